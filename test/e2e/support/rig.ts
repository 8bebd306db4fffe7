// The end-to-end rig: the real core process with a fresh data folder, headless chromium on the
// main window's page, a bridge probe that reads the core's own view, and the real simulator.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import WebSocket from 'ws';
import { Lv1Simulator, SIM_SERVICE_VERSION, SIM_SESSION_ID } from '../../../src/lv1/simulator.ts';
import { newShow } from '../../../src/show/model.ts';
import { findProgram } from '../../support/tools.ts';

// Answers of the core are read loosely in the tests; each assertion says what it expects.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Loose = any;

export const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
export const VIEWPORT = { width: 1520, height: 940 };

export interface Core {
  url: string;
  port: number;
  token: string;
  dataDir: string;
  proc: ChildProcess;
  output: () => string;
  stop: () => Promise<void>;
}

export interface CoreOptions {
  /** The show the core starts with (see fixtureShow), saved as a document. */
  show: unknown;
  env?: Record<string, string>;
  /** More arguments for the core. */
  args?: string[];
  /** Files put into the data folder before the core starts, by name. */
  files?: Record<string, string>;
}

/**
 * Starts `node --import tsx src/shell/main.ts --no-window` on a fresh data folder. The show is
 * saved as a file and handed over as the working copy, so the core has it before the page first
 * asks: a show named on the command line would only open after the page has loaded, and the
 * page would first see (and try to connect for) the starter show.
 */
export async function startCore(opts: CoreOptions): Promise<Core> {
  const dataDir = await mkdtemp(join(tmpdir(), 'cuewright-e2e-'));
  const args = [
    '--import',
    'tsx',
    'src/shell/main.ts',
    '--no-window',
    '--data-dir',
    dataDir,
    '--ui-port',
    '0',
    ...(opts.args ?? []),
  ];
  for (const [name, text] of Object.entries(opts.files ?? {})) {
    await writeFile(join(dataDir, name), text);
  }
  const file = join(dataDir, 'Test Show.cuebook');
  await writeFile(file, JSON.stringify(opts.show, null, 2) + '\n');
  await writeFile(
    join(dataDir, 'working.json'),
    JSON.stringify({ path: file, dirty: false, show: opts.show }),
  );
  // As if the operator had confirmed them once on this computer.
  const consoles = ownSimulators.map((port) => ({
    host: '127.0.0.1',
    port,
    name: SIM_SERVICE_VERSION,
    session: SIM_SESSION_ID,
  }));
  await writeFile(join(dataDir, 'consoles.json'), JSON.stringify({ consoles }));
  const proc = spawn(process.execPath, args, {
    cwd: ROOT,
    env: {
      ...process.env,
      RIGWELL_UPDATE_CHECK: '0',
      CUEWRIGHT_BROWSER: '',
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  proc.stdout!.setEncoding('utf8');
  proc.stderr!.setEncoding('utf8');
  proc.stderr!.on('data', (d: string) => (out += d));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`core did not start:\n${out}`)), 60_000);
    proc.stdout!.on('data', (d: string) => {
      out += d;
      const m = /Cuewright UI: (http:\/\/127\.0\.0\.1:\d+\/\?t=\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
    proc.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`core exited (${code}) before starting:\n${out}`));
    });
  });
  const u = new URL(url);
  const stop = async () => {
    if (proc.exitCode === null && proc.signalCode === null) {
      const gone = new Promise((r) => proc.once('exit', r));
      proc.kill('SIGTERM');
      const t = setTimeout(() => proc.kill('SIGKILL'), 5000);
      await gone;
      clearTimeout(t);
    }
    await rm(dataDir, { recursive: true, force: true });
  };
  return {
    url,
    port: Number(u.port),
    token: u.searchParams.get('t') ?? '',
    dataDir,
    proc,
    output: () => out,
    stop,
  };
}

export function chromiumPath(): string | null {
  return findProgram('chromium') ?? findProgram('chromium-browser') ?? findProgram('google-chrome');
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error('chromium is not installed');
  return chromium.launch({
    executablePath,
    args: [
      '--headless',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface MainPage {
  page: Page;
  errors: string[];
}

/** Opens the main window's page and waits until it has drawn the show from the core. */
export async function openMain(browser: Browser, core: Core): Promise<MainPage> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  page.setDefaultTimeout(8000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto(core.url);
  await page.locator('.cue-row').first().waitFor();
  // The page subscribes at the end of its start-up; the shell answers the first subscription
  // with the window title. Notifications before that would be lost.
  await page.waitForFunction(() => document.title.endsWith(' — Cuewright'));
  return { page, errors };
}

// ---------------------------------------------------------------------------------------------
// A second bridge client that reads the core's own state: it connects as the timecode window,
// which the main page never is, so the page under test keeps its connection.

export class Probe {
  private ws: WebSocket;
  private next = 1;
  private waiting = new Map<number, (v: unknown) => void>();
  private notes: { kind: string; payload: unknown }[] = [];
  private opened: Promise<void>;

  constructor(core: Core) {
    const origin = `http://127.0.0.1:${core.port}`;
    this.ws = new WebSocket(
      `ws://127.0.0.1:${core.port}/bridge?t=${encodeURIComponent(core.token)}&w=timecode`,
      {
        headers: { Origin: origin },
      },
    );
    this.opened = new Promise((resolve, reject) => {
      this.ws.once('open', () => resolve());
      this.ws.once('error', reject);
    });
    this.ws.on('message', (data) => {
      const msg = JSON.parse(String(data)) as {
        t: string;
        id?: number;
        result?: unknown;
        kind?: string;
        payload?: unknown;
      };
      if (msg.t === 'res' && typeof msg.id === 'number') {
        this.waiting.get(msg.id)?.(msg.result);
        this.waiting.delete(msg.id);
      } else if (msg.t === 'note' && msg.kind)
        this.notes.push({ kind: msg.kind, payload: msg.payload });
    });
  }

  async request<T = Loose>(name: string, arg: unknown = null): Promise<T> {
    await this.opened;
    const id = this.next++;
    return new Promise<T>((resolve) => {
      this.waiting.set(id, resolve as (v: unknown) => void);
      this.ws.send(JSON.stringify({ t: 'req', id, name, arg }));
    });
  }

  /** The core's show, document state, state record and recent log. */
  async initial(): Promise<{
    show: Loose;
    dirty: boolean;
    state: Loose;
    path: string | null;
    log: Loose[];
  }> {
    return this.request('initialState');
  }

  close(): void {
    this.ws.close();
  }
}

// ---------------------------------------------------------------------------------------------
// Small helpers

/** Polls until `fn` returns a truthy value; throws with `what` after the time-out. */
export async function until<T>(
  what: string,
  fn: () => T | Promise<T>,
  timeoutMs = 8000,
): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const v = await fn();
      if (v) return v as NonNullable<T>;
      last = v;
    } catch (err) {
      last = err;
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what} (last: ${String(last)})`);
    await new Promise((r) => setTimeout(r, 40));
  }
}

/** A simulator of our own on loopback, for the core to connect to with a fixed port. */
/** Ports of the simulators this test started: the cores it starts take them without a question. */
const ownSimulators: number[] = [];

export async function startSimulator(
  /** `names`: strips the engineer renamed; `trusted: false`: never confirmed on this computer. */
  options: { trusted?: boolean; names?: Map<number, string> } = {},
): Promise<Lv1Simulator> {
  const sim = new Lv1Simulator();
  // The fixture shows' names, so no names question stands in a test's way unless it wants one.
  sim.nameStrips(new Map([...fixtureNames(), ...(options.names ?? [])]));
  const port = await sim.start(0, '127.0.0.1');
  if (options.trusted !== false) ownSimulators.push(port);
  return sim;
}

function fixtureNames(): Map<number, string> {
  return new Map(
    newShow()
      .channels.filter((c) => c.enabled)
      .map((c) => [c.channel, c.name]),
  );
}

/**
 * The console's scene list (after every handshake and keepalive) opens a 1.5 s window in which
 * the core takes link mutes and level reports as part of the scene change. This follows the
 * simulator's traffic and waits for a moment outside any such window.
 */
export function sceneQuiet(sim: Lv1Simulator): () => Promise<void> {
  let last = Date.now();
  sim.on('command', (address) => {
    if (address === '/Get/Aux/Tracks' || address === '/handshake') last = Date.now();
  });
  return async () => {
    const end = Date.now() + 12_000;
    while (Date.now() < end) {
      const since = Date.now() - last;
      if (since > 1650 && since < 4200) return;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error('the simulator never fell quiet');
  };
}

/** Where screenshots go: $CUEWRIGHT_SHOTS, else a fresh temporary folder (printed once). */
let shotDir: string | null = null;
export async function screenshotDir(): Promise<string> {
  if (shotDir) return shotDir;
  shotDir = process.env.CUEWRIGHT_SHOTS || (await mkdtemp(join(tmpdir(), 'cuewright-shots-')));
  return shotDir;
}

export async function shoot(page: Page, name: string): Promise<string> {
  const file = join(await screenshotDir(), `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}
