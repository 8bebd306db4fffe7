// Cue firing: every way through the show ends in `fire`, which makes a cue live, starts its
// QLab cues, recalls a scene and waits for the console to settle, runs the cue's plan and
// reports one action line. The fire token stops continuations of a cue that was superseded.

import type { TimerHandle } from '../clock.ts';
import type { Lv1Client } from '../lv1/client.ts';
import { cmd, isSceneNotify } from '../lv1/commands.ts';
import type { QLabSender } from '../remote/qlab.ts';
import { captureSnapshot, planCue } from '../show/engine.ts';
import {
  asWhole,
  channelConfig,
  effectiveScene,
  goGuardValue,
  qlabCues,
  sceneLabel,
  snapshotHasLevels,
  songCueIndex,
  type Cue,
  type SceneRef,
  type Show,
} from '../show/model.ts';
import type { PartContext } from './context.ts';
import type { Execution } from './execution.ts';
import type { ConsoleMirror } from './mirror.ts';
import type { ShowStore } from './store.ts';
import { SCENE_SETTLE_MAX_MS } from './timing.ts';
import { errorText, spanOf, type Result, type Span } from './types.ts';
import type { ConsoleWaits } from './waits.ts';

export const SCENE_CONFIRM_MS = 1000;
export const SCENE_QUIET_MS = 150;
export { SCENE_SETTLE_MAX_MS };
export const REAPPLY_QUIET_MS = 80;
export const REAPPLY_SETTLE_MAX_MS = 600;

export type FireKind = 'go' | 'goto' | 'back' | 'resync' | 'reapply';

export interface FireOptions {
  full?: boolean;
  reason?: string;
  kind?: FireKind;
}

/** What firing needs of the running timecode: GO stamps it on the cue it fires while capturing. */
export interface TimecodeCapture {
  capturing(): boolean;
  current(): string;
}

export interface FiringDeps {
  ctx: PartContext;
  store: ShowStore;
  mirror: ConsoleMirror;
  execution: Execution;
  waits: ConsoleWaits;
  client: Lv1Client;
  qlab: QLabSender;
  /** The console is connected and takes commands. */
  isReady(): boolean;
  timecode: TimecodeCapture;
  /** Tracked channels the operator put on a radio by hand: cues leave their swaps alone. */
  overrides(): ReadonlyMap<number, boolean>;
  /** The show is locked: a GO does not stamp timecode on a cue. */
  locked(): boolean;
}

export class Firing {
  private readonly timers = new Set<TimerHandle>();
  private fireToken = 0;
  private resyncWhenReady = false;
  /** When the last GO or BACK passed the guard, and when one was last turned away. */
  private lastAccepted: number | null = null;
  private lastIgnored: number | null = null;
  // The window of the live cue's pending timed steps.
  private steps: Span | null = null;

  constructor(private readonly d: FiringDeps) {}

  record(): { goGuard: { lastIgnoredAt: number | null } } {
    return { goGuard: { lastIgnoredAt: this.lastIgnored } };
  }

  /**
   * The GO guard: a GO or BACK within the show's guard time of the last one accepted is a
   * double press or a bouncing key, not a second cue. Timecode fires past it (it calls `fire`).
   */
  private guardRefuses(word: 'GO' | 'BACK'): Result | null {
    const { ctx, store } = this.d;
    const window = goGuardValue(store.show.settings.go_guard_ms);
    const now = ctx.clock.now();
    const since = this.lastAccepted === null ? Infinity : now - this.lastAccepted;
    // A clock stepped backwards leaves a time in the future; it must not hold GO off.
    if (window > 0 && since >= 0 && since < window) {
      this.lastIgnored = now;
      const error = `${word} ignored: ${Math.round(since)} ms after the last`;
      ctx.log('warn', error);
      ctx.emitState();
      return { ok: false, error, ignored: true };
    }
    this.lastAccepted = now;
    return null;
  }

  /** A cue fired before the console was ready: resync the live cue once it is. */
  get resyncQueued(): boolean {
    return this.resyncWhenReady;
  }

  /** Takes (and clears) the queued resync. */
  takeQueuedResync(): boolean {
    const queued = this.resyncWhenReady;
    this.resyncWhenReady = false;
    return queued;
  }

  /** Stops the continuations and timed steps of the cue being fired. */
  cancelTransition(): void {
    this.fireToken++;
    for (const t of this.timers) this.d.ctx.clock.clearTimeout(t);
    this.timers.clear();
    this.steps = null;
  }

  /** The live cue's timed steps still to come, with the fades they start; null when none. */
  stepWindow(): Span | null {
    return this.timers.size > 0 ? this.steps : null;
  }

  fire(position: number, options: FireOptions = {}): Result {
    const { ctx, store, execution, client } = this.d;
    const show = store.show;
    const cues = show.cues;
    const full = options.full === true;
    const kind: FireKind = options.kind ?? 'goto';
    const pos = Math.min(cues.length - 1, Math.max(0, Math.trunc(Number(position)) || 0));
    const cue = cues[pos]!;
    const livePos = store.liveIndex();
    const label = `${options.reason || 'Cue'} ${cue.number} — ${cue.name}`;
    const extras: string[] = [];

    if ((kind === 'go' || kind === 'goto') && pos !== livePos) {
      const updated = this.autoUpdateSongBefore(livePos, pos);
      if (updated) extras.push(`updated ${updated}`);
    }

    store.setLive(cue.id);
    // Resync and re-apply fire the live cue again; its time since GO runs on.
    if (kind === 'go' || kind === 'goto' || kind === 'back' || store.liveFiredAt === null) {
      store.markFired(ctx.clock.now());
    }

    if (kind === 'go' || kind === 'goto') {
      const numbers = qlabCues(cue);
      let started = false;
      try {
        started = this.d.qlab.start(show.settings, numbers);
      } catch (e) {
        ctx.log('error', `QLab: could not start ${numbers.join(', ')}: ${errorText(e)}`);
      }
      if (started) extras.push(`QLab ${numbers.join(', ')}`);
      else if (numbers.length) extras.push(`QLab off: ${numbers.join(', ')} not played`);
    }

    const connected = client.connected;
    if (connected && !this.d.isReady()) {
      this.resyncWhenReady = true;
      ctx.setAction(`${label} (sent as soon as LV1 is ready)`);
      return { ok: true, cueId: cue.id };
    }

    this.cancelTransition();
    execution.flushBatches();

    let scene: SceneRef | null = null;
    if (connected && !full) {
      if (kind === 'go') scene = cue.kind === 'song' ? cue.lv1_scene : null;
      else if (kind === 'back' || kind === 'goto') {
        const s = effectiveScene(cues, pos);
        scene = s && s.index !== this.d.mirror.currentScene ? s : null;
      }
    }

    if (scene) {
      const sl = sceneLabel(scene);
      extras.push(`scene ${sl}`);
      execution.stopFades();
      const token = this.fireToken;
      const hasLevels = snapshotHasLevels(cue.snapshot);
      if (hasLevels) extras.push('saved levels');
      void this.recallScene(scene)
        .then(async () => {
          if (token !== this.fireToken || !hasLevels) return;
          this.runPlan(cue, { reassert: true });
          await this.d.waits.settle(REAPPLY_QUIET_MS, REAPPLY_SETTLE_MAX_MS);
          if (token !== this.fireToken) return;
          this.runPlan(cue, { reassert: true });
          ctx.setAction(`${label} · scene ${sl} · re-applied saved levels`);
        })
        .catch((e) => ctx.log('error', `Scene recall failed: ${errorText(e)}`));
    } else {
      this.runPlan(cue, { full });
    }

    let text = label;
    if (extras.length) text += ` · ${extras.join(' · ')}`;
    if (!connected) text += ' (LV1 not connected — nothing sent)';
    ctx.setAction(text);
    return { ok: true, cueId: cue.id };
  }

  go(source = 'GO'): Result {
    const { ctx, store } = this.d;
    const refused = this.guardRefuses('GO');
    if (refused) return refused;
    const pos = store.liveIndex();
    const cues = store.show.cues;
    if (pos >= cues.length - 1) {
      ctx.setAction(`${source}: already on the last cue`);
      return { ok: false, error: `${source}: already on the last cue` };
    }
    let reason = source;
    if (this.d.timecode.capturing() && this.d.locked()) {
      reason = `${source} · show locked, not stamped:`;
    } else if (this.d.timecode.capturing()) {
      const tc = this.d.timecode.current();
      const next = cues[pos + 1]!;
      if (tc) {
        next.tc = tc;
        next.tc_off = false;
        ctx.emit('timecodeStamped', { cueId: next.id, tc });
        store.changed();
        reason = `${source} · stamped ${tc} on`;
      } else {
        reason = `${source} · no timecode, not stamped:`;
      }
    }
    return this.fire(pos + 1, { kind: 'go', reason });
  }

  back(source = 'BACK'): Result {
    const refused = this.guardRefuses('BACK');
    if (refused) return refused;
    const pos = this.d.store.liveIndex();
    if (pos <= 0) {
      this.d.ctx.setAction(`${source}: already on the first cue`);
      return { ok: false, error: `${source}: already on the first cue` };
    }
    return this.fire(pos - 1, { kind: 'back', reason: source });
  }

  goTo(id: unknown): Result {
    const pos = this.d.store.show.cues.findIndex((c) => c.id === id);
    if (pos < 0) return { ok: false, error: 'No such cue' };
    return this.fire(pos, { kind: 'goto', reason: 'Go to' });
  }

  resync(reason = 'Resync'): Result {
    return this.fire(this.d.store.liveIndex(), { kind: 'resync', full: true, reason });
  }

  reapply(reason = 'Re-apply'): Result {
    return this.fire(this.d.store.liveIndex(), { kind: 'reapply', reason });
  }

  // -- steps ------------------------------------------------------------------------------------

  private runPlan(cue: Cue, options: { full?: boolean; reassert?: boolean }): void {
    const { ctx, execution } = this.d;
    const show = this.d.store.show;
    const sides = backupSides(show);
    const plan = planCue(show, cue, this.d.mirror.current, {
      ...options,
      overrides: this.d.overrides(),
    });
    // A cue's backup action moved a performer: the windows' copies must follow, or their next
    // edit would send the old side back.
    const swaps = [...sides]
      .filter(([channel, on]) => channelConfig(show, channel)?.on_backup !== on)
      .map(([channel, on]) => ({ channel, on_backup: !on }));
    if (swaps.length) ctx.emit('backupSwaps', swaps);
    const now = ctx.clock.now();
    for (const step of plan) {
      if (step.at <= 0) {
        execution.runCommands(step.commands);
        continue;
      }
      let fade = 0;
      for (const c of step.commands) if (c.op === 'gain' && c.fade > fade) fade = c.fade;
      this.steps = spanOf([this.steps, { startedAt: now, endsAt: now + step.at + fade * 1000 }]);
      const t = ctx.clock.setTimeout(() => {
        this.timers.delete(t);
        ctx.guard('a cue step', () => execution.runCommands(step.commands));
      }, step.at);
      this.timers.add(t);
    }
  }

  /** Stops running fades and the pending steps of the cue in progress; strips stay as they are. */
  stop(source: string): Result {
    const pending = this.timers.size;
    this.cancelTransition();
    this.d.execution.stopFades();
    const what = pending ? ' and the cue’s pending steps' : '';
    this.d.ctx.setAction(`Stop (${source}): fades${what} stopped; strips stay where they are`);
    return { ok: true };
  }

  private async recallScene(scene: SceneRef): Promise<void> {
    const { ctx, mirror, waits } = this.d;
    const began = ctx.clock.now();
    const label = sceneLabel(scene);
    mirror.setSceneSync(true);
    mirror.setCurrentScene(scene.index);
    let confirmed = false;
    try {
      confirmed = await waits.awaitMessage(
        (m) => isSceneNotify(m) && m.address !== '/Notify/SceneList',
        cmd.recallScene(scene.index),
        SCENE_CONFIRM_MS,
      );
      if (confirmed) await waits.settle(SCENE_QUIET_MS, SCENE_SETTLE_MAX_MS);
    } finally {
      mirror.setSceneSync(false);
    }
    if (confirmed) {
      ctx.log(
        'info',
        `LV1 recalled scene ${label} (${ctx.clock.now() - began} ms); radios re-applied on top.`,
      );
    } else {
      ctx.log(
        'warn',
        `LV1 did not confirm recalling scene ${label}. Radios re-applied anyway — check the scene on the console.`,
      );
    }
  }

  // -- song updates ---------------------------------------------------------------------------

  /** Fills strips the mirror does not know from the last channel dump. */
  private seedMirrorFromConsole(): void {
    const { mirror } = this.d;
    for (const c of mirror.consoleChannels()) {
      const state = mirror.channel(c.channel);
      if (!Number.isFinite(state.gain) && typeof c.gain === 'number' && Number.isFinite(c.gain))
        state.gain = c.gain;
      if (state.muted === undefined && typeof c.mute === 'boolean') state.muted = c.mute;
    }
  }

  private autoUpdateSongBefore(fromPos: number, toPos: number): string {
    const { ctx, store } = this.d;
    const show = store.show;
    if (!show.settings.auto_update_on_next) return '';
    const cues = show.cues;
    const from = songCueIndex(cues, fromPos);
    const to = songCueIndex(cues, toPos);
    if (from < 0 || from === to) return '';
    const song = cues[from]!;
    if (!song.auto_update) return '';
    this.seedMirrorFromConsole();
    const snap = captureSnapshot(show, this.d.mirror.current);
    if (!snapshotHasLevels(snap)) {
      ctx.log(
        'warn',
        `Auto-update skipped for song ${song.number} — ${song.name} (no fader levels from LV1 yet).`,
      );
      ctx.setAction(`Auto-update skipped: no levels from LV1 for ${song.number} ${song.name}`);
      return '';
    }
    song.snapshot = snap;
    const key = this.pressStoreUserKey();
    store.changed();
    const rows = Object.keys(snap.channels).length;
    ctx.log(
      'info',
      `Auto-updated song ${song.number} — ${song.name} (${rows} channels in show${key ? ` · ${key}` : ' · no LV1 Store User Key set'}).`,
    );
    return `${song.number} ${song.name}${key ? ` · ${key}` : ''}`;
  }

  updateLiveSong(): Result {
    const { ctx, store } = this.d;
    const show = store.show;
    const idx = songCueIndex(show.cues, store.liveIndex());
    if (idx < 0) {
      ctx.setAction('Update: not in a song');
      return { ok: false, error: 'Update: not in a song' };
    }
    const song = show.cues[idx]!;
    this.seedMirrorFromConsole();
    const snap = captureSnapshot(show, this.d.mirror.current);
    if (!snapshotHasLevels(snap)) {
      const text = 'Update: no fader levels from LV1 yet — move a fader or wait for the desk dump';
      ctx.setAction(text);
      return { ok: false, error: text };
    }
    song.snapshot = snap;
    const key = this.pressStoreUserKey();
    store.changed();
    ctx.setAction(
      key
        ? `Updated song ${song.number} — ${song.name} · ${key}`
        : `Updated song ${song.number} — ${song.name} (show file only — set Console › LV1 Store User Key for desk Store)`,
    );
    return { ok: true, songId: song.id, stored: Boolean(key) };
  }

  private pressStoreUserKey(): string {
    const { ctx, client } = this.d;
    const key = asWhole(this.d.store.show.settings.store_user_key, 0);
    if (key < 1 || key > 16) return '';
    if (!client.connected) {
      ctx.log('warn', `LV1 Store User Key ${key}: not connected`);
      return '';
    }
    try {
      client.sendCmd(cmd.userKey(key, true));
      client.sendCmd(cmd.userKey(key, false));
    } catch (e) {
      ctx.log('warn', `LV1 Store User Key ${key} failed: ${errorText(e)}`);
      return '';
    }
    ctx.log('info', `Pressed LV1 User Key ${key} (Store)`);
    return `UK${key} Store`;
  }
}

/** Which side each tracked performer with a backup channel is on. */
function backupSides(show: Show): Map<number, boolean> {
  const out = new Map<number, boolean>();
  for (const c of show.channels) {
    if (c.enabled && c.backup_channel != null) out.set(c.channel, c.on_backup);
  }
  return out;
}
