// Shared pieces of the audio tests: temporary folders, helper programs of our own written into
// them as real executables, and a recorder of what a capture reports.
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
  existsSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { CaptureHandlers, OpenedInfo } from '../../src/audio/capture.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
export const FAKE_HELPER = path.join(here, 'helpers', 'fake-helper.mjs');
export const FAKE_TOOLS = path.join(here, 'helpers', 'fake-tools.mjs');

export function tempDir(t: { after(fn: () => void): void }, prefix = 'cuewright-audio-'): string {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Writes an executable that runs `main(arg)` of a test module under this node. */
export function writeProgram(file: string, module: string, arg: unknown): string {
  mkdirSync(path.dirname(file), { recursive: true });
  const url = pathToFileURL(module).href;
  writeFileSync(
    file,
    `#!${process.execPath}\n` +
      `import(${JSON.stringify(url)}).then((m) => m.main(${JSON.stringify(arg)}))` +
      `.catch((e) => { console.error(e); process.exit(99); });\n`,
  );
  chmodSync(file, 0o755);
  return file;
}

/** Scenario of the fake maker's helper (see helpers/fake-helper.mjs). */
export interface HelperScenario {
  list?: unknown;
  listStderr?: string;
  listExit?: number;
  listHang?: boolean;
  header?: unknown;
  noHeader?: boolean;
  headerDelay?: number;
  block?: number;
  split?: number;
  files?: Record<string, string>;
  failExit?: number;
  failStderr?: string;
  endAfterBlock?: { exit?: number; stderr?: string; signal?: string };
  ignoreTerm?: boolean;
  argvFile?: string;
  linesFile?: string;
  pidFile?: string;
}

export function fakeHelper(file: string, scenario: HelperScenario): string {
  return writeProgram(file, FAKE_HELPER, scenario);
}

export function readLines(file: string): string[] {
  return existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
}

export function readArgv(file: string): { argv: string[]; cwd: string }[] {
  return readLines(file).map((l) => JSON.parse(l) as { argv: string[]; cwd: string });
}

/** Resolves when `check` holds, looking again every few milliseconds; rejects after `ms`. */
export async function waitFor(check: () => boolean, what: string, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export function readPid(file: string): number {
  return Number(readFileSync(file, 'utf8'));
}

/** Everything a capture reports, in order. */
export class Recorder {
  opened: OpenedInfo[] = [];
  errors: string[] = [];
  chunks: Float32Array[] = [];
  rates = new Set<number>();
  order: string[] = [];
  samples: number[] = [];

  readonly handlers: CaptureHandlers = {
    opened: (info) => {
      this.opened.push(info);
      this.order.push('opened');
    },
    chunk: (s, rate) => {
      this.chunks.push(s);
      this.rates.add(rate);
      for (const v of s) this.samples.push(v);
      if (this.order.at(-1) !== 'chunk') this.order.push('chunk');
    },
    error: (text) => {
      this.errors.push(text);
      this.order.push('error');
    },
  };

  /** Channels the samples came from, in order, each run of one channel once (see fake-helper). */
  channelRuns(): number[] {
    const runs: number[] = [];
    for (const v of this.samples) {
      const ch = Math.floor(v / 10000);
      if (runs.at(-1) !== ch) runs.push(ch);
    }
    return runs;
  }
}
