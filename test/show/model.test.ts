/*
 * Pins down the show model with exact expected values. The readers for timecodes, actions, scenes,
 * snapshots, markers and cues are tried alone first, then normaliseShow on whole shows made of the
 * same kinds of parts. After that a normalised show goes to file text through showFileText and
 * back through parseShowText. Damaged fields are expected to be clamped, defaulted or dropped,
 * while text that holds no show at all makes parseShowText throw. Each test builds its own show,
 * so none depends on what another left behind.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  CHANNEL_COUNT,
  channelLabel,
  chaseSetting,
  cueTimecodeFrames,
  effectiveScene,
  formatTimecode,
  framesToTimecode,
  newAction,
  newAutoCue,
  newMarker,
  newShow,
  newSongCue,
  normaliseAction,
  normaliseCue,
  normaliseMarker,
  normaliseScene,
  normaliseShow,
  normaliseSnapshot,
  optionalSeconds,
  parseShowText,
  parseTimecode,
  qlabCues,
  radioCueIndex,
  sceneLabel,
  serialiseShow,
  showFileText,
  snapshotHasLevels,
  songCueIndex,
  timecodeFrames,
  trackedChannels,
  type Cue,
} from '../../src/show/model.ts';

describe('timecode values', () => {
  // A null on the right means the text is refused. One or two digits per field and the separators
  // ":", "." and ";" are taken, as are blanks around the text. No frame rate is known here, so
  // frame 29 passes and frame 30 does not.
  const cases: [string, string | null][] = [
    ['1:2:3:4', '01:02:03:04'],
    ['01.02.03.04', '01:02:03:04'],
    ['1:02:03;04', '01:02:03:04'],
    ['  23:59:59:29 ', '23:59:59:29'],
    ['24:00:00:00', null],
    ['00:60:00:00', null],
    ['00:00:00:30', null],
    ['1:2:3', null],
    ['001:02:03:04', null],
    ['01:02:03:04x', null],
    ['', null],
  ];
  for (const [text, want] of cases) {
    test(`parse ${JSON.stringify(text)}`, () => {
      // A refused text parses to null, which formats as the empty string; the || turns that back
      // into the null of the table.
      assert.equal(formatTimecode(parseTimecode(text)) || null, want);
    });
  }
  test('format, frames and wrap', () => {
    const tc = { h: 1, m: 2, s: 3, f: 4 };
    assert.equal(formatTimecode(tc, true), '01:02:03;04');
    assert.equal(formatTimecode(null), '');
    // Two digits are a minimum width, not a limit: hours beyond a day are neither cut nor wrapped
    // when formatting.
    assert.equal(formatTimecode({ h: 123, m: 0, s: 0, f: 0 }), '123:00:00:00');
    // 10 hours × 3600 seconds × 25 frames = 900000.
    assert.equal(timecodeFrames({ h: 10, m: 0, s: 0, f: 0 }, 25), 900000);
    // A day at 25 fps has 24 × 3600 × 25 = 2160000 frames. Frame -1 wraps to the day's last frame,
    // and frame 2160000 wraps to midnight.
    assert.deepEqual(framesToTimecode(-1, 25), { h: 23, m: 59, s: 59, f: 24 });
    assert.deepEqual(framesToTimecode(2160000, 25), { h: 0, m: 0, s: 0, f: 0 });
    // Rounded before it is split: 89.5 becomes 90, which is 3 s at 30 fps. Cutting the fraction
    // off would give 2 s and 29 frames.
    assert.deepEqual(framesToTimecode(89.5, 30), { h: 0, m: 0, s: 3, f: 0 });
    const cue = { ...newSongCue('1', 'x'), tc: '00:00:01:00' };
    assert.equal(cueTimecodeFrames(cue, 30), 30);
    // Null, not 0, stands for a cue without a usable time, whether it is switched off or
    // unreadable; 0 would mean midnight.
    assert.equal(cueTimecodeFrames({ ...cue, tc_off: true }, 30), null);
    assert.equal(cueTimecodeFrames({ ...cue, tc: 'nope' }, 30), null);
  });
});

describe('lookups', () => {
  const song = (scene?: number): Cue => {
    const c = newSongCue('1', 's');
    // Tested against undefined, so that scene index 0 would still count as a scene.
    if (scene !== undefined) c.lv1_scene = { index: scene, name: '' };
    return c;
  };
  const auto = () => newAutoCue('1.1', 'a');

  test('songCueIndex, radioCueIndex', () => {
    // The one song sits at index 1, with an automation cue before it and two after.
    const cues = [auto(), song(), auto(), auto()];
    assert.equal(songCueIndex(cues, 3), 1);
    // Looks back from the given index to the nearest song: from 0 there is none, which gives -1,
    // and an index past the end starts from the last cue.
    assert.equal(songCueIndex(cues, 0), -1);
    assert.equal(songCueIndex(cues, 9), 1);
    assert.equal(songCueIndex([], 0), -1);
    assert.equal(radioCueIndex(cues, 3), 1);
    // Finds the same song as songCueIndex, but falls back to index 0 where that one answers -1, so
    // its result can index a list that has cues.
    assert.equal(radioCueIndex(cues, 0), 0);
    assert.equal(radioCueIndex(cues, -4), 0);
  });

  test('effectiveScene keeps an earlier song scene in force', () => {
    // The song at index 2 has no scene of its own, so the search must go on past it to scene 2 of
    // the first song. Stopping at the nearest song would give null.
    const cues = [song(2), auto(), song(), auto()];
    assert.equal(effectiveScene(cues, 3)?.index, 2);
    assert.equal(effectiveScene(cues, 99)?.index, 2);
    assert.equal(effectiveScene(cues, -1), null);
    assert.equal(effectiveScene([auto(), song()], 1), null);
  });

  test('labels and QLab numbers', () => {
    const show = newShow();
    // The list counts from 0 and channels from 1: slot 11 holds channel 12.
    show.channels[11]!.name = '   ';
    show.channels[12]!.name = '  Kick  ';
    // A name of blanks counts as no name, other names are trimmed, and a number outside the show
    // still gets a label instead of an error.
    assert.equal(channelLabel(show, 12), 'Ch 12');
    assert.equal(channelLabel(show, 13), 'Kick');
    assert.equal(channelLabel(show, 99), 'Ch 99');
    // Not normalised: a number listed twice, the first entry out of its slot. The first wins.
    const raw = newShow();
    raw.channels = [
      { ...raw.channels[0]!, channel: 2, name: 'First' },
      { ...raw.channels[1]!, channel: 2, name: 'Second' },
    ];
    // Slot 1, the usual place of channel 2, holds "Second", so a lookup by slot alone would give
    // the wrong name. Channel 1 is not listed although slot 0 is filled, so the entry's own number
    // has to be compared too.
    assert.equal(channelLabel(raw, 2), 'First');
    assert.equal(channelLabel(raw, 1), 'Ch 1');
    // Scene indexes count from 0 and labels from 1: index 4 shows as 5. Without a name there is no
    // trailing blank.
    assert.equal(sceneLabel({ index: 4, name: 'Finale' }), '5 Finale');
    assert.equal(sceneLabel({ index: 0, name: '' }), '1');
    assert.equal(sceneLabel(null), '');
    assert.deepEqual(qlabCues({ ...newSongCue('1'), qlab: '2, 5.1,,7' }), ['2', '5.1', '7']);
    assert.deepEqual(qlabCues(null), []);
    // Giving channel 13 a name above does not make it tracked: the starter show tracks channels 1
    // to 10.
    assert.deepEqual(
      trackedChannels(show).map((c) => c.channel),
      [1, 2, 3, 4, 5, 6, 7, 8, 9, 10],
    );
  });
});

describe('constructors', () => {
  test('starter show', () => {
    const show = newShow();
    assert.equal(show.channels.length, CHANNEL_COUNT);
    assert.deepEqual(
      show.cues.map((c) => [c.kind, c.number, c.name, c.actions.length]),
      [
        ['song', '1', 'Song 1', 0],
        ['auto', '1.01', 'Verse — Ava live', 5],
        ['auto', '1.02', 'Chorus — all live + gtr', 7],
      ],
    );
    assert.deepEqual(show.cues[2]!.actions[6], { type: 'fader', channel: 10, db: 3, fade: 1.5 });
    assert.equal(show.live_cue_id, null);
    // The shape of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    assert.match(
      show.cues[0]!.id,
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });

  test('cues, actions and markers', () => {
    // An empty name gets the default for the cue's kind, and a number given as a number is stored
    // as text.
    assert.equal(newSongCue(3, '').name, 'New Song');
    assert.equal(newSongCue(3, '').number, '3');
    assert.equal(newAutoCue('2', '').name, 'Automation');
    assert.equal(newAutoCue('2', '').auto_update, false);
    // A null channel becomes channel 1, and below a null type becomes a mute.
    assert.deepEqual(newAction('fader', null), { type: 'fader', channel: 1, db: 0, fade: 1 });
    assert.deepEqual(newAction('backup', 4), { type: 'backup', channel: 4, on: true });
    assert.deepEqual(newAction(null, 2), { type: 'mute', channel: 2 });
    assert.deepEqual(newAction('unmute', 2), { type: 'unmute', channel: 2 });
    const m = newMarker('1:2:3:4', 'x'.repeat(100), 5);
    assert.deepEqual([m.tc, m.note.length, m.cue_ids, m.created_at], ['01:02:03:04', 80, [], 5]);
    // The constructor keeps a time it can't read as it stands; normaliseMarker refuses such a
    // marker.
    assert.equal(newMarker('later', '').tc, 'later');
  });
});

describe('normalising parts', () => {
  test('actions', () => {
    // Pairs of input and result. Types are matched without regard to case, and "push" turns into a
    // fader move. Levels are held between -144 and 10 dB, fades between 0 and 60 s with two
    // decimals, and a missing or empty fade stays null rather than 0. A channel is cut to a whole
    // number before its range is checked, so 64.9 is strip 64 while 65 loses the whole action.
    const cases: [unknown, unknown][] = [
      [
        { type: 'PUSH', channel: '5', db: 20 },
        { type: 'fader', channel: 5, db: 10, fade: null },
      ],
      [
        { type: 'fader', channel: 1, db: 'x', fade: '' },
        { type: 'fader', channel: 1, db: 0, fade: null },
      ],
      [
        { type: 'fader', channel: 1, db: -200, fade: 75 },
        { type: 'fader', channel: 1, db: -144, fade: 60 },
      ],
      [
        { type: 'fader', channel: 1, db: 1, fade: 1.234 },
        { type: 'fader', channel: 1, db: 1, fade: 1.23 },
      ],
      [
        { type: 'fader', channel: 1, db: 1, fade: -2 },
        { type: 'fader', channel: 1, db: 1, fade: 0 },
      ],
      [
        { type: 'backup', channel: 2, on: '0' },
        { type: 'backup', channel: 2, on: false },
      ],
      [
        { type: 'backup', channel: 2, on: 'false' },
        { type: 'backup', channel: 2, on: true },
      ],
      [
        { type: 'backup', channel: 2 },
        { type: 'backup', channel: 2, on: true },
      ],
      [
        { type: 'Mute', channel: 64.9, extra: 1 },
        { type: 'mute', channel: 64 },
      ],
      [{ type: 'mute', channel: 65 }, null],
      [{ type: 'mute' }, null],
      [{ type: 'pan', channel: 1 }, null],
      ['mute', null],
      [null, null],
    ];
    for (const [input, want] of cases)
      assert.deepEqual(normaliseAction(input), want, JSON.stringify(input));
  });

  test('optional seconds', () => {
    // Missing, empty or unreadable values give null, so "no time set" stays apart from 0 seconds.
    // 1.005 × 100 comes out just under 100.5 in binary, so a plain Math.round would give 1 and not
    // 1.01. The literal 1e400 is Infinity.
    const cases: [unknown, number | null][] = [
      [undefined, null],
      [null, null],
      ['', null],
      ['abc', null],
      [' 2.5 ', 2.5],
      [1.005, 1.01],
      [1e400, null],
    ];
    for (const [v, want] of cases) assert.equal(optionalSeconds(v), want, String(v));
  });

  test('scenes', () => {
    // A long name is cut to 64 characters, but an index that is unreadable or out of range refuses
    // the whole scene.
    assert.deepEqual(normaliseScene({ index: '3', name: 'x'.repeat(70) }), {
      index: 3,
      name: 'x'.repeat(64),
    });
    assert.deepEqual(normaliseScene({ index: 2 }), { index: 2, name: '' });
    assert.equal(normaliseScene({ index: 10000 }), null);
    assert.equal(normaliseScene({ index: 'a' }), null);
    assert.equal(normaliseScene([1]), null);
  });

  test('snapshots', () => {
    // Rows that are all at 0 dB and open count as nothing saved unless captured says that they
    // were taken on purpose; then they are kept and filled out.
    const unity = { channels: { '1': { gain: 0, mute: false }, '2': { gain: '0' } } };
    assert.deepEqual(normaliseSnapshot(unity), { channels: {} });
    assert.deepEqual(normaliseSnapshot({ ...unity, captured: true }), {
      channels: { '1': { gain: 0, mute: false }, '2': { gain: 0, mute: false } },
      captured: true,
    });
    // Channel 99 doesn't exist, so no row is left, and the captured flag goes with the rows.
    assert.deepEqual(normaliseSnapshot({ channels: { '99': { gain: -3 } }, captured: true }), {
      channels: {},
    });
    // Gain 50 is held to 10, mute 1 becomes true, and the key "x" is no channel. Without the
    // captured flag the rows still stay, since they differ from 0 dB and open.
    const s = normaliseSnapshot({
      channels: { '10': { gain: -3 }, '2': { gain: 50, mute: 1 }, x: {} },
    });
    assert.deepEqual(s, {
      channels: { '2': { gain: 10, mute: true }, '10': { gain: -3, mute: false } },
    });
    // deepEqual ignores the order of keys, so the ascending order needs a check of its own.
    assert.deepEqual(Object.keys(s.channels), ['2', '10']);
    assert.equal(snapshotHasLevels({ channels: {}, captured: true }), false);
    assert.equal(snapshotHasLevels(null), false);
  });

  test('markers', () => {
    assert.equal(normaliseMarker({ tc: 'bad' }), null);
    assert.equal(normaliseMarker('x'), null);
    // The second argument stands in for a creation time that can't be read. Among the cue ids the
    // empty one and the repeat go, and the number 3 becomes text.
    const m = normaliseMarker(
      { id: 'm1', tc: '1:0:0:0', cue_ids: ['a', '', 'a', 'b', 3], created_at: 'x' },
      42,
    );
    assert.deepEqual(m, {
      id: 'm1',
      tc: '01:00:00:00',
      note: '',
      cue_ids: ['a', 'b', '3'],
      created_at: 42,
    });
    // A single cue_id is read as a list of one.
    assert.deepEqual(normaliseMarker({ tc: '0:0:0:0', cue_id: 'old', created_at: 7.9 })?.cue_ids, [
      'old',
    ]);
    assert.equal(normaliseMarker({ tc: '0:0:0:0', created_at: 7.9 })?.created_at, 7);
  });

  test('cues', () => {
    // Even null gives a complete cue. Its number comes from its position in the list: index 2
    // becomes "3".
    const c = normaliseCue(null, 2);
    assert.deepEqual([c.kind, c.number, c.name, c.auto_update], ['song', '3', 'New Song', true]);
    assert.equal(normaliseCue(5, 0).number, '1');
    const a = normaliseCue(
      { kind: 'auto', number: 2.5, tc: '10:00:00;05', qlab: 'q'.repeat(130), junk: 1 },
      0,
    );
    assert.deepEqual(
      [a.kind, a.number, a.tc, a.qlab.length, a.auto_update],
      ['auto', '2.5', '10:00:00:05', 120, false],
    );
    assert.equal('junk' in a, false);
    assert.equal(normaliseCue({ tc: '1.2.3.4' }, 0).tc, '01:02:03:04');
    // A bad time empties the field and does not cost the cue.
    assert.equal(normaliseCue({ tc: '00:00:00:30' }, 0).tc, '');
    // Unlike action types, the kind must match exactly; anything but "auto" spelt this way becomes
    // a song here.
    assert.equal(normaliseCue({ kind: 'Auto' }, 0).kind, 'song');
    // An empty number that was given is kept; the position does not replace it.
    assert.equal(normaliseCue({ number: '' }, 4).number, '');
    assert.equal(normaliseCue({ auto_update: 0 }, 0).auto_update, false);
    assert.equal(normaliseCue({ kind: 'auto', auto_update: null }, 0).auto_update, false);
  });
});

describe('normaliseShow', () => {
  test('empty cue list and missing channels keep the starter show', () => {
    // An empty cue list brings back the starter's three cues, and channels that are not listed
    // keep their starter entries. "Channel 11" on channel 11 is just the placeholder, so it is
    // read as no name.
    const show = normaliseShow({
      cues: [],
      channels: [{ channel: 11, enabled: 1, name: 'Channel 11' }],
    });
    assert.equal(show.cues.length, 3);
    assert.equal(show.channels[0]!.name, 'Ava Live');
    assert.deepEqual(show.channels[10], {
      channel: 11,
      enabled: true,
      name: '',
      role: '',
      backup_channel: null,
      on_backup: false,
      notes: '',
    });
  });

  test('channel fields', () => {
    // The placeholder test is exact: another case or a second blank makes it a real name. A
    // channel can't be its own backup, and entries with an impossible number or no object are
    // skipped.
    const show = normaliseShow({
      channels: [
        { channel: '12', name: 'channel 12' },
        { channel: 13, name: 'Channel  13', backup_channel: 13 },
        {
          channel: 14,
          character: 'Old name',
          backup_channel: '17.6',
          role: 'r'.repeat(30),
          notes: 5,
        },
        { channel: 14, name: 'Later wins' },
        { channel: 0 },
        { channel: 65 },
        'junk',
        null,
      ],
    });
    assert.equal(show.channels[11]!.name, 'channel 12');
    assert.equal(show.channels[12]!.name, 'Channel  13');
    assert.equal(show.channels[12]!.backup_channel, null);
    assert.equal(show.channels[13]!.name, 'Later wins');
    // Channel 14 appears once here, so that its converted fields can be seen: character serves as
    // the name when there is none, backup "17.6" is cut to 17, and the role to 20 characters.
    const only = normaliseShow({
      channels: [
        { channel: 14, character: 'Old', backup_channel: '17.6', role: 'r'.repeat(30), notes: 5 },
      ],
    });
    assert.deepEqual(only.channels[13], {
      channel: 14,
      enabled: false,
      name: 'Old',
      role: 'r'.repeat(20),
      backup_channel: 17,
      on_backup: false,
      notes: '5',
    });
  });

  test('duplicate ids and the live cue', () => {
    const show = normaliseShow({
      cues: [{ id: 'a' }, { id: 'a' }, { id: 'b' }, {}, {}],
      live_cue_id: 'a',
      current_live_cue_index: 3,
    });
    assert.equal(show.cues[0]!.id, 'a');
    assert.notEqual(show.cues[1]!.id, 'a');
    // The id decides over the index 3 given beside it.
    assert.equal(show.live_cue_id, 'a');
    // With neither a selected id nor a selected index, the selection goes to the given live index,
    // 3, although the live cue itself was found by id.
    assert.equal(show.selected_cue_id, show.cues[3]!.id);
    const cues = [{}, {}, {}, {}, {}];
    // An index beyond the list is held to its ends: 99 becomes 4 and -3 becomes 0. It also steps
    // in when the live id names no cue.
    const far = normaliseShow({ cues, current_live_cue_index: 99 });
    assert.equal(far.live_cue_id, far.cues[4]!.id);
    const neg = normaliseShow({ cues, current_live_cue_index: -3, live_cue_id: 'missing' });
    assert.equal(neg.live_cue_id, neg.cues[0]!.id);
  });

  test('settings conversions', () => {
    const s = normaliseShow({
      cues: [{}],
      settings: {
        console_port: '10023',
        go_index: '',
        back_index: 'x',
        udp_triggers: 'false',
        link_mode: 'udp',
        console_ip: null,
        qlab_passcode: 1234,
        http_port: true,
        fader_fade: '0.5',
        unknown_key: 1,
      },
      osc: { go_index: 3 },
    }).settings;
    assert.equal(s.console_port, 0);
    // Empty text reads as 0, and so beats the 3 under osc; text that is no number, as in the next
    // check, gives the default.
    assert.equal(s.go_index, 0);
    assert.equal(s.back_index, 8);
    assert.equal(s.udp_triggers, true);
    assert.equal(s.link_mode, 'off');
    assert.equal(s.console_ip, 'null');
    assert.equal(s.qlab_passcode, '1234');
    assert.equal(s.http_port, 1);
    assert.equal(s.fader_fade, 0.5);
    assert.equal('unknown_key' in s, false);
    // Without a settings object, the values under osc are used.
    assert.equal(
      normaliseShow({ cues: [{}], osc: { go_index: 3, link_mode: 'tcp' } }).settings.go_index,
      3,
    );
    assert.equal(
      normaliseShow({ cues: [{}], osc: { link_mode: 'tcp' } }).settings.link_mode,
      'tcp',
    );
  });

  test('values that are not objects give the starter show', () => {
    // An array is an object to typeof, so it needs its own refusal to end up here.
    for (const v of [null, 3, 'show', [1, 2], true]) {
      const show = normaliseShow(v);
      assert.equal(show.cues.length, 3);
      assert.equal(show.live_cue_id, null);
    }
  });
});

describe('serialising and the show file', () => {
  test('golden file text of a small show', () => {
    // Input chosen so that writing has work to do: snapshot rows out of order, a numeric cue
    // number, and a selected id that names no cue.
    const show = normaliseShow({
      show_name: 'Tiny',
      cues: [
        {
          id: 'c1',
          kind: 'song',
          number: '1',
          name: 'One',
          lv1_scene: { index: 0, name: 'Act 1' },
          snapshot: {
            channels: { '10': { gain: -3.5, mute: false }, '2': { gain: 0.1, mute: true } },
            captured: true,
          },
          qlab: '5',
          tc: '00:01:00:00',
        },
        {
          id: 'c2',
          kind: 'auto',
          number: 1.01,
          name: 'Two',
          actions: [
            { type: 'fader', channel: 3, db: -6.25, fade: 0.3 },
            { type: 'backup', channel: 1, on: false },
          ],
        },
      ],
      markers: [{ id: 'm1', tc: '00:00:01:02', note: 'n', cue_ids: ['c2'], created_at: 1000 }],
      live_cue_id: 'c2',
      selected_cue_id: 'zzz',
      selected_cue_index: 0,
    });
    const data = JSON.parse(showFileText(show));
    // JSON.parse keeps the order of these keys, so this fixes the order in the file and not just
    // the set of keys.
    assert.deepEqual(Object.keys(data), [
      'format',
      'version',
      'show_name',
      'channels',
      'cues',
      'markers',
      'settings',
      'live_cue_id',
      'selected_cue_id',
      'current_live_cue_index',
      'selected_cue_index',
    ]);
    const text = showFileText(show);
    // Cut out from the heading of the cues to that of the markers, so the comparison covers
    // indentation and commas too.
    const cuesText = text.slice(text.indexOf('  "cues"'), text.indexOf('  "markers"'));
    assert.equal(
      cuesText,
      `  "cues": [
    {
      "id": "c1",
      "kind": "song",
      "number": "1",
      "name": "One",
      "lv1_scene": {
        "index": 0,
        "name": "Act 1"
      },
      "auto_update": true,
      "snapshot": {
        "channels": {
          "2": {
            "gain": 0.1,
            "mute": true
          },
          "10": {
            "gain": -3.5,
            "mute": false
          }
        },
        "captured": true
      },
      "qlab": "5",
      "tc": "00:01:00:00",
      "tc_off": false,
      "actions": []
    },
    {
      "id": "c2",
      "kind": "auto",
      "number": "1.01",
      "name": "Two",
      "lv1_scene": null,
      "auto_update": false,
      "snapshot": {
        "channels": {}
      },
      "qlab": "",
      "tc": "",
      "tc_off": false,
      "actions": [
        {
          "type": "fader",
          "channel": 3,
          "db": -6.25,
          "fade": 0.3
        },
        {
          "type": "backup",
          "channel": 1,
          "on": false
        }
      ]
    }
  ],
`,
    );
    assert.ok(
      text.includes(`  "markers": [
    {
      "id": "m1",
      "tc": "00:00:01:02",
      "note": "n",
      "cue_ids": [
        "c2"
      ],
      "created_at": 1000
    }
  ],
  "settings": {
    "console_ip": "127.0.0.1",
    "console_port": 0,`),
    );
    // The live index 1 is worked out from the id c2. The unknown selected id fell back to index 0
    // and so is written as c1. The file ends with a line break.
    assert.ok(
      text.endsWith(`  "live_cue_id": "c2",
  "selected_cue_id": "c1",
  "current_live_cue_index": 1,
  "selected_cue_index": 0
}
`),
    );
    assert.ok(
      text.includes(`    {
      "channel": 1,
      "enabled": true,
      "name": "Ava Live",
      "role": "live",
      "backup_channel": null,
      "on_backup": false,
      "notes": ""
    },`),
    );
  });

  test('a live cue that names no cue writes index 0', () => {
    const show = newShow();
    // A plain search for the id would give -1, which must not reach the file.
    show.live_cue_id = 'gone';
    assert.equal(serialiseShow(show).current_live_cue_index, 0);
  });

  test('serialising copies, so later edits do not leak into it', () => {
    const show = newShow();
    const out = serialiseShow(show);
    // Both edits are made inside nested objects; a copy of the top level alone would show them.
    show.cues[0]!.name = 'changed';
    show.settings.http_port = 1;
    assert.equal(out.cues[0]!.name, 'Song 1');
    assert.equal(out.settings.http_port, 9002);
  });

  test('reading show text', () => {
    // Valid JSON without the marks of a show gets the readable message, while broken JSON keeps
    // its SyntaxError.
    assert.throws(() => parseShowText('{"name":"x"}'), {
      message: 'This file is not a Cuewright show.',
    });
    assert.throws(() => parseShowText('[1]'), { message: 'This file is not a Cuewright show.' });
    assert.throws(() => parseShowText('{'), SyntaxError);
    // JSON.parse refuses a leading byte order mark, so it has to be removed first. A channels key
    // alone is enough for a show.
    assert.equal(parseShowText('\ufeff{"channels":[]}').cues.length, 3);
  });
});

describe('timecode chase settings', () => {
  test('absent keys stay absent, so an older file round-trips unchanged', () => {
    const text = showFileText(normaliseShow({ show_name: 'Old', settings: { tc_channel: 2 } }));
    // Filling in defaults here would add keys to a file that never had them, and saving it
    // unchanged would alter it.
    assert.ok(!/tc_freewheel|tc_offset|tc_fps/.test(text));
    assert.equal(showFileText(parseShowText(text)), text);
  });

  // The freewheel runs from 0 to 30 and falls back to 10, also for a fraction such as 2.5. The
  // offset runs from -30 to 30 and falls back to 0. A frame rate is not clamped: 60 gives 0, not
  // the nearest rate.
  const cases: [key: 'tc_freewheel' | 'tc_offset' | 'tc_fps', given: unknown, read: number][] = [
    ['tc_freewheel', 12, 12],
    ['tc_freewheel', '5', 5],
    ['tc_freewheel', 99, 30],
    ['tc_freewheel', -4, 0],
    ['tc_freewheel', 'lots', 10],
    ['tc_freewheel', 2.5, 10],
    ['tc_offset', -31, -30],
    ['tc_offset', 31, 30],
    ['tc_offset', -7, -7],
    ['tc_offset', null, 0],
    ['tc_fps', 29.97, 29.97],
    ['tc_fps', '25', 25],
    ['tc_fps', 60, 0],
    ['tc_fps', 'x', 0],
  ];
  test('values are read by the chase rules: not a number gives the default, out of range is clamped', () => {
    for (const [key, given, read] of cases) {
      const show = normaliseShow({ settings: { [key]: given } });
      assert.equal(show.settings[key], read, `${key} ${JSON.stringify(given)}`);
      // Asked directly as well, so that the show reader and chaseSetting can't drift apart.
      assert.equal(chaseSetting(key, given), read);
    }
  });

  test('present keys are written and read back', () => {
    // A freewheel of 0 must be written: being present counts, not being truthy.
    const show = normaliseShow({ settings: { tc_freewheel: 0, tc_offset: 3, tc_fps: 30 } });
    const back = parseShowText(showFileText(show));
    assert.deepEqual(
      [back.settings.tc_freewheel, back.settings.tc_offset, back.settings.tc_fps],
      [0, 3, 30],
    );
  });
});
