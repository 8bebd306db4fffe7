// The Channels view: tracked channels, their roles and backups, and the console's
// scenes that can become song cues.

import { useRef } from 'preact/hooks';
import { asWhole, CHANNEL_NAME_LIMIT, NOTES_LIMIT, type ChannelConfig } from '../../show/model.ts';
import { CONSOLE_NAME_LENGTH, stripNames } from '../../show/console-names.ts';
import { request } from '../bridge.ts';
import { refreshConsole } from './connect.ts';
import { BoundInput, Choice, Tick } from './fields.tsx';
import { RadioSwitch } from './SafetyControls.tsx';
import { noteFailure } from './safety.ts';
import { mutate, store, useTopics } from './store.ts';
import { sceneList } from './types.ts';

/**
 * Edits the show's channel list and turns console scenes into songs. ChannelTable picks the rows
 * and redraws them on store topics; an edit in a row goes through editChannel, which changes the
 * show inside mutate. ScenePicker works apart from that path: it reads the live scene list and
 * sends a request to the core with the picked scene's index. Components read the shared store
 * directly, so each relies on its own topics or on those of the component that draws it.
 */
const ROLES = [
  { value: '', text: '—' },
  { value: 'live', text: 'live' },
  { value: 'track', text: 'track' },
  { value: 'live_rec', text: 'live_rec' },
  { value: 'guitar', text: 'guitar' },
  { value: 'other', text: 'other' },
];

/**
 * Finds the channel by number inside the mutation, so the change lands on the object mutate hands
 * over and not on the copy a row was drawn with. An unknown number changes nothing.
 */
function editChannel(n: number, change: (c: ChannelConfig) => void): void {
  mutate((s) => {
    const c = s.channels.find((x) => x.channel === n);
    if (c) change(c);
  });
}

/** Role as the choice shows it: "vocal" and unknown roles read as other. */
function roleChoice(role: string): string {
  // The empty role has its own entry in the list and must not fall through to "other".
  if (role === '') return '';
  // This affects the display alone: a stored "vocal" shows as "other" but stays in the show until
  // the operator picks a role.
  return ROLES.some((r) => r.value === role) ? role : 'other';
}

/** The names the console will display on the main and backup strips, flagged when cut. */
function ConsoleNames({ c }: { c: ChannelConfig }) {
  // Needs the whole show as well as the two channel numbers. A null backup name means there is no
  // backup strip to draw.
  const n = stripNames(store.show, c.channel, c.backup_channel);
  // Shared by both strips; the strip word goes into the tooltip, which is set only when the name
  // was cut.
  const cut = (text: string, was: boolean, strip: string) => (
    <span
      class={`strip-name${was ? ' cut' : ''}`}
      title={
        was
          ? `The console cuts the ${strip} strip's name to ${CONSOLE_NAME_LENGTH} characters`
          : undefined
      }
    >
      {text}
      {was && <span class="cut-mark"> ⚠ cut</span>}
    </span>
  );
  return (
    <>
      {cut(n.main, n.mainCut, 'main')}
      {n.backup !== null && cut(n.backup, n.backupCut, 'backup')}
    </>
  );
}

/**
 * Takes no subscription itself, so it is redrawn through ChannelTable. The edit callbacks use void
 * to drop the assigned value, since editChannel expects no result. The radio switch appears only
 * when the channel is in use and has a backup.
 */
function ChannelRow({ c }: { c: ChannelConfig }) {
  return (
    <tr
      data-channel={c.channel}
      class={`${c.enabled ? '' : 'unused'}${c.on_backup ? ' on-backup' : ''}`}
    >
      <td class="num">{c.channel}</td>
      <td>
        <Tick
          checked={c.enabled}
          title={`Use channel ${c.channel}`}
          onChange={(on) => editChannel(c.channel, (x) => void (x.enabled = on))}
        />
      </td>
      <td>
        <BoundInput
          aria-label={`Name of channel ${c.channel}`}
          maxLength={CHANNEL_NAME_LIMIT}
          value={c.name}
          onCommit={(t) => editChannel(c.channel, (x) => void (x.name = t))}
        />
      </td>
      <td>
        <Choice
          aria-label={`Role of channel ${c.channel}`}
          options={ROLES}
          value={roleChoice(c.role)}
          onChoose={(v) => editChannel(c.channel, (x) => void (x.role = v))}
        />
      </td>
      <td>
        <BoundInput
          type="number"
          min="0"
          max="64"
          class="narrow"
          aria-label={`Backup of channel ${c.channel}`}
          value={c.backup_channel == null ? '' : String(c.backup_channel)}
          onCommit={(t) =>
            editChannel(c.channel, (x) => {
              // The number is checked here as well as in the input's min and max, because typed
              // text can go past those. On channel 5, "12" is stored as 12, while "0", "65" and
              // "5" store null, meaning no backup; a channel can't back itself up.
              const n = asWhole(t, 0);
              x.backup_channel = n >= 1 && n <= 64 && n !== x.channel ? n : null;
            })
          }
        />
      </td>
      <td>
        <BoundInput
          aria-label={`Notes of channel ${c.channel}`}
          maxLength={NOTES_LIMIT}
          value={c.notes}
          onCommit={(t) => editChannel(c.channel, (x) => void (x.notes = t))}
        />
      </td>
      <td class="on-backup-cell">
        {c.enabled && c.backup_channel != null ? <RadioSwitch c={c} /> : ''}
      </td>
      <td class="console-names">{c.enabled && <ConsoleNames c={c} />}</td>
    </tr>
  );
}

function ChannelTable() {
  useTopics('channels', 'settings');
  // Channels 1 to 16 are listed even when unused. Higher ones need to be in use or have a backup:
  // channel 40, unused, shows if its backup is 41 and is left out if it has none.
  const rows = store.show.channels.filter(
    (c) => c.enabled || c.channel <= 16 || c.backup_channel != null,
  );
  return (
    <table class="channel-table">
      <thead>
        <tr>
          <th>Ch</th>
          <th>Use</th>
          <th>Name</th>
          <th>Role</th>
          <th>Backup</th>
          <th>Notes</th>
          <th>Radio</th>
          <th title="What the console's strips will read (it keeps the first ten characters)">
            Console shows
          </th>
        </tr>
      </thead>
      <tbody>
        {rows.map((c) => (
          <ChannelRow key={c.channel} c={c} />
        ))}
      </tbody>
    </table>
  );
}

function ScenePicker() {
  useTopics('scenes', 'settings');
  const picker = useRef<HTMLSelectElement | null>(null);
  const scenes = sceneList(store.live.scenes);
  // Anything but a number counts as no current scene. Index 0 is a real scene, so later tests
  // compare with null and not by truthiness.
  const current = typeof store.live.currentScene === 'number' ? store.live.currentScene : null;
  if (scenes.length === 0) {
    return (
      <p class="note">
        <i>No scenes yet — connect / refresh, or recall a scene once on LV1.</i>
      </p>
    );
  }
  // Scene indexes count from 0 but are shown from 1: index 4 gets the value "4" and reads "5. "
  // and its name. The empty value is kept for the prompt.
  const options = [
    { value: '', text: 'Select LV1 scene…' },
    ...scenes.map((s) => ({
      value: String(s.index),
      text: `${s.index + 1}. ${s.name || 'Scene'}`,
    })),
  ];
  // A current scene that isn't in the list falls back to the prompt, so the choice never holds a
  // value without a matching option.
  const chosen = current !== null && scenes.some((s) => s.index === current) ? String(current) : '';
  return (
    <div class="scene-picker">
      <div class="inline-fields">
        <Choice
          aria-label="LV1 scene to add as song"
          options={options}
          value={chosen}
          selectRef={picker}
          onChoose={() => {}}
        />
        <button
          onClick={() => {
            // The pick is read from the select itself at click time, as onChoose keeps nothing.
            // The prompt's empty value sends no request, while "0" is sent as scene 0.
            const v = picker.current?.value ?? '';
            if (v !== '') void request('addSongFromScene', Number(v)).then(noteFailure);
          }}
        >
          Add as song
        </button>
      </div>
      <p class="note">
        {scenes.length} scenes on LV1{current !== null ? ` · current #${current + 1}` : ''}
      </p>
    </div>
  );
}

function ImportTick() {
  useTopics('settings');
  return (
    <Tick
      label="Auto-add new LV1 scenes as songs"
      checked={store.show.settings.import_lv1_scenes === true}
      onChange={(on) =>
        mutate((s) => {
          // Stores the tick as a true boolean, which matches the strict test against true that
          // draws it.
          s.settings.import_lv1_scenes = on;
        })
      }
    />
  );
}

/**
 * Holds no subscription; the table, the scene picker and the tick each listen for their own
 * topics, so a new scene list need not redraw the channel table.
 */
export function ChannelsView() {
  return (
    <div class="view-pad channels-view">
      <div class="view-head">
        <p class="note">
          Names come from LV1 when you connect. Roles (live, track, live_rec, guitar) make
          automation cues easy to build — verse against chorus.
        </p>
        <button onClick={refreshConsole}>Refresh from LV1</button>
      </div>
      <section class="card">
        <h2>LV1 scenes</h2>
        <p class="note">
          Scenes created on the desk appear here. Pick one and Add as song. MyRemote cannot create
          LV1 scenes from the app — make the scene on LV1, then it syncs.
        </p>
        <ScenePicker />
        <ImportTick />
      </section>
      <section class="card">
        <ChannelTable />
      </section>
    </div>
  );
}
