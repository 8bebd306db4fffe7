// The LIVE box's timings: time since the live cue fired, how far its fades are, and the rate a
// timecode countdown runs at. The core's facts first; the page's own estimate only when a core
// does not send them.

import type { LiveState } from './types.ts';

export interface LiveClockInput {
  live: LiveState;
  /** The cue the LIVE box shows; the core's facts count only when they are about it. */
  cueId: string;
  /** The page's estimate: when it saw the live cue change (performance.now()), 0 for never. */
  seenAt: number;
  /** The page's estimate of the fades' length in seconds. */
  fadeSeconds: number;
  /** performance.now() and the wall clock (the core's clock runs on the same machine). */
  now: number;
  wall: number;
  /** The drop-frame flag of the last frame heard, for a rate when the core names none. */
  df?: boolean;
}

export interface LiveClock {
  /** Seconds since the live cue fired; null when unknown. */
  since: number | null;
  /** 0–1 while fades run, else null. */
  progress: number | null;
  fps: number;
}

export function liveClock(i: LiveClockInput): LiveClock {
  // A cue moved on the page ahead of the core's next state is timed by the estimate meanwhile.
  const live: LiveState = i.live.liveCueId === i.cueId ? i.live : { timecode: i.live.timecode };
  let since: number | null;
  if (live.liveFiredAt !== undefined) {
    since =
      typeof live.liveFiredAt === 'number' ? Math.max(0, i.wall - live.liveFiredAt) / 1000 : null;
  } else since = i.seenAt > 0 ? (i.now - i.seenAt) / 1000 : null;

  let progress: number | null = null;
  if (live.fades !== undefined) {
    const f = live.fades;
    if (f && f.endsAt > f.startedAt && i.wall < f.endsAt) {
      progress = Math.min(1, Math.max(0, (i.wall - f.startedAt) / (f.endsAt - f.startedAt)));
    }
  } else if (since !== null && i.fadeSeconds > 0 && since < i.fadeSeconds) {
    progress = since / i.fadeSeconds;
  }

  const rate = live.timecode?.fps;
  const fps = typeof rate === 'number' && rate > 0 ? rate : i.df ? 29.97 : 30;
  return { since, progress, fps };
}
