// Waiting on the console: a command sent (and repeated) until an answer passes a test, or the
// console falling quiet. Waits belong to a session: starting or cancelling a connection moves the
// session on, and a wait of an older session ends unanswered at its next send.

import type { TimerHandle } from '../clock.ts';
import type { Lv1Client } from '../lv1/client.ts';
import type { Lv1Command } from '../lv1/commands.ts';
import type { OscMessage } from '../lv1/osc.ts';
import type { PartContext } from './context.ts';
import type { ConsoleMirror } from './mirror.ts';

export const SETTLE_POLL_MS = 15;

type Waiter = (m: OscMessage) => void;

export interface ConsoleWaitsDeps {
  ctx: PartContext;
  client: Lv1Client;
  mirror: ConsoleMirror;
}

export class ConsoleWaits {
  private readonly waiters = new Set<Waiter>();
  private sessionToken = 0;

  constructor(private readonly d: ConsoleWaitsDeps) {}

  get session(): number {
    return this.sessionToken;
  }

  /** Starts a new session (a search, a connection, a cancel) and returns its token. */
  nextSession(): number {
    return ++this.sessionToken;
  }

  /** Hands a console message to every pending wait; called for every message received. */
  deliver(m: OscMessage): void {
    if (this.waiters.size === 0) return;
    for (const w of [...this.waiters]) w(m);
  }

  /**
   * Sends `command` now (and every `repeatMs` when given) until a console message passes
   * `test` (true) or `timeoutMs` passes (false). Ends unanswered at once when the console is
   * not connected or the session moves on before a send.
   */
  awaitMessage(
    test: (m: OscMessage) => boolean,
    command: Lv1Command | null,
    timeoutMs: number,
    repeatMs = 0,
    token = this.sessionToken,
  ): Promise<boolean> {
    const { clock } = this.d.ctx;
    return new Promise((resolve) => {
      let repeat: TimerHandle | null = null;
      let timeout: TimerHandle | null = null;
      const end = (answered: boolean) => {
        this.waiters.delete(waiter);
        clock.clearTimeout(timeout);
        clock.clearTimeout(repeat);
        resolve(answered);
      };
      const waiter: Waiter = (m) => {
        let ok = false;
        try {
          ok = test(m);
        } catch {
          ok = false;
        }
        if (ok) end(true);
      };
      const sendOnce = (): boolean => {
        if (token !== this.sessionToken || !this.d.client.connected) {
          end(false);
          return false;
        }
        if (command) this.d.client.sendCmd(command);
        return true;
      };
      this.waiters.add(waiter);
      if (!sendOnce()) return;
      timeout = clock.setTimeout(() => end(false), timeoutMs);
      if (repeatMs > 0) {
        const again = () => {
          if (sendOnce()) repeat = clock.setTimeout(again, repeatMs);
        };
        repeat = clock.setTimeout(again, repeatMs);
      }
    });
  }

  /** Waits until the console has been quiet for `quietMs`, or `maxMs` has passed. */
  settle(quietMs: number, maxMs: number): Promise<void> {
    const { clock } = this.d.ctx;
    const began = clock.now();
    return new Promise((resolve) => {
      const check = () => {
        const now = clock.now();
        if (now - this.d.mirror.lastActivityAt >= quietMs || now - began >= maxMs) resolve();
        else clock.setTimeout(check, SETTLE_POLL_MS);
      };
      clock.setTimeout(check, quietMs);
    });
  }
}
