// The remote ports as the core wires them: the JSON API's answers from the controller's own
// handler, pushed status on both ports, passcodes and access settings from the show, the first
// message from each sender, and an exclusive UDP port that another process cannot share.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import dgram from 'node:dgram';
import http from 'node:http';
import { once } from 'node:events';
import { decodePacket, encodeMessage } from '../../src/lv1/osc.ts';
import { PASSCODE_HEADER } from '../../src/remote/http-triggers.ts';
import { until } from './helpers.ts';
import { oscPeer, remoteRig } from './remote-rig.ts';

/**
 * fetch does not reject on a 4xx status, so refusals come back for checking like successes. The
 * body is parsed each time, so a refusal without JSON fails the test.
 */
async function post(base: string, path: string, body: object = {}, headers = {}) {
  const res = await fetch(`${base}/api/v1/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** A separate Node process that binds `port` with address reuse, as a careless peer would. */
async function otherProcess(port: number): Promise<{ result: Promise<string>; stop(): void }> {
  const child = spawn(
    process.execPath,
    [
      '-e',
      `const s = require('node:dgram').createSocket({ type: 'udp4', reuseAddr: true });
       s.on('error', (e) => { console.log(e.code); process.exit(0); });
       s.bind(${port}, () => console.log('bound'));
       setTimeout(() => process.exit(0), 10000);`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // The first output settles the promise: 'bound' or an error code. The exit handler covers a
  // child that ends without a word, and does nothing once there has been output. The child quits
  // by itself after 10 seconds, so it cannot hold the port for good.
  const result = new Promise<string>((resolve) => {
    child.stdout.on('data', (b: Buffer) => resolve(b.toString().trim()));
    child.on('exit', () => resolve('exited'));
  });
  return { result, stop: () => child.kill() };
}

describe('remote control through the real core', () => {
  test('the JSON API: actions reach the simulator; refusals answer 409 and 404', async (t) => {
    const r = await remoteRig(true, { core: true });
    t.after(() => r.close());
    const { rig } = r;
    rig.core.fire(0);
    await rig.run(2000);
    // Discards what the first cue sent before the GO is tested. The array is emptied in place, so
    // whoever records into it keeps the same one.
    rig.received.length = 0;

    const go = await post(r.base, 'go');
    assert.equal(go.status, 200, JSON.stringify(go.body));
    // The HTTP answer does not prove that the console has been reached, so the simulator's side is
    // awaited separately.
    await until(() => r.mutes() === 1, 'the GO at the simulator');
    const live = await (await fetch(`${r.base}/api/v1/live`)).json();
    assert.equal((live as { live: { number: string } }).live.number, '2');

    // An unknown cue is 404, while a known action that cannot be done now is 409. The order
    // matters from the lock on: the pre-show check and the stop run while locked and must still be
    // accepted, and the last row unlocks again.
    const cases: [string, object, number][] = [
      ['goto', { cue: '9' }, 404],
      ['swap', { channel: 1, to: 'spare' }, 409], // channel 1 has no backup radio
      ['lock', { locked: true }, 200],
      ['preshow-check', {}, 200],
      ['stop', {}, 200],
      ['lock', { locked: false }, 200],
    ];
    for (const [path, body, status] of cases) {
      const a = await post(r.base, path, body);
      assert.equal(a.status, status, `${path}: ${JSON.stringify(a.body)}`);
      assert.equal(a.body.ok, status === 200, path);
      if (status !== 200) assert.ok(String(a.body.error).length > 0, path);
    }
    assert.equal(r.mutes(), 1, 'nothing refused reached the console');
    assert.ok(
      rig.core.logEntries.some((e) => e.text === 'Web triggers: first message from 127.0.0.1'),
    );
    assert.equal(rig.core.snapshot().remote.last?.transport, 'http');
  });

  test('the event stream and the OSC subscription hear each change at once', async (t) => {
    const r = await remoteRig(true, { core: true });
    t.after(() => r.close());
    const { rig } = r;
    rig.core.fire(0);
    await rig.run(2000);
    const chunks: string[] = [];
    const req = http.get(`${r.base}/api/v1/events`);
    const [res] = (await once(req, 'response')) as [http.IncomingMessage];
    res.setEncoding('utf8');
    res.on('data', (c: string) => chunks.push(c));
    // The stream stays open for further events, so the test has to end the request itself.
    t.after(() => req.destroy());
    const peer = await oscPeer();
    t.after(() => peer.close());
    peer.sock.send(encodeMessage('/cuewright/updates', 'i', [1]), r.udpPort, '127.0.0.1');
    // UDP confirms nothing, so the first status is the sign that the subscription took hold. A
    // change made earlier could be missed.
    await until(() => peer.got.length > 0, 'the first status over OSC');

    const statuses = () =>
      peer.got
        .flatMap((b) => decodePacket(new Uint8Array(b)))
        .filter((m) => m.address === '/cuewright/update/status')
        .map((m) => JSON.parse(String(m.args[0])) as { live: { number: string } | null });
    // A network chunk may end in the middle of a line, so the chunks are joined before splitting.
    // slice(6) removes the 'data: ' in front of the JSON.
    const streamed = () =>
      chunks
        .join('')
        .split('\n')
        .filter((l) => l.startsWith('data: {'))
        .map((l) => JSON.parse(l.slice(6)) as { live: { number: string } | null });

    // A GO from the window, one over OSC, a GO TO over the JSON API: each is pushed.
    const changes: [string, () => unknown][] = [
      ['2', () => rig.core.go('test')],
      ['3', () => peer.sock.send(encodeMessage('/cuewright/go'), r.udpPort, '127.0.0.1')],
      ['4', () => post(r.base, 'goto', { cue: '4' })],
    ];
    // The steps build on each other, from cue 1 to 2, 3 and 4, so their order is fixed. Whichever
    // way a change came in, both ports must report it.
    for (const [number, act] of changes) {
      await rig.run(300);
      await act();
      await until(() => streamed().at(-1)?.live?.number === number, `stream: live ${number}`);
      await until(() => statuses().at(-1)?.live?.number === number, `OSC: live ${number}`);
    }
    // The console going away is a change too.
    rig.core.disconnect();
    // The check for undefined must come first: JSON.stringify(undefined) is not a string, and
    // calling includes on it would throw.
    await until(
      () =>
        streamed().at(-1) !== undefined &&
        !JSON.stringify(streamed().at(-1)).includes('"connected":true'),
      'stream: the console gone',
    );
  });

  test('passcodes and access settings apply to the running ports; no code is logged', async (t) => {
    const r = await remoteRig(true, { core: true });
    t.after(() => r.close());
    const { rig } = r;
    // With a control code alone, a caller without a code may still view, but a GO needs more,
    // hence the 401 below.
    r.setAccess({}, { control: 'blue-42' });
    assert.equal((await post(r.base, 'go')).status, 401);
    const ok = await post(r.base, 'go', {}, { [PASSCODE_HEADER]: 'blue-42' });
    assert.equal(ok.status, 200);
    // The snapshot says whether a code is set, as true or false, and does not contain the code.
    assert.deepEqual(rig.core.snapshot().remote.passcodes, { control: true, view: false });

    // The valid range must stay in force beside the bad entry, since an empty list would let
    // everyone through. The right code does not help a sender who is not listed: the answer is
    // 403, not 401.
    r.setAccess({ remote_allow: '10.9.0.0/16, not-an-address' }, { control: 'blue-42' });
    rig.clock.advance(300);
    const refused = await post(r.base, 'go', {}, { [PASSCODE_HEADER]: 'blue-42' });
    assert.equal(refused.status, 403, 'loopback is not on the allow-list');
    const errors = rig.core.snapshot().remote.errors;
    assert.equal(errors.length, 1);
    assert.match(errors[0]!, /not-an-address/);
    assert.ok(
      rig.core.logEntries.some((e) => e.dir === 'warn' && e.text.includes('not-an-address')),
    );

    r.setAccess({ remote_bind: 'local' });
    // The ports move while the core keeps running, so the new address is awaited on both.
    await until(() => r.http.address === '127.0.0.1' && r.udp.address === '127.0.0.1', 'rebind');
    // Checked last, after requests with the code were both accepted and refused, so the log
    // entries from either would show up here.
    assert.ok(
      !rig.core.logEntries.some((e) => e.text.includes('blue-42')),
      'the code is never logged',
    );
  });

  test('the UDP port is exclusive: another process is refused, and a taken port is an error', async (t) => {
    const r = await remoteRig(false, { core: true });
    t.after(() => r.close());
    // The other process asks for address reuse, which can let two sockets share a port when both
    // ask for it. The refusal shows that the core's socket does not share.
    const other = await otherProcess(r.udpPort);
    t.after(() => other.stop());
    assert.equal(await other.result, 'EADDRINUSE');

    // The other way round: a port another program holds is the operator's error to see.
    const blocker = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    // Port 0 lets the system choose a free port, which is known once 'listening' has fired.
    blocker.bind(0);
    await once(blocker, 'listening');
    t.after(() => blocker.close());
    const taken = blocker.address().port;
    // The change is made on a copy, so the running show stays as it was until setShow receives the
    // new one.
    const show = structuredClone(r.rig.core.show);
    show.settings.control_in_port = taken;
    r.rig.core.setShow(show);
    // The bind fails some time after setShow, so the error is awaited. Port 0 in the snapshot then
    // means that no port is held, and the message names the one that was asked for.
    await until(() => r.rig.core.snapshot().udp.error !== '', 'the bind error');
    assert.deepEqual(r.rig.core.snapshot().udp, {
      port: 0,
      error: `UDP ${taken}: port already in use by another program`,
    });
  });
});
