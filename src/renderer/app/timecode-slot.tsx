// The place of the Timecode view in the window. The view itself (its input, frame forwarding,
// markers and the display state) plugs in through `installTimecode`; until then the tab shows
// a placeholder and the TC pill reads from an input that never runs.

import type { ComponentType } from 'preact';
import type { TimecodeInputInfo } from './labels.ts';

export interface TimecodeModule {
  /** The panel drawn in the Timecode tab. */
  View: ComponentType;
  /** What the TC pill reads of the timecode input. */
  info(): TimecodeInputInfo;
  /** Start-up step 1: subscribe to the timecode input's messages. */
  attach?(): void;
  /** Start-up step 6: refresh the input list, and start listening when the show says so. */
  startup?(): Promise<void> | void;
  /** After a Show loaded: start listening when the show says so and it is not running. */
  showLoaded?(): Promise<void> | void;
  /** The view came on screen. */
  enter?(): void;
  /** Every pills redraw: publish the timecode display state when it changed. */
  pillsRedrawn?(): void;
}

function Placeholder() {
  return (
    <div class="view-pad">
      <section class="card placeholder">
        <h2>Timecode</h2>
        <p class="note">Timecode input, arming, capture and markers appear here.</p>
      </section>
    </div>
  );
}

const idle: TimecodeInputInfo = { running: false, last: null, lastAt: 0 };

export let timecode: TimecodeModule = { View: Placeholder, info: () => idle };

export function installTimecode(module: TimecodeModule): void {
  timecode = module;
}
