// Builds the window pages (at install, and at start-up when run from source): every src/renderer/<page>/main.tsx is bundled to
// dist/renderer/<page>/main.js beside a copy of the page's index.html and style sheets, and the
// audio processing unit to dist/renderer/ltc-processor.js. Skipped when nothing changed.
//
// Several cores may start at once (tests do); each output file is written beside its target
// and renamed over it, so a page being served is never half-written.

import { build, type Metafile } from 'esbuild';
import { promises as fsp } from 'node:fs';
import { createHash, randomBytes } from 'node:crypto';
import { basename, dirname, join, relative } from 'node:path';
import { dirExists, fileExists, writeFileAtomic } from './files.ts';

export const PAGES = ['app', 'tc-window', 'remote'] as const;

export interface BuildResult {
  outDir: string;
  built: string[];
  skipped: boolean;
  errors: string[];
}

interface Stamp {
  key: string;
  inputs: Record<string, string>;
}

async function fileSig(path: string): Promise<string> {
  try {
    const st = await fsp.stat(path);
    return `${st.size}:${st.mtimeMs}`;
  } catch {
    return 'missing';
  }
}

async function inputsUnchanged(root: string, stamp: Stamp | null, key: string): Promise<boolean> {
  if (!stamp || stamp.key !== key) return false;
  for (const [rel, sig] of Object.entries(stamp.inputs)) {
    if ((await fileSig(join(root, rel))) !== sig) return false;
  }
  return true;
}

async function placeFile(from: string, to: string): Promise<void> {
  await fsp.mkdir(dirname(to), { recursive: true });
  const tmp = join(
    dirname(to),
    `.${basename(to)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`,
  );
  await fsp.copyFile(from, tmp);
  await fsp.rename(tmp, to);
}

/** Builds the pages of `appDir` into appDir/dist/renderer. Never throws. */
export async function buildUi(
  appDir: string,
  opts: { force?: boolean } = {},
): Promise<BuildResult> {
  const src = join(appDir, 'src', 'renderer');
  const outDir = join(appDir, 'dist', 'renderer');
  const result: BuildResult = { outDir, built: [], skipped: false, errors: [] };
  if (!(await dirExists(src))) {
    // An installed build ships dist/renderer ready-made.
    result.skipped = true;
    return result;
  }
  const pages: string[] = [];
  for (const p of PAGES) if (await fileExists(join(src, p, 'main.tsx'))) pages.push(p);
  const processor = join(appDir, 'src', 'timecode', 'ltc-processor.ts');
  const hasProcessor = await fileExists(processor);

  // The set of pages and their static files is part of the key: a new page or style sheet rebuilds.
  const statics: string[] = [];
  for (const p of pages) {
    for (const name of (await fsp.readdir(join(src, p))).sort()) {
      if (name === 'index.html' || name.endsWith('.css'))
        statics.push(join('src', 'renderer', p, name));
    }
  }
  const key = createHash('sha256')
    .update(JSON.stringify({ pages, hasProcessor, statics }))
    .digest('hex');
  const stampPath = join(outDir, '.build-stamp.json');
  let stamp: Stamp | null = null;
  try {
    stamp = JSON.parse(await fsp.readFile(stampPath, 'utf8')) as Stamp;
  } catch {
    stamp = null;
  }
  if (!opts.force && (await inputsUnchanged(appDir, stamp, key))) {
    result.skipped = true;
    return result;
  }

  const work = join(appDir, 'dist', `.build-${process.pid}-${randomBytes(4).toString('hex')}`);
  const inputs: Record<string, string> = {};
  const noteInputs = async (meta: Metafile | undefined) => {
    for (const file of Object.keys(meta?.inputs ?? {})) {
      if (file.includes('node_modules')) continue;
      inputs[file] = await fileSig(join(appDir, file));
    }
  };
  try {
    const entries: { in: string; out: string }[] = pages.map((p) => ({
      in: join(src, p, 'main.tsx'),
      out: join(p, 'main'),
    }));
    if (hasProcessor) entries.push({ in: processor, out: 'ltc-processor' });
    for (const entry of entries) {
      try {
        const r = await build({
          absWorkingDir: appDir,
          entryPoints: [{ in: entry.in, out: entry.out }],
          outdir: work,
          bundle: true,
          format: 'esm',
          platform: 'browser',
          target: 'chrome110',
          jsx: 'automatic',
          jsxImportSource: 'preact',
          sourcemap: 'linked',
          metafile: true,
          logLevel: 'silent',
        });
        await noteInputs(r.metafile);
        result.built.push(entry.out);
      } catch (err) {
        const msgs = (
          err as { errors?: { text: string; location?: { file: string; line: number } }[] }
        ).errors;
        if (msgs?.length) {
          for (const m of msgs) {
            result.errors.push(
              `${entry.out}: ${m.location ? `${m.location.file}:${m.location.line}: ` : ''}${m.text}`,
            );
          }
        } else {
          result.errors.push(`${entry.out}: ${err instanceof Error ? err.message : String(err)}`);
        }
      }
    }
    for (const rel of statics) {
      const page = basename(dirname(rel));
      await fsp.mkdir(join(work, page), { recursive: true });
      await fsp.copyFile(join(appDir, rel), join(work, page, basename(rel)));
      inputs[rel] = await fileSig(join(appDir, rel));
    }
    await fsp.mkdir(outDir, { recursive: true });
    for (const file of await walk(work)) {
      await placeFile(file, join(outDir, relative(work, file)));
    }
    if (result.errors.length === 0) {
      await writeFileAtomic(stampPath, JSON.stringify({ key, inputs } satisfies Stamp));
    }
  } catch (err) {
    result.errors.push(err instanceof Error ? err.message : String(err));
  } finally {
    await fsp.rm(work, { recursive: true, force: true }).catch(() => {});
  }
  return result;
}

async function walk(dir: string): Promise<string[]> {
  const out: string[] = [];
  let names: import('node:fs').Dirent[];
  try {
    names = await fsp.readdir(dir, { withFileTypes: true });
  } catch {
    return out;
  }
  for (const d of names) {
    const p = join(dir, d.name);
    if (d.isDirectory()) out.push(...(await walk(p)));
    else out.push(p);
  }
  return out;
}
