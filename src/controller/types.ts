// The controller's public records and its event map, shared by the parts and the shell.

import type { Lv1Snapshot } from '../lv1/client.ts';
import type { QLabStatus } from '../remote/qlab.ts';
import type { Marker } from '../show/model.ts';
import type { ShowPatch } from '../show/patch.ts';

export type LogDir = 'info' | 'warn' | 'error' | 'tx' | 'rx';

export interface LogEntry {
  seq: number;
  t: number;
  dir: LogDir;
  text: string;
}

export type Phase = 'idle' | 'searching' | 'connecting' | 'connected' | 'error' | 'lost';

export interface ConsoleChannel {
  channel: number;
  name: string;
  gain: number | null;
  mute: boolean | null;
}

export interface SceneEntry {
  index: number;
  name: string;
}

/** A stretch of core clock time (ms). */
export interface Span {
  startedAt: number;
  endsAt: number;
}

/** The smallest span holding every given one; null when there are none. */
export function spanOf(spans: Iterable<Span | null>): Span | null {
  let out: Span | null = null;
  for (const s of spans) {
    if (!s) continue;
    out = out
      ? { startedAt: Math.min(out.startedAt, s.startedAt), endsAt: Math.max(out.endsAt, s.endsAt) }
      : { startedAt: s.startedAt, endsAt: s.endsAt };
  }
  return out;
}

export interface StateRecord {
  phase: Phase;
  phaseDetail: string;
  connection: Lv1Snapshot & { simulated: boolean; inControl: ConsoleIdentity | null };
  simulator: { running: boolean; port: number };
  liveCueId: string | null;
  /** When the live cue was fired (core clock ms); null when it was not fired in this run. */
  liveFiredAt: number | null;
  /** The running cue's fades and timed steps, first start to last end; null when none. */
  fades: Span | null;
  lastAction: string;
  udp: { port: number; error: string };
  http: { port: number; error: string };
  qlab: QLabStatus;
  scenes: SceneEntry[];
  consoleChannels: ConsoleChannel[];
  currentScene: number | null;
  timecode: {
    armed: boolean;
    capture: boolean;
    current: string;
    /** The running timecode's rate (24, 25, 29.97 or 30); null when none is running. */
    fps: number | null;
    markers: Marker[];
  };
  trim: { active: boolean };
  learn: { active: boolean; until: number; captured: unknown[] };
  linkCheck: { status: string; detail: string };
  /** Edits of the show are refused; show actions carry on. */
  locked: boolean;
  /** Hand swaps in force. */
  overrides: { channel: number; onBackup: boolean }[];
  goGuard: { lastIgnoredAt: number | null };
  mirror: {
    channels: Record<
      string,
      { muted?: boolean; gain?: number; pan?: number; name?: string; links: number[] }
    >;
    linkNames: (string | null)[];
  };
  /** Remote control: the last sender on either port, access-setting errors, which codes are set. */
  remote: {
    last: { transport: 'http' | 'udp'; address: string; at: number } | null;
    errors: string[];
    passcodes: { control: boolean; view: boolean };
  };
}

export interface ControllerEvents {
  log: [entry: LogEntry];
  state: [state: StateRecord];
  timecodeStamped: [stamp: { cueId: string; tc: string }];
  levelLearned: [
    learned: { cueId: string; channel: number; field: 'fader' | 'gain'; value: number },
  ];
  backupSwaps: [swaps: { channel: number; on_backup: boolean }[]];
  linkLearned: [
    learned: {
      assignType: number;
      page: number;
      ch: number;
      target: number;
      /** Found by the check on connect, not by the operator's Link Learn: no edit of the show. */
      onConnect?: boolean;
    },
  ];
  sceneList: [scenes: SceneEntry[]];
  consoleChannels: [channels: ConsoleChannel[]];
  /**
   * A change the core made to the show, as the patch that brings a copy in step; `edit: false`
   * for what the core only remembers, which does not make the show unsaved.
   */
  showChanged: [patch: ShowPatch, change: { edit: boolean }];
  /** The pre-show check ran by itself (the console connected). */
  preshowReport: [report: PreshowReport];
  /** The whole show was replaced (opened, or sent by the window). */
  showReplaced: [];
}

/** What a console reports about itself when a session opens. */
export interface ConsoleIdentity {
  host: string;
  port: number;
  /** The service version it announced (its name for itself), or empty. */
  name: string;
  session: string;
}

/** One of several consoles a search found; `known` when it was confirmed before. */
export interface FoundConsole extends ConsoleIdentity {
  known: boolean;
}

/** A tracked channel whose console name differs from the show's. */
export interface NameDifference {
  channel: number;
  show: string;
  console: string;
}

/** Per channel: send the show's name to the console, or take the console's into the show. */
export interface NameChoice {
  channel: number;
  use: 'show' | 'console';
}

/**
 * Who decides whether a console may be taken over, and how differing names are settled: the
 * shell asks the operator and remembers the consoles confirmed before.
 */
export interface ConsoleOwnership {
  /** A console confirmed before on this computer: taken without a question. */
  known(identity: ConsoleIdentity): boolean;
  /** Asks once; false when nobody can answer. */
  confirm(ask: { identity: ConsoleIdentity; mutes: number }): Promise<boolean>;
  remember(identity: ConsoleIdentity): void;
  /**
   * Several consoles were found: the operator picks one (the pick confirms it) or none. The
   * index picked; null when none was picked or nobody can answer (also when left out).
   */
  choose?(ask: { consoles: FoundConsole[]; mutes: number }): Promise<number | null>;
  /** Null when nobody can answer: both sides are then left as they are. */
  chooseNames(differences: NameDifference[]): Promise<NameChoice[] | null>;
}

export type PreshowStatus = 'pass' | 'warn' | 'fail';

export interface PreshowLine {
  id: string;
  status: PreshowStatus;
  title: string;
  detail: string;
  /** A button that fixes the line or takes the operator there; `action` is a window command. */
  fix?: { label: string; action: string };
}

export interface PreshowReport {
  ranAt: number;
  lines: PreshowLine[];
}

export interface Result {
  ok: boolean;
  error?: string;
  [key: string]: unknown;
}

/** Each field must match: a console elsewhere, restarted on another port or in another session is another console. */
export function sameConsole(a: ConsoleIdentity, b: ConsoleIdentity): boolean {
  return a.host === b.host && a.port === b.port && a.name === b.name && a.session === b.session;
}

export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || String(e);
  return typeof e === 'string' ? e : String(e);
}
