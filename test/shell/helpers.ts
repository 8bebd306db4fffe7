/* eslint-disable @typescript-eslint/no-explicit-any */
// Running the real core process and talking to it as a page does.
import { spawn, type ChildProcess } from 'node:child_process';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { BridgeClient } from '../../src/renderer/bridge.ts';
import type { AskName, NotificationKind } from '../../src/renderer/bridge-names.ts';
import { newShow, serialiseShow, type Show } from '../../src/show/model.ts';

/**
 * Two levels up from this folder; it is also the working directory of the spawned core.
 */
export const ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const MAIN = join(ROOT, 'src', 'shell', 'main.ts');

/**
 * A fresh folder for each call, so tests running side by side do not share a working copy. Nothing
 * here removes it; a caller that wants it gone does so itself.
 */
export async function tempDir(prefix = 'cuewright-shell-'): Promise<string> {
  return mkdtemp(join(tmpdir(), prefix));
}

/** A small show with the network triggers off, so parallel cores never fight over ports. */
export function quietShow(name = 'Test Show'): Show {
  const show = newShow();
  show.show_name = name;
  show.settings.http_triggers = false;
  show.settings.udp_triggers = false;
  show.settings.lv1_triggers = false;
  return show;
}

export async function writeShowFile(path: string, show: Show): Promise<void> {
  await writeFile(path, JSON.stringify(serialiseShow(show), null, 2));
}

/** Seeds a data folder with a working copy, so the core starts on that show. */
export async function seedWorkingCopy(
  dataDir: string,
  show: Show,
  path: string | null = null,
  dirty = false,
): Promise<void> {
  // This has to be written before the core starts. The path and dirty flag decide whether the show
  // comes up titled and with unsaved edits.
  await writeFile(
    join(dataDir, 'working.json'),
    JSON.stringify({ path, dirty, show: serialiseShow(show) }),
  );
}

/**
 * Wraps a running core: stdout is cut into lines, which are kept and offered to the waiters, and
 * the pages opened on the core are closed along with it. The address fields stay blank until
 * startCore, or a caller that spawned the process itself, fills them in.
 */
export class CoreProcess {
  readonly lines: string[] = [];
  readonly errLines: string[] = [];
  url = '';
  port = 0;
  token = '';
  exitCode: number | null = null;
  exited: Promise<number | null>;
  private waiters: { re: RegExp; resolve: (m: RegExpMatchArray) => void }[] = [];

  constructor(readonly proc: ChildProcess) {
    let out = '';
    proc.stdout!.setEncoding('utf8');
    // A chunk can end in the middle of a line, so the tail is held back: "ab\ncd" yields the line
    // "ab" and keeps "cd" until its line feed arrives.
    proc.stdout!.on('data', (c: string) => {
      out += c;
      let nl: number;
      while ((nl = out.indexOf('\n')) >= 0) {
        const line = out.slice(0, nl);
        out = out.slice(nl + 1);
        this.lines.push(line);
        // Loops over a copy, since a match takes its waiter out of the real list and the loop
        // would then skip the next one.
        for (const w of [...this.waiters]) {
          const m = line.match(w.re);
          if (m) {
            this.waiters.splice(this.waiters.indexOf(w), 1);
            w.resolve(m);
          }
        }
      }
    });
    proc.stderr!.setEncoding('utf8');
    proc.stderr!.on('data', (c: string) => this.errLines.push(...c.split('\n').filter(Boolean)));
    // The code is null when a signal ended the process, so after a SIGKILL `exitCode` is still
    // null.
    this.exited = new Promise((resolve) =>
      proc.on('exit', (code) => {
        this.exitCode = code;
        resolve(code);
      }),
    );
  }

  /** The first stdout line (past or future) matching `re`. */
  waitLine(re: RegExp, ms = 15000): Promise<RegExpMatchArray> {
    // Lines already printed are searched first, so a caller may start waiting after the line has
    // come.
    for (const l of this.lines) {
      const m = l.match(re);
      if (m) return Promise.resolve(m);
    }
    return new Promise((resolve, reject) => {
      const w = { re, resolve };
      this.waiters.push(w);
      const t = setTimeout(() => {
        // A waiter that timed out is taken off the list, so later lines are no longer tested
        // against it.
        this.waiters.splice(this.waiters.indexOf(w), 1);
        reject(
          new Error(
            `no line ${re} in ${ms} ms; stdout: ${this.lines.join(' | ')}; stderr: ${this.errLines.join(' | ')}`,
          ),
        );
      }, ms);
      // The pending timer alone does not keep the test process alive.
      t.unref();
      this.exited.then(() => {
        clearTimeout(t);
        // The exit event can come before the last stdout data has been read. The short delay lets
        // a matching line still resolve the promise, after which this reject has no effect.
        setTimeout(
          () => reject(new Error(`core exited before ${re}; stderr: ${this.errLines.join(' | ')}`)),
          50,
        );
      });
    });
  }

  /** Pages opened on this core; closed when it is killed so no reconnect timer outlives a test. */
  readonly pages: { close(): void }[] = [];

  async kill(signal: NodeJS.Signals = 'SIGKILL'): Promise<void> {
    // splice(0) empties the list while handing it over, so a second kill does not close the same
    // pages again.
    for (const p of this.pages.splice(0)) p.close();
    // A process that ended by a signal has null in both places and passes this check, but the wait
    // below then returns at once because `exited` is already settled.
    if (this.exitCode !== null || this.proc.exitCode !== null) return;
    this.proc.kill(signal);
    await this.exited;
  }
}

export interface StartOptions {
  dataDir: string;
  args?: string[];
  env?: Record<string, string>;
  /** Wait for the UI line (default true). */
  ready?: boolean;
  /** Leave out --no-window (only with CUEWRIGHT_BROWSER pointing at a stand-in). */
  windows?: boolean;
}

/** Starts `cuewright --no-window --data-dir DIR --ui-port 0 …args`. */
export async function startCore(o: StartOptions): Promise<CoreProcess> {
  // Runs the TypeScript source through tsx. Port 0 lets the system pick a free port, so cores can
  // run in parallel. In the environment `o.env` is spread last, so a test can set the variables
  // that are blanked here.
  const proc = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      MAIN,
      ...(o.windows ? [] : ['--no-window']),
      '--data-dir',
      o.dataDir,
      '--ui-port',
      '0',
      ...(o.args ?? []),
    ],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        RIGWELL_UPDATE_CHECK: '',
        RIGWELL_UPDATE_URL: '',
        RIGWELL_PRETEND_VERSION: '',
        ...o.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const core = new CoreProcess(proc);
  // With `ready: false` the address fields stay empty, so TestPage.open cannot be used until the
  // caller has filled them in.
  if (o.ready !== false) {
    const m = await core.waitLine(/^Cuewright UI: (http:\/\/127\.0\.0\.1:(\d+)\/\?t=(\S+))$/);
    core.url = m[1]!;
    core.port = Number(m[2]);
    core.token = m[3]!;
  }
  return core;
}

type Asker = (name: AskName, arg: any) => unknown;

/** A page: the real page-side bridge client over a `ws` socket that sends the page's Origin. */
export class TestPage {
  readonly client: BridgeClient;
  readonly notes: { kind: string; payload: any }[] = [];
  readonly asks: { name: AskName; arg: any }[] = [];
  /**
   * Answers whatever the core asks. Tests swap it before the request that leads to a question;
   * until then each ask gets null.
   */
  asker: Asker = () => null;

  constructor(
    port: number,
    token: string,
    kind: 'main' | 'timecode' = 'main',
    owner?: CoreProcess,
  ) {
    // Registering with the owner is what lets its kill() close this page.
    owner?.pages.push(this);
    const origin = `http://127.0.0.1:${port}`;
    // A browser adds the Origin header by itself, but `ws` sends one only when told to. The
    // subclass takes just a URL and adds the origin from the enclosing scope.
    class OriginSocket extends WebSocket {
      constructor(url: string) {
        super(url, { origin });
      }
    }
    this.client = new BridgeClient({
      url: `ws://127.0.0.1:${port}/bridge?t=${token}&w=${kind}`,
      WebSocket: OriginSocket as never,
      retryMs: 100,
      maxRetryMs: 200,
    });
    this.client.onAsk(async (name, arg) => {
      // Recorded before it is answered, so `ask` finds the question even when the asker throws.
      this.asks.push({ name, arg });
      return this.asker(name, arg);
    });
  }

  static async open(core: CoreProcess, kind: 'main' | 'timecode' = 'main'): Promise<TestPage> {
    const p = new TestPage(core.port, core.token, kind, core);
    await p.connected();
    return p;
  }

  connected(ms = 5000): Promise<void> {
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => reject(new Error('page did not connect')), ms);
      const off = this.client.onConnection((s) => {
        if (s === 'open') {
          clearTimeout(t);
          // The handler may be called while onConnection is still running, when `off` has no value
          // yet; putting the call off to a microtask avoids using it too early.
          queueMicrotask(() => off());
          resolve();
        }
      });
    });
  }

  /** Subscribes to the kinds and records what arrives. */
  listen(...kinds: NotificationKind[]): void {
    // Notes are recorded from this call on, so listen before the action whose note is expected.
    for (const k of kinds) this.client.on(k, (payload) => this.notes.push({ kind: k, payload }));
  }

  request<T = any>(name: Parameters<BridgeClient['request']>[0], arg?: unknown): Promise<T> {
    return this.client.request<T>(name, arg);
  }

  /** The first recorded note of that kind (from `from` on) that passes `pred`. */
  async note(
    kind: string,
    pred: (p: any) => boolean = () => true,
    ms = 5000,
    from = 0,
  ): Promise<any> {
    const end = Date.now() + ms;
    for (;;) {
      // Notes are not used up: the same call finds the same note again. To wait for a later one,
      // pass the current length of `notes` as `from` or use a narrower predicate.
      const n = this.notes.slice(from).find((x) => x.kind === kind && pred(x.payload));
      if (n) return n.payload;
      if (Date.now() > end)
        throw new Error(`no ${kind} note; got ${this.notes.map((x) => x.kind).join(',')}`);
      await sleep(10);
    }
  }

  async ask(name: AskName, ms = 5000): Promise<any> {
    const end = Date.now() + ms;
    for (;;) {
      // Returns the oldest ask of that name. Empty `asks` first when a later one is meant.
      const a = this.asks.find((x) => x.name === name);
      if (a) return a.arg;
      if (Date.now() > end) throw new Error(`no ${name} ask`);
      await sleep(10);
    }
  }

  close(): void {
    this.client.close();
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** Polls until `fn` gives a truthy value (bounded). */
export async function eventually<T>(
  fn: () => T | Promise<T>,
  what: string,
  ms = 5000,
): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    // `fn` runs before the time is checked, so it gets at least one try. 0, an empty string and
    // false count as not yet, and an error thrown by `fn` ends the wait.
    const v = await fn();
    if (v) return v as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

export async function readWorking(dataDir: string): Promise<any> {
  return JSON.parse(await readFile(join(dataDir, 'working.json'), 'utf8'));
}

export async function exists(p: string): Promise<boolean> {
  // Any failure of stat counts as missing, not just an absent file; a link whose target is gone
  // also gives false.
  return stat(p).then(
    () => true,
    () => false,
  );
}

/** A core started on a show file, with a page that answers dialogs from a script. */
export async function onFile(
  name = 'Gig',
): Promise<{ core: CoreProcess; page: TestPage; dataDir: string; file: string; init: any }> {
  const dataDir = await tempDir();
  const file = join(dataDir, `${name}.cuebook`);
  await writeShowFile(file, quietShow(name));
  // The seeded show has another name and is clean, so `init` tells which of the two was opened and
  // no edits are kept aside. The caller has to kill the core, as nothing here does.
  await seedWorkingCopy(dataDir, quietShow('Before'));
  const core = await startCore({ dataDir, args: [file] });
  const page = await TestPage.open(core);
  page.listen('showLoaded', 'documentSaved', 'windowTitle');
  const init = await page.request('initialState');
  return { core, page, dataDir, file, init };
}

export async function editDirty(page: TestPage, init: any, cueName = 'Edited cue'): Promise<any> {
  // Edits a clone, so `init` keeps the state it was read with. The show needs at least one cue.
  // The dirty flag is sent with the show, and the edited show is returned for later comparison.
  const show = structuredClone(init.show);
  show.cues[0].name = cueName;
  assert.deepEqual(await page.request('setShow', { show, dirty: true }), { ok: true });
  return show;
}
