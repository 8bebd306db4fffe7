// Timecode cues and markers: the running timecode from the frames the main window forwards,
// armed timecode cues that fire when their stamp is passed, capture of the running time on GO
// (firing's GO asks `capture` and `current`), and markers dropped at the running time and
// applied to cues later.

import { timecodeCueBetween } from '../show/engine.ts';
import {
  asFlag,
  formatTimecode,
  framesToTimecode,
  newMarker,
  parseTimecode,
  timecodeFrames,
  type Cue,
  type Marker,
  type Timecode,
} from '../show/model.ts';
import { CueCrossing } from '../timecode/chase.ts';
import type { PartContext } from './context.ts';
import type { FireOptions } from './firing.ts';
import type { ShowStore } from './store.ts';
import type { Result, StateRecord } from './types.ts';

/** Frames further apart than this are a restart, not a run. */
export const TC_GAP_MS = 500;
/** A last frame older than this means there is no running timecode. */
export const TC_STALE_MS = 400;

const RATES: ReadonlySet<unknown> = new Set([24, 25, 30]);

/**
 * The record's time when every field is a whole number of one or two digits in range (the
 * same test as a timecode text, by writing it out and reading it back); else null.
 */
export function frameTime(record: unknown): Timecode | null {
  if (typeof record !== 'object' || record === null) return null;
  const r = record as Record<string, unknown>;
  const fields = [r.h, r.m, r.s, r.f];
  // Only numbers and texts have a written form; anything else (lists, records) is nonsense.
  if (!fields.every((v) => typeof v === 'number' || typeof v === 'string')) return null;
  const [h, m, s, f] = fields as number[];
  return parseTimecode(formatTimecode({ h: h!, m: m!, s: s!, f: f! }));
}

/** An id as text; values that have no text form give the empty text. */
function idText(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/** A clock time as the local time of day, to the millisecond. */
function clockText(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`;
}

function cueLabel(cue: Cue): string {
  return `${cue.number} ${cue.name}`;
}

export interface TimecodeDeps {
  ctx: PartContext;
  store: ShowStore;
  fire(position: number, options: FireOptions): Result;
}

/** The last frame seen: its count from midnight, its rate and when it arrived. */
export interface LastFrame {
  frames: number;
  fps: number;
  /** Drop-frame numbering (29.97) at 30. */
  df: boolean;
  at: number;
}

export class TimecodeCues {
  private isArmed = false;
  private isCapturing = false;
  private last: LastFrame | null = null;
  // The stretch of time already matched in this run: a frame behind it (the signal back behind
  // where a freewheel got, or a page reloaded mid-run) matches nothing a second time.
  private crossing = new CueCrossing();

  constructor(private readonly d: TimecodeDeps) {}

  get armed(): boolean {
    return this.isArmed;
  }

  get capture(): boolean {
    return this.isCapturing;
  }

  get lastFrame(): LastFrame | null {
    return this.last;
  }

  record(): Omit<StateRecord['timecode'], 'markers'> {
    const current = this.current();
    const last = this.last;
    const fps = current && last ? (last.df && last.fps === 30 ? 29.97 : last.fps) : null;
    return { armed: this.isArmed, capture: this.isCapturing, current, fps };
  }

  // -- the running timecode -------------------------------------------------------------------

  timecodeFrame(record: unknown): void {
    const tc = frameTime(record);
    if (!tc) return;
    const r = record as Record<string, unknown>;
    const rate = RATES.has(r.fps) ? (r.fps as number) : 30;
    const df = r.df === true;
    const frames = timecodeFrames(tc, rate);
    const now = this.d.ctx.clock.now();
    const prev = this.last;
    this.last = { frames, fps: rate, df, at: now };
    if (prev && prev.fps !== rate) this.crossing = new CueCrossing();
    this.logDropout(r.dropout, df);

    const window = this.crossing.advance(frames);
    if (!this.isArmed || !prev || now - prev.at > TC_GAP_MS || !window) return;
    if (window.to - window.from > rate) return;
    const index = timecodeCueBetween(this.d.store.show, window.from, window.to, rate);
    if (index < 0) return;
    const cue = this.d.store.show.cues[index]!;
    if (cue.id === this.d.store.liveCueId) return;
    const how = r.freewheel === true ? ' (freewheel)' : '';
    this.d.fire(index, { kind: 'go', reason: `Timecode ${formatTimecode(tc, df)}${how} →` });
  }

  // The page reports each dropout with the first frame after it: where it stopped and how long.
  private logDropout(v: unknown, df: boolean): void {
    if (typeof v !== 'object' || v === null) return;
    const d = v as Record<string, unknown>;
    const after = frameTime(d.after);
    if (typeof d.ms !== 'number' || !Number.isFinite(d.ms) || d.ms < 0 || !after) return;
    const ms = Math.round(d.ms);
    const start = clockText(this.d.ctx.clock.now() - ms);
    const lost = d.lost === true ? ', signal lost' : '';
    this.d.ctx.log(
      'warn',
      `Timecode dropout after ${formatTimecode(after, df)} at ${start}: ${ms} ms${lost}`,
    );
  }

  current(): string {
    const last = this.last;
    if (!last) return '';
    // A clock stepped backwards counts as no time elapsed.
    const age = Math.max(0, this.d.ctx.clock.now() - last.at);
    if (age > TC_STALE_MS) return '';
    const elapsed = Math.floor((age * last.fps) / 1000 + 0.5);
    return formatTimecode(framesToTimecode(last.frames + elapsed, last.fps));
  }

  // -- arming and capture (never both on) -------------------------------------------------------

  setArmed(on: unknown): Result {
    const armed = asFlag(on);
    this.isArmed = armed;
    // A run must be seen afresh: the first frame after arming or disarming never fires.
    this.last = null;
    this.crossing = new CueCrossing();
    if (armed) this.isCapturing = false;
    this.d.ctx.setAction(armed ? 'Timecode cues armed' : 'Timecode cues disarmed');
    return { ok: true, armed };
  }

  setCapture(on: unknown): Result {
    const capture = asFlag(on);
    this.isCapturing = capture;
    if (capture) this.isArmed = false;
    this.d.ctx.setAction(
      capture
        ? 'Timecode capture on: each GO stamps the running timecode on the cue it fires'
        : 'Timecode capture off',
    );
    return { ok: true, capture };
  }

  // -- markers and stamps ---------------------------------------------------------------------

  private findMarker(id: unknown): Marker | undefined {
    return this.d.store.show.markers?.find((m) => m.id === id);
  }

  private findCue(id: unknown): Cue | undefined {
    return this.d.store.show.cues.find((c) => c.id === id);
  }

  dropMarker(note: unknown): Result {
    const tc = this.current();
    if (!tc) {
      this.d.ctx.setAction('Marker: no running timecode');
      return { ok: false, error: 'No running timecode' };
    }
    const marker = newMarker(tc, note ?? '', this.d.ctx.clock.now());
    (this.d.store.show.markers ??= []).push(marker);
    this.d.store.changed();
    this.d.ctx.setAction(`Marker ${marker.tc}${marker.note ? ` — ${marker.note}` : ''}`);
    return { ok: true, marker: { ...marker, cue_ids: [] } };
  }

  applyMarkerToCue(markerId: unknown, cues: unknown): Result {
    const marker = this.findMarker(markerId);
    if (!marker) return { ok: false, error: 'Marker not found' };
    const ids: string[] = [];
    for (const v of Array.isArray(cues) ? cues : [cues]) {
      const id = idText(v);
      if (id && !ids.includes(id)) ids.push(id);
    }
    if (ids.length === 0) return { ok: false, error: 'No cues selected' };
    const stamped: Cue[] = [];
    for (const id of ids) {
      const cue = this.findCue(id);
      if (!cue) continue;
      cue.tc = marker.tc;
      cue.tc_off = false;
      if (!marker.cue_ids.includes(id)) marker.cue_ids.push(id);
      stamped.push(cue);
      this.d.ctx.emit('timecodeStamped', { cueId: id, tc: marker.tc });
    }
    if (stamped.length === 0) return { ok: false, error: 'Cue not found' };
    this.d.store.changed();
    this.d.ctx.setAction(`Marker ${marker.tc} → ${stamped.map(cueLabel).join(', ')}`);
    return { ok: true, count: stamped.length };
  }

  stampCueTimecode(cueId: unknown): Result {
    const tc = this.current();
    if (!tc) {
      this.d.ctx.setAction('Stamp: no running timecode');
      return { ok: false, error: 'No running timecode' };
    }
    const cue = this.findCue(cueId);
    if (!cue) return { ok: false, error: 'Cue not found' };
    cue.tc = tc;
    cue.tc_off = false;
    this.d.store.changed();
    this.d.ctx.emit('timecodeStamped', { cueId: cue.id, tc });
    this.d.ctx.setAction(`Stamped ${tc} on cue ${cueLabel(cue)}`);
    return { ok: true, tc };
  }

  unassignMarkerCue(markerId: unknown, cueId: unknown): Result {
    const marker = this.findMarker(markerId);
    if (!marker) return { ok: false, error: 'Marker not found' };
    const id = idText(cueId);
    if (!id) return { ok: false, error: 'Cue not found' };
    marker.cue_ids = marker.cue_ids.filter((c) => c !== id);
    const cue = this.findCue(id);
    // Only the marker's own stamp goes; one changed by hand since, or switched off, stays.
    if (cue && !cue.tc_off && cue.tc === marker.tc) cue.tc = '';
    this.d.store.changed();
    this.d.ctx.setAction(
      cue
        ? `Removed ${cueLabel(cue)} from marker ${marker.tc}`
        : `Removed cue from marker ${marker.tc}`,
    );
    return { ok: true };
  }

  deleteMarker(markerId: unknown): Result {
    const before = this.d.store.show.markers?.length ?? 0;
    if (before === 0) return { ok: false };
    this.d.store.show.markers = this.d.store.show.markers.filter((m) => m.id !== markerId);
    if (this.d.store.show.markers.length === before) return { ok: false };
    this.d.store.changed();
    this.d.ctx.emitState();
    return { ok: true };
  }
}
