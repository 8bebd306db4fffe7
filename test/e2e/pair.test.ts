// The pair bar and the takeover in the real pages of two real cores on loopback: who is in
// control in large type, the pair's health, and Take over with its confirmation.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { Lv1Simulator } from '../../src/lv1/simulator.ts';
import { needProgram } from '../support/tools.ts';
import {
  launchBrowser,
  openMain,
  shoot,
  startCore,
  startSimulator,
  until,
  type Core,
} from './support/rig.ts';
import { fixtureShow, simulatorSettings } from './support/show.ts';

/**
 * Handed to `describe` as its `skip` option, so a skipped suite starts no core and no simulator.
 */
const skip = needProgram('chromium');
/**
 * Port 0 lets the system choose a free port, so two cores on one machine can't clash. The number
 * chosen has to be read back from the core's output.
 */
const LOOPBACK = ['--pair-listen', '127.0.0.1:0'];

describe('the pair in the window', { skip }, () => {
  let browser: Browser;
  let sim: Lv1Simulator;
  let a: Core;
  let b: Core;
  let pageA: Page;
  let pageB: Page;

  // The order matters: the show needs the simulator's port, and the second core's pairing file
  // needs the port that the first core prints once it is listening.
  before(async () => {
    sim = await startSimulator();
    const show = await fixtureShow({
      name: 'Tour 2026',
      // Two cores on one machine with one show: their trigger ports would collide.
      settings: { ...simulatorSettings(sim.port), http_triggers: false, udp_triggers: false },
    });
    // The control passcode here must equal `secret` in the pairing data below.
    a = await startCore({
      show,
      args: LOOPBACK,
      files: { 'remote-secrets.json': JSON.stringify({ control: 'sesame', view: '' }) },
    });
    // The match gives undefined until the core has printed its port, which keeps `until` waiting.
    const port = Number(
      await until('the pairing port', () => /Cuewright pairing port: (\d+)/.exec(a.output())?.[1]),
    );
    // Automatic takeover is off, so control changes hands only through the button in the last
    // test.
    const pairing = {
      peerHost: '127.0.0.1',
      peerPort: port,
      secret: 'sesame',
      autoTakeover: false,
      detectMs: 2000,
      epoch: 0,
    };
    // Only this core gets a pairing file; it is the one expected to start as standby.
    b = await startCore({ show, args: LOOPBACK, files: { 'pair.json': JSON.stringify(pairing) } });
    browser = await launchBrowser();
    pageA = (await openMain(browser, a)).page;
    pageB = (await openMain(browser, b)).page;
  });

  // The optional calls let cleanup run when `before` failed halfway. The simulator stops last
  // because the cores are its clients.
  after(async () => {
    await browser?.close();
    await b?.stop();
    await a?.stop();
    await sim?.stop();
  });

  // Both helpers read the page anew on each call, so `until` can poll them.
  const role = (p: Page) => p.getByTestId('pair-role').textContent();
  const health = (p: Page) => p.getByTestId('pair-health').textContent();

  test('both windows say who is in control and that the pair is in step', async () => {
    await until('the main in control', async () => (await role(pageA)) === 'IN CONTROL');
    await until('the standby', async () => (await role(pageB)) === 'STANDBY');
    await until('in step', async () => (await health(pageB)) === 'In step');
    assert.equal(await health(pageA), 'In step');
    // Two cores are running but the simulator must see one client: the standby keeps no session
    // with the console.
    await until('the main connected', () => sim.clientCount === 1 || null);
    await shoot(pageB, 'pair-standby');
  });

  test('the pre-show check on the standby names the console its main is in control of', async () => {
    await pageB.keyboard.press('Control+Shift+P');
    const list = pageB.getByTestId('preshow');
    await list.waitFor();
    const line = list.locator('[data-line="console"]');
    // The console line passes on the standby although it has no session of its own; the detail
    // names the main's console, with the simulator's port.
    assert.equal(await line.getAttribute('data-status'), 'pass');
    assert.equal(
      await line.locator('.preshow-detail').textContent(),
      `This Cuewright is the standby; the main is in control of LV1 at 127.0.0.1:${sim.port}. Run this check on the main too.`,
    );
    assert.equal(await line.getByRole('button').count(), 0, 'no Connect on a standby');
    await shoot(pageB, 'preshow-standby');
    // The list must be closed again, since the next test clicks on this same page.
    await pageB.keyboard.press('Escape');
    await list.waitFor({ state: 'hidden' });
  });

  // Builds on the first test: the second core must still be the standby, and the roles stay
  // swapped afterwards.
  test('Take over asks first, then the standby is in control and the old main stands by', async () => {
    await pageB.getByRole('button', { name: 'Take over' }).click();
    const ask = pageB.getByRole('alertdialog', { name: 'Take over' });
    assert.match(
      (await ask.textContent()) ?? '',
      /Take over the console from the main\? The main will be told to stop first\./,
    );
    await shoot(pageB, 'pair-confirm');
    // The button in the window has the same name as this one, so the search is limited to the
    // dialog.
    await ask.getByRole('button', { name: 'Take over' }).click();
    await until('the standby in control', async () => (await role(pageB)) === 'IN CONTROL');
    await until('the old main stands by', async () => (await role(pageA)) === 'STANDBY');
    await until('in step again', async () => (await health(pageA)) === 'In step');
    // The session has to move from one core to the other, so the count is polled until it settles
    // at one.
    await until('one session, the new main', () => sim.clientCount === 1 || null);
    assert.match(b.output() + a.output(), /Cuewright role: standby[\s\S]*Cuewright role: main/);
    await shoot(pageA, 'pair-old-main');
  });
});
