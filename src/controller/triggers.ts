// Trigger routing: every remote trigger (console mute-group keys, OSC over UDP, HTTP) funnels
// through `triggerAction`, which drops repeats within 250 ms (GO and BACK meet the show's GO
// guard in firing instead) and carries out one named action.
// This part also owns the UDP trigger port (`UdpTriggers`: access checks, exclusive bind,
// subscriptions), behind `configureUdp`/`closeUdp` and its status.

import type dgram from 'node:dgram';
import { fmtArgs } from '../lv1/osc.ts';
import type { RemoteAccess } from '../remote/access.ts';
import { oscSource } from '../remote/actions.ts';
import type { RemoteStatus } from '../remote/api.ts';
import type { QLabSender } from '../remote/qlab.ts';
import { UdpTriggers } from '../remote/udp-triggers.ts';
import type { PartContext } from './context.ts';
import type { ShowStore } from './store.ts';
import { TRIGGER_DEBOUNCE_MS } from './timing.ts';
import { errorText, type Result } from './types.ts';

export { MAX_DATAGRAM_BYTES, isPressed, oscArgText } from '../remote/udp-triggers.ts';

export { TRIGGER_DEBOUNCE_MS };

/** The show actions a trigger can name. */
export interface TriggerFiring {
  go(source: string): Result;
  back(source: string): Result;
  resync(reason: string): Result;
  goTo(id: unknown): Result;
  updateLiveSong(): Result;
}

export interface TriggerTimecode {
  readonly armed: boolean;
  readonly capture: boolean;
  setArmed(on: unknown): Result;
  setCapture(on: unknown): Result;
}

export interface TriggersDeps {
  ctx: PartContext;
  store: ShowStore;
  qlab: QLabSender;
  firing: TriggerFiring;
  timecode: TriggerTimecode;
  /** The UDP port to use; tests hand in their own. */
  udp?: UdpTriggers;
  /**
   * Offered every trigger first; a result means it was handled elsewhere (a standby relays it
   * to the main of its pair), null means act here.
   */
  relay?(action: string, source: string, arg: string | null): Result | null;
}

export class Triggers {
  /**
   * Debounce key → wall-clock ms of its last acceptance. Kept in acceptance order (a key is
   * re-inserted when accepted), so pruning from the front forgets everything older than the
   * window in amortised constant time.
   */
  private readonly debounce = new Map<string, number>();
  /** The UDP trigger port; its events are wired here, its status published by the root. */
  readonly port: UdpTriggers;

  constructor(private readonly d: TriggersDeps) {
    const { ctx } = d;
    this.port =
      d.udp ?? new UdpTriggers({ clock: ctx.clock, log: (dir, text) => ctx.log(dir, text) });
    const port = this.port;
    port.on('rx', (m, from) => ctx.log('rx', `UDP ${m.address} ${fmtArgs(m.args)} from ${from}`));
    port.on('trigger', (action, from, arg) =>
      ctx.guard(
        'handling an OSC trigger',
        () => void this.triggerAction(action, oscSource(from), arg),
      ),
    );
    port.on('muteGroup', (group, from) =>
      ctx.guard('handling an OSC trigger', () => void this.trigger(group, oscSource(from))),
    );
    port.on('status', ({ port: bound, error }) => {
      if (error) ctx.log('error', error);
      else if (bound) ctx.log('info', `Listening for OSC triggers on UDP ${bound}`);
      ctx.emitState();
    });
  }

  /** The listening UDP socket, or null; for tests and benchmarks that watch its traffic. */
  get udpSocket(): dgram.Socket | null {
    return this.port.socket;
  }

  /** The port the UDP listener is bound to (0 when none), and its last error text. */
  get udp(): { port: number; error: string } {
    return { port: this.port.port, error: this.port.error };
  }

  /** Keys the debounce still remembers. */
  get debounceSize(): number {
    return this.debounce.size;
  }

  // -- the funnel -----------------------------------------------------------------------------

  trigger(group: number, source: string): Result {
    const s = this.d.store.show.settings;
    if (group === s.go_index) return this.triggerAction('go', source);
    if (group === s.back_index) return this.triggerAction('back', source);
    return { ok: false, error: `Mute group ${group} is neither GO nor BACK` };
  }

  triggerAction(action: string, source: string, arg?: string): Result {
    const relayed = this.d.relay?.(action, source, arg ?? null);
    if (relayed) return relayed;
    // GO and BACK from every source meet the show's GO guard in firing instead.
    if (action !== 'go' && action !== 'back') {
      const now = this.d.ctx.clock.now();
      const key = action === 'goto' ? `goto:${arg ?? ''}` : action;
      this.pruneDebounce(now);
      const last = this.debounce.get(key);
      // A clock stepped backwards leaves times in the future; those must not hold a key off.
      if (last !== undefined && now - last >= 0 && now - last < TRIGGER_DEBOUNCE_MS) {
        return { ok: false, error: 'Repeated within 250 ms' };
      }
      this.debounce.delete(key);
      this.debounce.set(key, now);
    }

    const s = this.d.store.show.settings;
    switch (action) {
      case 'go':
        return this.d.firing.go(`GO (${source})`);
      case 'back':
        return this.d.firing.back(`BACK (${source})`);
      case 'resync':
        return this.d.firing.resync(`Resync (${source})`);
      case 'update':
        return this.d.firing.updateLiveSong();
      case 'goto': {
        const text = (arg ?? '').trim();
        const cue = this.d.store.show.cues.find((c) => c.number === text || c.id === text);
        if (!cue) {
          const error = `Go to cue ${text}: not in this show`;
          this.d.ctx.log('warn', error);
          return { ok: false, error };
        }
        return this.d.firing.goTo(cue.id);
      }
      case 'qlab-on':
        return this.setQlabEnabled(true, source);
      case 'qlab-off':
        return this.setQlabEnabled(false, source);
      case 'qlab-toggle':
        return this.setQlabEnabled(!s.qlab_enabled, source);
      case 'qlab-go':
      case 'qlab-panic':
      case 'qlab-stop': {
        const command = action.slice('qlab-'.length);
        let sent = false;
        try {
          sent = this.d.qlab.workspace(command, s);
        } catch (e) {
          this.d.ctx.log('error', `QLab: could not send ${command}: ${errorText(e)}`);
        }
        this.d.ctx.setAction(`QLab ${command.toUpperCase()} (${source})`);
        return { ok: sent };
      }
      case 'tc-arm':
        return this.d.timecode.setArmed(true);
      case 'tc-disarm':
        return this.d.timecode.setArmed(false);
      case 'tc-toggle':
        return this.d.timecode.setArmed(!this.d.timecode.armed);
      case 'tc-capture-on':
        return this.d.timecode.setCapture(true);
      case 'tc-capture-off':
        return this.d.timecode.setCapture(false);
      case 'tc-capture-toggle':
        return this.d.timecode.setCapture(!this.d.timecode.capture);
      default:
        return { ok: false, error: 'Unknown trigger' };
    }
  }

  /** Forgets keys accepted a whole window ago (or in the future): they can hold nothing off. */
  private pruneDebounce(now: number): void {
    for (const [key, at] of this.debounce) {
      const age = now - at;
      if (age >= 0 && age < TRIGGER_DEBOUNCE_MS) break;
      this.debounce.delete(key);
    }
  }

  private setQlabEnabled(on: boolean, source: string): Result {
    this.d.store.show.settings.qlab_enabled = on;
    // A setting of the show like any other: the window, the working copy and a standby follow.
    this.d.store.changedSettings();
    this.d.ctx.guard('configuring QLab', () => this.d.qlab.configure(this.d.store.show.settings));
    this.d.ctx.setAction(`QLab ${on ? 'ON' : 'OFF'} (${source})`);
    this.d.ctx.emitState();
    return { ok: true, enabled: on };
  }

  // -- the UDP listener -----------------------------------------------------------------------

  hasUdpListener(): boolean {
    return this.port.socket !== null;
  }

  /** (Re)binds the UDP port by the show settings; an unchanged port and bind keep the socket. */
  configureUdp(access?: RemoteAccess, status?: () => RemoteStatus): void {
    const s = this.d.store.show.settings;
    this.port.configure(s.udp_triggers ? s.control_in_port : 0, { access, status });
  }

  /** Closes the UDP socket without a log line; the listener publishes port 0. */
  closeUdp(): void {
    this.port.close();
  }
}
