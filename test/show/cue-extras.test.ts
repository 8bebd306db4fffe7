// Cue notes and colours, new-cue numbers, the standby preview and the console's strip names.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import {
  newAutoCue,
  newShow,
  newSongCue,
  normaliseShow,
  parseShowText,
  serialiseShow,
  showFileText,
  type Cue,
  type Show,
} from '../../src/show/model.ts';
import { newCueNumber } from '../../src/show/cue-number.ts';
import { cueFadeSeconds, nextStampedCue, standbyPreview } from '../../src/show/standby.ts';
import { stripNames } from '../../src/show/console-names.ts';

/**
 * Resolved from this file's own place, so the tests run from any working directory.
 */
const root = new URL('../../', import.meta.url);

test('notes and colour survive a file round trip; files without them stay byte-identical', () => {
  const text = readFileSync(new URL('examples/Demo Gig.cuebook', root), 'utf8');
  const show = parseShowText(text);
  assert.equal(showFileText(show), text);
  // Looks for the keys themselves, since a key holding undefined would also read as no value.
  assert.ok(show.cues.every((c) => !('notes' in c) && !('color' in c)));

  show.cues[0]!.notes = 'Wait for the drummer’s count\nthen GO';
  show.cues[0]!.color = 'orange';
  const again = parseShowText(showFileText(show));
  assert.equal(again.cues[0]!.notes, 'Wait for the drummer’s count\nthen GO');
  assert.equal(again.cues[0]!.color, 'orange');
  // The new fields come last, after the fields older readers know.
  assert.deepEqual(Object.keys(serialiseShow(again).cues[0]!).slice(-2), ['notes', 'color']);
});

test('notes and colours that a show cannot hold read as none', () => {
  // Each row gives the raw notes and colour, then what must be read. A blank note and a number
  // count as none, and 5000 characters are cut to 2000. The array ['blue'] is refused although it
  // would turn into a known-looking word as text.
  const cases: [unknown, unknown, string | undefined, string | undefined][] = [
    [' ', 'red', undefined, 'red'],
    [42, 'pink', undefined, undefined],
    ['x'.repeat(5000), null, 'x'.repeat(2000), undefined],
    [null, ['blue'], undefined, undefined],
  ];
  for (const [notes, color, wantNotes, wantColor] of cases) {
    const show = normaliseShow({ cues: [{ number: '1', name: 'A', notes, color }] });
    assert.equal(show.cues[0]!.notes, wantNotes, JSON.stringify(notes));
    assert.equal(show.cues[0]!.color, wantColor, JSON.stringify(color));
  }
});

/**
 * A dot in the number makes an automation cue, anything else a song cue, so 'Intro' is a song.
 */
function list(...numbers: string[]): Cue[] {
  return numbers.map((n) => (n.includes('.') ? newAutoCue(n) : newSongCue(n)));
}

test('a new cue takes the next free number after the one it follows and sorts in place', () => {
  // [cues, insert after position, kind, expected]
  const cases: [string[], number, 'song' | 'auto', string][] = [
    [['1', '2', '3'], 2, 'auto', '3.01'],
    [['3', '3.01'], 1, 'auto', '3.02'],
    [['3', '3.01', '3.02'], 1, 'auto', '3.011'],
    [['3', '3.01', '3.05'], 1, 'auto', '3.02'],
    [['3', '3.01', '3.02', '4'], 0, 'auto', '3.001'],
    [['3', '3.1', '4'], 1, 'auto', '3.2'],
    [['3', '3.9', '4'], 1, 'auto', '3.91'],
    [['1', '2', '3'], 2, 'song', '4'],
    [['1', '2', '2.01', '3'], 2, 'song', '2.1'],
    [['1', '3'], 0, 'song', '2'],
    [['Intro', 'Intro b'], 1, 'auto', '0.01'],
    [['2', 'A', '3'], 1, 'auto', '2.01'],
    [[], -1, 'song', '1'],
    [[], -1, 'auto', '0.01'],
  ];
  for (const [numbers, after, kind, want] of cases) {
    assert.equal(
      newCueNumber(list(...numbers), after, kind),
      want,
      `${kind} after ${numbers[after] ?? 'top'} in ${numbers.join(' ')}`,
    );
  }
});

/**
 * The cast covers the backup cases: 1 and 2 have a spare, 3 has none and 4 is already on its
 * spare.
 */
function castShow(): Show {
  const show = newShow();
  const set = (n: number, name: string, backup: number | null = null, onBackup = false) => {
    // Channel numbers start at 1 and the array at 0.
    const c = show.channels[n - 1]!;
    Object.assign(c, { enabled: true, name, backup_channel: backup, on_backup: onBackup });
  };
  set(1, 'Ava Lively', 17);
  set(2, 'Ben', 18);
  set(3, 'Cy', null);
  set(4, 'Dee', 20, true);
  return show;
}

test('the standby preview says what a cue will do', () => {
  const show = castShow();
  const song = newSongCue('2', 'Verse');
  // The index counts from 0 and the preview from 1, so this reads as scene 2.
  song.lv1_scene = { index: 1, name: '' };
  song.snapshot = { channels: { '1': { gain: -3, mute: false }, '2': { gain: 0, mute: true } } };
  const auto = newAutoCue('2.01');
  // The two unmutes are gathered into one part although a mute stands between them.
  auto.actions = [
    { type: 'unmute', channel: 1 },
    { type: 'mute', channel: 3 },
    { type: 'unmute', channel: 2 },
    { type: 'fader', channel: 3, db: 3, fade: 1.5 },
  ];
  const backup = newAutoCue('2.02');
  // One action for each answer: a swap that works, a channel with no spare, one already on its
  // spare and one going back to main.
  backup.actions = [
    { type: 'backup', channel: 2, on: true },
    { type: 'backup', channel: 3, on: true },
    { type: 'backup', channel: 4, on: true },
    { type: 'backup', channel: 4, on: false },
  ];
  backup.qlab = '5, 6';
  const cases: [Cue | null, string][] = [
    [song, 'recall scene 2 · restore 2 levels'],
    [newSongCue('9'), 'no scene, no levels'],
    [auto, 'unmute Ava Lively, Ben · mute Cy · Cy → +3 dB in 1.5 s'],
    [backup, 'Ben → spare · Cy: no backup set · Dee already on spare · Dee → main · QLab 5, 6'],
    [newAutoCue('1.01'), 'nothing to do'],
    [null, ''],
  ];
  for (const [cue, want] of cases) assert.equal(standbyPreview(show, cue), want);
  // Previewing never plans: the backup flags are untouched.
  assert.equal(show.channels[1]!.on_backup, false);
});

test('strip names show what the console keeps and tell when a name is cut', () => {
  const show = castShow();
  // The console keeps ten characters. 'Ava Lively' has exactly ten and fits, while 'BU Ava Lively'
  // has thirteen and loses its last three.
  assert.deepEqual(stripNames(show, 1, 17), {
    main: 'Ava Lively',
    mainCut: false,
    backup: 'BU Ava Liv',
    backupCut: true,
  });
  assert.deepEqual(stripNames(show, 2, 18), {
    main: 'Ben',
    mainCut: false,
    backup: 'BU Ben',
    backupCut: false,
  });
  show.channels[2]!.name = 'Cymbal Overhead';
  assert.deepEqual(stripNames(show, 3, null), {
    main: 'Cymbal Ove',
    mainCut: true,
    backup: null,
    backupCut: false,
  });
  // castShow gives channel 40 no name, so its number stands in.
  assert.equal(stripNames(show, 40, null).main, 'Ch 40');
});

test('fade time of a cue and the next stamped cue ahead of the timecode', () => {
  const show = castShow();
  show.settings.fader_fade = 0.5;
  show.settings.safe_gap_ms = 100;
  const song = newSongCue('1');
  const levels = newSongCue('2');
  levels.snapshot = { channels: { '1': { gain: -4, mute: false } } };
  const push = newAutoCue('2.01');
  push.actions = [
    { type: 'fader', channel: 1, db: 3, fade: 2 },
    { type: 'fader', channel: 2, db: 0, fade: null },
  ];
  const mutes = newAutoCue('2.02');
  mutes.actions = [{ type: 'mute', channel: 1 }];
  // A restore takes the show's fader fade, 0.5. For push the longest fade counts, 2 s, plus twice
  // the 100 ms gap: 2.2. A cue that moves no level takes 0.
  for (const [cue, want] of [
    [song, 0],
    [levels, 0.5],
    [push, 2.2],
    [mutes, 0],
  ] as const)
    assert.equal(cueFadeSeconds(show, cue), want, cue.number);

  const a = newSongCue('1');
  a.tc = '01:00:00:00';
  const b = newSongCue('2');
  b.tc = '01:00:10:00';
  b.tc_off = true;
  const c = newSongCue('3');
  c.tc = '01:00:20:00';
  // Hides the list helper above for the rest of this test. The cue 2.5 has no timecode and b is
  // switched off, so a search from a must pass over both.
  const list = [a, b, newSongCue('2.5'), c];
  const at = (s: number) => (3600 + s) * 25;
  // Five seconds past the hour, the cue at 20 seconds is 15 seconds ahead, or 375 frames at 25 a
  // second.
  assert.deepEqual(nextStampedCue(list, 0, at(5), 25), { index: 3, frames: 15 * 25 });
  assert.deepEqual(nextStampedCue(list, -1, at(-1), 25), { index: 0, frames: 25 });
  // At 30 seconds every stamp lies behind, so there is no next cue.
  assert.equal(nextStampedCue(list, 0, at(30), 25), null);
});
