// The UDP trigger port: its addresses, the exclusive bind, passcode sessions and status
// subscriptions, with real datagrams on loopback (our own sender, liblo's oscsend and oscdump).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import dgram from 'node:dgram';
import { once } from 'node:events';
import { execFile, spawn } from 'node:child_process';
import { ManualClock } from '../../src/clock.ts';
import { decodePacket, encodeMessage, type OscMessage } from '../../src/lv1/osc.ts';
import { remoteAccess, type Passcodes } from '../../src/remote/access.ts';
import type { RemoteStatus } from '../../src/remote/api.ts';
import { SUBSCRIPTION_TTL_MS, UdpTriggers } from '../../src/remote/udp-triggers.ts';
import { needProgram } from '../support/tools.ts';
import { freeUdpPort, until } from './helpers.ts';

/**
 * This is the skip value for the tests that need liblo's two programs; if either is missing, those
 * tests do not run.
 */
const noOsc = needProgram('oscsend') || needProgram('oscdump');

/**
 * The arrays are live logs that the listeners in openPort go on filling. A test empties one with
 * length = 0, because assigning a new array would cut it off from its listener.
 */
interface Port {
  udp: UdpTriggers;
  clock: ManualClock;
  port: number;
  fired: string[];
  rx: string[];
  refused: string[];
  senders: string[];
  close(): void;
}

/**
 * Opens a port on a free number and returns once it is bound. Without codes no passcode is set, so
 * senders may trigger at once.
 */
async function openPort(codes: Partial<Passcodes> = {}): Promise<Port> {
  // The hold-off after a wrong passcode, the thump and the subscription limit all run on this
  // clock, so they move only when a test advances it.
  const clock = new ManualClock();
  const udp = new UdpTriggers({ clock, log: () => {} });
  const port = await freeUdpPort();
  const fired: string[] = [];
  const rx: string[] = [];
  const refused: string[] = [];
  const senders: string[] = [];
  // Triggers and mute groups share one log, with an argument added after a space: a goto with
  // "3.02" is logged as "goto 3.02", a mute group as "group 7".
  udp.on('trigger', (a, _from, arg) => fired.push(arg === undefined ? a : `${a} ${arg}`));
  udp.on('muteGroup', (g) => fired.push(`group ${g}`));
  udp.on('rx', (m) => rx.push(`${m.address} ${JSON.stringify(m.args)}`));
  udp.on('refused', (from, why) => refused.push(`${from} ${why}`));
  udp.on('sender', (n) => senders.push(`${n.transport} ${n.address}`));
  // The listener is attached before configure, so the status cannot be missed even if it is
  // emitted during that call.
  const status = once(udp, 'status');
  udp.configure(port, { access: remoteAccess({}, codes).access });
  // once resolves to the array of event arguments, and the first one is the status. An empty error
  // together with the wanted port means the bind succeeded.
  const [s] = (await status) as [{ port: number; error: string }];
  assert.deepEqual(s, { port, error: '' });
  return { udp, clock, port, fired, rx, refused, senders, close: () => udp.close() };
}

/** A loopback sender that also collects what is sent back to it. */
async function peer() {
  const sock = dgram.createSocket('udp4');
  const got: OscMessage[] = [];
  // Decoding a datagram yields a list of messages, so they are spread into the log one by one.
  sock.on('message', (b) => got.push(...decodePacket(new Uint8Array(b))));
  // Port 0 lets the system choose a free one. The number is known only after "listening", which is
  // why it is awaited before address() is read.
  sock.bind(0, '127.0.0.1');
  await once(sock, 'listening');
  return {
    sock,
    got,
    port: sock.address().port,
    // Resolves when the datagram has been handed to the system, not when the receiver has handled
    // it. Tests therefore wait with until for an effect at the other end.
    send: (to: number, address: string, tags = '', args: unknown[] = []) =>
      new Promise<void>((r) =>
        sock.send(encodeMessage(address, tags, args), to, '127.0.0.1', () => r()),
      ),
    close: () => {
      try {
        sock.close();
      } catch {
        // already closed by the test itself
      }
    },
  };
}

/**
 * The typed arguments are a tag string followed by its values, such as "s" and "3.02". A failed
 * start, a non-zero exit or five seconds without finishing rejects.
 */
function oscsend(port: number, address: string, ...typed: string[]): Promise<void> {
  return new Promise((resolve, reject) =>
    execFile('oscsend', ['127.0.0.1', String(port), address, ...typed], { timeout: 5000 }, (e) =>
      e ? reject(e) : resolve(),
    ),
  );
}

/**
 * Overrides replace whole top-level fields because the spread is shallow, so a test that changes
 * one part of console has to give the entire console object.
 */
const status = (over: Partial<RemoteStatus> = {}): RemoteStatus => ({
  version: 1,
  show: { name: 'Gig' },
  live: { id: 'a', number: '1', name: 'Opener', notes: '' },
  next: null,
  console: { phase: 'Connected', connected: true, simulated: true, detail: '' },
  swaps: [],
  locked: false,
  timecode: { armed: false, state: 'stopped', current: '' },
  goGuardMs: 250,
  ...over,
});

describe('UDP triggers: addresses', () => {
  let p: Port;
  let s: Awaited<ReturnType<typeof peer>>;
  before(async () => {
    p = await openPort();
    s = await peer();
  });
  after(() => {
    s.close();
    p.close();
  });

  // A row with an empty last column must arrive and fire nothing. For back, 1 is a press and 0 or
  // false a release; for goto, 0 is a cue number and fires "goto 0". The aliases do not cover
  // every address: update fires under cuebook but not under wingbay.
  test('the canonical prefix and both aliases, presses and releases', async () => {
    // [address, tags, args, fires]
    const table: [string, string, unknown[], string[]][] = [
      ['/cuewright/go', '', [], ['go']],
      ['/CueWright/GO', '', [], ['go']],
      ['/cuebook/go', '', [], ['go']],
      ['/wingbay/go', '', [], ['go']],
      ['/cuewright/back', 'i', [1], ['back']],
      ['/cuewright/back', 'i', [0], []],
      ['/cuewright/back', 'F', [false], []],
      ['/cuewright/resync', 's', ['1'], ['resync']],
      ['/cuewright/update', 'f', [1], ['update']],
      ['/cuebook/update', '', [], ['update']],
      ['/wingbay/update', '', [], []],
      ['/cuewright/goto', 's', ['3.02'], ['goto 3.02']],
      ['/wingbay/goto', 'i', [12], ['goto 12']],
      ['/cuewright/goto', 'i', [0], ['goto 0']],
      ['/cuewright/goto', '', [], []],
      ['/cuewright/qlab/panic', '', [], ['qlab-panic']],
      ['/cuebook/tc/disarm', '', [], ['tc-disarm']],
      ['/wingbay/tc/capture/toggle', '', [], ['tc-capture-toggle']],
      ['/mutegroup/07/mute', 'i', [1], ['group 7']],
      ['/mutegroup/8/mute', 'i', [0], []],
      ['/cuewright/nothing', '', [], []],
    ];
    for (const [address, tags, args, fires] of table) {
      p.fired.length = 0;
      // The receive log is counted rather than cleared. Waiting for it to grow proves arrival for
      // the rows that fire nothing as well, where an empty fired list alone would prove nothing.
      const rx = p.rx.length;
      await s.send(p.port, address, tags, args);
      await until(() => p.rx.length > rx, `${address} to arrive`);
      assert.deepEqual(p.fired, fires, `${address} ${JSON.stringify(args)}`);
    }
    // All 21 rows came from the same socket, yet a single sender entry is expected.
    assert.deepEqual(p.senders, ['udp 127.0.0.1'], 'the first message of a sender is noted once');
  });

  test('liblo oscsend reaches the canonical addresses', { skip: noOsc }, async () => {
    p.fired.length = 0;
    await oscsend(p.port, '/cuewright/go');
    await oscsend(p.port, '/cuewright/goto', 's', '3.02');
    // Each oscsend process has ended before the next starts, so the two triggers are expected in
    // the order sent.
    await until(() => p.fired.length === 2, 'two triggers');
    assert.deepEqual(p.fired, ['go', 'goto 3.02']);
  });
});

describe('UDP triggers: the port', () => {
  test('binds exclusively: a second program is refused, and a taken port is an error', async () => {
    const p = await openPort();
    // A separate Node process tries to bind the port with address reuse on and prints either the
    // error code or "bound". The promise resolves at the first line, while a successful child
    // keeps the port for another 1.5 seconds.
    const child = (port: number) =>
      new Promise<string>((resolve) => {
        const code = `const s=require('node:dgram').createSocket({type:'udp4',reuseAddr:true});
s.on('error',e=>{console.log(e.code);process.exit(0)});
s.bind(${port},()=>{console.log('bound');setTimeout(()=>process.exit(0),1500)});`;
        const c = spawn(process.execPath, ['-e', code]);
        let out = '';
        c.stdout.on('data', (d) => {
          out += d;
          if (out.includes('\n')) resolve(out.trim());
        });
      });
    // Address reuse on the newcomer's side does not help it, because our socket did not agree to
    // share.
    assert.equal(await child(p.port), 'EADDRINUSE');
    const port = p.port;
    p.close();

    // Now the other program holds it first, with address reuse on: we must not share.
    const held = child(port);
    // The other program must really hold the port before configure runs, or our bind could win the
    // race. What follows has to fit into the child's 1.5 seconds.
    assert.equal(await held, 'bound');
    const udp = new UdpTriggers({ log: () => {} });
    const st = once(udp, 'status');
    udp.configure(port);
    // A failed bind reports port 0, with the wanted number appearing only in the error text.
    assert.deepEqual((await st)[0], {
      port: 0,
      error: `UDP ${port}: port already in use by another program`,
    });
    assert.equal(udp.socket, null);
    udp.close();
  });

  test('bad ports and a missing adaptor are errors, never a wider bind', async () => {
    // The empty adaptor list makes "eth9" unknown on every machine, whatever network hardware it
    // has.
    const udp = new UdpTriggers({ log: () => {}, adaptors: () => [] });
    const texts: string[] = [];
    udp.on('status', (s) => texts.push(s.error));
    udp.configure(70000);
    udp.configure(9, {
      access: remoteAccess({ remote_bind: 'adaptor', remote_adaptor: 'eth9' }).access,
    });
    // Port 0 gives a status with an empty error, so turning the port off is not a failure. The
    // texts are compared straight after the three calls, which requires configure to emit these
    // statuses before it returns.
    udp.configure(0);
    assert.deepEqual(texts, [
      'UDP 70000: port is outside the range 1–65535',
      'UDP 9: network adaptor "eth9" has no IPv4 address',
      '',
    ]);
  });
});

describe('UDP triggers: passcodes', () => {
  test('a sender connects with a passcode; its level decides what it may do', async (t) => {
    const p = await openPort({ control: 'c0ntrol', view: 'v1ew' });
    const s = await peer();
    // The cleanup also runs after the closes at the end of the test, so both close calls must bear
    // being repeated.
    t.after(() => (s.close(), p.close()));
    // Replies are counted from 1 over the whole test, and reply(2) waits for the second message
    // ever received, not for the next one.
    const reply = async (n: number) => {
      await until(() => s.got.length >= n, 'a reply');
      return s.got[n - 1]!;
    };
    await s.send(p.port, '/cuewright/go');
    await until(() => p.refused.length === 1, 'the refusal');
    assert.deepEqual(p.refused, ['127.0.0.1 passcode needed']);
    assert.deepEqual(p.fired, []);

    await s.send(p.port, '/cuewright/connect', 's', ['wrong']);
    assert.deepEqual(await reply(1), {
      address: '/cuewright/connect/error',
      tags: 's',
      args: ['Wrong passcode'],
    });
    // Held off for a second after a wrong passcode, even with the right one.
    let arrived = 0;
    // A held connect gets no reply, so arrival is observed on the raw socket instead. Without this
    // the clock could be advanced before the datagram had come in.
    p.udp.socket!.on('message', () => arrived++);
    await s.send(p.port, '/cuewright/connect', 's', ['c0ntrol']);
    await until(() => arrived === 1, 'the held connect to arrive');
    p.clock.advance(1000);
    await s.send(p.port, '/cuewright/connect', 's', ['v1ew']);
    assert.deepEqual((await reply(2)).args, ['view']);
    // Two replies in total, the error and "view", prove that the correct passcode sent during the
    // hold-off was left unanswered.
    assert.equal(s.got.length, 2);

    await s.send(p.port, '/cuewright/go');
    await s.send(p.port, '/cuewright/updates', 'i', [1]);
    // The view level may subscribe. Since the subscription was sent after the GO, its taking
    // effect means the GO has had its turn, so the empty fired list below carries weight.
    await until(() => p.udp.subscribers === 1, 'the subscription');
    assert.deepEqual(p.fired, [], 'view may not fire');

    // A sender that is already connected can connect again with another passcode and takes on that
    // one's level.
    await s.send(p.port, '/cuewright/connect', 's', ['c0ntrol']);
    assert.deepEqual((await reply(3)).args, ['control']);
    await s.send(p.port, '/cuewright/go');
    await until(() => p.fired.length === 1, 'GO');
    assert.ok(!p.rx.some((line) => /c0ntrol|v1ew|wrong/.test(line)), 'passcodes never logged');

    // The same passcodes again keep the session; new ones end it.
    const codes = (control: string) => ({
      access: remoteAccess({}, { control, view: 'v1ew' }).access,
    });
    // Configuring the same port with equal passcodes must not drop the session, although the
    // access object is a new one.
    p.udp.configure(p.port, codes('c0ntrol'));
    await s.send(p.port, '/cuewright/go');
    await until(() => p.fired.length === 2, 'GO with the kept session');
    p.udp.configure(p.port, codes('n3w'));
    // The counter hangs on the socket opened at the start, so it can grow here only if both
    // configure calls kept that socket. The session ends through the new passcodes, not through a
    // rebind.
    const n = arrived;
    await s.send(p.port, '/cuewright/go');
    await until(() => arrived > n, 'the GO to arrive');
    assert.equal(p.fired.length, 2, 'new passcodes end the session');
    s.close();
    p.close();
  });
});

describe('UDP triggers: status subscriptions', () => {
  test(
    'updates on change and a thump each second, read by liblo oscdump',
    { skip: noOsc },
    async () => {
      const p = await openPort();
      // Subscribe from a port, then hand that port to oscdump: it receives what subscribers get.
      const s = await peer();
      const port = s.port;
      // Published while nobody is subscribed: the status has to be kept, because the subscription
      // below is answered with it at once.
      p.udp.publish(status());
      await s.send(p.port, '/cuewright/updates', 'i', [1]);
      await until(() => s.got.length === 1, 'the first status');
      assert.equal(s.got[0]!.address, '/cuewright/update/status');
      // The whole status travels as JSON text in the first argument.
      assert.deepEqual(JSON.parse(String(s.got[0]!.args[0])), status());
      s.close();
      // The port is free only once the socket has really closed; oscdump could fail to bind it
      // before that.
      await once(s.sock, 'close');

      const dump = spawn('oscdump', ['-L', String(port)]);
      let out = '';
      dump.stdout.on('data', (d) => (out += d));
      try {
        // oscdump prints nothing until something arrives; keep publishing until it is listening.
        for (let i = 0; !out.includes('/cuewright/update/status'); i++) {
          // About two seconds of tries, 10 ms apart. Each try publishes a different show name, so
          // it counts as a change and is sent.
          if (i > 200) throw new Error('oscdump got nothing');
          p.udp.publish(status({ show: { name: `Gig ${i}` } }));
          await new Promise((r) => setTimeout(r, 10));
        }
        const changes: [string, RemoteStatus][] = [
          ['live', status({ live: { id: 'b', number: '2', name: 'Verse', notes: '' } })],
          ['lock', status({ locked: true })],
          [
            'timecode',
            status({ timecode: { armed: true, state: 'running', current: '01:00:00:00' } }),
          ],
          [
            'console',
            status({ console: { phase: 'Lost', connected: false, simulated: false, detail: '' } }),
          ],
          [
            'swaps',
            status({
              swaps: [{ channel: 18, name: 'Lead', backup: 30, onBackup: true, override: false }],
            }),
          ],
        ];
        for (const [what, st] of changes) {
          p.udp.publish(st);
          const json = JSON.stringify(st);
          await until(() => out.includes(json.slice(-40)), what);
        }
        // A thump is due after one second of the manual clock, and the wait that follows is only
        // for oscdump to print it.
        p.clock.advance(1000);
        await until(() => out.includes('/cuewright/thump'), 'a thump');

        // Silent past the time limit: the subscription ends and nothing more is sent.
        p.clock.advance(SUBSCRIPTION_TTL_MS);
        // The clock has moved 1000 ms plus the full limit since the subscription, and oscdump
        // never renews it, so the count is already 0 when advance returns.
        assert.equal(p.udp.subscribers, 0);
      } finally {
        // Runs after a failure too; otherwise the oscdump process would live on past the test.
        dump.kill();
        p.close();
      }
    },
  );

  test('a subscriber that goes away does not disturb the others; updates 0 ends one', async (t) => {
    const p = await openPort();
    const a = await peer();
    const b = await peer();
    t.after(() => (a.close(), b.close(), p.close()));
    await a.send(p.port, '/cuewright/updates', 'i', [1]);
    await b.send(p.port, '/cuewright/updates', 'i', [1]);
    await until(() => p.udp.subscribers === 2, 'two subscribers');
    // This peer closes without unsubscribing, so the port goes on sending to an address where
    // nobody listens. On loopback the system may answer that with an error, which must not end the
    // socket.
    a.close();
    for (let i = 0; i < 5; i++) {
      p.udp.publish(status({ show: { name: `n${i}` } }));
      await new Promise((r) => setTimeout(r, 5));
    }
    // Exactly five: nothing had been published before the subscriptions, so no first status adds
    // to the count. Filtering by address leaves other messages out.
    await until(
      () => b.got.filter((m) => m.address === '/cuewright/update/status').length === 5,
      'b updates',
    );
    assert.notEqual(p.udp.socket, null);
    await b.send(p.port, '/cuewright/updates', 'i', [0]);
    // One subscriber remains, and it is the closed peer: it never said goodbye, and the manual
    // clock has not moved to end its subscription.
    await until(() => p.udp.subscribers === 1, 'b to leave');
    b.close();
    p.close();
  });
});
