// Find and jump: the search field marks the cues whose number, name or notes hold the text;
// Enter selects the cue of that exact number, else the first one found, ready for GO TO.

import type { Cue } from '../../show/model.ts';
import { selectCue } from './actions.ts';
import { cues, store } from './store.ts';

/** The ids of the cues that match a search text; null for an empty text. */
export function findCues(list: readonly Cue[], query: string): Set<string> | null {
  const q = query.trim().toLowerCase();
  if (q === '') return null;
  const out = new Set<string>();
  for (const c of list) {
    if (
      c.number.toLowerCase().startsWith(q) ||
      c.name.toLowerCase().includes(q) ||
      (c.notes !== undefined && c.notes.toLowerCase().includes(q))
    )
      out.add(c.id);
  }
  return out;
}

/** The cue Enter picks: the one numbered exactly so, else the first one found. */
export function bestHit(list: readonly Cue[], query: string, hits: Set<string> | null): Cue | null {
  const q = query.trim().toLowerCase();
  if (q === '') return null;
  const exact = list.find((c) => c.number.toLowerCase() === q);
  if (exact) return exact;
  if (!hits) return null;
  return list.find((c) => hits.has(c.id)) ?? null;
}

let foundAtRev = -1;

export function setSearch(text: string): void {
  store.search = text;
  store.hits = findCues(cues(), text);
  foundAtRev = store.rev;
  store.searchRev++;
  store.emit('grid');
}

/** The hits for the show copy as it is now: an edit since the last search finds again. */
export function currentHits(): Set<string> | null {
  if (store.search !== '' && foundAtRev !== store.rev) {
    store.hits = findCues(cues(), store.search);
    foundAtRev = store.rev;
  }
  return store.hits;
}

/** Enter in the search field. Returns the picked cue's position, or -1. */
export function pickSearch(): number {
  const list = cues();
  const cue = bestHit(list, store.search, currentHits());
  if (!cue) return -1;
  selectCue(cue.id);
  return list.indexOf(cue);
}

/** Brings the search field to the keyboard (Ctrl+F, /); false when it is not on screen. */
export function focusSearch(): boolean {
  const el = document.getElementById('cue-search') as HTMLInputElement | null;
  if (!el || el.offsetParent === null) return false;
  el.focus();
  el.select();
  return true;
}

/** A cue number typed outside any field starts a search with it (3, then . and 01, Enter). */
export function startSearch(first: string): boolean {
  const el = document.getElementById('cue-search') as HTMLInputElement | null;
  if (!el || el.offsetParent === null) return false;
  setSearch(first);
  el.value = first;
  el.focus();
  el.setSelectionRange(first.length, first.length);
  return true;
}
