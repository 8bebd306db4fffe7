// The timecode display window: draws the display state the main window publishes, and sends
// its buttons and keys back as commands. It listens to no audio and holds no show.

import { render } from 'preact';
import { useEffect, useReducer } from 'preact/hooks';
import { on, request, send } from '../bridge.ts';
import {
  INITIAL_DISPLAY,
  displayView,
  keyCommand,
  readDisplayState,
  type PanelView,
  type TcDisplayState,
  type TcWindowCommand,
} from './display.ts';

/**
 * Shared by the bridge handlers and the components. Preact does not watch it, so a write must be
 * followed by changed(). The starting state is frozen: replace state whole, never set its fields.
 */
const ui: { state: TcDisplayState; onTop: boolean } = { state: INITIAL_DISPLAY, onTop: false };
const listeners = new Set<() => void>();

function changed(): void {
  // Walks a copy, so a listener that is added or removed during the round does not disturb it.
  for (const f of [...listeners]) f();
}

/**
 * Redraws the calling component on each changed(), until it is unmounted. The reducer ignores its
 * argument and only counts up, which is enough to make the state differ.
 */
function useChanges(): void {
  const [, force] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const f = () => force(undefined as never);
    listeners.add(f);
    return () => void listeners.delete(f);
  }, []);
}

on('timecodeDisplay', (p) => {
  // The payload is untyped; readDisplayState fills missing or malformed fields, so the drawing
  // code can rely on the full shape.
  ui.state = readDisplayState(p);
  changed();
});
on('timecodeWindowSettings', (p) => {
  // Only a literal true counts; a missing or malformed payload reads as not on top.
  ui.onTop = typeof p === 'object' && p !== null && (p as { onTop?: unknown }).onTop === true;
  changed();
});
on('windowFront', () => window.focus());
on('windowClose', () => window.close());

function command(word: TcWindowCommand): void {
  send('timecodeWindowCommand', word);
}

/**
 * Asks for the opposite of the current setting and waits. The button changes only after an ok
 * answer, and takes the value reported there rather than the one requested.
 */
async function toggleOnTop(): Promise<void> {
  const a = (await request('timecodeWindowOnTop', !ui.onTop)) as {
    ok?: unknown;
    onTop?: unknown;
  } | null;
  if (a && a.ok === true) {
    ui.onTop = a.onTop === true;
    changed();
  }
}

// A button gives the keyboard back after a click, so the next Space is a GO, not a second click.
function clicked(ev: Event, then: () => void): void {
  (ev.currentTarget as HTMLElement | null)?.blur();
  then();
}

window.addEventListener('keydown', (ev) => {
  const k = keyCommand(ev);
  // Separate from the command on purpose: a held Space yields no command but must still lose its
  // default action, such as scrolling or pressing a focused button.
  if (k.suppress) ev.preventDefault();
  if (k.command) command(k.command);
});

// The shell keeps the window's place: report the outer rectangle after each move or resize.
// Browsers announce resizes only, so moves are noticed by looking once a second.
function bounds(): Record<string, unknown> {
  // availLeft and availTop are missing from the standard Screen type and not offered by every
  // browser, hence the fallback to 0 below.
  const s = window.screen as Screen & { availLeft?: number; availTop?: number };
  return {
    x: window.screenX,
    y: window.screenY,
    width: window.outerWidth,
    height: window.outerHeight,
    workArea: {
      x: s.availLeft ?? 0,
      y: s.availTop ?? 0,
      width: s.availWidth,
      height: s.availHeight,
    },
  };
}
/**
 * Starts from the present place, so nothing is sent until the window differs from where it opened.
 */
let lastBounds = JSON.stringify(bounds());
function reportBounds(): void {
  const b = bounds();
  const text = JSON.stringify(b);
  // bounds() builds a new object on each call, so the texts are compared; the fixed key order
  // makes equal places give equal text.
  if (text === lastBounds) return;
  lastBounds = text;
  send('windowBounds', b);
}
window.addEventListener('resize', reportBounds);
// Shares lastBounds with the resize handler, so a resize already sent is not repeated by the next
// tick.
setInterval(reportBounds, 1000);

/**
 * Draws either panel from texts that displayView has already chosen. An empty bold part, as in
 * every case but a running countdown, adds no element.
 */
function Panel({ p, kind }: { p: PanelView; kind: 'next' | 'live' }) {
  return (
    <section class={`tcw-panel ${kind} ${p.look}`} data-testid={`tcw-${kind}`}>
      <div class="tcw-heading">{p.heading}</div>
      <div class="tcw-cue">
        <span class="tcw-num">{p.number}</span>
        <span class="tcw-name">{p.name}</span>
      </div>
      <div class="tcw-line">
        {p.line}
        {p.bold && <b>{p.bold}</b>}
      </div>
    </section>
  );
}

function Display() {
  // Needed for redraws: ui is plain module data, and without this subscription the window would
  // keep its first look.
  useChanges();
  // Derived afresh on each draw, so the texts, looks and button labels come from one and the same
  // state.
  const v = displayView(ui.state);
  return (
    <div class="tcw">
      <header class="tcw-head">
        <span class={`tcw-chip status ${v.status.tone}`} data-testid="tcw-status">
          {v.status.text}
        </span>
        {v.rate !== null && (
          <span class="tcw-chip rate" data-testid="tcw-rate">
            {v.rate}
          </span>
        )}
        <span class={`tcw-chip arming ${v.arming.look}`} data-testid="tcw-arming">
          {v.arming.text}
        </span>
        <span class="tcw-spacer" />
        <button
          class={v.armButton.on ? 'on armed' : ''}
          data-testid="tcw-arm"
          title="Arm or disarm timecode cues"
          onClick={(e) => clicked(e, () => command('tcArm'))}
        >
          {v.armButton.text}
        </button>
        <button
          class={v.captureButton.on ? 'on capture' : ''}
          data-testid="tcw-capture"
          title="While on, each GO stamps the running timecode on the cue it fires"
          onClick={(e) => clicked(e, () => command('tcCapture'))}
        >
          {v.captureButton.text}
        </button>
        <button
          class={ui.onTop ? 'on' : ''}
          data-testid="tcw-ontop"
          title="Keep this window in front of other windows"
          onClick={(e) => clicked(e, () => void toggleOnTop())}
        >
          {ui.onTop ? 'On top ✓' : 'Keep on top'}
        </button>
      </header>
      <main class="tcw-main">
        <div class={`tcw-readout ${v.readout.look}`} data-testid="tcw-readout">
          {v.readout.text}
        </div>
      </main>
      <footer class="tcw-foot">
        <Panel p={v.next} kind="next" />
        <Panel p={v.live} kind="live" />
      </footer>
    </div>
  );
}

render(<Display />, document.getElementById('tc')!);
