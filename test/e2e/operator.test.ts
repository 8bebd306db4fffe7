// The operator's view against the real core and simulator: cue notes and colours through the
// editor, the file and a fresh core; the standby preview and the live clock; find and jump; the
// fader push that starts at the present level; the Log view's kinds and folded bursts.

import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { Lv1Simulator } from '../../src/lv1/simulator.ts';
import { needProgram } from '../support/tools.ts';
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
import { coreAgrees, coreCue, openEditor, row, saveEditor } from './support/page.ts';
import { auto, fixtureShow, simulatorSettings, song } from './support/show.ts';

/**
 * Plays a four-cue show through one shared page, core and simulator, comparing what the operator
 * sees with what the core holds and what the saved file contains. The order matters: the first
 * test steps through the cues, the second relies on its fades being over and finds cues by the
 * numbers and notes set up here, and the last reads the log built up since connecting. The notes
 * test also starts a second core on the saved show, with a page and probe of its own that it
 * closes itself.
 */
const skip = needProgram('chromium');

describe('operator view', { skip }, () => {
  let browser: Browser;
  let core: Core;
  let page: Page;
  let probe: Probe;
  let sim: Lv1Simulator;
  let quiet: () => Promise<void>;

  const intro = song('1', 'Intro', { index: 0, name: '' });
  const push = auto('1.01', 'Solo push', [
    { type: 'unmute', channel: 1 },
    { type: 'fader', channel: 3, db: 3, fade: 4 },
  ]);
  const swap = auto('1.02', 'Ava to spare', [{ type: 'backup', channel: 1, on: true }]);
  // Scene indexes count from zero, so index 1 is what the preview calls scene 2. The notes and
  // colour serve the NEXT box in the first test, and the word "drums" serves the search in the
  // second.
  const second = song('2', 'Second', { index: 1, name: '' });
  second.notes = 'Count-in from the drums';
  second.color = 'purple';
  const cues = [intro, push, swap, second];

  const nextPreview = () => page.getByTestId('next-preview').textContent();
  const liveNumber = () => page.getByTestId('live').locator('.box-num').textContent();

  before(async () => {
    sim = await startSimulator();
    quiet = sceneQuiet(sim);
    const show = await fixtureShow({
      cues,
      settings: simulatorSettings(sim.port),
      // Gives channel 1 strip 17 as its spare, so that the swap cue has somewhere to go.
      edit: (s) => void (s.channels[0]!.backup_channel = 17),
    });
    core = await startCore({ show });
    browser = await launchBrowser();
    ({ page } = await openMain(browser, core));
    probe = new Probe(core);
    await until('connected', async () => (await probe.initial()).state.phase === 'connected');
  });
  after(async () => {
    probe?.close();
    await browser?.close();
    await core?.stop();
    await sim?.stop();
  });

  test('NEXT previews what the next cue will do; LIVE counts from GO and shows its fades', async () => {
    // No GO has been sent yet: the first song becomes live by itself, and the preview then
    // describes the cue after it.
    await until('live on the intro', async () => (await liveNumber()) === '1');
    assert.equal(await nextPreview(), 'unmute Ava Live · Ben Live → +3 dB in 4 s');
    await page.locator('body').press('Space');
    await until('live on the push', async () => (await liveNumber()) === '1.01');
    // The push's 4 s fade runs: a bar, and the time since GO.
    await page.getByRole('progressbar', { name: 'Fades' }).waitFor();
    // The pattern accepts 0:00 to 0:09, so a slow run still passes as long as it reads the clock
    // within ten seconds of GO.
    assert.match((await page.getByTestId('live-clock').textContent()) ?? '', /0:0\d since GO/);
    assert.equal(await nextPreview(), 'Ava Live → spare');
    await shoot(page, 'operator-standby-fading');
    // This GO comes while the 4 s fade may still be running; the box moves on to the swap without
    // waiting for it.
    await page.locator('body').press('Space');
    await until('live on the swap', async () => (await liveNumber()) === '1.02');
    assert.equal(await nextPreview(), 'recall scene 2');
    assert.equal(await page.getByTestId('next-notes').textContent(), 'Count-in from the drums');
    assert.equal(await page.getByTestId('next').locator('.box-color.color-purple').count(), 1);
    await shoot(page, 'operator-standby-notes');
    // Waits out the rest of the fade, so that the next test does not begin with a level still
    // moving.
    await page.getByRole('progressbar').waitFor({ state: 'detached', timeout: 10_000 });
  });

  test('find by number, name and notes; Enter selects the cue, ready for GO TO', async () => {
    const field = page.getByLabel('Find cue');
    const hits = () => page.locator('.cue-row.hit .c-num').allTextContents();
    await page.locator('body').press('/');
    assert.equal(await field.evaluate((el) => el === document.activeElement), true);
    // The first query matches by number, the second by name and the third by notes. Hits are
    // compared in list order, and the query is passed as the message so that a failure names it.
    for (const [text, found] of [
      ['1.0', ['1.01', '1.02']],
      ['spare', ['1.02']],
      ['drums', ['2']],
      ['nothing like it', []],
    ] as const) {
      await field.fill(text);
      assert.deepEqual(await hits(), found, text);
    }
    assert.equal(await page.getByTestId('search-count').textContent(), 'none found');
    await field.fill('1');
    await field.press('Enter');
    // The exact number wins over the first hit.
    assert.equal(await page.locator('.cue-row.sel').getAttribute('data-id'), intro.id);
    // "2" is also part of 1.02, which stands earlier in the list, so this again needs the exact
    // number to win.
    await field.fill('2');
    await field.press('Enter');
    assert.equal(await page.locator('.cue-row.sel').getAttribute('data-id'), second.id);
    // The pick hands the keys back to the window: the next Enter is GO TO.
    assert.equal(await field.evaluate((el) => el === document.activeElement), false);
    await page.keyboard.press('Enter');
    await until('GO TO the found cue', async () => (await liveNumber()) === '2');
    // Escape in the window ends the search too.
    await page.keyboard.press('Escape');
    assert.deepEqual(await hits(), []);
    // A cue number typed outside any field goes to the search: 1, ., 0, 2, Enter selects 1.02.
    await page.locator('body').press('1');
    await page.keyboard.type('.02');
    assert.equal(await field.inputValue(), '1.02');
    await page.keyboard.press('Enter');
    assert.equal(await page.locator('.cue-row.sel').getAttribute('data-id'), swap.id);
    // Clears the search, so that no typed number is left over for the tests below.
    await field.press('Escape');
  });

  test('a fader push starts at the channel’s present level', async () => {
    await quiet();
    // Moves the fader on the console's side, so the level has to travel to the core and from there
    // to the page before the editor can offer it.
    sim.moveFader(10, -7.5);
    await until('the level reached the core', async () => {
      const gain = (await probe.initial()).state.mirror.channels['10']?.gain;
      return gain === -7.5;
    });
    // The page hears of it with the next State update: open, add and look until it has.
    const added = page.getByTestId('action-row').last();
    // Each round opens the editor, adds a push, reads its fields and cancels, so failed rounds
    // leave no extra actions in the cue. The new row must name channel 10, the strip just moved,
    // as well as its level of -7.5.
    await until('a push at the level', async () => {
      await openEditor(page, swap.id);
      await page.getByRole('button', { name: '+ Fader push' }).click();
      const level = await added.getByLabel('Level (dB)', { exact: true }).inputValue();
      const channel = await added.getByLabel('Channel', { exact: true }).inputValue();
      await page.getByRole('button', { name: 'Cancel' }).click();
      return channel === '10' && level === '-7.5';
    });
  });

  test('notes and colour go through the editor, the file and a fresh core', async () => {
    await openEditor(page, push.id);
    await page.getByLabel('Notes', { exact: true }).fill('Watch the guitarist\nnod = GO');
    await page.getByLabel('Colour', { exact: true }).selectOption('blue');
    await saveEditor(page);
    // Save in the editor returns before the core is sure to have the edit, so the core is polled
    // before its cue is read.
    await coreAgrees(probe, 'notes in the core', (s) => s.cues[1].notes !== undefined);
    const cue = await coreCue(probe, push.id);
    assert.deepEqual([cue.notes, cue.color], ['Watch the guitarist\nnod = GO', 'blue']);
    assert.equal(await row(page, push.id).locator('.notes-mark').count(), 1);
    assert.equal(await row(page, push.id).locator('.cue-color.color-blue').count(), 1);

    await probe.request('saveShow', { saveAs: false });
    const path = (await probe.initial()).path as string;
    const saved = JSON.parse(await readFile(path, 'utf8'));
    assert.equal(saved.cues[1].notes, 'Watch the guitarist\nnod = GO');
    assert.equal(saved.cues[1].color, 'blue');
    // Cues without them carry no such fields in the file.
    assert.equal('notes' in saved.cues[0], false);
    assert.equal('color' in saved.cues[0], false);

    // A fresh core on the saved file shows them again; clearing them in the editor removes them.
    saved.settings.auto_connect = false;
    const again = await startCore({ show: saved });
    // Two nested blocks, since the second core must stop even if its page never opens, while the
    // probe and page exist only further in. The browser is shared, so just this page's context is
    // closed.
    try {
      const { page: p2 } = await openMain(browser, again);
      const probe2 = new Probe(again);
      try {
        assert.equal(await p2.locator(`.cue-row[data-id="${push.id}"] .notes-mark`).count(), 1);
        await openEditor(p2, push.id);
        assert.equal(
          await p2.getByLabel('Notes', { exact: true }).inputValue(),
          'Watch the guitarist\nnod = GO',
        );
        // Spaces alone count as no notes: the field must vanish from the cue and not be kept as
        // blank text.
        await p2.getByLabel('Notes', { exact: true }).fill('  ');
        await p2.getByLabel('Colour', { exact: true }).selectOption('');
        await saveEditor(p2);
        const cleared = await coreAgrees(probe2, 'cleared', (s) => !('notes' in s.cues[1]));
        assert.equal('color' in cleared.cues[1], false);
      } finally {
        probe2.close();
        await p2.context().close();
      }
    } finally {
      await again.stop();
    }
  });

  test('the Log view shows the kinds asked for and folds the safety burst', async () => {
    await page.getByRole('tab', { name: 'Log' }).click();
    // Collects the second class of each line directly under the log, so "log-line rx" gives "rx".
    // Lines nested inside a folded group are not counted, which is why groups are checked
    // separately.
    const kinds = async () => {
      const lines = await page.getByTestId('log-text').locator(':scope > .log-line').all();
      return new Set(
        await Promise.all(lines.map((l) => l.getAttribute('class').then((c) => c!.split(' ')[1]))),
      );
    };
    // The safety plan sent on connecting arrives as one group.
    const group = page.locator('.log-group.tx').first();
    assert.match((await group.locator('summary').textContent()) ?? '', / tx ×\d+ \/Set\//);
    const has = await kinds();
    assert.ok(has.has('info') && has.has('rx'), [...has].join());
    for (const label of ['Sent', 'Received'])
      await page.getByLabel(label, { exact: true }).uncheck();
    assert.deepEqual(
      [...(await kinds())].filter((k) => k === 'tx' || k === 'rx'),
      [],
    );
    // Unchecking Sent must remove the folded groups too, which the set of kinds above would not
    // reveal.
    assert.equal(await page.locator('.log-group').count(), 0);
    await page.getByLabel('Info', { exact: true }).uncheck();
    // Passes on an empty list as well: warnings and errors may remain but need not exist.
    assert.deepEqual(
      [...(await kinds())].filter((k) => k !== 'warn' && k !== 'error'),
      [],
    );
    await shoot(page, 'operator-log-filtered');
    // Puts the filters back, so the page is left showing the kinds it showed at the start.
    for (const label of ['Sent', 'Received', 'Info'])
      await page.getByLabel(label, { exact: true }).check();
  });
});
