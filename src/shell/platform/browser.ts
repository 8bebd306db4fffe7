// Opening windows and outside things: a Chromium-family browser in app mode for our pages, else
// the system browser; the system's opener for web addresses, files and folders.

import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants as fsc, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export interface FindBrowserOptions {
  /** A browser chosen by setting or by CUEWRIGHT_BROWSER. */
  preferred?: string | null;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Whether a file is an executable; injectable for tests. */
  isExecutable?: (path: string) => boolean;
}

const PATH_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'msedge',
  'brave',
  'brave-browser',
];

function installPlaces(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      '/Applications/Brave Browser.app/Contents/MacOS/Brave Browser',
    ];
  }
  if (platform === 'win32') {
    const roots = [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA].filter(
      (x): x is string => !!x,
    );
    const rel = [
      'Google\\Chrome\\Application\\chrome.exe',
      'Microsoft\\Edge\\Application\\msedge.exe',
      'BraveSoftware\\Brave-Browser\\Application\\brave.exe',
      'Chromium\\Application\\chrome.exe',
    ];
    return roots.flatMap((r) => rel.map((p) => `${r}\\${p}`));
  }
  return ['/usr/bin/chromium', '/usr/bin/google-chrome', '/snap/bin/chromium'];
}

function defaultIsExecutable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, fsc.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The app-mode browser to use, or null when none is installed. */
export function findBrowser(opts: FindBrowserOptions = {}): string | null {
  const env = opts.env ?? process.env;
  const platform = opts.platform ?? process.platform;
  const ok = opts.isExecutable ?? defaultIsExecutable;
  for (const p of [opts.preferred, env.CUEWRIGHT_BROWSER]) {
    if (p && ok(p)) return p;
  }
  const dirs = (env.PATH ?? '').split(platform === 'win32' ? ';' : delimiter).filter(Boolean);
  const exts = platform === 'win32' ? ['.exe'] : [''];
  for (const name of PATH_NAMES) {
    for (const d of dirs) {
      for (const e of exts) {
        const p = join(d, name + e);
        if (ok(p)) return p;
      }
    }
  }
  for (const p of installPlaces(platform, env)) if (ok(p)) return p;
  return null;
}

export interface AppWindowOptions {
  browser: string;
  url: string;
  profileDir: string;
  width: number;
  height: number;
  x?: number;
  y?: number;
}

/** The command-line arguments of an app-mode window. */
export function appWindowArgs(o: AppWindowOptions): string[] {
  const args = [
    `--app=${o.url}`,
    `--user-data-dir=${o.profileDir}`,
    `--window-size=${Math.round(o.width)},${Math.round(o.height)}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-features=Translate,MediaRouter',
    // The built-in test timecode plays without a click.
    '--autoplay-policy=no-user-gesture-required',
    // Microphone access is granted to our own pages without a prompt; the profile is ours alone.
    '--use-fake-ui-for-media-stream',
  ];
  // Chromium refuses to start as root with its sandbox on; users are not root, so only then.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  if (typeof o.x === 'number' && typeof o.y === 'number') {
    args.push(`--window-position=${Math.round(o.x)},${Math.round(o.y)}`);
  }
  return args;
}

/** Starts an app-mode window. The process may end at once when the profile's browser already runs. */
export function launchAppWindow(o: AppWindowOptions): ChildProcess {
  const child = spawn(o.browser, appWindowArgs(o), {
    stdio: 'ignore',
    detached: process.platform !== 'win32',
  });
  child.on('error', () => {});
  child.unref();
  return child;
}

/** The system's own opener for an address, a file or a folder. */
export function systemOpenCommand(
  target: string,
  platform: NodeJS.Platform = process.platform,
): [string, string[]] {
  if (platform === 'darwin') return ['open', [target]];
  // Not "cmd /c start": cmd would read & | < > in an address as its own syntax.
  if (platform === 'win32') return ['rundll32', ['url.dll,FileProtocolHandler', target]];
  return ['xdg-open', [target]];
}

/** Opens with the system; resolves with an error text, or '' when the opener started cleanly. */
export function systemOpen(target: string, opts: { reveal?: boolean } = {}): Promise<string> {
  const [cmd, args] =
    opts.reveal && process.platform === 'win32'
      ? ['explorer', [target]]
      : systemOpenCommand(target);
  return new Promise((resolve) => {
    let settled = false;
    const done = (err: string) => {
      if (!settled) {
        settled = true;
        resolve(err);
      }
    };
    let child: ChildProcess;
    try {
      child = spawn(cmd, args, {
        stdio: 'ignore',
        detached: process.platform !== 'win32',
        windowsHide: true,
      });
    } catch (err) {
      done(err instanceof Error ? err.message : String(err));
      return;
    }
    child.on('error', (err) => done(err.message));
    // explorer answers 1 even when it worked; only xdg-open and open report failure by status.
    child.on('exit', (code) =>
      done(code && process.platform !== 'win32' ? `${cmd} exited with status ${code}` : ''),
    );
    setTimeout(() => done(''), 3000).unref();
    child.unref();
  });
}
