// The LV1 remote-control vocabulary: layer numbers, builders of every command we send, strip
// name cleaning, and parsers that recognise the console's notifications. Stateless and pure.
//
// Channel, link, mute-group and user-key numbers are 1-based here, as the console shows them;
// the wire counts from zero. Scene indices are zero-based everywhere.
import { isNumber, isInteger, numericValue } from './osc.ts';
import type { OscArg, OscMessage } from './osc.ts';

export const LAYER = {
  CHANNEL: 0,
  GROUP: 1,
  AUX: 2,
  MASTER_LR: 3,
  MATRIX: 6,
  LINK: 12,
  MUTE_GROUP: 13,
} as const;

/** Longest strip name the console shows, in UTF-16 units. */
export const NAME_LIMIT = 10;

/** A console command: what `sendCmd` of the client sends. */
export interface Lv1Command {
  address: string;
  tags: string;
  args: OscArg[];
}

/** Wire index of a 1-based number; not-a-number stays so (the encoder writes it as 0). */
export function wireIndex(n: unknown): number {
  return Math.max(0, Math.trunc(numericValue(n)) - 1);
}

/** The name sent for a strip: at most NAME_LIMIT units; blank becomes a single space. */
export function cleanName(name: unknown): string {
  const text = name == null ? '' : String(name);
  const cut = text.slice(0, NAME_LIMIT);
  return cut.trim() === '' ? ' ' : cut;
}

function truncated(v: unknown): number {
  return Math.trunc(numericValue(v));
}

export const cmd = {
  channelName(channel: unknown, name: unknown): Lv1Command {
    return {
      address: '/Set/TrackName',
      tags: 'iis',
      args: [LAYER.CHANNEL, wireIndex(channel), cleanName(name)],
    };
  },
  linkName(link: unknown, name: unknown): Lv1Command {
    return {
      address: '/Set/TrackName',
      tags: 'iis',
      args: [LAYER.LINK, wireIndex(link), cleanName(name)],
    };
  },
  /** Mute state travels in the tag letter: T muted, F open. */
  mute(channel: unknown, on: boolean): Lv1Command {
    return {
      address: '/Set/Track/Out/Mute',
      tags: on ? 'iiT' : 'iiF',
      args: [LAYER.CHANNEL, wireIndex(channel)],
    };
  },
  linkMute(link: unknown, on: boolean): Lv1Command {
    return {
      address: '/Set/Track/Out/Mute',
      tags: on ? 'iiT' : 'iiF',
      args: [LAYER.LINK, wireIndex(link)],
    };
  },
  gain(channel: unknown, dB: unknown): Lv1Command {
    return {
      address: '/Set/Track/Out/Gain',
      tags: 'iid',
      args: [LAYER.CHANNEL, wireIndex(channel), numericValue(dB)],
    };
  },
  /** Pan from -45 (full left) to 45 (full right). */
  pan(channel: unknown, value: unknown): Lv1Command {
    return {
      address: '/Set/Track/Pan',
      tags: 'iid',
      args: [LAYER.CHANNEL, wireIndex(channel), numericValue(value)],
    };
  },
  /** Assigns a channel to a link (on) or removes it (off). */
  linkAssign(
    channel: unknown,
    link: unknown,
    on: boolean,
    assignType: unknown,
    page: unknown = 0,
  ): Lv1Command {
    const p = truncated(page);
    return {
      address: '/SetInternalAsgn',
      tags: 'iiiiii',
      args: [
        LAYER.CHANNEL,
        wireIndex(channel),
        truncated(assignType),
        wireIndex(link),
        on ? 1 : 0,
        Number.isNaN(p) ? 0 : p,
      ],
    };
  },
  /** Recalls the scene at a zero-based position of the console's scene list. */
  recallScene(index: unknown): Lv1Command {
    return {
      address: '/Set/CurSceneIndex',
      tags: 'i',
      args: [Math.max(0, truncated(index))],
    };
  },
  /** Presses one of the 16 user keys (1-based). */
  userKey(key: unknown, on: boolean): Lv1Command {
    return {
      address: '/Set/UserKey',
      tags: on ? 'iT' : 'iF',
      args: [Math.min(15, Math.max(0, Math.trunc(numericValue(key) - 1)))],
    };
  },
};

// ---------------------------------------------------------------------------------------------
// Parsers

export interface SceneEntry {
  index: number;
  name: string;
}

export interface DumpInput {
  channel: number;
  name: string;
  gain: number | null;
  mute: boolean | null;
}

export interface ChannelsDump {
  inputs: DumpInput[];
  /** The count the dump announced. */
  total: number;
}

export interface MuteGroupNotify {
  group: number;
  on: boolean;
}

export interface LinkMuteNotify {
  /** 1-based link number. */
  group: number;
  muted: boolean;
}

export interface AssignNotify {
  layer: number;
  ch: number;
  assignType: number;
  target: number;
  on: boolean;
}

export function isSceneNotify(message: OscMessage): boolean {
  const a = message.address;
  return (
    a.startsWith('/Notify/CurSceneIndex') ||
    a.startsWith('/Notify/Scene/') ||
    a.startsWith('/Notify/SceneList')
  );
}

/** Scenes of "/Notify/SceneList": the counted form first, else a flat walk. */
export function parseSceneList(message: OscMessage): SceneEntry[] | null {
  if (message.address !== '/Notify/SceneList') return null;
  const args = message.args;
  if (args.length === 0) return [];
  const first = args[0];
  if (isInteger(first) && first >= 0 && first <= 999) {
    const counted: SceneEntry[] = [];
    for (let i = 0; i < first; i++) {
      const index = args[1 + 2 * i];
      const name = args[2 + 2 * i];
      if (isNumber(index) && typeof name === 'string') counted.push({ index, name });
    }
    if (counted.length > 0) return counted;
  }
  const flat: SceneEntry[] = [];
  let pending: number | null = null;
  for (const v of args) {
    if (isInteger(v)) pending = v;
    else if (typeof v === 'string') {
      flat.push({ index: pending ?? flat.length, name: v });
      pending = null;
    }
  }
  return flat;
}

/** Fields per strip record in a "/Channels" dump. */
const DUMP_FIELDS = 19;
const DUMP_MAX = 512;

/** The input channels of a "/Channels" dump. */
export function parseChannelsDump(message: OscMessage): ChannelsDump | null {
  if (message.address !== '/Channels') return null;
  const args = message.args;
  let count = Math.trunc(numericValue(args[0]));
  if (Number.isNaN(count)) count = 0;
  if (count <= 0 || count > DUMP_MAX) return null;
  const inputs: DumpInput[] = [];
  for (let i = 0; i < count; i++) {
    const base = 1 + DUMP_FIELDS * i;
    if (base + 2 >= args.length) break;
    const name = args[base];
    const layer = args[base + 1];
    const index = args[base + 2];
    if (typeof name !== 'string' || !isNumber(layer) || !isNumber(index)) continue;
    if (layer !== LAYER.CHANNEL) continue;
    const g = args[base + 3];
    const m = args[base + 6];
    inputs.push({
      channel: Math.trunc(index) + 1,
      name,
      gain: isNumber(g) && !Number.isNaN(g) ? g : null,
      mute: m === 1 ? true : m === 0 ? false : null,
    });
  }
  return { inputs, total: count };
}

/** A mute-group button press or release (layer 13). */
export function parseMuteGroupNotify(message: OscMessage): MuteGroupNotify | null {
  if (message.address !== '/Notify/Track/Out/Mute') return null;
  const args = message.args;
  if (args.length < 2 || numericValue(args[0]) !== LAYER.MUTE_GROUP) return null;
  const last = args[args.length - 1];
  const on = typeof last === 'boolean' ? last : numericValue(last) === 1;
  return { group: numericValue(args[1]) + 1, on };
}

/** A link strip's mute change (layer 12); state 2 (muted through a link) is not muted. */
export function parseLinkMuteNotify(message: OscMessage): LinkMuteNotify | null {
  if (message.address !== '/Notify/Track/Out/Mute') return null;
  const args = message.args;
  if (args.length < 3 || numericValue(args[0]) !== LAYER.LINK) return null;
  return { group: numericValue(args[1]) + 1, muted: numericValue(args[2]) === 1 };
}

/** A channel-to-link assignment change, echoed or made by hand. */
export function parseAssignNotify(message: OscMessage): AssignNotify | null {
  if (message.address !== '/Notify/InternalAssign') return null;
  const args = message.args;
  if (args.length < 5) return null;
  const layer = numericValue(args[0]);
  const ch = numericValue(args[1]);
  const type = numericValue(args[2]);
  const target = numericValue(args[3]);
  if (![layer, ch, type, target].every(Number.isFinite)) return null;
  const fifth = args[4];
  return {
    layer,
    ch: ch + 1,
    assignType: type,
    target: target + 1,
    on: typeof fifth === 'boolean' ? fifth : numericValue(fifth) !== 0,
  };
}

const LINK_WORDS = ['assign', 'asgn', 'link', 'dca'];

export function isLinkRelated(address: string): boolean {
  const a = String(address ?? '').toLowerCase();
  return LINK_WORDS.some((w) => a.includes(w));
}
