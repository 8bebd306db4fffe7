/*
 * Tests the LTC encoder and decoder against each other and against signals built bit by bit. The
 * usual path is that generate or biphase makes samples, sometimes damaged on the way, decodeAll
 * runs them through a decoder, and the frames, often turned into labels by text, are compared with
 * an expected run. The decoder keeps state between process calls, so some tests split the input or
 * reuse one decoder on purpose. Damage may cost frames, but the tests on impaired signals fail on
 * a frame that was never sent.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  LtcDecoder,
  LtcEncoder,
  MAX_GATE,
  MIN_GATE,
  MIN_LEVEL,
  frameFlags,
  nominalFps,
  userBitsText,
  type LtcFrame,
} from '../../src/timecode/ltc.ts';
import {
  addHum,
  addNoise,
  biphase,
  butterworth,
  concat,
  dbfs,
  decodeAll,
  expectedRun,
  fields,
  frameBits,
  generate,
  isValidFrame,
  rng,
  runMismatch,
  text,
  type RawFields,
} from './signals.ts';

const tc = (h: number, m: number, s: number, f: number, df = false): LtcFrame => ({
  h,
  m,
  s,
  f,
  df,
});

describe('generator → decoder', () => {
  const rates = [
    { fps: 24, dropFrame: false, nominal: 24 },
    { fps: 25, dropFrame: false, nominal: 25 },
    { fps: 29.97, dropFrame: true, nominal: 30 },
    { fps: 30, dropFrame: false, nominal: 30 },
  ];
  for (const sampleRate of [44100, 48000, 96000]) {
    for (const r of rates) {
      // Across the hour, and for drop frame across a dropping minute and a tenth minute.
      const starts = r.dropFrame
        ? [tc(0, 59, 58, 10, true), tc(0, 0, 59, 20, true), tc(0, 9, 59, 20, true)]
        : [tc(0, 59, 58, 10), tc(23, 59, 59, 0)];
      for (const start of starts) {
        test(`${r.fps} fps${r.dropFrame ? ' DF' : ''} at ${sampleRate} Hz from ${text(start)}`, () => {
          const seconds = 2.5;
          const x = generate(
            sampleRate,
            {
              fps: r.fps,
              dropFrame: r.dropFrame,
              start: { hours: start.h, minutes: start.m, seconds: start.s, frames: start.f },
            },
            seconds,
          );
          const { frames, decoder } = decodeAll(sampleRate, x);
          // Only whole frames count: 2.5 s holds floor(74.925) = 74 frames at 29.97 fps and 62 at
          // 25. The labels count to the nominal 30 even when the speed is 29.97.
          const want = expectedRun(start, r.nominal, Math.floor(seconds * r.fps));
          assert.equal(runMismatch(frames, want), null);
          const rate = r.dropFrame ? 30000 / 1001 : r.fps;
          assert.ok(
            Math.abs(decoder.measuredFps() - rate) < 0.01 * rate,
            `measuredFps ${decoder.measuredFps()}`,
          );
        });
      }
    }
  }

  test('the boundaries the frame counts must take', () => {
    const cases: {
      opts: ConstructorParameters<typeof LtcEncoder>[1];
      from: string;
      next: string;
    }[] = [
      {
        opts: { fps: 25, start: { hours: 0, minutes: 59, seconds: 59, frames: 24 } },
        from: '00:59:59:24',
        next: '01:00:00:00',
      },
      {
        opts: { fps: 29.97, dropFrame: true, start: { minutes: 0, seconds: 59, frames: 29 } },
        from: '00:00:59:29 DF',
        next: '00:01:00:02 DF',
      },
      {
        opts: { fps: 29.97, dropFrame: true, start: { minutes: 9, seconds: 59, frames: 29 } },
        from: '00:09:59:29 DF',
        next: '00:10:00:00 DF',
      },
      {
        opts: {
          fps: 30,
          dropFrame: true,
          start: { hours: 23, minutes: 59, seconds: 59, frames: 29 },
        },
        from: '23:59:59:29 DF',
        next: '00:00:00:00 DF',
      },
      // Drop frame is a 30 fps rule: at 25 fps the flag is ignored and nothing is skipped.
      {
        opts: { fps: 25, dropFrame: true, start: { minutes: 0, seconds: 59, frames: 24 } },
        from: '00:00:59:24',
        next: '00:01:00:00',
      },
      // 29.97 without drop frame counts 30 frames a second, flag clear.
      {
        opts: { fps: 29.97, start: { minutes: 0, seconds: 59, frames: 29 } },
        from: '00:00:59:29',
        next: '00:01:00:00',
      },
    ];
    for (const c of cases) {
      const x = new Float32Array(48000 * 0.3);
      new LtcEncoder(48000, c.opts).render(x);
      const got = decodeAll(48000, x).frames.map(text);
      assert.ok(got.length >= 2, `${c.from}: ${got.join(', ')}`);
      const at = got.indexOf(c.from);
      // The very first frame may go unheard while the decoder finds its feet.
      assert.ok(at === 0 || (at === -1 && got[0] === c.next), `${c.from}: ${got.join(', ')}`);
      // This serves both accepted cases: with at 0 it reads the second frame, and with at -1 it
      // reads got[0], the frame after the one that went unheard.
      assert.equal(got[at + 1], c.next, `${c.from}: ${got.join(', ')}`);
    }
  });

  test('29.97 without drop frame runs slower than 30 fps', () => {
    // The two speeds differ by 0.1 %, which is three frames in 100 s, hence the long signal. It
    // goes to the decoder in blocks of one second.
    const count = (fps: number) => {
      const x = generate(48000, { fps }, 100);
      return decodeAll(48000, x, 48000).frames.length;
    };
    const slow = count(29.97);
    const full = count(30);
    assert.ok(Math.abs(slow - 2997) <= 2, `29.97 fps: ${slow} frames in 100 s`);
    assert.ok(Math.abs(full - 3000) <= 2, `30 fps: ${full} frames in 100 s`);
  });

  test('the same frames whatever the block sizes', () => {
    const x = generate(48000, { fps: 25, start: { seconds: 10 } }, 1.2);
    // One block holding everything is the reference. The sizes below run from single samples to
    // more than two whole frames, a frame being 1920 samples.
    const whole = decodeAll(48000, x, x.length).frames.map(text);
    assert.ok(whole.length >= 28);
    for (const block of [1, 3, 127, 128, 1000, 4096]) {
      assert.deepEqual(decodeAll(48000, x, block).frames.map(text), whole, `block ${block}`);
    }
    // Random sizes, empty blocks among them.
    const r = rng(5);
    const d = new LtcDecoder(48000);
    const got: string[] = [];
    for (let i = 0; i < x.length;) {
      // n runs from 0 to 299; a 0 leaves i where it is and draws again, and subarray clamps the
      // last block to the end of x.
      const n = Math.floor(r() * 300);
      d.process(x.subarray(i, i + n), (f) => got.push(text(f)));
      // An empty block after each real one must neither report a frame nor disturb the state
      // carried into the next.
      d.process(new Float32Array(0), () => assert.fail('frame from an empty block'));
      i += n;
    }
    assert.deepEqual(got, whole);
  });

  test('plain arrays and 64-bit samples decode alike', () => {
    const x = generate(48000, { fps: 30, start: { minutes: 5 } }, 0.5);
    const want = decodeAll(48000, x).frames.map(text);
    for (const y of [Array.from(x), Float64Array.from(x)]) {
      const got: string[] = [];
      new LtcDecoder(48000).process(y, (f) => got.push(text(f)));
      assert.deepEqual(got, want);
    }
  });

  test('the generator sends a square wave of its amplitude, starting with the start time', () => {
    // Fractions are cut off, not rounded: hours 1.9 gives 1 and frames 4.99 gives 4. current() is
    // read before render, while the first frame is still to be sent.
    const e = new LtcEncoder(48000, {
      amplitude: 0.2,
      start: { hours: 1.9, minutes: 2.2, seconds: 3, frames: 4.99 },
    });
    assert.deepEqual(e.current(), tc(1, 2, 3, 4));
    const x = new Float32Array(4800);
    e.render(x);
    // Each sample sits at one of the two levels, with no ramps and no zero at the start. fround is
    // needed because x stores 0.2 in single precision.
    assert.ok(x.every((v) => Math.abs(v) === Math.fround(0.2)));
    assert.equal(text(decodeAll(48000, x).frames[0]!), '01:02:03:04');
  });
});

describe('decoder', () => {
  // Past the limits, fewer frames or none, never a wrong one: hum there shifts the edges of
  // neighbouring frames alike, and pairs of frames with the same wrong bit once passed the
  // neighbour check (03:50:50:13 and :14 from 03:59:50). At the limits, nearly every frame.
  describe('impaired signals: only frames that were sent', () => {
    const AMP = 0.25;
    // Rows without a limit are judged only by what they must not produce: reading no frame at all
    // passes.
    type Row = {
      name: string;
      make: (x: Float32Array) => Float32Array;
      /** At a limit: the rates at which nearly every frame must be read. */
      limit?: number[];
    };
    const all = [24, 25, 30];
    const rows: Row[] = [
      { name: '50 Hz hum 0.9 × peak', make: (x) => addHum(x, 48000, AMP, 0.9, 50), limit: all },
      // At 24 fps a 60 Hz cycle spans exactly 32 bits: the hum meets every frame at the same
      // phases, and once no frame at all was read.
      { name: '60 Hz hum 0.9 × peak', make: (x) => addHum(x, 48000, AMP, 0.9, 60), limit: all },
      // At 30 fps a lone 1 bit swings only about a tenth of the level past the midline.
      { name: '1 kHz low-pass', make: (x) => butterworth(x, 48000, 'low', 1000), limit: all },
      // Plateaus droop past the midline: narrowing the margin there once fed on itself.
      { name: '500 Hz high-pass', make: (x) => butterworth(x, 48000, 'high', 500), limit: all },
      { name: 'DC offset 0.98 × peak', make: (x) => x.map((v) => v + AMP * 0.98), limit: all },
      { name: 'noise at 8 dB SNR', make: (x) => addNoise(x, AMP, 8, 8), limit: all },
      ...[1.1, 1.2, 1.3, 1.5, 2, 3].flatMap((share) =>
        [50, 60].map((hz) => ({
          name: `${hz} Hz hum ${share} × peak`,
          make: (x: Float32Array) => addHum(x, 48000, AMP, share, hz),
        })),
      ),
      ...[1.2, 1.5, 4].map((share) => ({
        name: `DC offset ${share} × peak`,
        // The clean levels are ±0.25. The 0.98 × peak offset above leaves the low one at −0.005,
        // just across zero, while 1.2 × lifts it to 0.05, so the wave no longer crosses zero.
        make: (x: Float32Array) => x.map((v) => v + AMP * share),
      })),
      ...[4, 2, 0, -3].map((snr) => ({
        name: `noise at ${snr} dB SNR`,
        make: (x: Float32Array) => addNoise(x, AMP, snr, 40 + snr),
      })),
    ];
    const starts = [tc(3, 59, 50, 0), tc(17, 33, 7, 0)];
    // Six clean signals, three rates by two starts, are made once and shared by all rows, so make
    // must return a new array and leave its argument as it was.
    const runs = all.flatMap((fps) =>
      starts.map((start) => {
        const seconds = 8;
        const x = generate(
          48000,
          { fps, amplitude: AMP, start: { hours: start.h, minutes: start.m, seconds: start.s } },
          seconds,
        );
        const sent = new Set(expectedRun(start, fps, seconds * fps + 2).map(text));
        return { fps, label: `${fps} fps from ${text(start)}`, x, sent, count: seconds * fps };
      }),
    );
    for (const row of rows) {
      test(row.name, () => {
        for (const run of runs) {
          const got = decodeAll(48000, row.make(run.x)).frames.map(text);
          const wrong = got.filter((t) => !run.sent.has(t));
          assert.deepEqual(wrong, [], run.label);
          // For example, 8 s at 24 fps hold 192 frames, of which at least 190 must be read.
          if (row.limit?.includes(run.fps))
            assert.ok(got.length >= run.count - 2, `${run.label}: ${got.length} frames`);
        }
      });
    }
  });

  test('measuredFps is 27 before anything is heard, and settles on the rate', () => {
    const d = new LtcDecoder(48000);
    // 27 is the starting value, midway between 24 and 30; half a second of LTC has to bring it
    // within 0.1 of the true rate.
    assert.equal(d.measuredFps(), 27);
    d.process(generate(48000, { fps: 24 }, 0.5), () => {});
    assert.ok(Math.abs(d.measuredFps() - 24) < 0.1, String(d.measuredFps()));
  });

  test('the gate follows the noise floor: low on a quiet input, above the hiss of a noisy one', () => {
    const sr = 48000;
    // At 0 dB SNR the noise is as strong as the reference level, so passing dbfs(db) as that level
    // makes db the level of the noise itself.
    const hiss = (x: Float32Array, db: number) => addNoise(x, dbfs(db), 0, 5);
    const lead = (seconds: number, amplitude: number) =>
      concat(new Float32Array(seconds * sr), generate(sr, { amplitude }, 2));
    // frames tells whether LTC is read anywhere in the signal, hearing whether the decoder still
    // hears something at its end. The two can differ: a signal that stopped yields frames but ends
    // unheard.
    const rows: { name: string; x: Float32Array; frames: boolean; hearing: boolean }[] = [
      // Under the gate at start, the signal is all there is: it is taken for the floor.
      {
        name: '−80 dBFS from the start',
        x: generate(sr, { amplitude: dbfs(-80) }, 2),
        frames: false,
        hearing: false,
      },
      { name: '−80 dBFS after silence', x: lead(1, dbfs(-80)), frames: true, hearing: true },
      {
        name: '−80 dBFS after −100 dBFS noise',
        x: hiss(lead(1, dbfs(-80)), -100),
        frames: true,
        hearing: true,
      },
      {
        name: '−60 dBFS after −70 dBFS noise',
        x: hiss(lead(2, dbfs(-60)), -70),
        frames: true,
        hearing: true,
      },
      {
        name: '−70 dBFS noise',
        x: hiss(new Float32Array(3 * sr), -70),
        frames: false,
        hearing: false,
      },
      // Louder than any gate that still hears −60 dBFS: a signal, with no timecode in it.
      {
        name: '−50 dBFS noise',
        x: hiss(new Float32Array(3 * sr), -50),
        frames: false,
        hearing: true,
      },
      {
        name: 'a signal that stopped',
        x: concat(generate(sr, {}, 1), new Float32Array(sr)),
        frames: true,
        hearing: false,
      },
    ];
    // The rows rest on this range: 0.0001 is −80 dBFS and 0.001 is −60 dBFS, so the weaker level
    // lies under MIN_LEVEL and the stronger one above it.
    assert.ok(MIN_LEVEL > 0.0001 && MIN_LEVEL < 0.001);
    for (const row of rows) {
      const { frames, decoder } = decodeAll(sr, row.x);
      // The LTC in these rows starts at zero and lasts at most 2 s, so a label with an hour, a
      // minute or three seconds was never sent.
      const sent = frames.filter((f) => f.h === 0 && f.m === 0 && f.s < 3);
      assert.equal(sent.length, frames.length, `${row.name}: frames that were never sent`);
      // The dividing line is 20 frames: a row with frames false passes with any smaller number,
      // not just with none.
      assert.equal(frames.length >= 20, row.frames, `${row.name}: ${frames.length} frames`);
      assert.equal(decoder.hearing, row.hearing, `${row.name}: hearing`);
      assert.ok(decoder.gate >= MIN_GATE && decoder.gate <= MAX_GATE, row.name);
    }
  });

  test('audio played backwards yields its frames in reverse order, marked as reverse', () => {
    for (const fps of [24, 25, 30]) {
      // Reversing the samples makes the last frame sent the first one heard, so the expected run
      // is reversed too. Up to two of the 2 × fps frames may be missing.
      const x = generate(48000, { fps, start: { minutes: 12 } }, 2).reverse();
      const got = decodeAll(48000, x).frames;
      assert.ok(got.length >= 2 * fps - 2 && got.every((f) => f.reverse === true), `${fps} fps`);
      const want = expectedRun(tc(0, 12, 0, 0), fps, 2 * fps).reverse();
      assert.equal(runMismatch(got, want, 2, 2), null, `${fps} fps`);
    }
  });

  test('a dropout in mid-frame loses that frame; the next one is read again', () => {
    const sr = 48000;
    // A frame is 48000 / 25 = 1920 samples and a bit is 24, so a gap starting 960 samples into the
    // frame wipes out bits 40 to 42 of its 80.
    const x = generate(sr, { fps: 25, start: { seconds: 20 } }, 1);
    // Frame 10 is sent from sample 19200: silence 3 bit lengths in its middle.
    x.fill(0, 19200 + 960, 19200 + 960 + 72);
    const got = decodeAll(sr, x).frames.map(text);
    assert.ok(!got.includes('00:00:20:10'), got.join(', '));
    assert.ok(got.includes('00:00:20:09') && got.includes('00:00:20:11'), got.join(', '));
    // The 14 frames from :11 to :24 finish the second. got holds labels by now, so parse turns
    // them back into frames for runMismatch.
    assert.equal(
      runMismatch(
        got.slice(got.indexOf('00:00:20:11')).map(parse),
        expectedRun(tc(0, 0, 20, 11), 25, 14),
        0,
      ),
      null,
    );
  });

  test('silence restarts the frame search: bits from before and after never join', () => {
    // Half a frame of 00:10:20:05, a silence long enough to count as no signal, then the second
    // half of 01:30:40:07 and more frames. Joined up, the halves would read 01:30:20:05.
    const bl = 48000 / 2000;
    // The first 40 bits of a frame carry its frame number, seconds and minutes units; the last 40
    // carry minutes tens, hours and the sync word. Joining the halves would thus take frame 05,
    // seconds 20 and minutes units 0 from a, then minutes tens 3 and hours 01 from b.
    const a = frameBits(fields(tc(0, 10, 20, 5)));
    const b = frameBits(fields(tc(1, 30, 40, 7)));
    const lead = [tc(0, 10, 20, 2), tc(0, 10, 20, 3), tc(0, 10, 20, 4)].flatMap((t) =>
      frameBits(fields(t)),
    );
    const tail = [tc(1, 30, 40, 8), tc(1, 30, 40, 9)].flatMap((t) => frameBits(fields(t)));
    const x = concat(
      biphase([...lead, ...a.slice(0, 40)], bl),
      new Float32Array(48000 * 0.3),
      biphase([...b.slice(40), ...tail], bl),
    );
    const got = decodeAll(48000, x).frames.map(text);
    assert.ok(!got.includes('01:30:20:05'), got.join(', '));
    // Reading :04 and :09 shows that the decoder worked on both sides of the gap; without that,
    // the absence of the mixed label would prove nothing.
    assert.ok(got.includes('00:10:20:04') && got.includes('01:30:40:09'), got.join(', '));
    assert.ok(
      got.every((t) => t.startsWith('00:10:20:') || t.startsWith('01:30:40:')),
      got.join(', '),
    );
  });

  test('a non-finite sample costs at most the frames around it; decoding goes on', () => {
    for (const bad of [Infinity, -Infinity, NaN]) {
      const x = generate(48000, { fps: 25 }, 2);
      // At 1920 samples a frame, 10000 falls in frame 5, 30000 and 30001 in frame 15, and 50000 in
      // frame 26. The adjacent pair brings a second bad sample right after the filters have
      // restarted.
      for (const at of [10000, 30000, 30001, 50000]) x[at] = bad;
      const got = decodeAll(48000, x).frames.map(text);
      const want = expectedRun(tc(0, 0, 0, 0), 25, 50).map(text);
      // Frames 5, 15 and 26 hold the bad samples; the filters restart from rest after each.
      const lost = want.filter((t) => !got.includes(t));
      assert.ok(lost.length <= 6, `${String(bad)}: lost ${lost.join(', ')}`);
      // Filtering want by got keeps the sent order, so this fails on a label that is foreign,
      // repeated or out of place, whatever was lost.
      assert.deepEqual(
        got,
        want.filter((t) => got.includes(t)),
        String(bad),
      );
      // Frame 4 ends at sample 9600, before the first bad sample, and 00:00:01:23 is frame 48,
      // well after the last one.
      assert.ok(got.includes('00:00:01:23') && got.includes('00:00:00:04'), String(bad));
    }
  });

  test('frames with fields out of range are not reported and count as errors', () => {
    const good = tc(0, 20, 30, 10);
    // Digits and sums both need a check. Seconds units 12 after tens 3 would add up to a plausible
    // 42, while frame 30 is made of digits that are each below 10. Fields not named in a case stay
    // as in good.
    const cases: [string, Partial<RawFields>][] = [
      ['seconds tens 6', { st: 6 }],
      ['frame units 10', { fu: 10 }],
      ['seconds units 12', { su: 12 }],
      ['minutes units 15', { mu: 15 }],
      ['hours units 10', { hu: 10 }],
      ['frame 30', { ft: 3, fu: 0 }],
      ['minutes 60', { mt: 6, mu: 0 }],
      ['hours 24', { ht: 2, hu: 4 }],
    ];
    // Puts the given frame between good neighbours, :08 and :09 before it and :11 and :12 after,
    // at 24 samples a bit, which is 25 fps.
    const run = (middle: RawFields) => {
      const bits = [tc(0, 20, 30, 8), tc(0, 20, 30, 9)].flatMap((t) => frameBits(fields(t)));
      bits.push(
        ...frameBits(middle),
        ...frameBits(fields(tc(0, 20, 30, 11))),
        ...frameBits(fields(tc(0, 20, 30, 12))),
      );
      return decodeAll(48000, biphase(bits, 24));
    };
    // The intact run is the baseline: it shows that frame :10 is read when valid, and its error
    // count takes out whatever the start of a signal adds. The slice leaves out frame :08, which
    // may go unheard.
    const base = run(fields(good));
    assert.deepEqual(base.frames.map(text).slice(-4), [
      '00:20:30:09',
      '00:20:30:10',
      '00:20:30:11',
      '00:20:30:12',
    ]);
    for (const [name, change] of cases) {
      const r = run({ ...fields(good), ...change });
      assert.deepEqual(
        r.frames.map(text).slice(-3),
        ['00:20:30:09', '00:20:30:11', '00:20:30:12'],
        name,
      );
      // Exactly one more error than the baseline: the bad frame counts once, and its neighbours
      // add nothing.
      assert.equal(r.errors, base.errors + 1, name);
    }
  });

  test('user bits and flag bits are read beside the time; bit 10 is the drop-frame flag', () => {
    const frames = [tc(5, 6, 7, 8), tc(5, 6, 7, 9), tc(5, 6, 7, 10), tc(5, 6, 7, 11)];
    const bits = frames.flatMap((t) => frameBits({ ...fields(t), df: true, noise: true }));
    // 20 samples a bit is 48000 / 20 / 80 = 30 frames a second, the rate that drop frame belongs
    // to.
    const got = decodeAll(48000, biphase(bits, 20)).frames;
    assert.deepEqual(got.map(text).slice(-3), [
      '05:06:07:09 DF',
      '05:06:07:10 DF',
      '05:06:07:11 DF',
    ]);
    // All 32 user bits set must read as the positive 0xffffffff; a signed result of bit operators
    // would be −1 and fail here.
    assert.ok(got.every((f) => f.userBits === 0xffffffff && f.flagBits === 0b11111));
    assert.equal(userBitsText(got[0]!.userBits), 'FFFFFFFF');
    // The same bits name different flags at 25 fps.
    const one = { ...got[0]!, flagBits: 0b00010 };
    // Bit 1 of flagBits means polarity at 30 fps and bgf0 at 25, so the caller has to pass the
    // rate along with the frame.
    assert.deepEqual(frameFlags(one, 30), {
      colourFrame: false,
      polarity: true,
      bgf0: false,
      bgf1: false,
      bgf2: false,
    });
    assert.deepEqual(frameFlags(one, 25), {
      colourFrame: false,
      polarity: false,
      bgf0: true,
      bgf1: false,
      bgf2: false,
    });
  });
});

describe('bad input never throws and never yields an invalid frame', () => {
  const r = rng(99);
  const ltc = generate(48000, { fps: 25, amplitude: 0.5 }, 1);
  const cases: [string, ArrayLike<number>][] = [
    ['silence', new Float32Array(48000)],
    ['white noise', Float32Array.from({ length: 96000 }, () => r() * 2 - 1)],
    ['quiet noise', Float32Array.from({ length: 48000 }, () => (r() - 0.5) * 0.02)],
    ['LTC buried in noise (0 dB)', addNoise(ltc, 0.5, 0, 3)],
    ['clipped LTC', ltc.map((v) => Math.max(-1, Math.min(1, v * 8)))],
    ['LTC on a DC offset', ltc.map((v) => v + 0.3)],
    ['DC only', new Float32Array(48000).fill(0.7)],
    ['NaN', new Float32Array(4800).fill(NaN)],
    ['Infinity', new Float32Array(4800).fill(Infinity)],
    [
      'alternating ±Infinity',
      Float32Array.from({ length: 4800 }, (_, i) => (i % 12 < 6 ? Infinity : -Infinity)),
    ],
    ['huge values', Float32Array.from({ length: 4800 }, (_, i) => (i % 24 < 12 ? 3e38 : -3e38))],
    ['subnormal values', new Float64Array(48000).fill(1e-310)],
    [
      'a 1 kHz tone',
      Float32Array.from(
        { length: 48000 },
        (_, i) => 0.5 * Math.sin((2 * Math.PI * 1000 * i) / 48000),
      ),
    ],
    ['LTC at the wrong rate (96 kHz audio)', generate(96000, { fps: 25 }, 1)],
    ['LTC at the wrong rate (24 kHz audio)', generate(24000, { fps: 25 }, 1)],
    [
      'a plain array with holes and strings',
      [0.5, -0.5, undefined, 'x', null, 0.5] as unknown as number[],
    ],
  ];
  for (const [name, x] of cases) {
    test(name, () => {
      const d = new LtcDecoder(48000);
      const frames: LtcFrame[] = [];
      // One decoder takes the signal five times over, once per block size, with its state carried
      // across. Size 0 stands for one block of the full length, through block || x.length, which
      // also keeps the loop advancing.
      for (const block of [0, 1, 7, 128, 333]) {
        for (let i = 0; i < x.length; i += block || x.length) {
          const part =
            x instanceof Array
              ? x.slice(i, i + (block || x.length))
              : (x as Float32Array).subarray(i, i + (block || x.length));
          d.process(part, (f) => frames.push(f));
        }
      }
      assert.ok(frames.every(isValidFrame), frames.map(text).join(', '));
      assert.ok(Number.isInteger(d.errors) && d.errors >= 0);
      assert.ok(Number.isFinite(d.measuredFps()) && d.measuredFps() > 0);
      // Whatever came before, clean LTC is read again: at once after a short silence, or once
      // the envelope has come down from a huge peak (about 2.6 s from 3e38).
      const after: LtcFrame[] = [];
      d.process(new Float32Array(48000 * (name === 'huge values' ? 3 : 0.3)), () => {});
      d.process(generate(48000, { fps: 25, start: { hours: 7 } }, 0.5), (f) => after.push(f));
      // Half a second at 25 fps holds 12 whole frames, the length of the expected run.
      assert.equal(runMismatch(after, expectedRun(tc(7, 0, 0, 0), 25, 12)), null, name);
    });
  }

  test('blocks that are missing count as empty', () => {
    const d = new LtcDecoder(48000);
    d.process(undefined as unknown as Float32Array, () => assert.fail());
    d.process(null as unknown as Float32Array, () => assert.fail());
  });

  test('a decoder and an encoder need a usable sample rate', () => {
    for (const rate of [0, -48000, NaN, Infinity]) {
      assert.throws(() => new LtcDecoder(rate), RangeError);
      assert.throws(() => new LtcEncoder(rate), RangeError);
    }
  });

  test('unusable generator options fall back to the defaults', () => {
    // A rate above 30 is the exception: it throws instead of falling back. 30.01 sits just over
    // the limit.
    for (const fps of [30.01, 60, 1e300, Infinity]) {
      assert.throws(() => new LtcEncoder(48000, { fps }), /at most 30 frames a second/);
    }
    for (const opts of [
      { fps: NaN },
      { fps: -5 },
      { amplitude: NaN },
      { start: { hours: NaN, minutes: -3, seconds: 99, frames: 1e9 } },
    ]) {
      const e = new LtcEncoder(48000, opts as never);
      const x = new Float32Array(48000 / 2);
      e.render(x);
      // Only the number and validity of the frames are checked, not which defaults were taken.
      // Half a second gives 12 frames at 24 fps and more at higher rates, so 10 leaves room for a
      // slow start.
      const frames = decodeAll(48000, x).frames;
      assert.ok(frames.length >= 10 && frames.every(isValidFrame), JSON.stringify(opts));
    }
  });
});

/**
 * Undoes text: the first 11 characters hold the four numbers, as in 00:00:20:11, and a trailing DF
 * sets the flag.
 */
function parse(t: string): LtcFrame {
  const [h, m, s, f] = t.slice(0, 11).split(':').map(Number) as [number, number, number, number];
  return tc(h, m, s, f, t.endsWith('DF'));
}

// In the cases without the flag, 28 and 29 mean 30 fps, 24 and 27 mean 25, and 0 and 23 mean 24.
// With the flag the highest number doesn't matter: even 0 gives 30.
test('nominalFps names the rate from the highest frame number', () => {
  const cases: [number, boolean, number, string][] = [
    [29, false, 30, '30'],
    [28, false, 30, '30'],
    [27, false, 25, '25'],
    [24, false, 25, '25'],
    [23, false, 24, '24'],
    [0, false, 24, '24'],
    [0, true, 30, '29.97 DF'],
    [29, true, 30, '29.97 DF'],
  ];
  for (const [max, df, fps, label] of cases)
    assert.deepEqual(nominalFps(max, df), { fps, label }, `${max} ${df}`);
});
