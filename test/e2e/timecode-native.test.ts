// The native path end to end: the core's own Linux capture helper runs the real arecord on an
// ALSA file PCM that plays LTC our encoder wrote; the samples cross the bridge to the Timecode
// view, which decodes them on the page and fires the armed, stamped cue at the real simulator.

import assert from 'node:assert/strict';
import { mkdtemp, rm, symlink, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { Lv1Simulator } from '../../src/lv1/simulator.ts';
import { LtcEncoder } from '../../src/timecode/ltc.ts';
import { findProgram, needProgram } from '../support/tools.ts';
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
  untilText,
  type Received,
} from './timecode-support.ts';

const skip = needProgram('chromium') || needProgram('arecord');
const DEVICE = 'LTC from a file (ALSA ltc_file)';

describe('timecode through native capture', { skip }, () => {
  let dir: string;
  let sim: Lv1Simulator;
  let core: Core;
  let probe: Probe;
  let received: Received[];
  let browser: Browser;
  let page: Page;
  const hit = auto('1.1', 'Hit', [{ type: 'mute', channel: 9 }]);
  hit.tc = '01:00:00:00';

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'cuewright-tc-native-'));
    // Channel 1 a constant, channel 2 LTC from two seconds before the stamp; the file PCM
    // loops it as capture data, so arecord runs without a sound card.
    const ltc = new Float32Array(48000 * 4);
    new LtcEncoder(48000, { fps: 25, start: { minutes: 59, seconds: 58 } }).render(ltc);
    const raw = Buffer.alloc(ltc.length * 4);
    for (let i = 0; i < ltc.length; i++) {
      raw.writeInt16LE(1234, i * 4);
      raw.writeInt16LE(Math.round(ltc[i]! * 32767), i * 4 + 2);
    }
    const rawFile = join(dir, 'ltc.raw');
    await writeFile(rawFile, raw);
    await writeFile(
      join(dir, '.asoundrc'),
      `pcm.ltc_file {\n  type file\n  slave.pcm null\n  file "/dev/null"\n  infile ${JSON.stringify(rawFile)}\n  format raw\n  hint.description "LTC from a file"\n}\n`,
    );
    // Only arecord on the PATH, so the helper lists ALSA inputs and nothing of the machine's.
    const bin = join(dir, 'bin');
    await mkdir(bin);
    await symlink(findProgram('arecord')!, join(bin, 'arecord'));
    sim = await startSimulator();
    received = record(sim);
    core = await startCore({
      show: await fixtureShow({
        name: 'Native Show',
        cues: [song('1', 'Opening'), hit, song('2', 'Later')],
        settings: simulatorSettings(sim.port),
      }),
      env: {
        HOME: dir,
        PATH: `${bin}:${process.env.PATH}`
          .split(':')
          .filter((p) => !/pulse|pipewire/.test(p))
          .join(':'),
      },
    });
    probe = new Probe(core);
    browser = await launchTimecodeBrowser();
    ({ page } = await openMain(browser, core));
    await until('readiness', async () => (await probe.initial()).state.phase === 'connected');
    await openTimecodeView(page);
  });

  after(async () => {
    await browser?.close();
    probe?.close();
    await core?.stop();
    await sim?.stop();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  test('the helper’s input is listed; LTC on input 2 locks and fires the stamped cue', async () => {
    await until(
      'the native input in the list',
      async () => {
        const options = await page.getByTestId('tc-input').locator('option').allTextContents();
        return options.includes(DEVICE) || null;
      },
      15000,
    );
    await page.getByTestId('tc-input').selectOption({ label: DEVICE });
    await page.getByTestId('tc-channel').selectOption('2');
    await page.getByTestId('tc-arm').click();
    await until('armed', async () => (await probe.initial()).state.timecode?.armed === true);
    const before = received.length;
    await page.getByTestId('tc-start').click();
    await untilText(page, 'tc-facts', /^Locked · 25 fps · Input 2 · /, 15000);
    await until(
      'the stamped cue to fire',
      () => mutesOf(received.slice(before), 9).length >= 1,
      15000,
    );
    const state = (await probe.initial()).state;
    assert.equal(state.liveCueId, hit.id);
    assert.match(state.lastAction, /^Timecode 01:00:00:00 → /);
    await shoot(page, 'timecode-view-native-input');
    await page.getByTestId('tc-stop').click();
    await untilText(page, 'tc-facts', /^Not listening$/);
  });
});
