// The page side of the window bridge: one WebSocket to the core, JSON text frames in order.
// A page reaches the core only through this module. It reconnects by itself when the core goes
// away and comes back, and re-subscribes what the page listens to.

import {
  BRIDGE_PATH,
  type AskName,
  type NotificationKind,
  type RequestName,
  type SendName,
  type WindowKind,
} from './bridge-names.ts';

/** 'closed': lost, reconnecting by itself; 'ended': closed for good (by the page, or by the
 *  core because the window was closed or another page of its kind took over). */
export type ConnectionState = 'connecting' | 'open' | 'closed' | 'ended';

/** Answer given to a request that could not reach the core. */
export const CORE_GONE = 'Cuewright’s core is not reachable.';

// Answers and payloads are plain data whose shape each caller knows; callers name it.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Plain = any;

type AskHandler = (name: AskName, arg: unknown) => unknown | Promise<unknown>;

interface WebSocketLike {
  readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

export interface BridgeOptions {
  /** Full ws:// address of the bridge, token included. Default: from the page's address. */
  url?: string;
  /** WebSocket constructor (the browser's by default). */
  WebSocket?: new (url: string) => WebSocketLike;
  /** Delay before the first reconnect attempt, in ms; it doubles up to maxRetryMs. */
  retryMs?: number;
  maxRetryMs?: number;
}

const OPEN = 1;

/** The bridge address for this page: same host, token from `?t=`, window kind from the path. */
export function bridgeUrlFromLocation(loc: {
  protocol: string;
  host: string;
  pathname: string;
  search: string;
}): string {
  const token = new URLSearchParams(loc.search).get('t') ?? '';
  const kind: WindowKind = /tc-window/.test(loc.pathname) ? 'timecode' : 'main';
  const scheme = loc.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${loc.host}${BRIDGE_PATH}?t=${encodeURIComponent(token)}&w=${kind}`;
}

export class BridgeClient {
  private ws: WebSocketLike | null = null;
  private nextId = 1;
  private pending = new Map<number, (result: unknown) => void>();
  private outbox: string[] = [];
  private listeners = new Map<string, Set<(payload: unknown) => void>>();
  private connListeners = new Set<(state: ConnectionState) => void>();
  private askHandler: AskHandler | null = null;
  private state: ConnectionState = 'connecting';
  private retry: number;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private closedByPage = false;
  private readonly url: string;
  private readonly WS: new (url: string) => WebSocketLike;

  constructor(private readonly opts: BridgeOptions = {}) {
    this.url =
      opts.url ?? bridgeUrlFromLocation((globalThis as unknown as { location: Location }).location);
    this.WS =
      opts.WebSocket ??
      (globalThis as unknown as { WebSocket: new (url: string) => WebSocketLike }).WebSocket;
    this.retry = opts.retryMs ?? 500;
    this.open();
  }

  /** Ask the core for one operation; resolves with its answer (never rejects). */
  request<T = Plain>(name: RequestName, arg?: unknown): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve) => {
      this.pending.set(id, resolve as (r: unknown) => void);
      this.post({ t: 'req', id, name, arg: arg === undefined ? null : arg });
    });
  }

  /** Tell the core something; no answer. */
  send(name: SendName, arg?: unknown): void {
    this.post({ t: 'send', name, arg: arg === undefined ? null : arg });
  }

  /** Listen to one notification kind; returns the function that ends the subscription. */
  on<T = Plain>(kind: NotificationKind, fn: (payload: T) => void): () => void {
    let set = this.listeners.get(kind);
    if (!set) {
      set = new Set();
      this.listeners.set(kind, set);
      this.post({ t: 'sub', kind });
    }
    const f = fn as (payload: unknown) => void;
    set.add(f);
    return () => {
      const s = this.listeners.get(kind);
      if (!s || !s.delete(f)) return;
      if (s.size === 0) {
        this.listeners.delete(kind);
        this.post({ t: 'unsub', kind });
      }
    };
  }

  /** The page's answerer of the core's dialog requests (one at a time may be set). */
  onAsk(handler: AskHandler): () => void {
    this.askHandler = handler;
    return () => {
      if (this.askHandler === handler) this.askHandler = null;
    };
  }

  /** Follow the connection: called at once with the current state and on every change. */
  onConnection(fn: (state: ConnectionState) => void): () => void {
    this.connListeners.add(fn);
    fn(this.state);
    return () => void this.connListeners.delete(fn);
  }

  get connection(): ConnectionState {
    return this.state;
  }

  /** Close for good (tests, page unload). */
  close(): void {
    this.closedByPage = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.ws?.close();
    this.setState('ended');
  }

  private open(): void {
    this.setState('connecting');
    let ws: WebSocketLike;
    try {
      ws = new this.WS(this.url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.ws = ws;
    ws.onopen = () => {
      this.retry = this.opts.retryMs ?? 500;
      // Subscriptions live on the connection, so a new one needs them again, before anything
      // queued, so that no notification the page expects is missed.
      const frames = [...this.listeners.keys()].map((kind) => JSON.stringify({ t: 'sub', kind }));
      frames.push(...this.outbox);
      this.outbox = [];
      for (const f of frames) ws.send(f);
      this.setState('open');
    };
    ws.onmessage = (ev) => this.receive(ev.data);
    ws.onerror = () => {};
    ws.onclose = (ev) => {
      if (this.ws !== ws) return;
      // 4000: the core closed this page on purpose; 4001: a newer page of this kind took over.
      // Reconnecting would fight the other page, so this one stays closed.
      const code = (ev as { code?: number } | null)?.code ?? 0;
      if (code === 4000 || code === 4001) this.closedByPage = true;
      this.ws = null;
      // Requests in flight will never be answered by that connection.
      const waiting = [...this.pending.values()];
      this.pending.clear();
      for (const resolve of waiting) resolve({ ok: false, error: CORE_GONE });
      this.outbox = this.outbox.filter((f) => !f.startsWith('{"t":"req"'));
      if (this.closedByPage) {
        this.setState('ended');
        return;
      }
      this.setState('closed');
      this.scheduleReconnect();
    };
  }

  private scheduleReconnect(): void {
    if (this.closedByPage || this.retryTimer) return;
    const wait = this.retry;
    this.retry = Math.min(this.retry * 2, this.opts.maxRetryMs ?? 4000);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.open();
    }, wait);
  }

  private post(msg: Record<string, unknown>): void {
    if (msg.t === 'req' && (this.state === 'closed' || this.state === 'ended') && !this.ws) {
      // Nothing to send it on right now; answer at once rather than leave the page hanging.
      const resolve = this.pending.get(msg.id as number);
      this.pending.delete(msg.id as number);
      resolve?.({ ok: false, error: CORE_GONE });
      return;
    }
    const text = JSON.stringify(msg);
    if (this.ws && this.ws.readyState === OPEN) this.ws.send(text);
    else if (msg.t !== 'sub' && msg.t !== 'unsub') this.outbox.push(text);
  }

  private receive(data: unknown): void {
    let msg: {
      t?: unknown;
      id?: unknown;
      kind?: unknown;
      payload?: unknown;
      result?: unknown;
      name?: unknown;
      arg?: unknown;
    };
    try {
      msg = JSON.parse(String(data));
    } catch {
      return;
    }
    if (!msg || typeof msg !== 'object') return;
    if (msg.t === 'res' && typeof msg.id === 'number') {
      const resolve = this.pending.get(msg.id);
      this.pending.delete(msg.id);
      resolve?.(msg.result ?? null);
    } else if (msg.t === 'note' && typeof msg.kind === 'string') {
      for (const fn of [...(this.listeners.get(msg.kind) ?? [])]) {
        try {
          fn(msg.payload);
        } catch (err) {
          console.error(`bridge: ${msg.kind} listener failed`, err);
        }
      }
    } else if (msg.t === 'ask' && typeof msg.id === 'number') {
      void this.answerAsk(msg.id, msg.name as AskName, msg.arg);
    }
  }

  private async answerAsk(id: number, name: AskName, arg: unknown): Promise<void> {
    let result: unknown = null;
    try {
      result = this.askHandler ? await this.askHandler(name, arg) : defaultAnswer(name, arg);
    } catch (err) {
      console.error(`bridge: ${name} dialog failed`, err);
      result = defaultAnswer(name, arg);
    }
    const ws = this.ws;
    if (ws && ws.readyState === OPEN)
      ws.send(JSON.stringify({ t: 'answer', id, result: result ?? null }));
  }

  private setState(s: ConnectionState): void {
    if (s === this.state) return;
    this.state = s;
    for (const fn of [...this.connListeners]) fn(s);
  }
}

/** What a dialog answers when the page has no dialog handler: dismissed. */
function defaultAnswer(name: AskName, arg: unknown): unknown {
  if (name === 'messageBox') {
    const a = (arg ?? {}) as { cancelId?: number };
    return { response: typeof a.cancelId === 'number' ? a.cancelId : 0 };
  }
  return { canceled: true };
}

let shared: BridgeClient | null = null;

/** The page's one bridge, opened on first use. */
export function bridge(): BridgeClient {
  shared ??= new BridgeClient();
  return shared;
}

export function request<T = Plain>(name: RequestName, arg?: unknown): Promise<T> {
  return bridge().request<T>(name, arg);
}
export function send(name: SendName, arg?: unknown): void {
  bridge().send(name, arg);
}
export function on<T = Plain>(kind: NotificationKind, fn: (payload: T) => void): () => void {
  return bridge().on<T>(kind, fn);
}
export function onAsk(handler: AskHandler): () => void {
  return bridge().onAsk(handler);
}
export function onConnection(fn: (state: ConnectionState) => void): () => void {
  return bridge().onConnection(fn);
}
