// Two real cores on loopback, each with its pairing, and one real simulator: what a pair of
// show computers looks like inside one test process (real clock, real sockets).
import { realClock } from '../../src/clock.ts';
import { ShowController } from '../../src/controller/index.ts';
import { Lv1Simulator } from '../../src/lv1/simulator.ts';
import { HotStandby, type PairFiles, type PairSaved } from '../../src/pair/standby.ts';
import { controllerHost } from '../../src/shell/pairing.ts';
import { newAutoCue, type Show } from '../../src/show/model.ts';
import { testShow } from '../support/rig.ts';

export interface Node {
  name: string;
  core: ShowController;
  pair: HotStandby;
  saved: { value: PairSaved | null };
  changes: number;
  close(): Promise<void>;
}

/**
 * Takes the place of the pairing file. Loading and saving both copy the record, so changing an
 * object afterwards does not alter what is stored. A test can read or replace the stored record
 * through value.
 */
export function memoryFiles(start: PairSaved | null = null): PairFiles & {
  value: PairSaved | null;
} {
  const f = {
    value: start,
    load: async () => (f.value ? { ...f.value } : null),
    save: async (s: PairSaved | null) => {
      f.value = s ? { ...s } : null;
    },
  };
  return f;
}

/** A show of four cues aimed at the simulator's port. */
export function pairShow(simPort: number, name = 'Tour 2026'): Show {
  return testShow((s) => {
    s.show_name = name;
    s.settings.console_ip = '127.0.0.1';
    s.settings.console_port = simPort;
    s.cues = [1, 2, 3, 4].map((n) => newAutoCue(String(n), `Cue ${n}`));
    s.live_cue_id = s.cues[0]!.id;
    // Strip 1's performer has a spare radio on strip 11.
    s.channels[0]!.backup_channel = 11;
  });
}

export async function makeNode(
  name: string,
  show: Show,
  o: { passcode?: string; version?: string; saved?: PairSaved | null } = {},
): Promise<Node> {
  const core = new ShowController({ deviceId: name });
  core.loadShow(show);
  const files = memoryFiles(o.saved ?? null);
  // The node must exist before its pairing, because the host callback counts into node.changes.
  // The null is replaced below, before the node is returned, and close reads node.pair when it is
  // called.
  const node: Node = {
    name,
    core,
    pair: null as unknown as HotStandby,
    saved: files,
    changes: 0,
    // The pairing closes first because it works through a host built on this core.
    close: async () => {
      await node.pair.close();
      await core.shutdown();
    },
  };
  // Port 0 asks the system for a free port, so several nodes can listen on one computer without
  // clashing.
  node.pair = new HotStandby({
    clock: realClock,
    host: controllerHost(core, () => node.changes++),
    files,
    version: o.version ?? '1.2.0',
    // Nodes share a passcode unless a test sets another. An empty one is kept, since ?? replaces
    // only null and undefined.
    controlPasscode: () => o.passcode ?? 'sesame',
    listenHost: '127.0.0.1',
    listenPort: 0,
  });
  await node.pair.start();
  return node;
}

export async function until(
  check: () => boolean,
  what: string,
  maxMs = 5000,
  stepMs = 5,
): Promise<number> {
  const start = Date.now();
  // The condition is tested before the clock, so something already true returns at once. The
  // result is the time waited, in steps of about stepMs, and a time-out names what was missing.
  while (!check()) {
    if (Date.now() - start > maxMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, stepMs));
  }
  return Date.now() - start;
}

export async function startSim(): Promise<Lv1Simulator> {
  const sim = new Lv1Simulator({ startupDelayMs: 0 });
  await sim.start(0);
  return sim;
}

export const logged = (n: Node, re: RegExp) => n.core.logEntries.some((e) => re.test(e.text));
