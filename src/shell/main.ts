// The entry of the application: cuewright [file.cuebook] [--demo] [--no-window] [--data-dir DIR]
// [--ui-port N]. Start-up order: the arguments and the named show (any problem ends the start
// with status 2), the single-instance lock, the pages' build (run from source), the core with the
// installation's device id, the start-up show, the bridge, the UI server, the main window.

import { existsSync, readFileSync } from 'node:fs';
import { arch } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { realClock } from '../clock.ts';
import { ShowController } from '../controller/index.ts';
import { createAudioCapture, type AudioCapture } from '../audio/capture.ts';
import type { WindowKind } from '../renderer/bridge-names.ts';
import { fileArg, parseOptions, USAGE } from './args.ts';
import { readShowFile } from './show-file.ts';
import type { Show } from '../show/model.ts';
import { errorText, removeStaleTemps } from './files.ts';
import { findBrowser, launchAppWindow, systemOpen } from './platform/browser.ts';
import { ensureDataDir, userDataDir } from './platform/data-dir.ts';
import { acquireInstance, type HandOver } from './platform/single-instance.ts';
import { UiServer } from './platform/ui-server.ts';
import { createPairing } from './pairing.ts';
import { uiToken } from './platform/ui-token.ts';
import { RemotePasscodes } from './passcodes.ts';
import { wireRequests } from './requests.ts';
import { deviceId, Shell } from './shell.ts';
import { UpdateChecker } from './update-check.ts';

const appDir = fileURLToPath(new URL('../..', import.meta.url));
// Run from the build (dist/core/main.js), the pages are built already and no compiler is loaded;
// run from source, the pages are rebuilt when they changed. The path is a variable so the
// bundler leaves the build code (and esbuild) out of the built core.
const fromBuild = import.meta.url.endsWith('.js');
const BUILD_UI = './build-ui.ts';

function appVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')) as {
      version?: unknown;
    };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** A signal ends the process within this time, whatever is still under way. */
const STOP_LIMIT_MS = 1800;

const print = (line: string) => process.stdout.write(line + '\n');
const warn = (line: string) => process.stderr.write(`Cuewright: ${line}\n`);

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const argv = [process.argv[1] ?? 'cuewright', ...args];
  const opts = parseOptions(args);
  const version = appVersion();
  if (opts.help) {
    process.stdout.write(USAGE);
    return;
  }
  if (opts.version) {
    print(`Cuewright ${version}`);
    return;
  }
  if (opts.errors.length > 0) {
    for (const e of opts.errors) warn(e);
    process.exitCode = 2;
    return;
  }
  // The named show is read before anything starts, so a bad one is reported even with no window.
  const file = fileArg(argv);
  let startShow: Show | null = null;
  if (file) {
    try {
      startShow = await readShowFile(file);
    } catch (err) {
      warn(`cannot open ${file}: ${errorText(err)}`);
      process.exitCode = 2;
      return;
    }
  }

  const dataDir = opts.dataDir ?? userDataDir();
  if (!(await ensureDataDir(dataDir)))
    warn(`the data folder ${dataDir} cannot be created; nothing will be kept after quitting`);

  // Later starts that arrive while this one is still starting are kept and handled once ready.
  let shell: Shell | null = null;
  const early: HandOver[] = [];
  const instance = await acquireInstance(dataDir, { argv, cwd: process.cwd() }, (h) => {
    if (shell) shell.secondInstance(h.argv, h.cwd);
    else early.push(h);
  });
  if (!instance.primary) {
    print(
      instance.handedOver
        ? 'Cuewright is already running; the request was handed to it.'
        : 'Cuewright is already running.',
    );
    return;
  }

  await removeStaleTemps(dataDir);
  let pagesDir = join(appDir, 'dist', 'renderer');
  if (!fromBuild) {
    const { buildUi } = (await import(BUILD_UI)) as typeof import('./build-ui.ts');
    const built = await buildUi(appDir);
    for (const e of built.errors) warn(`building the windows: ${e}`);
    pagesDir = built.outDir;
  } else if (!existsSync(join(pagesDir, 'app', 'main.js'))) {
    warn(`the windows are not built (${pagesDir}); run npm run build`);
  }

  const development = existsSync(join(appDir, 'src')) && existsSync(join(appDir, 'package.json'));
  const resourcesDir = existsSync(join(appDir, 'resources')) ? join(appDir, 'resources') : null;
  const platform = process.platform;
  const clock = realClock;

  const core = new ShowController({ deviceId: await deviceId(dataDir) });
  // Before any show opens, so the trigger ports never listen without their passcodes.
  const passcodes = new RemotePasscodes(dataDir, core);
  await passcodes.load();

  let capture: AudioCapture | null = null;
  try {
    capture = createAudioCapture({
      appDir,
      resourcesPath: resourcesDir,
      log: (t) => warn(`audio capture: ${t}`),
    });
  } catch (err) {
    warn(`native audio capture is unavailable: ${errorText(err)}`);
  }

  const openExternal = async (target: string, o: { reveal?: boolean } = {}): Promise<string> => {
    if (opts.noWindow) {
      print(`Cuewright open: ${target}`);
      return '';
    }
    return systemOpen(target, o);
  };

  let ui: UiServer | null = null;
  const pageUrl = (kind: WindowKind) => ui!.pageUrl(kind === 'main' ? 'app' : 'tc-window');
  const browser = opts.noWindow ? null : findBrowser();
  const openWindow = (
    kind: WindowKind,
    url: string,
    place: { width: number; height: number; x?: number; y?: number },
  ) => {
    if (opts.noWindow) {
      if (kind === 'timecode') print(`Cuewright timecode window: ${url}`);
      return;
    }
    const systemBrowser = () =>
      void systemOpen(url).then((err) => {
        if (err) warn(`no browser could be opened (${err}); open ${url} yourself`);
      });
    if (!browser) return systemBrowser();
    const child = launchAppWindow({ browser, url, profileDir: join(dataDir, 'browser'), ...place });
    // A browser that fails to start (it exits with an error at once) leaves the system browser.
    let done = false;
    setTimeout(() => (done = true), 5000).unref();
    const fallBack = (why: string) => {
      if (done) return;
      done = true;
      warn(`${browser} could not open the window (${why}); trying the system browser`);
      systemBrowser();
    };
    child.once('error', (err) => fallBack(err.message));
    child.once('exit', (code) => {
      if (code) fallBack(`status ${code}`);
      done = true;
    });
  };

  let exiting = false;
  const s = new Shell({
    controller: core,
    dataDir,
    appDir,
    argv,
    platform,
    clock,
    openWindow,
    pageUrl,
    pageGraceMs: opts.pageGraceMs,
    opensWindows: !opts.noWindow,
    exit: (code) => {
      exiting = true;
      void Promise.all([instance.close(), pairing.close()]).finally(() => {
        void ui?.close().finally(() => process.exit(code));
        setTimeout(() => process.exit(code), 1000).unref();
      });
    },
    warn,
    stopCapture: () => capture?.shutdown(),
  });
  shell = s;

  // The named show, else the working copy, else the demo, else a fresh show: decided before
  // any page loads, so the page's auto-connect looks at the show the core really runs.
  if (startShow && file) await s.startWith(startShow, file);
  else await s.restore();

  // The hot standby starts with the show in place (a peer's show is checked against it). Each
  // change of role is also printed, for whoever watches the core's output.
  let lastRole = '';
  const pairing = createPairing({
    core,
    dataDir,
    clock,
    version,
    // The remote API's control passcode as it is now: a change applies to the next pairing.
    controlPasscode: () => passcodes.control,
    listenHost: opts.pairListen?.host,
    listenPort: opts.pairListen?.port,
    onChange: () => {
      const role = pairing.record().role;
      if (role !== lastRole) print(`Cuewright role: ${(lastRole = role)}`);
      s.bridge.notify('main', 'pairState', pairing.record());
    },
  });
  await pairing.start();
  if (pairing.listenPort) print(`Cuewright pairing port: ${pairing.listenPort}`);
  // Notifications, then requests, then the menu (served on request), then the window.
  s.wireCore();
  wireRequests({
    shell: s,
    version,
    platform,
    arch: arch(),
    development,
    appDir,
    resourcesDir,
    now: () => clock.now(),
    openExternal,
    capture,
    passcodes,
    pairing,
  });

  const updates = new UpdateChecker({
    version,
    development,
    platform,
    ask: (box) => s.bridge.waitForPage('main').then(() => s.messageBox({ type: 'info', ...box })),
    openExternal: (url) => void openExternal(url),
    debug: () => {},
  });
  s.bridge.once('pageOpen', () => void updates.checkForAppUpdate('Cuewright', 'cuewright'));

  ui = new UiServer({
    root: pagesDir,
    port: opts.uiPort,
    token: await uiToken(dataDir, opts.newToken, warn),
    mainPage: 'app',
    onConnection: (ws, kind) => s.bridge.attach(ws, kind),
  });
  try {
    await ui.start();
  } catch (err) {
    warn(`the window server could not start on port ${opts.uiPort}: ${errorText(err)}`);
    await core.shutdown().catch(() => {});
    await instance.close();
    process.exitCode = 1;
    return;
  }
  if (!opts.noWindow) s.createMainWindow();

  for (const h of early.splice(0)) s.secondInstance(h.argv, h.cwd);

  // A signal stops the core at once whatever its state: no question is asked, the working copy
  // keeps the edits for the next start. Anything that hangs on the way is cut off.
  const onSignal = () => {
    if (exiting) return;
    exiting = true;
    setTimeout(() => {
      warn('stopping took too long; ending now');
      process.exit(0);
    }, STOP_LIMIT_MS).unref();
    void s.stop();
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  process.on('uncaughtException', (err) => {
    warn(`internal error: ${err?.stack ?? errorText(err)}`);
    core.log('error', `Internal error: ${errorText(err)}`);
  });
  process.on('unhandledRejection', (err) => {
    warn(`internal error: ${err instanceof Error ? err.stack : errorText(err)}`);
    core.log('error', `Internal error: ${errorText(err)}`);
  });
  // Printed last: whoever reads the address may stop the core at once, and the signal must
  // find its handler in place.
  print(`Cuewright UI: ${ui.url}`);
}

main().catch((err) => {
  warn(`could not start: ${err instanceof Error ? err.stack : errorText(err)}`);
  process.exit(1);
});
