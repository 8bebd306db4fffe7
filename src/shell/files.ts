// File helpers of the shell. Every file the shell writes goes through writeFileAtomic: a crash
// or power loss mid-write leaves either the old file or the new one, never half of one.

import { promises as fsp, constants as fsc } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { basename, dirname, join } from 'node:path';

/** The operator's text for a failure: its message, else its text form, else "Unknown error". */
export function errorText(err: unknown): string {
  const message =
    err && typeof err === 'object' ? (err as { message?: unknown }).message : undefined;
  if (typeof message === 'string' && message) return message;
  const text = String(err);
  // A bare record's text form says nothing; the generic text says as much and no more.
  return text && text !== '[object Object]' ? text : 'Unknown error';
}

/**
 * Writes `text` to a temporary file beside `target`, flushes it to disk and renames it over the
 * target. The folder must exist. On failure the temporary file is removed and the target is
 * untouched. `fixedMode` gives the file that mode whatever the target's was (private files).
 */
export async function writeFileAtomic(
  path: string,
  text: string,
  fixedMode?: number,
): Promise<void> {
  // A show reached through a link is written where the link points, and keeps its mode.
  const target = await fsp.realpath(path).catch(() => path);
  const mode =
    fixedMode ??
    (await fsp.stat(target).then(
      (st) => st.mode & 0o777,
      () => 0o644,
    ));
  const dir = dirname(target);
  const tmp = join(
    dir,
    `.${basename(target)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`,
  );
  let handle: fsp.FileHandle | null = null;
  try {
    handle = await fsp.open(tmp, fsc.O_WRONLY | fsc.O_CREAT | fsc.O_EXCL, mode);
    await handle.writeFile(text, 'utf8');
    await handle.sync();
    await handle.close();
    handle = null;
    await fsp.rename(tmp, target);
  } catch (err) {
    if (handle) await handle.close().catch(() => {});
    await fsp.rm(tmp, { force: true }).catch(() => {});
    throw err;
  }
  // The rename itself is durable only once the folder is flushed; not every system allows it.
  if (process.platform !== 'win32') {
    try {
      const d = await fsp.open(dir, 'r');
      try {
        await d.sync();
      } finally {
        await d.close();
      }
    } catch {
      // best effort
    }
  }
}

const TEMP_NAME = /^\..+\.\d+\.[0-9a-f]{8}\.tmp$/;

/** Removes temporary files that a crash mid-write left in a folder (call while holding the lock). */
export async function removeStaleTemps(dir: string): Promise<void> {
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch {
    return;
  }
  for (const n of names)
    if (TEMP_NAME.test(n)) await fsp.rm(join(dir, n), { force: true }).catch(() => {});
}

/** Parsed JSON of a file, or undefined when it is missing, unreadable or not JSON. */
export async function readJsonFile(path: string): Promise<unknown> {
  try {
    const text = await fsp.readFile(path, 'utf8');
    return JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch {
    return undefined;
  }
}

export async function fileExists(path: string): Promise<boolean> {
  try {
    return (await fsp.stat(path)).isFile();
  } catch {
    return false;
  }
}

export async function dirExists(path: string): Promise<boolean> {
  try {
    return (await fsp.stat(path)).isDirectory();
  } catch {
    return false;
  }
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
