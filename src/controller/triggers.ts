// Trigger routing: every remote trigger (console mute-group keys, OSC over UDP, HTTP) funnels
// through `triggerAction`, which drops repeats within 250 ms (GO and BACK meet the show's GO
// guard in firing instead) and carries out one named action.
// This part also owns the UDP trigger socket, behind `configureUdp`/`closeUdp` and its status.
//
// Threat model of the UDP port: it listens on every address so that other show computers can
// fire cues; any sender that can reach it can. What a sender can grow is bounded: datagrams over
// MAX_DATAGRAM_BYTES are dropped unread, the debounce table forgets keys after the window, and
// the log slides at its limit.

import dgram from 'node:dgram';
import { decodePacket, fmtArgs, numericValue, type OscArg, type OscMessage } from '../lv1/osc.ts';
import { oscSource, SWITCH_PATHS } from '../remote/actions.ts';
import type { QLabSender } from '../remote/qlab.ts';
import { asNumber } from '../show/model.ts';
import type { PartContext } from './context.ts';
import type { ShowStore } from './store.ts';
import { errorText, type Result } from './types.ts';

export const TRIGGER_DEBOUNCE_MS = 250;

/**
 * Datagrams longer than this are dropped without decoding. A trigger message is a few dozen
 * bytes and a bundle of many of them stays well under it; anything bigger is not a trigger, and
 * decoding it would only cost time on the thread that fires cues.
 */
export const MAX_DATAGRAM_BYTES = 8192;

const PORT_RANGE_TEXT = 'port is outside the range 1–65535';

/** Lower-cased address → action; the /wingbay forms are aliases (no /wingbay/update). */
const UDP_ROUTES: ReadonlyMap<string, string> = (() => {
  const routes = new Map<string, string>();
  const both: (readonly [string, string])[] = [
    ['/go', 'go'],
    ['/back', 'back'],
    ['/resync', 'resync'],
    ...SWITCH_PATHS,
  ];
  for (const [path, action] of both) {
    routes.set(`/cuebook${path}`, action);
    routes.set(`/wingbay${path}`, action);
  }
  routes.set('/cuebook/update', 'update');
  return routes;
})();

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

/** The show actions a trigger can name. */
export interface TriggerFiring {
  go(source: string): Result;
  back(source: string): Result;
  resync(reason: string): Result;
  goTo(id: unknown): Result;
  updateLiveSong(): Result;
}

export interface TriggerTimecode {
  readonly armed: boolean;
  readonly capture: boolean;
  setArmed(on: unknown): Result;
  setCapture(on: unknown): Result;
}

export interface TriggersDeps {
  ctx: PartContext;
  store: ShowStore;
  qlab: QLabSender;
  firing: TriggerFiring;
  timecode: TriggerTimecode;
  /**
   * Offered every trigger first; a result means it was handled elsewhere (a standby relays it
   * to the main of its pair), null means act here.
   */
  relay?(action: string, source: string, arg: string | null): Result | null;
}

export class Triggers {
  /**
   * Debounce key → wall-clock ms of its last acceptance. Kept in acceptance order (a key is
   * re-inserted when accepted), so pruning from the front forgets everything older than the
   * window in amortised constant time.
   */
  private readonly debounce = new Map<string, number>();
  private socket: dgram.Socket | null = null;
  private udpPort = 0;
  private udpError = '';

  constructor(private readonly d: TriggersDeps) {}

  /** The listening UDP socket, or null; for tests and benchmarks that watch its traffic. */
  get udpSocket(): dgram.Socket | null {
    return this.socket;
  }

  /** The port the UDP listener is bound to (0 when none), and its last error text. */
  get udp(): { port: number; error: string } {
    return { port: this.udpPort, error: this.udpError };
  }

  /** Keys the debounce still remembers. */
  get debounceSize(): number {
    return this.debounce.size;
  }

  // -- the funnel -----------------------------------------------------------------------------

  trigger(group: number, source: string): Result {
    const s = this.d.store.show.settings;
    if (group === s.go_index) return this.triggerAction('go', source);
    if (group === s.back_index) return this.triggerAction('back', source);
    return { ok: false, error: `Mute group ${group} is neither GO nor BACK` };
  }

  triggerAction(action: string, source: string, arg?: string): Result {
    const relayed = this.d.relay?.(action, source, arg ?? null);
    if (relayed) return relayed;
    // GO and BACK from every source meet the show's GO guard in firing instead.
    if (action !== 'go' && action !== 'back') {
      const now = this.d.ctx.clock.now();
      const key = action === 'goto' ? `goto:${arg ?? ''}` : action;
      this.pruneDebounce(now);
      const last = this.debounce.get(key);
      // A clock stepped backwards leaves times in the future; those must not hold a key off.
      if (last !== undefined && now - last >= 0 && now - last < TRIGGER_DEBOUNCE_MS) {
        return { ok: false, error: 'Repeated within 250 ms' };
      }
      this.debounce.delete(key);
      this.debounce.set(key, now);
    }

    const s = this.d.store.show.settings;
    switch (action) {
      case 'go':
        return this.d.firing.go(`GO (${source})`);
      case 'back':
        return this.d.firing.back(`BACK (${source})`);
      case 'resync':
        return this.d.firing.resync(`Resync (${source})`);
      case 'update':
        return this.d.firing.updateLiveSong();
      case 'goto': {
        const text = (arg ?? '').trim();
        const cue = this.d.store.show.cues.find((c) => c.number === text || c.id === text);
        if (!cue) {
          const error = `Go to cue ${text}: not in this show`;
          this.d.ctx.log('warn', error);
          return { ok: false, error };
        }
        return this.d.firing.goTo(cue.id);
      }
      case 'qlab-on':
        return this.setQlabEnabled(true, source);
      case 'qlab-off':
        return this.setQlabEnabled(false, source);
      case 'qlab-toggle':
        return this.setQlabEnabled(!s.qlab_enabled, source);
      case 'qlab-go':
      case 'qlab-panic':
      case 'qlab-stop': {
        const command = action.slice('qlab-'.length);
        let sent = false;
        try {
          sent = this.d.qlab.workspace(command, s);
        } catch (e) {
          this.d.ctx.log('error', `QLab: could not send ${command}: ${errorText(e)}`);
        }
        this.d.ctx.setAction(`QLab ${command.toUpperCase()} (${source})`);
        return { ok: sent };
      }
      case 'tc-arm':
        return this.d.timecode.setArmed(true);
      case 'tc-disarm':
        return this.d.timecode.setArmed(false);
      case 'tc-toggle':
        return this.d.timecode.setArmed(!this.d.timecode.armed);
      case 'tc-capture-on':
        return this.d.timecode.setCapture(true);
      case 'tc-capture-off':
        return this.d.timecode.setCapture(false);
      case 'tc-capture-toggle':
        return this.d.timecode.setCapture(!this.d.timecode.capture);
      default:
        return { ok: false, error: 'Unknown trigger' };
    }
  }

  /** Forgets keys accepted a whole window ago (or in the future): they can hold nothing off. */
  private pruneDebounce(now: number): void {
    for (const [key, at] of this.debounce) {
      const age = now - at;
      if (age >= 0 && age < TRIGGER_DEBOUNCE_MS) break;
      this.debounce.delete(key);
    }
  }

  private setQlabEnabled(on: boolean, source: string): Result {
    this.d.store.show.settings.qlab_enabled = on;
    this.d.ctx.guard('configuring QLab', () => this.d.qlab.configure(this.d.store.show.settings));
    this.d.ctx.setAction(`QLab ${on ? 'ON' : 'OFF'} (${source})`);
    this.d.ctx.emitState();
    return { ok: true, enabled: on };
  }

  // -- the UDP listener -----------------------------------------------------------------------

  hasUdpListener(): boolean {
    return this.socket !== null;
  }

  configureUdp(): void {
    const s = this.d.store.show.settings;
    const n = asNumber(s.control_in_port);
    const wanted = s.udp_triggers && Number.isFinite(n) ? Math.trunc(n) || 0 : 0;
    if (this.socket && this.udpPort === wanted) return;
    this.closeUdp();
    this.udpError = '';
    if (wanted === 0) {
      this.d.ctx.emitState();
      return;
    }
    if (wanted < 1 || wanted > 65535) {
      this.udpError = `UDP ${wanted}: ${PORT_RANGE_TEXT}`;
      this.d.ctx.log('error', this.udpError);
      this.d.ctx.emitState();
      return;
    }

    const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    this.socket = socket;
    socket.on('error', (e) =>
      this.d.ctx.guard('handling a UDP socket error', () => this.onUdpError(socket, wanted, e)),
    );
    socket.on('message', (bytes, rinfo) =>
      this.d.ctx.guard('handling a UDP datagram', () =>
        this.onDatagram(socket, bytes, rinfo.address),
      ),
    );
    socket.on('listening', () => {
      if (this.socket !== socket) return;
      this.udpPort = wanted;
      this.d.ctx.log('info', `Listening for OSC triggers on UDP ${wanted}`);
      this.d.ctx.emitState();
    });
    try {
      socket.bind(wanted);
    } catch (e) {
      this.onUdpError(socket, wanted, e);
    }
  }

  private onUdpError(socket: dgram.Socket, port: number, e: unknown): void {
    closeQuietly(socket);
    // A socket already replaced by a later configuration has nothing left to report.
    if (this.socket !== socket) return;
    this.socket = null;
    this.udpPort = 0;
    this.udpError = `UDP ${port}: ${errorText(e)}`;
    this.d.ctx.log('error', this.udpError);
    this.d.ctx.emitState();
  }

  private onDatagram(socket: dgram.Socket, bytes: Uint8Array, from: string): void {
    if (this.socket !== socket || bytes.length > MAX_DATAGRAM_BYTES) return;
    let messages: OscMessage[];
    try {
      messages = decodePacket(bytes);
    } catch {
      return; // malformed: the whole datagram is ignored, without a log line
    }
    for (const m of messages)
      this.d.ctx.guard('handling an OSC trigger', () => this.onUdp(m, from));
  }

  private onUdp(message: OscMessage, from: string): void {
    const { address, args } = message;
    const pressed = isPressed(args);
    const source = oscSource(from);
    this.d.ctx.log('rx', `UDP ${address} ${fmtArgs(args)} from ${from}`);

    const group = MUTE_GROUP_ADDRESS.exec(address);
    if (group) {
      if (pressed) this.trigger(Number(group[1]), source);
      return;
    }
    const lower = address.toLowerCase();
    if (lower === '/cuebook/goto' || lower === '/wingbay/goto') {
      if (args.length > 0) this.triggerAction('goto', source, oscArgText(args[0]));
      return;
    }
    const action = UDP_ROUTES.get(lower);
    if (action && pressed) this.triggerAction(action, source);
  }

  /** Closes the UDP socket without a log line; the listener publishes port 0. */
  closeUdp(): void {
    const socket = this.socket;
    this.socket = null;
    this.udpPort = 0;
    if (socket) closeQuietly(socket);
  }
}

function closeQuietly(socket: dgram.Socket): void {
  try {
    socket.close();
  } catch {
    // Already closed: nothing left to release.
  }
}
