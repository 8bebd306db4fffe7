// OSC over UDP: the trigger socket, its address vocabulary (/cuewright/… with /cuebook/… and
// /wingbay/… as aliases), per-sender passcode sessions and status subscriptions with a heartbeat.
// The owner carries out what arrives (the `trigger` and `muteGroup` events) and publishes the
// status; the debounce lives with the owner, as it spans every trigger source.
//
// Threat model: any device that reaches the port can send to it, and UDP senders can be forged.
// Guards: the bind setting, the sender allow-list, an optional passcode ("/cuewright/connect"),
// and an exclusive bind so that no other program can share the port and take triggers. What a
// sender can grow is bounded: datagrams over MAX_DATAGRAM_BYTES are dropped unread; sessions,
// seen senders and subscribers have hard limits; a wrong passcode holds that sender off a while.
import dgram from 'node:dgram';
import { EventEmitter } from 'node:events';
import { realClock, type Clock, type TimerHandle } from '../clock.ts';
import {
  decodePacket,
  encodeMessage,
  numericValue,
  type OscArg,
  type OscMessage,
} from '../lv1/osc.ts';
import { asNumber } from '../show/model.ts';
import {
  accessLevel,
  bindAddress,
  grants,
  OPEN_ACCESS,
  senderAllowed,
  type AccessLevel,
  type AdaptorAddress,
  type RemoteAccess,
} from './access.ts';
import { SWITCH_PATHS, type TriggerAction } from './actions.ts';
import { SenderBook, type RemoteStatus, type SenderNote } from './api.ts';
import { systemAdaptors } from './http-triggers.ts';

export const UDP_DEFAULT_PORT = 9001;
/** A trigger message is a few dozen bytes; anything bigger is not one and is dropped unread. */
export const MAX_DATAGRAM_BYTES = 8192;
export const THUMP_MS = 1000;
/** A subscriber that has sent nothing for this long is dropped. */
export const SUBSCRIPTION_TTL_MS = 30_000;
export const MAX_SUBSCRIBERS = 256;
export const MAX_SESSIONS = 256;
/** After a wrong passcode, that sender's next tries are ignored for this long. */
export const WRONG_PASSCODE_HOLD_MS = 1000;

const PREFIXES = ['/cuewright', '/cuebook', '/wingbay'] as const;

/** Lower-cased address → action. /wingbay has no update, as before. */
export const UDP_ROUTES: ReadonlyMap<string, TriggerAction> = (() => {
  const routes = new Map<string, TriggerAction>();
  const all: (readonly [string, TriggerAction])[] = [
    ['/go', 'go'],
    ['/back', 'back'],
    ['/resync', 'resync'],
    ...SWITCH_PATHS,
  ];
  for (const prefix of PREFIXES)
    for (const [path, action] of all) routes.set(prefix + path, action);
  routes.set('/cuewright/update', 'update');
  routes.set('/cuebook/update', 'update');
  return routes;
})();

const GOTO = new Set(PREFIXES.map((p) => `${p}/goto`));
const CONNECT = new Set(PREFIXES.map((p) => `${p}/connect`));
const UPDATES = new Set(PREFIXES.map((p) => `${p}/updates`));
const THUMP = new Set(PREFIXES.map((p) => `${p}/thump`));
const MUTE_GROUP_ADDRESS = /^\/mutegroup\/(\d+)\/mute$/i;

const utf8 = new TextDecoder('utf-8');

/** The text of a goto argument: what a cue number received as that argument reads as. */
export function oscArgText(v: OscArg | undefined): string {
  if (v === undefined || v === null) return 'null';
  if (v instanceof Uint8Array) return utf8.decode(v);
  // Numbers: the shortest decimal form of the double (a widened 32-bit float keeps its tail).
  return String(v);
}

/** No arguments, a first argument true, or one whose numeric value is exactly 1. */
export function isPressed(args: readonly OscArg[]): boolean {
  return args.length === 0 || numericValue(args[0]) === 1;
}

export interface UdpTriggersEvents {
  /** Every message a sender may send, before it is acted on; for the log. Never a passcode. */
  rx: [message: OscMessage, from: string];
  trigger: [action: TriggerAction, from: string, arg: string | undefined];
  muteGroup: [group: number, from: string];
  /** The first message from an address not seen before. */
  sender: [note: SenderNote];
  /** The first refused message from an address (allow-list or passcode), with why. */
  refused: [from: string, reason: string];
  status: [status: { port: number; error: string }];
}

export interface UdpTriggersOptions {
  clock?: Clock;
  log?: (dir: 'error' | 'warn', text: string) => void;
  adaptors?: () => AdaptorAddress[];
}

interface Session {
  level: AccessLevel;
  heldUntil: number;
}

interface Subscriber {
  address: string;
  port: number;
  seen: number;
}

export class UdpTriggers extends EventEmitter<UdpTriggersEvents> {
  socket: dgram.Socket | null = null;
  port = 0;
  address = '';
  error = '';
  access: RemoteAccess = OPEN_ACCESS;
  readonly senders = new SenderBook('udp');
  private readonly clock: Clock;
  private readonly log: (dir: 'error' | 'warn', text: string) => void;
  private readonly adaptors: () => AdaptorAddress[];
  private readonly sessions = new Map<string, Session>();
  private readonly refusedSeen = new Set<string>();
  private readonly subs = new Map<string, Subscriber>();
  private thumpTimer: TimerHandle | null = null;
  private latest = '';
  private statusProvider: (() => RemoteStatus) | null = null;
  private flushQueued = false;

  constructor(options: UdpTriggersOptions = {}) {
    super();
    this.clock = options.clock ?? realClock;
    this.log = options.log ?? ((_d, text) => console.error(text));
    this.adaptors = options.adaptors ?? systemAdaptors;
  }

  get subscribers(): number {
    return this.subs.size;
  }

  /** Binds `port` (whole-number part; 0 or not a number: off). Outcome: a status event. */
  configure(
    port: unknown,
    options: { access?: RemoteAccess; status?: () => RemoteStatus } = {},
  ): void {
    if (options.status) this.statusProvider = options.status;
    if (options.access) {
      const was = this.access.passcodes;
      const now = options.access.passcodes;
      if (now.control !== was.control || now.view !== was.view) this.sessions.clear();
      this.access = options.access;
    }
    const n = asNumber(port);
    const wanted = Number.isFinite(n) ? Math.trunc(n) : 0;
    const bind = wanted === 0 ? { address: '' } : bindAddress(this.access, this.adaptors());
    const host = 'address' in bind ? bind.address : '';
    if (this.socket && this.port === wanted && this.address === host) return;
    this.close();
    this.error = '';
    if (wanted === 0) return this.emitStatus();
    if (wanted < 1 || wanted > 65535) {
      this.error = `UDP ${wanted}: port is outside the range 1–65535`;
      return this.emitStatus();
    }
    if ('error' in bind) {
      this.error = `UDP ${wanted}: ${bind.error}`;
      return this.emitStatus();
    }

    // No address reuse and an exclusive bind: a second program on this port is refused
    // instead of silently sharing (and taking) the triggers.
    const socket = dgram.createSocket({ type: 'udp4', reuseAddr: false });
    this.socket = socket;
    socket.on('error', (e: NodeJS.ErrnoException) => this.onError(socket, wanted, host, e));
    socket.on('message', (bytes, rinfo) => {
      if (this.socket !== socket) return;
      try {
        this.onDatagram(bytes, rinfo.address, rinfo.port);
      } catch (e) {
        this.log('error', `Internal error while handling a UDP datagram: ${errorText(e)}`);
      }
    });
    socket.on('listening', () => {
      if (this.socket !== socket) return;
      this.port = wanted;
      this.address = host;
      this.emitStatus();
    });
    try {
      socket.bind({ port: wanted, address: host, exclusive: true });
    } catch (e) {
      this.onError(socket, wanted, host, e as NodeJS.ErrnoException);
    }
  }

  /** Closes the socket and forgets every subscriber; no status event. */
  close(): void {
    const socket = this.socket;
    this.socket = null;
    this.port = 0;
    this.address = '';
    this.subs.clear();
    this.stopThump();
    if (socket) closeQuietly(socket);
  }

  /** Sends a changed status to the subscribers, after the current turn. */
  publish(status: RemoteStatus): void {
    const text = JSON.stringify(status);
    if (text === this.latest) return;
    this.latest = text;
    if (this.subs.size === 0 || this.flushQueued) return;
    this.flushQueued = true;
    setImmediate(() => {
      this.flushQueued = false;
      const bytes = this.statusMessage();
      if (bytes) for (const s of this.subs.values()) this.sendTo(s, bytes);
    });
  }

  private statusMessage(): Uint8Array | null {
    return this.latest ? encodeMessage('/cuewright/update/status', 's', [this.latest]) : null;
  }

  private onError(socket: dgram.Socket, port: number, host: string, e: NodeJS.ErrnoException) {
    closeQuietly(socket);
    if (this.socket !== socket) return;
    this.socket = null;
    this.port = 0;
    this.address = '';
    this.error = `UDP ${port}: ${bindErrorText(e, host)}`;
    this.emitStatus();
  }

  private emitStatus(): void {
    try {
      this.emit('status', { port: this.port, error: this.error });
    } catch (e) {
      this.log('error', `UDP triggers: status handler failed: ${errorText(e)}`);
    }
  }

  private onDatagram(bytes: Uint8Array, from: string, fromPort: number): void {
    if (bytes.length > MAX_DATAGRAM_BYTES) return;
    if (!senderAllowed(this.access.allow, from)) {
      this.noteRefused(from, 'not on the allow-list');
      return;
    }
    let messages: OscMessage[];
    try {
      messages = decodePacket(bytes);
    } catch {
      return; // malformed: the whole datagram is ignored, without a log line
    }
    const now = this.clock.now();
    if (this.senders.note(from, now))
      this.safeEmit('sender', { transport: 'udp', address: from, at: now });
    const sub = this.subs.get(`${from}:${fromPort}`);
    if (sub) sub.seen = now;
    for (const m of messages) {
      try {
        this.onMessage(m, from, fromPort, now);
      } catch (e) {
        this.log('error', `Internal error while handling an OSC trigger: ${errorText(e)}`);
      }
    }
  }

  private levelOf(from: string): AccessLevel {
    const open = accessLevel(undefined, this.access.passcodes);
    const session = this.sessions.get(from)?.level ?? 'none';
    return grants(session, 'control') || grants(open, 'control')
      ? 'control'
      : grants(session, 'view') || grants(open, 'view')
        ? 'view'
        : 'none';
  }

  private onMessage(m: OscMessage, from: string, fromPort: number, now: number): void {
    const lower = m.address.toLowerCase();
    if (CONNECT.has(lower)) return this.connect(m, from, fromPort, now);
    if (THUMP.has(lower)) return; // a subscriber keeping itself alive; seen above
    const level = this.levelOf(from);
    if (UPDATES.has(lower)) {
      if (!grants(level, 'view')) return this.noteRefused(from, 'passcode needed');
      return this.subscribe(from, fromPort, isPressed(m.args), now);
    }
    if (!grants(level, 'control')) {
      this.noteRefused(from, 'passcode needed');
      return;
    }
    this.safeEmit('rx', m, from);
    const group = MUTE_GROUP_ADDRESS.exec(m.address);
    if (group) {
      if (isPressed(m.args)) this.safeEmit('muteGroup', Number(group[1]), from);
      return;
    }
    if (GOTO.has(lower)) {
      if (m.args.length > 0) this.safeEmit('trigger', 'goto', from, oscArgText(m.args[0]));
      return;
    }
    const action = UDP_ROUTES.get(lower);
    if (action && isPressed(m.args)) this.safeEmit('trigger', action, from, undefined);
  }

  private connect(m: OscMessage, from: string, fromPort: number, now: number): void {
    const session = this.sessions.get(from);
    if (session && now < session.heldUntil) return;
    const given = typeof m.args[0] === 'string' ? m.args[0] : '';
    const level = accessLevel(given, this.access.passcodes);
    this.sessions.delete(from);
    if (this.sessions.size >= MAX_SESSIONS) {
      const oldest = this.sessions.keys().next().value;
      if (oldest !== undefined) this.sessions.delete(oldest);
    }
    const reply = { address: from, port: fromPort, seen: now };
    if (level === 'none') {
      this.sessions.set(from, { level, heldUntil: now + WRONG_PASSCODE_HOLD_MS });
      this.noteRefused(from, 'wrong passcode');
      this.sendTo(reply, encodeMessage('/cuewright/connect/error', 's', ['Wrong passcode']));
      return;
    }
    this.sessions.set(from, { level, heldUntil: 0 });
    this.refusedSeen.delete(from);
    this.sendTo(reply, encodeMessage('/cuewright/connect/ok', 's', [level]));
  }

  private subscribe(address: string, port: number, on: boolean, now: number): void {
    const key = `${address}:${port}`;
    if (!on) {
      this.subs.delete(key);
      if (this.subs.size === 0) this.stopThump();
      return;
    }
    if (!this.subs.has(key) && this.subs.size >= MAX_SUBSCRIBERS) {
      this.sendTo(
        { address, port, seen: now },
        encodeMessage('/cuewright/updates/error', 's', ['Too many subscribers']),
      );
      return;
    }
    const sub = { address, port, seen: now };
    this.subs.set(key, sub);
    // Nothing published yet: a new subscriber still gets the present status at once.
    if (!this.latest && this.statusProvider) this.latest = JSON.stringify(this.statusProvider());
    const bytes = this.statusMessage();
    if (bytes) this.sendTo(sub, bytes);
    this.startThump();
  }

  private startThump(): void {
    if (this.thumpTimer !== null) return;
    const thump = encodeMessage('/cuewright/thump');
    this.thumpTimer = this.clock.setInterval(() => {
      const now = this.clock.now();
      for (const [key, s] of this.subs) {
        if (now - s.seen >= SUBSCRIPTION_TTL_MS) this.subs.delete(key);
        else this.sendTo(s, thump);
      }
      if (this.subs.size === 0) this.stopThump();
    }, THUMP_MS);
  }

  private stopThump(): void {
    this.clock.clearInterval(this.thumpTimer);
    this.thumpTimer = null;
  }

  private sendTo(to: Subscriber, bytes: Uint8Array): void {
    const socket = this.socket;
    if (!socket) return;
    // A peer that went away makes the send fail; it simply stops getting updates.
    socket.send(bytes, to.port, to.address, () => {});
  }

  private noteRefused(from: string, reason: string): void {
    if (this.refusedSeen.has(from)) return;
    if (this.refusedSeen.size >= MAX_SESSIONS) this.refusedSeen.clear();
    this.refusedSeen.add(from);
    this.safeEmit('refused', from, reason);
  }

  private safeEmit<K extends keyof UdpTriggersEvents>(
    name: K,
    ...args: UdpTriggersEvents[K]
  ): void {
    try {
      (this.emit as (n: K, ...a: UdpTriggersEvents[K]) => boolean)(name, ...args);
    } catch (e) {
      this.log('error', `UDP triggers: ${String(name)} handler failed: ${errorText(e)}`);
    }
  }
}

function bindErrorText(e: NodeJS.ErrnoException, host: string): string {
  switch (e.code) {
    case 'EADDRINUSE':
      return 'port already in use by another program';
    case 'EACCES':
      return 'not allowed to use this port';
    case 'EADDRNOTAVAIL':
      return `address ${host} is not on this computer`;
    default:
      return errorText(e);
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message || String(e) : String(e);
}

function closeQuietly(socket: dgram.Socket): void {
  try {
    socket.close();
  } catch {
    // Already closed: nothing left to release.
  }
}
