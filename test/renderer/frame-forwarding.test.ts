// The Timecode view's frame forwarding: the channel lock, breaks, the frame-rate decision and the
// record handed to the core, and redraws coalesced to 80 ms. Last, the whole road in Node: LTC
// samples through the input's native path and the forwarding into the real controller, which
// fires a stamped cue at the real simulator.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../../src/clock.ts';
import { newAutoCue, newSongCue, type Show } from '../../src/show/model.ts';
import { LtcEncoder, type LtcFrame } from '../../src/timecode/ltc.ts';
import {
  FrameForwarder,
  REDRAW_MS,
  LOCK_MS,
  acceptFrame,
  dropoutLines,
  isLocked,
  storeChase,
  newViewState,
  nominalRate,
  resetRun,
  type TcViewState,
  type TimecodeFrameRecord,
} from '../../src/renderer/app/timecode-view-state.ts';
import { TimecodeInput, type InputBridge, type InputMessage } from '../../src/renderer/timecode.ts';
import type { NotificationKind } from '../../src/renderer/bridge-names.ts';
import { connectRig, makeRig, testShow } from '../support/rig.ts';

/**
 * Builds a frame from its four numbers, without drop frame unless asked, so that the tables below
 * stay short.
 */
const tc = (h: number, m: number, s: number, f: number, df = false): LtcFrame => ({
  h,
  m,
  s,
  f,
  df,
});

/** Feeds frames (channel, time offset in ms, frame) and returns what was accepted. */
function feed(
  st: TcViewState,
  rows: [ch: number, at: number, frame: LtcFrame][],
  tcChannel = 0,
  isTest = false,
) {
  // Each row carries its own time, so gaps are set exactly and no clock is needed. The rows share
  // one state, and a refused frame comes back as null.
  return rows.map(([ch, at, frame]) => acceptFrame(st, ch, frame, { now: at, tcChannel, isTest }));
}

describe('channel lock', () => {
  // The choice counts channels from 1 and frames count them from 0, so choice 3 lets channel index
  // 2 through. Each channel carries a different hour, which shows whose frames were accepted.
  test('a chosen channel: only its frames pass, on a web input of 8 channels', () => {
    const st = newViewState();
    const out = feed(
      st,
      [
        [0, 0, tc(1, 0, 0, 0)],
        [2, 10, tc(2, 0, 0, 0)],
        [5, 20, tc(3, 0, 0, 0)],
        [2, 50, tc(2, 0, 0, 1)],
      ],
      3,
    );
    assert.deepEqual(
      out.map((r) => r && r.h),
      [null, 2, null, 2],
    );
    // The lock holds the index counted from 0, not the number chosen.
    assert.equal(st.lockedCh, 2);
  });

  test('the test source ignores the channel choice', () => {
    const st = newViewState();
    // The frame comes on index 0 while the choice is 3, which would refuse it on a real input.
    const out = feed(st, [[0, 0, tc(0, 59, 55, 0)]], 3, true);
    assert.ok(out[0]);
  });

  // Channel 4 is last accepted at 40 ms. Channel 1 is refused at 1039, after 999 ms of silence,
  // and takes the lock at 1041, after 1001. When channel 4 returns at 1060 it is the one refused.
  // Refused frames do not lengthen the lock.
  test('Auto: the first channel holds the lock until it has been silent for 1000 ms', () => {
    const st = newViewState();
    const out = feed(st, [
      [4, 0, tc(1, 0, 0, 0)],
      [1, 5, tc(9, 0, 0, 0)],
      [4, 40, tc(1, 0, 0, 1)],
      [1, 45, tc(9, 0, 0, 1)],
      [1, 1039, tc(9, 0, 1, 0)],
      [1, 1041, tc(9, 0, 1, 1)],
      [4, 1060, tc(1, 0, 1, 1)],
    ]);
    assert.deepEqual(
      out.map((r) => (r ? r.h : null)),
      [1, null, 1, null, null, 9, null],
    );
    assert.equal(st.lockedCh, 1);
  });
});

describe('breaks and runs', () => {
  test('a frame 260 ms after the last is a break; one 1100 ms after starts the run again', () => {
    const st = newViewState();
    feed(st, [
      [0, 0, tc(0, 0, 0, 27)],
      [0, 240, tc(0, 0, 0, 28)],
      [0, 500, tc(0, 0, 0, 29)],
    ]);
    // The gap from 0 to 240 ms is let pass, while the 260 ms from 240 to 500 count as a break.
    assert.equal(st.dropouts, 1);
    assert.equal(st.maxF, 29);
    // This frame comes 1100 ms after the last. It counts as a break as well, and the highest frame
    // number starts afresh at 3.
    feed(st, [[0, 1600, tc(0, 0, 1, 3)]]);
    assert.equal(st.dropouts, 2);
    assert.equal(st.maxF, 3, 'a new run forgets the highest frame');
    // The frame total runs on through a new run; resetRun is what clears it, along with the breaks
    // and the lock.
    assert.equal(st.frames, 4);
    resetRun(st);
    assert.deepEqual(
      [st.frames, st.dropouts, st.last, st.lockedCh, st.maxF],
      [0, 0, null, null, 0],
    );
  });
});

describe('frame rate', () => {
  // The borders lie at 24.5 and 27.5: 24.49 is still 24, while 24.5 is already 25. Drop frame
  // outweighs the measured rate, so a measured 25 with the flag set gives 30 and the label "29.97
  // DF".
  test('nominalRate names measured rates', () => {
    for (const [rate, df, fps, label] of [
      [23.976, false, 24, '24'],
      [24.49, false, 24, '24'],
      [24.5, false, 25, '25'],
      [25.02, false, 25, '25'],
      [27.49, false, 25, '25'],
      [27.5, false, 30, '30'],
      [29.97, false, 30, '30'],
      [25, true, 30, '29.97 DF'],
    ] as const) {
      assert.deepEqual(nominalRate(rate, df), { fps, label }, `${rate} ${df}`);
    }
  });

  test('a level report’s measured rate decides: 25.02 gives 25 from the first frame', () => {
    const st = newViewState();
    // Rates are listed by channel index. The frame comes on index 1, so 25.02 applies to it and
    // the 0 of the first channel does not.
    st.rates = [0, 25.02];
    const [r] = feed(st, [[1, 0, tc(0, 0, 0, 3)]]);
    assert.equal(r!.fps, 25);
    assert.equal(st.fpsLabel, '25');
  });

  test('before any report the highest frame decides: 24 until frame 24 is seen, then 25', () => {
    const st = newViewState();
    const rows: [number, number, LtcFrame][] = [];
    // At 24 fps the frames are numbered 0 to 23, so number 24 is the first proof of a faster rate.
    // It is the 25th row, and so out[24].
    for (let f = 0; f < 25; f++) rows.push([0, f * 40, tc(0, 0, 0, f)]);
    const out = feed(st, rows);
    assert.ok(out.slice(0, 24).every((r) => r!.fps === 24));
    assert.equal(out[24]!.fps, 25);
  });

  test('a frame number above the measured rate wins; drop frame is 30 and 29.97 DF at once', () => {
    const st = newViewState();
    // A rate of 25 allows frame numbers up to 24, so 28 contradicts the measurement and raises the
    // rate to 30.
    st.rates = [25];
    feed(st, [[0, 0, tc(0, 0, 0, 28)]]);
    assert.deepEqual([st.fps, st.fpsLabel], [30, '30']);
    const df = newViewState();
    const [r] = feed(df, [[0, 0, tc(0, 0, 59, 2, true)]]);
    // This is the complete record that goes to the core: the frame as it was heard, plus the rate
    // decided for it.
    assert.deepEqual(r, { h: 0, m: 0, s: 59, f: 2, df: true, fps: 30 });
    assert.equal(df.fpsLabel, '29.97 DF');
  });
});

describe('the forwarder', () => {
  // Sets up a forwarder whose timers and time of day come from one manual clock. Without chase
  // settings the key is left out altogether, so the forwarder uses its own defaults. The redraw
  // count is returned as a function because a plain number would stay at 0.
  function forwarder(tcChannel = 0, chase?: { freewheel: number; offset: number; rate: number }) {
    const clock = new ManualClock();
    const st = newViewState();
    const sent: TimecodeFrameRecord[] = [];
    const errors: string[] = [];
    let redraws = 0;
    const f = new FrameForwarder(st, {
      send: (r) => sent.push(r),
      redraw: () => redraws++,
      error: (t) => errors.push(t),
      tcChannel: () => tcChannel,
      isTest: () => false,
      ...(chase ? { chase: () => chase } : {}),
      clock,
      now: () => clock.now(),
    });
    return { clock, st, sent, errors, f, redraws: () => redraws };
  }

  test('through a dropout: the offset time counts on, then stops; the return never repeats', () => {
    const { clock, st, sent, f } = forwarder(0, { freewheel: 3, offset: 2, rate: 0 });
    const text = (r: TimecodeFrameRecord) => `${r.s}:${r.f}${r.freewheel ? ' fw' : ''}`;
    const levels = { type: 'levels' as const, peaks: [0.5], errors: [0], rates: [25] };
    // The levels come first so that 25 fps is known from the first frame. Counting by 24, an
    // offset of 2 would already carry frame 22 into the next second.
    f.handle(levels);
    for (let i = 20; i < 25; i++) {
      f.handle({ type: 'frame', ch: 0, tc: tc(0, 0, 0, i) });
      clock.advance(40);
    }
    // Together with the last step of the loop this makes 440 ms without a frame, well past a
    // freewheel of three frames, which is 120 ms at 25 fps.
    clock.advance(400);
    assert.equal(st.chase?.state, 'lost');
    // 00:00:00:24 + 2 is 00:00:01:01; the freewheel goes on from it at the clock's pace (two
    // frame periods pass before a frame counts as missing) until three frames have gone by.
    assert.deepEqual(sent.map(text), ['0:22', '0:23', '0:24', '1:0', '1:1', '1:4 fw']);
    // The frames never came back, so the dropout is logged but stays open.
    assert.deepEqual(
      st.dropoutLog.map((d) => d.ended),
      [false],
    );
    // Back within the freewheel, a frame behind where it had got: held until it passes.
    sent.length = 0;
    // A longer freewheel and no offset, so the times sent can be compared directly with the frames
    // heard.
    const g = forwarder(0, { freewheel: 10, offset: 0, rate: 0 });
    g.f.handle(levels);
    for (let i = 20; i < 25; i++) {
      g.f.handle({ type: 'frame', ch: 0, tc: tc(0, 0, 0, i) });
      g.clock.advance(40);
    }
    // With the 40 ms from the loop, 240 ms have passed since 00:00:00:24. That is six frames of 40
    // ms, which leads to 00:00:01:05.
    g.clock.advance(200); // freewheel to 00:00:01:05
    for (const fr of [1, 2, 3, 4, 5, 6]) {
      g.f.handle({ type: 'frame', ch: 0, tc: tc(0, 0, 1, fr) });
      g.clock.advance(40);
    }
    // The real 01 to 05 come back behind the freewheel: held back; 06 goes on from it.
    assert.deepEqual(g.sent.map(text).slice(4), [
      '0:24',
      '1:2 fw',
      '1:3 fw',
      '1:4 fw',
      '1:5 fw',
      '1:6',
    ]);
    // The log holds a single entry for the whole gap, now marked as ended: frames held back behind
    // the freewheel do not count as further dropouts.
    assert.equal(g.st.dropoutLog.length, 1);
    assert.equal(g.st.dropoutLog[0]!.ended, true);
  });

  test('every frame goes to the core at once; the redraws of 40 ms frames come one per 80 ms', () => {
    const { clock, st, sent, f, redraws } = forwarder();
    for (let i = 0; i < 25; i++) {
      f.handle({ type: 'frame', ch: 0, tc: tc(0, 0, 0, i) });
      // Checked before the clock moves, so the record must have been sent within handle itself and
      // not from a timer.
      assert.equal(sent.length, i + 1);
      clock.advance(40);
    }
    // The frames cover 1000 ms. A frame at 0 leads to a redraw at 80, the frame at 80 to one at
    // 160, and so on up to 960, which makes 12.
    assert.equal(redraws(), 12);
    clock.advance(REDRAW_MS);
    // The last frame, at 960 ms, had asked for a redraw at 1040, and the clock now stands at 1080.
    assert.equal(redraws(), 13);
    clock.advance(1000);
    // Once when the freewheel starts, once when the lock runs out and the freewheel ends in
    // "lost" (40 ms apart, one redraw), then nothing more without messages.
    assert.equal(redraws(), 15);
    assert.equal(st.chase?.state, 'lost');
    clock.advance(5000);
    // Once the state is "lost", no timer starts itself again: five idle seconds cause no redraw.
    assert.equal(redraws(), 15);
  });

  test('frames that stop without another message: the figures are drawn again when the lock ends', () => {
    const { clock, st, f, redraws } = forwarder();
    f.handle({ type: 'frame', ch: 0, tc: tc(0, 0, 0, 0) });
    // The first frame's own redraw is let through here, so the later ones can be put down to the
    // silence alone.
    clock.advance(REDRAW_MS);
    assert.equal(redraws(), 1);
    clock.advance(300);
    // The freewheel started two frames after the frame.
    assert.equal(redraws(), 2);
    assert.equal(st.chase?.state, 'freewheel');
    // The lock ends at 400 ms; the redraw follows within 80 ms.
    clock.advance(LOCK_MS - 380 + REDRAW_MS + 1);
    assert.equal(redraws(), 3);
    assert.equal(isLocked(st, clock.now()), false);
  });

  test('levels are kept for the facts and the rate; they ask for a redraw too', () => {
    const { clock, st, f, redraws } = forwarder();
    f.handle({ type: 'levels', peaks: [0.2, 'x' as never], errors: [0, 0], rates: [24.98, 0] });
    // Entries that are not numbers are stored as 0, so one bad value does not spoil the rest of
    // the list.
    assert.deepEqual(st.levels, [0.2, 0]);
    assert.deepEqual(st.rates, [24.98, 0]);
    assert.equal(st.hearing, null, 'an input that does not say leaves it to the peaks');
    clock.advance(REDRAW_MS);
    assert.equal(redraws(), 1);
    const hearing = [true, 'yes' as never];
    f.handle({ type: 'levels', peaks: [0, 0], errors: [0, 0], rates: [0, 0], hearing });
    // Once the input does report hearing, an entry that is not a boolean is stored as false.
    assert.deepEqual(st.hearing, [true, false]);
  });

  test('an error stops the view, with the input’s text or the stopped text', () => {
    const { st, f, errors } = forwarder();
    // The state is marked as running by hand, since no input is started here; the error must clear
    // that mark.
    st.running = true;
    f.handle({ type: 'error', error: 'Cuewright helper ended' });
    f.handle({ type: 'error', error: '' });
    // An empty error text is replaced by a general sentence, so the user never gets a blank
    // message.
    assert.deepEqual(errors, ['Cuewright helper ended', 'The audio input stopped.']);
    assert.equal(st.running, false);
  });

  // The cases go from no message at all to a frame without its fields, a channel that is not a
  // number and a frame value of null. None may throw or reach the core.
  test('malformed messages are ignored', () => {
    const { sent, f } = forwarder();
    for (const m of [
      null,
      undefined,
      {},
      { type: 'frame' },
      { type: 'frame', ch: 'a', tc: tc(0, 0, 0, 0) },
      { type: 'frame', ch: 0, tc: null },
    ]) {
      f.handle(m as InputMessage);
    }
    assert.equal(sent.length, 0);
  });
});

// ---------------------------------------------------------------------------------------------

// The core's native capture, as far as the page sees it: it opens, then streams one channel.
function capture(): InputBridge & { notify(kind: NotificationKind, p: unknown): void } {
  // One set of listeners for each kind of notification, created at the first subscription.
  const subs = new Map<string, Set<(p: unknown) => void>>();
  return {
    // Answers just the two requests listed and gives null for others. The device offered here is
    // the one the test starts. It does not announce that audio has opened; the test does that
    // itself through notify.
    async request(name) {
      if (name === 'audioAccess') return { ok: true, status: 'granted' };
      if (name === 'audioDevices')
        return {
          ok: true,
          devices: [{ id: 'asio:0', name: 'SoundGrid', channels: 2, sampleRate: 48000 }],
        };
      return null;
    },
    send() {},
    on(kind, fn) {
      let s = subs.get(kind);
      if (!s) subs.set(kind, (s = new Set()));
      s.add(fn);
      // The returned function unsubscribes; void keeps the boolean from delete out of the result.
      return () => void s.delete(fn);
    },
    notify(kind, p) {
      // The loop goes over a copy, so a listener may remove itself or others while it is being
      // called.
      for (const fn of [...(subs.get(kind) ?? [])]) fn(p);
    },
  };
}

function stampedShow(): Show {
  return testShow((s) => {
    const song = newSongCue('1', 'Intro');
    const hit = newAutoCue('2', 'Hit');
    hit.actions = [{ type: 'mute', channel: 7 }];
    // The stamp lies two seconds after the LTC starts, so the cue has to be fired by a frame heard
    // on the way and not by the first one.
    hit.tc = '01:00:02:00';
    s.cues = [song, hit];
  });
}

describe('from LTC samples to a fired cue', () => {
  test('native samples, decoded and forwarded, fire the stamped cue at the simulator on time', async () => {
    const rig = await makeRig(stampedShow());
    try {
      await connectRig(rig);
      // Arming is checked to have succeeded, since a refusal would otherwise show up only later as
      // a cue that never fired.
      assert.equal(rig.core.setTimecodeArmed(true).ok, true);
      const bridge = capture();
      const input = new TimecodeInput({
        bridge,
        processorUrl: 'unused',
        clock: rig.clock,
        // The input, the forwarder and the core all take their time from the rig's clock, so the
        // measured delay below does not depend on the speed of the machine.
        now: () => rig.clock.now(),
      });
      const st = newViewState();
      const f = new FrameForwarder(st, {
        // This joins the two halves: the record goes straight into the real controller, not into a
        // list as in the tests above.
        send: (r) => rig.core.timecodeFrame(r),
        redraw: () => {},
        error: () => {},
        tcChannel: () => 0,
        isTest: () => false,
        clock: rig.clock,
        now: () => rig.clock.now(),
      });
      // Attached before start, so that no message from the input can be lost.
      input.onMessage((m) => f.handle(m));
      const started = input.start({ deviceId: 'asio:0', channel: 2 });
      // start is not awaited yet, because it finishes only after the "audioOpened" sent below.
      // This turn of the event loop lets its requests to the bridge settle first, so that it is
      // listening by then.
      await new Promise((r) => setImmediate(r));
      bridge.notify('audioOpened', { sampleRate: 48000, channels: 2 });
      assert.equal((await started).ok, true);

      // Three seconds of 25 fps LTC from 01:00:00:00, in 1024-sample chunks at their real pace.
      const enc = new LtcEncoder(48000, { fps: 25, start: { hours: 1 } });
      const chunk = new Float32Array(1024);
      const chunkMs = (1024 / 48000) * 1000;
      let firedAt = -1;
      let frameAtStamp = -1;
      for (let t = 0; t < 3000; t += chunkMs) {
        // The same array is filled anew in each round. That works because the samples are turned
        // into text before the next round overwrites them.
        enc.render(chunk);
        // A chunk lasts about 21 ms and a frame 40, so a frame stays the last one over more than
        // one chunk. Comparing the count keeps frameAtStamp at the chunk in which the frame was
        // decoded.
        const before = st.frames;
        // As the shell sends them: the base64 of the float32 bytes.
        const samples = Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength).toString(
          'base64',
        );
        bridge.notify('audioSamples', { sampleRate: 48000, samples });
        if (st.last && st.last.s === 2 && st.last.f === 0 && st.frames > before)
          frameAtStamp = rig.clock.now();
        await rig.run(chunkMs, chunkMs);
        // Keeps the first moment a mute was seen; the check for a negative value stops later
        // rounds from overwriting it.
        if (firedAt < 0 && rig.received.some((r) => r.address === '/Set/Track/Out/Mute'))
          firedAt = rig.clock.now();
      }
      assert.ok(frameAtStamp > 0, 'the frame 01:00:02:00 was heard');
      // The limit is one frame at 25 fps. The clock is read only after the chunk's time has run,
      // so a mute sent at once still shows as about 21 ms.
      assert.ok(
        firedAt >= frameAtStamp && firedAt - frameAtStamp < 40,
        `fired ${firedAt - frameAtStamp} ms after its frame`,
      );
      const mutes = rig.received.filter((r) => r.address === '/Set/Track/Out/Mute');
      // Exactly one mute was received, so the cue did not fire again on the frames after its
      // stamp. Channel 7 of the show appears as 6, counted from 0.
      assert.deepEqual(
        mutes.map((m) => [m.tags, m.args]),
        [['iiT', [0, 6, true]]],
      );
      // The stamped cue, second in the list, has become the live one.
      assert.equal(rig.core.liveCueId, rig.core.show.cues[1]!.id);
      assert.equal(st.fpsLabel, '25');
      // A steady signal must not be taken for a broken one, even though the frames reach the view
      // at chunk borders and not exactly 40 ms apart.
      assert.equal(st.dropouts, 0);
      await input.stop();
    } finally {
      await rig.close();
    }
  });
});

describe('chase settings and dropouts in the view', () => {
  // The steps share one settings object and their order matters: "4" stores the freewheel and
  // "10", its default, removes it again. "-40" is limited to -30, and the unreadable "x" then
  // removes that entry.
  test('a field at its default drops the key; others are stored by the show file rules', () => {
    const settings: Partial<Show['settings']> = {};
    const steps: [key: 'tc_freewheel' | 'tc_offset' | 'tc_fps', text: string, after: unknown][] = [
      ['tc_freewheel', '4', 4],
      ['tc_freewheel', '10', undefined],
      ['tc_offset', '-40', -30],
      ['tc_offset', 'x', undefined],
      ['tc_fps', '29.97', 29.97],
      ['tc_fps', '0', undefined],
    ];
    for (const [key, text, after] of steps) {
      storeChase(settings, key, text);
      assert.equal(settings[key], after, `${key} ${text}`);
    }
  });

  test('recent dropouts, newest first: when, after which frame, how long', () => {
    // Positions are counted in frames: 25 * 3600 is one hour at 25 fps, and 50 more are two
    // seconds, hence 01:00:02:00. The log runs from oldest to newest and the lines come out the
    // other way round. 120.4 ms is shown as 120, and an open dropout gets "so far".
    const log = [
      { at: 1000, frame: 25 * 3600, ms: 120.4, ended: true },
      { at: 5000, frame: 25 * 3600 + 50, ms: 80, ended: false },
    ];
    const rate = { nominal: 25 as const, df: false, label: '25' };
    // Turns log times into local time counted from eight in the evening, so the expected texts
    // hold in any time zone: 5000 gives 20:00:05.
    const wall = (at: number) => new Date(2026, 0, 1, 20, 0, 0).getTime() + at;
    assert.deepEqual(dropoutLines(log, rate, wall), [
      '20:00:05 after 01:00:02:00 · 80 ms so far',
      '20:00:01 after 01:00:00:00 · 120 ms',
    ]);
  });
});
