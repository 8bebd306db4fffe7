/* eslint-disable @typescript-eslint/no-explicit-any */
// The update check against a local feed server.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { compareVersions, fetchFeed, UpdateChecker } from '../../src/shell/update-check.ts';
import { quietShow, seedWorkingCopy, startCore, tempDir, TestPage } from './helpers.ts';

/**
 * Starts a plain HTTP server for one test and returns its address, the URLs requested so far, a
 * setter for what /feed serves and a close function. Each call has its own feed and its own list,
 * so one test's settings can't reach another.
 */
async function feedServer() {
  const hits: string[] = [];
  let feed: unknown = {
    version: '2.0.0',
    win: 'https://dl.example/win.exe',
    mac: 'https://dl.example/mac.dmg',
  };
  const server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    hits.push(url);
    // /hop/N leads to /hop/N-1 and /hop/0 leads to /feed, so /hop/N takes N + 1 redirects to reach
    // the feed: three from /hop/2, four from /hop/3.
    const hops = /^\/hop\/(\d+)$/.exec(url);
    if (hops) {
      const n = Number(hops[1]);
      res.writeHead(302, { Location: n > 0 ? `/hop/${n - 1}` : '/feed' });
      res.end('redirect body');
    } else if (url === '/feed') {
      // These headers are checked on the final request too when it is reached through /hop, so the
      // client has to send them again after a redirect.
      assert.equal(req.headers.accept, 'application/json');
      assert.equal(req.headers['cache-control'], 'no-cache');
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // A string goes out as it is, which is how a test serves a body that isn't JSON.
      res.end(typeof feed === 'string' ? feed : JSON.stringify(feed));
    } else if (url === '/status') {
      res.writeHead(503);
      res.end();
    } else if (url === '/hang') {
      res.writeHead(200);
      // The status and one byte go out but the response is not ended, so the client's own time
      // limit has to end the wait.
      res.write('{');
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  // Port 0 lets the system pick a free port, which can be read from address() once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    base,
    hits,
    setFeed: (f: unknown) => (feed = f),
    close: () => {
      // close() calls back when the open connections have ended, and a /hang response would hold
      // it up, so the connections are cut first.
      server.closeAllConnections();
      return new Promise<void>((r) => server.close(() => r()));
    },
  };
}

test('compareVersions', () => {
  // The sign tells where the remote version stands against the current one: 1.0.10 is above 1.0.9,
  // so 1. Missing parts and the x in 1.x.3 count as 0, and 1.0.0-beta.18 ranks above plain 1.0.0
  // in both directions.
  const cases: [string, string, number][] = [
    ['1.0.9', '1.0.10', 1],
    ['1.2', '1.2.0', 0],
    ['1.0.0', '1.0.0-beta.18', 1],
    ['1.0.0-beta.18', '1.0.0', -1],
    ['2.0.0', '1.9.9', -1],
    ['1.x.3', '1.0.3', 0],
    ['', '0', 0],
    ['1.-1', '1.0', 1],
    ['1.+2', '1.2', 0],
  ];
  for (const [current, remote, sign] of cases) {
    assert.equal(Math.sign(compareVersions(current, remote)), sign, `${current} vs ${remote}`);
  }
});

test('the feed: redirects up to three, failures with their texts', async (t) => {
  const s = await feedServer();
  t.after(() => s.close());
  assert.equal(((await fetchFeed(`${s.base}/hop/2`)) as any).version, '2.0.0');
  await assert.rejects(fetchFeed(`${s.base}/hop/3`), { message: 'Update check failed (302)' });
  await assert.rejects(fetchFeed(`${s.base}/status`), { message: 'Update check failed (503)' });
  // /hang answers with its headers at once, so the limit has to cover reading the body as well.
  await assert.rejects(fetchFeed(`${s.base}/hang`, { timeoutMs: 150 }), {
    message: 'Update check timed out',
  });
  s.setFeed('not json');
  await assert.rejects(fetchFeed(`${s.base}/feed`), SyntaxError);
  await assert.rejects(fetchFeed('http://127.0.0.1:1/feed'));
});

test('the offer: shown only for a newer version with an HTTPS address; Download opens it', async (t) => {
  const s = await feedServer();
  t.after(() => s.close());
  // Builds a fresh checker for each call, but the server is shared: a run without a feed gets the
  // one set by the run before it. The default answer is 1, Not now, so a run that expects an
  // opened address must pass choice 0.
  const run = async (o: {
    feed?: unknown;
    env?: Record<string, string>;
    platform?: NodeJS.Platform;
    development?: boolean;
    choice?: number;
    url?: string;
  }) => {
    if (o.feed !== undefined) s.setFeed(o.feed);
    const asked: any[] = [];
    const opened: string[] = [];
    const checker = new UpdateChecker({
      version: '1.0.0',
      development: o.development ?? false,
      platform: o.platform ?? 'darwin',
      env: { RIGWELL_UPDATE_URL: o.url ?? `${s.base}/feed`, ...o.env },
      ask: async (box) => {
        asked.push(box);
        return o.choice ?? 1;
      },
      openExternal: (u) => opened.push(u),
    });
    await checker.checkForAppUpdate('Cuewright', 'cuewright');
    await checker.checkForAppUpdate('Cuewright', 'cuewright'); // once per run
    return { asked, opened };
  };
  const feed = (over: object) => ({
    version: '2.0.0',
    win: 'https://dl.example/win.exe',
    mac: 'https://dl.example/mac.dmg',
    ...over,
  });

  const shown = await run({ feed: feed({}), choice: 0 });
  // Comparing the whole list also shows that the second check in run asked nothing.
  assert.deepEqual(shown.asked, [
    {
      title: 'Cuewright',
      message: 'Cuewright 2.0.0 is available',
      detail: 'You are using 1.0.0. Download the new version, then install it.',
      buttons: ['Download', 'Not now'],
      defaultId: 0,
      cancelId: 1,
    },
  ]);
  assert.deepEqual(shown.opened, ['https://dl.example/mac.dmg']);
  assert.deepEqual((await run({ platform: 'win32', choice: 0 })).opened, [
    'https://dl.example/win.exe',
  ]);
  assert.deepEqual((await run({ choice: 1 })).opened, []);

  // Every run here must resolve without a question, so a failed fetch has to end quietly inside
  // the checker. The plain HTTP case keeps an HTTPS address for Windows, which shows that the
  // address for the running platform is what counts.
  const silent: [string, Parameters<typeof run>[0]][] = [
    [
      'beta offered the release it precedes',
      { feed: feed({ version: '1.0.0' }), env: { RIGWELL_PRETEND_VERSION: '1.0.0-beta.18' } },
    ],
    ['equal version', { feed: feed({ version: '1.0' }) }],
    ['older version', { feed: feed({ version: '0.9.9' }) }],
    ['plain HTTP download on macOS', { feed: feed({ mac: 'http://dl.example/mac.dmg' }) }],
    ['version not text', { feed: feed({ version: 2 }) }],
    ['not an object', { feed: [1, 2] }],
    ['no address', { feed: { version: '3.0.0' } }],
    ['four redirects', { feed: feed({}), url: `${s.base}/hop/3` }],
    ['bad status', { url: `${s.base}/status` }],
  ];
  for (const [what, o] of silent) assert.deepEqual((await run(o)).asked, [], what);

  // A development build never fetches without RIGWELL_UPDATE_CHECK=1.
  s.hits.length = 0;
  await run({ development: true, feed: feed({}) });
  assert.deepEqual(s.hits, []);
  assert.equal(
    (await run({ development: true, env: { RIGWELL_UPDATE_CHECK: '1' } })).asked.length,
    1,
  );
});

test('the real process offers the update in the main window and opens the address on Download', async (t) => {
  const s = await feedServer();
  t.after(() => s.close());
  const dataDir = await tempDir();
  await seedWorkingCopy(dataDir, quietShow());
  const core = await startCore({
    dataDir,
    env: {
      RIGWELL_UPDATE_CHECK: '1',
      RIGWELL_UPDATE_URL: `${s.base}/hop/1`,
      RIGWELL_PRETEND_VERSION: '0.0.1',
    },
  });
  t.after(() => core.kill());
  const page = await TestPage.open(core);
  page.asker = () => ({ response: 0 });
  const box = await page.ask('messageBox');
  assert.equal(box.type, 'info');
  assert.equal(box.message, 'Cuewright 2.0.0 is available');
  assert.equal(box.detail, 'You are using 0.0.1. Download the new version, then install it.');
  const expected =
    process.platform === 'win32' ? 'https://dl.example/win.exe' : 'https://dl.example/mac.dmg';
  // The pattern is anchored and its dots are escaped, so the printed line must hold exactly this
  // address.
  await core.waitLine(new RegExp(`^Cuewright open: ${expected.replace(/\./g, '\\.')}$`), 5000);
});
