// The connection manager: choose the target (fixed, searched, or the simulator), open the
// session, have the operator confirm the console before anything is sent to it, wait until the
// console really takes commands, have the link type checked, put the
// managed channels into a safe state, reconnect after a loss, and disconnect.

import type { TimerHandle } from '../clock.ts';
import type { Lv1Client, Lv1Snapshot } from '../lv1/client.ts';
import { cmd, LAYER, wireIndex } from '../lv1/commands.ts';
import {
  findConsoles,
  onThisComputer,
  probePort,
  resolveControlBindIp,
  type DiscoveryDeps,
  type FoundLv1,
  type ProbeResult,
} from '../lv1/discovery.ts';
import { numericValue } from '../lv1/osc.ts';
import { managedChannels, planSafety } from '../show/engine.ts';
import { channelConfig } from '../show/model.ts';
import type { PartContext } from './context.ts';
import type { Execution } from './execution.ts';
import { probeChannel } from './links.ts';
import type { ConsoleMirror } from './mirror.ts';
import type { ShowStore } from './store.ts';
import {
  errorText,
  sameConsole,
  type ConsoleIdentity,
  type ConsoleOwnership,
  type FoundConsole,
  type Phase,
  type Result,
} from './types.ts';
import type { ConsoleWaits } from './waits.ts';

export const READY_PROBE_MS = 50;
export const READY_TIMEOUT_MS = 3000;
export const READY_FALLBACK_MS = 500;
export const RECONNECT_FIRST_MS = 2000;
export const RECONNECT_LATER_MS = 5000;
export const PROBE_TIMEOUT_MS = 1000;
/** How long recovery waits for the console to report its channels and scene. */
export const READ_BACK_MS = 1500;

export interface Target {
  host: string;
  port: number;
  simulated: boolean;
}

export interface ConnectOptions {
  host?: string;
  port?: number;
  simulated?: boolean;
}

/** What the connection needs of firing: stop the cue in flight, and bring the console in step. */
export interface ConnectionFiring {
  cancelTransition(): void;
  takeQueuedResync(): boolean;
  resync(reason: string): void;
  /** A new session: the console's state is unknown. */
  forgetConsole(): void;
  /** Brings a console just read back to the live cue without silencing it; the action text. */
  recover(reason: string): Promise<string>;
}

export interface ConnectionDeps {
  ctx: PartContext;
  store: ShowStore;
  mirror: ConsoleMirror;
  execution: Execution;
  waits: ConsoleWaits;
  client: Lv1Client;
  firing: ConnectionFiring;
  /**
   * Why this instance may not open a console session now ('' when it may): a standby of a pair
   * never talks to the console. Every session starts here, so nothing else can send.
   */
  consoleGate?(): string;
  /** Checks the link assign type once the console is ready. */
  checkLinkType(token: number): Promise<void>;
  ownership: Pick<ConsoleOwnership, 'known' | 'confirm' | 'remember' | 'choose'>;
  /** The console has just become ready (the pre-show check follows). */
  onReady?(): void;
}

export class Connection {
  private target: Target | null = null;
  private userClosed = true;
  private reconnectTimer: TimerHandle | null = null;
  private lastPort = 0;
  private reconnectAttempt = 0;
  private isReady = false;
  private phaseNow: Phase = 'idle';
  private detailNow = '';
  /** Why the last session was closed without taking the console over. */
  private declined = '';
  private controlled: ConsoleIdentity | null = null;
  /** Discovery's outside world (interfaces, programs); tests replace it. */
  discovery: DiscoveryDeps = {};

  constructor(private readonly d: ConnectionDeps) {}

  get phase(): Phase {
    return this.phaseNow;
  }

  get phaseDetail(): string {
    return this.detailNow;
  }

  /** Connected and answering: cues go out at once. */
  get ready(): boolean {
    return this.isReady;
  }

  /** The console in control: confirmed and taken over in this session; null otherwise. */
  get inControl(): ConsoleIdentity | null {
    return this.controlled;
  }

  /** The current target is the built-in simulator. */
  isSimulatedTarget(): boolean {
    return this.target?.simulated === true;
  }

  setPhase(phase: Phase, detail = ''): void {
    this.phaseNow = phase;
    this.detailNow = detail;
    this.d.ctx.emitState();
  }

  /** Discovery's waits follow the controller's clock unless a test gives its own. */
  private discoveryDeps(): DiscoveryDeps {
    return { clock: this.d.ctx.clock, ...this.discovery };
  }

  async connect(options: ConnectOptions = {}): Promise<Result> {
    const barred = this.d.consoleGate?.() ?? '';
    if (barred) {
      this.d.ctx.log('info', `Not connecting to LV1: ${barred}`);
      return { ok: false, error: barred };
    }
    const s = this.d.store.show.settings;
    const host = options.host || s.console_ip || '127.0.0.1';
    const port =
      options.port !== undefined ? Number(options.port) || 0 : Number(s.console_port) || 0;
    this.target = { host, port, simulated: options.simulated === true };
    this.userClosed = false;
    this.cancelReconnect();
    this.reconnectAttempt = 0;
    const result = await this.open(true);
    if (
      !result.ok &&
      this.d.store.show.settings.auto_reconnect &&
      !this.userClosed &&
      result.error !== 'Cancelled'
    ) {
      this.scheduleReconnect(RECONNECT_FIRST_MS);
    }
    return result;
  }

  disconnect(): Result {
    this.userClosed = true;
    this.controlled = null;
    this.declined = '';
    this.d.waits.nextSession();
    this.isReady = false;
    this.d.firing.takeQueuedResync();
    this.cancelReconnect();
    this.d.firing.cancelTransition();
    this.d.execution.dropBatches();
    this.d.client.close('user');
    this.setPhase('idle', '');
    return { ok: true };
  }

  probe(host: unknown, port: unknown): Promise<ProbeResult> {
    return probePort(
      String(host ?? '127.0.0.1'),
      Number(port) || 0,
      PROBE_TIMEOUT_MS,
      null,
      this.discoveryDeps(),
    );
  }

  private rememberBindIp(host: string, preferred: string): string | null {
    const { ctx, store } = this.d;
    let picked: string | null = null;
    try {
      picked = resolveControlBindIp(host, preferred, this.discoveryDeps());
    } catch (e) {
      ctx.log(
        'warn',
        `Could not choose a network adaptor: ${e instanceof Error ? e.message : String(e)}`,
      );
    }
    if (!picked) return null;
    if (picked !== store.show.settings.console_bind_ip) {
      store.show.settings.console_bind_ip = picked;
      store.changedSettings({ edit: false });
      ctx.log('info', `Using network adaptor ${picked} for MyRemote (control NIC, not Wi‑Fi).`);
    }
    return picked;
  }

  private async open(fresh: boolean): Promise<Result> {
    const { ctx, store, mirror, waits, client } = this.d;
    const token = waits.nextSession();
    const current = () => token === waits.session;
    const cancelled = (): Result => ({ ok: false, error: 'Cancelled' });
    this.isReady = false;
    // Whatever the last session knew may be stale (the console may have restarted): the mirror
    // starts afresh from what this console reports.
    this.controlled = null;
    this.declined = '';
    mirror.forgetSession();
    mirror.reset();
    this.d.firing.forgetConsole();
    const target = this.target ?? {
      host: store.show.settings.console_ip || '127.0.0.1',
      port: 0,
      simulated: false,
    };
    let host = target.host;
    let port = target.port;
    /** The console the operator picked from a list: that pick confirmed it. */
    let picked: ConsoleIdentity | null = null;
    const preferred = String(store.show.settings.console_bind_ip ?? '').trim();

    if (port === 0) {
      const automatic = host === '' || host === 'auto' || host === '0.0.0.0';
      this.setPhase(
        'searching',
        automatic
          ? onThisComputer(
              'Looking for LV1 on this Mac and network adaptors…',
              this.discovery.platform ?? process.platform,
            )
          : `Looking for LV1 on ${host}…`,
      );
      const bind = automatic
        ? preferred && preferred !== 'auto'
          ? preferred
          : null
        : this.rememberBindIp(host, preferred);
      const search = await findConsoles(
        automatic ? 'auto' : host,
        {
          lastPort: this.lastPort || Number(store.show.settings.console_last_port) || 0,
          allowLan: true,
          localAddress: bind === 'auto' ? null : bind,
          isCancelled: () => !current(),
          onProgress: (done, total) => {
            if (!current()) return;
            const pct = total > 0 ? Math.round((done / total) * 100) : 0;
            this.setPhase('searching', `Scanning for LV1 MyRemote… ${pct}%`);
          },
        },
        this.discoveryDeps(),
      );
      if (!current()) return cancelled();
      if (!search.ok) {
        this.setPhase('error', search.error);
        ctx.log('error', search.error);
        return { ok: false, error: search.error };
      }
      const found = await this.pickFound(search.found);
      if (!current()) return cancelled();
      if (!found) {
        const n = search.found.length;
        const text = `Not taken over: none of the ${n} LV1 consoles found was picked. Nothing was sent to any of them.`;
        ctx.log('warn', text);
        this.userClosed = true;
        this.declined = text;
        this.cancelReconnect();
        this.setPhase('idle', text);
        return { ok: false, error: 'Not confirmed' };
      }
      port = found.port;
      if (found.picked) picked = identityOf(found);
      if (found.host) {
        host = found.host;
        if (this.target) this.target.host = host;
        if (host !== store.show.settings.console_ip) {
          store.show.settings.console_ip = host;
          store.changedSettings({ edit: false });
        }
      }
      ctx.log(
        'info',
        `Found LV1 on ${host}:${port} (${found.method})${found.version ? ` ${found.version}` : ''}`,
      );
    }

    this.setPhase('connecting', `Connecting to ${host}:${port}…`);
    const bind = this.rememberBindIp(host, preferred);
    const r = await client.connect(host, port, { localAddress: bind });
    if (!current()) return cancelled();
    if (!r.ok) {
      const text = `Could not connect to ${host}:${port}: ${r.error}`;
      this.setPhase('error', text);
      ctx.log('error', text);
      return { ok: false, error: r.error };
    }

    this.lastPort = port;
    if (port !== store.show.settings.console_last_port) {
      store.show.settings.console_last_port = port;
      store.changedSettings({ edit: false });
    }
    ctx.log(
      'info',
      `Connected to LV1 ${host}:${port}${r.version ? ` · ${r.version}` : ''}${r.session ? ` · session ${r.session}` : ''}`,
    );

    // A running show is recovered: nothing on the console may be muted, not even by the probe.
    const recovering = store.running;
    const identity: ConsoleIdentity = { host, port, name: r.version, session: r.session };
    const owned = await this.takeOver(identity, target.simulated, picked);
    if (!current()) return cancelled();
    if (!owned) {
      const text = `Not taken over: LV1 ${describe(identity)} was not confirmed. Nothing was sent to it.`;
      ctx.log('warn', text);
      this.userClosed = true;
      this.declined = text;
      this.cancelReconnect();
      client.close('user');
      this.setPhase('idle', text);
      return { ok: false, error: 'Not confirmed' };
    }
    if (!client.connected) return cancelled();
    this.controlled = identity;

    this.setPhase('connecting', 'Waiting for LV1 to accept commands…');
    const answered = await this.waitUntilReady(token, recovering);
    if (!current() || !client.connected) return cancelled();
    if (!answered) ctx.log('warn', 'LV1 did not answer the readiness check; sending anyway.');
    this.isReady = true;
    this.setPhase('connected', `Connected to ${host}:${port}`);
    ctx.guard('announcing readiness', () => this.d.onReady?.());

    await this.d.checkLinkType(token);
    if (!current() || !client.connected) return cancelled();

    // A cue fired while connecting makes the show running too.
    const readBack = store.running ? this.awaitReadBack(token) : null;
    client.send('/handshake', 'iii', [1, -1, 1]);
    client.send('/Get/Aux/Tracks');

    // A cue fired while connecting made the show running: the recovery below brings it.
    this.d.firing.takeQueuedResync();
    if (readBack) {
      if (!(await readBack))
        ctx.log('warn', 'LV1 did not report its channels and scene in time; recovering anyway.');
      if (!current() || !client.connected) return cancelled();
      await this.d.firing.recover(fresh ? 'Connected at live cue' : 'Reconnected at live cue');
    } else if (fresh) {
      // Tracked channels' names wait for the console's own: differing ones are the operator's
      // choice (following settles them once the channel dump is in).
      this.d.execution.runBatched(
        planSafety(store.show).filter(
          (c) => c.op !== 'name' || !channelConfig(store.show, c.ch)?.enabled,
        ),
      );
      const s = store.show.settings;
      const links =
        s.clear_links_on_connect && s.link_mode === 'tcp' ? ' and cleared their links' : '';
      ctx.setAction(
        `Connected: safety-muted ${managedChannels(store.show).size} show channels${links}. Press GO or Fire Current Cue to start.`,
      );
    } else if (store.show.settings.resync_on_reconnect) {
      this.d.firing.resync('Reconnected — resync');
    }
    return { ok: true, host, port, version: r.version, session: r.session };
  }

  /**
   * Nothing touches a console the operator has not confirmed: the built-in simulator is ours,
   * a console confirmed before is known; any other is asked about once.
   */
  private async takeOver(
    identity: ConsoleIdentity,
    simulated: boolean,
    picked: ConsoleIdentity | null,
  ): Promise<boolean> {
    const { ctx, store, ownership } = this.d;
    if (simulated) return true;
    // Picked from the list as it reported itself then; one that now reports otherwise is asked about.
    if (picked && sameConsole(picked, identity)) {
      ownership.remember(identity);
      ctx.log('info', `Operator picked LV1 ${describe(identity)}.`);
      return true;
    }
    if (ownership.known(identity)) {
      ctx.log('info', `Taking over LV1 ${describe(identity)}: the console this show last ran on.`);
      return true;
    }
    this.setPhase('connecting', `Waiting for the operator to confirm LV1 ${describe(identity)}…`);
    let yes = false;
    try {
      yes = await ownership.confirm({ identity, mutes: managedChannels(store.show).size });
    } catch (e) {
      ctx.log('error', `Asking to take over LV1 failed: ${errorText(e)}`);
    }
    if (yes) {
      ownership.remember(identity);
      ctx.log('info', `Operator confirmed LV1 ${describe(identity)}.`);
    }
    return yes;
  }

  /**
   * One console found is taken as today (known, or asked about once connected). Of several, the
   * one console remembered is taken; otherwise the operator picks one or none, and nothing is
   * sent to any console not picked.
   */
  private async pickFound(list: FoundLv1[]): Promise<(FoundLv1 & { picked: boolean }) | null> {
    const { ctx, store, ownership } = this.d;
    const only = list[0];
    if (list.length === 1 && only) return { ...only, picked: false };
    const consoles: FoundConsole[] = list.map((f) => {
      const id = identityOf(f);
      return { ...id, known: ownership.known(id) };
    });
    const all = consoles.map((c) => describe(c)).join('; ');
    const known = consoles.flatMap((c, i) => (c.known ? [i] : []));
    const remembered = known.length === 1 ? list[known[0]!] : undefined;
    if (remembered) {
      ctx.log(
        'info',
        `Found ${list.length} LV1 consoles (${all}); taking ${describe(identityOf(remembered))}, the one this show last ran on.`,
      );
      return { ...remembered, picked: false };
    }
    ctx.log('info', `Found ${list.length} LV1 consoles: ${all}.`);
    this.setPhase(
      'connecting',
      `Found ${list.length} LV1 consoles: pick the one to take over in the Console view.`,
    );
    let answer: number | null = null;
    try {
      answer =
        (await ownership.choose?.({ consoles, mutes: managedChannels(store.show).size })) ?? null;
    } catch (e) {
      ctx.log('error', `Asking which LV1 to take over failed: ${errorText(e)}`);
    }
    const chosen = Number.isInteger(answer) ? list[answer!] : undefined;
    return chosen ? { ...chosen, picked: true } : null;
  }

  /**
   * Sends a harmless set command until the console echoes it. A running show is probed with the
   * name the live cue gives the probe strip, never with a mute.
   */
  private async waitUntilReady(token: number, recovering: boolean): Promise<boolean> {
    const { store } = this.d;
    const ch = probeChannel(store);
    if (ch === null) {
      await new Promise<void>((resolve) => this.d.ctx.clock.setTimeout(resolve, READY_FALLBACK_MS));
      return true;
    }
    const wire = wireIndex(ch);
    if (recovering) {
      const name = store.trackedState(store.liveIndex()).strips.get(ch)?.name ?? '';
      this.d.execution.noteNameSent(ch, name);
      return this.d.waits.awaitMessage(
        (m) =>
          m.address === '/Notify/Track/Name' &&
          numericValue(m.args[0]) === LAYER.CHANNEL &&
          numericValue(m.args[1]) === wire,
        cmd.channelName(ch, name),
        READY_TIMEOUT_MS,
        READY_PROBE_MS,
        token,
      );
    }
    return this.d.waits.awaitMessage(
      (m) =>
        m.address === '/Notify/Track/Out/Mute' &&
        numericValue(m.args[0]) === LAYER.CHANNEL &&
        numericValue(m.args[1]) === wire,
      cmd.mute(ch, true),
      READY_TIMEOUT_MS,
      READY_PROBE_MS,
      token,
    );
  }

  /** Waits for the console's channel dump and current scene, asked for by the handshake. */
  private awaitReadBack(token: number): Promise<boolean> {
    let channels = false;
    let scene = false;
    return this.d.waits.awaitMessage(
      (m) => {
        if (m.address === '/Channels') channels = true;
        else if (m.address === '/Notify/CurSceneIndex') scene = true;
        return channels && scene;
      },
      null,
      READ_BACK_MS,
      0,
      token,
    );
  }

  /** The session's state changed (opened or closed). */
  onClientState(snapshot: Lv1Snapshot): void {
    const { ctx } = this.d;
    if (snapshot.connected) {
      ctx.emitState();
      return;
    }
    this.isReady = false;
    this.controlled = null;
    ctx.log('warn', `LV1 connection closed${snapshot.error ? `: ${snapshot.error}` : ''}`);
    if (this.userClosed) {
      this.setPhase('idle', this.declined);
      return;
    }
    this.setPhase('lost', `Connection to LV1 lost${snapshot.error ? ` (${snapshot.error})` : ''}`);
    if (this.d.store.show.settings.auto_reconnect) {
      this.reconnectAttempt = 0;
      this.scheduleReconnect(RECONNECT_FIRST_MS);
    }
  }

  private scheduleReconnect(delay: number): void {
    this.cancelReconnect();
    this.reconnectTimer = this.d.ctx.clock.setTimeout(() => {
      this.reconnectTimer = null;
      this.reconnectNow().catch((e) =>
        this.d.ctx.log('error', `Reconnecting to LV1 failed: ${errorText(e)}`),
      );
    }, delay);
  }

  private async reconnectNow(): Promise<void> {
    if (this.userClosed || this.d.client.connected || this.d.consoleGate?.()) return;
    const s = this.d.store.show.settings;
    const first = this.reconnectAttempt === 0;
    this.reconnectAttempt++;
    if (this.target && !this.target.simulated) {
      const fixed = Number(s.console_port) || 0;
      this.target.port = first ? fixed || this.lastPort || Number(s.console_last_port) || 0 : fixed;
    }
    this.d.ctx.log('info', 'Reconnecting to LV1…');
    const r = await this.open(false);
    if (!r.ok && !this.userClosed && r.error !== 'Cancelled')
      this.scheduleReconnect(RECONNECT_LATER_MS);
  }

  private cancelReconnect(): void {
    this.d.ctx.clock.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }
}

function identityOf(f: FoundLv1): ConsoleIdentity {
  return { host: f.host, port: f.port, name: f.version, session: f.session };
}

function describe(id: ConsoleIdentity): string {
  const parts = [`${id.host}:${id.port}`];
  if (id.name) parts.push(id.name);
  if (id.session) parts.push(`session ${id.session}`);
  return parts.join(' · ');
}
