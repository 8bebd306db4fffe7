#!/usr/bin/env node
// Builds what `npm start` runs: the core's entry points bundled to plain JavaScript in dist/core,
// then the window pages in dist/renderer.
// Bundling from the entry points picks up every module they reach, so no source list to keep.
// Each entry sits two folders deep, as in src/, so paths it takes from its own address still hold.
import { build } from 'esbuild';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const out = join(root, 'dist', 'core');

// Programs: the application, the stand-alone simulator, and the helper the core spawns to
// capture audio on Linux. build-ui is built so this script can build the pages with it.
const ENTRIES = {
  main: 'src/shell/main.ts',
  'simulator-cli': 'src/lv1/simulator-cli.ts',
  'linux-helper': 'src/audio/linux-helper.ts',
  'build-ui': 'src/shell/build-ui.ts',
  // Big show files are read and parsed on this worker, off the firing path.
  'show-worker': 'src/shell/show-worker.ts',
};

const started = performance.now();
try {
  await build({
    absWorkingDir: root,
    entryPoints: ENTRIES,
    outdir: out,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // ws goes into the bundle too: one file to load, not a package graph translated from
    // CommonJS at every start. esbuild (the pages' builder) stays out of the core.
    external: ['esbuild'],
    // Bundled CommonJS (ws) requires Node's own modules.
    banner: {
      js: "import { createRequire as __cwRequire } from 'node:module'; const require = __cwRequire(import.meta.url);",
    },
    sourcemap: 'linked',
    logLevel: 'warning',
  });
} catch {
  // esbuild has printed the errors.
  process.exit(1);
}

const { buildUi } = await import(pathToFileURL(join(out, 'build-ui.js')).href);
const pages = await buildUi(root, { force: true });
for (const e of pages.errors) console.error(`building the windows: ${e}`);
if (pages.errors.length) process.exit(1);
console.log(`built dist/ in ${Math.round(performance.now() - started)} ms`);
