// The shell: owns the one ShowController, the document state (file path and unsaved flag), the
// working copy that carries edits and the live cue across a crash, the questions asked before
// a show is replaced or the application closes, and the windows.

import { accessSync, constants as fsConstants, existsSync, promises as fsp } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { homedir } from 'node:os';
import { basename, dirname, extname, isAbsolute, join, resolve } from 'node:path';
import type { Clock, TimerHandle } from '../clock.ts';
import {
  LOCKED_TEXT,
  type PreshowLine,
  type PreshowReport,
  type ShowController,
} from '../controller/index.ts';
import type { ConsoleOwnership, NameChoice } from '../controller/types.ts';
import type { FileDialogAnswer, MessageBoxArg, WindowKind } from '../renderer/bridge-names.ts';
import { newShow as freshShow, serialiseShow, showFileText, type Show } from '../show/model.ts';
import { fileArg } from './args.ts';
import { BridgeHost, type Page } from './bridge-host.ts';
import { errorText, fileExists, isRecord, readJsonFile, writeFileAtomic } from './files.ts';
import { KnownConsoles } from './platform/consoles.ts';
import { RecentDocuments } from './platform/recent.ts';
import {
  LARGE_SHOW_BYTES,
  OFF_THREAD_BYTES,
  readShowFile,
  readShowFileOffThread,
  ShowFileError,
  showFileSize,
} from './show-file.ts';
import { Windows } from './windows.ts';

export interface DocumentState {
  path: string | null;
  dirty: boolean;
}

export interface OpenResult {
  show: ReturnType<typeof serialiseShow>;
  path: string | null;
  sourcePath: string | null;
  dirty: false;
}

export type SaveResult =
  { ok: true; path: string } | { ok: false; canceled?: true; error?: string };

export type DiscardAnswer = 'clean' | 'saved' | 'discard' | null;

export interface RestoredCopy {
  /** As read; the core normalises what it loads, so a big show is normalised once. */
  show: unknown;
  path: string | null;
  dirty: boolean;
  /** A cue had been fired: the show was running when the core stopped. */
  running: boolean;
  /** The show lock; null when the copy held something unreadable there. */
  locked: boolean | null;
  /** Hand swaps in force, as the controller reported them. */
  overrides: unknown;
}

/** The show as an edit sees it: which cue is live or selected is not an edit. */
function editKey(show: Show): string {
  return JSON.stringify({
    ...serialiseShow(show),
    live_cue_id: null,
    selected_cue_id: null,
    current_live_cue_index: 0,
    selected_cue_index: 0,
  });
}

export const WORKING_COPY_MS = 800;
/** The live cue and the swaps are written this soon after they change, apart from the show. */
export const WORKING_STATE_MS = 200;
export const OPEN_FILTERS = [
  { name: 'Cuewright show', extensions: ['cuebook', 'json'] },
  { name: 'All files', extensions: ['*'] },
];
export const SAVE_FILTERS = [{ name: 'Cuewright show', extensions: ['cuebook'] }];

/** Reads device.json, making and keeping a fresh id when it has none; failures give a fresh id. */
export async function deviceId(dataDir: string): Promise<string> {
  const file = join(dataDir, 'device.json');
  const data = await readJsonFile(file);
  if (isRecord(data) && typeof data.id === 'string' && data.id.trim() !== '') return data.id;
  const id = randomUUID().toUpperCase();
  try {
    await fsp.mkdir(dataDir, { recursive: true });
    await writeFileAtomic(file, JSON.stringify({ id }));
  } catch {
    // this run uses the id anyway; the next makes another
  }
  return id;
}

export { readShowFile };

/** A note the main window shows above the views until the shell withdraws it. */
export interface ShellNotice {
  id: string;
  tone: 'warn' | 'bad' | 'info';
  text: string;
}

/** What the start-up found in the working copy. */
export type WorkingCopyRead =
  { kind: 'none' } | { kind: 'ok'; copy: RestoredCopy } | { kind: 'corrupt'; error: string };

/** "{base}.cuebook" for a show name: path characters become one hyphen per run, then trimmed. */
export function proposedFileName(showName: string): string {
  const base = String(showName ?? '')
    .replace(/[\\/:*?"<>|]+/g, '-')
    .trim();
  return `${base || 'Untitled'}.cuebook`;
}

/** The window title for a document state. */
export function titleFor(doc: DocumentState, showName: string): string {
  const name = doc.path ? basename(doc.path) : showName || 'Untitled';
  return `${doc.dirty ? '• ' : ''}${name} — Cuewright`;
}

export interface ShellOptions {
  controller: ShowController;
  dataDir: string;
  /** The folder of the application's own files (examples/ lives here). */
  appDir: string;
  argv: string[];
  platform: NodeJS.Platform;
  clock: Clock;
  /** Opens an app window for a page kind; none with --no-window. */
  openWindow: (
    kind: WindowKind,
    url: string,
    placement: { width: number; height: number; x?: number; y?: number },
  ) => void;
  pageUrl: (kind: WindowKind) => string;
  pageGraceMs: number;
  /** A main page has been opened by the shell itself (false with --no-window). */
  opensWindows: boolean;
  /** Ends the process after quitting. */
  exit: (code: number) => void;
  /** Developer-facing failures (never the operator's texts). */
  warn: (text: string) => void;
  /** Stops native capture at quit. */
  stopCapture?: () => Promise<void> | void;
}

export class Shell {
  readonly core: ShowController;
  readonly bridge: BridgeHost;
  readonly windows: Windows;
  readonly recent: RecentDocuments;
  readonly consoles: KnownConsoles;
  doc: DocumentState = { path: null, dirty: false };
  pendingOpen: string | null = null;
  workingLocked = false;
  quitting = false;
  quitRequested = false;
  /** The latest timecode display state the main window published. */
  tcDisplay: unknown = null;

  private workingTimer: TimerHandle | null = null;
  private stateTimer: TimerHandle | null = null;
  /** The live cue the working copy last holds; a state that moves it writes the small file. */
  private writtenLive: string | null = null;
  /** working.json holds this run's show (restored from it, or written since). */
  private showWritten = false;
  private writeChain: Promise<void> = Promise.resolve();
  private goneTimer: TimerHandle | null = null;
  private loadedPages = new WeakSet<Page>();
  private lastGuard: boolean | null = null;
  private quitPromise: Promise<void> | null = null;
  private closeFlow: Promise<void> | null = null;
  private notices = new Map<string, ShellNotice>();
  /** The reason of the last failed working-copy write, while writes keep failing. */
  private workingFailure: string | null = null;

  constructor(private readonly o: ShellOptions) {
    this.core = o.controller;
    this.bridge = new BridgeHost((t) => o.warn(t));
    this.recent = new RecentDocuments(o.dataDir);
    this.consoles = new KnownConsoles(o.dataDir, (t) => o.warn(t));
    this.core.ownership = this.ownership();
    this.windows = new Windows({
      bridge: this.bridge,
      clock: o.clock,
      dataDir: o.dataDir,
      pageUrl: o.pageUrl,
      open: o.openWindow,
    });
    this.bridge.on('pageOpen', (page) => this.onPageOpen(page));
    this.bridge.on('pageClosed', (page) => this.onPageClosed(page));
    this.bridge.on('subscribed', (page, kind) => this.onSubscribed(page, kind));
  }

  get workingPath(): string {
    return join(this.o.dataDir, 'working.json');
  }

  /** The live cue and the backup swaps: small, written on every change, read over the show's. */
  get workingStatePath(): string {
    return join(this.o.dataDir, 'working-state.json');
  }

  get demoPath(): string {
    return join(this.o.appDir, 'examples', 'Demo Gig.cuebook');
  }

  // -- start-up -------------------------------------------------------------------------------

  /**
   * Restores the working copy, else the demo, else a fresh show. Asks nothing. A working copy
   * that cannot be read is kept aside under another name, and the operator is told.
   */
  async restore(): Promise<void> {
    await this.consoles.load();
    const read = await this.readWorkingCopy();
    if (read.kind === 'ok') {
      const { copy } = read;
      // A show that was running carries on: a console that connects is not silenced.
      this.core.loadShow(copy.show, { resume: copy.running });
      this.showWritten = true;
      this.writtenLive = this.core.liveCueId;
      this.core.restoreOverrides(copy.overrides);
      if (copy.locked === null) {
        this.core.log(
          'warn',
          'The working copy’s lock state could not be read; the show is unlocked.',
        );
      } else if (copy.locked) {
        this.core.setLocked(true, 'kept from the last run');
      }
      this.doc = {
        path: copy.path && (await fileExists(copy.path)) ? copy.path : null,
        dirty: copy.dirty,
      };
      const from = copy.path ? ` of ${copy.path}` : '';
      this.core.log(
        'info',
        `Restored “${this.core.show.show_name}” from the working copy${from}${copy.dirty ? ' with unsaved edits' : ''}.`,
      );
      return;
    }
    if (read.kind === 'corrupt') {
      this.core.log(
        'warn',
        'The working copy’s lock state could not be read; the show is unlocked.',
      );
    }
    let show: Show;
    try {
      show = await readShowFile(this.demoPath);
    } catch {
      show = freshShow();
    }
    this.core.loadShow(show);
    this.doc = { path: null, dirty: false };
    this.writtenLive = this.core.liveCueId;
    if (read.kind === 'corrupt') {
      const kept = await this.keepWorkingCopyAside('corrupt');
      const where = kept
        ? `It was kept as ${kept} in ${this.o.dataDir}.`
        : 'It could not be moved aside and will be replaced.';
      const text = `The working copy could not be read (${read.error}). ${where} Opened “${show.show_name}” instead.`;
      this.core.log('error', text);
      this.o.warn(text);
      this.setNotice({ id: 'startup', tone: 'bad', text });
    }
  }

  /**
   * Starts on the show named on the command line. Unsaved edits in the working copy are kept
   * aside rather than overwritten.
   */
  async startWith(show: Show, file: string): Promise<void> {
    await this.consoles.load();
    const read = await this.readWorkingCopy();
    let kept: string | null = null;
    if (read.kind === 'corrupt' || (read.kind === 'ok' && read.copy.dirty))
      kept = await this.keepWorkingCopyAside(read.kind === 'corrupt' ? 'corrupt' : 'previous');
    await this.loadIntoController(show, file);
    this.startedWithFile = true;
    this.core.log('info', `Opened ${file}.`);
    // The lock is the operator's, not the show's: a start on a file keeps it.
    if (read.kind === 'ok' && read.copy.locked) this.core.setLocked(true, 'kept from the last run');
    else if (read.kind === 'corrupt' || (read.kind === 'ok' && read.copy.locked === null))
      this.core.log(
        'warn',
        'The working copy’s lock state could not be read; the show is unlocked.',
      );
    if (kept) {
      const what =
        read.kind === 'ok'
          ? `The unsaved edits of “${showNameOf(read.copy.show)}” were kept as ${kept}`
          : `The working copy could not be read; it was kept as ${kept}`;
      const text = `${what} in ${this.o.dataDir}.`;
      this.core.log('warn', text);
      this.setNotice({ id: 'startup', tone: 'warn', text });
    }
  }

  /** Renames working.json to working.<why>-<time>.json; its new name, or null. */
  private async keepWorkingCopyAside(why: 'corrupt' | 'previous'): Promise<string | null> {
    const stamp = new Date(this.o.clock.now()).toISOString().replace(/[:.]/g, '-');
    const name = `working.${why}-${stamp}.json`;
    try {
      await fsp.rename(this.workingPath, join(this.o.dataDir, name));
      return name;
    } catch (err) {
      this.o.warn(`The working copy could not be kept aside: ${errorText(err)}`);
      return null;
    }
  }

  // -- notices in the main window ---------------------------------------------------------------

  setNotice(notice: ShellNotice): void {
    this.notices.set(notice.id, notice);
    this.sendNotices();
  }

  clearNotice(id: string): void {
    if (this.notices.delete(id)) this.sendNotices();
  }

  get noticeList(): ShellNotice[] {
    return [...this.notices.values()];
  }

  private sendNotices(): void {
    this.bridge.notify('main', 'shellNotices', this.noticeList);
  }

  /** Wires the core's events to the windows and the document state. */
  wireCore(): void {
    const core = this.core;
    this.writtenLive = core.liveCueId;
    let pending: unknown[] = [];
    let batchTimer: TimerHandle | null = null;
    core.on('log', (entry) => {
      pending.push(entry);
      if (batchTimer) return;
      batchTimer = this.o.clock.setTimeout(() => {
        batchTimer = null;
        const batch = pending;
        pending = [];
        this.bridge.notify('main', 'logBatch', batch);
      }, 60);
    });
    core.on('state', (state) => {
      this.bridge.notify('main', 'stateUpdate', state);
      // A GO moves only the live cue: the small file, never the whole show.
      if (state.liveCueId !== this.writtenLive) this.scheduleWorkingState();
      this.sendCloseGuard(state.connection);
    });
    core.on('showChanged', (patch, change) => {
      this.bridge.notify('main', 'showChanged', patch);
      if (change?.edit !== false) this.markDirty();
      this.scheduleWorkingCopy();
    });
    // A swap is a show action, not an edit: the working copy keeps it, the file need not.
    core.on('backupSwaps', (swaps) => {
      this.bridge.notify('main', 'backupSwaps', swaps);
      this.scheduleWorkingState();
    });
    // Every caller of the check, the remote interfaces too, gets the document's lines.
    core.preshowExtras = () => this.documentLines();
    core.on('preshowReport', (report) => this.bridge.notify('main', 'preshowReport', report));

    core.on('linkLearned', (l) => {
      this.bridge.notify('main', 'linkLearned', l);
      // The type the console answered to on connect is remembered, like its port.
      if (!l.onConnect) this.markDirty();
      else this.scheduleWorkingCopy();
    });
    core.on('levelLearned', (l) => {
      this.bridge.notify('main', 'levelLearned', l);
      this.markDirty();
    });
    core.on('timecodeStamped', (s) => {
      this.bridge.notify('main', 'timecodeStamped', s);
      this.markDirty();
    });
    core.on('sceneList', (s) => this.bridge.notify('main', 'sceneList', s));
    core.on('consoleChannels', (c) => this.bridge.notify('main', 'consoleChannels', c));
  }

  private markDirty(): void {
    this.doc.dirty = true;
    this.updateTitle();
  }

  // -- documents ------------------------------------------------------------------------------

  openResult(sourcePath: string | null): OpenResult {
    return { show: serialiseShow(this.core.show), path: this.doc.path, sourcePath, dirty: false };
  }

  async loadIntoController(show: Show, sourcePath: string | null): Promise<OpenResult> {
    this.core.loadShow(show);
    this.doc = {
      path:
        sourcePath && extname(sourcePath).toLowerCase() === '.cuebook' ? resolve(sourcePath) : null,
      dirty: false,
    };
    if (sourcePath) await this.recent.add(sourcePath);
    this.updateTitle();
    this.scheduleWorkingCopy();
    return this.openResult(sourcePath ? resolve(sourcePath) : null);
  }

  async openShowDialog(): Promise<string | null> {
    const start = await this.defaultFolder();
    const a = (await this.bridge.ask(
      'main',
      'openDialog',
      { title: 'Open Show', defaultPath: start, filters: OPEN_FILTERS },
      { canceled: true },
    )) as FileDialogAnswer;
    return chosenPath(a);
  }

  async chooseSavePath(): Promise<string | null> {
    const proposal =
      this.doc.path ?? join(await this.defaultFolder(), proposedFileName(this.core.show.show_name));
    const a = (await this.bridge.ask(
      'main',
      'saveDialog',
      { title: 'Save Show', defaultPath: proposal, filters: SAVE_FILTERS },
      { canceled: true },
    )) as FileDialogAnswer;
    return chosenPath(a);
  }

  /** Where the file dialogs start: the open show's folder, else Documents, else home. */
  async defaultFolder(): Promise<string> {
    if (this.doc.path) return dirname(this.doc.path);
    const docs = join(homedir(), 'Documents');
    try {
      if ((await fsp.stat(docs)).isDirectory()) return docs;
    } catch {
      // no Documents folder
    }
    return homedir();
  }

  async saveShow(saveAs = false): Promise<SaveResult> {
    let target = this.doc.path;
    if (saveAs || !target) {
      target = await this.chooseSavePath();
      if (!target) return { ok: false, canceled: true };
    }
    const show = { ...this.core.show, live_cue_id: this.core.liveCueId };
    await writeFileAtomic(target, showFileText(show));
    this.doc = { path: target, dirty: false };
    await this.recent.add(target);
    this.updateTitle();
    await this.writeWorkingCopy();
    this.bridge.notify('main', 'documentSaved', { path: target, dirty: false });
    return { ok: true, path: target };
  }

  async confirmDiscard(phrase: string): Promise<DiscardAnswer> {
    if (!this.doc.dirty) return 'clean';
    const box: MessageBoxArg = {
      type: 'warning',
      message: `Save changes to this show before ${phrase}?`,
      buttons: ['Save', "Don't Save", 'Cancel'],
      defaultId: 0,
      cancelId: 2,
    };
    const choice = await this.messageBox(box);
    if (choice === 1) return 'discard';
    if (choice !== 0) return null;
    let saved: SaveResult;
    try {
      saved = await this.saveShow(false);
    } catch (err) {
      await this.errorBox('Could not save show', errorText(err));
      return null;
    }
    return saved.ok ? 'saved' : null;
  }

  /** While locked, no other show replaces this one; the operator is told why. */
  private async refusedWhileLocked(): Promise<boolean> {
    // A standby of a pair shows its main's show: one opened here would not be the one run.
    const standby = this.core.editRefusal;
    if (standby) {
      this.core.log('warn', `Open refused: ${standby}`);
      await this.errorBox('This computer is the standby', standby);
      return true;
    }
    if (!this.core.locked) return false;
    this.core.log('warn', `Open refused: ${LOCKED_TEXT}`);
    await this.errorBox('The show is locked', LOCKED_TEXT);
    return true;
  }

  async openPath(file: string | null): Promise<OpenResult | null> {
    if (!file) return null;
    if (await this.refusedWhileLocked()) return null;
    const size = await showFileSize(file);
    if (size !== null && size > LARGE_SHOW_BYTES) {
      const mb = Math.round(size / (1024 * 1024));
      const choice = await this.messageBox({
        type: 'warning',
        message: `${basename(file)} is a large file (${mb} MB).`,
        detail:
          'Show files are usually far smaller. Opening it may take a while; cues keep firing meanwhile.',
        buttons: ['Open', 'Cancel'],
        defaultId: 1,
        cancelId: 1,
      });
      if (choice !== 0) return null;
    }
    if ((await this.confirmDiscard('opening another')) === null) return null;
    const read = (latin1: boolean) =>
      size !== null && size > OFF_THREAD_BYTES
        ? readShowFileOffThread(file, { latin1 })
        : readShowFile(file, { latin1 });
    let result: OpenResult;
    try {
      let show: Show;
      let sourcePath: string | null = file;
      try {
        show = await read(false);
      } catch (err) {
        if (!(err instanceof ShowFileError && err.problem === 'encoding')) throw err;
        if (!(await this.agreeToLatin1(file, err.message))) return null;
        show = await read(true);
        // Untitled, so that saving writes a new UTF-8 file and never over the original bytes.
        sourcePath = null;
        this.core.log('warn', `Opened ${file} as Latin-1 text; it is untitled until saved.`);
      }
      result = await this.loadIntoController(show, sourcePath);
    } catch (err) {
      await this.errorBox('Could not open show', `${basename(file)}\n\n${errorText(err)}`);
      return null;
    }
    this.bridge.notify('main', 'showLoaded', result);
    return result;
  }

  private async agreeToLatin1(file: string, why: string): Promise<boolean> {
    const choice = await this.messageBox({
      type: 'warning',
      message: `${basename(file)} is not UTF-8 text.`,
      detail: `${why} Open it as Latin-1? Names with other characters may come out wrong; the show opens untitled and the original file is left as it is.`,
      buttons: ['Open as Latin-1', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
    });
    return choice === 0;
  }

  async openDemo(): Promise<OpenResult | null> {
    if (await this.refusedWhileLocked()) return null;
    if ((await this.confirmDiscard('opening the demo')) === null) return null;
    let show: Show;
    try {
      show = await readShowFile(this.demoPath);
    } catch (err) {
      this.o.warn(`The demo show could not be read: ${errorText(err)}`);
      return null;
    }
    const result = await this.loadIntoController(show, null);
    this.bridge.notify('main', 'showLoaded', result);
    return result;
  }

  async newShow(): Promise<void> {
    if (await this.refusedWhileLocked()) return;
    if ((await this.confirmDiscard('starting a new one')) === null) return;
    const result = await this.loadIntoController(freshShow(), null);
    this.bridge.notify('main', 'showLoaded', result);
  }

  /** A show sent by the main window (Set show request). */
  setShowFromWindow(arg: unknown): { ok: boolean; error?: string } {
    if (!isRecord(arg)) return { ok: false, error: 'Set show needs a record with a show.' };
    // Compared only while the show is clean: once unsaved, no edit can make it more so.
    const before = arg.dirty === true && !this.doc.dirty ? editKey(this.core.show) : null;
    const r = this.core.setShow(arg.show);
    if (r.ok === false) {
      // The window's copy holds the refused edit: give it back the show as it stands.
      this.bridge.notify('main', 'showChanged', {
        op: 'show',
        show: serialiseShow(this.core.show),
      });
      return {
        ok: false,
        error: r.error ?? 'Edit refused.',
        ...(r.locked ? { locked: true } : {}),
      };
    }
    // Only a real edit marks the show unsaved: a copy sent back unchanged (names followed
    // from the console that were already equal, a redraw after opening) leaves it clean.
    if (arg.dirty === false) this.doc.dirty = false;
    else if (before !== null && editKey(this.core.show) !== before) this.doc.dirty = true;
    this.updateTitle();
    this.scheduleWorkingCopy();
    this.sendCloseGuard();
    return { ok: true };
  }

  // -- working copy ---------------------------------------------------------------------------

  scheduleWorkingCopy(): void {
    if (this.workingLocked || this.workingTimer) return;
    this.workingTimer = this.o.clock.setTimeout(() => {
      this.workingTimer = null;
      void this.writeWorkingCopy();
    }, WORKING_COPY_MS);
  }

  get workingCopyPending(): boolean {
    return this.workingTimer !== null;
  }

  /** Asks the operator in the main window; with no window, nothing is taken over or renamed. */
  private ownership(): ConsoleOwnership {
    return {
      known: (identity) => this.consoles.known(identity),
      remember: (identity) => void this.consoles.remember(identity),
      confirm: async ({ identity, mutes }) => {
        if (!this.bridge.page('main')) {
          this.core.log('warn', 'No window is open to confirm the console.');
          return false;
        }
        const answer = await this.bridge.ask(
          'main',
          'confirmConsole',
          { ...identity, mutes },
          false,
        );
        return answer === true;
      },
      choose: async ({ consoles, mutes }) => {
        if (!this.bridge.page('main')) {
          this.core.log('warn', 'No window is open to pick the console.');
          return null;
        }
        const answer = await this.bridge.ask('main', 'chooseConsole', { consoles, mutes }, null);
        return typeof answer === 'number' &&
          Number.isInteger(answer) &&
          answer >= 0 &&
          answer < consoles.length
          ? answer
          : null;
      },
      chooseNames: async (differences) => {
        if (!this.bridge.page('main')) return null;
        const answer = await this.bridge.ask('main', 'chooseNames', { differences }, null);
        return nameChoices(answer);
      },
    };
  }

  /**
   * Writes working.json now (also while locked). A failure is never raised: it is logged and
   * shown in the window until a write succeeds again, as crash protection is off meanwhile.
   */
  writeWorkingCopy(): Promise<void> {
    this.o.clock.clearTimeout(this.workingTimer);
    this.workingTimer = null;
    const text = JSON.stringify({
      path: this.doc.path,
      dirty: this.doc.dirty,
      locked: this.core.locked,
      overrides: this.core.snapshot().overrides,
      running: this.core.showRunning,
      show: serialiseShow({ ...this.core.show, live_cue_id: this.core.liveCueId }),
    });
    this.showWritten = true;
    const written = this.chain(async () => {
      try {
        await writeFileAtomic(this.workingPath, text);
      } catch (err) {
        this.workingWriteFailed(errorText(err));
        return;
      }
      this.workingWriteSucceeded();
    }, 'The working copy could not be written');
    // The small file too, so it never holds an older live cue than the show beside it.
    void this.writeWorkingState();
    return written;
  }

  scheduleWorkingState(): void {
    if (this.workingLocked || this.stateTimer) return;
    this.stateTimer = this.o.clock.setTimeout(() => {
      this.stateTimer = null;
      void this.writeWorkingState();
    }, WORKING_STATE_MS);
  }

  /** What changes while a show runs, as a record later parts can add fields to. */
  workingState(): {
    live_cue_id: string | null;
    swaps: { channel: number; on_backup: boolean }[];
    overrides: unknown;
    running: boolean;
  } {
    return {
      live_cue_id: this.core.liveCueId,
      // The first GO makes the show running: a restart then recovers rather than safety-mutes.
      running: this.core.showRunning,
      swaps: this.core.show.channels
        .filter((c) => c.on_backup)
        .map((c) => ({ channel: c.channel, on_backup: true })),
      // Swaps held by hand change during a show: they go with the live cue, not the show.
      overrides: this.core.snapshot().overrides,
    };
  }

  writeWorkingState(): Promise<void> {
    // The small file is only read over a working copy: the first one of a run is written whole.
    if (!this.showWritten) return this.writeWorkingCopy();
    this.o.clock.clearTimeout(this.stateTimer);
    this.stateTimer = null;
    const state = this.workingState();
    this.writtenLive = state.live_cue_id;
    const text = JSON.stringify(state);
    return this.chain(async () => {
      try {
        await writeFileAtomic(this.workingStatePath, text);
      } catch (err) {
        this.workingWriteFailed(errorText(err));
        return;
      }
      this.workingWriteSucceeded();
    }, 'The working copy could not be written');
  }

  private workingWriteFailed(reason: string): void {
    // Logged once per spell of failures: a retry every few hundred ms must not flood the log.
    if (this.workingFailure !== null) return;
    this.workingFailure = reason;
    const text = `Crash protection is off: the working copy cannot be written (${reason}). Save the show to keep your edits.`;
    this.o.warn(text);
    this.core.log('error', text);
    this.setNotice({ id: 'working', tone: 'bad', text });
  }

  private workingWriteSucceeded(): void {
    if (this.workingFailure === null) return;
    this.workingFailure = null;
    this.core.log('info', 'The working copy is written again; crash protection is back on.');
    this.clearNotice('working');
  }

  async readWorkingCopy(): Promise<WorkingCopyRead> {
    let bytes: Buffer;
    try {
      bytes = await fsp.readFile(this.workingPath);
    } catch (err) {
      if ((err as NodeJS.ErrnoException)?.code === 'ENOENT') return { kind: 'none' };
      return { kind: 'corrupt', error: errorText(err) };
    }
    let data: unknown;
    try {
      data = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch (err) {
      return { kind: 'corrupt', error: bytes.length === 0 ? 'it is empty' : errorText(err) };
    }
    if (!isRecord(data) || !isRecord(data.show))
      return { kind: 'corrupt', error: 'it holds no show' };
    const path =
      typeof data.path === 'string' && data.path !== '' && isAbsolute(data.path) ? data.path : null;
    const locked =
      data.locked === undefined ? false : typeof data.locked === 'boolean' ? data.locked : null;
    const state = await readJsonFile(this.workingStatePath);
    const show = withWorkingState(data.show, state);
    const overrides = isRecord(state) && 'overrides' in state ? state.overrides : data.overrides;
    const running =
      isRecord(state) && typeof state.running === 'boolean' ? state.running : data.running === true;
    return {
      kind: 'ok',
      copy: { show, path, dirty: data.dirty === true, locked, overrides, running },
    };
  }

  /** After "Don't Save": the next start opens the saved file, not the edits. */
  discardWorkingCopy(): Promise<void> {
    const path = this.doc.path;
    return this.chain(async () => {
      if (path && (await fileExists(path))) {
        const show = await readShowFile(path);
        await writeFileAtomic(
          this.workingPath,
          JSON.stringify({
            path,
            dirty: false,
            locked: this.core.locked,
            show: serialiseShow(show),
          }),
        );
      } else {
        await fsp.rm(this.workingPath, { force: true });
      }
      await fsp.rm(this.workingStatePath, { force: true });
    }, 'The working copy could not be discarded');
  }

  /** File writes of the working copy happen one after another, in the order they were asked. */
  private chain(step: () => Promise<void>, context: string): Promise<void> {
    const next = this.writeChain
      .then(step)
      .catch((err) => this.o.warn(`${context}: ${errorText(err)}`));
    this.writeChain = next;
    return next;
  }

  // -- the pre-show check ---------------------------------------------------------------------

  /** The controller's check; the document's own lines come through `preshowExtras`. */
  preshowCheck(): Promise<PreshowReport> {
    return this.core.preshowCheck();
  }

  /** The document's lines of the check: saved, and the working copy writable. */
  private documentLines(): PreshowLine[] {
    const saved: PreshowLine = this.doc.dirty
      ? {
          id: 'saved',
          status: 'warn',
          title: 'Show saved',
          detail: 'The show has unsaved changes.',
          fix: { label: 'Save', action: 'save' },
        }
      : this.doc.path
        ? { id: 'saved', status: 'pass', title: 'Show saved', detail: basename(this.doc.path) }
        : {
            id: 'saved',
            status: 'warn',
            title: 'Show saved',
            detail: 'The show has never been saved to a file.',
            fix: { label: 'Save', action: 'save' },
          };
    let problem = this.workingFailure ?? '';
    if (!problem) {
      try {
        // Two local access checks, quick enough to answer a remote request at once.
        accessSync(this.o.dataDir, fsConstants.W_OK);
        if (existsSync(this.workingPath)) accessSync(this.workingPath, fsConstants.W_OK);
      } catch (err) {
        problem = errorText(err);
      }
    }
    const working: PreshowLine = problem
      ? {
          id: 'workingCopy',
          status: 'fail',
          title: 'Working copy writable',
          detail: `The working copy cannot be written: ${problem}`,
        }
      : {
          id: 'workingCopy',
          status: 'pass',
          title: 'Working copy writable',
          detail: 'Edits and the live cue survive a crash.',
        };
    return [saved, working];
  }

  // -- windows and title ----------------------------------------------------------------------

  updateTitle(): void {
    if (!this.bridge.page('main')) return;
    this.bridge.tell('main', 'windowTitle', titleFor(this.doc, this.core.show.show_name));
    this.sendCloseGuard();
  }

  /** Whether the core is connected to a real console (not the built-in simulator). */
  realConsole(
    connection: { connected: boolean; simulated: boolean } = this.core.snapshot().connection,
  ): boolean {
    return !!connection.connected && !connection.simulated;
  }

  /** Closing the page must ask the browser's leave question while this holds. */
  private sendCloseGuard(connection?: { connected: boolean; simulated: boolean }): void {
    if (!this.bridge.page('main')) return;
    const guard = this.doc.dirty || this.realConsole(connection);
    if (guard === this.lastGuard) return;
    this.lastGuard = guard;
    this.bridge.tell('main', 'closeGuard', guard);
  }

  /** A second start: bring the window forward (or open it again) and open its file. */
  secondInstance(argv: string[], cwd: string): void {
    const main = this.bridge.page('main');
    if (main) this.bridge.tell('main', 'windowFront', null);
    else if (this.o.opensWindows && !this.quitting) this.createMainWindow();
    const file = fileArg(argv, cwd);
    if (!file) return;
    if (main && this.loadedPages.has(main)) void this.openPath(file);
    else this.pendingOpen = file;
  }

  createMainWindow(): void {
    this.workingLocked = false;
    this.windows.createMainWindow();
  }

  private onPageOpen(page: Page): void {
    if (page.kind !== 'main') return;
    this.workingLocked = false;
    this.o.clock.clearTimeout(this.goneTimer);
    this.goneTimer = null;
    this.lastGuard = null;
  }

  private onPageClosed(page: Page): void {
    if (page.kind !== 'main' || this.bridge.page('main')) return;
    if (this.quitting || this.quitPromise) return;
    // Without windows of its own the core runs until it is stopped.
    if (!this.o.opensWindows) return;
    this.o.clock.clearTimeout(this.goneTimer);
    this.goneTimer = this.o.clock.setTimeout(() => {
      this.goneTimer = null;
      void this.mainWindowGone();
    }, this.o.pageGraceMs);
  }

  /** The main page has been gone for a while: quit only if nothing would have asked. */
  private async mainWindowGone(): Promise<void> {
    if (this.bridge.page('main') || this.quitPromise) return;
    this.bridge.closePage('timecode');
    if (!this.doc.dirty && !this.realConsole()) {
      await this.writeWorkingCopy();
      await this.quit();
      return;
    }
    this.o.warn(
      'The main window is closed; Cuewright keeps running the show. Start Cuewright again to reopen it.',
    );
  }

  /** A page's load has finished once it subscribes to its notifications (the main window
   *  subscribes when its start-up requests are done), so nothing sent then is lost. */
  private onSubscribed(page: Page, kind: string): void {
    // The pair bar subscribes from its own component, before the page's start-up; it asks for
    // the pair's state itself, so its subscription must not count as the page having loaded.
    if (page.kind === 'main' && kind === 'pairState') return;
    if (page.kind === 'main' && kind === 'shellNotices') {
      this.bridge.notify('main', 'shellNotices', this.noticeList);
      return;
    }
    if (page.kind === 'timecode') {
      if (kind === 'timecodeDisplay' || kind === 'timecodeWindowSettings') {
        // After the subscriptions that came in the same burst: the display state, then the flag.
        setImmediate(() => this.tcPageLoaded(page));
      }
      return;
    }
    if (this.loadedPages.has(page)) return;
    this.loadedPages.add(page);
    setImmediate(() => void this.mainPageLoaded(page));
  }

  private tcSent = new WeakMap<Page, Set<string>>();
  /** Once per load of the timecode page: the latest display state, then the on-top flag. */
  private tcPageLoaded(page: Page): void {
    if (!page.open) return;
    const sent = this.tcSent.get(page) ?? new Set<string>();
    this.tcSent.set(page, sent);
    if (page.subs.has('timecodeDisplay') && !sent.has('timecodeDisplay')) {
      sent.add('timecodeDisplay');
      if (this.tcDisplay !== null)
        this.bridge.notify('timecode', 'timecodeDisplay', this.tcDisplay);
    }
    if (page.subs.has('timecodeWindowSettings') && !sent.has('timecodeWindowSettings')) {
      sent.add('timecodeWindowSettings');
      this.bridge.notify('timecode', 'timecodeWindowSettings', {
        onTop: this.windows.onTopInForce,
      });
    }
  }

  private async mainPageLoaded(page: Page): Promise<void> {
    if (!page.open) return;
    this.updateTitle();
    if (this.pendingOpen) {
      const file = this.pendingOpen;
      this.pendingOpen = null;
      await this.openPath(file);
    } else if (this.o.argv.includes('--demo') && !this.demoOpenedOnce && !this.startedWithFile) {
      // Once per run: a reload or a reconnect of the page must not replace the show again.
      this.demoOpenedOnce = true;
      await this.openDemo();
    }
  }
  private demoOpenedOnce = false;
  /** A show named on the command line was the start-up show; --demo then gives way to it. */
  private startedWithFile = false;

  // -- dialogs --------------------------------------------------------------------------------

  /** A message box in the main window; the cancel button's index when there is none. */
  async messageBox(box: MessageBoxArg): Promise<number> {
    const cancel = box.cancelId ?? box.buttons.length - 1;
    const a = await this.bridge.ask('main', 'messageBox', box, { response: cancel });
    const r = isRecord(a) ? a.response : undefined;
    return typeof r === 'number' && Number.isInteger(r) && r >= 0 && r < box.buttons.length
      ? r
      : cancel;
  }

  async errorBox(title: string, message: string): Promise<void> {
    this.o.warn(`${title}: ${message.replace(/\n+/g, ' ')}`);
    await this.messageBox({
      type: 'error',
      title,
      message,
      buttons: ['OK'],
      defaultId: 0,
      cancelId: 0,
    });
  }

  // -- closing and quitting -------------------------------------------------------------------

  /** File › Quit, SIGINT and SIGTERM: the close flow, then quit. */
  requestQuit(): Promise<void> {
    if (this.quitPromise) return this.quitPromise;
    this.quitRequested = true;
    return this.closeMainWindow();
  }

  /** The main window's close request. Resolves when the flow has ended (either way). */
  closeMainWindow(): Promise<void> {
    if (this.closeFlow) return this.closeFlow;
    this.closeFlow = this.runCloseFlow().finally(() => {
      this.closeFlow = null;
    });
    return this.closeFlow;
  }

  private async runCloseFlow(): Promise<void> {
    if (this.quitting) return this.closeWindows();
    const real = this.realConsole();
    if (!real && !this.doc.dirty) {
      const wanted = this.quitRequested;
      this.quitRequested = false;
      this.quitting = true;
      return wanted || !this.o.platform.startsWith('darwin') ? this.quit() : this.closeWindows();
    }
    const wantedQuit = this.quitRequested;
    this.quitRequested = false;
    if (!this.bridge.page('main')) {
      // Nobody to ask: keep everything (the working copy carries the edits to the next start).
      this.workingLocked = true;
      this.quitting = true;
      await this.writeWorkingCopy();
      this.core.disconnect();
      return this.quit();
    }
    if (real) {
      const keep = await this.messageBox({
        type: 'warning',
        message: 'Cuewright is connected to LV1.',
        detail: 'Closing stops cue control. Channels stay as they are on the console.',
        buttons: ['Keep Running', 'Close Anyway'],
        defaultId: 0,
        cancelId: 0,
      });
      if (keep !== 1) return;
    }
    const answer = await this.confirmDiscard('closing');
    if (answer === null) return;
    this.o.clock.clearTimeout(this.workingTimer);
    this.workingTimer = null;
    if (answer === 'discard') await this.discardWorkingCopy();
    else await this.writeWorkingCopy();
    this.workingLocked = true;
    this.quitting = true;
    this.core.disconnect();
    if (wantedQuit || this.o.platform !== 'darwin') return this.quit();
    return this.closeWindows();
  }

  private closeWindows(): void {
    this.bridge.closeAll();
    this.quitting = false;
  }

  /**
   * SIGTERM and SIGINT: stop now, whatever the state, asking nothing. The working copy keeps the
   * edits (and the unsaved flag) for the next start; the console link is closed.
   */
  stop(): Promise<void> {
    if (this.quitPromise) return this.quitPromise;
    this.quitting = true;
    this.workingLocked = true;
    const flushed = this.writeWorkingCopy();
    this.core.disconnect();
    return flushed.then(() => this.quit());
  }

  /** Ends the application: pending working copy, native capture, the core, the windows. */
  quit(): Promise<void> {
    this.quitPromise ??= (async () => {
      this.quitting = true;
      this.o.clock.clearTimeout(this.goneTimer);
      if (this.workingTimer && !this.workingLocked) await this.writeWorkingCopy();
      else if (this.stateTimer && !this.workingLocked) await this.writeWorkingState();
      await this.writeChain;
      try {
        await this.o.stopCapture?.();
      } catch (err) {
        this.o.warn(`Stopping audio capture failed: ${errorText(err)}`);
      }
      try {
        await this.core.shutdown();
      } catch (err) {
        this.o.warn(`Shutting the core down failed: ${errorText(err)}`);
      }
      this.bridge.closeAll();
      // Let the pages' close notes leave before the sockets are torn down.
      await new Promise((r) => setTimeout(r, 100));
      this.o.exit(0);
    })();
    return this.quitPromise;
  }
}

function chosenPath(a: unknown): string | null {
  if (!isRecord(a) || a.canceled === true) return null;
  const p = a.path;
  if (typeof p !== 'string' || p.trim() === '' || p.includes('\0')) return null;
  return resolve(p);
}

/** The page's answer to the names question, or null for anything else. */
export function nameChoices(answer: unknown): NameChoice[] | null {
  if (!Array.isArray(answer)) return null;
  const out: NameChoice[] = [];
  for (const a of answer) {
    if (!isRecord(a) || !Number.isInteger(a.channel)) continue;
    if (a.use === 'show' || a.use === 'console')
      out.push({ channel: a.channel as number, use: a.use });
  }
  return out;
}

/** The show as read, with the live cue and swaps of the small file laid over it. */
export function withWorkingState(show: unknown, state: unknown): unknown {
  if (!isRecord(show) || !isRecord(state)) return show;
  const out: Record<string, unknown> = { ...show };
  if (typeof state.live_cue_id === 'string') out.live_cue_id = state.live_cue_id;
  if (Array.isArray(state.swaps) && Array.isArray(show.channels)) {
    const swapped = new Set(
      state.swaps
        .filter((s) => isRecord(s) && s.on_backup === true && Number.isInteger(s.channel))
        .map((s) => (s as { channel: number }).channel),
    );
    out.channels = show.channels.map((c) =>
      isRecord(c) ? { ...c, on_backup: swapped.has(c.channel as number) } : c,
    );
  }
  return out;
}

/** The name a raw, not yet normalised show carries, for a message. */
function showNameOf(show: unknown): string {
  const name = isRecord(show) ? show.show_name : undefined;
  return typeof name === 'string' && name !== '' ? name : 'the show';
}
