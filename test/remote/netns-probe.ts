// Run inside a network namespace made by netns.test.ts, where the adaptor show0 holds 10.9.0.1
// and 10.9.0.2. Tries the bind setting and the sender allow-list on both ports and prints what
// answered, as one JSON line.
import dgram from 'node:dgram';
import http from 'node:http';
import { once } from 'node:events';
import { remoteAccess, type RemoteAccessSettings } from '../../src/remote/access.ts';
import { HttpTriggers } from '../../src/remote/http-triggers.ts';
import { UdpTriggers } from '../../src/remote/udp-triggers.ts';

const HTTP_PORT = 9002;
const UDP_PORT = 9001;

/**
 * `localAddress` makes the request leave from `from`, so the allow-list meets that sender. Success
 * and failure both resolve, as a status such as '200' or a code such as 'ECONNREFUSED', because a
 * refusal is a result here. A timeout destroys the request, which raises 'error' and settles the
 * promise there.
 */
function get(to: string, from: string): Promise<string> {
  return new Promise((resolve) => {
    const req = http.get(
      { host: to, port: HTTP_PORT, path: '/go', localAddress: from, timeout: 2000 },
      (res) => {
        res.resume();
        resolve(String(res.statusCode));
      },
    );
    req.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'error'));
    req.on('timeout', () => req.destroy());
  });
}

async function udpFrom(udp: UdpTriggers, from: string): Promise<string> {
  const s = dgram.createSocket('udp4');
  s.bind(0, from);
  await once(s, 'listening');
  const fired = new Promise<string>((resolve) => {
    const t = setTimeout(() => resolve('nothing'), 300);
    // A blocked datagram gets no answer, so 300 ms of silence counts as 'nothing'. The listener
    // then stays on `udp` and runs at the next trigger, without effect because its promise is
    // already settled.
    udp.once('trigger', (a) => (clearTimeout(t), resolve(a)));
  });
  // OSC pads strings with zeros to a multiple of four: 13 characters and 3 zeros, then a comma and
  // 3 zeros, 20 bytes in all.
  const bytes = Buffer.from('/cuewright/go\0\0\0,\0\0\0', 'latin1');
  s.send(bytes, UDP_PORT, from === '10.9.0.1' ? '10.9.0.2' : '10.9.0.1');
  const r = await fired;
  s.close();
  return r;
}

async function main(): Promise<void> {
  const out: Record<string, unknown> = {};
  const httpT = new HttpTriggers({ log: () => {} });
  const udpT = new UdpTriggers({ log: () => {} });
  const apply = async (settings: RemoteAccessSettings) => {
    const access = remoteAccess(settings).access;
    // The listeners go on before `configure`, in case it reports at once. Setting both ports to 0
    // and waiting for both reports first keeps an old report from being taken for the new
    // setting's.
    const h = once(httpT, 'status');
    const u = once(udpT, 'status');
    httpT.configure(0);
    udpT.configure(0);
    await Promise.all([h, u]);
    const h2 = once(httpT, 'status');
    const u2 = once(udpT, 'status');
    httpT.configure(HTTP_PORT, { access });
    udpT.configure(UDP_PORT, { access });
    await Promise.all([h2, u2]);
    return `${httpT.address} ${udpT.address}`;
  };

  out.adaptor = await apply({ remote_bind: 'adaptor', remote_adaptor: 'show0' });
  out.adaptorReach = {
    '10.9.0.1': await get('10.9.0.1', '10.9.0.2'),
    '10.9.0.2': await get('10.9.0.2', '10.9.0.2'),
    '127.0.0.1': await get('127.0.0.1', '127.0.0.1'),
  };
  out.local = await apply({ remote_bind: 'local' });
  out.localReach = {
    '10.9.0.1': await get('10.9.0.1', '10.9.0.1'),
    '127.0.0.1': await get('127.0.0.1', '127.0.0.1'),
  };
  out.all = await apply({ remote_allow: '10.9.0.2/32' });
  out.allowHttp = {
    '10.9.0.1': await get('10.9.0.1', '10.9.0.1'),
    '10.9.0.2': await get('10.9.0.1', '10.9.0.2'),
  };
  out.allowUdp = {
    '10.9.0.1': await udpFrom(udpT, '10.9.0.1'),
    '10.9.0.2': await udpFrom(udpT, '10.9.0.2'),
  };
  httpT.close();
  udpT.close();
  console.log(JSON.stringify(out));
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
