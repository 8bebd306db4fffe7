// The peer link's messages: JSON text frames between two cores. The dialling side proves it
// knows the control passcode by an HMAC of the other's nonce, and the answering side proves it
// back, so the passcode itself never crosses the network and neither side can be fed a show by
// a stranger. Everything a peer sends is checked here before any part of it is used. No I/O.

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** The link protocol; a peer speaking another one is refused. */
export const PAIR_PROTOCOL = 2;
export const DEFAULT_PAIR_PORT = 9004;
// A whole show is the largest frame; a peer sending more is cut off, not buffered.
export const MAX_FRAME_BYTES = 8 * 1024 * 1024;
// More than this many frames in one second is a flood: the link is dropped.
export const MAX_FRAMES_PER_SECOND = 400;
// Most show patches in one message; a longer burst goes as the whole show.
export const MAX_PATCHES = 256;

export type Role = 'solo' | 'main' | 'standby';

export interface Beat {
  t: 'beat';
  role: Role;
  epoch: number;
  /** The revision of the mirrored state the sender holds. */
  rev: number;
}

export type PeerMessage =
  | { t: 'challenge'; proto: number; version: string; nonce: string }
  | {
      t: 'hello';
      proto: number;
      version: string;
      show: string;
      role: Role;
      epoch: number;
      port: number;
      nonce: string;
      proof: string;
    }
  | { t: 'welcome'; show: string; role: Role; epoch: number; proof: string }
  | { t: 'refused'; text: string }
  | Beat
  | { t: 'show'; rev: number; show: unknown }
  /** Changes to the show since the one sent as `base`, in order (the core's show patches). */
  | { t: 'patch'; rev: number; base: number; patches: unknown[] }
  /** The standby's show is not the one a patch follows: the main sends the whole show. */
  | { t: 'resync' }
  | { t: 'live'; rev: number; live: LiveRecord }
  | { t: 'ack'; rev: number }
  | { t: 'trigger'; id: number; action: string; source: string; arg: string | null }
  | { t: 'triggerDone'; id: number; ok: boolean; error: string }
  | { t: 'standDown'; epoch: number }
  | { t: 'stoodDown'; epoch: number };

/** The run-time state besides the show that a standby follows. */
export interface LiveRecord {
  liveCueId: string | null;
  /** The main's show is running: a console the standby takes over is recovered, not muted. */
  running: boolean;
  /** GOs and BACKs the main's GO guard let through; a change starts the standby's guard. */
  goes: number;
  armed: boolean;
  capture: boolean;
  locked: boolean;
  /** Performers put on their spare radio by hand, by tracked channel. */
  overrides: { channel: number; onBackup: boolean }[];
  /** The console the main drives: the one the operator confirmed there, so a takeover needs no question. */
  console: { host: string; port: number; name: string; session: string } | null;
}

function consoleOf(v: unknown): LiveRecord['console'] {
  if (!isRecord(v)) return null;
  const { host, port, name, session } = v;
  if (!isText(host, 255) || host === '' || !isCount(port) || port > 65535) return null;
  if (!isText(name, 200) || !isText(session, 200)) return null;
  return { host, port, name, session };
}

export function nonce(): string {
  return randomBytes(16).toString('hex');
}

/** The proof that the sender knows the passcode, bound to the other side's nonce and its role. */
export function proof(passcode: string, theirNonce: string, side: 'dialler' | 'answerer'): string {
  return createHmac('sha256', passcode).update(`${side}:${theirNonce}`).digest('hex');
}

export function proofMatches(given: unknown, expected: string): boolean {
  if (typeof given !== 'string' || given.length !== expected.length) return false;
  return timingSafeEqual(Buffer.from(given), Buffer.from(expected));
}

const ROLES: readonly Role[] = ['solo', 'main', 'standby'];
const TEXT_LIMIT = 400;

const isText = (v: unknown, limit = TEXT_LIMIT): v is string =>
  typeof v === 'string' && v.length <= limit;
const isCount = (v: unknown): v is number =>
  typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
const isRole = (v: unknown): v is Role => ROLES.includes(v as Role);
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Parses one frame; anything malformed gives null (and is counted by the link, never used). */
export function parseMessage(text: string): PeerMessage | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(raw)) return null;
  const m = raw;
  switch (m.t) {
    case 'challenge':
      return isCount(m.proto) && isText(m.version, 40) && isText(m.nonce, 64)
        ? { t: 'challenge', proto: m.proto, version: m.version, nonce: m.nonce }
        : null;
    case 'hello':
      return isCount(m.proto) &&
        isText(m.version, 40) &&
        isText(m.show) &&
        isRole(m.role) &&
        isCount(m.epoch) &&
        isCount(m.port) &&
        m.port <= 65535 &&
        isText(m.nonce, 64) &&
        isText(m.proof, 64)
        ? {
            t: 'hello',
            proto: m.proto,
            version: m.version,
            show: m.show,
            role: m.role,
            epoch: m.epoch,
            port: m.port,
            nonce: m.nonce,
            proof: m.proof,
          }
        : null;
    case 'welcome':
      return isText(m.show) && isRole(m.role) && isCount(m.epoch) && isText(m.proof, 64)
        ? { t: 'welcome', show: m.show, role: m.role, epoch: m.epoch, proof: m.proof }
        : null;
    case 'refused':
      return isText(m.text) ? { t: 'refused', text: m.text } : null;
    case 'beat':
      return isRole(m.role) && isCount(m.epoch) && isCount(m.rev)
        ? { t: 'beat', role: m.role, epoch: m.epoch, rev: m.rev }
        : null;
    case 'show':
      return isCount(m.rev) && isRecord(m.show) ? { t: 'show', rev: m.rev, show: m.show } : null;
    case 'patch':
      return isCount(m.rev) &&
        isCount(m.base) &&
        Array.isArray(m.patches) &&
        m.patches.length > 0 &&
        m.patches.length <= MAX_PATCHES &&
        m.patches.every(isRecord)
        ? { t: 'patch', rev: m.rev, base: m.base, patches: m.patches }
        : null;
    case 'resync':
      return { t: 'resync' };
    case 'live': {
      const l = m.live;
      if (!isCount(m.rev) || !isRecord(l)) return null;
      const id = l.liveCueId;
      if (!(id === null || isText(id, 100))) return null;
      const overrides = Array.isArray(l.overrides) ? l.overrides.slice(0, 256) : [];
      return {
        t: 'live',
        rev: m.rev,
        live: {
          liveCueId: id,
          running: l.running === true,
          goes: isCount(l.goes) ? l.goes : 0,
          armed: l.armed === true,
          capture: l.capture === true,
          locked: l.locked === true,
          overrides: overrides
            .filter(
              (o): o is { channel: number; onBackup: boolean } =>
                isRecord(o) && isCount(o.channel) && typeof o.onBackup === 'boolean',
            )
            .map((o) => ({ channel: o.channel, onBackup: o.onBackup })),
          console: consoleOf(l.console),
        },
      };
    }
    case 'ack':
      return isCount(m.rev) ? { t: 'ack', rev: m.rev } : null;
    case 'trigger':
      return isCount(m.id) &&
        isText(m.action, 40) &&
        isText(m.source, 200) &&
        (m.arg === null || isText(m.arg, 200))
        ? { t: 'trigger', id: m.id, action: m.action, source: m.source, arg: m.arg }
        : null;
    case 'triggerDone':
      return isCount(m.id) && typeof m.ok === 'boolean' && isText(m.error)
        ? { t: 'triggerDone', id: m.id, ok: m.ok, error: m.error }
        : null;
    case 'standDown':
    case 'stoodDown':
      return isCount(m.epoch) ? { t: m.t, epoch: m.epoch } : null;
    default:
      return null;
  }
}
