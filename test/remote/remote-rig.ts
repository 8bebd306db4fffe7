// Both trigger ports wired to a real ShowController (which talks to the real simulator), the way
// the controller will wire them. Operations the controller does not have yet (swap by hand,
// stop, lock, pre-show check) go to a small stand-in, named as such.
import dgram from 'node:dgram';
import { once } from 'node:events';
import type { ShowController } from '../../src/controller/index.ts';
import {
  remoteAccess,
  type Passcodes,
  type RemoteAccessSettings,
} from '../../src/remote/access.ts';
import { oscSource, webSource } from '../../src/remote/actions.ts';
import type { RemoteHandler, RemoteResult, RemoteStatus } from '../../src/remote/api.ts';
import { HttpTriggers } from '../../src/remote/http-triggers.ts';
import { UdpTriggers } from '../../src/remote/udp-triggers.ts';
import { newAutoCue, newSongCue } from '../../src/show/model.ts';
import { connectRig, makeRig, testShow, type Rig } from '../support/rig.ts';
import { freeTcpPort, freeUdpPort } from './helpers.ts';

/** What the stand-in for the not-yet-built operations was asked to do. */
export interface StandIn {
  /**
   * Read by guarded before each operation it wraps and changed only by the handler's lock.
   * remoteStatus copies it into the status.
   */
  locked: boolean;
  calls: string[];
}

/**
 * Keeps only ok and the error text. A failure without text gets the fallback message, so a refused
 * call is never left without a reason.
 */
function result(r: { ok: boolean; error?: string }): RemoteResult {
  return r.ok ? { ok: true } : { ok: false, error: r.error ?? 'Not possible now' };
}

export function remoteStatus(core: ShowController, stand: StandIn): RemoteStatus {
  const cues = core.show.cues;
  // Gives -1 when no cue is live. Then cues[-1] is undefined and live becomes null, while next is
  // cues[0], the first cue. With the last of five cues live (index 4), cues[5] is undefined and
  // next is null.
  const i = cues.findIndex((c) => c.id === core.liveCueId);
  // The cast reads notes from any kind of cue, and a cue without them gives an empty string. An
  // undefined cue gives null.
  const brief = (c: (typeof cues)[number] | undefined) =>
    c
      ? { id: c.id, number: c.number, name: c.name, notes: (c as { notes?: string }).notes ?? '' }
      : null;
  return {
    version: 1,
    show: { name: core.show.show_name },
    live: brief(cues[i]),
    next: brief(cues[i + 1]),
    console: {
      phase: core.phase,
      connected: core.client.connected,
      simulated: core.simulator?.running ?? false,
      detail: core.phaseDetail,
    },
    swaps: [],
    locked: stand.locked,
    timecode: { armed: core.parts.timecode.armed, state: 'stopped', current: '' },
    goGuardMs: 250,
  };
}

/** The handler the controller will provide, over today's controller plus the stand-in. */
export function controllerHandler(core: ShowController, stand: StandIn): RemoteHandler {
  // The lock is tested before the name is recorded and before fn runs, so a locked show leaves
  // both the call list and the core untouched.
  const guarded = (name: string, fn: () => RemoteResult): RemoteResult => {
    if (stand.locked) return { ok: false, error: 'The show is locked', refusal: 'locked' };
    stand.calls.push(name);
    return fn();
  };
  return {
    go: (s) => guarded('go', () => result(core.triggerAction('go', s))),
    back: (s) => guarded('back', () => result(core.triggerAction('back', s))),
    resync: (s) => guarded('resync', () => result(core.triggerAction('resync', s))),
    goto: (cue, s) => {
      // Tested outside guarded, so an unknown cue is refused as missing even while the show is
      // locked, and it is not recorded. The text may be a cue number or a cue id.
      if (!core.show.cues.some((c) => c.number === cue || c.id === cue)) {
        return { ok: false, error: `Go to cue ${cue}: not in this show`, refusal: 'missing' };
      }
      return guarded('goto', () => result(core.triggerAction('goto', s, cue)));
    },
    // Stand-ins: these operations are being built elsewhere.
    stop: () => guarded('stop', () => ({ ok: true })),
    // Channel 99 stands for a channel without a backup, which lets tests provoke a conflict. The
    // call is recorded first, so a swap of 99 still shows up in the list unless the show is
    // locked.
    swap: (channel, to) =>
      guarded(`swap ${channel} ${to}`, () =>
        channel === 99 ? { ok: false, error: 'No backup', refusal: 'conflict' } : { ok: true },
      ),
    // Does not go through guarded: a locked show would then refuse its own unlocking.
    lock: (locked) => {
      stand.calls.push(`lock ${locked}`);
      stand.locked = locked;
      return { ok: true, locked };
    },
    preshowCheck: () => guarded('preshow-check', () => ({ ok: true, problems: [] })),
    status: () => remoteStatus(core, stand),
    cues: () => core.show.cues.map((c) => ({ id: c.id, number: c.number, name: c.name })),
    channels: () => [...core.parts.mirror.consoleChannels()],
  };
}

export interface RemoteRig {
  rig: Rig;
  http: HttpTriggers;
  udp: UdpTriggers;
  stand: StandIn;
  handler: RemoteHandler;
  httpPort: number;
  udpPort: number;
  base: string;
  /** Applies new access settings and passcodes to both ports. */
  setAccess(settings: RemoteAccessSettings, codes?: Partial<Passcodes>): void;
  /** Publishes the controller's present status to both ports, as the controller will on change. */
  publish(): void;
  /** Cue numbers the simulator has seen recalled or fired, via the mute commands it got. */
  mutes(): number;
  close(): Promise<void>;
}

/** Song "1", then automation cues 2, 3, 3.02 and 4, each muting a channel of its own. */
export async function remoteRig(
  connect = true,
  options: { core?: boolean } = {},
): Promise<RemoteRig> {
  // The core variant brings its own ports and handler, so none of the wiring below applies to it.
  if (options.core) return coreRemoteRig(connect);
  const show = testShow((s) => {
    // The mute channel follows the position, not the cue number: cue 2 mutes channel 1, cue 3
    // channel 2, cue 3.02 channel 3 and cue 4 channel 4.
    const autos = ['2', '3', '3.02', '4'].map((n, i) => {
      const c = newAutoCue(n, `Cue ${n}`);
      c.actions = [{ type: 'mute', channel: i + 1 }];
      return c;
    });
    s.cues = [newSongCue('1', 'Opener'), ...autos];
  });
  const rig = await makeRig(show);
  if (connect) await connectRig(rig);
  const core = rig.core;
  const stand: StandIn = { locked: false, calls: [] };
  const handler = controllerHandler(core, stand);
  const noLog = () => {};
  const http = new HttpTriggers({ clock: rig.clock, log: noLog });
  const udp = new UdpTriggers({ clock: rig.clock, log: noLog });
  // Trigger events go straight to the core, past the handler's lock test and call list. The source
  // made from the sender tells the core which port the trigger came through.
  http.on('trigger', (a, from, arg) => core.triggerAction(a, webSource(from), arg));
  udp.on('trigger', (a, from, arg) => core.triggerAction(a, oscSource(from), arg));
  udp.on('muteGroup', (g, from) => core.trigger(g, oscSource(from)));
  // One status object serves both ports, so they cannot show different moments.
  const publish = () => {
    const s = handler.status();
    http.publish(s);
    udp.publish(s);
  };
  // Replaces these methods on the handler in place, before configure hands it to the HTTP port, so
  // that each call publishes the status it led to. The methods not listed here publish nothing.
  for (const name of ['go', 'back', 'resync', 'goto', 'lock'] as const) {
    // Takes the original method before it is replaced. Looking it up inside the wrapper would make
    // the wrapper call itself.
    const fn = handler[name] as (...a: unknown[]) => RemoteResult;
    (handler as unknown as Record<string, unknown>)[name] = (...a: unknown[]) => {
      const r = fn(...a);
      publish();
      return r;
    };
  }
  // Listeners run in the order they were added, so this one publishes after the core's
  // triggerAction has returned.
  http.on('trigger', publish);
  udp.on('trigger', publish);

  const httpPort = await freeTcpPort();
  const udpPort = await freeUdpPort();
  let access = remoteAccess({}).access;
  const configure = async () => {
    // The waits are set up before configure is called, so a status event sent at once is not
    // missed.
    const h = once(http, 'status');
    const u = once(udp, 'status');
    http.configure(httpPort, { handler, access, statusProvider: () => core.httpStatus() });
    udp.configure(udpPort, { access, status: () => handler.status() });
    await Promise.all([h, u]);
  };
  await configure();
  return {
    rig,
    http,
    udp,
    stand,
    handler,
    httpPort,
    udpPort,
    base: `http://127.0.0.1:${httpPort}`,
    // Reconfigures both ports with the access alone, on the same port numbers, and returns without
    // waiting for a status event.
    setAccess(settings, codes) {
      access = remoteAccess(settings, codes).access;
      http.configure(httpPort, { access });
      udp.configure(udpPort, { access });
    },
    publish,
    // Counts messages, not distinct cues: any address containing "mute" in upper or lower case
    // adds one.
    mutes: () => rig.received.filter((r) => /mute/i.test(r.address)).length,
    async close() {
      http.close();
      udp.close();
      await rig.close();
    },
  };
}

/** Five cues as above; both ports are the core's own, configured by its show settings. */
async function coreRemoteRig(connect: boolean): Promise<RemoteRig> {
  // The ports are picked before the show is made, because the show's settings carry them to the
  // core.
  const httpPort = await freeTcpPort();
  const udpPort = await freeUdpPort();
  const show = testShow((s) => {
    const autos = ['2', '3', '3.02', '4'].map((n, i) => {
      const c = newAutoCue(n, `Cue ${n}`);
      c.actions = [{ type: 'mute', channel: i + 1 }];
      return c;
    });
    s.cues = [newSongCue('1', 'Opener'), ...autos];
    Object.assign(s.settings, {
      http_triggers: true,
      http_port: httpPort,
      udp_triggers: true,
      control_in_port: udpPort,
    });
  });
  const rig = await makeRig(show);
  if (connect) await connectRig(rig);
  const core = rig.core;
  const udp = core.parts.triggers.port;
  // Polls until both ports report the wanted numbers, at most 2000 times with 2 ms between, so for
  // about four seconds or somewhat longer.
  for (let i = 0; i < 2000 && (core.http.port !== httpPort || udp.port !== udpPort); i++) {
    await new Promise((r) => setTimeout(r, 2));
  }
  // The loop also ends when its turns run out, so the ports are compared once more to tell success
  // from a timeout.
  if (core.http.port !== httpPort || udp.port !== udpPort) throw new Error('ports not listening');
  return {
    rig,
    http: core.http,
    udp,
    stand: { locked: false, calls: [] },
    handler: core.parts.remote,
    httpPort,
    udpPort,
    base: `http://127.0.0.1:${httpPort}`,
    setAccess(settings, codes) {
      // Works on a copy, so the core gets the change through setShow and not by an edit of the
      // show it holds.
      const next = structuredClone(core.show);
      // The defaults come first and the given settings override them. A field left out therefore
      // returns to its default and does not keep the value of an earlier call.
      Object.assign(next.settings, {
        remote_bind: 'all',
        remote_adaptor: '',
        remote_allow: '',
        remote_origins: '',
        ...settings,
      });
      core.setShow(next);
      // A passcode left out is passed as an empty string, so it does not linger from an earlier
      // call.
      core.setPasscodes({ control: codes?.control ?? '', view: codes?.view ?? '' });
    },
    publish: () => {},
    mutes: () => rig.received.filter((r) => /mute/i.test(r.address)).length,
    close: () => rig.close(),
  };
}

/** A UDP peer on loopback that collects the OSC messages sent back to it. */
export async function oscPeer(): Promise<{
  sock: dgram.Socket;
  got: Buffer[];
  port: number;
  close(): void;
}> {
  const sock = dgram.createSocket('udp4');
  const got: Buffer[] = [];
  // Attached before the socket is bound, so no early datagram is lost.
  sock.on('message', (b) => got.push(b));
  // Port 0 lets the system choose a free port. Its number can be read only once the socket is
  // listening.
  sock.bind(0, '127.0.0.1');
  await once(sock, 'listening');
  return { sock, got, port: sock.address().port, close: () => sock.close() };
}
