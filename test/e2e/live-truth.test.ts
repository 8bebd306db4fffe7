// The window shows what the core holds, as it happens: backup swaps written in cues reach the
// banner and the Channels view at once, a reload shows the live cue at once, and a core that
// dies turns the pills and the firing buttons to an offline state.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { Lv1Simulator } from '../../src/lv1/simulator.ts';
import { needProgram } from '../support/tools.ts';
import {
  launchBrowser,
  openMain,
  Probe,
  startCore,
  startSimulator,
  until,
  type Core,
} from './support/rig.ts';
import { auto, fixtureShow, simulatorSettings, song } from './support/show.ts';

const skip = needProgram('chromium');

// The last test kills the core that the others share, so it has to stay last. All changes but the
// first GO come through the probe, from outside the window, and the page has to pick them up from
// the core.
describe('the window follows the core', { skip }, () => {
  let browser: Browser;
  let core: Core;
  let page: Page;
  let probe: Probe;
  let sim: Lv1Simulator;

  before(async () => {
    sim = await startSimulator();
    const show = await fixtureShow({
      cues: [
        song('1', 'Song'),
        auto('1.01', 'Ava to spare', [{ type: 'backup', channel: 1, on: true }]),
        auto('1.02', 'Verse', [{ type: 'unmute', channel: 2 }]),
        auto('1.03', 'Ava back on main', [{ type: 'backup', channel: 1, on: false }]),
      ],
      settings: simulatorSettings(sim.port),
      // Index 0 is channel 1, the one the backup cues act on. This gives it channel 17 as its
      // spare, the number the banner shows after the arrow.
      edit: (s) => {
        s.channels[0]!.backup_channel = 17; // Ava Live
      },
    });
    core = await startCore({ show });
    browser = await launchBrowser();
    ({ page } = await openMain(browser, core));
    probe = new Probe(core);
    await until('ready', async () => (await probe.initial()).state.phase === 'connected');
  });
  // By now the last test has killed the core's process, so core.stop() is called on one that is
  // already gone.
  after(async () => {
    probe?.close();
    await browser?.close();
    await core?.stop();
    await sim?.stop();
  });

  const banner = () => page.getByTestId('backup-banner');
  const radioSide = () =>
    page.locator('.on-backup-cell').first().locator('.radio-switch').getAttribute('data-side');

  // Cues are looked up by number because the request takes an id. A number that is not in the show
  // leaves cue undefined, and reading its id then throws and fails the test.
  async function goTo(number: string): Promise<void> {
    const { show } = await probe.initial();
    const cue = show.cues.find((c: { number: string }) => c.number === number);
    await probe.request('goTo', cue.id);
  }

  test('a cue that swaps a performer shows in the banner and the Channels view at once, and so does the swap back', async () => {
    assert.equal(await banner().count(), 0);
    await page.keyboard.press('Space'); // GO 1.01: Ava to her spare
    // The short timeout is part of the test: a banner that turns up only after 2 seconds counts as
    // a failure.
    await banner().waitFor({ timeout: 2000 });
    assert.equal(await banner().textContent(), 'BACKUP: Ava Live→17');
    await page.getByRole('tab', { name: 'Channels' }).click();
    assert.equal(await radioSide(), 'spare');
    await goTo('1.03'); // back on main, from outside the window
    await until('the banner gone', async () => (await banner().count()) === 0, 2000);
    assert.equal(await radioSide(), 'main');
    // 1.02 has no backup action, yet the spare must return. It stands after 1.01, which swaps to
    // the spare, and before 1.03, which swaps back, so the side follows from the cue's place in
    // the list and not from the cue fired last, which was 1.03.
    await goTo('1.02');
    await until('the banner back', async () => (await banner().count()) === 1, 2000);
    assert.equal(await radioSide(), 'spare');
    await page.getByRole('tab', { name: 'Show' }).click();
  });

  test('after a reload the LIVE box shows the live cue at once', async () => {
    await goTo('1.02');
    await page.reload();
    await page.locator('.cue-row').first().waitFor();
    // Read once, as soon as the first row is there: the LIVE box may not be filled in later than
    // the grid.
    assert.equal(await page.getByTestId('live').locator('.box-num').textContent(), '1.02');
  });

  test('a core that dies: within 1 s every pill and GO, BACK and GO TO show they cannot fire', async () => {
    // SIGKILL cannot be caught, so the core has no chance to announce its end; the page has to
    // notice the loss by itself.
    core.proc.kill('SIGKILL');
    const pills = page.locator('.pills .pill');
    await until(
      'every pill offline',
      async () =>
        (await pills.count()) > 0 &&
        (await pills.evaluateAll((els) => els.every((e) => e.classList.contains('offline')))),
      1000,
    );
    assert.equal(await page.getByTestId('pill-lv1').textContent(), 'Core offline');
    for (const cls of ['go', 'back', 'goto']) {
      const b = page.locator(`.live-panel button.${cls}`);
      assert.equal(await b.isDisabled(), true, `${cls} cannot fire`);
      // Being disabled is not enough: the button's title must also name the core as the reason.
      assert.match((await b.getAttribute('title')) ?? '', /core/i);
    }
  });
});
