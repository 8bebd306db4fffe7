// The Timecode view's record and the rules it works by: the frame forwarding (channel lock,
// breaks, the frame-rate decision, the frame record for the core, redraws coalesced to 80 ms),
// the texts of its status and facts lines, its choices, the markers' cues, and the timecode
// display state it publishes. Pure apart from the injected clock, so it runs in Node too.

import { realClock, type Clock, type TimerHandle } from '../../clock.ts';
import {
  CHASE_SETTING_DEFAULTS,
  chaseSetting,
  cueTimecodeFrames,
  formatTimecode,
  parseTimecode,
  timecodeFrames,
  type Cue,
  type Marker,
  type Settings,
  type Show,
} from '../../show/model.ts';
import {
  MIN_LEVEL,
  frameFlags,
  nominalFps,
  userBitsText,
  type LtcEncoderOptions,
  type LtcFrame,
  type NominalRate,
} from '../../timecode/ltc.ts';
import {
  CueCrossing,
  DEFAULT_CHASE,
  TimecodeChase,
  frameTime,
  realFps,
  type ChaseSettings,
  type Dropout,
  type ChaseView,
} from '../../timecode/chase.ts';
import { NO_TIMECODE, type TcDisplayState } from '../tc-window/display.ts';
import { TEST_LABEL, TEST_SOURCE, type InputEntry, type InputMessage } from '../timecode.ts';

/** A frame younger than this means timecode is locked. */
export const LOCK_MS = 400;
/** A gap longer than this between accepted frames counts as a break. */
export const DROPOUT_MS = 250;
/** Under Auto, another channel may take over once the locked one has been quiet this long. */
export const RELOCK_MS = 1000;
/** Redraws of the live figures are at most this often. */
export const REDRAW_MS = 80;

export interface TcViewState {
  devices: InputEntry[];
  running: boolean;
  starting: boolean;
  error: string;
  deviceError: string;
  label: string;
  channels: number;
  sampleRate: number;
  last: LtcFrame | null;
  lastAt: number;
  lockedCh: number | null;
  frames: number;
  dropouts: number;
  levels: number[];
  rates: number[];
  /** Per channel, from the decoders: a signal above the gate that follows the noise floor;
   * null where the input did not say, and the peaks decide. */
  hearing: boolean[] | null;
  fps: 24 | 25 | 30;
  fpsLabel: string;
  maxF: number;
  published: string;
  /** The test options' fields, as the operator left them. */
  testRate: string;
  testStart: string;
  /** The running time as chased: freewheel, offset, rate, user bits; null before any frame. */
  chase: ChaseView | null;
  /** Dropouts of the chased signal, oldest first: clock time, frame it stopped after, length. */
  dropoutLog: readonly { at: number; frame: number; ms: number; ended: boolean }[];
}

export const DEFAULT_TEST_START = '00:59:55:00';

export function newViewState(): TcViewState {
  return {
    devices: [],
    running: false,
    starting: false,
    error: '',
    deviceError: '',
    label: '',
    channels: 0,
    sampleRate: 0,
    last: null,
    lastAt: 0,
    lockedCh: null,
    frames: 0,
    dropouts: 0,
    levels: [],
    rates: [],
    hearing: null,
    fps: 25,
    fpsLabel: '25',
    maxF: 0,
    published: '',
    testRate: '25',
    testStart: DEFAULT_TEST_START,
    chase: null,
    dropoutLog: [],
  };
}

/** Listening started: the counters and the lock start again. */
export function resetRun(st: TcViewState): void {
  st.last = null;
  st.lastAt = 0;
  st.lockedCh = null;
  st.frames = 0;
  st.dropouts = 0;
  st.levels = [];
  st.rates = [];
  st.hearing = null;
  st.maxF = 0;
  st.chase = null;
}

/** A measured frame rate named: drop frame, else the nearest of 24, 25 and 30. */
export function nominalRate(rate: number, df: boolean): NominalRate {
  if (df) return { fps: 30, label: '29.97 DF' };
  if (rate < 24.5) return { fps: 24, label: '24' };
  if (rate < 27.5) return { fps: 25, label: '25' };
  return { fps: 30, label: '30' };
}

export function isLocked(st: Pick<TcViewState, 'last' | 'lastAt'>, now: number): boolean {
  return st.last !== null && now - st.lastAt < LOCK_MS;
}

/** What the core is handed for each accepted frame. */
export interface TimecodeFrameRecord {
  h: number;
  m: number;
  s: number;
  f: number;
  df: boolean;
  fps: 24 | 25 | 30;
  /** Counted on through a dropout rather than heard. */
  freewheel?: boolean;
  /** A dropout that ended before this frame, for the core's log: where it stopped, how long. */
  dropout?: { after: { h: number; m: number; s: number; f: number }; ms: number; lost: boolean };
}

export interface FrameContext {
  now: number;
  /** The show's channel choice, 1-based; 0 = Auto. */
  tcChannel: number;
  /** The built-in generator is running (its only channel is 0, whatever the choice). */
  isTest: boolean;
}

/** One decoded frame through the lock and the rate decision; the record for the core, or null. */
export function acceptFrame(
  st: TcViewState,
  ch: number,
  tc: LtcFrame,
  c: FrameContext,
): TimecodeFrameRecord | null {
  const { now, tcChannel } = c;
  if (tcChannel !== 0 && !c.isTest && ch !== tcChannel - 1) return null;
  const age = st.last ? now - st.lastAt : Infinity;
  if (tcChannel === 0 && st.lockedCh !== null && ch !== st.lockedCh && age < RELOCK_MS) return null;
  if (st.last && age > DROPOUT_MS) st.dropouts++;
  if (!st.last || age > RELOCK_MS || ch !== st.lockedCh) st.maxF = 0;
  st.lockedCh = ch;
  if (tc.f > st.maxF) st.maxF = tc.f;
  const df = tc.df === true;
  const measured = st.rates[ch];
  let rate =
    typeof measured === 'number' && Number.isFinite(measured) && measured > 0
      ? nominalRate(measured, df)
      : nominalFps(st.maxF, df);
  if (st.maxF >= rate.fps) rate = nominalFps(st.maxF, df);
  st.fps = rate.fps;
  st.fpsLabel = rate.label;
  st.last = { h: tc.h, m: tc.m, s: tc.s, f: tc.f, df };
  st.lastAt = now;
  st.frames++;
  return { h: tc.h, m: tc.m, s: tc.s, f: tc.f, df, fps: rate.fps };
}

function numbers(v: unknown): number[] {
  return Array.isArray(v)
    ? v.map((x) => (typeof x === 'number' && Number.isFinite(x) ? x : 0))
    : [];
}

export interface ForwarderOptions {
  /** Hands the core a frame record. */
  send: (record: TimecodeFrameRecord) => void;
  /** Redraws the live figures (pills, large timecode, facts). */
  redraw: () => void;
  /** An error from the input: the whole view is drawn at once. */
  error: (text: string) => void;
  tcChannel: () => number;
  isTest: () => boolean;
  /** Freewheel, offset and chosen rate; the defaults when not given. */
  chase?: () => ChaseSettings;
  clock?: Clock;
  now?: () => number;
}

/** The view's handling of the input's messages. */
export class FrameForwarder {
  private timer: TimerHandle | null = null;
  private expiry: TimerHandle | null = null;
  private tick: TimerHandle | null = null;
  private readonly chase = new TimecodeChase();
  private readonly crossing = new CueCrossing();
  // The last dropout handed to the core, and one ended but not yet sent.
  private reported: Dropout | null = null;
  private pending: TimecodeFrameRecord['dropout'] | null = null;
  private readonly clock: Clock;
  private readonly now: () => number;

  constructor(
    readonly st: TcViewState,
    private readonly o: ForwarderOptions,
  ) {
    this.clock = o.clock ?? realClock;
    this.now = o.now ?? (() => performance.now());
  }

  handle(m: InputMessage | null | undefined): void {
    if (!m || typeof m !== 'object') return;
    if (m.type === 'error') {
      this.st.error = typeof m.error === 'string' && m.error ? m.error : 'The audio input stopped.';
      this.st.running = false;
      this.o.error(this.st.error);
      return;
    }
    if (m.type === 'levels') {
      this.st.levels = numbers(m.peaks);
      this.st.rates = numbers(m.rates);
      this.st.hearing = Array.isArray(m.hearing) ? m.hearing.map((v) => v === true) : null;
      this.scheduleRedraw();
      return;
    }
    if (m.type === 'frame') {
      const tc = m.tc;
      if (!tc || typeof tc !== 'object' || typeof m.ch !== 'number') return;
      const record = acceptFrame(this.st, m.ch, tc, {
        now: this.now(),
        tcChannel: this.o.tcChannel(),
        isTest: this.o.isTest(),
      });
      if (!record) return;
      const now = this.now();
      this.chase.configure(this.o.chase?.() ?? DEFAULT_CHASE);
      const before = this.chase.view(now);
      this.chase.frame(tc, now, { nominal: record.fps, df: record.df, label: this.st.fpsLabel });
      this.noteDropout(before);
      // Every accepted frame goes to the core at once; only the drawing is coalesced.
      this.forward(now, record.fps);
      this.scheduleRedraw();
      this.watchLock();
      this.watchFreewheel();
    }
  }

  private noteDropout(before: ChaseView): void {
    const log = this.chase.dropouts();
    const d = log[log.length - 1];
    if (!d || !d.ended || d === this.reported || !before.rate) return;
    this.reported = d;
    const t = frameTime(d.frame, before.rate);
    this.pending = {
      after: { h: t.h, m: t.m, s: t.s, f: t.f },
      ms: Math.round(d.ms),
      lost: before.state === 'lost',
    };
  }

  // The chased time to the core, offset applied, at the view's rate unless one is chosen. A
  // time behind one already sent (the signal back behind where the freewheel had got) is held
  // back until it passes it, so the core never matches the same stretch twice.
  private forward(now: number, fps: 24 | 25 | 30): void {
    const v = this.chase.view(now);
    const before = this.st.chase?.state;
    this.st.chase = v;
    this.st.dropoutLog = this.chase.dropouts();
    if (before !== v.state && before !== undefined) this.scheduleRedraw();
    if (!v.time || !v.rate || v.frame === null) {
      this.crossing.advance(null);
      return;
    }
    const high = this.crossing.high;
    this.crossing.advance(v.frame, v.reverse);
    if (this.crossing.high !== v.frame || high === v.frame) return;
    const t = v.time;
    this.o.send({
      h: t.h,
      m: t.m,
      s: t.s,
      f: t.f,
      df: t.df,
      fps: this.o.chase?.().rate ? v.rate.nominal : fps,
      ...(v.state === 'freewheel' ? { freewheel: true } : {}),
      ...(this.pending ? { dropout: this.pending } : {}),
    });
    this.pending = null;
  }

  // While the chase runs on without frames, count on at its rate, then let it say lost.
  private watchFreewheel(): void {
    if (this.tick !== null) return;
    const v = this.st.chase;
    if (!v || !v.rate || (v.state !== 'running' && v.state !== 'freewheel')) return;
    const period = 1000 / realFps(v.rate);
    this.tick = this.clock.setTimeout(() => {
      this.tick = null;
      this.forward(this.now(), this.st.fps);
      this.watchFreewheel();
    }, period);
  }

  // Frames may stop without any message after them (a native capture that stalls), and the
  // figures must not go on saying Locked: draw once more when the lock runs out.
  private watchLock(): void {
    if (this.expiry !== null) return;
    const wait = this.st.lastAt + LOCK_MS - this.now();
    this.expiry = this.clock.setTimeout(
      () => {
        this.expiry = null;
        if (isLocked(this.st, this.now())) this.watchLock();
        else this.scheduleRedraw();
      },
      Math.max(0, wait) + 1,
    );
  }

  /** One redraw within 80 ms, however many ask for it meanwhile. */
  scheduleRedraw(): void {
    if (this.timer !== null) return;
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      try {
        this.o.redraw();
      } catch (err) {
        console.error('timecode view: redraw failed', err);
      }
    }, REDRAW_MS);
  }

  dispose(): void {
    this.clock.clearTimeout(this.timer);
    this.clock.clearTimeout(this.expiry);
    this.clock.clearTimeout(this.tick);
    this.timer = null;
    this.expiry = null;
    this.tick = null;
  }
}

// ---------------------------------------------------------------------------------------------
// Texts

export type Tone = 'neutral' | 'ok' | 'warn' | 'bad';
export interface Line {
  text: string;
  tone: Tone;
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

export function statusLine(st: TcViewState): Line {
  if (st.error) return { text: st.error, tone: 'bad' };
  if (st.starting) return { text: 'Opening the audio input…', tone: 'warn' };
  if (st.running) {
    const khz = (st.sampleRate / 1000).toFixed(1);
    return {
      text: `Listening: ${st.label} · ${plural(st.channels, 'channel', 'channels')} · ${khz} kHz`,
      tone: 'ok',
    };
  }
  if (st.deviceError) return { text: st.deviceError, tone: 'warn' };
  const n = st.devices.filter((d) => d.id !== '').length;
  if (n === 0)
    return {
      text: 'Not listening · pick Built-in test timecode, or Refresh devices after allowing Microphone access',
      tone: 'neutral',
    };
  return { text: `Not listening · ${plural(n, 'input', 'inputs')} available`, tone: 'neutral' };
}

// Whether anything but the input's own noise comes in on any channel.
function hearsSignal(st: TcViewState): boolean {
  if (st.hearing) return st.hearing.includes(true);
  let m = 0;
  for (const v of st.levels) if (v > m) m = v;
  return m >= MIN_LEVEL;
}

export function factsLine(st: TcViewState, now: number): Line {
  const locked = isLocked(st, now);
  const parts: string[] = [];
  let tone: Tone = 'neutral';
  const chase = st.chase;
  if (!st.running) parts.push('Not listening');
  else if (locked) {
    parts.push('Locked');
    tone = 'ok';
  } else if (chase?.state === 'freewheel') {
    parts.push(`Freewheeling at ${chase.time ? formatTimecode(chase.time, chase.time.df) : ''}`);
    tone = 'warn';
  } else if (chase?.state === 'lost') {
    parts.push('Signal lost');
    tone = 'bad';
  } else {
    parts.push(hearsSignal(st) ? 'Signal, but no timecode in it' : 'No signal');
    tone = 'warn';
  }
  if (locked) {
    parts.push(`${st.fpsLabel} fps`);
    if (st.lockedCh !== null) parts.push(`Input ${st.lockedCh + 1}`);
  }
  if (st.running) {
    parts.push(plural(st.frames, 'frame', 'frames'));
    parts.push(plural(st.dropouts, 'break', 'breaks'));
  }
  if (st.running && chase) parts.push(...chaseFacts(chase, st.fps));
  return { text: parts.join(' · '), tone };
}

/** What the chase adds: a chosen rate, the offset, user bits and binary group flags. */
export function chaseFacts(v: ChaseView, fps: number): string[] {
  const out: string[] = [];
  if (v.rate && v.detected && v.rate.label !== v.detected.label) {
    out.push(`${v.rate.label} fps chosen, ${v.detected.label} heard`);
  }
  if (v.offset !== 0) out.push(`offset ${v.offset > 0 ? '+' : ''}${v.offset} frames`);
  if (v.reverse) out.push('reverse');
  out.push(`user bits ${userBitsText(v.userBits)}`);
  const g = frameFlags(
    { h: 0, m: 0, s: 0, f: 0, df: false, flagBits: v.flagBits },
    v.rate?.nominal ?? fps,
  );
  out.push(`BGF ${+g.bgf0}${+g.bgf1}${+g.bgf2}`);
  return out;
}

export type ReadoutLook = 'locked' | 'stale' | 'idle';

export function readout(st: TcViewState, now: number): { text: string; look: ReadoutLook } {
  if (!st.last) return { text: NO_TIMECODE, look: 'idle' };
  return {
    text: formatTimecode(st.last, st.last.df),
    look: isLocked(st, now) ? 'locked' : 'stale',
  };
}

export function micHint(appName = 'Cuewright'): string {
  return `Allow Microphone for ${appName} in System Settings › Privacy & Security › Microphone, then click Refresh devices.`;
}

/** The device problem after a listing, by the rules for ASIO lists. */
export function deviceErrorAfterList(
  deviceError: string,
  listError: string,
  devices: readonly InputEntry[],
): string {
  let e = deviceError || listError;
  const hasAsio = devices.some((d) => d.id.startsWith('asio:'));
  if (hasAsio && devices.some((d) => d.id !== '' && !/^Audio input \d+$/.test(d.label))) e = '';
  return e;
}

/** The Windows alert after a refresh that found no ASIO driver. */
export function noAsioAlert(deviceError: string, listDetail: string): string {
  let t = `${deviceError || 'No ASIO SoundGrid in the list.'}\n\nClick Audio debug for the full report.`;
  if (listDetail) t += `\n\n${listDetail.slice(0, 1200)}`;
  return t;
}

// ---------------------------------------------------------------------------------------------
// Choices

export interface Option {
  value: string;
  text: string;
}

/** The "Audio input" choice and the value it shows. */
export function inputOptions(
  devices: readonly InputEntry[],
  settings: Pick<Settings, 'tc_device_id' | 'tc_device_label'>,
): { options: Option[]; value: string } {
  const options: Option[] = [{ value: TEST_SOURCE, text: TEST_LABEL }];
  if (!devices.some((d) => d.id === '')) options.push({ value: '', text: 'System default input' });
  for (const d of devices) {
    options.push({
      value: d.id,
      text: d.id === '' ? 'System default input' : d.label || 'Audio input',
    });
  }
  const saved = settings.tc_device_id;
  if (saved && saved !== TEST_SOURCE && !devices.some((d) => d.id === saved)) {
    options.push({
      value: saved,
      text: `${settings.tc_device_label || 'Saved input'} (not found)`,
    });
  }
  const value = options.some((o) => o.value === saved) ? saved : '';
  return { options, value };
}

/** The "Channel" choice: Auto, then Input 1 … N. */
export function channelOptions(
  openChannels: number,
  deviceChannels: number,
  tcChannel: number,
): Option[] {
  const n = Math.max(2, openChannels || 0, deviceChannels || 0, tcChannel || 0);
  const options: Option[] = [{ value: '0', text: 'Auto — find the timecode' }];
  for (let i = 1; i <= n; i++) options.push({ value: String(i), text: `Input ${i}` });
  return options;
}

/** The label stored with a chosen input. */
export function storedLabel(id: string, devices: readonly InputEntry[]): string {
  if (id === TEST_SOURCE) return TEST_LABEL;
  if (id === '') return 'System default input';
  return devices.find((d) => d.id === id)?.label ?? '';
}

export const TEST_RATES: readonly Option[] = [
  { value: '24', text: '24' },
  { value: '25', text: '25' },
  { value: '29.97', text: '29.97 df' },
  { value: '30', text: '30' },
];

/** The generator options from the test fields. */
export function testOptions(rate: string, start: string): LtcEncoderOptions {
  const fps = Number(rate);
  const ok = fps === 24 || fps === 25 || fps === 29.97 || fps === 30;
  const t = parseTimecode(start) ?? parseTimecode(DEFAULT_TEST_START)!;
  return {
    fps: ok ? fps : 25,
    dropFrame: fps === 29.97,
    start: { hours: t.h, minutes: t.m, seconds: t.s, frames: t.f },
  };
}

// ---------------------------------------------------------------------------------------------
// Chase settings and dropouts

export type ChaseKey = keyof typeof CHASE_SETTING_DEFAULTS;

/** The "Rate" choice: detect, or one rate that overrides what the signal says. */
export const RATE_OPTIONS: readonly Option[] = [
  { value: '0', text: 'Detect' },
  { value: '24', text: '24' },
  { value: '25', text: '25' },
  { value: '29.97', text: '29.97 DF' },
  { value: '30', text: '30' },
];

/** A chase field's text as it is shown: the stored value, else the default. */
export function chaseText(settings: Partial<Settings>, key: ChaseKey): string {
  return String(chaseSetting(key, settings[key]));
}

/**
 * Stores a chase field from the operator's text, by the same rules as the show file; back at its
 * default the key goes, so a show that never had it is written as before.
 */
export function storeChase(settings: Partial<Settings>, key: ChaseKey, text: string): void {
  const v = chaseSetting(key, text);
  if (v === CHASE_SETTING_DEFAULTS[key]) delete settings[key];
  else settings[key] = v;
}

/** Dropouts shown in the view, newest first. */
export const DROPOUTS_SHOWN = 5;

/**
 * The recent dropouts as lines: the local time each began (`wall` turns the view's clock into
 * wall-clock ms), the time the signal stopped after, and the length.
 */
export function dropoutLines(
  log: TcViewState['dropoutLog'],
  rate: ChaseView['rate'],
  wall: (at: number) => number,
): string[] {
  const out: string[] = [];
  for (let i = log.length - 1; i >= 0 && out.length < DROPOUTS_SHOWN; i--) {
    const d = log[i]!;
    const w = new Date(wall(d.at));
    const two = (n: number) => String(n).padStart(2, '0');
    const at = `${two(w.getHours())}:${two(w.getMinutes())}:${two(w.getSeconds())}`;
    const after = rate ? ` after ${formatTimecode(frameTime(d.frame, rate), rate.df)}` : '';
    const len = d.ended ? `${Math.round(d.ms)} ms` : `${Math.round(d.ms)} ms so far`;
    out.push(`${at}${after} · ${len}`);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Markers

export function sortedMarkers(show: Show): Marker[] {
  return [...(show.markers ?? [])].sort((a, b) => (a.created_at ?? 0) - (b.created_at ?? 0));
}

/** The cues a marker's time is on: named in its list, or stamped (and on) with its time. */
export function markerCues(show: Show, marker: Marker): Cue[] {
  const ids = new Set(marker.cue_ids ?? []);
  return show.cues.filter((c) => ids.has(c.id) || (!c.tc_off && c.tc !== '' && c.tc === marker.tc));
}

/** The song choice of a marker row: songs (or every cue when there is no song). */
export function songOptions(show: Show): Option[] {
  const songs = show.cues.filter((c) => c.kind === 'song');
  const list = songs.length ? songs : show.cues;
  return [
    { value: '', text: 'Select song / scene…' },
    ...list.map((c) => ({
      value: c.id,
      text: `${c.number} — ${c.name}${c.lv1_scene ? ` (LV1 ${c.lv1_scene.index + 1})` : ''}`,
    })),
  ];
}

/** The show copy after the core assigned a marker to a cue. */
export function applyAssign(show: Show, markerId: string, cueId: string): void {
  const marker = show.markers?.find((m) => m.id === markerId);
  const cue = show.cues.find((c) => c.id === cueId);
  if (!marker) return;
  if (!marker.cue_ids.includes(cueId)) marker.cue_ids.push(cueId);
  if (cue) {
    cue.tc = marker.tc;
    cue.tc_off = false;
  }
}

/** The show copy after the core took a cue off a marker. */
export function applyUnassign(show: Show, markerId: string, cueId: string): void {
  const marker = show.markers?.find((m) => m.id === markerId);
  if (!marker) return;
  marker.cue_ids = marker.cue_ids.filter((id) => id !== cueId);
  const cue = show.cues.find((c) => c.id === cueId);
  if (cue && cue.tc === marker.tc) cue.tc = '';
}

// ---------------------------------------------------------------------------------------------
// Audio debug

function rec(v: unknown): Record<string, unknown> | null {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
    ? (v as Record<string, unknown>)
    : null;
}

/** The "Audio debug" alert from the core's diagnosis. */
export function debugReport(answer: unknown, listDetail: string): string {
  const a = rec(answer);
  const paras: string[] = [];
  if (a && !a.error) paras.push(`ASIO count: ${typeof a.asioCount === 'number' ? a.asioCount : 0}`);
  const registry = Array.isArray(a?.registry) ? (a!.registry as unknown[]).map(String) : [];
  paras.push(registry.length ? `Registry: ${registry.join(', ')}` : 'Registry: (none)');
  const helpers = rec(a?.helpers);
  if (helpers) {
    const line = (name: 'x64' | 'x86') => {
      const h = rec(helpers[name]);
      return `  ${name}: ${h?.exists === true ? 'OK' : 'MISSING'} ${typeof h?.path === 'string' ? h.path : ''}`.trimEnd();
    };
    paras.push(['Helpers:', line('x64'), line('x86')].join('\n'));
  }
  if (typeof a?.warning === 'string' && a.warning) paras.push(`Warning: ${a.warning}`);
  const detail = typeof a?.detail === 'string' && a.detail ? a.detail : listDetail;
  if (detail) paras.push(detail);
  return paras.join('\n\n');
}

// ---------------------------------------------------------------------------------------------
// The timecode display state

export interface LiveTimecode {
  liveCueId?: string | null;
  timecode?: { armed?: boolean; capture?: boolean };
}

/** The display state from the view's record, the show copy and the core's live state. */
export function displayState(
  show: Show,
  live: LiveTimecode,
  st: TcViewState,
  now: number,
): TcDisplayState {
  const locked = isLocked(st, now);
  const fps = st.fps;
  const cues = Array.isArray(show.cues) ? show.cues : [];
  const liveId = live.liveCueId ?? null;
  const storedId = show.live_cue_id ?? null;
  let liveIdx = cues.findIndex((c) => c.id === liveId || c.id === storedId);
  const liveCue = liveIdx >= 0 ? cues[liveIdx] : cues[0];
  if (liveIdx < 0) liveIdx = 0;
  const after = cues[liveIdx + 1];

  let cueCount = 0;
  let next: TcDisplayState['next'] = null;
  let best = Infinity;
  const at = st.last ? timecodeFrames(st.last, fps) : null;
  for (const c of cues) {
    const frames = cueTimecodeFrames(c, fps);
    if (frames === null) continue;
    cueCount++;
    if (at !== null && frames > at && frames < best) {
      best = frames;
      next = { number: c.number, name: c.name, tc: c.tc, seconds: (frames - at) / fps };
    }
  }
  const status = !st.running
    ? 'Not listening'
    : locked
      ? 'Locked'
      : hearsSignal(st)
        ? 'Signal, but no timecode'
        : 'No signal';
  return {
    show: show.show_name ?? '',
    text: st.last ? formatTimecode(st.last, st.last.df) : NO_TIMECODE,
    signal: locked ? 'locked' : st.last ? 'stale' : 'none',
    status,
    fps: locked ? st.fpsLabel : '',
    armed: live.timecode?.armed === true,
    capture: live.timecode?.capture === true,
    goNext: after ? { number: after.number, name: after.name, tc: after.tc } : null,
    cueCount,
    next,
    live: liveCue ? { number: liveCue.number, name: liveCue.name } : null,
  };
}

/** The state's text when it differs from the last one sent, else null (nothing to send). */
export function publishText(st: TcViewState, state: TcDisplayState): string | null {
  const text = JSON.stringify(state);
  if (text === st.published) return null;
  st.published = text;
  return text;
}
