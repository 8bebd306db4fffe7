// Chasing incoming timecode: fed the decoded frames and the clock's time, it gives the running
// time with the offset applied, whether it comes from the signal, from freewheeling through a
// dropout or from nowhere ("signal lost"), the detected rate (or the chosen one), and a log of
// dropouts. CueCrossing turns that running time into the stretch of time whose cues are due,
// once each. Pure: no clock of its own, no I/O.
import { nominalFps, type LtcFrame } from './ltc.ts';

export const FREEWHEEL_DEFAULT = 10;
export const FREEWHEEL_MAX = 30;
export const OFFSET_MAX = 30;
/** Rates that can be chosen over the detected one; 0 = detect. */
export const RATE_CHOICES: readonly number[] = [0, 24, 25, 29.97, 30];
/** Dropouts kept in the log, newest last. */
export const DROPOUT_LOG = 100;
/** Missing frames beyond this many periods count as a dropout. */
const LATE_PERIODS = 2;

export interface ChaseSettings {
  /** Frames to count on after the signal stops, 0 to 30. */
  freewheel: number;
  /** Frames added to the incoming time before cues are matched, −30 to +30. */
  offset: number;
  /** 0: the detected rate; else 24, 25, 29.97 (drop frame) or 30. */
  rate: number;
}

export const DEFAULT_CHASE: Readonly<ChaseSettings> = Object.freeze({
  freewheel: FREEWHEEL_DEFAULT,
  offset: 0,
  rate: 0,
});

function wholeIn(v: unknown, lo: number, hi: number, fallback: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isInteger(n)) return fallback;
  return n < lo ? lo : n > hi ? hi : n;
}

/** The chase settings from a show's settings record; absent or unreadable keys get defaults. */
export function chaseSettings(settings: unknown): ChaseSettings {
  const s = (typeof settings === 'object' && settings !== null ? settings : {}) as Record<
    string,
    unknown
  >;
  const rate = typeof s.tc_fps === 'number' && RATE_CHOICES.includes(s.tc_fps) ? s.tc_fps : 0;
  return {
    freewheel: wholeIn(s.tc_freewheel, 0, FREEWHEEL_MAX, FREEWHEEL_DEFAULT),
    offset: wholeIn(s.tc_offset, -OFFSET_MAX, OFFSET_MAX, 0),
    rate,
  };
}

export interface Rate {
  /** Frames a second that the frame number counts to. */
  nominal: 24 | 25 | 30;
  df: boolean;
  label: string;
}

function rateOf(choice: number): Rate | null {
  if (choice === 24) return { nominal: 24, df: false, label: '24' };
  if (choice === 25) return { nominal: 25, df: false, label: '25' };
  if (choice === 29.97) return { nominal: 30, df: true, label: '29.97 DF' };
  if (choice === 30) return { nominal: 30, df: false, label: '30' };
  return null;
}

/** Frames actually sent a second at a rate. */
export function realFps(r: Rate): number {
  return r.df ? 30000 / 1001 : r.nominal;
}

/** Frames since midnight, drop-frame numbering skipped over. */
export function frameNumber(t: LtcFrame, r: Rate): number {
  const n = r.nominal;
  const mins = 60 * t.h + t.m;
  let k = (3600 * t.h + 60 * t.m + t.s) * n + t.f;
  if (r.df) k -= 2 * (mins - Math.floor(mins / 10));
  return k;
}

/** Frames in a day at a rate. */
export function dayFrames(r: Rate): number {
  return r.df ? 24 * 6 * (r.nominal * 600 - 18) : 24 * 3600 * r.nominal;
}

/** The time of a frame number (wrapped into the day). */
export function frameTime(k: number, r: Rate): LtcFrame {
  const day = dayFrames(r);
  let n = ((k % day) + day) % day;
  const per = r.nominal;
  if (r.df) {
    const per10 = per * 600 - 18;
    const d = Math.floor(n / per10);
    const rem = n % per10;
    n += 18 * d + (rem > 1 ? 2 * Math.floor((rem - 2) / (per * 60 - 2)) : 0);
  }
  const secs = Math.floor(n / per);
  return {
    h: Math.floor(secs / 3600) % 24,
    m: Math.floor(secs / 60) % 60,
    s: secs % 60,
    f: n % per,
    df: r.df,
  };
}

export type ChaseState = 'idle' | 'running' | 'freewheel' | 'lost';

export interface Dropout {
  /** Clock time (ms) at which the next frame was due and did not come. */
  at: number;
  /** Frame number (offset applied) the signal stopped after. */
  frame: number;
  /** Length in ms; grows while the dropout lasts. */
  ms: number;
  /** The signal came back (else it is still out, or was lost for good). */
  ended: boolean;
}

export interface ChaseView {
  state: ChaseState;
  /** Running frame number with the offset applied; null when idle or lost. */
  frame: number | null;
  /** Its time; null when idle or lost. */
  time: LtcFrame | null;
  /** The rate in use: the chosen one, or the detected one. */
  rate: Rate | null;
  /** The rate read from the signal, whatever is chosen. */
  detected: Rate | null;
  reverse: boolean;
  userBits: number;
  flagBits: number;
  /** The offset in frames that `frame` and `time` carry. */
  offset: number;
}

/** The running time of one incoming timecode, frame by frame. */
export class TimecodeChase {
  private settings: ChaseSettings;
  private last: { tc: LtcFrame; at: number; reverse: boolean } | null = null;
  private heard = false;
  private hint: Rate | null = null;
  private maxF = 0;
  private df = false;
  private userBits = 0;
  private flagBits = 0;
  private open: Dropout | null = null;
  private readonly log: Dropout[] = [];

  constructor(settings: Partial<ChaseSettings> = {}) {
    this.settings = { ...DEFAULT_CHASE };
    this.configure(settings);
  }

  configure(settings: Partial<ChaseSettings>): void {
    this.settings = chaseSettings({
      tc_freewheel: settings.freewheel ?? this.settings.freewheel,
      tc_offset: settings.offset ?? this.settings.offset,
      tc_fps: settings.rate ?? this.settings.rate,
    });
  }

  get current(): Readonly<ChaseSettings> {
    return this.settings;
  }

  /** The detected rate: the caller's, else from the drop-frame flag and the highest frame. */
  detected(): Rate | null {
    if (!this.heard) return null;
    if (this.hint) return this.hint;
    const r = nominalFps(this.maxF, this.df);
    return { nominal: r.fps, df: this.df && r.fps === 30, label: r.label };
  }

  private rate(): Rate | null {
    return rateOf(this.settings.rate) ?? this.detected();
  }

  /**
   * A decoded frame heard at clock time `now` (ms). `detected` is the rate the caller has
   * measured (from the bit rate, say), which is known sooner than the highest frame number.
   */
  frame(tc: LtcFrame, now: number, detected?: Rate): void {
    this.hint = detected ?? null;
    const before = this.view(now);
    if (before.state === 'lost' || before.state === 'idle') this.maxF = 0;
    if (tc.f > this.maxF) this.maxF = tc.f;
    this.df = tc.df === true;
    this.userBits = tc.userBits ?? 0;
    this.flagBits = tc.flagBits ?? 0;
    this.heard = true;
    if (this.open) {
      this.open.ms = Math.max(0, now - this.open.at);
      this.open.ended = true;
      this.open = null;
    }
    this.last = { tc, at: now, reverse: tc.reverse === true };
  }

  /** The state at clock time `now` (ms); also opens and lengthens the dropout entry. */
  view(now: number): ChaseView {
    const r = this.rate();
    const base = {
      rate: r,
      detected: this.detected(),
      userBits: this.userBits,
      flagBits: this.flagBits,
      offset: this.settings.offset,
    };
    const last = this.last;
    if (!last || !r) return { ...base, state: 'idle', frame: null, time: null, reverse: false };
    const period = 1000 / realFps(r);
    // Numbered at the rate in use now, so a rate chosen later counts from the right place.
    const heard = frameNumber(last.tc, r) + this.settings.offset;
    // A clock stepped backwards counts as no time elapsed.
    const age = Math.max(0, now - last.at);
    const dir = last.reverse ? -1 : 1;
    if (age <= LATE_PERIODS * period) {
      return {
        ...base,
        state: 'running',
        frame: heard,
        time: frameTime(heard, r),
        reverse: last.reverse,
      };
    }
    if (!this.open) {
      this.open = { at: last.at + period, frame: heard, ms: 0, ended: false };
      this.log.push(this.open);
      if (this.log.length > DROPOUT_LOG) this.log.shift();
    }
    this.open.ms = Math.max(0, now - this.open.at);
    const elapsed = Math.floor(age / period);
    if (elapsed > this.settings.freewheel) {
      return { ...base, state: 'lost', frame: null, time: null, reverse: last.reverse };
    }
    const frame = heard + dir * elapsed;
    return { ...base, state: 'freewheel', frame, time: frameTime(frame, r), reverse: last.reverse };
  }

  /** Dropouts so far, oldest first. */
  dropouts(): readonly Dropout[] {
    return this.log;
  }

  /** Forgets the signal (a new input, or listening stopped); the log stays. */
  reset(): void {
    this.last = null;
    this.open = null;
    this.heard = false;
    this.maxF = 0;
  }
}

/**
 * Which stretch of time has passed since the last call, for matching cue times against: the
 * frames in (from, to]. Forward play only. A return of the real signal behind where a freewheel
 * had got to yields nothing until it passes that point, so no cue fires twice; a jump back
 * further than `rewind` frames, or forward further than `jump`, starts afresh (a locate).
 */
export class CueCrossing {
  private top: number | null = null;

  /** The furthest frame passed in this run; null before one. */
  get high(): number | null {
    return this.top;
  }

  constructor(
    private readonly rewind = FREEWHEEL_MAX + LATE_PERIODS,
    private readonly jump = 30,
  ) {}

  /** Feed every running frame (running or freewheel); null view frames reset. */
  advance(frame: number | null, reverse = false): { from: number; to: number } | null {
    if (frame === null || reverse) {
      if (frame === null) this.top = null;
      else this.top = frame;
      return null;
    }
    const high = this.top;
    if (high === null || frame < high - this.rewind || frame > high + this.jump) {
      this.top = frame;
      return null;
    }
    if (frame <= high) return null;
    this.top = frame;
    return { from: high, to: frame };
  }

  reset(): void {
    this.top = null;
  }
}
