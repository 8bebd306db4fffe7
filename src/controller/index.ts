// The show controller: one instance runs the show for the whole life of the core. It is the
// composition root: it builds every part, wires the parts and the outside peers (console
// session, HTTP triggers, QLab) in one place, and offers the operations and events the shell
// and the bridge use. No part knows another's state; each is handed the interfaces it needs.

import { EventEmitter } from 'node:events';
import { realClock, type Clock, type TimerHandle } from '../clock.ts';
import { Lv1Client } from '../lv1/client.ts';
import type { DiscoveryDeps, ProbeResult } from '../lv1/discovery.ts';
import type { PrintableArg } from '../lv1/osc.ts';
import type { Lv1Simulator } from '../lv1/simulator.ts';
import { remoteAccess, type Passcodes, type RemoteAccess } from '../remote/access.ts';
import type { RemoteStatus, SenderNote } from '../remote/api.ts';
import { HttpTriggers, type CueBrief, type HttpStatusRecord } from '../remote/http-triggers.ts';
import { QLabSender } from '../remote/qlab.ts';
import { managedChannels } from '../show/engine.ts';
import type { Cue, Show } from '../show/model.ts';
import { overridesFromShow } from '../show/tracked.ts';
import type { ShowPatch } from '../show/patch.ts';
import { Connection, type ConnectOptions } from './connection.ts';
import type { PartContext } from './context.ts';
import { Execution } from './execution.ts';
import { Firing, type FireOptions } from './firing.ts';
import { Following } from './following.ts';
import { LevelLearn } from './learn.ts';
import { Links, type PendingEcho } from './links.ts';
import { ControllerLog } from './log.ts';
import { ConsoleMirror } from './mirror.ts';
import { preshowLines } from './preshow.ts';
import { RemoteControl } from './remote.ts';
import { Simulation } from './simulation.ts';
import { ShowStore } from './store.ts';
import { TimecodeCues } from './timecode.ts';
import { Triggers, type TriggerFiring, type TriggerTimecode } from './triggers.ts';
import {
  errorText,
  sameConsole,
  spanOf,
  type ConsoleIdentity,
  type ConsoleOwnership,
  type ControllerEvents,
  type LogDir,
  type LogEntry,
  type Phase,
  type PreshowLine,
  type PreshowReport,
  type Result,
  type StateRecord,
} from './types.ts';
import { ConsoleWaits } from './waits.ts';

export const STATE_COALESCE_MS = 30;
export const DEFAULT_DEVICE_ID = 'CUEWRIGHT';
export const DEVICE_NAME = 'Cuewright';
/** The pre-show check runs this long after the console is ready: its scene list and names are in. */
export const PRESHOW_AFTER_READY_MS = 2000;

/** Everything the controller is built from; tests replace the clock and the peers. */
export interface ControllerOptions {
  deviceId?: string;
  clock?: Clock;
  client?: Lv1Client;
  http?: HttpTriggers;
  qlab?: QLabSender;
  /**
   * Decides which consoles may be taken over and how differing names are settled. The shell
   * asks the operator; without one, whoever calls `connect` is the operator (tests, benches)
   * and differing names are left as they are.
   */
  ownership?: ConsoleOwnership;
}

export const CALLER_IS_OPERATOR: ConsoleOwnership = {
  known: () => true,
  confirm: () => Promise.resolve(true),
  choose: () => Promise.resolve(0),
  remember: () => {},
  chooseNames: () => Promise.resolve(null),
};

/** The parts, one per concern. */
export interface ControllerParts {
  store: ShowStore;
  mirror: ConsoleMirror;
  execution: Execution;
  waits: ConsoleWaits;
  firing: Firing;
  learn: LevelLearn;
  links: Links;
  connection: Connection;
  following: Following;
  triggers: Triggers;
  timecode: TimecodeCues;
  simulation: Simulation;
  remote: RemoteControl;
}

export class ShowController extends EventEmitter<ControllerEvents> {
  readonly clock: Clock;
  readonly client: Lv1Client;
  readonly qlab: QLabSender;
  readonly http: HttpTriggers;
  /**
   * The parts, for tests and benchmarks that look at one concern's state. The shell and the
   * bridge use the operations below.
   */
  readonly parts: ControllerParts;
  private readonly logBook: ControllerLog;
  private stateTimer: TimerHandle | null = null;
  private remoteQueued = false;
  private preshowTimer: TimerHandle | null = null;
  /** Lines the shell adds to the pre-show check (the document saved, the working copy). */
  preshowExtras: (() => PreshowLine[]) | null = null;
  private action = '';
  private passcodes: Passcodes = { control: '', view: '' };
  private accessErrors: string[] = [];
  private peersConfigured = false;
  /** Late-bound so the shell can give its own once it is built. */
  ownership: ConsoleOwnership;
  /** Why the console may not be driven from here ('' when it may); set by a pairing. */
  private barred: () => string = () => '';
  private relay: TriggerRelay | null = null;
  /** Why the window may not edit the show here ('' when it may): a standby follows its main. */
  private editBarred: () => string = () => '';
  /** The main's count of accepted GOs and BACKs as last mirrored (null: none seen yet). */
  private followedGoes: number | null = null;
  /** The console the main of a pair is in control of now, as last mirrored (null: none). */
  private mainConsole: ConsoleIdentity | null = null;
  /** The console the main of a pair was in control of, as last mirrored. */
  private pairedConsole: ConsoleIdentity | null = null;

  constructor(options: ControllerOptions = {}) {
    super();
    this.ownership = options.ownership ?? CALLER_IS_OPERATOR;
    const clock = (this.clock = options.clock ?? realClock);
    const ownership: ConsoleOwnership = {
      // The console a paired main drives was confirmed there: a takeover asks nothing.
      known: (identity) =>
        this.ownership.known(identity) ||
        (this.pairedConsole !== null && sameConsole(this.pairedConsole, identity)),
      confirm: (ask) => this.ownership.confirm(ask),
      choose: (ask) => this.ownership.choose?.(ask) ?? Promise.resolve(null),
      remember: (identity) => this.ownership.remember(identity),
      chooseNames: (differences) => this.ownership.chooseNames(differences),
    };
    this.logBook = new ControllerLog({ clock, onEntry: (entry) => this.emit('log', entry) });
    const ctx: PartContext = {
      clock,
      log: (dir, text) => this.log(dir, text),
      guard: (context, fn) => this.guard(context, fn),
      emitState: () => this.emitState(),
      setAction: (text) => this.setAction(text),
      emit: this.emit.bind(this),
    };

    const client = (this.client =
      options.client ??
      new Lv1Client({
        deviceName: DEVICE_NAME,
        deviceId: options.deviceId || DEFAULT_DEVICE_ID,
        clock,
        reportError: (e, context) => this.log('error', `LV1 session: ${context}: ${errorText(e)}`),
      }));
    const qlab = (this.qlab =
      options.qlab ?? new QLabSender({ log: (dir, text) => this.log(dir, text), clock }));
    this.http =
      options.http ?? new HttpTriggers({ log: (dir, text) => this.log(dir, text), clock });

    // Parts are built in dependency order; the two back-references (firing asks the timecode
    // cues for the running time and the connection whether the console is ready) are late-bound.
    const store = new ShowStore({ ctx });
    const mirror = new ConsoleMirror({ clock });
    const execution = new Execution({ ctx, client, mirror });
    const waits = new ConsoleWaits({ ctx, client, mirror });
    let timecode: TimecodeCues | null = null;
    let connection: Connection | null = null;
    let links: Links | null = null;
    const firing = new Firing({
      ctx,
      store,
      mirror,
      execution,
      waits,
      client,
      qlab,
      isReady: () => connection!.ready,
      overrides: () => links!.overrides(),
      timecode: {
        capturing: () => timecode!.capture,
        current: () => timecode!.current(),
      },
      locked: () => store.locked,
    });
    timecode = new TimecodeCues({ ctx, store, fire: (position, o) => firing.fire(position, o) });
    const learn = new LevelLearn({ ctx, store, mirror, execution });
    links = new Links({
      ctx,
      store,
      mirror,
      execution,
      waits,
      client,
      retrack: (reason, before) => firing.retrack(reason, before),
    });
    connection = new Connection({
      ctx,
      consoleGate: () => this.barred(),
      store,
      mirror,
      execution,
      waits,
      client,
      firing,
      checkLinkType: (token) => links!.checkLinkType(token),
      onReady: () => this.schedulePreshow(),
      ownership,
    });
    // Remote triggers reach the edits among their actions through the lock.
    const triggerFiring: TriggerFiring = {
      go: (source) => firing.go(source),
      back: (source) => firing.back(source),
      resync: (reason) => firing.resync(reason),
      goTo: (id) => firing.goTo(id),
      updateLiveSong: () => this.updateLiveSong(),
    };
    const tc = timecode;
    const triggerTimecode: TriggerTimecode = {
      get armed() {
        return tc.armed;
      },
      get capture() {
        return tc.capture;
      },
      setArmed: (on) => tc.setArmed(on),
      setCapture: (on) => this.setTimecodeCapture(on),
    };
    const triggers = new Triggers({
      ctx,
      relay: (action, source, arg) => this.relay?.(action, source, arg) ?? null,
      store,
      qlab,
      firing: triggerFiring,
      timecode: triggerTimecode,
    });
    const following = new Following({
      ctx,
      store,
      mirror,
      execution,
      waits,
      client,
      levels: learn,
      links,
      muteGroupPressed: (group, source) => void triggers.trigger(group, source),
      ownership,
      owned: () => connection.inControl !== null || !client.connected,
    });
    const simulation = new Simulation({
      ctx,
      connection,
      names: () => trackedNames(store.show),
    });
    const remote = new RemoteControl({
      ctx,
      store,
      funnel: triggers,
      view: {
        phase: () => connection!.phase,
        phaseDetail: () => connection!.phaseDetail,
        connected: () => client.connected,
        simulated: () => connection!.isSimulatedTarget(),
        timecode: () => ({
          armed: timecode!.armed,
          current: timecode!.current(),
          lastFrameAt: timecode!.lastFrame?.at ?? null,
        }),
        channels: () => mirror.consoleChannels(),
      },
      // Each show operation the controller offers is handed in here, one line each.
      ops: {
        stop: (source) => this.stop(source),
        swapPerformer: (channel, to, source) => this.swapPerformer(channel, to, source),
        setLocked: (locked, source) => this.setLocked(locked, source),
        locked: () => this.locked,
        preshowCheck: () => ({ ok: true, ...this.preshowCheckNow() }),
        overrides: () => this.overrides(),
      },
    });
    this.parts = {
      store,
      mirror,
      execution,
      waits,
      firing,
      learn,
      links,
      connection,
      following,
      triggers,
      timecode,
      simulation,
      remote,
    };

    qlab.on('status', () => this.emitState());
    this.http.on('trigger', (action, from, arg) => {
      const label = action.toUpperCase() + (arg ? ` ${arg}` : '');
      this.log('rx', `Web ${label} from ${from}`);
      triggers.triggerAction(action, `Stream Deck / web ${from}`, arg ?? undefined);
    });
    this.http.on('status', () => {
      if (this.http.error) this.log('error', `Stream Deck web triggers: ${this.http.error}`);
      else if (this.http.port)
        this.log('info', `Stream Deck web triggers on port ${this.http.port}`);
      this.emitState();
    });
    // Addresses only: what a sender sent (a passcode among it) is never logged here.
    this.http.on('sender', (note) => this.noteSender(note));
    triggers.port.on('sender', (note) => this.noteSender(note));
    triggers.port.on('refused', (from, reason) =>
      this.log('warn', `OSC triggers: refused ${from} (${reason})`),
    );
    client.on('message', (m) => this.guard('console message', () => following.onMessage(m)));
    client.on('tx', (address, tags, args) => {
      if (address === '/ping' || address === '/pong' || address === '/Get/Aux/Tracks') return;
      this.log('tx', txText(address, tags, args));
    });
    client.on('state', (s) => this.guard('console state', () => connection!.onClientState(s)));
  }

  // -- log and state --------------------------------------------------------------------------

  get logEntries(): readonly LogEntry[] {
    return this.logBook.entries;
  }

  log(dir: LogDir, text: string): LogEntry {
    return this.logBook.write(dir, text);
  }

  get lastAction(): string {
    return this.action;
  }

  get phase(): Phase {
    return this.parts.connection.phase;
  }

  get phaseDetail(): string {
    return this.parts.connection.phaseDetail;
  }

  /** Logs every received console message, noise included. */
  get verboseRx(): boolean {
    return this.parts.following.verboseRx;
  }

  set verboseRx(on: boolean) {
    this.parts.following.verboseRx = on;
  }

  /** Discovery's outside world (interfaces, programs); tests replace it. */
  get discovery(): DiscoveryDeps {
    return this.parts.connection.discovery;
  }

  set discovery(deps: DiscoveryDeps) {
    this.parts.connection.discovery = deps;
  }

  get simulator(): Lv1Simulator | null {
    return this.parts.simulation.simulator;
  }

  private emitState(): void {
    // Remote subscribers hear of a change as soon as the work at hand (a cue's first commands
    // to the console, a burst of console messages) is done, once for all of it; the ports send
    // only what differs.
    if (!this.remoteQueued) {
      this.remoteQueued = true;
      setImmediate(() => {
        this.remoteQueued = false;
        this.guard('publishing the remote status', () => this.publishRemote());
      });
    }
    if (this.stateTimer) return;
    this.stateTimer = this.clock.setTimeout(() => {
      this.stateTimer = null;
      this.guard('state notification', () => this.emit('state', this.snapshot()));
    }, STATE_COALESCE_MS);
  }

  /** Sets the one-line report of what the controller last did; also logged. */
  setAction(text: string): void {
    this.action = text;
    this.log('info', text);
    this.emitState();
  }

  /** Runs a step whose failure must not escape into a socket or timer callback. */
  private guard(context: string, fn: () => void): void {
    try {
      fn();
    } catch (e) {
      this.log('error', `Internal error while ${context}: ${errorText(e)}`);
    }
  }

  snapshot(): StateRecord {
    const { store, mirror, connection, simulation, triggers, timecode, learn, links } = this.parts;
    const { firing, execution } = this.parts;
    const console = mirror.record();
    const linkState = links.record();
    return {
      phase: connection.phase,
      phaseDetail: connection.phaseDetail,
      connection: {
        ...this.client.snapshot(),
        simulated: connection.isSimulatedTarget(),
        inControl: connection.inControl,
      },
      simulator: simulation.record(),
      liveCueId: store.liveCueId,
      liveFiredAt: store.liveFiredAt,
      fades: spanOf([execution.fadeWindow(), firing.stepWindow()]),
      lastAction: this.action,
      udp: triggers.udp,
      http: { port: this.http.port, error: this.http.error },
      qlab: { ...this.qlab.status },
      scenes: console.scenes,
      consoleChannels: console.consoleChannels,
      currentScene: console.currentScene,
      timecode: {
        ...timecode.record(),
        markers: store.show.markers.map((m) => ({ ...m, cue_ids: m.cue_ids.slice() })),
      },
      trim: { active: learn.active },
      learn: linkState.learn,
      linkCheck: linkState.linkCheck,
      mirror: console.mirror,
      locked: store.locked,
      overrides: linkState.overrides,
      goGuard: this.parts.firing.record().goGuard,
      remote: this.remoteRecord(),
    };
  }

  // -- remote control -------------------------------------------------------------------------

  /** The status record both trigger ports push to their subscribers. */
  remoteStatus(): RemoteStatus {
    return this.parts.remote.status();
  }

  /** Pushes the present status to both ports' subscribers (they send only what changed). */
  publishRemote(): void {
    // State changes made while the parts are still being built have no subscribers yet.
    if (!this.parts) return;
    const status = this.parts.remote.status();
    this.http.publish(status);
    this.parts.triggers.port.publish(status);
  }

  private noteSender(note: SenderNote): void {
    const port = note.transport === 'http' ? 'Web triggers' : 'OSC triggers';
    this.log('info', `${port}: first message from ${note.address}`);
    this.emitState();
  }

  private remoteRecord(): StateRecord['remote'] {
    const http = this.http.senders.last;
    const udp = this.parts.triggers.port.senders.last;
    const last = !http ? udp : !udp ? http : http.at >= udp.at ? http : udp;
    return {
      last: last ? { ...last } : null,
      errors: this.accessErrors.slice(),
      passcodes: { control: this.passcodes.control !== '', view: this.passcodes.view !== '' },
    };
  }

  /** Which passcodes are set; the codes themselves never leave the core. */
  get passcodesSet(): { control: boolean; view: boolean } {
    return { control: this.passcodes.control !== '', view: this.passcodes.view !== '' };
  }

  /** Takes the stored passcodes (from the shell, which owns the data folder) and applies them. */
  setPasscodes(codes: Passcodes): void {
    this.passcodes = { control: codes.control, view: codes.view };
    // Before the first show opens nothing listens yet; opening it applies the codes.
    if (this.peersConfigured) this.configurePeers();
    this.emitState();
  }

  private access(): RemoteAccess {
    const { access, errors } = remoteAccess(this.show.settings, this.passcodes);
    if (errors.join('\n') !== this.accessErrors.join('\n')) {
      for (const e of errors) this.log('warn', `Remote control: ${e}`);
    }
    this.accessErrors = errors;
    return access;
  }

  // -- the show -------------------------------------------------------------------------------

  get show(): Show {
    return this.parts.store.show;
  }

  get liveCueId(): string | null {
    return this.parts.store.liveCueId;
  }

  /** A cue has been fired in this run, or the show was resumed running. */
  get showRunning(): boolean {
    return this.parts.store.running;
  }

  /** Takes an edited show from the window; the live cue and the console state carry on. */
  setShow(data: unknown): Result {
    const barred = this.editBarred();
    if (barred) {
      this.log('warn', `Edit not kept: ${barred}`);
      return { ok: false, error: barred };
    }
    const { store, links } = this.parts;
    const refused = store.refuseEdit('Edit refused');
    if (refused) return refused;
    if (store.replace(data, { keepLive: true }).liveMoved) this.emitState();
    links.reconcileOverrides(store.show);
    this.configurePeers();
    this.emit('showReplaced');
    return { ok: true };
  }

  /**
   * Opens a show: the cue in flight stops and the live cue is the show's own. `resume`: the show
   * was running when the core stopped (its working copy), so a console that connects is brought
   * to the live cue instead of being safety-muted.
   */
  loadShow(data: unknown, options: { resume?: boolean } = {}): Result {
    const { store, firing, links } = this.parts;
    firing.cancelTransition();
    store.replace(data, { keepLive: false, resume: options.resume === true });
    links.resetOverrides(overridesFromShow(store.show, store.liveIndex()));
    this.configurePeers();
    this.emitState();
    this.emit('showReplaced');
    return { ok: true };
  }

  // -- a pair of cores ------------------------------------------------------------------------

  /**
   * Bars or frees the console: while `barred()` gives a reason, no console session opens (a
   * standby of a pair). Barring does not close a session; the caller disconnects.
   */
  setConsoleGate(barred: (() => string) | null): void {
    this.barred = barred ?? (() => '');
  }

  /** Refuses the window's edits while `barred()` gives a reason (they would be overwritten). */
  setEditGate(barred: (() => string) | null): void {
    this.editBarred = barred ?? (() => '');
  }

  /** Why the show may not be edited or replaced here ('' when it may). */
  get editRefusal(): string {
    return this.editBarred();
  }

  /** Whether this instance may drive the console. */
  get drivesConsole(): boolean {
    return this.barred() === '';
  }

  /** Installs the relay every trigger is offered first (a standby hands them to its main). */
  setTriggerRelay(relay: TriggerRelay | null): void {
    this.relay = relay;
  }

  /** Takes the show the main of a pair holds; the live cue carries on, the windows follow. */
  mirrorShow(data: unknown): void {
    const { store, links } = this.parts;
    store.replace(data, { keepLive: true });
    links.reconcileOverrides(store.show);
    this.configurePeers();
    // The main's edits, not this operator's: the working copy keeps them, the document stays as it was.
    store.changed({ edit: false });
    this.emitState();
  }

  /**
   * Applies the show patches of the main of a pair in order, as they came; false (and the rest
   * left) at the first that does not fit, so that the whole show is asked for. A whole show
   * never comes as a patch.
   */
  mirrorPatches(patches: readonly unknown[]): boolean {
    const { store, links } = this.parts;
    for (const p of patches) if (!store.applyMirrored(p as ShowPatch)) return false;
    links.reconcileOverrides(store.show);
    this.configurePeers();
    this.emitState();
    return true;
  }

  /** Changes whenever the show is changed or replaced (a pair mirrors by it). */
  get showVersion(): number {
    return this.parts.store.version;
  }

  /**
   * Follows the main's live cue, whether its show is running, and its switches, without firing
   * anything: a console this core connects to later is recovered exactly when the main's would be.
   */
  mirrorLive(live: MirroredLive): void {
    const { store, timecode, links, firing } = this.parts;
    if (store.locked !== live.locked) this.applyLocked(live.locked, 'the main');
    // A GO on the main starts the guard here too, so a takeover right after it keeps the guard.
    if (this.followedGoes !== null && live.goes !== this.followedGoes) firing.acceptedElsewhere();
    this.followedGoes = live.goes;
    if (live.console) this.pairedConsole = { ...live.console };
    this.mainConsole = live.console ? { ...live.console } : null;
    const mine = [...links.overrides()].map(([channel, onBackup]) => ({ channel, onBackup }));
    if (JSON.stringify(mine) !== JSON.stringify(live.overrides))
      links.restoreOverrides(live.overrides);
    if (live.liveCueId && store.cue(live.liveCueId)) store.follow(live.liveCueId, live.running);
    if (timecode.armed !== live.armed) timecode.setArmed(live.armed);
    if (timecode.capture !== live.capture) timecode.setCapture(live.capture);
    this.emitState();
  }

  /** What a standby of a pair mirrors besides the show. */
  mirroredLive(): MirroredLive {
    const { store, timecode, links } = this.parts;
    return {
      liveCueId: store.liveCueId,
      running: store.running,
      goes: this.parts.firing.accepted,
      armed: timecode.armed,
      capture: timecode.capture,
      locked: store.locked,
      overrides: [...links.overrides()].map(([channel, onBackup]) => ({ channel, onBackup })),
      console: this.parts.connection.inControl,
    };
  }

  /** Both trigger ports (an unchanged port and bind keep their socket), then QLab. */
  private configurePeers(): void {
    this.peersConfigured = true;
    const s = this.show.settings;
    let access: RemoteAccess | undefined;
    this.guard('checking remote access settings', () => (access = this.access()));
    const status = () => this.parts.remote.status();
    this.guard('configuring UDP triggers', () => this.parts.triggers.configureUdp(access, status));
    this.guard('configuring HTTP triggers', () =>
      this.http.configure(s.http_triggers ? s.http_port : 0, {
        statusProvider: () => this.httpStatus(),
        handler: this.parts.remote,
        access,
      }),
    );
    this.guard('configuring QLab', () => this.qlab.configure(this.show.settings));
  }

  httpStatus(): HttpStatusRecord {
    const { store, connection } = this.parts;
    const show = store.show;
    const i = store.liveIndex();
    const brief = (c: Cue | undefined): CueBrief | null =>
      c ? { id: c.id, number: c.number, name: c.name, tc: c.tc || '', qlab: c.qlab || '' } : null;
    return {
      ok: true,
      show: show.show_name,
      phase: connection.phase,
      live: brief(store.liveCue()),
      next: brief(show.cues[i + 1]),
      lastAction: this.action,
      qlab: { ...this.qlab.status },
      connection: { connected: this.client.connected, phase: connection.phase },
    };
  }

  setSelectedCue(id: unknown): Result {
    const { store } = this.parts;
    if (typeof id !== 'string' || !id || !store.cue(id)) {
      return { ok: false, error: 'No such cue' };
    }
    store.show.selected_cue_id = id;
    return { ok: true };
  }

  // -- show actions ---------------------------------------------------------------------------

  go(source?: string): Result {
    return this.relay?.('go', windowSource(source), null) ?? this.parts.firing.go(source);
  }

  back(source?: string): Result {
    return this.relay?.('back', windowSource(source), null) ?? this.parts.firing.back(source);
  }

  goTo(id: unknown): Result {
    const relayed = typeof id === 'string' ? this.relay?.('goto', 'window', id) : null;
    return relayed ?? this.parts.firing.goTo(id);
  }

  fire(position: number, options?: FireOptions): Result {
    return this.parts.firing.fire(position, options);
  }

  resync(reason?: string): Result {
    return this.parts.firing.resync(reason);
  }

  reapply(reason?: string): Result {
    return this.parts.firing.reapply(reason);
  }

  updateLiveSong(): Result {
    return this.parts.store.refuseEdit('Update song') ?? this.parts.firing.updateLiveSong();
  }

  /** Stops running fades and the pending steps of the cue in progress; never mutes. */
  stop(source: string): Result {
    return this.relay?.('stop', source, null) ?? this.parts.firing.stop(source);
  }

  /** Stops everything in motion and mutes every channel the show manages. */
  allSafe(source: string): Result {
    const { firing, links, execution, store } = this.parts;
    firing.cancelTransition();
    execution.stopFades();
    links.cancelSwapSteps();
    const channels = [...managedChannels(store.show)].sort((a, b) => a - b);
    if (!this.client.connected) {
      this.setAction(`All safe (${source}): LV1 not connected — nothing muted`);
      return { ok: false, error: 'LV1 is not connected.' };
    }
    execution.runCommands(channels.map((ch) => ({ op: 'mute' as const, ch, on: true })));
    this.setAction(`All safe (${source}): muted ${channels.length} channels`);
    return { ok: true, muted: channels };
  }

  // -- the lock -------------------------------------------------------------------------------

  get locked(): boolean {
    return this.parts.store.locked;
  }

  /** Locks or unlocks the show; locking ends learning and capture, which write into it. */
  setLocked(locked: boolean, source: string): Result {
    return (
      this.relay?.(locked === true ? 'lock' : 'unlock', source, null) ??
      this.applyLocked(locked, source)
    );
  }

  private applyLocked(locked: boolean, source: string): Result {
    const { store, learn, links, timecode } = this.parts;
    const on = locked === true;
    if (store.locked === on) return { ok: true, locked: on };
    store.setLocked(on);
    if (on) {
      if (learn.active) learn.setTrimLearn(false);
      if (timecode.capture) timecode.setCapture(false);
      if (links.learnActive) links.stopLearn('ended: the show is locked');
    }
    this.setAction(on ? `Show locked (${source})` : `Show unlocked (${source})`);
    return { ok: true, locked: on };
  }

  // -- the pre-show check ---------------------------------------------------------------------

  /** The pre-show check, for callers that answer at once (the remote API's handler). */
  preshowCheckNow(): PreshowReport {
    const { store, mirror, connection, triggers, timecode } = this.parts;
    const snap = this.client.snapshot();
    const now = this.clock.now();
    const lines = preshowLines({
      show: store.show,
      now,
      console: {
        connected: this.client.connected,
        ready: connection.ready,
        simulated: connection.isSimulatedTarget(),
        where: `${snap.host}:${snap.port}`,
      },
      ...(this.barred() !== ''
        ? {
            standby: {
              mainConsole: this.mainConsole
                ? `${this.mainConsole.host}:${this.mainConsole.port}`
                : null,
            },
          }
        : {}),
      scenes: mirror.scenes,
      channels: [...mirror.consoleChannels()],
      udp: triggers.udp,
      http: { port: this.http.port, error: this.http.error },
      qlab: { ...this.qlab.status },
      timecode: { armed: timecode.armed, lastFrameAt: timecode.lastFrame?.at ?? null },
    });
    if (this.preshowExtras) {
      try {
        lines.push(...this.preshowExtras());
      } catch (e) {
        this.log('error', `Pre-show check: the document's lines failed: ${errorText(e)}`);
      }
    }
    return { ranAt: now, lines };
  }

  async preshowCheck(): Promise<PreshowReport> {
    return this.preshowCheckNow();
  }

  private schedulePreshow(): void {
    this.clock.clearTimeout(this.preshowTimer);
    this.preshowTimer = this.clock.setTimeout(() => {
      this.preshowTimer = null;
      if (!this.parts.connection.ready) return;
      this.guard('the pre-show check', () => this.emit('preshowReport', this.preshowCheckNow()));
    }, PRESHOW_AFTER_READY_MS);
  }

  // -- hand swaps -----------------------------------------------------------------------------

  swapPerformer(channel: number, to: 'spare' | 'main', source: string): Result {
    return (
      this.relay?.('swap', source, `${channel}:${to}`) ??
      this.parts.links.swapPerformer(channel, to, source)
    );
  }

  /** Takes hand swaps kept by the working copy (after the show they belong to is loaded). */
  restoreOverrides(list: unknown): void {
    this.parts.links.restoreOverrides(list);
    this.emitState();
  }

  /** Hand swaps in force (tracked channel → on its backup radio), for the cue planner. */
  overrides(): ReadonlyMap<number, boolean> {
    return this.parts.links.overrides();
  }

  trigger(group: number, source: string): Result {
    return this.parts.triggers.trigger(group, source);
  }

  triggerAction(action: string, source: string, arg?: string): Result {
    return this.parts.triggers.triggerAction(action, source, arg);
  }

  // -- the console ----------------------------------------------------------------------------

  connect(options?: ConnectOptions): Promise<Result> {
    return this.parts.connection.connect(options);
  }

  disconnect(): Result {
    return this.parts.connection.disconnect();
  }

  probe(host: unknown, port: unknown): Promise<ProbeResult> {
    return this.parts.connection.probe(host, port);
  }

  refreshConsole(): Result {
    return this.parts.following.refreshConsole();
  }

  addSongFromScene(index: unknown): Result {
    return this.parts.store.refuseEdit('Add song') ?? this.parts.following.addSongFromScene(index);
  }

  setTrimLearn(on: unknown): Result {
    if (on) {
      const refused = this.parts.store.refuseEdit('Learn levels');
      if (refused) return refused;
    }
    return this.parts.learn.setTrimLearn(on);
  }

  // -- links ----------------------------------------------------------------------------------

  startLearn(): Result {
    return this.parts.store.refuseEdit('Link Learn') ?? this.parts.links.startLearn();
  }

  stopLearn(reason?: string): Result {
    return this.parts.links.stopLearn(reason);
  }

  testLink(channel: unknown, link: unknown, on?: unknown): Result {
    return this.parts.links.testLink(channel, link, on);
  }

  clearLinks(): Result {
    return this.parts.links.clearLinks();
  }

  pendingEchoes(): PendingEcho[] {
    return this.parts.links.pendingEchoes();
  }

  // -- the simulator --------------------------------------------------------------------------

  startSimulator(): Promise<Result> {
    return this.parts.simulation.start();
  }

  stopSimulator(): Promise<Result> {
    return this.parts.simulation.stop();
  }

  simulatorPress(group: unknown): Result {
    return this.parts.simulation.pressMuteGroup(group);
  }

  simulatorLinkMute(link: unknown): Result {
    return this.parts.simulation.pressLinkMute(link);
  }

  simulatorManualAssign(channel: unknown, link: unknown): Result {
    return this.parts.simulation.manualAssign(channel, link);
  }

  // -- timecode -------------------------------------------------------------------------------

  timecodeFrame(record: unknown): void {
    // A standby follows the main's live cue; its own timecode must not move it.
    if (!this.drivesConsole) return;
    this.parts.timecode.timecodeFrame(record);
  }

  setTimecodeArmed(on: unknown): Result {
    return this.parts.timecode.setArmed(on);
  }

  setTimecodeCapture(on: unknown): Result {
    if (on) {
      const refused = this.parts.store.refuseEdit('Timecode capture');
      if (refused) return refused;
    }
    return this.parts.timecode.setCapture(on);
  }

  dropMarker(note: unknown): Result {
    return this.parts.store.refuseEdit('Drop marker') ?? this.parts.timecode.dropMarker(note);
  }

  applyMarkerToCue(markerId: unknown, cues: unknown): Result {
    return (
      this.parts.store.refuseEdit('Apply marker') ??
      this.parts.timecode.applyMarkerToCue(markerId, cues)
    );
  }

  stampCueTimecode(cueId: unknown): Result {
    return (
      this.parts.store.refuseEdit('Stamp timecode') ?? this.parts.timecode.stampCueTimecode(cueId)
    );
  }

  unassignMarkerCue(markerId: unknown, cueId: unknown): Result {
    return (
      this.parts.store.refuseEdit('Unassign marker') ??
      this.parts.timecode.unassignMarkerCue(markerId, cueId)
    );
  }

  deleteMarker(markerId: unknown): Result {
    return (
      this.parts.store.refuseEdit('Delete marker') ?? this.parts.timecode.deleteMarker(markerId)
    );
  }

  // -- shutting down --------------------------------------------------------------------------

  /** Stops everything the controller runs; completes when the simulator has stopped. */
  async shutdown(): Promise<void> {
    this.disconnect();
    this.guard('closing QLab', () => this.qlab.close());
    this.guard('closing HTTP triggers', () => this.http.close());
    this.guard('closing UDP triggers', () => this.parts.triggers.closeUdp());
    this.clock.clearTimeout(this.stateTimer);
    this.clock.clearTimeout(this.preshowTimer);
    await this.parts.simulation.close();
  }
}

/** The show's tracked names by channel, the ones the built-in simulator starts with. */
function trackedNames(show: Show): Map<number, string> {
  const names = new Map<number, string>();
  for (const c of show.channels) if (c.enabled && c.name.trim()) names.set(c.channel, c.name);
  return names;
}

/** The run-time state a standby follows (`mirrorLive`, `mirroredLive`). */
export interface MirroredLive {
  liveCueId: string | null;
  /** A cue was fired in this run or the show was resumed: a connecting console is recovered. */
  running: boolean;
  /** GOs and BACKs the main's guard let through: a change starts the standby's guard. */
  goes: number;
  armed: boolean;
  capture: boolean;
  locked: boolean;
  overrides: { channel: number; onBackup: boolean }[];
  /** The console the main is in control of, or null. */
  console: ConsoleIdentity | null;
}

/** A trigger offered to the relay: a result when handled elsewhere, null to act here. */
export type TriggerRelay = (action: string, source: string, arg: string | null) => Result | null;

function windowSource(source: string | undefined): string {
  return source || 'window';
}

function txText(address: string, tags: string, args: PrintableArg[]): string {
  let text = `${address} ,${tags}`;
  for (const a of args) text += ' ' + (typeof a === 'string' ? JSON.stringify(a) : String(a));
  return text.trim();
}

export type {
  ControllerEvents,
  LogEntry,
  Phase,
  PreshowLine,
  PreshowReport,
  PreshowStatus,
  Result,
  StateRecord,
} from './types.ts';
export { LOCKED_TEXT } from './store.ts';
export { LOG_LIMIT } from './log.ts';
export type { HttpStatusRecord } from '../remote/http-triggers.ts';
