// Trigger routing and the UDP trigger listener, with real datagrams on loopback (our own sender
// and liblo's oscsend / oscsendfile) into a controller on a manual clock.
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import dgram from 'node:dgram';
import { once } from 'node:events';
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ManualClock } from '../../src/clock.ts';
import { ShowController } from '../../src/controller/index.ts';
import { MAX_DATAGRAM_BYTES } from '../../src/controller/triggers.ts';
import { decodePacket, encodeMessage } from '../../src/lv1/osc.ts';
import { newAutoCue, newSongCue, type Show } from '../../src/show/model.ts';
import { connectRig, makeRig, testShow, type Rig } from '../support/rig.ts';
import { needProgram } from '../support/tools.ts';

const FROM = '127.0.0.1';

/** A UDP port that was free a moment ago on every IPv4 address. */
async function freeUdpPort(): Promise<number> {
  const s = dgram.createSocket('udp4');
  // Port 0 lets the operating system choose. With no address given the socket takes every IPv4
  // address, so the port is free for a listener that binds the same way.
  s.bind(0);
  await once(s, 'listening');
  const port = s.address().port;
  // Waits for the close to finish, since the caller goes on to bind this very port.
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

/** Resolves once `pred` holds, polling on real time (bounded). */
async function waitFor(pred: () => boolean, what: string, ms = 5000): Promise<void> {
  // Date.now and not the rig's clock: sockets work in real time, while the manual clock moves only
  // when a test advances it.
  const end = Date.now() + ms;
  while (!pred()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

/** An OSC bundle with an immediate time tag holding the given elements. */
function bundle(...elements: Uint8Array[]): Uint8Array {
  // The 16-byte head of a bundle: eight bytes of name with its zero, then eight of time tag, where
  // the value 1 means immediately. Called without elements, the function returns just these 16
  // bytes.
  const parts: Buffer[] = [Buffer.from('#bundle\0'), Buffer.from([0, 0, 0, 0, 0, 0, 0, 1])];
  for (const e of elements) {
    // Each element is preceded by its length as a big-endian 32-bit integer, which is the field
    // the malformed-bundle test overwrites.
    const size = Buffer.alloc(4);
    size.writeInt32BE(e.length);
    parts.push(size, Buffer.from(e));
  }
  return new Uint8Array(Buffer.concat(parts));
}

/**
 * With only an address this builds a message without arguments, which the trigger addresses take
 * as a press.
 */
const msg = (address: string, tags = '', args: unknown[] = []) =>
  encodeMessage(address, tags, args);

/**
 * Resolves when the program exits with success. On failure, or after ten seconds, it rejects with
 * what the program wrote to stderr, or with the error's own message if that is empty.
 */
function run(program: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) =>
    execFile(program, args, { timeout: 10_000 }, (err, _out, stderr) =>
      err ? reject(new Error(`${program} failed: ${stderr || err.message}`)) : resolve(),
    ),
  );
}

/** Song "1", then automation cues 0, 12, 12.01, 14, 20, muting channels 1 to 5 in turn. */
function triggerShow(port: number, qlabPort: number, edit?: (s: Show) => void): Show {
  return testShow((s) => {
    s.settings.udp_triggers = true;
    s.settings.control_in_port = port;
    s.settings.qlab_ip = '127.0.0.1';
    s.settings.qlab_port = qlabPort;
    const song = newSongCue('1', 'Opener');
    const autos = (
      [
        ['0', 'Count-in'],
        ['12', 'Verse'],
        ['12.01', 'Verse tag'],
        ['14', 'Chorus'],
        ['20', 'Bows'],
      ] as const
    ).map(([n, name], i) => {
      // The channel muted tells which cue reached the console: cue 0 mutes channel 1, 12 mutes 2,
      // 12.01 mutes 3, 14 mutes 4 and 20 mutes 5.
      const c = newAutoCue(n, name);
      c.actions = [{ type: 'mute', channel: i + 1 }];
      return c;
    });
    s.cues = [song, ...autos];
    // Runs last, so a test can override any setting or cue made above.
    edit?.(s);
  });
}

interface UdpRig {
  rig: Rig;
  core: ShowController;
  clock: ManualClock;
  port: number;
  qlab: { port: number; got: string[] };
  /** Sends one datagram from our loopback sender. */
  send(bytes: Uint8Array): Promise<void>;
  /** Waits until the controller has logged `n` UDP lines in all. */
  lines(n: number): Promise<string[]>;
  udpLines(): string[];
  liveNumber(): string;
  /**
   * Moves the live cue through the store without firing it, so tests can choose their starting cue
   * without a GO.
   */
  setLive(number: string): void;
  close(): Promise<void>;
}

async function udpRig(edit?: (s: Show) => void): Promise<UdpRig> {
  const port = await freeUdpPort();
  // Stands where QLab would listen, so the workspace commands are seen arriving.
  const qlabSock = dgram.createSocket('udp4');
  const qlabGot: string[] = [];
  qlabSock.on('message', (b) => {
    for (const m of decodePacket(new Uint8Array(b))) qlabGot.push(m.address);
  });
  qlabSock.bind(0, '127.0.0.1');
  await once(qlabSock, 'listening');
  const qlabPort = qlabSock.address().port;

  const rig = await makeRig(triggerShow(port, qlabPort, edit));
  const core = rig.core;
  const sender = dgram.createSocket('udp4');
  // Bound to loopback so that the source address the controller logs is 127.0.0.1.
  sender.bind(0, '127.0.0.1');
  await once(sender, 'listening');
  // An edit may have switched the triggers off, and then no listener would ever come up to wait
  // for.
  if (core.show.settings.udp_triggers)
    await waitFor(() => core.parts.triggers.udp.port === port, 'the UDP listener');
  // Counts from the moment the rig is built and is never reset, so the n given to lines is a
  // running total and not the number of lines since the last call.
  let udpCount = 0;
  core.on('log', (e) => {
    if (e.dir === 'rx' && e.text.startsWith('UDP ')) udpCount++;
  });
  const udpLines = () =>
    core.logEntries.filter((e) => e.dir === 'rx' && e.text.startsWith('UDP ')).map((e) => e.text);
  return {
    rig,
    core,
    clock: rig.clock,
    port,
    qlab: { port: qlabPort, got: qlabGot },
    // Resolves when the datagram has been handed to the system, which says nothing about its
    // arrival. Tests wait with lines before they look at the result.
    send: (bytes) =>
      new Promise<void>((resolve, reject) =>
        sender.send(bytes, port, '127.0.0.1', (e) => (e ? reject(e) : resolve())),
      ),
    async lines(n) {
      await waitFor(() => udpCount >= n, `${n} UDP log lines (have ${udpCount})`);
      return udpLines();
    },
    udpLines,
    // Throws when no cue is live, so a test has to set or fire one first.
    liveNumber: () => core.show.cues.find((c) => c.id === core.liveCueId)!.number,
    setLive(number) {
      core.parts.store.setLive(core.show.cues.find((c) => c.number === number)!.id);
    },
    async close() {
      sender.close();
      qlabSock.close();
      await rig.close();
    },
  };
}

describe('the UDP listener', () => {
  test('binds the show port on every address, keeps it across unchanged edits, closes when switched off', async () => {
    const u = await udpRig();
    try {
      const { core, port } = u;
      assert.ok(
        core.logEntries.some(
          (e) => e.dir === 'info' && e.text === `Listening for OSC triggers on UDP ${port}`,
        ),
      );
      assert.deepEqual(core.snapshot().udp, { port, error: '' });
      // The socket object itself is kept for comparison. Closing and binding again on the same
      // port would look the same in the snapshot but would give another object.
      const socket = core.parts.triggers.udpSocket;
      core.setShow(core.show);
      core.loadShow(core.show);
      assert.equal(core.parts.triggers.udpSocket, socket, 'an unchanged setting keeps the socket');

      const logged = core.logEntries.length;
      const off = structuredClone(core.show);
      off.settings.udp_triggers = false;
      // The result is checked straight after this call with no wait, so the listener has to let go
      // of its socket within setShow.
      core.setShow(off);
      assert.equal(core.parts.triggers.udpSocket, null);
      assert.deepEqual(core.snapshot().udp, { port: 0, error: '' });
      assert.equal(core.logEntries.length, logged, 'closing logs nothing');
      // The port is really free again: a socket without address reuse can take it.
      const probe = dgram.createSocket('udp4');
      probe.bind(port);
      await once(probe, 'listening');
      probe.close();
    } finally {
      await u.close();
    }
  });

  test('a port in use is published and logged; every edit retries until it is free', async () => {
    const port = await freeUdpPort();
    const blocker = dgram.createSocket('udp4');
    // Takes the port on every address before the controller is built, so its very first bind
    // fails.
    blocker.bind(port);
    await once(blocker, 'listening');
    const rig = await makeRig(triggerShow(port, 1));
    try {
      const core = rig.core;
      const text = `UDP ${port}: port already in use by another program`;
      await waitFor(() => core.parts.triggers.udp.error !== '', 'the bind error');
      assert.equal(core.parts.triggers.udp.error, text);
      assert.deepEqual(core.snapshot().udp, { port: 0, error: text });
      // The same show again. With a bound socket this changes nothing, as the test above shows,
      // but after a failed bind it has to try again; the second error line is the proof.
      core.setShow(core.show);
      await waitFor(
        () => core.logEntries.filter((e) => e.dir === 'error' && e.text === text).length === 2,
        'the retry',
      );
      // The port must be fully released before the next edit, because that edit makes one of the
      // bind attempts.
      await new Promise<void>((r) => blocker.close(() => r()));
      core.setShow(core.show);
      await waitFor(
        () => core.parts.triggers.udp.port === port,
        'the bind after the port came free',
      );
      assert.equal(core.parts.triggers.udp.error, '');
    } finally {
      await rig.close();
    }
  });

  test('ports outside 1–65535 start no listener and publish an error; port 0 means off', async () => {
    // 70000 is above 65535. The range is checked without touching a socket, so the error is there
    // at once and needs no wait, unlike a port in use.
    const rig = await makeRig(triggerShow(70000, 1));
    try {
      const core = rig.core;
      assert.equal(core.parts.triggers.udpSocket, null);
      assert.deepEqual(core.snapshot().udp, {
        port: 0,
        error: 'UDP 70000: port is outside the range 1–65535',
      });
      // One value below the range, the value that means off and one far above: 9001.9e5 is
      // 900,190,000, which also shows that the message prints the number in full. Only 0 leaves
      // the error text empty.
      for (const [port, error] of [
        [-5, 'UDP -5: port is outside the range 1–65535'],
        [0, ''],
        [9001.9e5, 'UDP 900190000: port is outside the range 1–65535'],
      ] as const) {
        const show = structuredClone(core.show);
        show.settings.control_in_port = port;
        core.setShow(show);
        assert.equal(core.parts.triggers.udpSocket, null);
        assert.equal(core.parts.triggers.udp.error, error);
      }
    } finally {
      await rig.close();
    }
  });

  test('shutdown closes the socket', async () => {
    const u = await udpRig();
    await u.close();
    assert.equal(u.core.parts.triggers.udpSocket, null);
    const probe = dgram.createSocket('udp4');
    // Binding the same port works only if the shutdown has really released it; otherwise the
    // socket raises an error and the test fails.
    probe.bind(u.port);
    await once(probe, 'listening');
    probe.close();
  });
});

describe('OSC trigger addresses', () => {
  let u: UdpRig;
  // The number of UDP log lines expected so far on this test's rig. It has to keep step with the
  // rig's own count, so a test that sends without deliver adds its lines by hand.
  let sent = 0;
  beforeEach(async () => {
    u = await udpRig();
    sent = 0;
  });
  afterEach(() => u.close());

  /** Back to a known state, outside every debounce window. */
  function reset(): void {
    u.setLive('0');
    // Changed in place and then passed to configure, so that the QLab side follows the setting
    // without a whole show edit.
    u.core.show.settings.qlab_enabled = false;
    u.core.qlab.configure(u.core.show.settings);
    u.core.setTimecodeArmed(false);
    u.core.setTimecodeCapture(false);
    // Comes after the timecode calls, since arming, disarming and capture write an action text of
    // their own. A later empty lastAction then means that the message did nothing.
    u.core.setAction('');
    // 300 ms is longer than the 250 ms for which a repeated goto is dropped, so no case is held
    // off by the one before it.
    u.clock.advance(300);
  }

  // Sends a datagram and waits until it has added the given number of log lines. The poll runs
  // between socket callbacks, so whatever the handler does synchronously after logging is finished
  // too. A datagram that logs nothing must not be sent this way, as the wait would be satisfied
  // too early.
  async function deliver(bytes: Uint8Array, lines = 1): Promise<void> {
    await u.send(bytes);
    sent += lines;
    await u.lines(sent);
  }

  const GONE = 'GO (OSC 127.0.0.1) 12 — Verse';
  // What each action leaves behind when it starts from reset: cue 0 live, QLab off, timecode
  // disarmed and capture off. GO then leads to 12 and BACK to 1. Where an action asks for the
  // state reset has already made, as with qlab-off or tc-disarm, the check would hold anyway and
  // the text is what proves that it ran.
  const effects: Record<string, { text: string | RegExp; check?: (c: ShowController) => boolean }> =
    {
      go: { text: /^GO \(OSC 127\.0\.0\.1\) 12 — Verse /, check: () => u.liveNumber() === '12' },
      back: { text: /^BACK \(OSC 127\.0\.0\.1\) 1 — Opener/, check: () => u.liveNumber() === '1' },
      resync: { text: /^Resync \(OSC 127\.0\.0\.1\) 0 — Count-in/ },
      update: {
        text: 'Update: no fader levels from LV1 yet — move a fader or wait for the desk dump',
      },
      'qlab-on': { text: 'QLab ON (OSC 127.0.0.1)', check: (c) => c.show.settings.qlab_enabled },
      'qlab-off': { text: 'QLab OFF (OSC 127.0.0.1)', check: (c) => !c.show.settings.qlab_enabled },
      'qlab-toggle': {
        text: 'QLab ON (OSC 127.0.0.1)',
        // Reset switched QLab off, so one toggle has to end with it on; a toggle handled twice
        // would end with it off.
        check: (c) => c.show.settings.qlab_enabled,
      },
      'qlab-go': { text: 'QLab GO (OSC 127.0.0.1)' },
      'qlab-panic': { text: 'QLab PANIC (OSC 127.0.0.1)' },
      'qlab-stop': { text: 'QLab STOP (OSC 127.0.0.1)' },
      'tc-arm': { text: 'Timecode cues armed', check: (c) => c.parts.timecode.armed },
      'tc-disarm': { text: 'Timecode cues disarmed', check: (c) => !c.parts.timecode.armed },
      'tc-toggle': { text: 'Timecode cues armed', check: (c) => c.parts.timecode.armed },
      'tc-capture-on': {
        text: 'Timecode capture on: each GO stamps the running timecode on the cue it fires',
        check: (c) => c.parts.timecode.capture,
      },
      'tc-capture-off': { text: 'Timecode capture off', check: (c) => !c.parts.timecode.capture },
      'tc-capture-toggle': {
        text: 'Timecode capture on: each GO stamps the running timecode on the cue it fires',
        check: (c) => c.parts.timecode.capture,
      },
    };
  const table: [string, string][] = [];
  for (const [path, action] of [
    ['/go', 'go'],
    ['/back', 'back'],
    ['/resync', 'resync'],
    ['/qlab/on', 'qlab-on'],
    ['/qlab/off', 'qlab-off'],
    ['/qlab/toggle', 'qlab-toggle'],
    ['/qlab/go', 'qlab-go'],
    ['/qlab/panic', 'qlab-panic'],
    ['/qlab/stop', 'qlab-stop'],
    ['/tc/arm', 'tc-arm'],
    ['/tc/disarm', 'tc-disarm'],
    ['/tc/toggle', 'tc-toggle'],
    ['/tc/capture/on', 'tc-capture-on'],
    ['/tc/capture/off', 'tc-capture-off'],
    ['/tc/capture/toggle', 'tc-capture-toggle'],
  ] as const) {
    // Each path answers under both prefixes, which makes 30 addresses out of 15 paths.
    table.push([`/cuebook${path}`, action], [`/wingbay${path}`, action]);
  }
  // Only under /cuebook: the same path under /wingbay is logged and does nothing, which a later
  // test holds fast.
  table.push(['/cuebook/update', 'update']);

  test('every address of the table acts when pressed and does nothing when released', async () => {
    for (const [address, action] of table) {
      reset();
      // The release goes first and alone, from a state where any action would leave a text in
      // lastAction.
      await deliver(msg(address, 'i', [0]));
      assert.equal(u.core.lastAction, '', `${address} 0 is a release`);
      assert.equal(u.liveNumber(), '0');

      reset();
      // Mixed letter case on the way in: addresses match in any case.
      const spelled = address.replace(/^\/(\w)/, (_, c: string) => `/${c.toUpperCase()}`);
      // Sent without arguments, which counts as a press. The spelling has only the first letter
      // raised, as in /Cuebook/go.
      await deliver(msg(spelled));
      const e = effects[action]!;
      if (typeof e.text === 'string') assert.equal(u.core.lastAction, e.text, address);
      else assert.match(u.core.lastAction, e.text, address);
      assert.ok(!e.check || e.check(u.core), `${address} took effect`);
    }
    // The workspace commands went out whether or not QLab was switched on.
    await waitFor(
      () => u.qlab.got.filter((a) => a !== '/connect').length >= 6,
      'the QLab datagrams',
    );
    // Two of each, because the table holds the /cuebook and the /wingbay form side by side, and in
    // the order of the table.
    assert.deepEqual(u.qlab.got, ['/go', '/go', '/panic', '/panic', '/stop', '/stop']);
  });

  test('the log line, pressed forms and releases of /cuebook/go', async () => {
    // Only the first argument decides: nothing at all, true, 1 or the text "1" is a press, and 0,
    // 2, 0.5, null or a blob is not. The row with "1" and 0 fires for that reason. In the log an
    // empty argument list leaves two spaces, and a 64-bit integer appears in quotes.
    const cases: [tags: string, args: unknown[], fires: boolean, line: string][] = [
      ['', [], true, 'UDP /CueBook/GO  from 127.0.0.1'],
      ['T', [true], true, 'UDP /CueBook/GO true from 127.0.0.1'],
      ['i', [1], true, 'UDP /CueBook/GO 1 from 127.0.0.1'],
      ['f', [1.0], true, 'UDP /CueBook/GO 1 from 127.0.0.1'],
      ['d', [1.0], true, 'UDP /CueBook/GO 1 from 127.0.0.1'],
      ['h', [1n], true, 'UDP /CueBook/GO "1" from 127.0.0.1'],
      ['s', ['1'], true, 'UDP /CueBook/GO "1" from 127.0.0.1'],
      ['si', ['1', 0], true, 'UDP /CueBook/GO "1" 0 from 127.0.0.1'],
      ['i', [0], false, 'UDP /CueBook/GO 0 from 127.0.0.1'],
      ['F', [false], false, 'UDP /CueBook/GO false from 127.0.0.1'],
      ['i', [2], false, 'UDP /CueBook/GO 2 from 127.0.0.1'],
      ['f', [0.5], false, 'UDP /CueBook/GO 0.5 from 127.0.0.1'],
      ['s', ['go'], false, 'UDP /CueBook/GO "go" from 127.0.0.1'],
      ['N', [null], false, 'UDP /CueBook/GO null from 127.0.0.1'],
      ['b', [new Uint8Array([1])], false, 'UDP /CueBook/GO "<blob 1>" from 127.0.0.1'],
    ];
    for (const [tags, args, fires, line] of cases) {
      reset();
      await deliver(msg('/CueBook/GO', tags, args));
      assert.equal(u.udpLines().at(-1), line);
      // From cue 0 a GO leads to 12, so 0 afterwards means that nothing fired.
      assert.equal(u.liveNumber(), fires ? '12' : '0', `/CueBook/GO ,${tags} ${String(args)}`);
      if (fires) assert.ok(u.core.lastAction.startsWith(`${GONE} `));
    }
  });

  test('goto texts of every argument type', async () => {
    // The argument is turned into text and compared with the cue numbers. A 32-bit float cannot
    // hold 12.01 and comes out as 12.010000228881836, which names no cue, while the 64-bit form
    // gives 12.01 exactly. Zero and false are no releases here: 0 is a cue number, and false is
    // looked up like any other text.
    const cases: [tags: string, args: unknown[], result: string][] = [
      ['i', [12], '12'],
      ['f', [12.01], 'warn Go to cue 12.010000228881836: not in this show'],
      ['d', [12.01], '12.01'],
      ['s', ['12.01'], '12.01'],
      ['s', [' 14 '], '14'],
      ['h', [14n], '14'],
      ['i', [0], '0'],
      ['F', [false], 'warn Go to cue false: not in this show'],
      ['N', [null], 'warn Go to cue null: not in this show'],
      ['b', [new TextEncoder().encode('20')], '20'],
      ['s', ['99'], 'warn Go to cue 99: not in this show'],
      ['is', [14, '12'], '14'],
    ];
    for (const [tags, args, result] of cases) {
      reset();
      // Starts from cue 1 and not from 0, so that the row going to cue 0 shows a real move and a
      // refused row can be seen to stay.
      u.setLive('1');
      const logged = u.core.logEntries.length;
      await deliver(msg('/cuebook/goto', tags, args));
      const label = `goto ,${tags} ${String(args)}`;
      if (result.startsWith('warn ')) {
        const warned = u.core.logEntries
          .slice(logged)
          .filter((e) => e.dir === 'warn')
          .map((e) => e.text);
        assert.deepEqual(warned, [result.slice(5)], label);
        assert.equal(u.liveNumber(), '1', `${label}: the live cue stays`);
      } else {
        assert.equal(u.liveNumber(), result, label);
        // The dot is escaped so that it matches only itself and "12.01" is not met by another
        // character in its place.
        assert.match(u.core.lastAction, new RegExp(`^Go to ${result.replace('.', '\\.')} — `));
      }
    }

    // A cue's id names it too; /wingbay/goto is the alias; without an argument nothing happens.
    reset();
    // The last cue, number 20. Its id is sent to an address in capitals, so this also covers the
    // alias and the matching in any case.
    const bows = u.core.show.cues.at(-1)!;
    await deliver(msg('/WINGBAY/GOTO', 's', [bows.id]));
    assert.equal(u.core.liveCueId, bows.id);
    reset();
    await deliver(msg('/cuebook/goto'));
    assert.equal(u.core.lastAction, '');
    assert.equal(u.liveNumber(), '0');
  });

  test('goto debounce keys are the argument as received', async () => {
    reset();
    await deliver(msg('/cuebook/goto', 's', ['12']));
    assert.equal(u.liveNumber(), '12');
    // The steps fall at 0, 50, 100 and 150 ms. The second "12" comes 100 ms after the first and is
    // dropped, and the "14" sent between them does not clear its key. At 150 ms " 12" passes
    // because the space makes it another key, although the lookup trims it.
    u.clock.advance(50);
    await deliver(msg('/cuebook/goto', 's', ['14']));
    assert.equal(u.liveNumber(), '14', 'a different text is a different key');
    u.clock.advance(50);
    await deliver(msg('/cuebook/goto', 's', ['12']));
    assert.equal(u.liveNumber(), '14', '"12" again within 250 ms is dropped');
    u.clock.advance(50);
    await deliver(msg('/cuebook/goto', 's', [' 12']));
    assert.equal(u.liveNumber(), '12', '" 12" is its own key and finds cue 12');

    // A missing cue still holds its key off: the warning appears once.
    reset();
    await deliver(msg('/cuebook/goto', 's', ['77']));
    // 100 ms is inside the window, so the second "77" is dropped before the lookup and adds no
    // warning.
    u.clock.advance(100);
    await deliver(msg('/cuebook/goto', 's', ['77']));
    assert.equal(
      u.core.logEntries.filter((e) => e.text === 'Go to cue 77: not in this show').length,
      1,
    );
  });

  test('mute-group paths: GO and BACK by the settings, whatever lv1_triggers says', async () => {
    u.core.show.settings.lv1_triggers = false;
    // The number is read as a number, so 07 equals 7, and the argument follows the same press rule
    // as the other addresses. An empty number, a further path segment or a number too large to
    // match a setting does nothing.
    const cases: [address: string, tags: string, args: unknown[], live: string][] = [
      ['/mutegroup/7/mute', 'i', [1], '12'],
      ['/MuteGroup/07/Mute', '', [], '12'],
      ['/mutegroup/8/mute', 'T', [true], '1'],
      ['/mutegroup/7/mute', 'i', [0], '0'],
      ['/mutegroup/9/mute', 'i', [1], '0'],
      ['/mutegroup/7/mute/x', 'i', [1], '0'],
      ['/mutegroup//mute', 'i', [1], '0'],
      ['/mutegroup/99999999999999999999/mute', 'i', [1], '0'],
    ];
    for (const [address, tags, args, live] of cases) {
      reset();
      await deliver(msg(address, tags, args));
      assert.equal(u.liveNumber(), live, `${address} ${String(args)}`);
    }
    const reason = u.core.logEntries.filter((e) =>
      e.text.startsWith('GO (OSC 127.0.0.1) 12 — Verse'),
    ).length;
    // The two rows that end at cue 12 are the only ones that may have logged this GO.
    assert.equal(reason, 2);

    // Both settings on one group: it means GO. A setting that is not whole matches nothing.
    u.core.show.settings.back_index = 7;
    // From cue 0 the two meanings can be told apart: GO would lead to 12 and BACK to 1.
    reset();
    await deliver(msg('/mutegroup/7/mute'));
    assert.equal(u.liveNumber(), '12');
    u.core.show.settings.go_index = 7.5;
    u.core.show.settings.back_index = 8.5;
    reset();
    await deliver(msg('/mutegroup/7/mute'));
    await deliver(msg('/mutegroup/8/mute'));
    assert.equal(u.liveNumber(), '0');
  });

  test('/wingbay/update is only logged; unknown addresses are only logged', async () => {
    for (const address of [
      '/wingbay/update',
      '/cuebook',
      '/cuebook/go/now',
      '/other/go',
      '/cuebook/qlab',
    ]) {
      reset();
      await deliver(msg(address));
      assert.equal(u.core.lastAction, '', address);
      // The two spaces stand around an empty argument list.
      assert.equal(u.udpLines().at(-1), `UDP ${address}  from ${FROM}`);
    }
  });

  test('bundles: messages in order, nested bundles flattened', async () => {
    reset();
    // GO goes from 0 to 12 and BACK returns to 0. The reverse order would also end on cue 0, by
    // way of cue 1, so the last action and the order of the log lines are what settle it.
    await deliver(bundle(msg('/cuebook/go'), msg('/cuebook/back')), 2);
    assert.equal(u.liveNumber(), '0');
    assert.match(u.core.lastAction, /^BACK \(OSC 127\.0\.0\.1\) 0 — Count-in/);
    assert.deepEqual(u.udpLines().slice(-2), [
      `UDP /cuebook/go  from ${FROM}`,
      `UDP /cuebook/back  from ${FROM}`,
    ]);

    reset();
    // Three levels, the innermost empty. Two messages are expected, because an empty bundle adds
    // no log line.
    await deliver(
      bundle(msg('/cuebook/tc/arm'), bundle(msg('/cuebook/goto', 's', ['14']), bundle())),
      2,
    );
    assert.equal(u.liveNumber(), '14');
    assert.equal(u.core.parts.timecode.armed, true);
  });

  test('malformed datagrams and bad bundle elements are dropped whole, silently', async () => {
    reset();
    const good = msg('/cuebook/go');
    const badTag = Buffer.from(msg('/cuebook/go', 'i', [1]));
    // The address takes 11 characters and a zero, bytes 0 to 11; the comma is byte 12 and the tag
    // letter byte 13.
    badTag[13] = 0x71; // the tag letter i becomes q
    // The whole message is 12 bytes of address, 4 of tags and 4 of integer, 20 in all. Cutting it
    // at 18 leaves half of the integer.
    const shortInt = msg('/cuebook/go', 'i', [1]).subarray(0, 18);
    // Four bytes over the limit, with an otherwise well-formed message at its start, so that its
    // length is what gets it dropped.
    const oversize = new Uint8Array(MAX_DATAGRAM_BYTES + 4);
    oversize.set(msg('/cuebook/go', 'b', [new Uint8Array(MAX_DATAGRAM_BYTES - 24)]));
    // Nothing here may leave a log line. The two bundles begin with a good GO, which must not fire
    // either: one bad element drops the whole datagram.
    const bad: [string, Uint8Array][] = [
      ['empty', new Uint8Array(0)],
      ['unterminated address', new TextEncoder().encode('/cuebook/go')],
      ['unknown type tag', new Uint8Array(badTag)],
      ['integer past the end', shortInt],
      ['string past the end', new Uint8Array([...msg('/x', 's', ['abc']).subarray(0, 10)])],
      ['a bundle with one malformed element', bundle(good, new Uint8Array(badTag))],
      ['a nested bundle with a malformed element', bundle(good, bundle(shortInt))],
      ['oversize', oversize],
      ['noise', new Uint8Array(Array.from({ length: 200 }, (_, i) => (i * 73 + 11) & 255))],
    ];
    const logged = u.core.logEntries.length;
    // There is no line to wait for after these, so they are sent without deliver; the good message
    // at the end serves as the marker.
    for (const [, bytes] of bad) await u.send(bytes);
    // Bundle elements whose size runs past the end or is not positive end the bundle there.
    await u.send(bundle(msg('/cuebook/resync')).subarray(0, 20));
    const first = msg('/cuebook/goto', 's', ['14']);
    const lying = Buffer.from(bundle(first, msg('/cuebook/go')));
    // The offset is 16 bytes of head, 4 of the first size and the first message, which is where
    // the second size stands. A size of -8 ends the bundle there, yet the goto in front of it is
    // kept and acts, unlike in a bundle with a malformed element.
    lying.writeInt32BE(-8, 16 + 4 + first.length);
    await u.send(new Uint8Array(lying));
    await u.send(msg('/cuebook/tc/arm'));
    // Just two lines are due, from the goto and the arm message. The arm message was sent last, so
    // once its line is in, the datagrams before it have had their turn.
    sent += 2;
    await u.lines(sent);
    // The notice about the first message from an address is filtered out, as it has no bearing on
    // what was dropped.
    const since = u.core.logEntries
      .slice(logged)
      .filter((e) => !e.text.endsWith(`first message from ${FROM}`))
      .map((e) => `${e.dir} ${e.text}`);
    assert.deepEqual(since, [
      `rx UDP /cuebook/goto "14" from ${FROM}`,
      `info Go to 14 — Chorus (LV1 not connected — nothing sent)`,
      `rx UDP /cuebook/tc/arm  from ${FROM}`,
      'info Timecode cues armed',
    ]);
    assert.equal(u.liveNumber(), '14', 'nothing of the malformed datagrams fired');
  });

  test('a flood of distinct goto texts: the core keeps serving and the debounce table stays small', async () => {
    reset();
    const n = 3000;
    // Sent in batches of 100 with a turn of the event loop after each, which gives the listener in
    // this same process a chance to read its socket.
    for (let i = 0; i < n; i += 100) {
      await Promise.all(
        Array.from({ length: 100 }, (_, k) => u.send(msg('/cuebook/goto', 's', [`x${i + k}`]))),
      );
      await new Promise((r) => setImmediate(r));
    }
    // Some of the flood may be lost in the socket buffer; what arrived is handled.
    await new Promise((r) => setTimeout(r, 50));
    // Each text is its own key, and the manual clock stands still during the flood, so no key can
    // grow old before this point.
    const before = u.core.parts.triggers.debounceSize;
    assert.ok(before > 100, `the flood reached the table (${before} keys)`);
    u.clock.advance(300);
    const count = u.udpLines().length;
    await u.send(msg('/cuebook/goto', 's', ['20']));
    // This goto is also what clears the table: it arrives 300 ms after the flood, past the window,
    // and leaves its own key as the only one.
    await waitFor(() => u.liveNumber() === '20', 'the core to serve after the flood');
    assert.ok(u.udpLines().length > count);
    assert.equal(u.core.parts.triggers.debounceSize, 1, 'keys older than the window are forgotten');
  });
});

/** A wall clock that an operating system can step backwards, as NTP does. */
class SteppedClock extends ManualClock {
  offset = 0;
  override now(): number {
    // Only the reading is shifted, so a test can set the time back without moving the manual clock
    // itself.
    return super.now() + this.offset;
  }
}

describe('the GO guard on triggers', () => {
  // The second value is the cue that is live after the UDP GO at 100 ms: still 12 when a guard of
  // 300 ms holds it off, and 12.01 when the guard is 0 and the GO acts.
  for (const [guard, second] of [
    [300, '12'],
    [0, '12.01'],
  ] as const) {
    test(`guard ${guard} ms: GO from a mute-group key, then UDP 100 ms and 300 ms later`, async () => {
      const u = await udpRig((s) => (s.settings.go_guard_ms = guard));
      try {
        const { rig, core } = u;
        await connectRig(rig);
        await rig.run(1600); // out of the settle window of the connection's scene notifications
        u.setLive('0');
        // Empties the array in place, so that the mutes checked at the end come only from the GOs
        // below.
        rig.received.length = 0;
        rig.sim.pressMuteGroup(7);
        // The key press travels through the simulator's link and not through the UDP listener, so
        // lines cannot be used to wait for it and its GO is not counted there.
        await waitFor(() => u.liveNumber() === '12', 'GO from the mute group');
        assert.match(core.lastAction, /^GO \(LV1 mute group 7\) 12 — Verse/);
        await rig.run(100);
        await u.send(msg('/cuebook/go'));
        await u.lines(1);
        assert.equal(u.liveNumber(), second, 'the UDP GO 100 ms later');
        const ignored = core.logEntries.filter((e) =>
          /^GO ignored: \d+ ms after the last$/.test(e.text),
        );
        assert.equal(ignored.length, guard ? 1 : 0);
        if (guard) {
          assert.equal(ignored[0]!.text, 'GO ignored: 100 ms after the last');
          assert.ok(core.snapshot().goGuard.lastIgnoredAt !== null, 'the page can flash GO');
          // This makes 300 ms since the GO that acted. The next one passes, so the guard ends at
          // exactly its own length, and the ignored GO at 100 ms did not start it afresh; counted
          // from that one, only 200 ms would have gone by.
          await rig.run(200);
          await u.send(msg('/cuebook/go'));
          await u.lines(2);
          assert.equal(u.liveNumber(), '12.01', 'the one 300 ms after the first acts');
          assert.match(core.lastAction, /^GO \(OSC 127\.0\.0\.1\) 12\.01 — Verse tag/);
        }
        await rig.run(50);
        // Both cues reached the console: 12 mutes channel 2, 12.01 channel 3 (wire indices 1, 2).
        const mutes = rig.received
          .filter((r) => r.address === '/Set/Track/Out/Mute')
          .map((r) => r.args[1]);
        // The same for both guards, since 12.01 fires once in either case: at 100 ms without a
        // guard and at 300 ms with one. An ignored GO that still sent its cue would show up as a
        // further entry.
        assert.deepEqual(mutes, [1, 2]);
      } finally {
        await u.close();
      }
    });
  }

  test('a clock stepped backwards does not hold a GO off', () => {
    const clock = new SteppedClock();
    const core = new ShowController({ clock });
    core.loadShow(
      triggerShow(0, 1, (s) => {
        // Keeps the controller from opening a socket, as this test calls triggerAction directly
        // and needs no network.
        s.settings.udp_triggers = false;
        s.settings.go_guard_ms = 300;
      }),
    );
    // Index 1 is cue 0, the first after the song.
    core.parts.store.setLive(core.show.cues[1]!.id);
    core.triggerAction('go', 'test');
    // The next GO finds itself 59 to 60 seconds before the last one. A negative gap must not count
    // as being within the guard, or GO would stay dead for a minute.
    clock.offset -= 60_000;
    core.triggerAction('go', 'test');
    // Now 100 ms after the second GO, which acted and so set the guard by the new time. The live
    // cue goes from index 1 to 2 and 3 and stays there; without the guard it would reach 4.
    clock.offset += 100;
    core.triggerAction('go', 'test');
    assert.equal(
      core.show.cues.findIndex((c) => c.id === core.liveCueId),
      3,
      'two GOs acted, the third came within the guard',
    );
    void core.shutdown();
  });
});

describe('liblo senders', () => {
  test('messages from oscsend', { skip: needProgram('oscsend') }, async () => {
    const u = await udpRig();
    try {
      // A text is the number of the cue expected to be live, starting from cue 0; a function
      // checks some other state of the controller.
      const cases: [args: string[], expect: string | ((c: ShowController) => boolean)][] = [
        [['/cuebook/go'], '12'],
        [['/wingbay/back', 'T'], '1'],
        [['/cuebook/go', 'i', '0'], '0'],
        [['/cuebook/go', 'F'], '0'],
        [['/cuebook/go', 'f', '1.0'], '12'],
        [['/cuebook/go', 's', '1'], '12'],
        [['/cuebook/go', 'N'], '0'],
        [['/cuebook/goto', 'i', '12'], '12'],
        [['/cuebook/goto', 'f', '12.01'], '0'],
        [['/cuebook/goto', 'd', '12.01'], '12.01'],
        [['/cuebook/goto', 's', '12.01'], '12.01'],
        [['/cuebook/goto', 'h', '14'], '14'],
        [['/cuebook/goto', 'i', '0'], '0'],
        [['/mutegroup/7/mute', 'i', '1'], '12'],
        [['/mutegroup/08/mute', 'i', '1'], '1'],
        [['/mutegroup/9/mute', 'i', '1'], '0'],
        [['/cuebook/tc/capture/on'], (c) => c.parts.timecode.capture],
        [['/wingbay/qlab/toggle', 'T'], (c) => c.show.settings.qlab_enabled],
      ];
      let n = 0;
      for (const [args, expect] of cases) {
        // Each case starts from cue 0 with the debounce window passed. QLab and timecode are not
        // put back, so a case that depends on them relies on the ones before it leaving them
        // alone.
        u.setLive('0');
        u.core.setAction('');
        u.clock.advance(300);
        await run('oscsend', ['127.0.0.1', String(u.port), ...args]);
        // Every row logs exactly one line, including those that do nothing, so the count rises by
        // one per case.
        await u.lines(++n);
        if (typeof expect === 'string') assert.equal(u.liveNumber(), expect, args.join(' '));
        else assert.ok(expect(u.core), args.join(' '));
      }
      // The float row above stays on cue 0. This warning shows that it was received and looked up,
      // and not lost on the way.
      assert.ok(
        u.core.logEntries.some(
          (e) => e.dir === 'warn' && e.text === 'Go to cue 12.010000228881836: not in this show',
        ),
      );
      assert.ok(u.udpLines().includes(`UDP /cuebook/goto 12 from ${FROM}`));
    } finally {
      await u.close();
    }
  });

  test('bundles from oscsendfile', { skip: needProgram('oscsendfile') }, async () => {
    const u = await udpRig();
    const dir = await mkdtemp(join(tmpdir(), 'cuewright-triggers-'));
    try {
      // Lines sharing a time tag go out as one bundle.
      const file = join(dir, 'bundle.txt');
      await writeFile(
        file,
        [
          'e0f5c0f2.3b6d5d00 /cuebook/go T',
          'e0f5c0f2.3b6d5d00 /cuebook/go i 1',
          'e0f5c0f2.3b6d5d00 /cuebook/back i 1',
          '',
        ].join('\n'),
      );
      u.setLive('0');
      u.clock.advance(300);
      await run('oscsendfile', ['127.0.0.1', String(u.port), file, '1000']);
      // One datagram yields three lines here, because each message of the bundle is logged by
      // itself.
      const lines = await u.lines(3);
      assert.deepEqual(lines.slice(-3), [
        `UDP /cuebook/go true from ${FROM}`,
        `UDP /cuebook/go 1 from ${FROM}`,
        `UDP /cuebook/back 1 from ${FROM}`,
      ]);
      // In order: GO, GO, BACK (the show has no GO guard).
      assert.equal(u.liveNumber(), '12');
      assert.match(u.core.lastAction, /^BACK \(OSC 127\.0\.0\.1\) 12 — Verse/);
      // The steps are 0 to 12, 12 to 12.01 and back to 12. Only the first GO names cue 12 in its
      // line, so a count of 1 shows that the second one moved on instead of firing 12 again.
      assert.equal(
        u.core.logEntries.filter((e) => e.text.startsWith('GO (OSC 127.0.0.1) 12 — Verse')).length,
        1,
      );
    } finally {
      await u.close();
      // Removes the folder with the file in it, and with force a folder that is already gone is no
      // error.
      await rm(dir, { recursive: true, force: true });
    }
  });
});
