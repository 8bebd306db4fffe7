/*
 * Checks the probe of a single port and the scan that runs many probes over one host. The probe
 * tests talk over real loopback sockets to small services started here, often with a manual clock
 * for the probe's timers; the short real waits between clock steps let socket events arrive. Most
 * scan tests replace the probe by a function, so that order, concurrency and timing can be counted
 * exactly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../../src/clock.ts';
import { probePort, scanHost, type ProbeFn, type ProbeResult } from '../../src/lv1/discovery.ts';
import {
  closedPort,
  fakeNet,
  frame,
  GET_AUX_TRACKS,
  ifaces,
  lv1Peer,
  startPeer,
  track,
  until,
} from './support.ts';

// Probes go only to our own services on 127.0.0.1; the interface list is injected so that no
// bind address is ever picked from the machine's adaptors.
const noAdaptors = ifaces({});

test('probePort: an LV1 answers; its version and session are taken within the grace time', async () => {
  const peer = await lv1Peer('11.0.3', 'sess-42');
  try {
    const clock = new ManualClock();
    const p = track(
      probePort('127.0.0.1', peer.port, 300, null, { clock, interfaces: noAdaptors }),
    );
    // The time-out and, once the answer is in, the 120 ms grace timer.
    await until(() => clock.pending === 2, 'the answer');
    assert.deepEqual(peer.received[0], GET_AUX_TRACKS);
    // One millisecond short of the grace time nothing may be settled. The real 10 ms pause gives a
    // result that came too early the chance to show.
    clock.advance(119);
    await new Promise((r) => setTimeout(r, 10));
    assert.equal(p.settled(), false, 'still listening during the grace time');
    clock.advance(1);
    assert.deepEqual(await p.promise, {
      ok: true,
      port: peer.port,
      version: '11.0.3',
      session: 'sess-42',
      localAddress: '',
    });
    // Both timers must be gone after the answer, or a finished probe would leave its time-out
    // running.
    await until(() => peer.connections === 1 && clock.pending === 0, 'the probe to hang up');
  } finally {
    await peer.close();
  }
});

test('probePort: the version-2 header alone is the answer; the bound local address is reported', async () => {
  const peer = await startPeer({
    onData: (socket) => {
      // Any message will do, even one that does not decode.
      const f = frame('/Whatever', []);
      f.writeUInt8(0x7a, 12 + 12); // "z" as a type tag
      socket.end(f);
    },
  });
  try {
    // No version or session message follows the header, so both stay empty while the answer is
    // still ok. The bound address is handed back in the result; without one the field is empty, as
    // in the test above.
    const r = await probePort('127.0.0.1', peer.port, 300, '127.0.0.1', { interfaces: noAdaptors });
    assert.deepEqual(r, {
      ok: true,
      port: peer.port,
      version: '',
      session: '',
      localAddress: '127.0.0.1',
    });
  } finally {
    await peer.close();
  }
});

test('probePort: services that are not an LV1 answer ok false when they close', async () => {
  // Even a well-formed service version message is refused when its header says version 1, and a
  // reply cut off after eight bytes isn't enough either.
  const replies: [string, Buffer][] = [
    ['an HTTP reply', Buffer.from('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\n\r\n')],
    ['a version 1 frame', frame('/Notify/ServiceVersion', ['9.9'], 1)],
    ['a short reply', Buffer.from([0, 0, 0, 2, 0, 0, 0, 2])],
    ['nothing', Buffer.alloc(0)],
  ];
  for (const [what, reply] of replies) {
    const peer = await startPeer({ onData: (socket) => socket.end(reply) });
    try {
      // The time limit is far longer than these services take to close, so it is the closing that
      // ends each probe.
      const r = await probePort('127.0.0.1', peer.port, 5000, null, { interfaces: noAdaptors });
      assert.equal(r.ok, false, what);
      // The request goes out first, whatever the service turns out to be.
      assert.equal(peer.received[0]!.length, GET_AUX_TRACKS.length, what);
    } finally {
      await peer.close();
    }
  }
});

test('probePort: a service that says nothing useful is given up at the time-out', async () => {
  // The socket is written to but not ended, so only the time-out can finish this probe.
  const peer = await startPeer({
    onData: (socket) => socket.write('hello, this is not a console\n'),
  });
  try {
    const clock = new ManualClock();
    const p = track(
      probePort('127.0.0.1', peer.port, 300, null, { clock, interfaces: noAdaptors }),
    );
    // The clock may move only after the request has arrived and the reply has had time to travel
    // back; otherwise the test would cover a silent service instead of one that talks nonsense.
    await until(() => peer.received.length === 1 && peer.received[0]!.length > 0, 'the request');
    await new Promise((r) => setTimeout(r, 20));
    clock.advance(299);
    await new Promise((r) => setTimeout(r, 10));
    assert.equal(p.settled(), false);
    clock.advance(1);
    assert.equal((await p.promise).ok, false);
  } finally {
    await peer.close();
  }
});

test('probePort: a closed port, a bad port, an empty host or an unusable bind address is ok false', async () => {
  const port = await closedPort();
  const deps = { interfaces: noAdaptors };
  // Each case must resolve, not reject. Node's socket code throws at once for a port outside its
  // range or a local address that isn't an IP address, whereas a refused connection arrives later
  // as an event; callers see the same ok false for both.
  const cases: [string, () => Promise<ProbeResult>][] = [
    ['closed port', () => probePort('127.0.0.1', port, 1000, null, deps)],
    ['port 0', () => probePort('127.0.0.1', 0, 1000, null, deps)],
    ['port 70000', () => probePort('127.0.0.1', 70000, 1000, null, deps)],
    ['port 1.5', () => probePort('127.0.0.1', 1.5, 1000, null, deps)],
    ['empty host', () => probePort('  ', port, 1000, null, deps)],
    ['bind address not ours', () => probePort('127.0.0.1', port, 1000, '203.0.113.9', deps)],
    ['bind address not an address', () => probePort('127.0.0.1', port, 1000, '-x', deps)],
  ];
  for (const [what, run] of cases) assert.equal((await run()).ok, false, what);
});

test('scanHost finds our LV1 on loopback after the preferred ports', async () => {
  const peer = await lv1Peer();
  const closed = await closedPort();
  try {
    // Port 0 is dropped and the closed port fails, so the scan has to go on into the range, which
    // is just the port of the peer.
    const r = await scanHost(
      '127.0.0.1',
      {
        range: { first: peer.port, last: peer.port },
        preferred: [closed, 0, closed],
        concurrency: 1,
      },
      { interfaces: noAdaptors },
    );
    assert.equal(r?.ok, true);
    assert.equal(r?.port, peer.port);
    assert.equal(r?.version, '11.0.3');
    assert.equal(
      await scanHost(
        '127.0.0.1',
        { range: { first: closed, last: closed } },
        { interfaces: noAdaptors },
      ),
      null,
    );
  } finally {
    await peer.close();
  }
});

// How the scan orders and paces its probes does not depend on the network; a stand-in probe
// makes it exact (and keeps wide scans off other programs' loopback ports).

test('scanHost: preferred ports first, each once and only 1–65535, then the range low to high', async () => {
  const clock = new ManualClock();
  const net = fakeNet(clock, []);
  const r = await scanHost(
    'h',
    {
      range: { first: 50000, last: 50004 },
      preferred: [0, 50003, 70000, 50003, 49000, -1],
      concurrency: 1,
      timeoutMs: 220,
      localAddress: '10.0.0.2',
    },
    { probe: net.probe, clock },
  );
  assert.equal(r, null);
  // 0, 70000 and -1 are out of bounds and the second 50003 is a repeat, which leaves 50003 and
  // 49000. The range then runs upwards and passes over 50003 because it was already tried. A
  // concurrency of 1 makes the call order the scan order.
  assert.deepEqual(
    net.calls.map((c) => c.port),
    [50003, 49000, 50000, 50001, 50002, 50004],
  );
  assert.ok(
    net.calls.every((c) => c.timeoutMs === 220 && c.local === '10.0.0.2' && c.host === 'h'),
  );
});

test('scanHost: never more probes open than the concurrency, progress every 200, default range', async () => {
  let open = 0;
  let most = 0;
  let probes = 0;
  const probe: ProbeFn = async (_h, port, timeoutMs) => {
    open++;
    probes++;
    most = Math.max(most, open);
    // Staying open for one turn of the event loop lets the probes overlap; `most` could not show
    // the real concurrency otherwise.
    await new Promise((r) => setImmediate(r));
    open--;
    assert.equal(timeoutMs, 300);
    return { ok: false, port, version: '', session: '', localAddress: '' };
  };
  const progress: [number, number][] = [];
  assert.equal(
    await scanHost(
      'h',
      { onProgress: (d, t) => progress.push([d, t]) },
      { probe, interfaces: noAdaptors },
    ),
    null,
  );
  // Called without a range, the scan covers 11001 ports, 24 at a time, with 300 ms for each probe.
  assert.equal(probes, 11001);
  assert.equal(most, 24);
  // 11001 / 200 gives 55 whole steps. The last call reports 11000, so progress doesn't end with a
  // call at the full total.
  assert.equal(progress.length, 55);
  assert.deepEqual(progress[0], [200, 11001]);
  assert.deepEqual(progress.at(-1), [11000, 11001]);

  // The counter is shared with the first scan and has to start again. Three ports can't fill 24
  // places.
  most = 0;
  await scanHost(
    'h',
    { range: { first: 1, last: 3 }, concurrency: 24 },
    { probe, interfaces: noAdaptors },
  );
  assert.equal(most, 3);
});

test('scanHost: the cancellation test is asked before each probe', async () => {
  const clock = new ManualClock();
  const net = fakeNet(clock, []);
  let asked = 0;
  const r = await scanHost(
    'h',
    { concurrency: 1, isCancelled: () => ++asked > 10 },
    { probe: net.probe, clock },
  );
  assert.equal(r, null);
  assert.equal(net.calls.length, 10);
  assert.equal(await scanHost('h', { isCancelled: () => true }, { probe: net.probe, clock }), null);
  assert.equal(net.calls.length, 10);
});

test('scanHost: the first success to finish wins, and probes under way run to their end', async () => {
  const clock = new ManualClock();
  const ends: number[] = [];
  const probe: ProbeFn = (_h, port) =>
    new Promise((done) => {
      // Both 50000 and 50001 succeed, at 100 ms and 10 ms, and 50002 fails at 50 ms. The winner is
      // thus the earliest to finish, not the lowest port.
      const delay = port === 50000 ? 100 : port === 50001 ? 10 : 50;
      clock.setTimeout(() => {
        ends.push(port);
        done({ ok: port <= 50001, port, version: '', session: '', localAddress: '' });
      }, delay);
    });
  const scan = track(
    scanHost('h', { range: { first: 50000, last: 50100 }, concurrency: 3 }, { probe, clock }),
  );
  // The answer is known from 10 ms on, but the scan settles only when its slowest open probe has
  // ended.
  await clock.advanceAsync(99);
  assert.equal(scan.settled(), false, 'waits for the probe of 50000');
  await clock.advanceAsync(1);
  assert.equal((await scan.promise)?.port, 50001);
  // No new probe starts after the find at 10 ms; 50002 and 50000 still end.
  assert.deepEqual(ends, [50001, 50002, 50000]);
});
