// A search of this computer that finds several consoles: the real core and real simulators on
// loopback. Only ports these tests opened get a real probe; every other port of the narrowed
// range is answered as refused without a connection.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type {
  ConsoleIdentity,
  ConsoleOwnership,
  FoundConsole,
} from '../../src/controller/types.ts';
import { probePort, type ProbeResult } from '../../src/lv1/discovery.ts';
import { Lv1Simulator, SIM_SERVICE_VERSION, SIM_SESSION_ID } from '../../src/lv1/simulator.ts';
import { loopbackDiscovery, makeRig, testShow, type Rig } from '../support/rig.ts';

/**
 * The first simulator is the rig's own and the others follow in the order they were started; sims
 * and heard share the same index.
 */
interface Bench {
  rig: Rig;
  sims: Lv1Simulator[];
  /** Per simulator, every command it received. */
  heard: string[][];
  close(): Promise<void>;
}

/** The rig's simulator and `more` others, and a search that reaches only their ports. */
async function bench(more: number, autoReconnect = false): Promise<Bench> {
  const rig = await makeRig(
    testShow((s) => {
      s.settings.console_ip = '127.0.0.1';
      // Port 0 makes connect search instead of going straight to one port.
      s.settings.console_port = 0;
      s.settings.auto_reconnect = autoReconnect;
    }),
  );
  const sims = [rig.sim];
  for (let i = 0; i < more; i++) {
    // All simulators share the rig's clock, so their delays move with the test's time.
    const sim = new Lv1Simulator({ clock: rig.clock });
    await sim.start(0, '127.0.0.1');
    sims.push(sim);
  }
  const heard = sims.map(() => [] as string[]);
  // Listening starts before any search, so a command sent to the wrong console cannot be missed.
  sims.forEach((sim, i) => sim.on('command', (address) => heard[i]!.push(address)));
  const ports = sims.map((s) => s.port);
  const refused = (p: number): ProbeResult => ({
    ok: false,
    port: p,
    version: '',
    session: '',
    localAddress: '',
  });
  // The range runs from the lowest to the highest port opened here, which keeps the scan short.
  // Ports in between that belong to other programs are answered as refused by the probe below.
  rig.core.discovery = {
    ...loopbackDiscovery(),
    range: { first: Math.min(...ports), last: Math.max(...ports) },
    probe: (host, p, timeoutMs, local) =>
      ports.includes(p)
        ? probePort(host, p, timeoutMs, local, { clock: rig.clock })
        : Promise.resolve(refused(p)),
  };
  return {
    rig,
    sims,
    heard,
    async close() {
      await rig.close();
      // The first simulator is skipped because it belongs to the rig, which has just been closed.
      for (const sim of sims.slice(1)) await sim.stop();
    },
  };
}

/**
 * The simulators share one version and session text, so the port is what tells them apart in these
 * tests.
 */
const identity = (port: number): ConsoleIdentity => ({
  host: '127.0.0.1',
  port,
  name: SIM_SERVICE_VERSION,
  session: SIM_SESSION_ID,
});

/** An operator who picks `pick` (an index, or null for none) and remembers what was confirmed. */
function operator(pick: number | null, known: ConsoleIdentity[] = []) {
  // Each question is kept with its full content, so tests can check both what was asked and that
  // nothing was.
  const lists: { consoles: FoundConsole[]; mutes: number }[] = [];
  const confirms: ConsoleIdentity[] = [];
  const same = (a: ConsoleIdentity, b: ConsoleIdentity) => a.host === b.host && a.port === b.port;
  const ownership: ConsoleOwnership = {
    // Looked up at the time of the call, so a console stored by remember counts as known from then
    // on.
    known: (id) => known.some((k) => same(k, id)),
    confirm: ({ identity }) => {
      confirms.push(identity);
      // Confirmation is always refused, so a connect that succeeds proves that this question was
      // not asked.
      return Promise.resolve(false);
    },
    choose: (ask) => {
      lists.push(ask);
      return Promise.resolve(pick);
    },
    // Adds to the array the caller passed in, which tests read back as op.known.
    remember: (id) => void known.push(id),
    chooseNames: () => Promise.resolve(null),
  };
  return { lists, confirms, known, ownership };
}

/** Commands other than the probe's one request (which only reads the answer). */
const beyondProbe = (heard: string[]) => heard.filter((a) => a !== '/Get/Aux/Tracks');

describe('several consoles on this computer', () => {
  test('all are listed in port order; the one picked is taken over and remembered, the others get nothing', async () => {
    const b = await bench(2);
    try {
      const ports = b.sims.map((s) => s.port);
      // The system hands out ports in no fixed order, so the expected list is sorted rather than
      // taken in start order.
      const order = [...ports].sort((x, y) => x - y);
      // The index refers to the list as shown: 1 is the middle of three ports, whichever simulator
      // that is.
      const op = operator(1);
      b.rig.core.ownership = op.ownership;
      const r = await b.rig.until(b.rig.core.connect());
      assert.equal(r.ok, true);
      assert.deepEqual(op.lists, [
        { consoles: order.map((p) => ({ ...identity(p), known: false })), mutes: 10 },
      ]);
      assert.deepEqual(op.confirms, [], 'the pick was the confirmation');
      const chosen = order[1]!;
      assert.deepEqual(b.rig.core.snapshot().connection.inControl, identity(chosen));
      assert.deepEqual(op.known, [identity(chosen)]);
      // Gives the safety mutes time to arrive, and any stray command to another console time to
      // show up.
      await b.rig.run(300);
      b.sims.forEach((sim, i) => {
        if (sim.port === chosen) {
          assert.equal(sim.clientCount, 1);
          assert.ok(b.heard[i]!.includes('/device_name'), 'the session opened here');
          assert.ok(sim.channel(1).muted, 'safety-muted');
        } else {
          assert.equal(sim.clientCount, 0);
          assert.deepEqual(beyondProbe(b.heard[i]!), [], `nothing sent to :${sim.port}`);
        }
      });
    } finally {
      await b.close();
    }
  });

  test('none picked: nothing is sent to any of them, the phase says why, nothing reconnects', async () => {
    // Auto-reconnect is on here, otherwise the absence of a new attempt would prove nothing.
    const b = await bench(2, true);
    try {
      const op = operator(null);
      b.rig.core.ownership = op.ownership;
      const r = await b.rig.until(b.rig.core.connect());
      assert.deepEqual(r, { ok: false, error: 'Not confirmed' });
      // Covers both the 2 s and the 5 s reconnect delays.
      await b.rig.run(6000, 50);
      assert.equal(op.lists.length, 1, 'asked once');
      b.heard.forEach((h) => assert.deepEqual(beyondProbe(h), []));
      assert.ok(b.sims.every((s) => s.clientCount === 0));
      assert.equal(b.rig.core.phase, 'idle');
      assert.equal(
        b.rig.core.phaseDetail,
        'Not taken over: none of the 3 LV1 consoles found was picked. Nothing was sent to any of them.',
      );
      assert.equal(b.rig.core.snapshot().connection.inControl, null);
    } finally {
      await b.close();
    }
  });

  test('the one remembered among them is taken without a question; the others are logged', async () => {
    const b = await bench(2);
    try {
      const remembered = b.sims[2]!.port;
      // This operator would pick nothing, so a successful connect shows that the remembered
      // console was taken without asking.
      const op = operator(null, [identity(remembered)]);
      b.rig.core.ownership = op.ownership;
      const r = await b.rig.until(b.rig.core.connect());
      assert.equal(r.ok, true);
      assert.deepEqual([op.lists, op.confirms], [[], []]);
      assert.deepEqual(b.rig.core.snapshot().connection.inControl, identity(remembered));
      const line = b.rig.core.logEntries.find((e) => e.text.startsWith('Found 3 LV1 consoles'));
      assert.ok(line, 'the others are named in the log');
      // The line names all three ports, the chosen one included.
      for (const sim of b.sims) assert.ok(line.text.includes(`127.0.0.1:${sim.port}`));
      assert.match(line.text, /the one this show last ran on\.$/);
      b.sims.forEach((sim, i) => {
        if (sim.port !== remembered) assert.deepEqual(beyondProbe(b.heard[i]!), []);
      });
    } finally {
      await b.close();
    }
  });

  test('two remembered among them: the operator picks, and sees which were confirmed before', async () => {
    const b = await bench(2);
    try {
      // The middle simulator is left out, so the list holds both known and unknown consoles.
      const [a, , c] = b.sims.map((s) => s.port);
      const op = operator(null, [identity(a!), identity(c!)]);
      b.rig.core.ownership = op.ownership;
      // The result is not checked, since this operator picks none; what matters is the list that
      // was shown.
      await b.rig.until(b.rig.core.connect());
      assert.equal(op.lists.length, 1);
      const known = op.lists[0]!.consoles.filter((k) => k.known).map((k) => k.port);
      assert.deepEqual(
        known,
        [a!, c!].sort((x, y) => x - y),
      );
    } finally {
      await b.close();
    }
  });

  test('a single console found is asked about as before, once connected', async () => {
    const b = await bench(0);
    try {
      // The pick of 0 is never used: with one console found, confirm is called instead of choose,
      // and its refusal gives "Not confirmed".
      const op = operator(0);
      b.rig.core.ownership = op.ownership;
      const r = await b.rig.until(b.rig.core.connect());
      assert.deepEqual(r, { ok: false, error: 'Not confirmed' });
      assert.deepEqual(op.lists, []);
      assert.deepEqual(op.confirms, [identity(b.sims[0]!.port)]);
    } finally {
      await b.close();
    }
  });
});
