// Command execution: command records become console commands, the mirror takes every value that
// was sent, levels move as fades of 40 ms steps, and bulk lists go out in paced chunks. What was
// sent is remembered for a while, so echoes can be told from the engineer's own moves.

import type { TimerHandle } from '../clock.ts';
import type { Lv1Client } from '../lv1/client.ts';
import { cleanName, cmd } from '../lv1/commands.ts';
import type { Command } from '../show/engine.ts';
import type { PartContext } from './context.ts';
import { spanOf, type Span } from './types.ts';
import type { ConsoleMirror } from './mirror.ts';
import { ECHO_MS } from './timing.ts';

export const FADE_STEP_S = 0.04;
export const FADE_MIN_STEPS = 3;
export const FADE_MAX_STEPS = 1500;
export const BATCH_SIZE = 32;
export const BATCH_SPACING_MS = 15;

export type FadeParam = 'gain' | 'pan';

interface RecentSend {
  value: number;
  at: number;
}

function fadeKey(strip: number, param: string): string {
  return `${strip}:${param}`;
}

/** Rounds to hundredths, halves upwards. */
function hundredths(v: number): number {
  return Math.floor(v * 100 + 0.5) / 100;
}

export interface ExecutionDeps {
  ctx: PartContext;
  client: Lv1Client;
  mirror: ConsoleMirror;
}

export class Execution {
  private readonly fades = new Map<string, TimerHandle[]>();
  // When each running fade began and ends, for the window the state reports.
  private readonly spans = new Map<string, Span>();
  private readonly recentSends = new Map<string, RecentSend[]>();
  private batchQueue: Command[][] = [];
  private batchTimer: TimerHandle | null = null;
  /**
   * Names sent to each strip within the echo window, in the console's form, to tell their echoes
   * from the engineer's renames. Several can be in flight for one strip (the safety plan's label,
   * then a resync's backup name), so all recent ones are kept.
   */
  private readonly sentNames = new Map<number, { name: string; at: number }[]>();
  /** The last name the core gave each strip, however long ago; a later dump still carries it. */
  private readonly lastNames = new Map<number, string>();

  constructor(private readonly d: ExecutionDeps) {}

  execute(command: Command): void {
    const { client, mirror } = this.d;
    switch (command?.op) {
      case 'mute':
        if (client.sendCmd(cmd.mute(command.ch, command.on))) {
          mirror.channel(command.ch).muted = command.on;
        }
        break;
      case 'name':
        this.rememberName(command.ch, command.name);
        if (client.sendCmd(cmd.channelName(command.ch, command.name))) {
          mirror.channel(command.ch).name = command.name;
        }
        break;
      case 'gain':
        this.fadeTo(command.ch, 'gain', command.db, command.fade);
        break;
    }
    this.d.ctx.emitState();
  }

  runCommands(commands: readonly Command[]): void {
    for (const c of commands) this.execute(c);
  }

  // -- fades ------------------------------------------------------------------------------------

  fadeTo(strip: number, param: 'gain', target: number, seconds: unknown): void {
    const { clock } = this.d.ctx;
    const key = fadeKey(strip, param);
    this.cancelFade(key);
    const start = this.d.mirror.current.channels.get(strip)?.gain;
    const s = typeof seconds === 'number' ? seconds : Number(seconds);
    const duration = Number.isFinite(s) && s > 0 ? s : 0;
    if (
      duration === 0 ||
      typeof start !== 'number' ||
      !Number.isFinite(start) ||
      start === target ||
      !this.d.client.connected
    ) {
      this.sendLevel(strip, key, target);
      return;
    }
    const steps = Math.min(
      FADE_MAX_STEPS,
      Math.max(FADE_MIN_STEPS, Math.round(duration / FADE_STEP_S)),
    );
    const ms = duration * 1000;
    const now = clock.now();
    this.spans.set(key, { startedAt: now, endsAt: now + ms });
    const timers: TimerHandle[] = [];
    for (let i = 1; i <= steps; i++) {
      const last = i === steps;
      const value = last ? target : hundredths(start + ((target - start) * i) / steps);
      timers.push(
        clock.setTimeout(
          () => {
            if (last) {
              this.fades.delete(key);
              this.spans.delete(key);
            }
            this.d.ctx.guard('a fade step', () => this.sendLevel(strip, key, value));
            this.d.ctx.emitState();
          },
          Math.round((ms * i) / steps),
        ),
      );
    }
    this.fades.set(key, timers);
  }

  stopFades(): void {
    for (const key of [...this.fades.keys()]) this.cancelFade(key);
  }

  isFading(strip: number, param: FadeParam): boolean {
    return this.fades.has(fadeKey(strip, param));
  }

  /** Steps a running fade still has to send, 0 when none runs. */
  fadeStepsLeft(strip: number, param: FadeParam): number {
    return this.fades.get(fadeKey(strip, param))?.length ?? 0;
  }

  get fadeCount(): number {
    return this.fades.size;
  }

  /** From the start of the earliest running fade to the end of the latest; null when none. */
  fadeWindow(): Span | null {
    return spanOf(this.spans.values());
  }

  private cancelFade(key: string): void {
    const timers = this.fades.get(key);
    if (!timers) return;
    for (const t of timers) this.d.ctx.clock.clearTimeout(t);
    this.fades.delete(key);
    this.spans.delete(key);
  }

  private sendLevel(strip: number, key: string, value: number): void {
    const now = this.d.ctx.clock.now();
    const list = (this.recentSends.get(key) ?? []).filter((r) => now - r.at < ECHO_MS);
    list.push({ value, at: now });
    this.recentSends.set(key, list);
    if (this.d.client.sendCmd(cmd.gain(strip, value))) this.d.mirror.channel(strip).gain = value;
  }

  // -- echoes -----------------------------------------------------------------------------------

  /** A level within `tolerance` of `value` was sent to this strip within the echo window. */
  isLevelEcho(strip: number, param: FadeParam, value: number, tolerance: number): boolean {
    const now = this.d.ctx.clock.now();
    const recent = this.recentSends.get(fadeKey(strip, param));
    return (
      recent?.some((r) => now - r.at < ECHO_MS && Math.abs(r.value - value) < tolerance) ?? false
    );
  }

  /** This name was sent to this strip within the echo window. */
  isNameEcho(strip: number, name: string): boolean {
    const now = this.d.ctx.clock.now();
    return (this.sentNames.get(strip) ?? []).some((s) => s.name === name && now - s.at < ECHO_MS);
  }

  /** The last name the core gave this strip, trimmed; undefined when it never named it. */
  lastSentName(strip: number): string | undefined {
    return this.lastNames.get(strip);
  }

  /** A name sent outside a plan (a probe): its echo is ours, not the engineer's rename. */
  noteNameSent(strip: number, name: string): void {
    this.rememberName(strip, name);
  }

  private rememberName(strip: number, name: string): void {
    const now = this.d.ctx.clock.now();
    const recent = (this.sentNames.get(strip) ?? []).filter((s) => now - s.at < ECHO_MS);
    recent.push({ name: cleanName(name), at: now });
    this.sentNames.set(strip, recent);
    this.lastNames.set(strip, cleanName(name).trim());
  }

  // -- paced batches ------------------------------------------------------------------------------

  runBatched(commands: readonly Command[], size = BATCH_SIZE, spacingMs = BATCH_SPACING_MS): void {
    const n = Math.max(1, Math.trunc(size) || BATCH_SIZE);
    for (let i = 0; i < commands.length; i += n) this.batchQueue.push(commands.slice(i, i + n));
    if (!this.batchTimer) this.nextBatch(spacingMs);
  }

  /** Sends everything still queued at once. */
  flushBatches(): void {
    this.d.ctx.clock.clearTimeout(this.batchTimer);
    this.batchTimer = null;
    while (this.batchQueue.length) this.runCommands(this.batchQueue.shift()!);
  }

  /** Disconnecting drops what is queued without sending it. */
  dropBatches(): void {
    this.d.ctx.clock.clearTimeout(this.batchTimer);
    this.batchTimer = null;
    this.batchQueue = [];
  }

  /** Chunks queued and not yet sent, and whether a paced send is pending. */
  batchState(): { queued: number; pending: boolean } {
    return { queued: this.batchQueue.length, pending: this.batchTimer !== null };
  }

  private nextBatch(spacingMs: number): void {
    this.batchTimer = null;
    const chunk = this.batchQueue.shift();
    if (!chunk) return;
    this.runCommands(chunk);
    this.batchTimer = this.d.ctx.clock.setTimeout(
      () => this.d.ctx.guard('a command batch', () => this.nextBatch(spacingMs)),
      spacingMs,
    );
  }
}
