// A real input: chromium's fake microphone plays a WAV file our LTC encoder wrote, through the
// window audio path (the stream, the AudioWorklet with the LTC unit, the frame forwarding) into
// the real core, which fires the stamped cue at the real simulator. Also the bad inputs: noise
// without timecode, and a window that may not use the microphone.

import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
  writeWav,
  type Received,
} from './timecode-support.ts';

/**
 * A truthy result makes node:test skip the whole suite, its hooks included, so neither the
 * simulator nor the core is started for nothing.
 */
const skip = needProgram('chromium');

// One simulator, one core and one probe serve all the nested suites, while each nested suite
// launches its own browser with its own fake microphone. The core's state therefore carries over
// from test to test: arming, the chosen input and the channel stay as the last test left them, so
// the order of the tests matters.
describe('timecode from a real input', { skip }, () => {
  let dir: string;
  let sim: Lv1Simulator;
  let core: Core;
  let probe: Probe;
  // A live array: the recorder keeps pushing into it for the whole run, so a test that counts
  // commands must first note the current length.
  let received: Received[];
  // Channels are 1-based here and 0-based on the wire: the mute for channel 9 arrives with 8 as
  // its second argument, which mutesOf allows for.
  const hit = auto('1.1', 'Hit', [{ type: 'mute', channel: 9 }]);
  hit.tc = '01:00:00:00';
  const cues = [song('1', 'Opening'), hit, song('2', 'Later')];

  // The simulator has to be up before the core. Its port goes into the show's settings, and
  // startCore writes the list of confirmed consoles from the simulators started so far; one
  // started later would be missing from it.
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'cuewright-tc-input-'));
    sim = await startSimulator();
    received = record(sim);
    core = await startCore({
      show: await fixtureShow({ name: 'Input Show', cues, settings: simulatorSettings(sim.port) }),
    });
    // Needs the port and token of the running core. The socket may still be opening here, because
    // each request waits for it first.
    probe = new Probe(core);
  });

  // The optional calls cover a set-up that failed halfway and left some of these unset. The core
  // goes before the simulator it is connected to, and it removes its own data folder; only the WAV
  // folder is left to delete here.
  after(async () => {
    probe?.close();
    await core?.stop();
    await sim?.stop();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  describe('LTC on input 2, other LTC on input 1', () => {
    let browser: Browser;
    let page: Page;
    let errors: string[];

    before(async () => {
      // Input 1 carries foreign timecode (24 fps, 10:00:00:00, quieter); input 2 the show's, at
      // 25 fps from two seconds before the stamped cue. Chromium starts the file when the
      // stream opens.
      const wav = join(dir, 'two-ltc.wav');
      // Track channels count from 0 and the view's inputs from 1, so channel 1 is Input 2. From
      // 00:59:58:00 at 25 fps the stamp 01:00:00:00 comes 50 frames, or two seconds, into the
      // file.
      await writeWav(wav, {
        seconds: 40,
        tracks: [
          { channel: 0, ltc: { fps: 24, start: { hours: 10 }, amplitude: 0.3 } },
          { channel: 1, ltc: { fps: 25, start: { minutes: 59, seconds: 58 } } },
        ],
      });
      browser = await launchTimecodeBrowser(wav);
      // The parentheses are required: without them the opening brace of this assignment to
      // existing variables would be read as a block.
      ({ page, errors } = await openMain(browser, core));
      // The page connects to the console at start, as the show asks.
      await until('readiness', async () => (await probe.initial()).state.phase === 'connected');
      await openTimecodeView(page);
    });
    after(async () => {
      await browser?.close();
    });

    test('the fake inputs are listed by name', async () => {
      const options = await page.getByTestId('tc-input').locator('option').allTextContents();
      assert.deepEqual(options.slice(0, 2), ['Built-in test timecode', 'System default input']);
      assert.ok(options.includes('Fake Audio Input 1'), options.join(', '));
      assert.match(await text(page, 'tc-status'), /^Not listening · \d+ inputs? available$/);
    });

    test('input 2 chosen: lock, rate, and the armed cue fires on its frame', async () => {
      await page.getByTestId('tc-input').selectOption({ label: 'Fake Audio Input 1' });
      await page.getByTestId('tc-channel').selectOption('2');
      await page.getByTestId('tc-arm').click();
      // The stamp passes only two seconds after the stream opens, so the core must report itself
      // armed before listening starts, or the cue's frame could go by unarmed.
      await until('armed', async () => (await probe.initial()).state.timecode?.armed === true);
      // Only commands after this point count, so mutes the simulator received earlier cannot pass
      // for the cue.
      const before = received.length;
      await page.getByTestId('tc-start').click();
      await untilText(page, 'tc-facts', /^Locked · 25 fps · Input 2 · /);
      await untilText(
        page,
        'tc-status',
        /^Listening: Fake Audio Input 1 · 2 channels · \d+\.\d kHz$/,
      );
      // The reading can fall on either side of the hour, since the file starts at 00:59:58 and
      // time passes while the page is polled.
      assert.match(await text(page, 'tc-readout'), /^(00:59:5\d|01:00:0\d):\d\d$/);
      await until(
        'the stamped cue to fire',
        () => mutesOf(received.slice(before), 9).length === 1,
        8000,
      );
      const state = (await probe.initial()).state;
      assert.equal(state.liveCueId, hit.id);
      assert.match(state.lastAction, /^Timecode 01:00:00:00 → /);
      await shoot(page, 'timecode-view-real-input');
      // The choice is kept in the show.
      const settings = (await probe.initial()).show.settings;
      assert.equal(settings.tc_channel, 2);
      assert.equal(settings.tc_device_label, 'Fake Audio Input 1');
    });

    test('input 1 chosen: the other timecode, at its own rate', async () => {
      await page.getByTestId('tc-channel').selectOption('1');
      // The window path keeps its start channel until the next start.
      await page.getByTestId('tc-start').click();
      await untilText(page, 'tc-facts', /^Locked · 24 fps · Input 1 · /);
      assert.match(await text(page, 'tc-readout'), /^10:00:\d\d:\d\d$/);
    });

    test('Auto: one channel holds the lock', async () => {
      // Stopping and waiting for the idle text clears the previous test's "Locked" line, which
      // would otherwise satisfy the next wait at once.
      await page.getByTestId('tc-stop').click();
      await untilText(page, 'tc-facts', /^Not listening$/);
      await page.getByTestId('tc-channel').selectOption('0');
      await page.getByTestId('tc-start').click();
      const first = await untilText(page, 'tc-facts', /^Locked · \d+ fps · Input [12] · /);
      // Either input may win, as both carry valid timecode. The digit found here is the one that
      // must hold.
      const input = /Input (\d)/.exec(first)![1];
      // Five looks 200 ms apart cover about a second; a lock that hopped between the two inputs
      // would show the other number or rate text without a lock.
      for (let i = 0; i < 5; i++) {
        await new Promise((r) => setTimeout(r, 200));
        assert.match(
          await text(page, 'tc-facts'),
          new RegExp(`^Locked · \\d+ fps · Input ${input} · `),
        );
      }
    });

    test('another input while listening restarts on it with the channel back to Auto', async () => {
      // Starts from a channel other than Auto, so that the reset to 0 further down is a visible
      // change.
      await page.getByTestId('tc-channel').selectOption('2');
      await page.getByTestId('tc-start').click();
      await untilText(page, 'tc-facts', /Input 2/);
      // Start is not clicked again after this: the page has to restart on the new input by itself.
      await page.getByTestId('tc-input').selectOption({ label: 'Fake Audio Input 2' });
      await untilText(page, 'tc-status', /^Listening: Fake Audio Input 2 · /);
      assert.equal(await page.getByTestId('tc-channel').inputValue(), '0');
      // Checks the core's copy of the show as well as the control, so a reset that stayed on the
      // page would fail.
      assert.equal((await probe.initial()).show.settings.tc_channel, 0);
      await page.getByTestId('tc-stop').click();
      await untilText(page, 'tc-facts', /^Not listening$/);
      // The button toggles. Arming dates from the first listening test, and this click takes it
      // back so that the later suites on the same core begin disarmed.
      await page.getByTestId('tc-arm').click();
      await untilText(page, 'tc-arm', /^Arm timecode cues$/);
      // The list has been filling since the page was opened, so this last test answers for the
      // page errors of the whole suite.
      assert.deepEqual(errors, []);
    });
  });

  describe('noise without timecode', () => {
    let browser: Browser;
    let page: Page;

    before(async () => {
      const wav = join(dir, 'noise.wav');
      // The noise comes from a fixed seed, so each run plays the same samples. The seed runs on
      // from one track to the next, which gives the two channels different noise.
      await writeWav(wav, {
        seconds: 20,
        tracks: [
          { channel: 0, noise: 0.25 },
          { channel: 1, noise: 0.25 },
        ],
      });
      browser = await launchTimecodeBrowser(wav);
      ({ page } = await openMain(browser, core));
      await openTimecodeView(page);
    });
    after(async () => {
      await browser?.close();
    });

    test('says there is signal but no timecode in it, and forwards nothing', async () => {
      // Taken before listening starts, as the baseline for the same reading afterwards: a frame
      // forwarded from the noise would change the core's current timecode.
      const before = (await probe.initial()).state.timecode?.current;
      await page.getByTestId('tc-input').selectOption({ label: 'Fake Audio Input 1' });
      await page.getByTestId('tc-start').click();
      await untilText(page, 'tc-facts', /^Signal, but no timecode in it · 0 frames · 0 breaks$/);
      assert.equal(await text(page, 'tc-readout'), '--:--:--:--');
      assert.equal(await text(page, 'pill-tc'), 'TC listening');
      assert.equal(before, '');
      assert.equal((await probe.initial()).state.timecode?.current, '');
      await page.getByTestId('tc-stop').click();
    });
  });

  describe('an input carrying only its own faint hiss', () => {
    let browser: Browser;
    let page: Page;

    before(async () => {
      // A peak of 0.0002 is about 7 steps of a 16-bit sample (0.0002 × 32767 ≈ 6.6), so the hiss
      // survives rounding. The second channel has no track and stays at zero.
      const wav = join(dir, 'hiss.wav');
      // About −80 dBFS: above the gate the decoder starts with, under the one it learns.
      await writeWav(wav, { seconds: 20, tracks: [{ channel: 0, noise: 0.0002 }] });
      browser = await launchTimecodeBrowser(wav);
      ({ page } = await openMain(browser, core));
      await openTimecodeView(page);
    });
    after(async () => {
      await browser?.close();
    });

    test('says No signal once the gate has risen above the hiss', async () => {
      await page.getByTestId('tc-input').selectOption({ label: 'Fake Audio Input 1' });
      await page.getByTestId('tc-start').click();
      // The wait polls for up to 8 seconds, which leaves the gate time to rise; other texts shown
      // before that do not fail the test.
      await untilText(page, 'tc-facts', /^No signal · 0 frames · 0 breaks$/);
      await shoot(page, 'timecode-view-hiss');
      await page.getByTestId('tc-stop').click();
    });
  });

  describe('a window that may not use the microphone', () => {
    let browser: Browser;
    let page: Page;

    before(async () => {
      // No WAV, and no automatic yes to the permission prompt. The fake devices still exist, so it
      // is the refusal that is tested and not a lack of inputs.
      browser = await launchTimecodeBrowser(undefined, false);
      ({ page } = await openMain(browser, core));
      await openTimecodeView(page);
    });
    after(async () => {
      await browser?.close();
    });

    test('no inputs can be named; starting says so; the test generator still works', async () => {
      await untilText(
        page,
        'tc-status',
        /^Not listening · pick Built-in test timecode, or Refresh devices after allowing Microphone access$/,
      );
      await page.getByTestId('tc-input').selectOption('');
      await page.getByTestId('tc-start').click();
      await untilText(
        page,
        'tc-status',
        /^That audio input is not connected\. On Windows pick Waves SoundGrid \(ASIO\), then Refresh devices\.$/,
      );
      // The generator needs no microphone. startTest selects it and clicks Start itself, and from
      // 00:00:10:00 it stays far from the cue's stamp at one hour.
      await startTest(page, '25', '00:00:10:00');
      await untilText(page, 'tc-facts', /^Locked · 25 fps/);
      await page.getByTestId('tc-stop').click();
    });
  });
});
