// Cue firing: every way through the show ends in `fire`, which makes a cue live, starts its
// QLab cues, recalls a scene and waits for the console to settle, runs the cue's plan and
// reports one action line. The fire token stops continuations of a cue that was superseded.

import type { TimerHandle } from '../clock.ts';
import type { Lv1Client } from '../lv1/client.ts';
import { cleanName, cmd, isSceneNotify } from '../lv1/commands.ts';
import type { QLabSender } from '../remote/qlab.ts';
import {
  captureSnapshot,
  planBackupCarry,
  planCue,
  type BackupOverrides,
  type Plan,
} from '../show/engine.ts';
import {
  asWhole,
  goGuardValue,
  qlabCues,
  sceneLabel,
  snapshotHasLevels,
  songCueIndex,
  trackedChannels,
  type Cue,
  type SceneRef,
  type Show,
} from '../show/model.ts';
import {
  needsSceneRecall,
  planTracked,
  trackedScene,
  trackedStates,
  trackedText,
  type TrackedState,
} from '../show/tracked.ts';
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
  /** Send every value of the target's state, whatever the mirror holds (a resync). */
  full?: boolean;
  reason?: string;
  kind?: FireKind;
  /** The overrides the console was brought to before this fire (a swap just changed them). */
  overridesBefore?: BackupOverrides;
}

/** Where a jump lands, and the state the console is believed to hold (null when unknown). */
interface Landing {
  to: TrackedState;
  believed: TrackedState | null;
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
  /** The show is locked: a GO does not stamp timecode on a cue. */
  locked(): boolean;
  /** Performers the operator put on a side: every plan and tracked state honours them. */
  overrides(): BackupOverrides;
}

export class Firing {
  private readonly timers = new Set<TimerHandle>();
  private fireToken = 0;
  private resyncWhenReady = false;
  /** When the last GO or BACK passed the guard, and when one was last turned away. */
  private lastAccepted: number | null = null;
  private lastIgnored: number | null = null;
  private acceptedCount = 0;
  /** The console holds the live cue's tracked state (as far as the core knows). */
  private inStep = false;
  private recalls = 0;
  /** The time the last plan run takes from its first step to its last. */
  private planLength = 0;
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
    this.acceptedCount++;
    return null;
  }

  /** GOs and BACKs the guard let through in this run; a standby of a pair follows it. */
  get accepted(): number {
    return this.acceptedCount;
  }

  /** A GO or BACK passed the guard of the core this one follows: the guard counts from now. */
  acceptedElsewhere(): void {
    this.lastAccepted = this.d.ctx.clock.now();
  }

  /** A recall is being waited for or cue steps are still to go out. */
  get busy(): boolean {
    return this.recalls > 0 || this.timers.size > 0;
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

  /** A new session: what the console holds is unknown until it is read back or a cue is fired. */
  forgetConsole(): void {
    this.inStep = false;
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

    // GO forward plays the next cue's own actions; every other way there (GO TO, BACK, resync,
    // a swap re-applied) brings the console to the target's tracked state.
    if (kind === 'go') this.fireForward(cue, label, extras, connected);
    else this.fireTracked(pos, livePos, label, extras, connected, options);
    return { ok: true, cueId: cue.id };
  }

  private actionText(label: string, extras: readonly string[], connected: boolean): string {
    let text = label;
    if (extras.length) text += ` · ${extras.join(' · ')}`;
    if (!connected) text += ' (LV1 not connected — nothing sent)';
    return text;
  }

  private fireForward(cue: Cue, label: string, extras: string[], connected: boolean): void {
    const { ctx, execution, mirror } = this.d;
    const show = this.d.store.show;
    const scene = connected && cue.kind === 'song' ? cue.lv1_scene : null;
    if (scene) {
      const sl = sceneLabel(scene);
      extras.push(`scene ${sl}`);
      execution.stopFades();
      const token = this.fireToken;
      const hasLevels = snapshotHasLevels(cue.snapshot);
      if (hasLevels) extras.push('saved levels');
      void this.recallScene(scene)
        .then(async () => {
          if (token !== this.fireToken) return;
          execution.runCommands(planBackupCarry(show, cue, mirror.current));
          if (!hasLevels) return;
          this.runPlan(cue, { reassert: true });
          await this.d.waits.settle(REAPPLY_QUIET_MS, REAPPLY_SETTLE_MAX_MS);
          if (token !== this.fireToken) return;
          this.runPlan(cue, { reassert: true });
          ctx.setAction(`${label} · scene ${sl} · re-applied saved levels`);
        })
        .catch((e) => ctx.log('error', `Scene recall failed: ${errorText(e)}`));
    } else {
      this.runPlan(cue, {});
    }
    if (connected) this.inStep = true;
    ctx.setAction(this.actionText(label, extras, connected));
  }

  private fireTracked(
    pos: number,
    livePos: number,
    label: string,
    extras: string[],
    connected: boolean,
    options: FireOptions,
  ): void {
    const { ctx, mirror } = this.d;
    const show = this.d.store.show;
    const overrides = new Map(this.d.overrides());
    const before = options.overridesBefore;
    const inStep = this.inStep;
    const resend = options.full === true;
    // Where the jump lands, and what the console is believed to hold, as they stand now.
    const jump = (): Landing => {
      const [from, to] = this.statesOf(show, [livePos, pos], overrides) as [
        TrackedState,
        TrackedState,
      ];
      const held = before ? this.statesOf(show, [livePos], before)[0]! : from;
      return { to, believed: inStep ? held : null };
    };
    // A jump to another scene recalls it whatever else it needs: the recall goes out first,
    // and the tracked states are worked out once the console has the scene.
    const scene = connected ? trackedScene(show, pos) : null;
    if (scene && mirror.currentScene !== scene.index) {
      this.recallThenTrack(scene, show, jump, { label, extras, connected, resend });
      return;
    }
    const landing = jump();
    const { to, believed } = landing;
    if (connected && needsSceneRecall(to, believed, mirror.currentScene)) {
      this.recallThenTrack(to.scene!, show, () => landing, { label, extras, connected, resend });
      return;
    }
    const strips = this.runTracked(show, to, { from: believed, resend });
    if (connected) {
      this.inStep = true;
      extras.push(trackedText(strips));
    }
    ctx.setAction(this.actionText(label, extras, connected));
  }

  private recallThenTrack(
    scene: SceneRef,
    show: Show,
    jump: () => Landing,
    o: { label: string; extras: string[]; connected: boolean; resend: boolean },
  ): void {
    const { ctx, execution } = this.d;
    o.extras.push(`scene ${sceneLabel(scene)}`);
    execution.stopFades();
    const token = this.fireToken;
    const text = this.actionText(o.label, o.extras, o.connected);
    const recall = this.recallScene(scene); // sent at once, before anything else is done
    ctx.setAction(text);
    void recall
      .then(async () => {
        if (token !== this.fireToken) return;
        const { to, believed } = jump();
        const strips = this.runTracked(show, to, {
          from: believed,
          recalled: true,
          resend: o.resend,
        });
        this.inStep = true;
        ctx.setAction(`${text} · ${trackedText(strips)}`);
        // A console may still move levels after the recall settled: bring them back once.
        await this.d.waits.settle(REAPPLY_QUIET_MS + this.planLength, REAPPLY_SETTLE_MAX_MS);
        if (token !== this.fireToken) return;
        this.runTracked(show, to, { from: to });
      })
      .catch((e) => ctx.log('error', `Scene recall failed: ${errorText(e)}`));
  }

  /** Tracked states of `show`: from the store's saved folds while it is still the open show. */
  private statesOf(show: Show, indices: number[], overrides: BackupOverrides): TrackedState[] {
    const { store } = this.d;
    return store.show === show
      ? store.trackedStates(indices, overrides)
      : trackedStates(show, indices, overrides);
  }

  private runTracked(
    show: Show,
    target: TrackedState,
    options: { from: TrackedState | null; recalled?: boolean; resend?: boolean },
  ): number {
    const { plan, strips, swaps } = planTracked(show, target, this.d.mirror.current, {
      ...options,
      nameForm: cleanName,
    });
    this.runSteps(plan);
    if (swaps.length) this.d.ctx.emit('backupSwaps', swaps);
    return strips;
  }

  /**
   * Brings a console that has just been read back to the live cue's tracked state, without
   * muting anything that state has open: a core or console restart, or a reconnect, must not
   * silence a running show. Resolves with the action text.
   */
  async recover(reason: string): Promise<string> {
    const { ctx, store, mirror, execution } = this.d;
    this.cancelTransition();
    execution.flushBatches();
    const token = this.fireToken;
    const show = store.show;
    const cue = show.cues[store.liveIndex()]!;
    const target = store.trackedState(store.liveIndex(), this.d.overrides());
    const extras: string[] = [];
    const recalled = needsSceneRecall(target, null, mirror.currentScene, { recover: true });
    if (recalled) {
      extras.push(`scene ${sceneLabel(target.scene!)}`);
      execution.stopFades();
      await this.recallScene(target.scene!);
      if (token !== this.fireToken) return '';
    }
    const strips = this.runTracked(show, target, { from: null, recalled });
    this.inStep = true;
    extras.push(trackedText(strips));
    const text = `${reason} ${cue.number} — ${cue.name} · ${extras.join(' · ')}`;
    ctx.setAction(text);
    return text;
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
        store.changedCue(next.id);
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
    const pos = this.d.store.indexOf(id);
    if (pos < 0) return { ok: false, error: 'No such cue' };
    return this.fire(pos, { kind: 'goto', reason: 'Go to' });
  }

  resync(reason = 'Resync'): Result {
    return this.fire(this.d.store.liveIndex(), { kind: 'resync', full: true, reason });
  }

  reapply(reason = 'Re-apply'): Result {
    return this.fire(this.d.store.liveIndex(), { kind: 'reapply', reason });
  }

  /** Brings the console to the live cue's state after the operator's overrides changed. */
  retrack(reason: string, overridesBefore: BackupOverrides): Result {
    return this.fire(this.d.store.liveIndex(), { kind: 'reapply', reason, overridesBefore });
  }

  // -- steps ------------------------------------------------------------------------------------

  private runPlan(cue: Cue, options: { full?: boolean; reassert?: boolean }): void {
    const show = this.d.store.show;
    const sides = backupSides(show);
    this.runSteps(
      planCue(show, cue, this.d.mirror.current, { ...options, overrides: this.d.overrides() }),
    );
    const swaps: { channel: number; on_backup: boolean }[] = [];
    for (const c of trackedChannels(show)) {
      if (sides.has(c.channel) && sides.get(c.channel) !== c.on_backup)
        swaps.push({ channel: c.channel, on_backup: c.on_backup });
    }
    if (swaps.length) this.d.ctx.emit('backupSwaps', swaps);
  }

  private runSteps(plan: Plan): void {
    const { ctx, execution } = this.d;
    this.planLength = plan.length ? plan[plan.length - 1]!.at : 0;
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
    this.recalls++;
    try {
      await this.recallAndSettle(scene);
    } finally {
      this.recalls--;
    }
  }

  private async recallAndSettle(scene: SceneRef): Promise<void> {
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
    store.changedCue(song.id);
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
    store.changedCue(song.id);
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

/** Main channel → on backup, for every tracked performer with a backup channel. */
function backupSides(show: Show): Map<number, boolean> {
  const out = new Map<number, boolean>();
  for (const c of trackedChannels(show))
    if (c.backup_channel != null) out.set(c.channel, c.on_backup);
  return out;
}
