// The Timecode view in the real main window against the real core and simulator, fed by the
// built-in test generator: lock and rate at each rate, armed cues firing at their stamp, capture
// on GO, and markers dropped, assigned, unassigned and deleted.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { Lv1Simulator } from '../../src/lv1/simulator.ts';
import { needProgram } from '../support/tools.ts';
import {
  openMain,
  Probe,
  shoot,
  startCore,
  startSimulator,
  until,
  type Core,
} from './support/rig.ts';
import { auto, fixtureShow, simulatorSettings, song } from './support/show.ts';
import {
  launchTimecodeBrowser,
  mutesOf,
  openTimecodeView,
  record,
  startTest,
  text,
  untilText,
  type Received,
} from './timecode-support.ts';

const skip = needProgram('chromium');

// One stamped cue per rate, each muting its own channel, so each firing is told apart.
const RATES = [
  { rate: '24', label: '24', stamp: '00:10:00:00', shown: '00:10:00:00', channel: 24 },
  { rate: '25', label: '25', stamp: '00:20:00:00', shown: '00:20:00:00', channel: 25 },
  { rate: '29.97', label: '29.97 DF', stamp: '00:30:00:00', shown: '00:30:00;00', channel: 29 },
  { rate: '30', label: '30', stamp: '00:40:00:00', shown: '00:40:00:00', channel: 30 },
] as const;

/**
 * The stamp is written with colons at every rate, drop frame too. The semicolon form in the table
 * is only how the program shows it.
 */
function stamped(number: string, name: string, tc: string, channel: number) {
  const c = auto(number, name, [{ type: 'mute', channel }]);
  c.tc = tc;
  return c;
}

// One simulator, one core and one page serve all the tests, and the live cue moves on from test to
// test. The capture test, for one, starts from the cue the rate test fired last.
describe('the Timecode view with the built-in generator', { skip }, () => {
  let browser: Browser;
  let sim: Lv1Simulator;
  let core: Core;
  let page: Page;
  let probe: Probe;
  let errors: string[];
  // The array keeps growing while the simulator receives, so a length noted at one moment marks
  // where the later entries begin.
  let received: Received[];

  // The stamped cues become 1.1 to 1.4 and sit between songs 1 and 2, in rising order of stamp.
  // Songs 2 and 3 start without one and are left for the capture and marker tests.
  const cues = [
    song('1', 'Opening'),
    ...RATES.map((r, i) => stamped(`1.${i + 1}`, `At ${r.rate}`, r.stamp, r.channel)),
    song('2', 'Second'),
    song('3', 'Third'),
  ];

  // The order matters: the show's settings need the simulator's port, and recording starts before
  // the core can connect, so nothing it sends is missed. The last wait holds the tests back until
  // the core is connected, as the mutes counted later have to reach the simulator.
  before(async () => {
    sim = await startSimulator();
    received = record(sim);
    core = await startCore({
      show: await fixtureShow({ name: 'TC Show', cues, settings: simulatorSettings(sim.port) }),
    });
    browser = await launchTimecodeBrowser();
    ({ page, errors } = await openMain(browser, core));
    probe = new Probe(core);
    await until('readiness', async () => (await probe.initial()).state.phase === 'connected');
    await openTimecodeView(page);
  });

  // Undoes the setup from the outside in, and passes over whatever a failed setup never created.
  after(async () => {
    probe?.close();
    await browser?.close();
    await core?.stop();
    await sim?.stop();
  });

  // Has to come before anything starts the generator, since it describes the view in its untouched
  // state.
  test('before listening: the test source is offered, nothing locked, markers cannot be dropped', async () => {
    assert.equal(await text(page, 'tc-readout'), '--:--:--:--');
    assert.equal(await text(page, 'tc-facts'), 'Not listening');
    assert.match(await text(page, 'tc-status'), /^Not listening · /);
    const options = await page.getByTestId('tc-input').locator('option').allTextContents();
    assert.equal(options[0], 'Built-in test timecode');
    assert.equal(await page.getByTestId('tc-drop').isDisabled(), true);
    assert.equal(await page.getByTestId('tc-stop').isDisabled(), true);
    assert.equal(await text(page, 'pill-tc'), 'TC off');
  });

  test('at each rate the view locks with the rate’s label, and the armed cue fires at its stamp', async () => {
    // Armed once before the loop and left so across the four starts, which also shows that a new
    // start does not disarm.
    await page.getByTestId('tc-arm').click();
    await untilText(page, 'tc-arm', /^Disarm timecode cues$/);
    for (const r of RATES) {
      // The start time is built from the hour and the minute before the stamp's: 00:10:00:00 gives
      // hour 00 and minute 10, so the generator begins at 00:09:58:00. This works because each
      // stamp falls on a full minute other than minute 00.
      const [hh, mm] = r.stamp.split(':');
      // Noted before the start, so that the wait below counts just the mutes this round brings.
      const before = received.length;
      // Two seconds before the stamp.
      await startTest(page, r.rate, `${hh}:${String(Number(mm) - 1).padStart(2, '0')}:58:00`);
      // The dot in a label such as 29.97 is escaped to match only itself. Replacing the first one
      // is enough, as no label has more.
      await untilText(
        page,
        'tc-facts',
        new RegExp(`^Locked · ${r.label.replace('.', '\\.')} fps · Input 1 · `),
      );
      await untilText(
        page,
        'tc-status',
        /^Listening: Built-in test timecode · 1 channel · \d+\.\d kHz$/,
      );
      // The separator before the frames may be either sign, as one pattern serves all four rates.
      assert.match(await text(page, 'pill-tc'), /^TC ARMED \d\d:\d\d:\d\d[:;]\d\d$/);
      if (r.rate === '29.97') assert.match(await text(page, 'tc-readout'), /^\d\d:\d\d:\d\d;\d\d$/);
      // The cue is due about two seconds after the start, and eight seconds leave room for locking
      // and a slow machine. Exactly one mute is asked for, so a cue firing twice within one
      // polling step fails as well.
      await until(
        `the cue stamped ${r.stamp} to fire`,
        () => mutesOf(received.slice(before), r.channel).length === 1,
        8000,
      );
      const state = (await probe.initial()).state;
      // Each stamp belongs to one cue, so it is enough to find the cue again without keeping its
      // id in the table.
      const cue = cues.find((c) => c.tc === r.stamp)!;
      assert.equal(state.liveCueId, cue.id);
      // It fired on the very frame of its stamp.
      assert.match(state.lastAction, new RegExp(`^Timecode ${r.shown} → `));
      if (r.rate === '25') await shoot(page, 'timecode-view-armed-25');
    }
    // Each cue fired once, and no other stamped cue fired by mistake.
    for (const r of RATES)
      assert.equal(mutesOf(received, r.channel).length, 1, `channel ${r.channel}`);
    // Arming is switched off again so that the following tests run with no cue firing on its own.
    await page.getByTestId('tc-arm').click();
    await untilText(page, 'tc-arm', /^Arm timecode cues$/);
  });

  test('capture on GO stamps the running time on the cue it fires', async () => {
    // Two hours lies beyond the latest stamp in the table, 00:40:00:00, so the time captured here
    // cannot be confused with an existing one.
    await startTest(page, '25', '02:00:00:00');
    await untilText(page, 'tc-facts', /^Locked · 25 fps/);
    await page.getByTestId('tc-capture').click();
    await untilText(page, 'tc-capture', /^● Capturing — GO stamps the next cue$/);
    assert.equal(await text(page, 'pill-tc'), '● TC CAPTURE');
    // The label is what the page shows, but the stamp is set in the core. Waiting for the core's
    // own flag makes sure the GO below is taken as a capture.
    await until(
      'the capture in the core',
      async () => (await probe.initial()).state.timecode?.capture === true,
    );
    await shoot(page, 'timecode-view-capturing');
    const init = await probe.initial();
    // Works out which cue GO will fire from the core's current state. After the rate test cue 1.4
    // is live at index 4, so the next is index 5, song 2.
    const liveIdx = init.show.cues.findIndex((c: { id: string }) => c.id === init.state.liveCueId);
    const next = init.show.cues[liveIdx + 1];
    await page.keyboard.press('Space');
    // Reads the show again until the cue has a stamp other than the one it had before. An empty or
    // unchanged stamp gives a falsy result and the polling goes on.
    const stamp = await until('the stamp', async () => {
      const c = (await probe.initial()).show.cues.find((x: { id: string }) => x.id === next.id);
      return c.tc && c.tc !== next.tc ? (c.tc as string) : null;
    });
    // The generator started at 02:00:00:00, so the pattern accepts a stamp from the first ten
    // seconds of the run.
    assert.match(stamp, /^02:00:0\d:\d\d$/);
    const state = (await probe.initial()).state;
    assert.equal(state.liveCueId, next.id);
    // The core's last action has to quote the very stamp found in the show.
    assert.match(state.lastAction, new RegExp(`· stamped ${stamp} on `));
    await page.getByTestId('tc-capture').click();
    await untilText(page, 'tc-capture', /^Capture on GO$/);
  });

  test('markers: dropped while locked, assigned to a song, unassigned, deleted', async () => {
    // A marker can be dropped only while timecode is running, so the lock is awaited before the
    // click.
    await startTest(page, '30', '03:00:00:00');
    await untilText(page, 'tc-facts', /^Locked · 30 fps/);
    await page.getByTestId('tc-drop').click();
    // The locator is looked up afresh at each use, so it follows the row through its redraws.
    // Reading through it fails if it matches several rows, which holds the test to the one marker
    // dropped here.
    const marker = page.getByTestId('tc-marker');
    await marker.first().waitFor();
    const tc = (await marker.locator('.tc-marker-tc').textContent()) ?? '';
    assert.match(tc, /^03:00:0\d:\d\d$/);
    assert.equal(await marker.locator('.tc-unassigned').textContent(), 'Not assigned');
    // Asks the core anew at each call, so a later check sees the markers as they are then and not
    // a copy from the start.
    const coreMarkers = async () =>
      (await probe.initial()).show.markers as { id: string; tc: string; cue_ids: string[] }[];
    // The text in the row and the stored time must be the same string, not merely close.
    assert.equal((await coreMarkers())[0]!.tc, tc);

    // Assign it to song 3 from the row's dropdown.
    const third = cues.find((c) => c.number === '3')!;
    await marker.getByTestId('tc-marker-song').selectOption(third.id);
    await marker.getByTestId('tc-assign').click();
    await until('the chip', async () => (await marker.getByTestId('tc-chip').count()) === 1);
    // The chip's text ends in × because its remove button lies inside it.
    assert.match((await marker.getByTestId('tc-chip').textContent()) ?? '', /^3 Third×$/);
    // Assigning copies the marker's time to the cue and leaves that time switched on: tc_off has
    // to be false, not just missing.
    await until('the core’s stamp', async () => {
      const c = (await probe.initial()).show.cues.find((x: { id: string }) => x.id === third.id);
      return c.tc === tc && c.tc_off === false;
    });
    assert.deepEqual((await coreMarkers())[0]!.cue_ids, [third.id]);
    await shoot(page, 'timecode-view-marker');

    // Without a pick, Assign asks for one in the live panel and sends nothing.
    await marker.getByTestId('tc-marker-song').selectOption('');
    await marker.getByTestId('tc-assign').click();
    await untilText(
      page,
      'last-action',
      /^Pick a song in the dropdown \(or select one in the Show list\)$/,
    );

    // × takes the cue off again and clears the stamp it gave.
    await marker.getByRole('button', { name: 'Remove 3 Third' }).click();
    await until('no chip', async () => (await marker.getByTestId('tc-chip').count()) === 0);
    assert.equal(await marker.locator('.tc-unassigned').textContent(), 'Not assigned');
    // Both sides must let go: the cue loses its stamp and the marker its reference to the cue. The
    // marker itself stays, which is what the delete step then works on.
    await until('the core’s unassign', async () => {
      const c = (await probe.initial()).show.cues.find((x: { id: string }) => x.id === third.id);
      return c.tc === '' && (await coreMarkers())[0]!.cue_ids.length === 0;
    });

    await marker.getByRole('button', { name: 'Delete' }).click();
    await until('an empty list', async () => (await marker.count()) === 0);
    assert.match((await page.locator('.tc-empty').textContent()) ?? '', /^No markers yet\./);
    // The list in the page could be empty while the show still held the marker, so the core is
    // asked too.
    assert.deepEqual(await coreMarkers(), []);
  });

  test('chase settings: freewheel, offset and rate are stored in the show, and gone again at their defaults', async () => {
    await startTest(page, '25', '03:00:00:00');
    await untilText(page, 'tc-facts', /^Locked · 25 fps/);
    // Gives freewheel, offset and rate in this fixed order, which the index checks below depend
    // on. A key the show does not hold comes back as undefined.
    const settings = async () => {
      const s = (await probe.initial()).show.settings as Record<string, unknown>;
      return [s.tc_freewheel, s.tc_offset, s.tc_fps];
    };
    // 45 lies above the limit, and the wait below expects 30 in the core. Enter is what commits
    // the field.
    await page.locator('#tc-freewheel').fill('45');
    await page.locator('#tc-freewheel').press('Enter');
    await page.locator('#tc-offset').fill('-3');
    await page.locator('#tc-offset').press('Enter');
    // 30 is chosen while the generator runs at 25, so the chosen and the heard rate differ and the
    // facts line has both to tell.
    await page.getByTestId('tc-rate').selectOption('30');
    await until('the settings in the core', async () => {
      const got = await settings();
      return got[0] === 30 && got[1] === -3 && got[2] === 30;
    });
    // Out of range is clamped, and the field shows what is stored.
    assert.equal(await page.locator('#tc-freewheel').inputValue(), '30');
    await untilText(page, 'tc-facts', /30 fps chosen, 25 heard · offset -3 frames/);
    // Sets the three values back to 10, 0 and 0. A default is kept in the show as a missing key,
    // so the wait below looks for undefined and not for these numbers.
    await page.locator('#tc-freewheel').fill('10');
    await page.locator('#tc-freewheel').press('Enter');
    await page.locator('#tc-offset').fill('0');
    await page.locator('#tc-offset').press('Enter');
    await page.getByTestId('tc-rate').selectOption('0');
    await until('the keys gone', async () => (await settings()).every((v) => v === undefined));
  });

  test('Stop: not listening, no lock, the pill off', async () => {
    // Follows on from the generator the previous test left running. The readout and the buttons
    // must return to what the first test found before any listening.
    await page.getByTestId('tc-stop').click();
    await untilText(page, 'tc-facts', /^Not listening$/);
    assert.equal(await text(page, 'tc-readout'), '--:--:--:--');
    await untilText(page, 'pill-tc', /^TC off$/);
    assert.equal(await page.getByTestId('tc-drop').isDisabled(), true);
    // Comes last so that a page error from any test of the suite is caught.
    assert.deepEqual(errors, []);
  });
});
