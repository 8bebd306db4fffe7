// Numbers for new cues. A new cue takes the next free number after the cue it follows, in the
// numbering of that cue's song, and always sorts between its neighbours: "after 3.01 comes 3.02
// when free, else a number between". Pure: the grid and its tests share it.

import type { Cue, CueKind } from './model.ts';

/** Fraction digits compared; numbers finer than this are treated as equal. */
const PLACES = 6;
const SCALE = 10 ** PLACES;
/** Sub-numbers of a song start with two places: 3.01, 3.02, … */
const SUB_PLACES = 2;

interface Parsed {
  /** The value scaled by 10^PLACES, exact for numbers this module writes. */
  scaled: number;
  places: number;
}

function parse(text: string): Parsed | null {
  const m = /^\s*(\d{1,9})(?:\.(\d+))?\s*$/.exec(text);
  if (!m) return null;
  const frac = (m[2] ?? '').slice(0, PLACES);
  return {
    scaled: Number(m[1]) * SCALE + Number(frac.padEnd(PLACES, '0') || '0'),
    places: (m[2] ?? '').length,
  };
}

function format(scaled: number, places: number): string {
  const whole = Math.floor(scaled / SCALE);
  if (places === 0) return String(whole);
  const frac = String(scaled - whole * SCALE)
    .padStart(PLACES, '0')
    .slice(0, places);
  return `${whole}.${frac}`;
}

/** The next number on a grid of `places` digits strictly above `scaled`. */
function stepAbove(scaled: number, places: number): number {
  const unit = 10 ** (PLACES - places);
  return (Math.floor(scaled / unit) + 1) * unit;
}

/** The nearest number above position i that reads as one (for a cue named "A" or "3x"). */
function numberAbove(cues: readonly Cue[], i: number): Parsed | null {
  for (let k = Math.min(i, cues.length - 1); k >= 0; k--) {
    const p = parse(cues[k]!.number);
    if (p) return p;
  }
  return null;
}

/**
 * The number for a new cue of `kind` placed right after position `after` (-1: at the top).
 * `cues` is the list before the insert.
 */
export function newCueNumber(cues: readonly Cue[], after: number, kind: CueKind): string {
  const taken = new Set<number>();
  for (const c of cues) {
    const p = parse(c.number);
    if (p) taken.add(p.scaled);
  }
  const prev = after >= 0 ? cues[after] : undefined;
  // The first numbered cue below the insert bounds the choice, so the new cue sorts in place.
  let upper = Infinity;
  for (let k = after + 1; k < cues.length; k++) {
    const p = parse(cues[k]!.number);
    if (p) {
      upper = p.scaled;
      break;
    }
  }
  let base = prev ? numberAbove(cues, after) : null;
  if (!base) base = { scaled: 0, places: 0 };
  if (upper <= base.scaled) upper = Infinity; // the list below is out of order: ignore it

  let places: number;
  if (kind === 'song') places = 0;
  else places = base.places > 0 ? base.places : SUB_PLACES;
  for (; places <= PLACES; places++) {
    const candidate = stepAbove(base.scaled, places);
    if (candidate < upper && !taken.has(candidate)) return format(candidate, places);
    // A free number one step further still sorts in place (3.01 taken → 3.02 before 3.05).
    if (candidate < upper) {
      let c = candidate;
      const unit = 10 ** (PLACES - places);
      while (c < upper && taken.has(c)) c += unit;
      if (c < upper) return format(c, places);
    }
  }
  // Nothing fits between: a number past every cue, which is at least unique.
  let max = 0;
  for (const v of taken) if (v > max) max = v;
  return format(stepAbove(max, 0), 0);
}
