// Backup-mic links: a link strip's mute pressed on the console swaps the performers to their
// backup radios (or back) instead of silencing them; link assignments are checked by their
// echoes and once on connect, Link Learn finds the console's assign type from a manual
// assignment, and single assignments can be sent as a test.

import type { TimerHandle } from '../clock.ts';
import type { Lv1Client } from '../lv1/client.ts';
import { cmd, parseAssignNotify, type AssignNotify } from '../lv1/commands.ts';
import { numericValue, printableArgs, type OscMessage, type PrintableArg } from '../lv1/osc.ts';
import {
  backupRadiosInLink,
  clearLinkCommands,
  managedChannels,
  planCue,
  runtimeStrip,
  type BackupOverrides,
} from '../show/engine.ts';
import {
  MAX_DCAS,
  channelConfig,
  channelLabel,
  controlledDcas,
  dcaListText,
  newAutoCue,
  radioCueIndex,
  type Show,
} from '../show/model.ts';
import type { PartContext } from './context.ts';
import type { Execution } from './execution.ts';
import type { ConsoleMirror } from './mirror.ts';
import type { ShowStore } from './store.ts';
import type { Result, StateRecord } from './types.ts';
import type { ConsoleWaits } from './waits.ts';

export const LEARN_WINDOW_MS = 60000;
export const LINK_CONFIRM_MS = 1500;
/** The echo check runs a little after the confirm window, so an echo on its edge still counts. */
export const LINK_CHECK_MS = LINK_CONFIRM_MS + 50;
export const MAX_PENDING_ECHOES = 64;
/** Captures kept while Link Learn is open; the window shows the last 20. */
export const LEARN_CAPTURE_LIMIT = 200;
export const LINK_PROBE_MS = 600;
export const LINK_TYPE_CANDIDATES = [12, 7] as const;
export const PROBE_LINK = 16;

/** An assignment sent and not yet echoed by the console. */
export interface PendingEcho {
  ch: number;
  group: number;
  type: number;
  on: boolean;
  at: number;
}

export interface LearnCapture {
  t: number;
  address: string;
  tags: string;
  args: PrintableArg[];
}

export type LinkCheckStatus = 'unknown' | 'confirmed' | 'unconfirmed' | 'learned';

const NOT_CONNECTED = 'LV1 is not connected.';

function whole(v: unknown): number {
  return Math.trunc(numericValue(v));
}

export interface LinksDeps {
  ctx: PartContext;
  store: ShowStore;
  mirror: ConsoleMirror;
  execution: Execution;
  waits: ConsoleWaits;
  client: Lv1Client;
  /**
   * Brings the console to the live cue's tracked state after the overrides changed from
   * `before`, with this action text.
   */
  retrack(reason: string, before: BackupOverrides): void;
}

export class Links {
  /** Expected echoes in sending order, keyed by a running number. */
  private pending = new Map<number, PendingEcho>();
  private echoSeq = 0;
  private status: LinkCheckStatus = 'unknown';
  private detail = '';
  private learning: { active: boolean; until: number; captured: LearnCapture[] } = {
    active: false,
    until: 0,
    captured: [],
  };
  private learnTimer: TimerHandle | null = null;
  /** Performers the operator put on a side by hand or by a link key: main channel → on backup. */
  private readonly handSwaps = new Map<number, boolean>();
  /** The later steps of hand swaps; a GO does not cut them short (a half swap mutes a singer). */
  private readonly swapTimers = new Set<TimerHandle>();

  constructor(private readonly d: LinksDeps) {}

  /** The operator's overrides, which every cue and tracked state honours. */
  overrides(): BackupOverrides {
    return this.handSwaps;
  }

  /**
   * The operator puts a performer on a side. Choosing the side the cues give at the live cue
   * releases the performer to the cues again.
   */
  setOverride(channel: number, onBackup: boolean): void {
    const { store } = this.d;
    const cueSide = store.trackedState(store.liveIndex()).backup.get(channel);
    if (cueSide === undefined || cueSide === onBackup) this.handSwaps.delete(channel);
    else this.handSwaps.set(channel, onBackup);
  }

  /** Replaces every override (a show was opened). */
  resetOverrides(overrides: BackupOverrides): void {
    this.handSwaps.clear();
    for (const [channel, on] of overrides) this.handSwaps.set(channel, on);
  }

  /**
   * Swaps performers to their backup radios or back as the operator's choice, and brings the
   * console to the live cue with them there: the radios they leave muted first.
   */
  swapPerformers(channels: readonly number[], toBackup: boolean, reason: string): void {
    const before = new Map(this.handSwaps);
    for (const channel of channels) this.setOverride(channel, toBackup);
    this.d.retrack(reason, before);
  }

  get linkCheck(): { status: LinkCheckStatus; detail: string } {
    return { status: this.status, detail: this.detail };
  }

  get learnActive(): boolean {
    return this.learning.active;
  }

  record(): Pick<StateRecord, 'learn' | 'linkCheck' | 'overrides'> {
    return {
      learn: {
        active: this.learning.active,
        until: this.learning.until,
        captured: this.learning.captured.slice(-20),
      },
      linkCheck: { status: this.status, detail: this.detail },
      overrides: [...this.handSwaps].map(([channel, onBackup]) => ({ channel, onBackup })),
    };
  }

  // -- swaps by hand ----------------------------------------------------------------------------

  /**
   * Puts a performer on the spare radio or back on the main one, as a backup action would:
   * the strip left is muted first, then the strip taken gets its level and name, then opens.
   * The swap stays in force over later cues until the operator swaps back.
   */
  swapPerformer(channel: unknown, to: unknown, source: string): Result {
    const { ctx, store, mirror, execution } = this.d;
    const show = store.show;
    if (to !== 'spare' && to !== 'main') {
      return { ok: false, error: 'A swap goes to "spare" or "main".' };
    }
    const n = whole(channel);
    const config = channelConfig(show, n);
    if (!config || !config.enabled) {
      return { ok: false, error: `Channel ${channel} is not a performer of this show.` };
    }
    const label = channelLabel(show, n);
    if (config.backup_channel == null) {
      return { ok: false, error: `${label} (ch ${n}) has no backup channel to swap to.` };
    }
    const onBackup = to === 'spare';
    this.setOverride(n, onBackup);

    if (config.on_backup === onBackup) {
      ctx.setAction(
        `${onBackup ? 'Spare' : 'Main'} (${source}): ${label} is already on ch ${runtimeStrip(config)}`,
      );
      return { ok: true, onBackup };
    }
    const swap = newAutoCue('', 'hand swap');
    swap.actions = [{ type: 'backup', channel: n, on: onBackup }];
    for (const step of planCue(show, swap, mirror.current)) {
      if (step.at <= 0) {
        execution.runCommands(step.commands);
        continue;
      }
      const t = ctx.clock.setTimeout(() => {
        this.swapTimers.delete(t);
        ctx.guard('a swap step', () => execution.runCommands(step.commands));
      }, step.at);
      this.swapTimers.add(t);
    }
    const offline = this.d.client.connected ? '' : ' (LV1 not connected — nothing sent)';
    ctx.setAction(
      `${onBackup ? 'SPARE radio' : 'Back to main'} by hand (${source}): ${label} → ch ${runtimeStrip(config)}${offline}`,
    );
    ctx.emit('backupSwaps', [{ channel: n, on_backup: config.on_backup }]);
    ctx.emitState();
    return { ok: true, onBackup };
  }

  /** Takes hand swaps kept from an earlier run; ones the show cannot hold are dropped. */
  restoreOverrides(list: unknown): void {
    this.handSwaps.clear();
    if (!Array.isArray(list)) return;
    for (const item of list) {
      if (typeof item !== 'object' || item === null) continue;
      const { channel, onBackup } = item as { channel?: unknown; onBackup?: unknown };
      if (typeof onBackup !== 'boolean') continue;
      this.handSwaps.set(whole(channel), onBackup);
    }
    this.reconcileOverrides(this.d.store.show);
  }

  /**
   * After the show was replaced by an edit: hand swaps of performers that lost their backup
   * end, and the rest stay in the show (a window's copy may not have seen the swap yet).
   */
  reconcileOverrides(show: Show): void {
    for (const [n, onBackup] of this.handSwaps) {
      const config = channelConfig(show, n);
      if (!config || !config.enabled || config.backup_channel == null) {
        this.handSwaps.delete(n);
        continue;
      }
      config.on_backup = onBackup;
    }
  }

  /** Drops the later steps of hand swaps still to come (All safe: nothing may open after it). */
  cancelSwapSteps(): void {
    for (const t of this.swapTimers) this.d.ctx.clock.clearTimeout(t);
    this.swapTimers.clear();
  }

  /** A different show: nobody in it was swapped by hand. */
  clearOverrides(): void {
    this.handSwaps.clear();
  }

  // -- the backup swap --------------------------------------------------------------------------

  onLinkMutePressed(link: number): void {
    const { ctx, store, client } = this.d;
    const show = store.show;
    if (!show.settings.backup_on_link_mute) return;
    const live = store.liveCue();
    if (!live) return;
    const song = show.cues[radioCueIndex(show.cues, store.liveIndex())] ?? null;
    const channels = backupRadiosInLink(show, song, link);
    if (channels.length === 0) return;

    const configs = channels.map((n) => channelConfig(show, n)!).filter(Boolean);
    const toBackup = configs.some((c) => !c.on_backup);
    const who = configs
      .map((c) => {
        const strip = toBackup ? c.backup_channel! : c.channel;
        return `${channelLabel(show, c.channel)} → ch ${strip}`;
      })
      .join(', ');

    ctx.log('info', `Link ${link} mute pressed: ${toBackup ? 'backup' : 'main'} radio for ${who}.`);
    this.swapPerformers(
      configs.map((c) => c.channel),
      toBackup,
      `${toBackup ? 'BACKUP' : 'Back to main'} (link ${link} mute): ${who} · cue`,
    );
    // Open the link strip again, so the channels under it keep sounding.
    client.sendCmd(cmd.linkMute(link, false));
  }

  // -- the check on connect -----------------------------------------------------------------------

  /**
   * Sends a harmless link release with the show's assign type, then the known others, until the
   * console echoes one; a different type that answers becomes the show's.
   */
  async checkLinkType(token: number): Promise<void> {
    const { ctx, store, waits, client } = this.d;
    const s = store.show.settings;
    const ch = probeChannel(store);
    if (s.link_mode !== 'tcp' || ch === null) return;
    const current = Math.trunc(Number(s.link_assign_type)) || 0;
    const candidates = [current, ...LINK_TYPE_CANDIDATES.filter((t) => t !== current)];
    for (const type of candidates) {
      const answered = await waits.awaitMessage(
        (m) => {
          const a = parseAssignNotify(m);
          return (
            !!a &&
            a.layer === 0 &&
            a.ch === ch &&
            a.target === PROBE_LINK &&
            a.assignType === type &&
            !a.on
          );
        },
        cmd.linkAssign(ch, PROBE_LINK, false, type, s.link_assign_page),
        LINK_PROBE_MS,
        0,
        token,
      );
      if (token !== waits.session || !client.connected) return;
      if (!answered) continue;
      this.d.mirror.setLinked(ch, PROBE_LINK, false);
      const detail = `LV1 confirmed link control on connect (assign type ${type}).`;
      this.pending = new Map();
      this.status = 'confirmed';
      this.detail = detail;
      if (type !== current) {
        s.link_assign_type = type;
        ctx.emit('linkLearned', {
          assignType: type,
          page: s.link_assign_page,
          ch,
          target: PROBE_LINK,
          onConnect: true,
        });
        ctx.log(
          'info',
          `LV1 uses link assign type ${type}, not ${current}; switched automatically.`,
        );
      } else {
        ctx.log('info', detail);
      }
      ctx.emitState();
      return;
    }
    const detail = `LV1 did not confirm a link change with assign type ${candidates.join(' or ')}. Run Link Learn and assign any channel to any link on the console.`;
    this.status = 'unconfirmed';
    this.detail = detail;
    ctx.log('warn', detail);
    ctx.emitState();
  }

  // -- echo checks ------------------------------------------------------------------------------

  /** The expected echoes, oldest first. */
  pendingEchoes(): PendingEcho[] {
    return [...this.pending.values()];
  }

  expectLinkEcho(channel: number, link: number, type: number, on: boolean): void {
    const { ctx } = this.d;
    const pending = this.pending;
    pending.set(++this.echoSeq, { ch: channel, group: link, type, on, at: ctx.clock.now() });
    while (pending.size > MAX_PENDING_ECHOES) pending.delete(pending.keys().next().value!);
    // Independent of cue transitions: cancelling a cue does not cancel the check.
    ctx.clock.setTimeout(
      () => ctx.guard('a link echo check', () => this.checkEchoes(type)),
      LINK_CHECK_MS,
    );
  }

  private checkEchoes(type: number): void {
    const { ctx } = this.d;
    const now = ctx.clock.now();
    const pending = this.pending;
    const stale: PendingEcho[] = [];
    for (const [key, e] of pending) {
      if (now - e.at >= LINK_CONFIRM_MS) {
        stale.push(e);
        pending.delete(key);
      }
    }
    if (stale.length === 0) return;
    if (this.status === 'confirmed') return;
    const first = stale[0]!;
    this.status = 'unconfirmed';
    this.detail = `LV1 has not reported a link change after assigning Ch ${first.ch} → Link ${first.group} (type ${type}). Check the console, and run Link Learn if the links did not move.`;
    ctx.log('warn', this.detail);
    ctx.emitState();
  }

  confirmLinkEcho(assignment: AssignNotify): void {
    const { ctx } = this.d;
    for (const [key, e] of this.pending) {
      if (
        e.ch === assignment.ch &&
        e.group === assignment.target &&
        e.type === assignment.assignType &&
        e.on === assignment.on
      ) {
        this.pending.delete(key);
        if (this.status !== 'confirmed') {
          this.status = 'confirmed';
          this.detail = `LV1 confirmed link changes (assign type ${assignment.assignType}).`;
          ctx.log('info', this.detail);
          ctx.emitState();
        }
        return;
      }
    }
  }

  // -- Link Learn -------------------------------------------------------------------------------

  startLearn(): Result {
    const { ctx } = this.d;
    const until = ctx.clock.now() + LEARN_WINDOW_MS;
    this.learning = { active: true, until, captured: [] };
    ctx.log('info', 'Link Learn: assign any channel to any link on the LV1 now.');
    ctx.clock.clearTimeout(this.learnTimer);
    this.learnTimer = ctx.clock.setTimeout(() => {
      this.learnTimer = null;
      ctx.guard('closing Link Learn', () => this.stopLearn('timed out'));
    }, LEARN_WINDOW_MS);
    ctx.emitState();
    return { ok: true, until };
  }

  stopLearn(reason: string = 'stopped'): Result {
    const { ctx } = this.d;
    if (!this.learning.active) return { ok: true };
    this.learning.active = false;
    ctx.clock.clearTimeout(this.learnTimer);
    this.learnTimer = null;
    ctx.log('info', `Link Learn ${reason}.`);
    ctx.emitState();
    return { ok: true };
  }

  /** Records a link-related message while Link Learn is open, and learns from a manual assignment. */
  learnFromLinkMessage(m: OscMessage): void {
    if (!this.learning.active) return;
    const captured = this.learning.captured;
    captured.push({
      t: this.d.ctx.clock.now(),
      address: m.address,
      tags: m.tags,
      args: printableArgs(m.args),
    });
    // A console that keeps talking about links for the whole minute must not grow this unbounded.
    if (captured.length > LEARN_CAPTURE_LIMIT)
      captured.splice(0, captured.length - LEARN_CAPTURE_LIMIT);

    const a = parseAssignNotify(m);
    if (!a || a.layer !== 0 || !a.on || a.target < 1 || a.target > MAX_DCAS) return;
    const s = this.d.store.show.settings;
    s.link_assign_type = a.assignType;
    this.pending = new Map();
    this.status = 'learned';
    this.detail = `Learned from the console: assign type ${a.assignType} (Ch ${a.ch} → Link ${a.target}).`;
    this.d.ctx.emit('linkLearned', {
      assignType: a.assignType,
      page: s.link_assign_page,
      ch: a.ch,
      target: a.target,
    });
    this.stopLearn(`learned assign type ${a.assignType}`);
  }

  // -- assignments ------------------------------------------------------------------------------

  testLink(channel: unknown, link: unknown, on: unknown = true): Result {
    const { ctx, client } = this.d;
    if (!client.connected) return { ok: false, error: NOT_CONNECTED };
    const s = this.d.store.show.settings;
    const ch = whole(channel);
    const group = whole(link);
    const assign = on !== false && on !== 0 && on !== '0';
    const type = whole(s.link_assign_type);
    client.sendCmd(cmd.linkAssign(ch, group, assign, type, s.link_assign_page));
    this.expectLinkEcho(ch, group, type, assign);
    this.d.mirror.setLinked(ch, group, assign);
    ctx.setAction(`Link test: Ch ${ch} ${assign ? '→' : '✕'} Link ${group} (assign type ${type})`);
    return { ok: true };
  }

  clearLinks(): Result {
    const { ctx, store } = this.d;
    if (!this.d.client.connected) return { ok: false, error: NOT_CONNECTED };
    this.d.execution.runBatched(clearLinkCommands(store.show));
    const n = managedChannels(store.show).size;
    ctx.setAction(
      `Cleared links for ${n} show channels from DCA ${dcaListText(controlledDcas(store.show))}`,
    );
    return { ok: true };
  }
}

/** The lowest managed channel: the strip connection probes talk to; null when none. */
export function probeChannel(store: ShowStore): number | null {
  let min: number | null = null;
  for (const n of managedChannels(store.show)) if (min === null || n < min) min = n;
  return min;
}
