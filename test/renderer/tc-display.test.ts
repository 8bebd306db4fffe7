// The timecode display state the main window publishes, the display window's texts for it, and
// the Timecode view's own lines and choices.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { newAutoCue, newMarker, newShow, newSongCue, type Show } from '../../src/show/model.ts';
import {
  INITIAL_DISPLAY,
  countdownText,
  displayView,
  keyCommand,
  readDisplayState,
  type TcDisplayState,
} from '../../src/renderer/tc-window/display.ts';
import {
  applyAssign,
  applyUnassign,
  channelOptions,
  debugReport,
  deviceErrorAfterList,
  displayState,
  factsLine,
  inputOptions,
  markerCues,
  newViewState,
  noAsioAlert,
  publishText,
  songOptions,
  sortedMarkers,
  statusLine,
  testOptions,
  type TcViewState,
} from '../../src/renderer/app/timecode-view-state.ts';
import type { InputEntry } from '../../src/renderer/timecode.ts';

/**
 * Each case names only the fields it is about; the rest keep their values from before any state
 * arrived.
 */
const state = (over: Partial<TcDisplayState>): TcDisplayState => ({ ...INITIAL_DISPLAY, ...over });

// Below a minute the text keeps one decimal and rounds, so 59.96 reads 60.0 s rather than
// switching to 1:00. From 60 s on the fraction is dropped, not rounded: 3599.9 stays 59:59. Hours
// appear only when needed, as 3725 = 3600 + 120 + 5 gives 1:02:05. Negative and NaN inputs read as
// zero.
describe('countdown', () => {
  for (const [s, text] of [
    [3.4, '3.4 s'],
    [0, '0.0 s'],
    [59.96, '60.0 s'],
    [60, '1:00'],
    [65, '1:05'],
    [3599.9, '59:59'],
    [3725, '1:02:05'],
    [-1, '0.0 s'],
    [NaN, '0.0 s'],
  ] as const) {
    test(`${s} s reads ${text}`, () => assert.equal(countdownText(s), text));
  }
});

describe('the display window’s texts', () => {
  test('before any state: no timecode, not listening, not armed, empty panels', () => {
    const v = displayView(INITIAL_DISPLAY);
    assert.deepEqual(v.readout, { text: '--:--:--:--', look: 'none' });
    assert.deepEqual(v.status, { text: 'Not listening', tone: 'neutral' });
    assert.equal(v.rate, null);
    assert.equal(v.arming.text, 'Not armed');
    assert.deepEqual([v.next.heading, v.next.number], ['NEXT TIMECODE CUE', '—']);
    assert.deepEqual([v.live.heading, v.live.number], ['LIVE', '—']);
  });

  // Shared by the cases below, which spread it and change only the seconds, so number, name and
  // stamp stay equal.
  const next = { number: '5', name: 'Verse', tc: '01:00:10:00', seconds: 3.4 };
  test('armed, locked, next cue 3.4 s ahead: the countdown in bold, due soon; disarmed, not', () => {
    const armed = displayView(
      state({ signal: 'locked', status: 'Locked', fps: '25', armed: true, next, cueCount: 1 }),
    );
    assert.deepEqual(
      [armed.next.line, armed.next.bold, armed.next.look],
      ['at 01:00:10:00 · in ', '3.4 s', 'due'],
    );
    assert.equal(armed.rate, '25 fps');
    assert.equal(armed.readout.look, 'armed');
    assert.deepEqual(armed.status, { text: 'Locked', tone: 'ok' });
    assert.deepEqual([armed.armButton, armed.arming.text], [{ text: 'Disarm', on: true }, 'ARMED']);
    const calm = displayView(
      state({ signal: 'locked', status: 'Locked', armed: false, next: { ...next, seconds: 5.1 } }),
    );
    assert.equal(calm.next.look, 'plain');
    // Being armed is not enough for the due look: at 5.1 s the panel is still plain, while at 3.4
    // s it was due.
    const far = displayView(
      state({ signal: 'locked', armed: true, next: { ...next, seconds: 5.1 } }),
    );
    assert.equal(far.next.look, 'plain');
  });

  test('capture: the cue the next GO stamps', () => {
    // Each row holds the changed fields, then the expected number, name and line. In capture the
    // panel is drawn from goNext, not from next. The signal outranks the stamp: the last two rows
    // carry the same cue, but the stale one says GO will not stamp instead of naming the time it
    // would replace.
    const cases: [Partial<TcDisplayState>, string, string, string][] = [
      [{ goNext: null, signal: 'locked' }, '—', 'End of show', ''],
      [
        { goNext: { number: '3', name: 'Song', tc: '' }, signal: 'locked' },
        '3',
        'Song',
        'no time yet',
      ],
      [
        { goNext: { number: '3', name: 'Song', tc: '00:01:00:00' }, signal: 'locked' },
        '3',
        'Song',
        'replaces 00:01:00:00',
      ],
      [
        { goNext: { number: '3', name: 'Song', tc: '00:01:00:00' }, signal: 'stale' },
        '3',
        'Song',
        'No timecode — GO will not stamp',
      ],
    ];
    for (const [over, number, name, line] of cases) {
      const v = displayView(state({ capture: true, ...over }));
      assert.deepEqual(
        [v.next.heading, v.next.number, v.next.name, v.next.line, v.next.look],
        ['GO STAMPS THE TIME ON', number, name, line, 'capture'],
      );
      assert.equal(v.arming.text, '● CAPTURE');
      assert.deepEqual(v.captureButton, { text: 'Stop capture', on: true });
    }
  });

  // The cue count is looked at first, then the signal. Without a next cue, a locked signal means
  // the stamps have all gone by, while no signal means the position is not known yet, so the text
  // must not claim the show is past them.
  test('no next cue: none stamped, waiting (singular and plural), or past the last', () => {
    assert.equal(displayView(state({ cueCount: 0 })).next.line, 'No cues have a timecode yet');
    assert.equal(
      displayView(state({ cueCount: 1, signal: 'none' })).next.line,
      '1 timecode cue · waiting for timecode',
    );
    assert.equal(
      displayView(state({ cueCount: 3, signal: 'none' })).next.line,
      '3 timecode cues · waiting for timecode',
    );
    assert.equal(
      displayView(state({ cueCount: 3, signal: 'locked' })).next.line,
      'No more timecode cues after this point',
    );
  });

  test('status chip tones, readout looks, the LIVE panel', () => {
    assert.equal(displayView(state({ status: 'No signal', signal: 'none' })).status.tone, 'warn');
    assert.equal(displayView(state({ signal: 'stale' })).readout.look, 'stale');
    // Capture sets the readout look even when disarmed; with neither capture nor arming, a locked
    // signal gives the plain locked look tested next.
    assert.equal(
      displayView(state({ signal: 'locked', capture: true, armed: false })).readout.look,
      'capture',
    );
    assert.equal(displayView(state({ signal: 'locked' })).readout.look, 'locked');
    const live = displayView(state({ live: { number: '4', name: 'Bows' }, show: 'Gig' })).live;
    assert.deepEqual([live.number, live.name, live.line], ['4', 'Bows', 'Gig']);
  });

  test('a state with missing or wrong fields still draws', () => {
    assert.deepEqual(readDisplayState(null), INITIAL_DISPLAY);
    assert.deepEqual(readDisplayState('x'), INITIAL_DISPLAY);
    // Every field is checked by itself, so one bad value does not discard the others. Numbers
    // become strings where text is wanted (5 to '5', 7 to '7'), and missing parts of next and live
    // are filled with empty text or 0. An unknown signal, a non-boolean armed, a negative count
    // and an array for goNext all fall back to the initial values.
    const d = readDisplayState({
      text: 5,
      signal: 'weird',
      armed: 'yes',
      cueCount: -2,
      next: { number: 7 },
      goNext: [],
      live: { name: 'L' },
    });
    assert.deepEqual(d, {
      ...INITIAL_DISPLAY,
      text: '5',
      next: { number: '7', name: '', tc: '', seconds: 0 },
      live: { number: '', name: 'L' },
    });
    assert.doesNotThrow(() => displayView(d));
  });

  test('keys: Space is GO and Backspace BACK, not with Command, Control or Alt, once per press', () => {
    // Builds an unmodified first press; the code differs from the key only for the space
    // character, which is reported as Space.
    const k = (key: string, over: Partial<Parameters<typeof keyCommand>[0]> = {}) =>
      keyCommand({
        key,
        code: key === ' ' ? 'Space' : key,
        metaKey: false,
        ctrlKey: false,
        altKey: false,
        repeat: false,
        ...over,
      });
    assert.deepEqual(k(' '), { command: 'go', suppress: true });
    assert.deepEqual(k('Backspace'), { command: 'back', suppress: true });
    assert.deepEqual(k(' ', { ctrlKey: true }), { command: null, suppress: false });
    assert.deepEqual(k('Backspace', { metaKey: true }), { command: null, suppress: false });
    assert.deepEqual(k(' ', { altKey: true }), { command: null, suppress: false });
    // Holding the key down must not fire GO again, but the repeat is still suppressed so that the
    // page's own reaction to Space does not slip through. With a modifier held, the key is left
    // alone entirely.
    assert.deepEqual(k(' ', { repeat: true }), { command: null, suppress: true });
    assert.deepEqual(k('Enter'), { command: null, suppress: false });
  });
});

// ---------------------------------------------------------------------------------------------

function show3(): Show {
  const s = newShow();
  s.show_name = 'Gig';
  const a = newSongCue('1', 'Intro');
  const b = newSongCue('2', 'Verse');
  const c = newAutoCue('2.1', 'Hit');
  const d = newSongCue('3', 'Bows');
  // Stack order and time order differ on purpose: cue 3 is last in the stack but has the earliest
  // stamp, and cues 2 and 2.1 share one. Cue 1 has no stamp, so three of the four count as
  // timecode cues.
  b.tc = '01:00:10:00';
  c.tc = '01:00:10:00';
  d.tc = '01:00:05:00';
  d.lv1_scene = { index: 4, name: 'Finale' };
  s.cues = [a, b, c, d];
  return s;
}

function locked(over: Partial<TcViewState> = {}): TcViewState {
  // The last frame arrived at 1000, so the now passed by each test sets its age: 1100 is 100 ms
  // old and locked, while 1400 and 1500 are too old.
  return {
    ...newViewState(),
    running: true,
    last: { h: 1, m: 0, s: 0, f: 0, df: false },
    lastAt: 1000,
    fps: 25,
    fpsLabel: '25',
    ...over,
  };
}

describe('the display state the main window computes', () => {
  test('locked: the next stamp after the last frame (ties: the earlier cue), the count, the countdown', () => {
    const s = show3();
    // Two different cues come next here. By time it is cue 3, stamped 5 s after the last frame at
    // 01:00:00:00; by stack order after live cue 1 it is cue 2, which the next GO would take.
    const d = displayState(
      s,
      { liveCueId: s.cues[0]!.id, timecode: { armed: true } },
      locked(),
      1100,
    );
    assert.equal(d.text, '01:00:00:00');
    assert.deepEqual(
      [d.signal, d.status, d.fps, d.armed, d.capture],
      ['locked', 'Locked', '25', true, false],
    );
    assert.equal(d.cueCount, 3);
    assert.deepEqual(d.next, { number: '3', name: 'Bows', tc: '01:00:05:00', seconds: 5 });
    assert.deepEqual(d.goNext, { number: '2', name: 'Verse', tc: '01:00:10:00' });
    assert.deepEqual(d.live, { number: '1', name: 'Intro' });
    // At 01:00:06:00 the stamp of cue 3 has passed, leaving the pair at 01:00:10:00, where stack
    // order breaks the tie.
    const later = displayState(
      s,
      {},
      locked({ last: { h: 1, m: 0, s: 6, f: 0, df: false } }),
      1100,
    );
    assert.equal(later.next?.number, '2', 'two cues share 01:00:10:00: the earlier in the stack');
    const past = displayState(
      s,
      {},
      locked({ last: { h: 1, m: 0, s: 10, f: 0, df: false } }),
      1100,
    );
    assert.equal(past.next, null, 'a stamp equal to the last frame is not ahead');
  });

  test('not locked: stale after 400 ms, none before any frame, and the status by level', () => {
    const s = show3();
    // 1400 minus 1000 is exactly 400 ms, so the limit itself already counts as stale. The rate is
    // blanked as well, since nothing is being read.
    const stale = displayState(s, {}, locked(), 1400);
    assert.deepEqual([stale.signal, stale.status, stale.fps], ['stale', 'No signal', '']);
    const noisy = displayState(s, {}, locked({ levels: [0, 0.02] }), 1400);
    assert.equal(noisy.status, 'Signal, but no timecode');
    // The decoders' gate, which follows the noise floor, decides over the peaks where it is told.
    const hiss = displayState(s, {}, locked({ levels: [0, 0.02], hearing: [false, false] }), 1400);
    assert.equal(hiss.status, 'No signal');
    // The other direction of the same rule: peaks of zero still count as signal when one channel's
    // gate reports hearing something.
    const heard = displayState(s, {}, locked({ levels: [0, 0], hearing: [false, true] }), 1400);
    assert.equal(heard.status, 'Signal, but no timecode');
    // Listening, but no frame has ever come in. There is no position to measure from, so next is
    // null even though the show has stamped cues.
    const none = displayState(s, {}, { ...newViewState(), running: true }, 0);
    assert.deepEqual([none.signal, none.text, none.next], ['none', '--:--:--:--', null]);
    const off = displayState(s, {}, newViewState(), 0);
    assert.equal(off.status, 'Not listening');
  });

  test('drop frame is written with a semicolon; the live cue falls back to the stored one, then the first', () => {
    const s = show3();
    // The nominal rate is 30 but the label says 29.97 DF; the display shows the label, and the
    // semicolon comes from the frame's own df flag.
    const df = displayState(
      s,
      {},
      locked({ last: { h: 1, m: 2, s: 3, f: 4, df: true }, fps: 30, fpsLabel: '29.97 DF' }),
      1100,
    );
    assert.equal(df.text, '01:02:03;04');
    assert.equal(df.fps, '29.97 DF');
    // Cue 3 is the last in the stack, so nothing is left for GO. A null liveCueId counts as not
    // told and lets the stored id through.
    s.live_cue_id = s.cues[3]!.id;
    const stored = displayState(s, { liveCueId: null }, locked(), 1100);
    assert.deepEqual([stored.live?.number, stored.goNext], ['3', null]);
    s.live_cue_id = null;
    assert.equal(displayState(s, {}, locked(), 1100).live?.number, '1');
    s.cues = [];
    const empty = displayState(s, {}, locked(), 1100);
    assert.deepEqual([empty.live, empty.goNext, empty.cueCount], [null, null, 0]);
  });

  test('an identical state is published once', () => {
    const st = locked();
    const s = show3();
    // The comparison is by content: the state is computed again for the second call and still
    // gives null. Moving on by a single frame changes the timecode text, which is enough to
    // publish again.
    const a = displayState(s, {}, st, 1100);
    assert.notEqual(publishText(st, a), null);
    assert.equal(publishText(st, displayState(s, {}, st, 1100)), null);
    st.last = { h: 1, m: 0, s: 0, f: 1, df: false };
    assert.notEqual(publishText(st, displayState(s, {}, st, 1100)), null);
  });
});

describe('the Timecode view’s lines', () => {
  test('status line, first match', () => {
    // One view state is built up step by step, and each new field outranks those already set:
    // device problem over device count, listening over device problem, opening over listening,
    // error over everything before it. Earlier fields are left in place to prove the order.
    const st = newViewState();
    assert.deepEqual(statusLine(st), {
      text: 'Not listening · pick Built-in test timecode, or Refresh devices after allowing Microphone access',
      tone: 'neutral',
    });
    // The entry with an empty id is not counted, so two entries read as one input.
    st.devices = [{ id: 'a', label: 'A' } as InputEntry, { id: '', label: 'D' } as InputEntry];
    assert.deepEqual(statusLine(st), {
      text: 'Not listening · 1 input available',
      tone: 'neutral',
    });
    st.devices.push({ id: 'b', label: 'B' } as InputEntry);
    assert.equal(statusLine(st).text, 'Not listening · 2 inputs available');
    st.deviceError = 'No ASIO';
    assert.deepEqual(statusLine(st), { text: 'No ASIO', tone: 'warn' });
    Object.assign(st, {
      running: true,
      label: 'Fake Audio Input 1',
      channels: 2,
      sampleRate: 44100,
    });
    assert.deepEqual(statusLine(st), {
      text: 'Listening: Fake Audio Input 1 · 2 channels · 44.1 kHz',
      tone: 'ok',
    });
    st.channels = 1;
    assert.equal(statusLine(st).text, 'Listening: Fake Audio Input 1 · 1 channel · 44.1 kHz');
    st.starting = true;
    assert.deepEqual(statusLine(st), { text: 'Opening the audio input…', tone: 'warn' });
    st.error = 'No running timecode';
    assert.deepEqual(statusLine(st), { text: 'No running timecode', tone: 'bad' });
  });

  test('facts line', () => {
    assert.deepEqual(factsLine(newViewState(), 0), { text: 'Not listening', tone: 'neutral' });
    // Channels are counted from zero inside and from one on screen, so lockedCh 1 reads Input 2.
    const st = locked({ lockedCh: 1, frames: 30, dropouts: 1 });
    assert.deepEqual(factsLine(st, 1100), {
      text: 'Locked · 25 fps · Input 2 · 30 frames · 1 break',
      tone: 'ok',
    });
    // At 500 ms old the frame no longer counts as locked: rate and input disappear, but the frame
    // and break totals stay.
    assert.deepEqual(factsLine(st, 1500), {
      text: 'No signal · 30 frames · 1 break',
      tone: 'warn',
    });
    st.levels = [0.005];
    st.dropouts = 2;
    st.frames = 1;
    assert.equal(factsLine(st, 1500).text, 'Signal, but no timecode in it · 1 frame · 2 breaks');
  });

  test('facts line of a chased signal: freewheel, lost, chosen rate, offset, user bits, flags', () => {
    const st = locked({ lockedCh: 0, frames: 30, dropouts: 0 });
    const r25 = { nominal: 25, df: false, label: '25' } as const;
    const r30 = { nominal: 30, df: false, label: '30' } as const;
    // The user bits are printed as eight hex digits, so 0x12ab becomes 000012AB. The flag bits
    // stay the same in all the cases below, yet read BGF 001 at 25 fps and BGF 100 at 30 fps,
    // because the flags sit at different bits at 25 fps.
    const base = {
      frame: 0,
      time: { h: 1, m: 2, s: 3, f: 4, df: false },
      rate: r25,
      detected: r25,
      reverse: false,
      userBits: 0x12ab,
      flagBits: 0b00100,
      offset: 0,
    };
    st.chase = { ...base, state: 'running' };
    assert.equal(
      factsLine(st, 1100).text,
      'Locked · 25 fps · Input 1 · 30 frames · 0 breaks · user bits 000012AB · BGF 001',
    );
    // The time shown is the chase's own, 01:02:03:04, not the last decoded frame at 01:00:00:00.
    // The chosen rate is spelled out because it differs from the detected one, and the offset
    // because it is not zero.
    st.chase = { ...base, state: 'freewheel', rate: r30, offset: -2 };
    assert.deepEqual(factsLine(st, 1500), {
      text: 'Freewheeling at 01:02:03:04 · 30 frames · 0 breaks · 30 fps chosen, 25 heard · offset -2 frames · user bits 000012AB · BGF 100',
      tone: 'warn',
    });
    // A lost chase has neither frame nor time, so the line must be built without them. Its tone is
    // bad, where freewheeling is only warn.
    st.chase = { ...base, state: 'lost', frame: null, time: null };
    assert.equal(factsLine(st, 1500).tone, 'bad');
    assert.match(factsLine(st, 1500).text, /^Signal lost · /);
  });

  test('the ASIO rules for the device problem, and the Windows alert', () => {
    const asio = [{ id: 'asio:0', label: 'SG' } as InputEntry];
    // The arguments are the present problem, the listing's warning and the devices found. A
    // warning fills an empty problem but does not replace one already there; a failed ASIO listing
    // is cleared once an ASIO input turns up.
    assert.equal(
      deviceErrorAfterList('', 'No ASIO drivers listed.', []),
      'No ASIO drivers listed.',
    );
    assert.equal(deviceErrorAfterList('denied', 'warn', []), 'denied');
    assert.equal(deviceErrorAfterList('Could not list ASIO drivers.', '', asio), '');
    assert.equal(
      deviceErrorAfterList('x', '', [{ id: 'asio:0', label: 'Audio input 1' } as InputEntry]),
      'x',
    );
    assert.equal(
      noAsioAlert('', ''),
      'No ASIO SoundGrid in the list.\n\nClick Audio debug for the full report.',
    );
    // The detail is cut to 1200 characters, which keeps the alert to a bounded size.
    assert.equal(
      noAsioAlert('E', 'd'.repeat(1300)),
      `E\n\nClick Audio debug for the full report.\n\n${'d'.repeat(1200)}`,
    );
  });

  test('Audio debug report', () => {
    // The report's own detail is used here and the list's detail is ignored; the second report
    // below has none, so there the list's detail takes its place.
    const text = debugReport(
      {
        asioCount: 2,
        registry: ['Waves SoundGrid (ASIO)', 'ASIO4ALL (ASIO)'],
        helpers: {
          x64: { path: 'C:\\a\\bridge.exe', exists: true },
          x86: { path: 'C:\\a\\bridge-x86.exe', exists: false },
        },
        warning: 'careful',
        detail: 'details',
      },
      'list detail',
    );
    assert.equal(
      text,
      'ASIO count: 2\n\nRegistry: Waves SoundGrid (ASIO), ASIO4ALL (ASIO)\n\nHelpers:\n  x64: OK C:\\a\\bridge.exe\n  x86: MISSING C:\\a\\bridge-x86.exe\n\nWarning: careful\n\ndetails',
    );
    assert.equal(
      debugReport({ error: 'Diagnose unavailable.' }, 'list detail'),
      'Registry: (none)\n\nlist detail',
    );
  });

  test('the input choice: test source, system default, the list, a saved input not found', () => {
    const devices = [
      { id: 'a', label: 'Mic' },
      { id: 'b', label: '' },
    ] as InputEntry[];
    // A saved input missing from the list gets a row of its own, so the choice stays selected and
    // visible instead of falling back to another input. An input without a label is still offered
    // under a general name.
    const r = inputOptions(devices, { tc_device_id: 'gone', tc_device_label: 'Old Card' });
    assert.deepEqual(
      r.options.map((o) => [o.value, o.text]),
      [
        ['test', 'Built-in test timecode'],
        ['', 'System default input'],
        ['a', 'Mic'],
        ['b', 'Audio input'],
        ['gone', 'Old Card (not found)'],
      ],
    );
    assert.equal(r.value, 'gone');
    // The listed entry with an empty id adds no second row, because the fixed system default row
    // already has that value.
    const withDefault = inputOptions([{ id: '', label: 'Default' }] as InputEntry[], {
      tc_device_id: 'x',
      tc_device_label: '',
    });
    assert.deepEqual(
      withDefault.options.map((o) => o.text),
      ['Built-in test timecode', 'System default input', 'Saved input (not found)'],
    );
    assert.equal(
      inputOptions(devices, { tc_device_id: 'test', tc_device_label: '' }).value,
      'test',
    );
    assert.equal(inputOptions(devices, { tc_device_id: '', tc_device_label: '' }).value, '');
  });

  test('the channel choice reaches the largest of 2, the open and chosen inputs and the saved channel', () => {
    assert.deepEqual(
      channelOptions(0, 0, 0).map((o) => o.text),
      ['Auto — find the timecode', 'Input 1', 'Input 2'],
    );
    // Eight channels plus the Auto row make nine. The three arguments are the open input's
    // channels, the chosen input's channels and the saved channel, and the largest decides.
    assert.equal(channelOptions(8, 2, 0).length, 9);
    assert.equal(channelOptions(2, 64, 0).length, 65);
    // The saved channel counts from one, so 12 must reach Input 12 even when no input reports that
    // many.
    assert.equal(channelOptions(0, 0, 12).at(-1)!.text, 'Input 12');
  });

  test('test options: the rate, drop frame only for 29.97, the start time or 00:59:55:00', () => {
    // A one-digit hour and the semicolon before the frames are both accepted.
    assert.deepEqual(testOptions('29.97', '1:02:03;04'), {
      fps: 29.97,
      dropFrame: true,
      start: { hours: 1, minutes: 2, seconds: 3, frames: 4 },
    });
    assert.deepEqual(testOptions('30', 'nonsense'), {
      fps: 30,
      dropFrame: false,
      start: { hours: 0, minutes: 59, seconds: 55, frames: 0 },
    });
    // A rate that is not on offer becomes 25.
    assert.equal(testOptions('99', '').fps, 25);
  });
});

describe('markers in the show copy', () => {
  test('assigned cues, the song choice, assign and unassign', () => {
    const s = show3();
    const m = newMarker('01:00:10:00', 'drop', 2);
    const older = newMarker('00:00:01:00', '', 1);
    s.markers = [m, older];
    assert.deepEqual(
      sortedMarkers(s).map((x) => x.id),
      [older.id, m.id],
    );
    // Stamped with the marker's time counts as assigned, unless switched off.
    s.cues[2]!.tc_off = true;
    // Cues 2 and 2.1 both carry the marker's time, but 2.1 has just been switched off. The
    // marker's own id list is still empty, so cue 2 is found by its stamp alone.
    assert.deepEqual(
      markerCues(s, m).map((c) => c.number),
      ['2'],
    );
    // Only song cues are offered, so 2.1 is absent, and the scene index 4 is shown counted from
    // one.
    assert.deepEqual(
      songOptions(s).map((o) => o.text),
      ['Select song / scene…', '1 — Intro', '2 — Verse', '3 — Bows (LV1 5)'],
    );
    // Assigning writes the marker's time to the cue, leaves the stamp switched on and records the
    // id; repeating it must not record the id twice.
    applyAssign(s, m.id, s.cues[0]!.id);
    assert.deepEqual(
      [s.cues[0]!.tc, s.cues[0]!.tc_off, m.cue_ids],
      ['01:00:10:00', false, [s.cues[0]!.id]],
    );
    applyAssign(s, m.id, s.cues[0]!.id);
    assert.equal(m.cue_ids.length, 1);
    // The cue's time no longer matches the marker's, so unassigning drops the id but must not
    // erase the newer time.
    s.cues[0]!.tc = '00:00:30:00';
    applyUnassign(s, m.id, s.cues[0]!.id);
    assert.deepEqual(
      [s.cues[0]!.tc, m.cue_ids],
      ['00:00:30:00', []],
      'a stamp changed since stays',
    );
    // Cue 2 was never in the marker's id list, but its stamp equals the marker's time, so
    // unassigning clears the stamp.
    applyUnassign(s, m.id, s.cues[1]!.id);
    assert.equal(s.cues[1]!.tc, '');
    const autos = newShow();
    // With no song cue in the show, the auto cues are offered instead of an empty choice.
    autos.cues = [newAutoCue('1', 'A')];
    assert.deepEqual(
      songOptions(autos).map((o) => o.text),
      ['Select song / scene…', '1 — A'],
    );
  });
});
