// Operator safety in the window: keys fire once per press, the GO guard's flash, the show lock,
// Stop and All safe, hand swaps, and the pre-show check list.

import { request } from '../bridge.ts';
import { messageBox, openPreshow, preshowOpen, type PreshowReport } from './dialogs.ts';
import { showNote, store } from './store.ts';
import { isRecord, text } from './types.ts';

// ---------------------------------------------------------------------------------------------
// Keys: a key fires on key-down and re-arms on key-up; its auto-repeats fire nothing.

const held = new Set<string>();

/** True for the first key-down of a press; false for its repeats while it is held. */
export function firstPress(ev: KeyboardEvent): boolean {
  const id = ev.code || ev.key;
  if (ev.repeat || held.has(id)) return false;
  held.add(id);
  return true;
}

export function keyReleased(ev: KeyboardEvent): void {
  held.delete(ev.code || ev.key);
}

/** A key let go while the window was in the background never reports its key-up. */
export function releaseAllKeys(): void {
  held.clear();
}

/** Shows a request's refusal (a locked show's included) as the note. */
export function noteFailure(answer: unknown): void {
  if (isRecord(answer) && answer.ok === false && text(answer.error)) showNote(text(answer.error));
}

// ---------------------------------------------------------------------------------------------
// The lock

export function isLocked(): boolean {
  return store.live.locked === true;
}

/** Locks at once; unlocking asks first, since it opens the show to edits mid-show. */
export async function toggleLock(): Promise<void> {
  if (!isLocked()) {
    noteFailure(await request('setLocked', { locked: true }));
    return;
  }
  const a = await messageBox({
    type: 'warning',
    message: 'Unlock the show?',
    detail: 'Cues, channels and settings can be edited again.',
    buttons: ['Unlock', 'Keep Locked'],
    defaultId: 1,
    cancelId: 1,
  });
  if (a.response === 0) noteFailure(await request('setLocked', { locked: false }));
}

// ---------------------------------------------------------------------------------------------
// Stop and All safe

export function stopFades(): void {
  void request('stop').then(noteFailure);
}

export async function allSafe(): Promise<void> {
  const a = await messageBox({
    type: 'warning',
    message: 'Mute every channel the show manages?',
    detail: 'Every tracked channel and its backup is muted on LV1 at once.',
    buttons: ['Mute All', 'Cancel'],
    defaultId: 1,
    cancelId: 1,
  });
  if (a.response === 0) noteFailure(await request('allSafe'));
}

// ---------------------------------------------------------------------------------------------
// Hand swaps

/** The side the operator holds this performer on by hand, or null when cues decide. */
export function handSide(channel: number): boolean | null {
  const list = store.live.overrides;
  if (!Array.isArray(list)) return null;
  const o = list.find((x) => isRecord(x) && x.channel === channel);
  return o && typeof o.onBackup === 'boolean' ? o.onBackup : null;
}

export function swapPerformer(channel: number, to: 'spare' | 'main'): void {
  void request('swapPerformer', { channel, to }).then(noteFailure);
}

// ---------------------------------------------------------------------------------------------
// The GO guard's flash

export const GO_FLASH_MS = 700;
let seenIgnored: number | null | undefined;
let flashUntil = 0;

/** A state reporting a GO turned away after the last one seen starts the flash. */
export function goGuardState(lastIgnoredAt: unknown): void {
  const at = typeof lastIgnoredAt === 'number' ? lastIgnoredAt : null;
  // The first state only sets where we stand: an old refusal must not flash on load.
  if (seenIgnored === undefined || at === null || at === seenIgnored) {
    seenIgnored = at;
    return;
  }
  seenIgnored = at;
  flashUntil = performance.now() + GO_FLASH_MS;
  store.emit('goFlash');
  setTimeout(() => store.emit('goFlash'), GO_FLASH_MS + 20);
}

export function goFlashing(): boolean {
  return performance.now() < flashUntil;
}

// ---------------------------------------------------------------------------------------------
// The pre-show check

function isReport(v: unknown): v is PreshowReport {
  return isRecord(v) && Array.isArray(v.lines);
}

export async function runPreshow(): Promise<void> {
  const report = await request('preshowCheck');
  if (isReport(report)) openPreshow(report);
  else noteFailure(report);
}

/** The check ran by itself (the console connected): an open list follows, else a note on failures. */
export function preshowArrived(report: unknown): void {
  if (!isReport(report)) return;
  if (preshowOpen()) return openPreshow(report);
  const failing = report.lines.filter((l) => l.status === 'fail').length;
  if (failing)
    showNote(
      `Pre-flight check: ${failing} ${failing === 1 ? 'line fails' : 'lines fail'} — View › Pre-flight Check…`,
      8000,
    );
}
