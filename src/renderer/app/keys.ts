// The window's keys: the menu's shortcuts, and Space, Backspace and Enter for GO, BACK and GO
// TO anywhere but in a field. The menu model comes from the core; the page draws it.

import type { MenuItem, MenuModel } from '../bridge-names.ts';
import { request } from '../bridge.ts';
import { back, go, goToSelected, performCommand } from './actions.ts';
import { dialogOpen } from './dialogs.ts';
import { firstPress, keyReleased, stopFades } from './safety.ts';
import { focusSearch, setSearch, startSearch } from './search.ts';
import { showNote, store } from './store.ts';

export const isMac = /Mac|iPhone|iPad/.test(
  (globalThis.navigator?.platform ?? '') + ' ' + (globalThis.navigator?.userAgent ?? ''),
);

export const menu: { model: MenuModel; open: number | null } = { model: { menus: [] }, open: null };

export async function loadMenu(): Promise<void> {
  const answer = await request('menuModel');
  if (answer && typeof answer === 'object' && Array.isArray((answer as MenuModel).menus)) {
    menu.model = answer as MenuModel;
  }
  store.emit('menu');
}

// ---------------------------------------------------------------------------------------------
// Accelerators such as "CmdOrCtrl+Shift+N", "Shift+Cmd+Z", "Ctrl+Y", "F11", "CmdOrCtrl+Plus".

export interface Accel {
  ctrl: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
  key: string;
}

export function parseAccel(text: string): Accel | null {
  const parts = text.split('+');
  // "CmdOrCtrl+Plus" and "CmdOrCtrl+-": the key is the last part, "+" written as Plus.
  const key = parts.pop();
  if (!key) return null;
  const a: Accel = {
    ctrl: false,
    meta: false,
    shift: false,
    alt: false,
    key: key === 'Plus' ? '+' : key,
  };
  for (const p of parts) {
    switch (p.toLowerCase()) {
      case 'cmdorctrl':
      case 'commandorcontrol':
        if (isMac) a.meta = true;
        else a.ctrl = true;
        break;
      case 'cmd':
      case 'command':
      case 'meta':
      case 'super':
        a.meta = true;
        break;
      case 'ctrl':
      case 'control':
        a.ctrl = true;
        break;
      case 'shift':
        a.shift = true;
        break;
      case 'alt':
      case 'option':
        a.alt = true;
        break;
      default:
        return null;
    }
  }
  return a;
}

function keyMatches(want: string, ev: KeyboardEvent): boolean {
  if (/^[A-Za-z]$/.test(want)) return ev.code === `Key${want.toUpperCase()}`;
  if (/^[0-9]$/.test(want)) return ev.code === `Digit${want}` || ev.code === `Numpad${want}`;
  if (want === '+') return ev.key === '+' || ev.key === '=' || ev.code === 'NumpadAdd';
  if (want === '-') return ev.key === '-' || ev.code === 'NumpadSubtract';
  if (want === 'Space') return ev.code === 'Space';
  return ev.key.toLowerCase() === want.toLowerCase();
}

export function accelMatches(a: Accel, ev: KeyboardEvent): boolean {
  return (
    a.ctrl === ev.ctrlKey &&
    a.meta === ev.metaKey &&
    a.shift === ev.shiftKey &&
    a.alt === ev.altKey &&
    keyMatches(a.key, ev)
  );
}

/** The shortcut as the menu shows it. */
export function accelText(text: string): string {
  const a = parseAccel(text);
  if (!a) return text;
  const key = a.key.length === 1 ? a.key.toUpperCase() : a.key;
  if (isMac) {
    const keyMac = key === 'Backspace' ? '⌫' : key;
    return `${a.ctrl ? '⌃' : ''}${a.alt ? '⌥' : ''}${a.shift ? '⇧' : ''}${a.meta ? '⌘' : ''}${keyMac}`;
  }
  return [a.ctrl && 'Ctrl', a.alt && 'Alt', a.shift && 'Shift', a.meta && 'Meta', key]
    .filter(Boolean)
    .join('+');
}

function flatten(items: readonly MenuItem[], out: MenuItem[] = []): MenuItem[] {
  for (const it of items) {
    if (it.items) flatten(it.items, out);
    else if (!it.separator) out.push(it);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Performing a menu item

let zoom = 1;

function setZoom(z: number): void {
  zoom = Math.min(3, Math.max(0.5, Math.round(z * 10) / 10));
  (document.documentElement.style as CSSStyleDeclaration & { zoom: string }).zoom = String(zoom);
}

export function performItem(item: MenuItem): void {
  menu.open = null;
  store.emit('menu');
  if (item.kind === 'window') return performCommand(item.command ?? item.id);
  if (item.kind === 'shell') {
    const arg = (item as MenuItem & { arg?: unknown }).arg;
    void request('menuAction', arg === undefined ? { id: item.id } : { id: item.id, arg });
    return;
  }
  switch (item.id) {
    case 'cut':
    case 'copy':
    case 'paste':
    case 'selectAll':
      document.execCommand(item.id === 'selectAll' ? 'selectAll' : item.id);
      return;
    case 'toggleFullScreen':
      if (document.fullscreenElement) void document.exitFullscreen();
      else void document.documentElement.requestFullscreen?.();
      return;
    case 'resetZoom':
      return setZoom(1);
    case 'zoomIn':
      return setZoom(zoom + 0.1);
    case 'zoomOut':
      return setZoom(zoom - 0.1);
    case 'reload':
      location.reload();
      return;
    default:
      return;
  }
}

// ---------------------------------------------------------------------------------------------
// The key handler

/** Input fields of any kind (tick boxes included), text areas and choice lists. */
export function isField(el: EventTarget | null): boolean {
  if (!(el instanceof HTMLElement)) return false;
  const tag = el.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || el.isContentEditable;
}

function isTextField(el: EventTarget | null): boolean {
  if (el instanceof HTMLTextAreaElement) return true;
  if (el instanceof HTMLElement && el.isContentEditable) return true;
  if (!(el instanceof HTMLInputElement)) return false;
  return !['checkbox', 'radio', 'button', 'submit', 'reset', 'range', 'color', 'file'].includes(
    el.type,
  );
}

function isGoKey(ev: KeyboardEvent): boolean {
  return ev.code === 'Space' || ev.key === ' ';
}

/**
 * GO and BACK while a dialog is up: they fire (the dialog's live line shows what happened), so
 * a dialog never swallows a GO; Space typed into a dialog's text field, and Enter, which answers
 * the dialog, are said to be no GO and no GO TO.
 */
function dialogKey(ev: KeyboardEvent, first: boolean): void {
  const go_ = isGoKey(ev);
  const back_ = ev.key === 'Backspace';
  // Enter keeps its meaning in a dialog (its default button); the window says it was no GO TO.
  if (ev.key === 'Enter' && first) showNote('Enter answered the dialog: no GO TO was sent.');
  if (!go_ && !back_) return;
  if (isTextField(ev.target)) {
    if (go_ && first) showNote('Space went into the dialog’s text field: no GO was sent.');
    return;
  }
  // Space would also press the dialog's focused button.
  ev.preventDefault();
  if (!first) return;
  if (go_) go();
  else back();
}

/** A focused dialog button takes Space on key-up; a Space that was a GO must not press it. */
export function onKeyUp(ev: KeyboardEvent): void {
  keyReleased(ev);
  if (dialogOpen() && isGoKey(ev) && !isTextField(ev.target)) ev.preventDefault();
}

export function onKeyDown(ev: KeyboardEvent): void {
  // A key fires on key-down and re-arms on key-up: its auto-repeats fire nothing.
  const first = firstPress(ev);
  if (dialogOpen()) return dialogKey(ev, first);
  const target = ev.target;

  for (const item of flatten(menu.model.menus.flatMap((m) => m.items))) {
    if (!item.shortcut) continue;
    const a = parseAccel(item.shortcut);
    if (!a || !accelMatches(a, ev)) continue;
    // The browser does these itself, and a text field keeps its own undo.
    if (item.kind === 'platform') return;
    if ((item.command === 'undo' || item.command === 'redo') && isTextField(target)) return;
    ev.preventDefault();
    if (first) performItem(item);
    return;
  }

  // Find: Ctrl+F (Cmd+F) anywhere, or / outside a field.
  const find =
    (ev.key === 'f' || ev.key === 'F') && (isMac ? ev.metaKey : ev.ctrlKey) && !ev.altKey;
  if ((find || (ev.key === '/' && !isField(target) && menu.open === null)) && focusSearch()) {
    ev.preventDefault();
    return;
  }

  // An open menu has the keys: Enter and Space choose its item.
  if (isField(target) || menu.open !== null) return;
  if (ev.key === 'Escape' && store.search !== '') {
    setSearch('');
    return;
  }
  if (ev.key === 'Escape') {
    ev.preventDefault();
    if (first) stopFades();
    return;
  }
  if (/^[0-9]$/.test(ev.key) && !ev.ctrlKey && !ev.metaKey && !ev.altKey && startSearch(ev.key)) {
    ev.preventDefault();
    return;
  }
  let fire: (() => void) | null = null;
  if (ev.code === 'Space' || ev.key === ' ') fire = go;
  else if (ev.key === 'Backspace') fire = back;
  else if (ev.key === 'Enter') fire = goToSelected;
  if (!fire) return;
  ev.preventDefault();
  if (first) fire();
}
