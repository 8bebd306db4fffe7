// A probe of a port on this computer can be given that same port as its source port: the socket
// then connects to itself and hears its own request. Neither that nor a service that echoes the
// request may pass for a console.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { connect, type Socket, type TcpNetConnectOpts } from 'node:net';
import { fileURLToPath } from 'node:url';
import { ManualClock } from '../../src/clock.ts';
import { probePort } from '../../src/lv1/discovery.ts';
import { createNamespace } from '../support/netns.ts';
import { closedPort, GET_AUX_TRACKS, ifaces, startPeer, track, until } from './support.ts';

const noAdaptors = ifaces({});

/** Opens sockets bound to the port they dial, as the system sometimes does by itself. */
function pinnedToOwnPort(): {
  open: (o: TcpNetConnectOpts) => Socket;
  ends: string[];
} {
  const ends: string[] = [];
  const open = (o: TcpNetConnectOpts): Socket => {
    const socket = connect({ ...o, localAddress: '127.0.0.1', localPort: o.port });
    socket.once('connect', () =>
      ends.push(
        `${socket.localAddress}:${socket.localPort}>${socket.remoteAddress}:${socket.remotePort}`,
      ),
    );
    return socket;
  };
  return { open, ends };
}

test('probePort: a socket connected to itself is a closed port', async () => {
  const port = await closedPort();
  const { open, ends } = pinnedToOwnPort();
  const r = await probePort('127.0.0.1', port, 2000, null, {
    interfaces: noAdaptors,
    connect: open,
  });
  assert.deepEqual(ends, [`127.0.0.1:${port}>127.0.0.1:${port}`], 'the socket met itself');
  assert.equal(r.ok, false);
});

test('probePort: a service that sends back our own request is not a console', async () => {
  const cases: [string, (socket: Socket, all: Buffer) => void][] = [
    ['echoed whole', (socket, all) => all.length === 32 && socket.write(all)],
    [
      'echoed a few bytes at a time',
      (socket, all) => {
        if (all.length !== 32) return;
        for (let i = 0; i < all.length; i += 5) socket.write(all.subarray(i, i + 5));
      },
    ],
  ];
  for (const [what, onData] of cases) {
    const peer = await startPeer({ onData });
    try {
      const clock = new ManualClock();
      const p = track(
        probePort('127.0.0.1', peer.port, 300, null, { clock, interfaces: noAdaptors }),
      );
      // Settles on the echo itself, not at the time-out.
      await until(p.settled, `${what}: the probe to give up`);
      assert.deepEqual(peer.received[0], GET_AUX_TRACKS, what);
      assert.equal((await p.promise).ok, false, what);
    } finally {
      await peer.close();
    }
  }
});

test('a full scan of 127.0.0.1 with nothing listening finds nothing, 20 runs in a row', async (t) => {
  const ns = createNamespace();
  if (typeof ns === 'string') return t.skip(ns);
  try {
    // Source ports drawn from the scanned range itself, so the system hands some probes the port
    // they dial far more often than with its wider default range.
    ns.sysctl('net.ipv4.ip_local_port_range', '49000 60000');
    const child = fileURLToPath(new URL('./scan-loopback.ts', import.meta.url));
    const r = await ns.run(process.execPath, ['--import', 'tsx', child, '20'], 120_000);
    assert.equal(r.status, 0, r.stderr);
    assert.deepEqual(r.stdout.trim().split('\n'), Array(20).fill('null'));
  } finally {
    ns.remove();
  }
});
