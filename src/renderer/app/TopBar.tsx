// The menu bar drawn from the core's menu model, and the top bar: product name, show name,
// tabs and the three status pills.

import { useLayoutEffect } from 'preact/hooks';
import type { MenuItem } from '../bridge-names.ts';
import { BoundInput } from './fields.tsx';
import { LockButton } from './SafetyControls.tsx';
import { accelText, loadMenu, menu, performItem } from './keys.ts';
import {
  lv1PillText,
  lv1PillTone,
  tcPillText,
  triggersPillText,
  triggersPillTone,
} from './labels.ts';
import { coreOffline, mutate, setView, store, undoHistory, useTopics } from './store.ts';
import { timecode } from './timecode-slot.tsx';
import type { ViewName } from './types.ts';

/**
 * The open menu's index lives in the shared `menu` object rather than in component state, so the
 * emit is what makes MenuBar draw again. Null means every menu is closed.
 */
function setOpen(i: number | null): void {
  menu.open = i;
  store.emit('menu');
}

/**
 * Evaluated while the list is drawn. Only the window's own undo and redo can be greyed here,
 * following the undo history.
 */
function itemDisabled(item: MenuItem): boolean {
  if (item.kind !== 'window') return false;
  if (item.command === 'undo') return !undoHistory.canUndo;
  if (item.command === 'redo') return !undoHistory.canRedo;
  return false;
}

/**
 * The child combinators keep this to the open menu's top level: entries of a nested list sit
 * deeper and are not matched. A submenu's heading is a span, which is never `:disabled`, so it
 * stays in the arrow order while disabled buttons are skipped.
 */
function menuItems(): HTMLElement[] {
  return [
    ...document.querySelectorAll<HTMLElement>(
      '.menu.open > .menu-list > li > .menu-item:not(:disabled)',
    ),
  ];
}

/**
 * An index outside the list, or an empty list, focuses nothing.
 */
function focusItem(i: number): void {
  menuItems()[i]?.focus();
}

/**
 * Calls itself for an entry with `items`, so submenus can nest to any depth. The separator test
 * comes first and wins over the other two shapes.
 */
function MenuList({ items }: { items: readonly MenuItem[] }) {
  return (
    <ul class="menu-list" role="menu">
      {items.map((it, i) =>
        it.separator ? (
          <li key={i} class="menu-sep" role="separator"></li>
        ) : it.items ? (
          <li key={i} class="menu-sub" role="none">
            <span class="menu-item" role="menuitem" tabIndex={-1} aria-haspopup="true">
              <span>{it.label}</span>
              <span class="menu-key">›</span>
            </span>
            <MenuList items={it.items} />
          </li>
        ) : (
          <li key={i} role="none">
            <button
              class="menu-item"
              role="menuitem"
              disabled={itemDisabled(it)}
              onClick={() => performItem(it)}
            >
              <span>{it.label}</span>
              <span class="menu-key">{it.shortcut ? accelText(it.shortcut) : ''}</span>
            </button>
          </li>
        ),
      )}
    </ul>
  );
}

export function MenuBar() {
  useTopics('menu');
  const open = menu.open;
  // Attached as soon as the menu is drawn, so the first arrow key already reaches it.
  useLayoutEffect(() => {
    if (open === null) return;
    const close = (ev: Event) => {
      // A press inside the menu bar is left to the title's own click. Closing here first would let
      // that click find the menu closed and open it again.
      if (!(ev.target as HTMLElement | null)?.closest?.('.menubar')) setOpen(null);
    };
    // Keys of an open menu: arrows move between items and menus, Escape closes.
    const keys = (ev: KeyboardEvent) => {
      const count = menu.model.menus.length;
      if (ev.key === 'Escape') {
        setOpen(null);
        // `open` still holds the index from when the effect ran, so focus returns to the title of
        // the menu just closed.
        document.querySelectorAll<HTMLElement>('.menu-title')[open]?.focus();
      } else if (ev.key === 'ArrowLeft' || ev.key === 'ArrowRight') {
        // Adding count - 1 steps left without going negative: with 5 menus, left from 0 gives 4 %
        // 5 = 4, and right from 4 gives 5 % 5 = 0.
        setOpen((open + (ev.key === 'ArrowLeft' ? count - 1 : 1)) % count);
        // Waits a frame so that the newly opened list can be drawn before its first item is looked
        // up.
        requestAnimationFrame(() => focusItem(0));
      } else if (ev.key === 'ArrowDown' || ev.key === 'ArrowUp') {
        const items = menuItems();
        const at = items.indexOf(document.activeElement as HTMLElement);
        const step = ev.key === 'ArrowDown' ? 1 : -1;
        // With no item focused, Down starts at the first and Up at the last. Otherwise the step
        // wraps: with 4 items, Up from 0 gives (0 - 1 + 4) % 4 = 3.
        focusItem(
          at < 0 ? (step > 0 ? 0 : items.length - 1) : (at + step + items.length) % items.length,
        );
      } else return;
      // Reached only for the keys handled above; others, such as Enter on a focused item, keep
      // their normal effect.
      ev.preventDefault();
    };
    document.addEventListener('mousedown', close);
    document.addEventListener('keydown', keys);
    // Runs before the effect is set up for another `open` value and on unmount. Handlers left
    // behind would act on an old index, and one key press would be handled twice.
    return () => {
      document.removeEventListener('mousedown', close);
      document.removeEventListener('keydown', keys);
    };
  }, [open]);
  return (
    <nav class="menubar" aria-label="Menu">
      {menu.model.menus.map((m, i) => (
        <div class={`menu${open === i ? ' open' : ''}`} key={m.label}>
          <button
            class="menu-title"
            aria-expanded={open === i ? 'true' : 'false'}
            onClick={() => {
              // The model carries the recent documents, which change as shows are opened and saved.
              if (open !== i) void loadMenu();
              // The reload is not awaited, so the menu opens at once from the model at hand. A
              // click on the open title closes it.
              setOpen(open === i ? null : i);
            }}
            onMouseEnter={() => {
              // Hovering only switches between menus once one is open; it never opens the first.
              if (open !== null && open !== i) setOpen(i);
            }}
          >
            {m.label}
          </button>
          {open === i && <MenuList items={m.items} />}
        </div>
      ))}
    </nav>
  );
}

/**
 * Listed in display order. The edit and help views have no tab, so none is marked active while
 * they show.
 */
const TABS: [ViewName, string][] = [
  ['show', 'Show'],
  ['channels', 'Channels'],
  ['console', 'Console'],
  ['timecode', 'Timecode'],
  ['log', 'Log'],
];

function Tabs() {
  useTopics('view');
  return (
    <div class="tabs" role="tablist">
      {TABS.map(([name, label]) => (
        <button
          key={name}
          role="tab"
          class={`tab${store.view === name ? ' active' : ''}`}
          aria-selected={store.view === name ? 'true' : 'false'}
          onClick={() => setView(name)}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

const OFFLINE_TITLE = 'The Cuewright core is not running: nothing is known of the console.';

function Pills() {
  useTopics('pills', 'core');
  // The offline pills are plain spans, so they lead to no view, but they keep the same test ids as
  // the live buttons.
  if (coreOffline()) {
    // What the pills last said may no longer be true: none of it is shown.
    return (
      <div class="pills">
        <span class="pill offline" data-testid="pill-lv1" title={OFFLINE_TITLE}>
          Core offline
        </span>
        <span class="pill offline" data-testid="pill-triggers" title={OFFLINE_TITLE}>
          Triggers —
        </span>
        <span class="pill tc offline" data-testid="pill-tc" title={OFFLINE_TITLE}>
          TC —
        </span>
      </div>
    );
  }
  const live = store.live;
  const lv1 = lv1PillText(live);
  const trig = triggersPillText(live);
  const tc = tcPillText(live, timecode.info(), performance.now());
  // Armed wins over capture, and both win over the text. The neutral tone depends on the exact
  // wording "TC off" from `tcPillText`, so the two must change together.
  const tcTone = live.timecode?.armed
    ? 'warn'
    : live.timecode?.capture
      ? 'capture'
      : tc === 'TC off'
        ? 'neutral'
        : 'ok';
  return (
    <div class="pills">
      <button
        class={`pill ${lv1PillTone(live)}`}
        data-testid="pill-lv1"
        onClick={() => setView('console')}
      >
        {lv1}
      </button>
      <button
        class={`pill ${triggersPillTone(live)}`}
        data-testid="pill-triggers"
        onClick={() => setView('console')}
      >
        {trig}
      </button>
      <button class={`pill tc ${tcTone}`} data-testid="pill-tc" onClick={() => setView('timecode')}>
        {tc}
      </button>
    </div>
  );
}

function ShowName() {
  useTopics('settings', 'grid');
  return (
    <BoundInput
      class="show-name"
      aria-label="Show name"
      spellcheck={false}
      value={store.show.show_name}
      onCommit={(t) =>
        mutate((s) => {
          // A name of only spaces becomes "New Show"; "  Act 1 " is stored as "Act 1".
          s.show_name = t.trim() || 'New Show';
        })
      }
    />
  );
}

/**
 * Subscribes to nothing itself: the show name, tabs and pills each redraw on their own topics.
 */
export function TopBar() {
  return (
    <header class="topbar">
      <div class="brand">
        Cuewright <span class="beta">Beta</span>
      </div>
      <ShowName />
      <Tabs />
      <LockButton />
      <Pills />
    </header>
  );
}
