// Level learn from the window: the toggle, a fader moved on the simulator landing in the
// selected automation cue, and the open cue editor rebuilding its rows from it.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { Lv1Simulator } from '../../src/lv1/simulator.ts';
import { needProgram } from '../support/tools.ts';
import { coreAgrees, openEditor, row } from './support/page.ts';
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
  type Loose,
} from './support/rig.ts';
import { auto, fixtureShow, simulatorSettings, song } from './support/show.ts';

const skip = needProgram('chromium');

// The second test depends on the first: learning stays on from there, and without it the fader
// move would not be written into the cue.
describe('level learn', { skip }, () => {
  let browser: Browser;
  let core: Core;
  let page: Page;
  let probe: Probe;
  let sim: Lv1Simulator;
  let quiet: () => Promise<void>;

  const verse = auto('1.01', 'Verse', [{ type: 'unmute', channel: 1 }]);
  const cues = [song('1', 'Song'), verse];

  before(async () => {
    sim = await startSimulator();
    // Made from the simulator before the core connects to it, and awaited later, right before the
    // fader is moved.
    quiet = sceneQuiet(sim);
    core = await startCore({
      show: await fixtureShow({ cues, settings: simulatorSettings(sim.port) }),
    });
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

  test('Learn levels turns on, and shows it', async () => {
    const toggle = page.getByRole('button', { name: 'Learn levels' });
    assert.equal(await toggle.getAttribute('aria-pressed'), 'false');
    await toggle.click();
    await until('learning on', async () => (await toggle.getAttribute('aria-pressed')) === 'true');
    // Read once, without polling: when the button shows as pressed, the core must already be
    // learning.
    assert.equal((await probe.initial()).state.trim.active, true);
  });

  test('a fader moved on the console lands in the selected automation cue, and the open editor shows it', async () => {
    await row(page, verse.id).click();
    // The learned level goes into the cue selected in the core, so the selection has to arrive
    // there before the fader moves.
    await coreAgrees(probe, 'selection in the core', (s) => s.selected_cue_id === verse.id);
    await openEditor(page, verse.id);
    // An unsaved row is replaced when the learned level comes in.
    await page.getByRole('button', { name: '+ Mute' }).click();
    // One row is the cue's saved unmute, the other the mute just added and not saved.
    assert.equal(await page.getByTestId('action-row').count(), 2);
    await quiet();
    // The level is off the round value on purpose of the check below: -6.04 has to be stored as
    // exactly -6, since the comparison is strict.
    sim.moveFader(2, -6.04);
    await coreAgrees(probe, 'learned into the cue', (s) =>
      s.cues[1].actions.some((a: Loose) => a.type === 'fader' && a.db === -6),
    );
    await until('editor rebuilt', async () => (await page.getByTestId('action-row').count()) === 2);
    const rows = page.getByTestId('action-row');
    // The count is 2 before and after the rebuild, so the second row's content is what tells: it
    // must be the learned fader and no longer the unsaved mute.
    assert.equal(await rows.nth(1).getByLabel('Action', { exact: true }).inputValue(), 'fader');
    assert.equal(await rows.nth(1).getByLabel('Channel', { exact: true }).inputValue(), '2');
    assert.equal(await rows.nth(1).getByLabel('Level (dB)', { exact: true }).inputValue(), '-6');
    await shoot(page, 'editor-learned');
    // Cancel does not take the learned level back. It was written to the cue in the core and not
    // through the editor, so the row still counts 2 actions: the unmute and the fader.
    await page.getByRole('button', { name: 'Cancel' }).click();
    assert.equal(await row(page, verse.id).locator('.c-auto').textContent(), '2 act');
    assert.match(
      (await page.getByTestId('summary').textContent()) ?? '',
      /Fader Ava Trk \(2\) → -6 dB in 0\.25s/,
    );
  });
});
