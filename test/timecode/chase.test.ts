/*
 * Drives the timecode chase with frames at made-up arrival times and checks what it shows at any
 * later moment. The chase tests pass time in as plain milliseconds, so no test waits: frames go in
 * through chase.frame, and chase.view(now) gives the state, the time and the dropout picture for
 * that instant. CueCrossing is tested on bare frame numbers, where each step forward yields a
 * window of frames passed. The last suite joins the parts: libltc's audio goes through LtcDecoder
 * into the chase, and the chase's frame number into the crossing, which decides the cues fired.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import {
  CueCrossing,
  TimecodeChase,
  chaseSettings,
  frameNumber,
  frameTime,
  type ChaseView,
} from '../../src/timecode/chase.ts';
import { LtcDecoder, type LtcFrame } from '../../src/timecode/ltc.ts';
import { buildPeer, needLibltc, peerEncode, type Peer } from './ltc-peer.ts';
import { concat, expectedRun, text } from './signals.ts';

const tc = (h: number, m: number, s: number, f: number, df = false): LtcFrame => ({
  h,
  m,
  s,
  f,
  df,
});
/**
 * A lost view has no time, so its state stands in and one comparison covers both outcomes.
 */
const at = (v: ChaseView) => (v.time ? text(v.time) : v.state);

// Out-of-range numbers are clamped to 30 or −30, while a freewheel of 2.5 or a rate of 60 falls
// back to the default instead of being rounded. Numeric strings count for freewheel and offset but
// not for the rate: '25' gives 0.
test('chase settings: defaults for absent or unreadable keys, limits kept', () => {
  const cases: [unknown, { freewheel: number; offset: number; rate: number }][] = [
    [undefined, { freewheel: 10, offset: 0, rate: 0 }],
    [{}, { freewheel: 10, offset: 0, rate: 0 }],
    [
      { tc_freewheel: 0, tc_offset: -2, tc_fps: 25 },
      { freewheel: 0, offset: -2, rate: 25 },
    ],
    [
      { tc_freewheel: 99, tc_offset: -99, tc_fps: 29.97 },
      { freewheel: 30, offset: -30, rate: 29.97 },
    ],
    [
      { tc_freewheel: 2.5, tc_offset: 'x', tc_fps: 60 },
      { freewheel: 10, offset: 0, rate: 0 },
    ],
    [
      { tc_freewheel: '4', tc_offset: '3', tc_fps: '25' },
      { freewheel: 4, offset: 3, rate: 0 },
    ],
  ];
  for (const [input, want] of cases)
    assert.deepEqual(chaseSettings(input), want, JSON.stringify(input));
});

test('frame numbers and back, drop frame skipping frames 0 and 1 of most minutes', () => {
  const df = { nominal: 30, df: true, label: '29.97 DF' } as const;
  const nd = { nominal: 25, df: false, label: '25' } as const;
  for (const [t, r] of [
    [tc(0, 0, 59, 29, true), df],
    [tc(0, 1, 0, 2, true), df],
    [tc(0, 10, 0, 0, true), df],
    [tc(23, 59, 59, 24), nd],
  ] as const) {
    // A round trip through the number must give the same label; the samples sit on both sides of a
    // dropping minute, on a tenth minute that drops nothing, and on the last frame of a day.
    assert.equal(text(frameTime(frameNumber(t, r), r)), text(t));
  }
  // 00:00:59:29 is frame 59 × 30 + 29 = 1799 and 00:01:00:02 is 1800 + 2 − 2 = 1800, so the two
  // labels are neighbours.
  assert.equal(frameNumber(tc(0, 1, 0, 2, true), df) - frameNumber(tc(0, 0, 59, 29, true), df), 1);
  // Wraps at midnight, both ways.
  assert.equal(text(frameTime(frameNumber(tc(23, 59, 59, 24), nd) + 1, nd)), '00:00:00:00');
  assert.equal(text(frameTime(-1, nd)), '23:59:59:24');
});

describe('freewheel, offset and dropouts', () => {
  const period = 40; // 25 fps
  // Returns the arrival time of the last frame, not the time the next one is due; the tests
  // measure their gaps from there.
  function feed(chase: TimecodeChase, from: LtcFrame, count: number, t0: number): number {
    const run = expectedRun(from, 25, count);
    run.forEach((f, k) => chase.frame(f, t0 + k * period));
    return t0 + (count - 1) * period;
  }

  test('counts on through a dropout, then says lost; the dropout is logged', () => {
    const chase = new TimecodeChase({ freewheel: 5 });
    // Thirty frames from 01:00:00:00 end on 01:00:01:04, which arrives at 29 × 40 = 1160 ms.
    const end = feed(chase, tc(1, 0, 0, 0), 30, 0);
    assert.equal(at(chase.view(end + 60)), '01:00:01:04', 'one frame late is still running');
    assert.equal(chase.view(end + 60).state, 'running');
    // The extra millisecond puts each look just past a frame boundary. Five periods on is the last
    // look a freewheel of 5 allows; the sixth is lost.
    const seen = [3, 4, 5].map((k) => chase.view(end + k * period + 1));
    assert.deepEqual(seen.map(at), ['01:00:01:07', '01:00:01:08', '01:00:01:09']);
    assert.ok(seen.every((v) => v.state === 'freewheel'));
    assert.equal(chase.view(end + 6 * period + 1).state, 'lost');
    assert.equal(chase.view(end + 6 * period + 1).time, null);
    assert.equal(chase.dropouts().length, 1);
    assert.equal(chase.dropouts()[0]!.ended, false);
    // The signal comes back 2 s after it stopped: one dropout of that length.
    feed(chase, tc(1, 0, 3, 5), 5, end + 2000);
    // The dropout starts when the first missing frame was due, one period after the last arrival,
    // so its length is 2000 − 40 = 1960 ms. Its frame is the last one received, 01:00:01:04.
    assert.deepEqual(chase.dropouts(), [
      {
        at: end + period,
        frame: frameNumber(tc(1, 0, 1, 4), { nominal: 25, df: false, label: '25' }),
        ms: 2000 - period,
        ended: true,
      },
    ]);
    assert.equal(chase.view(end + 2000 + 4 * period).state, 'running');
  });

  test('freewheel 0 goes straight to lost; the offset shifts the time both ways', () => {
    const none = new TimecodeChase({ freewheel: 0 });
    const end = feed(none, tc(0, 0, 0, 0), 10, 0);
    assert.equal(none.view(end + 3 * period).state, 'lost');
    // The run ends on 00:00:01:04, frame 29. Two more give 00:00:01:06, and 29 − 30 = −1 wraps to
    // the last frame of the day before.
    for (const [offset, want] of [
      [2, '00:00:01:06'],
      [-30, '23:59:59:24'],
    ] as const) {
      const chase = new TimecodeChase({ offset });
      const last = feed(chase, tc(0, 0, 0, 0), 30, 0);
      assert.equal(at(chase.view(last)), want, String(offset));
    }
  });

  test('the rate is detected, and a chosen rate counts instead', () => {
    const chase = new TimecodeChase();
    feed(chase, tc(0, 0, 0, 20), 10, 0);
    assert.equal(chase.view(360).detected?.label, '25');
    // Choosing a rate in mid-run leaves the detected one in the view, so both can be read side by
    // side.
    chase.configure({ rate: 30 });
    const v = chase.view(360);
    assert.equal(v.detected?.label, '25');
    assert.equal(v.rate?.label, '30');
    // Freewheel counts at the chosen rate: three frames of 30 fps in 100 ms.
    assert.equal(at(chase.view(360 + 100)), '00:00:01:07');
  });

  test('a drop-frame freewheel skips the dropped frame numbers', () => {
    const chase = new TimecodeChase({ freewheel: 10 });
    // The true period at 29.97 fps, about 33.37 ms, though frames are labelled with 30 to the
    // second.
    const p = 1001 / 30;
    expectedRun(tc(0, 0, 59, 20, true), 30, 9).forEach((f, k) => chase.frame(f, k * p));
    // The last frame was 00:00:59:28; four frame periods on is 00:01:00:04.
    assert.equal(at(chase.view(8 * p + 4 * p + 1)), '00:01:00:04 DF');
  });

  test('reverse play counts down', () => {
    // The rate is given, so the countdown does not hang on detecting it from two frames.
    const chase = new TimecodeChase({ rate: 25 });
    chase.frame({ ...tc(0, 0, 10, 5), reverse: true }, 0);
    chase.frame({ ...tc(0, 0, 10, 4), reverse: true }, 40);
    const v = chase.view(40 + 3 * 40 + 1);
    assert.equal(v.state, 'freewheel');
    assert.equal(v.reverse, true);
    assert.equal(at(v), '00:00:10:01');
  });
});

describe('cue crossing', () => {
  test('cues fire through a freewheel and never twice when the signal returns behind', () => {
    const x = new CueCrossing();
    const got: [number, number][] = [];
    // A null from advance means no frames were passed, so only real windows are collected.
    const push = (f: number | null) => {
      const w = x.advance(f);
      if (w) got.push([w.from, w.to]);
    };
    [100, 101, 102].forEach(push); // signal
    [103, 104, 105].forEach(push); // freewheel
    // 103 to 105 were already passed in the freewheel and give no window; 106 continues from 105,
    // so nothing is skipped either.
    [103, 104, 105, 106].forEach(push); // signal back, a little behind
    assert.deepEqual(got, [
      [100, 101],
      [101, 102],
      [102, 103],
      [103, 104],
      [104, 105],
      [105, 106],
    ]);
  });

  test('a locate back or far ahead, or a lost signal, starts afresh', () => {
    const x = new CueCrossing();
    x.advance(500);
    x.advance(501);
    // The jump itself gives no window, or every cue between the two places would fire, but it does
    // move the position: the next step counts from 100.
    assert.equal(x.advance(100), null, 'locate back');
    assert.deepEqual(x.advance(101), { from: 100, to: 101 });
    assert.equal(x.advance(5000), null, 'locate ahead');
    x.advance(null);
    // 5001 directly follows 5000, so a null here can only come from the lost signal having cleared
    // the position.
    assert.equal(x.advance(5001), null, 'first frame after lost');
    assert.deepEqual(x.advance(5002), { from: 5001, to: 5002 });
  });
});

describe(
  'with real LTC: freewheel across a dropout, cues stamped in it',
  { skip: needLibltc() },
  () => {
    let peer: Peer;
    before(async () => {
      peer = await buildPeer();
    });
    after(async () => {
      // The peer stays undefined if building it failed, hence the optional call.
      await peer?.dispose();
    });

    test('each cue fires once, in the freewheel or after it, with the offset applied', () => {
      const rate = 48000;
      const r = { nominal: 25, df: false, label: '25' } as const;
      const a = peerEncode(peer, { sampleRate: rate, fps: 25, start: [0, 0, 10, 0], frames: 50 });
      // 160 ms of silence: four frames not sent; the signal comes back at 00:00:12:04.
      const b = peerEncode(peer, { sampleRate: rate, fps: 25, start: [0, 0, 12, 4], frames: 25 });
      const x = concat(a, new Float32Array(rate * 0.16), b);
      for (const offset of [0, 2, -1]) {
        // A freewheel of 10 frames is 400 ms at 25 fps, well over the 160 ms of silence.
        const chase = new TimecodeChase({ freewheel: 10, offset });
        const crossing = new CueCrossing();
        const dec = new LtcDecoder(rate);
        // Cues at the last frame before the dropout, inside it, and after the return.
        const cues = [tc(0, 0, 11, 24), tc(0, 0, 12, 1), tc(0, 0, 12, 3), tc(0, 0, 12, 10)].map(
          (t) => frameNumber(t, r),
        );
        const fired: number[] = [];
        let frozen: ChaseView['state'][] = [];
        const block = 480; // 10 ms of audio between looks at the running time
        for (let i = 0; i < x.length; i += block) {
          // The time at the end of the block, since its samples have all arrived only then. Frames
          // decoded in it are stamped up to 10 ms late, a quarter of a frame.
          const now = ((i + block) / rate) * 1000;
          dec.process(x.subarray(i, i + block), (f) => chase.frame(f, now));
          const v = chase.view(now);
          frozen.push(v.state);
          const w = crossing.advance(v.frame);
          // The window leaves out its start and includes its end, so with windows that join up a
          // cue on a boundary fires once: 301 fires in 300 to 301 and not again in 301 to 302.
          if (w) for (const c of cues) if (c > w.from && c <= w.to) fired.push(c);
        }
        // Comparing the whole list catches a missed cue, a repeated one and a wrong order alike.
        assert.deepEqual(fired, cues, `offset ${offset}`);
        assert.ok(frozen.includes('freewheel'), 'freewheeled');
        assert.ok(!frozen.includes('lost'));
        assert.equal(chase.dropouts().length, 1);
        const d = chase.dropouts()[0]!;
        // The silence, and the frame or two it takes to read the signal again.
        assert.ok(d.ended && d.ms >= 120 && d.ms <= 320, `dropout of ${d.ms} ms`);
        frozen = [];
      }
    });
  },
);
