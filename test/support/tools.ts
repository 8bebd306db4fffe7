// Tests that need an outside program (chromium, oscsend, libltc) ask here. Outside CI a missing
// program skips the test with a reason; with CI=true it fails, so nothing is skipped silently.
import { spawnSync } from 'node:child_process';

export function findProgram(name: string): string | null {
  const r = spawnSync('sh', ['-c', 'command -v "$1"', 'sh', name], { encoding: 'utf8' });
  const path = r.stdout.trim();
  return r.status === 0 && path ? path : null;
}

/** Returns a skip reason, or false when the program is there. Throws under CI=true. */
export function needProgram(name: string): string | false {
  if (findProgram(name)) return false;
  const reason = `${name} is not installed`;
  if (process.env.CI === 'true') throw new Error(`${reason} (CI must not skip)`);
  return reason;
}
