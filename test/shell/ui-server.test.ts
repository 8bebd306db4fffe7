// The window server admits only the page this launch opened.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import WebSocket from 'ws';
import { UiServer } from '../../src/shell/platform/ui-server.ts';
import { tempDir } from './helpers.ts';

/**
 * Builds a small bundle with a secret file beside it and starts a server on the bundle. The two
 * arrays are filled by the server's callbacks, so tests can see which connections were let in, in
 * what order, and how many were turned away.
 */
async function fixture() {
  const base = await tempDir();
  const root = join(base, 'renderer');
  await mkdir(join(root, 'app'), { recursive: true });
  await writeFile(join(root, 'app', 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(join(root, 'app', 'main.js'), 'console.log(1)');
  await writeFile(join(base, 'secret.txt'), 'outside the bundle');
  // The link's own path lies inside the bundle, so a check of the path text alone would let it
  // through; only its resolved target is outside.
  await symlink(join(base, 'secret.txt'), join(root, 'app', 'link.txt'));
  const accepted: string[] = [];
  const refused: string[] = [];
  const ui = new UiServer({
    root,
    onConnection: (ws, kind) => {
      accepted.push(kind);
      ws.on('message', (d) => ws.send(`echo ${String(d)}`));
    },
    onRefused: (r) => refused.push(r),
  });
  await ui.start();
  return { ui, accepted, refused };
}

/** A raw GET so that Host and the path go out exactly as written. */
function rawGet(
  port: number,
  path: string,
  host = `127.0.0.1:${port}`,
): Promise<{ status: number; body: string; headers: string }> {
  return new Promise((resolve, reject) => {
    const sock = net.connect(port, '127.0.0.1', () => {
      // Connection: close makes the server end the connection after its answer, and that end is
      // what marks the response as complete below.
      sock.write(`GET ${path} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
    });
    let data = '';
    sock.setEncoding('utf8');
    sock.on('data', (c) => (data += c));
    sock.on('error', reject);
    sock.on('end', () => {
      // The first blank line separates headers from body; joining the rest again keeps blank lines
      // that belong to the body.
      const [head, ...rest] = data.split('\r\n\r\n');
      resolve({ status: Number(head!.split(' ')[1]), body: rest.join('\r\n\r\n'), headers: head! });
    });
  });
}

function tryWs(
  url: string,
  headers: Record<string, string> = {},
  origin?: string,
): Promise<number | 'open'> {
  return new Promise((resolve) => {
    // The option is left out altogether when no origin is given, so that case sends no Origin
    // header instead of an empty one.
    const ws = new WebSocket(url, { headers, ...(origin !== undefined ? { origin } : {}) });
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    // A refused upgrade arrives as an ordinary HTTP response, whose status becomes the result.
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      res.resume();
    });
    // An error event without a listener would be thrown and end the test run.
    ws.on('error', () => {});
  });
}

test('bridge upgrades: the right token, Host and Origin only', async (t) => {
  const { ui, accepted, refused } = await fixture();
  t.after(() => ui.close());
  const p = ui.port;
  const good = `ws://127.0.0.1:${p}/bridge?t=${ui.token}`;
  const origin = `http://127.0.0.1:${p}`;
  // Each row holds a label, the address, extra headers, the Origin and the expected result. The
  // refusals mostly spoil one thing at a time. In the rebinding row Host and Origin agree with
  // each other, so comparing the two is not enough: the Host itself must be one of the server's
  // own.
  const cases: [string, string, Record<string, string>, string | undefined, number | 'open'][] = [
    ['right token, Host and Origin', good, {}, origin, 'open'],
    ['timecode page', `${good}&w=timecode`, {}, origin, 'open'],
    [
      'localhost name with its own origin',
      `ws://127.0.0.1:${p}/bridge?t=${ui.token}`,
      { Host: `localhost:${p}` },
      `http://localhost:${p}`,
      'open',
    ],
    ['wrong token', `ws://127.0.0.1:${p}/bridge?t=x${ui.token}`, {}, origin, 403],
    ['no token', `ws://127.0.0.1:${p}/bridge`, {}, origin, 403],
    ['other Origin', good, {}, 'http://evil.example', 403],
    ['Origin of another port', good, {}, `http://127.0.0.1:${p + 1}`, 403],
    ['no Origin', good, {}, undefined, 403],
    [
      'other Host (rebinding)',
      good,
      { Host: `evil.example:${p}` },
      `http://evil.example:${p}`,
      403,
    ],
    ['Host and Origin that disagree', good, { Host: `localhost:${p}` }, origin, 403],
    ['other path', `ws://127.0.0.1:${p}/other?t=${ui.token}`, {}, origin, 404],
  ];
  // Run one after another, so the accepted kinds come out in table order.
  for (const [what, url, headers, o, want] of cases) {
    assert.equal(await tryWs(url, headers, o), want, what);
  }
  assert.deepEqual(accepted, ['main', 'timecode', 'main']);
  // Three of the eleven cases open; the other eight, the 404 for a wrong path included, must each
  // be reported once.
  assert.equal(refused.length, cases.length - 3);
});

test('static files: only from the bundle folder, only for our own Host', async (t) => {
  const { ui } = await fixture();
  t.after(() => ui.close());
  const p = ui.port;
  const page = await rawGet(p, '/app/');
  assert.equal(page.status, 200);
  assert.match(page.body, /<title>app<\/title>/);
  assert.match(page.headers, /Content-Security-Policy: default-src 'self'/);
  assert.equal((await rawGet(p, '/app/main.js')).status, 200);
  const root = await rawGet(p, `/?t=${ui.token}`);
  assert.equal(root.status, 302);
  // The redirect has to carry the token along, or the page it leads to would have none for its
  // bridge.
  assert.match(root.headers, new RegExp(`Location: /app/\\?t=${ui.token}`));

  // A row without a host passes undefined, which makes rawGet use the right one. Decoded, the
  // encoded slash climb is /app/../../secret.txt, exactly the secret file beside the bundle.
  const refusals: [string, string, number, string?][] = [
    ['climb', '/../secret.txt', 404],
    ['encoded climb (cleaned up to the root)', '/%2e%2e/secret.txt', 404],
    ['encoded slash climb', '/app/..%2f..%2fsecret.txt', 403],
    ['backslash climb', '/app/..%5c..%5csecret.txt', 400],
    ['absolute path', '//etc/passwd', 404],
    ['nul byte', '/app/index.html%00.js', 400],
    ['link out of the folder', '/app/link.txt', 403],
    ['missing file', '/app/nothing.js', 404],
    ['other Host', '/app/', 403, 'evil.example'],
    ['no port in Host', '/app/', 403, '127.0.0.1'],
  ];
  for (const [what, path, status, host] of refusals) {
    const r = await rawGet(p, path, host);
    assert.equal(r.status, status, what);
    // A refusal must also not leak content: the first pattern is the text of the secret file, the
    // second is how a line of the system password file starts.
    assert.doesNotMatch(r.body, /outside the bundle|root:/, what);
  }

  // Only GET and HEAD.
  const post = await new Promise<number>((resolve) => {
    const req = http.request(
      { host: '127.0.0.1', port: p, path: '/app/', method: 'POST' },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.end();
  });
  assert.equal(post, 405);
});

test('listens on loopback only', async (t) => {
  const { ui } = await fixture();
  t.after(() => ui.close());
  // The cast reaches a field that the type does not offer, so renaming "server" in UiServer breaks
  // this test without a compile error.
  const addr = (ui as unknown as { server: net.Server }).server.address() as net.AddressInfo;
  // Bound to this address, the server cannot be reached from other machines, as it could be on a
  // wildcard address.
  assert.equal(addr.address, '127.0.0.1');
});
