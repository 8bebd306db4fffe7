// Tests that need an outside program (chromium, oscsend, libltc, arecord, unzip, ...) ask here.
// Outside CI a missing program skips the test with a reason, noted for the runner's summary
// line; with CI=true it fails, so nothing is skipped silently.
import { spawnSync } from 'node:child_process';
import { appendFileSync } from 'node:fs';

/** The Debian package that brings each program the tests use. */
export const PACKAGES: Record<string, string> = {
  chromium: 'chromium',
  oscsend: 'liblo-tools',
  oscsendfile: 'liblo-tools',
  oscdump: 'liblo-tools',
  // cc is there for the libltc peer only, which needs the headers too.
  cc: 'gcc libltc-dev',
  'ltc.h': 'libltc-dev',
  arecord: 'alsa-utils',
  unzip: 'unzip',
  sox: 'sox',
  ip: 'iproute2',
  nft: 'nftables',
};

export function findProgram(name: string): string | null {
  const r = spawnSync('sh', ['-c', 'command -v "$1"', 'sh', name], { encoding: 'utf8' });
  const path = r.stdout.trim();
  return r.status === 0 && path ? path : null;
}

/**
 * The skip reason for a missing `what` (a program, or a header as `ltc.h`), noted for the
 * summary. Throws under CI=true.
 */
export function missing(what: string, reason = `${what} is not installed`): string {
  if (process.env.CI === 'true') throw new Error(`${reason} (CI must not skip)`);
  const log = process.env.CUEWRIGHT_SKIP_LOG;
  if (log) {
    try {
      appendFileSync(log, JSON.stringify({ what, package: PACKAGES[what] ?? null }) + '\n');
    } catch {
      // The summary is a convenience; the skip itself carries the reason.
    }
  }
  return reason;
}

/** Returns a skip reason, or false when the program is there. Throws under CI=true. */
export function needProgram(name: string): string | false {
  return findProgram(name) ? false : missing(name);
}
