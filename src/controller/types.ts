// The controller's public records and its event map, shared by the parts and the shell.

import type { Lv1Snapshot } from '../lv1/client.ts';
import type { QLabStatus } from '../remote/qlab.ts';
import type { Marker } from '../show/model.ts';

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

export interface StateRecord {
  phase: Phase;
  phaseDetail: string;
  connection: Lv1Snapshot & { simulated: boolean };
  simulator: { running: boolean; port: number };
  liveCueId: string | null;
  lastAction: string;
  udp: { port: number; error: string };
  http: { port: number; error: string };
  qlab: QLabStatus;
  scenes: SceneEntry[];
  consoleChannels: ConsoleChannel[];
  currentScene: number | null;
  timecode: { armed: boolean; capture: boolean; current: string; markers: Marker[] };
  trim: { active: boolean };
  learn: { active: boolean; until: number; captured: unknown[] };
  linkCheck: { status: string; detail: string };
  mirror: {
    channels: Record<
      string,
      { muted?: boolean; gain?: number; pan?: number; name?: string; links: number[] }
    >;
    linkNames: (string | null)[];
  };
}

export interface ControllerEvents {
  log: [entry: LogEntry];
  state: [state: StateRecord];
  showChanged: [];
  timecodeStamped: [stamp: { cueId: string; tc: string }];
  levelLearned: [
    learned: { cueId: string; channel: number; field: 'fader' | 'gain'; value: number },
  ];
  backupSwaps: [swaps: { channel: number; on_backup: boolean }[]];
  linkLearned: [learned: { assignType: number; page: number; ch: number; target: number }];
  sceneList: [scenes: SceneEntry[]];
  consoleChannels: [channels: ConsoleChannel[]];
  /** The whole show was replaced (opened, or sent by the window). */
  showReplaced: [];
}

export interface Result {
  ok: boolean;
  error?: string;
  [key: string]: unknown;
}

export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || String(e);
  return typeof e === 'string' ? e : String(e);
}
