// A network namespace of the test's own, so a sweep of "this computer" reaches only a loopback
// nobody else uses. Needs root and `ip`; outside CI their absence skips with a reason, under
// CI=true it fails.
import { spawnSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';

export interface Namespace {
  name: string;
  /** Runs a program inside the namespace; answers its exit status and output. */
  run(file: string, args: readonly string[], timeoutMs: number): Promise<RunResult>;
  /** Sets a sysctl of the namespace (they are per namespace for networking). */
  sysctl(key: string, value: string): void;
  remove(): void;
}

export interface RunResult {
  status: number | null;
  stdout: string;
  stderr: string;
}

function ip(args: string[]): { ok: boolean; text: string } {
  const r = spawnSync('ip', args, { encoding: 'utf8', timeout: 5000 });
  return { ok: r.status === 0, text: `${r.stderr ?? ''}${r.error?.message ?? ''}`.trim() };
}

/** A fresh namespace with its loopback up, or the reason there is none. */
export function createNamespace(): Namespace | string {
  const name = `cw-${process.pid}-${randomBytes(3).toString('hex')}`;
  const made = ip(['netns', 'add', name]);
  if (!made.ok) {
    const reason = `network namespaces are not available here (ip netns add: ${made.text || 'failed'})`;
    if (process.env.CI === 'true') throw new Error(`${reason} (CI must not skip)`);
    return reason;
  }
  const up = ip(['-n', name, 'link', 'set', 'lo', 'up']);
  if (!up.ok) {
    ip(['netns', 'del', name]);
    throw new Error(`could not bring up loopback in ${name}: ${up.text}`);
  }
  return {
    name,
    run: (file, args, timeoutMs) =>
      new Promise<RunResult>((resolve) => {
        const child = spawn('ip', ['netns', 'exec', name, file, ...args], {
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let stdout = '';
        let stderr = '';
        child.stdout.on('data', (d: Buffer) => (stdout += d.toString('utf8')));
        child.stderr.on('data', (d: Buffer) => (stderr += d.toString('utf8')));
        const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
        child.on('close', (status) => {
          clearTimeout(timer);
          resolve({ status, stdout, stderr });
        });
      }),
    sysctl(key, value) {
      const r = spawnSync('ip', ['netns', 'exec', name, 'sysctl', '-qw', `${key}=${value}`], {
        encoding: 'utf8',
        timeout: 5000,
      });
      if (r.status !== 0) throw new Error(`sysctl ${key} in ${name}: ${r.stderr}`);
    },
    remove() {
      ip(['netns', 'del', name]);
    },
  };
}
