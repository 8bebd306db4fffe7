// What the window's controls do: requests to the core, the Show view's commands (all through
// `mutate`), the selection, and the menu commands the window performs.

import { newCueNumber } from '../../show/cue-number.ts';
import { newAutoCue, newId, newSongCue, normaliseCue, type Show } from '../../show/model.ts';
import { request } from '../bridge.ts';
import { alertBox } from './dialogs.ts';
import { highlightsChanged, mutate, selectedCue, setView, store, undoHistory } from './store.ts';
import { openEditor } from './editor-state.ts';
import { allSafe, noteFailure, runPreshow, stopFades, toggleLock } from './safety.ts';

// ---------------------------------------------------------------------------------------------
// Firing

export function go(): void {
  void request('go');
}

export function back(): void {
  void request('back');
}

/** GO TO the selected cue. A selection that names a removed cue goes nowhere. */
export function goToSelected(): void {
  if (store.selectedId == null) return;
  void request('goTo', store.selectedId);
}

export function resync(): void {
  void request('resync');
}

export function updateSong(): void {
  void request('updateSong').then(noteFailure);
}

export function toggleLearnLevels(): void {
  void request('learnLevels', !store.live.trim?.active).then(noteFailure);
}

export function toggleQlab(): void {
  mutate((s) => {
    s.settings.qlab_enabled = !s.settings.qlab_enabled;
  });
}

export function toggleAutoUpdate(): void {
  mutate((s) => {
    s.settings.auto_update_on_next = !s.settings.auto_update_on_next;
  });
}

// ---------------------------------------------------------------------------------------------
// Selection

/** A click on a row: the selection follows and the core is told; only highlights redraw. */
export function selectCue(id: string): void {
  if (store.selectedId === id && store.show.selected_cue_id === id) return;
  store.selectedId = id;
  store.show.selected_cue_id = id;
  void request('selectCue', id);
  highlightsChanged();
  store.emit('panel');
}

// ---------------------------------------------------------------------------------------------
// Show view commands. n is the number of cues before the command.

/** A new song goes to the end, numbered after the last cue. */
export function addSong(): void {
  mutate((s) => {
    const number = newCueNumber(s.cues, s.cues.length - 1, 'song');
    const cue = newSongCue(number, `Song ${number}`);
    s.cues.push(cue);
    store.selectedId = cue.id;
  });
}

/** A new automation cue goes right after the selected cue, numbered in its song's numbering. */
export function addAutomation(): void {
  mutate((s) => {
    const n = s.cues.length;
    const sel = selectedIndexIn(s);
    const at = Math.min(sel + 1, n);
    const cue = newAutoCue(newCueNumber(s.cues, at - 1, 'auto'), 'Automation');
    s.cues.splice(at, 0, cue);
    store.selectedId = cue.id;
  });
}

export function duplicateCue(): void {
  mutate((s) => {
    const sel = selectedIndexIn(s);
    const source = s.cues[sel];
    if (!source) return;
    const copy = normaliseCue(JSON.parse(JSON.stringify(source)), sel);
    copy.id = newId();
    copy.number = `${source.number}x`;
    s.cues.splice(sel + 1, 0, copy);
    store.selectedId = copy.id;
  });
}

export function deleteCue(): void {
  mutate((s) => {
    if (s.cues.length <= 1) return;
    const sel = selectedIndexIn(s);
    s.cues.splice(sel, 1);
    store.selectedId = (s.cues[sel] ?? s.cues[s.cues.length - 1])!.id;
  });
}

export function moveCue(delta: -1 | 1): void {
  mutate((s) => {
    const sel = selectedIndexIn(s);
    const other = sel + delta;
    if (other < 0 || other >= s.cues.length) return;
    const a = s.cues[sel]!;
    s.cues[sel] = s.cues[other]!;
    s.cues[other] = a;
  });
}

function selectedIndexIn(s: Show): number {
  const i = s.cues.findIndex((c) => c.id === store.selectedId);
  return i < 0 ? 0 : i;
}

/** "Edit": the selected cue, or the first when the selection names none. */
export function editSelected(): void {
  openEditor(selectedCue());
}

// ---------------------------------------------------------------------------------------------
// Log view

export function exportLog(): void {
  void request('exportLog');
}

export function clearLogView(): void {
  store.logs = [];
  store.emit('log');
}

// ---------------------------------------------------------------------------------------------
// Menu commands (from the application menu, the page's own menu bar, or the timecode window).

export function performCommand(word: unknown): void {
  switch (word) {
    case 'go':
      return go();
    case 'back':
      return back();
    case 'tcArm':
      void request('armTimecodeCues', !store.live.timecode?.armed);
      return;
    case 'tcCapture':
      void request('captureTimecodeOnGo', !store.live.timecode?.capture).then(noteFailure);
      return;
    case 'preflight':
      return void runPreshow();
    case 'stop':
      return stopFades();
    case 'allSafe':
      return void allSafe();
    case 'toggleLock':
      return void toggleLock();
    case 'view:console':
      return setView('console');
    case 'view:timecode':
      return setView('timecode');
    case 'view:show':
      return setView('show');
    case 'view:cast':
    case 'view:channels':
      return setView('channels');
    case 'view:log':
      return setView('log');
    // The items the menu leaves to the window: each does what its label says.
    case 'exportLog':
      return exportLog();
    case 'goto':
      return goToSelected();
    case 'resync':
      return resync();
    case 'addCue':
      return addSong();
    case 'duplicateCue':
      return duplicateCue();
    case 'deleteCue':
      return deleteCue();
    case 'undo':
      return undoHistory.undo();
    case 'redo':
      return undoHistory.redo();
    case 'help':
      return setView('help');
    default:
      return;
  }
}

/** Shows a request's failure text, when there is one. */
export async function showFailure(answer: unknown): Promise<void> {
  const a = answer as { ok?: unknown; error?: unknown } | null;
  if (a && a.ok === false && typeof a.error === 'string' && a.error) await alertBox(a.error);
}
