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

export class ShowStore {
  private current: Show = newShow();
  private live: string | null;
  private firedAt: number | null = null;

  constructor(private readonly d: { ctx: PartContext }) {
    this.live = this.current.cues[0]?.id ?? null;
  }

  get show(): Show {
    return this.current;
  }

  get liveCueId(): string | null {
    return this.live;
  }

  /** Replaces the show; a live cue the new show does not hold moves to its saved or first cue. */
  replace(data: unknown, options: { keepLive: boolean }): { liveMoved: boolean } {
    this.current = normaliseShow(data);
    if (options.keepLive && this.current.cues.some((c) => c.id === this.live)) {
      return { liveMoved: false };
    }
    this.live = this.current.live_cue_id ?? this.current.cues[0]!.id;
    this.firedAt = null;
    return { liveMoved: true };
  }

  setLive(id: string): void {
    if (id !== this.live) this.firedAt = null;
    this.live = id;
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

  /** Announces a change that no finer patch describes: the whole show goes out. */
  changed(): void {
    this.announce({ op: 'show', show: serialiseShow(this.current) });
  }

  /** A cue was added or edited in place. */
  changedCue(id: string): void {
    const patch = cuePatch(this.current, id);
    if (patch) this.announce(patch);
  }

  changedChannel(channel: number): void {
    const patch = channelPatch(this.current, channel);
    if (patch) this.announce(patch);
  }

  changedSettings(): void {
    this.announce(settingsPatch(this.current));
  }

  changedMarkers(): void {
    this.announce(markersPatch(this.current));
  }

  private announce(patch: ShowPatch): void {
    this.d.ctx.emit('showChanged', patch);
  }
}
