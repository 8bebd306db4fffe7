// Cue firing: every way through the show ends in `fire`, which makes a cue live, starts its
// QLab cues, recalls a scene and waits for the console to settle, runs the cue's plan and
// reports one action line. The fire token stops continuations of a cue that was superseded.

import type { TimerHandle } from '../clock.ts';
import { cmd, isSceneNotify, type Lv1Command } from '../lv1/commands.ts';
import type { OscMessage } from '../lv1/osc.ts';
import { captureSnapshot, planCue } from '../show/engine.ts';
import {
  asWhole,
  effectiveScene,
  qlabCues,
  sceneLabel,
  snapshotHasLevels,
  songCueIndex,
  type Cue,
  type SceneRef,
} from '../show/model.ts';
import { errorText, type Result } from './base.ts';
import { ExecutionController } from './execution.ts';

export const SCENE_CONFIRM_MS = 1000;
export const SCENE_QUIET_MS = 150;
export const SCENE_SETTLE_MAX_MS = 1500;
export const REAPPLY_QUIET_MS = 80;
export const REAPPLY_SETTLE_MAX_MS = 600;
export const SETTLE_POLL_MS = 15;

export type FireKind = 'go' | 'goto' | 'back' | 'resync' | 'reapply';

export interface FireOptions {
  full?: boolean;
  reason?: string;
  kind?: FireKind;
}

type Waiter = (m: OscMessage) => void;

export abstract class FiringController extends ExecutionController {
  timers = new Set<TimerHandle>();
  fireToken = 0;
  searchToken = 0;
  private waiters = new Set<Waiter>();

  // -- waiting on the console -------------------------------------------------------------------

  /** Hands a console message to every pending wait; called for every message received. */
  protected _deliverToWaiters(m: OscMessage): void {
    if (this.waiters.size === 0) return;
    for (const w of [...this.waiters]) w(m);
  }

  /**
   * Sends `command` now (and every `repeatMs` when given) until a console message passes
   * `test` (true) or `timeoutMs` passes (false). Ends unanswered at once when the console is
   * not connected or the search token moves on before a send.
   */
  _awaitMessage(
    test: (m: OscMessage) => boolean,
    command: Lv1Command | null,
    timeoutMs: number,
    repeatMs = 0,
    token = this.searchToken,
  ): Promise<boolean> {
    return new Promise((resolve) => {
      let repeat: TimerHandle | null = null;
      let timeout: TimerHandle | null = null;
      const end = (answered: boolean) => {
        this.waiters.delete(waiter);
        this.clock.clearTimeout(timeout);
        this.clock.clearTimeout(repeat);
        resolve(answered);
      };
      const waiter: Waiter = (m) => {
        let ok = false;
        try {
          ok = test(m);
        } catch {
          ok = false;
        }
        if (ok) end(true);
      };
      const sendOnce = (): boolean => {
        if (token !== this.searchToken || !this.client.connected) {
          end(false);
          return false;
        }
        if (command) this.client.sendCmd(command);
        return true;
      };
      this.waiters.add(waiter);
      if (!sendOnce()) return;
      timeout = this.clock.setTimeout(() => end(false), timeoutMs);
      if (repeatMs > 0) {
        const again = () => {
          if (sendOnce()) repeat = this.clock.setTimeout(again, repeatMs);
        };
        repeat = this.clock.setTimeout(again, repeatMs);
      }
    });
  }

  /** Waits until the console has been quiet for `quietMs`, or `maxMs` has passed. */
  _settle(quietMs: number, maxMs: number): Promise<void> {
    const began = this.clock.now();
    return new Promise((resolve) => {
      const check = () => {
        const now = this.clock.now();
        if (now - this.lastConsoleNotifyAt >= quietMs || now - began >= maxMs) resolve();
        else this.clock.setTimeout(check, SETTLE_POLL_MS);
      };
      this.clock.setTimeout(check, quietMs);
    });
  }

  // -- firing ---------------------------------------------------------------------------------

  cancelTransition(): void {
    this.fireToken++;
    for (const t of this.timers) this.clock.clearTimeout(t);
    this.timers.clear();
  }

  fire(position: number, options: FireOptions = {}): Result {
    const cues = this.show.cues;
    const full = options.full === true;
    const kind: FireKind = options.kind ?? 'goto';
    const pos = Math.min(cues.length - 1, Math.max(0, Math.trunc(Number(position)) || 0));
    const cue = cues[pos]!;
    const livePos = this.liveIndex();
    const label = `${options.reason || 'Cue'} ${cue.number} — ${cue.name}`;
    const extras: string[] = [];

    if ((kind === 'go' || kind === 'goto') && pos !== livePos) {
      const updated = this._autoUpdateSongBefore(livePos, pos);
      if (updated) extras.push(`updated ${updated}`);
    }

    this.liveCueId = cue.id;

    if (kind === 'go' || kind === 'goto') {
      const numbers = qlabCues(cue);
      let started = false;
      try {
        started = this.qlab.start(this.show.settings, numbers);
      } catch (e) {
        this.log('error', `QLab: could not start ${numbers.join(', ')}: ${errorText(e)}`);
      }
      if (started) extras.push(`QLab ${numbers.join(', ')}`);
      else if (numbers.length) extras.push(`QLab off: ${numbers.join(', ')} not played`);
    }

    const connected = this.client.connected;
    if (connected && !this.ready) {
      this.resyncWhenReady = true;
      this.setAction(`${label} (sent as soon as LV1 is ready)`);
      return { ok: true, cueId: cue.id };
    }

    this.cancelTransition();
    this.flushBatches();

    let scene: SceneRef | null = null;
    if (connected && !full) {
      if (kind === 'go') scene = cue.kind === 'song' ? cue.lv1_scene : null;
      else if (kind === 'back' || kind === 'goto') {
        const s = effectiveScene(cues, pos);
        scene = s && s.index !== this.currentScene ? s : null;
      }
    }

    if (scene) {
      const sl = sceneLabel(scene);
      extras.push(`scene ${sl}`);
      this.stopFades();
      const token = this.fireToken;
      const hasLevels = snapshotHasLevels(cue.snapshot);
      if (hasLevels) extras.push('saved levels');
      void this._recallScene(scene)
        .then(async () => {
          if (token !== this.fireToken || !hasLevels) return;
          this._runPlan(cue, { reassert: true });
          await this._settle(REAPPLY_QUIET_MS, REAPPLY_SETTLE_MAX_MS);
          if (token !== this.fireToken) return;
          this._runPlan(cue, { reassert: true });
          this.setAction(`${label} · scene ${sl} · re-applied saved levels`);
        })
        .catch((e) => this.log('error', `Scene recall failed: ${errorText(e)}`));
    } else {
      this._runPlan(cue, { full });
    }

    let text = label;
    if (extras.length) text += ` · ${extras.join(' · ')}`;
    if (!connected) text += ' (LV1 not connected — nothing sent)';
    this.setAction(text);
    return { ok: true, cueId: cue.id };
  }

  _runPlan(cue: Cue, options: { full?: boolean; reassert?: boolean }): void {
    const plan = planCue(this.show, cue, this.mirror, options);
    for (const step of plan) {
      if (step.at <= 0) {
        this.runCommands(step.commands);
        continue;
      }
      const t = this.clock.setTimeout(() => {
        this.timers.delete(t);
        this.guard('a cue step', () => this.runCommands(step.commands));
      }, step.at);
      this.timers.add(t);
    }
  }

  async _recallScene(scene: SceneRef): Promise<void> {
    const began = this.clock.now();
    const label = sceneLabel(scene);
    this.sceneSync = true;
    this.currentScene = scene.index;
    let confirmed = false;
    try {
      confirmed = await this._awaitMessage(
        (m) => isSceneNotify(m) && m.address !== '/Notify/SceneList',
        cmd.recallScene(scene.index),
        SCENE_CONFIRM_MS,
      );
      if (confirmed) await this._settle(SCENE_QUIET_MS, SCENE_SETTLE_MAX_MS);
    } finally {
      this.sceneSync = false;
    }
    if (confirmed) {
      this.log(
        'info',
        `LV1 recalled scene ${label} (${this.clock.now() - began} ms); radios re-applied on top.`,
      );
    } else {
      this.log(
        'warn',
        `LV1 did not confirm recalling scene ${label}. Radios re-applied anyway — check the scene on the console.`,
      );
    }
  }

  go(source = 'GO'): Result {
    const pos = this.liveIndex();
    if (pos >= this.show.cues.length - 1) {
      this.setAction(`${source}: already on the last cue`);
      return { ok: false, error: `${source}: already on the last cue` };
    }
    let reason = source;
    if (this.tc.capture) {
      const tc = this._currentTimecode();
      const next = this.show.cues[pos + 1]!;
      if (tc) {
        next.tc = tc;
        next.tc_off = false;
        this.emit('timecodeStamped', { cueId: next.id, tc });
        this.emit('showChanged');
        reason = `${source} · stamped ${tc} on`;
      } else {
        reason = `${source} · no timecode, not stamped:`;
      }
    }
    return this.fire(pos + 1, { kind: 'go', reason });
  }

  back(source = 'BACK'): Result {
    const pos = this.liveIndex();
    if (pos <= 0) {
      this.setAction(`${source}: already on the first cue`);
      return { ok: false, error: `${source}: already on the first cue` };
    }
    return this.fire(pos - 1, { kind: 'back', reason: source });
  }

  goTo(id: unknown): Result {
    const pos = this.show.cues.findIndex((c) => c.id === id);
    if (pos < 0) return { ok: false, error: 'No such cue' };
    return this.fire(pos, { kind: 'goto', reason: 'Go to' });
  }

  resync(reason = 'Resync'): Result {
    return this.fire(this.liveIndex(), { kind: 'resync', full: true, reason });
  }

  reapply(reason = 'Re-apply'): Result {
    return this.fire(this.liveIndex(), { kind: 'reapply', reason });
  }

  // -- song updates ---------------------------------------------------------------------------

  _seedMirrorFromConsole(): void {
    for (const c of this.consoleChannels.values()) {
      const state = this.channelState(c.channel);
      if (!Number.isFinite(state.gain) && typeof c.gain === 'number' && Number.isFinite(c.gain))
        state.gain = c.gain;
      if (state.muted === undefined && typeof c.mute === 'boolean') state.muted = c.mute;
    }
  }

  _autoUpdateSongBefore(fromPos: number, toPos: number): string {
    if (!this.show.settings.auto_update_on_next) return '';
    const cues = this.show.cues;
    const from = songCueIndex(cues, fromPos);
    const to = songCueIndex(cues, toPos);
    if (from < 0 || from === to) return '';
    const song = cues[from]!;
    if (!song.auto_update) return '';
    this._seedMirrorFromConsole();
    const snap = captureSnapshot(this.show, this.mirror);
    if (!snapshotHasLevels(snap)) {
      this.log(
        'warn',
        `Auto-update skipped for song ${song.number} — ${song.name} (no fader levels from LV1 yet).`,
      );
      this.setAction(`Auto-update skipped: no levels from LV1 for ${song.number} ${song.name}`);
      return '';
    }
    song.snapshot = snap;
    const key = this._pressStoreUserKey();
    this.emit('showChanged');
    const rows = Object.keys(snap.channels).length;
    this.log(
      'info',
      `Auto-updated song ${song.number} — ${song.name} (${rows} channels in show${key ? ` · ${key}` : ' · no LV1 Store User Key set'}).`,
    );
    return `${song.number} ${song.name}${key ? ` · ${key}` : ''}`;
  }

  updateLiveSong(): Result {
    const idx = songCueIndex(this.show.cues, this.liveIndex());
    if (idx < 0) {
      this.setAction('Update: not in a song');
      return { ok: false, error: 'Update: not in a song' };
    }
    const song = this.show.cues[idx]!;
    this._seedMirrorFromConsole();
    const snap = captureSnapshot(this.show, this.mirror);
    if (!snapshotHasLevels(snap)) {
      const text = 'Update: no fader levels from LV1 yet — move a fader or wait for the desk dump';
      this.setAction(text);
      return { ok: false, error: text };
    }
    song.snapshot = snap;
    const key = this._pressStoreUserKey();
    this.emit('showChanged');
    this.setAction(
      key
        ? `Updated song ${song.number} — ${song.name} · ${key}`
        : `Updated song ${song.number} — ${song.name} (show file only — set Console › LV1 Store User Key for desk Store)`,
    );
    return { ok: true, songId: song.id, stored: Boolean(key) };
  }

  _pressStoreUserKey(): string {
    const key = asWhole(this.show.settings.store_user_key, 0);
    if (key < 1 || key > 16) return '';
    if (!this.client.connected) {
      this.log('warn', `LV1 Store User Key ${key}: not connected`);
      return '';
    }
    try {
      this.client.sendCmd(cmd.userKey(key, true));
      this.client.sendCmd(cmd.userKey(key, false));
    } catch (e) {
      this.log('warn', `LV1 Store User Key ${key} failed: ${errorText(e)}`);
      return '';
    }
    this.log('info', `Pressed LV1 User Key ${key} (Store)`);
    return `UK${key} Store`;
  }
}
