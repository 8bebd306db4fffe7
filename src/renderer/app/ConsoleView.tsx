// The Console view: reaching LV1, the simulator, triggers, Stream Deck and cue behaviour. Every
// field is bound to a show setting and stores through `mutate`.

import { useEffect, useRef, useState } from 'preact/hooks';
import { request } from '../bridge.ts';
import { DEFAULT_SETTINGS, asNumber, goGuardValue, type Settings } from '../../show/model.ts';
import {
  autoScan,
  connectFromForm,
  disconnect,
  refreshAdaptors,
  refreshConsole,
  sameComputer,
  setWhere,
  showStreamDeckProfiles,
  startSimulator,
  stopSimulator,
} from './connect.ts';
import { reportsText } from './console-asks.ts';
import { BoundInput, Choice, Tick } from './fields.tsx';
import { PairSettings } from './PairPanel.tsx';
import { httpLine, remoteActivityText, udpLine, webAddresses } from './labels.ts';
import { mutate, store, useTopics } from './store.ts';
import type { StatusLine } from './types.ts';

/**
 * Binds the console settings to form fields and shows live connection state beside them. Setting
 * fields draw from store.show.settings and write back through store1 or storeText, both of which
 * use mutate; the cards redraw on the settings topic, while the status lines listen to pills and
 * so follow the connection separately. Connecting, scanning and the simulator go through the
 * functions of connect.ts. Passcodes take another path: they are sent by request and are not
 * written to the show settings here.
 */
type Key = keyof Settings;

/**
 * For values that already have the setting's type, such as ticks and choices. Tying the value to
 * the key K lets the compiler reject a mismatched pair; typed text goes through storeText instead.
 */
function store1<K extends Key>(key: K, value: Settings[K]): void {
  mutate((s) => {
    s.settings[key] = value;
  });
}

/** A field's text as the setting's kind: numbers as numbers (empty is 0), else as typed. */
function storeText(key: Key, t: string): void {
  mutate((s) => {
    // The cast is needed because the kind of value is known only at run time, from the key, and
    // the typed Settings would not accept the assignments below.
    const rec = s.settings as unknown as Record<string, unknown>;
    // The guard is read as the core reads it, so the field shows what is in force.
    if (key === 'go_guard_ms') rec[key] = goGuardValue(t);
    else if (typeof DEFAULT_SETTINGS[key] === 'number') {
      // The kind comes from the default setting, not from the current value, so a setting that
      // holds the wrong kind is put right at the next edit. Text that gives no finite number is
      // stored as 0, so NaN never gets into the show by this route.
      const n = asNumber(t);
      rec[key] = Number.isFinite(n) ? n : 0;
    } else rec[key] = t;
  });
}

function settingText(key: Key): string {
  // A missing or null setting shows as an empty field, but 0 and false are kept and read "0" and
  // "false".
  const v = (store.show.settings as unknown as Record<string, unknown>)[key];
  return v === undefined || v === null ? '' : String(v);
}

/**
 * Ticked only when the setting is exactly true, so a missing value reads as off. The cast to never
 * is needed because k may be any key, and the compiler can't tell that it names a boolean: pass
 * only boolean settings here.
 */
function SettingTick({ k, label, title }: { k: Key; label: string; title?: string }) {
  return (
    <Tick
      label={label}
      title={title}
      checked={store.show.settings[k] === true}
      onChange={(on) => store1(k, on as never)}
    />
  );
}

/**
 * Joins settingText, which fills the field, to storeText, which takes the text on commit. It
 * doesn't subscribe to anything, so the card around it must listen to the settings topic or the
 * field won't follow changes made elsewhere.
 */
function SettingField({
  k,
  label,
  type = 'text',
  note,
  placeholder,
  min,
  max,
  step,
  title,
  inputRef,
}: {
  /**
   * Also decides how the text is stored, since storeText looks up the kind by this key; the type
   * prop affects only the input's look and behaviour.
   */
  k: Key;
  label: string;
  type?: 'text' | 'number';
  note?: string;
  placeholder?: string;
  min?: number;
  max?: number;
  step?: number;
  title?: string;
  inputRef?: { current: HTMLInputElement | null };
}) {
  // Built from the key to tie the label to its input, so a setting drawn twice on the page would
  // give two elements the same id.
  const id = `set-${k}`;
  return (
    <div class="field">
      <label for={id}>{label}</label>
      <BoundInput
        id={id}
        type={type}
        class={type === 'number' ? 'narrow' : ''}
        placeholder={placeholder}
        min={min}
        max={max}
        step={step}
        title={title}
        inputRef={inputRef}
        value={settingText(k)}
        onCommit={(t) => storeText(k, t)}
      />
      {note && <div class="note">{note}</div>}
    </div>
  );
}

function Status({ line, testid }: { line: StatusLine; testid: string }) {
  return (
    <div class={`status ${line.tone}`} data-testid={testid} role="status">
      {line.text}
    </div>
  );
}

/**
 * Kept apart from Lv1Card, which listens to settings only; a change on the pills topic can then
 * redraw this line without the form.
 */
function Lv1Status() {
  useTopics('pills');
  return <Status line={store.lv1Line} testid="lv1-status" />;
}

/** Which console this window's show is running, so nobody mistakes a neighbour's for it. */
function InControl() {
  useTopics('pills');
  // Comes from the live connection and not from the show settings, so it names the console
  // actually held even when the fields have since been edited. Name and session are added only
  // when present.
  const c = store.live.connection?.inControl;
  const text = c
    ? `In control: LV1 ${c.host}:${c.port}${c.name ? ` · ${c.name}` : ''}${c.session ? ` · session ${c.session}` : ''}${store.live.connection?.simulated ? ' (built-in simulator)' : ''}`
    : 'No console in control';
  return (
    <div class={`status ${c ? 'ok' : 'neutral'}`} data-testid="console-in-control" role="status">
      {text}
    </div>
  );
}

/**
 * The consoles a search found, when there is more than one: the operator's pick is the
 * confirmation, so the list says what taking one over does. Nothing goes to the others.
 */
function ConsolePickList() {
  useTopics('consolePick');
  const first = useRef<HTMLButtonElement | null>(null);
  // The pending question: answer takes an index into consoles, or null to take none. Null here
  // means nothing is being asked.
  const pick = store.consolePick;
  // Moves focus to the first button when a new pick arrives. Depending on pick keeps later redraws
  // of the same list from pulling focus back while the operator moves through it.
  useEffect(() => {
    if (pick) first.current?.focus();
  }, [pick]);
  // Must stay below the hooks, which have to run in the same order on every render, including
  // those with no pick.
  if (!pick) return null;
  const n = pick.consoles.length;
  const m = pick.mutes;
  return (
    <div class="console-pick" data-testid="console-pick" role="group" aria-label="Consoles found">
      <div class="cp-title">Found {n} LV1 consoles. Take over which one?</div>
      <div class="note">
        Cuewright will safety-mute {m} channel{m === 1 ? '' : 's'} on the one you pick, then set
        names and levels from this show. Nothing is sent to the others.
      </div>
      {pick.consoles.map((c, i) => (
        <div class="cp-row" key={`${c.host}:${c.port}`} data-testid="console-pick-row">
          <div class="cp-what">
            <span class="cp-where">
              LV1 at {c.host}:{c.port}
            </span>
            <span class="cp-reports">reports {reportsText(c)}</span>
            {c.known && <span class="cp-known">confirmed before</span>}
          </div>
          <button
            class="primary"
            ref={i === 0 ? first : undefined}
            onClick={() => pick.answer(i)}
            onKeyDown={(e) => {
              // Enter answers the list here, as in a dialog, rather than going to a cue.
              if (e.key !== 'Enter') return;
              // Stops the browser from turning Enter into a click on the button, which would call
              // answer a second time through onClick.
              e.preventDefault();
              e.stopPropagation();
              pick.answer(i);
            }}
          >
            Take over
          </button>
        </div>
      ))}
      <div class="toolbar">
        <button data-testid="console-pick-cancel" onClick={() => pick.answer(null)}>
          Leave them all alone
        </button>
      </div>
    </div>
  );
}

function UdpStatus() {
  // The line is worked out from both the live state and the show, so it needs both topics; with
  // pills alone it would lag behind an edited port or tick.
  useTopics('pills', 'settings');
  return <Status line={udpLine(store.live, store.show)} testid="udp-status" />;
}

function HttpStatus() {
  useTopics('pills', 'settings');
  return <Status line={httpLine(store.live, store.show)} testid="http-status" />;
}

function WebAddresses() {
  useTopics('pills');
  // Combines the live state with the stored address list, and draws no box at all when that gives
  // no entries.
  const list = webAddresses(store.live, store.addresses);
  if (list.length === 0) return null;
  return (
    <div class="web-addresses" data-testid="web-addresses">
      {list.map((a) => (
        <div class="web-address" key={a.url}>
          <span class="wa-label">{a.label}</span>
          <code class="wa-url">{a.url}</code>
        </div>
      ))}
    </div>
  );
}

/**
 * Values are strings because the choice works with text; they become numbers again when stored.
 * Entry i of the array is key i + 1, giving "1" to "16" after the "0" for off.
 */
const USER_KEYS = [
  { value: '0', text: 'Off — show file only' },
  ...Array.from({ length: 16 }, (_, i) => ({ value: String(i + 1), text: `User Key ${i + 1}` })),
];

function Lv1Card() {
  useTopics('settings');
  const s = store.show.settings;
  const same = sameComputer();
  // These refs let the connect button read the controls as they stand at the click, including text
  // that has not been committed to the settings yet.
  const mode = useRef<HTMLSelectElement | null>(null);
  const ip = useRef<HTMLInputElement | null>(null);
  const bind = useRef<HTMLSelectElement | null>(null);
  const port = useRef<HTMLInputElement | null>(null);

  const bindIp = s.console_bind_ip || '';
  const adaptorOptions = [
    { value: '', text: 'Auto — pick by LV1 subnet' },
    ...store.adaptors.map((a) => ({ value: a.ip, text: a.label })),
  ];
  // A saved adaptor that is missing from the current list is added as an extra option. Without it
  // the select would have no entry for the stored address and could not show what is set.
  if (bindIp && !store.adaptors.some((a) => a.ip === bindIp)) {
    adaptorOptions.push({ value: bindIp, text: `${bindIp} (not present)` });
  }

  // Takes the four values from the controls and falls back to the settings only when a control is
  // missing. The fallback for ip, bind and port uses ??, so a field cleared on purpose is passed
  // on as empty text and not replaced by the old setting. The address and adaptor controls are
  // hidden, not removed, for the same computer, so their refs still work then.
  const findAndConnectClicked = () => {
    void connectFromForm({
      mode: mode.current?.value || 'same_pc',
      ip: ip.current?.value ?? s.console_ip,
      bind: bind.current?.value ?? s.console_bind_ip,
      port: port.current?.value ?? String(s.console_port),
    });
  };

  return (
    <section class="card" data-testid="card-lv1">
      <h2>LV1</h2>
      <div class="field">
        <label for="set-where">Where is LV1?</label>
        <Choice
          id="set-where"
          selectRef={mode}
          options={[
            { value: 'same_pc', text: 'Same computer as this app' },
            { value: 'network', text: 'Another computer on the network' },
          ]}
          value={same ? 'same_pc' : 'network'}
          onChoose={setWhere}
        />
      </div>
      <div hidden={same}>
        <SettingField
          k="console_ip"
          label="Console IP"
          placeholder="LV1 computer IP or auto"
          note="Desk/PC IP on the SoundGrid / control network. Type auto to search neighbours."
          inputRef={ip}
        />
        <div class="field">
          <label for="set-bind">Network adaptor</label>
          <div class="inline-fields">
            <Choice
              id="set-bind"
              selectRef={bind}
              options={adaptorOptions}
              value={bindIp}
              onChoose={(v) => store1('console_bind_ip', v)}
            />
            <button onClick={() => void refreshAdaptors()}>Refresh</button>
          </div>
          <div class="note">Pick the SoundGrid / control NIC — not Wi‑Fi.</div>
        </div>
      </div>
      <SettingField
        k="console_port"
        label="Port"
        type="number"
        min={0}
        max={65535}
        title="0 = find MyRemote port automatically"
        note="0 = auto-discover MyRemote port"
        inputRef={port}
      />
      <div class="toolbar">
        <button class="primary" onClick={findAndConnectClicked}>
          Find &amp; Connect
        </button>
        <button onClick={disconnect}>Disconnect</button>
        <button onClick={() => void autoScan()}>auto (scan adaptors)</button>
      </div>
      <div class="toolbar">
        <button onClick={startSimulator}>Start simulator</button>
        <button onClick={stopSimulator}>Stop simulator</button>
      </div>
      <ConsolePickList />
      <Lv1Status />
      <InControl />
      <div class="ticks">
        <SettingTick k="auto_connect" label="Find & connect when this show opens" />
        <SettingTick k="auto_reconnect" label="Auto reconnect if LV1 drops" />
        <SettingTick k="resync_on_reconnect" label="Resync on reconnect" />
      </div>
      <div class="field">
        <label for="set-userkey">LV1 Store User Key</label>
        <Choice
          id="set-userkey"
          options={USER_KEYS}
          value={String(asNumber(s.store_user_key) || 0)}
          onChoose={(v) => store1('store_user_key', Number(v))}
        />
      </div>
      <p class="note">
        MyRemote cannot Store scenes directly. On LV1, assign a <b>User Key</b> to <b>Store</b>{' '}
        (current scene), pick that key here, then Auto-update / Update Song will press it so EQ and
        plugins land in the LV1 scene.
      </p>
      <div class="toolbar">
        <button onClick={refreshConsole}>Refresh channels &amp; scenes</button>
      </div>
    </section>
  );
}

/**
 * The numbers and ticks here are show settings; whether the UDP port is really listening is told
 * by UdpStatus, which has its own subscription.
 */
function TriggersCard() {
  useTopics('settings');
  return (
    <section class="card" data-testid="card-triggers">
      <h2>GO / BACK triggers</h2>
      <SettingTick k="lv1_triggers" label="LV1 mute-group GO/BACK" />
      <div class="field-row">
        <SettingField k="go_index" label="GO group" type="number" min={1} max={8} />
        <SettingField k="back_index" label="BACK group" type="number" min={1} max={8} />
      </div>
      <SettingTick k="udp_triggers" label="OSC over UDP (QLab, TouchOSC, Stream Deck…)" />
      <SettingField k="control_in_port" label="UDP port" type="number" min={1} max={65535} />
      <UdpStatus />
      <p class="note mono-note">
        /cuewright/go · /back · /resync · /update · /goto "1.01" · /qlab/go · /qlab/panic ·
        /tc/toggle (/cuebook/… too)
      </p>
      <p class="note">Keyboard: Space = GO, Backspace = BACK.</p>
    </section>
  );
}

/**
 * Follows the settings topic for its tick and port, while HttpStatus and WebAddresses redraw
 * themselves when the live state changes.
 */
function StreamDeckCard() {
  useTopics('settings');
  return (
    <section class="card" data-testid="card-streamdeck">
      <h2>
        Stream Deck <span class="sub">main show station</span>
      </h2>
      <SettingTick k="http_triggers" label="Stream Deck web addresses" />
      <SettingField k="http_port" label="Port" type="number" min={1} max={65535} />
      <HttpStatus />
      <WebAddresses />
      <div class="toolbar">
        <button onClick={() => void showStreamDeckProfiles()}>Show Stream Deck profiles</button>
      </div>
      <p class="note">
        Turn on the web addresses, press the button and import the 15-key or Plus profile. The
        buttons use Stream Deck’s built-in Website actions (background GET) — no OSC plugin needed.
        Addresses: /go, /back, /resync, /update, /goto/1.01, /qlab/go, /qlab/panic, /tc/toggle.
      </p>
    </section>
  );
}

/**
 * The values are what gets stored in remote_bind. RemoteAccessCard tests for "adaptor" by name to
 * show the second choice and to load the adaptor list, so a renamed value must change there too.
 */
const BIND_CHOICES = [
  { value: 'all', text: 'All network adaptors' },
  { value: 'local', text: 'This computer only' },
  { value: 'adaptor', text: 'One adaptor' },
];

/**
 * Made once and reused for each activity line; the undefined locale means the runtime's default.
 */
const remoteTime = new Intl.DateTimeFormat(undefined, {
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
});

function RemoteActivity() {
  useTopics('pills');
  // The remote state may be missing, for example before any has arrived, and then counts as no
  // errors.
  const errors = store.live.remote?.errors ?? [];
  return (
    <>
      <div class="status neutral" data-testid="remote-activity" role="status">
        {remoteActivityText(store.live, (at) => remoteTime.format(new Date(at)))}
      </div>
      {errors.map((e) => (
        <div class="status warn" key={e} data-testid="remote-warning" role="status">
          {e}
        </div>
      ))}
    </>
  );
}

/** A passcode is typed into a masked field and sent; the page only ever learns whether it is set. */
function PasscodeField({ level, label }: { level: 'control' | 'view'; label: string }) {
  useTopics('pills');
  const input = useRef<HTMLInputElement | null>(null);
  const [note, setNote] = useState('');
  // Only an exact true counts as set, so an unknown state shows "not set" and leaves Clear
  // disabled.
  const set = store.live.remote?.passcodes?.[level] === true;
  // A string sets the passcode and null clears it. The request carries this level alone, so the
  // other passcode isn't mentioned in it.
  const send = async (code: string | null) => {
    const answer = (await request('setPasscodes', { [level]: code })) as {
      ok?: boolean;
      error?: string;
    } | null;
    // Emptied once the answer is in, whether or not the code was accepted, so it doesn't stay in
    // the page; after a refusal it has to be typed again.
    if (input.current) input.current.value = '';
    // A success removes any earlier message. A null answer, or a refusal with no error text, reads
    // "Not saved".
    setNote(answer?.ok ? '' : (answer?.error ?? 'Not saved'));
  };
  const id = `set-passcode-${level}`;
  return (
    <div class="field">
      <label for={id}>{label}</label>
      <div class="field-row">
        <input
          id={id}
          type="password"
          autocomplete="new-password"
          placeholder={set ? 'set (type to change)' : 'not set'}
          ref={input}
          onKeyDown={(e) => {
            // Enter on an empty field sends nothing, so a passcode can't be cleared by accident
            // here; that takes the Clear button.
            if (e.key === 'Enter' && input.current?.value) void send(input.current.value);
          }}
        />
        <button
          data-testid={`passcode-${level}-set`}
          onClick={() => input.current?.value && void send(input.current.value)}
        >
          Set
        </button>
        <button
          data-testid={`passcode-${level}-clear`}
          disabled={!set}
          onClick={() => void send(null)}
        >
          Clear
        </button>
      </div>
      {note && <div class="note bad">{note}</div>}
    </div>
  );
}

function RemoteAccessCard() {
  useTopics('settings');
  const s = store.show.settings;
  // True while one adaptor is wanted and none are known. The effect depends on this boolean, not
  // on the list, so a refresh that finds nothing leaves it true and does not start another refresh
  // in a loop.
  const wantsAdaptors = s.remote_bind === 'adaptor' && store.adaptors.length === 0;
  useEffect(() => {
    if (wantsAdaptors) void refreshAdaptors();
  }, [wantsAdaptors]);
  // One option for each name: entries without a name are dropped, and for repeats the first wins.
  // Two entries called "Ethernet" give a single option showing the first one's address. The stored
  // value is the name, unlike the LV1 adaptor choice, which stores the address.
  const adaptors = store.adaptors
    .filter((a, i, all) => a.name && all.findIndex((b) => b.name === a.name) === i)
    .map((a) => ({ value: a.name, text: `${a.name} (${a.ip})` }));
  // Keeps a saved adaptor selectable while it is unplugged, as Lv1Card does for its own list.
  if (s.remote_adaptor && !adaptors.some((a) => a.value === s.remote_adaptor)) {
    adaptors.push({ value: s.remote_adaptor, text: `${s.remote_adaptor} (not present)` });
  }
  return (
    <section class="card" data-testid="card-remote">
      <h2>Remote control access</h2>
      <div class="field">
        <label for="set-remote_bind">Listen on</label>
        <Choice
          id="set-remote_bind"
          options={BIND_CHOICES}
          value={s.remote_bind}
          onChoose={(v) => store1('remote_bind', v)}
        />
      </div>
      {s.remote_bind === 'adaptor' && (
        <div class="field">
          <label for="set-remote_adaptor">Adaptor</label>
          <Choice
            id="set-remote_adaptor"
            options={[{ value: '', text: 'Choose…' }, ...adaptors]}
            value={s.remote_adaptor}
            onChoose={(v) => store1('remote_adaptor', v)}
          />
        </div>
      )}
      <SettingField
        k="remote_allow"
        label="Allowed senders"
        placeholder="everyone the port reaches"
        note="Addresses or ranges, like 10.0.0.5, 10.0.0.0/24"
      />
      <SettingField
        k="remote_origins"
        label="Allowed web pages"
        placeholder="none"
        note="Origins of web pages that may fire cues, like http://10.0.0.5:8080"
      />
      <PasscodeField level="control" label="Control passcode (fire, swap, lock)" />
      <PasscodeField level="view" label="View passcode (status and events)" />
      <RemoteActivity />
    </section>
  );
}

/**
 * Units differ between the fields: the fade is in seconds, in steps of 0.05, while the gap and the
 * guard are in milliseconds. The guard is also the one setting that storeText passes through
 * goGuardValue, so the field may show a different number from the one typed.
 */
function BehaviourCard() {
  useTopics('settings');
  return (
    <section class="card" data-testid="card-behaviour">
      <h2>Behaviour</h2>
      <SettingField
        k="fader_fade"
        label="Default fader fade (s)"
        type="number"
        min={0}
        max={60}
        step={0.05}
      />
      <SettingField k="safe_gap_ms" label="Safe gap (ms)" type="number" min={0} max={2000} />
      <SettingField
        k="go_guard_ms"
        label="GO guard (ms)"
        type="number"
        min={0}
        max={2000}
        title="A GO or BACK this soon after the last one is ignored; 0 turns the guard off"
      />
      <SettingTick k="backup_on_link_mute" label="Backup swap on link mute" />
      <SettingTick k="qlab_enabled" label="Start QLab cues on GO" />
      <SettingField k="qlab_ip" label="QLab computer" />
    </section>
  );
}

/**
 * Only lays out the cards. It has no subscription, so a new card has to listen for the topics it
 * draws from.
 */
export function ConsoleView() {
  return (
    <div class="view-pad console-view">
      <div class="cards">
        <Lv1Card />
        <div class="card-col">
          <TriggersCard />
          <BehaviourCard />
        </div>
        <div class="card-col">
          <StreamDeckCard />
          <RemoteAccessCard />
        </div>
        <PairSettings />
      </div>
    </div>
  );
}
