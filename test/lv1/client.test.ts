// Lv1Client over real loopback TCP: against the simulator, and against a bare server that does
// what each case needs (silence, hanging up, odd frames). Timers run on a manual clock; the
// sockets are real, so each step waits (bounded) for the bytes to arrive.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { ManualClock } from '../../src/clock.ts';
import { Lv1Client } from '../../src/lv1/client.ts';
import type { Lv1ConnectResult, Lv1Snapshot } from '../../src/lv1/client.ts';
import { Lv1Simulator } from '../../src/lv1/simulator.ts';
import { cmd, parseChannelsDump, parseSceneList } from '../../src/lv1/commands.ts';
import { encodeFrame } from '../../src/lv1/osc.ts';
import type { OscMessage, PrintableArg } from '../../src/lv1/osc.ts';
import { RawServer, closedPort, until } from './helpers.ts';

/**
 * This limit is wall time, while the delays under test run on the manual clock, so tens of
 * simulated seconds cost next to nothing against it. It ends a test that would otherwise hang on a
 * socket or a promise.
 */
const T = { timeout: 15_000 };

/**
 * Every entry in messages and tx carries the manual clock's reading at the moment it was recorded.
 * That clock moves only when a test advances it, so tests can compare these times for exact
 * equality instead of allowing a tolerance.
 */
interface Rig {
  clock: ManualClock;
  client: Lv1Client;
  messages: { at: number; m: OscMessage }[];
  tx: { at: number; address: string; tags: string; args: PrintableArg[] }[];
  states: Lv1Snapshot[];
  errors: string[];
}

/**
 * The listeners are attached before any test can call connect, so the lists hold everything the
 * client emits from its first event. Tests that run a simulator hand it this same clock, which
 * lets a single advance move both ends together.
 */
function rig(clock = new ManualClock()): Rig {
  const errors: string[] = [];
  const client = new Lv1Client({
    clock,
    deviceName: 'Cuewright',
    deviceId: 'DEV-1',
    reportError: (e, context) => errors.push(`${context}: ${String(e)}`),
  });
  const r: Rig = { clock, client, messages: [], tx: [], states: [], errors };
  client.on('message', (m) => r.messages.push({ at: clock.now(), m }));
  client.on('tx', (address, tags, args) => r.tx.push({ at: clock.now(), address, tags, args }));
  client.on('state', (s) => r.states.push(s));
  return r;
}

/**
 * Walks the handshake: 150 ms, then three gaps of 120 ms, waiting each time until the peer has
 * the message (`arrived` counts what the peer got since the walk began).
 */
async function handshake(r: Rig, arrived: () => number): Promise<void> {
  // The counter behind arrived may already hold messages from an earlier connection. Counting from
  // base lets a test walk the handshake more than once on the same rig.
  const base = arrived();
  for (const [k, wait] of [150, 120, 120, 120].entries()) {
    const sent = r.tx.length;
    // Stopping one millisecond short catches a message sent too early; the last millisecond then
    // has to release it. For the first step that means nothing at 149 ms and a message at 150.
    r.clock.advance(wait - 1);
    assert.equal(r.tx.length, sent, `nothing sent ${wait - 1} ms into step ${k + 1}`);
    r.clock.advance(1);
    // The clock stands still until the peer has the bytes. Advancing sooner would let the next
    // timer fire while this message is still in transit, and the peer would stamp it with a later
    // time.
    await until(() => arrived() - base === k + 1, `handshake message ${k + 1}`);
  }
}

describe('Lv1Client against the simulator', T, () => {
  test('handshake order and timing, dump and scene list, one state notification', async () => {
    const r = rig();
    const sim = new Lv1Simulator({ clock: r.clock });
    const port = await sim.start();
    const seen: { at: number; address: string; args: PrintableArg[] }[] = [];
    sim.on('command', (address, _tags, args) => seen.push({ at: r.clock.now(), address, args }));
    try {
      // The promise is kept, not awaited, because it settles after the handshake and the handshake
      // needs this test to move the clock. Awaiting it here would stall until the time-out.
      const result = r.client.connect('127.0.0.1', port);
      // Being connected here means no more than that the TCP link is up. The wait also covers the
      // session announcement, so the connect result checked further down can already contain the
      // version and the session.
      await until(
        () => r.client.connected && r.client.session !== '',
        'TCP connection and announcements',
      );
      const t0 = r.clock.now();
      assert.equal(r.states.length, 0, 'not usable before the handshake');
      await handshake(r, () => seen.length);
      assert.deepEqual(
        seen.map((s) => [s.address, s.args]),
        [
          ['/Get/Aux/Tracks', []],
          ['/YourHostIP', ['127.0.0.1']],
          ['/handshake', [1, -1, 1]],
          ['/device_name', ['Cuewright', 'DEV-1']],
        ],
      );
      // The expected times are running sums measured from t0: 150, then 150 + 120 = 270, then 390
      // and 510.
      assert.deepEqual(
        r.tx.map((t) => [t.address, t.at - t0]),
        [
          ['/Get/Aux/Tracks', 150],
          ['/YourHostIP', 270],
          ['/handshake', 390],
          ['/device_name', 510],
        ],
      );
      const res = await result;
      assert.deepEqual(res, {
        ok: true,
        connected: true,
        host: '127.0.0.1',
        port,
        version: 'v.15.0.0-simulator',
        session: sim.sessionId,
        error: '',
      });
      assert.equal(r.states.length, 1);
      assert.equal(r.states[0]!.connected, true);

      // The answers to "/Get/Aux/Tracks" and "/handshake": dump and scene list, twice.
      await until(
        () => r.messages.filter((x) => x.m.address === '/Notify/SceneList').length === 2,
        'scene lists',
      );
      // The first two entries are the announcements the simulator makes on its own when a client
      // connects. The four after them are its first answer, set off by "/Get/Aux/Tracks".
      const addresses = r.messages.map((x) => x.m.address);
      assert.deepEqual(addresses.slice(0, 6), [
        '/Notify/ServiceVersion',
        '/Notify/CurrentSessionID',
        '/Aux/Tracks',
        '/Channels',
        '/Notify/SceneList',
        '/Notify/CurSceneIndex',
      ]);
      const dump = parseChannelsDump(r.messages.find((x) => x.m.address === '/Channels')!.m)!;
      assert.equal(dump.total, 64);
      assert.deepEqual(dump.inputs[0], { channel: 1, name: 'Ava Live', gain: 0, mute: false });
      // The list counts from zero and channels from one, so entry 63 is channel 64.
      assert.deepEqual(dump.inputs[63], {
        channel: 64,
        name: 'Channel 64',
        gain: -144,
        mute: false,
      });
      const scenes = parseSceneList(
        r.messages.find((x) => x.m.address === '/Notify/SceneList')!.m,
      )!;
      assert.deepEqual(
        scenes.map((s) => s.name),
        ['Pre-show', 'Act 1', 'Reverb FX', 'Act 2', 'Bows'],
      );
    } finally {
      r.client.close('user');
      await sim.stop();
    }
  });

  // The boundary is checked from both sides on the shared clock: a command 199 ms after
  // registration is discarded and one at exactly 200 ms takes effect. Each command gets its own
  // channel, so the simulator's state afterwards shows which one got through.
  test('Set commands are dropped before and within 200 ms of "/device_name", echoed after', async () => {
    const r = rig();
    const sim = new Lv1Simulator({ clock: r.clock });
    const port = await sim.start();
    let handled = 0;
    sim.on('command', () => handled++);
    const echoes = () => r.messages.filter((x) => x.m.address === '/Notify/Track/Out/Mute');
    try {
      const result = r.client.connect('127.0.0.1', port);
      await until(() => r.client.connected, 'TCP connection');
      assert.equal(
        r.client.sendCmd(cmd.mute(1, true)),
        true,
        'sending during the handshake is allowed',
      );
      // Discarded commands produce no reply, so the simulator's own counter is the evidence that
      // the bytes arrived and were refused. Without this wait the handshake could begin while the
      // command was still under way.
      await until(() => sim.dropped === 1, 'dropped before registering');
      await handshake(r, () => handled);
      assert.equal((await result).ok, true);

      r.client.sendCmd(cmd.mute(2, true));
      await until(() => sim.dropped === 2, 'dropped at registration');
      // The clock may move only now that the previous command has been counted. Had it moved
      // earlier, that command would have been judged at 199 ms instead of at the moment of
      // registration.
      r.clock.advance(199);
      r.client.sendCmd(cmd.mute(3, true));
      await until(() => sim.dropped === 3, 'dropped 199 ms after');
      r.clock.advance(1);
      r.client.sendCmd(cmd.mute(4, true));
      await until(() => echoes().length === 1, 'the echo');
      // Channel 4 is index 3 on layer 0. The mute is expressed twice, as the integer 1 and as the
      // boolean carried by the T tag.
      assert.deepEqual(echoes()[0]!.m, {
        address: '/Notify/Track/Out/Mute',
        tags: 'iiiT',
        args: [0, 3, 1, true],
      });
      assert.equal(sim.dropped, 3);
      assert.equal(sim.channel(4).muted, true);
      // Undefined, not false: the discarded command for channel 3 left no trace in the simulator's
      // state.
      assert.equal(sim.channel(3).muted, undefined);
    } finally {
      r.client.close('user');
      await sim.stop();
    }
  });

  test("a recall's confirmation, then its dump 70 ms later", async () => {
    const r = rig();
    // With no start-up delay the simulator accepts commands as soon as the client has registered.
    // The recall can then be sent straight after the handshake, without first spending 200 ms of
    // clock time.
    const sim = new Lv1Simulator({ clock: r.clock, startupDelayMs: 0 });
    const port = await sim.start();
    let handled = 0;
    sim.on('command', () => handled++);
    try {
      const result = r.client.connect('127.0.0.1', port);
      await until(() => r.client.connected, 'TCP connection');
      await handshake(r, () => handled);
      await result;
      // Handshake answers still on their way when the list is emptied below would be counted as
      // answers to the recall.
      await until(
        () => r.messages.filter((x) => x.m.address === '/Notify/SceneList').length === 2,
        'handshake answers',
      );
      r.messages.length = 0;

      // Scene indices count from zero, so 2 is the third scene in the simulator's list, "Reverb
      // FX".
      r.client.sendCmd(cmd.recallScene(2));
      await until(() => r.messages.length === 2, 'confirmation');
      const t = r.clock.now();
      assert.deepEqual(
        r.messages.map((x) => [x.m.address, x.m.args]),
        [
          ['/Notify/Scene/Name', ['Reverb FX']],
          ['/Notify/CurSceneIndex', [2]],
        ],
      );
      // At 69 ms the dump must not have started. An absence cannot be waited for, so a harmless
      // unmute of channel 9 is sent as a probe: TCP keeps order, and anything the simulator had
      // sent earlier would appear ahead of the echo.
      r.clock.advance(69);
      // An echo proves the simulator sent nothing else before it.
      r.client.sendCmd(cmd.mute(9, false));
      await until(() => r.messages.length === 3, 'probe echo');
      assert.equal(r.messages[2]!.m.address, '/Notify/Track/Out/Mute');
      r.clock.advance(1);
      // Three messages are already there, two confirmations and the probe's echo. The dump adds
      // ten: eight mute groups, the scene list and the current index.
      await until(() => r.messages.length === 3 + 10, 'the recall dump');
      const dump = r.messages.slice(3);
      // The clock is held at t + 70 while the bytes come in, so all ten carry that time even
      // though they take real time to arrive.
      assert.ok(dump.every((x) => x.at === t + 70));
      // Cutting the arguments to three keeps the table short. The scene list's tags still show its
      // full shape: one count, then five pairs of index and name, which makes eleven tags.
      assert.deepEqual(
        dump.map((x) => [x.m.address, x.m.tags, x.m.args.slice(0, 3)]),
        [
          ...Array.from({ length: 8 }, (_, g) => ['/Notify/Track/Out/Mute', 'iiiT', [13, g, 0]]),
          ['/Notify/SceneList', 'iisisisisis', [5, 0, 'Pre-show']],
          ['/Notify/CurSceneIndex', 'i', [2]],
        ],
      );
    } finally {
      r.client.close('user');
      await sim.stop();
    }
  });

  test('a superseded connect fails and sends nothing; the newer one completes', async () => {
    const r = rig();
    const sim = new Lv1Simulator({ clock: r.clock });
    const port = await sim.start();
    const seen: string[] = [];
    sim.on('command', (a) => seen.push(a));
    try {
      // Both calls are made without yielding in between, so the second replaces the first before
      // its TCP connection has had a chance to complete. The first promise must still settle, with
      // a failure, or its caller would wait for ever.
      const first = r.client.connect('127.0.0.1', port);
      const second = r.client.connect('127.0.0.1', port);
      const firstResult: Lv1ConnectResult = await first;
      assert.equal(firstResult.ok, false);
      await until(() => r.client.connected, 'second TCP connection');
      await handshake(r, () => seen.length);
      assert.equal((await second).ok, true);

      // A connect during the handshake drops it without a state notification.
      const third = r.client.connect('127.0.0.1', port);
      await until(() => r.client.connected, 'third TCP connection');
      // 150 ms is enough for the first handshake message and no more. That makes five in total:
      // four from the second connection and one from the third, which is then replaced partway
      // through.
      r.clock.advance(150);
      await until(() => seen.length === 5, 'third handshake begins');
      const fourth = r.client.connect('127.0.0.1', port);
      assert.equal((await third).ok, false);
      await until(() => r.client.connected, 'fourth TCP connection');
      await handshake(r, () => seen.length);
      assert.equal((await fourth).ok, true);
      // A full handshake takes 510 ms, so a timer surviving from a replaced connection would fire
      // within this second and show up as an extra entry in seen. The first keepalive of the
      // current connection, 5 s after its handshake, is still far off.
      r.clock.advance(1000);
      await until(() => sim.clientCount === 1, 'old connections gone');
      assert.deepEqual(
        r.states.map((s) => s.connected),
        [true, true],
        'one per completed handshake, none for the replaced connections',
      );
      // The lone "/Get/Aux/Tracks" in the middle is all the third connection managed to send. The
      // first one sent nothing.
      assert.deepEqual(seen, [
        ...['/Get/Aux/Tracks', '/YourHostIP', '/handshake', '/device_name'],
        '/Get/Aux/Tracks',
        ...['/Get/Aux/Tracks', '/YourHostIP', '/handshake', '/device_name'],
      ]);
    } finally {
      r.client.close('user');
      await sim.stop();
    }
  });
});

describe('Lv1Client against a bare server', T, () => {
  // Brings the client to the end of its handshake, leaving the clock 510 ms past the TCP
  // connection. Both ends are checked because the client can see the link come up before the
  // server has accepted its socket, and callers go on to use that socket. The returned promise is
  // flattened by the async function, so callers receive the connect result itself.
  async function connected(r: Rig, server: RawServer, port: number): Promise<Lv1ConnectResult> {
    const result = r.client.connect('127.0.0.1', port);
    await until(() => r.client.connected && server.socket !== null, 'TCP connection');
    await handshake(r, () => server.messages.length);
    return result;
  }

  test('a silent console is dropped at the first keepalive after 20 s', async () => {
    const r = rig();
    const server = new RawServer();
    const port = await server.start();
    try {
      const res = await connected(r, server, port);
      assert.equal(res.ok, true);
      // Last byte: the TCP connection 510 ms ago. Keepalive ticks every 5 s from here.
      for (let k = 1; k <= 3; k++) {
        r.clock.advance(5000);
        // Four handshake messages came first, so keepalive k is message 4 + k. The server records
        // them without replying, which leaves the client's silence count running.
        await until(() => server.messages.length === 4 + k, `keepalive ${k}`);
        assert.equal(server.messages.at(-1)!.address, '/Get/Aux/Tracks');
      }
      // Counted from the TCP connection, ticks fall at 5.51, 10.51, 15.51 and 20.51 s. The 20 s
      // limit has therefore already passed at 20.509 s, yet the client is still connected, because
      // silence is judged when a tick comes round and not by a timer of its own.
      r.clock.advance(4999);
      assert.equal(r.client.connected, true);
      r.clock.advance(1);
      assert.equal(r.client.connected, false, 'dropped 20.51 s after the last byte');
      assert.deepEqual(r.states.at(-1), {
        connected: false,
        host: '127.0.0.1',
        port,
        version: '',
        session: '',
        error: 'LV1 stopped responding',
      });
      // One notification for the completed handshake and one for the loss.
      assert.equal(r.states.length, 2);
      await until(
        () => server.socket!.readableEnded || server.socket!.destroyed,
        'server sees the close',
      );
    } finally {
      r.client.close('user');
      await server.stop();
    }
  });

  test('any received bytes keep the connection, even ones that do not decode', async () => {
    const r = rig();
    const server = new RawServer();
    const port = await server.start();
    try {
      await connected(r, server, port);
      // Six rounds of 5 s make 30 s, well beyond the 20 s limit, so the connection would be lost
      // if undecodable data did not count as a sign of life.
      for (let k = 0; k < 6; k++) {
        r.clock.advance(5000);
        const junk = encodeFrame('/junk').slice();
        junk[7] = 9; // another version: dropped, but still data
        server.write(junk);
        // No message event will announce these bytes, so lastRxAt is what shows their arrival. It
        // has to reach the current time before the next round moves the clock, or the gap between
        // two receptions would grow.
        await until(() => r.client.lastRxAt === r.clock.now(), 'junk arrives');
      }
      assert.equal(r.client.connected, true);
      assert.deepEqual(r.messages, []);
    } finally {
      r.client.close('user');
      await server.stop();
    }
  });

  test('pings are answered at once with the same 64-bit value, and not delivered', async () => {
    const r = rig();
    const server = new RawServer();
    const port = await server.start();
    try {
      await connected(r, server, port);
      // The value is far above 2 ** 53, where an ordinary number can no longer hold every integer.
      // Passing it through one on the way back would change its low digits and fail the
      // comparison.
      const value = 0x7ffffffffffffff1n;
      server.send('/ping', 'h', [value]);
      await until(() => server.messages.some((m) => m.address === '/pong'), 'pong');
      assert.deepEqual(server.messages.at(-1), { address: '/pong', tags: 'h', args: [value] });
      // The time stamp is left out of the comparison. The tx event gives the 64-bit value as
      // decimal text, here 9223372036854775793, while the server decodes a bigint from the wire.
      // The clock has not moved since the ping, so the answer depends on no timer.
      const { address, tags, args } = r.tx.at(-1)!;
      assert.deepEqual(
        { address, tags, args },
        { address: '/pong', tags: 'h', args: [value.toString()] },
      );
      assert.deepEqual(r.messages, []);
    } finally {
      r.client.close('user');
      await server.stop();
    }
  });

  test('frames that fail to decode or carry another version are dropped; the rest arrive', async () => {
    const r = rig();
    const server = new RawServer();
    const port = await server.start();
    try {
      await connected(r, server, port);
      const badTag = encodeFrame('/x', 'i', [1]).slice();
      // Twelve header bytes come before the OSC message. Within it "/x" is padded to four bytes
      // and the comma follows at offset 4, so offset 5 is the type tag. Writing 0x71 turns "i"
      // into "q", which the codec does not support, while the frame's length stays correct.
      badTag[12 + 5] = 0x71;
      const v3 = encodeFrame('/v3').slice();
      v3[7] = 3;
      // The bad frames go first and everything is sent in a single write. The good frames can be
      // read only if the client steps over each bad one by exactly its length.
      server.write(
        Buffer.concat([
          badTag,
          v3,
          encodeFrame('/Notify/ServiceVersion', 's', ['v.9']),
          encodeFrame('/Notify/CurrentSessionID', 'si', ['abc', 7]),
          encodeFrame('/ok', 'i', [1]),
        ]),
      );
      await until(() => r.messages.length === 3, 'good frames');
      assert.deepEqual(
        r.messages.map((x) => x.m.address),
        ['/Notify/ServiceVersion', '/Notify/CurrentSessionID', '/ok'],
      );
      assert.equal(r.client.snapshot().version, 'v.9');
      assert.equal(r.client.snapshot().session, '7', 'the last argument, as text');
    } finally {
      r.client.close('user');
      await server.stop();
    }
  });

  test('a failing listener is reported and does not stop delivery', async () => {
    const r = rig();
    const server = new RawServer();
    const port = await server.start();
    let calls = 0;
    // This listener is added after the rig's own, so "/a" is already recorded when it throws. "/b"
    // then shows that later messages still arrive, and since only the first call throws, exactly
    // one report is expected.
    r.client.on('message', () => {
      if (calls++ === 0) throw new Error('listener bug');
    });
    try {
      await connected(r, server, port);
      server.write(Buffer.concat([encodeFrame('/a'), encodeFrame('/b')]));
      await until(() => r.messages.length === 2, 'both messages');
      assert.equal(r.errors.length, 1);
      assert.match(r.errors[0]!, /'message' listener failed.*listener bug/);
      assert.equal(r.client.connected, true);
    } finally {
      r.client.close('user');
      await server.stop();
    }
  });

  test('the console hanging up during the handshake', async () => {
    const r = rig();
    const server = new RawServer();
    const port = await server.start();
    try {
      const result = r.client.connect('127.0.0.1', port);
      await until(() => r.client.connected && server.socket !== null, 'TCP connection');
      // The clock has not moved since the connection, so no handshake message has gone out. The
      // promise settles through the socket's closing alone, with no timer involved.
      server.hangUp();
      assert.deepEqual(await result, { ok: false, error: 'Connection closed' });
      assert.deepEqual(
        r.states.map((s) => [s.connected, s.error]),
        [[false, '']],
        'disconnected, though no connected notification came before',
      );
      // Five seconds would cover all four handshake steps, so a timer left running would show up
      // in tx.
      r.clock.advance(5000);
      assert.deepEqual(r.tx, [], 'the handshake stopped');
    } finally {
      await server.stop();
    }
  });

  test('the console hanging up after the handshake', async () => {
    const r = rig();
    const server = new RawServer();
    const port = await server.start();
    try {
      await connected(r, server, port);
      server.hangUp();
      await until(() => r.states.length === 2, 'loss');
      assert.equal(r.states[1]!.connected, false);
      assert.equal(r.client.send('/x'), false);
    } finally {
      await server.stop();
    }
  });

  test('the time-out covers the handshake', async () => {
    const r = rig();
    const server = new RawServer();
    const port = await server.start();
    try {
      // The time-out and the handshake both start from the same clock reading, because nothing
      // advances it while TCP connects. Within 300 ms the messages due at 150 and 270 go out; the
      // one due at 390 must not.
      const result = r.client.connect('127.0.0.1', port, { timeoutMs: 300 });
      await until(() => r.client.connected, 'TCP connection');
      r.clock.advance(300);
      assert.deepEqual(await result, {
        ok: false,
        error: `Timed out connecting to 127.0.0.1:${port}`,
      });
      assert.deepEqual(
        r.states.map((s) => [s.connected, s.error]),
        [[false, `Timed out connecting to 127.0.0.1:${port}`]],
      );
      assert.deepEqual(
        r.tx.map((t) => t.address),
        ['/Get/Aux/Tracks', '/YourHostIP'],
      );
      // This passes 390 and 510 ms, when the remaining two handshake messages would have been
      // sent.
      r.clock.advance(1000);
      assert.equal(r.tx.length, 2);
    } finally {
      await server.stop();
    }
  });

  test('close: "user" clears the error, other reasons become it; one notification each', async () => {
    const r = rig();
    const server = new RawServer();
    const port = await server.start();
    try {
      await connected(r, server, port);
      r.client.close('user');
      assert.deepEqual(
        r.states.map((s) => [s.connected, s.error]),
        [
          [true, ''],
          [false, ''],
        ],
      );
      // The same client connects again after a close, which shows that closing is not final. Its
      // two further notifications, connected and closed, bring the total to four.
      await connected(r, server, port);
      r.client.close();
      assert.deepEqual(r.states.at(-1)!.error, 'closed');
      r.client.close('user');
      assert.equal(r.states.length, 4, 'closing again says nothing');
      // A real delay, because the socket reports its closing through the event loop and not
      // through the manual clock. That late event must not add a second notification.
      await new Promise((res) => setTimeout(res, 20));
      assert.equal(r.states.length, 4, "the socket's own closing is ignored");
      // The keepalive timer was running when close was called, so a count of zero shows that
      // closing cancels it.
      assert.equal(r.clock.pending, 0, 'no timer left behind');
    } finally {
      await server.stop();
    }
  });
});

describe('Lv1Client local address', T, () => {
  test(
    'connects from the local address it is given',
    { skip: process.platform === 'linux' ? false : 'needs the whole 127/8 on loopback' },
    async () => {
      const r = rig();
      const server = new RawServer();
      const port = await server.start();
      try {
        const result = r.client.connect('127.0.0.1', port, { localAddress: '127.0.0.2' });
        await until(() => server.socket !== null, 'accepted');
        // The server sees the client's source address as its remote address, so this shows that
        // the option reached the socket.
        assert.equal(server.socket!.remoteAddress, '127.0.0.2');
        await handshake(r, () => server.messages.length);
        assert.equal((await result).ok, true);
      } finally {
        r.client.close('user');
        await server.stop();
      }
    },
  );
});

describe('Lv1Client failures', T, () => {
  test('connect to a closed port fails at once with the system text and no state', async () => {
    const r = rig();
    const port = await closedPort();
    const res = await r.client.connect('', port);
    assert.equal(res.ok, false);
    // The conditional narrows the result type so that error can be read. If the connect had
    // succeeded, the substituted text would not match and the test would still fail.
    assert.match(res.ok ? '' : res.error, /ECONNREFUSED/);
    assert.equal(r.client.host, '127.0.0.1', 'an empty host means this computer');
    // TCP never came up, so there is no loss to announce, and the failure is left to the result
    // and the snapshot. A hang-up during the handshake differs: it does give a notification.
    assert.deepEqual(r.states, []);
    assert.equal(r.client.snapshot().error, res.ok ? '' : res.error);
  });

  // TCP allows a socket bound to the port it dials on the same address to connect to itself, even
  // with nobody listening. Such a socket would read back its own bytes as if a console had sent
  // them, so the client has to treat the connection as refused.
  test('a socket the system connects to itself fails as refused, with no state', async () => {
    const port = await closedPort();
    let ends = '';
    const clock = new ManualClock();
    const client = new Lv1Client({
      clock,
      // Bound to the port it dials, as the system sometimes does by itself for a loopback target.
      connect: (o) => {
        const s = net.connect({ ...o, localAddress: '127.0.0.1', localPort: o.port });
        // The ports are noted on connect, because they can no longer be relied on once the client
        // has dropped the socket. Equal numbers on both sides confirm that the test produced the
        // case it is about.
        s.once('connect', () => (ends = `${s.localPort}>${s.remotePort}`));
        return s;
      },
    });
    const states: Lv1Snapshot[] = [];
    client.on('state', (s) => states.push(s));
    const result = client.connect('127.0.0.1', port);
    await until(() => ends !== '', 'the connection');
    assert.equal(ends, `${port}>${port}`, 'the socket met itself');
    // Past the handshake, which a socket talking to itself would otherwise complete.
    await clock.advanceAsync(2000);
    const res = await result;
    // The flag is read before the clean-up and checked after it. A failing assertion then cannot
    // leave an open socket behind.
    const connected = client.connected;
    client.close('user');
    assert.equal(connected, false);
    assert.deepEqual(res, { ok: false, error: `connect ECONNREFUSED 127.0.0.1:${port}` });
    assert.deepEqual(states, []);
  });

  // Node's net module throws synchronously for a port outside 0 to 65535 and for a local address
  // that is not an IP. Callers of connect must see these as an ordinary failed result, not as a
  // rejected promise.
  test('bad ports and bad local addresses fail without throwing', async () => {
    const r = rig();
    for (const [port, opts] of [
      [NaN, {}],
      [70000, {}],
      [await closedPort(), { localAddress: 'not-an-ip' }],
    ] as const) {
      const res = await r.client.connect('127.0.0.1', port, opts);
      assert.equal(res.ok, false);
      assert.ok(!res.ok && res.error.length > 0);
    }
    assert.deepEqual(r.states, []);
  });

  test('send before connecting, and a message that cannot be encoded', async () => {
    const r = rig();
    assert.equal(r.client.send('/Get/Aux/Tracks'), false);
    const server = new RawServer();
    const port = await server.start();
    try {
      const result = r.client.connect('127.0.0.1', port);
      await until(() => r.client.connected, 'TCP connection');
      const before = r.tx.length;
      // 2 ** 40 does not fit the 32-bit integer that "i" stands for. Both refused messages leave
      // tx as it was, and the handshake below still completes, so a message that cannot be encoded
      // does not cost the connection.
      assert.equal(r.client.send('/x', 'i', [2 ** 40]), false);
      assert.equal(r.client.send('/x', 'q', [1]), false);
      assert.equal(r.client.lastError, "Unsupported OSC type tag 'q'");
      assert.equal(r.tx.length, before);
      await handshake(r, () => server.messages.length);
      assert.equal((await result).ok, true);
    } finally {
      r.client.close('user');
      await server.stop();
    }
  });
});
