// The page's start-up and the notifications from the core, each applied as the window's table
// of notifications says.

import { normaliseMarker, normaliseShow, type Marker } from '../../show/model.ts';
import { on, onAsk, onConnection, request } from '../bridge.ts';
import type { NotificationKind } from '../bridge-names.ts';
import { performCommand } from './actions.ts';
import { findAndConnect, refreshAdaptors, refreshAddresses } from './connect.ts';
import { chooseConsole, chooseNames, confirmConsole, dropConsolePick } from './console-asks.ts';
import { fileDialog, messageBox } from './dialogs.ts';
import { resetEditorRows } from './editor-state.ts';
import { lv1LineFromState } from './labels.ts';
import {
  appendLogs,
  centreLiveSoon,
  highlightsChanged,
  onPillsRedraw,
  onViewEnter,
  pillsRedraw,
  applyCorePatch,
  renderAll,
  replaceShow,
  store,
} from './store.ts';
import { goGuardState, preshowArrived } from './safety.ts';
import { timecode } from './timecode-slot.tsx';
import { isRecord, logEntries, sceneList, type LiveState } from './types.ts';

let closeGuard = false;

/** Runs the start-up of the page once; after a lost core comes back it runs steps 2 to 7 again. */
export async function startUp(): Promise<void> {
  // 1. Handlers: the core's dialogs, the shell's window notes, the timecode input.
  onAsk((name, arg) => {
    if (name === 'messageBox') return messageBox(arg);
    if (name === 'openDialog') return fileDialog('open', arg);
    if (name === 'saveDialog') return fileDialog('save', arg);
    if (name === 'confirmConsole') return confirmConsole(arg);
    if (name === 'chooseConsole') return chooseConsole(arg);
    if (name === 'chooseNames') return chooseNames(arg);
    return null;
  });
  onPillsRedraw(() => timecode.pillsRedrawn?.());
  onViewEnter((view) => {
    if (view === 'timecode') timecode.enter?.();
  });
  try {
    timecode.attach?.();
  } catch (err) {
    console.error('timecode input failed to attach', err);
  }
  window.addEventListener('beforeunload', (ev) => {
    if (!closeGuard) return;
    ev.preventDefault();
    ev.returnValue = '';
  });

  await loadFromCore(true);

  // 8. Notifications.
  subscribe();
  store.started = true;

  // A core that went away and came back: the page reads its state again.
  let wasLost = false;
  onConnection((state) => {
    store.core = state;
    store.emit('core');
    if (state === 'closed') {
      wasLost = true;
      dropConsolePick();
    } else if (state === 'open' && wasLost) {
      wasLost = false;
      void loadFromCore(false);
    }
  });
}

/** Steps 2 to 7 of the start-up. */
async function loadFromCore(first: boolean): Promise<void> {
  // 2. Initial state.
  const init = await request('initialState');
  if (isRecord(init)) {
    if (init.show !== undefined && init.show !== null) {
      store.show = normaliseShow(init.show);
      store.selectedId = store.show.selected_cue_id ?? store.show.cues[0]?.id ?? null;
    }
    if (isRecord(init.state)) store.live = init.state as LiveState;
  }
  // 3 and 4. Adaptors and addresses; a failure gives an empty list.
  await Promise.all([refreshAdaptors(), refreshAddresses()]);
  // 5. Render all.
  if (!store.loaded) {
    store.loaded = true;
    store.emit('core');
  }
  renderAll();
  centreLiveSoon();
  // 6. Timecode input.
  if (first) {
    try {
      await timecode.startup?.();
    } catch (err) {
      console.error('timecode start-up failed', err);
    }
  }
  // 7. Find & Connect when the console is not up and the show wants it.
  if (!store.live.connection?.connected && store.show.settings.auto_connect !== false)
    void findAndConnect();
}

async function reloadShow(): Promise<void> {
  const init = await request('initialState');
  if (isRecord(init) && init.show) replaceShow(init.show, 'keep');
}

function listen(kind: NotificationKind, fn: (payload: unknown) => void): void {
  on(kind, (payload: unknown) => {
    try {
      fn(payload);
    } catch (err) {
      console.error(`${kind} failed`, err);
    }
  });
}

function subscribe(): void {
  listen('stateUpdate', onStateUpdate);
  listen('logBatch', (p) => appendLogs(logEntries(p)));
  listen('showLoaded', (p) => {
    replaceShow(isRecord(p) ? p.show : undefined, 'fromShow');
    if (store.show.settings.auto_connect !== false) void findAndConnect();
    if (store.show.settings.tc_listen) void timecode.showLoaded?.();
  });
  listen('showChanged', (p) => {
    // A change that does not fit this copy means it has drifted: read the whole show again.
    if (!applyCorePatch(p)) void reloadShow();
  });
  listen('sceneList', (p) => {
    store.live = { ...store.live, scenes: sceneList(p) };
    store.emit('scenes');
  });
  listen('consoleChannels', () => store.emit('channels'));
  listen('backupSwaps', (p) => {
    if (!Array.isArray(p)) return;
    for (const swap of p) {
      if (!isRecord(swap)) continue;
      const ch = store.show.channels.find((c) => c.channel === Number(swap.channel));
      if (ch) ch.on_backup = swap.on_backup === true;
    }
    renderAll();
  });
  listen('linkLearned', (p) => {
    if (!isRecord(p)) return;
    if (typeof p.assignType === 'number') store.show.settings.link_assign_type = p.assignType;
    if (typeof p.page === 'number') store.show.settings.link_assign_page = p.page;
  });
  listen('levelLearned', (p) => {
    resetEditorRows(isRecord(p) ? p.cueId : undefined);
    store.emit('grid', 'panel');
  });
  listen('menuCommand', (p) => performCommand(p));
  listen('preshowReport', (p) => preshowArrived(p));
  listen('windowTitle', (p) => {
    if (typeof p === 'string') document.title = p;
    else if (isRecord(p) && typeof p.title === 'string') document.title = p.title;
  });
  listen('closeGuard', (p) => {
    closeGuard = p === true || (isRecord(p) && p.on === true);
  });
  listen('windowFront', () => window.focus());
  listen('windowClose', () => window.close());
}

export function onStateUpdate(raw: unknown): void {
  if (!isRecord(raw)) return;
  const state = raw as LiveState;
  const id = typeof state.liveCueId === 'string' ? state.liveCueId : null;
  const liveChanged = id !== null && id !== (store.live.liveCueId ?? null);
  store.live = state;
  // The core waits for a pick only while connecting; any other phase means it stopped waiting.
  if (store.consolePick && state.phase && state.phase !== 'connecting') dropConsolePick();
  goGuardState(state.goGuard?.lastIgnoredAt);
  // The locked look is on the whole window, so it reads from across the room.
  document.documentElement.classList.toggle('show-locked', state.locked === true);
  if (liveChanged) store.liveSince = performance.now();
  if (id !== null) store.show.live_cue_id = id;
  if (liveChanged) store.selectedId = id;
  const markers = state.timecode?.markers;
  if (Array.isArray(markers)) {
    const list: Marker[] = [];
    for (const m of markers) {
      const n = normaliseMarker(m);
      if (n) list.push(n);
    }
    store.show.markers = list;
    store.emit('markers');
  }
  // The grid's rows redraw their highlights; the rows themselves did not change.
  highlightsChanged();
  if (liveChanged) centreLiveSoon();
  store.emit('panel');
  pillsRedraw();
  store.emit('timecode');
  store.lv1Line = lv1LineFromState(state, store.lv1Line);
  store.emit('pills');
}
