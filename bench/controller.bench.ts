// GO → first command byte at the console, with the console link busy; fade step timing; heap
// across many GOs.
import net from 'node:net';
import { ShowController } from '../src/controller/index.ts';
import { encodeFrame, FrameParser } from '../src/lv1/osc.ts';
import { newAutoCue, newShow } from '../src/show/model.ts';

/**
 * `sorted` must be ascending and non-empty. The index is clamped to the last element: with 2,000
 * values p99 reads index 1980, while p100 would give 2000 and is held at 1999.
 */
function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

export async function run(): Promise<void> {
  // A console stand-in: records when each frame arrives and streams 2,000 notifications a second.
  let onFrame: ((address: string, at: number) => void) | null = null;
  const server = net.createServer((socket) => {
    socket.setNoDelay(true);
    const parser = new FrameParser();
    socket.on('data', (chunk) => {
      // Stamped before parsing, so decoding is not counted; frames that arrive in one chunk share
      // the same time.
      const at = performance.now();
      for (const f of parser.push(chunk)) if (f.message) onFrame?.(f.message.address, at);
    });
    const notify = encodeFrame('/Notify/Track/Out/Gain', 'iidT', [0, 40, -10.5, true])!;
    // 20 frames every 10 ms make the 2,000 a second.
    const flood = setInterval(() => {
      for (let i = 0; i < 20; i++) socket.write(notify);
    }, 10);
    // Without this the interval would go on writing to a closed socket and keep the process alive.
    socket.on('close', () => clearInterval(flood));
    socket.on('error', () => {});
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as net.AddressInfo).port;

  const show = newShow();
  show.settings.http_triggers = false;
  show.settings.udp_triggers = false;
  // GO after GO, 1 ms apart: every one must fire, so the GO guard is off.
  show.settings.go_guard_ms = 0;
  show.cues = [];
  for (let i = 0; i < 200; i++) {
    const c = newAutoCue(String(i + 1), 'cue');
    c.actions = [{ type: 'mute', channel: (i % 10) + 1 }];
    show.cues.push(c);
  }
  const core = new ShowController();
  core.loadShow(show);
  core.on('log', () => {});
  // The stand-in never answers the readiness and link checks; the connection goes ahead anyway.
  const r = await core.connect({ host: '127.0.0.1', port });
  if (!r.ok || !core.parts.connection.ready) throw new Error(`connect failed: ${r.error}`);
  await new Promise((r) => setTimeout(r, 200));

  const lat: number[] = [];
  for (let i = 0; i < 2000; i++) {
    // At the last cue (index 199) cue 0 is fired, so that `go()` has a next cue to move to.
    if (core.parts.store.liveIndex() >= show.cues.length - 1) core.fire(0, { kind: 'reapply' });
    // A mute frame landing during this wait goes to the previous GO's handler, whose promise is
    // already settled, so it is not taken for the next one.
    await new Promise((r) => setTimeout(r, 1));
    // The handler is in place before `go()`, so a fast frame is not missed. Only the first mute
    // frame counts, as later calls to `resolve` do nothing.
    const got = new Promise<number>(
      (resolve) => (onFrame = (a, at) => a === '/Set/Track/Out/Mute' && resolve(at)),
    );
    const t0 = performance.now();
    core.go();
    lat.push((await got) - t0);
  }
  lat.sort((a, b) => a - b);
  console.log(
    `GO → first command at the console (2,000 notifications/s on the link, ${lat.length} GOs)`,
  );
  console.log(
    `  p50 ${pct(lat, 50).toFixed(3)} ms, p99 ${pct(lat, 99).toFixed(3)} ms (targets 0.5 / 2 ms)`,
  );

  // Fade steps against their schedule: a 4 s fade, 100 steps.
  const due: number[] = [];
  const arrivals: number[] = [];
  core.parts.mirror.channel(12).gain = 0;
  onFrame = (a, at) => a === '/Set/Track/Out/Gain' && arrivals.push(at);
  const f0 = performance.now();
  core.parts.execution.fadeTo(12, 'gain', -40, 4);
  // Step i is due 40 × i ms after the start: the first at 40 ms, the last at 4,000 ms.
  for (let i = 1; i <= 100; i++) due.push(f0 + Math.round((4000 * i) / 100));
  await new Promise((r) => setTimeout(r, 4300));
  // Steps are paired with due times by order of arrival, which holds only while each step sends
  // exactly one gain frame.
  const errs = arrivals.map((at, i) => Math.abs(at - due[i]!)).sort((a, b) => a - b);
  console.log(
    `Fade steps (${arrivals.length} of 100): error p50 ${pct(errs, 50).toFixed(2)} ms, p99 ${pct(errs, 99).toFixed(2)} ms (target 5 ms)`,
  );

  // Heap across 10,000 GOs.
  onFrame = null;
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  const h0 = process.memoryUsage().heapUsed;
  for (let i = 0; i < 10000; i++) {
    if (core.parts.store.liveIndex() >= show.cues.length - 1) core.fire(0, { kind: 'reapply' });
    core.go();
    // The loop is otherwise synchronous; this pause lets socket traffic and timers run every 500
    // GOs.
    if (i % 500 === 0) await new Promise((r) => setTimeout(r, 1));
  }
  await new Promise((r) => setTimeout(r, 100));
  gc?.();
  const h1 = process.memoryUsage().heapUsed;
  console.log(
    `Heap across 10,000 GOs: ${((h1 - h0) / 1024 / 1024).toFixed(2)} MB change${gc ? '' : ' (run node with --expose-gc for a settled figure)'}`,
  );

  // `server.close()` leaves open sockets alone, so the core is shut down first.
  await core.shutdown();
  server.close();
}
