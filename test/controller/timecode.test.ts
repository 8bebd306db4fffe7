// Timecode cues, capture and markers: frame records into a controller on a manual clock.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../../src/clock.ts';
import { ShowController } from '../../src/controller/index.ts';
import { newAutoCue, newSongCue, type Show } from '../../src/show/model.ts';
import { LtcDecoder, LtcEncoder } from '../../src/timecode/ltc.ts';
import { FrameForwarder, newViewState } from '../../src/renderer/app/timecode-view-state.ts';
import { connectRig, makeRig, testShow } from '../support/rig.ts';

/**
 * The fields are unknown rather than number so that a test can put strings, arrays, null or
 * fractions into a record and feed it to the controller, which has to do its own checking. The
 * rate and the drop-frame flag may be left out altogether.
 */
interface Frame {
  h: unknown;
  m: unknown;
  s: unknown;
  f: unknown;
  fps?: unknown;
  df?: unknown;
}

/** "HH:MM:SS:FF" at a rate as a frame record. */
function fr(text: string, fps: unknown = 25, df = false): Frame {
  // Nothing is range-checked here: "00:00:09:30" gives f: 30 at any rate, and the tests use that
  // to build records that the controller must refuse. The separator before the frames may be a
  // semicolon, but it does not set df.
  const [h, m, s, f] = text.split(/[:;]/).map(Number);
  return { h, m, s, f, fps, df };
}

/** Song "1", then automation cues A to E (numbers 2 to 6) with the given stamps. */
function tcShow(stamps: Record<string, string> = {}, edit?: (s: Show) => void): Show {
  // The song takes index 0, so A sits at s.cues[1] and B at s.cues[2]. Numbers and channels both
  // follow the position: C has i = 2, which makes it cue number 4 muting channel 3.
  return testShow((s) => {
    const song = newSongCue('1', 'Opener');
    const autos = ['A', 'B', 'C', 'D', 'E'].map((name, i) => {
      const c = newAutoCue(String(i + 2), name);
      c.actions = [{ type: 'mute', channel: i + 1 }];
      // A cue without an entry in stamps gets the empty string, which means no stamp.
      c.tc = stamps[name] ?? '';
      return c;
    });
    s.cues = [song, ...autos];
    // Runs after the cues are in place, so an edit can reach them by index or name.
    edit?.(s);
  });
}

/**
 * Builds a controller without a console connection, which is why the expected action texts end in
 * "nothing sent". Time moves only when a test advances the clock, and callers must close the
 * controller in a finally block.
 */
function controller(show: Show = tcShow()) {
  const clock = new ManualClock();
  const core = new ShowController({ clock });
  // Loaded before the listeners are attached, so events raised during loading do not end up in the
  // list that tests compare.
  core.loadShow(show);
  const events: string[] = [];
  core.on('showChanged', () => events.push('showChanged'));
  core.on('timecodeStamped', (e) => events.push(`stamped ${e.cueId} ${e.tc}`));
  // Looks the cue up in the controller's current show at the time of the call, so tests read and
  // change the cue that the controller itself works with.
  const cue = (name: string) => core.show.cues.find((c) => c.name === name)!;
  const live = () => core.show.cues.find((c) => c.id === core.liveCueId)!.name;
  // Every firing by timecode leaves its action line, also one that fires the live cue again.
  let fired: string[] = [];
  core.on('log', (e) => {
    // The live cue is read while the line is being logged, so this relies on the controller having
    // moved the live cue before it writes the action.
    if (e.text.startsWith('Timecode ') && e.text.includes(' → ')) fired.push(live());
  });
  /** Feeds frames, each `gap` ms after the one before; returns the cue names fired. */
  const feed = (frames: Frame[], gap = 40): string[] => {
    // A new array instead of an emptied one: a list returned by an earlier call stays as it was,
    // while the listener pushes into whichever array the variable holds now.
    fired = [];
    for (const [i, f] of frames.entries()) {
      // The first frame of a call comes without a delay. A test that feeds twice and wants the
      // second batch to follow on in time has to advance the clock in between.
      if (i > 0) clock.advance(gap);
      core.timecodeFrame(f);
    }
    return fired;
  };
  return { clock, core, events, cue, live, feed, close: () => core.shutdown() };
}

describe('the running timecode', () => {
  test('counts on from the last frame at its rate, and is gone after 400 ms', async () => {
    const t = controller();
    try {
      assert.equal(t.core.parts.timecode.current(), '');
      t.core.timecodeFrame(fr('01:02:03:04'));
      const seen: [number, string][] = [];
      // The steps add up: the readings are taken 0, 200, 220, 400 and 401 ms after the frame. At
      // 25 fps, 200 ms is 5 frames (04 to 09) and 400 ms is 10 frames (04 to 14). The limit itself
      // still counts as running; one millisecond more does not.
      for (const ms of [0, 200, 20, 180, 1]) {
        t.clock.advance(ms);
        seen.push([ms, t.core.parts.timecode.current()]);
      }
      // 220 ms at 25 fps is 5.5 frames: halves round up.
      assert.deepEqual(seen, [
        [0, '01:02:03:04'],
        [200, '01:02:03:09'],
        [20, '01:02:03:10'],
        [180, '01:02:03:14'],
        [1, ''],
      ]);
      // Past midnight it wraps; drop-frame time is still written with a colon.
      t.core.timecodeFrame(fr('23:59:59:29', 30, true));
      // 100 ms at 30 fps is three frames, so 29 goes over 00 and 01 to 02 of the next day.
      t.clock.advance(100);
      assert.equal(t.core.parts.timecode.current(), '00:00:00:02');
      assert.equal(t.core.snapshot().timecode.current, '00:00:00:02');
    } finally {
      await t.close();
    }
  });

  test('records with nonsense fields are ignored; a rate other than 24, 25 or 30 counts as 30', async () => {
    const t = controller();
    try {
      t.core.timecodeFrame(fr('00:00:10:00'));
      // Kept by reference. The strict equal below compares identity, so even a new record with the
      // same values would show up as a change.
      const last = t.core.parts.timecode.lastFrame;
      // Some values are plain numbers out of range; others would pass a range check once coerced,
      // such as '1e1' as 10, [5] as 5, null as 0 and true as 1. Checking ranges alone is therefore
      // not enough, the type has to be checked too. The record without h and the values that are
      // no record at all must not throw either.
      const bad: unknown[] = [
        { ...fr('00:00:10:01'), f: 30 },
        { ...fr('00:00:10:01'), h: 24 },
        { ...fr('00:00:10:01'), m: 60 },
        { ...fr('00:00:10:01'), s: 60 },
        { ...fr('00:00:10:01'), h: -1 },
        { ...fr('00:00:10:01'), s: 1.5 },
        { ...fr('00:00:10:01'), f: Number.NaN },
        { ...fr('00:00:10:01'), f: Infinity },
        { ...fr('00:00:10:01'), h: 100 },
        { ...fr('00:00:10:01'), h: '1e1' },
        { ...fr('00:00:10:01'), h: [5] },
        { ...fr('00:00:10:01'), h: null },
        { ...fr('00:00:10:01'), m: true },
        { ...fr('00:00:10:01'), m: { valueOf: () => 5 } },
        { m: 0, s: 10, f: 1, fps: 25 },
        null,
        '00:00:10:01',
        42,
        [0, 0, 10, 1],
      ];
      for (const record of bad) {
        t.core.timecodeFrame(record);
        assert.equal(t.core.parts.timecode.lastFrame, last, `ignored: ${JSON.stringify(record)}`);
      }
      // The stamp is one second, so the total frame count equals the rate that was applied: 30 for
      // these, 24 below. The string '25' is not taken for the number, and null reaches the record
      // because a default parameter replaces undefined only.
      for (const fps of [29.97, '25', 0, null, 60]) {
        t.core.timecodeFrame(fr('00:00:01:00', fps));
        assert.deepEqual(
          [t.core.parts.timecode.lastFrame?.frames, t.core.parts.timecode.lastFrame?.fps],
          [30, 30],
          `fps ${String(fps)}`,
        );
      }
      t.core.timecodeFrame(fr('00:00:01:00', 24));
      assert.deepEqual(
        [t.core.parts.timecode.lastFrame?.frames, t.core.parts.timecode.lastFrame?.fps],
        [24, 24],
      );
      assert.equal(t.core.logEntries.filter((e) => e.dir !== 'info').length, 0, 'nothing logged');
    } finally {
      await t.close();
    }
  });
});

test('the state names the running rate, drop frame as 29.97, and none once it stops', async () => {
  const t = controller();
  try {
    const fps = () => t.core.snapshot().timecode.fps;
    assert.equal(fps(), null);
    t.core.timecodeFrame(fr('01:00:00:00', 24));
    assert.equal(fps(), 24);
    // The frame carries the nominal rate 30; it is the drop-frame flag that turns the reported
    // rate into 29.97.
    t.core.timecodeFrame(fr('01:00:00:01', 30, true));
    assert.equal(fps(), 29.97);
    t.clock.advance(500);
    assert.equal(fps(), null);
  } finally {
    await t.close();
  }
});

describe('timecode cues', () => {
  test('armed: passing a stamp fires its cue once, like a GO, with the time in the action', async () => {
    const t = controller(tcShow({ B: '00:00:10:00' }));
    try {
      t.core.setTimecodeArmed(true);
      // At 25 fps 09:24 is the frame right before 10:00. The first frame gives the position to
      // count from, the second reaches the stamp, and the third shows that a stamp already passed
      // does not fire again.
      assert.deepEqual(t.feed([fr('00:00:09:24'), fr('00:00:10:00'), fr('00:00:10:01')]), ['B']);
      assert.equal(
        t.core.lastAction,
        'Timecode 00:00:10:00 → 3 — B (LV1 not connected — nothing sent)',
      );
    } finally {
      await t.close();
    }
  });

  // Each row is one stream of frames against a set of stamps. The two jump rows bracket the
  // largest step that still counts as a run: from 10:00 to 11:00 is 25 frames and fires, from
  // 10:00 to 11:05 is 30 frames and does not. When several stamps lie inside one step, the latest
  // reached wins: 10:20 beats 10:10, while 12:00 is still ahead.
  const runs: {
    name: string;
    stamps: Record<string, string>;
    frames: Frame[];
    /**
     * Milliseconds between frames; when left out, feed uses its 40 ms, one frame at 25 fps.
     */
    gap?: number;
    /**
     * Name of the cue made live before the frames start.
     */
    live?: string;
    /**
     * Names of the cues whose stamp is kept but switched off.
     */
    off?: string[];
    fired: string[];
  }[] = [
    {
      name: 'a gap over 500 ms is a restart',
      stamps: { B: '00:00:10:00' },
      frames: [fr('00:00:09:24'), fr('00:00:10:00')],
      gap: 600,
      fired: [],
    },
    {
      name: 'a gap of exactly 500 ms is still a run',
      stamps: { B: '00:00:10:00' },
      frames: [fr('00:00:09:24'), fr('00:00:10:00')],
      gap: 500,
      fired: ['B'],
    },
    {
      name: 'a locate backwards fires nothing, even across stamps',
      stamps: { B: '00:06:00:00', C: '00:07:00:00' },
      frames: [fr('00:10:00:00'), fr('00:05:00:00')],
      fired: [],
    },
    {
      name: 'a jump of 30 frames at 25 fps fires nothing',
      stamps: { B: '00:00:10:10' },
      frames: [fr('00:00:10:00'), fr('00:00:11:05')],
      fired: [],
    },
    {
      name: 'a jump of 25 frames fires the last stamp passed',
      stamps: { B: '00:00:10:10', C: '00:00:10:20', D: '00:00:12:00' },
      frames: [fr('00:00:10:00'), fr('00:00:11:00')],
      fired: ['C'],
    },
    {
      name: 'a stop (the same frame again) fires nothing',
      stamps: { B: '00:00:10:00' },
      frames: [fr('00:00:10:00'), fr('00:00:10:00')],
      fired: [],
    },
    {
      name: 'a change of rate fires nothing',
      stamps: { B: '00:00:10:00' },
      frames: [fr('00:00:09:24', 25), fr('00:00:10:00', 30)],
      fired: [],
    },
    {
      name: 'two cues with one stamp: the later in the stack fires',
      stamps: { B: '00:00:10:00', D: '00:00:10:00' },
      frames: [fr('00:00:09:24'), fr('00:00:10:00')],
      fired: ['D'],
    },
    {
      name: 'a cue before the live cue can fire',
      stamps: { A: '00:00:10:00' },
      frames: [fr('00:00:09:24'), fr('00:00:10:00')],
      live: 'D',
      fired: ['A'],
    },
    {
      name: 'the stamped cue already live fires nothing',
      stamps: { B: '00:00:10:00' },
      frames: [fr('00:00:09:24'), fr('00:00:10:00')],
      live: 'B',
      fired: [],
    },
    {
      name: 'stamps switched off or unreadable are no stamps',
      stamps: { B: '00:00:10:00', C: 'soon' },
      off: ['B'],
      frames: [fr('00:00:09:24'), fr('00:00:10:00')],
      fired: [],
    },
    {
      name: 'a run at 29.97 counts at 30',
      stamps: { B: '00:00:10:00' },
      frames: [fr('00:00:09:29', 29.97), fr('00:00:10:00', 29.97)],
      gap: 33,
      fired: ['B'],
    },
    {
      name: 'a record with frame 30 is ignored and the run goes on from the frame before',
      stamps: { B: '00:00:10:00' },
      frames: [fr('00:00:09:29', 30), fr('00:00:09:30', 30), fr('00:00:10:00', 30)],
      gap: 20,
      fired: ['B'],
    },
  ];
  for (const c of runs) {
    test(c.name, async () => {
      const t = controller(
        tcShow(c.stamps, (s) => {
          for (const cue of s.cues) if (c.off?.includes(cue.name)) cue.tc_off = true;
        }),
      );
      try {
        // Sets the live cue directly in the store, so no cue is fired just to prepare the case.
        if (c.live) t.core.parts.store.setLive(t.cue(c.live).id);
        // Has to come before the frames, since arming forgets the last frame and with it the
        // position a run is counted from.
        t.core.setTimecodeArmed(true);
        assert.deepEqual(t.feed(c.frames, c.gap), c.fired);
      } finally {
        await t.close();
      }
    });
  }

  test('drop-frame time is written with a semicolon in the action', async () => {
    const t = controller(tcShow({ B: '00:01:00:02' }));
    try {
      t.core.setTimecodeArmed(true);
      // These two are neighbours: drop-frame counting skips the numbers 00 and 01 at the start of
      // minute 1. The stamp on the cue has a colon and still matches, so the semicolon belongs to
      // the written action alone.
      assert.deepEqual(t.feed([fr('00:00:59:29', 30, true), fr('00:01:00:02', 30, true)]), ['B']);
      assert.match(t.core.lastAction, /^Timecode 00:01:00;02 → 3 — B/);
    } finally {
      await t.close();
    }
  });

  test('not armed nothing fires; the first frame after arming never fires, the second can', async () => {
    const t = controller(tcShow({ B: '00:00:10:00', C: '00:00:10:02' }));
    try {
      assert.deepEqual(t.feed([fr('00:00:09:24'), fr('00:00:10:00')]), []);
      // Keeps the stream at one frame per 40 ms, because feed does not wait before its first
      // frame.
      t.clock.advance(40);
      t.core.setTimecodeArmed(true);
      assert.equal(t.core.parts.timecode.lastFrame, null, 'arming forgets the last frame');
      // 10:01 only sets the new position; the step from there to 10:02 reaches the stamp of C.
      assert.deepEqual(t.feed([fr('00:00:10:01'), fr('00:00:10:02')]), ['C']);
      // Disarming forgets it too.
      t.core.setTimecodeArmed(false);
      // The clock has not moved since the last frame, so the empty text comes from disarming and
      // not from the 400 ms limit.
      assert.equal(t.core.parts.timecode.current(), '');
    } finally {
      await t.close();
    }
  });

  test('an armed show fires its stamped cue on the console', async () => {
    const rig = await makeRig(tcShow({ C: '00:00:10:00' }));
    try {
      await connectRig(rig);
      rig.core.setTimecodeArmed(true);
      rig.core.timecodeFrame(fr('00:00:09:24'));
      // Moves the whole rig on by one frame at 25 fps, so the next record continues the run.
      await rig.run(40);
      rig.core.timecodeFrame(fr('00:00:10:00'));
      await rig.run(100);
      assert.equal(rig.core.lastAction, 'Timecode 00:00:10:00 → 4 — C');
      // C mutes channel 3 (wire index 2).
      const mutes = rig.received.filter((r) => r.address === '/Set/Track/Out/Mute');
      // Compares the full list, so a second mute message would fail the test as well.
      assert.deepEqual(
        mutes.map((r) => [r.tags, r.args[1]]),
        [['iiT', 2]],
      );
    } finally {
      await rig.close();
    }
  });
});

describe('timecode cues through a dropout, from real LTC', () => {
  const RATE = 48000;
  const BLOCK = 480; // 10 ms

  /** LTC into the page's forwarding into the controller, 10 ms of samples per clock step. */
  function chain(show: Show) {
    const t = controller(show);
    let page: FrameForwarder;
    // Drops the forwarder with its view state and starts a new one, while decoder and controller
    // carry on. Whatever has to survive a reload must therefore be held by the controller.
    const reload = () => {
      page?.dispose();
      page = new FrameForwarder(newViewState(), {
        send: (r) => t.core.timecodeFrame(r),
        redraw: () => {},
        error: () => {},
        tcChannel: () => 0,
        isTest: () => false,
        chase: () => ({ freewheel: 10, offset: 0, rate: 0 }),
        clock: t.clock,
        now: () => t.clock.now(),
      });
    };
    reload();
    const decoder = new LtcDecoder(RATE);
    const play = (samples: Float32Array) => {
      for (let i = 0; i < samples.length; i += BLOCK) {
        // The callback reads the page variable when a frame arrives, so after a reload frames go
        // to the new forwarder.
        decoder.process(samples.subarray(i, i + BLOCK), (tc) =>
          page.handle({ type: 'frame', ch: 0, tc }),
        );
        // One step per block keeps clock and audio together. Silence advances the clock too, and
        // that is what lets the freewheel run and end.
        t.clock.advance(10);
      }
    };
    const ltc = (s: number, f: number, seconds: number) => {
      const out = new Float32Array(RATE * seconds);
      new LtcEncoder(RATE, {
        fps: 25,
        start: { hours: 0, minutes: 0, seconds: s, frames: f },
      }).render(out);
      return out;
    };
    const silence = (seconds: number) => new Float32Array(RATE * seconds);
    // Reads the log and not the live cue, so the tests can check the time and the freewheel note
    // in the line. Dropout lines have no arrow and are left out.
    const fired = () => {
      const lines = t.core.logEntries.map((e) => e.text);
      return lines.filter((l) => /^Timecode .* → /.test(l));
    };
    const logged = () => t.core.logEntries.map((e) => e.text);
    return {
      t,
      play,
      ltc,
      silence,
      fired,
      logged,
      reload: () => reload(),
      close: () => {
        // The forwarder goes first, since it sends into the controller that is shut down next.
        page.dispose();
        return t.close();
      },
    };
  }

  test('a stamp passed while freewheeling fires once, also after a page reload and the signal back behind it', async () => {
    const c = chain(tcShow({ B: '00:00:10:04', C: '00:00:10:20' }));
    try {
      c.t.core.setTimecodeArmed(true);
      c.play(c.ltc(9, 0, 1)); // 09:00 to 09:24
      c.play(c.silence(1)); // freewheel counts on over 10:04, then the signal is lost
      assert.equal(c.fired().length, 1);
      // The last digit is left open, as the frame that the freewheel reports on passing 10:04 need
      // not be the stamp itself.
      assert.match(c.fired()[0]!, /^Timecode 00:00:10:0\d \(freewheel\) → 3 — B/);
      c.reload();
      // Starts at 10:01 and so runs over 10:04 a second time. The new forwarder knows nothing of
      // the earlier firing, yet B must stay quiet and C must be the only addition.
      c.play(c.ltc(10, 1, 1)); // back behind the freewheel, on over C
      const fired = c.fired();
      assert.equal(fired.length, 2, fired.join('\n'));
      assert.match(fired[1]!, /^Timecode 00:00:10:20 → 4 — C/);
    } finally {
      await c.close();
    }
  });

  // gap is the silence in seconds, lo and hi bound the logged length in milliseconds, and lost
  // tells whether the line ends in "signal lost". The logged length may exceed the silence by up
  // to 120 ms.
  const dropouts: [name: string, gap: number, lo: number, hi: number, lost: boolean][] = [
    ['a short dropout', 0.2, 200, 320, false],
    ['a dropout past the freewheel', 1, 1000, 1120, true],
  ];
  for (const [name, gap, lo, hi, lost] of dropouts) {
    test(`${name} is logged with where it stopped and its length; the stamp in it fires once`, async () => {
      const c = chain(tcShow({ B: '00:00:10:02' }));
      try {
        c.t.core.setTimecodeArmed(true);
        c.play(c.ltc(9, 0, 1));
        c.play(c.silence(gap));
        // After the gap of 0.2 s the frame is 5 + 5 = 10, so the signal returns at 10:10, already
        // past the stamp at 10:02.
        c.play(c.ltc(10, 5 + gap * 25, 0.5));
        assert.equal(c.fired().length, 1);
        const drop = c.logged().filter((l) => l.startsWith('Timecode dropout'));
        assert.equal(drop.length, 1, drop.join('\n'));
        const m =
          /^Timecode dropout after 00:00:09:2\d at \d\d:\d\d:\d\d\.\d{3}: (\d+) ms(, signal lost)?$/.exec(
            drop[0]!,
          );
        assert.ok(m, drop[0]);
        assert.ok(Number(m[1]) >= lo && Number(m[1]) <= hi, drop[0]);
        // The optional group is undefined when the ending is absent, which makes this a plain yes
        // or no.
        assert.equal(m[2] !== undefined, lost);
      } finally {
        await c.close();
      }
    });
  }
});

describe('arming and capture', () => {
  test('exclude each other; capture keeps the running timecode, arming drops it', async () => {
    const t = controller();
    try {
      // The setters go by truthiness: 1 and 'yes' switch on, 0 and '' switch off, and the answer
      // holds a real boolean.
      assert.deepEqual(t.core.setTimecodeArmed(1), { ok: true, armed: true });
      assert.equal(t.core.lastAction, 'Timecode cues armed');
      t.core.timecodeFrame(fr('00:00:10:00'));
      assert.deepEqual(t.core.setTimecodeCapture('yes'), { ok: true, capture: true });
      assert.equal(
        t.core.lastAction,
        'Timecode capture on: each GO stamps the running timecode on the cue it fires',
      );
      assert.equal(t.core.parts.timecode.armed, false, 'capture disarms');
      assert.equal(t.core.parts.timecode.current(), '00:00:10:00', 'the last frame stays');
      t.core.setTimecodeArmed(true);
      assert.equal(t.core.parts.timecode.capture, false, 'arming ends capture');
      // The clock has stood still since the frame, so it is arming that drops the time.
      assert.equal(t.core.parts.timecode.current(), '');
      assert.deepEqual(t.core.setTimecodeCapture(0), { ok: true, capture: false });
      assert.equal(t.core.lastAction, 'Timecode capture off');
      assert.equal(t.core.parts.timecode.armed, true, 'capture off leaves arming alone');
      assert.deepEqual(t.core.setTimecodeArmed(''), { ok: true, armed: false });
      assert.equal(t.core.lastAction, 'Timecode cues disarmed');
      const s = t.core.snapshot().timecode;
      assert.deepEqual([s.armed, s.capture], [false, false]);
    } finally {
      await t.close();
    }
  });

  test('capture on GO stamps the next cue; without running timecode it fires unstamped', async () => {
    const t = controller(
      tcShow({ B: '00:00:01:00', C: '00:00:02:00' }, (s) => (s.cues[2]!.tc_off = true)),
    );
    try {
      t.core.parts.store.setLive(t.cue('A').id);
      t.core.setTimecodeCapture(true);
      t.core.timecodeFrame(fr('00:01:00:00'));
      // 100 ms at 25 fps is 2.5 frames, rounded up to 3, hence the stamp 00:01:00:03.
      t.clock.advance(100);
      // Emptied in place, because the listeners hold on to this same array.
      t.events.length = 0;
      t.core.go();
      const b = t.cue('B');
      assert.equal(t.live(), 'B');
      assert.deepEqual([b.tc, b.tc_off], ['00:01:00:03', false]);
      assert.deepEqual(t.events, [`stamped ${b.id} 00:01:00:03`, 'showChanged']);
      assert.equal(
        t.core.lastAction,
        'GO · stamped 00:01:00:03 on 3 — B (LV1 not connected — nothing sent)',
      );

      t.clock.advance(301); // 401 ms after the frame
      t.events.length = 0;
      t.core.go();
      assert.equal(t.live(), 'C');
      assert.equal(t.cue('C').tc, '00:00:02:00', 'the old stamp stays');
      assert.deepEqual(t.events, []);
      assert.equal(
        t.core.lastAction,
        'GO · no timecode, not stamped: 4 — C (LV1 not connected — nothing sent)',
      );
    } finally {
      await t.close();
    }
  });
});

describe('markers and stamps', () => {
  test('without running timecode markers and stamps are refused with their texts', async () => {
    const t = controller();
    try {
      assert.deepEqual(t.core.dropMarker('x'), { ok: false, error: 'No running timecode' });
      assert.equal(t.core.lastAction, 'Marker: no running timecode');
      assert.deepEqual(t.core.stampCueTimecode(t.cue('A').id), {
        ok: false,
        error: 'No running timecode',
      });
      assert.equal(t.core.lastAction, 'Stamp: no running timecode');
      t.core.timecodeFrame(fr('00:00:10:00'));
      // One millisecond past the limit: a frame was received, but it no longer counts as running.
      t.clock.advance(401);
      assert.deepEqual(t.core.dropMarker(''), { ok: false, error: 'No running timecode' });
      assert.deepEqual(t.core.show.markers, []);
      assert.deepEqual(t.events, []);
    } finally {
      await t.close();
    }
  });

  test('dropping a marker, applying it to cues, unassigning and deleting', async () => {
    const t = controller();
    try {
      const { core, events } = t;
      core.timecodeFrame(fr('00:00:10:00'));
      // 100 characters, of which 80 are kept. The cut falls right after a space, and the expected
      // note still has it, so the text is not trimmed after cutting.
      const note = 'Intro hit '.repeat(10);
      const r = core.dropMarker(note);
      assert.equal(r.ok, true);
      const marker = r.marker as {
        id: string;
        tc: string;
        note: string;
        cue_ids: string[];
        created_at: number;
      };
      assert.deepEqual(
        {
          tc: marker.tc,
          note: marker.note,
          cue_ids: marker.cue_ids,
          created_at: marker.created_at,
        },
        { tc: '00:00:10:00', note: note.slice(0, 80), cue_ids: [], created_at: t.clock.now() },
      );
      assert.equal(core.lastAction, `Marker 00:00:10:00 — ${note.slice(0, 80)}`);
      assert.deepEqual(events, ['showChanged']);
      // One frame at 25 fps, so the second marker lands on 10:01. Without a note its action text
      // has no dash.
      t.clock.advance(40);
      const plain = core.dropMarker('');
      assert.equal(core.lastAction, 'Marker 00:00:10:01');
      assert.deepEqual(
        core.snapshot().timecode.markers.map((m) => m.tc),
        ['00:00:10:00', '00:00:10:01'],
      );

      // Applying: errors first, the show unchanged.
      const before = JSON.stringify(core.show);
      assert.deepEqual(core.applyMarkerToCue('nope', t.cue('A').id), {
        ok: false,
        error: 'Marker not found',
      });
      assert.deepEqual(core.applyMarkerToCue(marker.id, []), {
        ok: false,
        error: 'No cues selected',
      });
      assert.deepEqual(core.applyMarkerToCue(marker.id, ['', null]), {
        ok: false,
        error: 'No cues selected',
      });
      assert.deepEqual(core.applyMarkerToCue(marker.id, ['missing']), {
        ok: false,
        error: 'Cue not found',
      });
      assert.equal(JSON.stringify(core.show), before);

      const a = t.cue('A');
      const c = t.cue('C');
      a.tc_off = true;
      events.length = 0;
      // Four ids give a count of 2: the unknown one is skipped and the repeated one counts once.
      // At least one known cue is enough for the call to succeed.
      assert.deepEqual(core.applyMarkerToCue(marker.id, [a.id, 'missing', c.id, a.id]), {
        ok: true,
        count: 2,
      });
      assert.deepEqual(
        [a.tc, a.tc_off, c.tc, c.tc_off],
        ['00:00:10:00', false, '00:00:10:00', false],
      );
      // One stamp event per cue, then a single showChanged for the whole call.
      assert.deepEqual(events, [
        `stamped ${a.id} 00:00:10:00`,
        `stamped ${c.id} 00:00:10:00`,
        'showChanged',
      ]);
      assert.equal(core.lastAction, 'Marker 00:00:10:00 → 2 A, 4 C');
      // A bare id works as well as a list, and a cue already on the marker is stamped and counted
      // again without being listed twice.
      assert.deepEqual(core.applyMarkerToCue(marker.id, c.id), { ok: true, count: 1 });
      const held = core.show.markers.find((m) => m.id === marker.id)!;
      assert.deepEqual(held.cue_ids, [a.id, c.id], 'no id twice');

      // Unassigning clears only the marker's own stamp.
      assert.deepEqual(core.unassignMarkerCue('nope', a.id), {
        ok: false,
        error: 'Marker not found',
      });
      assert.deepEqual(core.unassignMarkerCue(marker.id, ''), {
        ok: false,
        error: 'Cue not found',
      });
      // The stamp now differs from the marker's, so unassigning takes C off the list and leaves
      // its time. A still carries 00:00:10:00 and gets cleared.
      c.tc = '00:00:20:00'; // changed by hand since
      events.length = 0;
      assert.deepEqual(core.unassignMarkerCue(marker.id, c.id), { ok: true });
      assert.equal(c.tc, '00:00:20:00');
      assert.equal(core.lastAction, 'Removed 4 C from marker 00:00:10:00');
      assert.deepEqual(core.unassignMarkerCue(marker.id, a.id), { ok: true });
      assert.equal(a.tc, '');
      assert.deepEqual(held.cue_ids, []);
      assert.deepEqual(events, ['showChanged', 'showChanged']);
      core.applyMarkerToCue(marker.id, a.id);
      // The marker still lists A after the cue is gone. Unassigning must be able to remove that
      // leftover id, with "cue" in the text in place of number and name.
      core.show.cues = core.show.cues.filter((x) => x.id !== a.id);
      assert.deepEqual(core.unassignMarkerCue(marker.id, a.id), { ok: true });
      assert.equal(core.lastAction, 'Removed cue from marker 00:00:10:00');

      // Deleting leaves the stamps it gave.
      core.applyMarkerToCue(marker.id, c.id);
      const lastAction = core.lastAction;
      // The list below holds one event for two calls: deleting an unknown marker announces
      // nothing.
      events.length = 0;
      assert.deepEqual(core.deleteMarker('nope'), { ok: false });
      assert.deepEqual(core.deleteMarker(marker.id), { ok: true });
      assert.deepEqual(events, ['showChanged']);
      assert.equal(core.lastAction, lastAction, 'no action text');
      assert.equal(c.tc, '00:00:10:00');
      assert.deepEqual(
        core.show.markers.map((m) => m.id),
        [(plain.marker as { id: string }).id],
      );
    } finally {
      await t.close();
    }
  });

  test('stamping the selected cue', async () => {
    const t = controller();
    try {
      t.core.timecodeFrame(fr('01:00:00:00', 30));
      t.clock.advance(100);
      // With timecode running, the unknown cue is the reason given for refusing.
      assert.deepEqual(t.core.stampCueTimecode('nope'), { ok: false, error: 'Cue not found' });
      const b = t.cue('B');
      b.tc_off = true;
      // 100 ms at 30 fps is three frames.
      assert.deepEqual(t.core.stampCueTimecode(b.id), { ok: true, tc: '01:00:00:03' });
      assert.deepEqual([b.tc, b.tc_off], ['01:00:00:03', false]);
      // Here showChanged comes before the stamp event, the other way round from capture and
      // markers.
      assert.deepEqual(t.events, ['showChanged', `stamped ${b.id} 01:00:00:03`]);
      assert.equal(t.core.lastAction, 'Stamped 01:00:00:03 on cue 3 B');
    } finally {
      await t.close();
    }
  });
});
