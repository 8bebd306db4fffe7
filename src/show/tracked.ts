// Tracked state: what the console holds after playing the show forward from its first cue to a
// given cue, and the plan that brings a console from what it holds now to such a state. Used by
// GO TO, BACK, resync and recovery, so that a jump lands where forward play would have landed.
// Pure: reads the show, never sends; the one change it makes is to `on_backup`, as planCue does.

import { BACKUP_PREFIX, defaultFade, managedChannels, safeGap } from './engine.ts';
import type { BackupOverrides, Command, Mirror, Plan } from './engine.ts';
import {
  channelConfig,
  channelLabel,
  snapshotHasLevels,
  trackedChannels,
  type ChannelConfig,
  type Cue,
  type SceneRef,
  type Show,
} from './model.ts';

export type { BackupOverrides };

export interface TrackedStrip {
  strip: number;
  /** Missing: nothing has set it since the connection. */
  muted?: boolean;
  /** dB, when the show sets it. */
  gain?: number;
  /**
   * When `gain` is missing: the level comes from the scene in force, namely the level that strip
   * holds in it (the strip itself, or the strip a performer was swapped from). Missing with no
   * scene: the console's own level, left alone.
   */
  gainOf?: number;
  name?: string;
}

export interface TrackedState {
  /** The cue position this state is for (-1 for an empty show). */
  index: number;
  scene: SceneRef | null;
  /** Main channel → on backup, for every tracked channel that has a backup channel. */
  backup: Map<number, boolean>;
  /** Every managed strip and every other strip a cue touches, by strip number. */
  strips: Map<number, TrackedStrip>;
}

// A cue's commands, held in flat buffers while its actions are read (no allocation per action).
const MUTE = 0;
const GAIN = 1;
const NAME = 2;
const START_OPS = 256;

/** The fold's state between two cues: enough to carry on from there. */
interface Checkpoint {
  byStrip: (TrackedStrip | undefined)[];
  side: boolean[];
  scene: SceneRef | null;
}

class Fold {
  /** By strip number; every entry has all fields, so they keep one shape. */
  readonly byStrip: (TrackedStrip | undefined)[] = [];
  /** By main channel: on its backup. */
  readonly side: boolean[] = [];
  scene: SceneRef | null = null;
  private readonly tracked: ChannelConfig[];
  private readonly labels: string[];
  private readonly rowKeys: string[];
  /** channelConfig and channelLabel by channel number, read once: actions ask for them often. */
  private readonly configs = new Map<number, ChannelConfig | null>();
  private readonly labelOf = new Map<number, string>();
  private opGroup = new Uint8Array(START_OPS);
  private opKind = new Uint8Array(START_OPS);
  private opStrip = new Int32Array(START_OPS);
  /** Mute: 1 muted, 0 open. Gain: the level, NaN when taken from the scene. */
  private opValue = new Float64Array(START_OPS);
  private opGainOf = new Int32Array(START_OPS);
  private readonly opName: string[] = [];
  private ops = 0;

  constructor(private readonly show: Show) {
    this.tracked = trackedChannels(show);
    this.labels = this.tracked.map((c) => channelLabel(show, c.channel));
    this.rowKeys = this.tracked.map((c) => String(c.channel));
    // A fresh connection leaves every managed strip muted and named by its own label.
    for (const n of [...managedChannels(show)].sort((a, b) => a - b)) {
      const s = this.strip(n);
      s.muted = true;
      s.name = channelLabel(show, n);
    }
  }

  /** A copy of the state as it stands; the fold goes on changing its own strips. */
  save(): Checkpoint {
    return {
      byStrip: this.byStrip.map((s) => s && { ...s }),
      side: this.side.slice(),
      scene: this.scene,
    };
  }

  load(point: Checkpoint): void {
    // Into the strips the fold already has, so that a jump allocates as little as it can.
    const from = point.byStrip;
    const to = this.byStrip;
    const n = Math.max(from.length, to.length);
    for (let i = 0; i < n; i++) {
      const s = from[i];
      if (!s) {
        if (to[i]) to[i] = undefined;
        continue;
      }
      const t = to[i];
      if (!t) {
        to[i] = { ...s };
        continue;
      }
      t.strip = s.strip;
      t.muted = s.muted;
      t.gain = s.gain;
      t.gainOf = s.gainOf;
      t.name = s.name;
    }
    this.side.length = 0;
    point.side.forEach((on, c) => (this.side[c] = on));
    this.scene = point.scene;
  }

  strip(n: number): TrackedStrip {
    let s = this.byStrip[n];
    if (!s) {
      s = { strip: n, muted: undefined, gain: undefined, gainOf: this.scene ? n : undefined };
      s.name = undefined;
      this.byStrip[n] = s;
    }
    return s;
  }

  runtime(config: ChannelConfig): number {
    return this.side[config.channel] === true && config.backup_channel != null
      ? config.backup_channel
      : config.channel;
  }

  config(channel: number): ChannelConfig | null {
    let config = this.configs.get(channel);
    if (config === undefined) {
      config = channelConfig(this.show, channel);
      this.configs.set(channel, config);
    }
    return config;
  }

  label(channel: number): string {
    let label = this.labelOf.get(channel);
    if (label === undefined) {
      label = channelLabel(this.show, channel);
      this.labelOf.set(channel, label);
    }
    return label;
  }

  stripOf(channel: number): number {
    const config = this.config(channel);
    return config ? this.runtime(config) : channel;
  }

  private push(group: number, kind: number, strip: number, value: number, gainOf = 0): number {
    const i = this.ops;
    if (i >= this.opGroup.length) this.grow();
    this.opGroup[i] = group;
    this.opKind[i] = kind;
    this.opStrip[i] = strip;
    this.opValue[i] = value;
    this.opGainOf[i] = gainOf;
    this.ops = i + 1;
    return i;
  }

  private grow(): void {
    const n = this.opGroup.length * 2;
    const more = <T extends Uint8Array | Int32Array | Float64Array>(a: T, b: T): T => {
      b.set(a);
      return b;
    };
    this.opGroup = more(this.opGroup, new Uint8Array(n));
    this.opKind = more(this.opKind, new Uint8Array(n));
    this.opStrip = more(this.opStrip, new Int32Array(n));
    this.opValue = more(this.opValue, new Float64Array(n));
    this.opGainOf = more(this.opGainOf, new Int32Array(n));
  }

  private run(): void {
    for (let group = 0; group < 3; group++) {
      for (let i = 0; i < this.ops; i++) {
        if (this.opGroup[i] !== group) continue;
        const s = this.strip(this.opStrip[i]!);
        const kind = this.opKind[i];
        if (kind === MUTE) s.muted = this.opValue[i] === 1;
        else if (kind === NAME) s.name = this.opName[i];
        else {
          const v = this.opValue[i]!;
          const of = this.opGainOf[i]!;
          s.gain = Number.isNaN(v) ? undefined : v;
          s.gainOf = of > 0 ? of : undefined;
        }
      }
    }
    this.ops = 0;
  }

  recall(scene: SceneRef): void {
    this.scene = scene;
    for (const s of this.byStrip) {
      if (!s) continue;
      s.gain = undefined;
      s.gainOf = s.strip;
    }
    // A performer on a backup strip keeps the level the scene gives the main strip.
    for (const ch of this.tracked) {
      if (this.side[ch.channel] === true && ch.backup_channel != null)
        this.strip(ch.backup_channel).gainOf = ch.channel;
    }
  }

  restore(cue: Cue, levels = snapshotHasLevels(cue.snapshot)): void {
    const rows = levels ? cue.snapshot.channels : null;
    for (let i = 0; i < this.tracked.length; i++) {
      const ch = this.tracked[i]!;
      const s = this.strip(this.runtime(ch));
      const label = this.labels[i]!;
      s.name = this.side[ch.channel] === true ? BACKUP_PREFIX + label : label;
      const row = rows?.[this.rowKeys[i]!];
      if (!row) continue;
      if (row.mute) {
        s.muted = true;
        continue;
      }
      s.gain = row.gain;
      s.gainOf = undefined;
      s.muted = false;
    }
  }

  automation(cue: Cue): void {
    // Planned like a cue: every strip and level is read before any of the cue's commands, and
    // the commands land in three groups, mutes first and unmutes last.
    const actions = cue.actions ?? [];
    for (let n = 0; n < actions.length; n++) {
      const a = actions[n]!;
      switch (a.type) {
        case 'mute':
          this.push(0, MUTE, this.stripOf(a.channel), 1);
          break;
        case 'unmute':
          this.push(2, MUTE, this.stripOf(a.channel), 0);
          break;
        case 'fader': {
          const strip = this.stripOf(a.channel);
          if (this.byStrip[strip]?.muted === false) this.push(1, GAIN, strip, a.db);
          else {
            this.push(2, MUTE, strip, 0);
            this.push(2, GAIN, strip, a.db);
          }
          break;
        }
        case 'backup': {
          const config = this.config(a.channel);
          if (!config || config.backup_channel == null) break;
          if ((this.side[config.channel] === true) === a.on) break;
          this.side[config.channel] = a.on;
          const left = a.on ? config.channel : config.backup_channel;
          const taken = a.on ? config.backup_channel : config.channel;
          const label = this.label(config.channel);
          const from = this.byStrip[left];
          const gainOf = from ? from.gainOf : this.scene ? left : undefined;
          this.push(0, MUTE, left, 1);
          if (from?.gain !== undefined) this.push(1, GAIN, taken, from.gain);
          else if (gainOf !== undefined) this.push(1, GAIN, taken, NaN, gainOf);
          else this.push(1, GAIN, taken, 0);
          const i = this.push(1, NAME, taken, 0);
          this.opName[i] = a.on ? BACKUP_PREFIX + label : label;
          this.push(2, MUTE, taken, 0);
          break;
        }
      }
    }
    this.run();
  }

  /** A copy of the strips as they stand. */
  strips(): Map<number, TrackedStrip> {
    const out = new Map<number, TrackedStrip>();
    for (const s of this.byStrip) if (s) out.set(s.strip, { ...s });
    return out;
  }

  cue(cue: Cue): void {
    if (cue.kind === 'song') {
      // A song with a scene recalls it; its saved levels, when it has any, go on top. One
      // without a scene restores names and rows like a plain cue.
      if (cue.lv1_scene) {
        this.recall(cue.lv1_scene);
        if (snapshotHasLevels(cue.snapshot)) this.restore(cue, true);
      } else this.restore(cue);
    } else this.automation(cue);
  }
}

/** Which side each performer with a backup channel is on at a cue, from the cues alone. */
function cueSides(fold: Fold, show: Show): Map<number, boolean> {
  const out = new Map<number, boolean>();
  for (const ch of trackedChannels(show)) {
    if (ch.backup_channel != null) out.set(ch.channel, fold.side[ch.channel] === true);
  }
  return out;
}

/**
 * The console state that playing the show from its first cue to `index` leaves, after a fresh
 * connection; then the operator's overrides: an overridden performer is carried on the side the
 * operator chose, with the mute and level the show gives them, and the other strip muted.
 */
export function trackedState(
  show: Show,
  index: number,
  overrides: BackupOverrides = new Map(),
): TrackedState {
  return trackedStates(show, [index], overrides)[0]!;
}

/** The tracked states of several cues, in the order asked, from one pass over the show. */
export function trackedStates(
  show: Show,
  indices: readonly number[],
  overrides: BackupOverrides = new Map(),
): TrackedState[] {
  const cues = show.cues ?? [];
  const clampIndex = (i: number) =>
    cues.length ? Math.min(cues.length - 1, Math.max(0, Math.trunc(i) || 0)) : -1;
  const wanted = indices.map(clampIndex);
  const order = [...new Set(wanted)].sort((a, b) => a - b);
  const found = new Map<number, TrackedState>();
  const fold = new Fold(show);
  let i = 0;
  for (const k of order) {
    for (; i <= k; i++) fold.cue(cues[i]!);
    found.set(k, finish(show, fold, k, overrides));
  }
  return wanted.map((k) => found.get(k)!);
}

/** Cues between two saved states of the fold: a jump folds at most this many. */
const CHECKPOINT_EVERY = 32;

/**
 * The tracked states of one show from saved states of the fold every few cues, so that a jump
 * folds only the cues since the nearest one instead of the show from its start. The owner
 * passes a version that changes with every edit of the show, in place or not; a new show, a
 * channel's settings or a cue put in, taken out or replaced are noticed without it. The states
 * it gives are the ones `trackedStates` gives, never shared with the saved ones.
 */
export class TrackedFolds {
  private show: Show | null = null;
  private version: unknown = undefined;
  private fold: Fold | null = null;
  /** points[j]: the fold before cue j × CHECKPOINT_EVERY. */
  private points: Checkpoint[] = [];
  /** The cues folded so far, by position. */
  private folded: (Cue | undefined)[] = [];
  private channels: unknown[] = [];
  private scratch: unknown[] = [];

  state(show: Show, version: unknown, index: number, overrides?: BackupOverrides): TrackedState {
    return this.states(show, version, [index], overrides)[0]!;
  }

  states(
    show: Show,
    version: unknown,
    indices: readonly number[],
    overrides: BackupOverrides = new Map(),
  ): TrackedState[] {
    const cues = show.cues ?? [];
    const clampIndex = (i: number) =>
      cues.length ? Math.min(cues.length - 1, Math.max(0, Math.trunc(i) || 0)) : -1;
    const wanted = indices.map(clampIndex);
    const order = [...new Set(wanted)].sort((a, b) => a - b);
    const fold = this.prepare(show, version, cues, order[order.length - 1] ?? -1);
    const found = new Map<number, TrackedState>();
    const points = this.points;
    let i = -1;
    for (const k of order) {
      if (k < 0) {
        fold.load(points[0]!);
        found.set(k, finish(show, fold, k, overrides));
        continue;
      }
      const p = Math.min(Math.floor(k / CHECKPOINT_EVERY), points.length - 1);
      // Go on from where the fold stands when that is no further back than the nearest point.
      if (i < p * CHECKPOINT_EVERY) {
        fold.load(points[p]!);
        i = p * CHECKPOINT_EVERY;
      }
      for (; i <= k; i++) {
        if (i % CHECKPOINT_EVERY === 0 && i / CHECKPOINT_EVERY === points.length)
          points.push(fold.save());
        this.folded[i] = cues[i];
        fold.cue(cues[i]!);
      }
      found.set(k, finish(show, fold, k, overrides));
    }
    return wanted.map((k) => found.get(k)!);
  }

  /** The fold to use, with the saved states that still hold for cues up to `last`. */
  private prepare(show: Show, version: unknown, cues: readonly Cue[], last: number): Fold {
    const channels = this.scratch;
    channels.length = 0;
    for (const c of Array.isArray(show.channels) ? show.channels : [])
      channels.push(c, c?.channel, c?.enabled, c?.name, c?.backup_channel);
    if (
      !this.fold ||
      show !== this.show ||
      version !== this.version ||
      !sameList(channels, this.channels)
    ) {
      this.show = show;
      this.version = version;
      this.scratch = this.channels;
      this.channels = channels;
      this.fold = new Fold(show);
      this.points = [this.fold.save()];
      this.folded = [];
      return this.fold;
    }
    // A cue put in, taken out or replaced since it was folded: the points after it are stale.
    const folded = this.folded;
    const known = Math.min(last + 1, folded.length);
    for (let i = 0; i < known; i++) {
      if (folded[i] === cues[i]) continue;
      folded.length = i;
      this.points.length = Math.min(this.points.length, Math.floor(i / CHECKPOINT_EVERY) + 1);
      break;
    }
    return this.fold;
  }
}

function sameList(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function finish(show: Show, fold: Fold, k: number, overrides: BackupOverrides): TrackedState {
  const backup = cueSides(fold, show);
  const strips = fold.strips();
  for (const [channel, on] of overrides) {
    const config = channelConfig(show, channel);
    if (!config || config.backup_channel == null || !backup.has(channel)) continue;
    if (backup.get(channel) === on) continue;
    backup.set(channel, on);
    const left = on ? config.channel : config.backup_channel;
    const taken = on ? config.backup_channel : config.channel;
    const performer = strips.get(left) ?? {
      strip: left,
      gainOf: fold.scene ? left : undefined,
    };
    const label = channelLabel(show, config.channel);
    strips.set(taken, { ...performer, strip: taken, name: on ? BACKUP_PREFIX + label : label });
    strips.set(left, { ...performer, muted: true });
  }
  return { index: k, scene: fold.scene, backup, strips };
}

/**
 * The scene in force at a cue, as its tracked state has it (the last song at or before it that
 * recalls one), without folding the show: a jump to another scene can recall it at once.
 */
export function trackedScene(show: Show, index: number): SceneRef | null {
  const cues = show.cues ?? [];
  if (!cues.length) return null;
  for (let i = Math.min(cues.length - 1, Math.max(0, Math.trunc(index) || 0)); i >= 0; i--) {
    const cue = cues[i]!;
    if (cue.kind === 'song' && cue.lv1_scene) return cue.lv1_scene;
  }
  return null;
}

/**
 * The overrides a loaded show carries: performers whose saved `on_backup` differs from the side
 * the cues give them at the live cue were put there by the operator.
 */
export function overridesFromShow(show: Show, liveIndex: number): Map<number, boolean> {
  const sides = trackedState(show, liveIndex).backup;
  const out = new Map<number, boolean>();
  for (const [channel, on] of sides) {
    const config = channelConfig(show, channel);
    if (config && config.on_backup !== on) out.set(channel, config.on_backup);
  }
  return out;
}

/**
 * Whether going to `target` needs its scene recalled first: the console is on another scene,
 * or a level the target takes from the scene has been moved off it. `from` is the tracked state
 * the console is believed to hold (null when unknown: then any level from the scene needs the
 * recall). In recovery a console already on the scene is never recalled, since a recall
 * during a running show may silence it.
 */
export function needsSceneRecall(
  target: TrackedState,
  from: TrackedState | null,
  currentScene: number | null,
  options: { recover?: boolean } = {},
): boolean {
  if (!target.scene) return false;
  if (currentScene !== target.scene.index) return true;
  if (options.recover) return false;
  const sameScene = from !== null && from.scene?.index === target.scene.index;
  // A strip that `from` does not list has not been touched since the recall: still the scene's.
  const onScene = (n: number): boolean => {
    const s = from?.strips.get(n);
    return !s || (s.gain === undefined && s.gainOf === n);
  };
  for (const t of target.strips.values()) {
    if (t.gain !== undefined || t.gainOf === undefined) continue;
    if (!sameScene) return true;
    // A copied level reads the strip it was copied from, which must still hold the scene's.
    if (t.gainOf === t.strip ? !onScene(t.strip) : !onScene(t.gainOf)) return true;
  }
  return false;
}

export interface TrackedPlan {
  plan: Plan;
  /** How many strips get a command: the count in "· tracked N strips". */
  strips: number;
  /** Performers whose `on_backup` this plan changed. */
  swaps: { channel: number; on_backup: boolean }[];
}

export interface TrackedPlanOptions {
  /** The tracked state the console is believed to hold; null or missing when unknown. */
  from?: TrackedState | null;
  /** The target's scene has just been recalled: the mirror holds its levels. */
  recalled?: boolean;
  /** Send every known value, as if the mirror knew nothing (a resync). */
  resend?: boolean;
  /** A name as the console holds it (cut to its length): names are compared in that form. */
  nameForm?: (name: string) => string;
}

/**
 * The commands that bring the console from `mirror` to `target`, mutes first, then levels, then
 * unmutes, the safe gap between, like a cue. Only what differs from the mirror is sent (an
 * unknown value counts as different). Run it after the scene recall that `needsSceneRecall`
 * asks for, so that levels copied from the scene read the recalled ones; a level the scene
 * gives is left as the console holds it when neither a recall nor `from` says otherwise. Sets
 * `on_backup` of the show's channels to the target's sides. It never mutes a strip the target
 * has open, so it serves recovery of a running show as well.
 */
export function planTracked(
  show: Show,
  target: TrackedState,
  mirror: Mirror,
  options: TrackedPlanOptions = {},
): TrackedPlan {
  const from = options.from ?? null;
  const form = options.nameForm ?? ((name: string) => name);
  const sameScene = from !== null && from.scene?.index === target.scene?.index;
  const gap = safeGap(show);
  const fade = defaultFade(show);
  const first: Command[] = [];
  const middle: Command[] = [];
  const last: Command[] = [];
  const touched = new Set<number>();
  const order = [...target.strips.keys()].sort((a, b) => a - b);
  for (const n of order) {
    const t = target.strips.get(n)!;
    const m = options.resend ? undefined : mirror.channels.get(n);
    if (t.muted === true && m?.muted !== true) {
      first.push({ op: 'mute', ch: n, on: true });
      touched.add(n);
    }
    let db: number | undefined = t.gain;
    if (db === undefined && t.gainOf !== undefined && t.gainOf !== n) {
      // A level copied from another strip's scene level: read that strip while it still holds
      // it (just recalled, or untouched since the recall, which needsSceneRecall makes sure of).
      const f = from?.strips.get(n);
      // A strip that opens now (a swap onto it) takes the level its performer has at this
      // moment, which the operator may have moved since the recall.
      const opens = t.muted === false && f?.muted !== false;
      const held =
        sameScene && !opens && f !== undefined && f.gain === undefined && f.gainOf === t.gainOf;
      const src = mirror.channels.get(t.gainOf)?.gain;
      if ((options.recalled || (from && !held)) && typeof src === 'number' && Number.isFinite(src))
        db = src;
    }
    if (db !== undefined && m?.gain !== db) {
      const open = m?.muted === false && t.muted === false;
      middle.push({ op: 'gain', ch: n, db, fade: open ? fade : 0 });
      touched.add(n);
    }
    if (t.name !== undefined && (m?.name === undefined || form(m.name) !== form(t.name))) {
      middle.push({ op: 'name', ch: n, name: t.name });
      touched.add(n);
    }
    if (t.muted === false && m?.muted !== false) {
      last.push({ op: 'mute', ch: n, on: false });
      touched.add(n);
    }
  }
  const plan: Plan = [];
  const middleAt = first.length ? gap : 0;
  if (first.length) plan.push({ at: 0, commands: first });
  if (middle.length) plan.push({ at: middleAt, commands: middle });
  if (last.length) plan.push({ at: middleAt + gap, commands: last });

  const swaps: { channel: number; on_backup: boolean }[] = [];
  for (const [channel, on] of target.backup) {
    const config = channelConfig(show, channel);
    if (!config || config.on_backup === on) continue;
    config.on_backup = on;
    swaps.push({ channel, on_backup: on });
  }
  return { plan, strips: touched.size, swaps };
}

/** The action-line extra for a tracked plan. */
export function trackedText(strips: number): string {
  return `tracked ${strips} ${strips === 1 ? 'strip' : 'strips'}`;
}
