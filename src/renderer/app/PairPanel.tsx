// The pair of show computers in the main window: a bar saying in large type which computer is
// in control and how the pair is (in step, lagging, lost), with Take over on the standby; and
// the pairing settings. Both follow the core's "pairState" notes; nothing here decides a role.

import { useEffect, useState } from 'preact/hooks';
import { on, request } from '../bridge.ts';

/**
 * The payload of the core's "pairState" notes and of the reply to the request of the same name.
 * The fields are sent by the core, so the panels read them and change nothing here; a wish to
 * change something goes out as a request.
 */
export interface PairState {
  role: 'solo' | 'main' | 'standby';
  inControl: boolean;
  health: 'unpaired' | 'in step' | 'lagging' | 'lost';
  paired: boolean;
  /**
   * May be empty; the bar then leaves out the "at …" part, and the settings say "a peer".
   */
  peer: string;
  peerRole: 'solo' | 'main' | 'standby' | null;
  epoch: number;
  autoTakeover: boolean;
  /**
   * In milliseconds, while the settings field works in seconds: 2500 here is shown as 2.5, and an
   * entry of 2.5 is sent back as 2500.
   */
  detectMs: number;
  listenPort: number;
  /**
   * An empty string shows nothing. Both panels put their own error or message ahead of it.
   */
  problem: string;
}

/**
 * Checks just that the value is an object with a string role; the other fields are taken as given.
 * The leading !!v is needed because typeof null is also 'object'.
 */
function isPairState(v: unknown): v is PairState {
  return !!v && typeof v === 'object' && typeof (v as PairState).role === 'string';
}

/**
 * Asks once for the present state and also listens for later notes, so a panel mounted between two
 * notes still has something to show. Each caller holds its own copy and its own subscription. The
 * result is null until the first valid payload arrives, and a payload that fails the check leaves
 * the last state standing.
 */
function usePairState(): PairState | null {
  const [state, setState] = useState<PairState | null>(null);
  useEffect(() => {
    // Cleared on unmount, because the request cannot be called back: a reply that comes afterwards
    // is dropped instead of setting state on a panel that is gone.
    let live = true;
    void request<unknown>('pairState').then((s) => {
      if (live && isPairState(s)) setState(s);
    });
    const off = on<unknown>('pairState', (s) => {
      if (isPairState(s)) setState(s);
    });
    return () => {
      live = false;
      off();
    };
  }, []);
  return state;
}

/**
 * Keyed by the health union, so adding a new health value fails to compile until it has a text
 * here.
 */
const HEALTH_TEXT: Record<PairState['health'], string> = {
  unpaired: 'Not paired',
  'in step': 'In step',
  lagging: 'Lagging',
  lost: 'Peer lost',
};

/**
 * A lost peer gets the stronger warning, since silence does not prove that the main has stopped
 * driving the console. The other health values share the plain question.
 */
export function confirmText(s: PairState): string {
  return s.health === 'lost'
    ? 'The main is not answering. It may still be driving the console: a cut network looks the same as a dead main. Take over anyway?'
    : 'Take over the console from the main? The main will be told to stop first.';
}

/** The bar above the views while paired. */
export function PairBar() {
  const s = usePairState();
  const [asking, setAsking] = useState(false);
  const [error, setError] = useState('');
  // Must stay below the hooks, which have to run in the same order on each render.
  if (!s || !s.paired) return null;
  const control = s.inControl;
  // Closes the question before sending, so the confirm button is gone while the request is under
  // way. The bar does not switch to IN CONTROL from this reply; that follows from inControl in the
  // next state.
  const takeOver = async () => {
    setAsking(false);
    const r = await request<{ ok: boolean; error?: string }>('pairTakeOver');
    // Success clears the error left by an earlier attempt, which lets s.problem show again.
    setError(r.ok ? '' : (r.error ?? 'Take over failed'));
  };
  return (
    <div
      class={`pair-bar ${control ? 'pair-control' : 'pair-standby'}`}
      role="status"
      data-testid="pair-bar"
    >
      <span class="pair-role" data-testid="pair-role">
        {control ? 'IN CONTROL' : 'STANDBY'}
      </span>
      <span class="pair-detail">
        {control
          ? 'This computer drives the console.'
          : `Following the main${s.peer ? ` at ${s.peer}` : ''}; it drives the console.`}
      </span>
      <span
        class={`pair-health pair-health-${s.health.replace(' ', '-')}`}
        data-testid="pair-health"
      >
        {HEALTH_TEXT[s.health]}
      </span>
      {!control && !asking && (
        <button type="button" class="pair-take" onClick={() => setAsking(true)}>
          Take over
        </button>
      )}
      {asking && (
        <span class="pair-confirm" role="alertdialog" aria-label="Take over">
          <span>{confirmText(s)}</span>
          <button type="button" class="pair-take" onClick={() => void takeOver()} autoFocus>
            Take over
          </button>
          <button type="button" onClick={() => setAsking(false)}>
            Cancel
          </button>
        </span>
      )}
      {(error || s.problem) && <span class="pair-problem">{error || s.problem}</span>}
    </div>
  );
}

/** The pairing settings: where the main is, its passcode, automatic takeover. */
export function PairSettings() {
  const s = usePairState();
  const [address, setAddress] = useState('');
  const [passcode, setPasscode] = useState('');
  const [message, setMessage] = useState('');
  if (!s) return null;
  // Turns a reply into the one line under the form, for both pairing and configuring; the newest
  // reply replaces the text before it.
  const answer = (r: { ok: boolean; error?: string }, done: string) =>
    setMessage(r.ok ? done : (r.error ?? 'Failed'));
  const pair = async () => {
    const r = await request<{ ok: boolean; error?: string }>('pairWith', { address, passcode });
    // The passcode is wiped whether or not the pairing was accepted, so it does not linger in the
    // field; a retry needs it typed again. The address is kept.
    setPasscode('');
    answer(r, 'Pairing saved; connecting to the main…');
  };
  // Sends just the setting that changed. The checkbox and the seconds field draw from s, not from
  // local state, so they show what the core last reported.
  const configure = async (patch: { autoTakeover?: boolean; detectMs?: number }) =>
    answer(await request<{ ok: boolean; error?: string }>('pairConfigure', patch), 'Saved.');
  return (
    <section class="card pair-settings" data-testid="card-pair">
      <h2>
        Standby computer <span class="sub">main and backup</span>
      </h2>
      <p class="pair-now">
        {s.paired
          ? `Paired with ${s.peer || 'a peer'} · ${s.inControl ? 'this computer is the main' : 'this computer is the standby'} · ${HEALTH_TEXT[s.health]}`
          : 'Not paired. On the standby computer, give the main computer’s address and its control passcode.'}
      </p>
      <label>
        Main computer’s address
        <input
          value={address}
          placeholder="10.0.0.5 or 10.0.0.5:9004"
          onInput={(e) => setAddress((e.target as HTMLInputElement).value)}
        />
      </label>
      <label>
        Control passcode
        <input
          type="password"
          value={passcode}
          autoComplete="off"
          onInput={(e) => setPasscode((e.target as HTMLInputElement).value)}
        />
      </label>
      <button type="button" onClick={() => void pair()} disabled={!address || !passcode}>
        Pair as standby
      </button>
      {s.paired && (
        <button
          type="button"
          onClick={() => void request('pairUnpair').then(() => setMessage('Unpaired.'))}
        >
          Unpair
        </button>
      )}
      <label class="pair-check">
        <input
          type="checkbox"
          checked={s.autoTakeover}
          onChange={(e) => void configure({ autoTakeover: (e.target as HTMLInputElement).checked })}
        />
        Take over by itself when the main stops
      </label>
      <label>
        after a silence of (seconds, 0.5–10)
        <input
          type="number"
          min={0.5}
          max={10}
          step={0.5}
          value={s.detectMs / 1000}
          onChange={(e) =>
            void configure({ detectMs: Number((e.target as HTMLInputElement).value) * 1000 })
          }
        />
      </label>
      {(message || s.problem) && <p class="pair-problem">{message || s.problem}</p>}
    </section>
  );
}
