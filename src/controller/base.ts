// The controller's foundation: fields, the log, the coalesced state notification, loading and
// replacing the show, and the HTTP status. Later layers (execution, firing, learning, console,
// triggers, timecode) extend this class; cross-layer steps are declared abstract here.

import { EventEmitter } from 'node:events';
import { realClock, type Clock, type TimerHandle } from '../clock.ts';
import { Lv1Client, type Lv1Snapshot } from '../lv1/client.ts';
import type { OscMessage, PrintableArg } from '../lv1/osc.ts';
import type { Lv1Simulator } from '../lv1/simulator.ts';
import { HttpTriggers, type CueBrief, type HttpStatusRecord } from '../remote/http-triggers.ts';
import { QLabSender, type QLabStatus } from '../remote/qlab.ts';
import { emptyMirror, type Mirror } from '../show/engine.ts';
import {
  newShow,
  normaliseShow,
  type Cue,
  type Marker,
  type SceneRef,
  type Show,
} from '../show/model.ts';

/**
 * Once the log holds this many entries, each new one pushes out the oldest, so memory stays
 * bounded over a long run.
 */
export const LOG_LIMIT = 4000;
/**
 * Longest time a change waits before listeners hear of it. Further changes inside this window
 * share the one notification already scheduled.
 */
export const STATE_COALESCE_MS = 30;
export const DEFAULT_DEVICE_ID = 'CUEWRIGHT';
export const DEVICE_NAME = 'Cuewright';

export type LogDir = 'info' | 'warn' | 'error' | 'tx' | 'rx';

export interface LogEntry {
  /**
   * Counts up from 1 and carries on after old entries are dropped, so it identifies an entry but
   * is not its index in `logEntries`.
   */
  seq: number;
  t: number;
  dir: LogDir;
  text: string;
}

export type Phase = 'idle' | 'searching' | 'connecting' | 'connected' | 'error' | 'lost';

export interface ConsoleChannel {
  channel: number;
  name: string;
  gain: number | null;
  mute: boolean | null;
}

export interface SceneEntry {
  index: number;
  name: string;
}

/**
 * A detached picture of the controller, built by `snapshot()`. Lists and records are copied at
 * least one level deep, so a listener can hold one without seeing its lists grow later.
 */
export interface StateRecord {
  phase: Phase;
  phaseDetail: string;
  connection: Lv1Snapshot & { simulated: boolean };
  simulator: { running: boolean; port: number };
  liveCueId: string | null;
  lastAction: string;
  udp: { port: number; error: string };
  http: { port: number; error: string };
  qlab: QLabStatus;
  scenes: SceneEntry[];
  consoleChannels: ConsoleChannel[];
  currentScene: number | null;
  timecode: { armed: boolean; capture: boolean; current: string; markers: Marker[] };
  trim: { active: boolean };
  learn: { active: boolean; until: number; captured: unknown[] };
  linkCheck: { status: string; detail: string };
  mirror: {
    /**
     * Keyed by strip number as a string. An entry may hold nothing but `links` when a link pair
     * names a strip for which the mirror has no state.
     */
    channels: Record<
      string,
      { muted?: boolean; gain?: number; pan?: number; name?: string; links: number[] }
    >;
    linkNames: (string | null)[];
  };
}

export interface ControllerEvents {
  log: [entry: LogEntry];
  state: [state: StateRecord];
  showChanged: [];
  timecodeStamped: [stamp: { cueId: string; tc: string }];
  levelLearned: [
    learned: { cueId: string; channel: number; field: 'fader' | 'gain'; value: number },
  ];
  backupSwaps: [swaps: { channel: number; on_backup: boolean }[]];
  linkLearned: [learned: { assignType: number; page: number; ch: number; target: number }];
  sceneList: [scenes: SceneEntry[]];
  consoleChannels: [channels: ConsoleChannel[]];
}

/** Everything the controller is built from; tests replace the clock and the parts. */
export interface ControllerOptions {
  /**
   * Used only when no `client` is supplied. An empty string counts as absent and gives
   * `DEFAULT_DEVICE_ID`.
   */
  deviceId?: string;
  clock?: Clock;
  client?: Lv1Client;
  http?: HttpTriggers;
  qlab?: QLabSender;
}

export interface Result {
  ok: boolean;
  error?: string;
  [key: string]: unknown;
}

/** The outcome of a link check (see the console layer). */
export interface LinkCheck {
  pending: Map<string, unknown>;
  status: string;
  detail: string;
}

/**
 * Holds the state that the layers above share and the plumbing they call: `log`, `emitState`,
 * `guard` and the show setters. Subclasses supply the abstract steps, which the constructor wires
 * only into event callbacks, so none of them is called directly while the base is still being
 * built.
 */
export abstract class ControllerBase extends EventEmitter<ControllerEvents> {
  readonly clock: Clock;
  show: Show;
  liveCueId: string | null;
  readonly client: Lv1Client;
  simulator: Lv1Simulator | null = null;
  readonly qlab: QLabSender;
  readonly http: HttpTriggers;
  logEntries: LogEntry[] = [];
  logSeq = 0;
  phase: Phase = 'idle';
  phaseDetail = '';
  lastAction = '';
  /**
   * Non-null exactly while a state notification is waiting; `emitState` uses it to avoid
   * scheduling a second one.
   */
  stateTimer: TimerHandle | null = null;
  mirror: Mirror = emptyMirror();
  sceneSync = false;
  currentScene: number | null = null;
  resyncWhenReady = false;
  ready = false;
  lastConsoleNotifyAt = 0;
  lastSceneNotifyAt = 0;
  scenes: SceneEntry[] = [];
  consoleChannels = new Map<number, ConsoleChannel>();
  verboseRx = false;
  /**
   * `captured` may grow freely here, but a snapshot carries only its last 20 items.
   */
  learn: { active: boolean; until: number; captured: unknown[] } = {
    active: false,
    until: 0,
    captured: [],
  };
  linkCheck: LinkCheck = { pending: new Map(), status: 'unknown', detail: '' };
  linkMuted = new Map<number, boolean>();
  udpPort = 0;
  udpError = '';
  tc: {
    armed: boolean;
    capture: boolean;
    last: { frames: number; fps: number; at: number } | null;
  } = {
    armed: false,
    capture: false,
    last: null,
  };

  constructor(options: ControllerOptions = {}) {
    super();
    // Must be set before the parts below are built: the client and the QLab sender receive it, and
    // `log` reads it for every timestamp.
    this.clock = options.clock ?? realClock;
    this.show = newShow();
    this.liveCueId = this.show.cues[0]?.id ?? null;
    this.client =
      options.client ??
      new Lv1Client({
        deviceName: DEVICE_NAME,
        deviceId: options.deviceId || DEFAULT_DEVICE_ID,
        clock: this.clock,
        // The arrow function looks up `this.log` only when an error occurs, so an override in a
        // subclass is honoured.
        reportError: (e, context) => this.log('error', `LV1 session: ${context}: ${errorText(e)}`),
      });
    this.qlab =
      options.qlab ??
      new QLabSender({ log: (dir, text) => this.log(dir, text), clock: this.clock });
    this.http = options.http ?? new HttpTriggers({ log: (dir, text) => this.log(dir, text) });

    this.qlab.on('status', () => this.emitState());
    // The label is for the log only: action `go` with argument `5` is logged as `GO 5`, while
    // `triggerAction` gets the action unchanged. A null argument is passed on as undefined.
    this.http.on('trigger', (action, from, arg) => {
      const label = action.toUpperCase() + (arg ? ` ${arg}` : '');
      this.log('rx', `Web ${label} from ${from}`);
      this.triggerAction(action, `Stream Deck / web ${from}`, arg ?? undefined);
    });
    // An error takes precedence over the port. With neither, as when the listener is off, nothing
    // is logged, but the state still goes out.
    this.http.on('status', () => {
      if (this.http.error) this.log('error', `Stream Deck web triggers: ${this.http.error}`);
      else if (this.http.port)
        this.log('info', `Stream Deck web triggers on port ${this.http.port}`);
      this.emitState();
    });
    // Guarded because the handler runs inside the client's event callback: a throw on one bad
    // message is logged instead of reaching the client.
    this.client.on('message', (m) => this.guard('console message', () => this._onLv1Message(m)));
    this.client.on('tx', (address, tags, args) => {
      // These messages are left out so that routine traffic does not push useful entries out of
      // the limited log.
      if (address === '/ping' || address === '/pong' || address === '/Get/Aux/Tracks') return;
      this.log('tx', txText(address, tags, args));
    });
    this.client.on('state', (s) => this.guard('console state', () => this._onClientState(s)));
  }

  // -- cross-layer steps ----------------------------------------------------------------------

  abstract cancelTransition(): void;
  abstract configureUdp(): void;
  abstract triggerAction(action: string, source: string, arg?: string): Result;
  abstract disconnect(): Result | Promise<Result>;
  abstract _onLv1Message(message: OscMessage): void;
  abstract _onClientState(snapshot: Lv1Snapshot): void;
  abstract _currentTimecode(): string;

  // -- log and state --------------------------------------------------------------------------

  log(dir: LogDir, text: string): LogEntry {
    const entry: LogEntry = { seq: ++this.logSeq, t: this.clock.now(), dir, text };
    this.logEntries.push(entry);
    if (this.logEntries.length > LOG_LIMIT) this.logEntries.shift();
    // Listeners run synchronously, before `log` returns, and after the entry is stored, so they
    // can already find it in `logEntries`.
    this.emit('log', entry);
    return entry;
  }

  /**
   * Call this after any change, as often as needed. The snapshot is taken when the timer fires,
   * not now: changes at 0, 10 and 25 ms yield one event at about 30 ms that shows all three.
   */
  emitState(): void {
    if (this.stateTimer) return;
    this.stateTimer = this.clock.setTimeout(() => {
      // Cleared before the event is emitted, so a listener that changes state again can schedule
      // the next notification. Left set, it would block every later one.
      this.stateTimer = null;
      this.guard('state notification', () => this.emit('state', this.snapshot()));
    }, STATE_COALESCE_MS);
  }

  setPhase(phase: Phase, detail = ''): void {
    this.phase = phase;
    this.phaseDetail = detail;
    this.emitState();
  }

  setAction(text: string): void {
    this.lastAction = text;
    this.log('info', text);
    this.emitState();
  }

  /**
   * Falls back to 0 when the live id matches no cue, so the result is a usable index unless the
   * show has no cues; `liveCue()` then returns null.
   */
  liveIndex(): number {
    const i = this.show.cues.findIndex((c) => c.id === this.liveCueId);
    return i < 0 ? 0 : i;
  }

  liveCue(): Cue | null {
    return this.show.cues[this.liveIndex()] ?? null;
  }

  snapshot(): StateRecord {
    const channels: StateRecord['mirror']['channels'] = {};
    // Each strip gets a new `links` array, filled from the link pairs below. Strips must be copied
    // first, since the pair loop adds to entries that already exist.
    for (const [strip, state] of this.mirror.channels)
      channels[String(strip)] = { ...state, links: [] };
    for (const key of this.mirror.linkPairs) {
      // A key is two numbers joined by a colon. `3:17` adds 17 to the links of strip 3, and
      // creates that strip's entry if the mirror had none.
      const [ch, link] = key.split(':').map(Number) as [number, number];
      const entry = (channels[String(ch)] ??= { links: [] });
      entry.links.push(link);
    }
    const sim = this.simulator;
    return {
      phase: this.phase,
      phaseDetail: this.phaseDetail,
      connection: { ...this.client.snapshot(), simulated: this.isSimulatedTarget() },
      simulator: { running: sim ? sim.running : false, port: sim ? sim.port : 0 },
      liveCueId: this.liveCueId,
      lastAction: this.lastAction,
      udp: { port: this.udpPort, error: this.udpError },
      http: { port: this.http.port, error: this.http.error },
      qlab: { ...this.qlab.status },
      scenes: this.scenes.map((s) => ({ index: s.index, name: s.name })),
      consoleChannels: [...this.consoleChannels.values()].map((c) => ({ ...c })),
      currentScene: this.currentScene,
      timecode: {
        armed: this.tc.armed,
        capture: this.tc.capture,
        current: this._currentTimecode(),
        markers: this.show.markers.map((m) => ({ ...m, cue_ids: m.cue_ids.slice() })),
      },
      trim: { active: this.isTrimActive() },
      learn: {
        active: this.learn.active,
        until: this.learn.until,
        captured: this.learn.captured.slice(-20),
      },
      linkCheck: { status: this.linkCheck.status, detail: this.linkCheck.detail },
      mirror: { channels, linkNames: this.mirror.linkNames.slice() },
    };
  }

  /** Overridden by the learning layer. */
  protected isTrimActive(): boolean {
    return false;
  }

  /** Overridden by the console layer: the current target is the built-in simulator. */
  protected isSimulatedTarget(): boolean {
    return false;
  }

  // -- the show -------------------------------------------------------------------------------

  setShow(data: unknown): Result {
    // Read before the show is replaced, because the comparison below needs the old values.
    const oldPort = this.show.settings.control_in_port;
    const oldUdp = this.show.settings.udp_triggers;
    this.show = normaliseShow(data);
    // An edit keeps the live cue where it is as long as its id survives. Otherwise the show's own
    // live cue is taken, or else the first cue, which relies on `normaliseShow` returning at least
    // one.
    if (!this.show.cues.some((c) => c.id === this.liveCueId)) {
      this.liveCueId = this.show.live_cue_id ?? this.show.cues[0]!.id;
      this.emitState();
    }
    const s = this.show.settings;
    // The UDP listener is left alone when its settings are unchanged, so ordinary edits do not
    // reopen it. The HTTP and QLab parts are configured each time.
    if (!this.hasUdpListener() || s.control_in_port !== oldPort || s.udp_triggers !== oldUdp) {
      this.guard('configuring UDP triggers', () => this.configureUdp());
    }
    this.configureHttp();
    this.guard('configuring QLab', () => this.qlab.configure(this.show.settings));
    return { ok: true };
  }

  loadShow(data: unknown): Result {
    // Comes first, so that a transition from the old show is stopped before its cues are replaced.
    this.cancelTransition();
    this.show = normaliseShow(data);
    // Unlike `setShow`, the previous live cue is not kept, even if the new show contains the same
    // id.
    this.liveCueId = this.show.live_cue_id ?? this.show.cues[0]!.id;
    this.guard('configuring UDP triggers', () => this.configureUdp());
    this.configureHttp();
    this.guard('configuring QLab', () => this.qlab.configure(this.show.settings));
    this.emitState();
    return { ok: true };
  }

  /** Overridden by the trigger layer. */
  protected hasUdpListener(): boolean {
    return false;
  }

  /**
   * Port 0 stands for switched off. The status provider reads the controller when it is called, so
   * it reports the current show even after a later replacement.
   */
  configureHttp(): void {
    const s = this.show.settings;
    this.guard('configuring HTTP triggers', () =>
      this.http.configure(s.http_triggers ? s.http_port : 0, {
        statusProvider: () => this.httpStatus(),
      }),
    );
  }

  /**
   * `next` is null when the live cue is the last one, because the index then runs past the end of
   * the list.
   */
  httpStatus(): HttpStatusRecord {
    const i = this.liveIndex();
    const brief = (c: Cue | undefined): CueBrief | null =>
      c ? { id: c.id, number: c.number, name: c.name, tc: c.tc || '', qlab: c.qlab || '' } : null;
    return {
      ok: true,
      show: this.show.show_name,
      phase: this.phase,
      live: brief(this.show.cues.find((c) => c.id === this.liveCueId)),
      next: brief(this.show.cues[i + 1]),
      lastAction: this.lastAction,
      qlab: { ...this.qlab.status },
      connection: { connected: this.client.connected, phase: this.phase },
    };
  }

  setSelectedCue(id: unknown): Result {
    // Takes any value and refuses whatever is not the id of an existing cue, leaving the selection
    // as it was. Selecting does not move the live cue or request a state notification.
    if (typeof id !== 'string' || !id || !this.show.cues.some((c) => c.id === id)) {
      return { ok: false, error: 'No such cue' };
    }
    this.show.selected_cue_id = id;
    return { ok: true };
  }

  // -- helpers shared by the layers -------------------------------------------------------------

  /** Runs a step whose failure must not escape into a socket or timer callback. */
  guard(context: string, fn: () => void): void {
    // Catches only what is thrown synchronously. A promise started inside `fn` needs its own
    // rejection handler.
    try {
      fn();
    } catch (e) {
      this.log('error', `Internal error while ${context}: ${errorText(e)}`);
    }
  }

  sceneRefLabel(scene: SceneRef): string {
    // Stored indexes count from 0 and labels from 1: index 4 named `Intro` gives `5 Intro`, and
    // without a name just `5`.
    return scene.name ? `${scene.index + 1} ${scene.name}` : String(scene.index + 1);
  }
}

/**
 * An Error with an empty message falls back to its string form, such as `TypeError`, so the log
 * line is not left blank.
 */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || String(e);
  return typeof e === 'string' ? e : String(e);
}

/**
 * Strings are quoted as JSON so that spaces and empty values stay visible: address `/a`, tags `is`
 * and arguments 3 and `x y` give `/a ,is 3 "x y"`.
 */
function txText(address: string, tags: string, args: PrintableArg[]): string {
  let text = `${address} ,${tags}`;
  for (const a of args) text += ' ' + (typeof a === 'string' ? JSON.stringify(a) : String(a));
  return text.trim();
}
