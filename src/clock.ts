// The one clock that every timed behaviour (fades, settles, keepalives, debounces) goes through,
// so a test can run a minute of show time in milliseconds. Depends on nothing; runs in Node and
// in the browser alike.

export type TimerHandle = { readonly __timer: unique symbol } | number | object;

export interface Clock {
  /** Wall-clock milliseconds since the Unix epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
}

export const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, Math.max(0, ms));
    // A pending timer must never keep the process alive on its own at quit.
    (t as { unref?: () => void }).unref?.();
    return t as unknown as TimerHandle;
  },
  clearTimeout: (h) => {
    if (h != null) clearTimeout(h as Parameters<typeof clearTimeout>[0]);
  },
  setInterval: (fn, ms) => {
    const t = setInterval(fn, Math.max(1, ms));
    (t as { unref?: () => void }).unref?.();
    return t as unknown as TimerHandle;
  },
  clearInterval: (h) => {
    if (h != null) clearInterval(h as Parameters<typeof clearInterval>[0]);
  },
};

interface ManualTimer {
  id: number;
  due: number;
  every: number | null;
  fn: () => void;
}

/**
 * A clock that moves only when told. Timers fire in due order (ties in creation order), each
 * with `now()` at its due time; timers set while advancing fire in the same advance when due.
 */
export class ManualClock implements Clock {
  private time: number;
  private seq = 0;
  private timers = new Map<number, ManualTimer>();

  constructor(start = 1_700_000_000_000) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, null);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, Math.max(1, ms));
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (typeof handle === 'number') this.timers.delete(handle);
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    this.clearTimeout(handle);
  }

  /** Number of timers waiting. */
  get pending(): number {
    return this.timers.size;
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.time + Math.max(0, ms);
    for (;;) {
      const next = this.nextDue(end);
      if (!next) break;
      this.fire(next);
    }
    this.time = end;
  }

  /**
   * Like `advance`, but lets promises and I/O callbacks settle after every timer, for code that
   * continues asynchronously between steps.
   */
  async advanceAsync(ms: number): Promise<void> {
    const end = this.time + Math.max(0, ms);
    await settle();
    for (;;) {
      const next = this.nextDue(end);
      if (!next) break;
      this.fire(next);
      await settle();
    }
    this.time = end;
    await settle();
  }

  private add(fn: () => void, ms: number, every: number | null): TimerHandle {
    const id = ++this.seq;
    const delay = Number.isFinite(ms) ? Math.max(0, ms) : 0;
    this.timers.set(id, { id, due: this.time + delay, every, fn });
    return id;
  }

  private nextDue(end: number): ManualTimer | null {
    let best: ManualTimer | null = null;
    for (const t of this.timers.values()) {
      if (t.due > end) continue;
      if (!best || t.due < best.due || (t.due === best.due && t.id < best.id)) best = t;
    }
    return best;
  }

  private fire(t: ManualTimer): void {
    this.time = Math.max(this.time, t.due);
    if (t.every === null) this.timers.delete(t.id);
    else t.due += t.every;
    t.fn();
  }
}

function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
