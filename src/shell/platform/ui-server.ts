// The local server of the windows: the built pages and one WebSocket endpoint for the bridge.
//
// Threat model: anything on this computer can reach a loopback port, including any web page in
// the user's browser. So only the page this launch opened may drive the core:
// - it listens on 127.0.0.1 only;
// - every request must carry a Host of 127.0.0.1:PORT or localhost:PORT, which defeats DNS
//   rebinding (a foreign name that resolves to 127.0.0.1 still sends its own Host);
// - the WebSocket upgrade needs the launch token and an Origin of this very address, which
//   defeats cross-site WebSocket hijacking (browsers do not apply the same-origin rule to
//   WebSockets on their own);
// - files are served only from the bundle folder, never a path outside it.
// A refused upgrade is answered and closed before a single bridge message is read.

import http from 'node:http';
import type { Duplex } from 'node:stream';
import { promises as fsp } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { WebSocketServer, type WebSocket } from 'ws';
import { BRIDGE_PATH, type WindowKind } from '../../renderer/bridge-names.ts';

/** Largest bridge message accepted: a big show with snapshots is a few MB; this leaves room. */
export const MAX_BRIDGE_MESSAGE = 64 * 1024 * 1024;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wav': 'audio/wav',
  '.txt': 'text/plain; charset=utf-8',
};

export interface UiServerOptions {
  /** Folder of the built pages; nothing outside it is served. */
  root: string;
  port?: number;
  token?: string;
  /** The page a bare "/" leads to. */
  mainPage?: string;
  onConnection: (ws: WebSocket, kind: WindowKind) => void;
  /** Refusals are reported here (for the log); the default prints nothing. */
  onRefused?: (reason: string) => void;
}

export class UiServer {
  readonly token: string;
  private server: http.Server;
  private wss: WebSocketServer;
  private rootReal: string | null = null;
  private _port = 0;

  constructor(private readonly opts: UiServerOptions) {
    this.token = opts.token ?? randomBytes(24).toString('base64url');
    this.server = http.createServer((req, res) => void this.serve(req, res));
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_BRIDGE_MESSAGE });
    this.server.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
    this.server.on('clientError', (_err, socket) => socket.destroy());
  }

  get port(): number {
    return this._port;
  }

  /** The address a person or a test opens: the main page with the token. */
  get url(): string {
    return `http://127.0.0.1:${this._port}/?t=${this.token}`;
  }

  pageUrl(page: string): string {
    return `http://127.0.0.1:${this._port}/${page}/?t=${this.token}`;
  }

  async start(): Promise<void> {
    this.rootReal = await fsp.realpath(this.opts.root).catch(() => resolve(this.opts.root));
    await new Promise<void>((ok, fail) => {
      this.server.once('error', fail);
      this.server.listen(this.opts.port ?? 0, '127.0.0.1', () => {
        this.server.off('error', fail);
        ok();
      });
    });
    this._port = (this.server.address() as { port: number }).port;
  }

  async close(): Promise<void> {
    for (const ws of this.wss.clients) ws.terminate();
    this.wss.close();
    this.server.closeAllConnections?.();
    await new Promise<void>((r) => this.server.close(() => r()));
  }

  private hostOk(host: string | undefined): boolean {
    return host === `127.0.0.1:${this._port}` || host === `localhost:${this._port}`;
  }

  private tokenOk(given: string | null): boolean {
    if (!given) return false;
    const a = Buffer.from(given);
    const b = Buffer.from(this.token);
    return a.length === b.length && timingSafeEqual(a, b);
  }

  private upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => {});
    const refuse = (status: number, reason: string) => {
      this.opts.onRefused?.(reason);
      socket.end(
        `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
      );
      socket.destroy();
    };
    const host = req.headers.host;
    if (!this.hostOk(host)) return refuse(403, `bridge refused: Host ${host ?? '(none)'}`);
    const origin = req.headers.origin;
    if (origin !== `http://${host}`)
      return refuse(403, `bridge refused: Origin ${origin ?? '(none)'}`);
    let url: URL;
    try {
      url = new URL(req.url ?? '/', `http://${host}`);
    } catch {
      return refuse(400, 'bridge refused: bad address');
    }
    if (url.pathname !== BRIDGE_PATH) return refuse(404, `bridge refused: path ${url.pathname}`);
    if (!this.tokenOk(url.searchParams.get('t'))) return refuse(403, 'bridge refused: wrong token');
    const kind: WindowKind = url.searchParams.get('w') === 'timecode' ? 'timecode' : 'main';
    this.wss.handleUpgrade(req, socket, head, (ws) => this.opts.onConnection(ws, kind));
  }

  private async serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const send = (status: number, body = '', headers: Record<string, string> = {}) => {
      res.writeHead(status, {
        'Content-Type': 'text/plain; charset=utf-8',
        'Cache-Control': 'no-store',
        ...headers,
      });
      res.end(body);
    };
    if (!this.hostOk(req.headers.host)) return send(403, 'Forbidden');
    if (req.method !== 'GET' && req.method !== 'HEAD')
      return send(405, 'Method not allowed', { Allow: 'GET, HEAD' });
    let pathname: string;
    let search: string;
    try {
      const url = new URL(req.url ?? '/', `http://${req.headers.host}`);
      search = url.search;
      // Checked after decoding, so an encoded climb (%2e%2e%2f) cannot pass the URL parser's
      // own clean-up unseen.
      pathname = decodeURIComponent(url.pathname);
    } catch {
      return send(400, 'Bad request');
    }
    if (pathname === '/') {
      return send(302, '', { Location: `/${this.opts.mainPage ?? 'app'}/${search}` });
    }
    if (pathname.includes('\0') || pathname.includes('\\')) return send(400, 'Bad request');
    const segments = pathname.split('/');
    if (segments.some((s) => s === '..' || s === '.')) return send(403, 'Forbidden');
    // Build bookkeeping and other dot files are not part of the pages.
    if (segments.some((s) => s.startsWith('.'))) return send(404, 'Not found');
    const root = this.rootReal ?? resolve(this.opts.root);
    let file = resolve(root, '.' + pathname);
    if (pathname.endsWith('/')) file = join(file, 'index.html');
    if (!inside(root, file)) return send(403, 'Forbidden');
    let real: string;
    try {
      real = await fsp.realpath(file);
      // A link inside the bundle must not lead outside it either.
      if (!inside(root, real)) return send(403, 'Forbidden');
      const st = await fsp.stat(real);
      if (st.isDirectory()) {
        return send(301, '', { Location: `${encodeURI(pathname)}/${search}` });
      }
    } catch {
      return send(404, 'Not found');
    }
    let body: Buffer;
    try {
      body = await fsp.readFile(real);
    } catch {
      return send(404, 'Not found');
    }
    const headers: Record<string, string> = {
      'Content-Type': TYPES[extname(real).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': String(body.length),
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
    };
    if (real.endsWith('.html')) {
      // The pages load only their own files, code they build themselves, and inline images.
      headers['Content-Security-Policy'] = [
        "default-src 'self'",
        `connect-src 'self' ws://127.0.0.1:${this._port} ws://localhost:${this._port}`,
        "script-src 'self' blob:",
        "worker-src 'self' blob:",
        "style-src 'self' 'unsafe-inline'",
        "img-src 'self' data: blob:",
        "media-src 'self' data: blob:",
        "font-src 'self' data:",
        "frame-ancestors 'none'",
        "base-uri 'none'",
        "form-action 'none'",
      ].join('; ');
    }
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  }
}

function inside(root: string, file: string): boolean {
  return file === root || file.startsWith(root.endsWith(sep) ? root : root + sep);
}
