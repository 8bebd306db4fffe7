// Firing from the main window against the real core and a real simulator: the keys, the live
// panel's buttons, LIVE and NEXT, and the selection following the live cue.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { Lv1Simulator } from '../../src/lv1/simulator.ts';
import { needProgram } from '../support/tools.ts';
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
import { auto, fixtureShow, simulatorSettings, song } from './support/show.ts';

/**
 * needProgram's result becomes the suite's skip option: a truthy value skips every test in it, and
 * a string is reported as the reason.
 */
const skip = needProgram('chromium');

// The tests share one page, core and simulator and run in the order written, each starting from
// the cue the last one left live. The live cue goes 1, 1.01, 1, 1.02, then 1, 1.01, 1.02, 1.01 by
// the buttons, and so on, so moving, adding or dropping a test shifts what the later ones expect.
describe('firing from the window', { skip }, () => {
  let browser: Browser;
  let sim: Lv1Simulator;
  let core: Core;
  let page: Page;
  let probe: Probe;
  let errors: string[];

  // Verse and Chorus set channels 1 and 3 to opposite states, so the simulator's mutes tell which
  // of the two fired. The song after them gives a GO too many somewhere to land: a double GO from
  // 1.01 would end on 2 instead of 1.02.
  const cues = [
    song('1', 'Opening'),
    auto('1.01', 'Verse', [
      { type: 'unmute', channel: 1 },
      { type: 'mute', channel: 3 },
    ]),
    auto('1.02', 'Chorus', [
      { type: 'unmute', channel: 3 },
      { type: 'mute', channel: 1 },
    ]),
    song('2', 'Second song'),
  ];

  // Reads the number painted in the window, while coreLive asks the core itself. Tests use both,
  // so a window that shows one cue while the core holds another fails.
  const liveNumber = () => page.getByTestId('live').locator('.box-num').textContent();
  const nextNumber = () => page.getByTestId('next').locator('.box-num').textContent();
  const coreLive = async () => (await probe.initial()).state.liveCueId as string;

  before(async () => {
    sim = await startSimulator();
    core = await startCore({
      show: await fixtureShow({ cues, settings: simulatorSettings(sim.port) }),
    });
    browser = await launchBrowser();
    ({ page, errors } = await openMain(browser, core));
    probe = new Probe(core);
    // Find & Connect runs at start because the show asks for it; wait until LV1 takes commands.
    await until(
      'the console connection',
      async () => (await page.getByTestId('pill-lv1').textContent()) === 'LV1 ok',
    );
    // The pill is only what the page shows. The core's own phase is awaited as well, so that no
    // test fires before both sides agree that the connection is up.
    await until('readiness', async () => (await probe.initial()).state.phase === 'connected');
  });

  // If before fails half way, the variables it had not reached are still undefined; the ?. lets
  // the cleanup go on to whatever did start. The probe and the browser go first, then the core
  // they talk to, then the simulator the core is connected to.
  after(async () => {
    probe?.close();
    await browser?.close();
    await core?.stop();
    await sim?.stop();
  });

  test('the first cue is LIVE and the second NEXT', async () => {
    assert.equal(await liveNumber(), '1');
    assert.equal(await nextNumber(), '1.01');
    assert.match((await page.getByTestId('lv1-status').textContent()) ?? '', /^Connected/);
  });

  test('Space fires GO and the simulator receives the cue’s mutes', async () => {
    await page.locator('body').press('Space');
    await until('1.01 live', async () => (await liveNumber()) === '1.01');
    // NEXT is read once, without polling, so the window has to change LIVE and NEXT together.
    assert.equal(await nextNumber(), '1.02');
    assert.equal(await coreLive(), cues[1]!.id);
    // The mutes are polled because they reach the simulator over its own connection, which may lag
    // behind the window's LIVE box.
    await until('channel 3 muted on the console', () => sim.channel(3).muted === true);
    await until('channel 1 open on the console', () => sim.channel(1).muted === false);
    // The selection followed the live cue.
    assert.equal(await page.locator('.cue-row.sel').getAttribute('data-id'), cues[1]!.id);
    assert.equal(await page.locator('.cue-row.live').getAttribute('data-id'), cues[1]!.id);
    await shoot(page, 'firing-live-and-selected');
  });

  test('Backspace goes BACK', async () => {
    await page.locator('body').press('Backspace');
    await until('1 live again', async () => (await liveNumber()) === '1');
    assert.equal(await coreLive(), cues[0]!.id);
  });

  test('Enter goes to the selected cue; a State update with the same live cue keeps the selection', async () => {
    await page.locator(`.cue-row[data-id="${cues[2]!.id}"]`).click();
    // The click selects in the page, and the core learns of it a moment later. Waiting for the
    // core's copy keeps Enter from overtaking the selection it is meant to use.
    await until(
      'core selection',
      async () => (await probe.initial()).show.selected_cue_id === cues[2]!.id,
    );
    await page.locator('body').press('Enter');
    await until('1.02 live', async () => (await liveNumber()) === '1.02');
    await until('channel 1 muted', () => sim.channel(1).muted === true);
    // Select another cue; a state that keeps 1.02 live leaves the selection there.
    await page.locator(`.cue-row[data-id="${cues[0]!.id}"]`).click();
    await page.getByRole('button', { name: 'Resync' }).click();
    await until('resync reported', async () =>
      /1\.02/.test((await page.getByTestId('last-action').textContent()) ?? ''),
    );
    // Cue 1 is now selected while 1.02 is live. The button test below relies on this: its GO TO
    // starts from the selection left here.
    assert.equal(await page.locator('.cue-row.sel').getAttribute('data-id'), cues[0]!.id);
    await shoot(page, 'firing-live-and-selected-apart');
  });

  // Backspace and Enter are firing keys too, so the last assertion covers all the keys typed. With
  // 1.02 live and cue 1 selected, a leaked Backspace would go back to 1.01 and a leaked Enter
  // would go to cue 1.
  test('Space in the show name field types a space and fires nothing', async () => {
    const before = await coreLive();
    const field = page.getByLabel('Show name');
    await field.click();
    // The click may put the caret anywhere in the text; End makes sure the typing is appended.
    await field.press('End');
    await field.press('Space');
    await field.press('X');
    assert.equal(await field.inputValue(), 'Test Show X');
    // Two Backspaces take off the X and the space, so Enter leaves the field with the name it had.
    await field.press('Backspace');
    await field.press('Backspace');
    await field.press('Enter');
    assert.equal(await coreLive(), before);
  });

  test('the buttons fire like the keys, and a focused button does not fire twice', async () => {
    await page.getByRole('button', { name: /GO TO/ }).click(); // selection is cue 1
    await until('1 live', async () => (await liveNumber()) === '1');
    await page.getByRole('button', { name: /GO \/ NEXT/ }).click();
    await until('1.01 live', async () => (await liveNumber()) === '1.01');
    // The GO button has the focus now; Space must fire GO once, not GO and a button click.
    await page.keyboard.press('Space');
    await until('1.02 live', async () => (await liveNumber()) === '1.02');
    // The wait gives a second, wrong GO time to show. Without it, the poll above could catch 1.02
    // on its way to 2 and the test would pass.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(await liveNumber(), '1.02');
    await page.getByRole('button', { name: /^BACK/ }).click();
    await until('1.01 live', async () => (await liveNumber()) === '1.01');
  });

  test('holding Space fires GO once: its auto-repeats fire nothing', async () => {
    // A click that fails, for example because the point is out of reach, is ignored: the steps
    // below set the focus and the live cue themselves.
    await page
      .locator('body')
      .click({ position: { x: 5, y: 900 } })
      .catch(() => {});
    await page.getByRole('button', { name: /GO TO/ }).focus();
    // Back to the first cue, then hold Space: the key-down and its repeats make one GO.
    await page.locator(`.cue-row[data-id="${cues[0]!.id}"]`).click();
    await page.locator('body').press('Enter');
    await until('1 live', async () => (await liveNumber()) === '1');
    await page.keyboard.down('Space');
    // Playwright marks a further down of a key that is still held as an auto-repeat, as a real
    // keyboard does. If the repeats fired, the live cue would run on from 1.01 to 1.02 and beyond,
    // which the pause and the check after it would catch.
    for (let i = 0; i < 5; i++) await page.keyboard.down('Space'); // repeats of the held key
    await page.keyboard.up('Space');
    await until('1.01 live', async () => (await liveNumber()) === '1.01');
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(await coreLive(), cues[1]!.id);
    // Let go, and the next press fires again.
    await page.keyboard.press('Space');
    await until('1.02 live', async () => (await liveNumber()) === '1.02');
  });

  test('the Cue menu fires GO and BACK', async () => {
    // The name needs exact because Playwright otherwise matches any button whose name contains
    // "cue", and a click on several matches throws.
    await page.getByRole('button', { name: 'Cue', exact: true }).click();
    await page.getByRole('menuitem', { name: /BACK\s+\(Backspace\)/ }).click();
    await until('1.01 live', async () => (await liveNumber()) === '1.01');
    await page.getByRole('button', { name: 'Cue', exact: true }).click();
    await page.getByRole('menuitem', { name: /GO\s+\(Space\)/ }).click();
    await until('1.02 live', async () => (await liveNumber()) === '1.02');
  });

  // Stands last so that it covers errors from all the tests above; a test added after it would go
  // unchecked.
  test('the page logged no errors', () => {
    assert.deepEqual(errors, []);
  });
});
