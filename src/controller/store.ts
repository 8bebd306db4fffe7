// The show store: the open show and which cue is live. Every change made at run time is
// announced here as a patch (a cue, a channel, the settings, the markers), the stream the
// windows and the working copy follow.

import { newShow, normaliseShow, serialiseShow, type Cue, type Show } from '../show/model.ts';
import {
  channelPatch,
  cuePatch,
  markersPatch,
  settingsPatch,
  type ShowPatch,
} from '../show/patch.ts';
import type { PartContext } from './context.ts';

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
    const i = this.current.cues.findIndex((c) => c.id === this.live);
    return i < 0 ? 0 : i;
  }

  /** The live cue as the show holds it, or undefined when the id is stale. */
  liveCue(): Cue | undefined {
    return this.current.cues.find((c) => c.id === this.live);
  }

  cue(id: unknown): Cue | undefined {
    return this.current.cues.find((c) => c.id === id);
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

  private announce(patch: ShowPatch, change: ShowChangeKind): void {
    this.d.ctx.emit('showChanged', patch, change);
  }
}
