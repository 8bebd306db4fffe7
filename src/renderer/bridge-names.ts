// The names that travel over the window bridge, shared by the core and the pages.
// Keep this file free of Node modules: the pages bundle it.

/** Requests a page may make; each gets exactly one answer. */
export const REQUESTS = [
  'appInfo',
  'initialState',
  'setShow',
  'openShow',
  'newShow',
  'saveShow',
  'go',
  'back',
  'goTo',
  'selectCue',
  'reapply',
  'resync',
  'updateSong',
  'refreshConsole',
  'addSongFromScene',
  'connect',
  'disconnect',
  'isLv1Running',
  'startSimulator',
  'stopSimulator',
  'simulatorPress',
  'simulatorAssign',
  'simulatorLinkMute',
  'linkLearn',
  'linkTest',
  'clearLinks',
  'verboseLog',
  'exportLog',
  'openWebAddress',
  'revealStreamDeckFiles',
  'armTimecodeCues',
  'captureTimecodeOnGo',
  'dropMarker',
  'assignMarker',
  'stampCue',
  'deleteMarker',
  'unassignMarker',
  'openTimecodeWindow',
  'timecodeWindowOnTop',
  'learnLevels',
  'audioAccess',
  'audioDevices',
  'audioDiagnose',
  'networkAddresses',
  'networkAdaptors',
  // Operator safety: the show lock, hand swaps, Stop, All safe and the pre-show check.
  'setLocked',
  'swapPerformer',
  'stop',
  'allSafe',
  'preshowCheck',
  // Remote-control passcodes go one way: the answer says only which are set.
  'setPasscodes',
  // Shell requests of the browser-hosted windows: the menu the page draws, the in-page file
  // browser behind the open/save dialogs, and quitting.
  'menuModel',
  'menuAction',
  'listFolder',
  'homeFolder',
  'recentDocuments',
  'quit',
  // The pair of show computers: its record, pairing, settings and the takeover.
  'pairState',
  'pairWith',
  'pairUnpair',
  'pairConfigure',
  'pairTakeOver',
] as const;

/** One-way sends from a page; no answer. */
export const SENDS = [
  'timecodeFrame',
  'timecodeDisplay',
  'timecodeWindowCommand',
  'audioStart',
  'audioChannel',
  'audioStop',
  // The timecode window reports its outer rectangle after each move or resize.
  'windowBounds',
] as const;

/** Notification kinds a page may subscribe to. */
export const NOTIFICATIONS = [
  'stateUpdate',
  'logBatch',
  'showLoaded',
  'showChanged',
  'documentSaved',
  'menuCommand',
  'sceneList',
  'consoleChannels',
  'backupSwaps',
  'linkLearned',
  'levelLearned',
  'timecodeStamped',
  'timecodeDisplay',
  'timecodeWindowSettings',
  'audioOpened',
  'audioSamples',
  'audioError',
  'preshowReport',
  // Shell notifications: the window title, whether closing the page should ask the browser's
  // leave question (dirty show or real console), a request to bring the window forward, and a
  // request that the page closes itself.
  'windowTitle',
  'closeGuard',
  'windowFront',
  'windowClose',
  // Notes of the shell the main window shows until they are withdrawn (crash protection off,
  // what the start-up restored).
  'shellNotices',
  // The pair of show computers: role, health and peer, on every change.
  'pairState',
] as const;

/** Core-to-page requests for the dialogs the page draws. */
export const ASKS = [
  'messageBox',
  'openDialog',
  'saveDialog',
  'confirmConsole',
  'chooseConsole',
  'chooseNames',
] as const;

export type RequestName = (typeof REQUESTS)[number];
export type SendName = (typeof SENDS)[number];
export type NotificationKind = (typeof NOTIFICATIONS)[number];
export type AskName = (typeof ASKS)[number];

/** The window kinds; a page names its kind in the bridge address. */
export type WindowKind = 'main' | 'timecode';

/** Path of the bridge's WebSocket endpoint. */
export const BRIDGE_PATH = '/bridge';

/** Arguments and answers of the dialog asks. */
export interface MessageBoxArg {
  type: 'none' | 'info' | 'warning' | 'error' | 'question';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}
export interface MessageBoxAnswer {
  /** Index of the chosen button; cancelId when the dialog was dismissed. */
  response: number;
}
export interface FileFilter {
  name: string;
  extensions: string[];
}
export interface FileDialogArg {
  title?: string;
  /** Folder to start in (open) or suggested full path (save). */
  defaultPath?: string;
  filters?: FileFilter[];
}
export interface FileDialogAnswer {
  canceled: boolean;
  path?: string;
}

/** Argument of menuAction: the chosen "shell" item. */
export interface MenuActionArg {
  id: string;
  arg?: string;
}

/** Answer of listFolder. */
export interface FolderListing {
  ok: boolean;
  error?: string;
  path?: string;
  parent?: string | null;
  entries?: { name: string; dir: boolean }[];
}

/** One item of the menu model the main window draws. */
export interface MenuItem {
  /** Absent for separators. */
  id?: string;
  label?: string;
  separator?: true;
  /** Accelerator in the form "CmdOrCtrl+Shift+N"; the page maps it to keys. */
  shortcut?: string;
  /** "shell": the page calls menuAction(id); "window": the page performs command itself;
   *  "platform": an editing or view function the page maps to the browser's own. */
  kind?: 'shell' | 'window' | 'platform';
  /** For "window" items, the menu command word. */
  command?: string;
  /** Passed back with menuAction (the file of an Open Recent item). */
  arg?: string;
  items?: MenuItem[];
}
export interface MenuModel {
  menus: { label: string; items: MenuItem[] }[];
}

export function isRequestName(x: unknown): x is RequestName {
  return typeof x === 'string' && (REQUESTS as readonly string[]).includes(x);
}
export function isSendName(x: unknown): x is SendName {
  return typeof x === 'string' && (SENDS as readonly string[]).includes(x);
}
export function isNotificationKind(x: unknown): x is NotificationKind {
  return typeof x === 'string' && (NOTIFICATIONS as readonly string[]).includes(x);
}
