/*
 * Runs HttpTriggers by itself on loopback ports, with a recording listener in place of the
 * application, and checks what each request answers and which trigger it emits. The first suite
 * shares one server: requests made through `get` empty `fired` first, while raw ones rely on the
 * test to do so, and a status provider set by one test stays for the next. The second suite makes
 * a new instance per test and follows `configure` through port changes, failures and closing.
 * There the `status` event marks the point at which `port` and `error` can be read.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { HttpTriggers } from '../../src/remote/http-triggers.ts';
import { freeTcpPort, rawExchange, until } from './helpers.ts';

type Fired = [action: string, client: string, arg: string | undefined];

// /help serves the remote API reference as it stands in the repository.
const EXPECTED_HELP = readFileSync(new URL('../../docs/remote-api.md', import.meta.url), 'utf8');

/**
 * Subscribes before calling `configure`, because for some inputs the event is emitted during that
 * call and would be missed. It resolves on a failed start as well, so callers must check `port`
 * and `error` to learn which it was.
 */
async function listening(ht: HttpTriggers, port: unknown): Promise<void> {
  const status = once(ht, 'status');
  ht.configure(port);
  await status;
}

describe('HTTP triggers: requests', () => {
  // The callback names `logged` before its declaration below. That works because it runs later,
  // when something is logged; a call during construction would throw.
  const ht = new HttpTriggers({ log: (_d, t) => logged.push(t) });
  const fired: Fired[] = [];
  const logged: string[] = [];
  let port = 0;
  let base = '';
  ht.on('trigger', (action, client, arg) => {
    fired.push([action, client, arg]);
    if (arg === 'explode') throw new Error('handler broke');
  });

  before(async () => {
    port = await freeTcpPort();
    await listening(ht, port);
    assert.equal(ht.port, port);
    assert.equal(ht.error, '');
    base = `http://127.0.0.1:${port}`;
  });
  after(() => ht.close());

  // Clears the shared record, then copies it once the whole answer has been read. The copy
  // matters: the next call empties `fired`, which would also empty a result that still pointed to
  // it.
  async function get(path: string, init?: RequestInit) {
    fired.length = 0;
    const res = await fetch(base + path, init);
    return { status: res.status, body: await res.text(), headers: res.headers, fired: [...fired] };
  }

  test('every fixed route fires its action and answers OK {ACTION}', async () => {
    const table: [string, string][] = [
      ['/go', 'go'],
      ['/wingbay/go', 'go'],
      ['/cuebook/go', 'go'],
      ['/back', 'back'],
      ['/wingbay/back', 'back'],
      ['/cuebook/back', 'back'],
      ['/resync', 'resync'],
      ['/wingbay/resync', 'resync'],
      ['/cuebook/resync', 'resync'],
      ['/update', 'update'],
      ['/cuebook/update', 'update'],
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
      // Trailing slashes go, letter case is ignored, the query does not matter.
      ['/GO/', 'go'],
      ['/Cuebook/Update//', 'update'],
      ['/tc/capture/toggle?x=1', 'tc-capture-toggle'],
    ];
    for (const [path, action] of table) {
      const r = await get(path);
      assert.equal(r.status, 200, path);
      assert.equal(r.body, `OK ${action.toUpperCase()}\n`, path);
      assert.deepEqual(r.fired, [[action, '127.0.0.1', undefined]], path);
    }
  });

  test('goto takes its cue from the last path segment or the query', async () => {
    const table: [string, string][] = [
      ['/goto/12.01', '12.01'],
      ['/goto?cue=12.01', '12.01'],
      ['/goto?q=3', '3'],
      ['/goto?cue=&q=3', '3'],
      ['/goto/5/7', '7'],
      ['/goto/%31%32', '12'],
      ['/wingbay/goto/3', '3'],
      ['/wingbay/goto?cue=4', '4'],
      // The path is lower-cased before the segment is taken; the query keeps its case.
      ['/goto/A1', 'a1'],
      ['/goto?cue=A1', 'A1'],
      ['/GOTO/B2?cue=x', 'b2'],
      ['/goto/%C3%A9t%C3%A9', 'été'],
      ['/goto?cue=%20%205', '  5'],
    ];
    // The cue is compared both in the answer and in the event. The rows fix the precedence: a path
    // segment beats the query, the last segment beats earlier ones, and an empty `cue` falls
    // through to `q`, so /goto?cue=&q=3 gives 3.
    for (const [path, cue] of table) {
      const r = await get(path);
      assert.equal(r.status, 200, path);
      assert.equal(r.body, `OK GOTO ${cue}\n`, path);
      assert.deepEqual(r.fired, [['goto', '127.0.0.1', cue]], path);
    }
  });

  test('goto without a cue answers 400 and fires nothing', async () => {
    // A cue of nothing but spaces counts as missing, although spaces around a real one are kept,
    // as in the '  5' row above.
    for (const path of ['/goto/', '/goto', '/goto/%20', '/goto?cue=%20', '/wingbay/goto?q=']) {
      const r = await get(path);
      assert.equal(r.status, 400, path);
      assert.equal(r.body, 'Need a cue number: /goto/12.01\n', path);
      assert.deepEqual(r.fired, [], path);
    }
  });

  test('unknown paths answer 404 and fire nothing', async () => {
    // The prefixes work for certain routes and not as general aliases: /cuebook/update exists,
    // /wingbay/update does not. /gox and /go.html show that a route must match whole.
    for (const path of [
      '/cuebook/goto/3',
      '/wingbay/update',
      '/wingbay/qlab/on',
      '/cuebook/tc/arm',
      '/go.html',
      '/gox',
      '/qlab',
    ]) {
      const r = await get(path);
      assert.equal(r.status, 404, path);
      assert.equal(r.body, 'Not found. See /help\n', path);
      assert.equal(r.headers.get('content-type'), 'text/plain; charset=utf-8', path);
      assert.deepEqual(r.fired, [], path);
    }
  });

  test('escapes that are not UTF-8 answer 400; the server keeps serving', async () => {
    // %E0 opens a three-byte character that never comes, FF and FE cannot occur in UTF-8, and
    // 12%C3 breaks off after a valid start. Each must be refused instead of being cut down to a
    // usable cue such as 12.
    for (const path of ['/goto/%E0', '/goto/%FF%FE', '/goto/12%C3']) {
      const r = await get(path);
      assert.equal(r.status, 400, path);
      assert.equal(r.body, 'Bad cue number: not UTF-8 text\n', path);
      assert.deepEqual(r.fired, []);
    }
    // In the query the same bytes decode with replacement characters and still name a cue.
    const q = await get('/goto?cue=%E0');
    assert.equal(q.status, 200);
    assert.deepEqual(q.fired, [['goto', '127.0.0.1', '\uFFFD']]);
    assert.equal((await get('/go')).body, 'OK GO\n');
  });

  test('answers carry no-store, no CORS and a plain-text type', async () => {
    for (const path of ['/go', '/help', '/nope', '/goto']) {
      const r = await get(path);
      assert.equal(r.headers.get('cache-control'), 'no-store', path);
      assert.equal(r.headers.get('access-control-allow-origin'), null, path);
      assert.equal(r.headers.get('content-type'), 'text/plain; charset=utf-8', path);
    }
  });

  test('the remote API reference is served byte for byte at / and /help', async () => {
    for (const path of ['', '/', '/help', '/HELP/', '/?x=1']) {
      // Calls fetch directly because `get` decodes the body to text, and that could hide a
      // difference in the bytes.
      const res = await fetch(base + path);
      assert.equal(res.status, 200);
      const bytes = Buffer.from(await res.arrayBuffer());
      assert.deepEqual(bytes, Buffer.from(EXPECTED_HELP, 'utf8'), path || '(empty)');
    }
    assert.deepEqual(fired, []);
  });

  test('/status serves the provider record as compact JSON', async () => {
    let r = await get('/status');
    assert.equal(r.status, 200);
    assert.equal(r.body, '{}');
    assert.equal(r.headers.get('content-type'), 'application/json; charset=utf-8');
    assert.equal(r.headers.get('cache-control'), 'no-store');

    const record = {
      ok: true,
      show: 'Demo "Gig"',
      phase: 'Connected',
      live: { id: 'c1', number: '1', name: 'Intro', tc: '', qlab: '' },
      next: null,
      lastAction: 'GO → 1',
      qlab: { state: 'off', detail: '' },
      connection: { connected: true, phase: 'Connected' },
    };
    let calls = 0;
    // Configuring the port already in use swaps the provider while the server goes on serving. The
    // counter shows that the provider is asked once per request: one call after the first request,
    // two after the second.
    ht.configure(port, {
      statusProvider: () => {
        calls++;
        return record;
      },
    });
    r = await get('/STATUS/');
    assert.equal(r.body, JSON.stringify(record));
    assert.equal(calls, 1);
    // A configure call without a provider keeps the stored one.
    ht.configure(port);
    r = await get('/status');
    assert.deepEqual(JSON.parse(r.body), record);
    assert.equal(calls, 2);
    assert.deepEqual(fired, []);

    ht.configure(port, {
      statusProvider: () => {
        throw new Error('no show');
      },
    });
    r = await get('/status');
    assert.equal(r.status, 500);
    assert.match(logged.at(-1) ?? '', /\/status failed: no show/);
    // Replaces the throwing provider, since the tests that follow use the same server.
    ht.configure(port, { statusProvider: () => record });
  });

  test('raw requests: odd targets and methods', async () => {
    const cases: [request: string, status: RegExp, body: string, fires: string[]][] = [
      [
        'GET // HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
        /^HTTP\/1\.1 400 /,
        'Bad request\n',
        [],
      ],
      [
        'GET http://[::1/go HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
        /^HTTP\/1\.1 400 /,
        'Bad request\n',
        [],
      ],
      // Absolute form: the path counts, the host named in it does not.
      [
        'GET http://elsewhere.example/resync HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
        /^HTTP\/1\.1 200 /,
        'OK RESYNC\n',
        ['resync'],
      ],
      [
        'OPTIONS * HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
        /^HTTP\/1\.1 404 /,
        'Not found. See /help\n',
        [],
      ],
      ['GET /go HTTP/1.0\r\n\r\n', /^HTTP\/1\.1 200 /, 'OK GO\n', ['go']],
      [
        'CONNECT /back HTTP/1.1\r\nHost: x\r\n\r\n',
        /^HTTP\/1\.1 405 /,
        'Method not allowed: use GET or POST\n',
        [],
      ],
      ['BREW /go HTTP/1.1\r\nHost: x\r\n\r\n', /^HTTP\/1\.1 400 /, 'Bad request\n', []],
      ['this is not http\r\n\r\n', /^HTTP\/1\.1 400 /, 'Bad request\n', []],
    ];
    // Raw sockets are used because fetch would rewrite or reject these targets and methods. An
    // exchange ends when the server closes: some rows ask for that with Connection: close,
    // HTTP/1.0 implies it, and for CONNECT and the malformed requests the server must do it
    // unasked.
    for (const [request, status, body, fires] of cases) {
      fired.length = 0;
      const answer = await rawExchange(port, request);
      assert.match(answer, status, request);
      assert.equal(answer.slice(answer.indexOf('\r\n\r\n') + 4), body, request);
      assert.deepEqual(
        fired.map((f) => f[0]),
        fires,
        request,
      );
    }
    const bad = await rawExchange(port, 'GET // HTTP/1.1\r\nConnection: close\r\n\r\n');
    assert.doesNotMatch(
      bad,
      /Cache-Control|Content-Type/i,
      'an unparsable target gets none of the usual headers',
    );
  });

  test('oversized targets are refused without firing; the server keeps serving', async () => {
    // This target is 3,006 characters long and is answered with 414. The one of 40,006 below gets
    // 431 instead, the status for request headers that are too large.
    const long = '/goto/' + '1'.repeat(3000);
    let r = await get(long);
    assert.equal(r.status, 414);
    assert.equal(r.body, 'Request target too long\n');
    assert.deepEqual(r.fired, []);

    const huge = '/goto/' + '2'.repeat(40_000);
    const answer = await rawExchange(port, `GET ${huge} HTTP/1.1\r\nHost: x\r\n\r\n`);
    assert.match(answer, /^HTTP\/1\.1 431 /);
    assert.deepEqual(fired, []);

    r = await get('/go');
    assert.equal(r.body, 'OK GO\n');
  });

  test('a throwing trigger handler gives 500, is logged, and the server keeps serving', async () => {
    // The suite's listener throws on this cue. Emitting runs listeners synchronously, so the error
    // comes back into the server's request handling, which must turn it into a 500.
    const r = await get('/goto/explode');
    assert.equal(r.status, 500);
    assert.match(logged.at(-1) ?? '', /goto from 127\.0\.0\.1 failed: handler broke/);
    assert.equal((await get('/go')).body, 'OK GO\n');
  });

  test('many requests on one kept-alive connection are answered in order', async () => {
    const sock = net.connect(port, '127.0.0.1');
    await once(sock, 'connect');
    let text = '';
    sock.on('data', (c) => (text += c.toString('utf8')));
    fired.length = 0;
    const paths = ['/go', '/back', '/goto/9', '/nope', '/tc/arm'];
    // All five requests go out in one write without waiting for answers. The connection stays open
    // afterwards, so the test counts status lines instead of waiting for a close.
    sock.write(paths.map((p) => `GET ${p} HTTP/1.1\r\nHost: x\r\n\r\n`).join(''));
    await until(() => (text.match(/HTTP\/1\.1 /g) ?? []).length === paths.length, 'five answers');
    sock.destroy();
    // The text before the first status line is empty, so the first piece of the split is dropped;
    // each remaining piece is cut after its blank line to leave the body.
    const bodies = text
      .split(/HTTP\/1\.1 /)
      .slice(1)
      .map((a) => a.slice(a.indexOf('\r\n\r\n') + 4));
    assert.deepEqual(bodies, [
      'OK GO\n',
      'OK BACK\n',
      'OK GOTO 9\n',
      'Not found. See /help\n',
      'OK TC-ARM\n',
    ]);
    assert.deepEqual(
      fired.map((f) => f[0]),
      ['go', 'back', 'goto', 'tc-arm'],
    );
  });
});

describe('HTTP triggers: configure and close', () => {
  // Any HTTP answer, even an error status, means that something still listens; a failed fetch
  // counts as refused.
  async function refused(port: number): Promise<boolean> {
    try {
      await fetch(`http://127.0.0.1:${port}/help`);
      return false;
    } catch {
      return true;
    }
  }

  test('ports that mean off, bad ports and whole-number parts', async () => {
    const ht = new HttpTriggers();
    let events = 0;
    ht.on('status', () => events++);
    // Each value reads as port 0: 0.9 loses its fraction, and 'abc' is not a number. The state is
    // checked right after the call, and the eight events show that switching off is reported even
    // when already off.
    for (const off of [0, '0', 'abc', null, undefined, NaN, '', 0.9]) {
      ht.configure(off);
      assert.equal(ht.server, null, String(off));
      assert.equal(ht.port, 0);
      assert.equal(ht.error, '');
    }
    assert.equal(events, 8);

    for (const [bad, text] of [
      [70000, 'Port 70000 is outside the range 1–65535'],
      [-5, 'Port -5 is outside the range 1–65535'],
      [1e9, 'Port 1000000000 is outside the range 1–65535'],
    ] as const) {
      ht.configure(bad);
      assert.equal(ht.error, text);
      assert.equal(ht.port, 0);
      assert.equal(ht.server, null);
    }
    ht.configure(0);
    assert.equal(ht.error, '', 'switching off clears the error');

    const port = await freeTcpPort();
    // Spaces and the fraction are dropped, so with port 50123 the text " 50123.7 " listens on
    // 50123.
    await listening(ht, ` ${port}.7 `);
    assert.equal(ht.port, port);
    assert.equal(await (await fetch(`http://127.0.0.1:${port}/go`)).text(), 'OK GO\n');
    ht.close();
  });

  test('the same port again changes nothing; another port moves the server', async () => {
    const ht = new HttpTriggers();
    const a = await freeTcpPort();
    await listening(ht, a);
    // Kept to compare by identity: the same object after both calls proves that no restart took
    // place, even with the port given as text.
    const server = ht.server;
    let events = 0;
    ht.on('status', () => events++);
    ht.configure(a);
    ht.configure(String(a));
    assert.equal(ht.server, server);
    assert.equal(events, 0);

    const b = await freeTcpPort();
    await listening(ht, b);
    assert.equal(ht.port, b);
    assert.ok(await refused(a), 'the old port is closed');
    assert.equal(await (await fetch(`http://127.0.0.1:${b}/help`)).status, 200);

    // Close: no status event, port 0, nothing listens, the error is left alone.
    ht.close();
    assert.equal(ht.port, 0);
    assert.equal(ht.server, null);
    // The one event belongs to the move to port b, so `close` added none.
    assert.equal(events, 1);
    assert.ok(await refused(b));
  });

  test('a port that is taken gives its error text and a status event', async () => {
    const blocker = net.createServer();
    blocker.listen(0, '0.0.0.0');
    await once(blocker, 'listening');
    const taken = (blocker.address() as net.AddressInfo).port;
    const ht = new HttpTriggers();
    await listening(ht, taken);
    assert.equal(ht.error, `Port ${taken} is already in use`);
    assert.equal(ht.port, 0);
    assert.equal(ht.server, null);

    // The next configure retries; once the port is free it listens and the error is gone.
    await new Promise<void>((r) => blocker.close(() => r()));
    // The same number is tried again because the failed start left `port` at 0, so it does not
    // count as unchanged.
    await listening(ht, taken);
    assert.equal(ht.error, '');
    assert.equal(ht.port, taken);
    ht.close();
  });

  test('a server still starting is replaced, and its late start is ignored', async () => {
    const ht = new HttpTriggers();
    const a = await freeTcpPort();
    const b = await freeTcpPort();
    const statuses: number[] = [];
    ht.on('status', () => statuses.push(ht.port));
    // The three calls run without giving the event loop a turn, so no server can report its start
    // in between. Each call replaces the one before, and b must be the one that remains.
    ht.configure(a);
    ht.configure(a); // still starting: port is 0, so it starts over
    ht.configure(b);
    await until(() => statuses.length > 0, 'status');
    // Gives a late start on port a time to show up as a second entry; without the wait, the check
    // for exactly one status could pass too early.
    await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(statuses, [b]);
    assert.equal(ht.port, b);
    assert.ok(await refused(a));
    ht.close();
  });
});
