// The operator-safety controls: a performer's Main / Spare switch, the lock button, Stop and
// All safe, the radios of the live panel, and the one note over the window.

import type { ChannelConfig } from '../../show/model.ts';
import { allSafe, handSide, isLocked, stopFades, swapPerformer, toggleLock } from './safety.ts';
import { note, store, useTopics } from './store.ts';

/** Tracked performers that have a backup channel, in channel order. */
export function swappable(): ChannelConfig[] {
  return store.show.channels
    .filter((c) => c.enabled && c.backup_channel != null)
    .sort((a, b) => a.channel - b.channel);
}

/**
 * One performer's radio: the side in use is lit and named, the other is the button that swaps.
 * "by hand" marks a swap the cues leave alone until it is swapped back.
 */
export function RadioSwitch({ c }: { c: ChannelConfig }) {
  const spare = c.on_backup;
  const held = handSide(c.channel);
  const label = c.name.trim() || `Ch ${c.channel}`;
  return (
    <span
      class={`radio-switch${spare ? ' on-spare' : ''}`}
      data-testid={`radio-${c.channel}`}
      data-side={spare ? 'spare' : 'main'}
      role="group"
      aria-label={`Radio of ${label}`}
    >
      <button
        class={`radio-side main${spare ? '' : ' lit'}`}
        aria-pressed={spare ? 'false' : 'true'}
        title={`Main radio, ch ${c.channel}`}
        onClick={() => spare && swapPerformer(c.channel, 'main')}
      >
        Main
      </button>
      <button
        class={`radio-side spare${spare ? ' lit' : ''}`}
        aria-pressed={spare ? 'true' : 'false'}
        title={`Spare radio, ch ${c.backup_channel}`}
        onClick={() => !spare && swapPerformer(c.channel, 'spare')}
      >
        Spare
      </button>
      {held !== null && <span class="radio-held">by hand</span>}
    </span>
  );
}

/** The live panel's radios: every performer with a spare, its switch always in sight. */
export function LiveRadios() {
  useTopics('panel', 'channels', 'grid');
  const list = swappable();
  if (list.length === 0) return null;
  return (
    <div class="live-radios" data-testid="live-radios">
      {list.map((c) => (
        <div class="live-radio" key={c.channel}>
          <span class="live-radio-name">{c.name.trim() || `Ch ${c.channel}`}</span>
          <RadioSwitch c={c} />
        </div>
      ))}
    </div>
  );
}

export function StopButtons() {
  return (
    <div class="row2 stop-row">
      <button
        class="stop"
        data-testid="stop"
        title="Stops running fades and the cue’s pending steps; mutes nothing"
        onClick={stopFades}
      >
        STOP <kbd>Esc</kbd>
      </button>
      <button class="all-safe" data-testid="all-safe" onClick={() => void allSafe()}>
        All Safe…
      </button>
    </div>
  );
}

/** The lock in the top bar: locked reads from across the room. */
export function LockButton() {
  useTopics('panel');
  const locked = isLocked();
  return (
    <button
      class={`lock-button${locked ? ' locked' : ''}`}
      data-testid="lock"
      aria-pressed={locked ? 'true' : 'false'}
      title={locked ? 'Show locked: edits are refused. Click to unlock.' : 'Lock the show'}
      onClick={() => void toggleLock()}
    >
      {locked ? 'LOCKED' : 'Lock'}
    </button>
  );
}

/** The one note over the window (a refused edit, a GO that did not go). */
export function NoteBar() {
  useTopics('note');
  if (!note.text) return null;
  return (
    <div class="note-bar" role="status" data-testid="note">
      {note.text}
    </div>
  );
}
