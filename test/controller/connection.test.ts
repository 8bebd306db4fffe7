/*
 * Drives a real core through opening, losing, cancelling and reopening a console connection,
 * against the simulator, a relay in front of it, or a bare TCP server that behaves badly. A test
 * builds a rig, starts a connect, and advances the rig's clock with run, until or runUntil while
 * the core works. It then compares what the console received, the phases the core went through and
 * its log. Delays are checked as differences between timestamps from the rig, so the recorder must
 * be in place before the step it measures. Rigs, relays and servers are closed in finally blocks
 * so that a failed assertion leaves no sockets behind.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { probePort } from '../../src/lv1/discovery.ts';
import { encodeFrame, FrameParser } from '../../src/lv1/osc.ts';
import { SIM_SERVICE_VERSION, SIM_SESSION_ID } from '../../src/lv1/simulator.ts';
import { makeRelay, makeRig, recordPhases, runUntil, testShow, type Rig } from '../support/rig.ts';

/** How the search names the machine it runs on. */
const HERE =
  ({ darwin: 'this Mac', win32: 'this PC' } as Record<string, string>)[process.platform] ??
  'this computer';

/**
 * A string must equal the whole log text, while a pattern may match part of it. The entries
 * themselves are returned, so callers can count them or read their times.
 */
const logged = (rig: Rig, text: string | RegExp) =>
  rig.core.logEntries.filter((e) =>
    typeof text === 'string' ? e.text === text : text.test(e.text),
  );

/** A port with nothing listening on it (just freed). */
async function closedPort(): Promise<number> {
  // Listening on port 0 lets the system choose a free port. The server is closed again before the
  // number is returned, so a later connection to it is refused.
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

describe('connecting', () => {
  test('an automatic search scans 127.0.0.1, waits out the start-up delay, safety-mutes in batches', async () => {
    const show = testShow((s) => {
      // With "auto" there is no address to start from, so the core has to search; the test later
      // checks that the address found replaces this value.
      s.settings.console_ip = 'auto';
      // Ten more tracked channels make 40 safety commands: two batches.
      for (let n = 11; n <= 20; n++) s.channels[n - 1]!.enabled = true;
    });
    const rig = await makeRig(show, {}, { port: 'range' });
    try {
      const port = rig.sim.port;
      assert.ok(port >= 49000 && port <= 60000);
      // The scan runs over the whole range; our simulator's port gets a real probe. Every other
      // port may belong to whatever else listens on this machine (other test runs' simulators
      // among them: ours took the first free port), so those are answered as refused untouched.
      const probed: number[] = [];
      rig.core.discovery.probe = (host, p, timeoutMs, local) => {
        probed.push(p);
        if (p !== port)
          return Promise.resolve({
            ok: false,
            port: p,
            version: '',
            session: '',
            localAddress: '',
          });
        // The rest of the core's discovery settings are passed on, but with probe blanked out so
        // that this replacement is not handed to probePort, and with the rig's clock so that
        // timeouts follow the test's time.
        return probePort(host, p, timeoutMs, local, {
          ...rig.core.discovery,
          probe: undefined,
          clock: rig.clock,
        });
      };
      // Recording starts before connect, since the "searching" phase is the first one expected in
      // the list.
      const phases = recordPhases(rig.core, rig.clock);
      let changes = 0;
      rig.core.on('showChanged', () => changes++);

      const r = await rig.until(rig.core.connect());
      assert.deepEqual(r, {
        ok: true,
        host: '127.0.0.1',
        port,
        version: SIM_SERVICE_VERSION,
        session: SIM_SESSION_ID,
      });
      assert.equal(rig.sim.clientCount, 1, 'connected to this simulator');
      assert.equal(probed[0], 49000, 'the scan starts at the bottom of the range');

      // How many progress lines appear depends on the scan, so they are checked by shape here and
      // filtered out of the exact phase list below.
      const progress = phases.filter(([, , d]) => d.startsWith('Scanning'));
      assert.ok(
        progress.length >= 1 &&
          progress.every(
            ([, p, d]) => p === 'searching' && /^Scanning for LV1 MyRemote… \d+%$/.test(d),
          ),
      );
      assert.deepEqual(
        phases.filter(([, , d]) => !d.startsWith('Scanning')).map(([, p, d]) => [p, d]),
        [
          ['searching', `Looking for LV1 on ${HERE} and network adaptors…`],
          ['connecting', `Connecting to 127.0.0.1:${port}…`],
          ['connecting', 'Waiting for LV1 to accept commands…'],
          ['connected', `Connected to 127.0.0.1:${port}`],
        ],
      );
      // The "(scan)" in the line tells how the port was found; a search that finds the remembered
      // port says "(last port)" instead.
      assert.equal(
        logged(rig, `Found LV1 on 127.0.0.1:${port} (scan) ${SIM_SERVICE_VERSION}`).length,
        1,
      );
      assert.equal(
        logged(
          rig,
          `Connected to LV1 127.0.0.1:${port} · ${SIM_SERVICE_VERSION} · session ${SIM_SESSION_ID}`,
        ).length,
        1,
      );
      // Found elsewhere than "auto": remembered, so the next open does not search this computer again.
      assert.equal(rig.core.show.settings.console_ip, '127.0.0.1');
      // The port is remembered along with the address, which is what lets a later search try it
      // first.
      assert.equal(rig.core.show.settings.console_last_port, port);
      assert.ok(changes >= 2);

      // Readiness: probe mutes inside the 200 ms after registering are dropped; the first echo ends it.
      const registered = rig.received.find((m) => m.address === '/device_name')!.at;
      // The earliest mute received is a readiness probe, not part of the safety plan: it mutes
      // channel 1, written as index 0, and repeats until the console echoes it.
      const firstProbe = rig.received.find((m) => m.address === '/Set/Track/Out/Mute')!;
      assert.deepEqual([firstProbe.tags, firstProbe.args], ['iiT', [0, 0, true]]);
      assert.ok(
        firstProbe.at - registered >= 200 && firstProbe.at - registered < 250,
        `probe answered ${firstProbe.at - registered} ms after registering`,
      );
      // Proves that the simulator really ignored early probes; without this the 200 ms lower bound
      // above could hold for another reason.
      assert.ok(rig.sim.dropped >= 3, `${rig.sim.dropped} probes dropped`);
      const connectedAt = phases.find(([, p]) => p === 'connected')![0];
      assert.ok(connectedAt - registered < 250);

      // Handshake again, then the safety plan: every managed channel muted and named, ascending.
      await rig.run(100, 1);
      // Cutting at the last handshake leaves the readiness probes out, as they use the same mute
      // address and would spoil the comparison with the safety plan.
      const repeated = rig.received.findLastIndex((m) => m.address === '/handshake');
      const after = rig.received.slice(repeated + 1);
      const safety = after.filter(
        (m) => m.address === '/Set/Track/Out/Mute' || m.address === '/Set/TrackName',
      );
      const expected: [string, unknown[]][] = [];
      // Each channel gives a mute followed by a name, with the channel counted from zero on the
      // wire. Channel 11 is sent as index 10 and, having no name in the show, is called "Ch 11".
      // Twenty channels make the 40 commands.
      for (let n = 1; n <= 20; n++) {
        expected.push(['/Set/Track/Out/Mute', [0, n - 1, true]]);
        expected.push([
          '/Set/TrackName',
          [0, n - 1, n <= 10 ? show.channels[n - 1]!.name : `Ch ${n}`],
        ]);
      }
      assert.deepEqual(
        safety.map((m) => [m.address, m.args]),
        expected,
      );
      // Batches are told apart by arrival time relative to the first command: 32 commands fall
      // within 15 ms of it and the remaining 8 do not.
      assert.ok(
        safety.slice(0, 32).every((m) => m.at < safety[0]!.at + 15),
        'first batch of 32 at once',
      );
      assert.ok(
        safety.slice(32).every((m) => m.at >= safety[0]!.at + 15),
        'the rest 15 ms later',
      );
      const handshakes = rig.received.filter((m) => m.address === '/handshake');
      assert.equal(handshakes.length, 2, 'the client’s handshake and the repeated one');
      assert.ok(
        logged(rig, '/handshake ,iii 1 -1 1').length >= 1,
        'the repeated handshake is logged',
      );
      // Pings, pongs and the aux track request would fill the log if they were recorded, so their
      // absence is checked over the whole connection.
      assert.equal(
        logged(rig, /^\/(ping|pong|Get\/Aux\/Tracks)/).length,
        0,
        'quiet sends are never logged',
      );
      assert.equal(
        rig.core.lastAction,
        'Connected: safety-muted 20 show channels. Press GO or Fire Current Cue to start.',
      );
      assert.equal(rig.core.parts.connection.ready, true);
    } finally {
      await rig.close();
    }
  });

  // Here simType is the assign type the simulator answers to and current is the one the show
  // holds. The sent list gives the types the core should try, in order. A null in learned means
  // that the setting stays as it was and no linkLearned event comes.
  const linkCases: {
    name: string;
    simType: number;
    current: number;
    sent: number[];
    status: string;
    detail: string;
    learned: number | null;
    line: string;
  }[] = [
    {
      name: 'a console that only carries type 7: 12 is tried for 600 ms, then 7 is learned',
      simType: 7,
      current: 12,
      sent: [12, 7],
      status: 'confirmed',
      detail: 'LV1 confirmed link control on connect (assign type 7).',
      learned: 7,
      line: 'LV1 uses link assign type 7, not 12; switched automatically.',
    },
    {
      name: 'the current type answers at once',
      simType: 12,
      current: 12,
      sent: [12],
      status: 'confirmed',
      detail: 'LV1 confirmed link control on connect (assign type 12).',
      learned: null,
      line: 'LV1 confirmed link control on connect (assign type 12).',
    },
    {
      name: 'an unusual current type is tried first',
      simType: 12,
      current: 3.9,
      sent: [3, 12],
      status: 'confirmed',
      detail: 'LV1 confirmed link control on connect (assign type 12).',
      learned: 12,
      line: 'LV1 uses link assign type 12, not 3; switched automatically.',
    },
    {
      name: 'no type answers: unconfirmed with advice, the connection proceeds',
      simType: 5,
      current: 12,
      sent: [12, 7],
      status: 'unconfirmed',
      detail:
        'LV1 did not confirm a link change with assign type 12 or 7. Run Link Learn and assign any channel to any link on the console.',
      learned: null,
      line: 'LV1 did not confirm a link change with assign type 12 or 7. Run Link Learn and assign any channel to any link on the console.',
    },
  ];
  // The fractional case shows the order of candidates: 3.9 goes out as 3, gets no answer, then 12
  // is tried and confirmed, so 7 is never sent. Where 12 is current, the list is 12 and then 7.
  for (const c of linkCases) {
    test(`link type check: ${c.name}`, async () => {
      const show = testShow((s) => {
        // The link check needs this mode; the show without tracked channels below uses it too, to
        // prove that the check is skipped for another reason.
        s.settings.link_mode = 'tcp';
        s.settings.link_assign_type = c.current;
      });
      const rig = await makeRig(show, { assignType: c.simType });
      try {
        rig.sim.manualAssign(1, 16, true); // the probe channel starts on link 16
        // The core's mirror is given the same pair as the console, channel 1 on link 16, so that
        // both sides agree before the check starts.
        rig.core.parts.mirror.current.linkPairs.add('1:16');
        const learned: unknown[] = [];
        rig.core.on('linkLearned', (l) => learned.push(l));
        const r = await rig.until(rig.core.connect({ host: '127.0.0.1', port: rig.sim.port }));
        assert.equal(r.ok, true);
        const asgn = rig.received.filter((m) => m.address === '/SetInternalAsgn');
        // Channel and link are counted from zero: the second argument 0 is channel 1 and 15 is
        // link 16. Only the type differs between attempts.
        assert.deepEqual(
          asgn.map((m) => m.args),
          c.sent.map((t) => [0, 0, t, 15, 0, 0]),
        );
        // Cases with a single attempt have no gap to measure. The upper bound leaves 20 ms for the
        // clock's steps.
        if (asgn.length > 1) {
          const gap = asgn[1]!.at - asgn[0]!.at;
          assert.ok(gap >= 600 && gap < 620, `next candidate after ${gap} ms`);
        }
        assert.deepEqual(
          {
            status: rig.core.parts.links.linkCheck.status,
            detail: rig.core.parts.links.linkCheck.detail,
          },
          { status: c.status, detail: c.detail },
        );
        // When nothing was learned the setting must be exactly what the show held, so an
        // unanswered check leaves 12 in place and does not fall back to 7.
        assert.equal(rig.core.show.settings.link_assign_type, c.learned ?? c.current);
        assert.deepEqual(
          learned,
          c.learned === null
            ? []
            : [{ assignType: c.learned, page: 0, ch: 1, target: 16, onConnect: true }],
        );
        assert.equal(logged(rig, c.line).length, 1);
        if (c.status === 'confirmed') {
          assert.deepEqual(
            rig.sim.channel(1).links,
            [],
            'the check really takes the probe channel off link 16',
          );
          // The mirror has to agree with the console here, or the core would go on believing that
          // channel 1 is still on link 16.
          assert.equal(rig.core.snapshot().mirror.channels['1']?.links.includes(16), false);
        }
        // Checked for the unconfirmed case too: a link check without an answer does not stop the
        // connection.
        assert.equal(rig.core.phase, 'connected');
      } finally {
        await rig.close();
      }
    });
  }

  test('a show without tracked channels waits 500 ms instead of probing and skips the link check', async () => {
    // A console that sends no channel dump, so no strip name makes a channel tracked meanwhile.
    const peer = await badConsole(() => {});
    const rig = await makeRig(
      testShow((s) => {
        // The readiness probe mutes a tracked channel, so with none enabled there is nothing it
        // could send and a fixed wait takes its place.
        for (const c of s.channels) c.enabled = false;
        s.settings.link_mode = 'tcp';
      }),
    );
    try {
      const phases = recordPhases(rig.core, rig.clock);
      await rig.until(rig.core.connect({ host: '127.0.0.1', port: peer.port }));
      const waiting = phases.find(([, , d]) => d === 'Waiting for LV1 to accept commands…')![0];
      const connected = phases.find(([, p]) => p === 'connected')![0];
      // The two phase times are compared exactly, with no tolerance, because the wait is the one
      // thing between them.
      assert.equal(connected - waiting, 500);
      // Time for anything sent late to arrive before the console's list is checked for /Set
      // commands.
      await rig.run(50);
      assert.deepEqual(
        peer.got.filter((a) => a.startsWith('/Set')),
        [],
      );
      // "unknown" means that the check never ran, unlike "unconfirmed", which is the result after
      // candidates went unanswered.
      assert.equal(rig.core.parts.links.linkCheck.status, 'unknown');
      assert.equal(
        rig.core.lastAction,
        'Connected: safety-muted 0 show channels. Press GO or Fire Current Cue to start.',
      );
    } finally {
      await rig.close();
      await peer.close();
    }
  });

  test('a cue fired before the console is ready: once ready the console is brought to it, never safety-muted', async () => {
    const rig = await makeRig();
    try {
      // Not awaited, because the cue has to be fired while the opening is still waiting for the
      // console.
      const connecting = rig.core.connect({ host: '127.0.0.1', port: rig.sim.port });
      await runUntil(rig, () => rig.core.phaseDetail === 'Waiting for LV1 to accept commands…');
      rig.core.go();
      // Taken right after go, to separate mutes sent before the cue from those that follow it.
      const firedAt = rig.clock.now();
      assert.equal(
        rig.core.lastAction,
        'GO 1.01 — Verse — Ava live (sent as soon as LV1 is ready)',
      );
      await rig.until(connecting);
      await rig.run(300);
      // The cue fired early was queued for the moment the console is ready; a flag still set here
      // would mean that it had not been sent.
      assert.equal(rig.core.parts.firing.resyncQueued, false);
      assert.match(
        rig.core.lastAction,
        /^Connected at live cue 1\.01 — Verse — Ava live · tracked \d+ strips$/,
      );
      // A safety mute at this point would silence the strip the live cue has just opened.
      assert.equal(logged(rig, /^Connected: safety-muted/).length, 0);
      // Ava, whom the cue opens, ends open: the readiness probe's mute (sent before the show
      // was running) is the last mute she gets.
      const ava = rig.received.filter(
        (m) => m.at > firedAt && m.address === '/Set/Track/Out/Mute' && m.args[1] === 0,
      );
      // The tag string ends in F for false, so this message unmutes; the T variant counted below
      // is a mute.
      assert.equal(ava.at(-1)!.tags, 'iiF');
      assert.ok(ava.filter((m) => m.tags === 'iiT').length <= 1);
      assert.equal(rig.sim.channel(1).muted, false);
    } finally {
      await rig.close();
    }
  });
});

describe('staying connected', () => {
  test('a cut connection is "lost", reconnects on the last port after 2 s, then searches every 5 s', async () => {
    const rig = await makeRig(testShow((s) => (s.settings.auto_reconnect = true)));
    // The core talks to the simulator through a relay, so the link can be cut or refused while the
    // simulator itself keeps running.
    const relay = await makeRelay(rig.sim.port);
    try {
      const port = relay.port;
      await rig.until(rig.core.connect({ host: '127.0.0.1', port }));
      rig.core.go();
      await rig.run(300);
      // Planted in the mirror by hand. It can only vanish if the mirror is rebuilt, which is what
      // the check after reconnecting looks for.
      rig.core.parts.mirror.channel(40).pan = 7; // a strip the console never reports
      // Started after the first connection, so the list holds nothing but the loss and what
      // follows.
      const phases = recordPhases(rig.core, rig.clock);

      relay.cut();
      await runUntil(rig, () => rig.core.phase === 'lost');
      assert.match(rig.core.phaseDetail, /^Connection to LV1 lost( \(.+\))?$/);
      // The time of this log line is the zero point from which the 2 s delay is counted.
      const lost = logged(rig, /^LV1 connection closed/)[0]!.t;
      await runUntil(rig, () => rig.core.phase === 'connected', 10000, 10);
      const tries = logged(rig, 'Reconnecting to LV1…');
      assert.deepEqual(
        tries.map((e) => e.t - lost),
        [2000],
      );
      // The reason in brackets after the loss text can differ, so it is stripped before the phases
      // are compared.
      assert.deepEqual(
        phases.map(([, p, d]) => [p, d.replace(/ \(.*\)$/, '')]),
        [
          ['lost', 'Connection to LV1 lost'],
          ['connecting', `Connecting to 127.0.0.1:${port}…`],
          ['connecting', 'Waiting for LV1 to accept commands…'],
          ['connected', `Connected to 127.0.0.1:${port}`],
        ],
      );
      await rig.run(50);
      assert.equal(
        rig.core.lastAction,
        'Reconnected at live cue 1.01 — Verse — Ava live · tracked 0 strips',
      );
      assert.equal(
        rig.core.parts.mirror.current.channels.get(40)?.pan,
        undefined,
        'the mirror starts afresh from what the console reports',
      );
      // The one entry comes from the first connection at the start of the test; a second would
      // mean the live cue had been muted by the reconnect.
      assert.equal(
        logged(rig, /^Connected: safety-muted/).length,
        1,
        'no safety plan on a reconnection',
      );

      // Now the port refuses: the first attempt of the new series fails, the next searches.
      phases.length = 0;
      // Unlike cut, closing leaves nothing listening on the port, so the next attempt is refused
      // instead of accepted.
      await relay.close();
      await runUntil(rig, () => rig.core.phase === 'error', 10000, 10);
      assert.match(
        rig.core.phaseDetail,
        new RegExp(`^Could not connect to 127\\.0\\.0\\.1:${port}: .*ECONNREFUSED`),
      );
      const failed = logged(rig, /^Could not connect to/).at(-1)!.t;
      // Reopened only after the failure has been logged. Any earlier and the first attempt could
      // succeed, and the search would never run.
      await relay.reopen();
      await runUntil(rig, () => rig.core.phase === 'connected', 20000, 10);
      const lost2 = logged(rig, /^LV1 connection closed/).at(-1)!.t;
      // The first entry belongs to the earlier loss and is dropped, leaving the two attempts of
      // this series.
      const series = logged(rig, 'Reconnecting to LV1…')
        .slice(1)
        .map((e) => e.t);
      // The first wait runs from the loss and the second from the failure, not from the loss. A
      // failure at 2010 ms after the loss would put the second attempt at 7010 ms.
      assert.deepEqual(series, [lost2 + 2000, failed + 5000]);
      assert.deepEqual(
        phases.map(([, p, d]) => [
          p,
          d.replace(/ \(.*\)$/, '').replace(/: .*ECONNREFUSED.*$/, ': refused'),
        ]),
        [
          ['lost', 'Connection to LV1 lost'],
          ['connecting', `Connecting to 127.0.0.1:${port}…`],
          ['error', `Could not connect to 127.0.0.1:${port}: refused`],
          ['searching', 'Looking for LV1 on 127.0.0.1…'],
          ['connecting', `Connecting to 127.0.0.1:${port}…`],
          ['connecting', 'Waiting for LV1 to accept commands…'],
          ['connected', `Connected to 127.0.0.1:${port}`],
        ],
      );
      assert.equal(
        logged(rig, `Found LV1 on 127.0.0.1:${port} (last port) ${SIM_SERVICE_VERSION}`).length,
        1,
      );
      await rig.run(50);
      assert.equal(
        rig.core.lastAction,
        'Reconnected at live cue 1.01 — Verse — Ava live · tracked 0 strips',
      );
    } finally {
      await rig.close();
      await relay.close();
    }
  });

  test('disconnect during a search answers "Cancelled", leaves phase "idle" and nothing reconnects', async () => {
    const gone = await closedPort();
    const rig = await makeRig(
      testShow((s) => {
        s.settings.auto_reconnect = true;
        // The remembered port refuses, so the search cannot end early on it and is still going
        // when the test disconnects.
        s.settings.console_last_port = gone;
      }),
    );
    try {
      // Port 0 asks for a search on the given host instead of a direct connection.
      const searching = rig.core.connect({ host: '127.0.0.1', port: 0 });
      // Checked without waiting, so connect must set the phase before it first gives up control.
      assert.deepEqual(
        [rig.core.phase, rig.core.phaseDetail],
        ['searching', 'Looking for LV1 on 127.0.0.1…'],
      );
      await rig.run(20);
      rig.core.disconnect();
      // The promise from the interrupted connect still has to settle; a caller waiting on it would
      // otherwise hang.
      assert.deepEqual(await rig.until(searching), { ok: false, error: 'Cancelled' });
      assert.deepEqual([rig.core.phase, rig.core.phaseDetail], ['idle', '']);
      // Longer than both reconnect delays, 2 s and 5 s, so a series left running would show up in
      // the log.
      await rig.run(8000, 50);
      assert.equal(logged(rig, 'Reconnecting to LV1…').length, 0);
      assert.equal(rig.core.phase, 'idle');
      assert.equal(rig.sim.clientCount, 0);
    } finally {
      await rig.close();
    }
  });

  test('a newer connect supersedes an open in progress; the old one answers "Cancelled"', async () => {
    const rig = await makeRig();
    try {
      const first = rig.core.connect({ host: '127.0.0.1', port: rig.sim.port });
      // The first open is held at the readiness wait, where the socket is already in use but
      // connect has not answered yet.
      await runUntil(rig, () => rig.core.phaseDetail === 'Waiting for LV1 to accept commands…');
      const second = rig.core.connect({ host: '127.0.0.1', port: rig.sim.port });
      assert.deepEqual(await rig.until(first), { ok: false, error: 'Cancelled' });
      assert.equal((await rig.until(second)).ok, true);
      // The cancelled open must not drag the phase back once the newer one has connected.
      assert.equal(rig.core.phase, 'connected');
    } finally {
      await rig.close();
    }
  });
});

/** A misbehaving console on loopback: what it does with each connection, and what it received. */
async function badConsole(behave: (socket: net.Socket) => void) {
  const got: string[] = [];
  // Kept so that close can cut connections the core has left open.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    // One parser for each connection, since a TCP chunk may end in the middle of a frame and the
    // rest has to be joined to the right stream.
    const parser = new FrameParser();
    // A socket error without a listener would be thrown and end the test run; the core cutting the
    // connection is expected here.
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
    socket.on('data', (chunk) => {
      // Frames that yield no message are skipped, so got holds addresses only.
      for (const f of parser.push(chunk)) if (f.message) got.push(f.message.address);
    });
    behave(socket);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as net.AddressInfo).port,
    got,
    close: () =>
      new Promise<void>((r) => {
        // The server's close callback waits for open connections, so they are destroyed first.
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

describe('consoles that misbehave', () => {
  const garbage = Buffer.from('ffffffff00000002deadbeef0000000000000001', 'hex');
  const cases: {
    name: string;
    behave: (s: net.Socket) => void;
    phase: string;
    detail: RegExp;
    /**
     * Lowest and highest number of readiness mutes allowed, both included. It is left out where
     * the connection fails.
     */
    probes?: [number, number];
  }[] = [
    {
      name: 'answers nothing: the readiness check costs 3 s and a warning, commands go anyway',
      // The server still reads and records what arrives; it just never replies. Sixty probes in 3
      // s is one about every 50 ms.
      behave: () => {},
      phase: 'connected',
      detail: /^Connected to 127\.0\.0\.1:\d+$/,
      probes: [59, 60],
    },
    {
      name: 'answers garbage',
      // Raw bytes are followed by a well-formed mute notice for index 99. The probe is for index
      // 0, so neither counts as its echo, and the probe count matches that of the silent console.
      behave: (s) => {
        s.write(garbage);
        s.write(encodeFrame('/Notify/Track/Out/Mute', 'iiiT', [0, 99, 1]));
      },
      phase: 'connected',
      detail: /^Connected to 127\.0\.0\.1:\d+$/,
      probes: [59, 60],
    },
    {
      name: 'closes during the handshake',
      // The delay lets the connection be accepted first, so the core sees it close during the
      // opening and not a refused port.
      behave: (s) => setTimeout(() => s.destroy(), 5),
      phase: 'error',
      detail: /^Could not connect to 127\.0\.0\.1:\d+: .+/,
    },
  ];
  for (const c of cases) {
    test(`a console that ${c.name}`, async () => {
      const peer = await badConsole(c.behave);
      const rig = await makeRig();
      try {
        // The limit of 20000 ms leaves room for the 3 s readiness check, and the clock moves in
        // steps of 20 ms.
        const r = await rig.until(
          rig.core.connect({ host: '127.0.0.1', port: peer.port }),
          20000,
          20,
        );
        // Connecting succeeds even when the readiness check gets no answer; of these cases, only
        // the closed connection reports failure.
        assert.equal(r.ok, c.phase === 'connected');
        assert.equal(rig.core.phase, c.phase);
        assert.match(rig.core.phaseDetail, c.detail);
        if (c.probes) {
          // Every mute sent, less the safety plan's ten: the probes.
          const probes = peer.got.filter((a) => a === '/Set/Track/Out/Mute').length - 10;
          assert.ok(probes >= c.probes[0] && probes <= c.probes[1], `${probes} probe mutes`);
          assert.equal(
            logged(rig, 'LV1 did not answer the readiness check; sending anyway.').length,
            1,
          );
        }
      } finally {
        await rig.close();
        await peer.close();
      }
    });
  }

  test('a console that floods tempo blinks and meters: nothing logged or captured, the show goes on', async () => {
    const blink = encodeFrame('/Notify/TempoBlink', 'i', [1]);
    const meters = encodeFrame('/Notify/Meters', 'b', [new Uint8Array(256)]);
    const peer = await badConsole((socket) => {
      // The flood needs to read commands itself, so it has its own parser beside the one that
      // fills got; both listeners receive the same chunks.
      const parser = new FrameParser();
      socket.on('data', (chunk) => {
        for (const f of parser.push(chunk)) {
          const m = f.message;
          // Only mutes are answered, which gives the readiness probe the echo it waits for and
          // keeps the flood tied to real traffic.
          if (m?.address !== '/Set/Track/Out/Mute') continue;
          socket.write(
            encodeFrame('/Notify/Track/Out/Mute', 'iiiT', [
              0,
              m.args[1],
              m.tags.endsWith('T') ? 1 : 0,
            ]),
          );
          // Each mute brings 5000 messages, alternating meters and blinks, on top of its echo. The
          // safety mutes set off more floods after the connection is open.
          for (let i = 0; i < 5000; i++) socket.write(i % 2 ? blink : meters);
        }
      });
    });
    const rig = await makeRig();
    try {
      // Learning is switched on before the flood, otherwise an empty capture list would prove
      // nothing.
      rig.core.startLearn();
      const r = await rig.until(rig.core.connect({ host: '127.0.0.1', port: peer.port }));
      assert.equal(r.ok, true);
      await rig.run(100);
      assert.equal(rig.core.phase, 'connected');
      assert.equal(logged(rig, /TempoBlink|Meters/).length, 0);
      assert.equal(rig.core.snapshot().learn.captured.length, 0);
      // A loose ceiling that catches any other per-message logging, whatever its text, since
      // thousands of messages have arrived by now.
      assert.ok(rig.core.logEntries.length < 200);
    } finally {
      await rig.close();
      await peer.close();
    }
  });

  test('nonsense ports and a refused port end in "error"; with auto-reconnect the series starts', async () => {
    const gone = await closedPort();
    // The reconnect's first attempt goes to the last port, which refuses too: no search runs.
    const rig = await makeRig(
      testShow((s) => {
        s.settings.auto_reconnect = true;
        s.settings.console_last_port = gone;
      }),
    );
    try {
      // 70000 lies above the highest TCP port, 65535, and -5 below the lowest, while the last is a
      // valid port that refuses. All three must give an ordinary failed result, not an exception.
      for (const port of [70000, -5, gone]) {
        const r = await rig.until(rig.core.connect({ host: '127.0.0.1', port }));
        assert.equal(r.ok, false);
        assert.equal(rig.core.phase, 'error');
        assert.match(rig.core.phaseDetail, /^Could not connect to 127\.0\.0\.1:-?\d+: .+/);
      }
      // The three failures follow one another without the clock being run on for 2 s, so no
      // reconnect is due yet.
      assert.equal(logged(rig, 'Reconnecting to LV1…').length, 0);
      // Three failures must not leave three timers behind: one entry after 2 s shows that each new
      // connect replaced the pending series.
      await rig.run(2000, 20);
      assert.equal(
        logged(rig, 'Reconnecting to LV1…').length,
        1,
        'one series, 2 s after the last failure',
      );
      rig.core.disconnect();
      // Longer than the 5 s retry interval, so the count staying at 1 shows that disconnect ended
      // the series.
      await rig.run(6000, 50);
      assert.equal(logged(rig, 'Reconnecting to LV1…').length, 1);
    } finally {
      await rig.close();
    }
  });
});

describe('the built-in simulator', () => {
  test('start connects to it, its engineer’s actions reach the core, stop disconnects; a restart keeps its state', async () => {
    const rig = await makeRig();
    try {
      const core = rig.core;
      assert.equal(core.simulatorPress(1).ok, false, 'not running: nothing');
      const r = await rig.until(core.startSimulator());
      // The simulator object is kept to check later that a restart reuses it rather than building
      // another.
      const sim = core.simulator!;
      const port = sim.port;
      assert.deepEqual(r, {
        ok: true,
        host: '127.0.0.1',
        port,
        version: SIM_SERVICE_VERSION,
        session: SIM_SESSION_ID,
      });
      assert.equal(logged(rig, `LV1 simulator running on 127.0.0.1:${port}`).length, 1);
      const state = core.snapshot();
      assert.deepEqual(state.simulator, { running: true, port });
      assert.equal(state.connection.simulated, true);
      // Connecting to the simulator updates the remembered port just as a real console would.
      assert.equal(core.show.settings.console_last_port, port);

      const calls: [number, string][] = [];
      // The trigger is replaced by a recorder, so the press is seen arriving without firing
      // anything in the show.
      core.parts.triggers.trigger = (group, source) => (calls.push([group, source]), { ok: true });
      // Waits until more than 1500 ms have passed since the last scene notice before the
      // engineer's actions begin.
      await runUntil(
        rig,
        () => rig.clock.now() - core.parts.mirror.lastSceneNotifyAt > 1500,
        10000,
        10,
      );
      assert.equal(core.simulatorPress(8).ok, true);
      assert.equal(core.simulatorLinkMute(5).ok, true);
      assert.equal(core.simulatorManualAssign(2, 4).ok, true);
      await rig.run(20);
      assert.deepEqual(calls, [[8, 'LV1 mute group 8']]);
      assert.equal(core.parts.mirror.linkMuted(5), true);
      // Manual assignment of channel 2 to link 4 is logged counted from zero, as 1 and 3.
      assert.ok(logged(rig, '/Notify/InternalAssign ,iiiiii 0 1 12 3 1 1').length === 1);

      await core.stopSimulator();
      assert.equal(sim.running, false);
      // Stopping counts as a deliberate disconnect: the phase is "idle" and not "lost".
      assert.deepEqual([core.phase, core.phaseDetail], ['idle', '']);
      assert.equal(logged(rig, 'LV1 simulator stopped').length, 1);
      assert.equal(core.simulatorLinkMute(5).ok, false);

      const again = await rig.until(core.startSimulator());
      assert.equal(again.ok, true);
      assert.equal(core.simulator, sim, 'the same simulator serves the whole run');
      // The assignment made before the stop is still there, although nothing has set it again.
      assert.deepEqual(sim.channel(2).links, [4], 'with the state it holds');
      assert.equal(core.phase, 'connected');
    } finally {
      await rig.close();
    }
  });
});
