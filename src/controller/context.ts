// What every part shares: the clock, the log, the state notification and the controller's event
// stream. Nothing else is shared; a part reaches another only through the interface it is given.

import type { Clock } from '../clock.ts';
import type { ControllerEvents, LogDir, LogEntry } from './types.ts';

export interface PartContext {
  readonly clock: Clock;
  log(dir: LogDir, text: string): LogEntry;
  /** Runs a step whose failure must not escape into a socket or timer callback. */
  guard(context: string, fn: () => void): void;
  /** Asks for a coalesced state notification. */
  emitState(): void;
  /** The one-line report of what the controller last did; also logged. */
  setAction(text: string): void;
  emit<K extends keyof ControllerEvents>(event: K, ...args: ControllerEvents[K]): void;
}
