// Command execution: command records become console commands, the mirror takes every value that
// was sent, levels move as fades of 40 ms steps, and bulk lists go out in paced chunks.

import type { TimerHandle } from '../clock.ts';
import { cmd } from '../lv1/commands.ts';
import type { ChannelState, Command } from '../show/engine.ts';
import { ControllerBase } from './base.ts';

export const ECHO_MS = 1500;
export const FADE_STEP_S = 0.04;
export const FADE_MIN_STEPS = 3;
export const FADE_MAX_STEPS = 1500;
export const BATCH_SIZE = 32;
export const BATCH_SPACING_MS = 15;

export interface RecentSend {
  value: number;
  at: number;
}

export function fadeKey(strip: number, param: string): string {
  return `${strip}:${param}`;
}

/** Rounds to hundredths, halves upwards. */
function hundredths(v: number): number {
  return Math.floor(v * 100 + 0.5) / 100;
}

export abstract class ExecutionController extends ControllerBase {
  fades = new Map<string, TimerHandle[]>();
  recentSends = new Map<string, RecentSend[]>();
  batchQueue: Command[][] = [];
  batchTimer: TimerHandle | null = null;

  execute(command: Command): void {
    switch (command?.op) {
      case 'mute':
        if (this.client.sendCmd(cmd.mute(command.ch, command.on))) {
          this.channelState(command.ch).muted = command.on;
        }
        break;
      case 'name':
        if (this.client.sendCmd(cmd.channelName(command.ch, command.name))) {
          this.channelState(command.ch).name = command.name;
        }
        break;
      case 'gain':
        this.fadeTo(command.ch, 'gain', command.db, command.fade);
        break;
    }
    this.emitState();
  }

  runCommands(commands: readonly Command[]): void {
    for (const c of commands) this.execute(c);
  }

  channelState(strip: number): ChannelState {
    let state = this.mirror.channels.get(strip);
    if (!state) {
      state = {};
      this.mirror.channels.set(strip, state);
    }
    return state;
  }

  private sendLevel(strip: number, key: string, value: number): void {
    const now = this.clock.now();
    const list = (this.recentSends.get(key) ?? []).filter((r) => now - r.at < ECHO_MS);
    list.push({ value, at: now });
    this.recentSends.set(key, list);
    if (this.client.sendCmd(cmd.gain(strip, value))) this.channelState(strip).gain = value;
  }

  fadeTo(strip: number, param: 'gain', target: number, seconds: unknown): void {
    const key = fadeKey(strip, param);
    this.cancelFade(key);
    const start = this.mirror.channels.get(strip)?.gain;
    const s = typeof seconds === 'number' ? seconds : Number(seconds);
    const duration = Number.isFinite(s) && s > 0 ? s : 0;
    if (
      duration === 0 ||
      typeof start !== 'number' ||
      !Number.isFinite(start) ||
      start === target ||
      !this.client.connected
    ) {
      this.sendLevel(strip, key, target);
      return;
    }
    const steps = Math.min(
      FADE_MAX_STEPS,
      Math.max(FADE_MIN_STEPS, Math.round(duration / FADE_STEP_S)),
    );
    const ms = duration * 1000;
    const timers: TimerHandle[] = [];
    for (let i = 1; i <= steps; i++) {
      const last = i === steps;
      const value = last ? target : hundredths(start + ((target - start) * i) / steps);
      timers.push(
        this.clock.setTimeout(
          () => {
            if (last) this.fades.delete(key);
            this.guard('a fade step', () => this.sendLevel(strip, key, value));
            this.emitState();
          },
          Math.round((ms * i) / steps),
        ),
      );
    }
    this.fades.set(key, timers);
  }

  private cancelFade(key: string): void {
    const timers = this.fades.get(key);
    if (!timers) return;
    for (const t of timers) this.clock.clearTimeout(t);
    this.fades.delete(key);
  }

  stopFades(): void {
    for (const key of [...this.fades.keys()]) this.cancelFade(key);
  }

  runBatched(commands: readonly Command[], size = BATCH_SIZE, spacingMs = BATCH_SPACING_MS): void {
    const n = Math.max(1, Math.trunc(size) || BATCH_SIZE);
    for (let i = 0; i < commands.length; i += n) this.batchQueue.push(commands.slice(i, i + n));
    if (!this.batchTimer) this._nextBatch(spacingMs);
  }

  _nextBatch(spacingMs = BATCH_SPACING_MS): void {
    this.batchTimer = null;
    const chunk = this.batchQueue.shift();
    if (!chunk) return;
    this.runCommands(chunk);
    this.batchTimer = this.clock.setTimeout(
      () => this.guard('a command batch', () => this._nextBatch(spacingMs)),
      spacingMs,
    );
  }

  flushBatches(): void {
    this.clock.clearTimeout(this.batchTimer);
    this.batchTimer = null;
    while (this.batchQueue.length) this.runCommands(this.batchQueue.shift()!);
  }

  /** Disconnecting drops what is queued without sending it. */
  dropBatches(): void {
    this.clock.clearTimeout(this.batchTimer);
    this.batchTimer = null;
    this.batchQueue = [];
  }
}
