// SMPTE linear timecode: a streaming biphase-mark decoder, a square-wave generator and the
// constants they share. Depends on nothing and does no I/O, so the same code runs in Node, on a
// page's thread and inside an AudioWorklet. All working memory is taken when an object is made;
// the per-sample paths allocate nothing.

/** Bits in one LTC frame. */
export const FRAME_BITS = 80;

/** Frame bits 64 to 79 in sending order: the sync word that marks the end of a frame. */
export const SYNC: readonly number[] = Object.freeze([
  0, 0, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 1,
]);

/** Peak level (full scale 1.0) below which there is no signal, about −46 dBFS. */
export const MIN_LEVEL = 0.005;

/** Bit rate assumed before one is measured: between 24 fps (1920 b/s) and 30 fps (2400 b/s). */
export const START_BIT_RATE = 2160;

/** The peak envelope falls to half in this many seconds. */
export const ENVELOPE_HALF_LIFE = 0.02;

/** A sample must pass this share of the envelope, up or down, to change the signal's sign. */
export const SWITCH_THRESHOLD = 0.3;

/** Intervals shorter than this share of the bit length are noise; they restart the search. */
export const NOISE_BOUND = 0.3;

/** Intervals longer than this share of the bit length are dropouts; they restart the search. */
export const DROPOUT_BOUND = 1.6;

/** Intervals above this share of the bit length are whole bit cells, below it half cells. */
export const CELL_SPLIT = 0.75;

/** Weight of each new interval in the tracked bit length (the old value keeps the rest). */
export const SMOOTHING = 0.1;

/** The sync word as a 16-bit number, oldest bit highest, for a one-compare match. */
const SYNC_WORD = SYNC.reduce((w, b) => (w << 1) | b, 0);

/** Below this the envelope is flushed to 0, so long silence never runs on subnormal numbers. */
const LEVEL_FLOOR = 1e-12;

/** One decoded frame. It carries no frame rate, no user bits and no direction. */
export interface LtcFrame {
  h: number;
  m: number;
  s: number;
  f: number;
  /** Bit 10, the drop-frame flag. */
  df: boolean;
}

export type LtcFrameHandler = (frame: LtcFrame) => void;

function checkRate(sampleRate: number): number {
  if (typeof sampleRate !== 'number' || !Number.isFinite(sampleRate) || sampleRate < 1) {
    throw new RangeError(`LTC needs a positive sample rate, got ${String(sampleRate)}`);
  }
  return sampleRate;
}

/** Streaming biphase-mark decoder for one audio channel. */
export class LtcDecoder {
  readonly sampleRate: number;
  /** Per-sample factor of the peak envelope. */
  readonly decay: number;
  /** Peak envelope. */
  level = 0;
  /** Present sign of the signal; 0 = unknown (silence, or just started). */
  state: -1 | 0 | 1 = 0;
  /** Samples since the last sign change. */
  since = 0;
  /** Tracked length of one bit cell, in samples. */
  bitLen: number;
  /** A half cell was seen and waits for its partner. */
  half = false;
  /** Where the next bit goes in the ring; once full, the oldest bit. */
  pos = 0;
  /** Bits received since the last restart or the last decoded frame (0–80). */
  filled = 0;

  private readonly startBitLen: number;
  // The last 80 bits, written twice (at pos and pos + 80) so a frame reads out without wrapping.
  private readonly win = new Uint8Array(2 * FRAME_BITS);
  // The 16 most recent bits, newest lowest: the sync match is one compare.
  private recent = 0;
  private errorCount = 0;
  // scan() stopped at a complete frame.
  private ready = false;

  constructor(sampleRate: number) {
    this.sampleRate = checkRate(sampleRate);
    this.decay = Math.pow(0.5, 1 / (ENVELOPE_HALF_LIFE * sampleRate));
    this.startBitLen = sampleRate / START_BIT_RATE;
    this.bitLen = this.startBitLen;
  }

  /** Decoding errors so far: a whole cell while a half cell waited, or a frame with bad fields. */
  get errors(): number {
    return this.errorCount;
  }

  /** The frame rate implied by the tracked bit length. */
  measuredFps(): number {
    return this.sampleRate / (this.bitLen * FRAME_BITS);
  }

  /**
   * Feeds samples (full scale ±1.0) in time order and calls onFrame for every valid frame that
   * completes inside the block, before returning. Any length, including 0; state carries over.
   */
  process(samples: ArrayLike<number>, onFrame: LtcFrameHandler): void {
    const count = samples == null ? 0 : samples.length >>> 0;
    let i = 0;
    while (i < count) {
      i = this.scan(samples, i, count);
      if (this.ready) {
        this.ready = false;
        this.frame(onFrame);
      }
    }
  }

  // The per-sample loop, from `from` up to `count`. It stops early, just after the sample that
  // completes a frame, and leaves the frame and the callback to process(), so that the loop
  // keeps its state in registers.
  private scan(samples: ArrayLike<number>, from: number, count: number): number {
    // Module constants read through a local: an exported binding is a slower load per use.
    const minLevel = MIN_LEVEL;
    const threshold = SWITCH_THRESHOLD;
    const noise = NOISE_BOUND;
    const dropout = DROPOUT_BOUND;
    const cell = CELL_SPLIT;
    const keep = 1 - SMOOTHING;
    const take = SMOOTHING;
    const decay = this.decay;
    let level = this.level;
    let state = this.state;
    let bitLen = this.bitLen;
    let half = this.half;
    let filled = this.filled;
    // Index of the last sign change relative to this block, so that `since` is i − last and
    // nothing has to be counted per sample.
    let last = from - this.since - 1;
    // Interval bounds follow bitLen; they are worked out again only when it changes.
    let lo = noise * bitLen;
    let hi = dropout * bitLen;
    let split = cell * bitLen;
    let i = from;

    // Each inner loop runs while nothing happens in one state (the common case, a few
    // instructions a sample) and leaves at the sample where something does.
    // NaN fails every comparison below, so it acts as 0: no edge, the envelope decays.
    while (i < count) {
      if (state === 0) {
        for (; i < count; i++) {
          let x = samples[i]!;
          const a = Math.abs(x);
          const decayed = level * decay;
          level = a > level ? a : decayed;
          if (level === Infinity) {
            // One infinite sample would hold the envelope at infinity for good: treat it as 0.
            x = 0;
            level = decayed;
          }
          if (level < minLevel) {
            if (level < LEVEL_FLOOR) level = 0;
            continue;
          }
          const t = threshold * level;
          if (x > t) {
            state = 1;
            break;
          }
          if (x < -t) {
            state = -1;
            break;
          }
        }
        if (i === count) break;
        // The first sign after silence or at start only starts the count; it is no edge.
        last = i++;
        continue;
      }

      let silent = false;
      if (state > 0) {
        for (; i < count; i++) {
          let x = samples[i]!;
          const a = Math.abs(x);
          const decayed = level * decay;
          level = a > level ? a : decayed;
          if (level === Infinity) {
            x = 0;
            level = decayed;
          }
          if (level < minLevel) {
            silent = true;
            break;
          }
          if (x < -threshold * level) break;
        }
      } else {
        for (; i < count; i++) {
          let x = samples[i]!;
          const a = Math.abs(x);
          const decayed = level * decay;
          level = a > level ? a : decayed;
          if (level === Infinity) {
            x = 0;
            level = decayed;
          }
          if (level < minLevel) {
            silent = true;
            break;
          }
          if (x > threshold * level) break;
        }
      }
      if (i === count) break;
      i++;

      if (silent) {
        // Silence ends the frame search like a dropout, so bits from before the gap can never
        // join bits from after it into a frame.
        state = 0;
        half = false;
        filled = 0;
        bitLen = this.startBitLen;
      } else {
        // An edge: the interval since the last one is a whole cell, a half cell, or a restart.
        const n = i - 1 - last;
        last = i - 1;
        state = state > 0 ? -1 : 1;
        let b = -1;
        if (n > hi || n < lo) {
          half = false;
          filled = 0;
          bitLen = this.startBitLen;
        } else if (n > split) {
          if (half) this.errorCount++;
          half = false;
          bitLen = keep * bitLen + take * n;
          b = 0;
        } else {
          bitLen = keep * bitLen + take * 2 * n;
          if (half) b = 1;
          half = !half;
        }
        if (b >= 0) {
          this.filled = filled;
          if (this.push(b)) {
            // The next frame is looked for exactly 80 bits later.
            filled = 0;
            this.ready = true;
            break;
          }
          filled = this.filled;
        }
      }
      lo = noise * bitLen;
      hi = dropout * bitLen;
      split = cell * bitLen;
    }

    this.level = level;
    this.state = state;
    this.since = i - 1 - last;
    this.bitLen = bitLen;
    this.half = half;
    this.filled = filled;
    return i;
  }

  // Appends a bit to the ring; true when the 16 newest bits are the sync word after 80 bits.
  // Kept out of scan() on purpose: the ring's state in the loop's locals halves its speed.
  private push(b: number): boolean {
    const win = this.win;
    const pos = this.pos;
    win[pos] = b;
    win[pos + FRAME_BITS] = b;
    this.pos = pos === FRAME_BITS - 1 ? 0 : pos + 1;
    this.recent = ((this.recent << 1) | b) & 0xffff;
    if (this.filled < FRAME_BITS) this.filled++;
    return this.filled === FRAME_BITS && this.recent === SYNC_WORD;
  }

  // The ring holds a whole frame, its bit 0 at pos: report it, or count it when invalid.
  private frame(onFrame: LtcFrameHandler): void {
    const frame = readFrame(this.win, this.pos);
    if (frame) onFrame(frame);
    else this.errorCount++;
  }
}

// Reads a BCD field of `width` bits starting at frame bit `at`, lowest bit first.
function field(win: Uint8Array, base: number, at: number, width: number): number {
  let v = 0;
  for (let k = width - 1; k >= 0; k--) v = (v << 1) | win[base + at + k]!;
  return v;
}

function readFrame(win: Uint8Array, base: number): LtcFrame | null {
  const fu = field(win, base, 0, 4);
  const su = field(win, base, 16, 4);
  const mu = field(win, base, 32, 4);
  const hu = field(win, base, 48, 4);
  if (fu > 9 || su > 9 || mu > 9 || hu > 9) return null;
  const f = fu + 10 * field(win, base, 8, 2);
  const s = su + 10 * field(win, base, 24, 3);
  const m = mu + 10 * field(win, base, 40, 3);
  const h = hu + 10 * field(win, base, 56, 2);
  if (f > 29 || s > 59 || m > 59 || h > 23) return null;
  return { h, m, s, f, df: win[base + 10] === 1 };
}

export interface LtcStart {
  hours?: number;
  minutes?: number;
  seconds?: number;
  frames?: number;
}

export interface LtcEncoderOptions {
  /** Frames per second; 29.97 with dropFrame gives 30000/1001. Default 25. */
  fps?: number;
  /** Drop-frame numbering; only honoured when fps rounds to 30. Default false. */
  dropFrame?: boolean;
  /** First frame sent. Default 00:00:00:00. */
  start?: LtcStart;
  /** Peak level of the square wave, full scale 1.0. Default 0.5. */
  amplitude?: number;
}

// A start field cut to a whole number inside its range; anything unreadable counts as 0.
function startField(v: unknown, max: number): number {
  const n = typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
  return n < 0 ? 0 : n > max ? max : n;
}

/** Generator of an LTC square wave at a chosen rate, start time and amplitude. */
export class LtcEncoder {
  readonly sampleRate: number;
  /** Whole frames per second that the frame number counts to. */
  readonly nominal: number;
  readonly dropFrame: boolean;
  /** Frames per second actually sent. */
  readonly rate: number;
  readonly amplitude: number;
  /** Half cells per sample. */
  readonly step: number;

  private h: number;
  private m: number;
  private s: number;
  private f: number;
  private phase = 0;
  private halfIdx = -1;
  private out: number;
  private readonly bits = new Uint8Array(FRAME_BITS);

  constructor(sampleRate: number, options: LtcEncoderOptions = {}) {
    this.sampleRate = checkRate(sampleRate);
    const opts = options ?? {};
    let fps = typeof opts.fps === 'number' ? opts.fps : 25;
    // More than one half cell per sample cannot be drawn, and would stall render().
    if (!Number.isFinite(fps) || fps <= 0 || (2 * FRAME_BITS * fps) / sampleRate > 1) fps = 25;
    this.nominal = Math.max(1, Math.floor(fps + 0.5));
    this.dropFrame = opts.dropFrame === true && this.nominal === 30;
    this.rate = this.dropFrame ? 30000 / 1001 : fps;
    this.step = (2 * FRAME_BITS * this.rate) / sampleRate;
    const amp = opts.amplitude;
    this.amplitude = typeof amp === 'number' && Number.isFinite(amp) ? amp : 0.5;
    this.out = this.amplitude;
    const st = opts.start ?? {};
    this.h = startField(st.hours, 23);
    this.m = startField(st.minutes, 59);
    this.s = startField(st.seconds, 59);
    this.f = startField(st.frames, this.nominal - 1);
    this.buildBits();
  }

  /** The time of the frame being sent now. */
  current(): LtcFrame {
    return { h: this.h, m: this.m, s: this.s, f: this.f, df: this.dropFrame };
  }

  /** Fills `out` with the next part of the signal. */
  render(out: { length: number; [i: number]: number }): void {
    const count = out == null ? 0 : out.length >>> 0;
    const step = this.step;
    const bits = this.bits;
    const cells = 2 * FRAME_BITS;
    let phase = this.phase;
    let halfIdx = this.halfIdx;
    let o = this.out;
    for (let i = 0; i < count; i++) {
      phase += step;
      while (phase >= 1) {
        phase -= 1;
        halfIdx++;
        if (halfIdx === cells) {
          halfIdx = 0;
          this.advance();
          this.buildBits();
        }
        // Every cell starts with a transition; a 1 cell has another in its middle.
        if ((halfIdx & 1) === 0 || bits[halfIdx >> 1] === 1) o = -o;
      }
      out[i] = o;
    }
    this.phase = phase;
    this.halfIdx = halfIdx;
    this.out = o;
  }

  private advance(): void {
    if (++this.f < this.nominal) return;
    this.f = 0;
    if (++this.s >= 60) {
      this.s = 0;
      if (++this.m >= 60) {
        this.m = 0;
        if (++this.h >= 24) this.h = 0;
      }
      // Drop frame: every minute but each tenth starts at frame 2.
      if (this.dropFrame && this.m % 10 !== 0) this.f = 2;
    }
  }

  private buildBits(): void {
    const bits = this.bits;
    bits.fill(0);
    put(bits, 0, 4, this.f % 10);
    put(bits, 8, 2, Math.floor(this.f / 10));
    bits[10] = this.dropFrame ? 1 : 0;
    put(bits, 16, 4, this.s % 10);
    put(bits, 24, 3, Math.floor(this.s / 10));
    put(bits, 32, 4, this.m % 10);
    put(bits, 40, 3, Math.floor(this.m / 10));
    put(bits, 48, 4, this.h % 10);
    put(bits, 56, 2, Math.floor(this.h / 10));
    for (let k = 0; k < SYNC.length; k++) bits[64 + k] = SYNC[k]!;
  }
}

// Writes v into `width` frame bits from `at`, lowest bit first.
function put(bits: Uint8Array, at: number, width: number, v: number): void {
  for (let k = 0; k < width; k++) bits[at + k] = (v >> k) & 1;
}

export interface NominalRate {
  fps: 24 | 25 | 30;
  label: '24' | '25' | '30' | '29.97 DF';
}

/** Names a frame rate from the highest frame number seen. */
export function nominalFps(maxFrame: number, dropFrame: boolean): NominalRate {
  if (dropFrame) return { fps: 30, label: '29.97 DF' };
  if (maxFrame >= 28) return { fps: 30, label: '30' };
  if (maxFrame >= 24) return { fps: 25, label: '25' };
  return { fps: 24, label: '24' };
}
