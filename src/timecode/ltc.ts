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

/** Highest frame rate the generator sends. */
export const MAX_ENCODER_FPS = 30;

/** The signal's level (half its swing, full scale 1.0) below which there is no signal, about
 * −74 dBFS. Noise above it never makes a frame: a frame needs 80 bits in step and a sync word. */
export const MIN_LEVEL = 0.0002;

/** Bit rate assumed before one is measured: between 24 fps (1920 b/s) and 30 fps (2400 b/s). */
export const START_BIT_RATE = 2160;

/** Slowest and fastest bit rates followed: 24 fps at half speed to 30 fps at twice. */
export const MIN_BIT_RATE = 24 * FRAME_BITS * 0.5 * 0.9;
export const MAX_BIT_RATE = 30 * FRAME_BITS * 2 * 1.1;

/** Corner of the high-pass ahead of everything: well under the slowest LTC, above mains hum. */
export const HIGH_PASS_HZ = 100;

/** Share of each side's level taken from one bit cell's worth of samples (about 20 cells). */
export const LEVEL_FOLLOW = 0.05;

/** Weight of each sample in the noise filter, times the bit length (6: a sixth of a cell). */
export const PRE_FILTER = 6;

/** A sample must pass this share of the level beyond the midline to change the signal's sign. */
export const SWITCH_THRESHOLD = 0.12;

/** Intervals shorter than this share of the bit length are noise; they restart the search. */
export const NOISE_BOUND = 0.2;

/** Intervals longer than this share of the bit length are dropouts; they restart the search. */
export const DROPOUT_BOUND = 1.6;

/** Intervals above this share of the bit length are whole bit cells, below it half cells. */
export const CELL_SPLIT = 0.75;

/** Weight of each new interval in the tracked bit length (the old value keeps the rest). */
export const SMOOTHING = 0.1;

/** The sync word as a 16-bit number, oldest bit highest, for a one-compare match. */
const SYNC_WORD = SYNC.reduce((w, b) => (w << 1) | b, 0);
/** The sync word as it arrives when the tape plays backwards. */
const REVERSE_SYNC_WORD = [...SYNC].reverse().reduce((w, b) => (w << 1) | b, 0);

/** One decoded frame. It carries no frame rate. */
export interface LtcFrame {
  h: number;
  m: number;
  s: number;
  f: number;
  /** Bit 10, the drop-frame flag. */
  df: boolean;
  /** The 32 user bits, group 1 in the lowest four bits. Absent where nothing was read. */
  userBits?: number;
  /** Bits 11, 27, 43, 58 and 59 as bits 0 to 4; their meaning depends on the rate. */
  flagBits?: number;
  /** Read from a signal running backwards. */
  reverse?: boolean;
}

export interface FrameFlags {
  colourFrame: boolean;
  polarity: boolean;
  /** Binary group flags 0, 1 and 2. */
  bgf0: boolean;
  bgf1: boolean;
  bgf2: boolean;
}

/** The flag bits of a frame read for its rate: 25 fps places them differently. */
export function frameFlags(frame: LtcFrame, fps: number): FrameFlags {
  const b = frame.flagBits ?? 0;
  const bit = (k: number) => ((b >> k) & 1) === 1;
  // bits: 0 = 11, 1 = 27, 2 = 43, 3 = 58, 4 = 59
  if (Math.round(fps) === 25) {
    return { colourFrame: bit(0), bgf0: bit(1), bgf2: bit(2), bgf1: bit(3), polarity: bit(4) };
  }
  return { colourFrame: bit(0), polarity: bit(1), bgf0: bit(2), bgf1: bit(3), bgf2: bit(4) };
}

/** User bits as eight hex digits, group 8 first, as they are usually written. */
export function userBitsText(userBits: number | undefined): string {
  return ((userBits ?? 0) >>> 0).toString(16).toUpperCase().padStart(8, '0');
}

export type LtcFrameHandler = (frame: LtcFrame) => void;

function checkRate(sampleRate: number): number {
  if (typeof sampleRate !== 'number' || !Number.isFinite(sampleRate) || sampleRate < 1) {
    throw new RangeError(`LTC needs a positive sample rate, got ${String(sampleRate)}`);
  }
  return sampleRate;
}

/**
 * Streaming biphase-mark decoder for one audio channel. A high-pass takes DC and hum off, a
 * light low-pass the noise; it then switches on the midline between the signal's high and low
 * levels, each followed on its own side, so what is left of an offset moves the midline rather
 * than the edges. The bit length follows the tape from half to twice speed, either way.
 */
export class LtcDecoder {
  readonly sampleRate: number;
  /** Mean of the samples above and below the midline. */
  high = 0;
  low = 0;
  /** The input after the noise filter. */
  smooth = 0;
  /** A bit length taken from an interval off the tracked rate, kept for one interval. */
  guess = 0;
  /** The input's slow part, taken off it: a first-order high-pass. */
  base = 0;
  /** Both filters' values at the last edge, from which a segment's sum is worked out. */
  edgeBase = 0;
  edgeSmooth = 0;
  /** Samples left before the silence check. */
  checkIn = 0;
  /** Edges seen, counted up to 8 while the levels first settle. */
  private edges = 0;
  private readonly baseTake: number;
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
  private readonly minBitLen: number;
  private readonly maxBitLen: number;
  // The last 80 bits, written twice (at pos and pos + 80) so a frame reads out without wrapping.
  private readonly win = new Uint8Array(2 * FRAME_BITS);
  // The 16 most recent bits, newest lowest: the sync match is one compare.
  private recent = 0;
  // Bits still to come of a backwards frame whose sync word has been seen; −1 when none.
  private reverseLeft = -1;
  private errorCount = 0;
  // scan() stopped at a complete frame: 1 forwards, −1 backwards.
  private ready = 0;

  constructor(sampleRate: number) {
    this.sampleRate = checkRate(sampleRate);
    this.baseTake = 1 - Math.exp((-2 * Math.PI * HIGH_PASS_HZ) / sampleRate);
    this.startBitLen = sampleRate / START_BIT_RATE;
    this.minBitLen = sampleRate / MAX_BIT_RATE;
    this.maxBitLen = sampleRate / MIN_BIT_RATE;
    this.bitLen = this.startBitLen;
  }

  /** Half the swing between the two levels. */
  get level(): number {
    return 0.5 * (this.high - this.low);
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
      if (this.ready !== 0) {
        const reverse = this.ready < 0;
        this.ready = 0;
        this.frame(onFrame, reverse);
      }
    }
  }

  // The per-sample loop, from `from` up to `count`. It stops early, just after the sample that
  // completes a frame, and leaves the frame and the callback to process(), so that the loop
  // keeps its state in registers. Levels and thresholds change only at edges and at the
  // silence check, so each sample costs two filters and a compare.
  private scan(samples: ArrayLike<number>, from: number, count: number): number {
    // Module constants read through a local: an exported binding is a slower load per use.
    const minLevel = MIN_LEVEL;
    const threshold = SWITCH_THRESHOLD;
    const noise = NOISE_BOUND;
    const dropout = DROPOUT_BOUND;
    const cell = CELL_SPLIT;
    const keep = 1 - SMOOTHING;
    const take = SMOOTHING;
    const baseTake = this.baseTake;
    const baseKeep = 1 - baseTake;
    // Two samples a step in the running loops: each filter's chain then spans the pair with one
    // multiply and one add, which is what bounds the loop's speed.
    const baseKeep2 = baseKeep * baseKeep;
    const baseKT = baseKeep * baseTake;
    const minBit = this.minBitLen;
    const maxBit = this.maxBitLen;
    // No edge for this long is silence (or a stuck signal): the search restarts and the
    // levels fall, so that a weaker signal after it is heard.
    const quiet = Math.ceil(2 * maxBit);
    let high = this.high;
    let low = this.low;
    let smooth = this.smooth;
    let base = this.base;
    let edgeBase = this.edgeBase;
    let edgeSmooth = this.edgeSmooth;
    // A segment's sum from the filters' values at its two ends, so no sample adds to one.
    const sumK = baseKeep / baseTake;
    let guess = this.guess;
    let state = this.state;
    let bitLen = this.bitLen;
    let half = this.half;
    let filled = this.filled;
    // Index of the last sign change relative to this block, so that `since` is i − last and
    // nothing has to be counted per sample.
    let last = from - this.since - 1;
    let checkAt = from + this.checkIn;
    let lo = noise * bitLen;
    let hi = dropout * bitLen;
    let split = cell * bitLen;
    // Divisions are slow and edges come every dozen samples: the bit length's inverse is taken
    // once per edge and multiplied by.
    const invPreFilter = 1 / PRE_FILTER;
    let invBit = 1 / bitLen;
    let pre = PRE_FILTER * invBit;
    let preKeep = 1 - pre;
    let preKeep2 = preKeep * preKeep;
    let mid = 0.5 * (high + low);
    let t = threshold * 0.5 * (high - low);
    if (t < minLevel) t = minLevel;
    let up = mid + t;
    let down = mid - t;
    let i = from;

    while (i < count) {
      let edge = false;
      if (state === 0) {
        const end = checkAt < count ? checkAt : count;
        for (; i < end; i++) {
          const x = samples[i]!;
          // Written so that each filter's own chain is one multiply and one add.
          base = base * baseKeep + x * baseTake;
          smooth = smooth * preKeep + (x - base) * pre;
          if (smooth > up || smooth < down) break;
        }
        if (i === count) break;
        // Stopped by a crossing, or else by the silence check before sample i.
        const hit = i < end;
        if (!(smooth < 1e30 && smooth > -1e30)) {
          // NaN and infinities: the filters start again from rest.
          base = smooth = 0;
          if (hit) i++;
          checkAt = i + quiet;
          continue;
        }
        if (hit) state = smooth > up ? 1 : -1;
        if (state !== 0) {
          // The first sign after silence or at start only starts the count; it is no edge.
          last = i;
          edgeBase = base;
          edgeSmooth = smooth;
          checkAt = i + quiet;
          i++;
          continue;
        }
      } else if (state > 0) {
        const end = checkAt < count ? checkAt : count;
        let hit = false;
        for (; i + 1 < end; i += 2) {
          const x0 = samples[i]!;
          const x1 = samples[i + 1]!;
          const b0 = base * baseKeep + x0 * baseTake;
          const d0 = (x0 - b0) * pre;
          const s0 = smooth * preKeep + d0;
          const b1 = base * baseKeep2 + (x0 * baseKT + x1 * baseTake);
          const s1 = smooth * preKeep2 + (d0 * preKeep + (x1 - b1) * pre);
          if (s0 < down) {
            base = b0;
            smooth = s0;
            hit = true;
            break;
          }
          base = b1;
          smooth = s1;
          if (s1 < down) {
            i++;
            hit = true;
            break;
          }
        }
        if (!hit) {
          for (; i < end; i++) {
            const x = samples[i]!;
            // Written so that each filter's own chain is one multiply and one add.
            base = base * baseKeep + x * baseTake;
            smooth = smooth * preKeep + (x - base) * pre;
            if (smooth < down) break;
          }
        }
        if (i === count) break;
        edge = i < end;
      } else {
        const end = checkAt < count ? checkAt : count;
        let hit = false;
        for (; i + 1 < end; i += 2) {
          const x0 = samples[i]!;
          const x1 = samples[i + 1]!;
          const b0 = base * baseKeep + x0 * baseTake;
          const d0 = (x0 - b0) * pre;
          const s0 = smooth * preKeep + d0;
          const b1 = base * baseKeep2 + (x0 * baseKT + x1 * baseTake);
          const s1 = smooth * preKeep2 + (d0 * preKeep + (x1 - b1) * pre);
          if (s0 > up) {
            base = b0;
            smooth = s0;
            hit = true;
            break;
          }
          base = b1;
          smooth = s1;
          if (s1 > up) {
            i++;
            hit = true;
            break;
          }
        }
        if (!hit) {
          for (; i < end; i++) {
            const x = samples[i]!;
            // Written so that each filter's own chain is one multiply and one add.
            base = base * baseKeep + x * baseTake;
            smooth = smooth * preKeep + (x - base) * pre;
            if (smooth > up) break;
          }
        }
        if (i === count) break;
        edge = i < end;
      }
      if (edge) i++;
      if (!(smooth < 1e30 && smooth > -1e30)) {
        // NaN and infinities: the filters start again from rest, and the search with them.
        base = smooth = 0;
        edge = false;
      }

      if (!edge) {
        // Silence ends the frame search like a dropout, so bits from before the gap can never
        // join bits from after it into a frame; the levels halve until a signal comes back.
        state = 0;
        half = false;
        filled = 0;
        this.reverseLeft = -1;
        guess = 0;
        bitLen = this.startBitLen;
        // Toward 0, the high-pass output's centre, and learnt afresh when a signal returns.
        high *= 0.5;
        low *= 0.5;
        if (high - low < 1e-12) high = low = 0;
        this.edges = 0;
        checkAt = i + quiet;
      } else {
        // An edge: the interval since the last one is a whole cell, a half cell, or a restart.
        const n = i - 1 - last;
        last = i - 1;
        // The side just left gives its mean to its level: at first wholly, then a share that
        // spans about twenty cells, slow enough to keep the midline still under a low-pass.
        // preKeep / pre, with pre = PRE_FILTER / bitLen.
        const sum = sumK * (base - edgeBase) + (bitLen * invPreFilter - 1) * (edgeSmooth - smooth);
        const level = state > 0 ? high : low;
        const w = LEVEL_FOLLOW * n * invBit;
        let move: number;
        if (this.edges < 8 || w >= 1) {
          // The first edges, or an interval long enough to take the mean wholly.
          const share = this.edges < 8 ? 1 / ++this.edges : 1;
          move = (sum / n - level) * share;
        } else {
          // (sum / n − level) × w, without the division.
          move = (sum - level * n) * (LEVEL_FOLLOW * invBit);
        }
        if (state > 0) high += move;
        else low += move;
        edgeBase = base;
        edgeSmooth = smooth;
        checkAt = last + quiet;
        state = state > 0 ? -1 : 1;
        let b = -1;
        if (n > hi || n < lo) {
          half = false;
          filled = 0;
          this.reverseLeft = -1;
          // Off the tracked rate. One such interval is a glitch or a missed edge; two in a
          // row are a tape speeding up or slowing down: take a new bit length from the
          // second, at most halving or doubling, and let the next intervals settle it.
          let g: number;
          if (n > hi) g = n > maxBit ? this.startBitLen : n < 2 * bitLen ? n : 2 * bitLen;
          else g = 2 * n > 0.5 * bitLen ? 2 * n : 0.5 * bitLen;
          if (g < minBit) g = minBit;
          if (guess > 0) {
            bitLen = g;
            guess = 0;
          } else guess = g;
        } else if (n > split) {
          guess = 0;
          if (half) this.errorCount++;
          half = false;
          bitLen = keep * bitLen + take * n;
          b = 0;
        } else {
          guess = 0;
          bitLen = keep * bitLen + take * 2 * n;
          if (half) b = 1;
          half = !half;
        }
        if (b >= 0) {
          this.filled = filled;
          const done = this.push(b);
          filled = this.filled;
          if (done !== 0) {
            // The next frame is looked for exactly 80 bits later.
            filled = 0;
            this.filled = 0;
            this.ready = done;
          }
        }
        lo = noise * bitLen;
        hi = dropout * bitLen;
        split = cell * bitLen;
        invBit = 1 / bitLen;
        pre = PRE_FILTER * invBit;
        preKeep = 1 - pre;
        preKeep2 = preKeep * preKeep;
      }
      mid = 0.5 * (high + low);
      t = threshold * 0.5 * (high - low);
      if (t < minLevel) t = minLevel;
      up = mid + t;
      down = mid - t;
      if (this.ready !== 0) break;
    }

    this.high = high;
    this.low = low;
    this.smooth = smooth;
    this.base = base;
    this.edgeBase = edgeBase;
    this.edgeSmooth = edgeSmooth;
    this.guess = guess;
    this.state = state;
    this.since = i - 1 - last;
    this.checkIn = checkAt - i;
    this.bitLen = bitLen;
    this.half = half;
    this.filled = filled;
    return i;
  }

  // Appends a bit to the ring: 1 when the 16 newest bits are the sync word after 80 bits,
  // −1 when the 64 bits after a backwards sync word are in, else 0.
  // Kept out of scan() on purpose: the ring's state in the loop's locals halves its speed.
  private push(b: number): number {
    const win = this.win;
    const pos = this.pos;
    win[pos] = b;
    win[pos + FRAME_BITS] = b;
    this.pos = pos === FRAME_BITS - 1 ? 0 : pos + 1;
    const recent = ((this.recent << 1) | b) & 0xffff;
    this.recent = recent;
    if (this.filled < FRAME_BITS) this.filled++;
    if (this.reverseLeft > 0 && --this.reverseLeft === 0) {
      this.reverseLeft = -1;
      return -1;
    }
    if (recent === REVERSE_SYNC_WORD && this.filled >= 16) this.reverseLeft = 64;
    return this.filled === FRAME_BITS && recent === SYNC_WORD ? 1 : 0;
  }

  // The ring holds a whole frame, the oldest bit at pos: report it, or count it when invalid.
  private frame(onFrame: LtcFrameHandler, reverse: boolean): void {
    let frame: LtcFrame | null;
    if (reverse) {
      // Backwards, frame bit k arrived 79 − k bits after the oldest: read it into order.
      const fwd = this.fwd;
      for (let k = 0; k < FRAME_BITS; k++) fwd[k] = this.win[this.pos + FRAME_BITS - 1 - k]!;
      frame = readFrame(fwd, 0);
      if (frame) frame.reverse = true;
    } else frame = readFrame(this.win, this.pos);
    if (!frame) {
      this.errorCount++;
      return;
    }
    // A bit error can pass the field checks, so a frame counts only next to its neighbour:
    // one that follows the last reported frame goes out at once; any other waits for the
    // frame after it, and goes out with it or is dropped.
    const last = this.lastOut;
    if (
      last &&
      (reverse ? follows(frame, last) : follows(last, frame)) &&
      !last.reverse === !reverse
    ) {
      this.lastOut = frame;
      this.held = null;
      onFrame(frame);
      return;
    }
    const held = this.held;
    if (
      held &&
      !held.reverse === !reverse &&
      (reverse ? follows(frame, held) : follows(held, frame))
    ) {
      this.lastOut = frame;
      this.held = null;
      // User bits seldom change between frames; a held frame whose bits differ from its
      // neighbour's more likely carries an error there.
      if (held.userBits === frame.userBits) onFrame(held);
      else this.errorCount++;
      onFrame(frame);
      return;
    }
    if (held) this.errorCount++;
    this.held = frame;
  }

  private lastOut: LtcFrame | null = null;
  private held: LtcFrame | null = null;

  private readonly fwd = new Uint8Array(FRAME_BITS);
}

/** True when b can be the frame after a at 24, 25 or 30 fps, drop frame or not. */
export function follows(a: LtcFrame, b: LtcFrame): boolean {
  const sa = 3600 * a.h + 60 * a.m + a.s;
  const sb = 3600 * b.h + 60 * b.m + b.s;
  if (sb === sa) return b.f === a.f + 1;
  if (sb !== (sa + 1) % 86400 || a.f < 23) return false;
  return b.f === 0 || (b.df && b.f === 2 && b.s === 0 && b.m % 10 !== 0);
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
  let userBits = 0;
  for (let g = 7; g >= 0; g--) userBits = (userBits << 4) | field(win, base, 4 + 8 * g, 4);
  const flagBits =
    win[base + 11]! |
    (win[base + 27]! << 1) |
    (win[base + 43]! << 2) |
    (win[base + 58]! << 3) |
    (win[base + 59]! << 4);
  return { h, m, s, f, df: win[base + 10] === 1, userBits: userBits >>> 0, flagBits };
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
    // LTC's frame number has two bits of tens: frame 40 cannot be written.
    if (fps > MAX_ENCODER_FPS) {
      throw new RangeError(`LTC carries at most ${MAX_ENCODER_FPS} frames a second, not ${fps}`);
    }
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
    // Polarity correction: an even count of zeros, so every frame starts on the same level.
    let zeros = 0;
    for (let k = 0; k < FRAME_BITS; k++) zeros += 1 - bits[k]!;
    if (zeros & 1) bits[this.nominal === 25 ? 59 : 27] = 1;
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
