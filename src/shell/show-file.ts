// Reading show files: strict UTF-8 (other bytes are refused, or read as Latin-1 only when the
// operator agreed), JSON errors with their line and column, and a size above which the operator
// is asked first.

import { promises as fsp } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { parseShowText, type Show } from '../show/model.ts';

/** Files larger than this are opened only after the operator agrees. */
export const LARGE_SHOW_BYTES = 20 * 1024 * 1024;

export type ShowFileProblem = 'encoding' | 'json' | 'read' | 'show';

/** A show file that could not be read; `message` is the operator's text. */
export class ShowFileError extends Error {
  constructor(
    readonly problem: ShowFileProblem,
    message: string,
  ) {
    super(message);
  }
}

export interface ReadShowOptions {
  /** Read bytes that are not UTF-8 as Latin-1 (the operator agreed). */
  latin1?: boolean;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The file's text: UTF-8 only, unless Latin-1 was agreed. */
export function decodeShowBytes(bytes: Uint8Array, options: ReadShowOptions = {}): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    if (options.latin1) return Buffer.from(bytes).toString('latin1');
    const at = firstBadUtf8(bytes);
    throw new ShowFileError(
      'encoding',
      `The file is not UTF-8 text (byte ${at + 1} is not valid UTF-8); it may be in an older encoding such as Latin-1.`,
    );
  }
}

/** Offset of the first byte that breaks UTF-8. */
function firstBadUtf8(b: Uint8Array): number {
  let i = 0;
  while (i < b.length) {
    const c = b[i]!;
    const n =
      c < 0x80
        ? 0
        : c >= 0xc2 && c <= 0xdf
          ? 1
          : c >= 0xe0 && c <= 0xef
            ? 2
            : c >= 0xf0 && c <= 0xf4
              ? 3
              : -1;
    if (n < 0) return i;
    for (let k = 1; k <= n; k++) if (((b[i + k] ?? 0) & 0xc0) !== 0x80) return i;
    // The decoder's stricter cases (overlong forms, surrogates, above U+10FFFF) start at i too.
    if (n === 2 && ((c === 0xe0 && b[i + 1]! < 0xa0) || (c === 0xed && b[i + 1]! > 0x9f))) return i;
    if (n === 3 && ((c === 0xf0 && b[i + 1]! < 0x90) || (c === 0xf4 && b[i + 1]! > 0x8f))) return i;
    i += n + 1;
  }
  return Math.max(0, b.length - 1);
}

/** Line and column (from 1) of a character offset. */
export function lineAndColumn(text: string, offset: number): { line: number; column: number } {
  let line = 1;
  let start = 0;
  const end = Math.min(Math.max(0, offset), text.length);
  for (let i = 0; i < end; i++) {
    if (text.charCodeAt(i) === 10) {
      line++;
      start = i + 1;
    }
  }
  return { line, column: end - start + 1 };
}

/** Where JSON text first goes wrong: the parser's own position when it names one, else ours. */
export function jsonErrorOffset(text: string, message: string): number {
  const m = /at position (\d+)/.exec(message);
  if (m) return Number(m[1]);
  if (/end of JSON input/.test(message)) return text.length;
  return scanJsonError(text);
}

/** A small JSON scanner that only finds the offset of the first error. */
function scanJsonError(s: string): number {
  let i = 0;
  const ws = () => {
    while (i < s.length && ' \t\r\n'.includes(s[i]!)) i++;
  };
  const fail = (): never => {
    throw i;
  };
  const value = (): void => {
    ws();
    const c = s[i];
    if (c === '{') {
      i++;
      ws();
      if (s[i] === '}') return void i++;
      for (;;) {
        ws();
        if (s[i] !== '"') fail();
        string();
        ws();
        if (s[i] !== ':') fail();
        i++;
        value();
        ws();
        if (s[i] === ',') i++;
        else if (s[i] === '}') return void i++;
        else fail();
      }
    }
    if (c === '[') {
      i++;
      ws();
      if (s[i] === ']') return void i++;
      for (;;) {
        value();
        ws();
        if (s[i] === ',') i++;
        else if (s[i] === ']') return void i++;
        else fail();
      }
    }
    if (c === '"') return string();
    for (const word of ['true', 'false', 'null']) {
      if (s.startsWith(word, i)) return void (i += word.length);
    }
    const num = /-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
    num.lastIndex = i;
    if (num.exec(s)) return void (i = num.lastIndex);
    fail();
  };
  const string = (): void => {
    i++;
    while (i < s.length) {
      const ch = s.charCodeAt(i);
      if (ch === 0x22) return void i++;
      if (ch < 0x20) fail();
      if (ch === 0x5c) {
        const e = s[i + 1];
        if (e === 'u') {
          if (!/^[0-9a-fA-F]{4}$/.test(s.slice(i + 2, i + 6))) fail();
          i += 6;
        } else if (e !== undefined && '"\\/bfnrt'.includes(e)) i += 2;
        else fail();
      } else i++;
    }
    fail();
  };
  try {
    value();
    ws();
    return i < s.length ? i : s.length;
  } catch (at) {
    return typeof at === 'number' ? at : 0;
  }
}

/** A show from the file's text; JSON errors name their line and column. */
export function parseShowFileText(text: string): Show {
  try {
    return parseShowText(text);
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    if (!(err instanceof SyntaxError)) throw new ShowFileError('show', message);
    const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
    const { line, column } = lineAndColumn(body, jsonErrorOffset(body, message));
    throw new ShowFileError('json', `The file is not valid JSON (line ${line}, column ${column}).`);
  }
}

/** Reads, decodes and parses a show file; fails with a ShowFileError. */
export async function readShowFile(path: string, options: ReadShowOptions = {}): Promise<Show> {
  let bytes: Buffer;
  try {
    bytes = await fsp.readFile(path);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException)?.code;
    const why =
      code === 'ENOENT'
        ? 'The file does not exist.'
        : code === 'EACCES' || code === 'EPERM'
          ? 'The file cannot be read (permission denied).'
          : code === 'EISDIR'
            ? 'This is a folder, not a show file.'
            : `The file cannot be read (${err instanceof Error ? err.message : String(err)}).`;
    throw new ShowFileError('read', why);
  }
  return parseShowFileText(decodeShowBytes(bytes, options));
}

/** Files above this size are read and parsed on a worker thread. */
export const OFF_THREAD_BYTES = 1024 * 1024;

type WorkerMessage =
  | { t: 'head'; show: Show }
  | { t: 'cues'; cues: Show['cues'] }
  | { t: 'end' }
  | { t: 'error'; problem: ShowFileProblem; message: string };

/** The file's size in bytes, or null when it cannot be looked at. */
export async function showFileSize(path: string): Promise<number | null> {
  try {
    return (await fsp.stat(path)).size;
  } catch {
    return null;
  }
}

/** Like readShowFile, on a worker thread: the main thread only receives the finished show. */
export function readShowFileOffThread(path: string, options: ReadShowOptions = {}): Promise<Show> {
  const self = new URL(import.meta.url);
  const fromSource = self.pathname.endsWith('.ts');
  const url = new URL(fromSource ? './show-worker.ts' : './show-worker.js', self);
  return new Promise<Show>((resolve, reject) => {
    let worker: Worker;
    try {
      const workerData = { path, latin1: options.latin1 === true };
      worker = fromSource ? sourceWorker(url, workerData) : new Worker(url, { workerData });
    } catch (err) {
      reject(err);
      return;
    }
    let show: Show | null = null;
    const cues: Show['cues'] = [];
    worker.on('message', (m: WorkerMessage) => {
      if (m.t === 'head' || m.t === 'cues') {
        if (m.t === 'head') show = m.show;
        else for (const c of m.cues) cues.push(c);
        // The next part only after whatever waits on this thread (a GO) has had its turn.
        setImmediate(() => worker.postMessage('more'));
      } else {
        void worker.terminate();
        if (m.t === 'error') reject(new ShowFileError(m.problem, m.message));
        else if (show) resolve({ ...show, cues });
        else reject(new Error('the file reader sent no show'));
      }
    });
    worker.once('error', reject);
    worker.once('exit', (code) => {
      reject(new Error(`the file reader stopped (status ${code})`));
    });
  });
}

/** Run from source, the worker is TypeScript: it registers the loader before it starts. */
function sourceWorker(url: URL, workerData: unknown): Worker {
  const api = import.meta.resolve('tsx/esm/api');
  const boot = `import(${JSON.stringify(api)}).then((m) => { m.register(); return import(${JSON.stringify(url.href)}); })`;
  return new Worker(boot, { eval: true, workerData });
}
