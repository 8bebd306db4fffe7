// Signal helpers for the LTC tests and the benchmark: what a real input does to a clean signal
// (noise, level, quantisation, polarity), and the expected run of times worked out on its own.
import {
  LtcDecoder,
  LtcEncoder,
  type LtcEncoderOptions,
  type LtcFrame,
} from '../../src/timecode/ltc.ts';

/** A small seeded generator, so every noisy run is the same. */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Adds white Gaussian noise at `snrDb` below the power of a ±`amplitude` square wave. */
export function addNoise(
  x: Float32Array,
  amplitude: number,
  snrDb: number,
  seed = 1,
): Float32Array {
  const sigma = amplitude / Math.pow(10, snrDb / 20);
  const r = rng(seed);
  const y = new Float32Array(x.length);
  for (let i = 0; i < x.length; i += 2) {
    const u = 1 - r();
    const v = r();
    const mag = sigma * Math.sqrt(-2 * Math.log(u));
    y[i] = x[i]! + mag * Math.cos(2 * Math.PI * v);
    if (i + 1 < x.length) y[i + 1] = x[i + 1]! + mag * Math.sin(2 * Math.PI * v);
  }
  return y;
}

export function scale(x: Float32Array, gain: number): Float32Array {
  return x.map((v) => v * gain);
}

export function dbfs(db: number): number {
  return Math.pow(10, db / 20);
}

/** Rounds to 16-bit sample steps, clipping at full scale, as an audio interface delivers. */
export function quantise16(x: Float32Array): Float32Array {
  return x.map((v) => Math.max(-32768, Math.min(32767, Math.round(v * 32768))) / 32768);
}

/** Renders `seconds` of LTC from our generator. */
export function generate(
  sampleRate: number,
  options: LtcEncoderOptions,
  seconds: number,
): Float32Array {
  const out = new Float32Array(Math.ceil(seconds * sampleRate));
  new LtcEncoder(sampleRate, options).render(out);
  return out;
}

/** Runs a fresh decoder over the samples in blocks of `block`; returns its frames and errors. */
export function decodeAll(
  sampleRate: number,
  x: Float32Array,
  block = 128,
): { frames: LtcFrame[]; errors: number; decoder: LtcDecoder } {
  const decoder = new LtcDecoder(sampleRate);
  const frames: LtcFrame[] = [];
  for (let i = 0; i < x.length; i += block)
    decoder.process(x.subarray(i, i + block), (f) => frames.push(f));
  return { frames, errors: decoder.errors, decoder };
}

export const text = (f: LtcFrame): string =>
  [f.h, f.m, f.s, f.f].map((v) => String(v).padStart(2, '0')).join(':') + (f.df ? ' DF' : '');

/**
 * The run of `count` times from a start, counted from a frame number (not stepped frame by
 * frame), so it checks the generator's stepping rather than repeating it. Drop frame skips
 * frames 0 and 1 of every minute but each tenth.
 */
export function expectedRun(start: LtcFrame, nominal: number, count: number): LtcFrame[] {
  const df = start.df;
  const perMin = nominal * 60;
  const toNumber = (t: LtcFrame) => {
    const mins = 60 * t.h + t.m;
    let n = (3600 * t.h + 60 * t.m + t.s) * nominal + t.f;
    if (df) n -= 2 * (mins - Math.floor(mins / 10));
    return n;
  };
  const perDay = df ? 24 * 6 * (perMin * 10 - 18) : 24 * 3600 * nominal;
  const out: LtcFrame[] = [];
  const n0 = toNumber(start);
  for (let k = 0; k < count; k++) {
    let n = (n0 + k) % perDay;
    if (df) {
      const per10 = perMin * 10 - 18;
      const d = Math.floor(n / per10);
      const r = n % per10;
      n += 18 * d + (r > 1 ? 2 * Math.floor((r - 2) / (perMin - 2)) : 0);
    }
    const f = n % nominal;
    const secs = Math.floor(n / nominal);
    out.push({
      h: Math.floor(secs / 3600) % 24,
      m: Math.floor(secs / 60) % 60,
      s: secs % 60,
      f,
      df,
    });
  }
  return out;
}

/**
 * Checks that `got` is one unbroken stretch of `want`, missing at most `lead` frames at the
 * start and `trail` at the end. Returns a text naming the first difference, or null.
 */
export function runMismatch(got: LtcFrame[], want: LtcFrame[], lead = 1, trail = 1): string | null {
  if (got.length === 0) return 'no frames decoded';
  const first = want.findIndex((w) => text(w) === text(got[0]!));
  if (first < 0) return `first frame ${text(got[0]!)} is not in the run`;
  if (first > lead) return `run starts ${first} frames late, at ${text(got[0]!)}`;
  for (let k = 0; k < got.length; k++) {
    const w = want[first + k];
    if (!w) return `extra frame ${text(got[k]!)} after the run`;
    if (text(w) !== text(got[k]!)) return `frame ${k}: got ${text(got[k]!)}, want ${text(w)}`;
  }
  const missing = want.length - (first + got.length);
  if (missing > trail)
    return `run ends ${missing} frames early, after ${text(got[got.length - 1]!)}`;
  return null;
}

/** Raw fields of one frame, for building frames the generator would never send. */
export interface RawFields {
  fu: number;
  ft: number;
  su: number;
  st: number;
  mu: number;
  mt: number;
  hu: number;
  ht: number;
  df?: boolean;
  /** Set every user bit and flag bit that the decoder must ignore. */
  noise?: boolean;
}

export function fields(t: LtcFrame): RawFields {
  return {
    fu: t.f % 10,
    ft: Math.floor(t.f / 10),
    su: t.s % 10,
    st: Math.floor(t.s / 10),
    mu: t.m % 10,
    mt: Math.floor(t.m / 10),
    hu: t.h % 10,
    ht: Math.floor(t.h / 10),
    df: t.df,
  };
}

const SYNC_BITS = [0, 0, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 1];
const IGNORED_BITS = [
  4, 5, 6, 7, 11, 12, 13, 14, 15, 20, 21, 22, 23, 27, 28, 29, 30, 31, 36, 37, 38, 39, 43, 44, 45,
  46, 47, 52, 53, 54, 55, 58, 59, 60, 61, 62, 63,
];

/** The 80 bits of a frame in sending order, straight from the published frame layout. */
export function frameBits(r: RawFields): number[] {
  const bits = new Array<number>(80).fill(0);
  const put = (at: number, width: number, v: number) => {
    for (let k = 0; k < width; k++) bits[at + k] = (v >> k) & 1;
  };
  put(0, 4, r.fu);
  put(8, 2, r.ft);
  bits[10] = r.df ? 1 : 0;
  put(16, 4, r.su);
  put(24, 3, r.st);
  put(32, 4, r.mu);
  put(40, 3, r.mt);
  put(48, 4, r.hu);
  put(56, 2, r.ht);
  if (r.noise) for (const b of IGNORED_BITS) bits[b] = 1;
  SYNC_BITS.forEach((b, k) => (bits[64 + k] = b));
  return bits;
}

/**
 * Biphase-mark audio for a bit sequence: a transition at every cell start and another in the
 * middle of each 1 cell; `bitLen` samples per cell (fractional allowed). Ends with a closing
 * transition so that the last bit is complete.
 */
export function biphase(bits: number[], bitLen: number, amplitude = 0.5): Float32Array {
  const total = Math.ceil((bits.length + 1) * bitLen);
  const out = new Float32Array(total);
  let level = amplitude;
  const edges: number[] = [];
  bits.forEach((b, k) => {
    edges.push(k * bitLen);
    if (b) edges.push((k + 0.5) * bitLen);
  });
  edges.push(bits.length * bitLen);
  let e = 0;
  for (let i = 0; i < total; i++) {
    while (e < edges.length && edges[e]! <= i) {
      level = -level;
      e++;
    }
    out[i] = level;
  }
  return out;
}

export function concat(...parts: Float32Array[]): Float32Array {
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** True when a decoded frame has whole-number fields inside their ranges. */
export function isValidFrame(f: LtcFrame): boolean {
  const ok = (v: unknown, max: number) =>
    typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= max;
  return ok(f.h, 23) && ok(f.m, 59) && ok(f.s, 59) && ok(f.f, 29) && typeof f.df === 'boolean';
}

/** A constant offset of `share` × the amplitude, as a DC-coupled ground fault gives. */
export function addDc(x: Float32Array, amplitude: number, share: number): Float32Array {
  const d = amplitude * share;
  return x.map((v) => v + d);
}

/** Mains hum of `share` × the amplitude at `hz`. */
export function addHum(
  x: Float32Array,
  sampleRate: number,
  amplitude: number,
  share: number,
  hz = 50,
): Float32Array {
  const w = (2 * Math.PI * hz) / sampleRate;
  return x.map((v, i) => v + amplitude * share * Math.sin(w * i + 0.3));
}

/** A second-order Butterworth filter (12 dB an octave), low- or high-pass at `hz`. */
export function butterworth(
  x: Float32Array,
  sampleRate: number,
  kind: 'low' | 'high',
  hz: number,
): Float32Array {
  const w = (2 * Math.PI * hz) / sampleRate;
  const alpha = Math.sin(w) / Math.SQRT2;
  const c = Math.cos(w);
  const a0 = 1 + alpha;
  const b0 = (kind === 'low' ? (1 - c) / 2 : (1 + c) / 2) / a0;
  const b1 = (kind === 'low' ? 1 - c : -(1 + c)) / a0;
  const b2 = b0;
  const a1 = (-2 * c) / a0;
  const a2 = (1 - alpha) / a0;
  const y = new Float32Array(x.length);
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  for (let i = 0; i < x.length; i++) {
    const v = x[i]!;
    const o = b0 * v + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
    x2 = x1;
    x1 = v;
    y2 = y1;
    y1 = o;
    y[i] = o;
  }
  return y;
}
