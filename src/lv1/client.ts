// One TCP session with the console's remote-control port: connect (optionally from a chosen
// local address), the registration handshake, pings answered at once, a keepalive that also
// watches for silence, and framed sends. The owner decides when to connect and close.
import { EventEmitter } from 'node:events';
import net from 'node:net';
import { realClock } from '../clock.ts';
import type { Clock, TimerHandle } from '../clock.ts';
import { FrameParser, LV1_VERSION, encodeFrame, printableArgs } from './osc.ts';
import type { OscMessage, PrintableArg } from './osc.ts';
import type { Lv1Command } from './commands.ts';
import { isSelfConnected, resolveControlBindIp } from './discovery.ts';

export const CONNECT_TIMEOUT_MS = 2500;
export const FIRST_HANDSHAKE_WAIT_MS = 150;
export const HANDSHAKE_GAP_MS = 120;
export const KEEPALIVE_MS = 5000;
export const SILENCE_LIMIT_MS = 20000;

export interface Lv1Snapshot {
  connected: boolean;
  host: string;
  port: number;
  /** Service version the console announced, or empty. */
  version: string;
  /** The console's session identifier, or empty. */
  session: string;
  /** The last failure or loss, or empty. */
  error: string;
}

export type Lv1ConnectResult = ({ ok: true } & Lv1Snapshot) | { ok: false; error: string };

export interface Lv1ConnectOptions {
  /** Connect plus handshake time-out in ms (default 2500). */
  timeoutMs?: number;
  /** Local address to bind; when absent the control-network choice, else the system's. */
  localAddress?: string | null;
}

export interface Lv1ClientOptions {
  deviceName?: string;
  deviceId?: string;
  clock?: Clock;
  /** Where a listener's exception is reported; it must not break the socket's data path. */
  reportError?: (error: unknown, context: string) => void;
  /** Opens the session's socket (default net.connect); tests pin its source port. */
  connect?: (options: net.TcpNetConnectOpts) => net.Socket;
}

export interface Lv1ClientEvents {
  message: [message: OscMessage];
  tx: [address: string, tags: string, args: PrintableArg[]];
  state: [snapshot: Lv1Snapshot];
}

interface Attempt {
  socket: net.Socket;
  done: boolean;
  resolve: (r: Lv1ConnectResult) => void;
  connectTimer: TimerHandle | null;
  stepTimer: TimerHandle | null;
}

export class Lv1Client extends EventEmitter<Lv1ClientEvents> {
  readonly deviceName: string;
  readonly deviceId: string;
  connected = false;
  host = '';
  port = 0;
  version = '';
  session = '';
  lastError = '';
  lastRxAt = 0;

  private readonly clock: Clock;
  private readonly openSocket: (options: net.TcpNetConnectOpts) => net.Socket;
  private readonly reportError: (error: unknown, context: string) => void;
  private socket: net.Socket | null = null;
  // Receive buffer: FrameParser holds at most one frame's worth (8 MiB + header) and drops a
  // stream whose header claims more, so a misbehaving peer cannot grow it without end.
  private parser = new FrameParser();
  private keepalive: TimerHandle | null = null;
  private attempt: Attempt | null = null;

  constructor(options: Lv1ClientOptions = {}) {
    super();
    this.deviceName = options.deviceName ?? 'Wingbay';
    this.deviceId = options.deviceId ?? 'WINGBAY';
    this.clock = options.clock ?? realClock;
    this.openSocket = options.connect ?? net.connect;
    this.reportError =
      options.reportError ?? ((error, context) => console.error(`Lv1Client: ${context}:`, error));
  }

  snapshot(): Lv1Snapshot {
    return {
      connected: this.connected,
      host: this.host,
      port: this.port,
      version: this.version,
      session: this.session,
      error: this.lastError,
    };
  }

  connect(host: string, port: number, options: Lv1ConnectOptions = {}): Promise<Lv1ConnectResult> {
    this.close('reconnect');
    this.host = host ? String(host) : '127.0.0.1';
    this.port = Number(port);
    this.version = '';
    this.session = '';
    this.lastError = '';
    this.parser = new FrameParser();
    const timeoutMs = options.timeoutMs ?? CONNECT_TIMEOUT_MS;

    let localAddress: string | undefined;
    if (options.localAddress) localAddress = options.localAddress;
    else {
      try {
        localAddress = resolveControlBindIp(this.host) ?? undefined;
      } catch (e) {
        // No control-network choice: the system picks the local address.
        this.reportError(e, 'choosing the bind address');
      }
    }

    return new Promise<Lv1ConnectResult>((resolve) => {
      let socket: net.Socket;
      try {
        socket = this.openSocket({
          host: this.host,
          port: this.port,
          noDelay: true,
          ...(localAddress ? { localAddress } : {}),
        });
      } catch (e) {
        // Bad port or bad local address: refused before any socket exists.
        this.lastError = e instanceof Error ? e.message : String(e);
        resolve({ ok: false, error: this.lastError });
        return;
      }
      socket.setNoDelay(true);
      const attempt: Attempt = {
        socket,
        done: false,
        resolve,
        connectTimer: null,
        stepTimer: null,
      };
      this.socket = socket;
      this.attempt = attempt;
      const host = this.host;
      const portText = this.port;
      attempt.connectTimer = this.clock.setTimeout(() => {
        attempt.connectTimer = null;
        if (attempt.done) return;
        this.lastError = `Timed out connecting to ${host}:${portText}`;
        if (this.socket === socket) this.teardownAndNotify();
        socket.destroy();
        this.finish(attempt, false);
      }, timeoutMs);

      socket.on('connect', () => {
        if (this.socket !== socket) return;
        if (isSelfConnected(socket)) {
          // The system gave the socket the port it dials as its source port: nothing listens
          // there, and the socket would otherwise take its own bytes for the console's.
          this.lastError = `connect ECONNREFUSED ${host}:${portText}`;
          this.teardown();
          socket.destroy();
          this.finish(attempt, false);
          return;
        }
        this.connected = true;
        this.lastRxAt = this.clock.now();
        this.handshake(attempt);
      });
      socket.on('data', (chunk: Buffer) => {
        if (this.socket === socket) this.onData(chunk);
      });
      socket.on('error', (err) => {
        if (this.socket !== socket) return;
        this.lastError = err.message || String(err);
        this.finish(attempt, false);
      });
      socket.on('close', () => {
        if (this.socket !== socket) return;
        this.teardownAndNotify();
        this.finish(attempt, false);
      });
    });
  }

  /** Sends one framed message; false when not connected or it cannot be encoded. */
  send(address: string, tags: string = '', args: readonly unknown[] = []): boolean {
    const socket = this.socket;
    if (!this.connected || !socket || socket.destroyed) return false;
    let frame: Uint8Array;
    try {
      frame = encodeFrame(address, tags, args);
    } catch (e) {
      this.lastError = e instanceof Error ? e.message : String(e);
      return false;
    }
    socket.write(frame);
    if (this.listenerCount('tx') > 0) this.safeEmit('tx', address, tags, printableArgs(args));
    return true;
  }

  sendCmd(command: Lv1Command): boolean {
    return this.send(command.address, command.tags, command.args);
  }

  close(reason: string = 'closed'): void {
    const socket = this.socket;
    const wasConnected = this.connected;
    const attempt = this.attempt;
    this.teardown();
    socket?.destroy();
    if (wasConnected && reason !== 'reconnect') {
      if (reason === 'user') this.lastError = '';
      else if (!this.lastError) this.lastError = reason;
      this.safeEmit('state', this.snapshot());
    }
    // An attempt cut short (superseded or closed) fails now, so its timer cannot touch the
    // state of the connection that replaced it.
    if (attempt) this.finish(attempt, false);
  }

  // -------------------------------------------------------------------------------------------

  private handshake(attempt: Attempt): void {
    const steps: [number, () => void][] = [
      [FIRST_HANDSHAKE_WAIT_MS, () => this.send('/Get/Aux/Tracks')],
      [HANDSHAKE_GAP_MS, () => this.send('/YourHostIP', 's', [this.host])],
      [HANDSHAKE_GAP_MS, () => this.send('/handshake', 'iii', [1, -1, 1])],
      [HANDSHAKE_GAP_MS, () => this.send('/device_name', 'ss', [this.deviceName, this.deviceId])],
    ];
    const live = () => !attempt.done && this.socket === attempt.socket && this.connected;
    const next = (k: number): void => {
      if (!live()) return;
      if (k === steps.length) {
        this.keepalive = this.clock.setInterval(() => this.onKeepalive(), KEEPALIVE_MS);
        this.safeEmit('state', this.snapshot());
        this.finish(attempt, true);
        return;
      }
      const [wait, step] = steps[k]!;
      attempt.stepTimer = this.clock.setTimeout(() => {
        attempt.stepTimer = null;
        if (!live()) return;
        step();
        next(k + 1);
      }, wait);
    };
    next(0);
  }

  private onKeepalive(): void {
    if (!this.connected) return;
    if (this.clock.now() - this.lastRxAt > SILENCE_LIMIT_MS) {
      this.lastError = 'LV1 stopped responding';
      this.close('silent');
      return;
    }
    this.send('/Get/Aux/Tracks');
  }

  private onData(chunk: Uint8Array): void {
    this.lastRxAt = this.clock.now();
    const socket = this.socket;
    const frames = this.parser.push(chunk);
    for (const f of frames) {
      // A listener may have closed or replaced the connection meanwhile.
      if (this.socket !== socket) return;
      const m = f.message;
      if (f.version !== LV1_VERSION || !m) continue;
      if (m.address === '/ping') {
        this.send('/pong', m.tags, m.args);
        continue;
      }
      if (m.args.length > 0) {
        if (m.address === '/Notify/ServiceVersion') this.version = textValue(m.args);
        else if (m.address === '/Notify/CurrentSessionID') this.session = textValue(m.args);
      }
      this.safeEmit('message', m);
    }
  }

  private finish(attempt: Attempt, ok: boolean): void {
    if (attempt.done) return;
    attempt.done = true;
    this.clock.clearTimeout(attempt.connectTimer);
    this.clock.clearTimeout(attempt.stepTimer);
    attempt.connectTimer = attempt.stepTimer = null;
    if (this.attempt === attempt) this.attempt = null;
    attempt.resolve(
      ok
        ? { ok: true, ...this.snapshot() }
        : { ok: false, error: this.lastError || 'Connection closed' },
    );
  }

  private teardown(): void {
    this.clock.clearInterval(this.keepalive);
    this.keepalive = null;
    this.connected = false;
    this.socket = null;
    if (this.attempt) {
      this.clock.clearTimeout(this.attempt.stepTimer);
      this.attempt.stepTimer = null;
    }
  }

  /** Tears down the current socket and tells the owner if it had been established. */
  private teardownAndNotify(): void {
    const wasConnected = this.connected;
    this.teardown();
    if (wasConnected) this.safeEmit('state', this.snapshot());
  }

  private safeEmit<K extends keyof Lv1ClientEvents>(event: K, ...args: Lv1ClientEvents[K]): void {
    try {
      (this.emit as (e: K, ...a: Lv1ClientEvents[K]) => boolean)(event, ...args);
    } catch (e) {
      this.reportError(e, `a '${event}' listener failed`);
    }
  }
}

function textValue(args: readonly unknown[]): string {
  return String(printableArgs([args[args.length - 1]])[0]);
}
