// The names the console will show on a performer's strips. The console keeps the first ten
// characters of a strip name (the command set cuts to the same length) and a backup strip carries
// the backup prefix before the performer's label, so long names lose their end there first.

import { BACKUP_PREFIX } from './engine.ts';
import { channelLabel, type Show } from './model.ts';

export const CONSOLE_NAME_LENGTH = 10;

export interface StripNames {
  /** What the main strip displays, and whether the label was cut to get there. */
  main: string;
  mainCut: boolean;
  /** What the backup strip displays while the performer is on it (null without a backup). */
  backup: string | null;
  backupCut: boolean;
}

function shown(name: string): { text: string; cut: boolean } {
  const text = name.slice(0, CONSOLE_NAME_LENGTH);
  return { text: text.trim() === '' ? ' ' : text, cut: text.length < name.length };
}

export function stripNames(show: Show, channel: number, backupChannel: number | null): StripNames {
  const label = channelLabel(show, channel);
  const main = shown(label);
  const backup = backupChannel == null ? null : shown(BACKUP_PREFIX + label);
  return {
    main: main.text,
    mainCut: main.cut,
    backup: backup ? backup.text : null,
    backupCut: backup ? backup.cut : false,
  };
}
