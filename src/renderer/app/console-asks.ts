// The core's two questions about a console: may this one be taken over, and which names win
// where the console's differ from the show's. Both are drawn as message boxes; the safe answer
// (leave the console alone, leave both names) is the default and what Escape gives.

import { messageBox } from './dialogs.ts';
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
  const reports = [text(a.name), text(a.session) ? `session ${text(a.session)}` : '']
    .filter(Boolean)
    .join(', ');
  const mutes = Number(a.mutes) || 0;
  const r = await messageBox({
    type: 'warning',
    title: 'Take over this console?',
    message: `Take over LV1 at ${where}?`,
    detail:
      `It reports ${reports || 'no name and no session'}.\n` +
      `Cuewright will safety-mute ${mutes} channel${mutes === 1 ? '' : 's'} on it, then set names and levels from this show.`,
    buttons: ['Take over', 'Leave it alone'],
    defaultId: 1,
    cancelId: 1,
  });
  return r.response === 0;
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
