// Editing the show in the window: the grid's commands, the cue editor's save rules, cancel,
// undo and redo. Every edit must reach the real core and mark the document dirty.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { Lv1Simulator } from '../../src/lv1/simulator.ts';
import { needProgram } from '../support/tools.ts';
import {
  button,
  coreAgrees,
  coreCue,
  coreShow,
  gridNumbers,
  openEditor,
  row,
  saveDocument,
  saveEditor,
} from './support/page.ts';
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
import { auto, fixtureShow, song } from './support/show.ts';

/**
 * Two suites edit a show in the window and read the result back from the core. The first uses the
 * grid's buttons, menu and keys on five cues, and each test starts from the list the one before
 * left, down to a single cue at the end. The second opens cues in the editor and checks how typed
 * values are cleaned on save; it finds its cues by position, so nothing may be inserted before
 * them. To show that a command made no edit, the document is saved first and its dirty flag is
 * read after a pause.
 */
const skip = needProgram('chromium');

describe('grid commands', { skip }, () => {
  let browser: Browser;
  let core: Core;
  let page: Page;
  let probe: Probe;

  // The start of a chain of edits: later tests count on these five cues, in this order, plus what
  // earlier tests add.
  const cues = [
    song('1', 'One'),
    auto('1.01', 'Verse', [{ type: 'mute', channel: 1 }]),
    song('2', 'Two'),
    auto('2.01', 'Bridge', []),
    song('3', 'Three'),
  ];
  // Ids stay the same while numbers and positions shift, so the tests find rows by id: ids[1] is
  // cue 1.01, ids[4] is song 3.
  const ids = cues.map((c) => c.id);
  const coreNumbers = async () =>
    (await coreShow(probe)).cues.map((c: { number: string }) => c.number);
  // Fails when more than one row is selected, because a Playwright locator must match a single
  // element to read an attribute.
  const selectedId = () => page.locator('.cue-row.sel').getAttribute('data-id');

  before(async () => {
    core = await startCore({ show: await fixtureShow({ cues }) });
    browser = await launchBrowser();
    ({ page } = await openMain(browser, core));
    probe = new Probe(core);
  });
  after(async () => {
    probe?.close();
    await browser?.close();
    await core?.stop();
  });

  test('Add Automation under song 2 inserts a number that sorts between 2 and 2.01', async () => {
    await row(page, ids[2]!).click();
    await button(page, 'Add Automation');
    // The next cue already holds 2.01, so the new one takes another decimal place, 2.001. The grid
    // is read at once, without waiting for the core.
    assert.deepEqual(await gridNumbers(page), ['1', '1.01', '2', '2.001', '2.01', '3']);
    // Index 3 held 2.01 before the edit, so the number is compared and not merely the presence of
    // a cue.
    await coreAgrees(
      probe,
      'the new cue in the core',
      (s) => s.cues[3]?.number === '2.001' && s.cues[3].kind === 'auto',
    );
    assert.equal((await probe.initial()).dirty, true);
    const added = (await coreShow(probe)).cues[3];
    assert.equal(added.name, 'Automation');
    // The new cue takes the selection over from song 2.
    assert.equal(await selectedId(), added.id);
  });

  test('Add Song appends the song after the last one, named for its number, and selects it', async () => {
    await button(page, 'Add Song');
    // Five cues and the automation cue added before make six, so the song is the seventh, at index
    // 6. coreAgrees returns the show that met the condition, and the checks below read that same
    // copy.
    const show = await coreAgrees(probe, 'the new song', (s) => s.cues.length === 7);
    const last = show.cues[6];
    assert.deepEqual([last.number, last.name, last.kind], ['4', 'Song 4', 'song']);
    assert.equal(await selectedId(), last.id);
  });

  test('Duplicate inserts a copy numbered with x right after, with a new id', async () => {
    await row(page, ids[1]!).click();
    await button(page, 'Duplicate');
    // Cue 1.01 is at index 1, so its copy belongs at index 2. It takes the number of the original
    // with x added: 1.01 gives 1.01x.
    const show = await coreAgrees(probe, 'the copy', (s) => s.cues[2]?.number === '1.01x');
    const [orig, copy] = [show.cues[1], show.cues[2]];
    // A shared id would make the two rows indistinguishable to commands that look a cue up by id.
    assert.notEqual(copy.id, orig.id);
    assert.deepEqual(copy.actions, orig.actions);
    assert.equal(copy.name, orig.name);
    assert.equal(await selectedId(), copy.id);
  });

  test('▲ and ▼ swap the selected cue and keep it selected; at the ends they change nothing and leave it saved', async () => {
    await row(page, ids[4]!).click(); // song 3, position 7 of 8
    await page.getByRole('button', { name: 'Move down' }).click();
    // Song 3 was at index 6 and changes places with song 4 at index 7; moving up reverses the
    // swap.
    await coreAgrees(probe, 'song 3 moved down', (s) => s.cues[7].id === ids[4]);
    assert.equal(await selectedId(), ids[4]);
    await page.getByRole('button', { name: 'Move up' }).click();
    await coreAgrees(probe, 'song 3 moved back', (s) => s.cues[6].id === ids[4]);

    const order = await coreNumbers();
    // Saving clears the dirty flag that earlier edits set. Without it the check below could not
    // tell whether moving the first cue up counted as an edit.
    await saveDocument(probe);
    await row(page, ids[0]!).click();
    await page.getByRole('button', { name: 'Move up' }).click();
    // Only a real edit marks the show unsaved.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal((await probe.initial()).dirty, false);
    assert.deepEqual(await coreNumbers(), order);
  });

  test('Delete of the last cue selects the new last; Delete of the only cue keeps it', async () => {
    const before = await coreShow(probe);
    // The last of the eight cues here, song 4, since song 3 was moved back above it.
    const lastId = before.cues.at(-1).id;
    await row(page, lastId).click();
    await button(page, 'Delete');
    const show = await coreAgrees(
      probe,
      'last cue gone',
      (s) => !s.cues.some((c: { id: string }) => c.id === lastId),
    );
    // No row follows the deleted one, so the selection falls back to the one before it.
    assert.equal(await selectedId(), show.cues.at(-1).id);
    // Delete removes without asking, down to one cue, which stays.
    for (let n = show.cues.length; n > 1; n--) await button(page, 'Delete');
    // Seven cues were left after the first Delete, so the loop pressed it six more times, each
    // time on the cue the deletion before had selected. Song 1 remains.
    await coreAgrees(probe, 'one cue left', (s) => s.cues.length === 1);
    // Saved once more, so that a dirty flag after the next Delete could come from that Delete
    // alone.
    await saveDocument(probe);
    await button(page, 'Delete');
    // A refused command sends no answer to wait for; the pause gives a wrongly made edit time to
    // reach the core.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal((await probe.initial()).dirty, false, 'nothing was deleted: no edit');
    assert.equal((await coreShow(probe)).cues.length, 1);
    assert.equal(await page.locator('.cue-row').count(), 1);
    // One cue: it is LIVE and NEXT shows the dash.
    assert.equal(await page.getByTestId('next').locator('.box-num').textContent(), '—');
  });

  test('undo and redo put edits back and forth, and reach the core', async () => {
    // Starts from the single cue left by the Delete test, so the count moves between 1 and 2.
    await button(page, 'Add Song');
    await coreAgrees(probe, 'two cues', (s) => s.cues.length === 2);
    await page.locator('.menubar').getByRole('button', { name: 'Edit', exact: true }).click();
    // The name is matched by its start, which leaves room for text after the word.
    await page.getByRole('menuitem', { name: /^Undo/ }).click();
    await coreAgrees(probe, 'undone', (s) => s.cues.length === 1);
    // The keys go to the body and not to a text field, where the browser would apply its own undo.
    await page.locator('body').press('Control+y');
    await coreAgrees(probe, 'redone', (s) => s.cues.length === 2);
    await page.locator('body').press('Control+z');
    // Ends with one cue again, which the next test relies on when it takes cues[0] as the only
    // one.
    await coreAgrees(probe, 'undone by key', (s) => s.cues.length === 1);
  });

  test('Add Automation below an automation cue numbered 1 numbers it 1.01', async () => {
    // Make the only cue an automation cue through the editor, then add below it.
    const only = (await coreShow(probe)).cues[0];
    await openEditor(page, only.id);
    await page.getByLabel('Type', { exact: true }).selectOption('auto');
    await saveEditor(page);
    // The change of type must be stored before the next command, because the new number is worked
    // out from this cue.
    await coreAgrees(probe, 'an automation cue', (s) => s.cues[0].kind === 'auto');
    // The cue above is no longer a song, yet its number 1 still serves as the base and gives 1.01.
    await button(page, 'Add Automation');
    await coreAgrees(
      probe,
      'the new cue',
      (s) => s.cues.length === 2 && s.cues[1].number === '1.01',
    );
  });
});

describe('cue editor', { skip }, () => {
  let browser: Browser;
  let core: Core;
  let page: Page;
  let probe: Probe;
  // Started by the scene test near the end, not in before: the tests up to that point need a core
  // without console scenes. The optional call in after covers a run that never got there.
  let sim: Lv1Simulator;
  let errors: string[];

  const target = song('1', 'Target');
  // fade: null means the push has no fade; the fader tests start from it.
  const fader = auto('1.01', 'Fader, no fade', [{ type: 'fader', channel: 10, db: 3, fade: null }]);
  const empty = auto('1.02', 'No actions', []);
  // Bound to a scene index although no console is connected, so the type-change test has a scene
  // to lose.
  const saved = song('2', 'Saved scene', { index: 12, name: 'Finale' });
  const other = song('3', 'Other');
  // The tests read these by position, for example s.cues[1] for the fader cue. The song added
  // later goes to the end and leaves the positions unchanged.
  const cues = [target, fader, empty, saved, other];

  before(async () => {
    core = await startCore({ show: await fixtureShow({ cues }) });
    browser = await launchBrowser();
    ({ page, errors } = await openMain(browser, core));
    probe = new Probe(core);
  });
  after(async () => {
    probe?.close();
    await browser?.close();
    await core?.stop();
    await sim?.stop();
  });

  // Depends on running first: the document is clean just because no earlier test has saved an
  // edit.
  test('Cancel stores nothing and leaves the document clean', async () => {
    await openEditor(page, target.id);
    await page.getByLabel('Name', { exact: true }).fill('Changed');
    await page.getByLabel('Timecode', { exact: true }).fill('01:00:00:00');
    await page.getByRole('button', { name: 'Cancel' }).click();
    // Waits until the show pane is visible again, so the editor has closed before the core is
    // asked.
    await page.locator('.pane-show:not([hidden])').waitFor();
    // One answer holds both the dirty flag and the show, so the two checks describe the same
    // moment.
    const init = await probe.initial();
    assert.equal(init.dirty, false);
    assert.equal(init.show.cues[0].name, 'Target');
    // Back to show does the same.
    await openEditor(page, target.id);
    await page.getByLabel('Name', { exact: true }).fill('Changed again');
    await page.getByRole('button', { name: '← Back to show' }).click();
    assert.equal((await probe.initial()).dirty, false);
    assert.equal(await row(page, target.id).locator('.c-name').textContent(), 'Target');
  });

  test('a double-click opens the clicked cue, not the one selected before', async () => {
    // Another cue is selected first; if the double-click used the old selection, the title would
    // name song 3.
    await row(page, other.id).click();
    await openEditor(page, fader.id);
    assert.equal(
      await page.locator('.editor-title').textContent(),
      'Automation 1.01 — Fader, no fade',
    );
    await page.getByRole('button', { name: 'Cancel' }).click();
  });

  // Dots and semicolons count as separators and single digits are padded, so 1.2.3;4 becomes
  // 01:02:03:04. An hour of 25 or a missing part is stored as empty. An unreadable entry replaces
  // the earlier value and does not keep it: 25:00:00:00 wipes the 01:02:03:04 saved by the case
  // before.
  for (const [typed, stored] of [
    ['1.2.3;4', '01:02:03:04'],
    ['25:00:00:00', ''],
    ['1:2:3', ''],
    ['  00:59:59:29 ', '00:59:59:29'],
    ['', ''],
  ] as const) {
    test(`Timecode "${typed}" is stored as "${stored}"`, async () => {
      await openEditor(page, target.id);
      await page.getByLabel('Timecode', { exact: true }).fill(typed);
      await saveEditor(page);
      // An empty result is awaited in the same way, so the cases that clear the timecode also have
      // to reach the core.
      await coreAgrees(probe, `tc ${stored}`, (s) => s.cues[0].tc === stored);
      assert.equal(await row(page, target.id).locator('.c-tc').textContent(), stored);
    });
  }

  test('TC off hides the grid’s TC but keeps the text; number, name and QLab are trimmed', async () => {
    await openEditor(page, target.id);
    // The spaces around number, name and QLab text are there to be trimmed; the space inside "1,
    // 1.5" must stay.
    await page.getByLabel('#', { exact: true }).fill(' 1A ');
    await page.getByLabel('Name', { exact: true }).fill('  Target <b>bold</b> & co ');
    await page.getByLabel('Timecode', { exact: true }).fill('01:00:00:00');
    await page.getByLabel('TC off', { exact: true }).check();
    await page.getByLabel('QLab', { exact: true }).fill(' 1, 1.5 ');
    await saveEditor(page);
    // The trimmed number is the signal that the save arrived. The other fields came with the same
    // save, so they are read from that copy.
    const cue = await coreAgrees(probe, 'saved fields', (s) => s.cues[0].number === '1A').then(
      (s) => s.cues[0],
    );
    assert.deepEqual(
      [cue.name, cue.tc, cue.tc_off, cue.qlab],
      ['Target <b>bold</b> & co', '01:00:00:00', true, '1, 1.5'],
    );
    // The grid cell is empty although the core still holds 01:00:00:00, so clearing the tick can
    // bring the time back.
    assert.equal(await row(page, target.id).locator('.c-tc').textContent(), '');
    // Markup in names is text, never elements.
    assert.equal(
      await row(page, target.id).locator('.c-name').textContent(),
      'Target <b>bold</b> & co',
    );
    assert.equal(await page.locator('.grid-body b').count(), 0);
  });

  test('a fader row with no fade opens with 1 and saves a fade of 1', async () => {
    await openEditor(page, fader.id);
    // The editor shows 1 for a stored null.
    assert.equal(await page.getByLabel('Fade (s)', { exact: true }).inputValue(), '1');
    // Nothing was typed, yet the save changes the cue: the 1 on display replaces the null. Opening
    // and saving such a cue is therefore an edit.
    await saveEditor(page);
    const cue = await coreAgrees(probe, 'fade 1', (s) => s.cues[1].actions[0]?.fade === 1).then(
      (s) => s.cues[1],
    );
    assert.deepEqual(cue.actions, [{ type: 'fader', channel: 10, db: 3, fade: 1 }]);
  });

  // The limits show in the pairs: a level of 12 is cut to 10, a fade of 75 to 60, and an empty
  // level counts as 0. An empty fade is stored as null, and the summary line then ends after the
  // level with no "in … s". A plus sign appears for levels above 0 but not for 0 itself.
  for (const { level, fade, stored, line } of [
    { level: '12', fade: '', stored: { db: 10, fade: null }, line: /→ \+10 dB$/ },
    { level: '-2.5', fade: '75', stored: { db: -2.5, fade: 60 }, line: /→ -2\.5 dB in 60s$/ },
    { level: '', fade: '1.5', stored: { db: 0, fade: 1.5 }, line: /→ 0 dB in 1\.5s$/ },
  ]) {
    test(`a fader row at "${level}" dB with fade "${fade}" stores ${JSON.stringify(stored)}`, async () => {
      await openEditor(page, fader.id);
      await page.getByLabel('Level (dB)', { exact: true }).fill(level);
      await page.getByLabel('Fade (s)', { exact: true }).fill(fade);
      await saveEditor(page);
      // Waits on the level alone; the fade comes with the same save and is compared in the next
      // check.
      const cue = await coreAgrees(
        probe,
        'fader stored',
        (s) => s.cues[1].actions[0]?.db === stored.db,
      ).then((s) => s.cues[1]);
      assert.deepEqual(cue.actions[0], { type: 'fader', channel: 10, ...stored });
      // Selecting the row brings its actions into the summary, where the line is read.
      await row(page, fader.id).click();
      assert.match(
        (await page.getByTestId('summary').locator('.summary-line').first().textContent()) ?? '',
        line,
      );
    });
  }

  test('an automation cue without actions opens with no rows, and saving it untouched keeps none', async () => {
    await openEditor(page, empty.id);
    assert.equal(await page.getByTestId('action-row').count(), 0);
    // The new name gives the save something to be recognised by; without it there would be no
    // change in the core to wait for.
    await page.getByLabel('Name', { exact: true }).fill('Still nothing');
    await saveEditor(page);
    await coreAgrees(probe, 'saved', (s) => s.cues[2].name === 'Still nothing');
    // Neither opening nor saving may slip a default action into the empty list.
    assert.deepEqual((await coreCue(probe, empty.id)).actions, []);
  });

  test('rows: + buttons, ✕, and a type change that keeps the other rows', async () => {
    await openEditor(page, empty.id);
    // The order of these clicks sets the row positions used below: 0 unmute, 1 mute, 2 fader push,
    // 3 backup.
    await page.getByRole('button', { name: '+ Unmute' }).click();
    await page.getByRole('button', { name: '+ Mute' }).click();
    await page.getByRole('button', { name: '+ Fader push' }).click();
    await page.getByRole('button', { name: '+ Backup' }).click();
    const rows = page.getByTestId('action-row');
    assert.equal(await rows.count(), 4);
    // The fader push: channel 10 at its present level (0 dB: no console has told one) in 1.5 s;
    // clear its fade, then change the first row's type.
    assert.equal(await rows.nth(2).getByLabel('Level (dB)', { exact: true }).inputValue(), '0');
    await rows.nth(2).getByLabel('Fade (s)', { exact: true }).fill('');
    // Changing a type reads the other rows back before they are drawn again. The emptied fade in
    // row 2 is read as no fade and then shown as 1, as when a cue without a fade is opened.
    await rows.nth(0).getByLabel('Action', { exact: true }).selectOption('fader');
    // The former unmute row takes the values of a fresh fader push, 0 dB in 1.5 s, and keeps its
    // channel 1.
    assert.equal(await rows.nth(0).getByLabel('Level (dB)', { exact: true }).inputValue(), '0');
    assert.equal(await rows.nth(0).getByLabel('Fade (s)', { exact: true }).inputValue(), '1.5');
    assert.equal(await rows.nth(2).getByLabel('Fade (s)', { exact: true }).inputValue(), '1'); // read and normalised
    await rows.nth(3).getByLabel('Backup', { exact: true }).selectOption('off');
    // Removed last, since taking out row 1 moves the rows after it up by one and the positions
    // used above would no longer fit.
    await rows.nth(1).getByRole('button', { name: 'Remove action' }).click();
    await saveEditor(page);
    const cue = await coreAgrees(probe, 'rows saved', (s) => s.cues[2].actions.length === 3).then(
      (s) => s.cues[2],
    );
    // The mute row is gone and the rest keep their order. The second fader's fade is 1 and not
    // null because the type change had already filled it in.
    assert.deepEqual(cue.actions, [
      { type: 'fader', channel: 1, db: 0, fade: 1.5 },
      { type: 'fader', channel: 10, db: 0, fade: 1 },
      { type: 'backup', channel: 1, on: false },
    ]);
  });

  test('a song switched to Automation stores the rows and loses its scene; back to Song loses the actions', async () => {
    await openEditor(page, saved.id);
    await page.getByLabel('Type', { exact: true }).selectOption('auto');
    await page.getByRole('button', { name: '+ Unmute' }).click();
    // The song brought no rows with it, so the one added here is the only one.
    assert.equal(await page.getByTestId('action-row').count(), 1);
    await saveEditor(page);
    let cue = await coreAgrees(probe, 'now automation', (s) => s.cues[3].kind === 'auto').then(
      (s) => s.cues[3],
    );
    // An automation cue holds no scene, so the link to index 12 is dropped on save and cannot come
    // back with the type.
    assert.equal(cue.lv1_scene, null);
    assert.deepEqual(cue.actions, [{ type: 'unmute', channel: 1 }]);
    await openEditor(page, saved.id);
    await page.getByLabel('Type', { exact: true }).selectOption('song');
    // Choosing by this label also checks that it is offered: with no console scenes and no saved
    // one, selectOption would fail if it were missing.
    await page
      .getByLabel('LV1 scene', { exact: true })
      .selectOption({ label: 'No LV1 scenes loaded' });
    await saveEditor(page);
    cue = await coreAgrees(probe, 'a song again', (s) => s.cues[3].kind === 'song').then(
      (s) => s.cues[3],
    );
    // The unmute stored a moment ago is discarded with the change of type.
    assert.deepEqual(cue.actions, []);
    assert.equal(cue.lv1_scene, null);
  });

  test('a scene saved at index 12 with no console scenes is offered as Scene 13 and 13. … (saved)', async () => {
    const cue = song('4', 'Scene 12 song', { index: 12, name: 'Finale' });
    // Put the cue in through the grid: Add Song, then give it the scene through the core's copy.
    const show = await coreShow(probe);
    show.cues.push(cue);
    // Sends the whole show, with the new cue at its end, so the positions of the first five cues
    // do not move.
    await probe.request('setShow', { show, dirty: true });
    // A Set show from another page does not reach this one: reload to take the core's show.
    await page.reload();
    // After the reload the grid is built afresh; the row must be there before it can be
    // double-clicked.
    await row(page, cue.id).waitFor();
    await openEditor(page, cue.id);
    const texts = await page
      .getByLabel('LV1 scene', { exact: true })
      .locator('option')
      .allTextContents();
    // Index 12 is shown as 13 because the labels count from 1. The second entry keeps the saved
    // name, which the console cannot supply now.
    assert.deepEqual(texts, ['Scene 13', '13. Finale (saved)']);
    // Compared by position: the named, saved entry must be the chosen one, not the bare Scene 13.
    assert.equal(
      await page
        .getByLabel('LV1 scene', { exact: true })
        .evaluate((s: HTMLSelectElement) => s.selectedIndex),
      1,
    );
    await saveEditor(page);
    // Saving untouched must keep both index and name although no console confirms the scene.
    assert.deepEqual((await coreCue(probe, cue.id)).lv1_scene, { index: 12, name: 'Finale' });
  });

  // Has to follow the tests that expect no console scenes, because the connection made here stays
  // up.
  test('with console scenes: picking one fills Scene name, and an empty name takes the scene’s', async () => {
    sim = await startSimulator();
    // Connects through the probe and not through the window, so the page learns of the scenes from
    // the core.
    const answer = await probe.request('connect', { host: '127.0.0.1', port: sim.port });
    assert.equal(answer.ok, true, JSON.stringify(answer));
    // The scene list is taken when the editor opens, so wait until the page knows the scenes.
    await until(
      'scenes reached the page',
      async () =>
        /^5 scenes on LV1/.test(
          (await page
            .locator('.scene-picker .note')
            .textContent()
            .catch(() => '')) ?? '',
        ),
      20000,
    );
    await openEditor(page, other.id);
    // Five scenes and one entry for no choice.
    assert.equal(await page.getByLabel('LV1 scene', { exact: true }).locator('option').count(), 6);
    await page.getByLabel('LV1 scene', { exact: true }).selectOption({ label: '3. Reverb FX' });
    // The label counts from 1, so "3. Reverb FX" is index 2. Its name goes into the field without
    // the number.
    assert.equal(await page.getByLabel('Scene name', { exact: true }).inputValue(), 'Reverb FX');
    // Both names are emptied, and both are filled from the chosen scene on save: the song and its
    // scene link end up as Reverb FX.
    await page.getByLabel('Scene name', { exact: true }).fill('');
    await page.getByLabel('Name', { exact: true }).fill('');
    await page.getByLabel('Auto-update this song when leaving', { exact: true }).uncheck();
    await shoot(page, 'editor-song');
    await saveEditor(page);
    // The scene index marks the save as arrived; the name and the cleared tick are then read from
    // the same cue.
    const cue = await coreAgrees(
      probe,
      'scene saved',
      (s) => s.cues[4].lv1_scene?.index === 2,
    ).then((s) => s.cues[4]);
    assert.deepEqual(
      [cue.name, cue.lv1_scene, cue.auto_update],
      ['Reverb FX', { index: 2, name: 'Reverb FX' }, false],
    );
    assert.equal(await row(page, other.id).locator('.c-scene').textContent(), '3 Reverb FX');
  });

  // Stays at the end so that it covers the errors of the whole suite, the reload included.
  test('the page logged no errors', () => {
    assert.deepEqual(errors, []);
  });
});
