// Who drives the console: the role of this instance in a pair, the health of the pair, and
// when a standby may take over. Pure: time comes in as arguments, decisions go out as effects.
//
// Split brain. Two computers cannot tell "the peer died" from "the link between us was cut" by
// silence alone, so silence is never enough for an automatic takeover. It takes silence for the
// detection time AND evidence that the main's program is gone while its computer still answers:
// the link was closed by the main's system (its process ended, so its sockets were closed) or a
// new connection to it is actively refused (nothing listens there any more). A cut link gives
// neither, only time-outs, so the standby then refuses to take over, says why, and leaves the
// decision to the operator (a manual takeover with a warning that the main may still drive).
// Epochs close the remaining gap: every takeover takes a higher epoch than any seen, a main that
// hears of a higher epoch stops at once, and a paired instance always starts as standby, so an
// old main that comes back never drives again by itself.

import type { Role } from './protocol.ts';

export const DEFAULT_DETECT_MS = 2000;
export const MIN_DETECT_MS = 500;
export const MAX_DETECT_MS = 10_000;
/** Heartbeats go out this often. */
export const BEAT_MS = 100;
/** No heartbeat for this long, or a change not acknowledged for this long: lagging. */
export const LAG_MS = 500;

export type Evidence = 'closed' | 'refused' | 'unreachable';
export type Health = 'unpaired' | 'in step' | 'lagging' | 'lost';

export interface RoleConfig {
  autoTakeover: boolean;
  detectMs: number;
}

export type RoleEffect =
  | { kind: 'drive'; reason: string }
  | { kind: 'stop'; reason: string }
  | { kind: 'log'; dir: 'info' | 'warn'; text: string };

export function clampDetectMs(v: unknown): number {
  const n = typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : DEFAULT_DETECT_MS;
  return Math.min(MAX_DETECT_MS, Math.max(MIN_DETECT_MS, n));
}

interface PeerView {
  connected: boolean;
  role: Role | null;
  epoch: number;
  heardAt: number;
  /** How the link last went down since the peer was last heard, if it did. */
  evidence: Evidence | null;
  /** A loss already reported (and an automatic takeover already refused) since last heard. */
  lostReported: boolean;
  refusalReported: boolean;
  rev: number;
}

export class RoleMachine {
  private roleNow: Role;
  private epochNow: number;
  private config: RoleConfig;
  private readonly peer: PeerView;
  /** Mirroring, as the main sees it: the last change sent and the oldest not acknowledged. */
  private sentRev = 0;
  private ackRev = 0;
  private unackedSince: number | null = null;
  /** Mirroring, as the standby sees it: the revision it holds. */
  private appliedRev = 0;
  private behindSince: number | null = null;

  constructor(o: { now: number; paired: boolean; epoch: number; config: RoleConfig }) {
    // A paired instance starts as standby, whatever it was before: a main that restarts (a
    // crash, a power cut) may meanwhile have been replaced, and must never drive by itself.
    this.roleNow = o.paired ? 'standby' : 'solo';
    this.epochNow = o.epoch;
    this.config = { ...o.config, detectMs: clampDetectMs(o.config.detectMs) };
    this.peer = {
      connected: false,
      role: null,
      epoch: 0,
      heardAt: o.now,
      evidence: null,
      lostReported: false,
      refusalReported: false,
      rev: 0,
    };
  }

  get role(): Role {
    return this.roleNow;
  }

  get epoch(): number {
    return this.epochNow;
  }

  get drives(): boolean {
    return this.roleNow !== 'standby';
  }

  get settings(): RoleConfig {
    return { ...this.config };
  }

  get peerRole(): Role | null {
    return this.peer.connected ? this.peer.role : null;
  }

  silentFor(now: number): number {
    return now - this.peer.heardAt;
  }

  get peerConnected(): boolean {
    return this.peer.connected;
  }

  configure(config: Partial<RoleConfig>): void {
    if (config.autoTakeover !== undefined) this.config.autoTakeover = config.autoTakeover;
    if (config.detectMs !== undefined) this.config.detectMs = clampDetectMs(config.detectMs);
    this.peer.refusalReported = false;
  }

  /** Pairing made or undone by the operator. */
  setPaired(paired: boolean): RoleEffect[] {
    if (!paired) {
      this.peer.connected = false;
      this.peer.role = null;
      if (this.roleNow === 'solo') return [];
      const was = this.roleNow;
      this.roleNow = 'solo';
      return was === 'standby'
        ? [{ kind: 'drive', reason: 'Unpaired: this Cuewright works on its own.' }]
        : [];
    }
    return [];
  }

  /** An authenticated peer announced itself (hello or welcome) or sent a heartbeat. */
  heard(now: number, role: Role, epoch: number, rev = this.peer.rev): RoleEffect[] {
    const fx: RoleEffect[] = [];
    const returning = !this.peer.connected || this.peer.lostReported;
    this.peer.connected = true;
    this.peer.role = role;
    this.peer.epoch = epoch;
    this.peer.heardAt = now;
    this.peer.evidence = null;
    this.peer.rev = rev;
    this.peer.refusalReported = false;
    if (returning) {
      fx.push({ kind: 'log', dir: 'info', text: `Peer connected (${roleName(role)}).` });
    }
    this.peer.lostReported = false;
    if (this.roleNow === 'solo' && role === 'standby') {
      this.roleNow = 'main';
      fx.push({ kind: 'log', dir: 'info', text: 'Paired: this Cuewright is the main.' });
    }
    if (this.roleNow !== 'standby' && role === 'main') {
      if (epoch > this.epochNow) {
        fx.push(this.standDownEffect(`the peer took over (epoch ${epoch})`));
      } else if (epoch === this.epochNow) {
        // Cannot happen through takeovers (each takes a new epoch); stopping both is the safe end.
        fx.push(this.standDownEffect('the peer drives with the same epoch'));
      }
    }
    // A standby keeps the newest epoch it has seen (and it is saved), so that its own takeover
    // later, even after a restart that knows no peer yet, is newer than any main before it.
    if (this.roleNow === 'standby' && epoch > this.epochNow) this.epochNow = epoch;
    if (this.roleNow === 'standby') this.trackBehind(now);
    return fx;
  }

  /** The link went down; how it went down is the evidence for or against a dead main. */
  linkDown(now: number, evidence: Evidence): RoleEffect[] {
    const wasConnected = this.peer.connected;
    this.peer.connected = false;
    // A refusal or a close is the stronger fact; a later time-out (the peer's computer now off
    // too) does not take it back, it only fails to add to it.
    if (this.peer.evidence === null || evidence !== 'unreachable') this.peer.evidence = evidence;
    const fx: RoleEffect[] = [];
    if (wasConnected && !this.peer.lostReported && this.peer.role) {
      this.peer.lostReported = true;
      fx.push({ kind: 'log', dir: 'warn', text: `Lost the peer (${evidenceText(evidence)}).` });
    }
    return fx.concat(this.tick(now));
  }

  /** Runs on every heartbeat tick; decides an automatic takeover. */
  tick(now: number): RoleEffect[] {
    const p = this.peer;
    const silent = now - p.heardAt;
    const fx: RoleEffect[] = [];
    if (p.role && silent >= this.config.detectMs && !p.lostReported) {
      p.lostReported = true;
      fx.push({ kind: 'log', dir: 'warn', text: `Lost the peer (silent for ${silent} ms).` });
    }
    if (this.roleNow !== 'standby' || p.role !== 'main' || silent < this.config.detectMs) return fx;
    if (!this.config.autoTakeover) {
      if (!p.refusalReported) {
        p.refusalReported = true;
        fx.push({
          kind: 'log',
          dir: 'warn',
          text: 'The main is not answering. Automatic takeover is off: take over by hand.',
        });
      }
      return fx;
    }
    if (p.evidence === 'closed' || p.evidence === 'refused') {
      return fx.concat(this.becomeMain(`the main stopped (${evidenceText(p.evidence)})`));
    }
    if (!p.refusalReported) {
      p.refusalReported = true;
      fx.push({
        kind: 'log',
        dir: 'warn',
        text:
          'The main is silent but its computer cannot be reached: it may still be driving the ' +
          'console. No automatic takeover; take over by hand if the main is down.',
      });
    }
    return fx;
  }

  /** The operator pressed Take over (and confirmed). */
  takeOver(): RoleEffect[] {
    if (this.roleNow !== 'standby') return [];
    return this.becomeMain('taken over by hand');
  }

  /** The peer, having taken over, asks this instance to stop driving. */
  standDownAsked(epoch: number): RoleEffect[] {
    if (this.roleNow === 'standby') return [];
    if (epoch <= this.epochNow) {
      return [
        { kind: 'log', dir: 'warn', text: `Ignored a stand-down of an old epoch (${epoch}).` },
      ];
    }
    this.epochNow = epoch;
    return [this.standDownEffect('the standby took over')];
  }

  /** The main sent the mirrored state up to `rev`; it waits for the standby's acknowledgement. */
  sent(now: number, rev: number): void {
    this.sentRev = rev;
    if (this.unackedSince === null && this.ackRev < rev) this.unackedSince = now;
  }

  acked(now: number, rev: number): void {
    if (rev > this.ackRev) this.ackRev = rev;
    this.unackedSince = this.ackRev >= this.sentRev ? null : now;
  }

  /** The standby applied the mirrored state up to `rev`. */
  applied(now: number, rev: number): void {
    this.appliedRev = rev;
    this.trackBehind(now);
  }

  health(now: number): Health {
    if (this.roleNow === 'solo') return 'unpaired';
    const p = this.peer;
    if (!p.connected || now - p.heardAt >= this.config.detectMs) return 'lost';
    if (now - p.heardAt >= LAG_MS) return 'lagging';
    const since = this.roleNow === 'standby' ? this.behindSince : this.unackedSince;
    if (since !== null && now - since >= LAG_MS) return 'lagging';
    return 'in step';
  }

  private trackBehind(now: number): void {
    if (this.peer.role !== 'main' || this.appliedRev >= this.peer.rev) this.behindSince = null;
    else if (this.behindSince === null) this.behindSince = now;
  }

  private becomeMain(reason: string): RoleEffect[] {
    this.epochNow = Math.max(this.epochNow, this.peer.epoch) + 1;
    this.roleNow = 'main';
    return [
      { kind: 'log', dir: 'warn', text: `This Cuewright is now the main: ${reason}.` },
      { kind: 'drive', reason },
    ];
  }

  private standDownEffect(reason: string): RoleEffect {
    this.roleNow = 'standby';
    return { kind: 'stop', reason: `This Cuewright is now the standby: ${reason}.` };
  }
}

function roleName(role: Role): string {
  return role === 'main' ? 'main' : role === 'standby' ? 'standby' : 'unpaired';
}

function evidenceText(e: Evidence): string {
  return e === 'closed'
    ? 'its program closed the link'
    : e === 'refused'
      ? 'its computer refuses the link'
      : 'no answer from its computer';
}
