// Draws the images and builds the plugin code, manifest and pages into the plugin folder, then
// zips the folder into the bundle and writes the two profiles. Every output depends only on the
// sources, so a rebuild is byte-identical: node --import tsx examples/streamdeck/tools/build.ts
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { renderImages } from '../src/art.ts';
import { bundleZip, compileScripts, pluginSourceFiles } from '../src/build.ts';
import { PLUGIN_BUNDLE, PLUGIN_FOLDER } from '../src/manifest.ts';
import { PROFILES, profileZip } from '../src/profiles.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const folder = join(root, PLUGIN_FOLDER);

// The folder is written afresh, so no file of an older build rides along into the bundle.
rmSync(folder, { recursive: true, force: true });
for (const [path, png] of renderImages()) {
  const file = join(folder, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, png);
}
const [pluginJs, inspectorJs] = await compileScripts(root, folder);
for (const [name, text] of pluginSourceFiles(pluginJs, inspectorJs)) {
  mkdirSync(dirname(join(folder, name)), { recursive: true });
  writeFileSync(join(folder, name), text);
}

function walk(dir: string, out: Map<string, Uint8Array>): Map<string, Uint8Array> {
  for (const name of readdirSync(dir)) {
    if (name.startsWith('.')) continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else out.set(relative(folder, p).split(sep).join('/'), readFileSync(p));
  }
  return out;
}
writeFileSync(join(root, PLUGIN_BUNDLE), bundleZip(walk(folder, new Map())));

for (const def of PROFILES) {
  writeFileSync(
    join(root, def.file),
    profileZip(def, (image) => readFileSync(join(folder, 'imgs', 'keys', `${image}@2x.png`))),
  );
}
console.log(`built ${PLUGIN_FOLDER}, ${PLUGIN_BUNDLE}, ${PROFILES.map((p) => p.file).join(', ')}`);
