// `npm start` as a user runs it: the built core in plain JavaScript, pages served from the build,
// no TypeScript compiler or bundler anywhere in the process. The test runner builds dist/ first.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { CoreProcess, ROOT, seedWorkingCopy, quietShow, tempDir, TestPage } from './helpers.ts';

interface ProbeLine {
  pid?: number;
  argv?: string[];
  execArgv?: string[];
  url?: string;
  required?: string[];
}

const COMPILERS = /\/node_modules\/(typescript|tsx|esbuild|@esbuild)\//;

test('npm start runs the built core with no compiler loaded and serves the built pages', async (t) => {
  assert.ok(existsSync(join(ROOT, 'dist', 'core', 'main.js')), 'dist/ is built (npm run build)');
  const dir = await tempDir('cuewright-built-');
  t.after(() => rm(dir, { recursive: true, force: true }));
  const probe = join(dir, 'modules.jsonl');
  const dataDir = join(dir, 'data');
  await mkdir(dataDir);
  await seedWorkingCopy(dataDir, quietShow('Built Show'));
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const proc = spawn(npm, ['start', '--', '--no-window', '--data-dir', dataDir, '--ui-port', '0'], {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      // Whatever the test runner put in NODE_OPTIONS (tsx) must not reach the app.
      NODE_OPTIONS: `--import ${join(ROOT, 'test', 'support', 'module-probe.mjs')}`,
      CUEWRIGHT_MODULE_PROBE: probe,
    },
  });
  const core = new CoreProcess(proc);
  t.after(() => {
    try {
      process.kill(-proc.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
  });
  const [, url] = await core.waitLine(/^Cuewright UI: (\S+)$/);
  const u = new URL(url!);
  core.port = Number(u.port);
  core.token = u.searchParams.get('t')!;

  // The bridge (its WebSocket server is bundled into the core) answers as from source.
  const bridge = await TestPage.open(core);
  t.after(() => bridge.client.close());
  const init = await bridge.request<{ show: { show_name: string } }>('initialState');
  assert.equal(init.show.show_name, 'Built Show');
  if (process.platform === 'linux') {
    // Listing inputs spawns the audio helper: it must run as built JavaScript too. On a machine
    // without capture tools it still runs, and says so itself.
    const devices = await bridge.request<{ ok: boolean; error?: string }>('audioDevices');
    assert.ok(
      devices.ok || /^No audio capture tools found/.test(devices.error ?? ''),
      JSON.stringify(devices),
    );
  }

  const page = await fetch(`http://${u.host}/app/main.js`);
  assert.equal(page.status, 200);
  assert.equal(
    await page.text(),
    readFileSync(join(ROOT, 'dist', 'renderer', 'app', 'main.js'), 'utf8'),
    'the page comes from the build',
  );

  const read = () =>
    readFileSync(probe, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as ProbeLine);
  let lines = read();
  const app = lines.find((l) => l.argv?.[1]?.endsWith(join('dist', 'core', 'main.js')));
  assert.ok(
    app,
    `the app process ran dist/core/main.js: ${JSON.stringify(lines.filter((l) => l.argv))}`,
  );
  assert.deepEqual(
    app.execArgv!.filter((a) => !a.includes('module-probe')),
    [],
    'node runs the app with no loader',
  );
  process.kill(app.pid!, 'SIGUSR2');
  const end = Date.now() + 5000;
  while (!lines.some((l) => l.required && l.pid === app.pid) && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 20));
    lines = read();
  }
  const required = lines.find((l) => l.required && l.pid === app.pid)?.required;
  assert.ok(required, 'the app reported its CommonJS modules');
  assert.deepEqual(
    required.filter((x) => COMPILERS.test(x)),
    [],
    'no compiler loaded as CommonJS',
  );
  const urls = lines.flatMap((l) => (l.url ? [l.url] : []));
  assert.ok(
    urls.some((x) => x.endsWith('/dist/core/main.js')),
    'the probe sees the modules the app loads',
  );
  assert.deepEqual(
    urls.filter((x) => COMPILERS.test(x) || x.endsWith('.ts')),
    [],
    'no compiler and no TypeScript source is loaded',
  );
});
