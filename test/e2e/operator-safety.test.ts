// Operator safety in the window against the real core and simulator: the pre-show check, the
// GO guard from the keys, Stop during a fade, a swap by hand, the lock, and GO while the
// save-changes dialog is open.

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
  type Loose,
} from './support/rig.ts';
import { auto, fixtureShow, simulatorSettings, song } from './support/show.ts';

/**
 * Drives the page with keys and clicks, then reads the outcome from the page, from the core
 * through the probe, and from the simulator's channel state. One simulator, core, page and probe
 * are shared, so the tests depend on their order: the first repairs the show, the second leaves
 * the GO guard at 0, and the lock test has to end unlocked because later ones edit. A change on
 * one side reaches the others after a delay, so until polls wherever a result has to cross over.
 */
const skip = needProgram('chromium');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('operator safety in the window', { skip }, () => {
  let browser: Browser;
  let sim: Lv1Simulator;
  let core: Core;
  let page: Page;
  let probe: Probe;
  let errors: string[];
  let httpPort: number;

  // The tests address these by position, so inserting or reordering entries shifts the numbers
  // they expect: 0 is the first song, 2 the 5 s fade, 3 brings Ava back to her main radio and 5
  // puts her on the spare.
  const cues = [
    song('1', 'Opening', { index: 1, name: 'Act One' }), // LV1 calls scene 1 "Act 1"
    // Ava opens here, so a cue after it holds her open on whichever radio she is.
    auto('1.01', 'Guitar up', [
      { type: 'fader', channel: 10, db: 0, fade: 0 },
      { type: 'unmute', channel: 1 },
    ]),
    auto('1.02', 'Guitar away', [{ type: 'fader', channel: 10, db: -40, fade: 5 }]),
    auto('1.03', 'Ava to main', [{ type: 'backup', channel: 1, on: false }]),
    song('2', 'Encore'),
    auto('2.01', 'Ava to spare', [{ type: 'backup', channel: 1, on: true }]),
  ];

  const liveNumber = () => page.getByTestId('live').locator('.box-num').textContent();
  // Gives the live cue's position in the core's list, or -1 while no cue in the list has the live
  // id.
  const coreLiveIndex = async () => {
    const s = await probe.initial();
    return s.show.cues.findIndex((c: { id: string }) => c.id === s.state.liveCueId) as number;
  };
  // Sends the id but waits on the position, so it works only while the cues before and at i keep
  // their places in the core's show. Songs added by the tests must land after them.
  const goTo = async (i: number) => {
    await probe.request('goTo', cues[i]!.id);
    await until(`cue ${i} live`, async () => (await coreLiveIndex()) === i);
  };
  /** The core's show with a change, sent as the window would. */
  const setCoreShow = async (change: (s: Loose) => void): Promise<Loose> => {
    // The show is fetched anew for each change because the whole of it is sent back; an older copy
    // would undo what the core changed in between. The reply is returned so that the lock test can
    // read the refusal.
    const show = (await probe.initial()).show;
    change(show);
    return probe.request('setShow', { show, dirty: false });
  };

  before(async () => {
    sim = await startSimulator();
    const show = await fixtureShow({
      cues,
      settings: simulatorSettings(sim.port),
      // Channels are listed from zero, so index 0 is channel 1 and index 2 is channel 3. Giving
      // both strip 11 is one of the two failures the first test counts; the other is the first
      // cue's scene name.
      edit: (s) => {
        s.channels[0]!.backup_channel = 11;
        s.channels[2]!.backup_channel = 11; // shared with Ava: the check fails it
      },
    });
    // Kept for the later GO that arrives over HTTP instead of from the page.
    httpPort = show.settings.http_port;
    core = await startCore({ show });
    browser = await launchBrowser();
    ({ page, errors } = await openMain(browser, core));
    probe = new Probe(core);
    // The tests need a console that is already connected, so setup ends only when the core reports
    // that phase.
    await until('readiness', async () => (await probe.initial()).state.phase === 'connected');
  });

  // The optional calls cover a setup that failed half-way and left some of these unset. Clients
  // close before what they talk to: probe and browser, then the core, then the simulator.
  after(async () => {
    probe?.close();
    await browser?.close();
    await core?.stop();
    await sim?.stop();
  });

  test('the pre-show check runs when the console connects, lists each line, and runs again fixed', async () => {
    await until('the note of the check on connect', async () =>
      /^Pre-flight check: 2 lines fail/.test((await page.getByTestId('note').textContent()) ?? ''),
    );
    // Opening the show and connecting (the port and names remembered) is no edit.
    assert.equal((await probe.initial()).dirty, false);
    await page.keyboard.press('Control+Shift+P');
    const list = page.getByTestId('preshow');
    await list.waitFor();
    const status = (id: string) => list.locator(`[data-line="${id}"]`).getAttribute('data-status');
    assert.equal(await status('console'), 'pass');
    assert.equal(await status('scenes'), 'fail');
    assert.equal(await status('backups'), 'fail');
    assert.equal(await status('workingCopy'), 'pass');
    assert.match(
      (await list.locator('[data-line="scenes"] .preshow-detail').textContent()) ?? '',
      /scene 2 is “Act 1” on LV1, “Act One” in the show/,
    );
    await shoot(page, 'preshow-failing');
    await list
      .locator('[data-line="scenes"]')
      .getByRole('button', { name: 'Go to the cue list' })
      .click();
    await until('the list closed', async () => (await list.count()) === 0);

    // Repairs both failing lines: the scene name now matches the console's, and channel 3 moves to
    // strip 12, leaving 11 to channel 1 alone.
    await setCoreShow((s) => {
      s.cues[0].lv1_scene.name = 'Act 1';
      s.channels[2].backup_channel = 12;
    });
    await page.keyboard.press('Control+Shift+P');
    await list.waitFor();
    assert.equal(await status('scenes'), 'pass');
    assert.equal(await status('backups'), 'pass');
    await list.getByRole('button', { name: 'Close' }).click();
  });

  test('GO pairs from the keys: 80 ms apart one cue with the guard, 400 ms two; none without', async () => {
    await setCoreShow((s) => (s.settings.go_guard_ms = 300));
    // Starts from cue 0 each time and returns the position reached: 1 if one press counted, 2 if
    // both did. With the guard at 300 ms, a gap of 80 ms gives 1 and a gap of 400 ms gives 2.
    const pair = async (gap: number) => {
      await goTo(0);
      // Longer than the 300 ms guard, so the first press cannot be refused because of the GO TO
      // just before it.
      await sleep(400);
      await page.keyboard.press('Space');
      await sleep(gap);
      await page.keyboard.press('Space');
      // An ignored press leaves no new position to wait for, so a fixed pause gives the second one
      // time to reach the core.
      await sleep(150);
      return coreLiveIndex();
    };
    assert.equal(await pair(80), 1);
    await until('the GO button flashed', async () =>
      /go-ignored/.test((await page.getByTestId('go').getAttribute('class')) ?? ''),
    );
    const log = (await probe.initial()).log.map((e: { text: string }) => e.text);
    assert.ok(log.some((t: string) => /^GO ignored: \d+ ms after the last$/.test(t)));
    assert.equal(await pair(400), 2);
    // Off from the Console view's field; a value past 2000 is read as 2000.
    await page.getByRole('tab', { name: 'Console' }).click();
    const guard = page.getByLabel('GO guard (ms)');
    await guard.fill('99999');
    await guard.press('Enter');
    await until('clamped', async () => (await probe.initial()).show.settings.go_guard_ms === 2000);
    // The field itself must show the clamped number too, not the text that was typed.
    assert.equal(await guard.inputValue(), '2000');
    await guard.fill('0');
    await guard.press('Enter');
    await until('off', async () => (await probe.initial()).show.settings.go_guard_ms === 0);
    await page.getByRole('tab', { name: 'Show' }).click();
    // Clicking an empty spot takes the focus off the tab, so that Space in the next pair reaches
    // the window as GO.
    await page.locator('body').click({ position: { x: 5, y: 900 } });
    assert.equal(await pair(80), 2);
  });

  test('Esc during a 5 s fade leaves the strip at its level of that moment', async () => {
    await goTo(1);
    // Waits on the simulator and not on the live cue: the fade has to start from a strip that
    // really stands at 0 dB and is open.
    await until('guitar up', () => sim.channel(10).gain === 0 && sim.channel(10).muted === false);
    await page.keyboard.press('Space');
    // The fade goes from 0 to -40 dB in 5 s. If it ran evenly in dB, 2 s would bring it to -16;
    // the accepted range of -5 to -35 leaves wide room for timing while still ruling out either
    // end.
    await sleep(2000);
    await page.keyboard.press('Escape');
    await sleep(100);
    const level = sim.channel(10).gain!;
    assert.ok(level < -5 && level > -35, `mid-fade level ${level}`);
    // About 3 s of the fade were left at Stop, so a fade still running would have moved the strip
    // during this pause. The level must be exactly equal, not merely close.
    await sleep(1500);
    assert.equal(sim.channel(10).gain, level, 'nothing moved after Stop');
    assert.equal(sim.channel(10).muted, false, 'Stop never mutes');
    assert.match((await page.getByTestId('last-action').textContent()) ?? '', /^Stop \(window\)/);
  });

  test('Spare by hand at the simulator, kept over a GO TO that swaps back, then Main', async () => {
    await goTo(0);
    const radio = page.getByTestId('live-radios').getByTestId('radio-1');
    assert.equal(await radio.getAttribute('data-side'), 'main');
    await radio.getByRole('button', { name: 'Spare' }).click();
    // The swap is complete when the spare strip 11 is open and the main strip 1 is muted; checking
    // one alone would miss both being open or both shut.
    await until('spare open', () => sim.channel(11).muted === false && sim.channel(1).muted);
    await until(
      'the switch shows spare',
      async () => (await radio.getAttribute('data-side')) === 'spare',
    );
    assert.equal(await radio.locator('.radio-held').textContent(), 'by hand');
    await shoot(page, 'hand-swap-spare');

    await goTo(3); // "Ava to main"
    // The cue asks for the main radio and the expected result is that nothing changes, which
    // cannot be polled for. The pause gives a wrong swap time to show up.
    await sleep(300);
    assert.equal(sim.channel(11).muted, false, 'the hand swap holds');
    assert.equal(await radio.getAttribute('data-side'), 'spare');

    await radio.getByRole('button', { name: 'Main' }).click();
    await until('main open again', () => sim.channel(1).muted === false && sim.channel(11).muted);
    // Main by hand must also clear the override in the core, otherwise the hand choice would go on
    // outranking cues in the tests that follow.
    await until('no override', async () => (await probe.initial()).state.overrides.length === 0);
  });

  test('the lock refuses edits from the window and remotely, and lets GO through', async () => {
    await goTo(0);
    const before = (await probe.initial()).show.cues.length;
    await page.locator('body').press('Control+Shift+L'); // the menu's chord
    await until('locked', async () => (await probe.initial()).state.locked === true);
    // The core's locked state and the page's look are waited for separately, because the page
    // learns of the lock after the core has it.
    await until('the locked look', () =>
      page.evaluate(() => document.documentElement.classList.contains('show-locked')),
    );
    assert.equal(await page.getByTestId('lock').textContent(), 'LOCKED');
    await shoot(page, 'show-locked');

    await page.getByRole('button', { name: 'Add Song' }).click();
    assert.equal(
      await page.getByTestId('note').textContent(),
      'The show is locked. Unlock it to edit.',
    );
    // This edit goes to the core directly and bypasses the page, so the refusal proves that the
    // core enforces the lock itself.
    const r = await setCoreShow((s) => (s.show_name = 'Remote edit'));
    assert.deepEqual([r.ok, r.error], [false, 'The show is locked. Unlock it to edit.']);
    const learn = await probe.request('learnLevels', true);
    assert.equal(learn.ok, false);
    // A field edit is refused and the field shows the show as it stands.
    const name = page.getByLabel('Show name');
    await name.fill('Renamed while locked');
    await name.press('Enter');
    await until('the name field back', async () => (await name.inputValue()) === 'Test Show');
    // The cue editor keeps its form when its Save is refused.
    await page.locator('.cue-row').nth(1).dblclick();
    await page.locator('.pane-edit:not([hidden]) .editor-title').waitFor();
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    assert.equal(await page.locator('.pane-edit:not([hidden])').count(), 1);
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    const now = (await probe.initial()).show;
    // The refused Add Song and the refused remote edit are checked against the core's show, since
    // a message alone would not prove that nothing was changed.
    assert.equal(now.cues.length, before);
    assert.notEqual(now.show_name, 'Remote edit');

    await page.keyboard.press('Space');
    await until('GO went', async () => (await coreLiveIndex()) === 1);

    // Enter answers the dialog with its default, Keep Locked, and is said to be no GO TO.
    const box = page.getByTestId('message-box');
    await page.getByTestId('lock').click();
    await box.waitFor();
    await page.keyboard.press('Enter');
    await until('the dialog closed', async () => (await box.count()) === 0);
    assert.equal(
      await page.getByTestId('note').textContent(),
      'Enter answered the dialog: no GO TO was sent.',
    );
    assert.equal((await probe.initial()).state.locked, true);
    // The dialog is opened a second time because Enter closed the first one with the show still
    // locked. Unlocking here is needed by the tests below, which add songs.
    await page.getByTestId('lock').click();
    await box.waitFor();
    assert.match((await box.textContent()) ?? '', /Unlock the show\?/);
    await box.getByRole('button', { name: 'Unlock' }).click();
    await until('unlocked', async () => (await probe.initial()).state.locked === false);
  });

  test('a GO while the save-changes dialog is open fires and the dialog says so', async () => {
    await goTo(0);
    await page.getByRole('button', { name: 'Add Song' }).click();
    await until('dirty', async () => (await probe.initial()).dirty === true);
    // Not awaited yet: the reply comes only after the dialog is answered, so waiting here would
    // block the test before it could press anything.
    const asked = probe.request('newShow');
    const box = page.getByTestId('message-box');
    await box.waitFor();
    assert.match((await box.textContent()) ?? '', /Save changes to this show/);

    await page.keyboard.press('Space');
    await until('GO fired under the dialog', async () => (await coreLiveIndex()) === 1);
    await until('the dialog line shows it', async () =>
      /1\.01/.test((await page.getByTestId('dialog-live').textContent()) ?? ''),
    );
    // Space would normally press a focused button, so a dialog that is still open shows that the
    // key went to GO alone.
    assert.equal(await box.count(), 1, 'the dialog stays, its button not pressed');

    await fetch(`http://127.0.0.1:${httpPort}/go`);
    await until('a Stream Deck GO too', async () => (await coreLiveIndex()) === 2);
    await until('the dialog line follows', async () =>
      /1\.02/.test((await page.getByTestId('dialog-live').textContent()) ?? ''),
    );
    await shoot(page, 'go-under-dialog');
    // Cancel abandons the new show, so the cues stay loaded for the next test; only now can the
    // pending request settle.
    await box.getByRole('button', { name: 'Cancel' }).click();
    await asked;
    assert.equal(await liveNumber(), '1.02');
  });

  test('a cue’s own swap reaches the window’s copy, so the next edit keeps it', async () => {
    await goTo(5); // "Ava to spare"
    await until('on the spare', async () => (await probe.initial()).show.channels[0].on_backup);
    await until(
      'the switch follows',
      async () =>
        (await page.getByTestId('live-radios').getByTestId('radio-1').getAttribute('data-side')) ===
        'spare',
    );
    const count = (await probe.initial()).show.cues.length;
    await page.getByRole('button', { name: 'Add Song' }).click();
    // The callback returns the show itself once the added song is in it, and until hands that
    // value on. The page sends its own copy with the edit, so a copy that had missed the swap
    // would set on_backup back.
    const show = await until('the edit arrived', async () => {
      const s = (await probe.initial()).show;
      return s.cues.length === count + 1 ? s : null;
    });
    assert.equal(show.channels[0].on_backup, true);
  });

  // Has to stay last, because the list collects errors from the page throughout the tests above.
  test('the page logged no errors', () => {
    assert.deepEqual(errors, []);
  });
});
