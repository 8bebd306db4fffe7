// Start-up of the built core (`node dist/core/main.js`, what `npm start` runs) beside a bare Node
// HTTP server started the same way, their idle resident memory, and a start on a 10,000-cue show.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';

const root = fileURLToPath(new URL('..', import.meta.url));
const DEMO = join(root, 'examples', 'Demo Gig.cuebook');

async function rssMb(pid: number): Promise<number> {
  try {
    const status = await readFile(`/proc/${pid}/status`, 'utf8');
    const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
    return kb / 1024;
  } catch {
    return NaN;
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

interface StartFigures {
  uiLineMs: number;
  firstStateMs: number;
  idleMb: number;
  simulatorMb: number;
}

interface StartOptions {
  /** The program node runs (relative to the repository); the core gets its own data folder. */
  script: string;
  core?: boolean;
  /** Asks the bridge for the first state and checks the show has this many cues. */
  cues?: number;
  /** Idle memory after the first state; with `simulator`, again once the simulator runs. */
  memory?: boolean;
  simulator?: boolean;
  /** A working copy to start on, written into the fresh data folder. */
  working?: string;
}

async function startOnce(o: StartOptions): Promise<StartFigures> {
  const dataDir = await mkdtemp(join(tmpdir(), 'cuewright-bench-'));
  if (o.working) await writeFile(join(dataDir, 'working.json'), o.working);
  const t0 = performance.now();
  const args = o.core ? ['--no-window', '--data-dir', dataDir, '--ui-port', '0'] : [];
  const proc = spawn(process.execPath, [o.script, ...args], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let buf = '';
      proc.stdout!.setEncoding('utf8');
      proc.stdout!.on('data', (c: string) => {
        buf += c;
        const m = /Cuewright UI: (\S+)/.exec(buf);
        if (m) resolve(m[1]!);
      });
      proc.on('exit', () => reject(new Error(`${o.script} exited`)));
    });
    const uiLineMs = performance.now() - t0;
    let firstStateMs = NaN;
    let idleMb = NaN;
    let simulatorMb = NaN;
    if (o.cues === undefined) {
      if (o.memory) {
        await sleep(1500);
        idleMb = await rssMb(proc.pid!);
      }
      return { uiLineMs, firstStateMs, idleMb, simulatorMb };
    }
    const u = new URL(url);
    const ws = new WebSocket(`ws://${u.host}/bridge?t=${u.searchParams.get('t')}`, {
      origin: `http://${u.host}`,
      maxPayload: 256 * 1024 * 1024,
    });
    let id = 0;
    const waiting = new Map<number, (r: unknown) => void>();
    // When the last message arrived, before this side parses it: the core's share of the start.
    let arrived = 0;
    ws.on('message', (d) => {
      arrived = performance.now();
      const m = JSON.parse(String(d)) as { t: string; id: number; result: unknown };
      if (m.t === 'res') waiting.get(m.id)?.(m.result);
    });
    const request = (name: string) =>
      new Promise<unknown>((resolve) => {
        waiting.set(++id, resolve);
        ws.send(JSON.stringify({ t: 'req', id, name, arg: null }));
      });
    await new Promise((r) => ws.once('open', r));
    // The first state the page sees is the Initial state answer.
    const init = (await request('initialState')) as { show: { cues: unknown[] } };
    firstStateMs = arrived - t0;
    if (init.show.cues.length !== o.cues) {
      throw new Error(`the show has ${init.show.cues.length} cues, not ${o.cues}`);
    }
    if (o.memory) {
      await sleep(1500);
      idleMb = await rssMb(proc.pid!);
    }
    if (o.simulator) {
      await request('startSimulator');
      await sleep(1500);
      simulatorMb = await rssMb(proc.pid!);
    }
    ws.close();
    return { uiLineMs, firstStateMs, idleMb, simulatorMb };
  } finally {
    proc.kill('SIGKILL');
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** The demo's cues repeated to `n`, each with its own id, as a working copy. */
async function bigWorkingCopy(n: number): Promise<string> {
  const demo = JSON.parse(await readFile(DEMO, 'utf8')) as { cues: Record<string, unknown>[] };
  const cues: Record<string, unknown>[] = [];
  for (let i = 0; i < n; i++) {
    const c = structuredClone(demo.cues[i % demo.cues.length]!);
    c.id = `bench-${i}`;
    c.name = `${String(c.name ?? 'Cue')} ${i + 1}`;
    cues.push(c);
  }
  return JSON.stringify({ path: null, dirty: false, show: { ...demo, cues } });
}

async function series(n: number, o: StartOptions): Promise<StartFigures[]> {
  await startOnce(o); // warms the file cache
  const runs: StartFigures[] = [];
  for (let i = 0; i < n; i++) runs.push(await startOnce({ ...o, memory: true }));
  return runs;
}

export async function run(): Promise<void> {
  const build = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (build.status !== 0) throw new Error('npm run build failed');

  const demoCues = (JSON.parse(await readFile(DEMO, 'utf8')) as { cues: unknown[] }).cues.length;
  const main = { script: 'dist/core/main.js', core: true };
  const bare = await series(5, { script: 'bench/bare-server.mjs' });
  const demo = await series(5, { ...main, cues: demoCues });
  const demoSim = await startOnce({ ...main, cues: demoCues, simulator: true });
  const big = await series(3, {
    ...main,
    cues: 10_000,
    working: await bigWorkingCopy(10_000),
  });

  const bareUi = median(bare.map((r) => r.uiLineMs));
  const bareMb = median(bare.map((r) => r.idleMb));
  const ui = median(demo.map((r) => r.uiLineMs));
  const mb = median(demo.map((r) => r.idleMb));
  const f = (x: number) => x.toFixed(0).padStart(4);
  console.log(
    `bare Node HTTP server, start to address line: ${f(bareUi)} ms, idle ${bareMb.toFixed(1)} MB`,
  );
  console.log(
    `core on the demo, start to "Cuewright UI":     ${f(ui)} ms (${(ui / bareUi).toFixed(2)}× the bare server; target 2×)`,
  );
  console.log(
    `core on the demo, idle resident memory:        ${f(mb)} MB (${(mb / bareMb).toFixed(2)}× the bare server; target 1.5×)`,
  );
  console.log(
    `core on the demo, start to first state:        ${f(median(demo.map((r) => r.firstStateMs)))} ms (the answer to initialState has arrived)`,
  );
  console.log(`core on the demo, simulator connected:         ${f(demoSim.simulatorMb)} MB`);
  console.log(
    `10,000-cue show, start to first state:         ${f(median(big.map((r) => r.firstStateMs)))} ms (target 300 ms; "Cuewright UI" at ${f(median(big.map((r) => r.uiLineMs)))} ms)`,
  );
  console.log(
    `10,000-cue show, idle resident memory:         ${f(median(big.map((r) => r.idleMb)))} MB (target 120 MB)`,
  );
}
