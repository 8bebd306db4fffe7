// Finding and connecting to LV1 from the window, and the Console view's other actions.

import { asNumber } from '../../show/model.ts';
import { request } from '../bridge.ts';
import { dropConsolePick } from './console-asks.ts';
import { alertBox } from './dialogs.ts';
import { connectedLine, findingLine, isFailure, streamDeckAlert } from './labels.ts';
import { mutate, store } from './store.ts';
import { adaptorList, isRecord, text, type StatusLine } from './types.ts';

export function setLv1Line(line: StatusLine): void {
  store.lv1Line = line;
  store.emit('pills');
}

function portOf(v: unknown): number {
  const n = asNumber(v);
  return Number.isFinite(n) ? n : 0;
}

/** Find & Connect with the show copy's settings (which the core already has). */
export async function findAndConnect(): Promise<void> {
  const s = store.show.settings;
  const port = portOf(s.console_port);
  const host = text(s.console_ip).trim() || 'auto';
  setLv1Line({ text: findingLine(host, port), tone: 'warn' });
  dropConsolePick();
  const answer = await request('connect', {});
  if (isRecord(answer) && answer.ok === true) {
    setLv1Line({ text: connectedLine(answer, host, port), tone: 'ok' });
    const found = text(answer.host);
    if (found && found !== store.show.settings.console_ip) {
      // The core remembered the address itself; the copy follows without an edit of its own.
      store.show.settings.console_ip = found;
      store.fieldsRev++;
      store.emit('settings');
    }
  } else {
    const err = isRecord(answer) ? text(answer.error) : '';
    setLv1Line({ text: err || 'Could not find or connect to LV1', tone: 'bad' });
  }
}

export interface ConnectForm {
  mode: string;
  ip: string;
  bind: string;
  port: string;
}

/** The button: the form as it stands (fields not yet left included), stored, then connect. */
export function connectFromForm(form: ConnectForm): Promise<void> {
  const mode = form.mode === 'network' ? 'network' : 'same_pc';
  mutate((s) => {
    s.settings.console_mode = mode;
    if (mode === 'same_pc') {
      s.settings.console_ip = '127.0.0.1';
      s.settings.console_bind_ip = '';
    } else {
      s.settings.console_ip = form.ip.trim() || 'auto';
      s.settings.console_bind_ip = form.bind;
    }
    s.settings.console_port = portOf(form.port.trim() === '' ? 0 : form.port);
  });
  return findAndConnect();
}

/** "auto (scan adaptors)": search every adaptor's network for the console. */
export function autoScan(): Promise<void> {
  mutate((s) => {
    s.settings.console_mode = 'network';
    s.settings.console_ip = 'auto';
    s.settings.console_port = 0;
  });
  return findAndConnect();
}

export function disconnect(): void {
  dropConsolePick();
  void request('disconnect');
}

export function startSimulator(): void {
  void request('startSimulator');
}

export function stopSimulator(): void {
  void request('stopSimulator');
}

export function refreshConsole(): void {
  void request('refreshConsole');
}

/** Whether "Where is LV1?" shows the same computer. */
export function sameComputer(): boolean {
  const s = store.show.settings;
  return (
    s.console_mode === 'same_pc' || s.console_ip === '127.0.0.1' || s.console_ip === 'localhost'
  );
}

export function setWhere(choice: string): void {
  mutate((s) => {
    s.settings.console_mode = choice;
    if (choice === 'same_pc') s.settings.console_ip = '127.0.0.1';
    // "localhost" too: it also reads as this computer, and the choice would snap back to it.
    else if (s.settings.console_ip === '127.0.0.1' || s.settings.console_ip === 'localhost')
      s.settings.console_ip = 'auto';
  });
}

export async function refreshAdaptors(): Promise<void> {
  store.adaptors = adaptorList(await request('networkAdaptors'));
  store.emit('settings');
}

export async function refreshAddresses(): Promise<void> {
  const answer = await request('networkAddresses');
  store.addresses = Array.isArray(answer)
    ? answer.filter((a): a is string => typeof a === 'string' && a !== '')
    : [];
  store.emit('pills');
}

export async function showStreamDeckProfiles(): Promise<void> {
  const s = store.show.settings;
  if (!s.http_triggers) {
    mutate((show) => {
      show.settings.http_triggers = true;
      const port = asNumber(show.settings.http_port);
      if (!Number.isFinite(port) || port === 0) show.settings.http_port = 9002;
    });
  }
  const answer = await request('revealStreamDeckFiles');
  if (isFailure(answer) && text(answer.error)) {
    await alertBox(text(answer.error));
    return;
  }
  await alertBox(streamDeckAlert(isRecord(answer) ? answer : {}));
}
