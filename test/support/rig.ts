// A controller wired to a real simulator over loopback TCP, both on one manual clock. `run`
// moves show time forward in small steps and lets real socket I/O happen between them.
import net from 'node:net';
import { ManualClock } from '../../src/clock.ts';
import { ShowController } from '../../src/controller/index.ts';
import type { Phase } from '../../src/controller/index.ts';
import type { DiscoveryDeps, RunProgram } from '../../src/lv1/discovery.ts';
import { Lv1Simulator, type Lv1SimulatorOptions } from '../../src/lv1/simulator.ts';
import { newShow, type Show } from '../../src/show/model.ts';

export interface Rig {
  clock: ManualClock;
  core: ShowController;
  sim: Lv1Simulator;
  /** Commands the simulator received, with the show time they arrived. */
  received: { at: number; address: string; tags: string; args: unknown[] }[];
  run(ms: number, step?: number): Promise<void>;
  /** Runs show time until the promise settles (at most `maxMs`, in steps of `step` ms). */
  until<T>(p: Promise<T>, maxMs?: number, step?: number): Promise<T>;
  close(): Promise<void>;
}

const realTick = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * A quiet show for tests: no trigger servers on fixed ports, and no GO guard (tests fire cues
 * back to back; the guard has tests of its own).
 */
export function testShow(edit?: (show: Show) => void): Show {
  const show = newShow();
  show.settings.http_triggers = false;
  show.settings.udp_triggers = false;
  show.settings.auto_reconnect = false;
  show.settings.go_guard_ms = 0;
  edit?.(show);
  return show;
}

/**
 * Discovery's outside world for tests: only a loopback adaptor, and every system program prints
 * nothing (the calls are kept), so nothing reads or probes the machine's real networks.
 */
export function loopbackDiscovery(): DiscoveryDeps & { calls: string[][] } {
  const calls: string[][] = [];
  const run: RunProgram = async (file, args) => {
    calls.push([file, ...args]);
    return '';
  };
  return {
    calls,
    run,
    platform: 'linux',
    interfaces: () => ({
      lo: [{ address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', internal: true }],
    }),
  };
}

export interface RigOptions {
  /** Where the simulator listens: a port, or "range" for the first free one from 49000 up. */
  port?: number | 'range';
}

/** Starts the simulator on the first free port of the console's search range, from its start. */
async function startInRange(sim: Lv1Simulator): Promise<number> {
  for (let p = 49000; p < 49200; p++) {
    try {
      return await sim.start(p);
    } catch {
      // taken: try the next one
    }
  }
  throw new Error('no free port at the start of the search range');
}

export async function makeRig(
  show: Show = testShow(),
  simOptions: Lv1SimulatorOptions = {},
  rigOptions: RigOptions = {},
): Promise<Rig> {
  const clock = new ManualClock();
  const core = new ShowController({ deviceId: 'TEST-DEVICE', clock });
  core.discovery = loopbackDiscovery();
  core.loadShow(show);
  const sim = new Lv1Simulator({ clock, ...simOptions });
  const port =
    rigOptions.port === 'range' ? await startInRange(sim) : await sim.start(rigOptions.port ?? 0);
  const received: Rig['received'] = [];
  sim.on('command', (address, tags, args) =>
    received.push({ at: clock.now(), address, tags, args }),
  );
  const run = async (ms: number, step = 5) => {
    for (let t = 0; t < ms; t += step) {
      await realTick();
      await clock.advanceAsync(Math.min(step, ms - t));
    }
    await realTick();
  };
  const until = async <T>(p: Promise<T>, maxMs = 20000, step = 5): Promise<T> => {
    let done = false;
    let value: T;
    let error: unknown;
    p.then(
      (v) => ((done = true), (value = v)),
      (e) => ((done = true), (error = e)),
    );
    for (let t = 0; t < maxMs && !done; t += step) await run(step, step);
    if (!done) throw new Error('timed out waiting in show time');
    if (error) throw error;
    return value!;
  };
  return {
    clock,
    core,
    sim,
    received,
    run,
    until,
    async close() {
      core.disconnect();
      await core.shutdown();
      await sim.stop();
    },
  };
  void port;
}

/** The simulator's strips carry the show's names, so no names question changes what is sent. */
export function sameNames(rig: Rig): void {
  const names = rig.core.show.channels.filter((c) => c.enabled).map((c) => [c.channel, c.name]);
  rig.sim.nameStrips(new Map(names as [number, string][]));
}

/** Connects the rig's controller to its simulator and waits until it is ready. */
export async function connectRig(rig: Rig): Promise<void> {
  const r = await rig.until(rig.core.connect({ host: '127.0.0.1', port: rig.sim.port }));
  if (!r.ok) throw new Error(`connect failed: ${r.error}`);
  await rig.run(200); // let the safety batches go out
  rig.received.length = 0;
}

/** Every phase the controller passes through, with the show time it was entered. */
export function recordPhases(core: ShowController, clock: ManualClock): [number, Phase, string][] {
  const seen: [number, Phase, string][] = [];
  const connection = core.parts.connection;
  const setPhase = connection.setPhase.bind(connection);
  connection.setPhase = (phase, detail = '') => {
    seen.push([clock.now(), phase, detail]);
    setPhase(phase, detail);
  };
  return seen;
}

/** Runs show time until `cond` holds (at most `maxMs`). */
export async function runUntil(
  rig: Rig,
  cond: () => boolean,
  maxMs = 20000,
  step = 5,
): Promise<void> {
  for (let t = 0; !cond(); t += step) {
    if (t >= maxMs) throw new Error('timed out waiting in show time');
    await rig.run(step, step);
  }
}

/** Runs show time until the console's last scene notification is more than 1.5 s old. */
export async function runPastSceneWindow(rig: Rig): Promise<void> {
  await runUntil(
    rig,
    () => rig.clock.now() - rig.core.parts.mirror.lastSceneNotifyAt > 1500,
    10000,
    10,
  );
}

/**
 * A loopback relay in front of the simulator, so a test can cut the console connection (as a
 * network fault would) and make the port refuse or accept connections again.
 */
export interface Relay {
  port: number;
  /** Cuts every relayed connection; the port keeps accepting. */
  cut(): void;
  /** Cuts everything and stops listening: the port refuses. */
  close(): Promise<void>;
  /** Listens again on the same port. */
  reopen(): Promise<void>;
}

export async function makeRelay(targetPort: number): Promise<Relay> {
  const sockets = new Set<net.Socket>();
  let server: net.Server | null = null;
  let port = 0;
  const listen = () =>
    new Promise<void>((resolve, reject) => {
      const s = net.createServer((down) => {
        const up = net.connect({ host: '127.0.0.1', port: targetPort });
        for (const sock of [down, up]) {
          sock.setNoDelay(true);
          sockets.add(sock);
          sock.on('error', () => {});
          sock.on('close', () => {
            sockets.delete(sock);
            down.destroy();
            up.destroy();
          });
        }
        down.pipe(up);
        up.pipe(down);
      });
      s.once('error', reject);
      s.listen(port, '127.0.0.1', () => {
        server = s;
        port = (s.address() as net.AddressInfo).port;
        resolve();
      });
    });
  const cut = () => {
    for (const sock of sockets) sock.destroy();
    sockets.clear();
  };
  await listen();
  return {
    get port() {
      return port;
    },
    cut,
    async close() {
      cut();
      const s = server;
      server = null;
      if (s) await new Promise<void>((r) => s.close(() => r()));
    },
    reopen: listen,
  };
}
