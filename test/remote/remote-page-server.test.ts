// The web trigger port serving the remote page: a fixed list of files and nothing else, headers
// that keep other pages from framing or feeding it, and the passcode asked for by the page
// (in headless Chromium) or carried by a /p/<code>/remote address.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { remoteAccess } from '../../src/remote/access.ts';
import type { RemoteHandler, RemoteResult, RemoteStatus } from '../../src/remote/api.ts';
import { HttpTriggers, REMOTE_PAGE_DIR } from '../../src/remote/http-triggers.ts';
import { launchBrowser } from '../e2e/support/rig.ts';
import { needProgram } from '../support/tools.ts';
import { freeTcpPort, rawExchange } from './helpers.ts';

/**
 * The spaces are deliberate work for the /p/ address, where the code has to be percent-encoded, as
 * stage%20left%207.
 */
const CODE = 'stage left 7';

function handlerFor(calls: string[], goGuardMs = 0): RemoteHandler {
  const ok = (name: string) => (): RemoteResult => {
    calls.push(name);
    return { ok: true };
  };
  // Built once and returned unchanged, so the live cue stays number 1 even after a GO. The single
  // swap entry, channel 3 and not on its backup, is what the page test acts on.
  const status: RemoteStatus = {
    version: 1,
    show: { name: 'Passcode Night' },
    live: { id: 'a', number: '1', name: 'Opening', notes: '' },
    next: { id: 'b', number: '2', name: 'Second', notes: '' },
    console: { phase: 'connected', connected: true, simulated: true, detail: '' },
    swaps: [{ channel: 3, name: 'Lead vox', backup: 23, onBackup: false, override: false }],
    locked: false,
    timecode: { armed: false, state: 'stopped', current: '' },
    goGuardMs,
  };
  return {
    go: ok('go'),
    back: ok('back'),
    resync: ok('resync'),
    stop: ok('stop'),
    goto: ok('goto'),
    // Builds the recorder and calls it at once, so the arguments become part of the entry: channel
    // 3 and spare are stored as "swap 3 spare".
    swap: (ch, to) => ok(`swap ${ch} ${to}`)(),
    lock: ok('lock'),
    preshowCheck: ok('preshow'),
    // Reads are not recorded. However often the page asks for the status, the array holds actions
    // alone and its length can be compared exactly.
    status: () => status,
    cues: () => [],
    channels: () => [],
  };
}

/**
 * Starts a server on a free local port and hands it back with its base address. The caller owns it
 * and must close it.
 */
async function serve(
  pageDir: URL,
  calls: string[],
  control = '',
  goGuardMs = 0,
): Promise<{ http: HttpTriggers; base: string }> {
  const http = new HttpTriggers({ pageDir, log: () => {} });
  const port = await freeTcpPort();
  // The wait is set up before configure is called, because a status event raised before anyone
  // listens would be lost and the await below would hang.
  const listening = once(http, 'status');
  http.configure(port, {
    handler: handlerFor(calls, goGuardMs),
    access: remoteAccess({ remote_bind: 'local' }, { control }).access,
  });
  await listening;
  return { http, base: `http://127.0.0.1:${port}` };
}

describe('the remote page files', () => {
  let dir: string;
  let http: HttpTriggers;
  let base: string;
  before(async () => {
    // A temporary folder with tiny files takes the place of the built page, so these tests need no
    // build. secret.txt lies right beside the served files to show that being in the folder is not
    // enough.
    dir = await mkdtemp(join(tmpdir(), 'cuewright-remote-'));
    await writeFile(join(dir, 'index.html'), '<!doctype html><title>page</title>');
    await writeFile(join(dir, 'main.js'), 'export {};');
    await writeFile(join(dir, 'remote.css'), 'body{}');
    await writeFile(join(dir, 'secret.txt'), 'not for the network');
    // The trailing slash matters: a relative name resolved against a URL without it replaces the
    // last segment, which would point at the parent of the folder.
    ({ http, base } = await serve(pathToFileURL(dir + '/'), []));
  });
  after(async () => {
    http.close();
    await rm(dir, { recursive: true, force: true });
  });

  test('the page and its assets, with headers that keep other pages out', async () => {
    for (const [path, type] of [
      ['/remote', 'text/html'],
      ['/remote/', 'text/html'],
      [`/p/${encodeURIComponent(CODE)}/remote`, 'text/html'],
      ['/remote/main.js', 'text/javascript'],
      ['/remote/remote.css', 'text/css'],
    ] as const) {
      const res = await fetch(base + path);
      assert.equal(res.status, 200, path);
      // Compared as a start, since a charset may follow the type.
      assert.ok(res.headers.get('content-type')?.startsWith(type), path);
      assert.match(res.headers.get('content-security-policy') ?? '', /frame-ancestors 'none'/);
      assert.equal(res.headers.get('x-content-type-options'), 'nosniff');
    }
  });

  test('no other file of the folder or the machine is served', async () => {
    // Covers a neighbour in the folder, a source map, and climbs out of it written plainly, with
    // encoded dots, with an encoded slash and with an encoded backslash.
    for (const target of [
      '/remote/secret.txt',
      '/remote/main.js.map',
      '/remote/../package.json',
      '/remote/%2e%2e/package.json',
      '/remote/..%2fpackage.json',
      '/remote%2fsecret.txt',
      '/remote/main.js/..%5csecret.txt',
    ]) {
      // The request line is written by hand because fetch tidies a URL before sending it:
      // /remote/../package.json would leave as /package.json and the server would never see the
      // dots.
      const answer = await rawExchange(
        Number(new URL(base).port),
        `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`,
      );
      assert.match(answer, /^HTTP\/1\.1 404 /, target);
      // The first pattern is the text of secret.txt, the second a key to be expected in a
      // package.json, so a 404 that still leaked either file would fail.
      assert.doesNotMatch(answer, /not for the network|"name"/, target);
    }
  });

  test('only GET and HEAD; a cross-site load is refused', async () => {
    assert.equal((await fetch(`${base}/remote`, { method: 'POST' })).status, 405);
    assert.equal((await fetch(`${base}/remote`, { method: 'HEAD' })).status, 200);
    // A browser sets this header itself when one site loads another; here it is given by hand to
    // act as such a page.
    const framed = await fetch(`${base}/remote`, { headers: { 'Sec-Fetch-Site': 'cross-site' } });
    assert.equal(framed.status, 403);
  });

  test('a missing build is a clear 404, not a crash', async () => {
    const empty = await mkdtemp(join(tmpdir(), 'cuewright-remote-none-'));
    // A second server on an empty folder, so the one shared by the other tests keeps its files.
    // The finally block closes it even when an assertion fails.
    const other = await serve(pathToFileURL(empty + '/'), []);
    try {
      const res = await fetch(`${other.base}/remote`);
      assert.equal(res.status, 404);
      assert.match(await res.text(), /not built/);
    } finally {
      other.http.close();
      await rm(empty, { recursive: true, force: true });
    }
  });
});

describe('the remote page with a control passcode', { skip: needProgram('chromium') }, () => {
  // Shared by the whole test and not emptied between steps, so the expected lengths run on: 2
  // after GO and the swap, 3 after the reload, 4 after BACK.
  const calls: string[] = [];
  let http: HttpTriggers;
  let base: string;
  before(async () => {
    ({ http, base } = await serve(REMOTE_PAGE_DIR, calls, CODE));
  });
  after(() => http.close());

  test('the page asks once, then GO and a swap go through; a /p/ address needs no asking', async () => {
    const browser = await launchBrowser();
    try {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
      });
      const page = await context.newPage();
      page.setDefaultTimeout(8000);
      await page.goto(`${base}/remote`);
      // View is open with only a control code set: the page shows the show, GO asks.
      await page.locator('.pill.ok', { hasText: 'Linked' }).waitFor();
      await page.locator('.btn.go').tap();
      await page.locator('#code').waitFor();
      assert.deepEqual(calls, []);
      await page.locator('#code').fill('wrong');
      await page.locator('.code button').tap();
      // The wrong code comes to light when an action is tried with it, so GO is tapped again
      // before the label is expected to change.
      await page.locator('.btn.go').tap();
      await page.locator('label[for=code]', { hasText: 'Wrong passcode' }).waitFor();
      assert.deepEqual(calls, []);
      // The server holds a wrong try's address for a second before it compares again.
      await page.waitForTimeout(1100);
      await page.locator('#code').fill(CODE);
      await page.locator('.code button').tap();
      // Waits until the code field has left the page before tapping again. The two earlier taps on
      // GO must not be sent late: the list below holds a single go.
      await page.locator('#code').waitFor({ state: 'detached' });
      await page.locator('.btn.go').tap();
      await page.getByRole('button', { name: 'Spare' }).tap();
      // A tap returns before its request has reached the server, so the count is polled before the
      // exact list is compared.
      await waitFor(() => calls.length === 2);
      assert.deepEqual(calls, ['go', 'swap 3 spare']);
      // Reloading the tab keeps the code; nothing asks again.
      await page.reload();
      await page.locator('.pill.ok', { hasText: 'Linked' }).waitFor();
      await page.locator('.btn.go').tap();
      await waitFor(() => calls.length === 3);

      // A new context shares no storage with the first, so the code can come from nowhere but the
      // address.
      const bookmarked = await (await browser.newContext()).newPage();
      await bookmarked.goto(`${base}/p/${encodeURIComponent(CODE)}/remote`);
      await bookmarked.locator('.pill.ok', { hasText: 'Linked' }).waitFor();
      await bookmarked.locator('.btn.back').click();
      await waitFor(() => calls.length === 4);
      assert.equal(calls[3], 'back');
      // count does not wait, so it is read after BACK has gone through, when a prompt would
      // already have shown.
      assert.equal(await bookmarked.locator('#code').count(), 0);
    } finally {
      await browser.close();
    }
  });
});

describe("the remote page and the show's GO guard", { skip: needProgram('chromium') }, () => {
  // The handler applies no guard of its own and records each go it is given, so a single entry
  // after three taps means the other two were stopped before reaching it.
  test('a second GO within the guard time is not sent; after it, GO fires again', async () => {
    const calls: string[] = [];
    const { http, base } = await serve(REMOTE_PAGE_DIR, calls, '', 700);
    const browser = await launchBrowser();
    try {
      const page = await (await browser.newContext({ hasTouch: true, isMobile: true })).newPage();
      page.setDefaultTimeout(8000);
      await page.goto(`${base}/remote`);
      await page.locator('.pill.ok', { hasText: 'Linked' }).waitFor();
      const go = page.locator('.btn.go');
      await go.tap();
      // force: a guarded GO is marked aria-disabled, which the tap would otherwise wait out.
      await go.tap({ force: true });
      await go.tap({ force: true });
      await page.locator('.guard-note').waitFor();
      await waitFor(() => calls.length >= 1);
      // The list is compared once the note has gone, which leaves a wrongly sent GO the length of
      // the guard to turn up in it.
      await page.locator('.guard-note').waitFor({ state: 'detached' });
      assert.deepEqual(calls, ['go']);
      await go.tap();
      await waitFor(() => calls.length === 2);
      assert.deepEqual(calls, ['go', 'go']);
    } finally {
      await browser.close();
      http.close();
    }
  });
});

/**
 * Checks first and then every 20 ms, up to 400 times, so it gives up after about 8 seconds. The
 * last check turns a timeout into a failed assertion.
 */
async function waitFor(pred: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !pred(); i++) await new Promise((r) => setTimeout(r, 20));
  assert.ok(pred(), 'timed out');
}
