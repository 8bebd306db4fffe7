// Bad input for the page: markup in cue and channel names, malformed notifications slipped in
// between the real core and the page, and a core that goes away and comes back.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page, WebSocketRoute } from 'playwright-core';
import { needProgram } from '../support/tools.ts';
import { launchBrowser, Probe, startCore, until, VIEWPORT, type Core } from './support/rig.ts';
import { auto, fixtureShow, song } from './support/show.ts';

const skip = needProgram('chromium');

describe('the page under bad input', { skip }, () => {
  let browser: Browser;
  let core: Core;
  let page: Page;
  let probe: Probe;
  let toPage: WebSocketRoute | null = null;
  const errors: string[] = [];

  const markup = '<img src=x onerror="document.title=`owned`">';
  const cues = [
    song('<b>1</b>', markup),
    auto('1.01', 'Verse & <i>chorus</i>', [{ type: 'mute', channel: 1 }]),
    song('2', 'Two'),
  ];
  const liveNumber = () => page.getByTestId('live').locator('.box-num').textContent();
  const note = (kind: string, payload: unknown) =>
    toPage!.send(JSON.stringify({ t: 'note', kind, payload }));

  before(async () => {
    const show = await fixtureShow({
      cues,
      edit: (s) => void (s.channels[0]!.name = '<script>x</script>'),
    });
    core = await startCore({ show });
    browser = await launchBrowser();
    const context = await browser.newContext({ viewport: VIEWPORT });
    page = await context.newPage();
    page.setDefaultTimeout(8000);
    page.on('pageerror', (e) => errors.push(String(e)));
    // The bridge goes through a route, so the test can add messages of its own or cut it.
    await page.routeWebSocket(/\/bridge/, (ws) => {
      toPage = ws;
      ws.connectToServer();
    });
    await page.goto(core.url);
    await page.locator('.cue-row').first().waitFor();
    await page.waitForFunction(() => document.title.endsWith(' — Cuewright'));
    probe = new Probe(core);
  });
  after(async () => {
    probe?.close();
    await browser?.close();
    await core?.stop();
  });

  test('cue numbers, names and channel names with markup are shown as text', async () => {
    const first = page.locator('.cue-row').first();
    assert.equal(await first.locator('.c-num').textContent(), '<b>1</b>');
    assert.equal(await first.locator('.c-name').textContent(), markup);
    assert.equal(
      await page.locator('.views img, .views script, .grid-body b, .grid-body i').count(),
      0,
    );
    assert.equal(await page.getByTestId('live').locator('.box-name').textContent(), markup);
    await page.locator('.cue-row').nth(1).click();
    assert.equal(
      await page.getByTestId('summary').locator('.summary-line').textContent(),
      'Mute <script>x</script> (1)',
    );
    assert.notEqual(await page.title(), 'owned');
  });

  test('malformed notifications leave the page drawing and working', async () => {
    note('stateUpdate', null);
    note('stateUpdate', {
      liveCueId: 42,
      connection: 'up',
      udp: null,
      timecode: { markers: 'none' },
    });
    note('logBatch', [null, 5, { text: '<b>log</b>' }, 'x']);
    note('sceneList', 'not a list');
    note('consoleChannels', { bad: true });
    note('backupSwaps', [null, { channel: 'x' }]);
    note('linkLearned', null);
    note('levelLearned', 7);
    note('menuCommand', { not: 'a word' });
    note('showChanged', {
      op: 'show',
      show: { show_name: 7, cues: [null, { kind: 'auto', actions: [{ type: 'nope' }, null] }] },
    });
    note('nonsense', {});
    // The copy took the broken show as normalised: two cues, numbered by position.
    await until('normalised show', async () => (await page.locator('.cue-row').count()) === 2);
    assert.deepEqual(await page.locator('.cue-row .c-num').allTextContents(), ['1', '2']);
    // A change that does not fit the copy: the page reads the core's show again.
    note('showChanged', { op: 'cue', index: 'x', cue: null });
    await until(
      'the core’s show again',
      async () => (await page.locator('.cue-row').count()) === 3,
    );
    assert.deepEqual(errors, []);
    // The real show comes back with the next load; GO still reaches the core.
    await page.reload();
    await page.locator('.cue-row').nth(2).waitFor();
    await page.waitForFunction(() => document.title.endsWith(' — Cuewright'));
    await page.locator('body').press('Space');
    await until(
      'GO reached the core',
      async () => (await probe.initial()).state.liveCueId === cues[1]!.id,
    );
    await page.getByRole('tab', { name: 'Log' }).click();
    assert.deepEqual(errors, []);
  });

  test('a core that goes away is reported, and the page picks up again when it is back', async () => {
    await page.getByRole('tab', { name: 'Show' }).click();
    const old = toPage!;
    await old.close({ code: 1006, reason: 'gone' }).catch(() => old.close());
    const banner = page.getByTestId('core-banner');
    await banner.waitFor();
    assert.equal(
      await banner.textContent(),
      'Lost contact with the Cuewright core — reconnecting…',
    );
    // The page stays usable meanwhile; a request answers at once instead of hanging.
    await page.getByRole('tab', { name: 'Console' }).click();
    await page.getByRole('tab', { name: 'Show' }).click();
    // The bridge comes back by itself (a new route), and the page reads the core's state again.
    await until('reconnected', async () => toPage !== old && (await banner.count()) === 0, 10_000);
    await page.locator('body').press('Space');
    await until(
      'GO after the reconnect',
      async () => (await probe.initial()).state.liveCueId === cues[2]!.id,
    );
    await until('LIVE follows', async () => (await liveNumber()) === '2');
    assert.deepEqual(errors, []);
  });
});
