// GO TO across songs on a 2,000-cue show: the tracked state of the target, whether its scene must
// be recalled, and the plan from the live cue's state, as a jump computes them.
import { emptyMirror, type Mirror } from '../src/show/engine.ts';
import {
  needsSceneRecall,
  type TrackedState,
  planTracked,
  trackedState,
  trackedStates,
  TrackedFolds,
} from '../src/show/tracked.ts';
import { newAutoCue, newShow, newSongCue, type Show } from '../src/show/model.ts';
import { ShowController } from '../src/controller/index.ts';
import { Lv1Simulator } from '../src/lv1/simulator.ts';

const CUES = 2000;

/** Songs every 8 cues on 20 scenes, rows for half the channels, pushes, mutes and swaps. */
function bigShow(): Show {
  const show = newShow();
  for (const c of show.channels) {
    c.enabled = c.channel <= 48;
    c.name = `Mic ${c.channel}`;
    c.backup_channel = c.channel <= 8 ? c.channel + 48 : null;
  }
  show.cues = [];
  for (let i = 0; i < CUES; i++) {
    const n = Math.floor(i / 8) + 1;
    if (i % 8 === 0) {
      const song = newSongCue(String(n), `Song ${n}`);
      song.lv1_scene = { index: n % 20, name: `Scene ${n % 20}` };
      for (let ch = 1; ch <= 48; ch += 2)
        song.snapshot.channels[String(ch)] = { gain: -ch / 3, mute: ch % 7 === 0 };
      song.snapshot.captured = true;
      show.cues.push(song);
    } else {
      const cue = newAutoCue(`${n}.0${i % 8}`, 'Moment');
      cue.actions = [
        { type: 'mute', channel: (i % 48) + 1 },
        { type: 'unmute', channel: ((i + 7) % 48) + 1 },
        { type: 'fader', channel: ((i + 3) % 48) + 1, db: -6, fade: 1 },
        { type: 'fader', channel: ((i + 10) % 48) + 1, db: -3, fade: null },
        { type: 'backup', channel: (i % 8) + 1, on: i % 16 < 8 },
      ];
      show.cues.push(cue);
    }
  }
  return show;
}

function mirrorFor(show: Show, index: number): Mirror {
  const mirror = emptyMirror();
  for (const [n, s] of trackedState(show, index).strips) {
    mirror.channels.set(n, { muted: s.muted, gain: s.gain ?? -10, name: s.name });
  }
  return mirror;
}

export async function run(): Promise<void> {
  const show = bigShow();
  // Pairs of cues in different songs, spread over the show, each with the console it leaves.
  const pairs: [number, number, Mirror][] = [];
  for (let p = 0; p < 200; p++) {
    const from = (p * 997) % CUES;
    let to = (p * 1499 + 811) % CUES;
    if (Math.floor(to / 8) === Math.floor(from / 8)) to = (to + 8) % CUES;
    pairs.push([from, to, mirrorFor(show, from)]);
  }
  const jump = ([from, to, mirror]: [number, number, Mirror]) => {
    const [fromState, target] = trackedStates(show, [from, to]) as [TrackedState, TrackedState];
    const recalled = needsSceneRecall(target, fromState, fromState.scene?.index ?? null);
    return planTracked(show, target, mirror, { from: fromState, recalled });
  };
  for (const p of pairs) jump(p);
  const times: number[] = [];
  for (let round = 0; round < 5; round++) {
    for (const p of pairs) {
      const t = performance.now();
      jump(p);
      times.push(performance.now() - t);
    }
  }
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!;
  console.log(`GO TO across songs, ${CUES} cues, 48 tracked channels, 8 with backups`);
  console.log(
    `  tracked state (from and to) + plan: p50 ${at(0.5).toFixed(3)} ms, p99 ${at(0.99).toFixed(3)} ms (target p99 < 2 ms)`,
  );
  // As the core does it: from the fold's states saved for this version of the show.
  const folds = new TrackedFolds();
  const saved = ([from, to, mirror]: [number, number, Mirror]) => {
    const [fromState, target] = folds.states(show, 1, [from, to]) as [TrackedState, TrackedState];
    const recalled = needsSceneRecall(target, fromState, fromState.scene?.index ?? null);
    return planTracked(show, target, mirror, { from: fromState, recalled });
  };
  for (const p of pairs) saved(p);
  times.length = 0;
  for (let round = 0; round < 5; round++) {
    for (const p of pairs) {
      const t = performance.now();
      saved(p);
      times.push(performance.now() - t);
    }
  }
  times.sort((a, b) => a - b);
  console.log(
    `  … the same from saved states of the fold: p50 ${at(0.5).toFixed(3)} ms, p99 ${at(0.99).toFixed(3)} ms`,
  );
  await runCore();
}

function pct(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The same show through the whole core and the real simulator, on the real clock. */
export async function runCore(): Promise<void> {
  const show = bigShow();
  show.settings.http_triggers = false;
  show.settings.udp_triggers = false;
  show.settings.auto_reconnect = false;
  show.settings.import_lv1_scenes = false;
  const levels: Record<number, Record<number, number>> = {};
  for (let s = 0; s < 20; s++) {
    levels[s] = {};
    for (let n = 1; n <= 64; n++) levels[s]![n] = -((s * 13 + n * 7) % 50) - 0.5;
  }
  const sim = new Lv1Simulator({ startupDelayMs: 0, sceneLevels: levels });
  for (let s = 5; s < 20; s++) sim.scenes.push(`Scene ${s}`);
  const port = await sim.start();
  const core = new ShowController();
  core.on('log', () => {});
  core.loadShow(show);
  try {
    const r = await core.connect({ host: '127.0.0.1', port });
    if (!r.ok) throw new Error(`connect failed: ${r.error}`);
    await wait(300);
    let first: ((at: number) => void) | null = null;
    sim.on('command', (address) => {
      if (address.startsWith('/Set') && first) {
        const f = first;
        first = null;
        f(performance.now());
      }
    });
    const lat: number[] = [];
    const syncs: number[] = [];
    // The first jumps run code the engine has not compiled yet: shown apart, not in the figures.
    const WARM = 10;
    const cold: number[] = [];
    for (let p = 0; p < WARM + 200; p++) {
      const to = (p * 1499 + 811) % CUES;
      const got = new Promise<number>((resolve) => (first = resolve));
      const t0 = performance.now();
      core.goTo(show.cues[to]!.id);
      const sync = performance.now() - t0;
      const took = (await got) - t0;
      if (p < WARM) cold.push(took);
      else {
        syncs.push(sync);
        lat.push(took);
      }
      await wait(30);
    }
    lat.sort((a, b) => a - b);
    syncs.sort((a, b) => a - b);
    console.log(
      `  through the core to the simulator, call → first command: p50 ${pct(lat, 0.5).toFixed(2)} ms, p99 ${pct(lat, 0.99).toFixed(2)} ms, max ${lat.at(-1)!.toFixed(2)} ms over ${lat.length} jumps (target p99 < 2 ms)`,
    );
    console.log(
      `  … the first ${WARM} jumps after connecting (not counted above): first ${cold[0]!.toFixed(2)} ms, then at most ${Math.max(...cold.slice(1)).toFixed(2)} ms`,
    );
    // The call itself: planning, every command of the plan's first step written and logged.
    console.log(
      `  … of which the call (plan and writes of its first step): p50 ${pct(syncs, 0.5).toFixed(2)} ms, p99 ${pct(syncs, 0.99).toFixed(2)} ms`,
    );

    // Reconnect with a live cue, from the console answering the readiness probe: a lost link
    // (the console kept its state: nothing to send), and a console that lost its state on the
    // same scene (every strip sent: mutes at once, levels and unmutes the show's safe gap later).
    let readyAt = 0;
    const connection = core.parts.connection;
    const setPhase = connection.setPhase.bind(connection);
    connection.setPhase = (phase, detail = '') => {
      if (phase === 'connected') readyAt = performance.now();
      setPhase(phase, detail);
    };
    for (const [name, lose] of [
      ['lost link, ready → recovered', false],
      ['console lost its state, ready → first command', true],
    ] as const) {
      const took: number[] = [];
      for (let round = 0; round < 10; round++) {
        await wait(700);
        core.disconnect();
        if (lose) for (const n of [1, 2, 3, 4, 5, 6, 7, 8]) sim.mutes.delete(`0:${n - 1}`);
        let firstAt = 0;
        const onCommand = (address: string) => {
          if (!firstAt && readyAt && address.startsWith('/Set/Track')) firstAt = performance.now();
        };
        sim.on('command', onCommand);
        readyAt = 0;
        await core.connect({ host: '127.0.0.1', port });
        const recoveredAt = performance.now();
        await wait(300);
        sim.off('command', onCommand);
        took.push((lose ? firstAt : recoveredAt) - readyAt);
      }
      took.sort((a, b) => a - b);
      console.log(
        `  reconnect with a live cue, ${name}: p50 ${pct(took, 0.5).toFixed(1)} ms, max ${pct(took, 1).toFixed(1)} ms (target < 100 ms)`,
      );
    }

    // A console that sends 100,000 names for strips that do not exist: the state record every
    // update carries to the windows (and its serialising) stays as it was.
    const record = () => {
      const t = performance.now();
      const text = JSON.stringify(core.snapshot());
      return { bytes: text.length, ms: performance.now() - t };
    };
    const before = record();
    for (let i = 0; i < 100_000; i++) sim.renameStrip(65 + i, `Fake ${i}`);
    await wait(1500);
    const after = record();
    console.log(
      `  state record before / after 100,000 made-up strip names: ${before.bytes} / ${after.bytes} bytes, serialised in ${before.ms.toFixed(2)} / ${after.ms.toFixed(2)} ms`,
    );
  } finally {
    await core.shutdown();
    await sim.stop();
  }
}
