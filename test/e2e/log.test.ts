// The Log view against the real core: lines as they happen, in order, the last 400 shown,
// Clear view, Verbose RX, and Export through the page's own save dialog.

import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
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
import { fixtureShow, simulatorSettings } from './support/show.ts';

const skip = needProgram('chromium');

const LINE = /^\d{1,2}:\d{2}:\d{2}(?:\s?[AP]M)? (info|warn|error|tx|rx) /;

describe('Log view', { skip }, () => {
  let browser: Browser;
  let core: Core;
  let page: Page;
  let probe: Probe;
  let sim: Lv1Simulator;
  let httpPort: number;

  const lines = () => page.getByTestId('log-text').locator('.log-line').allTextContents();

  before(async () => {
    sim = await startSimulator();
    const show = await fixtureShow({ settings: simulatorSettings(sim.port) });
    httpPort = show.settings.http_port;
    core = await startCore({ show });
    browser = await launchBrowser();
    ({ page } = await openMain(browser, core));
    probe = new Probe(core);
    await until('ready', async () => (await probe.initial()).state.phase === 'connected');
    await page.getByRole('tab', { name: 'Log' }).click();
    // These tests read every line as it came; folding has its own test.
    await page.getByLabel('Fold bursts').uncheck();
    // The keys below go to the window, not to the box just ticked.
    await page.getByLabel('Fold bursts').blur();
  });
  after(async () => {
    probe?.close();
    await browser?.close();
    await core?.stop();
    await sim?.stop();
  });

  test('entries arrive as lines of time, direction and text, in the core’s order', async () => {
    const before = (await probe.initial()).state.liveCueId;
    await page.locator('body').press('Space');
    const state = await until('the GO', async () => {
      const s = (await probe.initial()).state;
      return s.liveCueId !== before && s.lastAction ? s : null;
    });
    await until('the GO’s action line', async () =>
      (await lines()).some((l) => l.endsWith(` info ${state.lastAction}`)),
    );
    const shown = await lines();
    for (const l of shown) assert.match(l, LINE);
    // Everything logged since the page loaded is there, in the same order as in the core's log.
    const texts = shown.map((l) => l.replace(LINE, ''));
    const core = (await probe.initial()).log.map((e: { text: string }) => e.text);
    const at = core.indexOf(texts[0]);
    assert.ok(at >= 0, 'the first line is in the core’s log');
    assert.deepEqual(core.slice(at, at + texts.length), texts);
    await shoot(page, 'log');
  });

  test('a burst shows the last 400 entries, newest at the bottom, and the text scrolls to the end', async () => {
    // Each web trigger logs at least its request.
    const n = 600;
    await Promise.all(
      Array.from({ length: n }, () =>
        fetch(`http://127.0.0.1:${httpPort}/resync`).then((r) => r.text()),
      ),
    );
    const core = async () =>
      (await probe.initial()).log.map((e: { text: string }) => e.text) as string[];
    await until('the burst arrived', async () => {
      const last = (await core()).at(-1);
      return (await lines()).at(-1)?.endsWith(last ?? '\0');
    });
    const shown = await lines();
    assert.equal(shown.length, 400);
    const all = await core();
    assert.deepEqual(
      shown.map((l) => l.replace(LINE, '')),
      all.slice(-400),
    );
    const atEnd = await page
      .getByTestId('log-text')
      .evaluate((el) => Math.abs(el.scrollHeight - el.clientHeight - el.scrollTop) < 2);
    assert.ok(atEnd);
  });

  test('Clear view empties the window’s list only', async () => {
    await page.getByRole('button', { name: 'Clear view' }).click();
    assert.deepEqual(await lines(), []);
    await fetch(`http://127.0.0.1:${httpPort}/resync`).then((r) => r.text());
    await until('new entries', async () => (await lines()).length > 0);
    assert.ok((await probe.initial()).log.length > 400, 'the core keeps its log');
  });

  test('Verbose RX logs what the console sends; unticked it stops', async () => {
    const verbose = page.getByLabel('Verbose RX');
    assert.equal(await verbose.isChecked(), false);
    await verbose.check();
    // The switch reaches the core over the bridge a moment after the box is ticked, so keep
    // moving the fader until a move is logged.
    let move = 0;
    await until('a received message', async () => {
      sim.moveFader(12, -6 - (move++ % 2));
      return (await lines()).some((l) => / rx .*\/Notify\/Track\/Out\/Gain/.test(l));
    });
    await verbose.uncheck();
    await new Promise((r) => setTimeout(r, 200)); // let the switch reach the core
    await page.getByRole('button', { name: 'Clear view' }).click();
    sim.moveFader(12, -7);
    await new Promise((r) => setTimeout(r, 300));
    assert.equal((await lines()).filter((l) => /Notify\/Track\/Out\/Gain/.test(l)).length, 0);
  });

  test('Export asks where to save in the page’s dialog and writes the core’s log there', async () => {
    await page.getByRole('button', { name: 'Export', exact: true }).click();
    const dialog = page.getByTestId('file-dialog');
    await dialog.waitFor();
    await shoot(page, 'log-export-dialog');
    const name = dialog.getByLabel('File name');
    await name.fill(join(core.dataDir, 'exported-log.txt'));
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.waitFor({ state: 'detached' });
    const text = await until('the exported file', () =>
      readFile(join(core.dataDir, 'exported-log.txt'), 'utf8').catch(() => ''),
    );
    assert.match(text, /Web RESYNC from 127\.0\.0\.1/);
  });
});
