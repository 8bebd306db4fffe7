// The window bridge's table: which core or shell operation serves each request and send.

import { promises as fsp } from 'node:fs';
import { homedir, networkInterfaces } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { isLocalHost, isLv1Running, listNetworkAdaptors } from '../lv1/discovery.ts';
import { createAudioBridge, type AudioNotes } from '../audio/bridge.ts';
import type { AudioCapture } from '../audio/capture.ts';
import type { FolderListing, MenuActionArg, MenuItem } from '../renderer/bridge-names.ts';
import { serialiseShow } from '../show/model.ts';
import { errorText, isRecord, writeFileAtomic } from './files.ts';
import { logExportFileName, logExportText } from './log-export.ts';
import { buildMenu, MANUAL_URL, TC_WINDOW_COMMANDS, WEBSITE_URL } from './menu.ts';
import type { HotStandby } from '../pair/standby.ts';
import type { RemotePasscodes } from './passcodes.ts';
import type { Shell } from './shell.ts';
import { revealStreamDeckFiles } from './streamdeck.ts';

/** How many log entries the Initial state carries. */
export const INITIAL_LOG = 800;

/**
 * Everything the handlers need, handed over whole so that the helpers below share one record. Most
 * fields are read when a request arrives, but pairing is read once, while the table is being
 * wired, so it must be set before wireRequests runs.
 */
export interface RequestDeps {
  shell: Shell;
  version: string;
  platform: NodeJS.Platform;
  arch: string;
  development: boolean;
  appDir: string;
  resourcesDir: string | null;
  now: () => number;
  /** Opens an address, file or folder with the system; resolves with an error text or ''. */
  openExternal: (target: string, opts?: { reveal?: boolean }) => Promise<string>;
  capture: AudioCapture | null;
  /** Absent in tests that build the requests without a data folder. */
  passcodes?: RemotePasscodes;
  /** The hot standby beside the core, when it runs. */
  pairing?: HotStandby | null;
}

/** Operations that give nothing answer null, whatever the core returned. */
async function nothing(p: unknown): Promise<null> {
  // Awaited before answering, so the page gets its null only once the operation has finished, and
  // a rejection still reaches the caller instead of being lost.
  await p;
  return null;
}

/**
 * Reads one key of an untyped request argument. Anything that is not a record gives undefined, so
 * callers that test for === true treat a missing or malformed argument as off.
 */
function field(arg: unknown, key: string): unknown {
  return isRecord(arg) ? arg[key] : undefined;
}

export function ipv4Addresses(): string[] {
  const out: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) {
      // Node releases differ in how they report the family, as the text 'IPv4' or as the number 4.
      // The cast is there because the type declares only the text form. Internal (loopback)
      // addresses are left out, as other machines cannot reach them.
      if ((a.family === 'IPv4' || (a.family as unknown) === 4) && !a.internal) out.push(a.address);
    }
  }
  return out;
}

/** One folder of the in-page file browser: folders first, then files, hidden ones left out. */
export async function listFolder(arg: unknown): Promise<FolderListing> {
  // A missing, blank or non-text argument lists the home folder. The text is trimmed only for this
  // test; the path itself is used as given.
  const raw = typeof arg === 'string' && arg.trim() !== '' ? arg : homedir();
  // Node's file calls refuse a path with a NUL character, so it is answered here in plain words,
  // without a path.
  if (raw.includes('\0')) return { ok: false, error: 'Not a folder' };
  const path = resolve(raw);
  try {
    const entries: { name: string; dir: boolean }[] = [];
    for (const e of await fsp.readdir(path, { withFileTypes: true })) {
      if (e.name.startsWith('.')) continue;
      let dir = e.isDirectory();
      // A directory entry describes the link itself, so isDirectory() is false even for a link to
      // a folder. stat follows the link. A broken link counts as a file, so one bad entry does not
      // fail the whole listing.
      if (e.isSymbolicLink())
        dir = await fsp.stat(join(path, e.name)).then(
          (s) => s.isDirectory(),
          () => false,
        );
      entries.push({ name: e.name, dir });
    }
    // With a folder as a and a file as b, the first term is 0 - 1 = -1 and the folder goes first.
    // Two entries of the same sort give 0, and the name decides.
    entries.sort((a, b) => Number(b.dir) - Number(a.dir) || a.name.localeCompare(b.name));
    // At the root, dirname gives back the same path; parent is then null, which tells the browser
    // there is nowhere further up.
    const parent = dirname(path);
    return { ok: true, path, parent: parent === path ? null : parent, entries };
  } catch (err) {
    return { ok: false, path, error: errorText(err) };
  }
}

/**
 * Registers the handlers on the shell's bridge. Arguments come from a page as unknown values, so
 * each handler either narrows them here or passes them on to a method that accepts unknown input.
 * Handlers read shell.doc afresh on each request, because loading or saving a show replaces that
 * object and a kept reference would go stale.
 */
export function wireRequests(d: RequestDeps): void {
  const { shell } = d;
  const core = shell.core;
  const b = shell.bridge;

  b.handle('appInfo', () => ({ version: d.version, platform: d.platform }));
  const pairing = d.pairing ?? null;
  // The shared answer to pair requests that would change something when there is no standby.
  // pairState answers null instead.
  const unpaired = { ok: false, error: 'Pairing is not available.' };
  b.handle('pairState', () => pairing?.record() ?? null);
  b.handle('pairWith', (arg) =>
    pairing ? pairing.pair(field(arg, 'address'), field(arg, 'passcode')) : unpaired,
  );
  b.handle('pairUnpair', () => pairing?.unpair() ?? unpaired);
  b.handle('pairConfigure', (arg) =>
    pairing ? pairing.configure(isRecord(arg) ? arg : {}) : unpaired,
  );
  b.handle('pairTakeOver', () => pairing?.takeOver() ?? unpaired);
  b.handle('initialState', () => ({
    // The live cue as the core has it, so a page that reloads shows it at once.
    show: serialiseShow({ ...core.show, live_cue_id: core.liveCueId }),
    path: shell.doc.path,
    dirty: shell.doc.dirty,
    state: core.snapshot(),
    log: core.logEntries.slice(-INITIAL_LOG),
  }));
  b.handle('setShow', (arg) => shell.setShowFromWindow(arg));
  // Only picks the file. openPath then does the rest: it refuses while the show is locked, asks
  // about unsaved edits, and tells the page when the show is loaded.
  b.handle('openShow', async () => {
    const path = await shell.openShowDialog();
    return path ? shell.openPath(path) : null;
  });
  b.handle('newShow', () => nothing(shell.newShow()));
  // Anything but an exact true saves to the known path; saveShow still asks for one when the show
  // has none. A failed write rejects here, whereas the menu's save shows an error box.
  b.handle('saveShow', (arg) => shell.saveShow(field(arg, 'saveAs') === true));

  b.handle('go', () => nothing(core.go()));
  b.handle('back', () => nothing(core.back()));
  b.handle('goTo', (id) => nothing(core.goTo(id)));
  b.handle('selectCue', (id) => core.setSelectedCue(id));
  b.handle('reapply', (reason) =>
    nothing(core.reapply(typeof reason === 'string' && reason ? reason : 'Re-apply')),
  );
  b.handle('resync', () => nothing(core.resync()));
  b.handle('updateSong', () => core.updateLiveSong());
  b.handle('refreshConsole', () => core.refreshConsole());
  b.handle('addSongFromScene', (index) => core.addSongFromScene(index));
  b.handle('connect', (opts) => core.connect(isRecord(opts) ? opts : {}));
  b.handle('disconnect', () => nothing(core.disconnect()));
  // The check for a running LV1 takes no host, so it is made only when the host is local. For
  // another host running is null, meaning not known, rather than false.
  b.handle('isLv1Running', async (host) => {
    const local = isLocalHost(typeof host === 'string' ? host : '');
    return { local, running: local ? await isLv1Running() : null };
  });
  b.handle('startSimulator', () => core.startSimulator());
  b.handle('stopSimulator', () => nothing(core.stopSimulator()));
  b.handle('simulatorPress', (group) => nothing(core.simulatorPress(group)));
  b.handle('simulatorAssign', (arg) =>
    nothing(core.simulatorManualAssign(field(arg, 'ch'), field(arg, 'group'))),
  );
  b.handle('simulatorLinkMute', (link) => nothing(core.simulatorLinkMute(link)));
  b.handle('linkLearn', (on) => nothing(on === true ? core.startLearn() : core.stopLearn()));
  b.handle('linkTest', (arg) =>
    core.testLink(field(arg, 'ch'), field(arg, 'group'), field(arg, 'on') === true),
  );
  b.handle('clearLinks', () => core.clearLinks());
  b.handle('verboseLog', (on) => {
    core.verboseRx = on === true;
    return { ok: true };
  });
  b.handle('exportLog', () => exportLog(d));
  b.handle('openWebAddress', (url) => {
    // Only secure web addresses leave the application; anything else is ignored.
    if (typeof url === 'string' && url.startsWith('https://')) void d.openExternal(url);
    return { ok: true };
  });
  // Both callbacks end in openExternal; the reveal option is what tells showing a file in its
  // folder from opening it.
  b.handle('revealStreamDeckFiles', () =>
    revealStreamDeckFiles({
      resourcesDir: d.resourcesDir,
      appDir: d.appDir,
      platform: d.platform,
      openFile: (p) => d.openExternal(p),
      showFolder: (p) => d.openExternal(p, { reveal: true }),
    }),
  );
  b.handle('armTimecodeCues', (on) => core.setTimecodeArmed(on));
  b.handle('captureTimecodeOnGo', (on) => core.setTimecodeCapture(on));
  b.handle('dropMarker', (note) => core.dropMarker(typeof note === 'string' ? note : ''));
  b.handle('assignMarker', (arg) =>
    core.applyMarkerToCue(field(arg, 'markerId'), field(arg, 'cueId')),
  );
  b.handle('stampCue', (id) => core.stampCueTimecode(id));
  b.handle('deleteMarker', (id) => core.deleteMarker(id));
  b.handle('unassignMarker', (arg) =>
    core.unassignMarkerCue(field(arg, 'markerId'), field(arg, 'cueId')),
  );
  b.handle('openTimecodeWindow', () => shell.windows.openTcWindow());
  b.handle('timecodeWindowOnTop', (on) => shell.windows.setOnTop(on));
  b.handle('learnLevels', (on) => core.setTrimLearn(on));
  b.handle('setLocked', (arg) => core.setLocked(field(arg, 'locked') === true, 'window'));
  b.handle('swapPerformer', (arg) => {
    const channel = field(arg, 'channel');
    const to = field(arg, 'to');
    // Text such as "3" and fractions such as 2.5 are refused here. The range is not checked at
    // this point, only that the value is a whole number.
    if (typeof channel !== 'number' || !Number.isInteger(channel))
      return { ok: false, error: 'A swap needs a channel number.' };
    if (to !== 'spare' && to !== 'main')
      return { ok: false, error: 'A swap goes to "spare" or "main".' };
    return core.swapPerformer(channel, to, 'window');
  });
  b.handle('stop', () => core.stop('window'));
  b.handle('allSafe', () => core.allSafe('window'));
  b.handle('preshowCheck', () => shell.preshowCheck());

  wireAudio(d);
  b.handle('networkAddresses', () => ipv4Addresses());
  b.handle('networkAdaptors', () => listNetworkAdaptors());
  b.handle('setPasscodes', (arg) =>
    d.passcodes
      ? d.passcodes.set(arg)
      : { ok: false, error: 'Passcodes cannot be stored here', ...core.passcodesSet },
  );

  b.handle('menuModel', async () =>
    buildMenu({
      platform: d.platform,
      development: d.development,
      recent: await shell.recent.all(),
    }),
  );
  b.handle('menuAction', (arg) => menuAction(d, arg));
  b.handle('listFolder', (path) => listFolder(path));
  // path is the home folder itself; start is where browsing begins: the open show's folder, else
  // Documents, else home.
  b.handle('homeFolder', async () => ({
    ok: true,
    path: homedir(),
    start: await shell.defaultFolder(),
  }));
  b.handle('recentDocuments', () => shell.recent.all());
  // Not awaited: the close flow may put questions to this same window, so the request is answered
  // at once and the operator may still cancel the quit.
  b.handle('quit', () => {
    void shell.requestQuit();
    return { ok: true };
  });

  b.onSend('timecodeFrame', (frame) => {
    if (isRecord(frame)) core.timecodeFrame(frame);
  });
  // Kept as well as forwarded, so that a timecode window opened or reloaded later can be sent the
  // latest state when it subscribes.
  b.onSend('timecodeDisplay', (state) => {
    shell.tcDisplay = state;
    b.notify('timecode', 'timecodeDisplay', state);
  });
  // Only words in the fixed command list reach the main window; any other word from the timecode
  // window is dropped without an answer.
  b.onSend('timecodeWindowCommand', (word) => {
    if (typeof word === 'string' && (TC_WINDOW_COMMANDS as readonly string[]).includes(word)) {
      b.notify('main', 'menuCommand', word);
    }
  });
  // The window kind comes from the page that sent the message, not from its argument, so a page
  // reports bounds only for its own kind.
  b.onSend('windowBounds', (arg, page) => shell.windows.reportBounds(page.kind, arg));
}

const NO_CAPTURE = 'Native audio capture is not available in this build.';

/** The window's audio requests, answered by the audio bridge over native capture. */
function wireAudio(d: RequestDeps): void {
  const b = d.shell.bridge;
  // Without native capture the requests still get answers, so the page can show a reason. The
  // return keeps these handlers from being registered a second time below.
  if (!d.capture) {
    b.handle('audioAccess', () => ({ ok: true, status: 'granted' }));
    b.handle('audioDevices', () => ({ ok: false, error: NO_CAPTURE }));
    b.handle('audioDiagnose', () => ({ error: 'Diagnose unavailable.' }));
    b.onSend('audioStart', () => b.notify('main', 'audioError', NO_CAPTURE));
    return;
  }
  const audio = createAudioBridge(
    d.capture,
    (kind, payload) => {
      if (kind === 'audioSamples') {
        // The samples may be a view into a larger buffer, so the offset and length are passed
        // along; samples.buffer alone could include bytes outside the view. As an example, 256
        // samples are 1024 bytes and become 1368 base64 characters.
        const { sampleRate, samples } = payload as AudioNotes['audioSamples'];
        // base64 of the float32 bytes: a fraction of the JSON number list's size and CPU.
        const text = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength).toString(
          'base64',
        );
        b.notify('main', 'audioSamples', { sampleRate, samples: text });
      } else {
        b.notify('main', kind, payload);
      }
    },
    { log: (text) => d.shell.core.log('warn', `Audio: ${text}`) },
  );
  b.handle('audioAccess', () => audio.audioAccess());
  b.handle('audioDevices', () => audio.audioDevices());
  b.handle('audioDiagnose', () => audio.audioDiagnose());
  b.onSend('audioStart', (arg) => audio.audioStart(arg));
  b.onSend('audioChannel', (ch) => audio.audioChannel(ch));
  b.onSend('audioStop', () => audio.audioStop());
}

/**
 * Asks the main window for a path, then writes the log there. The fallback answer given to ask is
 * a cancellation, so no file is written without a chosen path. A failed write rejects.
 */
async function exportLog(d: RequestDeps): Promise<unknown> {
  const { shell } = d;
  const proposal = join(await shell.defaultFolder(), logExportFileName(d.now()));
  const a = await shell.bridge.ask(
    'main',
    'saveDialog',
    {
      title: 'Export Log',
      defaultPath: proposal,
      filters: [{ name: 'Text', extensions: ['txt'] }],
    },
    { canceled: true },
  );
  const path =
    isRecord(a) && a.canceled !== true && typeof a.path === 'string' && a.path.trim() !== ''
      ? resolve(a.path)
      : null;
  if (!path) return { ok: false, canceled: true };
  const core = shell.core;
  // Taken after the dialog closes, so the export shows the connection and log as they stand when
  // the file is written, not when the dialog opened.
  const state = core.snapshot();
  const text = logExportText(
    {
      version: d.version,
      platform: d.platform,
      arch: d.arch,
      showName: core.show.show_name,
      connection: state.connection,
      settings: core.show.settings,
      linkCheck: { status: state.linkCheck.status, detail: state.linkCheck.detail },
    },
    core.logEntries,
  );
  await writeFileAtomic(path, text);
  return { ok: true, path };
}

/**
 * Collects the command words of the window items by walking the same menu the page is given,
 * submenus included. The recent list can stay empty because menuAction handles those ids before it
 * gets here.
 */
function windowCommands(d: RequestDeps): Set<string> {
  const words = new Set<string>();
  const visit = (items: MenuItem[]) => {
    for (const it of items) {
      if (it.kind === 'window' && it.command) words.add(it.command);
      if (it.items) visit(it.items);
    }
  };
  for (const m of buildMenu({ platform: d.platform, development: d.development, recent: [] }).menus)
    visit(m.items);
  return words;
}

async function menuAction(d: RequestDeps, arg: unknown): Promise<unknown> {
  const { shell } = d;
  // A bare id is accepted as well as a record: 'save' becomes { id: 'save' }. An id that is not
  // text becomes '' and falls through to the default case.
  const a = (isRecord(arg) ? arg : { id: arg }) as Partial<MenuActionArg>;
  const id = typeof a.id === 'string' ? a.id : '';
  // Matched by prefix, ahead of the switch, because the rest of the id varies. The file comes from
  // arg, not from the id; without one, openPath gets null and does nothing.
  if (id.startsWith('openRecent:')) {
    return shell.openPath(typeof a.arg === 'string' && a.arg ? a.arg : null);
  }
  switch (id) {
    case 'newShow':
      await shell.newShow();
      return null;
    case 'open': {
      const path = await shell.openShowDialog();
      return path ? shell.openPath(path) : null;
    }
    case 'openDemo':
      return shell.openDemo();
    case 'clearRecent':
      await shell.recent.clear();
      return { ok: true };
    case 'save':
    case 'saveAs':
      try {
        // The await matters: returning the bare promise would let a failed save slip past this
        // catch, and the operator would see no error box.
        return await shell.saveShow(id === 'saveAs');
      } catch (err) {
        await shell.errorBox('Could not save show', errorText(err));
        return { ok: false, error: errorText(err) };
      }
    case 'quit':
      void shell.requestQuit();
      return { ok: true };
    case 'timecodeWindow':
      return shell.windows.openTcWindow();
    case 'userManual':
      void d.openExternal(MANUAL_URL);
      return { ok: true };
    case 'website':
      void d.openExternal(WEBSITE_URL);
      return { ok: true };
    // An id that matches no window command is ignored, yet still answered with ok.
    default:
      // A window item chosen through the core still reaches the page as its command word.
      if (windowCommands(d).has(id)) shell.bridge.notify('main', 'menuCommand', id);
      return { ok: true };
  }
}
