// The show store: the open show and which cue is live. Every change made at run time is
// announced through `changed`, the one place a later change record can be built from.

import { newShow, normaliseShow, type Cue, type Show } from '../show/model.ts';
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

  /** Announces that the show was changed in place. */
  changed(): void {
    this.d.ctx.emit('showChanged');
  }
}
