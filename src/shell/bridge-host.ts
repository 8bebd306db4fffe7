// The core side of the window bridge: one WebSocket per page, JSON text frames handled in
// arrival order. Every request gets exactly one answer; a failing operation answers
// {ok:false, error} and never disturbs the core or other requests.

import { EventEmitter } from 'node:events';
import type { WebSocket } from 'ws';
import {
  isNotificationKind,
  isRequestName,
  isSendName,
  type AskName,
  type NotificationKind,
  type RequestName,
  type SendName,
  type WindowKind,
} from '../renderer/bridge-names.ts';
import { errorText, isRecord } from './files.ts';

export type RequestHandler = (arg: unknown, page: Page) => unknown;
export type SendHandler = (arg: unknown, page: Page) => void;

/** Close code telling a page that a newer page of its kind took over (it must not reconnect). */
export const CLOSE_REPLACED = 4001;
/** Close code of a page the core closed on purpose (quit, main window gone). */
export const CLOSE_BY_CORE = 4000;

/** Past this much unsent data a page is not keeping up; sample streams are dropped for it. */
const SLOW_PAGE_BYTES = 8 * 1024 * 1024;

interface PendingAsk {
  resolve: (v: unknown) => void;
  fallback: unknown;
}

export class Page {
  readonly subs = new Set<NotificationKind>();
  readonly asks = new Map<number, PendingAsk>();
  open = true;
  constructor(
    readonly ws: WebSocket,
    readonly kind: WindowKind,
  ) {}

  post(msg: unknown): void {
    if (!this.open) return;
    try {
      this.ws.send(JSON.stringify(msg));
    } catch {
      // a page gone mid-send is handled by its close event
    }
  }
}

export interface BridgeHostEvents {
  pageOpen: [page: Page];
  pageClosed: [page: Page];
  subscribed: [page: Page, kind: NotificationKind];
  request: [page: Page, name: RequestName];
}

export class BridgeHost extends EventEmitter<BridgeHostEvents> {
  private requests = new Map<string, RequestHandler>();
  private sends = new Map<string, SendHandler>();
  private pages: Record<WindowKind, Page | null> = { main: null, timecode: null };
  private nextAskId = 1;
  private waiters: Record<WindowKind, (() => void)[]> = { main: [], timecode: [] };

  constructor(private readonly warn: (text: string) => void = () => {}) {
    super();
  }

  handle(name: RequestName, fn: RequestHandler): void {
    this.requests.set(name, fn);
  }

  onSend(name: SendName, fn: SendHandler): void {
    this.sends.set(name, fn);
  }

  page(kind: WindowKind): Page | null {
    return this.pages[kind];
  }

  /** Resolves when a page of that kind is connected. */
  waitForPage(kind: WindowKind): Promise<Page> {
    const p = this.pages[kind];
    if (p) return Promise.resolve(p);
    return new Promise((resolve) => this.waiters[kind].push(() => resolve(this.pages[kind]!)));
  }

  /** Takes a freshly accepted WebSocket of a page. */
  attach(ws: WebSocket, kind: WindowKind): Page {
    const page = new Page(ws, kind);
    const old = this.pages[kind];
    if (old) this.detach(old, CLOSE_REPLACED, 'replaced');
    this.pages[kind] = page;
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      this.receive(page, data.toString());
    });
    ws.on('close', () => this.detach(page));
    ws.on('error', () => {});
    const waiting = this.waiters[kind];
    this.waiters[kind] = [];
    this.emit('pageOpen', page);
    for (const w of waiting) w();
    return page;
  }

  /** Tells the page of that kind, when it has subscribed. Dropped when there is none. */
  notify(kind: WindowKind, note: NotificationKind, payload: unknown): void {
    const page = this.pages[kind];
    if (!page || !page.subs.has(note)) return;
    if (note === 'audioSamples' && page.ws.bufferedAmount > SLOW_PAGE_BYTES) return;
    page.post({ t: 'note', kind: note, payload: payload === undefined ? null : payload });
  }

  /** Tells the page regardless of its subscriptions (shell notes it must see: close, front). */
  tell(kind: WindowKind, note: NotificationKind, payload: unknown): void {
    this.pages[kind]?.post({
      t: 'note',
      kind: note,
      payload: payload === undefined ? null : payload,
    });
  }

  /**
   * Asks the page of that kind for a dialog. Answers `fallback` when there is no such page or it
   * goes away before answering.
   */
  ask(kind: WindowKind, name: AskName, arg: unknown, fallback: unknown): Promise<unknown> {
    const page = this.pages[kind];
    if (!page) return Promise.resolve(fallback);
    const id = this.nextAskId++;
    return new Promise((resolve) => {
      page.asks.set(id, { resolve, fallback });
      page.post({ t: 'ask', id, name, arg });
    });
  }

  /** Closes the page of that kind on purpose. */
  closePage(kind: WindowKind): void {
    const page = this.pages[kind];
    if (!page) return;
    this.tell(kind, 'windowClose', null);
    this.detach(page, CLOSE_BY_CORE, 'closed');
  }

  closeAll(): void {
    for (const kind of ['timecode', 'main'] as const) this.closePage(kind);
  }

  private detach(page: Page, code?: number, reason?: string): void {
    if (!page.open) return;
    page.open = false;
    if (code) {
      try {
        page.ws.close(code, reason);
      } catch {
        page.ws.terminate();
      }
    }
    for (const a of page.asks.values()) a.resolve(a.fallback);
    page.asks.clear();
    if (this.pages[page.kind] === page) this.pages[page.kind] = null;
    this.emit('pageClosed', page);
  }

  private receive(page: Page, text: string): void {
    if (!page.open) return;
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      this.warn('Window bridge: a message that is not JSON was ignored');
      return;
    }
    if (!isRecord(msg)) return;
    switch (msg.t) {
      case 'req':
        this.request(page, msg.id, msg.name, msg.arg ?? null);
        return;
      case 'send':
        this.send(page, msg.name, msg.arg ?? null);
        return;
      case 'sub':
        // Kinds outside the table give a subscription that never fires.
        if (isNotificationKind(msg.kind) && !page.subs.has(msg.kind)) {
          page.subs.add(msg.kind);
          this.emit('subscribed', page, msg.kind);
        }
        return;
      case 'unsub':
        if (isNotificationKind(msg.kind)) page.subs.delete(msg.kind);
        return;
      case 'answer': {
        if (typeof msg.id !== 'number') return;
        const a = page.asks.get(msg.id);
        if (!a) return;
        page.asks.delete(msg.id);
        a.resolve(msg.result ?? a.fallback);
        return;
      }
      default:
        return;
    }
  }

  private request(page: Page, id: unknown, name: unknown, arg: unknown): void {
    if (typeof id !== 'number' && typeof id !== 'string') return;
    const answer = (result: unknown) =>
      page.post({ t: 'res', id, result: result === undefined ? null : result });
    const fn = isRequestName(name) ? this.requests.get(name) : undefined;
    if (!fn) {
      answer({ ok: false, error: `Unknown request: ${String(name)}` });
      return;
    }
    this.emit('request', page, name as RequestName);
    let out: unknown;
    try {
      out = fn(arg, page);
    } catch (err) {
      answer({ ok: false, error: errorText(err) });
      return;
    }
    if (out && typeof (out as Promise<unknown>).then === 'function') {
      (out as Promise<unknown>).then(answer, (err) => answer({ ok: false, error: errorText(err) }));
    } else {
      answer(out);
    }
  }

  private send(page: Page, name: unknown, arg: unknown): void {
    const fn = isSendName(name) ? this.sends.get(name) : undefined;
    if (!fn) return;
    try {
      const r = fn(arg, page) as unknown;
      if (r && typeof (r as Promise<unknown>).then === 'function') {
        (r as Promise<unknown>).catch((err) =>
          this.warn(`Window bridge: ${name} failed: ${errorText(err)}`),
        );
      }
    } catch (err) {
      this.warn(`Window bridge: ${name} failed: ${errorText(err)}`);
    }
  }
}
