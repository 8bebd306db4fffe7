// GO TO across songs on a 2,000-cue show: the tracked state of the target, whether its scene must
// be recalled, and the plan from the live cue's state, as a jump computes them.
import { emptyMirror, type Mirror } from '../src/show/engine.ts';
import {
  needsSceneRecall,
  type TrackedState,
  planTracked,
  trackedState,
  trackedStates,
} from '../src/show/tracked.ts';
import { newAutoCue, newShow, newSongCue, type Show } from '../src/show/model.ts';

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
}
