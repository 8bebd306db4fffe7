// The timecode display window against the real core and the real main window: what it shows
// for each state the main window publishes (locked, armed, due soon, capturing, end of show),
// its buttons and keys reaching the core through the main window, its layout at a few sizes,
// and that a state that did not change is not sent again.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { needProgram } from '../support/tools.ts';
import { shoot, startCore, until, type Core } from './support/rig.ts';
import { auto, fixtureShow, song } from './support/show.ts';
import {
  launchTimecodeBrowser,
  openMainWatched,
  openTimecodeView,
  startTest,
  text,
  untilText,
} from './timecode-support.ts';

/**
 * The value is handed to describe as its skip option, so a truthy one leaves out the whole suite.
 */
const skip = needProgram('chromium');

// The tests run in order and lean on each other: the second one opens the display page the later
// ones use, and the live cue, the running generator and the arming carry over from test to test.
// Running one alone or moving it changes what it finds.
describe('the timecode display window', { skip }, () => {
  let browser: Browser;
  let core: Core;
  let main: Page;
  let tcw: Page;
  // This is the array openMainWatched returns. The display page's uncaught errors are pushed into
  // it too, so the check that closes the suite covers both.
  let errors: string[];
  /** timecodeDisplay notifications that reached the display window. */
  const displayNotes: string[] = [];
  /** timecodeDisplay sends that left the main window. */
  const displaySends: string[] = [];

  // The one cue with a timecode among the three. Its stamp of ten seconds sets the pace of the
  // lock and arming tests, which start the generator at three seconds.
  const stamped = auto('2', 'Stamped', [{ type: 'mute', channel: 5 }]);
  stamped.tc = '00:00:10:00';
  const cues = [song('1', 'Opening'), stamped, song('3', 'Last')];

  // The page variable is read at each call, so these helpers work only once the second test has
  // assigned the display page.
  const panel = (kind: 'next' | 'live') => tcw.getByTestId(`tcw-${kind}`);
  // The four texts come from four separate reads, so a redraw in between can mix two states.
  // Callers therefore wait for a settled value first. A missing text counts as an empty one.
  const panelText = async (kind: 'next' | 'live') => ({
    heading: (await panel(kind).locator('.tcw-heading').textContent()) ?? '',
    number: (await panel(kind).locator('.tcw-num').textContent()) ?? '',
    name: (await panel(kind).locator('.tcw-name').textContent()) ?? '',
    line: (await panel(kind).locator('.tcw-line').textContent()) ?? '',
  });
  // Polls the panel until the test accepts a reading, and returns that same reading. Assertions on
  // the result then judge the texts that passed, not a later redraw.
  const untilPanel = (
    kind: 'next' | 'live',
    what: string,
    test: (p: Awaited<ReturnType<typeof panelText>>) => boolean,
  ) =>
    until(what, async () => {
      const p = await panelText(kind);
      return test(p) ? p : null;
    });

  before(async () => {
    core = await startCore({ show: await fixtureShow({ name: 'Window Show', cues }) });
    browser = await launchTimecodeBrowser();
    // The socket listener goes in as a callback because Playwright reports a socket when it opens:
    // attached after the page had connected, it would miss that socket and count no sends. The
    // outer parentheses are needed, since a statement starting with a brace would be parsed as a
    // block.
    ({ page: main, errors } = await openMainWatched(browser, core, (page) =>
      page.on('websocket', (ws) =>
        ws.on('framesent', (f) => {
          // A frame's payload may be a string or a buffer, so it is turned into a string before
          // the search. A send is known by its "name", whereas the display's notification is known
          // by its "kind".
          if (String(f.payload).includes('"name":"timecodeDisplay"'))
            displaySends.push(String(f.payload));
        }),
      ),
    ));
    await openTimecodeView(main);
  });

  // The optional calls matter when the setup failed halfway: whatever was never assigned is passed
  // over, and the original failure stays the one reported.
  after(async () => {
    await browser?.close();
    await core?.stop();
  });

  // Uses a page of its own with a token the core does not accept, so no state arrives and the
  // starting texts stay in place to be read. The shared display page is not open yet.
  test('before any state, and when the core cannot be reached, it shows its starting look', async () => {
    const page = await browser.newPage({ viewport: { width: 760, height: 380 } });
    await page.goto(`http://127.0.0.1:${core.port}/tc-window/?t=wrong-token`);
    await page.getByTestId('tcw-readout').waitFor();
    assert.equal(await text(page, 'tcw-readout'), '--:--:--:--');
    assert.equal(await text(page, 'tcw-status'), 'Not listening');
    assert.equal(await text(page, 'tcw-arming'), 'Not armed');
    // The rate chip is absent altogether until there is a rate, not present with an empty text.
    assert.equal(await page.getByTestId('tcw-rate').count(), 0);
    assert.equal(
      await page.locator('[data-testid=tcw-next] .tcw-heading').textContent(),
      'NEXT TIMECODE CUE',
    );
    assert.equal(await page.locator('[data-testid=tcw-next] .tcw-num').textContent(), '—');
    assert.equal(await page.locator('[data-testid=tcw-live] .tcw-heading').textContent(), 'LIVE');
    assert.equal(await page.locator('[data-testid=tcw-live] .tcw-num').textContent(), '—');
    await page.close();
  });

  test('opened from the view, it shows the latest state at once', async () => {
    // The click makes the address appear in the core's output, and the pattern takes everything
    // after the label up to the next white space. As long as there is no match the result is
    // undefined, which keeps the polling going.
    await main.getByTestId('tc-open-window').click();
    const url = await until(
      'the window address',
      () => /Cuewright timecode window: (\S+)/.exec(core.output())?.[1],
    );
    // Both listeners below are attached before the page goes to its address, so the very first
    // notification is counted. The last count comparison relies on that.
    tcw = await browser.newPage({ viewport: { width: 760, height: 380 } });
    tcw.on('websocket', (ws) =>
      ws.on(
        'framereceived',
        (f) =>
          String(f.payload).includes('"kind":"timecodeDisplay"') &&
          displayNotes.push(String(f.payload)),
      ),
    );
    tcw.on('pageerror', (e) => errors.push(String(e)));
    await tcw.goto(url);
    // Nothing fires a cue in this test, so the texts can only come from a state the window was
    // given on opening. Once the live number is there, the remaining texts can be compared
    // exactly.
    await untilPanel('live', 'the live cue', (p) => p.number === '1');
    assert.deepEqual(await panelText('live'), {
      heading: 'LIVE',
      number: '1',
      name: 'Opening',
      line: 'Window Show',
    });
    // One of the three cues has a stamp, hence the count of one. Without a running time there is
    // no point to look ahead from, so no cue is named yet.
    assert.deepEqual(await panelText('next'), {
      heading: 'NEXT TIMECODE CUE',
      number: '—',
      name: '',
      line: '1 timecode cue · waiting for timecode',
    });
    assert.equal(await text(tcw, 'tcw-status'), 'Not listening');
  });

  test('locked: the readout, the rate, the next stamped cue with its countdown', async () => {
    // Starting at 00:00:03:00 leaves seven seconds before the stamp at 00:00:10:00. The checks
    // here and the arming in the next test must fit in that time, as the generator is not started
    // again.
    await startTest(main, '25', '00:00:03:00');
    await untilText(tcw, 'tcw-status', /^Locked$/);
    // Until the first level report the rate comes from the frame numbers alone.
    await untilText(tcw, 'tcw-rate', /^25 fps$/);
    assert.match(await text(tcw, 'tcw-readout'), /^00:00:0\d:\d\d$/);
    // The class is compared whole: arming or capturing puts its own word in the place of "locked"
    // and does not add to it.
    assert.equal(await tcw.getByTestId('tcw-readout').getAttribute('class'), 'tcw-readout locked');
    // The countdown starts near 10 − 3 = 7.0 s and falls, so one digit before the point is enough
    // for the patterns below. An earlier start, ten seconds or more before the stamp, would not
    // match them.
    const next = await untilPanel('next', 'the countdown', (p) => p.number === '2');
    assert.equal(next.name, 'Stamped');
    assert.match(next.line, /^at 00:00:10:00 · in \d\.\d s$/);
    assert.match((await panel('next').locator('.tcw-line b').textContent()) ?? '', /^\d\.\d s$/);
    await shoot(tcw, 'tc-window-locked-760x380');
  });

  test('Arm from the window arms through the main window; due soon; the cue fires; nothing after it', async () => {
    // The generator of the previous test is still running towards the stamp. The click has to land
    // before the time reaches ten seconds, or the armed cue is already past and does not fire.
    await tcw.getByTestId('tcw-arm').click();
    await untilText(tcw, 'tcw-arming', /^ARMED$/);
    assert.equal(await text(tcw, 'tcw-arm'), 'Disarm');
    // Read once without waiting: the display shows what the main window publishes, so by the time
    // it says ARMED the main window has the new state.
    assert.equal(await text(main, 'tc-arm'), 'Disarm timecode cues');
    // The button gave the focus back.
    assert.equal(await tcw.evaluate(() => document.activeElement?.tagName), 'BODY');
    // The word in the class is the sign of a cue close to its stamp. A missing class attribute
    // gives undefined and is simply polled again.
    await until('due soon', async () =>
      (await panel('next').getAttribute('class'))?.includes('due'),
    );
    assert.equal(await tcw.getByTestId('tcw-readout').getAttribute('class'), 'tcw-readout armed');
    await shoot(tcw, 'tc-window-due-soon');
    await untilPanel('live', 'the stamped cue live', (p) => p.number === '2');
    // With the only stamp behind the running time there is nothing left to count down to, so the
    // number falls back to the dash although cue 3 still follows in the show.
    const after = await untilPanel(
      'next',
      'past the last stamp',
      (p) => p.line === 'No more timecode cues after this point',
    );
    assert.equal(after.number, '—');
    // Disarmed again so that the capture test starts from a plain state. The timecode itself keeps
    // running, and the capture needs it.
    await tcw.getByTestId('tcw-arm').click();
    await untilText(tcw, 'tcw-arming', /^Not armed$/);
  });

  test('capture: the cue the next GO stamps; Space is GO, Backspace BACK, not with Control', async () => {
    await tcw.getByTestId('tcw-capture').click();
    await untilText(tcw, 'tcw-arming', /^● CAPTURE$/);
    assert.equal(await text(tcw, 'tcw-capture'), 'Stop capture');
    assert.equal(await tcw.getByTestId('tcw-readout').getAttribute('class'), 'tcw-readout capture');
    // In capture the panel follows the order of the show, not the stamps: cue 2 is live, so cue 3
    // is the one GO would fire, and it has no stamp yet.
    assert.deepEqual(await panelText('next'), {
      heading: 'GO STAMPS THE TIME ON',
      number: '3',
      name: 'Last',
      line: 'no time yet',
    });
    await shoot(tcw, 'tc-window-capture');

    await tcw.keyboard.press('Control+Space');
    // Nothing visible should follow the key, so there is no change to wait for. The pause gives a
    // wrongly triggered GO time to show up before the live cue is read.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal((await panelText('live')).number, '2', 'Control+Space does nothing');

    await tcw.keyboard.press('Space');
    // Cue 3 is the last in the list, so after this GO the panel has no cue left to stamp and says
    // so in the place of the name.
    await untilPanel('live', 'GO from the window', (p) => p.number === '3');
    assert.deepEqual(await panelText('next'), {
      heading: 'GO STAMPS THE TIME ON',
      number: '—',
      name: 'End of show',
      line: '',
    });
    await shoot(tcw, 'tc-window-end-of-show');

    await tcw.keyboard.press('Backspace');
    // Going back makes cue 2 live and cue 3 the next one again. Its line now begins with
    // "replaces", because another GO would overwrite the stamp it just got.
    await untilPanel('live', 'BACK from the window', (p) => p.number === '2');
    // The GO stamped cue 3 with the running time.
    const next = await untilPanel('next', 'the stamp shown', (p) => p.line.startsWith('replaces '));
    assert.match(next.line, /^replaces 00:00:\d\d:\d\d$/);

    await tcw.getByTestId('tcw-capture').click();
    await untilText(tcw, 'tcw-arming', /^Not armed$/);
  });

  test('Keep on top asks the shell and shows what is in force', async () => {
    await tcw.getByTestId('tcw-ontop').click();
    // The label should end up as it was before the click, which leaves no change to poll for. The
    // pause lets the shell's answer come back first.
    await new Promise((r) => setTimeout(r, 300));
    // A browser window cannot hold itself above others, so the shell answers that it is not.
    assert.equal(await text(tcw, 'tcw-ontop'), 'Keep on top');
    assert.equal(
      await tcw.getByTestId('tcw-ontop').getAttribute('title'),
      'Keep this window in front of other windows',
    );
  });

  test('a state that did not change is not sent again', async () => {
    await main.getByTestId('tc-stop').click();
    await untilText(tcw, 'tcw-status', /^Not listening$/);
    // With the generator stopped, the pause lets the last notifications arrive before the two
    // totals are taken. A frame still on its way would make them differ.
    await new Promise((r) => setTimeout(r, 300));
    const sent = displaySends.length;
    const got = displayNotes.length;
    assert.equal(got, sent, 'each send reached the window once');
    // Two state updates from the core that leave the display as it was.
    await main.getByRole('tab', { name: 'Show' }).click();
    await main.getByRole('button', { name: 'Learn levels' }).click();
    await main.getByRole('button', { name: 'Learn levels' }).click();
    // This proves that something did not happen, so it needs a fixed wait: comparing the totals at
    // once would pass even if a send were about to leave.
    await new Promise((r) => setTimeout(r, 400));
    assert.equal(displaySends.length, sent);
    assert.equal(displayNotes.length, got);
    // One that changes it: exactly one send, received once.
    await main.getByRole('tab', { name: 'Timecode' }).click();
    await main.getByTestId('tc-arm').click();
    await untilText(tcw, 'tcw-arming', /^ARMED$/);
    // The wait after the ARMED text is there for a second, superfluous send: without it, a
    // duplicate arriving a moment later would escape the count.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(displaySends.length, sent + 1);
    assert.equal(displayNotes.length, got + 1);
    await main.getByTestId('tc-arm').click();
    await untilText(tcw, 'tcw-arming', /^Not armed$/);
  });

  test('sized from the window: the readout, and what small windows leave out', async () => {
    // At 29.97 drop frame the readout puts a semicolon before the frames, which the pattern below
    // demands.
    await startTest(main, '29.97', '00:00:20:00');
    await untilText(tcw, 'tcw-rate', /^29\.97 DF fps$/);
    assert.match(await text(tcw, 'tcw-readout'), /^00:00:2\d;\d\d$/);
    // Each flag says whether that part is still shown. The footer goes between 300 and 250 px of
    // height and the rate chip between 560 and 500 px of width. The rows pin down those ranges,
    // not the exact turning points.
    const sizes = [
      { width: 760, height: 380, footer: true, rate: true, status: true },
      { width: 1280, height: 420, footer: true, rate: true, status: true },
      { width: 560, height: 250, footer: false, rate: true, status: true },
      { width: 500, height: 300, footer: true, rate: false, status: true },
      { width: 400, height: 160, footer: false, rate: false, status: false },
    ];
    for (const s of sizes) {
      await tcw.setViewportSize({ width: s.width, height: s.height });
      // Gives the page time to lay itself out at the new size before its styles are read.
      await new Promise((r) => setTimeout(r, 150));
      // A text, so that nothing of the test's own compilation travels into the page.
      const look = (await tcw.evaluate(`(() => {
        const shown = (sel) => {
          const el = document.querySelector(sel);
          return !!el && getComputedStyle(el).display !== 'none';
        };
        const readout = document.querySelector('.tcw-readout');
        return {
          font: parseFloat(getComputedStyle(readout).fontSize),
          footer: shown('.tcw-foot'),
          rate: shown('.tcw-chip.rate'),
          status: shown('.tcw-chip.status'),
          fits: readout.getBoundingClientRect().width <= innerWidth,
        };
      })()`)) as { font: number; footer: boolean; rate: boolean; status: boolean; fits: boolean };
      const size = `${s.width}×${s.height}`;
      // The font follows the tighter of a width and a height limit, and the height share grows
      // when the footer is gone. At 760×380 that is min(107.92, 167.2) = 107.92 px, at 400×160
      // min(56.8, 92.8) = 56.8 px. The width decides in all five rows; 1280×420 comes closest to
      // the other limit, with 181.76 against 184.8.
      const expected = Math.min(0.142 * s.width, (s.footer ? 0.44 : 0.58) * s.height);
      assert.ok(
        Math.abs(look.font - expected) < 1,
        `${size}: font ${look.font}, expected ${expected}`,
      );
      assert.deepEqual([look.footer, look.rate, look.status], [s.footer, s.rate, s.status], size);
      assert.ok(look.fits, `${size}: the readout fits`);
      await shoot(tcw, `tc-window-${s.width}x${s.height}`);
    }
    await main.getByTestId('tc-stop').click();
    // Stands at the end of the last test so that it takes in the page errors gathered during the
    // whole suite.
    assert.deepEqual(errors, []);
  });
});
