// Searches of this computer that go on past the first console and list what they find. The order
// and the bounds are checked with the stand-in network; other hosts keep the one-console search.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../../src/clock.ts';
import {
  findConsoles,
  MAX_FOUND_HERE,
  SEARCH_ERRORS,
  onThisComputer,
  type DiscoveryDeps,
  type SearchList,
} from '../../src/lv1/discovery.ts';
import { fakeNet, fixture, ifaces, LSOF, recordedRun, track } from './support.ts';

/**
 * Each step moves the clock 50 ms, and awaiting it lets the search continue in between; 10,000
 * steps cap a search at 500 s of clock time.
 */
async function drive(clock: ManualClock, p: Promise<SearchList>): Promise<SearchList> {
  const t = track(p);
  for (let i = 0; i < 10_000 && !t.settled(); i++) await clock.advanceAsync(50);
  assert.ok(t.settled(), 'the search ended');
  return t.value();
}

/**
 * The range holds 100 ports, 50000 to 50099, so a test can count a whole scan. The network and the
 * search share one clock.
 */
function setup(platform: string, open: string[], table: Record<string, string> = {}) {
  const clock = new ManualClock();
  const net = fakeNet(clock, open);
  const deps: DiscoveryDeps = {
    clock,
    platform,
    interfaces: ifaces({ en1: [['10.0.0.20', '255.255.255.0']] }),
    probe: net.probe,
    run: recordedRun(table).run,
    range: { first: 50000, last: 50099 },
  };
  return { clock, net, deps };
}

/**
 * Reduces a result to host, port and method; a failed search gives its error text instead, so a
 * mismatch shows why it failed.
 */
const found = (r: SearchList) => (r.ok ? r.found.map((f) => [f.host, f.port, f.method]) : r.error);

test('this computer: process ports first, then the scan of the rest, each port once', async () => {
  // The lsof fixture names 50713, 51002 and 52110 as the local LV1's.
  const { clock, net, deps } = setup(
    'darwin',
    ['127.0.0.1:51002', '127.0.0.1:50007', '127.0.0.1:50040', '127.0.0.1:50099'],
    { [LSOF]: fixture('lsof-darwin.txt') },
  );
  // An automatic search has no known port of its own; this computer named has one that is gone.
  const cases: [string, number, number[]][] = [
    ['auto', 50040, [51002, 50040, 50007, 50099]],
    ['', 50040, [51002, 50040, 50007, 50099]],
    ['127.0.0.1', 50041, [51002, 50007, 50040, 50099]],
  ];
  for (const [host, lastPort, ports] of cases) {
    // The cases share one network, so its record is emptied before each search.
    net.calls.length = 0;
    const r = await drive(clock, findConsoles(host, { lastPort }, deps));
    // 51002 lies outside the scan range, so only the process list can lead to it. The fixture's
    // other two ports are closed and drop out.
    const methods = ports.map((p) => (p === 51002 ? 'process' : 'scan'));
    assert.deepEqual(
      found(r),
      ports.map((p, i) => ['127.0.0.1', p, methods[i]]),
      host,
    );
    // The 300 ms time-out marks the scan's probes; tries of known and process ports wait longer.
    const scanned = net.calls.filter((c) => c.timeoutMs === 300).map((c) => c.port);
    assert.equal(scanned[0], lastPort, 'the last port leads the scan');
    assert.equal(new Set(scanned).size, scanned.length, 'no port probed twice by the scan');
    // All 100 ports of the range, so moving the last port to the front neither drops nor adds one.
    assert.equal(scanned.length, 100);
  }
});

test('a known last port that answers ends the search there', async () => {
  const { clock, net, deps } = setup('linux', ['127.0.0.1:50040', '127.0.0.1:50050']);
  const r = await drive(clock, findConsoles('127.0.0.1', { lastPort: 50040 }, deps));
  assert.deepEqual(found(r), [['127.0.0.1', 50040, 'last port']]);
  // A single probe in total: 50050 is open too, but is never looked for.
  assert.equal(net.calls.length, 1);
});

test('the list is bounded: the scan stops once it holds the most it may', async () => {
  // More open ports than the list may hold, so the bound ends the scan and not a lack of answers.
  const open = Array.from({ length: 40 }, (_, i) => `127.0.0.1:${50000 + i}`);
  const { clock, net, deps } = setup('linux', open);
  const r = await drive(clock, findConsoles('auto', {}, deps));
  assert.ok(r.ok);
  assert.equal(r.found.length, MAX_FOUND_HERE);
  // The kept consoles are the lowest ports, in ascending order.
  assert.deepEqual(
    r.found.map((f) => f.port),
    Array.from({ length: MAX_FOUND_HERE }, (_, i) => 50000 + i),
  );
  // The workers already under way finish their probes; no new ones start.
  assert.ok(net.calls.length < MAX_FOUND_HERE + 24, `${net.calls.length} probes`);
});

test('nothing here: the texts as before; another host gives the one-console search', async () => {
  const none = setup('linux', []);
  assert.deepEqual(await drive(none.clock, findConsoles('127.0.0.1', {}, none.deps)), {
    ok: false,
    error: onThisComputer(SEARCH_ERRORS.notRunningHere, 'linux'),
  });
  assert.deepEqual(await drive(none.clock, findConsoles('auto', { allowLan: false }, none.deps)), {
    ok: false,
    error: onThisComputer(SEARCH_ERRORS.notRunningNoLan, 'linux'),
  });
  // 50123 is outside the range in deps, so the direct try of the last port has to find it; its
  // open neighbour 50124 stays unlisted.
  const remote = setup('linux', ['10.0.0.50:50123', '10.0.0.50:50124']);
  const r = await drive(remote.clock, findConsoles('10.0.0.50', { lastPort: 50123 }, remote.deps));
  assert.deepEqual(found(r), [['10.0.0.50', 50123, 'last port']]);
});

test('a search cancelled during the scan offers nothing it found so far', async () => {
  const { clock, net, deps } = setup('linux', ['127.0.0.1:50001', '127.0.0.1:50090']);
  // The search turns cancelled after 51 probes. By then 50001 has answered and 50090 has not been
  // reached, so a partial list exists and must be dropped.
  const r = await drive(
    clock,
    findConsoles('auto', { isCancelled: () => net.calls.length > 50 }, deps),
  );
  assert.deepEqual(r, { ok: false, error: SEARCH_ERRORS.cancelled });
});
