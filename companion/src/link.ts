// The link to one Cuewright core: commands as JSON posts, and the events stream that carries
// the show's state. The stream is watched by its heartbeat and reopened when it goes quiet.
import { EventEmitter } from 'node:events';
import { SseReader } from './events.ts';
import { parseStatus, type RemoteStatus } from './status.ts';

/**
 * A handle must be truthy: the link tests its stored handles with a plain `if`, so a timer
 * numbered 0 would count as not set and would not be cleared.
 */
export interface Timers {
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

export interface LinkOptions {
  host: string;
  port: number;
  /** Sent as a header on every request; empty when the core has none. */
  passcode: string;
  timers?: Timers;
  /** How long the stream may stay silent before the link counts as lost. */
  quietMs?: number;
}

export interface LinkEvents {
  status: [status: RemoteStatus];
  /** Whether the events stream is up; `detail` says why not. */
  health: [linked: boolean, detail: string];
}

/**
 * The instance compares the health detail with this constant to tell an authentication failure
 * from a connection failure.
 */
export const WRONG_PASSCODE = 'Wrong or missing passcode';

export type CommandResult = { ok: true } | { ok: false; error: string };

/** The core sends a heartbeat every second: three missed ones mean the link is gone. */
export const QUIET_MS = 3000;
/**
 * Waits before successive reconnects; the last value repeats for further failures.
 */
const RETRY_MS = [250, 1000, 2000, 5000];
const COMMAND_TIMEOUT_MS = 3000;

const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** A host name or address, nothing that could change the URL's meaning. */
export function validHost(host: string): boolean {
  // The first form has at most 253 characters and admits no slash, colon or @, so a port, path or
  // user part cannot slip into the URL. IPv6 needs its brackets: "[::1]" passes, "::1" does not.
  return /^[A-Za-z0-9](?:[A-Za-z0-9.-]{0,252})$/.test(host) || /^\[[0-9A-Fa-f:.]+\]$/.test(host);
}

/**
 * Keeps one events stream going. Refusals, network errors, a closed stream and a watchdog abort
 * all end in the catch block of open, which reports the loss and schedules the next attempt.
 * Commands are separate requests and do not wait for the stream.
 */
export class CuewrightLink extends EventEmitter<LinkEvents> {
  private readonly timers: Timers;
  private readonly quietMs: number;
  private readonly base: string;
  private readonly headers: Record<string, string>;
  private running = false;
  private abort: AbortController | null = null;
  private watchdog: unknown = null;
  private retry: unknown = null;
  /**
   * Picks the next wait; a status or heartbeat event sets it back to 0.
   */
  private failures = 0;
  /**
   * Null until the first outcome, so that a first failure also counts as a change and is emitted.
   */
  private linked: boolean | null = null;
  /**
   * Kept when the link is lost; check isLinked to know whether it is current.
   */
  lastStatus: RemoteStatus | null = null;

  constructor(opts: LinkOptions) {
    super();
    if (!validHost(opts.host)) throw new Error(`Not a host name: ${JSON.stringify(opts.host)}`);
    if (!Number.isInteger(opts.port) || opts.port < 1 || opts.port > 65535) {
      throw new Error(`Not a port: ${opts.port}`);
    }
    this.timers = opts.timers ?? realTimers;
    this.quietMs = opts.quietMs ?? QUIET_MS;
    this.base = `http://${opts.host}:${opts.port}/api/v1/`;
    this.headers = opts.passcode ? { 'X-Cuewright-Passcode': opts.passcode } : {};
  }

  get isLinked(): boolean {
    return this.linked === true;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    void this.open();
  }

  stop(): void {
    // Must come before the abort: open then sees that it was stopped and returns without reporting
    // a loss or scheduling a retry. No health event is emitted.
    this.running = false;
    this.abort?.abort();
    this.abort = null;
    if (this.watchdog) this.timers.clearTimeout(this.watchdog);
    if (this.retry) this.timers.clearTimeout(this.retry);
    this.watchdog = this.retry = null;
  }

  /** POSTs a command; the core's refusal comes back as its own text. */
  async command(name: string, body: object = {}): Promise<CommandResult> {
    // Failures come back as a result instead of a rejection, so callers need no try block.
    try {
      const res = await fetch(this.base + name, {
        method: 'POST',
        headers: { ...this.headers, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(COMMAND_TIMEOUT_MS),
      });
      const text = await res.text();
      let answer: { ok?: unknown; error?: unknown } = {};
      try {
        answer = JSON.parse(text) as typeof answer;
      } catch {
        // Not JSON: an older core or another server on the port.
      }
      // Both the HTTP status and the body must agree. A 200 page that is not JSON leaves `answer`
      // empty and gives the error "HTTP 200".
      if (res.ok && answer.ok === true) return { ok: true };
      const error = typeof answer.error === 'string' ? answer.error : `HTTP ${res.status}`;
      return { ok: false, error };
    } catch (e) {
      return { ok: false, error: errorText(e) };
    }
  }

  private setHealth(linked: boolean, detail: string): void {
    // Emits on a change only, so a run of failed retries gives one event, with the detail of the
    // first.
    if (this.linked === linked) return;
    this.linked = linked;
    this.emit('health', linked, detail);
  }

  /**
   * Restarts the silence timer. It is armed before the request, so a connection attempt that hangs
   * is cut off as well.
   */
  private armWatchdog(): void {
    if (this.watchdog) this.timers.clearTimeout(this.watchdog);
    this.watchdog = this.timers.setTimeout(() => {
      this.watchdog = null;
      this.setHealth(false, 'No heartbeat from Cuewright');
      // Makes the pending fetch or read reject, which leads open to its catch block and the retry.
      this.abort?.abort();
    }, this.quietMs);
  }

  private scheduleRetry(): void {
    // At most one retry is pending at a time.
    if (!this.running || this.retry) return;
    // No earlier failures gives 250 ms, one gives 1000 ms, and seven are capped at index 3, 5000
    // ms.
    const ms = RETRY_MS[Math.min(this.failures, RETRY_MS.length - 1)]!;
    this.failures++;
    this.retry = this.timers.setTimeout(() => {
      this.retry = null;
      void this.open();
    }, ms);
  }

  private async open(): Promise<void> {
    if (!this.running) return;
    const abort = new AbortController();
    this.abort = abort;
    this.armWatchdog();
    try {
      const res = await fetch(this.base + 'events', {
        headers: { ...this.headers, Accept: 'text/event-stream' },
        signal: abort.signal,
      });
      if (!res.ok || !res.body) {
        const detail =
          res.status === 401
            ? WRONG_PASSCODE
            : res.status === 404
              ? 'This Cuewright has no remote API'
              : `HTTP ${res.status}`;
        await res.body?.cancel().catch(() => {});
        // Thrown so that a refusal takes the same retry path as a network error.
        throw new Error(detail);
      }
      const reader = new SseReader();
      // One decoder per stream, used in streaming mode, so a multi-byte character split across two
      // chunks is still decoded whole.
      const decoder = new TextDecoder();
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        for (const ev of reader.push(decoder.decode(chunk, { stream: true })))
          this.onEvent(ev.event, ev.data);
      }
      // A normal end of the body is a lost link too; throwing sends it to the retry.
      throw new Error('Cuewright closed the events stream');
    } catch (e) {
      if (this.abort === abort) this.abort = null;
      if (!this.running) return;
      // A stop has already returned above, so an aborted signal here means the watchdog fired.
      this.setHealth(false, abort.signal.aborted ? 'No heartbeat from Cuewright' : errorText(e));
      this.scheduleRetry();
    }
  }

  private onEvent(event: string, data: string): void {
    if (event !== 'status' && event !== 'heartbeat') return;
    this.armWatchdog();
    // Reset by a received event, not by a successful response, so a server that accepts and closes
    // at once still gets longer waits.
    this.failures = 0;
    // A heartbeat alone marks the link up only once some status has been received, so "linked"
    // implies there is a state to show.
    if (event === 'status') {
      let parsed: unknown;
      try {
        parsed = JSON.parse(data);
      } catch {
        // The unreadable status has still fed the watchdog; the previous state stays in place.
        return;
      }
      // Stored before the events go out, because their listeners read lastStatus from the link.
      this.lastStatus = parseStatus(parsed);
      this.setHealth(true, '');
      this.emit('status', this.lastStatus);
    } else if (this.lastStatus) this.setHealth(true, '');
  }
}

function errorText(e: unknown): string {
  if (e instanceof Error) {
    // fetch reports network failures as a general error and puts the system code, such as
    // ECONNREFUSED, in its cause.
    const cause = (e as { cause?: { code?: unknown; message?: unknown } }).cause;
    if (cause && typeof cause.code === 'string') {
      if (cause.code === 'ECONNREFUSED') return 'Cuewright is not answering on that port';
      return `${e.message} (${cause.code})`;
    }
    if (e.name === 'TimeoutError') return 'Cuewright did not answer in time';
    return e.message;
  }
  return String(e);
}
