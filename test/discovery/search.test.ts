/*
 * Checks which ports and hosts the one-console search tries, in what order, with which time-outs
 * and bind addresses, and what it reports at the end. Most tests build a recording network and
 * recorded program output with setup, start a search and let drive move the manual clock until it
 * settles. They then compare the recorded calls with the expected path: known port, process ports,
 * port scan, then LAN neighbours, depending on whether the target is remote, this computer or
 * automatic. Search and network read the same clock, so the waits between tries can be checked
 * exactly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../../src/clock.ts';
import {
  findLv1,
  findLv1OnLan,
  SEARCH_ERRORS,
  onThisComputer,
  type DiscoveryDeps,
  type SearchResult,
} from '../../src/lv1/discovery.ts';
import {
  ARP,
  closedPort,
  fakeNet,
  fixture,
  ifaces,
  LSOF,
  lv1Peer,
  recordedRun,
  track,
} from './support.ts';

// The search order over remote hosts and the LAN is checked with a stand-in network (no test may
// reach the machine's real networks); only loopback searches use real sockets.

async function drive(clock: ManualClock, p: Promise<SearchResult>): Promise<SearchResult> {
  // The search waits on the manual clock, so it only moves on while this loop advances it. The cap
  // of 10,000 steps of 50 ms makes a stuck search fail instead of hanging.
  const t = track(p);
  for (let i = 0; i < 10_000 && !t.settled(); i++) await clock.advanceAsync(50);
  assert.ok(t.settled(), 'the search ended');
  return t.value();
}

const control = ifaces({
  en0: [['10.0.0.30', '255.255.255.0']],
  en1: [['10.0.0.20', '255.255.255.0']],
});
/**
 * On macOS, -W is in milliseconds and -S sets the source address, so the one-second wait for a
 * reply fits inside the 2500 ms the program may run.
 */
const pingArgs = (local: string, target: string) => ['-c', '1', '-W', '1000', '-S', local, target];

/**
 * The table is keyed by the full command line; a command that is not in it prints nothing, which
 * stands for no processes or no neighbours.
 */
function setup(
  platform: string,
  open: string[],
  table: Record<string, string> = {},
  interfaces = control,
) {
  const clock = new ManualClock();
  const net = fakeNet(clock, open);
  const programs = recordedRun(table);
  const deps: DiscoveryDeps = { clock, platform, interfaces, probe: net.probe, run: programs.run };
  return { clock, net, programs, deps };
}

const LINUX_NO_LAN = onThisComputer(SEARCH_ERRORS.notRunningNoLan, 'linux');

test('a remote console on its known port: pinged through the control adaptor, then found at once', async () => {
  const { clock, net, programs, deps } = setup('darwin', ['10.0.0.50:50123']);
  // The spaces around the address must be trimmed: the result and the ping both carry the bare
  // address.
  const r = await drive(clock, findLv1(' 10.0.0.50 ', { lastPort: 50123 }, deps));
  assert.deepEqual(r, {
    ok: true,
    port: 50123,
    version: '11.2.1',
    session: 's-1',
    localAddress: '10.0.0.20',
    host: '10.0.0.50',
    method: 'last port',
  });
  // The ping has no recorded output here, yet the probe still follows, so an empty ping answer
  // does not stop the search.
  assert.deepEqual(programs.calls, [
    { file: '/sbin/ping', args: pingArgs('10.0.0.20', '10.0.0.50'), timeoutMs: 2500 },
  ]);
  assert.deepEqual(
    net.calls.map((c) => [c.port, c.timeoutMs, c.local]),
    [[50123, 800, '10.0.0.20']],
  );
});

test('a known port that does not answer: four tries, 2.5 s of waits, then a scan with it first', async () => {
  const { clock, net, programs, deps } = setup('linux', ['10.0.0.50:50200']);
  const start = clock.now();
  const progress: [number, number][] = [];
  const r = await drive(
    clock,
    findLv1('10.0.0.50', { lastPort: 50123, onProgress: (d, t) => progress.push([d, t]) }, deps),
  );
  assert.equal(r.ok && r.method, 'scan');
  assert.equal(r.ok && r.port, 50200);
  // The waits after the four tries grow by 250 ms: 250, 500, 750 and 1000. The tries therefore
  // start at 0, 250, 750 and 1500, and the scan at 2500.
  const tries = net.calls.slice(0, 4).map((c) => [c.port, c.timeoutMs, c.at - start]);
  assert.deepEqual(tries, [
    [50123, 800, 0],
    [50123, 800, 250],
    [50123, 800, 750],
    [50123, 800, 1500],
  ]);
  const scan = net.calls.slice(4);
  assert.deepEqual(
    scan.slice(0, 3).map((c) => [c.port, c.timeoutMs, c.at - start, c.local]),
    [
      [50123, 300, 2500, '10.0.0.20'],
      [49000, 300, 2500, '10.0.0.20'],
      [49001, 300, 2500, '10.0.0.20'],
    ],
  );
  // 11001 is the number of ports from 49000 to 60000 with both ends counted; the known port is
  // moved to the front, not added.
  assert.deepEqual(progress[0], [0, 11001]);
  assert.equal(programs.calls.length, 0, 'no ping and no lsof off macOS');
});

test('a remote console that is not found: the failure text follows the ping answer', async () => {
  const cases: [
    string,
    string,
    string,
    Record<string, string>,
    { localAddress?: string },
    string,
    number,
  ][] = [
    [
      'ping answered',
      'darwin',
      '10.0.0.50',
      { '/sbin/ping': '1 packets transmitted, 1 packets received, 0.0% packet loss' },
      {},
      SEARCH_ERRORS.reachableNoService('10.0.0.50'),
      2,
    ],
    [
      'ping unanswered',
      'darwin',
      '10.0.0.50',
      { '/sbin/ping': '1 packets transmitted, 0 packets received, 100.0% packet loss' },
      {},
      SEARCH_ERRORS.unreachable('10.0.0.50'),
      2,
    ],
    [
      'not macOS',
      'linux',
      '10.0.0.50',
      { '/sbin/ping': '1 received' },
      {},
      SEARCH_ERRORS.unreachable('10.0.0.50'),
      0,
    ],
    [
      'no adaptor on its subnet',
      'darwin',
      '172.16.0.9',
      { '/sbin/ping': '1 packets received' },
      {},
      SEARCH_ERRORS.unreachable('172.16.0.9'),
      0,
    ],
    // From the show file; it must never reach ping as options.
    [
      'a target that reads as options',
      'darwin',
      '-c 100000 -f 10.0.0.50',
      {},
      { localAddress: '10.0.0.20' },
      SEARCH_ERRORS.unreachable('-c 100000 -f 10.0.0.50'),
      0,
    ],
    [
      'a bind address that reads as an option',
      'darwin',
      '10.0.0.50',
      {},
      { localAddress: '-i0' },
      SEARCH_ERRORS.unreachable('10.0.0.50'),
      0,
    ],
    [
      'a host name',
      'darwin',
      'lv1-pc.local',
      { '/sbin/ping': '1 packets received' },
      { localAddress: '10.0.0.20' },
      SEARCH_ERRORS.reachableNoService('lv1-pc.local'),
      2,
    ],
  ];
  // A failed search pings twice where a found console took one ping. A count of 0 means ping was
  // not run at all, even where the row holds an answer for it.
  for (const [what, platform, target, pingOut, opts, want, pings] of cases) {
    const { clock, programs, deps } = setup(platform, []);
    // Answers any ping whatever its arguments, which the table keyed by full command line could
    // not do, and still records the calls.
    deps.run = async (file, args, o) => {
      programs.calls.push({ file, args: [...args], timeoutMs: o?.timeoutMs });
      return file === '/sbin/ping' ? (pingOut['/sbin/ping'] ?? '') : '';
    };
    const r = await drive(clock, findLv1(target, opts, deps));
    assert.deepEqual(r, { ok: false, error: want }, what);
    const pinged = programs.calls.filter((c) => c.file === '/sbin/ping');
    assert.equal(pinged.length, pings, what);
    // The target must stay one whole argument in last place.
    for (const c of pinged) assert.equal(c.args.at(-1), target, what);
  }
});

test('this computer named explicitly: known port, process ports, scan, then the local failure text', async () => {
  const { clock, net, deps } = setup('darwin', [], { [LSOF]: fixture('lsof-darwin.txt') });
  const r = await drive(clock, findLv1('127.0.0.1', { lastPort: 50999 }, deps));
  assert.deepEqual(r, { ok: false, error: SEARCH_ERRORS.notRunningHere });
  // Four tries of the known port, one of each port from the process list at the same 800 ms, then
  // the scan, which begins with 50999 again. Loopback probes are never given a bind address.
  assert.deepEqual(
    net.calls.slice(0, 8).map((c) => [c.port, c.timeoutMs, c.local]),
    [
      [50999, 800, null],
      [50999, 800, null],
      [50999, 800, null],
      [50999, 800, null],
      [50713, 800, null],
      [51002, 800, null],
      [52110, 800, null],
      [50999, 300, null],
    ],
  );
});

test('an automatic search finds the local LV1 through its listening ports, without scanning', async () => {
  const peer = await lv1Peer('11.0.3', 'sess-7');
  const closed = await closedPort();
  try {
    // The closed port comes first, so the search has to get past a dead entry to reach the peer.
    // The doubled backslash leaves a literal \x20 in the text, as lsof prints a space in a command
    // name.
    const lsof = [
      'COMMAND PID USER FD TYPE DEVICE SIZE/OFF NODE NAME',
      `eMotion\\x20LV1 2211 sound 31u IPv4 0x5d1c 0t0 TCP 127.0.0.1:${closed} (LISTEN)`,
      `eMotion\\x20LV1 2211 sound 32u IPv4 0x5d1d 0t0 TCP 127.0.0.1:${peer.port} (LISTEN)`,
    ].join('\n');
    const progress: number[][] = [];
    // No clock or probe is passed, so this search runs on real sockets. The upper-case word must
    // work like 'auto'.
    const r = await findLv1(
      'AUTO',
      { onProgress: (d, t) => progress.push([d, t]) },
      { platform: 'darwin', run: recordedRun({ [LSOF]: lsof }).run, interfaces: ifaces({}) },
    );
    assert.deepEqual(r, {
      ok: true,
      port: peer.port,
      version: '11.0.3',
      session: 'sess-7',
      localAddress: '',
      host: '127.0.0.1',
      method: 'process',
    });
    assert.deepEqual(progress, [], 'no scan ran');
    assert.equal(peer.connections, 1);
  } finally {
    await peer.close();
  }
});

test('an automatic search scans this computer with the last port first', async () => {
  const { clock, net, deps } = setup('linux', ['127.0.0.1:50321']);
  // An empty host also means an automatic search.
  const r = await drive(clock, findLv1('', { lastPort: 50321, localAddress: '10.0.0.20' }, deps));
  assert.equal(r.ok && r.method, 'scan');
  assert.equal(r.ok && r.host, '127.0.0.1');
  // No tries of the last port on their own, and no bind address on loopback.
  assert.deepEqual(
    [net.calls[0]!.port, net.calls[0]!.timeoutMs, net.calls[0]!.local],
    [50321, 300, null],
  );
});

test('an automatic search that may not go to the LAN fails with its own text', async () => {
  const { clock, net, programs, deps } = setup('linux', []);
  const r = await drive(clock, findLv1('auto', { allowLan: false }, deps));
  assert.deepEqual(r, { ok: false, error: LINUX_NO_LAN });
  // One probe for each port of the full range, so nothing is tried twice.
  assert.equal(net.calls.length, 11001);
  assert.ok(net.calls.every((c) => c.host === '127.0.0.1'));
  assert.equal(programs.calls.length, 0, 'no ARP read');
});

// Neighbours here: 10.0.0.5 (own, wired /30), 10.0.0.6 (its other host), then from the ARP
// table 192.168.1.50, seen on Wi‑Fi, which is never swept itself.
const lanIfaces = ifaces({
  en1: [['10.0.0.5', '255.255.255.252']],
  en0: [['192.168.1.30', '255.255.255.0']],
});
const lanArp = {
  [ARP]:
    '? (192.168.1.50) at 0:1b:21:aa:bb:cd on en0 ifscope [ethernet]\n? (10.0.0.6) at 0:1b:21:aa:bb:01 on en1 [ethernet]\n',
};

test('an automatic search goes on to the LAN neighbours, each from the adaptor on its subnet', async () => {
  const { clock, net, deps } = setup('linux', ['192.168.1.50:50500'], lanArp, lanIfaces);
  const progress: [number, number][] = [];
  const r = await drive(
    clock,
    findLv1('auto', { onProgress: (d, t) => progress.push([d, t]) }, deps),
  );
  assert.deepEqual(r, {
    ok: true,
    port: 50500,
    version: '11.2.1',
    session: 's-1',
    localAddress: '192.168.1.30',
    host: '192.168.1.50',
    method: 'lan scan',
  });
  // This computer is scanned first, so its probes are left out before looking at the neighbours.
  const lan = net.calls.filter((c) => c.host !== '127.0.0.1');
  const firstOf = (host: string) => lan.find((c) => c.host === host)!;
  // The computer's own address is probed without a bind address, the others from the adaptor that
  // shares their subnet.
  assert.deepEqual(
    ['10.0.0.5', '10.0.0.6', '192.168.1.50'].map((h) => [
      firstOf(h).port,
      firstOf(h).timeoutMs,
      firstOf(h).local,
    ]),
    [
      [49000, 220, null],
      [49000, 220, '10.0.0.5'],
      [49000, 220, '192.168.1.30'],
    ],
  );
  // On the LAN, progress counts neighbours, not ports. Each one reports before and after its
  // search, so the second gives [1, 3] and then [2, 3].
  assert.deepEqual(progress.slice(-6), [
    [0, 3],
    [1, 3],
    [1, 3],
    [2, 3],
    [2, 3],
    [3, 3],
  ]);
});

test('on the LAN the last port is tried on each neighbour before its scan', async () => {
  const { clock, net, deps } = setup('linux', ['10.0.0.6:50500'], lanArp, lanIfaces);
  const r = await drive(clock, findLv1('auto', { lastPort: 50500 }, deps));
  assert.equal(r.ok && r.method, 'lan last port');
  assert.equal(r.ok && r.host, '10.0.0.6');
  const lan = net.calls.filter((c) => c.host !== '127.0.0.1');
  // The first neighbour gets the last port alone at 400 ms; when that fails, its scan at 220 ms
  // starts with the same port.
  assert.deepEqual(
    lan.slice(0, 2).map((c) => [c.host, c.port, c.timeoutMs]),
    [
      ['10.0.0.5', 50500, 400],
      ['10.0.0.5', 50500, 220],
    ],
  );
  assert.deepEqual(
    [lan.at(-1)!.host, lan.at(-1)!.port, lan.at(-1)!.timeoutMs],
    ['10.0.0.6', 50500, 400],
  );
});

test('the LAN search fails with its texts when there is nobody, or nobody answers', async () => {
  // With only loopback and an empty ARP table there is no neighbour to search.
  const none = setup('linux', [], {}, ifaces({}));
  assert.deepEqual(await drive(none.clock, findLv1('auto', {}, none.deps)), {
    ok: false,
    error: SEARCH_ERRORS.noNeighbours,
  });
  const quiet = setup('linux', [], lanArp, lanIfaces);
  assert.deepEqual(await drive(quiet.clock, findLv1OnLan({}, quiet.deps)), {
    ok: false,
    error: SEARCH_ERRORS.notOnLan,
  });
  // Called directly, the LAN search does not scan loopback first, so the total is three full
  // scans, 33003 probes.
  assert.equal(quiet.net.calls.length, 3 * 11001);
});

test('cancelling: before each try of the last port and before each LAN neighbour', async () => {
  {
    const { clock, net, deps } = setup('linux', []);
    // Turns cancelled after the second try, so the third and fourth are never made.
    const r = await drive(
      clock,
      findLv1('10.0.0.50', { lastPort: 50123, isCancelled: () => net.calls.length >= 2 }, deps),
    );
    assert.deepEqual(r, { ok: false, error: 'Cancelled' });
    assert.equal(net.calls.length, 2);
  }
  {
    // Cancelled once the LAN search has begun: the first neighbour's scan stops, the next
    // neighbour is not searched.
    const { clock, net, deps } = setup('linux', [], lanArp, lanIfaces);
    const cancelled = () => net.calls.some((c) => c.host !== '127.0.0.1');
    const r = await drive(clock, findLv1('auto', { isCancelled: cancelled }, deps));
    assert.deepEqual(r, { ok: false, error: 'Cancelled' });
    assert.ok(net.calls.filter((c) => c.host !== '127.0.0.1').every((c) => c.host === '10.0.0.5'));
    // Probes started together before the cancellation is seen may still be recorded, hence a bound
    // and not an exact count.
    assert.ok(net.calls.filter((c) => c.host !== '127.0.0.1').length <= 24);
  }
  {
    // A cancelled scan simply finds nothing.
    const { clock, net, deps } = setup('linux', ['127.0.0.1:49000']);
    // Cancelled from the start, so even the open port 49000 is not probed. With the LAN ruled out,
    // the result is the ordinary not-running text, not 'Cancelled'.
    const r = await drive(
      clock,
      findLv1('auto', { allowLan: false, isCancelled: () => true }, deps),
    );
    assert.deepEqual(r, { ok: false, error: LINUX_NO_LAN });
    assert.equal(net.calls.length, 0);
  }
});

test('the texts name the computer as the platform in use calls it', () => {
  // The stored texts already use the macOS wording, so they must come back unchanged there.
  assert.equal(
    onThisComputer(SEARCH_ERRORS.notRunningHere, 'darwin'),
    SEARCH_ERRORS.notRunningHere,
  );
  assert.match(
    onThisComputer(SEARCH_ERRORS.notRunningHere, 'linux'),
    /^LV1 is not running on this computer\. /,
  );
  assert.match(
    onThisComputer(SEARCH_ERRORS.notRunningNoLan, 'win32'),
    /^LV1 is not running on this PC\. /,
  );
});

test('the failure texts are the operator texts, typographic characters included', () => {
  assert.match(SEARCH_ERRORS.notRunningHere, /computer\u2019s address/);
  assert.match(
    SEARCH_ERRORS.reachableNoService('10.0.0.50'),
    /^Reachable at 10\.0\.0\.50 .*Setup \u203a Controls \u2192 turn .*isn\u2019t/,
  );
  assert.match(SEARCH_ERRORS.unreachable('10.0.0.50'), /\(Wi\u2011Fi often wins/);
});
