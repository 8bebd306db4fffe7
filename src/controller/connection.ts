// The connection manager: choose the target (fixed, searched, or the simulator), open the
// session, wait until the console really takes commands, check the link assign type, put the
// managed channels into a safe state, reconnect after a loss, and disconnect.

import type { TimerHandle } from '../clock.ts';
import type { Lv1Snapshot } from '../lv1/client.ts';
import { cmd, LAYER, parseAssignNotify, wireIndex } from '../lv1/commands.ts';
import {
  findLv1,
  probePort,
  resolveControlBindIp,
  type DiscoveryDeps,
  type ProbeResult,
} from '../lv1/discovery.ts';
import { numericValue } from '../lv1/osc.ts';
import { emptyMirror, managedChannels, pairKey, planSafety } from '../show/engine.ts';
import { errorText, type Result } from './base.ts';
import { LearnController } from './learn.ts';

export const READY_PROBE_MS = 50;
export const READY_TIMEOUT_MS = 3000;
export const READY_FALLBACK_MS = 500;
export const LINK_PROBE_MS = 600;
export const LINK_TYPE_CANDIDATES = [12, 7] as const;
export const PROBE_LINK = 16;
export const RECONNECT_FIRST_MS = 2000;
export const RECONNECT_LATER_MS = 5000;
export const PROBE_TIMEOUT_MS = 1000;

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

export abstract class ConnectionController extends LearnController {
  target: Target | null = null;
  userClosed = true;
  reconnectTimer: TimerHandle | null = null;
  lastPort = 0;
  /** Discovery's outside world (interfaces, programs); tests replace it. */
  discovery: DiscoveryDeps = {};
  private reconnectAttempt = 0;

  protected override isSimulatedTarget(): boolean {
    return this.target?.simulated === true;
  }

  /** Discovery's waits follow the controller's clock unless a test gives its own. */
  protected discoveryDeps(): DiscoveryDeps {
    return { clock: this.clock, ...this.discovery };
  }

  async connect(options: ConnectOptions = {}): Promise<Result> {
    const s = this.show.settings;
    const host = options.host || s.console_ip || '127.0.0.1';
    const port =
      options.port !== undefined ? Number(options.port) || 0 : Number(s.console_port) || 0;
    this.target = { host, port, simulated: options.simulated === true };
    this.userClosed = false;
    this.cancelReconnect();
    this.reconnectAttempt = 0;
    const result = await this._open(true);
    if (
      !result.ok &&
      this.show.settings.auto_reconnect &&
      !this.userClosed &&
      result.error !== 'Cancelled'
    ) {
      this._scheduleReconnect(RECONNECT_FIRST_MS);
    }
    return result;
  }

  disconnect(): Result {
    this.userClosed = true;
    this.searchToken++;
    this.ready = false;
    this.resyncWhenReady = false;
    this.cancelReconnect();
    this.cancelTransition();
    this.dropBatches();
    this.client.close('user');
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

  _rememberBindIp(host: string, preferred: string): string | null {
    let picked: string | null = null;
    try {
      picked = resolveControlBindIp(host, preferred, this.discoveryDeps());
    } catch (e) {
      this.log(
        'warn',
        `Could not choose a network adaptor: ${e instanceof Error ? e.message : String(e)}`,
      );
    }
    if (!picked) return null;
    if (picked !== this.show.settings.console_bind_ip) {
      this.show.settings.console_bind_ip = picked;
      this.emit('showChanged');
      this.log('info', `Using network adaptor ${picked} for MyRemote (control NIC, not Wi‑Fi).`);
    }
    return picked;
  }

  async _open(fresh: boolean): Promise<Result> {
    const token = ++this.searchToken;
    const cancelled = (): Result => ({ ok: false, error: 'Cancelled' });
    this.ready = false;
    this.scenes = [];
    this.currentScene = null;
    this.linkMuted.clear();
    const target = this.target ?? {
      host: this.show.settings.console_ip || '127.0.0.1',
      port: 0,
      simulated: false,
    };
    let host = target.host;
    let port = target.port;
    const preferred = String(this.show.settings.console_bind_ip ?? '').trim();

    if (port === 0) {
      const automatic = host === '' || host === 'auto' || host === '0.0.0.0';
      this.setPhase(
        'searching',
        automatic
          ? 'Looking for LV1 on this Mac and network adaptors…'
          : `Looking for LV1 on ${host}…`,
      );
      const bind = automatic
        ? preferred && preferred !== 'auto'
          ? preferred
          : null
        : this._rememberBindIp(host, preferred);
      const found = await findLv1(
        automatic ? 'auto' : host,
        {
          lastPort: this.lastPort || Number(this.show.settings.console_last_port) || 0,
          allowLan: true,
          localAddress: bind === 'auto' ? null : bind,
          isCancelled: () => token !== this.searchToken,
          onProgress: (done, total) => {
            if (token !== this.searchToken) return;
            const pct = total > 0 ? Math.round((done / total) * 100) : 0;
            this.setPhase('searching', `Scanning for LV1 MyRemote… ${pct}%`);
          },
        },
        this.discoveryDeps(),
      );
      if (token !== this.searchToken) return cancelled();
      if (!found.ok) {
        this.setPhase('error', found.error);
        this.log('error', found.error);
        return { ok: false, error: found.error };
      }
      port = found.port;
      if (found.host) {
        host = found.host;
        if (this.target) this.target.host = host;
        if (host !== this.show.settings.console_ip) {
          this.show.settings.console_ip = host;
          this.emit('showChanged');
        }
      }
      this.log(
        'info',
        `Found LV1 on ${host}:${port} (${found.method})${found.version ? ` ${found.version}` : ''}`,
      );
    }

    this.setPhase('connecting', `Connecting to ${host}:${port}…`);
    const bind = this._rememberBindIp(host, preferred);
    const r = await this.client.connect(host, port, { localAddress: bind });
    if (token !== this.searchToken) return cancelled();
    if (!r.ok) {
      const text = `Could not connect to ${host}:${port}: ${r.error}`;
      this.setPhase('error', text);
      this.log('error', text);
      return { ok: false, error: r.error };
    }

    this.lastPort = port;
    if (port !== this.show.settings.console_last_port) {
      this.show.settings.console_last_port = port;
      this.emit('showChanged');
    }
    this.log(
      'info',
      `Connected to LV1 ${host}:${port}${r.version ? ` · ${r.version}` : ''}${r.session ? ` · session ${r.session}` : ''}`,
    );

    this.setPhase('connecting', 'Waiting for LV1 to accept commands…');
    const answered = await this._waitUntilReady(token);
    if (token !== this.searchToken || !this.client.connected) return cancelled();
    if (!answered) this.log('warn', 'LV1 did not answer the readiness check; sending anyway.');
    this.ready = true;
    this.setPhase('connected', `Connected to ${host}:${port}`);

    await this._checkLinkType(token);
    if (token !== this.searchToken || !this.client.connected) return cancelled();

    this.client.send('/handshake', 'iii', [1, -1, 1]);
    this.client.send('/Get/Aux/Tracks');

    const queued = this.resyncWhenReady;
    this.resyncWhenReady = false;
    if (fresh) {
      this.mirror = emptyMirror();
      this.runBatched(planSafety(this.show));
      const s = this.show.settings;
      const links =
        s.clear_links_on_connect && s.link_mode === 'tcp' ? ' and cleared their links' : '';
      this.setAction(
        `Connected: safety-muted ${managedChannels(this.show).size} show channels${links}. Press GO or Fire Current Cue to start.`,
      );
      if (queued) this.resync('Go to');
    } else if (this.show.settings.resync_on_reconnect || queued) {
      this.resync('Reconnected — resync');
    }
    return { ok: true, host, port, version: r.version, session: r.session };
  }

  _probeChannel(): number | null {
    let min: number | null = null;
    for (const n of managedChannels(this.show)) if (min === null || n < min) min = n;
    return min;
  }

  async _waitUntilReady(token: number): Promise<boolean> {
    const ch = this._probeChannel();
    if (ch === null) {
      await new Promise<void>((resolve) => this.clock.setTimeout(resolve, READY_FALLBACK_MS));
      return true;
    }
    const wire = wireIndex(ch);
    return this._awaitMessage(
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

  async _checkLinkType(token: number): Promise<void> {
    const s = this.show.settings;
    const ch = this._probeChannel();
    if (s.link_mode !== 'tcp' || ch === null) return;
    const current = Math.trunc(Number(s.link_assign_type)) || 0;
    const candidates = [current, ...LINK_TYPE_CANDIDATES.filter((t) => t !== current)];
    for (const type of candidates) {
      const answered = await this._awaitMessage(
        (m) => {
          const a = parseAssignNotify(m);
          return (
            !!a &&
            a.layer === 0 &&
            a.ch === ch &&
            a.target === PROBE_LINK &&
            a.assignType === type &&
            !a.on
          );
        },
        cmd.linkAssign(ch, PROBE_LINK, false, type, s.link_assign_page),
        LINK_PROBE_MS,
        0,
        token,
      );
      if (token !== this.searchToken || !this.client.connected) return;
      if (!answered) continue;
      this.mirror.linkPairs.delete(pairKey(ch, PROBE_LINK));
      const detail = `LV1 confirmed link control on connect (assign type ${type}).`;
      this.linkCheck = { pending: new Map(), status: 'confirmed', detail };
      if (type !== current) {
        s.link_assign_type = type;
        this.emit('linkLearned', {
          assignType: type,
          page: s.link_assign_page,
          ch,
          target: PROBE_LINK,
        });
        this.log(
          'info',
          `LV1 uses link assign type ${type}, not ${current}; switched automatically.`,
        );
      } else {
        this.log('info', detail);
      }
      this.emitState();
      return;
    }
    const detail = `LV1 did not confirm a link change with assign type ${candidates.join(' or ')}. Run Link Learn and assign any channel to any link on the console.`;
    this.linkCheck = { ...this.linkCheck, status: 'unconfirmed', detail };
    this.log('warn', detail);
    this.emitState();
  }

  _onClientState(snapshot: Lv1Snapshot): void {
    if (snapshot.connected) {
      this.emitState();
      return;
    }
    this.ready = false;
    this.log('warn', `LV1 connection closed${snapshot.error ? `: ${snapshot.error}` : ''}`);
    if (this.userClosed) {
      this.setPhase('idle', '');
      return;
    }
    this.setPhase('lost', `Connection to LV1 lost${snapshot.error ? ` (${snapshot.error})` : ''}`);
    if (this.show.settings.auto_reconnect) {
      this.reconnectAttempt = 0;
      this._scheduleReconnect(RECONNECT_FIRST_MS);
    }
  }

  _scheduleReconnect(delay: number): void {
    this.cancelReconnect();
    this.reconnectTimer = this.clock.setTimeout(() => {
      this.reconnectTimer = null;
      this.reconnectNow().catch((e) =>
        this.log('error', `Reconnecting to LV1 failed: ${errorText(e)}`),
      );
    }, delay);
  }

  private async reconnectNow(): Promise<void> {
    if (this.userClosed || this.client.connected) return;
    const s = this.show.settings;
    const first = this.reconnectAttempt === 0;
    this.reconnectAttempt++;
    if (this.target && !this.target.simulated) {
      const fixed = Number(s.console_port) || 0;
      this.target.port = first ? fixed || this.lastPort || Number(s.console_last_port) || 0 : fixed;
    }
    this.log('info', 'Reconnecting to LV1…');
    const r = await this._open(false);
    if (!r.ok && !this.userClosed && r.error !== 'Cancelled')
      this._scheduleReconnect(RECONNECT_LATER_MS);
  }

  private cancelReconnect(): void {
    this.clock.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }
}
