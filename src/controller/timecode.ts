// Timecode cues and markers: the running timecode from the frames the main window forwards,
// armed timecode cues that fire when their stamp is passed, capture of the running time on GO
// (done by `go`), and markers dropped at the running time and applied to cues later.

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
import type { Result } from './base.ts';
import { TriggersController } from './triggers.ts';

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

function cueLabel(cue: Cue): string {
  return `${cue.number} ${cue.name}`;
}

export abstract class TimecodeController extends TriggersController {
  // -- the running timecode -------------------------------------------------------------------

  timecodeFrame(record: unknown): void {
    const tc = frameTime(record);
    if (!tc) return;
    const r = record as Record<string, unknown>;
    const rate = RATES.has(r.fps) ? (r.fps as number) : 30;
    const frames = timecodeFrames(tc, rate);
    const now = this.clock.now();
    const prev = this.tc.last;
    this.tc.last = { frames, fps: rate, at: now };

    if (!this.tc.armed || !prev || prev.fps !== rate || now - prev.at > TC_GAP_MS) return;
    const step = frames - prev.frames;
    if (step < 1 || step > rate) return;
    const index = timecodeCueBetween(this.show, prev.frames, frames, rate);
    if (index < 0) return;
    const cue = this.show.cues[index]!;
    if (cue.id === this.liveCueId) return;
    this.fire(index, { kind: 'go', reason: `Timecode ${formatTimecode(tc, r.df === true)} →` });
  }

  _currentTimecode(): string {
    const last = this.tc.last;
    if (!last) return '';
    // A clock stepped backwards counts as no time elapsed.
    const age = Math.max(0, this.clock.now() - last.at);
    if (age > TC_STALE_MS) return '';
    const elapsed = Math.floor((age * last.fps) / 1000 + 0.5);
    return formatTimecode(framesToTimecode(last.frames + elapsed, last.fps));
  }

  // -- arming and capture (never both on) -------------------------------------------------------

  setTimecodeArmed(on: unknown): Result {
    const armed = asFlag(on);
    this.tc.armed = armed;
    // A run must be seen afresh: the first frame after arming or disarming never fires.
    this.tc.last = null;
    if (armed) this.tc.capture = false;
    this.setAction(armed ? 'Timecode cues armed' : 'Timecode cues disarmed');
    return { ok: true, armed };
  }

  setTimecodeCapture(on: unknown): Result {
    const capture = asFlag(on);
    this.tc.capture = capture;
    if (capture) this.tc.armed = false;
    this.setAction(
      capture
        ? 'Timecode capture on: each GO stamps the running timecode on the cue it fires'
        : 'Timecode capture off',
    );
    return { ok: true, capture };
  }

  // -- markers and stamps ---------------------------------------------------------------------

  private findMarker(id: unknown): Marker | undefined {
    return this.show.markers?.find((m) => m.id === id);
  }

  private findCue(id: unknown): Cue | undefined {
    return this.show.cues.find((c) => c.id === id);
  }

  dropMarker(note: unknown): Result {
    const tc = this._currentTimecode();
    if (!tc) {
      this.setAction('Marker: no running timecode');
      return { ok: false, error: 'No running timecode' };
    }
    const marker = newMarker(tc, note ?? '', this.clock.now());
    (this.show.markers ??= []).push(marker);
    this.emit('showChanged');
    this.setAction(`Marker ${marker.tc}${marker.note ? ` — ${marker.note}` : ''}`);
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
      this.emit('timecodeStamped', { cueId: id, tc: marker.tc });
    }
    if (stamped.length === 0) return { ok: false, error: 'Cue not found' };
    this.emit('showChanged');
    this.setAction(`Marker ${marker.tc} → ${stamped.map(cueLabel).join(', ')}`);
    return { ok: true, count: stamped.length };
  }

  stampCueTimecode(cueId: unknown): Result {
    const tc = this._currentTimecode();
    if (!tc) {
      this.setAction('Stamp: no running timecode');
      return { ok: false, error: 'No running timecode' };
    }
    const cue = this.findCue(cueId);
    if (!cue) return { ok: false, error: 'Cue not found' };
    cue.tc = tc;
    cue.tc_off = false;
    this.emit('showChanged');
    this.emit('timecodeStamped', { cueId: cue.id, tc });
    this.setAction(`Stamped ${tc} on cue ${cueLabel(cue)}`);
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
    this.emit('showChanged');
    this.setAction(
      cue
        ? `Removed ${cueLabel(cue)} from marker ${marker.tc}`
        : `Removed cue from marker ${marker.tc}`,
    );
    return { ok: true };
  }

  deleteMarker(markerId: unknown): Result {
    const before = this.show.markers?.length ?? 0;
    if (before === 0) return { ok: false };
    this.show.markers = this.show.markers.filter((m) => m.id !== markerId);
    if (this.show.markers.length === before) return { ok: false };
    this.emit('showChanged');
    this.emitState();
    return { ok: true };
  }
}
