// One running instance per user. The first start listens on a local socket in the data folder
// (a named pipe on Windows); a later start connects, hands over its arguments and working
// folder, waits for the acknowledgement and exits. A socket left behind by a crash is removed.
// When the data folder cannot hold a socket (read-only, say), the lock lives in the user's
// runtime folder instead, so a second start still finds the first.

import net from 'node:net';
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { tmpdir } from 'node:os';

export interface HandOver {
  argv: string[];
  cwd: string;
}

export type Instance =
  { primary: true; close(): Promise<void> } | { primary: false; handedOver: boolean };

/** A hand-over line is small; anything longer is not from us and is cut off. */
const MAX_HANDOVER_BYTES = 256 * 1024;
const CONNECT_TIMEOUT_MS = 2000;

/** Unix socket paths are limited to about 104 bytes; fall back to the runtime folder beyond that. */
export function instanceSocketPath(
  dataDir: string,
  platform: NodeJS.Platform = process.platform,
): string {
  if (platform === 'win32') return `\\\\.\\pipe\\cuewright-${dataHash(dataDir)}`;
  const inside = join(dataDir, 'instance.sock');
  if (Buffer.byteLength(inside) < 100) return inside;
  return runtimeSocketPath(dataDir);
}

function dataHash(dataDir: string): string {
  return createHash('sha256').update(dataDir).digest('hex').slice(0, 16);
}

/**
 * The lock's place outside the data folder: the user's runtime folder, else a folder of ours in
 * the temp folder that only this user can enter (another user could otherwise put a socket
 * there first and be handed our arguments).
 */
export function runtimeSocketPath(dataDir: string, env: NodeJS.ProcessEnv = process.env): string {
  const name = `cuewright-${dataHash(dataDir)}.sock`;
  const xdg = env.XDG_RUNTIME_DIR;
  if (xdg && xdg.startsWith('/')) return join(xdg, name);
  const uid = typeof process.getuid === 'function' ? process.getuid() : 0;
  return join(tmpdir(), `cuewright-${uid}`, name);
}

/** Makes the socket's folder when it is our private one; false when it is not safe to use. */
async function prepareSocketFolder(path: string): Promise<boolean> {
  if (process.platform === 'win32') return true;
  const dir = dirname(path);
  if (!basename(dir).startsWith('cuewright-')) return true;
  await fsp.mkdir(dir, { mode: 0o700 }).catch(() => {});
  try {
    const st = await fsp.lstat(dir);
    const uid = typeof process.getuid === 'function' ? process.getuid() : st.uid;
    return st.isDirectory() && st.uid === uid && (st.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/**
 * Takes the lock, or hands this start's arguments to the instance that holds it.
 * `onSecond` runs in the primary for every later start.
 */
export async function acquireInstance(
  dataDir: string,
  handOver: HandOver,
  onSecond: (h: HandOver) => void,
): Promise<Instance> {
  const first = await lockAt(instanceSocketPath(dataDir), handOver, onSecond);
  if (first !== 'no place') return first;
  // The data folder cannot hold the socket: every start then meets in the runtime folder.
  const second = await lockAt(runtimeSocketPath(dataDir), handOver, onSecond);
  if (second !== 'no place') return second;
  // Could not listen nor reach anyone: run without the lock rather than not at all.
  return { primary: true, close: async () => {} };
}

async function lockAt(
  path: string,
  handOver: HandOver,
  onSecond: (h: HandOver) => void,
): Promise<Instance | 'no place'> {
  if (!(await prepareSocketFolder(path))) return 'no place';
  for (let attempt = 0; attempt < 3; attempt++) {
    const listened = await tryListen(path, onSecond);
    if (listened === 'no place') return 'no place';
    if (listened) {
      const server = listened;
      if (process.platform !== 'win32') await fsp.chmod(path, 0o600).catch(() => {});
      return {
        primary: true,
        close: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
          }),
      };
    }
    const answered = await tryHandOver(path, handOver);
    if (answered === 'ok') return { primary: false, handedOver: true };
    if (answered === 'busy') return { primary: false, handedOver: false };
    // Nobody answers: the socket is stale (a crash left it); remove it and take over.
    if (process.platform !== 'win32') await fsp.rm(path, { force: true }).catch(() => {});
  }
  return 'no place';
}

/** The listening server; null when the place is taken; 'no place' when nothing can listen there. */
function tryListen(
  path: string,
  onSecond: (h: HandOver) => void,
): Promise<net.Server | null | 'no place'> {
  return new Promise((resolve) => {
    const server = net.createServer((sock) => serveSecond(sock, onSecond));
    server.once('error', (err: NodeJS.ErrnoException) => {
      // Taken (or left behind by a crash) versus a folder that cannot hold a socket at all.
      resolve(err.code === 'EADDRINUSE' ? null : 'no place');
    });
    server.listen(path, () => {
      server.removeAllListeners('error');
      server.on('error', () => {});
      server.unref();
      resolve(server);
    });
  });
}

function serveSecond(sock: net.Socket, onSecond: (h: HandOver) => void): void {
  let buf = '';
  sock.setEncoding('utf8');
  sock.setTimeout(5000, () => sock.destroy());
  sock.on('error', () => {});
  sock.on('data', (chunk: string) => {
    buf += chunk;
    if (buf.length > MAX_HANDOVER_BYTES) {
      sock.destroy();
      return;
    }
    const nl = buf.indexOf('\n');
    if (nl < 0) return;
    const line = buf.slice(0, nl);
    sock.end('ok\n');
    const h = parseHandOver(line);
    if (h) onSecond(h);
  });
}

/** A hand-over record from its line, or null when it is not one. */
export function parseHandOver(line: string): HandOver | null {
  let data: unknown;
  try {
    data = JSON.parse(line);
  } catch {
    return null;
  }
  if (!data || typeof data !== 'object') return null;
  const { argv, cwd } = data as { argv?: unknown; cwd?: unknown };
  if (!Array.isArray(argv)) return null;
  return {
    argv: argv.filter((a): a is string => typeof a === 'string').slice(0, 256),
    cwd: typeof cwd === 'string' ? cwd : '',
  };
}

function tryHandOver(path: string, h: HandOver): Promise<'ok' | 'stale' | 'busy'> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (r: 'ok' | 'stale' | 'busy') => {
      if (settled) return;
      settled = true;
      sock.destroy();
      resolve(r);
    };
    const sock = net.connect(path);
    let connected = false;
    let reply = '';
    sock.setEncoding('utf8');
    sock.setTimeout(CONNECT_TIMEOUT_MS, () => done(connected ? 'busy' : 'stale'));
    sock.on('connect', () => {
      connected = true;
      sock.write(JSON.stringify(h) + '\n');
    });
    sock.on('data', (c: string) => {
      reply += c;
      if (reply.includes('ok\n')) done('ok');
    });
    sock.on('error', () => done(connected ? 'busy' : 'stale'));
    sock.on('close', () => done(connected ? (reply.includes('ok') ? 'ok' : 'busy') : 'stale'));
  });
}
