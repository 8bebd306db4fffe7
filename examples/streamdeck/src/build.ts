// Building the Stream Deck files from their sources: the plugin code, the manifest and page, the
// plugin bundle (the plugin folder zipped) and the profiles. tools/build.ts writes the results.
import { build, transformSync } from 'esbuild';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { format, resolveConfig } from 'prettier';
import {
  CODE_PACKAGE,
  CODE_PACKAGE_PATH,
  CODE_PATH,
  INSPECTOR_PAGE,
  INSPECTOR_PATH,
  PLUGIN_FOLDER,
  pluginManifest,
} from './manifest.ts';
import { zip } from './zip.ts';

/**
 * inspector.ts as the page script of the property inspector, in the repository's code style so
 * that formatting the repository leaves it as built.
 */
export async function compileInspector(source: string, filepath: string): Promise<string> {
  const banner = `// Built by tools/build.ts from src/inspector.ts; edit that file instead.\n`;
  const js = transformSync(source, { loader: 'ts', format: 'iife', target: 'es2017' }).code;
  const options = (await resolveConfig(filepath)) ?? {};
  return format(banner + js, { ...options, filepath });
}

/**
 * plugin.ts as the Node.js program the Stream Deck application runs, with the ws package bundled
 * in (Node 20 has no WebSocket of its own). Paths in the output are relative to `root` (the
 * examples/streamdeck folder), so the file is the same on every machine.
 */
export async function compilePlugin(root: string, filepath: string): Promise<string> {
  const r = await build({
    absWorkingDir: root,
    entryPoints: [join(root, 'src', 'plugin.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    write: false,
    outfile: 'plugin.js',
    // ws loads these optional speed-ups in a try; the plugin runs without them.
    external: ['bufferutil', 'utf-8-validate'],
    banner: {
      js:
        '// Built by tools/build.ts from src/plugin.ts (with the ws package); edit that file instead.\n' +
        "import { createRequire as __cwRequire } from 'node:module';\n" +
        'const require = __cwRequire(import.meta.url);',
    },
    legalComments: 'none',
    logLevel: 'silent',
  });
  const js = r.outputFiles[0]!.text;
  const options = (await resolveConfig(filepath)) ?? {};
  return format(js, { ...options, filepath });
}

/** The plugin folder's generated text files, by path inside the folder. */
export function pluginSourceFiles(pluginJs: string, inspectorJs: string): Map<string, string> {
  return new Map([
    ['manifest.json', JSON.stringify(pluginManifest(), null, 2) + '\n'],
    [CODE_PATH, pluginJs],
    [CODE_PACKAGE_PATH, CODE_PACKAGE],
    [INSPECTOR_PATH, INSPECTOR_PAGE],
    ['inspector.js', inspectorJs],
  ]);
}

/** The plugin program and the inspector's script, built from src/ under `root`. */
export async function compileScripts(
  root: string,
  folder: string,
): Promise<[pluginJs: string, inspectorJs: string]> {
  return Promise.all([
    compilePlugin(root, `${folder}/${CODE_PATH}`),
    compileInspector(
      readFileSync(join(root, 'src', 'inspector.ts'), 'utf8'),
      `${folder}/inspector.js`,
    ),
  ]);
}

/** The bundle: every file of the plugin folder under the folder's own name, in path order. */
export function bundleZip(folderFiles: Map<string, Uint8Array>): Buffer {
  const names = [...folderFiles.keys()].sort();
  return zip(names.map((n) => ({ name: `${PLUGIN_FOLDER}/${n}`, data: folderFiles.get(n)! })));
}
