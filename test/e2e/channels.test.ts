// The Channels view against the real core: which channels are listed, the backup and role
// rules, and the console's scenes becoming song cues (added by hand and imported by the core).

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { Lv1Simulator } from '../../src/lv1/simulator.ts';
import { needProgram } from '../support/tools.ts';
import { coreAgrees, coreShow, gridNumbers } from './support/page.ts';
import {
  launchBrowser,
  openMain,
  Probe,
  shoot,
  startCore,
  startSimulator,
  until,
  type Core,
  type Loose,
} from './support/rig.ts';
import { fixtureShow, simulatorSettings, song } from './support/show.ts';

/**
 * Two suites drive a chromium page and check both ends of an edit: what the page shows, and what
 * the core holds as read through the probe. Tests in a suite share one core, page and show, so
 * they run in order and build on what earlier ones left. The first suite edits channel fields of a
 * fixture show. The second starts a simulator before the core and follows its scenes into the grid
 * and the scene picker.
 */
const skip = needProgram('chromium');

describe('Channels view', { skip }, () => {
  let browser: Browser;
  let core: Core;
  let page: Page;
  let probe: Probe;

  // Finds a row by its channel number, not its position: channel 20 is the seventeenth row while
  // 17–19 are left out.
  const channelRow = (n: number) => page.locator(`.channel-table tr[data-channel="${n}"]`);
  // Channel numbers start at 1 and the core's list at 0, so channel 2 is channels[1]. The show is
  // fetched again on each call.
  const channel = async (n: number) => (await coreShow(probe)).channels[n - 1];

  before(async () => {
    // The two edits are starting points for later tests: channel 2 gets a role the select shows as
    // other, and channel 20 gets a backup, which brings it into the table.
    const show = await fixtureShow({
      edit: (s) => {
        s.channels[1]!.role = 'vocal';
        s.channels[19]!.backup_channel = 3;
      },
    });
    core = await startCore({ show });
    browser = await launchBrowser();
    ({ page } = await openMain(browser, core));
    probe = new Probe(core);
    await page.getByRole('tab', { name: 'Channels' }).click();
  });
  after(async () => {
    // The optional calls let the cleanup run when before failed part way. The probe and the
    // browser go before the core they talk to.
    probe?.close();
    await browser?.close();
    await core?.stop();
  });

  test('lists channels 1–16, and the others only while enabled or with a backup', async () => {
    const listed = await page
      .locator('.channel-table tbody tr')
      .evaluateAll((rows) => rows.map((r) => Number(r.getAttribute('data-channel'))));
    // deepEqual also fixes the order: 1 to 16, then 20, with 17–19 absent.
    assert.deepEqual(listed, [...Array.from({ length: 16 }, (_, i) => i + 1), 20]);
    // Channel 20 is listed for its backup; without it, it goes.
    await page.getByLabel('Backup of channel 20', { exact: true }).fill('');
    // fill raises an input event; leaving the field with Tab raises the change event as well.
    await page.getByLabel('Backup of channel 20', { exact: true }).press('Tab');
    await coreAgrees(probe, 'no backup on 20', (s) => s.channels[19].backup_channel === null);
    // count() does not wait, so the row must already be gone once the core has the new value.
    assert.equal(await channelRow(20).count(), 0);
  });

  // The cases share channel 5 and run in this order. The channel itself, 70 and 0 give no backup,
  // and a fraction is dropped. A refused number clears the stored backup instead of keeping it:
  // 12.7 leaves 12, then 0 turns that into null.
  for (const [typed, stored] of [
    ['5', null],
    ['70', null],
    ['12.7', 12],
    ['0', null],
    ['9', 9],
  ] as const) {
    test(`typing ${typed} as the backup of channel 5 stores ${stored}`, async () => {
      const field = page.getByLabel('Backup of channel 5', { exact: true });
      await field.fill(typed);
      await field.press('Tab');
      await coreAgrees(probe, `backup ${stored}`, (s) => s.channels[4].backup_channel === stored);
      assert.equal((await probe.initial()).dirty, true);
      // The field is rewritten from the stored value: after 12.7 it reads 12, and after 70 it is
      // empty.
      assert.equal(await field.inputValue(), stored === null ? '' : String(stored));
    });
  }

  test('a stored role "vocal" shows other and stays until a role is picked', async () => {
    const role = page.getByLabel('Role of channel 2', { exact: true });
    assert.equal(await role.inputValue(), 'other');
    await page.getByLabel('Name of channel 2', { exact: true }).fill('Ben <Lead>');
    await page.getByLabel('Name of channel 2', { exact: true }).press('Enter');
    await coreAgrees(probe, 'name stored', (s) => s.channels[1].name === 'Ben <Lead>');
    // Storing the name must not write the select's displayed "other" over the stored "vocal".
    assert.equal((await channel(2)).role, 'vocal');
    await role.selectOption('track');
    await coreAgrees(probe, 'role stored', (s) => s.channels[1].role === 'track');
    // No role is a choice of its own, stored as an empty string and not as null.
    await role.selectOption('');
    await coreAgrees(probe, 'no role', (s) => s.channels[1].role === '');
  });

  test('Use, Name and Notes store as typed', async () => {
    await page.getByLabel('Use channel 11', { exact: true }).check();
    await coreAgrees(probe, 'channel 11 in use', (s) => s.channels[10].enabled === true);
    const notes = page.getByLabel('Notes of channel 11', { exact: true });
    await notes.fill('  spare RF  ');
    await notes.press('Tab');
    await coreAgrees(probe, 'notes as typed', (s) => s.channels[10].notes === '  spare RF  ');
    // The name field holds at most 40 characters.
    const name = page.getByLabel('Name of channel 11', { exact: true });
    await name.fill('x'.repeat(50));
    await name.press('Enter');
    await coreAgrees(probe, 'name cut', (s) => s.channels[10].name === 'x'.repeat(40));
    await shoot(page, 'channels');
  });
});

describe('console scenes in the Channels view', { skip }, () => {
  let browser: Browser;
  let core: Core;
  let page: Page;
  let probe: Probe;
  let sim: Lv1Simulator;

  // Scene indexes start at 0, so index 1 is the console's second scene, which the picker lists as
  // "2. Act 1".
  const bound = song('1', 'Bound to Act 1', { index: 1, name: 'Act 1' });

  before(async () => {
    // The simulator comes first because the show's settings need its port before the core starts
    // with them.
    sim = await startSimulator();
    const show = await fixtureShow({
      cues: [bound],
      settings: { ...simulatorSettings(sim.port), import_lv1_scenes: true },
    });
    core = await startCore({ show });
    browser = await launchBrowser();
    ({ page } = await openMain(browser, core));
    probe = new Probe(core);
  });
  after(async () => {
    probe?.close();
    await browser?.close();
    await core?.stop();
    await sim?.stop();
  });

  test('scenes imported by the core (Show changed) appear in the grid', async () => {
    // The simulator reports five scenes; the song bound to scene 1 keeps it, the others become songs.
    await until(
      'imported songs in the grid',
      async () => (await page.locator('.cue-row').count()) === 5,
    );
    // The bound song keeps number 1 and the four imported ones follow as 2 to 5, in console order
    // with Act 1 left out.
    assert.deepEqual(await gridNumbers(page), ['1', '2', '3', '4', '5']);
    assert.deepEqual(await page.locator('.cue-row .c-name').allTextContents(), [
      'Bound to Act 1',
      'Pre-show',
      'Reverb FX',
      'Act 2',
      'Bows',
    ]);
    assert.equal(
      await page.locator('.cue-row').nth(2).locator('.c-scene').textContent(),
      '3 Reverb FX',
    );
  });

  test('the scene picker shows the console’s scenes with the current one chosen, and adds a song', async () => {
    await page.getByRole('tab', { name: 'Channels' }).click();
    const picker = page.getByLabel('LV1 scene to add as song', { exact: true });
    // Six options are the placeholder and the five scenes.
    await until('scenes listed', async () => (await picker.locator('option').count()) === 6);
    assert.deepEqual(await picker.locator('option').allTextContents(), [
      'Select LV1 scene…',
      '1. Pre-show',
      '2. Act 1',
      '3. Reverb FX',
      '4. Act 2',
      '5. Bows',
    ]);
    // The option's value is the index from 0 while its label counts from 1, so '0' is "1.
    // Pre-show".
    assert.equal(await picker.inputValue(), '0');
    assert.equal(
      await page.locator('.scene-picker .note').textContent(),
      '5 scenes on LV1 · current #1',
    );

    // A scene recalled on the console becomes the current one, and the picker follows it.
    sim.recallScene(3);
    await until('current scene 4', async () => (await picker.inputValue()) === '3');

    // Renaming a scene on the desk and adding it as a song refreshes the song bound to it.
    sim.scenes[3] = 'Act Two';
    sim.recallScene(3);
    // Option 0 is the placeholder, so scene index 3 is option 4.
    await until(
      'renamed scene',
      async () => (await picker.locator('option').nth(4).textContent()) === '4. Act Two',
    );
    await picker.selectOption('3');
    await page.getByRole('button', { name: 'Add as song' }).click();
    // Looking for index 3 together with the new name shows that a song bound to that scene now
    // carries the new name.
    await coreAgrees(probe, 'song renamed from the scene', (s) =>
      s.cues.some((c: Loose) => c.lv1_scene?.index === 3 && c.name === 'Act Two'),
    );
    await until('grid shows the new name', async () =>
      (await page.locator('.cue-row .c-name').allTextContents()).includes('Act Two'),
    );
    // The empty choice adds nothing.
    const count = (await coreShow(probe)).cues.length;
    await picker.selectOption('');
    await page.getByRole('button', { name: 'Add as song' }).click();
    // Nothing signals that no edit was made, so a fixed pause gives a wrong one time to reach the
    // core before the count is compared.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal((await coreShow(probe)).cues.length, count);
    await shoot(page, 'channels-scenes');
  });
});
