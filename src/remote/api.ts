// The remote API's face toward the core: the status record pushed to subscribers, and the one
// handler object through which both trigger ports carry out actions and reads. The controller
// implements the handler; the ports only check access, parse and answer.

export const REMOTE_STATUS_VERSION = 1;

export interface RemoteCue {
  id: string;
  number: string;
  name: string;
  notes: string;
}

export interface RemoteSwap {
  channel: number;
  name: string;
  backup: number;
  onBackup: boolean;
  override: boolean;
}

export type TimecodeRun = 'stopped' | 'running' | 'freewheel' | 'lost';

export interface RemoteStatus {
  version: 1;
  show: { name: string };
  live: RemoteCue | null;
  next: RemoteCue | null;
  console: { phase: string; connected: boolean; simulated: boolean; detail: string };
  swaps: RemoteSwap[];
  locked: boolean;
  timecode: { armed: boolean; state: TimecodeRun; current: string };
  goGuardMs: number;
}

/**
 * The outcome of an action. `refusal` picks the HTTP status of a refused action: `locked` 423,
 * `conflict` (not possible now) 409, `invalid` 400, `missing` 404.
 */
export type RemoteResult =
  | ({ ok: true } & Record<string, unknown>)
  | { ok: false; error: string; refusal?: 'locked' | 'conflict' | 'invalid' | 'missing' };

export type SwapTarget = 'spare' | 'main';

/** `source` is the label the log and the last-action text carry ("Stream Deck / web 10.0.0.5"). */
export interface RemoteHandler {
  go(source: string): RemoteResult;
  back(source: string): RemoteResult;
  resync(source: string): RemoteResult;
  stop(source: string): RemoteResult;
  goto(cue: string, source: string): RemoteResult;
  swap(channel: number, to: SwapTarget, source: string): RemoteResult;
  lock(locked: boolean, source: string): RemoteResult;
  preshowCheck(source: string): RemoteResult;
  status(): RemoteStatus;
  cues(): readonly unknown[];
  channels(): readonly unknown[];
}

/** A remote sender seen for the first time, or refused; for the log and the window. */
export interface SenderNote {
  transport: 'http' | 'udp';
  address: string;
  at: number;
}

/** Remembers which senders were seen, bounded: past the limit the oldest are forgotten. */
export class SenderBook {
  private readonly seen = new Map<string, number>();
  last: SenderNote | null = null;

  constructor(
    private readonly transport: 'http' | 'udp',
    private readonly limit = 1024,
  ) {}

  /** Records a message from `address`; true when it is the first from that address. */
  note(address: string, at: number): boolean {
    this.last = { transport: this.transport, address, at };
    const fresh = !this.seen.has(address);
    this.seen.delete(address);
    this.seen.set(address, at);
    if (this.seen.size > this.limit) {
      const oldest = this.seen.keys().next().value;
      if (oldest !== undefined) this.seen.delete(oldest);
    }
    return fresh;
  }
}
