// Start-up of the real core process on the demo show, and its resident memory.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';

const root = fileURLToPath(new URL('..', import.meta.url));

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

/** Time for `node --import tsx` to run nothing: the floor under every start. */
async function tsxFloor(): Promise<number> {
  const t = performance.now();
  await new Promise<void>((resolve) => {
    const p = spawn(process.execPath, ['--import', 'tsx', '-e', ''], {
      cwd: root,
      stdio: 'ignore',
    });
    p.on('exit', () => resolve());
  });
  return performance.now() - t;
}

interface StartFigures {
  uiLineMs: number;
  firstStateMs: number;
  idleMb: number;
  simulatorMb: number;
}

async function startOnce(measureMemory: boolean): Promise<StartFigures> {
  const dataDir = await mkdtemp(join(tmpdir(), 'cuewright-bench-'));
  const t0 = performance.now();
  const proc = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'src/shell/main.ts',
      '--no-window',
      '--data-dir',
      dataDir,
      '--ui-port',
      '0',
    ],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'ignore'],
      env: { ...process.env, RIGWELL_UPDATE_CHECK: '' },
    },
  );
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let buf = '';
      proc.stdout!.setEncoding('utf8');
      proc.stdout!.on('data', (c: string) => {
        buf += c;
        const m = /Cuewright UI: (\S+)/.exec(buf);
        if (m) resolve(m[1]!);
      });
      proc.on('exit', () => reject(new Error('core exited')));
    });
    const uiLineMs = performance.now() - t0;
    const u = new URL(url);
    const ws = new WebSocket(`ws://${u.host}/bridge?t=${u.searchParams.get('t')}`, {
      origin: `http://${u.host}`,
    });
    const request = (() => {
      let id = 0;
      const waiting = new Map<number, (r: unknown) => void>();
      ws.on('message', (d) => {
        const m = JSON.parse(String(d)) as { t: string; id: number; result: unknown };
        if (m.t === 'res') waiting.get(m.id)?.(m.result);
      });
      return (name: string) =>
        new Promise<unknown>((resolve) => {
          waiting.set(++id, resolve);
          ws.send(JSON.stringify({ t: 'req', id, name, arg: null }));
        });
    })();
    await new Promise((r) => ws.once('open', r));
    // The first state the page sees is the Initial state answer.
    const init = (await request('initialState')) as { show: { show_name: string } };
    const firstStateMs = performance.now() - t0;
    if (init.show.show_name !== 'Demo Gig') throw new Error('not the demo');
    let idleMb = NaN;
    let simulatorMb = NaN;
    if (measureMemory) {
      await sleep(1500);
      idleMb = await rssMb(proc.pid!);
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

export async function run(): Promise<void> {
  const floor = await tsxFloor();
  await startOnce(false); // warm the build stamp and the file cache
  const runs: StartFigures[] = [];
  for (let i = 0; i < 3; i++) runs.push(await startOnce(i === 0));
  const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const ui = median(runs.map((r) => r.uiLineMs));
  const first = median(runs.map((r) => r.firstStateMs));
  console.log(`node --import tsx, empty script:      ${floor.toFixed(0)} ms`);
  console.log(`start to "Cuewright UI" line:         ${ui.toFixed(0)} ms (median of 3)`);
  console.log(
    `start to first state (demo show):     ${first.toFixed(0)} ms (median of 3; target < 1000 ms)`,
  );
  console.log(`  of which above the tsx floor:       ${(first - floor).toFixed(0)} ms`);
  console.log(
    `resident memory, idle:                ${runs[0]!.idleMb.toFixed(1)} MB (target < 120 MB)`,
  );
  console.log(`resident memory, simulator connected: ${runs[0]!.simulatorMb.toFixed(1)} MB`);
}
