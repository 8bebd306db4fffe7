// The cue editor's form: filled when it opens, read when it saves. Nothing reaches the show copy
// before Save, and only a Level learned for this cue rebuilds its rows meanwhile.

import { runtimeStrip } from '../../show/engine.ts';
import {
  CUE_NOTES_LIMIT,
  MAX_DB,
  MIN_DB,
  channelConfig,
  cueColor,
  formatTimecode,
  normaliseAction,
  normaliseScene,
  parseTimecode,
  type Action,
  type Cue,
  type Show,
} from '../../show/model.ts';
import { channelLabel, shortNumber } from './labels.ts';
import { highlightsChanged, mutate, refusedWhileLocked, setView, store } from './store.ts';
import { sceneList, type SceneEntry } from './types.ts';

export type RowType = 'mute' | 'unmute' | 'fader' | 'backup';

export interface RowForm {
  /** Stable key of the row on the page. */
  key: number;
  type: RowType;
  channel: string;
  db: string;
  fade: string;
  on: 'on' | 'off';
}

export interface Option {
  value: string;
  text: string;
  selected?: boolean;
}

export interface EditorForm {
  title: string;
  number: string;
  name: string;
  kind: 'song' | 'auto';
  tc: string;
  tcOff: boolean;
  qlab: string;
  scene: string;
  sceneOptions: Option[];
  sceneName: string;
  autoUpdate: boolean;
  rows: RowForm[];
  notes: string;
  /** One of the cue colours, or '' for none. */
  color: string;
}

let rowKeys = 0;

export function rowFromAction(a: Action): RowForm {
  return {
    key: ++rowKeys,
    type: a.type,
    channel: String(a.channel),
    db: a.type === 'fader' ? shortNumber(a.db) : '0',
    fade: a.type === 'fader' ? (a.fade == null ? '1' : shortNumber(a.fade)) : '1',
    on: a.type === 'backup' && !a.on ? 'off' : 'on',
  };
}

/**
 * A channel's present level as the core's mirror of the console holds it (the strip the
 * performer is on), to half a dB; 0 dB when the console has not told it.
 */
export function presentLevel(show: Show, channel: number): number {
  const config = channelConfig(show, channel);
  const strip = config ? runtimeStrip(config) : channel;
  const mirror = store.live.mirror as { channels?: Record<string, { gain?: unknown }> } | undefined;
  const gain = mirror?.channels?.[String(strip)]?.gain;
  if (typeof gain !== 'number' || !Number.isFinite(gain)) return 0;
  return Math.round(Math.max(MIN_DB, Math.min(MAX_DB, gain)) * 2) / 2;
}

/** A new row of a type, as the "+" buttons and a type change make it. */
export function freshRow(type: RowType, channel: number): RowForm {
  switch (type) {
    case 'fader':
      // At the present level: a push saved untouched changes nothing.
      return rowFromAction({
        type: 'fader',
        channel,
        db: presentLevel(store.show, channel),
        fade: 1.5,
      });
    case 'backup':
      return rowFromAction({ type: 'backup', channel, on: true });
    default:
      return rowFromAction({ type, channel });
  }
}

function rowsFromActions(actions: readonly Action[]): RowForm[] {
  return actions.map(rowFromAction);
}

/** One row as an action record; null for a row the show cannot hold. */
export function readRow(r: RowForm): Action | null {
  const channel = Number(r.channel);
  switch (r.type) {
    case 'fader':
      return normaliseAction({
        type: 'fader',
        channel,
        db: r.db.trim() === '' ? 0 : r.db,
        fade: r.fade,
      });
    case 'backup':
      return normaliseAction({ type: 'backup', channel, on: r.on !== 'off' });
    default:
      return normaliseAction({ type: r.type, channel });
  }
}

export function readActionRows(rows: readonly RowForm[]): Action[] {
  const out: Action[] = [];
  for (const r of rows) {
    const a = readRow(r);
    if (a) out.push(a);
  }
  return out;
}

/** The LV1 scene choice, built when the editor opens. */
export function sceneOptions(cue: Cue, scenes: readonly SceneEntry[]): Option[] {
  const own = cue.lv1_scene;
  const options: Option[] = [];
  if (scenes.length === 0) {
    options.push(
      own
        ? { value: String(own.index), text: `Scene ${own.index + 1}` }
        : { value: '', text: 'No LV1 scenes loaded' },
    );
  } else {
    options.push({ value: '', text: 'None' });
    for (const s of scenes)
      options.push({ value: String(s.index), text: `${s.index + 1}. ${s.name || 'Scene'}` });
  }
  if (own && !scenes.some((s) => s.index === own.index)) {
    options.push({
      value: String(own.index),
      text: `${own.index + 1}. ${own.name || 'Scene'} (saved)`,
      selected: true,
    });
  } else {
    const want = own ? String(own.index) : '';
    const hit = options.find((o) => o.value === want);
    if (hit) hit.selected = true;
  }
  return options;
}

/** The channel choice of a row: enabled channels plus the row's own, in channel order. */
export function channelOptions(show: Show, own: number): Option[] {
  const out: Option[] = [];
  for (const c of show.channels) {
    if (!c.enabled && c.channel !== own) continue;
    out.push({
      value: String(c.channel),
      text: `${channelLabel(show, c.channel)}${c.role ? ` · ${c.role}` : ''}`,
    });
  }
  if (!out.some((o) => o.value === String(own)) && channelConfig(show, own) === null && own >= 1) {
    out.push({ value: String(own), text: channelLabel(show, own) });
  }
  return out.sort((a, b) => Number(a.value) - Number(b.value));
}

export function formFromCue(cue: Cue, scenes: readonly SceneEntry[]): EditorForm {
  const options = sceneOptions(cue, scenes);
  const kind = cue.kind === 'auto' ? 'auto' : 'song';
  return {
    title: `${kind === 'auto' ? 'Automation ' : 'Song '}${cue.number} — ${cue.name}`,
    number: cue.number,
    name: cue.name,
    kind,
    tc: cue.tc || '',
    tcOff: cue.tc_off === true,
    qlab: cue.qlab || '',
    scene: (options.find((o) => o.selected) ?? options[0])?.value ?? '',
    sceneOptions: options,
    sceneName: cue.lv1_scene?.name ?? '',
    autoUpdate: cue.auto_update !== false,
    rows: rowsFromActions(cue.actions ?? []),
    notes: cue.notes ?? '',
    color: cue.color ?? '',
  };
}

/** Stores the form into the cue, by the rules of saving. */
export function applyForm(cue: Cue, form: EditorForm, scenes: readonly SceneEntry[]): void {
  cue.number = form.number.trim();
  cue.name = form.name.trim();
  cue.kind = form.kind === 'auto' ? 'auto' : 'song';
  cue.tc = formatTimecode(parseTimecode(form.tc));
  cue.tc_off = form.tcOff;
  cue.qlab = form.qlab.trim();
  const notes = form.notes.replace(/\s+$/, '').slice(0, CUE_NOTES_LIMIT);
  if (notes.trim() === '') delete cue.notes;
  else cue.notes = notes;
  const color = cueColor(form.color);
  if (color) cue.color = color;
  else delete cue.color;
  if (cue.kind === 'song') {
    if (form.scene === '') {
      cue.lv1_scene = null;
    } else {
      const index = Number(form.scene);
      const known = scenes.find((s) => s.index === index);
      const typed = form.sceneName.trim();
      cue.lv1_scene = normaliseScene({ index, name: typed || known?.name || '' });
      if (typed === '' && known?.name && cue.name === '') cue.name = known.name;
    }
    cue.auto_update = form.autoUpdate;
    cue.actions = [];
  } else {
    cue.lv1_scene = null;
    cue.actions = readActionRows(form.rows);
  }
}

// ---------------------------------------------------------------------------------------------
// The open editor

export const editor: { form: EditorForm | null } = { form: null };

export function knownScenes(): SceneEntry[] {
  return sceneList(store.live.scenes);
}

export function openEditor(cue: Cue | null): void {
  if (!cue) return;
  store.selectedId = cue.id;
  store.editingId = cue.id;
  editor.form = formFromCue(cue, knownScenes());
  store.editorOpens++;
  highlightsChanged();
  store.emit('editor', 'panel');
  setView('edit');
}

export function closeEditor(): void {
  store.editingId = null;
  editor.form = null;
  setView('show');
}

export function saveEditor(): void {
  const id = store.editingId;
  const form = editor.form;
  if (id == null || !form) return;
  // Locked: the editor stays open with its form, so nothing typed is lost.
  if (refusedWhileLocked()) return;
  const scenes = knownScenes();
  mutate((s) => {
    const cue = s.cues.find((c) => c.id === id);
    if (cue) applyForm(cue, form, scenes);
  });
  closeEditor();
}

/** Level learned for the open automation cue: its rows come again from the show copy. */
export function resetEditorRows(cueId: unknown): void {
  if (store.view !== 'edit' || store.editingId == null || cueId !== store.editingId || !editor.form)
    return;
  const cue = store.show.cues.find((c) => c.id === cueId);
  if (!cue || cue.kind !== 'auto') return;
  editor.form.rows = rowsFromActions(cue.actions);
  store.editorRowsReset++;
  store.emit('editor');
}

// Form edits from the page.

export function updateForm(patch: Partial<EditorForm>): void {
  if (!editor.form) return;
  Object.assign(editor.form, patch);
  store.emit('editor');
}

export function changeKind(kind: 'song' | 'auto'): void {
  const f = editor.form;
  if (!f) return;
  f.kind = kind;
  if (kind === 'auto') f.rows = rowsFromActions(readActionRows(f.rows));
  store.emit('editor');
}

export function pickScene(value: string): void {
  const f = editor.form;
  if (!f) return;
  f.scene = value;
  if (value !== '') {
    const known = knownScenes().find((s) => s.index === Number(value));
    if (known) f.sceneName = known.name;
  }
  store.emit('editor');
}

export function addRow(type: RowType): void {
  const f = editor.form;
  if (!f) return;
  f.rows.push(type === 'fader' ? freshRow('fader', 10) : freshRow(type, 1));
  store.emit('editor');
}

export function removeRow(key: number): void {
  const f = editor.form;
  if (!f) return;
  f.rows = f.rows.filter((r) => r.key !== key);
  store.emit('editor');
}

export function updateRow(key: number, patch: Partial<RowForm>): void {
  const r = editor.form?.rows.find((x) => x.key === key);
  if (!r) return;
  Object.assign(r, patch);
  store.emit('editor');
}

/** A row's type changed: that row becomes a fresh row, the others come back as read. */
export function changeRowType(key: number, type: RowType): void {
  const f = editor.form;
  if (!f) return;
  const rows: RowForm[] = [];
  for (const r of f.rows) {
    if (r.key === key) {
      const ch = Number(r.channel);
      rows.push(freshRow(type, Number.isInteger(ch) && ch >= 1 && ch <= 64 ? ch : 1));
    } else {
      const a = readRow(r);
      if (a) rows.push(rowFromAction(a));
    }
  }
  f.rows = rows;
  store.emit('editor');
}
