// The application menu. The core holds the model; the main window draws it as a menu bar and
// handles its shortcuts. "shell" items come back as menuAction requests, "window" items are
// menu command words the page performs itself, "platform" items map to the browser's own.

import type { MenuItem, MenuModel } from '../renderer/bridge-names.ts';

export const MANUAL_URL = 'https://rigwell.audio/cuewright/manual.pdf';
export const WEBSITE_URL = 'https://rigwell.audio/cuewright';
export const MAKER = 'Rigwell';

/** The words the timecode window may pass on to the main window. */
export const TC_WINDOW_COMMANDS = ['go', 'back', 'tcArm', 'tcCapture'] as const;

/**
 * One object stands for each separator in the model, so changing it in one place would change them
 * all.
 */
const SEP: MenuItem = { separator: true };
/**
 * The shortcut key is left out entirely when none is given, rather than set to undefined; the two
 * helpers below do the same.
 */
const shell = (id: string, label: string, shortcut?: string): MenuItem => ({
  id,
  label,
  kind: 'shell',
  ...(shortcut ? { shortcut } : {}),
});
/**
 * The command word doubles as the item's id, so renaming a command also changes its id.
 */
const win = (command: string, label: string, shortcut?: string): MenuItem => ({
  id: command,
  label,
  kind: 'window',
  command,
  ...(shortcut ? { shortcut } : {}),
});
const platformItem = (id: string, label: string, shortcut?: string): MenuItem => ({
  id,
  label,
  kind: 'platform',
  ...(shortcut ? { shortcut } : {}),
});

export interface MenuOptions {
  platform: NodeJS.Platform;
  development: boolean;
  /**
   * Paths in the order they are to be listed; an empty list is fine.
   */
  recent: string[];
}

/**
 * Builds a new model from the options on each call and leaves `recent` unaltered, so a changed
 * list shows up only in a model built afterwards.
 */
export function buildMenu(o: MenuOptions): MenuModel {
  const mac = o.platform === 'darwin';
  // The id carries the position and `arg` the full path: two paths give openRecent:0 and
  // openRecent:1, then a separator and Clear Menu, four entries in all.
  const recentItems: MenuItem[] = o.recent.map((p, i) => ({
    id: `openRecent:${i}`,
    label: p,
    kind: 'shell',
    arg: p,
  }));
  // With no recent paths the separator is left out, so the submenu holds Clear Menu alone.
  if (recentItems.length) recentItems.push(SEP);
  recentItems.push({ ...shell('clearRecent', 'Clear Menu') });

  const file: MenuItem[] = [
    shell('newShow', 'New Show', 'CmdOrCtrl+N'),
    shell('open', 'Open…', 'CmdOrCtrl+O'),
    { id: 'openRecent', label: 'Open Recent', items: recentItems },
    shell('openDemo', 'Open Demo Gig'),
    SEP,
    shell('save', 'Save', 'CmdOrCtrl+S'),
    shell('saveAs', 'Save As…', 'Shift+CmdOrCtrl+S'),
    SEP,
    win('exportLog', 'Export Log…'),
  ];
  // On macOS Quit sits in the application menu added further down, so either way the model has
  // exactly one item with the id "quit".
  if (!mac) file.push(SEP, shell('quit', 'Quit', 'Ctrl+Q'));

  const edit: MenuItem[] = [
    win('undo', 'Undo', 'CmdOrCtrl+Z'),
    win('redo', 'Redo', mac ? 'Shift+Cmd+Z' : 'Ctrl+Y'),
    SEP,
    platformItem('cut', 'Cut', 'CmdOrCtrl+X'),
    platformItem('copy', 'Copy', 'CmdOrCtrl+C'),
    platformItem('paste', 'Paste', 'CmdOrCtrl+V'),
    platformItem('selectAll', 'Select All', 'CmdOrCtrl+A'),
  ];

  // Keys in brackets are only part of the label: those items have no shortcut field, so code that
  // reads shortcuts from the model will not find Space, Enter or Esc.
  const cue: MenuItem[] = [
    win('go', 'GO  (Space)'),
    win('back', 'BACK  (Backspace)'),
    win('goto', 'Go To Selected  (Enter)'),
    win('resync', 'Resync Live Cue', 'CmdOrCtrl+R'),
    win('stop', 'Stop Fades  (Esc)'),
    win('allSafe', 'All Safe…'),
    SEP,
    win('toggleLock', 'Lock / Unlock Show', 'CmdOrCtrl+Shift+L'),
    SEP,
    win('addCue', 'Add Cue', 'CmdOrCtrl+Shift+N'),
    win('duplicateCue', 'Duplicate Cue', 'CmdOrCtrl+D'),
    win('deleteCue', 'Delete Cue', 'CmdOrCtrl+Backspace'),
  ];

  // The command words are independent of the labels: "Channels" sends view:cast, so a label can be
  // reworded without touching the command.
  const view: MenuItem[] = [
    win('view:show', 'Show', 'CmdOrCtrl+1'),
    win('view:cast', 'Channels', 'CmdOrCtrl+2'),
    win('view:console', 'Console', 'CmdOrCtrl+3'),
    win('view:timecode', 'Timecode', 'CmdOrCtrl+4'),
    win('view:log', 'Log', 'CmdOrCtrl+5'),
    SEP,
    win('preflight', 'Pre-flight Check…', 'CmdOrCtrl+Shift+P'),
    shell('timecodeWindow', 'Timecode Window', 'CmdOrCtrl+Shift+T'),
    SEP,
    platformItem('toggleFullScreen', 'Toggle Full Screen', mac ? 'Ctrl+Cmd+F' : 'F11'),
    platformItem('resetZoom', 'Actual Size', 'CmdOrCtrl+0'),
    platformItem('zoomIn', 'Zoom In', 'CmdOrCtrl+Plus'),
    platformItem('zoomOut', 'Zoom Out', 'CmdOrCtrl+-'),
  ];
  // Reload needs Shift here, since CmdOrCtrl+R already belongs to Resync Live Cue.
  if (o.development) {
    view.push(
      SEP,
      platformItem('reload', 'Reload', 'CmdOrCtrl+Shift+R'),
      platformItem('toggleDevTools', 'Toggle Developer Tools', mac ? 'Alt+Cmd+I' : 'Ctrl+Shift+I'),
    );
  }

  const help: MenuItem[] = [
    win('help', 'How to Connect to LV1'),
    shell('userManual', 'User Manual (PDF)'),
    shell('website', `${MAKER} Website`),
  ];

  const menus: MenuModel['menus'] = [];
  // Pushed before the others so that it comes first in the list; other platforms start with File.
  if (mac) {
    menus.push({
      label: 'Cuewright',
      items: [
        platformItem('about', 'About Cuewright'),
        SEP,
        platformItem('hide', 'Hide Cuewright', 'Cmd+H'),
        platformItem('hideOthers', 'Hide Others', 'Alt+Cmd+H'),
        platformItem('unhide', 'Show All'),
        SEP,
        shell('quit', 'Quit Cuewright', 'Cmd+Q'),
      ],
    });
  }
  menus.push(
    { label: 'File', items: file },
    { label: 'Edit', items: edit },
    { label: 'Cue', items: cue },
    { label: 'View', items: view },
    { label: 'Help', items: help },
  );
  return { menus };
}
