// The simulator over real loopback TCP, driven by raw peers that speak LV1 frames, with the
// timers on a manual clock.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { ManualClock } from '../../src/clock.ts';
import { Lv1Simulator } from '../../src/lv1/simulator.ts';
import type { Lv1SimulatorOptions } from '../../src/lv1/simulator.ts';
import { parseChannelsDump } from '../../src/lv1/commands.ts';
import { encodeFrame } from '../../src/lv1/osc.ts';
import type { OscArg, OscMessage, PrintableArg } from '../../src/lv1/osc.ts';
import { RawPeer, rng, until } from './helpers.ts';

const T = { timeout: 15_000 };

/**
 * The set-up one test works with: a simulator on a manual clock, a log of what it handled, and the
 * peers to close at the end.
 */
interface Bench {
  clock: ManualClock;
  sim: Lv1Simulator;
  port: number;
  /**
   * Filled from the 'command' event in order of handling. Unlike sim.received it has no upper
   * limit and does not name the sender.
   */
  commands: { address: string; tags: string; args: PrintableArg[] }[];
  /**
   * ready() adds its own peers. A test that connects one by hand pushes it here, so that done()
   * closes it.
   */
  peers: RawPeer[];
  /** A peer that has registered and waited out the start-up delay. */
  ready(): Promise<RawPeer>;
  done(): Promise<void>;
}

/**
 * Starts a simulator on a free port, with its own clock and log. The options are spread last, so a
 * clock passed in them would replace this one and b.clock would no longer drive the timers.
 */
async function bench(options: Lv1SimulatorOptions = {}): Promise<Bench> {
  const clock = new ManualClock();
  const sim = new Lv1Simulator({ clock, ...options });
  const port = await sim.start();
  const b: Bench = {
    clock,
    sim,
    port,
    commands: [],
    peers: [],
    // Registers the peer with '/device_name', and the sync makes sure the simulator has handled
    // that before the clock moves. The final clear drops the announcements, so a test counts
    // messages from zero. The clock is shared: a second ready() moves time on for the first peer
    // as well.
    async ready() {
      const p = await RawPeer.connect(port);
      b.peers.push(p);
      await p.waitFor((m) => m.address === '/Notify/CurrentSessionID', 'announcement');
      p.send('/device_name', 'ss', ['Test', 'T1']);
      await p.sync();
      clock.advance(sim.startupDelayMs);
      p.clear();
      return p;
    },
    async done() {
      for (const p of b.peers) p.close();
      await sim.stop();
    },
  };
  // Attached before bench() returns, so before a test can connect a peer, and the log misses
  // nothing.
  sim.on('command', (address, tags, args) => b.commands.push({ address, tags, args }));
  return b;
}

/**
 * Cuts a message down to the three parts the tests compare, so that deepEqual does not see its
 * other fields.
 */
const view = (m: OscMessage): [string, string, OscArg[]] => [m.address, m.tags, m.args];

describe('Lv1Simulator connections', T, () => {
  test('announces itself, then pings every 2 s with the time in microseconds', async () => {
    const b = await bench();
    try {
      const p = await RawPeer.connect(b.port);
      b.peers.push(p);
      await until(() => p.messages.length === 2, 'announcements');
      assert.deepEqual(p.messages.map(view), [
        ['/Notify/ServiceVersion', 's', ['v.15.0.0-simulator']],
        ['/Notify/CurrentSessionID', 's', [b.sim.sessionId]],
      ]);
      assert.match(b.sim.sessionId, /^[0-9a-f]{16}$/);
      assert.ok(p.frames.every((f) => f.version === 2));
      // Nothing is checked at 1999 ms, but a ping sent that early would carry an earlier time and
      // fail the comparison below.
      b.clock.advance(1999);
      b.clock.advance(1);
      await until(() => p.messages.length === 3, 'first ping');
      // The clock counts milliseconds and the ping carries a 64-bit integer in microseconds, hence
      // the BigInt: 2000 ms more on the clock adds 2000000n.
      assert.deepEqual(view(p.messages[2]!), ['/ping', 'h', [BigInt(b.clock.now()) * 1000n]]);
      b.clock.advance(2000);
      await until(() => p.messages.length === 4, 'second ping');
      assert.deepEqual(p.messages[3]!.args, [BigInt(b.clock.now()) * 1000n]);
      p.send('/pong', 'h', p.messages[3]!.args);
      // The sync proves the pong has been handled, so its absence from the log means it was
      // skipped and not merely late. The '/handshake' in the log comes from the peer helper, not
      // from this test.
      await p.sync();
      assert.deepEqual(
        b.commands.map((c) => c.address),
        ['/handshake'],
        '"/pong" is neither recorded nor notified',
      );
    } finally {
      await b.done();
    }
  });

  test('Set commands wait for registration and the start-up delay; probes every 50 ms', async () => {
    const b = await bench();
    try {
      const p = await RawPeer.connect(b.port);
      b.peers.push(p);
      // Neither command may take effect before '/device_name'. Both count as dropped, and the
      // connection stays open for the registration that follows.
      p.send('/Set/Track/Out/Mute', 'iiT', [0, 0]);
      p.send('/SetInternalAsgn', 'iiiiii', [0, 0, 12, 0, 1, 0]);
      await p.sync();
      assert.equal(b.sim.dropped, 2);
      p.send('/device_name', 'ss', ['Probe', 'P']);
      // Probe k is handled at k * 50 ms, because the sync comes before the clock moves. With the
      // delay ending at 200 ms, probes 0 to 3 are dropped and probes 4 to 6 are echoed.
      for (let k = 0; k <= 6; k++) {
        p.send('/Set/Track/Out/Mute', 'iiT', [0, 0]);
        await p.sync();
        b.clock.advance(50);
      }
      const echoes = p.messages.filter((m) => m.address === '/Notify/Track/Out/Mute');
      assert.equal(b.sim.dropped, 2 + 4, 'the probes at 0, 50, 100 and 150 ms');
      assert.equal(echoes.length, 3, 'the probes at 200, 250 and 300 ms');
      // Both kinds of command sent before registration start with '/Set', so the filter would show
      // either of them had it been recorded.
      assert.deepEqual(
        b.sim.received.map((r) => r.address).filter((a) => a.startsWith('/Set')),
        ['/Set/Track/Out/Mute', '/Set/Track/Out/Mute', '/Set/Track/Out/Mute'],
        'dropped commands leave no record',
      );
    } finally {
      await b.done();
    }
  });

  test('garbage and vanishing clients do not disturb the others', async () => {
    const b = await bench();
    try {
      // Registered before the bad clients arrive, so it is connected through all of the trouble
      // and can show that its session survives.
      const good = await b.ready();
      const r = rng(3);
      for (let k = 0; k < 5; k++) {
        const bad = await RawPeer.connect(b.port);
        // Between 1 and 3000 random bytes, which is far less than the header announces, so the
        // frame stays incomplete.
        const junk = new Uint8Array(
          Array.from({ length: 1 + Math.floor(r() * 3000) }, () => Math.floor(r() * 256)),
        );
        // A header claiming 8 MiB that never arrives, then more junk.
        bad.socket.write(Buffer.concat([Buffer.from('008000000000000200000000', 'hex'), junk]));
        // Odd rounds end with a TCP reset and even rounds with the helper's close, so the
        // simulator meets both an abrupt and an ordinary end of connection.
        if (k % 2) bad.socket.resetAndDestroy();
        else bad.close();
      }
      // Only the good peer is left in the count, which shows that half-received frames do not keep
      // a lost client registered.
      await until(() => b.sim.clientCount === 1, 'bad clients gone');
      good.send('/Set/Track/Out/Gain', 'iid', [0, 1, -4]);
      await good.waitFor((m) => m.address === '/Notify/Track/Out/Gain', 'echo');
      assert.equal(b.sim.running, true);
    } finally {
      await b.done();
    }
  });

  test('stop cuts the clients; start again on a new port with the state kept', async () => {
    const b = await bench();
    const p = await b.ready();
    p.send('/Set/TrackName', 'iis', [0, 2, 'Kept']);
    // The echo shows that the name is stored before the simulator is stopped.
    await p.waitFor((m) => m.address === '/Notify/Track/Name', 'echo');
    b.sim.pressMuteGroup(1); // leaves a release timer pending
    await b.sim.stop();
    assert.equal(b.sim.running, false);
    assert.equal(b.sim.port, 0);
    // Covers the repeating ping as well as the mute group's release, which was not yet due.
    assert.equal(b.clock.pending, 0, 'pings and pending steps stopped');
    await until(() => p.closed, 'client cut');
    await b.sim.stop(); // stopping again is fine
    const port = await b.sim.start();
    assert.equal(b.sim.running, true);
    assert.equal(b.sim.port, port);
    // The name was sent for wire index 2, which is channel 3. It outlives the restart because
    // stop() leaves the console state alone; reset() is a separate call.
    assert.equal(b.sim.channel(3).name, 'Kept');
    await b.sim.stop();
  });

  test('start fails when the port is taken', async () => {
    const b = await bench();
    try {
      // A second simulator asks for the port the bench already holds. The pattern matches the
      // system error code in the rejection, so start() has to pass the listen error on to its
      // caller.
      await assert.rejects(new Lv1Simulator().start(b.port), /EADDRINUSE/);
    } finally {
      await b.done();
    }
  });
});

describe('Lv1Simulator state and echoes', T, () => {
  test('each Set command stores its value and echoes it', async () => {
    const b = await bench();
    try {
      const p = await b.ready();
      // Each row holds the address, tags and arguments to send, then the one echo expected, or
      // null for none. Group 0 is the channels and group 12 the links. A T or F tag is the value
      // itself, so a sent mute has only two arguments, while its echo gives the state as 1 or 0
      // and ends in a decoded true.
      const cases: [string, string, OscArg[], [string, string, OscArg[]] | null][] = [
        ['/Set/TrackName', 'iis', [0, 0, 'Lead'], ['/Notify/Track/Name', 'iis', [0, 0, 'Lead']]],
        ['/Set/TrackName', 'iis', [12, 2, 'Band'], ['/Notify/Track/Name', 'iis', [12, 2, 'Band']]],
        ['/Set/Track/Out/Mute', 'iiT', [0, 0], ['/Notify/Track/Out/Mute', 'iiiT', [0, 0, 1, true]]],
        ['/Set/Track/Out/Mute', 'iiF', [0, 1], ['/Notify/Track/Out/Mute', 'iiiT', [0, 1, 0, true]]],
        [
          '/Set/Track/Out/Gain',
          'iid',
          [0, 0, -6.5],
          ['/Notify/Track/Out/Gain', 'iidT', [0, 0, -6.5, true]],
        ],
        ['/Set/Track/Pan', 'iid', [0, 0, 20], ['/Notify/Track/Pan', 'iidi', [0, 0, 20, 1]]],
        [
          '/SetInternalAsgn',
          'iiiiii',
          [0, 0, 12, 3, 1, 0],
          ['/Notify/InternalAssign', 'iiiiii', [0, 0, 12, 3, 1, 1]],
        ],
        [
          '/SetInternalAsgn',
          'iiiiii',
          [0, 0, 12, 5, 1, 0],
          ['/Notify/InternalAssign', 'iiiiii', [0, 0, 12, 5, 1, 1]],
        ],
        [
          '/SetInternalAsgn',
          'iiiiii',
          [0, 0, 12, 5, 0, 0],
          ['/Notify/InternalAssign', 'iiiiii', [0, 0, 12, 5, 0, 1]],
        ],
        ['/SetInternalAsgn', 'iiiiii', [0, 0, 7, 9, 1, 0], null],
        ['/Set/UserKey', 'iT', [3], null],
        ['/YourHostIP', 's', ['127.0.0.1'], null],
        ['/Set/CurSceneIndex', 'i', [9], null],
      ];
      // Clearing before and syncing after leaves just this row's answers, so an extra message
      // fails as surely as a missing one. The rows share one console and build on each other: link
      // index 5 is assigned in one row and removed in the next.
      for (const [address, tags, args, echo] of cases) {
        p.clear();
        p.send(address, tags, args);
        await p.sync();
        assert.deepEqual(
          p.messages.map(view),
          echo ? [echo] : [],
          `${address} ${JSON.stringify(args)}`,
        );
      }
      // Wire index 3 is link 4. Index 5 was added and taken away again, and the assign of type 7
      // left no trace.
      assert.deepEqual(b.sim.channel(1), {
        name: 'Lead',
        muted: true,
        gain: -6.5,
        pan: 20,
        links: [4],
      });
      // Only fields that were set appear: this channel was unmuted, so it has muted false but no
      // name, gain or pan.
      assert.deepEqual(b.sim.channel(2), { muted: false, links: [] });
      assert.equal(b.sim.linkName(3), 'Band');
      assert.equal(b.sim.currentScene, 0, 'scene 9 does not exist');
      // Every handled message is recorded and notified, the ignored assign type included.
      const handled = b.commands.filter((c) => c.address !== '/handshake');
      // The extra one is the '/device_name' that ready() sent.
      assert.equal(handled.length, cases.length + 1, 'with the registration');
      // The last four rows are the ones without an echo, and the first of them is the ignored
      // assign.
      assert.deepEqual(handled.at(-4), {
        address: '/SetInternalAsgn',
        tags: 'iiiiii',
        args: [0, 0, 7, 9, 1, 0],
      });
      // The record also names the sender, which the event does not pass on in this log, so that
      // field is removed before the two are compared.
      assert.deepEqual(
        b.sim.received.filter((r) => r.address !== '/handshake').map(({ from: _from, ...r }) => r),
        handled,
      );
    } finally {
      await b.done();
    }
  });

  test('the channel dump reports every input with its stored level, mute and name', async () => {
    const b = await bench();
    try {
      const p = await b.ready();
      // Wire index 11 is channel 12, which would otherwise be reported at -144 like its
      // neighbours.
      p.send('/Set/Track/Out/Gain', 'iid', [0, 11, -20]);
      p.send('/Set/Track/Out/Mute', 'iiT', [0, 2]);
      p.send('/Set/TrackName', 'iis', [0, 0, 'Renamed']);
      p.send('/Get/Aux/Tracks');
      // The scene index closes the answer, so once it is here the three messages before it are
      // too.
      await p.waitFor((m) => m.address === '/Notify/CurSceneIndex', 'answer');
      // The last four leave out the echoes of the three Set commands above.
      const addresses = p.messages.map((m) => m.address).slice(-4);
      assert.deepEqual(addresses, [
        '/Aux/Tracks',
        '/Channels',
        '/Notify/SceneList',
        '/Notify/CurSceneIndex',
      ]);
      const aux = p.messages.find((m) => m.address === '/Aux/Tracks')!;
      assert.deepEqual(view(aux), ['/Aux/Tracks', 'i', [32]]);
      const raw = p.messages.find((m) => m.address === '/Channels')!;
      // One leading integer, then 19 fields for each of 64 channels: five from 'siidd', twelve
      // integers, and the final 'hd'. That makes 1 + 64 * 19 = 1217 arguments.
      assert.equal(raw.tags, 'i' + ('siidd' + 'i'.repeat(12) + 'hd').repeat(64));
      // Skips the leading integer and takes the 19 fields of channel 1. The 0n is the 64-bit
      // field.
      assert.deepEqual(raw.args.slice(1, 20), [
        'Renamed',
        0,
        0,
        0,
        0,
        0,
        0,
        0,
        0,
        0,
        0,
        0,
        0,
        0,
        0,
        0,
        0,
        0n,
        0,
      ]);
      const dump = parseChannelsDump(raw)!;
      assert.equal(dump.inputs.length, 64);
      // Unset fields are filled with defaults here, though channel() leaves them out: the first
      // ten channels have names and sit at 0, and later ones are called by number at -144. The
      // values sent above replace the defaults for channels 1, 3 and 12.
      assert.deepEqual(
        dump.inputs.slice(0, 16).map((i) => [i.name, i.gain, i.mute]),
        [
          ['Renamed', 0, false],
          ['Ben Vox', 0, false],
          ['Cal Vox', 0, true],
          ['Ava Trk', 0, false],
          ['Ben Trk', 0, false],
          ['Cal Trk', 0, false],
          ['Gtr Solo', 0, false],
          ['Keys', 0, false],
          ['Choir Rec', 0, false],
          ['Sax', 0, false],
          ['Channel 11', -144, false],
          ['Channel 12', -20, false],
          ['Channel 13', -144, false],
          ['Channel 14', -144, false],
          ['Channel 15', -144, false],
          ['Channel 16', -144, false],
        ],
      );
      const list = p.messages.find((m) => m.address === '/Notify/SceneList')!;
      // The number of scenes comes first, then an index and a name for each.
      assert.deepEqual(view(list), [
        '/Notify/SceneList',
        'iisisisisis',
        [5, 0, 'Pre-show', 1, 'Act 1', 2, 'Reverb FX', 3, 'Act 2', 4, 'Bows'],
      ]);
    } finally {
      await b.done();
    }
  });

  test('received keeps the last 5000 handled messages', async () => {
    const b = await bench();
    try {
      const p = await RawPeer.connect(b.port);
      b.peers.push(p);
      // Frames numbered 0 to 5000, written as one buffer, so the simulator has to split them
      // itself. The peer has not registered, yet messages other than Set commands are still
      // recorded.
      const frames = Array.from({ length: 5001 }, (_, k) => encodeFrame('/count', 'i', [k]));
      p.socket.write(Buffer.concat(frames));
      // Waits on the bench's log, because sim.received stops growing at 5000.
      await until(() => b.commands.length === 5001, 'all handled');
      assert.equal(b.sim.received.length, 5000);
      const { from, ...first } = b.sim.received[0]!;
      // Of 5001 messages the oldest, number 0, was pushed out, so the record now starts at 1.
      assert.deepEqual(first, { address: '/count', tags: 'i', args: [1] });
      assert.match(from, /^127\.0\.0\.1:\d+$/, 'the sender is named');
      assert.deepEqual(b.sim.received.at(-1)!.args, [5000]);
      b.sim.reset();
      assert.equal(b.sim.received.length, 0);
    } finally {
      await b.done();
    }
  });
});

describe('Lv1Simulator scenes and the engineer', T, () => {
  // The effects are keyed by scene index and number their channels from 1, so channel 2 is
  // reported as wire index 1. One effect of each kind shows its own message and the order in which
  // they go out.
  test('a recall: name and index at once, 70 ms later effects, mute groups, list, index', async () => {
    const b = await bench({
      sceneEffects: {
        3: [
          { kind: 'mute', channel: 2, on: true },
          { kind: 'gain', channel: 4, dB: -12 },
          { kind: 'assign', channel: 5, link: 2, on: true },
          { kind: 'muteGroup', group: 3 },
        ],
      },
    });
    try {
      const p = await b.ready();
      // The second peer sends nothing after ready(), so what it receives shows that a recall is
      // reported to clients other than the one that asked.
      const other = await b.ready();
      p.send('/Set/CurSceneIndex', 'i', [3]);
      await other.waitFor((m) => m.address === '/Notify/CurSceneIndex', 'confirmation');
      await p.sync();
      assert.deepEqual(other.messages.map(view), [
        ['/Notify/Scene/Name', 's', ['Act 2']],
        ['/Notify/CurSceneIndex', 'i', [3]],
      ]);
      assert.equal(b.sim.currentScene, 3);
      // Stops one millisecond short of the delay. The sync then brings in anything sent too early
      // before the count is checked.
      b.clock.advance(69);
      await p.sync();
      assert.equal(p.messages.length, 2, 'nothing more before 70 ms');
      b.clock.advance(1);
      // The 2 skips the messages already there, otherwise the first scene index would match at
      // once.
      await other.waitFor((m) => m.address === '/Notify/CurSceneIndex', 'dump end', 2);
      // Effects are reported in the order they are listed. The mute group effect gives a line for
      // all eight groups, with only group 3, index 2, switched on. The scene list and index close
      // the sequence.
      assert.deepEqual(other.messages.slice(2).map(view), [
        ['/Notify/Track/Out/Mute', 'iiiT', [0, 1, 1, true]],
        ['/Notify/Track/Out/Gain', 'iidT', [0, 3, -12, true]],
        ['/Notify/InternalAssign', 'iiiiii', [0, 4, 12, 1, 1, 1]],
        ...[0, 1, 2, 3, 4, 5, 6, 7].map((g): [string, string, OscArg[]] => [
          '/Notify/Track/Out/Mute',
          'iiiT',
          [13, g, g === 2 ? 1 : 0, true],
        ]),
        [
          '/Notify/SceneList',
          'iisisisisis',
          [5, 0, 'Pre-show', 1, 'Act 1', 2, 'Reverb FX', 3, 'Act 2', 4, 'Bows'],
        ],
        ['/Notify/CurSceneIndex', 'i', [3]],
      ]);
      assert.deepEqual(b.sim.channel(2).muted, true);
      assert.deepEqual(b.sim.channel(4).gain, -12);
      assert.deepEqual(b.sim.channel(5).links, [2]);
      // With five scenes the valid indexes are 0 to 4, so a negative, too large, fractional or NaN
      // index is ignored and scene 3 stays current.
      for (const bad of [-1, 5, 1.5, NaN]) b.sim.recallScene(bad);
      assert.equal(b.sim.currentScene, 3);
    } finally {
      await b.done();
    }
  });

  test('a recall sets the levels the scene stores, reports the changed ones, and leaves mutes', async () => {
    // Channel 3 has both a stored level and an effect, which shows which of the two is applied
    // last. Scene 2 stores a single channel, to show that the rest are left alone.
    const b = await bench({
      sceneLevels: { 1: { 1: -5, 3: -6, 4: -20, 40: -30 }, 2: { 1: 0 } },
      sceneEffects: { 1: [{ kind: 'gain', channel: 3, dB: -9 }] },
    });
    try {
      const p = await b.ready();
      p.send('/Set/Track/Out/Gain', 'iid', [0, 3, -20]); // channel 4 already at its scene level
      p.send('/Set/Track/Out/Gain', 'iid', [0, 2, 4]);
      p.send('/Set/Track/Out/Mute', 'iiT', [0, 0]);
      p.send('/Set/Track/Out/Gain', 'iid', [0, 5, -7]); // a strip the scene does not hold
      // The third gain echo is the fourth message, index 3, because the mute's echo comes in
      // between.
      await p.waitFor((m) => m.address === '/Notify/Track/Out/Gain', 'echoes', 3);
      p.clear();
      b.sim.recallScene(1);
      b.clock.advance(70);
      await p.waitFor((m) => m.address === '/Notify/CurSceneIndex', 'dump end', 2);
      const gains = p.messages.filter((m) => m.address === '/Notify/Track/Out/Gain').map(view);
      // Channel 1 goes from 0 to -5, channel 3 from 4 to -6, and channel 40 to -30. Channel 4 is
      // at -20 already, so it is not reported. The effect comes after all stored levels and moves
      // channel 3 on to -9.
      assert.deepEqual(gains, [
        ['/Notify/Track/Out/Gain', 'iidT', [0, 0, -5, true]],
        ['/Notify/Track/Out/Gain', 'iidT', [0, 2, -6, true]],
        ['/Notify/Track/Out/Gain', 'iidT', [0, 39, -30, true]],
        ['/Notify/Track/Out/Gain', 'iidT', [0, 2, -9, true]],
      ]);
      assert.deepEqual(
        [1, 3, 4, 6, 40].map((n) => b.sim.channel(n).gain),
        [-5, -9, -20, -7, -30],
        'stored levels, then the effects',
      );
      assert.equal(b.sim.channel(1).muted, true, 'a recall keeps the mutes');
      p.send('/Get/Aux/Tracks');
      await p.waitFor((m) => m.address === '/Channels', 'dump');
      const dump = parseChannelsDump(p.messages.find((m) => m.address === '/Channels')!)!;
      // The dump agrees with channel() after the recall, and channel 2, which the scene does not
      // store, still reads 0.
      assert.deepEqual(
        dump.inputs.slice(0, 4).map((i) => i.gain),
        [-5, 0, -9, -20],
      );
      p.clear();
      b.sim.recallScene(2);
      b.clock.advance(70);
      await p.waitFor((m) => m.address === '/Notify/CurSceneIndex', 'dump end', 2);
      // Only channel 1 is in scene 2, and it moves from -5 back to 0. The levels that scene 1 set
      // on other channels stay without a report.
      assert.deepEqual(
        p.messages.filter((m) => m.address === '/Notify/Track/Out/Gain').map(view),
        [['/Notify/Track/Out/Gain', 'iidT', [0, 0, 0, true]]],
        'another scene sets only what it stores',
      );
    } finally {
      await b.done();
    }
  });

  test('engineer actions reach every client', async () => {
    const b = await bench();
    try {
      const p = await b.ready();
      b.sim.pressMuteGroup(4);
      // Each press toggles the link mute and is reported twice, so two presses give four messages
      // and leave the link open.
      b.sim.pressLinkMute(3);
      b.sim.pressLinkMute(3);
      b.sim.manualAssign(7, 16);
      b.sim.manualAssign(7, 2);
      b.sim.manualAssign(7, 16, false);
      b.sim.moveFader(2, -3.25);
      b.sim.movePan(2, -45);
      b.sim.pressMuteGroup(0);
      await p.sync();
      // Both mute group presses happened at the same clock time, so both releases fall due at 250
      // ms. One millisecond earlier neither has been sent.
      b.clock.advance(249);
      await p.sync();
      // Eleven messages by now: two group presses, four for the link, three assigns, one gain and
      // one pan. The releases bring the total to thirteen.
      const before = p.messages.length;
      b.clock.advance(1);
      await p.waitFor((m) => m.tags === 'iiiF', 'releases', before);
      await until(() => p.messages.length === before + 2, 'both releases');
      // A group press is reported with a final true and its release with a final false, while the
      // mute value stays 0 in both. Group 4 is index 3, and group 0 is reported as index 0.
      assert.deepEqual(p.messages.map(view), [
        ['/Notify/Track/Out/Mute', 'iiiT', [13, 3, 0, true]],
        ['/Notify/Track/Out/Mute', 'iiiT', [12, 2, 1, true]],
        ['/Notify/Track/Out/Mute', 'iiiT', [12, 2, 1, true]],
        ['/Notify/Track/Out/Mute', 'iiiT', [12, 2, 0, true]],
        ['/Notify/Track/Out/Mute', 'iiiT', [12, 2, 0, true]],
        ['/Notify/InternalAssign', 'iiiiii', [0, 6, 12, 15, 1, 1]],
        ['/Notify/InternalAssign', 'iiiiii', [0, 6, 12, 1, 1, 1]],
        ['/Notify/InternalAssign', 'iiiiii', [0, 6, 12, 15, 0, 1]],
        ['/Notify/Track/Out/Gain', 'iidT', [0, 1, -3.25, true]],
        ['/Notify/Track/Pan', 'iidi', [0, 1, -45, 1]],
        ['/Notify/Track/Out/Mute', 'iiiT', [13, 0, 0, true]],
        ['/Notify/Track/Out/Mute', 'iiiF', [13, 3, 0, false]],
        ['/Notify/Track/Out/Mute', 'iiiF', [13, 0, 0, false]],
      ]);
      assert.equal(b.sim.linkMuted(3), false);
      assert.deepEqual(b.sim.channel(7).links, [2]);
      assert.deepEqual(b.sim.channel(2), { gain: -3.25, pan: -45, links: [] });
      assert.deepEqual(
        b.commands.filter((c) => c.address !== '/handshake' && c.address !== '/device_name'),
        [],
        'engineer actions are not received commands',
      );
    } finally {
      await b.done();
    }
  });
});

describe('npm run simulator', T, () => {
  // Resolved from this module's location, so the tests do not depend on the working directory.
  const cli = fileURLToPath(new URL('../../src/lv1/simulator-cli.ts', import.meta.url));

  test('prints its address, serves, logs commands and stops on SIGTERM', async () => {
    // Runs the command line program as a real process through the tsx loader. Port 0 lets the
    // system pick a free port, which the test then reads from the output.
    const child = spawn(process.execPath, ['--import', 'tsx', cli, '--port', '0'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    // Listens from the start so the exit cannot be missed. The code is null when a signal ends the
    // process, so the 0 expected below means the program handled SIGTERM and ended by itself.
    const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
    try {
      // The pattern includes the line break, so the port is not read from a line that has only
      // partly arrived.
      await until(() => /running on 127\.0\.0\.1:\d+\n/.test(out), 'address line', 10_000);
      const port = Number(/127\.0\.0\.1:(\d+)/.exec(out)![1]);
      const p = await RawPeer.connect(port);
      await p.waitFor((m) => m.address === '/Notify/ServiceVersion', 'announcement');
      p.send('/YourHostIP', 's', ['127.0.0.1']);
      await until(() => out.includes('/YourHostIP ,s "127.0.0.1"'), 'command line');
      p.close();
    } finally {
      // Placed in finally so that a failed check does not leave the process running.
      child.kill('SIGTERM');
    }
    assert.equal(await exited, 0);
    assert.match(out, /LV1 simulator stopped/);
  });

  test('refuses a bad port', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', cli, '--port', 'abc'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (d) => (err += d));
    const code = await new Promise<number | null>((r) => child.on('exit', (c) => r(c)));
    // A bad argument ends the program with its own exit code and a message on stderr that repeats
    // the value given.
    assert.equal(code, 2);
    assert.match(err, /invalid port: abc/);
  });
});
