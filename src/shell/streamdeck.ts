// Making the shipped Stream Deck files available: install the plugin into the Stream Deck
// application's plugin folder where the system has one, open the plugin bundle, show the folder.

import { promises as fsp } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { dirExists, errorText, fileExists } from './files.ts';

export const NO_STREAMDECK_FILES = 'Stream Deck profiles were not found in this install.';
export const PLUGIN_BUNDLE = 'Cuewright-Triggers.streamDeckPlugin';
export const PLUGIN_SUFFIX = '.triggers.sdPlugin';

export interface RevealResult {
  ok: boolean;
  path?: string;
  pluginInstalled?: boolean;
  pluginError?: string;
  error?: string;
}

export interface StreamDeckDeps {
  /** The installed build's resources folder, or null when running from the sources. */
  resourcesDir: string | null;
  /** The folder of the application's own files (holding examples/). */
  appDir: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
  /** Asks the system to open a file as a double-click would; failures are ignored. */
  openFile: (path: string) => Promise<string>;
  /** Asks the file manager to show a folder; resolves with an error text, '' when fine. */
  showFolder: (path: string) => Promise<string>;
}

/** The Stream Deck application's plugin folder, or null on systems that have none. */
export function streamDeckPluginsDir(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): string | null {
  if (platform === 'darwin')
    return join(home, 'Library', 'Application Support', 'com.elgato.StreamDeck', 'Plugins');
  if (platform === 'win32')
    return join(env.APPDATA || join(home, 'AppData', 'Roaming'), 'Elgato', 'StreamDeck', 'Plugins');
  return null;
}

/** The folder holding the Stream Deck files, or null when this install has none. */
export async function streamDeckFolder(
  resourcesDir: string | null,
  appDir: string,
): Promise<string | null> {
  if (resourcesDir) {
    const r = join(resourcesDir, 'streamdeck');
    if (await dirExists(r)) return r;
  }
  const e = join(appDir, 'examples', 'streamdeck');
  return (await dirExists(e)) ? e : null;
}

async function pluginFolderName(folder: string): Promise<string | null> {
  try {
    const names = (await fsp.readdir(folder, { withFileTypes: true }))
      .filter((d) => d.isDirectory() && d.name.endsWith(PLUGIN_SUFFIX))
      .map((d) => d.name)
      .sort();
    return names[0] ?? null;
  } catch {
    return null;
  }
}

export async function revealStreamDeckFiles(deps: StreamDeckDeps): Promise<RevealResult> {
  const folder = await streamDeckFolder(deps.resourcesDir, deps.appDir);
  if (!folder) return { ok: false, error: NO_STREAMDECK_FILES };
  let pluginInstalled = false;
  let pluginError = '';
  const plugin = await pluginFolderName(folder);
  const pluginsDir = streamDeckPluginsDir(deps.platform, deps.env, deps.home);
  if (plugin && pluginsDir) {
    try {
      await fsp.mkdir(pluginsDir, { recursive: true });
      const dest = join(pluginsDir, plugin);
      // An earlier copy goes completely, so no stale file of an older plugin stays behind.
      await fsp.rm(dest, { recursive: true, force: true });
      await fsp.cp(join(folder, plugin), dest, {
        recursive: true,
        errorOnExist: false,
        force: true,
      });
      pluginInstalled = true;
    } catch (err) {
      pluginError = errorText(err);
    }
  }
  const bundle = join(folder, PLUGIN_BUNDLE);
  if (await fileExists(bundle)) await deps.openFile(bundle).catch(() => '');
  const shown = await deps.showFolder(folder).catch((err: unknown) => errorText(err));
  if (shown) return { ok: false, error: shown, pluginInstalled, pluginError };
  return { ok: true, path: folder, pluginInstalled, pluginError };
}
