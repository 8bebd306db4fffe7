// The Timecode view: picking the input that carries LTC, listening, the lock and the rate, arming
// and capture, markers; and the timecode display state published on every pills redraw. It
// plugs into the window through the timecode slot when this module is imported; its style
// sheet is timecode-view.css beside it.

import { useEffect, useLayoutEffect, useReducer, useRef } from 'preact/hooks';
import { normaliseMarker } from '../../show/model.ts';
import { chaseSettings } from '../../timecode/chase.ts';
import { on, request, send } from '../bridge.ts';
import {
  browserTimecodeInput,
  TEST_SOURCE,
  type InputBridge,
  type TimecodeInput,
} from '../timecode.ts';
import { alertBox } from './dialogs.ts';
import { BoundInput, Tick } from './fields.tsx';
import { mutate, pillsRedraw, store, useTopics } from './store.ts';
import { noteFailure } from './safety.ts';
import { installTimecode } from './timecode-slot.tsx';
import {
  FrameForwarder,
  RATE_OPTIONS,
  TEST_RATES,
  applyAssign,
  applyUnassign,
  channelOptions,
  debugReport,
  deviceErrorAfterList,
  chaseText,
  displayState,
  dropoutLines,
  factsLine,
  inputOptions,
  isLocked,
  markerCues,
  micHint,
  newViewState,
  noAsioAlert,
  publishText,
  readout,
  resetRun,
  songOptions,
  sortedMarkers,
  statusLine,
  storeChase,
  storedLabel,
  testOptions,
  type ChaseKey,
  type Option,
} from './timecode-view-state.ts';

const APP_NAME = 'Cuewright';
const PICK_HINT = 'Pick a song in the dropdown (or select one in the Show list)';
const NOTE =
  'On Windows pick Waves SoundGrid (ASIO) — same driver as a DAW, full channel count — then choose the LTC input (e.g. 60). macOS needs Microphone access before named inputs appear.';
const MARKERS_NOTE =
  'While timecode is running, drop a marker. Pick a song from the dropdown and Assign — repeat to put the same stamp on more songs.';
const NO_MARKERS =
  'No markers yet. Start listening, then Drop marker now. Pick a song from the dropdown and Assign (repeat for more songs).';

/**
 * Case matters in this test: "Darwin" holds "win" but not "Win", so it does not match. With no
 * navigator both parts are empty and the answer is false.
 */
const isWindows = /Win/.test(
  `${globalThis.navigator?.platform ?? ''} ${globalThis.navigator?.userAgent ?? ''}`,
);
/**
 * The same clock the forwarder falls back to when given none, so st.lastAt and this reading can be
 * subtracted from each other in isLocked.
 */
const now = () => performance.now();

/** The view's one record. */
export const tcState = newViewState();
/**
 * The forwarder and the components all hold this one object, so it is changed in place and must
 * not be replaced by a new record.
 */
const st = tcState;

/**
 * Stays null until timecodeInput is first called. Starting, stopping and the message subscription
 * must all reach the same input, so go through that function rather than reading this.
 */
let input: TimecodeInput | null = null;

const pageBridge: InputBridge = {
  request: (name, arg) => request(name, arg),
  send: (name, arg) => send(name, arg),
  on: (kind, fn) => on(kind, fn),
};

/** The window's timecode input, made on first use. */
export function timecodeInput(): TimecodeInput {
  input ??= browserTimecodeInput(pageBridge, new URL('../ltc-processor.js', location.href).href);
  return input;
}

// ---------------------------------------------------------------------------------------------
// Drawing. The live figures have their own listeners, so a frame never redraws the choices.

const liveListeners = new Set<() => void>();

/**
 * Redraws the calling component on each live redraw. The record is changed in place and so gives
 * Preact nothing to compare; counting up a number in the reducer is what forces the new render.
 */
function useLive(): void {
  const [, force] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const f = () => force(undefined as never);
    liveListeners.add(f);
    // Without this removal a card that has left the screen would stay in the set and be forced on
    // every later redraw.
    return () => void liveListeners.delete(f);
  }, []);
}

/** The live part: the pills (which publish the display state), then the figures when on screen. */
function drawLive(): void {
  // Runs whatever view is on screen, because publish hangs on the pills redraw and the display
  // state has to stay current when the Timecode tab is hidden.
  pillsRedraw();
  if (store.view !== 'timecode') return;
  // Goes through a copy, so a listener added or removed by a redraw does not disturb the loop.
  for (const f of [...liveListeners]) f();
}

/**
 * The full redraw, for changes to status, inputs or errors: the topic reaches the choices and the
 * status line, which drawLive alone leaves untouched.
 */
function drawView(): void {
  store.emit('timecode');
  drawLive();
}

/**
 * The settings are passed as functions and read for each frame, so a changed setting or a newly
 * loaded show takes effect without building a new forwarder.
 */
const forwarder = new FrameForwarder(st, {
  send: (record) => send('timecodeFrame', record),
  redraw: drawLive,
  error: () => {
    // The input is gone for good; release what it held so a new start begins clean.
    void timecodeInput().stop();
    // The forwarder has already stored the error text and cleared st.running before calling this,
    // so the draw shows the failure without waiting for the stop to finish.
    drawView();
  },
  // A missing setting becomes 0, which acceptFrame takes as Auto; other values are 1-based, so 3
  // accepts frames of channel index 2.
  tcChannel: () => store.show.settings.tc_channel || 0,
  // Under the generator acceptFrame skips the channel check. Its frames come on channel 0, and a
  // saved choice of 12 would otherwise turn every one of them away.
  isTest: () => timecodeInput().currentMode() === 'test',
  chase: () => chaseSettings(store.show.settings),
});

/**
 * Runs on every pills redraw but sends only on a change: publishText compares the state's JSON
 * with the last one and remembers the new text. The object itself is what is sent, not the text.
 */
function publish(): void {
  const state = displayState(store.show, store.live, st, now());
  if (publishText(st, state) !== null) send('timecodeDisplay', state);
}

// ---------------------------------------------------------------------------------------------
// Inputs and listening

let refreshToken = 0;

/** Refreshes the input list, asking for microphone access first when `withAccess`. */
export async function refreshInputs(withAccess: boolean): Promise<void> {
  // Refreshes can overlap, for instance when the view comes on screen while start-up is still
  // listing. Each takes a number, and only the newest may write its result.
  const token = ++refreshToken;
  const tc = timecodeInput();
  let deviceError = '';
  let devices: typeof st.devices = [];
  try {
    if (withAccess) {
      const u = await tc.unlockInputs();
      // A refused access does not end the refresh: the listing still runs, and this text is kept
      // as the reason to show beside whatever it finds.
      if (!u.ok) deviceError = u.error || micHint(APP_NAME);
    }
    // Comes after the unlock, since named inputs may not appear before access is given. listError
    // is read after the listing for the same reason of order: it tells how that listing went.
    devices = await tc.listInputs();
    // Drops the error again when the list holds an ASIO entry and at least one input with a name
    // of its own; a label such as "Audio input 3" does not count as one.
    deviceError = deviceErrorAfterList(deviceError, tc.listError(), devices);
  } catch (err) {
    console.error('timecode view: listing the audio inputs failed', err);
    // A failed listing empties the list rather than leaving old entries that can no longer be
    // vouched for. An unlock error found before the failure is still shown.
    devices = [];
  }
  // Everything up to here worked on local variables, so an overtaken refresh leaves the record as
  // the newer one wants it. Keep writes to st below this line.
  if (token !== refreshToken) return;
  st.devices = devices;
  st.deviceError = deviceError;
  // Shown only for a refresh that asked for access, so the first quiet listing at start-up raises
  // no alert. It is not awaited, and the view is drawn behind it.
  if (isWindows && withAccess && !devices.some((d) => d.id.startsWith('asio:'))) {
    void alertBox(noAsioAlert(deviceError, tc.listDetail()));
  }
  if (store.view === 'timecode') drawView();
}

/**
 * Raised by each start and each stop. A start that finds another number after an await returns
 * without touching the record, which by then belongs to the newer call.
 */
let startToken = 0;

export async function startListening(): Promise<void> {
  const token = ++startToken;
  const tc = timecodeInput();
  st.error = '';
  // Set and drawn before the first await, so the status line says the input is opening and the
  // start button is disabled during a long access prompt.
  st.starting = true;
  drawView();
  const s = store.show.settings;
  const id = s.tc_device_id ?? '';
  // The built-in generator uses no audio device, so it starts without asking for microphone
  // access.
  if (id !== TEST_SOURCE) {
    const u = await tc.unlockInputs();
    if (token !== startToken) return;
    if (!u.ok) {
      // Must be cleared on this way out too, or the start button would stay disabled and the
      // status line would go on saying the input is opening.
      st.starting = false;
      st.error = u.error || micHint(APP_NAME);
      drawView();
      return;
    }
  }
  // Takes the channel and the test fields as they stand at this moment. Later edits to the test
  // rate or start time count from the next start.
  const r = await tc.start({
    deviceId: id,
    channel: s.tc_channel || 0,
    ...(id === TEST_SOURCE ? { test: testOptions(st.testRate, st.testStart) } : {}),
  });
  if (token !== startToken) return;
  st.starting = false;
  st.running = r.ok === true;
  // A failure without a text leaves this empty, and statusLine then falls through to its "Not
  // listening" texts or the device error.
  st.error = r.ok ? '' : r.error || '';
  st.label = r.label ?? '';
  st.channels = r.channels ?? 0;
  st.sampleRate = r.sampleRate ?? 0;
  // Done after the awaits, so frames of an earlier run that arrived while the new input was
  // opening do not count towards this one. Devices, label and error are not part of what it
  // clears.
  resetRun(st);
  // By now the record already says running. The refresh writes only the device list and its error,
  // so it cannot undo the start.
  if (r.ok && id !== TEST_SOURCE) await refreshInputs(true);
  drawView();
}

export async function stopListening(): Promise<void> {
  // Makes a start that is still waiting give up its result; without it that start could set
  // st.running again after the stop.
  startToken++;
  st.running = false;
  st.starting = false;
  // With no last frame isLocked is false at once, so the readout and the marker buttons do not
  // stay locked for the remaining 400 ms.
  st.last = null;
  st.levels = [];
  // Drawn before the stop is awaited, so the view answers the click even when the device is slow
  // to close.
  drawView();
  await timecodeInput().stop();
}

function chooseInput(id: string): void {
  const device = st.devices.find((d) => d.id === id);
  // Taken from the list so the channel choice fits the new input before it is opened. A device
  // that gives no count leaves the old figure until a start reports the real one.
  if (device?.channels) st.channels = device.channels;
  if (device?.sampleRate) st.sampleRate = device.sampleRate;
  mutate((s) => {
    s.settings.tc_device_id = id;
    s.settings.tc_device_label = storedLabel(id, st.devices);
    // A channel number belongs to the input it was chosen for. Kept on a two-channel device, a
    // saved 60 would stretch the channel choice to 60 entries and shut out both real channels.
    s.settings.tc_channel = 0;
  });
  // startListening reads the input from the store, so this has to follow the mutate.
  if (st.running) void startListening();
}

function chooseChannel(value: string): void {
  const n = Number(value);
  // Keeps the stored channel a whole number from 0 up: "3.7" gives 3, "-2" gives 0, and text that
  // is no number gives 0, which is Auto.
  const ch = Number.isFinite(n) ? Math.max(0, Math.trunc(n)) : 0;
  mutate((s) => {
    s.settings.tc_channel = ch;
  });
  // Lets go of the old channel. Under Auto, acceptFrame would otherwise refuse another channel
  // until the locked one had been quiet for 1000 ms.
  st.lockedCh = null;
  if (st.running) timecodeInput().setChannel(ch);
}

async function audioDebug(): Promise<void> {
  const answer = await request('audioDiagnose');
  // The input's own listing detail is the fallback, used when the core's answer carries no detail
  // text.
  await alertBox(debugReport(answer, timecodeInput().listDetail()));
}

// ---------------------------------------------------------------------------------------------
// Arming, capture, markers

function ok(a: unknown): a is Record<string, unknown> & { ok: true } {
  // Anything but an object whose ok is exactly true counts as a refusal, null and undefined
  // included.
  return typeof a === 'object' && a !== null && (a as { ok?: unknown }).ok === true;
}
function errorOf(a: unknown): string {
  const e = typeof a === 'object' && a !== null ? (a as { error?: unknown }).error : undefined;
  return typeof e === 'string' ? e : '';
}

function toggleArm(): void {
  // Sends the wanted state rather than a bare toggle; missing live state counts as off, so the
  // first click asks for true. The button's look follows store.live, which is not changed here.
  void request('armTimecodeCues', !store.live.timecode?.armed);
}
function toggleCapture(): void {
  void request('captureTimecodeOnGo', !store.live.timecode?.capture).then(noteFailure);
}

async function dropMarker(): Promise<void> {
  const a = await request('dropMarker', '');
  if (!ok(a)) st.error = errorOf(a);
  else {
    const marker = normaliseMarker(a.marker);
    const markers = (store.show.markers ??= []);
    // The show copy may already hold this marker by the time the answer is handled, so it is added
    // only when its id is new. An answer that normalises to nothing adds nothing.
    if (marker && !markers.some((m) => m.id === marker.id)) markers.push(marker);
    st.error = '';
  }
  store.emit('markers');
  drawView();
}

function stampSelected(): void {
  if (store.selectedId === null) return;
  void request('stampCue', store.selectedId).then(noteFailure);
}

async function deleteMarker(id: string): Promise<void> {
  await request('deleteMarker', id);
  store.show.markers = (store.show.markers ?? []).filter((m) => m.id !== id);
  store.emit('markers');
}

/**
 * Run after applyAssign or applyUnassign. They change the show copy in place, cue times included,
 * so the lists that show cues must be told to redraw along with the markers.
 */
function cuesChanged(): void {
  store.rev++;
  store.emit('markers', 'grid', 'panel');
}

async function unassign(markerId: string, cueId: string): Promise<void> {
  const a = await request('unassignMarker', { markerId, cueId });
  if (!ok(a)) {
    st.error = errorOf(a);
    drawView();
    return;
  }
  // The copy changes only once the core has agreed. This also blanks the cue's time when it equals
  // the marker's, because markerCues matches on time too and the chip would otherwise stay after
  // its id was removed.
  applyUnassign(store.show, markerId, cueId);
  cuesChanged();
}

async function assign(markerId: string, cueId: string | null): Promise<void> {
  // Covers no selection, the empty "Select song" entry, and an id whose cue has since left the
  // show. Each gives the hint and sends no request.
  if (!cueId || !store.show.cues.some((c) => c.id === cueId)) {
    // Shown in the live panel's last-action line until its next redraw.
    store.live = { ...store.live, lastAction: PICK_HINT };
    store.emit('panel');
    return;
  }
  const a = await request('assignMarker', { markerId, cueId });
  if (!ok(a)) {
    st.error = errorOf(a);
    drawView();
    return;
  }
  // Adds the cue to the marker's list without removing others, so one marker can stamp several
  // songs. The cue takes the marker's time and is switched on.
  applyAssign(store.show, markerId, cueId);
  cuesChanged();
}

/** Each marker row's song choice, kept while the list redraws. */
const rowChoices = new Map<string, string>();

/**
 * The row's own pick wins while it is still among the options, then the cue selected in the Show
 * list, then the empty entry. The empty entry is itself an option, so picking it holds and does
 * not fall back to the selection.
 */
function rowChoice(markerId: string, options: readonly Option[]): string {
  const picked = rowChoices.get(markerId);
  if (picked !== undefined && options.some((o) => o.value === picked)) return picked;
  const sel = store.selectedId;
  return sel !== null && options.some((o) => o.value === sel) ? sel : '';
}

// ---------------------------------------------------------------------------------------------
// Components

interface ChoiceProps {
  options: readonly Option[];
  value: string;
  onChoose: (value: string) => void;
  label: string;
  disabled?: boolean;
  testid?: string;
}

/** A choice that keeps its options while it has the focus, so an open list stays open. */
function StableChoice({ options, value, onChoose, label, disabled, testid }: ChoiceProps) {
  const ref = useRef<HTMLSelectElement | null>(null);
  const focused = useRef(false);
  const shown = useRef({ options, value });
  const [, force] = useReducer((n: number) => n + 1, 0);
  // While the list has the focus, new options and values from the parent are passed over and the
  // last ones are drawn again.
  if (!focused.current) shown.current = { options, value };
  // Has no dependency list, so it runs after every render, when the option elements are in place.
  // The select gets no value property, so this is what sets its entry from the props.
  useLayoutEffect(() => {
    const el = ref.current;
    if (el && !focused.current && el.value !== shown.current.value) el.value = shown.current.value;
  });
  return (
    <select
      ref={ref}
      aria-label={label}
      disabled={disabled}
      data-testid={testid}
      onFocus={() => {
        focused.current = true;
      }}
      onBlur={() => {
        focused.current = false;
        // Changing a ref draws nothing by itself. This render brings in the options that were held
        // back during the focus.
        force(undefined as never);
      }}
      onChange={(e) => onChoose((e.currentTarget as HTMLSelectElement).value)}
    >
      {shown.current.options.map((o, i) => (
        <option key={`${i}:${o.value}`} value={o.value}>
          {o.text}
        </option>
      ))}
    </select>
  );
}

/**
 * Listens to the topic but not to the live redraws, so arriving frames do not touch it; a change
 * to the status has to go through drawView.
 */
function StatusLine() {
  useTopics('timecode');
  const line = statusLine(st);
  return (
    <div class={`status ${line.tone}`} data-testid="tc-status" role="status">
      {line.text}
    </div>
  );
}

function TestOptions() {
  return (
    <div class="tc-test field-row">
      <div class="field">
        <label>Test rate</label>
        <StableChoice
          label="Test rate"
          testid="tc-test-rate"
          options={TEST_RATES}
          value={st.testRate}
          onChoose={(v) => {
            st.testRate = v;
          }}
        />
      </div>
      <div class="field">
        <label for="tc-test-start">Start at</label>
        <input
          id="tc-test-start"
          class="mono tc-start-at"
          data-testid="tc-test-start"
          spellcheck={false}
          value={st.testStart}
          onInput={(e) => {
            // Kept as typed, even when half finished. testOptions parses it at the start and uses
            // 00:59:55:00 when it cannot be read.
            st.testStart = (e.currentTarget as HTMLInputElement).value;
          }}
        />
      </div>
    </div>
  );
}

function AudioCard() {
  useTopics('timecode', 'settings');
  const s = store.show.settings;
  // A saved input missing from the list is added as "(not found)", so the choice shows what the
  // show file asks for instead of silently moving to the default.
  const inputs = inputOptions(st.devices, s);
  const isTest = inputs.value === TEST_SOURCE;
  const device = st.devices.find((d) => d.id === inputs.value);
  // Lists as many inputs as the largest of the open input, the listed device and the saved
  // channel, and at least two. With 0, 8 and 12 it offers 12, so the saved channel can be shown.
  const channels = channelOptions(st.channels, device?.channels ?? 0, s.tc_channel || 0);
  return (
    <section class="card tc-audio">
      <h2>
        Audio input<span class="sub">LTC</span>
      </h2>
      <div class="field-row">
        <div class="field tc-grow">
          <label>Audio input</label>
          <StableChoice
            label="Audio input"
            testid="tc-input"
            options={inputs.options}
            value={inputs.value}
            onChoose={chooseInput}
          />
        </div>
        <div class="field">
          <label>Channel</label>
          <StableChoice
            label="Channel"
            testid="tc-channel"
            options={channels}
            value={String(s.tc_channel || 0)}
            onChoose={chooseChannel}
            disabled={isTest}
          />
        </div>
      </div>
      {isTest && <TestOptions />}
      <div class="toolbar">
        <button
          class="primary"
          data-testid="tc-start"
          disabled={st.starting}
          onClick={() => void startListening()}
        >
          {st.running ? 'Restart' : 'Start listening'}
        </button>
        <button data-testid="tc-stop" disabled={!st.running} onClick={() => void stopListening()}>
          Stop
        </button>
        <button data-testid="tc-refresh" onClick={() => void refreshInputs(true)}>
          Refresh devices
        </button>
        <button data-testid="tc-debug" onClick={() => void audioDebug()}>
          Audio debug
        </button>
      </div>
      <StatusLine />
      <Tick
        label="Start listening when this show opens"
        checked={s.tc_listen === true}
        onChange={(v) =>
          mutate((show) => {
            show.settings.tc_listen = v;
          })
        }
      />
      <p class="note">{NOTE}</p>
    </section>
  );
}

function CheckerCard() {
  useTopics('timecode');
  useLive();
  // One reading serves both texts, so the readout and the facts cannot disagree about the lock
  // when its 400 ms run out between them.
  const t = now();
  const r = readout(st, t);
  const facts = factsLine(st, t);
  const armed = store.live.timecode?.armed === true;
  const capture = store.live.timecode?.capture === true;
  return (
    <section class="card tc-checker">
      <h2 class="tc-card-head">
        <span>Checker</span>
        <button
          class="tc-open"
          data-testid="tc-open-window"
          onClick={() => void request('openTimecodeWindow')}
        >
          Open window ↗
        </button>
      </h2>
      <div class={`tc-readout ${r.look}`} data-testid="tc-readout">
        {r.text}
      </div>
      <div class={`tc-facts ${facts.tone}`} data-testid="tc-facts">
        {facts.text}
      </div>
      <div class="toolbar tc-arming">
        <button class={armed ? 'tc-armed' : 'primary'} data-testid="tc-arm" onClick={toggleArm}>
          {armed ? 'Disarm timecode cues' : 'Arm timecode cues'}
        </button>
        <button
          class={capture ? 'tc-capturing' : ''}
          data-testid="tc-capture"
          onClick={toggleCapture}
        >
          {capture ? '● Capturing — GO stamps the next cue' : 'Capture on GO'}
        </button>
      </div>
    </section>
  );
}

function setChase(key: ChaseKey, text: string): void {
  // storeChase turns the text into a valid value and deletes the key when that value is the
  // default, so it has to work on the settings inside the mutate.
  mutate((show) => storeChase(show.settings, key, text));
}

function ChaseField(props: { id: string; label: string; k: ChaseKey; min: number; max: number }) {
  return (
    <div class="field">
      <label for={props.id}>{props.label}</label>
      <BoundInput
        id={props.id}
        type="number"
        class="narrow"
        min={props.min}
        max={props.max}
        step={1}
        value={chaseText(store.show.settings, props.k)}
        onCommit={(t) => setChase(props.k, t)}
      />
    </div>
  );
}

function ChaseCard() {
  useTopics('timecode', 'settings');
  useLive();
  const s = store.show.settings;
  // Dropout times count from the page's start, and adding timeOrigin makes them wall-clock
  // milliseconds: one at 65,000 is shown as 65 seconds after the page began. Without a rate the
  // lines leave out the timecode.
  const lines = dropoutLines(
    st.dropoutLog,
    st.chase?.rate ?? null,
    (at) => performance.timeOrigin + at,
  );
  return (
    <section class="card tc-chase" data-testid="tc-chase">
      <h2>Chase</h2>
      <div class="field-row">
        <ChaseField
          id="tc-freewheel"
          label="Freewheel (frames)"
          k="tc_freewheel"
          min={0}
          max={30}
        />
        <ChaseField id="tc-offset" label="Offset (frames)" k="tc_offset" min={-30} max={30} />
        <div class="field">
          <label>Rate</label>
          <StableChoice
            label="Rate"
            testid="tc-rate"
            options={RATE_OPTIONS}
            value={chaseText(s, 'tc_fps')}
            onChoose={(v) => setChase('tc_fps', v)}
          />
        </div>
      </div>
      <h3>Recent dropouts</h3>
      {lines.length === 0 ? (
        <p class="note tc-none">None</p>
      ) : (
        <ul class="tc-dropouts" data-testid="tc-dropouts">
          {lines.map((l, i) => (
            <li key={i} class="mono">
              {l}
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

function MarkerRow({ markerId }: { markerId: string }) {
  const show = store.show;
  const marker = show.markers?.find((m) => m.id === markerId);
  // The row gets an id and looks the marker up at each draw, so one deleted in the meantime draws
  // nothing.
  if (!marker) return null;
  const cues = markerCues(show, marker);
  const options = songOptions(show);
  // Serves the drawing only. A pick goes into rowChoices without a redraw, so the Assign button
  // works the choice out again when clicked.
  const value = rowChoice(marker.id, options);
  return (
    <li class="tc-marker" data-testid="tc-marker" data-marker-id={marker.id}>
      <div class="tc-marker-head">
        <span class="mono tc-marker-tc">{marker.tc}</span>
        <span class="tc-marker-note">{marker.note}</span>
        <button class="tc-delete" onClick={() => void deleteMarker(marker.id)}>
          Delete
        </button>
      </div>
      <div class="tc-chips">
        {cues.length === 0 ? (
          <span class="tc-unassigned">Not assigned</span>
        ) : (
          cues.map((c) => (
            <span class="tc-chip" key={c.id} data-testid="tc-chip">
              <span>
                {c.number} {c.name}
              </span>
              <button
                title={`Remove ${c.number} ${c.name}`}
                aria-label={`Remove ${c.number} ${c.name}`}
                onClick={() => void unassign(marker.id, c.id)}
              >
                ×
              </button>
            </span>
          ))
        )}
      </div>
      <div class="tc-marker-assign">
        <StableChoice
          label="Song for this marker"
          testid="tc-marker-song"
          options={options}
          value={value}
          onChoose={(v) => rowChoices.set(marker.id, v)}
        />
        <button
          data-testid="tc-assign"
          onClick={() => void assign(marker.id, rowChoice(marker.id, songOptions(store.show)))}
        >
          Assign
        </button>
        <button
          title="Stamp the cue selected in the Show list"
          onClick={() => void assign(marker.id, store.selectedId)}
        >
          Assign selected
        </button>
      </div>
    </li>
  );
}

function MarkersCard() {
  useTopics('markers', 'timecode', 'grid');
  useLive();
  // Judged at draw time. If frames simply stop, the forwarder's lock timer fires about 401 ms
  // after the last one and asks for a redraw within 80 ms, which disables the buttons.
  const locked = isLocked(st, now());
  const selected =
    store.selectedId !== null && store.show.cues.some((c) => c.id === store.selectedId);
  const markers = sortedMarkers(store.show);
  return (
    <section class="card tc-markers">
      <h2>Markers</h2>
      <p class="note">{MARKERS_NOTE}</p>
      <div class="toolbar">
        <button data-testid="tc-drop" disabled={!locked} onClick={() => void dropMarker()}>
          Drop marker now
        </button>
        <button data-testid="tc-stamp" disabled={!locked || !selected} onClick={stampSelected}>
          Stamp selected cue now
        </button>
      </div>
      {markers.length === 0 ? (
        <p class="note tc-empty">
          <em>{NO_MARKERS}</em>
        </p>
      ) : (
        <ul class="tc-marker-list">
          {markers.map((m) => (
            <MarkerRow key={m.id} markerId={m.id} />
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * Holds no state and subscribes to nothing; each card picks its own topics, so one can redraw
 * without the others.
 */
export function TimecodeView() {
  return (
    <div class="view-pad tc-view" data-testid="timecode-view">
      <AudioCard />
      <CheckerCard />
      <ChaseCard />
      <MarkersCard />
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Into the window

installTimecode({
  View: TimecodeView,
  info: () => ({ running: st.running, last: st.last, lastAt: st.lastAt }),
  attach() {
    // Creates the input if need be. This has to run before anything starts listening, or the first
    // messages would have no receiver.
    timecodeInput().onMessage((m) => forwarder.handle(m));
  },
  async startup() {
    // Lists without asking for access, so opening a show that does not listen brings up no
    // microphone prompt.
    await refreshInputs(false);
    if (store.show.settings.tc_listen) {
      await refreshInputs(true);
      await startListening();
    }
  },
  async showLoaded() {
    // A run that is open or still opening is left alone, so loading a show does not interrupt
    // incoming timecode.
    if (st.running || st.starting) return;
    await refreshInputs(true);
    await startListening();
  },
  enter() {
    // Draws at once from what the record holds, because live redraws skip the figures while
    // another view is up and the refresh takes time to answer.
    drawView();
    void refreshInputs(true);
  },
  pillsRedrawn: publish,
});
