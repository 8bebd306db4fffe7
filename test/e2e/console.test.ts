// The Console view against the real core: Find & Connect to a simulator, the status lines and
// pills, Disconnect, the built-in simulator, the adaptor choice, the trigger settings and the
// Stream Deck button. The automatic search ("auto (scan adaptors)", console_ip auto) sweeps the
// machine's real networks, so these tests never start it.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Locator, Page } from 'playwright-core';
import type { Lv1Simulator } from '../../src/lv1/simulator.ts';
import { needProgram } from '../support/tools.ts';
import { coreAgrees, coreShow } from './support/page.ts';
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
import { fixtureShow, freePorts } from './support/show.ts';

/**
 * One suite works through the Console view with a real core, a simulator and a chromium page,
 * comparing status texts and their colour classes with the state and settings read through the
 * probe. The tests share one connection state and one show: the adaptor test clears the bind
 * address that the connect test later expects empty, and Disconnect needs the connection made
 * before it. Page errors gather from the moment the window opens and are checked at the end.
 * Changes that arrive on their own time are polled with until, and stored settings are awaited
 * with coreAgrees.
 */
const skip = needProgram('chromium');

/**
 * Reduces an element's class list to its status colour. The class text is split into whole words,
 * so a longer class name that merely contains "ok" does not count. The four names are tried in the
 * order given, and the result is an empty string when none is present or there is no class
 * attribute.
 */
async function tone(l: Locator): Promise<string> {
  const cls = (await l.getAttribute('class')) ?? '';
  return ['ok', 'warn', 'bad', 'neutral'].find((t) => cls.split(' ').includes(t)) ?? '';
}

describe('Console view', { skip }, () => {
  let browser: Browser;
  let core: Core;
  let page: Page;
  let probe: Probe;
  let sim: Lv1Simulator;
  let errors: string[];
  // The trigger ports the fixture show was given, kept so the tests can build the exact texts to
  // expect.
  let ports: { udp: number; http: number };

  const lv1 = () => page.getByTestId('lv1-status');
  // Limited to the console pane and to the exact label, so a like-named field in another view
  // cannot match.
  const field = (label: string) => page.locator('.pane-console').getByLabel(label, { exact: true });
  const click = (name: string) =>
    page.locator('.pane-console').getByRole('button', { name, exact: true }).click();

  before(async () => {
    sim = await startSimulator();
    // The bind address is a made-up one: the adaptor test needs a saved address that this machine
    // does not have.
    const show = await fixtureShow({
      settings: { auto_reconnect: false, console_bind_ip: '10.99.99.99' },
    });
    ports = { udp: show.settings.control_in_port, http: show.settings.http_port };
    core = await startCore({ show });
    browser = await launchBrowser();
    // errors is the list openMain hands back with the page; the last test reads it.
    ({ page, errors } = await openMain(browser, core));
    probe = new Probe(core);
    await page.getByTestId('pill-lv1').click(); // the LV1 pill opens the Console view
    await page.locator('.pane-console:not([hidden])').waitFor();
  });
  after(async () => {
    probe?.close();
    await browser?.close();
    await core?.stop();
    await sim?.stop();
  });

  test('trigger pills and status lines follow the listeners', async () => {
    // Polled because the listeners' state reaches the page on its own time. The status lines below
    // are then read once, without waiting.
    await until(
      'both listeners',
      async () =>
        (await page.getByTestId('pill-triggers').textContent()) ===
        `Triggers ${ports.udp}/${ports.http}`,
    );
    assert.equal(
      await page.getByTestId('udp-status').textContent(),
      `Listening on UDP ${ports.udp}`,
    );
    assert.equal(await tone(page.getByTestId('udp-status')), 'ok');
    assert.equal(
      await page.getByTestId('http-status').textContent(),
      `Listening on port ${ports.http}`,
    );
    // Only the first two addresses are compared by text, since the rest depend on the machine's
    // own networks. Each address gives a /go and a /back, so the count must be even.
    const urls = await page.locator('.wa-url').allTextContents();
    assert.deepEqual(urls.slice(0, 2), [
      `http://127.0.0.1:${ports.http}/go`,
      `http://127.0.0.1:${ports.http}/back`,
    ]);
    assert.equal(urls.length % 2, 0);

    // UDP off: only the HTTP server listens.
    await field('OSC over UDP (QLab, TouchOSC, Stream Deck…)').uncheck();
    // With UDP off the pill loses the first number but keeps the slash before the HTTP port.
    await until(
      'only HTTP',
      async () =>
        (await page.getByTestId('pill-triggers').textContent()) === `Triggers /${ports.http}`,
    );
    assert.equal(await page.getByTestId('udp-status').textContent(), 'UDP triggers off');
    assert.equal(await tone(page.getByTestId('udp-status')), 'neutral');
    // Switching it on again must bring back the same UDP port, not another free one.
    await field('OSC over UDP (QLab, TouchOSC, Stream Deck…)').check();
    await until(
      'both again',
      async () =>
        (await page.getByTestId('pill-triggers').textContent()) ===
        `Triggers ${ports.udp}/${ports.http}`,
    );
  });

  test('Where is LV1 and the adaptor choice', async () => {
    // Another computer: 127.0.0.1 becomes auto and the network fields appear. Nothing connects.
    await field('Where is LV1?').selectOption('network');
    await coreAgrees(
      probe,
      'network mode',
      (s) => s.settings.console_mode === 'network' && s.settings.console_ip === 'auto',
    );
    await field('Console IP').waitFor();
    assert.equal(await field('Console IP').inputValue(), 'auto');
    const adaptor = field('Network adaptor');
    assert.equal(
      await adaptor.locator('option').first().textContent(),
      'Auto — pick by LV1 subnet',
    );
    // The fixture's saved adaptor address is not on this machine.
    assert.equal(await adaptor.locator('option').last().textContent(), '10.99.99.99 (not present)');
    // The saved address stays chosen although the machine lacks it, so opening the view does not
    // quietly change the setting.
    assert.equal(await adaptor.inputValue(), '10.99.99.99');
    await page
      .locator('.pane-console')
      .getByRole('button', { name: 'Refresh', exact: true })
      .click();
    // Refresh gives no sign when the list comes out the same, so the test pauses before checking
    // that the choice survived it.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(await adaptor.inputValue(), '10.99.99.99');
    await shoot(page, 'console-network');
    // The automatic choice has an empty value and is stored as an empty bind address.
    await adaptor.selectOption('');
    await coreAgrees(probe, 'automatic adaptor', (s) => s.settings.console_bind_ip === '');
    // The "not present" entry exists for the saved address alone and goes once another choice is
    // stored.
    assert.equal(await adaptor.locator('option', { hasText: 'not present' }).count(), 0);
    // Back to this computer: 127.0.0.1 again, and the network fields hide.
    await field('Where is LV1?').selectOption('same_pc');
    await coreAgrees(
      probe,
      'same computer',
      (s) => s.settings.console_mode === 'same_pc' && s.settings.console_ip === '127.0.0.1',
    );
    assert.equal(await field('Console IP').isVisible(), false);
  });

  test('a connect that fails shows the core’s error in bad', async () => {
    // A free port with nothing listening on it makes the connection fail on this computer, without
    // reaching a network. The reason after the port differs between systems, so the pattern below
    // fixes just the start of the text.
    const closed = (await freePorts()).tcp;
    await page.getByTestId('card-lv1').getByLabel('Port', { exact: true }).fill(String(closed));
    // This click moves the focus out of the Port field, so its change event fires first. The next
    // test covers the case where it does not.
    await click('Find & Connect');
    // The answer's error first, then the phase's detail, both in bad.
    await until('the phase detail', async () =>
      new RegExp(`^Could not connect to 127\\.0\\.0\\.1:${closed}: `).test(
        (await lv1().textContent()) ?? '',
      ),
    );
    assert.equal(await tone(lv1()), 'bad');
    assert.equal(await page.getByTestId('pill-lv1').textContent(), 'LV1 —');
  });

  test('Find & Connect reads a Port typed but not yet left, and connects to the simulator', async () => {
    const port = page.getByTestId('card-lv1').getByLabel('Port', { exact: true });
    // fill raises no change event, and the click made inside the page through evaluate does not
    // move the focus. A normal Playwright click would leave the field and store the port, hiding
    // the case under test.
    await port.fill(String(sim.port));
    // Press the button without leaving the field: no change event has stored the port.
    await page
      .locator('.pane-console')
      .getByRole('button', { name: 'Find & Connect' })
      .evaluate((b: HTMLButtonElement) => b.click());
    await until(
      'connected',
      async () => (await page.getByTestId('pill-lv1').textContent()) === 'LV1 ok',
    );
    // The pill and the status line are waited for separately, as they need not change at the same
    // moment.
    await until(
      'ready',
      async () => (await lv1().textContent()) === `Connected to 127.0.0.1:${sim.port}`,
    );
    assert.equal(await tone(lv1()), 'ok');
    const show = await coreShow(probe);
    // The port reached the show through the button alone. The empty bind address is the automatic
    // choice stored by the adaptor test.
    assert.deepEqual(
      [
        show.settings.console_mode,
        show.settings.console_ip,
        show.settings.console_bind_ip,
        show.settings.console_port,
      ],
      ['same_pc', '127.0.0.1', '', sim.port],
    );
    await shoot(page, 'console-connected');
  });

  test('after Disconnect the line reads idle in the colour it had', async () => {
    await click('Disconnect');
    await until(
      'disconnected',
      async () => (await page.getByTestId('pill-lv1').textContent()) === 'LV1 —',
    );
    // The text goes back to idle while the class stays, so the tone is still the ok of the
    // connection just closed.
    await until('idle', async () => (await lv1().textContent()) === 'idle');
    assert.equal(await tone(lv1()), 'ok');
  });

  test('Start simulator connects to the built-in simulator; Stop simulator ends it', async () => {
    await click('Start simulator');
    // The simulated flag tells this connection from one to the suite's own simulator, which is
    // still running.
    await until(
      'simulated connection',
      async () => (await probe.initial()).state.connection.simulated === true,
    );
    await until(
      'LV1 ok',
      async () => (await page.getByTestId('pill-lv1').textContent()) === 'LV1 ok',
    );
    const state = (await probe.initial()).state;
    assert.equal(state.simulator.running, true);
    await click('Stop simulator');
    // First the core must report the simulator stopped, then the page must show the lost
    // connection.
    await until('stopped', async () => (await probe.initial()).state.simulator.running === false);
    await until(
      'LV1 —',
      async () => (await page.getByTestId('pill-lv1').textContent()) === 'LV1 —',
    );
  });

  test('settings fields store numbers as numbers, text as typed, ticks and choices', async () => {
    const gap = field('Safe gap (ms)');
    await gap.fill('120');
    await gap.press('Enter');
    // The strict comparison would fail on the text "120", so this also checks the type.
    await coreAgrees(probe, 'safe gap', (s) => s.settings.safe_gap_ms === 120);
    await gap.fill('');
    await gap.press('Tab');
    // An emptied number field is stored as 0, not as null or as the 120 it held before.
    await coreAgrees(probe, 'empty is 0', (s) => s.settings.safe_gap_ms === 0);
    await field('QLab computer').fill(' 10.0.0.5 ');
    await field('QLab computer').press('Tab');
    // The spaces on both sides stay: this field is not trimmed.
    await coreAgrees(probe, 'qlab ip as typed', (s) => s.settings.qlab_ip === ' 10.0.0.5 ');
    await field('Backup swap on link mute').uncheck();
    await coreAgrees(probe, 'no backup swap', (s) => s.settings.backup_on_link_mute === false);
    // Chosen by its label; the value stored is the number 3, not the option's text.
    await field('LV1 Store User Key').selectOption({ label: 'User Key 3' });
    await coreAgrees(probe, 'user key 3', (s) => s.settings.store_user_key === 3);
    assert.equal((await probe.initial()).dirty, true);
  });

  test('Show Stream Deck profiles turns the web addresses on first, then explains the steps', async () => {
    // The addresses are switched off first so that the button has something to switch on.
    await field('Stream Deck web addresses').uncheck();
    await coreAgrees(probe, 'web addresses off', (s) => s.settings.http_triggers === false);
    await until(
      'HTTP off',
      async () => (await page.getByTestId('http-status').textContent()) === 'Off',
    );
    assert.equal(await page.locator('.wa-url').count(), 0);
    await click('Show Stream Deck profiles');
    const alert = page.getByTestId('alert');
    await alert.waitFor();
    const text = (await alert.locator('.modal-text').textContent()) ?? '';
    // The first line depends on whether the plugin could be installed on this machine, so it is
    // matched against the three possible wordings. The remaining lines are the same everywhere and
    // are compared exactly.
    const [first, ...rest] = text.split('\n');
    assert.match(
      first!,
      /^(Wingbay plugin installed into Stream Deck\.|Could not auto-install plugin \(.+\)\. Double-click Cuewright-Triggers\.streamDeckPlugin\.|Double-click Cuewright-Triggers\.streamDeckPlugin if Stream Deck asks\.)$/,
    );
    assert.deepEqual(rest, [
      '',
      '1. Quit and reopen the Stream Deck app (so it loads the plugin).',
      '2. Import the Plus or 15-key .streamDeckProfile for your deck.',
      '3. Delete any old empty / “Send OSC Command” / Website profile.',
      '',
      'Console must say Listening on port 9002.',
    ]);
    await shoot(page, 'console-streamdeck-alert');
    // A dialog never eats a BACK: it goes (here to no cue before the first), the dialog stays.
    await page.keyboard.press('Backspace');
    // Backspace is BACK. The show stands on its first cue, so the core's answer proves the key got
    // through the dialog without moving the show.
    await until(
      'BACK went',
      async () => (await probe.initial()).state.lastAction === 'BACK: already on the first cue',
    );
    assert.equal(await alert.count(), 1);
    await alert.getByRole('button', { name: 'OK' }).click();
    const show = await coreShow(probe);
    assert.equal(show.settings.http_triggers, true);
    // Switching the addresses back on keeps the port they had, so the listener returns where it
    // was.
    assert.equal(show.settings.http_port, ports.http);
    await until(
      'HTTP back',
      async () =>
        (await page.getByTestId('http-status').textContent()) === `Listening on port ${ports.http}`,
    );
  });

  // Must stay last: it judges the errors gathered while the tests above ran.
  test('the page logged no errors', () => {
    assert.deepEqual(errors, []);
  });
});
