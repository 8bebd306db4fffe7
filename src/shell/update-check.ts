// Once per launch: is there a newer installer on the maker's site? Offer to open its download
// address in the system's browser. Nothing is downloaded or run here, and every failure is silent.

import http from 'node:http';
import https from 'node:https';

/** The maker's web site; the feed lives under /downloads/{folder}/latest.json. */
export const SITE = 'https://rigwell.audio';
export const FEED_TIMEOUT_MS = 8000;
export const MAX_REDIRECTS = 3;
/** A feed is a few hundred bytes; a body past this is not a feed. */
const MAX_FEED_BYTES = 1024 * 1024;

function pieceNumber(piece: string): number {
  const m = /^[+-]?\d+/.exec(piece);
  if (!m) return 0;
  const n = Number(m[0]);
  return Number.isFinite(n) ? n : 0;
}

/** Positive when `remote` is newer than `current`, zero when equal, negative when older. */
export function compareVersions(current: string, remote: string): number {
  const a = String(current ?? '')
    .split('.')
    .map(pieceNumber);
  const b = String(remote ?? '')
    .split('.')
    .map(pieceNumber);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (b[i] ?? 0) - (a[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

export function standardFeedUrl(folder: string, now: number): string {
  return `${SITE}/downloads/${folder}/latest.json?t=${now}`;
}

export interface FetchOptions {
  redirects?: number;
  timeoutMs?: number;
}

/** GETs the feed and parses it as JSON; rejects with the texts of a failed check. */
export function fetchFeed(url: string, opts: FetchOptions = {}): Promise<unknown> {
  const redirects = opts.redirects ?? MAX_REDIRECTS;
  const timeoutMs = opts.timeoutMs ?? FEED_TIMEOUT_MS;
  return new Promise((resolve, reject) => {
    const secure = !url.startsWith('http://');
    const lib = secure ? https : http;
    let req: http.ClientRequest;
    try {
      req = lib.get(
        url,
        { headers: { Accept: 'application/json', 'Cache-Control': 'no-cache' } },
        (res) => {
          const status = res.statusCode ?? 0;
          const location = res.headers.location;
          if (status >= 300 && status <= 399 && location && redirects > 0) {
            res.resume();
            let next: string;
            try {
              next = new URL(location, url).toString();
            } catch {
              reject(new Error(`Update check failed (${status})`));
              return;
            }
            // A feed read over HTTPS is never handed to plain HTTP by a redirect.
            if (secure && next.startsWith('http://')) {
              reject(new Error(`Update check failed (${status})`));
              return;
            }
            fetchFeed(next, { redirects: redirects - 1, timeoutMs }).then(resolve, reject);
            return;
          }
          if (status !== 200) {
            res.resume();
            reject(new Error(`Update check failed (${status})`));
            return;
          }
          const chunks: Buffer[] = [];
          let size = 0;
          res.on('data', (c: Buffer) => {
            size += c.length;
            if (size > MAX_FEED_BYTES) {
              req.destroy(new Error('Update check failed (200)'));
              return;
            }
            chunks.push(c);
          });
          res.on('end', () => {
            try {
              resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
            } catch (err) {
              reject(err);
            }
          });
          res.on('error', reject);
        },
      );
    } catch (err) {
      reject(err);
      return;
    }
    req.setTimeout(timeoutMs, () => req.destroy(new Error('Update check timed out')));
    req.on('error', reject);
  });
}

export interface UpdateCheckDeps {
  version: string;
  /** Running from a source checkout rather than an installed build. */
  development: boolean;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  now?: () => number;
  /** Shows the offer; resolves with the index of the chosen button. */
  ask: (box: {
    title: string;
    message: string;
    detail: string;
    buttons: string[];
    defaultId: number;
    cancelId: number;
  }) => Promise<number>;
  openExternal: (url: string) => void;
  fetch?: (url: string) => Promise<unknown>;
  /** Where the silent failures go for the developer (never to the operator). */
  debug?: (text: string) => void;
}

export class UpdateChecker {
  private started = false;
  constructor(private readonly deps: UpdateCheckDeps) {}

  /** Runs the check; resolves when it has ended, whatever the outcome. */
  async checkForAppUpdate(product: string, folder: string): Promise<void> {
    const env = this.deps.env ?? process.env;
    if (this.started) return;
    if (this.deps.development && env.RIGWELL_UPDATE_CHECK !== '1') return;
    this.started = true;
    const current = env.RIGWELL_PRETEND_VERSION || this.deps.version;
    const feedUrl =
      env.RIGWELL_UPDATE_URL || standardFeedUrl(folder, (this.deps.now ?? Date.now)());
    let feed: unknown;
    try {
      feed = await (this.deps.fetch ?? ((u: string) => fetchFeed(u)))(feedUrl);
    } catch (err) {
      this.deps.debug?.(`update check: ${err instanceof Error ? err.message : String(err)}`);
      return;
    }
    if (!feed || typeof feed !== 'object' || Array.isArray(feed)) return;
    const f = feed as Record<string, unknown>;
    if (typeof f.version !== 'string') return;
    if (!(compareVersions(current, f.version) > 0)) return;
    const address = (this.deps.platform ?? process.platform) === 'win32' ? f.win : f.mac;
    if (typeof address !== 'string' || !address.startsWith('https://')) return;
    const choice = await this.deps.ask({
      title: product,
      message: `${product} ${f.version} is available`,
      detail: `You are using ${current}. Download the new version, then install it.`,
      buttons: ['Download', 'Not now'],
      defaultId: 0,
      cancelId: 1,
    });
    if (choice === 0) this.deps.openExternal(address);
  }
}
