// The controller's log: a sliding window of numbered entries, each handed on as it is written.

import type { Clock } from '../clock.ts';
import type { LogDir, LogEntry } from './types.ts';

export const LOG_LIMIT = 4000;

export class ControllerLog {
  private readonly list: LogEntry[] = [];
  private seq = 0;

  constructor(private readonly d: { clock: Clock; onEntry: (entry: LogEntry) => void }) {}

  /** The kept entries, oldest first; not to be changed. */
  get entries(): readonly LogEntry[] {
    return this.list;
  }

  write(dir: LogDir, text: string): LogEntry {
    const entry: LogEntry = { seq: ++this.seq, t: this.d.clock.now(), dir, text };
    this.list.push(entry);
    if (this.list.length > LOG_LIMIT) this.list.shift();
    this.d.onEntry(entry);
    return entry;
  }
}
