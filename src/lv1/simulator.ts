// A stand-in for the console's remote-control port, for rehearsing without a console: a TCP
// server on loopback that speaks LV1 framing, announces itself and pings, answers the
// handshake with a channel dump and scene list, keeps and echoes what it is told, recalls
// scenes with the console's timing, and acts out an engineer's presses and moves.
import { EventEmitter } from 'node:events';
import net from 'node:net';
import { realClock } from '../clock.ts';
import type { Clock, TimerHandle } from '../clock.ts';
import { FrameParser, encodeFrame, numericValue, printableArgs } from './osc.ts';
import type { OscMessage, PrintableArg } from './osc.ts';
import { LAYER, cleanName, wireIndex } from './commands.ts';

export const SIM_SERVICE_VERSION = 'v.15.0.0-simulator';
export const SIM_SESSION_ID = '5c1a0e7d93b4f286';
export const SIM_PING_MS = 2000;
export const SIM_RECALL_STEP_MS = 70;
export const SIM_RELEASE_MS = 250;
export const RECEIVED_LIMIT = 5000;
/** Input strips in the channel dump: every input, as the console reports them. */
export const SIM_DUMP_CHANNELS = 64;
const MUTE_GROUPS = 8;

// The demo show's channel names, so a first connection has no names to settle.
const DUMP_NAMES = [
  'Ava Vox',
  'Ben Vox',
  'Cal Vox',
  'Ava Trk',
  'Ben Trk',
  'Cal Trk',
  'Gtr Solo',
  'Keys',
  'Choir Rec',
  'Sax',
];
const DUMP_TAGS = 'i' + ('siidd' + 'i'.repeat(12) + 'hd').repeat(SIM_DUMP_CHANNELS);

// Outgoing backlog per client: a client that stops reading would otherwise make us buffer
// pings and broadcasts without end. Past this, writes to it are skipped (it is not cut off).
const WRITE_BACKLOG_LIMIT = 4 * 1024 * 1024;

/** What a scene recall changes, applied 70 ms after the confirmation. */
export type SceneEffect =
  | { kind: 'mute'; channel: number; on: boolean }
  | { kind: 'gain'; channel: number; dB: number }
  | { kind: 'assign'; channel: number; link: number; on: boolean }
  | { kind: 'muteGroup'; group: number };

export interface SimReceived {
  address: string;
  tags: string;
  args: PrintableArg[];
  /** The sending client's address and port, to tell two senders apart. */
  from: string;
}

export interface SimChannelState {
  name?: string;
  muted?: boolean;
  gain?: number;
  pan?: number;
  /** 1-based links, ascending, whatever the assign type. */
  links: number[];
}

export interface Lv1SimulatorOptions {
  /** The only link assign type carried out (default 12). */
  assignType?: number;
  /** Set commands are ignored for this long after "/device_name" (default 200 ms). */
  startupDelayMs?: number;
  clock?: Clock;
  sceneEffects?: Record<number, SceneEffect[]>;
  /** Per scene index, the level (dB) it stores for each input channel (1-based). */
  sceneLevels?: Record<number, Record<number, number>>;
}

export interface Lv1SimulatorEvents {
  command: [address: string, tags: string, args: PrintableArg[], from: string];
}

interface SimClient {
  socket: net.Socket;
  parser: FrameParser;
  ping: TimerHandle | null;
  /** Set commands before this time are dropped; null until "/device_name". */
  readyAt: number | null;
  from: string;
}

interface Assignment {
  layer: number;
  channel: number;
  type: number;
  link: number;
}

const key = (layer: number, index: number): string => `${layer}:${index}`;

function whole(v: unknown): number {
  const n = Math.trunc(numericValue(v));
  return Number.isNaN(n) ? 0 : n;
}

export class Lv1Simulator extends EventEmitter<Lv1SimulatorEvents> {
  readonly assignType: number;
  readonly startupDelayMs: number;
  readonly sessionId = SIM_SESSION_ID;
  dropped = 0;
  readonly scenes: string[] = ['Pre-show', 'Act 1', 'Reverb FX', 'Act 2', 'Bows'];
  currentScene = 0;
  sceneEffects: Record<number, SceneEffect[]>;
  /** Scene index → input channel (1-based) → the level the scene stores. */
  sceneLevels: Record<number, Record<number, number>>;
  readonly names = new Map<string, string>();
  /** The strip names the channel dump reports (the console's start-up names). */
  private readonly dumpNames: (string | undefined)[] = DUMP_NAMES.slice();
  readonly mutes = new Map<string, boolean>();
  readonly gains = new Map<string, number>();
  readonly pans = new Map<string, number>();
  /** Keyed by layer:channel:type:link. */
  readonly assignments = new Map<string, Assignment>();
  /** The last RECEIVED_LIMIT handled messages, oldest first. */
  readonly received: SimReceived[] = [];

  private readonly clock: Clock;
  private server: net.Server | null = null;
  private starting: Promise<number> | null = null;
  private readonly clients = new Set<SimClient>();
  private readonly timers = new Set<TimerHandle>();
  private listenPort = 0;

  constructor(options: Lv1SimulatorOptions = {}) {
    super();
    this.assignType = options.assignType ?? LAYER.LINK;
    this.startupDelayMs = options.startupDelayMs ?? 200;
    this.clock = options.clock ?? realClock;
    this.sceneEffects = options.sceneEffects ?? {};
    this.sceneLevels = options.sceneLevels ?? {};
  }

  get running(): boolean {
    return this.server !== null;
  }

  /** The port in use, 0 when stopped. */
  get port(): number {
    return this.server ? this.listenPort : 0;
  }

  get clientCount(): number {
    return this.clients.size;
  }

  start(port = 0, host = '127.0.0.1'): Promise<number> {
    if (this.server) return Promise.resolve(this.listenPort);
    // A second start while the first is still binding gets the same server.
    if (this.starting) return this.starting;
    this.starting = new Promise<number>((resolve, reject) => {
      const server = net.createServer((socket) => this.onClient(socket));
      const onError = (err: Error) => reject(err);
      server.once('error', onError);
      server.listen(port, host, () => {
        server.off('error', onError);
        // Errors after listening (rare: resource exhaustion) must not crash the core.
        server.on('error', (err) => console.error('LV1 simulator server error:', err));
        this.server = server;
        const addr = server.address();
        this.listenPort = typeof addr === 'object' && addr ? addr.port : Number(port);
        resolve(this.listenPort);
      });
    });
    const clear = () => {
      this.starting = null;
    };
    this.starting.then(clear, clear);
    return this.starting;
  }

  stop(): Promise<void> {
    const server = this.server;
    if (!server) return Promise.resolve();
    this.server = null;
    for (const t of this.timers) this.clock.clearTimeout(t);
    this.timers.clear();
    for (const c of this.clients) {
      this.clock.clearInterval(c.ping);
      c.ping = null;
      c.socket.destroy();
    }
    this.clients.clear();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** Names input strips (1-based) as the engineer had them when the console started. */
  nameStrips(names: ReadonlyMap<number, string>): void {
    for (const [ch, name] of names) {
      if (Number.isInteger(ch) && ch >= 1 && ch <= SIM_DUMP_CHANNELS)
        this.dumpNames[ch - 1] = cleanName(name);
    }
  }

  reset(): void {
    this.names.clear();
    this.mutes.clear();
    this.gains.clear();
    this.pans.clear();
    this.assignments.clear();
    this.received.length = 0;
  }

  // --- the engineer at the console (numbers 1-based) -----------------------------------------

  recallScene(index: unknown): void {
    const i = numericValue(index);
    if (!Number.isInteger(i) || i < 0 || i >= this.scenes.length) return;
    this.currentScene = i;
    this.broadcast('/Notify/Scene/Name', 's', [this.scenes[i]]);
    this.broadcast('/Notify/CurSceneIndex', 'i', [i]);
    this.later(SIM_RECALL_STEP_MS, () => {
      this.applyStoredLevels(i);
      for (const e of this.sceneEffects[i] ?? []) this.applyEffect(e);
      const on = new Set(
        (this.sceneEffects[i] ?? []).flatMap((e) => (e.kind === 'muteGroup' ? [e.group] : [])),
      );
      for (let g = 1; g <= MUTE_GROUPS; g++) {
        this.broadcast('/Notify/Track/Out/Mute', 'iiiT', [
          LAYER.MUTE_GROUP,
          g - 1,
          on.has(g) ? 1 : 0,
        ]);
      }
      this.broadcastSceneList();
    });
  }

  pressMuteGroup(group: unknown): void {
    const g = wireIndex(group);
    this.broadcast('/Notify/Track/Out/Mute', 'iiiT', [LAYER.MUTE_GROUP, g, 0]);
    this.later(SIM_RELEASE_MS, () =>
      this.broadcast('/Notify/Track/Out/Mute', 'iiiF', [LAYER.MUTE_GROUP, g, 0]),
    );
  }

  pressLinkMute(link: unknown): void {
    const l = whole(wireIndex(link));
    const k = key(LAYER.LINK, l);
    const muted = !this.mutes.get(k);
    this.mutes.set(k, muted);
    for (let n = 0; n < 2; n++) {
      this.broadcast('/Notify/Track/Out/Mute', 'iiiT', [LAYER.LINK, l, muted ? 1 : 0]);
    }
  }

  manualAssign(channel: unknown, link: unknown, on = true): void {
    const ch = whole(wireIndex(channel));
    const l = whole(wireIndex(link));
    this.setAssignment(LAYER.CHANNEL, ch, this.assignType, l, on);
    this.broadcast('/Notify/InternalAssign', 'iiiiii', [
      LAYER.CHANNEL,
      ch,
      this.assignType,
      l,
      on ? 1 : 0,
      1,
    ]);
  }

  renameStrip(channel: unknown, name: string): void {
    const ch = whole(wireIndex(channel));
    this.names.set(key(LAYER.CHANNEL, ch), name);
    this.broadcast('/Notify/Track/Name', 'iis', [LAYER.CHANNEL, ch, name]);
  }

  moveFader(channel: unknown, dB: unknown): void {
    const ch = whole(wireIndex(channel));
    const v = numericValue(dB);
    this.gains.set(key(LAYER.CHANNEL, ch), v);
    this.broadcast('/Notify/Track/Out/Gain', 'iidT', [LAYER.CHANNEL, ch, v]);
  }

  movePan(channel: unknown, value: unknown): void {
    const ch = whole(wireIndex(channel));
    const v = numericValue(value);
    this.pans.set(key(LAYER.CHANNEL, ch), v);
    this.broadcast('/Notify/Track/Pan', 'iidi', [LAYER.CHANNEL, ch, v, 1]);
  }

  // --- state queries (1-based) ---------------------------------------------------------------

  channel(channel: unknown): SimChannelState {
    const ch = whole(wireIndex(channel));
    const k = key(LAYER.CHANNEL, ch);
    const out: SimChannelState = { links: [] };
    const name = this.names.get(k);
    if (name !== undefined) out.name = name;
    const muted = this.mutes.get(k);
    if (muted !== undefined) out.muted = muted;
    const gain = this.gains.get(k);
    if (gain !== undefined) out.gain = gain;
    const pan = this.pans.get(k);
    if (pan !== undefined) out.pan = pan;
    const links = new Set<number>();
    for (const a of this.assignments.values()) {
      if (a.layer === LAYER.CHANNEL && a.channel === ch) links.add(a.link + 1);
    }
    out.links = [...links].sort((a, b) => a - b);
    return out;
  }

  /** The name the console reports for an input strip: the one it was given, else its start-up one. */
  reportedName(channel: unknown): string {
    const ch = whole(wireIndex(channel));
    return this.names.get(key(LAYER.CHANNEL, ch)) ?? this.dumpNames[ch] ?? `Channel ${ch + 1}`;
  }

  linkName(link: unknown): string | undefined {
    return this.names.get(key(LAYER.LINK, whole(wireIndex(link))));
  }

  linkMuted(link: unknown): boolean {
    return this.mutes.get(key(LAYER.LINK, whole(wireIndex(link)))) === true;
  }

  // --- connections ---------------------------------------------------------------------------

  private onClient(socket: net.Socket): void {
    socket.setNoDelay(true);
    // Its receive buffer is the FrameParser's: at most one frame (8 MiB + header), and a stream
    // whose header claims more is thrown away, so a garbage-sending client cannot grow it.
    const client: SimClient = {
      socket,
      parser: new FrameParser(),
      ping: null,
      readyAt: null,
      from: `${socket.remoteAddress ?? '?'}:${socket.remotePort ?? 0}`.replace(/^::ffff:/, ''),
    };
    this.clients.add(client);
    // Resets and aborts from clients are expected; the connection simply goes.
    socket.on('error', () => {});
    socket.on('close', () => {
      this.clock.clearInterval(client.ping);
      client.ping = null;
      this.clients.delete(client);
    });
    socket.on('data', (chunk: Buffer) => this.onData(client, chunk));
    this.sendTo(client, '/Notify/ServiceVersion', 's', [SIM_SERVICE_VERSION]);
    this.sendTo(client, '/Notify/CurrentSessionID', 's', [this.sessionId]);
    client.ping = this.clock.setInterval(() => {
      this.sendTo(client, '/ping', 'h', [BigInt(Math.trunc(this.clock.now())) * 1000n]);
    }, SIM_PING_MS);
  }

  private onData(client: SimClient, chunk: Uint8Array): void {
    for (const f of client.parser.push(chunk)) {
      const m = f.message;
      if (!m) continue;
      if (!this.clients.has(client)) return;
      if (m.address === '/device_name') client.readyAt = this.clock.now() + this.startupDelayMs;
      if (m.address.startsWith('/Set')) {
        if (client.readyAt === null || this.clock.now() < client.readyAt) {
          this.dropped++;
          continue;
        }
      }
      try {
        this.handle(client, m);
      } catch (e) {
        // A fault of ours must not take the rehearsal down with it.
        console.error(`LV1 simulator: handling ${m.address} failed:`, e);
      }
    }
  }

  private handle(client: SimClient, m: OscMessage): void {
    if (m.address === '/pong') return;
    const printable = printableArgs(m.args);
    this.received.push({ address: m.address, tags: m.tags, args: printable, from: client.from });
    if (this.received.length > RECEIVED_LIMIT) this.received.shift();
    const a = m.args;
    switch (m.address) {
      case '/Get/Aux/Tracks':
        this.sendTo(client, '/Aux/Tracks', 'i', [32]);
        this.sendDump(client);
        this.sendSceneList(client);
        break;
      case '/handshake':
        this.sendDump(client);
        this.sendSceneList(client);
        break;
      case '/Set/TrackName': {
        const layer = whole(a[0]);
        const index = whole(a[1]);
        const name = a[2] == null ? '' : String(a[2]);
        this.names.set(key(layer, index), name);
        this.sendTo(client, '/Notify/Track/Name', 'iis', [layer, index, name]);
        break;
      }
      case '/Set/Track/Out/Mute': {
        const layer = whole(a[0]);
        const index = whole(a[1]);
        const muted = m.tags.endsWith('T');
        this.mutes.set(key(layer, index), muted);
        this.sendTo(client, '/Notify/Track/Out/Mute', 'iiiT', [layer, index, muted ? 1 : 0]);
        break;
      }
      case '/Set/Track/Out/Gain': {
        const layer = whole(a[0]);
        const index = whole(a[1]);
        const dB = numericValue(a[2]);
        this.gains.set(key(layer, index), dB);
        this.sendTo(client, '/Notify/Track/Out/Gain', 'iidT', [layer, index, dB]);
        break;
      }
      case '/Set/Track/Pan': {
        const layer = whole(a[0]);
        const index = whole(a[1]);
        const value = numericValue(a[2]);
        this.pans.set(key(layer, index), value);
        this.sendTo(client, '/Notify/Track/Pan', 'iidi', [layer, index, value, 1]);
        break;
      }
      case '/SetInternalAsgn': {
        const type = whole(a[2]);
        if (type !== this.assignType) break;
        const layer = whole(a[0]);
        const ch = whole(a[1]);
        const link = whole(a[3]);
        const on = whole(a[4]) !== 0;
        this.setAssignment(layer, ch, type, link, on);
        this.sendTo(client, '/Notify/InternalAssign', 'iiiiii', [
          layer,
          ch,
          type,
          link,
          on ? 1 : 0,
          1,
        ]);
        break;
      }
      case '/Set/CurSceneIndex':
        this.recallScene(numericValue(a[0]));
        break;
      default:
        break;
    }
    this.emit('command', m.address, m.tags, printable, client.from);
  }

  private setAssignment(layer: number, channel: number, type: number, link: number, on: boolean) {
    const k = `${layer}:${channel}:${type}:${link}`;
    if (on) this.assignments.set(k, { layer, channel, type, link });
    else this.assignments.delete(k);
  }

  /** A recall sets every level the scene stores; like the console, it reports the changed ones. */
  private applyStoredLevels(scene: number): void {
    const levels = this.sceneLevels[scene] ?? {};
    const channels = Object.keys(levels)
      .map(Number)
      .filter((n) => Number.isInteger(n) && n >= 1)
      .sort((a, b) => a - b);
    for (const n of channels) {
      const dB = Number(levels[n]);
      if (!Number.isFinite(dB)) continue;
      const k = key(LAYER.CHANNEL, n - 1);
      if (this.gains.get(k) === dB) continue;
      this.gains.set(k, dB);
      this.broadcast('/Notify/Track/Out/Gain', 'iidT', [LAYER.CHANNEL, n - 1, dB]);
    }
  }

  private applyEffect(e: SceneEffect): void {
    switch (e.kind) {
      case 'mute': {
        const ch = whole(wireIndex(e.channel));
        this.mutes.set(key(LAYER.CHANNEL, ch), e.on);
        this.broadcast('/Notify/Track/Out/Mute', 'iiiT', [LAYER.CHANNEL, ch, e.on ? 1 : 0]);
        break;
      }
      case 'gain': {
        const ch = whole(wireIndex(e.channel));
        this.gains.set(key(LAYER.CHANNEL, ch), e.dB);
        this.broadcast('/Notify/Track/Out/Gain', 'iidT', [LAYER.CHANNEL, ch, e.dB]);
        break;
      }
      case 'assign':
        this.manualAssign(e.channel, e.link, e.on);
        break;
      case 'muteGroup':
        break; // reported with the mute-group buttons after the effects
    }
  }

  private sendDump(client: SimClient): void {
    const args: unknown[] = [SIM_DUMP_CHANNELS];
    for (let i = 0; i < SIM_DUMP_CHANNELS; i++) {
      const k = key(LAYER.CHANNEL, i);
      const name = this.reportedName(i + 1);
      const gain = this.gains.get(k) ?? (i < DUMP_NAMES.length ? 0 : -144);
      args.push(name, LAYER.CHANNEL, i, gain, 0);
      args.push(0, this.mutes.get(k) ? 1 : 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0);
      args.push(0n, 0);
    }
    this.sendTo(client, '/Channels', DUMP_TAGS, args);
  }

  private sceneListArgs(): [string, unknown[]] {
    const args: unknown[] = [this.scenes.length];
    this.scenes.forEach((name, i) => args.push(i, name));
    return ['i' + 'is'.repeat(this.scenes.length), args];
  }

  private sendSceneList(client: SimClient): void {
    const [tags, args] = this.sceneListArgs();
    this.sendTo(client, '/Notify/SceneList', tags, args);
    this.sendTo(client, '/Notify/CurSceneIndex', 'i', [this.currentScene]);
  }

  private broadcastSceneList(): void {
    const [tags, args] = this.sceneListArgs();
    this.broadcast('/Notify/SceneList', tags, args);
    this.broadcast('/Notify/CurSceneIndex', 'i', [this.currentScene]);
  }

  private later(ms: number, fn: () => void): void {
    const t = this.clock.setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }

  private frame(address: string, tags: string, args: readonly unknown[]): Uint8Array | null {
    try {
      return encodeFrame(address, tags, args);
    } catch (e) {
      // Echoing a value the encoder refuses (an index out of the int32 range): no answer.
      console.error(`LV1 simulator: cannot encode ${address}:`, e instanceof Error ? e.message : e);
      return null;
    }
  }

  private write(client: SimClient, frame: Uint8Array): void {
    const s = client.socket;
    if (s.destroyed || !s.writable || s.writableLength > WRITE_BACKLOG_LIMIT) return;
    s.write(frame);
  }

  private sendTo(client: SimClient, address: string, tags: string, args: readonly unknown[]): void {
    const f = this.frame(address, tags, args);
    if (f) this.write(client, f);
  }

  private broadcast(address: string, tags: string, args: readonly unknown[]): void {
    if (this.clients.size === 0) return;
    const f = this.frame(address, tags, args);
    if (f) for (const c of this.clients) this.write(c, f);
  }
}
