// The core's questions about a console: may this one be taken over, which of several found
// to take over, and which names win where the console's differ from the show's. The first and
// last are message boxes whose safe answer (leave the console alone, leave both names) is the
// default and what Escape gives; the list of consoles is drawn in the Console view.

import { messageBox } from './dialogs.ts';
import { setView, store, type FoundConsoleRow } from './store.ts';
import { isRecord } from './types.ts';

export interface NameDifference {
  channel: number;
  show: string;
  console: string;
}

export type NameUse = 'show' | 'console';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export async function confirmConsole(raw: unknown): Promise<boolean> {
  const a = isRecord(raw) ? raw : {};
  const where = `${text(a.host) || '?'}:${Number(a.port) || 0}`;
  const mutes = Number(a.mutes) || 0;
  const r = await messageBox({
    type: 'warning',
    title: 'Take over this console?',
    message: `Take over LV1 at ${where}?`,
    detail:
      `It reports ${reportsText({ name: text(a.name), session: text(a.session) })}.\n` +
      `Cuewright will safety-mute ${mutes} channel${mutes === 1 ? '' : 's'} on it, then set names and levels from this show.`,
    buttons: ['Take over', 'Leave it alone'],
    defaultId: 1,
    cancelId: 1,
  });
  return r.response === 0;
}

export function foundConsoles(raw: unknown): FoundConsoleRow[] {
  const list = isRecord(raw) && Array.isArray(raw.consoles) ? raw.consoles : [];
  return list.filter(isRecord).map((c) => ({
    host: text(c.host),
    port: Number(c.port) || 0,
    name: text(c.name),
    session: text(c.session),
    known: c.known === true,
  }));
}

/** What a console reports about itself, as the take-over texts say it. */
export function reportsText(c: { name: string; session: string }): string {
  const parts = [c.name, c.session ? `session ${c.session}` : ''].filter(Boolean).join(', ');
  return parts || 'no name and no session';
}

/**
 * Lists the consoles in the Console view until the operator picks one or none. A newer list
 * replaces one still waiting, which then counts as none picked.
 */
export function chooseConsole(raw: unknown): Promise<number | null> {
  const consoles = foundConsoles(raw);
  const mutes = isRecord(raw) ? Number(raw.mutes) || 0 : 0;
  store.consolePick?.answer(null);
  if (consoles.length === 0) return Promise.resolve(null);
  return new Promise((resolve) => {
    const pick = {
      consoles,
      mutes,
      answer: (index: number | null) => {
        if (store.consolePick !== pick) return;
        store.consolePick = null;
        store.emit('consolePick');
        resolve(index !== null && index >= 0 && index < consoles.length ? index : null);
      },
    };
    store.consolePick = pick;
    store.emit('consolePick');
    if (store.view !== 'console') setView('console');
  });
}

/** A list the core no longer waits for (it went away, or a new search began) is taken down. */
export function dropConsolePick(): void {
  store.consolePick?.answer(null);
}

export function nameDifferences(raw: unknown): NameDifference[] {
  const list = isRecord(raw) && Array.isArray(raw.differences) ? raw.differences : [];
  return list
    .filter(isRecord)
    .filter((d) => Number.isInteger(d.channel))
    .map((d) => ({ channel: d.channel as number, show: text(d.show), console: text(d.console) }));
}

/** The operator's choice per channel; channels left out keep both names as they are. */
export async function chooseNames(raw: unknown): Promise<{ channel: number; use: NameUse }[]> {
  const diffs = nameDifferences(raw);
  if (diffs.length === 0) return [];
  const all = (use: NameUse) => diffs.map((d) => ({ channel: d.channel, use }));
  const r = await messageBox({
    type: 'question',
    title: 'Channel names differ',
    message: `${diffs.length} channel name${diffs.length === 1 ? '' : 's'} on LV1 differ from this show’s.`,
    detail: diffs.map((d) => `${d.channel}: show “${d.show}” · LV1 “${d.console}”`).join('\n'),
    buttons: [
      'Send the show’s names to LV1',
      'Take LV1’s names into the show',
      'Choose per channel…',
      'Leave both',
    ],
    defaultId: 3,
    cancelId: 3,
  });
  if (r.response === 0) return all('show');
  if (r.response === 1) return all('console');
  if (r.response !== 2) return [];
  const out: { channel: number; use: NameUse }[] = [];
  for (const d of diffs) {
    const one = await messageBox({
      type: 'question',
      title: 'Channel name',
      message: `Channel ${d.channel}`,
      detail: `Show: “${d.show}”\nLV1: “${d.console}”`,
      buttons: ['Send the show’s name', 'Take LV1’s name', 'Leave both'],
      defaultId: 2,
      cancelId: 2,
    });
    if (one.response === 0) out.push({ channel: d.channel, use: 'show' });
    else if (one.response === 1) out.push({ channel: d.channel, use: 'console' });
  }
  return out;
}
