// The timecode display state (what the main window publishes and the display window draws),
// and every text the display window derives from it. Pure, so both windows share it and it can
// be checked without a browser.

export type Signal = 'locked' | 'stale' | 'none';

export interface DisplayCue {
  number: string;
  name: string;
}
export interface DisplayGoNext extends DisplayCue {
  tc: string;
}
export interface DisplayNext extends DisplayGoNext {
  /** Time to go, in seconds. */
  seconds: number;
}

export interface TcDisplayState {
  show: string;
  text: string;
  signal: Signal;
  status: string;
  fps: string;
  armed: boolean;
  capture: boolean;
  goNext: DisplayGoNext | null;
  cueCount: number;
  next: DisplayNext | null;
  live: DisplayCue | null;
}

export const NO_TIMECODE = '--:--:--:--';

/** What the window shows before the first state arrives. */
export const INITIAL_DISPLAY: TcDisplayState = Object.freeze({
  show: '',
  text: NO_TIMECODE,
  signal: 'none',
  status: 'Not listening',
  fps: '',
  armed: false,
  capture: false,
  goNext: null,
  cueCount: 0,
  next: null,
  live: null,
}) as TcDisplayState;

function rec(v: unknown): Record<string, unknown> | null {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
    ? (v as Record<string, unknown>)
    : null;
}
function str(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}
function cueOf(v: unknown): DisplayCue | null {
  const r = rec(v);
  return r ? { number: str(r.number), name: str(r.name) } : null;
}

/** A received state read field by field: anything missing or malformed takes the starting look. */
export function readDisplayState(raw: unknown): TcDisplayState {
  const r = rec(raw);
  if (!r) return { ...INITIAL_DISPLAY };
  const signal: Signal = r.signal === 'locked' || r.signal === 'stale' ? r.signal : 'none';
  const goNextCue = cueOf(r.goNext);
  const nextCue = cueOf(r.next);
  const nextRec = rec(r.next);
  const seconds = Number(nextRec?.seconds);
  const cueCount = Number(r.cueCount);
  return {
    show: str(r.show),
    text: str(r.text) || NO_TIMECODE,
    signal,
    status: str(r.status) || INITIAL_DISPLAY.status,
    fps: str(r.fps),
    armed: r.armed === true,
    capture: r.capture === true,
    goNext: goNextCue ? { ...goNextCue, tc: str(rec(r.goNext)!.tc) } : null,
    cueCount: Number.isFinite(cueCount) && cueCount > 0 ? Math.trunc(cueCount) : 0,
    next: nextCue
      ? { ...nextCue, tc: str(nextRec!.tc), seconds: Number.isFinite(seconds) ? seconds : 0 }
      : null,
    live: cueOf(r.live),
  };
}

const two = (n: number) => String(n).padStart(2, '0');

/** 4.2 s under a minute; 1:05 under an hour; 1:02:05 from an hour on. */
export function countdownText(seconds: number): string {
  const s = Number.isFinite(seconds) ? Math.max(0, seconds) : 0;
  if (s < 60) return `${s.toFixed(1)} s`;
  const whole = Math.floor(s);
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const sec = whole % 60;
  if (h === 0) return `${m}:${two(sec)}`;
  return `${h}:${two(m)}:${two(sec)}`;
}

export type ReadoutLook = 'locked' | 'armed' | 'capture' | 'stale' | 'none';
export type ChipTone = 'ok' | 'neutral' | 'warn';

export interface PanelView {
  heading: string;
  number: string;
  name: string;
  /** Third line: plain text, and an emphasised part after it. */
  line: string;
  bold: string;
  look: 'plain' | 'capture' | 'due';
}

export interface DisplayView {
  readout: { text: string; look: ReadoutLook };
  status: { text: string; tone: ChipTone };
  /** null: the rate chip is hidden. */
  rate: string | null;
  arming: { text: string; look: 'capture' | 'armed' | 'off' };
  armButton: { text: string; on: boolean };
  captureButton: { text: string; on: boolean };
  next: PanelView;
  live: PanelView;
}

/** Seconds to go at or below which an armed, locked countdown is shown as due. */
export const DUE_SECONDS = 5;

/** Everything the display window draws for one state. */
export function displayView(d: TcDisplayState): DisplayView {
  const locked = d.signal === 'locked';
  const look: ReadoutLook = locked
    ? d.capture
      ? 'capture'
      : d.armed
        ? 'armed'
        : 'locked'
    : d.signal === 'stale'
      ? 'stale'
      : 'none';
  const tone: ChipTone =
    d.status === 'Locked' ? 'ok' : d.status === 'Not listening' ? 'neutral' : 'warn';
  let next: PanelView;
  if (d.capture) {
    const g = d.goNext;
    next = {
      heading: 'GO STAMPS THE TIME ON',
      number: g?.number || '—',
      name: g ? g.name : 'End of show',
      line: !g
        ? ''
        : !locked
          ? 'No timecode — GO will not stamp'
          : g.tc
            ? `replaces ${g.tc}`
            : 'no time yet',
      bold: '',
      look: 'capture',
    };
  } else if (d.next) {
    next = {
      heading: 'NEXT TIMECODE CUE',
      number: d.next.number,
      name: d.next.name,
      line: `at ${d.next.tc} · in `,
      bold: countdownText(d.next.seconds),
      look: d.armed && locked && d.next.seconds <= DUE_SECONDS ? 'due' : 'plain',
    };
  } else {
    const n = d.cueCount;
    next = {
      heading: 'NEXT TIMECODE CUE',
      number: '—',
      name: '',
      line:
        n === 0
          ? 'No cues have a timecode yet'
          : d.signal === 'none'
            ? `${n} timecode ${n === 1 ? 'cue' : 'cues'} · waiting for timecode`
            : 'No more timecode cues after this point',
      bold: '',
      look: 'plain',
    };
  }
  return {
    readout: { text: d.text, look },
    status: { text: d.status, tone },
    rate: d.fps ? `${d.fps} fps` : null,
    arming: d.capture
      ? { text: '● CAPTURE', look: 'capture' }
      : d.armed
        ? { text: 'ARMED', look: 'armed' }
        : { text: 'Not armed', look: 'off' },
    armButton: { text: d.armed ? 'Disarm' : 'Arm', on: d.armed },
    captureButton: { text: d.capture ? 'Stop capture' : 'Capture', on: d.capture },
    next,
    live: {
      heading: 'LIVE',
      number: d.live?.number || '—',
      name: d.live?.name ?? '',
      line: d.show,
      bold: '',
      look: 'plain',
    },
  };
}

/** The display window's commands that travel to the main window. */
export type TcWindowCommand = 'go' | 'back' | 'tcArm' | 'tcCapture';

/** The command of a key press, or null when the key is not one of the window's. */
export function keyCommand(ev: {
  key: string;
  code?: string;
  metaKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  repeat: boolean;
}): { command: TcWindowCommand | null; suppress: boolean } {
  const space = ev.key === ' ' || ev.code === 'Space';
  const backspace = ev.key === 'Backspace';
  if (!space && !backspace) return { command: null, suppress: false };
  if (ev.metaKey || ev.ctrlKey || ev.altKey) return { command: null, suppress: false };
  // A held key is suppressed but fires once, so a long press is one GO.
  if (ev.repeat) return { command: null, suppress: true };
  return { command: space ? 'go' : 'back', suppress: true };
}
