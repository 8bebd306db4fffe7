// Hot standby: how long a change on the main takes to be applied on the standby (a GO, an edit
// of the show), and how long a takeover takes from the main's end to the first command the
// console receives from the standby, with the detection time at its shortest (0.5 s). Two real
// cores with their pairing over loopback WebSockets, the real simulator.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { TRIGGER_DEBOUNCE_MS } from '../src/controller/triggers.ts';
import { newAutoCue, serialiseShow } from '../src/show/model.ts';
import { makeNode, pairShow, startSim, until } from '../test/pair/support.ts';

const SAMPLES = 200;
const TAKEOVERS = 5;

function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

function line(what: string, samples: number[]): void {
  const s = samples.slice().sort((x, y) => x - y);
  console.log(
    `${what.padEnd(34)} p50 ${pct(s, 50).toFixed(1)} ms  p99 ${pct(s, 99).toFixed(1)} ms  max ${s.at(-1)!.toFixed(1)} ms  (n=${s.length})`,
  );
}

async function pairedOnce(detectMs: number, cues = 0) {
  const sim = await startSim();
  const show = () => {
    const s = pairShow(sim.port);
    if (cues)
      s.cues = Array.from({ length: cues }, (_, i) => newAutoCue(`${i + 1}`, `Cue ${i + 1}`));
    s.live_cue_id = s.cues[0]!.id;
    return s;
  };
  const a = await makeNode('A', show());
  const b = await makeNode('B', show());
  await a.core.connect();
  await b.pair.configure({ autoTakeover: true, detectMs });
  await b.pair.pair(`127.0.0.1:${a.pair.listenPort}`, 'sesame');
  await until(() => b.pair.record().health === 'in step', 'in step');
  return { sim, a, b };
}

export async function run(): Promise<void> {
  const { sim, a, b } = await pairedOnce(2000);
  let applied = 0;
  const liveApply = b.core.mirrorLive.bind(b.core);
  b.core.mirrorLive = (live) => {
    applied = performance.now();
    liveApply(live);
  };
  const showApply = b.core.mirrorShow.bind(b.core);
  b.core.mirrorShow = (show) => {
    applied = performance.now();
    showApply(show);
  };

  const go: number[] = [];
  const cues = a.core.show.cues;
  for (let k = 0; k < SAMPLES; k++) {
    applied = 0;
    const target = cues[(k + 1) % cues.length]!.id;
    const t0 = performance.now();
    a.core.goTo(target);
    await until(() => applied > 0 && b.core.liveCueId === target, 'GO mirrored', 5000, 1);
    go.push(applied - t0);
  }
  line('mirror lag, GO', go);

  const edit: number[] = [];
  for (let k = 0; k < SAMPLES; k++) {
    applied = 0;
    const s = serialiseShow(a.core.show);
    s.cues[0]!.name = `Opening ${k}`;
    const t0 = performance.now();
    a.core.setShow(s);
    await until(() => applied > 0 && b.core.show.cues[0]!.name === `Opening ${k}`, 'edit', 5000, 1);
    edit.push(applied - t0);
  }
  line('mirror lag, edit', edit);

  // The other kinds of change travel in the live record; each is toggled back and forth.
  const kinds: [string, (k: number) => void, (k: number) => boolean][] = [
    ['lock', (k) => a.core.setLocked(k % 2 === 0, 'bench'), (k) => b.core.locked === (k % 2 === 0)],
    [
      'hand swap',
      (k) => a.core.swapPerformer(1, k % 2 === 0 ? 'spare' : 'main', 'bench'),
      (k) => (b.core.overrides().get(1) === true) === (k % 2 === 0),
    ],
    [
      'timecode arming',
      (k) => a.core.setTimecodeArmed(k % 2 === 0),
      (k) => b.core.snapshot().timecode.armed === (k % 2 === 0),
    ],
  ];
  for (const [what, change, seen] of kinds) {
    const lag: number[] = [];
    for (let k = 0; k < SAMPLES / 4; k++) {
      applied = 0;
      const t0 = performance.now();
      change(k);
      await until(() => applied > 0 && seen(k), what, 5000, 1);
      lag.push(applied - t0);
    }
    line(`mirror lag, ${what}`, lag);
  }
  await b.close();
  await a.close();
  await sim.stop();

  const takeover: number[] = [];
  for (let k = 0; k < TAKEOVERS; k++) {
    const p = await pairedOnce(500);
    let first = 0;
    let mainAt = '';
    p.sim.on('command', (_address, _tags, _args, from) => {
      if (!mainAt) mainAt = from;
      else if (!first && from !== mainAt) first = performance.now();
    });
    p.a.core.triggerAction('go', 'bench');
    await until(() => mainAt !== '', 'the main sending');
    // The main's end as the standby sees it: its links and its console session gone at once.
    const t0 = performance.now();
    await p.a.close();
    await until(() => first > 0, 'first command from the standby', 5000, 1);
    takeover.push(first - t0);
    await p.b.close();
    await p.sim.stop();
  }
  line('takeover to first console command', takeover);
  await largeShow();
}

// A 10,000-cue show: while it stands still the pair costs the main nothing, and a setting the
// core changes (a remote's QLab switch) travels as its patch, not as the whole show.
async function largeShow(): Promise<void> {
  const { sim, a, b } = await pairedOnce(2000, 10_000);
  const hold = monitorEventLoopDelay({ resolution: 1 });
  hold.enable();
  await new Promise((r) => setTimeout(r, 3000));
  hold.disable();
  console.log(
    `10,000 cues, still: longest event-loop hold in 3 s  ${(hold.max / 1e6).toFixed(1)} ms (both cores share the loop)`,
  );
  const lag: number[] = [];
  for (let k = 0; k < 10; k++) {
    const want = !a.core.show.settings.qlab_enabled;
    const t0 = performance.now();
    a.core.triggerAction('qlab-toggle', 'bench');
    await until(() => b.core.show.settings.qlab_enabled === want, 'setting mirrored', 5000, 1);
    lag.push(performance.now() - t0);
    await new Promise((r) => setTimeout(r, TRIGGER_DEBOUNCE_MS + 10));
  }
  line('10,000 cues, mirror lag, setting', lag);
  await b.close();
  await a.close();
  await sim.stop();
}
