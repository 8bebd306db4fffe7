// QLab sender: starts QLab cues and sends workspace commands over OSC. While enabled it keeps a
// TCP connection (SLIP-framed OSC) on which QLab grants control, lists its workspaces and
// answers every cue start; without that connection, messages go over UDP, unconfirmed.
import dgram from 'node:dgram';
import net from 'node:net';
import { EventEmitter } from 'node:events';
import { asFlag, asNumber } from '../show/model.ts';
import { realClock, type Clock, type TimerHandle } from '../clock.ts';
import { decodeMessage, encodeMessage, type OscMessage } from '../lv1/osc.ts';
import { SlipDecoder, slipEncode } from './slip.ts';

export const QLAB_DEFAULT_HOST = '127.0.0.1';
export const QLAB_DEFAULT_PORT = 53000;
export const RETRY_MS = 3000;
export const CONNECT_TIMEOUT_MS = 2000;
export const REPLY_TIMEOUT_MS = 1000;
export const KEEPALIVE_MS = 5000;
// Sends waiting for the UDP socket; each is a few dozen bytes. A show fires a handful per cue,
// so a full queue means the socket has stopped completing sends.
export const MAX_UDP_QUEUE = 512;

export const NO_CONTROL_TEXT =
  'QLab refused remote control. In QLab open Workspace Settings › Network › OSC Access and tick Control (and View) for access without a passcode, or enter the passcode here.';
export const BAD_PASSCODE_TEXT = 'QLab rejected the OSC passcode.';
export const NO_WORKSPACE_TEXT = 'QLab has no workspace open.';

const WORKSPACE_COMMANDS = new Set(['go', 'panic', 'stop', 'hardstop', 'pause', 'resume', 'reset']);

export type QLabState = 'off' | 'connecting' | 'ok' | 'refused' | 'error' | 'warn';

export interface QLabStatus {
  state: QLabState;
  detail: string;
}

/** The show settings the sender reads (values as the show holds them). */
export interface QLabSettings {
  qlab_enabled?: unknown;
  qlab_ip?: unknown;
  qlab_port?: unknown;
  qlab_passcode?: unknown;
}

export interface QLabTarget {
  host: string;
  port: number;
  passcode: string;
}

export interface QLabWorkspace {
  uniqueID?: unknown;
  displayName?: unknown;
  [key: string]: unknown;
}

export type QLabLogDir = 'info' | 'warn' | 'error' | 'tx';

export interface QLabSenderOptions {
  /** The owner's log operation. */
  log: (dir: QLabLogDir, text: string) => void;
  clock?: Clock;
  /** Opens the TCP connection (default net.connect); tests pin its source port. */
  connect?: (options: net.TcpNetConnectOpts) => net.Socket;
}

export interface QLabSenderEvents {
  status: [status: QLabStatus];
}

/** Host, port and passcode from the settings, with their defaults. */
export function qlabTarget(settings: QLabSettings | null | undefined): QLabTarget {
  const s = settings ?? {};
  const ip = typeof s.qlab_ip === 'string' ? s.qlab_ip.trim() : '';
  const n = Math.trunc(asNumber(s.qlab_port));
  const passcode = s.qlab_passcode == null ? '' : String(s.qlab_passcode);
  return {
    host: ip || QLAB_DEFAULT_HOST,
    port: Number.isFinite(n) && n !== 0 ? n : QLAB_DEFAULT_PORT,
    passcode,
  };
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

const utf8 = new TextDecoder();

export class QLabSender extends EventEmitter<QLabSenderEvents> {
  status: QLabStatus = { state: 'off', detail: '' };
  key = '';
  target: QLabTarget = { host: QLAB_DEFAULT_HOST, port: QLAB_DEFAULT_PORT, passcode: '' };
  tcpReady = false;
  workspaces: QLabWorkspace[] = [];
  workspaceId = '';

  private readonly log: (dir: QLabLogDir, text: string) => void;
  private readonly clock: Clock;
  private tcp: net.Socket | null = null;
  private slip = new SlipDecoder();
  private retryTimer: TimerHandle | null = null;
  private readonly openSocket: (options: net.TcpNetConnectOpts) => net.Socket;
  private readonly pending = new Map<string, TimerHandle>();
  private udp: dgram.Socket | null = null;
  private udpQueue: { bytes: Uint8Array; host: string; port: number }[] = [];
  // The socket whose send is in flight; a send whose socket was closed meanwhile may never call
  // back, so the pump keys on the socket rather than on a flag.
  private udpBusy: dgram.Socket | null = null;

  constructor(options: QLabSenderOptions) {
    super();
    this.log = options.log;
    this.clock = options.clock ?? realClock;
    this.openSocket = options.connect ?? net.connect;
  }

  /** Brings the connection in line with the settings; the same settings again change nothing. */
  configure(settings: QLabSettings): void {
    const target = qlabTarget(settings);
    const key = asFlag(settings?.qlab_enabled)
      ? `${target.host}:${target.port}:${target.passcode}`
      : '';
    if (key === this.key) return;
    this.key = key;
    this.target = target;
    this.closeTcp();
    if (!key) {
      this.setStatus('off', '');
      return;
    }
    this.connect();
  }

  /** Starts each QLab cue in turn. False when QLab is switched off or there is nothing to start. */
  start(settings: QLabSettings, cueNumbers: readonly string[]): boolean {
    if (!asFlag(settings?.qlab_enabled) || cueNumbers.length === 0) return false;
    this.configure(settings);
    const { host, port, passcode } = this.target;
    if (this.tcpReady) {
      for (const n of cueNumbers) {
        this.sendTcp(`/cue/${n}/start`);
        this.armReply(n);
        this.log('tx', `QLab ${host}:${port} /cue/${n}/start`);
      }
      return true;
    }
    if (passcode) this.sendUdp(host, port, '/connect', 's', [passcode]);
    for (const n of cueNumbers) {
      this.sendUdp(host, port, `/cue/${n}/start`);
      this.log('tx', `QLab ${host}:${port} /cue/${n}/start (UDP, unconfirmed)`);
    }
    return true;
  }

  /** Sends a workspace command (go, panic, stop, hardstop, pause, resume, reset), enabled or not. */
  workspace(command: string, settings: QLabSettings): boolean {
    const c = String(command).toLowerCase();
    if (!WORKSPACE_COMMANDS.has(c)) return false;
    const path = c === 'hardstop' ? 'hardStop' : c;
    const t = qlabTarget(settings);
    if (this.tcpReady && this.target.host === t.host && this.target.port === t.port) {
      this.sendTcp(`/${path}`);
      this.log('tx', `QLab ${t.host}:${t.port} /${path}`);
      return true;
    }
    if (t.passcode) this.sendUdp(t.host, t.port, '/connect', 's', [t.passcode]);
    this.sendUdp(t.host, t.port, `/${path}`);
    this.log('tx', `QLab ${t.host}:${t.port} /${path} (UDP)`);
    return true;
  }

  /** Disables the sender and closes both sockets. */
  close(): void {
    this.key = '';
    this.closeTcp();
    this.udpQueue = [];
    this.udpBusy = null;
    const udp = this.udp;
    this.udp = null;
    if (udp) {
      try {
        udp.close();
      } catch {
        // Already closed after a socket error.
      }
    }
  }

  /** The workspace QLab connected us to, else the first listed; empty when none is known. */
  workspaceName(): string {
    const named = (w: QLabWorkspace | undefined) =>
      w && typeof w.displayName === 'string' ? w.displayName : '';
    const own = this.workspaceId
      ? this.workspaces.find((w) => w && w.uniqueID === this.workspaceId)
      : undefined;
    return own ? named(own) : named(this.workspaces[0]);
  }

  private okDetail(): string {
    const name = this.workspaceName();
    const base = `QLab ${this.target.host}:${this.target.port} connected with control`;
    return name ? `${base} · ${name}` : base;
  }

  private setStatus(state: QLabState, detail: string): void {
    const prev = this.status;
    if (prev.state === state && prev.detail === detail) return;
    this.status = { state, detail };
    try {
      this.emit('status', this.status);
    } catch (e) {
      this.log('error', `QLab status handler failed: ${errorText(e)}`);
    }
    if (state !== prev.state) {
      if (state === 'ok') this.log('info', detail);
      else if (state === 'refused' || state === 'error') this.log('warn', detail);
    }
  }

  // ------------------------------------------------------------------------------------------
  // TCP

  private connect(): void {
    this.clock.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const { host, port } = this.target;
    if (this.status.state !== 'error') {
      this.setStatus('connecting', `Connecting to QLab at ${host}:${port}…`);
    }
    const cannotReach = (why: string) =>
      `Cannot reach QLab at ${host}:${port} (${why}). Cues are sent over UDP, unconfirmed.`;

    let sock: net.Socket;
    try {
      sock = this.openSocket({ host, port, noDelay: true });
    } catch (e) {
      // A port outside 1–65535 from the show file: nothing to connect to, and no retry.
      this.setStatus('error', cannotReach(errorText(e)));
      return;
    }
    this.tcp = sock;
    this.slip = new SlipDecoder();

    let timeout: TimerHandle | null = this.clock.setTimeout(() => {
      timeout = null;
      if (this.tcp !== sock) return;
      this.setStatus('error', cannotReach('no answer'));
      sock.destroy();
    }, CONNECT_TIMEOUT_MS);
    const stopTimeout = () => {
      this.clock.clearTimeout(timeout);
      timeout = null;
    };

    sock.on('connect', () => {
      stopTimeout();
      if (this.tcp !== sock) return;
      if (isSelfConnected(sock)) {
        // A QLab on this computer that is not running: the system may give the socket the very
        // port it dials as its source port, and it would then read its own messages as replies.
        this.setStatus('error', cannotReach(`connect ECONNREFUSED ${host}:${port}`));
        sock.destroy();
        return;
      }
      sock.setKeepAlive(true, KEEPALIVE_MS);
      const passcode = this.target.passcode;
      if (passcode) this.sendTcp('/connect', 's', [passcode]);
      else this.sendTcp('/connect');
      this.sendTcp('/alwaysReply', 'i', [1]);
      this.sendTcp('/workspaces');
    });
    sock.on('data', (chunk: Buffer) => {
      if (this.tcp !== sock) return;
      for (const frame of this.slip.push(chunk)) {
        let msg: OscMessage;
        try {
          msg = decodeMessage(frame);
        } catch {
          continue; // a malformed frame is ignored
        }
        this.onReply(msg);
        if (this.tcp !== sock) return;
      }
    });
    sock.on('error', (e) => {
      if (this.tcp !== sock) return;
      this.setStatus('error', cannotReach(errorText(e)));
    });
    sock.on('close', () => {
      stopTimeout();
      if (this.tcp !== sock) return;
      this.tcp = null;
      this.tcpReady = false;
      if (this.status.state !== 'error') {
        this.setStatus(
          'error',
          `Lost QLab at ${host}:${port}. Cues are sent over UDP, unconfirmed.`,
        );
      }
      const key = this.key;
      if (!key) return;
      this.retryTimer = this.clock.setTimeout(() => {
        this.retryTimer = null;
        if (this.key === key && !this.tcp) this.connect();
      }, RETRY_MS);
    });
  }

  private closeTcp(): void {
    this.clock.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    for (const t of this.pending.values()) this.clock.clearTimeout(t);
    this.pending.clear();
    const sock = this.tcp;
    this.tcp = null;
    this.tcpReady = false;
    this.workspaces = [];
    this.workspaceId = '';
    sock?.destroy();
  }

  private sendTcp(address: string, tags = '', args: unknown[] = []): void {
    const sock = this.tcp;
    if (!sock) return;
    let bytes: Uint8Array;
    try {
      bytes = encodeMessage(address, tags, args);
    } catch (e) {
      this.log('error', `QLab ${this.target.host}:${this.target.port}: ${errorText(e)}`);
      return;
    }
    sock.write(slipEncode(bytes));
  }

  private armReply(n: string): void {
    this.clock.clearTimeout(this.pending.get(n));
    this.pending.set(
      n,
      this.clock.setTimeout(() => {
        this.pending.delete(n);
        this.log('warn', `QLab did not answer starting cue ${n}. Check QLab.`);
        this.setStatus('warn', `QLab did not answer starting cue ${n}.`);
      }, REPLY_TIMEOUT_MS),
    );
  }

  private onReply(msg: OscMessage): void {
    if (!msg.address.startsWith('/reply/')) return;
    const raw = msg.args[0];
    const text =
      typeof raw === 'string' ? raw : raw instanceof Uint8Array ? utf8.decode(raw) : null;
    if (text === null) return;
    let reply: unknown;
    try {
      reply = JSON.parse(text);
    } catch {
      return;
    }
    // Every reply QLab sends is a JSON object; anything else carries none of the fields we read.
    if (!reply || typeof reply !== 'object' || Array.isArray(reply)) return;
    const r = reply as Record<string, unknown>;
    const address = msg.address.slice('/reply'.length).replace(/^\/workspace\/[^/]*/, '');

    if (address === '/workspaces') {
      this.workspaces = Array.isArray(r.data) ? (r.data as QLabWorkspace[]) : [];
      if (this.tcpReady) this.setStatus('ok', this.okDetail());
      else if (this.workspaces.length === 0) this.setStatus('refused', NO_WORKSPACE_TEXT);
      return;
    }
    if (address === '/connect') {
      const data = r.data == null ? '' : String(r.data);
      if (r.workspace_id != null) this.workspaceId = String(r.workspace_id);
      const colon = data.indexOf(':');
      const permissions =
        colon < 0
          ? []
          : data
              .slice(colon + 1)
              .split('|')
              .filter(Boolean);
      if (data.startsWith('ok') && (permissions.length === 0 || permissions.includes('control'))) {
        this.tcpReady = true;
        this.setStatus('ok', this.okDetail());
      } else {
        this.tcpReady = false;
        this.setStatus('refused', data === 'badpass' ? BAD_PASSCODE_TEXT : NO_CONTROL_TEXT);
      }
      return;
    }
    const cue = /^\/cue\/(.+)\/start$/.exec(address);
    if (cue) {
      const n = cue[1]!;
      this.clock.clearTimeout(this.pending.get(n));
      this.pending.delete(n);
      if (r.status === 'ok') {
        if (this.status.state === 'warn') this.setStatus('ok', this.okDetail());
        return;
      }
      const where = this.workspaceName() || 'the front workspace';
      const reason =
        r.status === 'denied'
          ? NO_CONTROL_TEXT
          : `QLab has no cue ${n} in ${where}, or it cannot start it.`;
      this.log('error', `QLab did not start cue ${n}: ${reason}`);
      this.setStatus('warn', `Cue ${n} refused. ${reason}`);
    }
  }

  // ------------------------------------------------------------------------------------------
  // UDP

  private sendUdp(
    host: string,
    port: number,
    address: string,
    tags = '',
    args: unknown[] = [],
  ): void {
    let bytes: Uint8Array;
    try {
      bytes = encodeMessage(address, tags, args);
    } catch (e) {
      this.log('error', `QLab ${host}:${port}: ${errorText(e)}`);
      return;
    }
    if (this.udpQueue.length >= MAX_UDP_QUEUE) {
      this.log('error', `QLab ${host}:${port}: too many messages waiting to be sent`);
      return;
    }
    this.udpQueue.push({ bytes, host, port });
    this.pumpUdp();
  }

  // One send at a time, so that "/connect" reaches QLab before the cue it unlocks even when the
  // host is a name that each send would look up separately.
  private pumpUdp(): void {
    if (this.udpBusy) return;
    const item = this.udpQueue.shift();
    if (!item) return;
    const sock = this.udpSocket();
    const failed = (e: unknown) =>
      this.log('error', `QLab ${item.host}:${item.port}: ${errorText(e)}`);
    this.udpBusy = sock;
    try {
      sock.send(item.bytes, item.port, item.host, (err) => {
        if (err) failed(err);
        if (this.udpBusy !== sock) return;
        this.udpBusy = null;
        this.pumpUdp();
      });
    } catch (e) {
      this.udpBusy = null;
      failed(e);
      this.pumpUdp();
    }
  }

  private udpSocket(): dgram.Socket {
    if (this.udp) return this.udp;
    const sock = dgram.createSocket('udp4');
    sock.unref();
    sock.on('error', (e) => {
      this.log('error', `QLab: ${errorText(e)}`);
      try {
        sock.close();
      } catch {
        // already closed
      }
      if (this.udp !== sock) return;
      this.udp = null;
      if (this.udpBusy === sock) {
        this.udpBusy = null;
        this.pumpUdp();
      }
    });
    this.udp = sock;
    return sock;
  }
}

/** Whether a connected socket's local and remote ends are the same address and port. */
function isSelfConnected(sock: net.Socket): boolean {
  return (
    sock.localPort !== undefined &&
    sock.localPort === sock.remotePort &&
    sock.localAddress === sock.remoteAddress
  );
}
