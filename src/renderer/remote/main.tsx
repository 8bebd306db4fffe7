// The phone and tablet remote, served by the web trigger port at /remote. It only fires and
// watches: GO, BACK, Stop and swaps; nothing here edits the show.

import { render } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import type { RemoteStatus, RemoteSwap } from './status.ts';
import { splitEvents } from './sse.ts';

// No heartbeat or status for this long and the link counts as lost.
const OFFLINE_AFTER_MS = 2000;
/**
 * Pause between the end of one stream attempt and the start of the next.
 */
const RETRY_MS = 1000;
const CODE_KEY = 'cuewright-remote-passcode';

/**
 * Everything the page draws from. It is replaced as a whole by update() and not edited in place.
 */
interface View {
  /**
   * Null until the first status event. It is kept when the link drops, so the last cues stay
   * readable while the buttons are disabled.
   */
  status: RemoteStatus | null;
  online: boolean;
  needCode: boolean;
  /**
   * Set only when a 401 answers a request that carried a passcode, so a first visit without one
   * gets the plain prompt.
   */
  codeWrong: boolean;
  message: string;
  /**
   * End of the GO guard on the performance.now() scale; 0 until the first GO.
   */
  guardUntil: number;
}

let view: View = {
  status: null,
  online: false,
  needCode: false,
  codeWrong: false,
  message: '',
  guardUntil: 0,
};
const listeners = new Set<() => void>();
/**
 * Merges the patch into a new view before calling the listeners, so a redraw reads the new values.
 * An empty patch changes nothing but still redraws, which go() relies on.
 */
function update(patch: Partial<View>): void {
  view = { ...view, ...patch };
  for (const l of listeners) l();
}

// A /p/<code>/remote address carries the passcode; otherwise the one typed in this tab.
const fromPath = /^\/p\/([^/]*)\//.exec(location.pathname);
let passcode = '';
// decodeURIComponent throws on a malformed escape such as %zz. That counts as no code in the
// address, and the stored one is tried next.
try {
  passcode = fromPath ? decodeURIComponent(fromPath[1] ?? '') : '';
} catch {
  passcode = '';
}
if (!passcode) passcode = sessionStorage.getItem(CODE_KEY) ?? '';

function headers(): Record<string, string> {
  return passcode ? { 'X-Cuewright-Passcode': passcode } : {};
}

let lastSeen = 0;
/**
 * The running stream's controller, or null when none is open. The watchdog aborts through it, and
 * submitCode uses it to tell whether a reader is there to reconnect by itself.
 */
let streamAbort: AbortController | null = null;

/**
 * Runs one connection from fetch to its end, then schedules the next. A refused passcode breaks
 * that chain until submitCode starts it again.
 */
async function readStream(): Promise<void> {
  const abort = new AbortController();
  streamAbort = abort;
  try {
    const res = await fetch('/api/v1/events', {
      headers: headers(),
      cache: 'no-store',
      signal: abort.signal,
    });
    if (res.status === 401) {
      update({ online: false, needCode: true, codeWrong: passcode !== '' });
      // Leaves before the retry below, as the same code would be refused again; the finally block
      // still clears streamAbort.
      return;
    }
    if (!res.ok || !res.body) throw new Error(`events: HTTP ${res.status}`);
    const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
    let buffer = '';
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      // Chunks need not end where events do. The unfinished tail goes back into the buffer and is
      // completed by the next chunk.
      const { events, rest } = splitEvents(buffer + value);
      buffer = rest;
      for (const e of events) {
        // A parsed event proves the link, whatever its name. splitEvents drops blocks without a
        // data line, so those do not count.
        lastSeen = performance.now();
        if (e.event === 'status') {
          update({ status: JSON.parse(e.data) as RemoteStatus, online: true });
        } else if (!view.online) update({ online: true });
      }
    }
  } catch (err) {
    if (!abort.signal.aborted) console.warn('remote: event stream ended', err);
  } finally {
    // Cleared only by its owner: a reader that ends late must not drop the controller of a newer
    // one.
    if (streamAbort === abort) streamAbort = null;
  }
  update({ online: false });
  // needCode is read after the stream has ended, so submitCode can clear it first and let this
  // retry carry the new passcode.
  if (!view.needCode) setTimeout(() => void readStream(), RETRY_MS);
}

setInterval(() => {
  // Checked every 250 ms, so silence shows after roughly 2 to 2.25 s. Once online is false the
  // check rests, which leaves a new attempt alone until its first event.
  if (view.online && performance.now() - lastSeen > OFFLINE_AFTER_MS) {
    update({ online: false });
    // A stream that went quiet is dead to us: start a fresh one.
    streamAbort?.abort();
  }
}, 250);

async function act(path: string, body: object = {}): Promise<void> {
  try {
    const res = await fetch(`/api/v1/${path}`, {
      method: 'POST',
      headers: { ...headers(), 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      cache: 'no-store',
    });
    // A body that is not JSON becomes an empty object; with HTTP 500 the message then reads
    // "Refused (HTTP 500)".
    const answer = (await res.json().catch(() => ({}))) as { ok?: boolean; error?: string };
    if (res.status === 401) {
      update({ needCode: true, codeWrong: passcode !== '', message: answer.error ?? '' });
      return;
    }
    update({ message: answer.ok ? '' : (answer.error ?? `Refused (HTTP ${res.status})`) });
  } catch {
    // Marks the link as lost without waiting for the watchdog; the next stream event sets it
    // online again.
    update({ message: 'No answer from Cuewright', online: false });
  }
}

function go(): void {
  const now = performance.now();
  // A second press within the show's guard time is a bounce, not a second GO.
  if (now < view.guardUntil) return;
  // With goGuardMs 500, a press at 10000 sets the end to 10500 and a press at 10300 is dropped.
  // Without a guard time the end is now, and nothing is held back.
  update({ guardUntil: now + (view.status?.goGuardMs ?? 0) });
  const ms = view.status?.goGuardMs ?? 0;
  // The guard running out changes no state, so a redraw is forced to remove the "wait" note. The
  // extra 10 ms put it past guardUntil.
  if (ms > 0) setTimeout(() => update({}), ms + 10);
  void act('go');
}

function submitCode(code: string): void {
  passcode = code;
  // Kept for this tab only, not on the phone for good.
  if (code) sessionStorage.setItem(CODE_KEY, code);
  else sessionStorage.removeItem(CODE_KEY);
  // needCode has to be false before the aborted reader reaches its retry check, or it would not
  // reconnect.
  update({ needCode: false, codeWrong: false, message: '' });
  streamAbort?.abort();
  // abort() ends the reader asynchronously, so streamAbort is still set here and that reader
  // reconnects after RETRY_MS. After a 401 on the stream there is none, and a new one starts at
  // once.
  if (!streamAbort) void readStream();
}

function useView(): View {
  // The counter carries no data; changing it makes Preact redraw, and the view is read from the
  // module.
  const [, setTick] = useState(0);
  useEffect(() => {
    const l = (): void => setTick((t) => t + 1);
    listeners.add(l);
    // The stream may have delivered before this effect ran: draw what came meanwhile.
    l();
    return () => listeners.delete(l);
  }, []);
  return view;
}

function CueCard(props: { label: string; kind: string; cue: RemoteStatus['live'] }) {
  const c = props.cue;
  return (
    <section class={`cue ${props.kind}`} aria-label={props.label}>
      <div class="cue-label">{props.label}</div>
      <div class="cue-title">
        {c ? (
          <>
            <span class="cue-number">{c.number}</span> <span class="cue-name">{c.name}</span>
          </>
        ) : (
          <span class="cue-none">—</span>
        )}
      </div>
      {c?.notes ? <div class="cue-notes">{c.notes}</div> : null}
    </section>
  );
}

function SwapRow(props: { swap: RemoteSwap; disabled: boolean }) {
  const s = props.swap;
  // Names the side the channel is not on now, so a repeated request asks for the same side instead
  // of toggling back.
  const to = s.onBackup ? 'main' : 'spare';
  return (
    <li class={`swap ${s.onBackup ? 'on-spare' : ''}`}>
      <span class="swap-name">
        {s.name || `Ch ${s.channel}`}
        <span class="swap-detail">
          {' '}
          Ch {s.channel} · spare {s.backup} · {s.onBackup ? 'on spare' : 'on main'}
        </span>
      </span>
      <button
        type="button"
        class="btn swap-btn"
        disabled={props.disabled}
        onClick={() => void act('swap', { channel: s.channel, to })}
      >
        {s.onBackup ? 'Main' : 'Spare'}
      </button>
    </li>
  );
}

function CodeForm(props: { wrong: boolean }) {
  const [code, setCode] = useState('');
  return (
    <form
      class="code"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        submitCode(code);
      }}
    >
      <label for="code">{props.wrong ? 'Wrong passcode. Passcode' : 'Passcode'}</label>
      <input
        id="code"
        type="password"
        autocomplete="current-password"
        value={code}
        onInput={(e) => setCode((e.target as HTMLInputElement).value)}
      />
      <button type="submit" class="btn">
        Connect
      </button>
    </form>
  );
}

function Remote() {
  const v = useView();
  const s = v.status;
  const live = v.online && s !== null;
  // Worked out at draw time, so the look clears only on a redraw; go() schedules one.
  const guarded = performance.now() < v.guardUntil;
  const con = s?.console;
  // Offline, the last console state is old news: shown as unknown, not as healthy.
  const conOk = v.online && con?.connected === true;
  // A known console that is not connected shows its detail, or its phase when the detail is empty.
  const conText =
    !con || !v.online
      ? 'Console —'
      : con.connected
        ? con.simulated
          ? 'Simulator'
          : 'Console'
        : `Console: ${con.detail || con.phase}`;
  return (
    <main class={`remote ${live ? '' : 'is-offline'}`}>
      <header class="bar">
        <h1 class="show">{s?.show.name ?? 'Cuewright'}</h1>
        <span class={`pill ${v.online ? 'ok' : 'bad'}`} role="status">
          {v.online ? 'Linked' : 'Offline'}
        </span>
        <span class={`pill ${conOk ? 'ok' : v.online ? 'bad' : ''}`}>{conText}</span>
        {s?.locked ? <span class="pill warn">Locked</span> : null}
      </header>
      {!v.online ? (
        <div class="offline" role="alert">
          OFFLINE
        </div>
      ) : null}
      {v.needCode ? <CodeForm wrong={v.codeWrong} /> : null}
      <div class="cues">
        <CueCard label="LIVE" kind="live" cue={s?.live ?? null} />
        <CueCard label="NEXT" kind="next" cue={s?.next ?? null} />
      </div>
      <div class="transport">
        <button type="button" class="btn back" disabled={!live} onClick={() => void act('back')}>
          BACK
        </button>
        <button
          type="button"
          class={`btn go ${guarded ? 'guarded' : ''}`}
          disabled={!live}
          aria-disabled={guarded ? 'true' : undefined}
          onClick={go}
        >
          GO
          {guarded ? <span class="guard-note">wait</span> : null}
        </button>
      </div>
      {v.message ? (
        <p class="message" role="alert">
          {v.message}
        </p>
      ) : null}
      {s && s.swaps.length > 0 ? (
        <section class="swaps" aria-label="Swaps">
          <h2>Swaps</h2>
          <ul>
            {s.swaps.map((w) => (
              <SwapRow key={w.channel} swap={w} disabled={!live} />
            ))}
          </ul>
        </section>
      ) : null}
      <div class="extra">
        <button type="button" class="btn stop" disabled={!live} onClick={() => void act('stop')}>
          Stop
        </button>
      </div>
    </main>
  );
}

render(<Remote />, document.getElementById('remote')!);
void readStream();
