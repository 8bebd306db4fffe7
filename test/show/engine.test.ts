/*
 * Checks how a cue turns into timed console commands, with no console involved. A show and a
 * mirror, which holds the gain and mute known for each strip, go into planCue, and a list of steps
 * comes out, each with a time in milliseconds and the commands due then. Song cues restore a
 * snapshot, while automation cues run their actions in an order set by the safe gap. planCue also
 * changes on_backup in the show it is given, so where a test plans twice on one show, the order of
 * the calls matters. The last group covers capturing levels, the safety commands and finding cues
 * by timecode.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  backupRadiosInLink,
  captureSnapshot,
  clearLinkCommands,
  emptyMirror,
  managedChannels,
  pairKey,
  planCue,
  planSafety,
  timecodeCueBetween,
  type Mirror,
} from '../../src/show/engine.ts';
import { newAutoCue, newShow, newSongCue, type Action, type Show } from '../../src/show/model.ts';

/** A show tracking only the given channels (named by their number), with optional backups. */
function showWith(tracked: number[], backups: Record<number, number> = {}): Show {
  const show = newShow();
  for (const c of show.channels) {
    // Sets every channel, not just the tracked ones, so no name, backup or enabled flag from the
    // starter show gets into the expected plans.
    c.enabled = tracked.includes(c.channel);
    c.name = c.enabled ? `Mic${c.channel}` : '';
    c.backup_channel = backups[c.channel] ?? null;
  }
  return show;
}

/**
 * A strip left out here has an unknown state, which the planner treats differently from a strip
 * known to be open or muted.
 */
function mirrorOf(states: Record<number, { muted?: boolean; gain?: number }>): Mirror {
  const m = emptyMirror();
  // Object keys come back as text, while the mirror is keyed by number.
  for (const [k, v] of Object.entries(states)) m.channels.set(Number(k), { ...v });
  return m;
}

function auto(...actions: Action[]) {
  const cue = newAutoCue('1.1', 'a');
  cue.actions = actions;
  return cue;
}

describe('restore path', () => {
  test('empty snapshot names the tracked strips; no tracked channel plans nothing', () => {
    const show = showWith([1, 3]);
    assert.deepEqual(planCue(show, newSongCue('1'), emptyMirror()), [
      {
        at: 0,
        commands: [
          { op: 'name', ch: 1, name: 'Mic1' },
          { op: 'name', ch: 3, name: 'Mic3' },
        ],
      },
    ]);
    // With no tracked channel there is no step at all, rather than a step with an empty command
    // list.
    assert.deepEqual(planCue(showWith([]), newSongCue('1'), emptyMirror()), []);
    assert.deepEqual(planCue(show, null, emptyMirror()), []);
  });

  const row = { channels: { '1': { gain: -12, mute: false } }, captured: true as const };
  // Each row ends with the expected fade in seconds. A level fades if the strip is known to be
  // open. On a muted or unknown strip, or with full set, it jumps straight there.
  const cases: [string, Mirror, boolean, number][] = [
    ['unmuted strip fades', mirrorOf({ 1: { muted: false } }), false, 0.25],
    ['full restores at once', mirrorOf({ 1: { muted: false } }), true, 0],
    ['unknown mute restores at once', emptyMirror(), false, 0],
    ['muted strip restores at once', mirrorOf({ 1: { muted: true } }), false, 0],
  ];
  for (const [name, mirror, full, fade] of cases) {
    test(name, () => {
      const show = showWith([1]);
      const cue = { ...newSongCue('1'), snapshot: row };
      assert.deepEqual(planCue(show, cue, mirror, { full }), [
        {
          at: 0,
          commands: [
            { op: 'name', ch: 1, name: 'Mic1' },
            { op: 'gain', ch: 1, db: -12, fade },
            { op: 'mute', ch: 1, on: false },
          ],
        },
      ]);
    });
  }

  test('a performer on backup is restored on the backup strip', () => {
    const show = showWith([1, 2], { 1: 17 });
    show.channels[0]!.on_backup = true;
    const cue = {
      ...newSongCue('1'),
      snapshot: {
        channels: { '1': { gain: -3, mute: false }, '2': { gain: 0, mute: true } },
        captured: true as const,
      },
    };
    // The snapshot is keyed by the performer's main channel, 1, but the commands go to strip 17
    // under the BU name. Channel 2 is stored as muted and gets no gain command, just its name and
    // mute.
    assert.deepEqual(planCue(show, cue, emptyMirror())[0]!.commands, [
      { op: 'name', ch: 17, name: 'BU Mic1' },
      { op: 'gain', ch: 17, db: -3, fade: 0 },
      { op: 'mute', ch: 17, on: false },
      { op: 'name', ch: 2, name: 'Mic2' },
      { op: 'mute', ch: 2, on: true },
    ]);
  });

  test('an automation cue fired full runs none of its actions', () => {
    const show = showWith([1]);
    // With full set the cue goes down the restore path, and its empty snapshot leaves nothing but
    // the names.
    const plan = planCue(show, auto({ type: 'mute', channel: 1 }), emptyMirror(), { full: true });
    assert.deepEqual(plan, [{ at: 0, commands: [{ op: 'name', ch: 1, name: 'Mic1' }] }]);
  });
});

describe('automation path', () => {
  test('mutes first, level moves one gap later, unmutes two gaps later', () => {
    const show = showWith([1, 3, 10]);
    // The gap here is 80 ms: mutes go at 0, level moves at 80 and unmutes at 160. The unmute keeps
    // its place even with no level move in between.
    assert.deepEqual(
      planCue(
        show,
        auto({ type: 'mute', channel: 3 }, { type: 'unmute', channel: 1 }),
        emptyMirror(),
      ),
      [
        { at: 0, commands: [{ op: 'mute', ch: 3, on: true }] },
        { at: 160, commands: [{ op: 'mute', ch: 1, on: false }] },
      ],
    );
    // With no mute ahead of it, an unmute waits one gap instead of two.
    assert.deepEqual(planCue(show, auto({ type: 'unmute', channel: 1 }), emptyMirror()), [
      { at: 80, commands: [{ op: 'mute', ch: 1, on: false }] },
    ]);
    // A fader move on a muted strip first drops it to -60 dB, then opens it and fades up.
    // Otherwise the strip would open at its old level.
    assert.deepEqual(
      planCue(
        show,
        auto({ type: 'fader', channel: 10, db: 3, fade: 1.5 }),
        mirrorOf({ 10: { muted: true } }),
      ),
      [
        { at: 0, commands: [{ op: 'gain', ch: 10, db: -60, fade: 0 }] },
        {
          at: 80,
          commands: [
            { op: 'mute', ch: 10, on: false },
            { op: 'gain', ch: 10, db: 3, fade: 1.5 },
          ],
        },
      ],
    );
    // An open strip needs no such preparation, so the move starts at 0. A fade of null takes the
    // default, 0.25 s.
    assert.deepEqual(
      planCue(
        show,
        auto({ type: 'fader', channel: 10, db: -5, fade: null }),
        mirrorOf({ 10: { muted: false } }),
      ),
      [{ at: 0, commands: [{ op: 'gain', ch: 10, db: -5, fade: 0.25 }] }],
    );
  });

  // The gap is held between 0 and 2000 ms. Text that holds a number is read as one, and other text
  // counts as 0.
  const gaps: [unknown, number][] = [
    [5000, 2000],
    [-5, 0],
    ['abc', 0],
    ['120', 120],
  ];
  for (const [gap, want] of gaps) {
    test(`safe gap ${JSON.stringify(gap)} acts as ${want}`, () => {
      const show = showWith([1]);
      // The cast lets the test store values that the type forbids.
      (show.settings as unknown as Record<string, unknown>).safe_gap_ms = gap;
      const plan = planCue(
        show,
        auto({ type: 'mute', channel: 2 }, { type: 'unmute', channel: 1 }),
        emptyMirror(),
      );
      // With a gap of 0 both steps fall at 0 but stay separate, so the mute still comes first.
      assert.deepEqual(
        plan.map((s) => s.at),
        [0, 2 * want],
      );
    });
  }

  test('a performer on backup is driven on the backup strip by mute, unmute and fader actions', () => {
    const show = showWith([1, 2], { 1: 17 });
    show.channels[0]!.on_backup = true;
    // The mirror describes strip 17, the one in use, and it is open, so the fader moves without
    // the drop to -60 dB.
    const plan = planCue(
      show,
      auto(
        { type: 'unmute', channel: 1 },
        { type: 'mute', channel: 2 },
        { type: 'fader', channel: 1, db: -4, fade: 0.5 },
      ),
      mirrorOf({ 17: { muted: false } }),
    );
    assert.deepEqual(plan, [
      { at: 0, commands: [{ op: 'mute', ch: 2, on: true }] },
      { at: 80, commands: [{ op: 'gain', ch: 17, db: -4, fade: 0.5 }] },
      { at: 160, commands: [{ op: 'mute', ch: 17, on: false }] },
    ]);
  });

  test('a performer the operator overrode is not swapped by a cue', () => {
    const show = showWith([1, 2], { 1: 17, 2: 18 });
    show.channels[0]!.on_backup = true;
    const cue = auto(
      { type: 'backup', channel: 1, on: false },
      { type: 'backup', channel: 2, on: true },
    );
    // The override holds performer 1 on backup, so the cue's order to go back is passed over and
    // sends nothing for strips 1 and 17. Performer 2 has none and swaps as usual.
    const plan = planCue(show, cue, emptyMirror(), { overrides: new Map([[1, true]]) });
    assert.equal(show.channels[0]!.on_backup, true, 'the override holds');
    assert.equal(show.channels[1]!.on_backup, true, 'the other performer swaps');
    assert.deepEqual(plan[0]!.commands, [{ op: 'mute', ch: 2, on: true }]);
  });

  test('backup swap there and back', () => {
    const show = showWith([1], { 1: 17 });
    const mirror = mirrorOf({ 1: { gain: -8, muted: false } });
    // The strip being left closes at 0, the spare takes over its level of -8 dB and its name at
    // 80, and opens at 160. The two are not open together.
    const there = planCue(show, auto({ type: 'backup', channel: 1, on: true }), mirror);
    assert.equal(show.channels[0]!.on_backup, true);
    assert.deepEqual(there, [
      { at: 0, commands: [{ op: 'mute', ch: 1, on: true }] },
      {
        at: 80,
        commands: [
          { op: 'gain', ch: 17, db: -8, fade: 0 },
          { op: 'name', ch: 17, name: 'BU Mic1' },
        ],
      },
      { at: 160, commands: [{ op: 'mute', ch: 17, on: false }] },
    ]);
    // Already on backup: nothing.
    assert.deepEqual(planCue(show, auto({ type: 'backup', channel: 1, on: true }), mirror), []);
    // Relies on the first call having left the performer on backup. The mirror is empty, so the
    // level of strip 17 is unknown and strip 1 gets 0 dB.
    const back = planCue(show, auto({ type: 'backup', channel: 1, on: false }), emptyMirror());
    assert.equal(show.channels[0]!.on_backup, false);
    assert.deepEqual(back[1]!.commands, [
      { op: 'gain', ch: 1, db: 0, fade: 0 },
      { op: 'name', ch: 1, name: 'Mic1' },
    ]);
    assert.deepEqual(back[0]!.commands, [{ op: 'mute', ch: 17, on: true }]);
    // No backup channel: nothing.
    assert.deepEqual(
      planCue(showWith([2]), auto({ type: 'backup', channel: 2, on: true }), mirror),
      [],
    );
  });
});

describe('capture, safety and lookups', () => {
  test('captureSnapshot stores known levels only', () => {
    const show = showWith([1, 2], { 2: 18 });
    show.channels[1]!.on_backup = true;
    // Performer 2 is on strip 18, whose level is unknown, so nothing is stored for 2. The gain
    // known for strip 2 itself does not count.
    assert.deepEqual(
      captureSnapshot(show, mirrorOf({ 1: { gain: -4.37, muted: true }, 2: { gain: 1 } })),
      {
        channels: { '1': { gain: -4.37, mute: true } },
        captured: true,
      },
    );
    // Read from strip 18 but stored under performer 2. An unknown mute is stored as not muted.
    assert.deepEqual(captureSnapshot(show, mirrorOf({ 18: { gain: 2 } })), {
      channels: { '2': { gain: 2, mute: false } },
      captured: true,
    });
    // NaN is no known level. With nothing stored, the captured mark is left out too.
    assert.deepEqual(captureSnapshot(show, mirrorOf({ 1: { gain: NaN } })), { channels: {} });
  });

  test('safety mutes and names every managed channel in order', () => {
    const show = showWith([3, 1], { 3: 17 });
    assert.deepEqual(
      [...managedChannels(show)].sort((a, b) => a - b),
      [1, 3, 17],
    );
    // The strips come in ascending order whatever the order of the show. Strip 17 is included
    // because it is the spare of 3, and having no name of its own it is called Ch 17.
    assert.deepEqual(planSafety(show), [
      { op: 'mute', ch: 1, on: true },
      { op: 'name', ch: 1, name: 'Mic1' },
      { op: 'mute', ch: 3, on: true },
      { op: 'name', ch: 3, name: 'Mic3' },
      { op: 'mute', ch: 17, on: true },
      { op: 'name', ch: 17, name: 'Ch 17' },
    ]);
    assert.deepEqual(backupRadiosInLink(show), [3]);
    assert.deepEqual(clearLinkCommands(show), []);
    assert.equal(pairKey(3, 16), '3:16');
    assert.deepEqual(emptyMirror().linkNames.length, 16);
  });

  test('timecodeCueBetween finds the last-listed cue passed', () => {
    const show = newShow();
    show.cues[1]!.tc = '00:00:10:03';
    show.cues[2]!.tc = '00:00:10:01';
    const at = (tc: number) => 10 * 25 + tc;
    // The cues at index 1 and 2 stand at frames 253 and 251. Going from 250 to 255 passes both,
    // and the later one in the list wins although its time is earlier.
    assert.equal(timecodeCueBetween(show, at(0), at(5), 25), 2);
    // The start of the range is left out and the end counts: from 251 to 253 passes just the cue
    // at 253. Starting at 253 therefore finds nothing, and a cue isn't hit twice by adjoining
    // ranges.
    assert.equal(timecodeCueBetween(show, at(1), at(3), 25), 1);
    assert.equal(timecodeCueBetween(show, at(3), at(9), 25), -1);
    show.cues[1]!.tc_off = true;
    assert.equal(timecodeCueBetween(show, at(2), at(3), 25), -1);
  });
});
