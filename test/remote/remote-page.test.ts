// The phone and tablet remote in headless Chromium with touch, viewport and device scale of a
// phone in portrait and a tablet in landscape, against the real core and the real simulator:
// GO fires at the console, nothing that edits is on the page, every target is big enough, axe
// finds nothing serious, and stopping the core shows OFFLINE with GO disabled.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import type { Lv1Simulator } from '../../src/lv1/simulator.ts';
import {
  launchBrowser,
  Probe,
  shoot,
  startCore,
  startSimulator,
  until,
  type Core,
} from '../e2e/support/rig.ts';
import { auto, fixtureShow, song } from '../e2e/support/show.ts';
import { mutesOf, record, type Received } from '../e2e/timecode-support.ts';
import { needProgram } from '../support/tools.ts';

/**
 * The names go into the test titles and screenshot files. The order counts as well: the last test
 * pairs each open page with its entry here by index.
 */
const DEVICES: { name: string; options: BrowserContextOptions }[] = [
  {
    name: 'phone-portrait',
    options: {
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
    },
  },
  {
    name: 'tablet-landscape',
    options: {
      viewport: { width: 1180, height: 820 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    },
  },
];

/**
 * Holds text and flags rather than elements, because the result has to be serialised on its way
 * from the browser to the test.
 */
interface Layout {
  editable: string[];
  small: string[];
  overflowX: boolean;
  goVisible: boolean;
}

async function readLayout(page: Page): Promise<Layout> {
  // This function runs inside the page, so it can use nothing from the test's own scope.
  return page.evaluate(() => {
    // The first 80 characters of each element are kept so that a failing assertion shows which
    // control it found.
    const editable = [
      ...document.querySelectorAll('input, textarea, select, [contenteditable]'),
    ].map((e) => e.outerHTML.slice(0, 80));
    const small: string[] = [];
    for (const b of document.querySelectorAll('button, a, [role=button]')) {
      const r = b.getBoundingClientRect();
      // One short side is enough to be listed: a 120 × 40 button fails. A button hidden with
      // display none measures 0 × 0 and would be listed too.
      if (r.width < 48 || r.height < 48) small.push(`${b.textContent} ${r.width}×${r.height}`);
    }
    // Throws when the page has no GO button. Its place is judged by top and bottom edge against
    // the window, before any scrolling.
    const go = document.querySelector('.btn.go')!.getBoundingClientRect();
    return {
      editable,
      small,
      overflowX: document.documentElement.scrollWidth > window.innerWidth,
      goVisible: go.top >= 0 && go.bottom <= window.innerHeight,
    };
  });
}

describe('the remote page on a phone and a tablet', { skip: needProgram('chromium') }, () => {
  let sim: Lv1Simulator;
  let core: Core;
  let probe: Probe;
  let browser: Browser;
  let received: Received[];
  let base = '';
  // The pages stay open after their own tests, because the last test needs them still linked when
  // the core stops.
  const pages: Page[] = [];

  before(async () => {
    sim = await startSimulator();
    // Recording starts before the core connects, so nothing the simulator receives from it is
    // missed.
    received = record(sim);
    const show = await fixtureShow({
      name: 'Remote Night',
      cues: [
        song('1', 'Opening'),
        ...['1.01', '1.02', '1.03', '1.04'].map((n, i) => {
          // Steps alternate: 1.01 and 1.03 mute channel 1, 1.02 and 1.04 unmute it, so each GO
          // down the list asks for a change. The note repeats the cue number, which lets a test
          // tell whose notes are on screen.
          const c = auto(n, `Step ${n}`, [{ type: i % 2 ? 'unmute' : 'mute', channel: 1 }]);
          c.notes = `Cue light on ${n}`;
          return c;
        }),
      ],
      settings: { http_triggers: true },
    });
    base = `http://127.0.0.1:${show.settings.http_port}`;
    core = await startCore({ show });
    probe = new Probe(core);
    const r = await probe.request('connect', { host: '127.0.0.1', port: sim.port });
    assert.ok(r.ok, JSON.stringify(r));
    // An ok reply to the request is not taken as a finished connection; the state is polled until
    // it says connected.
    await until('connected', async () => (await probe.initial()).state.phase === 'connected');
    browser = await launchBrowser();
  });
  // The optional calls let the cleanup run when the setup failed halfway and left some of these
  // unset. After a full run the core has already been stopped once by the last test.
  after(async () => {
    await browser?.close();
    probe?.close();
    await core?.stop();
    await sim?.stop();
  });

  for (const device of DEVICES) {
    test(`${device.name}: GO fires at the console; nothing edits; targets of 48 px`, async () => {
      const context = await browser.newContext(device.options);
      const page = await context.newPage();
      page.setDefaultTimeout(8000);
      const errors: string[] = [];
      // Attached before the page is opened, so an error thrown while it loads is caught as well.
      page.on('pageerror', (e) => errors.push(String(e)));
      // Added before the first assertion, so a device that fails a later check still counts in the
      // last test.
      pages.push(page);
      await page.goto(`${base}/remote`);
      await page.locator('.pill.ok', { hasText: 'Linked' }).waitFor();
      await page.locator('.pill.ok', { hasText: 'Console' }).waitFor();

      const layout = await readLayout(page);
      assert.deepEqual(layout.editable, [], 'no editing control on the page');
      assert.deepEqual(layout.small, [], 'every target at least 48 × 48 px');
      assert.equal(layout.overflowX, false, 'no sideways scrolling');
      assert.equal(layout.goVisible, true, 'GO on the first screen');
      const axe = await new AxeBuilder({ page }).analyze();
      // Violations of lower impact are let through. Each one kept is reduced to its rule and the
      // elements it points at, so the failure can be read.
      const serious = axe.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => `${v.id} at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
      assert.deepEqual(serious, []);

      // Read from the page rather than fixed, because both devices drive the same core and the
      // second starts where the first left the show.
      const liveBefore = (await page.locator('.cue.live .cue-number').textContent()) ?? '';
      const nextBefore = (await page.locator('.cue.next .cue-number').textContent()) ?? '';
      const mutes = mutesOf(received, 1).length;
      await page.locator('.btn.go').tap();
      // The count has to rise above the one taken before the tap, since messages from earlier cues
      // are still in the record.
      await until('the GO at the simulator', () => mutesOf(received, 1).length > mutes);
      await page.locator('.cue.live .cue-number', { hasText: nextBefore }).waitFor();
      // If both numbers had been equal, the wait above would have passed without the show moving
      // at all.
      assert.notEqual(liveBefore, nextBefore);
      await page
        .locator('.cue.live .cue-notes', { hasText: `Cue light on ${nextBefore}` })
        .waitFor();
      await shoot(page, `remote-${device.name}`);
      assert.deepEqual(errors, []);
    });
  }

  test('stopping the core shows OFFLINE and disables GO and BACK', async () => {
    // This test leans on the ones before it, which run first in the order written: each device
    // must have left its page open.
    assert.equal(pages.length, DEVICES.length);
    await core.stop();
    // A closed stream is noticed at once; the 2 s heartbeat rule is for a link gone quiet.
    for (const page of pages) {
      await page.locator('.offline', { hasText: 'OFFLINE' }).waitFor({ timeout: 1000 });
      assert.equal(await page.locator('.btn.go').isDisabled(), true);
      assert.equal(await page.locator('.btn.back').isDisabled(), true);
    }
    // Pictures are taken after both pages have passed, so a slow screenshot cannot eat into the
    // one second allowed above.
    for (const [i, page] of pages.entries())
      await shoot(page, `remote-offline-${DEVICES[i]!.name}`);
  });
});
