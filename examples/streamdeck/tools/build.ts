// Builds the plugin code, manifest and page into the plugin folder, then zips the folder into
// the bundle and writes the two profiles: node --import tsx examples/streamdeck/tools/build.ts
// (run tools/images.ts first when the images changed).
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleZip, compilePlugin, pluginSourceFiles } from '../src/build.ts';
import { PLUGIN_BUNDLE, PLUGIN_FOLDER } from '../src/manifest.ts';
import { PROFILES, profileZip } from '../src/profiles.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const folder = join(root, PLUGIN_FOLDER);

const js = await compilePlugin(
  readFileSync(join(root, 'src', 'plugin.ts'), 'utf8'),
  join(folder, 'plugin.js'),
);
mkdirSync(folder, { recursive: true });
for (const [name, text] of pluginSourceFiles(js)) writeFileSync(join(folder, name), text);

function walk(dir: string, out: Map<string, Uint8Array>): Map<string, Uint8Array> {
  for (const name of readdirSync(dir)) {
    if (name.startsWith('.')) continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else out.set(relative(folder, p).split(sep).join('/'), readFileSync(p));
  }
  return out;
}
const files = walk(folder, new Map());
if (!files.has('imgs/action.png')) throw new Error('no images: run tools/images.ts first');
writeFileSync(join(root, PLUGIN_BUNDLE), bundleZip(files));

for (const def of PROFILES) {
  writeFileSync(
    join(root, def.file),
    profileZip(def, (image) => readFileSync(join(folder, 'imgs', 'keys', `${image}@2x.png`))),
  );
}
console.log(`built ${PLUGIN_FOLDER}, ${PLUGIN_BUNDLE}, ${PROFILES.map((p) => p.file).join(', ')}`);
