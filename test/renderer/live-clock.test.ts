// The LIVE box's timings: the core's facts when it sends them, the page's estimate otherwise.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { liveClock, type LiveClockInput } from '../../src/renderer/app/live-clock.ts';

/**
 * With no core times, the page's estimate rules: 3000 minus 1000 ms since the cue was seen is 2 s,
 * and 2 s of a 4 s fade is 0.5. The core's own times are measured against wall instead, on a
 * different scale from now.
 */
const base: LiveClockInput = {
  live: { liveCueId: 'c2' },
  cueId: 'c2',
  seenAt: 1000,
  fadeSeconds: 4,
  now: 3000,
  wall: 50_000,
};

describe('the LIVE box timings', () => {
  // Against wall at 50,000, a cue fired at 47,000 gives 3 s, and a fade from 48,000 to 52,000 is
  // half done. A null from the core is an answer and blanks the field, while a field left out
  // falls back to the estimate.
  const cases: [
    name: string,
    change: Partial<LiveClockInput>,
    want: ReturnType<typeof liveClock>,
  ][] = [
    ['no core facts: the estimate', {}, { since: 2, progress: 0.5, fps: 30 }],
    [
      'the core’s fire time and fade window',
      {
        live: {
          liveCueId: 'c2',
          liveFiredAt: 47_000,
          fades: { startedAt: 48_000, endsAt: 52_000 },
        },
      },
      { since: 3, progress: 0.5, fps: 30 },
    ],
    [
      'fired in no run and no fades: nothing shown, whatever the estimate says',
      { live: { liveCueId: 'c2', liveFiredAt: null, fades: null } },
      { since: null, progress: null, fps: 30 },
    ],
    [
      'fades over: no bar',
      {
        live: {
          liveCueId: 'c2',
          liveFiredAt: 40_000,
          fades: { startedAt: 40_000, endsAt: 45_000 },
        },
      },
      { since: 10, progress: null, fps: 30 },
    ],
    [
      'the core’s facts about another cue: the estimate',
      { live: { liveCueId: 'c1', liveFiredAt: 10_000, fades: null } },
      { since: 2, progress: 0.5, fps: 30 },
    ],
    [
      'the core’s timecode rate',
      { live: { liveCueId: 'c2', timecode: { fps: 25 } } },
      { since: 2, progress: 0.5, fps: 25 },
    ],
    [
      'no rate named: drop frame counts at 29.97',
      { df: true },
      { since: 2, progress: 0.5, fps: 29.97 },
    ],
  ];
  for (const [name, change, want] of cases) {
    // The merge is shallow, so a case that sets live replaces the whole object and must repeat
    // liveCueId.
    test(name, () => assert.deepEqual(liveClock({ ...base, ...change }), want));
  }
});
