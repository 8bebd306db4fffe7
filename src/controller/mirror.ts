// What the core knows of the console: the mirror of strip states and link pairs, the scene list
// and current scene, the last channel dump, the link strips' mutes, and when the console last
// spoke. Following writes it from console messages; execution writes what was sent.

import { emptyMirror, pairKey, type ChannelState, type Mirror } from '../show/engine.ts';
import type { Clock } from '../clock.ts';
import type { ConsoleChannel, SceneEntry, StateRecord } from './types.ts';
import { SCENE_SETTLE_MAX_MS } from './timing.ts';

export class ConsoleMirror {
  private state: Mirror = emptyMirror();
  private sceneList: SceneEntry[] = [];
  private scene: number | null = null;
  private readonly channels = new Map<number, ConsoleChannel>();
  private readonly linkMutes = new Map<number, boolean>();
  private syncing = false;
  private activityAt = 0;
  private sceneNotifyAt = 0;

  constructor(private readonly d: { clock: Clock }) {}

  /** The mirror the engine plans against. */
  get current(): Mirror {
    return this.state;
  }

  /** A strip's state, created empty on first use. */
  channel(strip: number): ChannelState {
    let state = this.state.channels.get(strip);
    if (!state) {
      state = {};
      this.state.channels.set(strip, state);
    }
    return state;
  }

  /** Forgets every strip and link; a fresh connection starts from nothing known. */
  reset(): void {
    this.state = emptyMirror();
  }

  setLinked(channel: number, link: number, on: boolean): void {
    if (on) this.state.linkPairs.add(pairKey(channel, link));
    else this.state.linkPairs.delete(pairKey(channel, link));
  }

  /**
   * Forgets what only one session knows: the scene list, the current scene, the console's
   * channel list, link mutes.
   */
  forgetSession(): void {
    this.sceneList = [];
    this.scene = null;
    this.channels.clear();
    this.linkMutes.clear();
  }

  // -- scenes ---------------------------------------------------------------------------------

  get scenes(): readonly SceneEntry[] {
    return this.sceneList;
  }

  /** Replaces the scene list; true when it differs from the one before. */
  setScenes(list: SceneEntry[]): boolean {
    const key = (l: readonly SceneEntry[]) => l.map((s) => `${s.index}:${s.name}`).join('|');
    const changed = key(list) !== key(this.sceneList);
    this.sceneList = list;
    return changed;
  }

  renameCurrentScene(name: string): void {
    if (this.scene === null) return;
    const existing = this.sceneList.find((s) => s.index === this.scene);
    if (existing) existing.name = name;
    else this.sceneList.push({ index: this.scene, name });
  }

  get currentScene(): number | null {
    return this.scene;
  }

  setCurrentScene(index: number | null): void {
    this.scene = index;
  }

  /** While a recall is being confirmed, console changes are the scene's, not the engineer's. */
  setSceneSync(on: boolean): void {
    this.syncing = on;
  }

  /** A recall is running or the console reported a scene within the settle time. */
  inSceneChange(): boolean {
    return this.syncing || this.d.clock.now() - this.sceneNotifyAt < SCENE_SETTLE_MAX_MS;
  }

  // -- activity -------------------------------------------------------------------------------

  get lastActivityAt(): number {
    return this.activityAt;
  }

  get lastSceneNotifyAt(): number {
    return this.sceneNotifyAt;
  }

  noteActivity(): void {
    this.activityAt = this.d.clock.now();
  }

  noteSceneNotify(): void {
    this.sceneNotifyAt = this.d.clock.now();
  }

  // -- the channel dump and link mutes ----------------------------------------------------------

  consoleChannel(channel: number): ConsoleChannel | undefined {
    return this.channels.get(channel);
  }

  consoleChannels(): IterableIterator<ConsoleChannel> {
    return this.channels.values();
  }

  setConsoleChannel(c: ConsoleChannel): void {
    this.channels.set(c.channel, c);
  }

  /** Records a link strip's mute; returns the one before. */
  setLinkMuted(link: number, muted: boolean): boolean | undefined {
    const before = this.linkMutes.get(link);
    this.linkMutes.set(link, muted);
    return before;
  }

  linkMuted(link: number): boolean | undefined {
    return this.linkMutes.get(link);
  }

  // -- the state record -------------------------------------------------------------------------

  record(): Pick<StateRecord, 'scenes' | 'consoleChannels' | 'currentScene' | 'mirror'> {
    const channels: StateRecord['mirror']['channels'] = {};
    for (const [strip, state] of this.state.channels)
      channels[String(strip)] = { ...state, links: [] };
    for (const key of this.state.linkPairs) {
      const [ch, link] = key.split(':').map(Number) as [number, number];
      const entry = (channels[String(ch)] ??= { links: [] });
      entry.links.push(link);
    }
    return {
      scenes: this.sceneList.map((s) => ({ index: s.index, name: s.name })),
      consoleChannels: [...this.channels.values()].map((c) => ({ ...c })),
      currentScene: this.scene,
      mirror: { channels, linkNames: this.state.linkNames.slice() },
    };
  }
}
