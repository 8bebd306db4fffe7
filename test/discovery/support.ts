// Shared pieces for the discovery tests: recorded program output, injected interface lists,
// a stand-in network for search-order tests, and a small LV1 look-alike on loopback.
import { readFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import type { Clock } from '../../src/clock.ts';
import type { InterfaceList, ProbeFn, ProbeResult, RunProgram } from '../../src/lv1/discovery.ts';

export function fixture(name: string): string {
  return readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');
}

export interface RunCall {
  file: string;
  args: string[];
  timeoutMs: number | undefined;
}

/** A runner that answers from a table keyed by "program arg arg…"; unknown commands print nothing. */
export function recordedRun(table: Record<string, string>): { run: RunProgram; calls: RunCall[] } {
  const calls: RunCall[] = [];
  const run: RunProgram = async (file, args, options) => {
    calls.push({ file, args: [...args], timeoutMs: options?.timeoutMs });
    return table[[file, ...args].join(' ')] ?? '';
  };
  return { run, calls };
}

export const LSOF = 'lsof -nP +c 0 -iTCP -sTCP:LISTEN';
export const TASKLIST = 'tasklist /FO CSV /NH';
export const NETSTAT = 'netstat -ano -p TCP';
export const ARP = '/usr/sbin/arp -an';

/** Interfaces as os.networkInterfaces() gives them: name → [address, netmask] pairs. */
export function ifaces(
  table: Record<string, [string, string][]>,
  withLoopback = true,
): () => InterfaceList {
  const list: InterfaceList = {};
  if (withLoopback)
    list.lo0 = [{ address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', internal: true }];
  for (const [name, addrs] of Object.entries(table)) {
    list[name] = addrs.map(([address, netmask]) => ({
      address,
      netmask,
      family: 'IPv4',
      internal: false,
    }));
  }
  return () => list;
}

export interface ProbeCall {
  host: string;
  port: number;
  timeoutMs: number;
  local: string | null;
  at: number;
}

/** A network of open "host:port" endpoints for search-order tests; every probe answers at once. */
export function fakeNet(clock: Clock, open: string[]): { probe: ProbeFn; calls: ProbeCall[] } {
  const calls: ProbeCall[] = [];
  const probe: ProbeFn = async (host, port, timeoutMs, local) => {
    calls.push({ host, port, timeoutMs, local, at: clock.now() });
    const ok = open.includes(`${host}:${port}`);
    const r: ProbeResult = {
      ok,
      port,
      version: ok ? '11.2.1' : '',
      session: ok ? 's-1' : '',
      localAddress: local ?? '',
    };
    return r;
  };
  return { probe, calls };
}

// -- Bytes on the wire, written out by hand so the probe is checked against more than our codec.

function oscString(text: string): Buffer {
  const raw = Buffer.from(text, 'utf8');
  return Buffer.concat([raw, Buffer.alloc(4 - (raw.length % 4))]);
}

/** An LV1 frame whose message carries only text arguments. */
export function frame(address: string, texts: string[] = [], version = 2): Buffer {
  const payload = Buffer.concat([
    oscString(address),
    oscString(',' + 's'.repeat(texts.length)),
    ...texts.map(oscString),
  ]);
  const head = Buffer.alloc(12);
  head.writeUInt32BE(payload.length, 0);
  head.writeUInt32BE(version, 4);
  return Buffer.concat([head, payload]);
}

/** The 32-byte request frame "/Get/Aux/Tracks" without arguments. */
export const GET_AUX_TRACKS = Buffer.from(
  '00000014' +
    '00000002' +
    '00000000' +
    Buffer.from('/Get/Aux/Tracks\0').toString('hex') +
    '2c000000',
  'hex',
);

export interface Peer {
  server: Server;
  port: number;
  /** Bytes each connection sent, in connection order. */
  received: Buffer[];
  connections: number;
  close(): Promise<void>;
}

/**
 * A TCP service on 127.0.0.1. `onConnect` decides what it does with each connection; `onData`
 * sees each chunk with everything that connection has sent so far.
 */
export async function startPeer(handlers: {
  onConnect?: (socket: Socket) => void;
  onData?: (socket: Socket, all: Buffer) => void;
}): Promise<Peer> {
  const sockets = new Set<Socket>();
  const peer: Peer = {
    server: createServer((socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => {});
      const index = peer.received.length;
      peer.received.push(Buffer.alloc(0));
      peer.connections++;
      socket.on('data', (chunk) => {
        peer.received[index] = Buffer.concat([peer.received[index]!, chunk]);
        handlers.onData?.(socket, peer.received[index]!);
      });
      handlers.onConnect?.(socket);
    }),
    port: 0,
    received: [],
    connections: 0,
    close: () =>
      new Promise<void>((done) => {
        for (const s of sockets) s.destroy();
        peer.server.close(() => done());
      }),
  };
  await new Promise<void>((done) => peer.server.listen(0, '127.0.0.1', done));
  peer.port = (peer.server.address() as { port: number }).port;
  return peer;
}

/** Answers the request with a handshake-like frame and its version and session announcements. */
export function lv1Peer(version = '11.0.3', session = 'sess-42'): Promise<Peer> {
  return startPeer({
    onData: (socket, all) => {
      if (all.length !== GET_AUX_TRACKS.length) return;
      socket.write(
        Buffer.concat([
          frame('/Notify/ServiceVersion', [version]),
          frame('/Notify/CurrentSessionID', [session]),
        ]),
      );
    },
  });
}

/** A loopback port that nothing listens on (taken from the system, then released). */
export async function closedPort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((done) => s.listen(0, '127.0.0.1', done));
  const port = (s.address() as { port: number }).port;
  await new Promise<void>((done) => s.close(() => done()));
  return port;
}

export function until(test: () => boolean, what: string, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  return new Promise((done, fail) => {
    const tick = (): void => {
      if (test()) done();
      else if (Date.now() > end) fail(new Error(`timed out waiting for ${what}`));
      else setTimeout(tick, 2);
    };
    tick();
  });
}

/** Tracks whether a promise has settled, for tests that drive a manual clock. */
export function track<T>(p: Promise<T>): {
  settled: () => boolean;
  value: () => T;
  promise: Promise<T>;
} {
  let done = false;
  let value: T;
  p.then((v) => {
    done = true;
    value = v;
  });
  return { settled: () => done, value: () => value, promise: p };
}
