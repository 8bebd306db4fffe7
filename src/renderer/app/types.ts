// What the page receives from the core, as the page reads it. Everything is optional: a state
// or payload that lacks a field must still draw, so readers go through the accessors below.

export type LogDir = 'info' | 'warn' | 'error' | 'tx' | 'rx';

export interface LogEntry {
  seq: number;
  t: number;
  dir: string;
  text: string;
}

export interface SceneEntry {
  index: number;
  name: string;
}

export interface ConnectionRecord {
  connected?: boolean;
  host?: string;
  port?: number;
  version?: string;
  session?: string;
  error?: string;
  simulated?: boolean;
}

export interface LiveState {
  phase?: string;
  phaseDetail?: string;
  connection?: ConnectionRecord;
  simulator?: { running?: boolean; port?: number };
  liveCueId?: string | null;
  /** Core clock ms when the live cue fired; null when it did not fire in this run. */
  liveFiredAt?: number | null;
  /** The running cue's fades and timed steps in core clock ms; null when none. */
  fades?: { startedAt: number; endsAt: number } | null;
  lastAction?: string;
  udp?: { port?: number; error?: string };
  http?: { port?: number; error?: string };
  remote?: {
    last?: { transport?: string; address?: string; at?: number } | null;
    errors?: string[];
    passcodes?: { control?: boolean; view?: boolean };
  };
  qlab?: { state?: string; detail?: string };
  scenes?: SceneEntry[];
  consoleChannels?: unknown[];
  currentScene?: number | null;
  timecode?: {
    armed?: boolean;
    capture?: boolean;
    current?: string;
    /** The running timecode's rate; null when none runs. */
    fps?: number | null;
    markers?: unknown[];
  };
  trim?: { active?: boolean };
  learn?: { active?: boolean; until?: number; captured?: unknown[] };
  linkCheck?: { status?: string; detail?: string };
  mirror?: unknown;
  locked?: boolean;
  overrides?: { channel?: number; onBackup?: boolean }[];
  goGuard?: { lastIgnoredAt?: number | null };
}

export interface Adaptor {
  name: string;
  ip: string;
  netmask: string;
  wifi: boolean;
  prefix: number;
  label: string;
}

/** A status line's text and colour state. */
export type Tone = 'neutral' | 'ok' | 'warn' | 'bad';
export interface StatusLine {
  text: string;
  tone: Tone;
}

export type ViewName = 'show' | 'channels' | 'console' | 'timecode' | 'log' | 'edit' | 'help';

/** A result record of a request: `ok` tells success, `error` is the operator's text. */
export interface ResultRecord {
  ok?: boolean;
  error?: string;
  [key: string]: unknown;
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

export function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** The scene list of a state or payload: records with a whole index, sorted by index. */
export function sceneList(v: unknown): SceneEntry[] {
  if (!Array.isArray(v)) return [];
  const out: SceneEntry[] = [];
  for (const s of v) {
    if (!isRecord(s)) continue;
    const index = typeof s.index === 'number' ? s.index : Number(s.index);
    if (!Number.isInteger(index) || index < 0) continue;
    out.push({ index, name: text(s.name) });
  }
  return out.sort((a, b) => a.index - b.index);
}

/** Log entries of a batch, skipping anything that is not one. */
export function logEntries(v: unknown): LogEntry[] {
  if (!Array.isArray(v)) return [];
  const out: LogEntry[] = [];
  for (const e of v) {
    if (!isRecord(e)) continue;
    out.push({ seq: num(e.seq), t: num(e.t), dir: text(e.dir), text: text(e.text) });
  }
  return out;
}

export function adaptorList(v: unknown): Adaptor[] {
  if (!Array.isArray(v)) return [];
  const out: Adaptor[] = [];
  for (const a of v) {
    if (!isRecord(a) || typeof a.ip !== 'string' || !a.ip) continue;
    out.push({
      name: text(a.name),
      ip: a.ip,
      netmask: text(a.netmask),
      wifi: a.wifi === true,
      prefix: num(a.prefix),
      label: text(a.label) || a.ip,
    });
  }
  return out;
}

export function addressList(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((a): a is string => typeof a === 'string' && a !== '') : [];
}
