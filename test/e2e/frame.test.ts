// The window's frame: tabs, pills and the View menu switching views, the menu's shortcuts, the
// title from the core, the help page, and the grid bringing a moved live cue to the middle.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { needProgram } from '../support/tools.ts';
import { coreAgrees } from './support/page.ts';
import {
  launchBrowser,
  openMain,
  Probe,
  shoot,
  startCore,
  until,
  type Core,
} from './support/rig.ts';
import { auto, fixtureShow, song } from './support/show.ts';

const skip = needProgram('chromium');

// No simulator is started here: the tests look at the window and the core's show, and the ones
// that fire do so without a console. They share one page and run in order, so each should leave
// the window on the Show view for the next.
describe('window frame', { skip }, () => {
  let browser: Browser;
  let core: Core;
  let page: Page;
  let probe: Probe;
  let errors: string[];

  // Long enough to scroll: 12 songs of 5 automation cues.
  const cues = Array.from({ length: 12 }, (_, s) => [
    song(String(s + 1), `Song ${s + 1}`),
    ...Array.from({ length: 5 }, (_, a) =>
      auto(`${s + 1}.0${a + 1}`, `Part ${a + 1}`, [{ type: 'mute', channel: a + 1 }]),
    ),
  ]).flat();

  // Reads the view from the one pane that is not hidden. Playwright refuses to read an attribute
  // when several elements match, so two panes visible at once fail the test as well.
  const onScreen = async () =>
    (await page.locator('.pane:not([hidden])').getAttribute('data-view')) ?? '';
  const activeTab = () => page.locator('.tab.active').textContent();

  before(async () => {
    core = await startCore({ show: await fixtureShow({ name: 'Frame Show', cues }) });
    browser = await launchBrowser();
    ({ page, errors } = await openMain(browser, core));
    probe = new Probe(core);
  });
  after(async () => {
    probe?.close();
    await browser?.close();
    await core?.stop();
  });

  test('tabs, pills and the View menu show their views', async () => {
    assert.equal(await onScreen(), 'show');
    // The page starts on Show, so Show comes last in the list: by then Log is open, and the click
    // has a real change to make.
    for (const [tab, view] of [
      ['Channels', 'channels'],
      ['Console', 'console'],
      ['Timecode', 'timecode'],
      ['Log', 'log'],
      ['Show', 'show'],
    ] as const) {
      await page.getByRole('tab', { name: tab }).click();
      assert.equal(await onScreen(), view);
      assert.equal(await activeTab(), tab);
    }
    await page.getByTestId('pill-triggers').click();
    assert.equal(await onScreen(), 'console');
    await page.getByTestId('pill-tc').click();
    assert.equal(await onScreen(), 'timecode');
    assert.equal(await page.getByTestId('pill-tc').textContent(), 'TC off');
    await shoot(page, 'timecode-placeholder');

    await page.locator('.menubar').getByRole('button', { name: 'View' }).click();
    await page.getByRole('menuitem', { name: /^Channels/ }).click();
    assert.equal(await onScreen(), 'channels');
    await page.locator('.menubar').getByRole('button', { name: 'View' }).click();
    await page.getByRole('menuitem', { name: /^Pre-flight Check…/ }).click();
    // The check list opens over the view; its Close brings the keys back.
    const list = page.getByTestId('preshow');
    await list.waitFor();
    assert.ok((await list.locator('.preshow-line').count()) >= 9);
    await list.getByRole('button', { name: 'Close' }).click();
    await page.locator('.menubar').getByRole('button', { name: 'View' }).click();
    await page.getByRole('menuitem', { name: /^Console/ }).click();
    assert.equal(await onScreen(), 'console');
    // An open menu takes the arrows and Enter (which then is no GO TO).
    await page.locator('.menubar').getByRole('button', { name: 'View' }).click();
    // The arrows must not be pressed before the menu is open, or they would go to the window
    // behind it.
    await page.getByRole('menuitem', { name: /^Channels/ }).waitFor();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    // Console is the view on screen here, so ending on Channels proves that Enter picked the menu
    // item.
    await page.keyboard.press('Enter');
    assert.equal(await onScreen(), 'channels');
    // An empty lastAction means that nothing has fired since the core started. This holds only
    // while no test before this point fires a cue.
    assert.equal((await probe.initial()).state.lastAction, '');
    // Shortcuts of the menu work from the keyboard.
    await page.locator('body').press('Control+5');
    assert.equal(await onScreen(), 'log');
    await page.locator('body').press('Control+1');
    assert.equal(await onScreen(), 'show');
  });

  test('the cue editor hides the tabs’ highlight and returns to the Show view', async () => {
    // nth counts from 0, so this is the fourth row, cue 1.03, and the editor opens on an
    // automation cue.
    await page.locator('.cue-row').nth(3).dblclick();
    assert.equal(await onScreen(), 'edit');
    // The editor is a view without a tab of its own, so no tab may stay highlighted, not even
    // Show, from which it was opened.
    assert.equal(await page.locator('.tab.active').count(), 0);
    await page.getByRole('button', { name: '← Back to show' }).click();
    assert.equal(await onScreen(), 'show');
  });

  test('Help › How to Connect to LV1 opens the help page', async () => {
    await page.locator('.menubar').getByRole('button', { name: 'Help' }).click();
    await page.getByRole('menuitem', { name: 'How to Connect to LV1' }).click();
    assert.equal(await onScreen(), 'help');
    await page.getByRole('heading', { name: 'How to Connect to LV1' }).waitFor();
    await shoot(page, 'help');
    await page.getByRole('button', { name: 'Back to the show' }).click();
    assert.equal(await onScreen(), 'show');
  });

  test('Cue menu shortcuts add, duplicate and delete cues', async () => {
    // The click selects cue 1 for Ctrl+D to copy. The copy, 1x, is expected straight after its
    // original, at index 1, which pushes 1.01 to index 2.
    await page.locator('.cue-row').first().click();
    await page.locator('body').press('Control+d');
    await coreAgrees(probe, 'duplicated', (s) => s.cues[1].number === '1x');
    await page.locator('body').press('Control+Backspace');
    // The count must be back at 72, with 1.01 at index 1 again. Index 1 alone would not show that
    // just one cue went.
    await coreAgrees(
      probe,
      'deleted',
      (s) => s.cues[1].number === '1.01' && s.cues.length === cues.length,
    );
    // Ctrl+Backspace deleted; it was not also taken as BACK.
    assert.equal((await probe.initial()).state.liveCueId, cues[0]!.id);
    await page.locator('body').press('Control+Shift+N');
    await coreAgrees(
      probe,
      'a song added',
      // Numbered after the last song (12), not after the count of cues.
      (s) => s.cues.length === cues.length + 1 && s.cues.at(-1).name === 'Song 13',
    );
    // One undo takes the added song away again, from 73 cues to 72.
    await page.locator('body').press('Control+z');
    await coreAgrees(probe, 'undone', (s) => s.cues.length === cues.length);
  });

  test('the TC pill follows arming and capture', async () => {
    const pill = page.getByTestId('pill-tc');
    // The modes are switched through the probe and not by a click, so the pill can only change by
    // following the core.
    await probe.request('armTimecodeCues', true);
    await until('armed', async () => (await pill.textContent()) === 'TC ARMED');
    // Capturing ends arming in the core.
    await probe.request('captureTimecodeOnGo', true);
    await until('capture', async () => (await pill.textContent()) === '● TC CAPTURE');
    await probe.request('captureTimecodeOnGo', false);
    // This must read off and not ARMED: the arming from the first step may not come back once
    // capture ends.
    await until('off', async () => (await pill.textContent()) === 'TC off');
  });

  test('the window title comes from the core', async () => {
    // The document is the test's show file, edited by the tests before.
    await until('title', async () => (await page.title()) === '• Test Show.cuebook — Cuewright');
  });

  test('a moved live cue comes to the middle of the grid; the same live cue leaves the scroll alone', async () => {
    // Each song takes 6 places, so index 45 is 7 × 6 + 3: the third automation cue of the eighth
    // song, 8.03. It lies far enough down the 72 rows that the grid has to scroll to centre it.
    const target = cues[45]!;
    await probe.request('goTo', target.id);
    const box = page.locator('.grid-scroll');
    await until('live row in the middle', async () => {
      const [b, r] = await Promise.all([
        box.boundingBox(),
        page.locator(`.cue-row[data-id="${target.id}"]`).boundingBox(),
      ]);
      // boundingBox gives null for an element that is not visible; the poll then tries again
      // instead of failing.
      if (!b || !r) return false;
      const head = 33;
      // The top 33 pixels of the box are left out, and the middle is that of the rest. With a box
      // at y 100 and 633 high, it is 100 + 33 + 300 = 433. A row 30 high at y 420 has its centre
      // at 435, 2 away, and passes, since less than one row's height is allowed.
      const middle = b.y + head + (b.height - head) / 2;
      return Math.abs(r.y + r.height / 2 - middle) < r.height;
    });
    assert.equal(await page.locator('.cue-row.sel').getAttribute('data-id'), target.id);
    // The operator scrolls away; a state with the same live cue keeps that scroll.
    await box.evaluate((el) => (el.scrollTop = 0));
    await probe.request('resync');
    // The scroll is checked only after the page shows the resync. Checked earlier, 0 would prove
    // nothing, because the new state might not have arrived yet.
    await until('resync reported', async () =>
      /Resync/.test((await page.getByTestId('last-action').textContent()) ?? ''),
    );
    assert.equal(await box.evaluate((el) => el.scrollTop), 0);
    await shoot(page, 'show-long');
  });

  // Last in the suite, so the errors gathered from openMain onwards include those of every test
  // above.
  test('the page logged no errors', () => {
    assert.deepEqual(errors, []);
  });
});
