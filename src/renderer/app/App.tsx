// The main window: menu bar, top bar, the views (all kept, one on screen) and the dialogs.

import { ChannelsView } from './ChannelsView.tsx';
import { ConsoleView } from './ConsoleView.tsx';
import { CueEditor } from './CueEditor.tsx';
import { Dialogs } from './Dialogs.tsx';
import { HelpView } from './HelpView.tsx';
import { LogView } from './LogView.tsx';
import { PairBar } from './PairPanel.tsx';
import { ShellNotices } from './ShellNotices.tsx';
import { NoteBar } from './SafetyControls.tsx';
import { ShowView } from './ShowView.tsx';
import { MenuBar, TopBar } from './TopBar.tsx';
import { store, useTopics } from './store.ts';
import { timecode } from './timecode-slot.tsx';
import type { ViewName } from './types.ts';

/**
 * Draws the window from the shared store. App waits on store.loaded, then mounts the panes
 * together and leaves them mounted; Pane hides those whose name is not store.view, so changing
 * view keeps a pane's local state and typed text. CoreBanner listens to the core topic by itself.
 */
function CoreBanner() {
  useTopics('core');
  // A first connection attempt shows no banner: "connecting" with started false draws nothing, but
  // the same state once started is true counts as a lost link.
  if (store.core === 'open' || (store.core === 'connecting' && !store.started)) return null;
  return (
    <div class="core-banner" role="alert" data-testid="core-banner">
      Lost contact with the Cuewright core — reconnecting…
    </div>
  );
}

/**
 * Has no subscription of its own; it follows store.view because App redraws on the view topic.
 */
function Pane({ name, children }: { name: ViewName; children: preact.ComponentChildren }) {
  return (
    <section class={`pane pane-${name}`} hidden={store.view !== name} data-view={name}>
      {children}
    </section>
  );
}

function TimecodePane() {
  // Looked up at render time, not at import, so the component in the slot at that moment is the
  // one drawn.
  const View = timecode.View;
  return <View />;
}

export function App() {
  useTopics('view', 'core');
  if (!store.loaded) {
    // Nothing of the starter show is drawn before the core's own show arrives.
    return (
      <div class="app">
        <div class="starting">Cuewright</div>
      </div>
    );
  }
  return (
    <div class="app">
      <MenuBar />
      <TopBar />
      <CoreBanner />
      <ShellNotices />
      <NoteBar />
      <PairBar />
      <main class="views">
        <Pane name="show">
          <ShowView />
        </Pane>
        <Pane name="edit">
          <CueEditor />
        </Pane>
        <Pane name="channels">
          <ChannelsView />
        </Pane>
        <Pane name="console">
          <ConsoleView />
        </Pane>
        <Pane name="timecode">
          <TimecodePane />
        </Pane>
        <Pane name="log">
          <LogView />
        </Pane>
        <Pane name="help">
          <HelpView />
        </Pane>
      </main>
      <Dialogs />
    </div>
  );
}
