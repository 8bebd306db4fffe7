// Trigger security and the JSON API on the HTTP port, over real loopback sockets, with the
// server wired to a real controller and simulator.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { once } from 'node:events';
import { STALLED_CLIENT_MS } from '../../src/remote/http-triggers.ts';
import { rawExchange, until } from './helpers.ts';
import { remoteRig, type RemoteRig } from './remote-rig.ts';

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Resolves with the reply whatever its status, so a 403 or 413 is an ordinary result, and rejects
 * when the connection or the exchange fails. Connection: close keeps a call from leaving an idle
 * connection behind; the caller's headers are spread after it and win on the same name.
 */
function request(
  port: number,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, method, path, headers: { Connection: 'close', ...headers } },
      (res) => {
        let text = '';
        // Decoding on the stream keeps a multi-byte character whole when it is split between two
        // chunks, so the pieces can simply be joined.
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('HTTP triggers: methods and origins', () => {
  let r: RemoteRig;
  const fired: string[] = [];
  before(async () => {
    r = await remoteRig(false);
    r.http.on('trigger', (a) => fired.push(a));
  });
  after(() => r.close());

  // Each row checks the status, whether an action came out, and that no CORS header is sent. The
  // rows also fix an order of checks: OPTIONS without an origin is a 405, but OPTIONS from a
  // foreign origin is a 403, so the origin is decided before the method.
  test('only GET and POST act; a page from another origin never does', async () => {
    const own = `http://127.0.0.1:${r.httpPort}`;
    const evil = { Origin: 'http://evil.example' };
    // [method, path, headers, status, acts]
    const table: [string, string, Record<string, string>, number, boolean][] = [
      ['GET', '/go', {}, 200, true],
      ['POST', '/go', {}, 200, true],
      ['HEAD', '/go', {}, 405, false],
      ['OPTIONS', '/go', {}, 405, false],
      ['PUT', '/go', {}, 405, false],
      ['DELETE', '/back', {}, 405, false],
      ['PATCH', '/resync', {}, 405, false],
      ['GET', '/go', evil, 403, false],
      ['POST', '/go', evil, 403, false],
      ['OPTIONS', '/go', { ...evil, 'Access-Control-Request-Method': 'POST' }, 403, false],
      ['GET', '/qlab/panic', evil, 403, false],
      ['GET', '/tc/disarm', evil, 403, false],
      ['GET', '/status', evil, 403, false],
      ['GET', '/go', { 'Sec-Fetch-Site': 'cross-site' }, 403, false],
      // Another port on this computer is the same site, and no less foreign.
      ['GET', '/go', { 'Sec-Fetch-Site': 'same-site' }, 403, false],
      ['GET', '/go', { Origin: 'http://127.0.0.1:9999' }, 403, false],
      ['GET', '/go', { Origin: 'null' }, 403, false],
      ['GET', '/go', { Origin: own, 'Sec-Fetch-Site': 'same-origin' }, 200, true],
      ['GET', '/go', { 'Sec-Fetch-Site': 'none' }, 200, true],
      ['POST', '/api/v1/go', {}, 200, true],
      ['GET', '/api/v1/go', {}, 405, false],
      ['POST', '/api/v1/go', evil, 403, false],
      ['POST', '/api/v1/go', { 'Sec-Fetch-Site': 'cross-site' }, 403, false],
    ];
    for (const [method, path, headers, status, acts] of table) {
      const label = `${method} ${path} ${JSON.stringify(headers)}`;
      // Both recorders are emptied for each row, otherwise an action left from the row before
      // would make a refused request look as if it had acted.
      fired.length = 0;
      r.stand.calls.length = 0;
      r.rig.clock.advance(300); // out of the repeat window
      r.rig.core.parts.store.setLive(r.rig.core.show.cues[1]!.id); // never on the last cue
      const res = await request(r.httpPort, method, path, headers);
      assert.equal(res.status, status, label);
      // An action may be recorded in either list, so the lengths are added before the comparison
      // with zero. For GET /go one entry is enough; for PUT /go both lists must stay empty.
      assert.equal(fired.length + r.stand.calls.length > 0, acts, label);
      assert.equal(res.headers['access-control-allow-origin'], undefined, label);
      if (path.startsWith('/api/') && status !== 200) {
        assert.equal(JSON.parse(res.body).ok, false, label);
      }
    }
    // CONNECT has its own path through the server.
    fired.length = 0;
    // Node hands CONNECT to its own event instead of the request handler, so the method check
    // needs a separate case there. The raw exchange ends when the peer closes, so this also
    // requires the server to hang up after its 405.
    const raw = await rawExchange(r.httpPort, 'CONNECT /go HTTP/1.1\r\nHost: x\r\n\r\n');
    assert.match(raw, /^HTTP\/1\.1 405 /);
    assert.deepEqual(fired, []);
  });

  test('an allowed origin may act and gets its own CORS answer', async () => {
    r.setAccess({ remote_origins: 'http://panel.example:8080' });
    const origin = { Origin: 'http://panel.example:8080' };
    fired.length = 0;
    const res = await request(r.httpPort, 'GET', '/back', origin);
    assert.equal(res.status, 200);
    assert.equal(res.headers['access-control-allow-origin'], 'http://panel.example:8080');
    assert.deepEqual(fired, ['back']);
    // A browser sends such a preflight before a cross-origin JSON POST. From an origin off the
    // list OPTIONS is a 403, as in the table above; here it gives 204 and names the headers a page
    // may send.
    const pre = await request(r.httpPort, 'OPTIONS', '/api/v1/go', {
      ...origin,
      'Access-Control-Request-Method': 'POST',
    });
    assert.equal(pre.status, 204);
    assert.match(String(pre.headers['access-control-allow-headers']), /x-cuewright-passcode/);
    assert.deepEqual(fired, ['back'], 'a preflight never acts');
    assert.equal(
      (await request(r.httpPort, 'GET', '/go', { Origin: 'http://other.example' })).status,
      403,
    );
    r.setAccess({});
  });

  test('the sender allow-list refuses addresses outside it', async () => {
    r.setAccess({ remote_allow: '10.0.0.0/8, 192.168.1.7' });
    fired.length = 0;
    const res = await request(r.httpPort, 'GET', '/go');
    assert.equal(res.status, 403);
    assert.equal((await request(r.httpPort, 'GET', '/api/v1/status')).status, 403);
    assert.deepEqual(fired, []);
    r.setAccess({ remote_allow: '127.0.0.0/8' });
    assert.equal((await request(r.httpPort, 'GET', '/go')).status, 200);
    r.setAccess({});
  });
});

describe('HTTP triggers: passcodes', () => {
  let r: RemoteRig;
  before(async () => {
    r = await remoteRig(false);
    r.setAccess({}, { control: 'c0ntrol', view: 'v1ew' });
  });
  after(() => r.close());

  test('control and view levels, by header and by path prefix', async () => {
    const H = (code: string) => ({ 'X-Cuewright-Passcode': code });
    // [method, path, headers, status]
    const table: [string, string, Record<string, string>, number][] = [
      ['GET', '/go', {}, 401],
      ['GET', '/go', H('wrong'), 401],
      ['GET', '/go', H('v1ew'), 401],
      ['GET', '/go', H('c0ntrol'), 200],
      ['GET', '/p/c0ntrol/go', {}, 200],
      ['GET', '/p/v1ew/go', {}, 401],
      ['GET', '/p/c0ntro/go', {}, 401],
      ['GET', '/p/%E0/go', {}, 401],
      ['GET', '/status', {}, 401],
      ['GET', '/status', H('v1ew'), 200],
      ['GET', '/p/c0ntrol/status', {}, 200],
      ['GET', '/api/v1/status', {}, 401],
      ['GET', '/p/v1ew/api/v1/cues', {}, 200],
      ['POST', '/p/v1ew/api/v1/go', {}, 401],
      ['POST', '/p/c0ntrol/api/v1/resync', {}, 200],
      // A passcode that was set proves the sender even where a browser marks it cross-site
      // (a button-panel plugin running as a local page); a wrong one does not.
      ['GET', '/p/c0ntrol/go', { 'Sec-Fetch-Site': 'cross-site' }, 200],
      ['GET', '/go', { 'Sec-Fetch-Site': 'cross-site', ...H('v1ew') }, 401],
      ['GET', '/go', { 'Sec-Fetch-Site': 'cross-site', ...H('wrong') }, 403],
      ['GET', '/go', { Origin: 'http://evil.example' }, 403],
      // The reference stays readable: it holds no show data.
      ['GET', '/help', {}, 200],
    ];
    // The cross-site rows show which check wins: with the view code the request gets as far as the
    // passcode level and fails with 401, while with a wrong code it is stopped as foreign with
    // 403. The path code %E0 is not valid UTF-8 and must end as an ordinary 401.
    for (const [method, path, headers, status] of table) {
      r.rig.clock.advance(1000); // past the hold after a wrong passcode
      const res = await request(r.httpPort, method, path, headers);
      assert.equal(res.status, status, `${method} ${path} ${JSON.stringify(headers)}`);
    }
    // Right after a wrong passcode, even the right one is not looked at for a second.
    r.rig.clock.advance(1000);
    // The clock is not moved between these two requests, so the second falls inside the hold that
    // 'guess' started and gets 401 despite its correct code. After 1000 ms on the rig's clock the
    // same request gives 200.
    assert.equal((await request(r.httpPort, 'GET', '/go', H('guess'))).status, 401);
    assert.equal((await request(r.httpPort, 'GET', '/go', H('c0ntrol'))).status, 401);
    r.rig.clock.advance(1000);
    assert.equal((await request(r.httpPort, 'GET', '/go', H('c0ntrol'))).status, 200);

    // A known code with too low a level earns a different message from no code at all, as JSON on
    // the API route and as a text line on the plain one.
    const view = await request(r.httpPort, 'POST', '/api/v1/go', H('v1ew'));
    assert.deepEqual(JSON.parse(view.body), { ok: false, error: 'This passcode may only view' });
    const none = await request(r.httpPort, 'GET', '/go');
    assert.equal(none.body, 'Passcode needed\n');
  });

  test('the events stream takes the view passcode in its path', async () => {
    r.rig.clock.advance(1000);
    // This resolves as soon as the response headers arrive. The `request` helper waits for the end
    // of the body and would hang on a stream that stays open.
    const res = await new Promise<http.IncomingMessage>((resolve) =>
      http.get(`${r.base}/p/v1ew/api/v1/events`, resolve),
    );
    assert.equal(res.statusCode, 200);
    assert.match(String(res.headers['content-type']), /^text\/event-stream/);
    res.destroy();
  });
});

describe('HTTP triggers: JSON API', () => {
  let r: RemoteRig;
  before(async () => {
    r = await remoteRig(true);
  });
  after(() => r.close());

  // `raw` wins over `body`, which lets the error table send text that is not JSON. With neither
  // given, no body is sent at all, as in the call to /api/v1/go.
  const post = (path: string, body?: unknown, raw?: string) =>
    request(
      r.httpPort,
      'POST',
      path,
      { 'Content-Type': 'application/json' },
      raw ?? (body === undefined ? undefined : JSON.stringify(body)),
    );

  test('actions reach the console; reads answer JSON', async () => {
    const go = await post('/api/v1/go');
    assert.equal(go.status, 200);
    assert.match(String(go.headers['content-type']), /^application\/json/);
    assert.deepEqual(JSON.parse(go.body), { ok: true });
    await r.rig.run(20);
    assert.equal(r.mutes(), 1, 'the simulator got the cue');

    const live = JSON.parse((await request(r.httpPort, 'GET', '/api/v1/live')).body);
    assert.equal(live.ok, true);
    assert.equal(live.live.number, '2');
    assert.equal(live.next.number, '3');

    await r.rig.run(300); // out of the repeat window
    const gotoCue = await post('/api/v1/goto', { cue: '3.02' });
    assert.equal(gotoCue.status, 200);
    // The core holds the live cue by id, so the id is looked up in the show to get the number that
    // the goto asked for.
    assert.equal(r.rig.core.show.cues.find((c) => c.id === r.rig.core.liveCueId)?.number, '3.02');

    const cues = JSON.parse((await request(r.httpPort, 'GET', '/api/v1/cues')).body);
    assert.deepEqual(
      cues.cues.slice(0, 5).map((c: { number: string }) => c.number),
      ['1', '2', '3', '3.02', '4'],
    );
    const status = JSON.parse((await request(r.httpPort, 'GET', '/api/v1/status')).body);
    assert.equal(status.status.version, 1);
    assert.equal(status.status.console.connected, true);
    const channels = JSON.parse((await request(r.httpPort, 'GET', '/api/v1/channels')).body);
    assert.ok(Array.isArray(channels.channels));
  });

  test('errors are JSON with the documented status codes', async () => {
    // [path, body (raw text), status, error]
    const table: [string, string | undefined, number, RegExp][] = [
      ['/api/v1/goto', '{}', 400, /cue/],
      ['/api/v1/goto', '{"cue":"77"}', 404, /not in this show/],
      ['/api/v1/goto', 'not json', 400, /not JSON/],
      ['/api/v1/goto', '[1]', 400, /JSON object/],
      ['/api/v1/swap', '{"channel":18,"to":"left"}', 400, /spare/],
      ['/api/v1/swap', '{"channel":0,"to":"spare"}', 400, /channel/],
      ['/api/v1/swap', '{"channel":99,"to":"spare"}', 409, /No backup/],
      ['/api/v1/lock', '{"locked":"yes"}', 400, /locked/],
      ['/api/v1/nothing', undefined, 404, /Unknown path/],
      ['/api/v1/goto', JSON.stringify({ cue: 'x'.repeat(5000) }), 413, /too large/],
    ];
    // The statuses separate kinds of failure: 400 for input of the wrong shape, 404 for an unknown
    // cue or path, 409 for a well-formed swap with no backup to go to, 413 for too large a body.
    // Channel 0 is therefore a 400, while channel 99 gets as far as the 409.
    for (const [path, body, status, error] of table) {
      const res = await post(path, undefined, body);
      assert.equal(res.status, status, `${path} ${body?.slice(0, 40)}`);
      const record = JSON.parse(res.body);
      assert.equal(record.ok, false);
      assert.match(record.error, error);
    }
  });

  test('a locked show refuses actions with 423 until unlocked', async () => {
    // The lock route has to stay open while the lock is on, or a remote could not undo it. The
    // stop and the swap sent between the two lock calls are refused.
    assert.equal((await post('/api/v1/lock', { locked: true })).status, 200);
    const refused = await post('/api/v1/stop');
    assert.equal(refused.status, 423);
    assert.equal((await post('/api/v1/swap', { channel: 18, to: 'spare' })).status, 423);
    assert.equal((await post('/api/v1/lock', { locked: false })).status, 200);
    assert.equal((await post('/api/v1/preshow-check')).status, 200);
    assert.equal((await post('/api/v1/swap', { channel: 18, to: 'main' })).status, 200);
    assert.ok(r.stand.calls.includes('swap 18 main'));
  });
});

/** One open event stream, parsed into (event, data) pairs as they arrive. */
async function openEvents(base: string) {
  const res = await new Promise<http.IncomingMessage>((resolve) =>
    http.get(`${base}/api/v1/events`, resolve),
  );
  const events: { event: string; data: unknown }[] = [];
  // Keeps the unfinished tail between chunks: if one ends in the middle of a data line, nothing is
  // parsed until the rest and the closing blank line arrive.
  let buf = '';
  res.setEncoding('utf8');
  res.on('data', (c: string) => {
    buf += c;
    let end: number;
    // One chunk can hold several blocks, so every complete one is drained now; stopping after the
    // first would leave the others waiting for more data.
    while ((end = buf.indexOf('\n\n')) >= 0) {
      const block = buf.slice(0, end);
      buf = buf.slice(end + 2);
      // The m flag lets ^ match at the start of any line in the block. A block without a data line
      // falls back to the text 'null', which parses instead of throwing.
      const event = /^event: (.*)$/m.exec(block)?.[1] ?? '';
      const data = /^data: (.*)$/m.exec(block)?.[1] ?? 'null';
      events.push({ event, data: JSON.parse(data) });
    }
  });
  // Destroying the response ends the stream on this side at once, but the server learns of it
  // later, so the tests poll `eventClients` afterwards.
  return { res, events, close: () => res.destroy() };
}

describe('HTTP triggers: the events stream', () => {
  let r: RemoteRig;
  before(async () => {
    r = await remoteRig(true);
  });
  after(() => r.close());

  test('sends the status on connect, on every kind of change, and a heartbeat', async () => {
    const s = await openEvents(r.base);
    await until(() => s.events.length === 1, 'the first status');
    assert.equal(s.events[0]!.event, 'status');
    type St = { live: { number: string }; locked: boolean; timecode: { armed: boolean } };
    const last = () => s.events.at(-1)!.data as St;
    const changes: [string, () => unknown, (st: St) => boolean][] = [
      ['go', () => r.handler.go('test'), (st) => st.live.number === '2'],
      ['lock', () => r.handler.lock(true, 'test'), (st) => st.locked],
      ['unlock', () => r.handler.lock(false, 'test'), (st) => !st.locked],
      [
        'timecode',
        () => {
          // This changes the core directly, so the row publishes by itself; the go and lock rows
          // go through the handler and need no such call.
          r.rig.core.setTimecodeArmed(true);
          r.publish();
        },
        (st) => st.timecode.armed,
      ],
      [
        'console',
        () => {
          r.rig.core.disconnect();
          r.publish();
        },
        (st) => !(st as unknown as { console: { connected: boolean } }).console.connected,
      ],
    ];
    for (const [what, change, check] of changes) {
      // Counted before the change, so that the wait ends on a new event and not on the one left by
      // the previous row.
      const n = s.events.length;
      change();
      await until(() => s.events.length > n, what);
      assert.equal(s.events.at(-1)!.event, 'status', what);
      assert.ok(check(last()), what);
    }
    // Nothing changed: nothing is sent.
    const n = s.events.length;
    // The status equals the last one sent, so this must put nothing on the stream. An absence
    // cannot be polled for, hence the fixed 20 ms wait before the counts are compared.
    r.publish();
    await new Promise((res) => setTimeout(res, 20));
    assert.equal(s.events.length, n);

    // Moving the rig's clock brings the beat without a real second passing. Its `t` must equal the
    // clock's value, so the clock has to stay still until that comparison.
    r.rig.clock.advance(1000);
    await until(() => s.events.length > n, 'a heartbeat');
    const beat = s.events.at(-1)!;
    assert.equal(beat.event, 'heartbeat');
    assert.deepEqual(beat.data, { t: r.rig.clock.now() });
    s.close();
    await until(() => r.http.eventClients === 0, 'the stream to close');
  });

  test('a client that stops reading holds a bounded backlog, does not slow GO, and is dropped', async () => {
    // A raw socket plays the stalled client: it sends its request and is then paused, so nothing
    // drains its receive buffer and the server's writes to it back up.
    const sock = net.connect(r.httpPort, '127.0.0.1');
    await once(sock, 'connect');
    sock.write('GET /api/v1/events HTTP/1.1\r\nHost: x\r\n\r\n');
    await until(() => r.http.eventClients === 1, 'the stream');
    sock.pause();
    const reader = await openEvents(r.base);
    await until(() => r.http.eventClients === 2, 'a second stream');
    const big = 'x'.repeat(20_000);
    // The name differs on each pass because an unchanged status is not sent. 400 statuses of just
    // over 20,000 characters make about 8 MB, far more than the backlog bound of 200,000 checked
    // below.
    for (let i = 0; i < 400; i++) {
      r.rig.core.show.show_name = `${big}${i}`;
      r.publish();
      await new Promise((res) => setImmediate(res));
    }
    await until(
      () => (reader.events.at(-1)?.data as { show?: { name: string } })?.show?.name === `${big}399`,
      'the reading client to get the latest',
    );
    // Kernel buffers take some; what the server holds for the stalled one stays near one status.
    assert.ok(r.http.eventBacklog < 200_000, `backlog ${r.http.eventBacklog}`);
    const go = await request(r.httpPort, 'POST', '/api/v1/back');
    assert.equal(go.status, 200);

    // Stands in for the real wait, with a second to spare. The count must fall from 2 to 1 and not
    // to 0: the client that keeps reading stays connected.
    r.rig.clock.advance(STALLED_CLIENT_MS + 1000);
    await until(() => r.http.eventClients === 1, 'the stalled client to be dropped');
    reader.close();
    sock.destroy();
  });
});
