// Cue planning: turns a cue, the show and the mirror of the console into timed console
// commands. Sends nothing; the only change it makes is to `on_backup` of channel configs when a
// backup action swaps a performer.

import {
  DEFAULT_SETTINGS,
  FADE_IN_FLOOR_DB,
  MAX_DCAS,
  asNumber,
  channelConfig,
  channelLabel,
  cueTimecodeFrames,
  emptySnapshot,
  snapshotHasLevels,
  trackedChannels,
  type ChannelConfig,
  type Cue,
  type Show,
  type Snapshot,
  type SnapshotRow,
} from './model.ts';

export const BACKUP_PREFIX = 'BU ';
export const MAX_GAP_MS = 2000;

export interface MuteCommand {
  op: 'mute';
  ch: number;
  on: boolean;
}
export interface GainCommand {
  op: 'gain';
  ch: number;
  db: number;
  fade: number;
}
export interface NameCommand {
  op: 'name';
  ch: number;
  name: string;
}
export type Command = MuteCommand | GainCommand | NameCommand;

export interface PlanStep {
  at: number;
  commands: Command[];
}
export type Plan = PlanStep[];

export interface ChannelState {
  muted?: boolean;
  gain?: number;
  pan?: number;
  name?: string;
}

export interface Mirror {
  channels: Map<number, ChannelState>;
  linkPairs: Set<string>;
  linkNames: (string | null)[];
}

/**
 * Performers the operator put on a side by hand or by a console key: main channel → on backup.
 * An override beats every backup action written in a cue until the operator takes it away.
 */
export type BackupOverrides = ReadonlyMap<number, boolean>;

export interface PlanOptions {
  full?: boolean;
  reassert?: boolean;
  /** Backup actions on these performers are skipped. */
  overrides?: BackupOverrides;
}

export function emptyMirror(): Mirror {
  return {
    channels: new Map(),
    linkPairs: new Set(),
    linkNames: new Array<string | null>(MAX_DCAS).fill(null),
  };
}

export function pairKey(channel: number, link: number): string {
  return `${channel}:${link}`;
}

/** The strip that carries a tracked channel right now. */
export function runtimeStrip(config: ChannelConfig): number {
  return config.on_backup && config.backup_channel != null ? config.backup_channel : config.channel;
}

function settingsOf(show: Show) {
  return show.settings ?? DEFAULT_SETTINGS;
}

/** The gap between a cue's mute, level and unmute steps, clamped to 0..2000 ms. */
export function safeGap(show: Show): number {
  const g = asNumber(settingsOf(show).safe_gap_ms);
  if (Number.isNaN(g)) return 0;
  return g < 0 ? 0 : g > MAX_GAP_MS ? MAX_GAP_MS : g;
}

/** The show's default fade in seconds (0 when not a number). */
export function defaultFade(show: Show): number {
  const f = asNumber(settingsOf(show).fader_fade);
  return Number.isFinite(f) ? f : 0;
}

function shownUnmuted(mirror: Mirror, strip: number): boolean {
  return mirror.channels.get(strip)?.muted === false;
}

export function planCue(
  show: Show,
  cue: Cue | null | undefined,
  mirror: Mirror,
  options: PlanOptions = {},
): Plan {
  if (!cue) return [];
  if (cue.kind === 'song' || options.full || options.reassert) {
    return planRestore(show, cue, mirror, options.full === true);
  }
  return planAutomation(show, cue, mirror, options.overrides);
}

function planRestore(show: Show, cue: Cue, mirror: Mirror, full: boolean): Plan {
  const rows: Record<string, SnapshotRow> | null = snapshotHasLevels(cue.snapshot)
    ? cue.snapshot.channels
    : null;
  const fade = defaultFade(show);
  const commands: Command[] = [];
  for (const ch of trackedChannels(show)) {
    const strip = runtimeStrip(ch);
    const label = channelLabel(show, ch.channel);
    commands.push({ op: 'name', ch: strip, name: ch.on_backup ? BACKUP_PREFIX + label : label });
    const row = rows?.[String(ch.channel)];
    if (!row) continue;
    if (row.mute) {
      commands.push({ op: 'mute', ch: strip, on: true });
      continue;
    }
    const faded = !full && shownUnmuted(mirror, strip);
    commands.push({ op: 'gain', ch: strip, db: row.gain, fade: faded ? fade : 0 });
    commands.push({ op: 'mute', ch: strip, on: false });
  }
  return commands.length ? [{ at: 0, commands }] : [];
}

function planAutomation(show: Show, cue: Cue, mirror: Mirror, overrides?: BackupOverrides): Plan {
  const gap = safeGap(show);
  const fallbackFade = defaultFade(show);
  const first: Command[] = [];
  const middle: Command[] = [];
  const last: Command[] = [];
  // A performer on a backup radio is driven on the backup strip: unmuting the main channel
  // would reopen the radio that was swapped out as faulty.
  const strip = (channel: number): number => {
    const config = channelConfig(show, channel);
    return config ? runtimeStrip(config) : channel;
  };
  for (const a of cue.actions ?? []) {
    switch (a.type) {
      case 'mute':
        first.push({ op: 'mute', ch: strip(a.channel), on: true });
        break;
      case 'unmute':
        last.push({ op: 'mute', ch: strip(a.channel), on: false });
        break;
      case 'fader': {
        const raw = a.fade ?? fallbackFade;
        const fade = raw > 0 ? raw : 0;
        const ch = strip(a.channel);
        if (shownUnmuted(mirror, ch)) {
          middle.push({ op: 'gain', ch, db: a.db, fade });
        } else {
          middle.push({ op: 'gain', ch, db: FADE_IN_FLOOR_DB, fade: 0 });
          last.push({ op: 'mute', ch, on: false });
          last.push({ op: 'gain', ch, db: a.db, fade });
        }
        break;
      }
      case 'backup': {
        const config = channelConfig(show, a.channel);
        if (!config || config.backup_channel == null || config.on_backup === a.on) break;
        if (overrides?.has(config.channel)) break;
        config.on_backup = a.on;
        const left = a.on ? config.channel : config.backup_channel;
        const taken = a.on ? config.backup_channel : config.channel;
        const label = channelLabel(show, config.channel);
        const level = mirror.channels.get(left)?.gain;
        first.push({ op: 'mute', ch: left, on: true });
        middle.push({ op: 'gain', ch: taken, db: typeof level === 'number' ? level : 0, fade: 0 });
        middle.push({ op: 'name', ch: taken, name: a.on ? BACKUP_PREFIX + label : label });
        last.push({ op: 'mute', ch: taken, on: false });
        break;
      }
    }
  }
  const plan: Plan = [];
  const middleAt = first.length ? gap : 0;
  if (first.length) plan.push({ at: 0, commands: first });
  if (middle.length) plan.push({ at: middleAt, commands: middle });
  if (last.length) plan.push({ at: middleAt + gap, commands: last });
  return plan;
}

/**
 * After a song's scene recall: a performer on a backup strip keeps sounding at the level the
 * scene gives the main strip (read from the mirror, which holds the recalled levels), as a swap
 * copies the level. Performers whose level the song's saved levels set are left to those.
 */
export function planBackupCarry(show: Show, cue: Cue, mirror: Mirror): Command[] {
  const rows = snapshotHasLevels(cue.snapshot) ? cue.snapshot.channels : null;
  const commands: Command[] = [];
  for (const ch of trackedChannels(show)) {
    if (!ch.on_backup || ch.backup_channel == null) continue;
    const row = rows?.[String(ch.channel)];
    if (row && !row.mute) continue;
    const level = mirror.channels.get(ch.channel)?.gain;
    if (typeof level !== 'number' || !Number.isFinite(level)) continue;
    if (mirror.channels.get(ch.backup_channel)?.gain === level) continue;
    commands.push({ op: 'gain', ch: ch.backup_channel, db: level, fade: 0 });
  }
  return commands;
}

export function captureSnapshot(show: Show, mirror: Mirror): Snapshot {
  const snap = emptySnapshot();
  let stored = 0;
  for (const ch of trackedChannels(show)) {
    const state = mirror.channels.get(runtimeStrip(ch));
    if (!state || typeof state.gain !== 'number' || !Number.isFinite(state.gain)) continue;
    snap.channels[String(ch.channel)] = { gain: state.gain, mute: state.muted === true };
    stored++;
  }
  if (stored === 0) return emptySnapshot();
  snap.captured = true;
  return snap;
}

export function managedChannels(show: Show): Set<number> {
  const out = new Set<number>();
  for (const ch of trackedChannels(show)) {
    out.add(ch.channel);
    if (ch.backup_channel != null) out.add(ch.backup_channel);
  }
  return out;
}

export function planSafety(show: Show): Command[] {
  const commands: Command[] = [];
  for (const n of [...managedChannels(show)].sort((a, b) => a - b)) {
    commands.push({ op: 'mute', ch: n, on: true });
    commands.push({ op: 'name', ch: n, name: channelLabel(show, n) });
  }
  return commands;
}

export function backupRadiosInLink(show: Show, _songCue?: Cue | null, _link?: number): number[] {
  return trackedChannels(show)
    .filter((c) => c.backup_channel != null)
    .map((c) => c.channel);
}

export function clearLinkCommands(_show: Show): Command[] {
  return [];
}

export function timecodeCueBetween(show: Show, from: number, to: number, fps: number): number {
  let found = -1;
  const cues = show.cues ?? [];
  for (let i = 0; i < cues.length; i++) {
    const f = cueTimecodeFrames(cues[i], fps);
    if (f !== null && f > from && f <= to) found = i;
  }
  return found;
}
