/*
 * Runs two cores and a simulated console in one process and checks that the pair acts as one: the
 * main drives the console, the standby mirrors it and relays what reaches it. Most tests start
 * from pairOf, which returns once both sides report being in step; they then act on one core and
 * poll the other until the change arrives. The simulator's command log, named by sender, shows who
 * spoke to the console and in what order. Later tests tamper with the links, offer pairings that
 * must be refused and send malformed frames. Teardown steps gather in one shared list, emptied
 * after each test.
 */
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { WebSocket } from 'ws';
import type { Lv1Simulator } from '../../src/lv1/simulator.ts';
import { serialiseShow } from '../../src/show/model.ts';
import { TRIGGER_DEBOUNCE_MS } from '../../src/controller/triggers.ts';
import { STANDBY_EDIT_TEXT, STANDBY_TEXT } from '../../src/shell/pairing.ts';
import { logged, makeNode, pairShow, startSim, until, type Node } from './support.ts';

let cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Newest first, so the cores close before the simulator they talk to. Errors are swallowed,
  // since a test may already have closed a node itself.
  for (const c of cleanup.reverse()) await c().catch(() => {});
  cleanup = [];
});

/** Which core sent each command the simulator handled, by the device id it registered with. */
function senders(sim: Lv1Simulator): { readonly order: string[] } {
  // A command carries only its sender's network address. The registration command gives the device
  // id, here A or B, that belongs to it.
  const byAddress = new Map<string, string>();
  const seen: string[] = [];
  sim.on('command', (address, _tags, args, from) => {
    if (address === '/device_name') byAddress.set(from, String(args[1]));
    seen.push(from);
  });
  // Names are looked up on reading, not on arrival, so commands that came before a registration
  // are named as well. A sender that never registered shows as its raw address and would fail a
  // comparison with ['A']. Each read builds a new array.
  return {
    get order() {
      return seen.map((from) => byAddress.get(from) ?? from);
    },
  };
}

/**
 * The order makes A the main: it connects to the console first, then B is configured and asks A
 * for the pairing. Both sides are awaited, because each learns separately that the pair is in
 * step.
 */
async function pairOf(o: { detectMs?: number; autoTakeover?: boolean; goGuardMs?: number } = {}) {
  const sim = await startSim();
  const log = senders(sim);
  // Called once for each node, so both cores start from the same settings, the GO guard included.
  const show = () => {
    const s = pairShow(sim.port);
    if (o.goGuardMs !== undefined) s.settings.go_guard_ms = o.goGuardMs;
    return s;
  };
  const a = await makeNode('A', show());
  const b = await makeNode('B', show());
  cleanup.push(
    () => sim.stop(),
    () => a.close(),
    () => b.close(),
  );
  assert.equal((await a.core.connect()).ok, true);
  await b.pair.configure({ autoTakeover: o.autoTakeover ?? false, detectMs: o.detectMs ?? 500 });
  assert.equal((await b.pair.pair(`127.0.0.1:${a.pair.listenPort}`, 'sesame')).ok, true);
  await until(() => a.pair.record().health === 'in step', 'the main in step');
  await until(() => b.pair.record().health === 'in step', 'the standby in step');
  return { sim, log, a, b };
}

/**
 * Port 0 lets the system pick an unused port. Closing the listener again leaves an address at
 * which a connection is refused, which is what the test without a pairing port needs.
 */
async function freePort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const port = (srv.address() as net.AddressInfo).port;
  await new Promise<void>((r) => srv.close(() => r()));
  return port;
}

const cueName = (n: Node, i: number) => n.core.show.cues[i]!.name;

describe('a pair of cores', () => {
  test('the standby follows the main, relays triggers once, and never opens a console session', async () => {
    const { log, a, b } = await pairOf();
    assert.deepEqual([a.pair.record().role, b.pair.record().role], ['main', 'standby']);
    assert.equal(b.pair.record().inControl, false);
    assert.equal(b.saved.value?.peerPort, a.pair.listenPort, 'the pairing is remembered');
    assert.equal(b.saved.value?.secret, 'sesame');

    const edited = serialiseShow(a.core.show);
    edited.cues[1]!.name = 'Encore';
    a.core.setShow(edited);
    await until(() => cueName(b, 1) === 'Encore', 'an edit mirrored');

    a.core.go();
    await until(() => b.core.liveCueId === a.core.show.cues[1]!.id, 'the live cue mirrored');
    a.core.setTimecodeArmed(true);
    await until(() => b.core.parts.timecode.armed, 'timecode armed mirrored');
    assert.equal(a.core.swapPerformer(1, 'spare', 'test').ok, true);
    await until(() => b.core.overrides().get(1) === true, 'a hand swap mirrored');
    assert.equal(a.core.setLocked(true, 'test').ok, true);
    await until(() => b.core.locked, 'the lock mirrored');
    a.core.setLocked(false, 'test');
    await until(() => !b.core.locked, 'and its release');

    // The standby answers at once that it passed the trigger on; it does not fire the cue itself.
    // Its own live cue moves only when the main's change is mirrored back, hence the two separate
    // waits.
    const r = b.core.triggerAction('go', 'Stream Deck');
    assert.deepEqual(r, { ok: true, relayed: true });
    await until(() => a.core.liveCueId === a.core.show.cues[2]!.id, 'the relayed GO fired');
    await until(() => b.core.liveCueId === a.core.show.cues[2]!.id, 'and the standby follows');
    // Time for a duplicate to show up. The relayed GO leads to the third cue; firing twice would
    // have moved the main on to the fourth.
    await new Promise((res) => setTimeout(res, 300));
    assert.equal(a.core.liveCueId, a.core.show.cues[2]!.id, 'fired once');
    assert.ok(logged(a, /^GO relayed by the standby \(Stream Deck\)$/));
    assert.ok(logged(b, /^GO \(Stream Deck\) relayed to the main$/));
    assert.equal(b.core.go().relayed, true, 'the window GO on a standby is relayed too');
    await until(() => a.core.liveCueId === a.core.show.cues[3]!.id, 'the window GO fired');

    // The remote API's and the window's other operations on the standby are the main's too.
    assert.equal(b.core.setLocked(true, 'phone').relayed, true);
    await until(() => a.core.locked && b.core.locked, 'a lock at the standby locks the main');
    assert.equal(b.core.setLocked(false, 'phone').relayed, true);
    await until(() => !a.core.locked && !b.core.locked, 'and unlocks it');
    // Undoes the swap to the spare made on the main earlier. The override has to vanish on the
    // main first and then, through the mirror, on the standby.
    assert.equal(b.core.swapPerformer(1, 'main', 'phone').relayed, true);
    await until(() => a.core.overrides().get(1) !== true, 'a swap at the standby');
    await until(() => b.core.overrides().get(1) !== true, 'mirrored back');
    assert.equal(b.core.stop('phone').relayed, true);
    await until(() => logged(a, /^STOP relayed by the standby \(phone\)$/), 'a stop relayed');

    // On a standby, connecting and editing are refused rather than relayed: a second console
    // session would break the rule of one sender, and an edit would be lost to the next mirrored
    // show.
    assert.deepEqual(await b.core.connect(), { ok: false, error: STANDBY_TEXT });
    const local = serialiseShow(b.core.show);
    local.cues[0]!.name = 'Lost edit';
    assert.deepEqual(b.core.setShow(local), { ok: false, error: STANDBY_EDIT_TEXT });
    assert.notEqual(cueName(b, 0), 'Lost edit', 'a standby edit would be overwritten: refused');
    assert.ok(log.order.length > 0);
    // Reduced to the distinct senders over the whole test, so a single command from B, or from an
    // unregistered address, would fail it.
    assert.deepEqual([...new Set(log.order)], ['A'], 'only the main ever sent to the console');
  });

  test('the pre-show check on the standby speaks of the console its main drives', async () => {
    const { sim, a, b } = await pairOf();
    // Runs the check afresh at each call, so the waits below see the state of the moment, and
    // indexes its lines by id.
    const lines = () => new Map(b.core.preshowCheckNow().lines.map((l) => [l.id, l]));
    await until(() => lines().get('console')?.status === 'pass', 'the main in control');
    assert.equal(
      lines().get('console')!.detail,
      `This Cuewright is the standby; the main is in control of LV1 at 127.0.0.1:${sim.port}. Run this check on the main too.`,
    );
    assert.equal(lines().get('console')!.fix, undefined, 'no Connect button on a standby');
    for (const id of ['scenes', 'names'])
      assert.deepEqual(
        [lines().get(id)!.status, lines().get(id)!.detail],
        ['pass', 'Checked on the main, which drives LV1.'],
      );
    // The link between the two stays up; only the main's console session ends. The standby has to
    // learn of it through the pair and turn its console line from pass to fail.
    a.core.disconnect();
    await until(() => lines().get('console')?.status === 'fail', 'the main let go of the console');
    assert.equal(
      lines().get('console')!.detail,
      'This Cuewright is the standby, and its main is not in control of a console.',
    );
  });

  test('a manual takeover stops the main before the standby sends, and the old main follows', async () => {
    const { log, a, b } = await pairOf();
    a.core.go();
    await until(() => b.core.liveCueId === a.core.show.cues[1]!.id, 'live cue mirrored');

    assert.deepEqual(await b.pair.takeOver(), { ok: true });
    await until(() => b.core.phase === 'connected', 'the new main connected');
    // Tested without waiting, because the old main must already have let go of the console by the
    // time the new one is connected.
    assert.equal(a.core.drivesConsole, false);
    assert.equal(a.core.client.connected, false);
    assert.equal(a.pair.record().role, 'standby');
    assert.equal(b.pair.record().role, 'main');
    assert.ok(b.pair.record().epoch > a.saved.value!.epoch - 1);
    assert.ok(logged(a, /now the standby: the standby took over/));

    // The last command of A must stand before the first of B: in A, A, B, B these are 1 and 2. If
    // B had sent nothing, indexOf would give -1 and the test would fail too.
    const lastA = log.order.lastIndexOf('A');
    const firstB = log.order.indexOf('B');
    assert.ok(firstB > lastA, `the old main's last command came before the new main's first`);

    // The old main now follows the new one, and relays what reaches it.
    assert.equal(a.core.triggerAction('go', 'OSC').relayed, true);
    await until(() => b.core.liveCueId === b.core.show.cues[2]!.id, 'GO through the old main');
    await until(() => a.core.liveCueId === b.core.show.cues[2]!.id, 'the old main follows');
    // From B's first command on, no other sender may appear, even though a GO was given at the old
    // main meanwhile.
    assert.deepEqual([...new Set(log.order.slice(firstB))], ['B']);
  });

  test('the GO guard holds across a takeover right after a GO on the main', async () => {
    // Two seconds leave room for the mirroring and the takeover to finish while the guard is still
    // running; with a short guard the second GO would be a legitimate one.
    const { a, b } = await pairOf({ goGuardMs: 2000 });
    assert.equal(a.core.go().ok, true);
    await until(() => b.core.liveCueId === a.core.show.cues[1]!.id, 'live cue mirrored');
    assert.deepEqual(await b.pair.takeOver(), { ok: true });
    await until(() => b.core.phase === 'connected', 'the new main connected');
    // The first GO was given on A, so B can ignore this one only if the time of that GO came over
    // with the pair. The live cue must stay on the second cue.
    const r = b.core.go();
    assert.equal(r.ignored, true, 'a second GO within the guard time is a double press');
    assert.equal(b.core.liveCueId, b.core.show.cues[1]!.id);
  });

  test('a main that quits hands over automatically within the detection time', async () => {
    const { log, a, b } = await pairOf({ autoTakeover: true, detectMs: 500 });
    a.core.go();
    await until(() => b.core.liveCueId === a.core.show.cues[1]!.id, 'live cue mirrored');
    // An orderly close, so the standby sees the link end and logs that the peer's program closed
    // it, without having to wait out a silence.
    await a.close();
    // The wait allows 3000 ms although the limit is 1500, so a takeover that is merely slow fails
    // below with its measured time instead of a plain timeout.
    const took = await until(() => b.core.phase === 'connected', 'the standby in control', 3000);
    assert.ok(took < 1500, `in control after ${took} ms`);
    assert.equal(b.pair.record().role, 'main');
    assert.equal(b.core.liveCueId, b.core.show.cues[1]!.id, 'the live cue carried over');
    // Now the main itself, B acts on the trigger directly. The live cue is compared on the next
    // line without waiting: a relayed or delayed GO would not be there yet.
    assert.equal(b.core.triggerAction('go', 'Stream Deck').ok, true);
    assert.equal(b.core.liveCueId, b.core.show.cues[2]!.id, 'acted on here, once');
    assert.ok(logged(b, /now the main: the main stopped/));
    assert.ok(logged(b, /^Lost the peer \(its program closed the link\)\.$/), 'the loss is logged');
    assert.ok(logged(b, /^Peer connected \(main\)\.$/), 'and its coming, earlier');
    assert.deepEqual([...new Set(log.order.slice(log.order.indexOf('B')))], ['B']);
  });
});

describe('the show between a pair', () => {
  // The pairing's own view of the main's core, and its links: what went out, and how.
  type Inside = {
    o: { host: { showRecord(): unknown } };
    links: Set<{ send(m: { t: string }): void }>;
  };
  // The cast reaches past the declared type of the pairing to its host and links, so this test
  // depends on those two names inside it.
  const inside = (n: Node) => n.pair as unknown as Inside;

  test('changes go as patches, a still show costs nothing, and a missed patch brings the whole show', async () => {
    const { a, b } = await pairOf();
    const host = inside(a).o.host;
    // Bound to the host before being replaced, so the wrapper can still call the original with the
    // right this. The wrapper counts how often the whole show is asked for.
    const record = host.showRecord.bind(host);
    let wholeShows = 0;
    host.showRecord = () => {
      wholeShows++;
      return record();
    };
    const ops: string[] = [];
    // Collects the kind of each change as it arrives on the standby, to tell a patch of the
    // settings from a whole show.
    b.core.on('showChanged', (p) => ops.push((p as { op: string }).op));
    const qlab = () => a.core.show.settings.qlab_enabled;
    const same = () => b.core.show.settings.qlab_enabled === qlab();
    // Repeats of a trigger within its debounce are dropped: presses a little apart.
    const toggle = async () => {
      a.core.triggerAction('qlab-toggle', 'Stream Deck');
      await new Promise((r) => setTimeout(r, TRIGGER_DEBOUNCE_MS + 50));
    };

    // A setting the core changes by itself (a remote's QLab switch) goes as its patch alone.
    await toggle();
    await until(same, 'the setting mirrored');
    assert.deepEqual(ops, ['settings']);
    // Nothing is serialised while the show stands still.
    await new Promise((r) => setTimeout(r, 1500));
    // Covers both the switch and the pause after it: neither sending the patch nor standing still
    // may serialise the show.
    assert.equal(wholeShows, 0, 'the main serialised the whole show');

    // One patch lost on the way: the next no longer fits, and the standby asks for all of it.
    let drop = true;
    // One flag is shared by all links, so exactly one patch is lost in total; later patches and
    // other messages pass through unchanged.
    for (const l of inside(a).links) {
      const send = l.send.bind(l);
      l.send = (m) => {
        if (m.t === 'patch' && drop) drop = false;
        else send(m);
      };
    }
    await toggle();
    assert.equal(same(), false, 'the lost patch');
    await toggle();
    // A single toggle more would prove nothing. Starting from off, the first makes both on, the
    // lost one leaves A off and B on, and the next puts A on again, equal to B by chance. This
    // third one turns A off, so B matches only if it really caught up.
    await toggle();
    await until(() => wholeShows > 0 && same(), 'the whole show sent again');
    assert.ok(logged(b, /did not fit this show: asking for all of it/));
    // Compares the complete serialised shows, not just the switch, since the repair has to bring
    // over everything.
    assert.equal(
      JSON.stringify(serialiseShow(b.core.show)),
      JSON.stringify(serialiseShow(a.core.show)),
    );
    await until(() => a.pair.record().health === 'in step', 'in step again');
  });
});

describe('peers that must be refused', () => {
  // Each case changes one thing: the version or the show of B, the passcode B offers, or the
  // passcode set on A. The text expected is the one B reports.
  const cases = [
    {
      name: 'wrong passcode',
      peer: {},
      passcode: 'guess',
      says: 'Pairing refused: wrong passcode.',
    },
    {
      name: 'incompatible version',
      peer: { version: '2.0.0' },
      passcode: 'sesame',
      says: 'Pairing refused: incompatible versions (this Cuewright 2.0.0, the peer 1.2.0).',
    },
    {
      name: 'a different show',
      peer: { show: 'Other Show' },
      passcode: 'sesame',
      says: 'Pairing refused: the peer has a different show open (“Other Show”, here “Tour 2026”). Open the same show on both computers.',
    },
    {
      name: 'no passcode set on the main: it keeps no pairing port open',
      peer: { mainPasscode: '' },
      passcode: 'sesame',
      says: 'refuses the link: is Cuewright running there, with a control passcode set?',
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const sim = await startSim();
      const a = await makeNode('A', pairShow(sim.port), {
        passcode: c.peer.mainPasscode ?? 'sesame',
      });
      const b = await makeNode('B', pairShow(sim.port, c.peer.show ?? 'Tour 2026'), {
        version: c.peer.version,
      });
      cleanup.push(
        () => sim.stop(),
        () => a.close(),
        () => b.close(),
      );
      const before = JSON.stringify(serialiseShow(b.core.show));
      // Without a passcode A listens on no port and this value is falsy; B is then pointed at a
      // port where nothing answers.
      const port = a.pair.listenPort || (await freePort());
      await b.pair.pair(`127.0.0.1:${port}`, c.passcode);
      await until(() => b.pair.record().problem !== '', 'a refusal');
      const problem = b.pair.record().problem;
      // The refusal may come from B itself, or from A and be passed on with a prefix. The
      // comparison by ending also allows text whose beginning varies, as in the last case, whose
      // expected words start in mid-sentence.
      assert.ok(
        problem === c.says || problem === `The peer refused: ${c.says}` || problem.endsWith(c.says),
        problem,
      );
      assert.equal(a.pair.record().role, 'solo', 'the main is not paired');
      if (c.passcode !== 'sesame') {
        // Guessing stays slow: the address is not listened to for a while.
        const ws = new WebSocket(`ws://127.0.0.1:${port}/`);
        const first = await new Promise<string>((r) => {
          ws.once('message', () => r('answered'));
          ws.once('close', () => r('cut'));
          ws.once('error', () => r('cut'));
        });
        assert.equal(first, 'cut');
      }
      assert.equal(JSON.stringify(serialiseShow(b.core.show)), before, 'nothing mirrored');
    });
  }

  test('garbage and floods end the link and leave the show alone', async () => {
    const sim = await startSim();
    const quiet = pairShow(sim.port);
    // Scenes imported once the dump is in would change the show under the comparison.
    quiet.settings.import_lv1_scenes = false;
    const a = await makeNode('A', quiet);
    cleanup.push(
      () => sim.stop(),
      () => a.close(),
    );
    assert.equal((await a.core.connect()).ok, true);
    // Snapshots taken after the console connection is up, to be compared once all the bad links
    // are gone.
    const live = a.core.liveCueId;
    const show = JSON.stringify(serialiseShow(a.core.show));
    // Three kinds of bad peer, each on a new connection: JSON that breaks off, a flood of
    // well-formed beats claiming to be a main with a much higher epoch, and a readable show with
    // no cues sent without a handshake. None may change the show or make A step down.
    for (const frames of [
      Array.from({ length: 50 }, (_, k) => `{"t":"show","rev":${k},"show":"not a show`),
      Array.from({ length: 1000 }, () => '{"t":"beat","role":"main","epoch":99,"rev":1}'),
      ['{"t":"show","rev":1,"show":{"cues":[]}}'],
    ]) {
      const ws = new WebSocket(`ws://127.0.0.1:${a.pair.listenPort}/`);
      await new Promise((r) => ws.once('open', r));
      for (const f of frames) ws.send(f);
      // The core has to end the link, as the test never closes it. A socket left open fails here
      // after four seconds.
      await until(() => ws.readyState === ws.CLOSED, 'the link dropped', 4000);
    }
    assert.equal(a.core.liveCueId, live);
    assert.equal(JSON.stringify(serialiseShow(a.core.show)), show);
    // The console session must have survived as well: dropping a bad peer may not cost the main
    // its control.
    assert.equal(a.core.drivesConsole, true);
    assert.equal(a.core.client.connected, true);
    assert.ok(
      logged(a, /unreadable messages|too many messages|did not follow the pairing handshake/),
    );
  });
});
