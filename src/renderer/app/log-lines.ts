// What the Log view shows of the window's log list: the kinds asked for, the last entries, and
// runs of protocol lines folded into one group each. Pure, so the rules are checked in Node.

import type { LogEntry } from './types.ts';

export const LOG_KINDS = [
  { dir: 'info', label: 'Info' },
  { dir: 'warn', label: 'Warnings' },
  { dir: 'error', label: 'Errors' },
  { dir: 'tx', label: 'Sent' },
  { dir: 'rx', label: 'Received' },
] as const;

/** Protocol lines this close together and of one direction form a group (a plan's burst). */
export const FOLD_WINDOW_MS = 1000;
/** Shorter runs stay as they are. */
export const FOLD_MIN = 3;

export type LogItem =
  { kind: 'line'; entry: LogEntry } | { kind: 'group'; dir: string; entries: LogEntry[] };

/** The entries of the shown kinds, the last `limit` of them, with protocol runs folded. */
export function logItems(
  logs: readonly LogEntry[],
  shown: ReadonlySet<string>,
  limit: number,
  fold: boolean,
): LogItem[] {
  const picked: LogEntry[] = [];
  // From the end, so a long log costs only the entries that are shown.
  for (let i = logs.length - 1; i >= 0 && picked.length < limit; i--) {
    const e = logs[i]!;
    if (shown.has(e.dir) || !LOG_KINDS.some((k) => k.dir === e.dir)) picked.push(e);
  }
  picked.reverse();
  const out: LogItem[] = [];
  for (let i = 0; i < picked.length;) {
    const e = picked[i]!;
    let j = i + 1;
    if (fold && (e.dir === 'tx' || e.dir === 'rx')) {
      while (j < picked.length && picked[j]!.dir === e.dir && picked[j]!.t - e.t <= FOLD_WINDOW_MS)
        j++;
    }
    if (j - i >= FOLD_MIN) out.push({ kind: 'group', dir: e.dir, entries: picked.slice(i, j) });
    else for (let k = i; k < j; k++) out.push({ kind: 'line', entry: picked[k]! });
    i = j;
  }
  return out;
}
