// The show store: the open show and which cue is live. Every change made at run time is
// announced here as a patch (a cue, a channel, the settings, the markers), the stream the
// windows and the working copy follow.

import { managedChannels } from '../show/engine.ts';
import { newShow, normaliseShow, serialiseShow, type Cue, type Show } from '../show/model.ts';
import {
  applyPatch,
  channelPatch,
  cuePatch,
  markersPatch,
  settingsPatch,
  type ShowPatch,
} from '../show/patch.ts';
import { TrackedFolds, type BackupOverrides, type TrackedState } from '../show/tracked.ts';
import type { PartContext } from './context.ts';
import { errorText } from './types.ts';

export interface ShowChangeKind {
  edit: boolean;
}
const EDIT: ShowChangeKind = { edit: true };

/** The one note every refused edit gives. */
export const LOCKED_TEXT = 'The show is locked. Unlock it to edit.';

export class ShowStore {
  private current: Show = newShow();
  private live: string | null;
  private isLocked = false;
  private started = false;
  private firedAt: number | null = null;
  /** Counts the show's replacements and edits: what is derived from the show is kept per count. */
  private edits = 0;
  private readonly folds = new TrackedFolds();
  // Cue id → position, for the cue list and the count it was built for.
  private ids: Map<string, number> | null = null;
  private idsOf: readonly Cue[] | null = null;
  private idsAt = -1;
  private warmQueued = false;
  private managedSet: ReadonlySet<number> = new Set();
  /** What the managed set was made from: each channel and the fields it reads. */
  private managedFrom: unknown[] = [];

  constructor(private readonly d: { ctx: PartContext }) {
    this.live = this.current.cues[0]?.id ?? null;
  }

  get show(): Show {
    return this.current;
  }

  /** While locked every edit of the show is refused; show actions carry on. */
  get locked(): boolean {
    return this.isLocked;
  }

  setLocked(on: boolean): void {
    this.isLocked = on;
  }

  /** The refusal an edit answers while the show is locked, else null. */
  refuseEdit(what: string): { ok: false; error: string; locked: true } | null {
    if (!this.isLocked) return null;
    this.d.ctx.log('warn', `${what}: ${LOCKED_TEXT}`);
    return { ok: false, error: LOCKED_TEXT, locked: true };
  }

  get liveCueId(): string | null {
    return this.live;
  }

  /**
   * The show is running: a cue was fired in this run, or the show was resumed where a core that
   * stopped left it. A console that connects then is brought to the live cue, not silenced.
   */
  get running(): boolean {
    return this.started;
  }

  /** Replaces the show; a live cue the new show does not hold moves to its saved or first cue. */
  replace(data: unknown, options: { keepLive: boolean; resume?: boolean }): { liveMoved: boolean } {
    this.current = normaliseShow(data);
    this.edited();
    if (!options.keepLive) this.started = options.resume === true;
    if (options.keepLive && this.current.cues.some((c) => c.id === this.live)) {
      return { liveMoved: false };
    }
    this.live = this.current.live_cue_id ?? this.current.cues[0]!.id;
    this.firedAt = null;
    return { liveMoved: true };
  }

  /** Makes a cue live: the show is running from now on. */
  setLive(id: string): void {
    if (id !== this.live) this.firedAt = null;
    this.live = id;
    this.started = true;
  }

  /** Takes the live cue and running state of another core (the main a standby follows). */
  follow(id: string, running: boolean): void {
    if (id !== this.live) this.firedAt = null;
    this.live = id;
    this.started = running;
  }

  /** When the live cue was fired (clock ms); null when it became live without a fire. */
  get liveFiredAt(): number | null {
    return this.firedAt;
  }

  markFired(at: number): void {
    this.firedAt = at;
  }

  liveIndex(): number {
    const i = this.indexOf(this.live);
    return i < 0 ? 0 : i;
  }

  /** The live cue as the show holds it, or undefined when the id is stale. */
  liveCue(): Cue | undefined {
    return this.cue(this.live);
  }

  cue(id: unknown): Cue | undefined {
    const i = this.indexOf(id);
    return i < 0 ? undefined : this.current.cues[i];
  }

  /** A cue's position in the show, -1 when it holds none with that id. */
  indexOf(id: unknown): number {
    const cues = this.current.cues;
    if (this.ids === null || this.idsOf !== cues || this.idsAt !== this.edits) {
      const ids = new Map<string, number>();
      for (let i = cues.length - 1; i >= 0; i--) ids.set(cues[i]!.id, i);
      this.ids = ids;
      this.idsOf = cues;
      this.idsAt = this.edits;
    }
    const i = typeof id === 'string' ? this.ids.get(id) : undefined;
    if (i !== undefined && cues[i]?.id === id) return i;
    // The list was changed in place without a word: search it, and index it anew next time.
    const found = cues.findIndex((c) => c.id === id);
    if (found >= 0) this.ids = null;
    return found;
  }

  /**
   * The strips the show manages (`managedChannels`), made again only when a channel's settings
   * differ from those it was made from: console messages ask for it one by one.
   */
  managed(): ReadonlySet<number> {
    const list = Array.isArray(this.current.channels) ? this.current.channels : [];
    const from = this.managedFrom;
    let same = from.length === list.length * 4;
    for (let i = 0; same && i < list.length; i++) {
      const c = list[i]!;
      same =
        from[i * 4] === c &&
        from[i * 4 + 1] === c.channel &&
        from[i * 4 + 2] === c.enabled &&
        from[i * 4 + 3] === c.backup_channel;
    }
    if (!same) {
      this.managedSet = managedChannels(this.current);
      from.length = 0;
      for (const c of list) from.push(c, c.channel, c.enabled, c.backup_channel);
    }
    return this.managedSet;
  }

  /** The edit count: it changes whenever the show is replaced or changed. */
  get version(): number {
    return this.edits;
  }

  /** The tracked states of cues of the open show, as `trackedStates` gives them. */
  trackedStates(indices: readonly number[], overrides?: BackupOverrides): TrackedState[] {
    return this.folds.states(this.current, this.edits, indices, overrides);
  }

  trackedState(index: number, overrides?: BackupOverrides): TrackedState {
    return this.folds.state(this.current, this.edits, index, overrides);
  }

  /**
   * Announces a change that no finer patch describes: the whole show goes out. `edit: false`
   * for what the core only remembers (the console's address and port), which does not make the
   * show unsaved.
   */
  changed(change: ShowChangeKind = EDIT): void {
    this.announce({ op: 'show', show: serialiseShow(this.current) }, change);
  }

  /** A cue was added or edited in place. */
  changedCue(id: string): void {
    const patch = cuePatch(this.current, id);
    if (patch) this.announce(patch, EDIT);
  }

  changedChannel(channel: number): void {
    const patch = channelPatch(this.current, channel);
    if (patch) this.announce(patch, EDIT);
  }

  changedSettings(change: ShowChangeKind = EDIT): void {
    this.announce(settingsPatch(this.current), change);
  }

  changedMarkers(): void {
    this.announce(markersPatch(this.current), EDIT);
  }

  /**
   * Applies a change another core announced (the main of a pair) and announces it here as the
   * same patch; the main's edit, not this operator's. False, and nothing changed, when it does
   * not fit.
   */
  applyMirrored(patch: ShowPatch): boolean {
    if (patch?.op === 'show') return false;
    if (!applyPatch(this.current, patch).applied) return false;
    this.announce(patch, { edit: false });
    return true;
  }

  private announce(patch: ShowPatch, change: ShowChangeKind): void {
    // Every change, however small, makes the saved fold states stale.
    this.edited();
    this.d.ctx.emit('showChanged', patch, change);
  }

  private edited(): void {
    this.edits++;
    if (this.warmQueued) return;
    this.warmQueued = true;
    // Indexes and folds the new show once as soon as the work at hand is done, so that the
    // next jump starts from saved states instead of from the first cue.
    setImmediate(() => {
      this.warmQueued = false;
      try {
        this.liveIndex();
        this.trackedState(this.current.cues.length - 1);
      } catch (e) {
        this.d.ctx.log('error', `Reading the show's tracked states: ${errorText(e)}`);
      }
    });
  }
}
