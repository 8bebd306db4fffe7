// The remote API's handler: what the JSON API and OSC over UDP may do and read, carried out
// through the trigger funnel (so the debounce and the action line hold for every source), and
// the status record pushed to event subscribers. Operations this build does not have answer
// with a clear refusal instead of pretending.

import type {
  RemoteCue,
  RemoteHandler,
  RemoteResult,
  RemoteStatus,
  SwapTarget,
  TimecodeRun,
} from '../remote/api.ts';
import type { Cue } from '../show/model.ts';
import type { PartContext } from './context.ts';
import type { ShowStore } from './store.ts';
import type { ConsoleChannel, Result } from './types.ts';
import { TRIGGER_DEBOUNCE_MS } from './timing.ts';

/** A timecode frame older than this means the timecode has stopped. */
export const TIMECODE_STALE_MS = 500;

export interface RemoteFunnel {
  triggerAction(action: string, source: string, arg?: string): Result;
}

/** What the status record reads from the rest of the controller. */
export interface RemoteView {
  phase(): string;
  phaseDetail(): string;
  connected(): boolean;
  simulated(): boolean;
  timecode(): { armed: boolean; current: string; lastFrameAt: number | null };
  channels(): Iterable<ConsoleChannel>;
}

/**
 * Show operations built elsewhere; each one the controller offers is handed in here, and the
 * handler answers "not available" for the rest.
 */
export interface RemoteShowOps {
  stop?(source: string): Result;
  swapPerformer?(channel: number, to: SwapTarget, source: string): Result;
  setLocked?(locked: boolean, source: string): Result;
  locked?(): boolean;
  preshowCheck?(source: string): Result;
  /** Hand swaps in force: channel → on its backup radio. */
  overrides?(): ReadonlyMap<number, boolean>;
}

export interface RemoteDeps {
  ctx: PartContext;
  store: ShowStore;
  funnel: RemoteFunnel;
  view: RemoteView;
  ops: RemoteShowOps;
}

const NOT_AVAILABLE = 'is not available in this version';

function unavailable(what: string): RemoteResult {
  return { ok: false, error: `${what} ${NOT_AVAILABLE}`, refusal: 'conflict' };
}

/** A refusal for the lock (an edit while the show is locked) answers 423, any other 409. */
function answer(r: Result): RemoteResult {
  if (r.ok) return { ...r, ok: true };
  const error = typeof r.error === 'string' && r.error ? r.error : 'Not possible now';
  return { ok: false, error, refusal: r.locked === true ? 'locked' : 'conflict' };
}

function brief(c: Cue | undefined): RemoteCue | null {
  return c ? { id: c.id, number: c.number, name: c.name, notes: c.notes ?? '' } : null;
}

export class RemoteControl implements RemoteHandler {
  constructor(private readonly d: RemoteDeps) {}

  get locked(): boolean {
    return this.d.ops.locked?.() ?? false;
  }

  go(source: string): RemoteResult {
    return this.act(() => this.d.funnel.triggerAction('go', source));
  }

  back(source: string): RemoteResult {
    return this.act(() => this.d.funnel.triggerAction('back', source));
  }

  resync(source: string): RemoteResult {
    return this.act(() => this.d.funnel.triggerAction('resync', source));
  }

  goto(cue: string, source: string): RemoteResult {
    const text = cue.trim();
    if (!this.d.store.show.cues.some((c) => c.number === text || c.id === text)) {
      return { ok: false, error: `Go to cue ${text}: not in this show`, refusal: 'missing' };
    }
    return this.act(() => this.d.funnel.triggerAction('goto', source, text));
  }

  stop(source: string): RemoteResult {
    const stop = this.d.ops.stop;
    if (!stop) return unavailable('Stop');
    return this.act(() => stop(source));
  }

  swap(channel: number, to: SwapTarget, source: string): RemoteResult {
    const swap = this.d.ops.swapPerformer;
    if (!swap) return unavailable('Swapping a performer');
    if (!this.d.store.show.channels.some((c) => c.channel === channel)) {
      return { ok: false, error: `Channel ${channel} is not in this show`, refusal: 'missing' };
    }
    return this.act(() => swap(channel, to, source));
  }

  lock(locked: boolean, source: string): RemoteResult {
    const set = this.d.ops.setLocked;
    if (!set) return unavailable('Locking the show');
    return answer(set(locked, source));
  }

  preshowCheck(source: string): RemoteResult {
    const check = this.d.ops.preshowCheck;
    if (!check) return unavailable('The pre-show check');
    return this.act(() => check(source));
  }

  status(): RemoteStatus {
    const { store, view } = this.d;
    const show = store.show;
    const i = store.liveIndex();
    const tc = view.timecode();
    const overrides = this.d.ops.overrides?.();
    const fresh =
      tc.lastFrameAt !== null && this.d.ctx.clock.now() - tc.lastFrameAt < TIMECODE_STALE_MS;
    const state: TimecodeRun = fresh
      ? 'running'
      : tc.lastFrameAt !== null && tc.armed
        ? 'lost'
        : 'stopped';
    return {
      version: 1,
      show: { name: show.show_name },
      live: brief(store.liveCue()),
      next: brief(show.cues[i + 1]),
      console: {
        phase: view.phase(),
        connected: view.connected(),
        simulated: view.simulated(),
        detail: view.phaseDetail(),
      },
      swaps: show.channels
        .filter((c) => c.backup_channel !== null)
        .map((c) => ({
          channel: c.channel,
          name: c.name,
          backup: c.backup_channel!,
          onBackup: c.on_backup,
          override: overrides?.has(c.channel) ?? false,
        })),
      locked: this.locked,
      timecode: { armed: tc.armed, state, current: fresh ? tc.current : '' },
      goGuardMs: TRIGGER_DEBOUNCE_MS,
    };
  }

  cues(): readonly unknown[] {
    return this.d.store.show.cues.map((c) => ({
      id: c.id,
      number: c.number,
      name: c.name,
      kind: c.kind,
      notes: c.notes ?? '',
    }));
  }

  channels(): readonly unknown[] {
    const live = new Map([...this.d.view.channels()].map((c) => [c.channel, c]));
    return this.d.store.show.channels.map((c) => {
      const strip = live.get(c.channel);
      return {
        channel: c.channel,
        name: c.name,
        role: c.role,
        enabled: c.enabled,
        backup: c.backup_channel,
        onBackup: c.on_backup,
        mute: strip?.mute ?? null,
        gain: strip?.gain ?? null,
      };
    });
  }

  // The lock guards the show document, not the show: firing, swaps and stop carry on.
  private act(fn: () => Result): RemoteResult {
    return answer(fn());
  }
}
