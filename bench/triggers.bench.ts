// Trigger → console latency: from a UDP datagram or an HTTP request leaving the test client to
// the first command frame arriving at the simulator, while the simulator streams 2,000
// notifications a second to the controller.
//
// The console side (simulator, flood and trigger client) runs in a worker thread, so that it
// does not share an event loop or a heap with the controller, as in a real rig; both ends of
// every measurement are taken on the worker's clock. Goto triggers with changing cue numbers are
// used so that the 250 ms repeat filter never holds one back; they take the same road as GO.
import dgram from 'node:dgram';
import http from 'node:http';
import net from 'node:net';
import { once } from 'node:events';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { ShowController } from '../src/controller/index.ts';
import { encodeMessage } from '../src/lv1/osc.ts';
import { Lv1Simulator } from '../src/lv1/simulator.ts';
import { newAutoCue, newShow } from '../src/show/model.ts';

const SAMPLES = 1000;
const WARMUP = 50;
const CUES = 200;
const FLOOD_PER_TICK = 20;
const FLOOD_TICK_MS = 10;
const ROLE = 'cuewright-trigger-bench-console';

type ToWorker = { kind: 'measure'; udpPort: number; httpPort: number } | { kind: 'stop' };
type FromWorker =
  | { kind: 'started'; simPort: number }
  | { kind: 'done'; udp: number[]; http: number[]; rate: number }
  | { kind: 'failed'; error: string };

function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function freePort(kind: 'udp' | 'tcp'): Promise<number> {
  if (kind === 'udp') {
    const s = dgram.createSocket('udp4');
    s.bind(0);
    await once(s, 'listening');
    const port = s.address().port;
    await new Promise<void>((r) => s.close(() => r()));
    return port;
  }
  const s = net.createServer();
  s.listen(0, '0.0.0.0');
  await once(s, 'listening');
  const port = (s.address() as net.AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

// -- the console side (worker thread) -----------------------------------------------------------

async function consoleSide(): Promise<void> {
  const port = parentPort!;
  const post = (m: FromWorker) => port.postMessage(m);
  const sim = new Lv1Simulator();
  post({ kind: 'started', simPort: await sim.start(0) });
  const [msg] = (await once(port, 'message')) as [ToWorker];
  if (msg.kind !== 'measure') {
    await sim.stop();
    return;
  }

  let onCommand: ((at: number) => void) | null = null;
  sim.on('command', (address) => {
    if (address === '/Set/Track/Out/Mute' && onCommand) {
      const at = performance.now();
      const f = onCommand;
      onCommand = null;
      f(at);
    }
  });
  let sent = 0;
  // Fader moves on a strip the show does not manage: the controller reads every one of them.
  const flood = setInterval(() => {
    for (let i = 0; i < FLOOD_PER_TICK; i++) sim.moveFader(40, -10.5);
    sent += FLOOD_PER_TICK;
  }, FLOOD_TICK_MS);

  const udp = dgram.createSocket('udp4');
  udp.bind(0, '127.0.0.1');
  await once(udp, 'listening');
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

  let n = 0;
  const measure = async (send: (cue: string) => void): Promise<number[]> => {
    const lat: number[] = [];
    for (let i = 0; i < SAMPLES + WARMUP; i++) {
      const cue = String((n++ % CUES) + 1);
      const got = new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no command for cue ${cue}`)), 2000);
        onCommand = (at) => {
          clearTimeout(timer);
          resolve(at);
        };
      });
      const t0 = performance.now();
      send(cue);
      const at = await got;
      if (i >= WARMUP) lat.push(at - t0);
      await pause(1);
    }
    return lat.sort((a, b) => a - b);
  };

  try {
    const started = performance.now();
    const udpLat = await measure((cue) =>
      udp.send(encodeMessage('/cuebook/goto', 's', [cue]), msg.udpPort, '127.0.0.1'),
    );
    const httpLat = await measure((cue) => {
      const req = http.request(
        { host: '127.0.0.1', port: msg.httpPort, path: `/goto/${cue}`, agent },
        (res) => res.resume(),
      );
      req.on('error', () => {});
      req.end();
    });
    post({
      kind: 'done',
      udp: udpLat,
      http: httpLat,
      rate: (sent * 1000) / (performance.now() - started),
    });
  } catch (e) {
    post({ kind: 'failed', error: e instanceof Error ? e.message : String(e) });
  } finally {
    clearInterval(flood);
    udp.close();
    agent.destroy();
    await sim.stop();
  }
}

if (!isMainThread && workerData === ROLE) void consoleSide();

// -- the controller side --------------------------------------------------------------------------

function next(worker: Worker): Promise<FromWorker> {
  return new Promise((resolve, reject) => {
    const onError = (e: Error) => reject(e);
    worker.once('error', onError);
    worker.once('message', (m: FromWorker) => {
      worker.off('error', onError);
      resolve(m);
    });
  });
}

export async function run(): Promise<void> {
  // A worker does not inherit the TypeScript loader: it registers it before importing this file.
  const api = JSON.stringify(import.meta.resolve('tsx/esm/api'));
  const self = JSON.stringify(import.meta.url);
  const boot = `import(${api}).then((tsx) => { tsx.register(); return import(${self}); })`;
  const worker = new Worker(boot, { eval: true, workerData: ROLE });
  const started = await next(worker);
  if (started.kind !== 'started') throw new Error('console side did not start');

  const udpPort = await freePort('udp');
  const httpPort = await freePort('tcp');
  const show = newShow();
  show.settings.udp_triggers = true;
  show.settings.control_in_port = udpPort;
  show.settings.http_triggers = true;
  show.settings.http_port = httpPort;
  show.settings.auto_reconnect = false;
  show.settings.auto_update_on_next = false;
  show.cues = [];
  for (let i = 0; i < CUES; i++) {
    const c = newAutoCue(String(i + 1), 'cue');
    c.actions = [{ type: 'mute', channel: (i % 10) + 1 }];
    show.cues.push(c);
  }
  const core = new ShowController();
  core.loadShow(show);
  let received = 0;
  core.client.on('message', () => received++);
  try {
    const r = await core.connect({ host: '127.0.0.1', port: started.simPort });
    if (!r.ok) throw new Error(`connect failed: ${r.error}`);
    for (
      let i = 0;
      i < 200 && (core.parts.triggers.udp.port !== udpPort || core.http.port !== httpPort);
      i++
    )
      await pause(5);
    if (core.parts.triggers.udp.port !== udpPort || core.http.port !== httpPort)
      throw new Error('trigger listeners did not start');
    await pause(500); // the safety batches

    // The controller's own share: from the datagram or request reaching its listener to the
    // first command written to the console socket.
    const inside = { udp: [] as number[], http: [] as number[] };
    let arrived = 0;
    let via: 'udp' | 'http' = 'udp';
    core.parts.triggers.udpSocket!.prependListener(
      'message',
      () => ((arrived = performance.now()), (via = 'udp')),
    );
    core.http.server!.prependListener(
      'request',
      () => ((arrived = performance.now()), (via = 'http')),
    );
    core.client.on('tx', () => {
      if (!arrived) return;
      inside[via].push(performance.now() - arrived);
      arrived = 0;
    });

    const t0 = performance.now();
    const before = received;
    worker.postMessage({ kind: 'measure', udpPort, httpPort } satisfies ToWorker);
    const result = await next(worker);
    const rate = ((received - before) * 1000) / (performance.now() - t0);
    if (result.kind !== 'done')
      throw new Error(result.kind === 'failed' ? result.error : 'unexpected answer');

    console.log(
      `trigger → first command at the simulator (flood ${Math.round(result.rate)}/s; ${Math.round(rate)} console messages/s reached the controller; ${SAMPLES} triggers each)`,
    );
    const line = (lat: number[]) =>
      `p50 ${pct(lat, 50).toFixed(3)} ms, p99 ${pct(lat, 99).toFixed(3)} ms, max ${lat.at(-1)!.toFixed(3)} ms`;
    for (const [name, lat, own] of [
      ['UDP OSC /cuebook/goto', result.udp, inside.udp],
      ['HTTP GET /goto/{n}   ', result.http, inside.http],
    ] as const) {
      own.sort((a, b) => a - b);
      console.log(`  ${name}  client → console ${line(lat)} (target p99 < 3 ms)`);
      console.log(`  ${' '.repeat(name.length)}  inside the controller ${line(own)}`);
    }
  } finally {
    await core.shutdown();
    await worker.terminate();
  }
}
