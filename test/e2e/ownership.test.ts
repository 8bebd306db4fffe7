// Taking a console over from the window: the question names the console and the mutes, the
// names question settles each side as chosen, the Console view says which console is in
// control, and the page's copy of the show follows the core's patches (a later edit from the
// page sends the whole show back, so a patch the page missed would undo the core's change).

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { Lv1Simulator } from '../../src/lv1/simulator.ts';
import { needProgram } from '../support/tools.ts';
import { coreAgrees, coreShow, openEditor, saveEditor } from './support/page.ts';
import {
  launchBrowser,
  openMain,
  Probe,
  shoot,
  startCore,
  startSimulator,
  until,
  type Core,
} from './support/rig.ts';
import { fixtureShow } from './support/show.ts';

const skip = needProgram('chromium');

describe('taking a console over', { skip }, () => {
  let browser: Browser;
  let core: Core;
  let page: Page;
  let probe: Probe;
  let sim: Lv1Simulator;

  const box = () => page.getByTestId('message-box');

  before(async () => {
    // Not confirmed before, and two strips renamed on the console since.
    sim = await startSimulator({
      trusted: false,
      names: new Map([
        [2, 'Other'],
        [3, 'Third'],
      ]),
    });
    const show = await fixtureShow({
      settings: {
        auto_reconnect: false,
        console_ip: '127.0.0.1',
        console_port: sim.port,
      },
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

  test('the question names the console; nothing is sent before the answer; names go both ways', async () => {
    const connecting = probe.request('connect', {});
    await box().waitFor();
    assert.equal(
      await box().locator('.modal-text').textContent(),
      `Take over LV1 at 127.0.0.1:${sim.port}?`,
    );
    assert.match(
      (await box().locator('.modal-detail').textContent()) ?? '',
      /^It reports v\.15\.0\.0-simulator, session 5c1a0e7d93b4f286\.\s*Cuewright will safety-mute 10 channels/,
    );
    await shoot(page, 'take-over-question');
    assert.equal(
      sim.received.filter((m) => m.address.startsWith('/Set/')).length,
      0,
      'nothing sent while the question is open',
    );
    await box().getByRole('button', { name: 'Take over', exact: true }).click();
    assert.equal((await connecting).ok, true);

    await until('the names question', async () =>
      (await box()
        .locator('.modal-text')
        .textContent()
        .catch(() => '')) === '2 channel names on LV1 differ from this show’s.'
        ? true
        : null,
    );
    await box().getByRole('button', { name: 'Choose per channel…', exact: true }).click();
    await until('channel 2', async () =>
      (await box().locator('.modal-text').textContent()) === 'Channel 2' ? true : null,
    );
    await box().getByRole('button', { name: 'Send the show’s name', exact: true }).click();
    await until('channel 3', async () =>
      (await box().locator('.modal-text').textContent()) === 'Channel 3' ? true : null,
    );
    await box().getByRole('button', { name: 'Take LV1’s name', exact: true }).click();

    const show = await coreAgrees(
      probe,
      'the console’s name taken',
      (s) => s.channels[2].name === 'Third',
    );
    assert.equal(show.channels[1].name, 'Ava Trk');
    await until('the show’s name sent', () => (sim.channel(2).name === 'Ava Trk' ? true : null));

    await until('the in-control line', async () =>
      ((await page.getByTestId('console-in-control').textContent()) ?? '').includes(
        `127.0.0.1:${sim.port}`,
      )
        ? true
        : null,
    );
  });

  test('the page’s copy followed the patches: its own edit keeps the core’s change', async () => {
    const cue = (await coreShow(probe)).cues[0];
    await openEditor(page, cue.id);
    await page.getByLabel('Name', { exact: true }).fill('Edited in the page');
    await saveEditor(page);
    // The page sends its whole copy with the edit: had it missed the channel patch, the
    // console's name taken above would be undone here.
    const show = await coreAgrees(
      probe,
      'the page’s edit',
      (s) => s.cues[0].name === 'Edited in the page',
    );
    assert.equal(show.channels[2].name, 'Third');
  });
});
