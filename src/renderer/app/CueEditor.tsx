// The cue editor page. Its fields live in the editor's form until Save.

import type { TargetedEvent } from 'preact';
import { CUE_COLORS, CUE_NOTES_LIMIT } from '../../show/model.ts';
import { Choice } from './fields.tsx';
import {
  addRow,
  changeKind,
  changeRowType,
  channelOptions,
  closeEditor,
  editor,
  pickScene,
  removeRow,
  saveEditor,
  updateForm,
  updateRow,
  type RowForm,
  type RowType,
} from './editor-state.ts';
import { store, useTopics } from './store.ts';

/**
 * The first entry stands for no colour; the others come from CUE_COLORS, so a colour added to the
 * model shows up in the picker by itself. The stored value keeps the model's spelling and just the
 * label gets a capital: "red" would read "Red". c[0]! relies on no colour name being empty, since
 * toUpperCase would throw on undefined.
 */
const COLORS = [
  { value: '', text: 'None' },
  ...CUE_COLORS.map((c) => ({ value: c, text: c[0]!.toUpperCase() + c.slice(1) })),
];

/**
 * Choice hands back a plain string, which ActionRow casts to RowType without a check, so these
 * values must stay in step with that type. "fader" and "backup" are also the words ActionRow
 * compares with to show its extra fields.
 */
const TYPES = [
  { value: 'mute', text: 'Mute' },
  { value: 'unmute', text: 'Unmute' },
  { value: 'fader', text: 'Fader' },
  { value: 'backup', text: 'Backup' },
];

/**
 * Reads from currentTarget, the element the handler sits on. The result is the raw text even for
 * number inputs, so a level or fade stays a string in the form and a field may be empty while
 * someone types. Checkboxes read checked themselves, and the textarea is outside the accepted
 * element types.
 */
function val(e: TargetedEvent<HTMLInputElement | HTMLSelectElement>): string {
  return e.currentTarget.value;
}

/**
 * One line of an automation cue. It holds no state: what it shows comes from the row, and changes
 * go back by row.key rather than by position, so removing a row above does not shift an edit onto
 * the wrong one. A new type goes through changeRowType, the other fields through updateRow.
 */
function ActionRow({ row }: { row: RowForm }) {
  // The form keeps the channel as a string, while channelOptions takes a number, hence the
  // conversion; the row's present channel goes along with the show. The list is built again on
  // each draw, so it follows the show as it stands then.
  const options = channelOptions(store.show, Number(row.channel));
  // Mute and unmute rows need just a channel. The level and fade inputs exist while the type is
  // "fader", the on/off choice while it is "backup". The backup handler narrows the string to the
  // two legal values: "off" stays "off", and anything else becomes "on".
  return (
    <div class="action-row" data-testid="action-row">
      <Choice
        aria-label="Action"
        class="a-type"
        options={TYPES}
        value={row.type}
        onChoose={(v) => changeRowType(row.key, v as RowType)}
      />
      <Choice
        aria-label="Channel"
        class="a-channel"
        options={options}
        value={row.channel}
        onChoose={(v) => updateRow(row.key, { channel: v })}
      />
      {row.type === 'fader' && (
        <>
          <label class="inline">
            <input
              type="number"
              step="0.5"
              class="a-db"
              aria-label="Level (dB)"
              title="dB"
              value={row.db}
              onInput={(e) => updateRow(row.key, { db: val(e) })}
            />
            <span class="unit">dB</span>
          </label>
          <label class="inline">
            <input
              type="number"
              step="0.1"
              min="0"
              class="a-fade"
              aria-label="Fade (s)"
              title="fade s"
              value={row.fade}
              onInput={(e) => updateRow(row.key, { fade: val(e) })}
            />
            <span class="unit">fade s</span>
          </label>
        </>
      )}
      {row.type === 'backup' && (
        <Choice
          aria-label="Backup"
          class="a-on"
          options={[
            { value: 'on', text: 'on' },
            { value: 'off', text: 'off' },
          ]}
          value={row.on}
          onChoose={(v) => updateRow(row.key, { on: v === 'off' ? 'off' : 'on' })}
        />
      )}
      <button
        class="remove warn"
        aria-label="Remove action"
        title="Remove"
        onClick={() => removeRow(row.key)}
      >
        ✕
      </button>
    </div>
  );
}

/**
 * Draws the form and sends each edit straight back to it through updateForm, updateRow or the row
 * functions, so there is no second copy of the values here to keep in step. The cue's kind decides
 * the second card: "song" gives the scene card, otherwise the action rows appear.
 */
export function CueEditor() {
  // The editor object is a plain module value, so changing it redraws nothing by itself; these
  // topics do that. This hook must stay above the early return below, because hooks have to run in
  // the same order on every draw.
  useTopics('editor', 'channels');
  const f = editor.form;
  // With no cue being edited the page is an empty padded box. The check also lets the rest of the
  // function use f without null tests.
  if (!f) return <div class="view-pad"></div>;
  // A changed editorOpens count makes Preact throw the old page away and build new inputs, so
  // focus and cursor position do not carry over from the cue edited before. While the count stays
  // the same, typing keeps the same elements and the cursor stays put. The action rows are keyed
  // in the same way by r.key.
  return (
    <div class="view-pad editor" key={store.editorOpens}>
      <div class="editor-head">
        <button onClick={closeEditor}>← Back to show</button>
        <h1 class="editor-title">{f.title}</h1>
        <div class="spacer"></div>
        <button onClick={closeEditor}>Cancel</button>
        <button class="primary" onClick={saveEditor}>
          Save
        </button>
      </div>
      <div class="editor-cards">
        <section class="card">
          <h2>General</h2>
          <div class="form-grid">
            <label for="ed-number">#</label>
            <input
              id="ed-number"
              required
              value={f.number}
              onInput={(e) => updateForm({ number: val(e) })}
            />
            <label for="ed-name">Name</label>
            <input
              id="ed-name"
              required
              value={f.name}
              onInput={(e) => updateForm({ name: val(e) })}
            />
            <label for="ed-kind">Type</label>
            <Choice
              id="ed-kind"
              options={[
                { value: 'song', text: 'Song' },
                { value: 'auto', text: 'Automation' },
              ]}
              value={f.kind}
              onChoose={(v) => changeKind(v === 'auto' ? 'auto' : 'song')}
            />
            <label for="ed-tc">Timecode</label>
            <div class="inline-fields">
              <input
                id="ed-tc"
                class="mono"
                placeholder="01:00:00:00"
                value={f.tc}
                onInput={(e) => updateForm({ tc: val(e) })}
              />
              <label class="tick">
                <input
                  type="checkbox"
                  id="ed-tcoff"
                  checked={f.tcOff}
                  onChange={(e) => updateForm({ tcOff: e.currentTarget.checked })}
                />
                <span>TC off</span>
              </label>
            </div>
            <label for="ed-qlab">QLab</label>
            <input
              id="ed-qlab"
              placeholder="1, 1.5"
              value={f.qlab}
              onInput={(e) => updateForm({ qlab: val(e) })}
            />
            <label for="ed-color">Colour</label>
            <Choice
              id="ed-color"
              options={COLORS}
              value={f.color}
              onChoose={(v) => updateForm({ color: v })}
            />
            <label for="ed-notes">Notes</label>
            <textarea
              id="ed-notes"
              rows={3}
              maxLength={CUE_NOTES_LIMIT}
              placeholder="Shown in NEXT before this cue fires"
              value={f.notes}
              onInput={(e) => updateForm({ notes: e.currentTarget.value })}
            />
          </div>
        </section>
        {f.kind === 'song' ? (
          <section class="card" data-testid="song-card">
            <h2>Song / LV1 scene</h2>
            <div class="form-grid">
              <label for="ed-scene">LV1 scene</label>
              <Choice id="ed-scene" options={f.sceneOptions} value={f.scene} onChoose={pickScene} />
              <label for="ed-scene-name">Scene name</label>
              <input
                id="ed-scene-name"
                placeholder="Filled from LV1 when you pick a scene"
                value={f.sceneName}
                onInput={(e) => updateForm({ sceneName: val(e) })}
              />
              <span></span>
              <label class="tick">
                <input
                  type="checkbox"
                  id="ed-autoupd"
                  checked={f.autoUpdate}
                  onChange={(e) => updateForm({ autoUpdate: e.currentTarget.checked })}
                />
                <span>Auto-update this song when leaving</span>
              </label>
            </div>
          </section>
        ) : (
          <section class="card" data-testid="auto-card">
            <h2>What this cue changes</h2>
            <p class="note">
              Mute / unmute singers’ live vs track channels, fader pushes (e.g. guitar solo), backup
              swaps.
            </p>
            <div class="action-rows">
              {f.rows.map((r) => (
                <ActionRow key={r.key} row={r} />
              ))}
            </div>
            <div class="toolbar">
              <button onClick={() => addRow('mute')}>+ Mute</button>
              <button onClick={() => addRow('unmute')}>+ Unmute</button>
              <button onClick={() => addRow('fader')}>+ Fader push</button>
              <button onClick={() => addRow('backup')}>+ Backup</button>
            </div>
          </section>
        )}
      </div>
    </div>
  );
}
