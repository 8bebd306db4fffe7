// The window's one record and the operations every view uses: the derived positions, `mutate`,
// render all, the pills redraw and undo of show edits. Views subscribe to topics and redraw
// only when theirs is raised, so a State update does not touch the Channels table.

import { useLayoutEffect, useReducer } from 'preact/hooks';
import {
  newShow,
  normaliseShow,
  serialiseShow,
  type Cue,
  type SerialisedShow,
  type Show,
} from '../../show/model.ts';
import { applyPatch, type ShowPatch } from '../../show/patch.ts';
import { request } from '../bridge.ts';
import type { ConnectionState } from '../bridge.ts';
import { lv1LineFromPills } from './labels.ts';
import type { Adaptor, LiveState, LogEntry, StatusLine, ViewName } from './types.ts';

export const LOG_KEEP = 2000;

export type Topic =
  | 'grid' // cue rows (their highlights move through onRowHighlight)
  | 'panel' // live panel
  | 'channels' // Channels table
  | 'scenes' // scene picker
  | 'settings' // settings fields of the Console view and other bound fields
  | 'pills' // pills, toggles, status lines, web addresses
  | 'timecode' // the Timecode view
  | 'markers'
  | 'log'
  | 'view'
  | 'editor'
  | 'dialogs'
  | 'core'
  | 'menu'
  | 'note' // the one short note over the window
  | 'consolePick' // the consoles a search found, waiting for the operator's pick
  | 'goFlash'; // the GO button's flash for a GO the guard turned away

const ALL: Topic[] = [
  'grid',
  'panel',
  'channels',
  'scenes',
  'settings',
  'pills',
  'timecode',
  'markers',
  'view',
  'editor',
];

/** One console of a search's list, as it reported itself. */
export interface FoundConsoleRow {
  host: string;
  port: number;
  name: string;
  session: string;
  /** Confirmed before on this computer. */
  known: boolean;
}

/** Several consoles found: the operator picks one (its index) or none (null). */
export interface ConsolePick {
  consoles: FoundConsoleRow[];
  mutes: number;
  answer(index: number | null): void;
}

class Store {
  show: Show = newShow();
  /** Raised by every render all: cue rows draw again from the show copy. */
  rev = 0;
  /** Raised by every render all and by a refill of the settings: bound fields fill again. */
  fieldsRev = 0;
  live: LiveState = {};
  selectedId: string | null = null;
  editingId: string | null = null;
  view: ViewName = 'show';
  logs: LogEntry[] = [];
  adaptors: Adaptor[] = [];
  addresses: string[] = [];
  lv1Line: StatusLine = { text: 'Not connected', tone: 'neutral' };
  consolePick: ConsolePick | null = null;
  /** Raised when the live cue moves: the grid brings the live row to the middle. */
  liveMoves = 0;
  /** When the page saw the live cue change (performance.now()); 0 before the first change. */
  liveSince = 0;
  /** The search field's text and the ids of the cues it finds (null: no search). */
  search = '';
  hits: Set<string> | null = null;
  /** Raised when the hits change, so the rows in sight redraw their marks. */
  searchRev = 0;
  /** Raised when the editor's action rows must be rebuilt from the show copy. */
  editorRowsReset = 0;
  /** Raised when the cue editor opens, so its page refills. */
  editorOpens = 0;
  core: ConnectionState = 'connecting';
  /** Whether the page has been through its start-up once (a reconnect runs it again). */
  started = false;
  /** Whether the first Initial state has been asked for; until then nothing is drawn. */
  loaded = false;

  private listeners = new Map<Topic, Set<() => void>>();

  subscribe(topic: Topic, fn: () => void): () => void {
    let set = this.listeners.get(topic);
    if (!set) this.listeners.set(topic, (set = new Set()));
    set.add(fn);
    return () => void set.delete(fn);
  }

  emit(...topics: Topic[]): void {
    for (const t of topics) for (const fn of [...(this.listeners.get(t) ?? [])]) fn();
  }
}

export const store = new Store();

/** Redraws the calling component whenever one of the topics is raised. */
export function useTopics(...topics: Topic[]): void {
  const [, force] = useReducer((n: number) => n + 1, 0);
  // Subscribed as the component is drawn, not after the next paint, so no change slips by.
  useLayoutEffect(() => {
    const offs = topics.map((t) => store.subscribe(t, () => force(undefined as never)));
    return () => offs.forEach((off) => off());
    // The topics of a component never change.
  }, []);
}

// ---------------------------------------------------------------------------------------------
// Derived positions

export function cues(): Cue[] {
  return Array.isArray(store.show.cues) ? store.show.cues : [];
}

/** Position of the selected cue; 0 when the selection names no cue. */
export function selectedIndex(): number {
  const i = cues().findIndex((c) => c.id === store.selectedId);
  return i < 0 ? 0 : i;
}

/** Position of the live cue (the core's, else the show copy's); 0 when neither names a cue. */
export function liveIndex(): number {
  // The core's own live cue wins: the copy's may still name the cue live when it was saved.
  const id = liveRowId();
  const i = id === null ? -1 : cues().findIndex((c) => c.id === id);
  return i < 0 ? 0 : i;
}

/** The page has lost its core: nothing it asks for can happen until the core is back. */
export function coreOffline(): boolean {
  return store.started && store.core !== 'open';
}

/** The id that the live highlight follows. */
export function liveRowId(): string | null {
  return store.live.liveCueId != null ? store.live.liveCueId : (store.show.live_cue_id ?? null);
}

export function selectedCue(): Cue | null {
  return cues()[selectedIndex()] ?? null;
}

// ---------------------------------------------------------------------------------------------
// Row highlights. Each row listens to its own, so moving the selection or the live cue redraws
// the rows that change and not the whole grid.

const rowListeners = new Map<string, () => void>();
let shownSelected: string | null = null;
let shownLive: string | null = null;
let centreLive: (() => void) | null = null;

export function onRowHighlight(id: string, fn: () => void): () => void {
  rowListeners.set(id, fn);
  return () => {
    if (rowListeners.get(id) === fn) rowListeners.delete(id);
  };
}

/** The grid has drawn every row with the current highlights. */
export function highlightsDrawn(): void {
  shownSelected = store.selectedId;
  shownLive = liveRowId();
}

/** Redraws the rows whose selected or live highlight changed. */
export function highlightsChanged(): void {
  const sel = store.selectedId;
  const live = liveRowId();
  const touched = new Set<string | null>();
  if (sel !== shownSelected) touched.add(shownSelected).add(sel);
  if (live !== shownLive) touched.add(shownLive).add(live);
  shownSelected = sel;
  shownLive = live;
  for (const id of touched) if (id != null) rowListeners.get(id)?.();
}

/** The grid's way of bringing the live row to the middle; called after the rows are drawn. */
export function setLiveCentring(fn: (() => void) | null): void {
  centreLive = fn;
}

/** The live cue moved: the grid brings the live row to the middle, in the same redraw. */
export function centreLiveSoon(): void {
  store.liveMoves++;
  centreLive?.();
}

// ---------------------------------------------------------------------------------------------
// Redraws

/** Redraws every view that shows the show copy; bound fields fill again. */
export function renderAll(): void {
  store.rev++;
  store.fieldsRev++;
  pillsRedraw();
  store.emit(...ALL);
}

type PillsHook = () => void;
let pillsHooks: PillsHook[] = [];

/** Runs on every pills redraw (the timecode display state is published from here). */
export function onPillsRedraw(fn: PillsHook): () => void {
  pillsHooks.push(fn);
  return () => void (pillsHooks = pillsHooks.filter((f) => f !== fn));
}

/** The pills redraw: the pills, the toggles, the Console view's status lines and web addresses. */
export function pillsRedraw(): void {
  store.lv1Line = lv1LineFromPills(store.live, store.lv1Line);
  for (const fn of pillsHooks) {
    try {
      fn();
    } catch (err) {
      console.error('pills redraw hook failed', err);
    }
  }
  store.emit('pills');
}

// ---------------------------------------------------------------------------------------------
// Edits

/**
 * Applies a change to the show copy, sends the whole copy to the core marked dirty (without
 * waiting), then redraws everything. Every edit of the show in this window goes through here.
 */
export function mutate(change: (show: Show) => void): void {
  if (refusedWhileLocked()) {
    // Fields that took the refused text fill again from the show as it stands.
    renderAll();
    return;
  }
  const before = serialiseShow(store.show);
  try {
    change(store.show);
  } catch (err) {
    console.error('edit failed', err);
  }
  const after = serialiseShow(store.show);
  undoHistory.record(before, after);
  void request('setShow', { show: after, dirty: true }).then((answer) => {
    if (answer && typeof answer === 'object' && (answer as { ok?: unknown }).ok === false)
      console.error('Set show refused:', (answer as { error?: unknown }).error);
  });
  renderAll();
}

/** Replaces the show copy with one from the core (normalised) and redraws. */
/**
 * Applies a change the core made to the show (a cue, a channel, the settings, the markers, or
 * the whole show). False when it does not fit this copy, which is then left as it was.
 */
export function applyCorePatch(raw: unknown): boolean {
  if (!raw || typeof raw !== 'object') return false;
  const patch = raw as ShowPatch;
  if (patch.op === 'show') {
    replaceShow(patch.show, 'keep');
    return true;
  }
  const r = applyPatch(store.show, patch);
  if (!r.applied) return false;
  // Undo entries hold whole cue lists: one the core changed under them would undo its change.
  if (patch.op === 'cue' || patch.op === 'cueRemoved') undoHistory.clear();
  renderAll();
  return true;
}

export function replaceShow(raw: unknown, selection: 'fromShow' | 'keep'): void {
  const previous = store.show;
  store.show = normaliseShow(raw);
  if (selection === 'fromShow') {
    store.selectedId = store.show.selected_cue_id ?? store.show.cues[0]?.id ?? null;
    undoHistory.clear();
  } else {
    undoHistory.coreChanged(previous, store.show);
  }
  renderAll();
}

// ---------------------------------------------------------------------------------------------
// The one note: a short line over the window, replaced (never stacked) by the next.

export const note = { text: '', seq: 0 };
let noteTimer: ReturnType<typeof setTimeout> | null = null;

export function showNote(line: string, ms = 4000): void {
  note.text = line;
  const seq = ++note.seq;
  if (noteTimer) clearTimeout(noteTimer);
  noteTimer = setTimeout(() => {
    if (note.seq !== seq) return;
    note.text = '';
    store.emit('note');
  }, ms);
  store.emit('note');
}

export const LOCKED_NOTE = 'The show is locked. Unlock it to edit.';

/** While the show is locked an edit is refused here, with the note; true when refused. */
export function refusedWhileLocked(): boolean {
  if (store.live.locked !== true) return false;
  showNote(LOCKED_NOTE);
  return true;
}

// ---------------------------------------------------------------------------------------------
// Undo and redo of show edits. An entry holds the parts that one edit changed; undoing puts
// back only those, so settings the core wrote meanwhile (a remembered port) survive.

interface Entry {
  name?: [string, string];
  settings?: Record<string, [unknown, unknown]>;
  channels?: Record<number, [unknown, unknown]>;
  cues?: [unknown[], unknown[]];
}

const HISTORY_LIMIT = 100;

class History {
  private undos: Entry[] = [];
  private redos: Entry[] = [];

  record(before: SerialisedShow, after: SerialisedShow): void {
    const e: Entry = {};
    let any = false;
    if (before.show_name !== after.show_name) {
      e.name = [before.show_name, after.show_name];
      any = true;
    }
    const sb = before.settings as unknown as Record<string, unknown>;
    const sa = after.settings as unknown as Record<string, unknown>;
    for (const k of Object.keys(sa)) {
      if (sb[k] !== sa[k]) {
        (e.settings ??= {})[k] = [sb[k], sa[k]];
        any = true;
      }
    }
    const n = Math.max(before.channels.length, after.channels.length);
    for (let i = 0; i < n; i++) {
      const cb = before.channels[i];
      const ca = after.channels[i];
      if (JSON.stringify(cb) !== JSON.stringify(ca)) {
        (e.channels ??= {})[i] = [cb, ca];
        any = true;
      }
    }
    if (JSON.stringify(before.cues) !== JSON.stringify(after.cues)) {
      e.cues = [before.cues, after.cues];
      any = true;
    }
    if (!any) return;
    this.undos.push(e);
    if (this.undos.length > HISTORY_LIMIT) this.undos.shift();
    this.redos = [];
  }

  clear(): void {
    this.undos = [];
    this.redos = [];
  }

  /** The core changed the show: cue-list entries no longer fit it, so history ends there. */
  coreChanged(before: Show, after: Show): void {
    if (this.undos.length === 0 && this.redos.length === 0) return;
    if (JSON.stringify(serialiseShow(before).cues) !== JSON.stringify(serialiseShow(after).cues))
      this.clear();
  }

  get canUndo(): boolean {
    return this.undos.length > 0;
  }
  get canRedo(): boolean {
    return this.redos.length > 0;
  }

  undo(): void {
    if (refusedWhileLocked()) return;
    const e = this.undos.pop();
    if (!e) return;
    this.redos.push(e);
    apply(e, 0);
  }

  redo(): void {
    if (refusedWhileLocked()) return;
    const e = this.redos.pop();
    if (!e) return;
    this.undos.push(e);
    apply(e, 1);
  }
}

export const undoHistory = new History();

function apply(e: Entry, side: 0 | 1): void {
  const data = serialiseShow(store.show) as unknown as Record<string, unknown>;
  if (e.name) data.show_name = e.name[side];
  if (e.settings) {
    const s = data.settings as Record<string, unknown>;
    for (const [k, v] of Object.entries(e.settings)) s[k] = v[side];
  }
  if (e.channels) {
    const list = data.channels as unknown[];
    for (const [i, v] of Object.entries(e.channels)) list[Number(i)] = v[side];
  }
  if (e.cues) data.cues = e.cues[side];
  const next = normaliseShow(data);
  // The live and selected cues are not part of an edit.
  next.live_cue_id = store.show.live_cue_id;
  next.selected_cue_id = store.show.selected_cue_id;
  store.show = next;
  void request('setShow', { show: serialiseShow(next), dirty: true });
  renderAll();
}

// ---------------------------------------------------------------------------------------------
// Views

type ViewHook = (view: ViewName) => void;
let viewHooks: ViewHook[] = [];

/** Runs when a view comes on screen (the Timecode view refreshes its inputs from here). */
export function onViewEnter(fn: ViewHook): () => void {
  viewHooks.push(fn);
  return () => void (viewHooks = viewHooks.filter((f) => f !== fn));
}

export function setView(view: ViewName): void {
  store.view = view;
  store.emit('view');
  for (const fn of viewHooks) {
    try {
      fn(view);
    } catch (err) {
      console.error('view hook failed', err);
    }
  }
}

/** Appends log entries, keeping the last LOG_KEEP. */
export function appendLogs(entries: LogEntry[]): void {
  if (entries.length === 0) return;
  const logs = store.logs;
  for (const e of entries) logs.push(e);
  if (logs.length > LOG_KEEP) logs.splice(0, logs.length - LOG_KEEP);
  store.emit('log');
}
