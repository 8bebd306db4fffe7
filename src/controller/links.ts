// Backup-mic links: a link strip's mute pressed on the console swaps the performers to their
// backup radios (or back) instead of silencing them; link assignments are checked by their
// echoes, Link Learn finds the console's assign type from a manual assignment, and single
// assignments can be sent as a test.

import type { TimerHandle } from '../clock.ts';
import { cmd, parseAssignNotify, type AssignNotify } from '../lv1/commands.ts';
import { numericValue, printableArgs, type OscMessage, type PrintableArg } from '../lv1/osc.ts';
import { backupRadiosInLink, clearLinkCommands, managedChannels, pairKey } from '../show/engine.ts';
import {
  MAX_DCAS,
  channelConfig,
  channelLabel,
  controlledDcas,
  dcaListText,
  radioCueIndex,
} from '../show/model.ts';
import type { Result } from './base.ts';
import { FollowingController } from './following.ts';

export const LEARN_WINDOW_MS = 60000;
export const LINK_CONFIRM_MS = 1500;
/** The echo check runs a little after the confirm window, so an echo on its edge still counts. */
export const LINK_CHECK_MS = LINK_CONFIRM_MS + 50;
export const MAX_PENDING_ECHOES = 64;
/** Captures kept while Link Learn is open; the window shows the last 20. */
export const LEARN_CAPTURE_LIMIT = 200;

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

const NOT_CONNECTED = 'LV1 is not connected.';

function whole(v: unknown): number {
  return Math.trunc(numericValue(v));
}

export abstract class LinksController extends FollowingController {
  learnTimer: TimerHandle | null = null;
  /** Keys pending echoes in sending order (the map keeps insertion order). */
  private echoSeq = 0;

  // -- the backup swap --------------------------------------------------------------------------

  _onLinkMutePressed(link: number): void {
    if (!this.show.settings.backup_on_link_mute) return;
    const live = this.show.cues.find((c) => c.id === this.liveCueId);
    if (!live) return;
    const song = this.show.cues[radioCueIndex(this.show.cues, this.liveIndex())] ?? null;
    const channels = backupRadiosInLink(this.show, song, link);
    if (channels.length === 0) return;

    const configs = channels.map((n) => channelConfig(this.show, n)!).filter(Boolean);
    const toBackup = configs.some((c) => !c.on_backup);
    // The strips the performers leave: the faulty radios, muted before the cue is re-applied.
    const left = configs
      .filter((c) => c.on_backup !== toBackup)
      .map((c) => (toBackup ? c.channel : c.backup_channel!));
    const who = configs
      .map((c) => {
        c.on_backup = toBackup;
        const strip = toBackup ? c.backup_channel! : c.channel;
        return `${channelLabel(this.show, c.channel)} → ch ${strip}`;
      })
      .join(', ');

    this.log(
      'info',
      `Link ${link} mute pressed: ${toBackup ? 'backup' : 'main'} radio for ${who}.`,
    );
    if (this.client.connected)
      this.runCommands(left.map((ch) => ({ op: 'mute' as const, ch, on: true })));
    this.reapply(`${toBackup ? 'BACKUP' : 'Back to main'} (link ${link} mute): ${who} · cue`);
    // Open the link strip again, so the channels under it keep sounding.
    this.client.sendCmd(cmd.linkMute(link, false));
    this.emit(
      'backupSwaps',
      configs.map((c) => ({ channel: c.channel, on_backup: c.on_backup })),
    );
  }

  // -- echo checks ------------------------------------------------------------------------------

  /** The expected echoes, oldest first. */
  pendingEchoes(): PendingEcho[] {
    return [...this.linkCheck.pending.values()] as PendingEcho[];
  }

  expectLinkEcho(channel: number, link: number, type: number, on: boolean): void {
    const pending = this.linkCheck.pending;
    pending.set(String(++this.echoSeq), {
      ch: channel,
      group: link,
      type,
      on,
      at: this.clock.now(),
    });
    while (pending.size > MAX_PENDING_ECHOES) pending.delete(pending.keys().next().value!);
    // Independent of cue transitions: cancelling a cue does not cancel the check.
    this.clock.setTimeout(
      () => this.guard('a link echo check', () => this.checkEchoes(type)),
      LINK_CHECK_MS,
    );
  }

  private checkEchoes(type: number): void {
    const now = this.clock.now();
    const pending = this.linkCheck.pending;
    const stale: PendingEcho[] = [];
    for (const [key, value] of pending) {
      const e = value as PendingEcho;
      if (now - e.at >= LINK_CONFIRM_MS) {
        stale.push(e);
        pending.delete(key);
      }
    }
    if (stale.length === 0) return;
    if (this.linkCheck.status === 'confirmed') return;
    const first = stale[0]!;
    this.linkCheck.status = 'unconfirmed';
    this.linkCheck.detail = `LV1 has not reported a link change after assigning Ch ${first.ch} → Link ${first.group} (type ${type}). Check the console, and run Link Learn if the links did not move.`;
    this.log('warn', this.linkCheck.detail);
    this.emitState();
  }

  _confirmLinkEcho(assignment: AssignNotify): void {
    const pending = this.linkCheck.pending;
    for (const [key, value] of pending) {
      const e = value as PendingEcho;
      if (
        e.ch === assignment.ch &&
        e.group === assignment.target &&
        e.type === assignment.assignType &&
        e.on === assignment.on
      ) {
        pending.delete(key);
        if (this.linkCheck.status !== 'confirmed') {
          this.linkCheck.status = 'confirmed';
          this.linkCheck.detail = `LV1 confirmed link changes (assign type ${assignment.assignType}).`;
          this.log('info', this.linkCheck.detail);
          this.emitState();
        }
        return;
      }
    }
  }

  // -- Link Learn -------------------------------------------------------------------------------

  startLearn(): Result {
    const until = this.clock.now() + LEARN_WINDOW_MS;
    this.learn = { active: true, until, captured: [] };
    this.log('info', 'Link Learn: assign any channel to any link on the LV1 now.');
    this.clock.clearTimeout(this.learnTimer);
    this.learnTimer = this.clock.setTimeout(() => {
      this.learnTimer = null;
      this.guard('closing Link Learn', () => this.stopLearn('timed out'));
    }, LEARN_WINDOW_MS);
    this.emitState();
    return { ok: true, until };
  }

  stopLearn(reason: string = 'stopped'): Result {
    if (!this.learn.active) return { ok: true };
    this.learn.active = false;
    this.clock.clearTimeout(this.learnTimer);
    this.learnTimer = null;
    this.log('info', `Link Learn ${reason}.`);
    this.emitState();
    return { ok: true };
  }

  /** Records a link-related message while Link Learn is open, and learns from a manual assignment. */
  _learnFromLinkMessage(m: OscMessage): void {
    if (!this.learn.active) return;
    const captured = this.learn.captured;
    const entry: LearnCapture = {
      t: this.clock.now(),
      address: m.address,
      tags: m.tags,
      args: printableArgs(m.args),
    };
    captured.push(entry);
    // A console that keeps talking about links for the whole minute must not grow this unbounded.
    if (captured.length > LEARN_CAPTURE_LIMIT)
      captured.splice(0, captured.length - LEARN_CAPTURE_LIMIT);

    const a = parseAssignNotify(m);
    if (!a || a.layer !== 0 || !a.on || a.target < 1 || a.target > MAX_DCAS) return;
    const s = this.show.settings;
    s.link_assign_type = a.assignType;
    this.linkCheck = {
      pending: new Map(),
      status: 'learned',
      detail: `Learned from the console: assign type ${a.assignType} (Ch ${a.ch} → Link ${a.target}).`,
    };
    this.emit('linkLearned', {
      assignType: a.assignType,
      page: s.link_assign_page,
      ch: a.ch,
      target: a.target,
    });
    this.stopLearn(`learned assign type ${a.assignType}`);
  }

  // -- assignments ------------------------------------------------------------------------------

  testLink(channel: unknown, link: unknown, on: unknown = true): Result {
    if (!this.client.connected) return { ok: false, error: NOT_CONNECTED };
    const s = this.show.settings;
    const ch = whole(channel);
    const group = whole(link);
    const assign = on !== false && on !== 0 && on !== '0';
    const type = whole(s.link_assign_type);
    this.client.sendCmd(cmd.linkAssign(ch, group, assign, type, s.link_assign_page));
    this.expectLinkEcho(ch, group, type, assign);
    if (assign) this.mirror.linkPairs.add(pairKey(ch, group));
    else this.mirror.linkPairs.delete(pairKey(ch, group));
    this.setAction(`Link test: Ch ${ch} ${assign ? '→' : '✕'} Link ${group} (assign type ${type})`);
    return { ok: true };
  }

  clearLinks(): Result {
    if (!this.client.connected) return { ok: false, error: NOT_CONNECTED };
    this.runBatched(clearLinkCommands(this.show));
    const n = managedChannels(this.show).size;
    this.setAction(
      `Cleared links for ${n} show channels from DCA ${dcaListText(controlledDcas(this.show))}`,
    );
    return { ok: true };
  }
}
