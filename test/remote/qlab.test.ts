/*
 * Drives the QLab sender over real loopback sockets, first against a scripted peer and at the end
 * against liblo's `oscdump`, and compares its status, its log and the messages that arrive. Socket
 * traffic runs in real time while the sender's retries and timeouts run on a manual clock, so
 * tests wait with `until` for a state before they move the clock. A typical test configures the
 * sender, lets the three-message handshake settle, starts cues and then reads what the peer
 * recorded. Whatever the helpers open is put on a shared stack that is emptied after each test.
 */
import { test, describe, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import dgram from 'node:dgram';
import net from 'node:net';
import { ManualClock } from '../../src/clock.ts';
import {
  QLabSender,
  qlabTarget,
  NO_CONTROL_TEXT,
  type QLabStatus,
  type QLabSettings,
} from '../../src/remote/qlab.ts';
import { QLabPeer, type CueAnswer } from './qlab-peer.ts';
import { freeTcpPort, freeUdpPort, until } from './helpers.ts';
import { needProgram } from '../support/tools.ts';

const NO_CONTROL =
  'QLab refused remote control. In QLab open Workspace Settings › Network › OSC Access and tick Control (and View) for access without a passcode, or enter the passcode here.';

/**
 * Emptied from the end, so what was opened last closes first: a sender made after its peer is
 * closed before that peer stops. The `await` lets an entry be synchronous or return a promise.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * Time stands still for this sender until the test advances `clock`. `statuses` holds the emitted
 * changes, while `q.status` is the current value, so a state that was there from the start shows
 * up in the second but not in the first.
 */
function sender() {
  const clock = new ManualClock();
  const logs: [string, string][] = [];
  const statuses: QLabStatus[] = [];
  const q = new QLabSender({ log: (dir, text) => logs.push([dir, text]), clock });
  q.on('status', (s) => statuses.push(s));
  cleanups.push(() => q.close());
  return { q, clock, logs, statuses };
}

async function peer(): Promise<QLabPeer> {
  const p = new QLabPeer();
  await p.start();
  cleanups.push(() => p.stop());
  return p;
}

/**
 * `extra` is spread last, so it can override the address as well as add a passcode.
 */
function on(p: QLabPeer, extra: QLabSettings = {}): QLabSettings {
  return { qlab_enabled: true, qlab_ip: '127.0.0.1', qlab_port: p.port, ...extra };
}

describe('QLab sender: settings', () => {
  test('host, port and passcode defaults', () => {
    // Unusable values (blank host, port 0, 'x', null) give the defaults. Usable ones are tidied:
    // the host loses its outer spaces, '53001' becomes a number and 53000.9 is cut to 53000.
    const table: [QLabSettings, string, number, string][] = [
      [{}, '127.0.0.1', 53000, ''],
      [{ qlab_ip: '', qlab_port: 0 }, '127.0.0.1', 53000, ''],
      [{ qlab_ip: '   ', qlab_port: 'x' }, '127.0.0.1', 53000, ''],
      [
        { qlab_ip: ' 10.0.0.5 ', qlab_port: '53001', qlab_passcode: '1234' },
        '10.0.0.5',
        53001,
        '1234',
      ],
      [{ qlab_ip: 'mac.local', qlab_port: 53000.9 }, 'mac.local', 53000, ''],
      [{ qlab_port: null, qlab_passcode: null }, '127.0.0.1', 53000, ''],
    ];
    for (const [settings, host, port, passcode] of table) {
      assert.deepEqual(qlabTarget(settings), { host, port, passcode }, JSON.stringify(settings));
    }
    // The wording is written out a second time in this file so that a change to the exported text
    // has to be made knowingly in both places.
    assert.equal(NO_CONTROL_TEXT, NO_CONTROL);
  });

  test('switched off: start sends nothing and answers false; off status', async () => {
    const { q, statuses } = sender();
    assert.equal(q.start({ qlab_enabled: false }, ['1']), false);
    assert.equal(q.start({ qlab_enabled: true }, []), false);
    q.configure({ qlab_enabled: false });
    assert.deepEqual(q.status, { state: 'off', detail: '' });
    // The sender was off before `configure`, so switching it off is no change and emits nothing.
    assert.deepEqual(statuses, []);
  });
});

describe('QLab sender: TCP connection', () => {
  test('connects without a passcode, asks for replies and workspaces, gets control', async () => {
    const p = await peer();
    p.behaviour.workspaces = [
      { uniqueID: 'WS-0', displayName: 'Other' },
      { uniqueID: 'WS-1', displayName: 'Main' },
    ];
    const { q, logs, statuses } = sender();
    q.configure(on(p));
    // Read without any `await` after `configure`: the 'connecting' status is set within the call
    // itself, before the socket can have done anything.
    assert.deepEqual(q.status, {
      state: 'connecting',
      detail: `Connecting to QLab at 127.0.0.1:${p.port}…`,
    });
    await until(() => q.status.state === 'ok' && q.workspaces.length === 2, 'control');
    assert.deepEqual(
      p.received.map((m) => [m.via, m.address, m.args]),
      [
        ['tcp', '/connect', []],
        ['tcp', '/alwaysReply', [['i', 1]]],
        ['tcp', '/workspaces', []],
      ],
    );
    assert.equal(q.tcpReady, true);
    assert.equal(q.workspaceId, 'WS-1');
    assert.equal(q.status.detail, `QLab 127.0.0.1:${p.port} connected with control · Main`);
    // 'ok' comes twice because the handshake is answered in steps: the /connect reply grants
    // control, then the workspace list adds the name Main to the detail.
    assert.deepEqual(
      statuses.map((s) => s.state),
      ['connecting', 'ok', 'ok'],
    );
    // The change of detail within "ok" (the workspace name arriving) is not logged again.
    assert.deepEqual(logs, [['info', `QLab 127.0.0.1:${p.port} connected with control`]]);
  });

  test('passcodes and permissions decide control', async () => {
    // A bare 'ok' counts as full access, but once permissions are listed, 'control' must be among
    // them: 'ok:view|edit' is refused. In the last two rows the grant plays no part, since the
    // peer answers 'badpass' to a wrong or absent passcode.
    const table: [
      passcode: string | null,
      given: string,
      grant: string,
      state: string,
      detail: string,
    ][] = [
      [null, '', 'ok', 'ok', 'connected with control · Main'],
      [null, '', 'ok:view|edit|control', 'ok', 'connected with control · Main'],
      [null, '', 'ok:view', 'refused', NO_CONTROL],
      [null, '', 'ok:view|edit', 'refused', NO_CONTROL],
      ['4321', '4321', 'ok:view|control', 'ok', 'connected with control · Main'],
      ['4321', '1111', 'ok', 'refused', 'QLab rejected the OSC passcode.'],
      ['4321', '', 'ok', 'refused', 'QLab rejected the OSC passcode.'],
    ];
    for (const [passcode, given, grant, state, detail] of table) {
      const p = await peer();
      p.behaviour.passcode = passcode;
      p.behaviour.grant = grant;
      const { q, logs } = sender();
      q.configure(on(p, { qlab_passcode: given }));
      const label = `${passcode}/${given}/${grant}`;
      await until(() => q.status.state === state && p.addresses('tcp').length === 3, label);
      // An accepted connection first reads '… connected with control' and gains '· Main' when the
      // workspace list arrives. Without this second wait the check of the ending could run too
      // early. Refused rows pass straight through.
      await until(() => !q.status.detail.endsWith('control') || state !== 'ok', label);
      assert.ok(q.status.detail.endsWith(detail), `${label}: ${q.status.detail}`);
      assert.equal(q.tcpReady, state === 'ok', label);
      assert.deepEqual(p.received[0]!.args, given ? [['s', given]] : [], label);
      if (state === 'refused') assert.deepEqual(logs.at(-1), ['warn', detail], label);
      for (const [, text] of logs)
        assert.ok(!given || !text.includes(given), 'no passcode in the log');
    }
  });

  test('workspace list: none open, and which name is shown', async () => {
    const p = await peer();
    p.behaviour.grant = 'ok:view';
    p.behaviour.workspaces = [];
    const { q } = sender();
    q.configure(on(p));
    // /connect refuses control first; the empty list then says why.
    await until(() => q.status.detail === 'QLab has no workspace open.', 'no workspace');
    assert.equal(q.status.state, 'refused');

    const p2 = await peer();
    // The id from /connect matches neither listed workspace, so no name can be looked up and the
    // first in the list is shown.
    p2.behaviour.workspaceId = 'nowhere';
    p2.behaviour.workspaces = [
      { uniqueID: 'A', displayName: 'First' },
      { uniqueID: 'B', displayName: 'Second' },
    ];
    const s2 = sender();
    s2.q.configure(on(p2));
    await until(() => s2.q.status.detail.endsWith('· First'), 'first listed name');
  });

  test('the same settings do not reconnect; a new passcode does; off closes', async () => {
    const p = await peer();
    const { q, clock, statuses } = sender();
    q.configure(on(p));
    await until(() => q.status.state === 'ok', 'ok');
    q.configure(on(p));
    // The port as text leads to the same target as the number, so this must not count as a changed
    // setting.
    q.configure({ ...on(p), qlab_port: String(p.port) });
    assert.equal(p.accepted, 1);

    q.configure(on(p, { qlab_passcode: 'abc' }));
    await until(() => p.accepted === 2 && q.status.state === 'ok', 'second connection');
    assert.deepEqual(p.received.filter((m) => m.address === '/connect').at(-1)!.args, [
      ['s', 'abc'],
    ]);
    await until(() => p.connections.length === 1, 'old connection closed');

    q.configure({ ...on(p), qlab_enabled: false });
    assert.deepEqual(q.status, { state: 'off', detail: '' });
    assert.equal(q.tcpReady, false);
    await until(() => p.connections.length === 0, 'closed');
    // Ten seconds would cover three retries at 3 s each, so a retry timer left running after the
    // switch-off would show as a third connection.
    await clock.advanceAsync(10_000);
    assert.equal(p.accepted, 2, 'no retry after switching off');
    assert.equal(statuses.at(-1)!.state, 'off');
  });

  test('nothing listening: error with the reason, quiet retries every 3 s until QLab is there', async () => {
    const port = await freeTcpPort();
    const { q, clock, logs } = sender();
    q.configure({ qlab_enabled: true, qlab_port: port });
    await until(() => q.status.state === 'error', 'error');
    assert.match(
      q.status.detail,
      new RegExp(
        `^Cannot reach QLab at 127\\.0\\.0\\.1:${port} \\(.*ECONNREFUSED.*\\)\\. Cues are sent over UDP, unconfirmed\\.$`,
      ),
    );
    assert.equal(logs.length, 1);
    assert.equal(logs[0]![0], 'warn');

    // Two more failing attempts: no "connecting", no new log line.
    for (let i = 0; i < 2; i++) {
      await clock.advanceAsync(3000);
      // The refusal arrives in real time, outside the manual clock, so each round waits for a
      // pending timer before time moves on.
      await until(() => clock.pending === 1, 'next retry armed');
    }
    assert.equal(logs.length, 1);
    assert.equal(q.status.state, 'error');

    const p = new QLabPeer();
    await p.start(port);
    cleanups.push(() => p.stop());
    // Stopping 1 ms short and then adding it pins the interval: no attempt after 2999 ms, one at
    // 3000 ms. The peer is already listening, so an early attempt would be accepted and counted.
    await clock.advanceAsync(2999);
    assert.equal(p.accepted, 0);
    await clock.advanceAsync(1);
    await until(() => q.status.state === 'ok', 'ok after retry');
    assert.deepEqual(logs.at(-1), ['info', `QLab 127.0.0.1:${port} connected with control`]);
  });

  test('a socket the system connects to itself counts as nothing listening', async () => {
    const port = await freeTcpPort();
    const clock = new ManualClock();
    const ends: string[] = [];
    const q = new QLabSender({
      log: () => {},
      clock,
      // Bound to the port it dials, as the system sometimes does by itself for a loopback target.
      connect: (o) => {
        // With source and target port equal on loopback, TCP can join the socket to itself, and
        // 'connect' fires although no server exists. The sender must notice this, otherwise it
        // would hold the port that QLab needs and read back its own messages.
        const s = net.connect({ ...o, localAddress: '127.0.0.1', localPort: o.port });
        s.once('connect', () => ends.push(`${s.localPort}>${s.remotePort}`));
        return s;
      },
    });
    cleanups.push(() => q.close());
    q.configure({ qlab_enabled: true, qlab_port: port });
    await until(() => q.status.state === 'error', 'error');
    // Shows that the self-connection really took place; an ordinary refusal would give the same
    // status text and prove nothing about this case.
    assert.deepEqual(ends, [`${port}>${port}`], 'the socket met itself');
    assert.equal(
      q.status.detail,
      `Cannot reach QLab at 127.0.0.1:${port} (connect ECONNREFUSED 127.0.0.1:${port}). Cues are sent over UDP, unconfirmed.`,
    );
    await until(() => clock.pending === 1, 'a retry armed');
  });

  test('a lost connection reports, then reconnects after 3 s without showing "connecting"', async () => {
    const p = await peer();
    const { q, clock, statuses, logs } = sender();
    q.configure(on(p));
    await until(() => q.status.state === 'ok' && q.workspaces.length > 0, 'ok');
    // Cleared so that the last check covers just the loss and the reconnection; the first
    // connection did report 'connecting'.
    statuses.length = 0;
    // This closes the connections but leaves the server listening, so the next attempt can
    // succeed.
    p.dropAll();
    await until(() => q.status.state === 'error', 'lost');
    assert.equal(
      q.status.detail,
      `Lost QLab at 127.0.0.1:${p.port}. Cues are sent over UDP, unconfirmed.`,
    );
    assert.deepEqual(logs.at(-1), ['warn', q.status.detail]);
    assert.equal(q.tcpReady, false);

    await clock.advanceAsync(2999);
    assert.equal(p.accepted, 1);
    await clock.advanceAsync(1);
    await until(() => q.status.state === 'ok', 'reconnected');
    assert.equal(p.accepted, 2);
    assert.ok(!statuses.some((s) => s.state === 'connecting'));
  });

  test('an attempt without an answer is abandoned after 2 s with "no answer"', async () => {
    const p = await peer();
    const { q, clock } = sender();
    q.configure(on(p));
    // The timeout runs out before the connection could complete.
    clock.advance(2000);
    // There is no `await` between `configure` and the clock's jump, so no socket event could come
    // in between and the 2 s limit wins for certain. The status is already in place when `advance`
    // returns.
    assert.deepEqual(q.status, {
      state: 'error',
      detail: `Cannot reach QLab at 127.0.0.1:${p.port} (no answer). Cues are sent over UDP, unconfirmed.`,
    });
    await clock.advanceAsync(0);
    await until(() => clock.pending === 1, 'retry armed');
    await clock.advanceAsync(3000);
    await until(() => q.status.state === 'ok', 'ok after the retry');
  });

  test('a QLab that accepts and never answers: the sender keeps working over UDP', async () => {
    const p = await peer();
    p.behaviour.silent = true;
    const { q, clock } = sender();
    q.configure(on(p));
    await until(() => p.addresses('tcp').length === 3, 'handshake sent');
    // The three handshake messages went out without waiting for replies. Once the socket is
    // connected the 2 s limit no longer applies, so even a minute of silence leaves the state at
    // 'connecting'; control is not assumed, and the cue below goes over UDP.
    await clock.advanceAsync(60_000);
    assert.equal(q.status.state, 'connecting');
    assert.equal(q.tcpReady, false);
    assert.equal(q.start(on(p), ['7']), true);
    await until(() => p.addresses('udp').length === 1, 'udp cue');
    assert.deepEqual(p.addresses('udp'), ['/cue/7/start']);
  });

  test('a port outside 1–65535 gives an error and no crash', async () => {
    const { q, logs } = sender();
    q.configure({ qlab_enabled: true, qlab_port: 70000 });
    assert.equal(q.status.state, 'error');
    assert.match(
      q.status.detail,
      /^Cannot reach QLab at 127\.0\.0\.1:70000 \(.+\)\. Cues are sent over UDP, unconfirmed\.$/,
    );
    // `true` means that the cue was handed over for sending, not that it arrived. The bad port
    // makes the UDP send fail too, and that shows up later as an 'error' line in the log.
    assert.equal(q.start({ qlab_enabled: true, qlab_port: 70000 }, ['1']), true);
    await until(
      () => logs.some(([d, t]) => d === 'error' && t.startsWith('QLab 127.0.0.1:70000: ')),
      'send error',
    );
  });
});

describe('QLab sender: cue starts and replies', () => {
  // Gives a sender that has control and knows the workspace name. By then the peer has recorded
  // exactly the three handshake messages, which is why callers skip them with `slice(3)` or count
  // from three. The log is emptied so that it starts with the test's own actions. Cues not named
  // in `answers` are accepted.
  async function controlled(answers: Record<string, CueAnswer>) {
    const p = await peer();
    p.behaviour.cue = (n) => answers[n] ?? 'ok';
    const s = sender();
    s.q.configure(on(p));
    await until(() => s.q.status.state === 'ok' && s.q.workspaces.length > 0, 'ok');
    s.logs.length = 0;
    return { p, ...s };
  }

  test('starts go over TCP in order and accepted replies keep the status', async () => {
    const { p, q, logs } = await controlled({});
    assert.equal(q.start(on(p), ['12', '13', '14']), true);
    await until(() => p.addresses('tcp').length === 6, 'three starts');
    assert.deepEqual(p.addresses('tcp').slice(3), [
      '/cue/12/start',
      '/cue/13/start',
      '/cue/14/start',
    ]);
    assert.deepEqual(logs, [
      ['tx', `QLab 127.0.0.1:${p.port} /cue/12/start`],
      ['tx', `QLab 127.0.0.1:${p.port} /cue/13/start`],
      ['tx', `QLab 127.0.0.1:${p.port} /cue/14/start`],
    ]);
    assert.equal(q.status.state, 'ok');
    assert.deepEqual(p.addresses('udp'), []);
  });

  test('refused and unanswered starts warn; the next accepted start clears the warning', async () => {
    const { p, q, clock, logs } = await controlled({ '2': 'denied', '3': 'error', '4': 'none' });
    const port = p.port;

    q.start(on(p), ['2']);
    await until(() => q.status.state === 'warn', 'denied');
    assert.equal(q.status.detail, `Cue 2 refused. ${NO_CONTROL}`);
    assert.deepEqual(logs.at(-1), ['error', `QLab did not start cue 2: ${NO_CONTROL}`]);

    q.start(on(p), ['3']);
    // Waits on the text and not on the state: 'warn' is still set from cue 2, so a wait for that
    // state would end before the reply for cue 3 came.
    await until(() => q.status.detail.startsWith('Cue 3'), 'error reply');
    assert.equal(
      q.status.detail,
      'Cue 3 refused. QLab has no cue 3 in Main, or it cannot start it.',
    );

    // Cue 1 is not in the answers table, so the peer accepts it, and that one success brings back
    // the normal status with the workspace name.
    q.start(on(p), ['1']);
    await until(() => q.status.state === 'ok', 'back to ok');
    assert.equal(q.status.detail, `QLab 127.0.0.1:${port} connected with control · Main`);

    // Unanswered: a second start of the same number replaces its timer, so one warning.
    q.start(on(p), ['4']);
    await clock.advanceAsync(600);
    q.start(on(p), ['4']);
    await until(() => p.addresses('tcp').filter((a) => a === '/cue/4/start').length === 2, 'sent');
    logs.length = 0;
    await clock.advanceAsync(999);
    // The clock stands 1599 ms after the first start and 999 ms after the second. A first timer
    // still running would have fired at 1000 ms, so 'ok' here shows that it was replaced; the
    // second is due at 1600 ms.
    assert.equal(q.status.state, 'ok');
    await clock.advanceAsync(1);
    assert.deepEqual(q.status, { state: 'warn', detail: 'QLab did not answer starting cue 4.' });
    assert.deepEqual(logs, [['warn', 'QLab did not answer starting cue 4. Check QLab.']]);
    // Waits far beyond the limit to show that one unanswered cue warns once and is not reported
    // again.
    await clock.advanceAsync(5000);
    assert.equal(logs.length, 1);
  });

  test('a reply without a workspace scope counts, and no name gives "the front workspace"', async () => {
    const p = await peer();
    p.behaviour.scoped = false;
    // An empty list leaves the sender without a name to quote, which brings out the fallback
    // wording in the refusal.
    p.behaviour.workspaces = [];
    p.behaviour.cue = () => 'error';
    const { q, clock, logs } = sender();
    q.configure(on(p));
    await until(() => q.status.state === 'ok', 'ok');
    q.start(on(p), ['9']);
    await until(() => q.status.state === 'warn', 'refused');
    assert.equal(
      q.status.detail,
      'Cue 9 refused. QLab has no cue 9 in the front workspace, or it cannot start it.',
    );
    // Twice the 1000 ms limit. If the reply had been matched only with a /workspace/… prefix, the
    // timer would have run out here and logged a missing answer.
    await clock.advanceAsync(2000);
    assert.ok(!logs.some(([, t]) => t.includes('did not answer')), 'the reply stopped the timer');
  });

  test('replies that are not JSON, malformed frames and other addresses are ignored', async () => {
    // With 'none' the peer keeps quiet about cue 5, so the hand-made replies below are the only
    // ones the sender gets for it.
    const { p, q, clock } = await controlled({ '5': 'none' });
    q.start(on(p), ['5']);
    await until(() => p.addresses('tcp').includes('/cue/5/start'), 'sent');
    p.sendReply('/reply/cue/5/start', 'not json {');
    p.sendReply('/reply/cue/5/start', '[1,2]');
    p.sendReply('/cue/5/start', JSON.stringify({ status: 'ok' }));
    p.sendRaw(Uint8Array.from([0xc0, 0x2f, 0x78, 0xc0])); // "/x" without its terminator
    // DB DC unescapes to the single byte C0, which is no OSC message; the doubled END after it
    // encloses an empty frame.
    p.sendRaw(Uint8Array.from([0xc0, 0xdb, 0xdc, 0xc0, 0xc0])); // one END byte as a message
    p.sendReply('/reply/workspace/WS-1/cue/5/start', JSON.stringify({ status: 'ok' }));
    // The clock never moves in this test, so the timer cannot have expired. Reaching zero means
    // that a reply cancelled it, and that the sender still read the stream correctly after the
    // broken frames.
    await until(() => clock.pending === 0, 'the valid reply stopped the timer');
    assert.equal(q.status.state, 'ok');
  });

  test('with a passcode and no control, UDP carries /connect first, unconfirmed', async () => {
    const p = await peer();
    p.behaviour.passcode = 'right';
    const { q, logs } = sender();
    q.configure(on(p, { qlab_passcode: 'wrong' }));
    await until(() => q.status.state === 'refused', 'refused');
    logs.length = 0;
    assert.equal(q.start(on(p, { qlab_passcode: 'wrong' }), ['12', '13', '14']), true);
    // Four datagrams for three cues: the passcode goes once ahead of the batch, not before each
    // cue. It is left out of the log, which lists the cues alone.
    await until(() => p.addresses('udp').length === 4, 'udp messages');
    assert.deepEqual(
      p.received.filter((m) => m.via === 'udp').map((m) => [m.address, m.args]),
      [
        ['/connect', [['s', 'wrong']]],
        ['/cue/12/start', []],
        ['/cue/13/start', []],
        ['/cue/14/start', []],
      ],
    );
    assert.deepEqual(logs, [
      ['tx', `QLab 127.0.0.1:${p.port} /cue/12/start (UDP, unconfirmed)`],
      ['tx', `QLab 127.0.0.1:${p.port} /cue/13/start (UDP, unconfirmed)`],
      ['tx', `QLab 127.0.0.1:${p.port} /cue/14/start (UDP, unconfirmed)`],
    ]);
  });

  test('workspace commands: TCP when in control of that QLab, else UDP', async () => {
    const { p, q, logs } = await controlled({});
    // Command names are matched without regard to case and sent in QLab's own spelling, so
    // 'hardstop' goes out as /hardStop. An unknown name such as 'fire' returns false and sends
    // nothing, hence five messages in all: three of the handshake and two commands.
    assert.equal(q.workspace('PANIC', on(p)), true);
    assert.equal(q.workspace('hardstop', on(p)), true);
    assert.equal(q.workspace('fire', on(p)), false);
    await until(() => p.addresses('tcp').length === 5, 'tcp commands');
    assert.deepEqual(p.addresses('tcp').slice(3), ['/panic', '/hardStop']);
    assert.deepEqual(logs, [
      ['tx', `QLab 127.0.0.1:${p.port} /panic`],
      ['tx', `QLab 127.0.0.1:${p.port} /hardStop`],
    ]);

    // Another QLab (same host, other port) and a disabled show both go over UDP.
    const other = await peer();
    logs.length = 0;
    // `qlab_enabled: false` stops cue starts but not workspace commands. The open TCP connection
    // belongs to another port, so it must not carry this one.
    assert.equal(
      q.workspace('go', { qlab_enabled: false, qlab_port: other.port, qlab_passcode: 'pw' }),
      true,
    );
    await until(() => other.addresses('udp').length === 2, 'udp go');
    assert.deepEqual(
      other.received.map((m) => [m.via, m.address, m.args]),
      [
        ['udp', '/connect', [['s', 'pw']]],
        ['udp', '/go', []],
      ],
    );
    assert.deepEqual(logs, [['tx', `QLab 127.0.0.1:${other.port} /go (UDP)`]]);
  });
});

/**
 * Tries to connect up to 200 times with 10 ms between tries, closing the socket as soon as one
 * succeeds. It serves for a child process that gives no sign when it is ready.
 */
async function listeningTcp(port: number): Promise<void> {
  for (let i = 0; i < 200; i++) {
    const ok = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1');
      s.on('connect', () => {
        s.destroy();
        resolve(true);
      });
      s.on('error', () => resolve(false));
    });
    if (ok) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`nothing listens on ${port}`);
}

describe('QLab sender against liblo', () => {
  function oscdump(url: string): { lines: string[]; child: ChildProcess } {
    const child = spawn('oscdump', ['-L', url], { stdio: ['ignore', 'pipe', 'ignore'] });
    const lines: string[] = [];
    let rest = '';
    child.stdout!.on('data', (c: Buffer) => {
      // A chunk may end in the middle of a line, so the unfinished tail is kept for the next one.
      // Chunks 'T /go\nT /st' and 'op\n' give '/go' first, then '/stop'.
      const parts = (rest + c.toString('utf8')).split('\n');
      rest = parts.pop()!;
      // Each line starts with the time tag; keep the message.
      for (const l of parts) lines.push(l.slice(l.indexOf(' ') + 1).trimEnd());
    });
    cleanups.push(() => child.kill());
    return { lines, child };
  }

  test('oscdump receives the UDP messages', { skip: needProgram('oscdump') }, async () => {
    const port = await freeUdpPort();
    const { lines } = oscdump(String(port));
    // Wait until oscdump is listening: probe until one arrives.
    const probe = dgram.createSocket('udp4');
    cleanups.push(() => probe.close());
    const { encodeMessage } = await import('../../src/lv1/osc.ts');
    // A datagram sent before oscdump has bound its port is lost, so each poll sends a new probe
    // until one is seen in the output.
    await until(() => {
      if (lines.includes('/probe')) return true;
      probe.send(encodeMessage('/probe'), port, '127.0.0.1');
      return false;
    }, 'oscdump listening');
    lines.length = 0;

    const { q } = sender();
    q.workspace('stop', { qlab_enabled: false, qlab_port: port, qlab_passcode: 'secret word' });
    // The TCP side points at a port where nothing listens, so cues fall back to UDP.
    q.start({ qlab_enabled: true, qlab_port: port, qlab_passcode: '' }, ['12.5', 'A b']);
    // The workspace command accounts for two messages, /connect and /stop, and each cue for one.
    // Cue numbers go into the address as they are, including the space in 'A b'.
    await until(() => lines.length === 4, 'four messages');
    assert.deepEqual(lines, [
      '/connect s "secret word"',
      '/stop',
      '/cue/12.5/start',
      '/cue/A b/start',
    ]);
  });

  test(
    'liblo reads the SLIP framing of the TCP handshake',
    { skip: needProgram('oscdump') },
    async () => {
      const port = await freeTcpPort();
      const { lines } = oscdump(`osc.tcp://:${port}`);
      // The sender must find the port open at its first attempt: a retry would wait on the manual
      // clock, which this test does not advance.
      await listeningTcp(port);
      const { q } = sender();
      // A passcode whose UTF-8 form holds the ESC byte must arrive intact.
      const passcode = 'pw\u06d5x';
      // U+06D5 is DB 95 in UTF-8, and DB is the SLIP escape, so the frame has to carry DB DD 95.
      // Sent unescaped, the passcode would reach oscdump damaged.
      q.configure({ qlab_enabled: true, qlab_port: port, qlab_passcode: passcode });
      await until(() => lines.length >= 3, 'handshake at oscdump');
      assert.deepEqual(lines.slice(0, 3), [
        `/connect s "${passcode}"`,
        '/alwaysReply i 1',
        '/workspaces',
      ]);
    },
  );
});
