// A link-mute press on the simulator swaps the performers to their backup microphones: the
// window shows the flashing banner at once, and the Channels view shows who is on backup.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { Lv1Simulator } from '../../src/lv1/simulator.ts';
import { needProgram } from '../support/tools.ts';
import { coreAgrees } from './support/page.ts';
import {
  launchBrowser,
  openMain,
  Probe,
  sceneQuiet,
  shoot,
  startCore,
  startSimulator,
  until,
  type Core,
} from './support/rig.ts';
import { auto, fixtureShow, simulatorSettings, song } from './support/show.ts';

const skip = needProgram('chromium');

describe('backup banner', { skip }, () => {
  let browser: Browser;
  let core: Core;
  let page: Page;
  let probe: Probe;
  let sim: Lv1Simulator;
  let quiet: () => Promise<void>;

  /** Presses link 1's mute on the console outside a scene change (which would swallow it). */
  async function pressLink(): Promise<void> {
    await quiet();
    sim.pressLinkMute(1);
  }

  before(async () => {
    sim = await startSimulator();
    quiet = sceneQuiet(sim);
    const show = await fixtureShow({
      cues: [song('1', 'Song'), auto('1.01', 'Verse', [{ type: 'unmute', channel: 1 }])],
      settings: { ...simulatorSettings(sim.port), backup_on_link_mute: true },
      edit: (s) => {
        s.channels[0]!.backup_channel = 17; // Ava Live
        // Beyond the console's channel dump, so no name arrives for it.
        Object.assign(s.channels[19]!, { enabled: true, name: '', backup_channel: 22 });
      },
    });
    core = await startCore({ show });
    browser = await launchBrowser();
    ({ page } = await openMain(browser, core));
    probe = new Probe(core);
    await until('ready', async () => (await probe.initial()).state.phase === 'connected');
  });
  after(async () => {
    probe?.close();
    await browser?.close();
    await core?.stop();
    await sim?.stop();
  });

  test('a link-mute press shows both swaps in the banner, and it flashes', async () => {
    const banner = page.getByTestId('backup-banner');
    assert.equal(await banner.count(), 0);
    await pressLink();
    await banner.waitFor();
    assert.equal(await banner.textContent(), 'BACKUP: Ava Live→17, Ch 20→22');
    const animation = await banner.evaluate((el) => getComputedStyle(el).animationName);
    assert.notEqual(animation, 'none');
    // The copy follows without an edit of its own, so the next edit does not undo the swap.
    await coreAgrees(
      probe,
      'on backup in the core',
      (s) => s.channels[0].on_backup && s.channels[19].on_backup,
    );
    // The core opened the link strip again so the channels under it keep sounding.
    await until('link 1 open again', () => sim.linkMuted(1) === false);
    await shoot(page, 'show-backup-banner');

    await page.getByRole('tab', { name: 'Channels' }).click();
    const radio = page.locator('.channel-table tr[data-channel="1"] [data-testid="radio-1"]');
    assert.equal(await radio.getAttribute('data-side'), 'spare');
    await page.getByRole('tab', { name: 'Show' }).click();
  });

  test('an edit after the swap keeps it', async () => {
    await page.getByRole('button', { name: 'Add Song' }).click();
    await coreAgrees(probe, 'three cues', (s) => s.cues.length === 3);
    const show = (await probe.initial()).show;
    assert.equal(show.channels[0].on_backup, true);
  });

  test('the next press brings both back to main and the banner goes', async () => {
    await pressLink();
    await until('banner gone', async () => (await page.getByTestId('backup-banner').count()) === 0);
    await coreAgrees(
      probe,
      'back on main',
      (s) => !s.channels[0].on_backup && !s.channels[19].on_backup,
    );
  });
});
