// Shows for tests of the tracked state: one with swaps, fader pushes, channels without saved
// rows, a song without a scene and a scene used twice.
import {
  newAutoCue,
  newShow,
  newSongCue,
  normaliseShow,
  type Action,
  type Show,
} from '../../src/show/model.ts';

function act(...actions: Action[]): Action[] {
  return actions;
}

/** Swaps, fader pushes, channels without rows, a song without a scene, a scene used twice. */
export function swapShow(): Show {
  const show = newShow();
  for (const c of show.channels) {
    c.enabled = c.channel <= 5;
    c.name = c.enabled ? `Mic ${c.channel}` : '';
  }
  show.channels[0]!.backup_channel = 17;
  show.channels[1]!.backup_channel = 18;
  const song = (n: string, scene: number | null, rows: Record<number, [number, boolean]> = {}) => {
    const cue = newSongCue(n, `Song ${n}`);
    cue.lv1_scene = scene === null ? null : { index: scene, name: `S${scene}` };
    for (const [ch, [gain, mute]] of Object.entries(rows))
      cue.snapshot.channels[ch] = { gain, mute };
    if (Object.keys(rows).length) cue.snapshot.captured = true;
    return cue;
  };
  const auto = (n: string, actions: Action[]) => {
    const cue = newAutoCue(n, `Cue ${n}`);
    cue.actions = actions;
    return cue;
  };
  show.cues = [
    auto('0.1', act({ type: 'unmute', channel: 3 })),
    song('1', 0, { 1: [-5, false], 3: [-8, true] }),
    auto(
      '1.1',
      act(
        { type: 'fader', channel: 4, db: -6, fade: 1 },
        { type: 'unmute', channel: 2 },
        { type: 'unmute', channel: 6 },
      ),
    ),
    auto(
      '1.2',
      act(
        { type: 'backup', channel: 1, on: true },
        { type: 'fader', channel: 1, db: -3, fade: null },
      ),
    ),
    song('2', 1),
    auto(
      '2.1',
      act(
        { type: 'fader', channel: 5, db: -10, fade: 1 },
        { type: 'mute', channel: 4 },
        { type: 'backup', channel: 2, on: true },
      ),
    ),
    song('3', null, { 2: [-4, false], 5: [-9, true] }),
    auto(
      '3.1',
      act(
        { type: 'backup', channel: 1, on: false },
        { type: 'unmute', channel: 3 },
        { type: 'mute', channel: 3 },
        { type: 'fader', channel: 3, db: -2, fade: 0 },
      ),
    ),
    song('4', 0, { 4: [-1, false] }),
    auto(
      '4.1',
      act(
        { type: 'backup', channel: 2, on: false },
        { type: 'fader', channel: 4, db: -20, fade: 2 },
        { type: 'unmute', channel: 1 },
      ),
    ),
    auto(
      '4.2',
      act(
        { type: 'mute', channel: 1 },
        { type: 'mute', channel: 2 },
        { type: 'fader', channel: 5, db: 0, fade: null },
      ),
    ),
    song('5', 1),
    auto(
      '5.1',
      act({ type: 'backup', channel: 2, on: true }, { type: 'fader', channel: 1, db: -7, fade: 1 }),
    ),
    // Back to main takes the level the spare took from the scene; then the main moves off it.
    auto('5.2', act({ type: 'backup', channel: 2, on: false })),
    auto('5.3', act({ type: 'fader', channel: 2, db: -7, fade: 1 })),
    auto('5.4', act({ type: 'backup', channel: 2, on: true })),
  ];
  return normaliseShow(JSON.parse(JSON.stringify(show)));
}
