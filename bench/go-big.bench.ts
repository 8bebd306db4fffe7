// GO from the window on a 100,000-cue show: the built core on its own data folder, a bridge
// client as the page, GO after GO with the built-in simulator connected. Every GO moves the
// live cue, which the working copy must follow without writing the whole show each time.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';

const root = fileURLToPath(new URL('..', import.meta.url));
const DEMO = join(root, 'examples', 'Demo Gig.cuebook');
const CUES = 100_000;

const pct = (xs: number[], p: number) =>
  xs.slice().sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]!;

async function bigWorkingCopy(n: number): Promise<string> {
  const demo = JSON.parse(await readFile(DEMO, 'utf8')) as { cues: Record<string, unknown>[] };
  const cues: Record<string, unknown>[] = [];
  for (let i = 0; i < n; i++) {
    const c = structuredClone(demo.cues[i % demo.cues.length]!);
    c.id = `bench-${i}`;
    // Songs would recall scenes and wait on the console; the GO path is what is timed.
    c.kind = 'auto';
    c.lv1_scene = null;
    cues.push(c);
  }
  return JSON.stringify({
    path: null,
    dirty: false,
    show: { ...demo, cues, live_cue_id: 'bench-0' },
  });
}

export async function run(): Promise<void> {
  const build = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (build.status !== 0) throw new Error('npm run build failed');
  const dataDir = await mkdtemp(join(tmpdir(), 'cuewright-bench-'));
  await writeFile(join(dataDir, 'working.json'), await bigWorkingCopy(CUES));
  const proc = spawn(
    process.execPath,
    ['dist/core/main.js', '--no-window', '--data-dir', dataDir, '--ui-port', '0'],
    { cwd: root, stdio: ['ignore', 'pipe', 'ignore'] },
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
      proc.on('exit', () => reject(new Error('the core exited')));
    });
    const u = new URL(url);
    const ws = new WebSocket(`ws://${u.host}/bridge?t=${u.searchParams.get('t')}`, {
      origin: `http://${u.host}`,
      maxPayload: 512 * 1024 * 1024,
    });
    let id = 0;
    const waiting = new Map<number, (r: unknown) => void>();
    ws.on('message', (d) => {
      const m = JSON.parse(String(d)) as { t: string; id: number; result: unknown };
      if (m.t === 'res') waiting.get(m.id)?.(m.result);
    });
    const request = (name: string) =>
      new Promise<unknown>((resolve) => {
        waiting.set(++id, resolve);
        ws.send(JSON.stringify({ t: 'req', id, name, arg: null }));
      });
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ t: 'sub', kind: 'stateUpdate' }));
    ws.send(JSON.stringify({ t: 'sub', kind: 'showChanged' }));
    const init = (await request('initialState')) as { show: { cues: unknown[] } };
    if (init.show.cues.length !== CUES) throw new Error(`${init.show.cues.length} cues`);
    await request('startSimulator');
    await new Promise((r) => setTimeout(r, 1500));
    const ms: number[] = [];
    for (let i = 0; i < 2000; i++) {
      const t0 = performance.now();
      await request('go');
      ms.push(performance.now() - t0);
      // A GO every few milliseconds, so the working copy's writes fall between them.
      if (i % 50 === 49) await new Promise((r) => setTimeout(r, 250));
    }
    ws.close();
    console.log(
      `100,000-cue show, GO from the window: p50 ${pct(ms, 0.5).toFixed(2)} ms, p99 ${pct(ms, 0.99).toFixed(2)} ms, max ${Math.max(...ms).toFixed(2)} ms (target p99 under 5 ms)`,
    );
  } finally {
    proc.kill('SIGKILL');
    await rm(dataDir, { recursive: true, force: true });
  }
}
