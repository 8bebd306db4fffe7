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

/** The gate at start, before any noise floor is measured: a signal's level (half its swing,
 * full scale 1.0) below it is no signal, about −74 dBFS. Noise above the gate never makes a
 * frame: a frame needs 80 bits in step and a sync word. */
export const MIN_LEVEL = 0.0002;

/** The gate sits at least this many times the noise floor (the mean size of the filtered input
 * while nothing swings past the gate). Noise that still makes edges without a frame raises it
 * further, until it no longer does; it falls again at once when the floor falls to under half. */
export const GATE_RATIO = 3;

/** Lowest gate, about −96 dBFS (16-bit audio's own floor), and highest, about −68 dBFS, so
 * that a clean signal at −60 dBFS is heard over any noise floor. */
export const MIN_GATE = 0.000016;
export const MAX_GATE = 0.0004;

/** Seconds after the last frame (and after start) during which the gate does not rise, so that
 * a signal being read, or about to be, never counts as noise. */
export const FLOOR_HOLD = 1;

/** How fast the gate may rise, as a share of itself a second: it doubles in a second. */
export const GATE_RISE = 1;

/** Seconds without a silence check after which the input counts as a signal (see hearing). */
export const HEARING_AFTER = 0.05;

/** Bit rate assumed before one is measured: between 24 fps (1920 b/s) and 30 fps (2400 b/s). */
export const START_BIT_RATE = 2160;

/** Slowest and fastest bit rates followed: 24 fps at half speed to 30 fps at twice. */
export const MIN_BIT_RATE = 24 * FRAME_BITS * 0.5 * 0.9;
export const MAX_BIT_RATE = 30 * FRAME_BITS * 2 * 1.1;

/** Corner of the high-pass ahead of everything: well under the slowest LTC, above mains hum. */
export const HIGH_PASS_HZ = 100;

/** Share of each side's level taken from one bit cell's worth of samples (about 20 cells). */
export const LEVEL_FOLLOW = 0.05;

/** Weight of each sample in the noise filter, times the bit length (10: a tenth of a cell). Any
 * slower, and behind a 1 kHz low-pass the short swings of 1 bits at 24 fps stay inside the
 * switching levels. */
export const PRE_FILTER = 10;

/** A sample must pass this share of the level beyond the midline to change the signal's sign,
 * on a rough signal: noise, or sharp edges that swing fully anyway. The margin keeps noise on
 * the plateaus from flipping the sign. */
export const SWITCH_THRESHOLD = 0.16;

/** The same share on a smooth signal. Behind a 1 kHz low-pass at 30 fps a lone 1 bit swings
 * only about a tenth of the level past the midline. */
export const SMOOTH_THRESHOLD = 0.06;

/** Roughness (the sharpest bend, or second difference, of the samples before an edge, over the
 * level) at or below which a signal counts as smooth, and at or above which as rough; the margin
 * moves between. Behind a 1–2 kHz low-pass a clean signal bends by about 0.03–0.15 of its level,
 * noise or a sharp edge by more than 1. */
export const SMOOTH_BEND = 0.1;
export const ROUGH_BEND = 0.5;

/** Share of the tracked roughness kept from one measurement to the next, unless a rougher edge
 * comes: a signal counts as smooth only when no edge for a while has been rough. */
export const BEND_FOLLOW = 0.8;

/** Intervals shorter than this share of the bit length are noise; they restart the search. */
export const NOISE_BOUND = 0.2;

/** Intervals longer than this share of the bit length are dropouts; they restart the search. */
export const DROPOUT_BOUND = 1.6;

/** Intervals above this share of the bit length are whole bit cells, below it half cells. */
export const CELL_SPLIT = 0.75;

/** Weight of each interval in the tracked skew: how much longer one side's intervals run. */
export const SKEW_FOLLOW = 0.25;

/** Most skew followed, as a share of the bit length. */
export const MAX_SKEW = 0.3;

/** Weight of each new interval in the tracked bit length (the old value keeps the rest). */
export const SMOOTHING = 0.1;

// Slots of LtcDecoder's floating-point state: the two levels (means of the samples above and
// below the midline), the filters' values at the last edge, a bit length taken from an interval
// off the tracked rate (kept for one interval), the tracked bit length, the one the noise
// filter's weight was last worked out for, the segment sum's terms bk / bt and (1 − pre) / pre,
// and the skew: how far the high side's intervals run over their length (the low side's run as
// far under). The filters' outputs themselves are in the loops' slots below.
const F_HIGH = 0;
const F_LOW = 1;
const F_EDGE_BASE = 2;
const F_EDGE_SMOOTH = 3;
const F_GUESS = 4;
const F_BIT_LEN = 5;
const F_PRE_LEN = 6;
const F_SUM_K = 7;
const F_REST = 8;
const F_SKEW = 9;
const F_BEND = 10;
const F_SHARE = 11;
// The gate, the sample (counted from the start) it last changed at, the samples searched since
// the last measurement of the floor, and the sample of the last silence check.
const F_GATE = 12;
const F_GATE_AT = 13;
const F_SEARCHED = 14;
const F_QUIET_AT = 15;
const F_COUNT = 16;

// Slots of what the per-sample loops share with LtcDecoder.scan(): both filters' outputs, the
// noise filter's weight pk, pk², c = pre·bk and c·(pk − bt), the high-pass's bt, bk² and bt·bk,
// and the two switching levels.
const K_BASE = 0;
const K_SMOOTH = 1;
const K_PK = 2;
const K_PK2 = 3;
const K_C = 4;
const K_C1 = 5;
const K_BT = 6;
const K_BK2 = 7;
const K_BTK = 8;
const K_UP = 9;
const K_DOWN = 10;
// Sum of the filtered signal's size over the samples searched, for the noise floor.
const K_SIZE = 11;
const K_COUNT = 12;

/** Most samples one call of the per-sample loop takes; see process(). */
const SCAN_BLOCK = 512;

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
  // The floating-point state that lasts from edge to edge, and what the per-sample loops read
  // and write (see search()): in typed arrays, where the compiler always sees plain doubles.
  private readonly f = new Float64Array(F_COUNT);
  private readonly k = new Float64Array(K_COUNT);
  /** Samples left before the silence check. */
  checkIn = 0;
  /** Edges seen, counted up to 8 while the levels first settle. */
  private edges = 0;
  private readonly baseTake: number;
  /** Present sign of the signal; 0 = unknown (silence, or just started). */
  state: -1 | 0 | 1 = 0;
  /** Samples since the last sign change. */
  since = 0;
  /** A half cell was seen and waits for its partner. */
  half = false;
  /** Bits received since the last restart or the last decoded frame (0–80). */
  filled = 0;

  private readonly startBitLen: number;
  private readonly minBitLen: number;
  private readonly maxBitLen: number;
  // The 80 newest bits, newest lowest: ages 0–31 in bits0, 32–63 in bits1 and 64–79 in bits2.
  // Shifting three integers costs less per bit than writing a ring.
  private bits0 = 0;
  private bits1 = 0;
  private bits2 = 0;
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
    const bt = this.baseTake;
    const bk = 1 - bt;
    this.k[K_BT] = bt;
    this.k[K_BK2] = bk * bk;
    this.k[K_BTK] = bt * bk;
    // No levels yet: the switching levels are the floor's either side of 0.
    this.k[K_UP] = MIN_LEVEL;
    this.k[K_DOWN] = -MIN_LEVEL;
    this.f[F_GATE] = MIN_LEVEL;
    this.hold = FLOOR_HOLD * sampleRate;
    // A signal there from the start has as long to be read before the gate moves.
    this.frameAt = 0;
    this.hearingAfter = HEARING_AFTER * sampleRate;
    this.f[F_SUM_K] = bk / bt;
    this.f[F_BIT_LEN] = this.startBitLen;
    // Rough until edges show otherwise: the wide margin.
    this.f[F_BEND] = ROUGH_BEND;
    this.f[F_SHARE] = SWITCH_THRESHOLD;
    this.weigh(this.startBitLen);
  }

  /** Half the swing between the two levels. */
  get level(): number {
    return 0.5 * (this.f[F_HIGH]! - this.f[F_LOW]!);
  }

  /** The level below which the input counts as no signal: a few times its noise floor. */
  get gate(): number {
    return this.f[F_GATE]!;
  }

  /** Whether a signal above the gate came in lately, timecode or not: no silence check (no
   * edge for two slow bits) in the last HEARING_AFTER seconds. */
  get hearing(): boolean {
    return this.seen - this.f[F_QUIET_AT]! > this.hearingAfter;
  }

  /** Decoding errors so far: a whole cell while a half cell waited, or a frame with bad fields. */
  get errors(): number {
    return this.errorCount;
  }

  /** The frame rate implied by the tracked bit length. */
  measuredFps(): number {
    return this.sampleRate / (this.f[F_BIT_LEN]! * FRAME_BITS);
  }

  /**
   * Feeds samples (full scale ±1.0) in time order and calls onFrame for every valid frame that
   * completes inside the block, before returning. Any length, including 0; state carries over.
   */
  process(samples: ArrayLike<number>, onFrame: LtcFrameHandler): void {
    const count = samples == null ? 0 : samples.length >>> 0;
    let i = 0;
    while (i < count) {
      // A few hundred samples a call keep each call short: a call that loops for long invites
      // the engine to swap in a build entered mid-loop, which boxes its locals and is slower.
      const stop = count - i > SCAN_BLOCK ? i + SCAN_BLOCK : count;
      i = this.scan(samples, i, stop);
      if (this.ready !== 0) {
        this.roughen(samples, i - 1, 1.25 * this.f[F_BIT_LEN]!);
        const reverse = this.ready < 0;
        this.ready = 0;
        if (this.frame(onFrame, reverse)) this.frameAt = this.seen + i;
      }
    }
    this.seen += count;
  }

  /** Samples taken in before the present call of process(). */
  private seen = 0;
  /** The sample (counted from the start) at which a frame was last reported. */
  private frameAt: number;
  /** FLOOR_HOLD in samples. */
  private readonly hold: number;

  private readonly hearingAfter: number;

  // The gate from a noise floor measured at sample `at` of the present block: down at once when
  // it is well under the gate, else up by at most GATE_RISE, and not while a signal is read.
  private floor(size: number, at: number): void {
    const gate = this.f[F_GATE]!;
    const want = GATE_RATIO * size;
    if (want < 0.5 * gate) this.setGate(want, at);
    else if (want > gate) this.raise(want, at);
  }

  // Noise swung past the gate at sample `at` of the present block and made no frame.
  private raise(most: number, at: number): void {
    const f = this.f;
    const now = this.seen + at;
    if (now - this.frameAt < this.hold) return;
    const elapsed = now - f[F_GATE_AT]!;
    const span = elapsed < this.sampleRate ? elapsed / this.sampleRate : 1;
    const gate = f[F_GATE]! * (1 + GATE_RISE * span);
    this.setGate(gate < most ? gate : most, at);
  }

  private setGate(gate: number, at: number): void {
    const f = this.f;
    f[F_GATE_AT] = this.seen + at;
    if (!(gate >= 0)) return;
    f[F_GATE] = gate < MIN_GATE ? MIN_GATE : gate > MAX_GATE ? MAX_GATE : gate;
  }

  // The per-sample work, from `from` up to `count`, one stretch between edges at a time. It
  // stops early, just after the sample that completes a frame, and leaves the frame and the
  // callback to process(). Levels and thresholds change only at edges and at the silence check;
  // the samples in between go to search(), fall() or rise(). What lasts from edge to edge is
  // kept in typed arrays, not in locals: should the engine swap in a build of this function
  // entered mid-loop, its locals would all be boxed, and this way there are few of them.
  private scan(samples: ArrayLike<number>, from: number, count: number): number {
    // Module constants read through a local: an exported binding is a slower load per use.
    const noise = NOISE_BOUND;
    const dropout = DROPOUT_BOUND;
    const cell = CELL_SPLIT;
    const keep = 1 - SMOOTHING;
    const take = SMOOTHING;
    const follow = LEVEL_FOLLOW;
    const skewFollow = SKEW_FOLLOW;
    const maxSkew = MAX_SKEW;
    const minBit = this.minBitLen;
    const maxBit = this.maxBitLen;
    // No edge for this long is silence (or a stuck signal): the search restarts and the
    // levels fall, so that a weaker signal after it is heard.
    const quiet = Math.ceil(2 * maxBit);
    const f = this.f;
    const k = this.k;
    let gate = f[F_GATE]!;
    let state = this.state;
    let half = this.half;
    let filled = this.filled;
    let edges = this.edges;
    // Index of the last sign change relative to this block, so that `since` is i − last and
    // nothing has to be counted per sample.
    let last = from - this.since - 1;
    let checkAt = from + this.checkIn;
    let i = from;

    while (i < count) {
      const end = checkAt < count ? checkAt : count;
      let edge = false;
      if (state === 0) {
        const at = i;
        i = search(samples, i, end, k);
        f[F_SEARCHED] = f[F_SEARCHED]! + (i - at);
        if (i === count) break;
        // Stopped by a crossing, or else by the silence check before sample i.
        const hit = i < end;
        const smooth = k[K_SMOOTH]!;
        if (!(smooth < 1e30 && smooth > -1e30)) {
          // NaN and infinities: the filters start again from rest.
          k[K_BASE] = k[K_SMOOTH] = 0;
          if (hit) i++;
          checkAt = i + quiet;
          continue;
        }
        if (hit) state = smooth > k[K_UP]! ? 1 : -1;
        if (state !== 0) {
          // The first sign after silence or at start only starts the count; it is no edge.
          last = i;
          f[F_EDGE_BASE] = k[K_BASE]!;
          f[F_EDGE_SMOOTH] = smooth;
          checkAt = i + quiet;
          i++;
          continue;
        }
      } else {
        i = state > 0 ? fall(samples, i, end, k) : rise(samples, i, end, k);
        if (i === count) break;
        edge = i < end;
      }
      if (edge) i++;
      const base = k[K_BASE]!;
      const smooth = k[K_SMOOTH]!;
      if (!(smooth < 1e30 && smooth > -1e30)) {
        // NaN and infinities: the filters start again from rest, and the search with them.
        k[K_BASE] = k[K_SMOOTH] = 0;
        edge = false;
      }

      let bitLen = f[F_BIT_LEN]!;
      if (!edge) {
        // Silence ends the frame search like a dropout, so bits from before the gap can never
        // join bits from after it into a frame; the levels halve until a signal comes back.
        // A whole silence check's worth of searching measures the noise floor.
        const searched = f[F_SEARCHED]!;
        if (searched >= quiet) {
          this.floor(k[K_SIZE]! / searched, i);
          gate = f[F_GATE]!;
        }
        f[F_QUIET_AT] = this.seen + i;
        f[F_SEARCHED] = 0;
        k[K_SIZE] = 0;
        state = 0;
        half = false;
        filled = 0;
        this.reverseLeft = -1;
        f[F_GUESS] = 0;
        f[F_SKEW] = 0;
        bitLen = this.startBitLen;
        // Toward 0, the high-pass output's centre, and learnt afresh when a signal returns.
        let high = f[F_HIGH]! * 0.5;
        let low = f[F_LOW]! * 0.5;
        if (high - low < 1e-12) high = low = 0;
        f[F_HIGH] = high;
        f[F_LOW] = low;
        edges = 0;
        checkAt = i + quiet;
      } else {
        // An edge: the interval since the last one is a whole cell, a half cell, or a restart.
        const n = i - 1 - last;
        last = i - 1;
        // The side just left gives its mean to its level: at first wholly, then a share that
        // spans about twenty cells, slow enough to keep the midline still under a low-pass.
        // A segment's sum from the filters' values at its two ends, so no sample adds to one.
        const sum =
          f[F_SUM_K]! * (base - f[F_EDGE_BASE]!) + f[F_REST]! * (f[F_EDGE_SMOOTH]! - smooth);
        const wasHigh = state > 0;
        const level = wasHigh ? f[F_HIGH]! : f[F_LOW]!;
        // LEVEL_FOLLOW / bitLen, for the bit length the filters now use.
        const rate = follow / f[F_PRE_LEN]!;
        const w = rate * n;
        let move: number;
        if (edges < 8 || w >= 1) {
          // The first edges, or an interval long enough to take the mean wholly.
          const share = edges < 8 ? 1 / ++edges : 1;
          move = (sum / n - level) * share;
        } else {
          // (sum / n − level) × w, without the division.
          move = (sum - level * n) * rate;
        }
        if (wasHigh) f[F_HIGH] = level + move;
        else f[F_LOW] = level + move;
        f[F_EDGE_BASE] = base;
        f[F_EDGE_SMOOTH] = smooth;
        checkAt = last + quiet;
        state = wasHigh ? -1 : 1;
        let b = -1;
        let guess = f[F_GUESS]!;
        // Hum or what is left of an offset moves rising edges one way and falling edges the
        // other, and slowly: one side's intervals run long by what the other's run short,
        // the same for whole and half cells. That skew, followed interval by interval, is
        // taken off before the interval is judged; at 24 fps a 60 Hz cycle spans exactly 32
        // bits, and without it the same bit of every frame fell on the wrong side.
        const skew = f[F_SKEW]!;
        const m = wasHigh ? n - skew : n + skew;
        if (m > dropout * bitLen || m < noise * bitLen) {
          this.roughen(samples, i - 1, n + 0.25 * bitLen);
          // Noise past the gate makes edges at random, off the bit rate.
          this.raise(MAX_GATE, i);
          gate = f[F_GATE]!;
          half = false;
          filled = 0;
          this.reverseLeft = -1;
          f[F_SKEW] = 0;
          // Off the tracked rate. One such interval is a glitch or a missed edge; two in a
          // row are a tape speeding up or slowing down: take a new bit length from the
          // second, at most halving or doubling, and let the next intervals settle it.
          let g: number;
          if (n > dropout * bitLen)
            g = n > maxBit ? this.startBitLen : n < 2 * bitLen ? n : 2 * bitLen;
          else g = 2 * n > 0.5 * bitLen ? 2 * n : 0.5 * bitLen;
          if (g < minBit) g = minBit;
          if (guess > 0) {
            bitLen = g;
            guess = 0;
          } else guess = g;
        } else {
          guess = 0;
          const whole = m > cell * bitLen;
          const e = whole ? bitLen : 0.5 * bitLen;
          const s = skew + skewFollow * ((wasHigh ? n - e : e - n) - skew);
          const top = maxSkew * bitLen;
          f[F_SKEW] = s > top ? top : s < -top ? -top : s;
          if (whole) {
            if (half) {
              // A half cell left without its partner: an edge fell on the wrong side of the
              // split, so a bit near it is wrong. Hum shifts the edges of neighbouring frames
              // alike, the same bit would be wrong in each and the neighbour check would pass
              // them: the frame search restarts instead.
              this.errorCount++;
              this.roughen(samples, i - 1, n + 0.25 * bitLen);
              filled = 0;
              this.reverseLeft = -1;
            }
            half = false;
            bitLen = keep * bitLen + take * m;
            b = 0;
          } else {
            bitLen = keep * bitLen + take * 2 * m;
            if (half) b = 1;
            half = !half;
          }
        }
        f[F_GUESS] = guess;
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
      }
      f[F_BIT_LEN] = bitLen;
      if (bitLen !== f[F_PRE_LEN]!) this.weigh(bitLen);
      const high = f[F_HIGH]!;
      const low = f[F_LOW]!;
      const mid = 0.5 * (high + low);
      let t = f[F_SHARE]! * 0.5 * (high - low);
      if (t < gate) t = gate;
      k[K_UP] = mid + t;
      k[K_DOWN] = mid - t;
      if (this.ready !== 0) break;
    }

    this.state = state;
    this.since = i - 1 - last;
    this.checkIn = checkAt - i;
    this.half = half;
    this.filled = filled;
    this.edges = edges;
    return i;
  }

  // Takes in how sharply the signal bent in the `span` samples up to the edge crossed at sample
  // `at`, and sets the switching margin's share of the level from what is tracked: narrow only
  // where the signal is band-limited and clean. The span reaches back past the edge before, so
  // that a false crossing on a drooping plateau (behind a high-pass) still sees the sharp step
  // that began it. Called once a frame and at every restart of the search, so that a clean
  // signal's edges pay nothing for it.
  private roughen(samples: ArrayLike<number>, at: number, span: number): void {
    const f = this.f;
    const cap = 2 * f[F_BIT_LEN]!;
    const rough = roughness(samples, at, span < cap ? span : cap, f);
    const held = f[F_BEND]! * BEND_FOLLOW;
    const bend = rough > held ? rough : held;
    f[F_BEND] = bend;
    f[F_SHARE] =
      bend > SMOOTH_BEND
        ? SMOOTH_THRESHOLD +
          ((SWITCH_THRESHOLD - SMOOTH_THRESHOLD) * (bend - SMOOTH_BEND)) /
            (ROUGH_BEND - SMOOTH_BEND)
        : SMOOTH_THRESHOLD;
  }

  // Sets the noise filter's weight, PRE_FILTER / bitLen, and the terms that follow from it.
  private weigh(bitLen: number): void {
    const f = this.f;
    const k = this.k;
    const bt = k[K_BT]!;
    const pre = PRE_FILTER / bitLen;
    const pk = 1 - pre;
    const c = pre * (1 - bt);
    f[F_PRE_LEN] = bitLen;
    // (1 − pre) / pre, for a segment's sum.
    f[F_REST] = bitLen / PRE_FILTER - 1;
    k[K_PK] = pk;
    k[K_PK2] = pk * pk;
    k[K_C] = c;
    k[K_C1] = c * (pk - bt);
  }

  // Appends a bit: 1 when the 16 newest bits are the sync word after 80 bits, −1 when the 64
  // bits after a backwards sync word are in, else 0.
  // Kept out of scan() on purpose: the bits' state in the loop's locals slows it.
  private push(b: number): number {
    const b0 = this.bits0;
    const b1 = this.bits1;
    this.bits2 = ((this.bits2 << 1) | (b1 >>> 31)) & 0xffff;
    this.bits1 = (b1 << 1) | (b0 >>> 31);
    const n0 = (b0 << 1) | b;
    this.bits0 = n0;
    const recent = n0 & 0xffff;
    if (this.filled < FRAME_BITS) this.filled++;
    if (this.reverseLeft > 0 && --this.reverseLeft === 0) {
      this.reverseLeft = -1;
      return -1;
    }
    if (recent === REVERSE_SYNC_WORD && this.filled >= 16) this.reverseLeft = 64;
    return this.filled === FRAME_BITS && recent === SYNC_WORD ? 1 : 0;
  }

  // The 80 newest bits hold a whole frame: report it, or count it when invalid.
  // True when it reported a frame.
  private frame(onFrame: LtcFrameHandler, reverse: boolean): boolean {
    // Frame bit k arrived 79 − k bits before the newest, or k bits before it backwards.
    const fwd = this.fwd;
    const b0 = this.bits0;
    const b1 = this.bits1;
    const b2 = this.bits2;
    for (let a = 0; a < 32; a++) {
      fwd[reverse ? a : 79 - a] = (b0 >>> a) & 1;
      fwd[reverse ? 32 + a : 47 - a] = (b1 >>> a) & 1;
    }
    for (let a = 0; a < 16; a++) fwd[reverse ? 64 + a : 15 - a] = (b2 >>> a) & 1;
    const frame = readFrame(fwd, 0);
    if (!frame) {
      this.errorCount++;
      return false;
    }
    if (reverse) frame.reverse = true;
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
      return true;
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
      return true;
    }
    if (held) this.errorCount++;
    this.held = frame;
    return false;
  }

  private lastOut: LtcFrame | null = null;
  private held: LtcFrame | null = null;

  private readonly fwd = new Uint8Array(FRAME_BITS);
}

// The largest bend (second difference) of the `span` samples up to `at`, over the level, at
// most ROUGH_BEND.
function roughness(samples: ArrayLike<number>, at: number, span: number, f: Float64Array): number {
  const swing = f[F_HIGH]! - f[F_LOW]!;
  if (!(swing > 0)) return ROUGH_BEND;
  let from = at - Math.ceil(span);
  if (from < 2) from = 2;
  let most = 0;
  for (let j = at; j >= from; j--) {
    const d = samples[j]! - 2 * samples[j - 1]! + samples[j - 2]!;
    const a = d < 0 ? -d : d;
    if (a > most) most = a;
  }
  const r = (2 * most) / swing;
  return r < ROUGH_BEND ? r : ROUGH_BEND;
}

// The per-sample loops, each in a small function of its own that reads its state from a typed
// array: the engine then always compiles them with their values as plain doubles, whatever
// becomes of the larger scan() around them (a build entered mid-loop boxes every value).
//
// The high-pass, base ← base + bt·(x − base), and the noise filter on its output,
// smooth ← pk·smooth + pre·(x − base ← new) = pk·smooth + pre·bk·(x − base ← old): both read the
// same difference. Each returns the index of the sample that crossed, or `end` when none did,
// with the filters' values at that sample left in k.

// While the sign is unknown: the first sample beyond either switching level.
function search(samples: ArrayLike<number>, from: number, end: number, k: Float64Array): number {
  let base = k[K_BASE]!;
  let smooth = k[K_SMOOTH]!;
  const pk = k[K_PK]!;
  const c = k[K_C]!;
  const bt = k[K_BT]!;
  const up = k[K_UP]!;
  const down = k[K_DOWN]!;
  let size = k[K_SIZE]!;
  let i = from;
  for (; i < end; i++) {
    const d = samples[i]! - base;
    base += bt * d;
    smooth = smooth * pk + c * d;
    if (smooth > up || smooth < down) break;
    size += smooth < 0 ? -smooth : smooth;
  }
  k[K_BASE] = base;
  k[K_SMOOTH] = smooth;
  k[K_SIZE] = size;
  return i;
}

// While the signal is high: the first sample below the lower switching level. Four samples a
// turn, as two pairs: each filter's chain then spans a pair with one multiply and one add,
// which is what bounds the loop's speed, and the loop's own upkeep is shared by four.
function fall(samples: ArrayLike<number>, from: number, end: number, k: Float64Array): number {
  let base = k[K_BASE]!;
  let smooth = k[K_SMOOTH]!;
  const pk = k[K_PK]!;
  const pk2 = k[K_PK2]!;
  const c = k[K_C]!;
  const c1 = k[K_C1]!;
  const bt = k[K_BT]!;
  const bk2 = k[K_BK2]!;
  const btk = k[K_BTK]!;
  const down = k[K_DOWN]!;
  let i = from;
  let hit = false;
  for (; i + 3 < end; i += 4) {
    const x0 = samples[i]!;
    const x1 = samples[i + 1]!;
    const d0 = x0 - base;
    const s0 = smooth * pk + c * d0;
    const s1 = smooth * pk2 + (c1 * d0 + c * (x1 - base));
    if (s0 < down) {
      base += bt * d0;
      smooth = s0;
      hit = true;
      break;
    }
    base = base * bk2 + (btk * x0 + bt * x1);
    smooth = s1;
    if (s1 < down) {
      i++;
      hit = true;
      break;
    }
    const x2 = samples[i + 2]!;
    const x3 = samples[i + 3]!;
    const d2 = x2 - base;
    const s2 = smooth * pk + c * d2;
    const s3 = smooth * pk2 + (c1 * d2 + c * (x3 - base));
    if (s2 < down) {
      base += bt * d2;
      smooth = s2;
      i += 2;
      hit = true;
      break;
    }
    base = base * bk2 + (btk * x2 + bt * x3);
    smooth = s3;
    if (s3 < down) {
      i += 3;
      hit = true;
      break;
    }
  }
  if (!hit) {
    for (; i < end; i++) {
      const d = samples[i]! - base;
      base += bt * d;
      smooth = smooth * pk + c * d;
      if (smooth < down) break;
    }
  }
  k[K_BASE] = base;
  k[K_SMOOTH] = smooth;
  return i;
}

// While the signal is low: the first sample above the upper switching level; as fall().
function rise(samples: ArrayLike<number>, from: number, end: number, k: Float64Array): number {
  let base = k[K_BASE]!;
  let smooth = k[K_SMOOTH]!;
  const pk = k[K_PK]!;
  const pk2 = k[K_PK2]!;
  const c = k[K_C]!;
  const c1 = k[K_C1]!;
  const bt = k[K_BT]!;
  const bk2 = k[K_BK2]!;
  const btk = k[K_BTK]!;
  const up = k[K_UP]!;
  let i = from;
  let hit = false;
  for (; i + 3 < end; i += 4) {
    const x0 = samples[i]!;
    const x1 = samples[i + 1]!;
    const d0 = x0 - base;
    const s0 = smooth * pk + c * d0;
    const s1 = smooth * pk2 + (c1 * d0 + c * (x1 - base));
    if (s0 > up) {
      base += bt * d0;
      smooth = s0;
      hit = true;
      break;
    }
    base = base * bk2 + (btk * x0 + bt * x1);
    smooth = s1;
    if (s1 > up) {
      i++;
      hit = true;
      break;
    }
    const x2 = samples[i + 2]!;
    const x3 = samples[i + 3]!;
    const d2 = x2 - base;
    const s2 = smooth * pk + c * d2;
    const s3 = smooth * pk2 + (c1 * d2 + c * (x3 - base));
    if (s2 > up) {
      base += bt * d2;
      smooth = s2;
      i += 2;
      hit = true;
      break;
    }
    base = base * bk2 + (btk * x2 + bt * x3);
    smooth = s3;
    if (s3 > up) {
      i += 3;
      hit = true;
      break;
    }
  }
  if (!hit) {
    for (; i < end; i++) {
      const d = samples[i]! - base;
      base += bt * d;
      smooth = smooth * pk + c * d;
      if (smooth > up) break;
    }
  }
  k[K_BASE] = base;
  k[K_SMOOTH] = smooth;
  return i;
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
