// Shared bits for the remote-control tests: free loopback ports and raw HTTP exchanges.
import net from 'node:net';
import dgram from 'node:dgram';
import { once } from 'node:events';

/** A TCP port that was free a moment ago on every IPv4 address. */
export async function freeTcpPort(): Promise<number> {
  const s = net.createServer();
  s.listen(0, '0.0.0.0');
  await once(s, 'listening');
  const port = (s.address() as net.AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

/** A UDP port that was free a moment ago on the loopback address. */
export async function freeUdpPort(): Promise<number> {
  const s = dgram.createSocket('udp4');
  s.bind(0, '127.0.0.1');
  await once(s, 'listening');
  const port = s.address().port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

/** Sends `raw` bytes to 127.0.0.1:port and collects everything until the peer closes. */
export async function rawExchange(port: number, raw: string | Buffer): Promise<string> {
  const sock = net.connect(port, '127.0.0.1');
  const chunks: Buffer[] = [];
  sock.on('data', (c) => chunks.push(c));
  await once(sock, 'connect');
  sock.write(raw);
  await new Promise<void>((resolve) => {
    sock.on('close', () => resolve());
    sock.on('error', () => resolve());
  });
  return Buffer.concat(chunks).toString('utf8');
}

/** Resolves once `pred` holds, checking after every turn of the event loop (bounded). */
export async function until(pred: () => boolean, what = 'condition', turns = 2000): Promise<void> {
  for (let i = 0; i < turns; i++) {
    if (pred()) return;
    await new Promise((r) => setTimeout(r, i < 50 ? 0 : 2));
  }
  throw new Error(`timed out waiting for ${what}`);
}
