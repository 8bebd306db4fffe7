// Draws the plugin's images into the plugin folder: node --import tsx examples/streamdeck/tools/images.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { renderImages } from '../src/art.ts';
import { PLUGIN_FOLDER } from '../src/manifest.ts';

const folder = join(dirname(fileURLToPath(import.meta.url)), '..', PLUGIN_FOLDER);
for (const [path, png] of renderImages()) {
  const file = join(folder, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, png);
}
console.log(`images written to ${PLUGIN_FOLDER}/imgs`);
