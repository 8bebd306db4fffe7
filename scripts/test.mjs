#!/usr/bin/env node
// Type-checks, builds dist/ (one test starts the built app), then runs every *.test.ts under
// test/ with node's test runner. Arguments narrow the run to test files whose path contains one
// of them. Tests that skip for a missing program are summed up in one line at the end.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { availableParallelism, tmpdir } from 'node:os';

const root = new URL('..', import.meta.url).pathname;
const filters = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const skipTypecheck = process.argv.includes('--no-typecheck');

function walk(dir, out) {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (name.endsWith('.test.ts')) out.push(relative(root, p));
  }
  return out;
}

if (!skipTypecheck) {
  const tsc = spawnSync(
    process.execPath,
    [join(root, 'node_modules/typescript/bin/tsc'), '--noEmit', '-p', root],
    {
      stdio: 'inherit',
    },
  );
  if (tsc.status !== 0) {
    console.error('type check failed');
    process.exit(tsc.status ?? 1);
  }
}

const files = walk(join(root, 'test'), [])
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();
if (files.length === 0) {
  console.error('no test files matched');
  process.exit(filters.length ? 1 : 0);
}

const build = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], {
  stdio: ['ignore', 'ignore', 'inherit'],
  cwd: root,
});
if (build.status !== 0) {
  console.error('build failed');
  process.exit(build.status ?? 1);
}

const skipDir = mkdtempSync(join(tmpdir(), 'cuewright-skips-'));
const skipLog = join(skipDir, 'skips.jsonl');
const jobs = Math.max(2, Math.min(8, availableParallelism()));
const run = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', `--test-concurrency=${jobs}`, '--test-reporter=spec', ...files],
  { stdio: 'inherit', cwd: root, env: { ...process.env, CUEWRIGHT_SKIP_LOG: skipLog } },
);
const summary = skipSummary();
rmSync(skipDir, { recursive: true, force: true });
if (summary) console.log(summary);
process.exit(run.status ?? 1);

/** One line: what was missing, and the command that installs it. */
function skipSummary() {
  let text = '';
  try {
    text = readFileSync(skipLog, 'utf8');
  } catch {
    return '';
  }
  const what = new Set();
  const packages = new Set();
  for (const line of text.split('\n')) {
    if (!line) continue;
    try {
      const s = JSON.parse(line);
      what.add(s.what);
      for (const p of String(s.package ?? '').split(' ')) if (p) packages.add(p);
    } catch {
      // a line cut short by a killed test process
    }
  }
  if (what.size === 0) return '';
  const install = packages.size
    ? `; install with: sudo apt-get install ${[...packages].sort().join(' ')}`
    : '';
  return `Skipped tests that need what is missing here: ${[...what].sort().join(', ')}${install}`;
}
