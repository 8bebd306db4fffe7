// HTTP triggers: plain web addresses (/go, /goto/12.01, /qlab/toggle …) become trigger actions,
// so a Stream Deck, a browser or any HTTP client can drive the show; /api/v1/ is the JSON API
// and /api/v1/events pushes the status as server-sent events. The server owns the socket, the
// address vocabulary and the access checks; the owner carries out each action (the `trigger`
// event for the plain paths, the injected handler for the JSON API) and supplies the status.
//
// Threat model: button panels and other machines on the show network must reach this port, so
// it can listen on every interface. What guards it: a bind setting, a sender allow-list, an
// optional passcode in two levels, and the browser rule — a request a browser marks as sent on
// behalf of another page (Origin or Sec-Fetch-Site) is refused unless its origin is allowed, so
// a web page open on the show computer cannot fire cues (no wildcard CORS, preflights never
// act). Only GET and POST act. It bounds what a client can make it hold (see the limits).
import { EventEmitter } from 'node:events';
import http from 'node:http';
import os from 'node:os';
import { promises as fsp, readFileSync } from 'node:fs';
import type { Duplex } from 'node:stream';
import { realClock, type Clock, type TimerHandle } from '../clock.ts';
import { asNumber } from '../show/model.ts';
import {
  accessLevel,
  bindAddress,
  crossSiteRefused,
  grants,
  OPEN_ACCESS,
  passcodeMatches,
  senderAllowed,
  type AccessLevel,
  type AdaptorAddress,
  type RemoteAccess,
} from './access.ts';
import { SWITCH_PATHS, type TriggerAction } from './actions.ts';
import {
  SenderBook,
  type RemoteHandler,
  type RemoteResult,
  type RemoteStatus,
  type SenderNote,
} from './api.ts';
import type { QLabStatus } from './qlab.ts';

export const HTTP_DEFAULT_PORT = 9002;

// The request line and headers together may not exceed this; node's parser refuses more before
// anything is buffered for us, so a client cannot grow the server's memory with one request.
export const MAX_HEADER_BYTES = 16 * 1024;
// Longest request target we look at. Real trigger paths are a few dozen bytes; anything longer is
// refused before it is parsed or percent-decoded.
export const MAX_TARGET_LENGTH = 2048;
// A JSON API body is a few dozen bytes; more is refused (413) before it is held.
export const MAX_BODY_BYTES = 4096;
// Open event streams at once; each holds a socket and at most one pending status.
export const MAX_EVENT_CLIENTS = 256;
export const HEARTBEAT_MS = 1000;
// An event client whose socket has not drained for this long is dropped.
export const STALLED_CLIENT_MS = 10_000;

export const PASSCODE_HEADER = 'x-cuewright-passcode';
/** After a wrong passcode, that address's next tries are refused unread for this long. */
export const WRONG_PASSCODE_HOLD_MS = 1000;

/** The short text served at /help when the full reference is not beside the code. */
export const HELP_TEXT =
  [
    'Cuewright — Stream Deck / web triggers',
    '',
    'Transport',
    '  /go',
    '  /back',
    '  /resync',
    '  /update',
    '  /goto/<cue>     e.g. /goto/12.01',
    '',
    'QLab via Cuewright (works from Windows Stream Deck)',
    '  /qlab/on  /qlab/off  /qlab/toggle   — cue-on-GO switch',
    '  /qlab/go  /qlab/panic  /qlab/stop   — QLab workspace transport',
    '',
    'Timecode',
    '  /tc/arm',
    '  /tc/disarm',
    '  /tc/toggle',
    '  /tc/capture/on',
    '  /tc/capture/off',
    '  /tc/capture/toggle',
    '',
    '  /status         JSON live/next cue',
    '',
    'JSON API under /api/v1/ and the full reference: docs/remote-api.md',
  ].join('\n') + '\n';

let helpPage: string | null = null;

/** The remote API reference, read once; the short text when it is not shipped beside the code. */
export function helpText(): string {
  if (helpPage === null) {
    try {
      helpPage = readFileSync(new URL('../../docs/remote-api.md', import.meta.url), 'utf8');
    } catch {
      helpPage = HELP_TEXT;
    }
  }
  return helpPage;
}

export const HTTP_ROUTES: ReadonlyMap<string, TriggerAction> = new Map<string, TriggerAction>([
  ['/go', 'go'],
  ['/wingbay/go', 'go'],
  ['/cuebook/go', 'go'],
  ['/back', 'back'],
  ['/wingbay/back', 'back'],
  ['/cuebook/back', 'back'],
  ['/resync', 'resync'],
  ['/wingbay/resync', 'resync'],
  ['/cuebook/resync', 'resync'],
  ['/update', 'update'],
  ['/cuebook/update', 'update'],
  ...SWITCH_PATHS,
]);

type ApiAction = (h: RemoteHandler, body: Record<string, unknown>, source: string) => RemoteResult;

const invalid = (error: string): RemoteResult => ({ ok: false, error, refusal: 'invalid' });

const API_ACTIONS: ReadonlyMap<string, ApiAction> = new Map<string, ApiAction>([
  ['go', (h, _b, s) => h.go(s)],
  ['back', (h, _b, s) => h.back(s)],
  ['resync', (h, _b, s) => h.resync(s)],
  ['stop', (h, _b, s) => h.stop(s)],
  ['preshow-check', (h, _b, s) => h.preshowCheck(s)],
  [
    'goto',
    (h, b, s) => {
      const cue = typeof b.cue === 'number' ? String(b.cue) : b.cue;
      if (typeof cue !== 'string' || cue.trim() === '') return invalid('Need a cue number: "cue"');
      return h.goto(cue.trim(), s);
    },
  ],
  [
    'swap',
    (h, b, s) => {
      const ch = b.channel;
      if (typeof ch !== 'number' || !Number.isInteger(ch) || ch < 1) {
        return invalid('Need a channel number: "channel"');
      }
      if (b.to !== 'spare' && b.to !== 'main') return invalid('"to" must be "spare" or "main"');
      return h.swap(ch, b.to, s);
    },
  ],
  [
    'lock',
    (h, b, s) => {
      if (typeof b.locked !== 'boolean') return invalid('"locked" must be true or false');
      return h.lock(b.locked, s);
    },
  ],
]);

const API_READS: ReadonlyMap<string, (h: RemoteHandler) => object> = new Map<
  string,
  (h: RemoteHandler) => object
>([
  ['status', (h) => ({ status: h.status() })],
  ['cues', (h) => ({ cues: h.cues() })],
  [
    'live',
    (h) => {
      const s = h.status();
      return { live: s.live, next: s.next };
    },
  ],
  ['channels', (h) => ({ channels: h.channels() })],
]);

/** Every path under /api/v1/, for the reference and its test. */
export const API_PATHS: readonly string[] = [...API_ACTIONS.keys(), ...API_READS.keys(), 'events'];

const REFUSAL_STATUS = { locked: 423, conflict: 409, invalid: 400, missing: 404 } as const;

/** A cue in brief, as the status record carries it. */
export interface CueBrief {
  id: string;
  number: string;
  name: string;
  tc: string;
  qlab: string;
}

/** The record served at /status; the owner builds it. */
export interface HttpStatusRecord {
  ok: true;
  show: string;
  phase: string;
  live: CueBrief | null;
  next: CueBrief | null;
  lastAction: string;
  qlab: QLabStatus;
  connection: { connected: boolean; phase: string };
}

export type StatusProvider = () => object;

// The remote page's files: a fixed list, so no part of a request path ever names a file.
const REMOTE_FILES: ReadonlyMap<string, { file: string; type: string }> = new Map([
  ['/remote', { file: 'index.html', type: 'text/html; charset=utf-8' }],
  ['/remote/index.html', { file: 'index.html', type: 'text/html; charset=utf-8' }],
  ['/remote/main.js', { file: 'main.js', type: 'text/javascript; charset=utf-8' }],
  ['/remote/remote.css', { file: 'remote.css', type: 'text/css; charset=utf-8' }],
]);

// The page talks only to this port, and no other page may frame it (a framed GO is a trap).
const PAGE_HEADERS = {
  'Content-Security-Policy':
    "default-src 'self'; img-src 'self' data:; frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

/** Where the built remote page lives, from src/remote/ and from dist/core/ alike. */
export const REMOTE_PAGE_DIR = new URL('../../dist/renderer/remote/', import.meta.url);

export interface HttpTriggersEvents {
  trigger: [action: TriggerAction, client: string, arg: string | undefined];
  /** The outcome of `configure`; the same values as the `port` and `error` fields. */
  status: [status: { port: number; error: string }];
  /** The first request from an address not seen before. */
  sender: [note: SenderNote];
}

export interface HttpTriggersOptions {
  /** Where unexpected failures (a throwing handler or status provider) are reported. */
  log?: (dir: 'error', text: string) => void;
  clock?: Clock;
  /** The computer's network adaptors, for the "one adaptor" bind setting. */
  adaptors?: () => AdaptorAddress[];
  /** The folder of the built remote page (REMOTE_PAGE_DIR unless told). */
  pageDir?: URL;
}

export interface HttpConfigureOptions {
  statusProvider?: StatusProvider;
  handler?: RemoteHandler;
  access?: RemoteAccess;
}

interface Answer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

interface EventClient {
  res: http.ServerResponse;
  congestedSince: number;
  pending: string;
}

const PLAIN = 'text/plain; charset=utf-8';
const JSON_TYPE = 'application/json; charset=utf-8';
const COMMON = { 'Cache-Control': 'no-store' };

function plain(status: number, body: string, extra: Record<string, string> = {}): Answer {
  return { status, headers: { ...COMMON, 'Content-Type': PLAIN, ...extra }, body };
}

function json(status: number, record: object, extra: Record<string, string> = {}): Answer {
  return {
    status,
    headers: { ...COMMON, 'Content-Type': JSON_TYPE, ...extra },
    body: JSON.stringify(record),
  };
}

function jsonError(status: number, error: string, extra: Record<string, string> = {}): Answer {
  return json(status, { ok: false, error }, extra);
}

export function systemAdaptors(): AdaptorAddress[] {
  const out: AdaptorAddress[] = [];
  for (const [name, list] of Object.entries(os.networkInterfaces())) {
    for (const a of list ?? []) out.push({ name, address: a.address, family: a.family });
  }
  return out;
}

export class HttpTriggers extends EventEmitter<HttpTriggersEvents> {
  server: http.Server | null = null;
  port = 0;
  /** The local address listened on ('' while not listening). */
  address = '';
  error = '';
  statusProvider: StatusProvider | null = null;
  handler: RemoteHandler | null = null;
  access: RemoteAccess = OPEN_ACCESS;
  readonly senders = new SenderBook('http');
  // Address → until when its passcode tries are not looked at, after a wrong one.
  private readonly held = new Map<string, number>();
  private readonly logError: (text: string) => void;
  private readonly clock: Clock;
  private readonly adaptors: () => AdaptorAddress[];
  private readonly pageDir: URL;
  private readonly events = new Set<EventClient>();
  private heartbeat: TimerHandle | null = null;
  private latest = '';
  private flushQueued = false;

  constructor(options: HttpTriggersOptions = {}) {
    super();
    const log = options.log;
    this.logError = log ? (text) => log('error', text) : (text) => console.error(text);
    this.clock = options.clock ?? realClock;
    this.adaptors = options.adaptors ?? systemAdaptors;
    this.pageDir = options.pageDir ?? REMOTE_PAGE_DIR;
  }

  /** Listens on `port` (whole-number part; 0 or not a number means off). Outcome: a status event. */
  configure(port: unknown, options: HttpConfigureOptions = {}): void {
    if (options.statusProvider) this.statusProvider = options.statusProvider;
    if (options.handler) this.handler = options.handler;
    if (options.access) this.access = options.access;
    const n = asNumber(port);
    const wanted = Number.isFinite(n) ? Math.trunc(n) : 0;
    const bind = wanted === 0 ? { address: '' } : bindAddress(this.access, this.adaptors());
    const host = 'address' in bind ? bind.address : '';
    if (this.server && this.port === wanted && this.address === host) return;
    this.close();
    this.error = '';
    if (wanted === 0) {
      this.emitStatus();
      return;
    }
    if (wanted < 1 || wanted > 65535) {
      this.error = `Port ${wanted} is outside the range 1–65535`;
      this.emitStatus();
      return;
    }
    if ('error' in bind) {
      this.error = `Port ${wanted}: ${bind.error}`;
      this.emitStatus();
      return;
    }

    const server = http.createServer({ maxHeaderSize: MAX_HEADER_BYTES }, (req, res) =>
      this.onRequest(req, res),
    );
    this.server = server;
    server.on('clientError', (err, socket) => onClientError(err, socket));
    // CONNECT never reaches the request handler; it never acts.
    server.on('connect', (_req: http.IncomingMessage, socket: Duplex) => {
      writeRaw(socket, plain(405, 'Method not allowed: use GET or POST\n', { Allow: 'GET, POST' }));
    });
    server.on('listening', () => {
      if (this.server !== server) return;
      this.port = wanted;
      this.address = host;
      this.emitStatus();
    });
    server.on('error', (err: NodeJS.ErrnoException) => {
      if (this.server !== server) return;
      this.error =
        err.code === 'EADDRINUSE'
          ? `Port ${wanted} is already in use`
          : err.code === 'EADDRNOTAVAIL'
            ? `Port ${wanted}: address ${host} is not on this computer`
            : err.code === 'EACCES'
              ? `Port ${wanted}: not allowed to listen on this port`
              : err.message;
      this.server = null;
      this.port = 0;
      this.address = '';
      server.close(() => {});
      this.emitStatus();
    });
    server.listen(wanted, host);
  }

  private emitStatus(): void {
    try {
      this.emit('status', { port: this.port, error: this.error });
    } catch (e) {
      this.logError(`Stream Deck web triggers: status handler failed: ${errorText(e)}`);
    }
  }

  /** Stops listening and ends the event streams; other connections finish on their own. */
  close(): void {
    const server = this.server;
    this.server = null;
    this.port = 0;
    this.address = '';
    for (const c of this.events) c.res.destroy();
    this.events.clear();
    this.stopHeartbeat();
    if (server) server.close(() => {});
  }

  /** Number of open event streams. */
  get eventClients(): number {
    return this.events.size;
  }

  /** Bytes waiting to be written to the slowest event stream (bounded by the drop rule). */
  get eventBacklog(): number {
    let most = 0;
    for (const c of this.events) most = Math.max(most, c.res.writableLength + c.pending.length);
    return most;
  }

  /**
   * Pushes a status to the event streams when it differs from the last one. The fan-out runs
   * after the current turn, so a GO that caused the change is not held up by the subscribers.
   */
  publish(status: RemoteStatus): void {
    const text = JSON.stringify(status);
    if (text === this.latest) return;
    this.latest = text;
    if (this.events.size === 0 || this.flushQueued) return;
    this.flushQueued = true;
    setImmediate(() => {
      this.flushQueued = false;
      const chunk = `event: status\ndata: ${this.latest}\n\n`;
      for (const c of this.events) this.send(c, chunk, true);
    });
  }

  private send(c: EventClient, chunk: string, isStatus: boolean): void {
    if (c.congestedSince) {
      // Only the newest status is worth delivering once the client reads again.
      if (isStatus) c.pending = chunk;
      return;
    }
    if (!c.res.write(chunk)) c.congestedSince = this.clock.now() || 1;
  }

  private startHeartbeat(): void {
    if (this.heartbeat !== null) return;
    this.heartbeat = this.clock.setInterval(() => {
      const now = this.clock.now();
      const chunk = `event: heartbeat\ndata: {"t":${now}}\n\n`;
      for (const c of this.events) {
        if (c.congestedSince && now - c.congestedSince >= STALLED_CLIENT_MS) {
          this.events.delete(c);
          c.res.destroy();
          continue;
        }
        this.send(c, chunk, false);
      }
    }, HEARTBEAT_MS);
  }

  private stopHeartbeat(): void {
    this.clock.clearInterval(this.heartbeat);
    this.heartbeat = null;
  }

  private onRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    let a: Answer | 'stream' | Promise<Answer>;
    try {
      a = this.answer(req, res);
    } catch (e) {
      this.logError(`Stream Deck web triggers: request failed: ${errorText(e)}`);
      a = plain(500, 'Internal error\n');
    }
    if (a === 'stream') return;
    const write = (ans: Answer): void => {
      if (res.headersSent) return;
      res.writeHead(ans.status, { ...ans.headers, 'Content-Length': Buffer.byteLength(ans.body) });
      res.end(req.method === 'HEAD' ? undefined : ans.body);
    };
    if (a instanceof Promise) {
      a.then(write, (e: unknown) => {
        this.logError(`Stream Deck web triggers: request failed: ${errorText(e)}`);
        write(jsonError(500, 'Internal error'));
      });
    } else write(a);
  }

  /** Works out the answer to one request, firing its trigger on the way. */
  private answer(
    req: http.IncomingMessage,
    res: http.ServerResponse,
  ): Answer | 'stream' | Promise<Answer> {
    const target = req.url ?? '';
    if (target.length > MAX_TARGET_LENGTH) {
      return { status: 414, headers: { 'Content-Type': PLAIN }, body: 'Request target too long\n' };
    }
    let url: URL;
    try {
      url = new URL(target, 'http://127.0.0.1/');
    } catch {
      return { status: 400, headers: {}, body: 'Bad request\n' };
    }
    const client = (req.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
    let path = url.pathname;

    // The passcode prefix comes off before anything else looks at the path.
    let given = header(req, PASSCODE_HEADER);
    const prefixed = /^\/p\/([^/]*)(\/.*)?$/i.exec(path);
    if (prefixed) {
      try {
        given = decodeURIComponent(prefixed[1] ?? '');
      } catch {
        given = '\u0000'; // never matches a code that could be set
      }
      path = prefixed[2] ?? '/';
    }
    path = path.replace(/\/+$/, '').toLowerCase() || '/';
    const isApi = path.startsWith('/api/');
    const refuse = (status: number, text: string, extra: Record<string, string> = {}): Answer =>
      isApi ? jsonError(status, text, extra) : plain(status, `${text}\n`, extra);

    if (!senderAllowed(this.access.allow, client)) {
      return refuse(403, 'This address may not use remote control');
    }
    if (this.senders.note(client, this.clock.now())) this.emitSender(client);
    const cors = this.corsHeaders(req);
    const marks = {
      origin: header(req, 'origin'),
      secFetchSite: header(req, 'sec-fetch-site'),
      host: header(req, 'host'),
    };
    const { level, proven } = this.levelFor(client, given);
    // A page elsewhere cannot know a passcode: one that was set and given proves the sender
    // (a button panel whose plugin runs as a local page is marked cross-site by its browser).
    if (!proven && crossSiteRefused(marks, this.access.origins)) {
      return refuse(403, 'Refused: request from another web page');
    }

    const method = req.method ?? 'GET';
    // A preflight from an allowed page learns what it may send; a preflight never acts.
    if (method === 'OPTIONS' && cors['Access-Control-Allow-Origin']) {
      return {
        status: 204,
        headers: {
          ...COMMON,
          ...cors,
          'Access-Control-Allow-Methods': 'GET, POST',
          'Access-Control-Allow-Headers': `content-type, ${PASSCODE_HEADER}`,
        },
        body: '',
      };
    }
    const need = (needed: 'view' | 'control'): Answer | null =>
      grants(level, needed) ? null : refuse(401, wrongPasscode(given, level), cors);
    const methodRefused = (allowed: string): Answer =>
      refuse(405, `Method not allowed: use ${allowed.replace(', ', ' or ')}`, {
        ...cors,
        Allow: allowed,
      });

    if (path === '/' || path === '/help') {
      if (method !== 'GET' && method !== 'HEAD') return methodRefused('GET, HEAD');
      return plain(200, helpText(), cors);
    }
    const page = REMOTE_FILES.get(path);
    if (page) {
      if (method !== 'GET' && method !== 'HEAD') return methodRefused('GET, HEAD');
      return this.pageFile(page.file, page.type);
    }
    if (path === '/status') {
      if (method !== 'GET' && method !== 'HEAD') return methodRefused('GET, HEAD');
      const refused = need('view');
      if (refused) return refused;
      let body = '{}';
      if (this.statusProvider) {
        try {
          body = JSON.stringify(this.statusProvider());
        } catch (e) {
          this.logError(`Stream Deck web triggers: /status failed: ${errorText(e)}`);
          return plain(500, 'Status not available\n');
        }
      }
      return { status: 200, headers: { ...COMMON, 'Content-Type': JSON_TYPE, ...cors }, body };
    }
    if (isApi) return this.api(req, res, path, method, level, given, client, cors);

    let action = HTTP_ROUTES.get(path);
    let arg: string | undefined;
    if (!action) {
      if (path.startsWith('/goto/') || path.startsWith('/wingbay/goto/')) {
        action = 'goto';
        const segment = path.slice(path.lastIndexOf('/') + 1);
        try {
          arg = decodeURIComponent(segment);
        } catch {
          // Escapes that are not UTF-8 (a lone %E0) name no cue that could exist.
          return plain(400, 'Bad cue number: not UTF-8 text\n');
        }
      } else if (path === '/goto' || path === '/wingbay/goto') {
        action = 'goto';
        arg = url.searchParams.get('cue') || url.searchParams.get('q') || '';
      }
    }
    if (!action) return plain(404, 'Not found. See /help\n', cors);
    if (method !== 'GET' && method !== 'POST') return methodRefused('GET, POST');
    const refused = need('control');
    if (refused) return refused;
    if (action === 'goto' && (arg ?? '').trim() === '') {
      return plain(400, 'Need a cue number: /goto/12.01\n');
    }

    try {
      this.emit('trigger', action, client, arg);
    } catch (e) {
      this.logError(`Stream Deck web triggers: ${action} from ${client} failed: ${errorText(e)}`);
      return plain(500, 'Trigger failed\n');
    }
    const ok = action === 'goto' ? `OK GOTO ${arg}\n` : `OK ${action.toUpperCase()}\n`;
    return plain(200, ok, cors);
  }

  /** One file of the remote page; it holds nothing secret, its API calls need the passcode. */
  private async pageFile(file: string, type: string): Promise<Answer> {
    let body: string;
    try {
      body = await fsp.readFile(new URL(file, this.pageDir), 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') {
        return plain(404, 'The remote page is not built (npm run build)\n');
      }
      throw e;
    }
    return { status: 200, headers: { ...COMMON, ...PAGE_HEADERS, 'Content-Type': type }, body };
  }

  private api(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    path: string,
    method: string,
    level: AccessLevel,
    given: string | undefined,
    client: string,
    cors: Record<string, string>,
  ): Answer | 'stream' | Promise<Answer> {
    const name = path.startsWith('/api/v1/') ? path.slice('/api/v1/'.length) : '';
    const action = API_ACTIONS.get(name);
    const read = API_READS.get(name);
    const isEvents = name === 'events';
    if (!action && !read && !isEvents) return jsonError(404, 'Unknown path. See /help', cors);
    const needed = action ? 'control' : 'view';
    const wantMethod = action ? 'POST' : 'GET';
    if (method !== wantMethod && !(method === 'HEAD' && !action && !isEvents)) {
      return jsonError(405, `Method not allowed: use ${wantMethod}`, {
        ...cors,
        Allow: wantMethod,
      });
    }
    if (!grants(level, needed)) return jsonError(401, wrongPasscode(given, level), cors);
    const handler = this.handler;
    if (!handler) return jsonError(503, 'Remote API not ready', cors);

    if (isEvents) return this.openStream(res, handler, cors);
    if (read) {
      try {
        return json(200, { ok: true, ...read(handler) }, cors);
      } catch (e) {
        this.logError(`Remote API: ${name} failed: ${errorText(e)}`);
        return jsonError(500, 'Not available', cors);
      }
    }
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > MAX_BODY_BYTES) {
      res.setHeader('Connection', 'close');
      return jsonError(413, `Body too large (at most ${MAX_BODY_BYTES} bytes)`, cors);
    }
    return readBody(req).then((text) => {
      if (text === null) {
        res.setHeader('Connection', 'close');
        return jsonError(413, `Body too large (at most ${MAX_BODY_BYTES} bytes)`, cors);
      }
      let body: unknown = {};
      if (text.trim() !== '') {
        try {
          body = JSON.parse(text);
        } catch {
          return jsonError(400, 'Body is not JSON', cors);
        }
      }
      if (typeof body !== 'object' || body === null || Array.isArray(body)) {
        return jsonError(400, 'Body must be a JSON object', cors);
      }
      let result: RemoteResult;
      try {
        result = action!(handler, body as Record<string, unknown>, `Stream Deck / web ${client}`);
      } catch (e) {
        this.logError(`Remote API: ${name} from ${client} failed: ${errorText(e)}`);
        return jsonError(500, 'Action failed', cors);
      }
      if (result.ok) return json(200, result, cors);
      const status = result.refusal ? REFUSAL_STATUS[result.refusal] : 409;
      return jsonError(status, result.error, cors);
    });
  }

  private openStream(
    res: http.ServerResponse,
    handler: RemoteHandler,
    cors: Record<string, string>,
  ): Answer | 'stream' {
    if (this.events.size >= MAX_EVENT_CLIENTS) {
      return jsonError(503, 'Too many event streams open', cors);
    }
    let first: string;
    try {
      first = JSON.stringify(handler.status());
    } catch (e) {
      this.logError(`Remote API: events failed: ${errorText(e)}`);
      return jsonError(500, 'Status not available', cors);
    }
    res.writeHead(200, {
      ...COMMON,
      ...cors,
      'Content-Type': 'text/event-stream; charset=utf-8',
      Connection: 'keep-alive',
    });
    const c: EventClient = { res, congestedSince: 0, pending: '' };
    this.events.add(c);
    res.socket?.setNoDelay(true);
    res.on('drain', () => {
      c.congestedSince = 0;
      const pending = c.pending;
      c.pending = '';
      if (pending) this.send(c, pending, true);
    });
    res.on('close', () => {
      this.events.delete(c);
      if (this.events.size === 0) this.stopHeartbeat();
    });
    this.send(c, `event: status\ndata: ${first}\n\n`, true);
    this.startHeartbeat();
    return 'stream';
  }

  /**
   * The level a request's passcode grants. After a wrong passcode the address's tries are not
   * compared for a second, so a short code cannot be guessed at network speed.
   */
  private levelFor(
    client: string,
    given: string | undefined,
  ): { level: AccessLevel; proven: boolean } {
    const codes = this.access.passcodes;
    const open = { level: accessLevel(undefined, codes), proven: false };
    if (!given) return open;
    const now = this.clock.now();
    const until = this.held.get(client);
    if (until !== undefined && now < until) return open;
    const proven = passcodeMatches(given, codes.control) || passcodeMatches(given, codes.view);
    if (!proven && (codes.control !== '' || codes.view !== '')) {
      if (this.held.size >= 1024) this.held.clear();
      this.held.set(client, now + WRONG_PASSCODE_HOLD_MS);
    } else this.held.delete(client);
    return { level: accessLevel(given, codes), proven };
  }

  /** Allowed origins get their CORS answer; everyone else gets none. */
  private corsHeaders(req: http.IncomingMessage): Record<string, string> {
    const origin = header(req, 'origin');
    if (!origin || !this.access.origins.includes(origin.trim().toLowerCase())) return {};
    return { 'Access-Control-Allow-Origin': origin.trim(), Vary: 'Origin' };
  }

  private emitSender(address: string): void {
    try {
      this.emit('sender', { transport: 'http', address, at: this.clock.now() });
    } catch (e) {
      this.logError(`Stream Deck web triggers: sender handler failed: ${errorText(e)}`);
    }
  }
}

function wrongPasscode(given: string | undefined, level: AccessLevel): string {
  if (level === 'view') return 'This passcode may only view';
  return given ? 'Wrong passcode' : 'Passcode needed';
}

function header(req: http.IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/** The body as text, or null once it passes the limit (the rest is not kept). */
function readBody(req: http.IncomingMessage): Promise<string | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY_BYTES) over = true;
      else chunks.push(c);
    });
    req.on('end', () => resolve(over ? null : Buffer.concat(chunks).toString('utf8')));
    req.on('error', () => resolve(null));
  });
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function writeRaw(socket: Duplex, a: Answer): void {
  const reason = http.STATUS_CODES[a.status] ?? '';
  const head = [`HTTP/1.1 ${a.status} ${reason}`];
  for (const [k, v] of Object.entries(a.headers)) head.push(`${k}: ${v}`);
  head.push(`Content-Length: ${Buffer.byteLength(a.body)}`, 'Connection: close');
  socket.end(head.join('\r\n') + '\r\n\r\n' + a.body);
}

function onClientError(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  if (err.code === 'HPE_HEADER_OVERFLOW') {
    writeRaw(socket, {
      status: 431,
      headers: { 'Content-Type': PLAIN },
      body: 'Request too large\n',
    });
  } else {
    writeRaw(socket, { status: 400, headers: {}, body: 'Bad request\n' });
  }
}
