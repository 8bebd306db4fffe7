// Modal dialogs drawn by the page: the window's own alerts, and the message boxes and file
// dialogs the core asks for. One is on screen at a time; the rest wait their turn.

import type {
  FileDialogAnswer,
  FileDialogArg,
  MessageBoxAnswer,
  MessageBoxArg,
} from '../bridge-names.ts';
import { store } from './store.ts';

/** The pre-show check as the core reports it. */
export interface PreshowLine {
  id: string;
  status: 'pass' | 'warn' | 'fail';
  title: string;
  detail: string;
  fix?: { label: string; action: string };
}
export interface PreshowReport {
  ranAt: number;
  lines: PreshowLine[];
}

export type Dialog = { id: number } & (
  | { kind: 'alert'; text: string; done: () => void }
  | { kind: 'preshow'; report: PreshowReport; done: () => void }
  | { kind: 'messageBox'; arg: MessageBoxArg; done: (a: MessageBoxAnswer) => void }
  | { kind: 'file'; mode: 'open' | 'save'; arg: FileDialogArg; done: (a: FileDialogAnswer) => void }
);

let nextId = 1;

export const dialogs: Dialog[] = [];

function push(d: Dialog): void {
  dialogs.push(d);
  store.emit('dialogs');
}

function finish(d: Dialog): void {
  const i = dialogs.indexOf(d);
  if (i >= 0) dialogs.splice(i, 1);
  store.emit('dialogs');
}

/** Shows a text with an OK button; resolves when it is closed. */
export function alertBox(text: string): Promise<void> {
  return new Promise((resolve) => {
    const d: Dialog = {
      id: nextId++,
      kind: 'alert',
      text,
      done: () => {
        finish(d);
        resolve();
      },
    };
    push(d);
  });
}

export function messageBox(raw: unknown): Promise<MessageBoxAnswer> {
  const a = (raw && typeof raw === 'object' ? raw : {}) as Partial<MessageBoxArg>;
  const buttons = Array.isArray(a.buttons) && a.buttons.length ? a.buttons.map(String) : ['OK'];
  const arg: MessageBoxArg = {
    type: a.type ?? 'none',
    message: typeof a.message === 'string' ? a.message : '',
    buttons,
    ...(typeof a.title === 'string' ? { title: a.title } : {}),
    ...(typeof a.detail === 'string' ? { detail: a.detail } : {}),
    ...(typeof a.defaultId === 'number' ? { defaultId: a.defaultId } : {}),
    ...(typeof a.cancelId === 'number' ? { cancelId: a.cancelId } : {}),
  };
  return new Promise((resolve) => {
    const d: Dialog = {
      id: nextId++,
      kind: 'messageBox',
      arg,
      done: (answer) => {
        finish(d);
        resolve(answer);
      },
    };
    push(d);
  });
}

export function fileDialog(mode: 'open' | 'save', raw: unknown): Promise<FileDialogAnswer> {
  const arg = (raw && typeof raw === 'object' ? raw : {}) as FileDialogArg;
  return new Promise((resolve) => {
    const d: Dialog = {
      id: nextId++,
      kind: 'file',
      mode,
      arg,
      done: (answer) => {
        finish(d);
        resolve(answer);
      },
    };
    push(d);
  });
}

/** Opens the pre-show check list, or shows a newer report in the one that is open. */
export function openPreshow(report: PreshowReport): void {
  const open = dialogs.find((d) => d.kind === 'preshow');
  if (open && open.kind === 'preshow') {
    open.report = report;
    store.emit('dialogs');
    return;
  }
  const d: Dialog = { id: nextId++, kind: 'preshow', report, done: () => finish(d) };
  push(d);
}

/** The open pre-show check list, if any. */
export function preshowOpen(): boolean {
  return dialogs.some((d) => d.kind === 'preshow');
}

/** Whether a modal dialog is up (the window's keys are then the dialog's). */
export function dialogOpen(): boolean {
  return dialogs.length > 0;
}
