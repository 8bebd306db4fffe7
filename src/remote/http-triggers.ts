// HTTP triggers: plain web addresses (/go, /goto/12.01, /qlab/toggle …) become trigger actions,
// so a Stream Deck, a browser or any HTTP client can drive the show, and /status can be polled.
// The server owns only the socket and the address vocabulary; the owner carries out each action
// from the `trigger` event and supplies the /status record.
//
// Threat model: this listens on every IPv4 address without any login, like the UDP trigger port,
// because button panels and other machines on the show network must reach it. It never reads a
// request body, never touches files, and bounds what a client can make it hold (see the limits).
import { EventEmitter } from 'node:events';
import http from 'node:http';
import type { Duplex } from 'node:stream';
import { asNumber } from '../show/model.ts';
import { SWITCH_PATHS, type TriggerAction } from './actions.ts';
import type { QLabStatus } from './qlab.ts';

export const HTTP_DEFAULT_PORT = 9002;

// The request line and headers together may not exceed this; node's parser refuses more before
// anything is buffered for us, so a client cannot grow the server's memory with one request.
export const MAX_HEADER_BYTES = 16 * 1024;
// Longest request target we look at. Real trigger paths are a few dozen bytes; anything longer is
// refused before it is parsed or percent-decoded.
export const MAX_TARGET_LENGTH = 2048;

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
  ].join('\n') + '\n';

const ROUTES: ReadonlyMap<string, TriggerAction> = new Map<string, TriggerAction>([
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

export interface HttpTriggersEvents {
  trigger: [action: TriggerAction, client: string, arg: string | undefined];
  /** The outcome of `configure`; the same values as the `port` and `error` fields. */
  status: [status: { port: number; error: string }];
}

export interface HttpTriggersOptions {
  /** Where unexpected failures (a throwing handler or status provider) are reported. */
  log?: (dir: 'error', text: string) => void;
}

export interface HttpConfigureOptions {
  statusProvider?: StatusProvider;
}

interface Answer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

const PLAIN = 'text/plain; charset=utf-8';
const COMMON = { 'Cache-Control': 'no-store', 'Access-Control-Allow-Origin': '*' };

function plain(status: number, body: string): Answer {
  return { status, headers: { ...COMMON, 'Content-Type': PLAIN }, body };
}

export class HttpTriggers extends EventEmitter<HttpTriggersEvents> {
  server: http.Server | null = null;
  port = 0;
  error = '';
  statusProvider: StatusProvider | null = null;
  private readonly logError: (text: string) => void;

  constructor(options: HttpTriggersOptions = {}) {
    super();
    const log = options.log;
    this.logError = log ? (text) => log('error', text) : (text) => console.error(text);
  }

  /** Listens on `port` (whole-number part; 0 or not a number means off). Outcome: a status event. */
  configure(port: unknown, options: HttpConfigureOptions = {}): void {
    if (options.statusProvider) this.statusProvider = options.statusProvider;
    const n = asNumber(port);
    const wanted = Number.isFinite(n) ? Math.trunc(n) : 0;
    if (this.server && this.port === wanted) return;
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

    const server = http.createServer({ maxHeaderSize: MAX_HEADER_BYTES }, (req, res) =>
      this.onRequest(req, res),
    );
    this.server = server;
    server.on('clientError', (err, socket) => onClientError(err, socket));
    // CONNECT never reaches the request handler; answer it like any other method.
    server.on('connect', (req: http.IncomingMessage, socket: Duplex) => {
      writeRaw(socket, this.answer(req));
    });
    server.on('listening', () => {
      if (this.server !== server) return;
      this.port = wanted;
      this.emitStatus();
    });
    server.on('error', (err: NodeJS.ErrnoException) => {
      if (this.server !== server) return;
      this.error = err.code === 'EADDRINUSE' ? `Port ${wanted} is already in use` : err.message;
      this.server = null;
      this.port = 0;
      server.close(() => {});
      this.emitStatus();
    });
    server.listen(wanted, '0.0.0.0');
  }

  private emitStatus(): void {
    try {
      this.emit('status', { port: this.port, error: this.error });
    } catch (e) {
      this.logError(`Stream Deck web triggers: status handler failed: ${errorText(e)}`);
    }
  }

  /** Stops listening; open connections finish on their own. No status event; `error` stays. */
  close(): void {
    const server = this.server;
    this.server = null;
    this.port = 0;
    if (server) server.close(() => {});
  }

  private onRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    const a = this.answer(req);
    res.writeHead(a.status, { ...a.headers, 'Content-Length': Buffer.byteLength(a.body) });
    res.end(a.body);
  }

  /** Works out the answer to one request, firing its trigger on the way. */
  private answer(req: http.IncomingMessage): Answer {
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
    const path = url.pathname.replace(/\/+$/, '').toLowerCase() || '/';

    if (path === '/status') {
      let body = '{}';
      if (this.statusProvider) {
        try {
          body = JSON.stringify(this.statusProvider());
        } catch (e) {
          this.logError(`Stream Deck web triggers: /status failed: ${errorText(e)}`);
          return plain(500, 'Status not available\n');
        }
      }
      return {
        status: 200,
        headers: { ...COMMON, 'Content-Type': 'application/json; charset=utf-8' },
        body,
      };
    }
    if (path === '/' || path === '/help') return plain(200, HELP_TEXT);

    let action = ROUTES.get(path);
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
    if (!action) return plain(404, 'Not found. See /help\n');
    if (action === 'goto' && (arg ?? '').trim() === '') {
      return plain(400, 'Need a cue number: /goto/12.01\n');
    }

    try {
      this.emit('trigger', action, client, arg);
    } catch (e) {
      this.logError(`Stream Deck web triggers: ${action} from ${client} failed: ${errorText(e)}`);
      return plain(500, 'Trigger failed\n');
    }
    return plain(200, action === 'goto' ? `OK GOTO ${arg}\n` : `OK ${action.toUpperCase()}\n`);
  }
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
