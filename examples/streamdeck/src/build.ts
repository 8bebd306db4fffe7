// Building the Stream Deck files from their sources: the plugin code, the manifest and page, the
// plugin bundle (the plugin folder zipped) and the profiles. tools/build.ts writes the results.
import { transformSync } from 'esbuild';
import { format, resolveConfig } from 'prettier';
import {
  CODE_PATH,
  INSPECTOR_PAGE,
  INSPECTOR_PATH,
  PLUGIN_FOLDER,
  PLUGIN_PAGE,
  pluginManifest,
} from './manifest.ts';
import { zip } from './zip.ts';

/**
 * A source file (plugin.ts, inspector.ts) as the page script the Stream Deck application loads,
 * in the repository's code style so that formatting the repository leaves it as built.
 */
export async function compilePlugin(
  source: string,
  filepath: string,
  from = 'src/plugin.ts',
): Promise<string> {
  const banner = `// Built by tools/build.ts from ${from}; edit that file instead.\n`;
  const js = transformSync(source, { loader: 'ts', format: 'iife', target: 'es2017' }).code;
  const options = (await resolveConfig(filepath)) ?? {};
  return format(banner + js, { ...options, filepath });
}

/** The plugin folder's generated text files, by path inside the folder. */
export function pluginSourceFiles(pluginJs: string, inspectorJs: string): Map<string, string> {
  return new Map([
    ['manifest.json', JSON.stringify(pluginManifest(), null, 2) + '\n'],
    [CODE_PATH, PLUGIN_PAGE],
    ['plugin.js', pluginJs],
    [INSPECTOR_PATH, INSPECTOR_PAGE],
    ['inspector.js', inspectorJs],
  ]);
}

/** Both page scripts, built from their sources (`read` gives a file of src/ by name). */
export async function compileScripts(
  read: (name: string) => string,
  folder: string,
): Promise<[pluginJs: string, inspectorJs: string]> {
  return Promise.all([
    compilePlugin(read('plugin.ts'), `${folder}/plugin.js`),
    compilePlugin(read('inspector.ts'), `${folder}/inspector.js`, 'src/inspector.ts'),
  ]);
}

/** The bundle: every file of the plugin folder under the folder's own name, in path order. */
export function bundleZip(folderFiles: Map<string, Uint8Array>): Buffer {
  const names = [...folderFiles.keys()].sort();
  return zip(names.map((n) => ({ name: `${PLUGIN_FOLDER}/${n}`, data: folderFiles.get(n)! })));
}
