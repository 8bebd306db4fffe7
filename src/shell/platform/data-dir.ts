// The per-user data folder: working copy, device id, window preferences, recent documents, the
// single-instance socket and the browser profile live here.

import { homedir } from 'node:os';
import { join } from 'node:path';
import { promises as fsp } from 'node:fs';

export const APP_FOLDER = 'Cuewright';

export interface DataDirOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
}

/** The platform's per-user folder for this application. */
export function userDataDir(opts: DataDirOptions = {}): string {
  const platform = opts.platform ?? process.platform;
  const env = opts.env ?? process.env;
  const home = opts.home ?? homedir();
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', APP_FOLDER);
  if (platform === 'win32')
    return join(env.APPDATA || join(home, 'AppData', 'Roaming'), APP_FOLDER);
  const xdg = env.XDG_CONFIG_HOME;
  // A relative XDG_CONFIG_HOME is invalid by its own rules and is ignored.
  return join(xdg && xdg.startsWith('/') ? xdg : join(home, '.config'), APP_FOLDER);
}

/** Creates the folder (private to the user) when missing; false when that fails. */
export async function ensureDataDir(dir: string): Promise<boolean> {
  try {
    await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
    return true;
  } catch {
    return false;
  }
}
