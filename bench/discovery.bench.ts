// Console search on loopback: a full scan of the default range where (as a rule) nothing
// listens, so every probe is refused; a scan that finds a console on the range's last port; and
// the same console found at once as the preferred port. Target: the refused scan under 3 s.
import { createServer, type Server, type Socket } from 'node:net';
import { DEFAULT_RANGE, rangeSize, scanHost } from '../src/lv1/discovery.ts';

const noAdaptors = { interfaces: () => ({}) };

function fakeConsole(port: number): Promise<Server | null> {
  const server = createServer((socket: Socket) => {
    socket.on('error', () => {});
    socket.once('data', () => {
      // The smallest LV1 answer: one version-2 frame with the message "/ok" and no arguments.
      const head = Buffer.alloc(12);
      head.writeUInt32BE(8, 0);
      head.writeUInt32BE(2, 4);
      socket.end(Buffer.concat([head, Buffer.from('/ok\0,\0\0\0', 'latin1')]));
    });
  });
  return new Promise((done) => {
    server.once('error', () => done(null));
    server.listen(port, '127.0.0.1', () => done(server));
  });
}

async function timed<T>(fn: () => Promise<T>): Promise<[T, number]> {
  const t0 = performance.now();
  const r = await fn();
  return [r, performance.now() - t0];
}

export async function run(): Promise<void> {
  const total = rangeSize(DEFAULT_RANGE);

  const [empty, emptyMs] = await timed(() => scanHost('127.0.0.1', {}, noAdaptors));
  console.log(
    `full scan 127.0.0.1 ${DEFAULT_RANGE.first}-${DEFAULT_RANGE.last} (${total} ports, 24 at a time): ` +
      `${emptyMs.toFixed(0)} ms, ${((emptyMs * 1000) / total).toFixed(1)} µs/port, ` +
      `${empty ? `found something on ${empty.port}` : 'nothing found'} (target < 3000 ms)`,
  );

  const last = DEFAULT_RANGE.last;
  const server = await fakeConsole(last);
  if (!server) {
    console.log(`port ${last} is taken on this machine; scan to the last port skipped`);
    return;
  }
  try {
    const [hit, hitMs] = await timed(() => scanHost('127.0.0.1', {}, noAdaptors));
    console.log(
      `scan finding a console on port ${last}: ${hitMs.toFixed(0)} ms, found ${hit ? hit.port : 'nothing'} ` +
        `(${(hitMs / emptyMs).toFixed(2)}× the refused scan)`,
    );
    const [pref, prefMs] = await timed(() =>
      scanHost('127.0.0.1', { preferred: [last] }, noAdaptors),
    );
    console.log(
      `same console as the preferred port: ${prefMs.toFixed(1)} ms, found ${pref ? pref.port : 'nothing'}`,
    );
  } finally {
    await new Promise<void>((done) => server.close(() => done()));
  }
}
