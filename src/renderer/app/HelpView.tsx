// Help › How to Connect to LV1: the steps a newcomer needs, with buttons that go where they say.

import { setView } from './store.ts';

/**
 * A fixed page: it takes no props, keeps no state and follows no store topic, so it looks the same
 * whatever the connection or the show is doing. Its two buttons call setView, with "console" and
 * "show". The key names, button labels, the port value and the 300 ms guard are written out as
 * prose, not read from the code or settings behind them. Whoever changes a shortcut, a label in
 * the Console view or the default guard has to change the wording here by hand, as the compiler
 * will not notice a mismatch.
 */
export function HelpView() {
  // The {' '} pieces are needed where a line ends between text and a tag: JSX drops white space
  // that contains a line break, so without them "to" and "Same computer as this app" would run
  // together. The same goes for the space after "Spare". When rewrapping a paragraph, check the
  // places where a bold phrase starts or ends a line.
  return (
    <div class="view-pad help-view">
      <section class="card help">
        <h1>How to Connect to LV1</h1>
        <p>
          Cuewright talks to the LV1 mixer software through its MyRemote port, the same way the
          MyRemote app does. It finds the port by itself.
        </p>
        <h2>LV1 runs on this computer</h2>
        <ol>
          <li>Start LV1 and load your session.</li>
          <li>
            Open the <b>Console</b> view, set <b>Where is LV1?</b> to{' '}
            <b>Same computer as this app</b> and leave <b>Port</b> at 0.
          </li>
          <li>
            Press <b>Find &amp; Connect</b>. The LV1 pill turns to <b>LV1 ok</b> when the console
            takes commands.
          </li>
        </ol>
        <h2>LV1 runs on another computer</h2>
        <ol>
          <li>Connect this computer to the SoundGrid / control network (not Wi‑Fi).</li>
          <li>
            Set <b>Where is LV1?</b> to <b>Another computer on the network</b>, type the LV1
            computer’s address in <b>Console IP</b> (or auto to search), and pick the control
            network in <b>Network adaptor</b>.
          </li>
          <li>
            Press <b>Find &amp; Connect</b>.
          </li>
        </ol>
        <h2>Rehearse without a console</h2>
        <ol>
          <li>
            Press <b>Start simulator</b> in the Console view. Cuewright connects to its built-in
            console and everything works as on a real desk.
          </li>
        </ol>
        <h2>Running the show</h2>
        <p>
          <b>Space</b> fires GO, <b>Backspace</b> goes BACK and <b>Enter</b> goes to the selected
          cue, whenever the cursor is not in a field. Green marks the LIVE cue, blue the NEXT and
          the selected cue.
        </p>
        <p>
          To find a cue, press <b>Ctrl+F</b> or <b>/</b>, or just type its number: the cues whose
          number, name or notes match are marked, and <b>Enter</b> selects the cue of that number
          (else the first one found); a second <b>Enter</b> is GO TO. <b>Esc</b> clears the search.
        </p>
        <p>
          A key fires once per press: holding it fires nothing more, and a second GO or BACK within
          the show's GO guard (300 ms unless set otherwise) is ignored and flashes the GO button.
          <b>Esc</b> stops running fades and the rest of the cue in progress, leaving every strip
          where it is; <b>All Safe…</b> mutes every channel of the show. <b>Ctrl+Shift+L</b> locks
          the show against edits while GO, swaps and triggers carry on. <b>Main</b> / <b>Spare</b>{' '}
          swaps a performer to the spare radio by hand; cues leave that performer alone until
          swapped back. <b>View › Pre-flight Check…</b> lists what to fix before the show.
        </p>
        <p>
          NEXT shows what its cue will do and its notes; LIVE shows the time since GO, a bar while
          its fades run and, with timecode running, the time to the next stamped cue.
        </p>
        <div class="toolbar">
          <button class="primary" onClick={() => setView('console')}>
            Open the Console view
          </button>
          <button onClick={() => setView('show')}>Back to the show</button>
        </div>
      </section>
    </div>
  );
}
