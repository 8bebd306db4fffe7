// Remote control in the window: a UDP trigger port another process holds is refused to the core
// and shown as a warning; the access settings and passcodes reach the running core; the last
// remote sender shows in the Console view.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { after, before, describe, test } from 'node:test';
import type { Browser, Locator, Page } from 'playwright-core';
import { needProgram } from '../support/tools.ts';
import { launchBrowser, openMain, startCore, until, type Core } from './support/rig.ts';
import { fixtureShow, freePorts } from './support/show.ts';

/**
 * Returns the tone word among the element's classes, or an empty string if there is none.
 * Splitting on spaces compares whole class names, so a longer name that merely contains `ok`
 * doesn't count.
 */
async function tone(l: Locator): Promise<string> {
  const cls = (await l.getAttribute('class')) ?? '';
  return ['ok', 'warn', 'bad', 'neutral'].find((t) => cls.split(' ').includes(t)) ?? '';
}

/** Another program holding the UDP port, with address reuse as a careless one would. */
async function holdUdpPort(port: number): Promise<ChildProcess> {
  // Runs as a separate Node process, so the port really belongs to another program. It exits by
  // itself after 60 seconds in case cleanup never reaches it.
  const child = spawn(
    process.execPath,
    [
      '-e',
      `const s = require('node:dgram').createSocket({ type: 'udp4', reuseAddr: true });
       s.bind(${port}, () => console.log('bound'));
       setTimeout(() => process.exit(0), 60000);`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // The child prints only once the bind has succeeded, so the port is held when this promise
  // resolves. If the child exits first, the promise rejects; an exit later on has no effect, as
  // the promise is already settled.
  await new Promise<void>((resolve, reject) => {
    child.stdout!.once('data', () => resolve());
    child.once('exit', () => reject(new Error('the holder could not bind')));
  });
  return child;
}

describe('remote control in the window', { skip: needProgram('chromium') }, () => {
  let core: Core;
  let browser: Browser;
  let page: Page;
  let errors: string[];
  let holder: ChildProcess;
  let ports: { tcp: number; udp: number };

  // The holder must have the UDP port before the core starts, otherwise the core would get it. The
  // HTTP port stays free, so one trigger works and the other fails.
  before(async () => {
    ports = await freePorts();
    holder = await holdUdpPort(ports.udp);
    const show = await fixtureShow({
      settings: { control_in_port: ports.udp, http_port: ports.tcp, http_triggers: true },
    });
    core = await startCore({ show });
    browser = await launchBrowser();
    ({ page, errors } = await openMain(browser, core));
    // Opens the Console pane, which all the tests below rely on.
    await page.getByTestId('pill-triggers').click();
    await page.locator('.pane-console:not([hidden])').waitFor();
  });
  after(async () => {
    holder?.kill();
    await browser?.close();
    await core?.stop();
  });

  test('a UDP port another process holds is refused and the window warns', async () => {
    // The same port number goes into the settings and into this text, so the message must name the
    // port that was asked for.
    const text = `UDP ${ports.udp}: port already in use by another program`;
    await until(
      'the UDP error',
      async () => (await page.getByTestId('udp-status').textContent()) === text,
    );
    // The port's own line is bad, while the pill below is only a warning because HTTP still
    // listens.
    assert.equal(await tone(page.getByTestId('udp-status')), 'bad');
    const pill = page.getByTestId('pill-triggers');
    // The slash with nothing before it means that no UDP port is listening.
    assert.equal(await pill.textContent(), `Triggers /${ports.tcp}`);
    assert.equal(await tone(pill), 'warn', 'one port failed: the pill is not green');
  });

  test('passcodes set from the window guard the port; the page never sees them', async () => {
    const card = page.getByTestId('card-remote');
    await card.getByLabel('Control passcode (fire, swap, lock)').fill('amber-7');
    await page.getByTestId('passcode-control-set').click();
    // The placeholder is the page's sign that a passcode is set, without showing it. Waiting for
    // it keeps the first request below from arriving before the passcode is in force.
    await until(
      'the passcode set',
      async () =>
        (await card
          .getByLabel('Control passcode (fire, swap, lock)')
          .getAttribute('placeholder')) === 'set (type to change)',
    );
    const base = `http://127.0.0.1:${ports.tcp}/api/v1/go`;
    // Without the passcode header the request is turned away with 401.
    assert.equal((await fetch(base, { method: 'POST', body: '{}' })).status, 401);
    const ok = await fetch(base, {
      method: 'POST',
      body: '{}',
      headers: { 'X-Cuewright-Passcode': 'amber-7' },
    });
    // Any answer except 401 and 403 will do: the point is that the passcode was accepted, not what
    // GO then did.
    assert.ok(ok.status !== 401 && ok.status !== 403, `answered ${ok.status}`);
    // Requests over HTTP are listed as `Web`, with the sender's address and a time that isn't
    // checked.
    await until('the last sender', async () =>
      /^Last remote: Web 127\.0\.0\.1 at /.test(
        (await page.getByTestId('remote-activity').textContent()) ?? '',
      ),
    );
    assert.ok(!core.output().includes('amber-7'), 'the code is not in the core output');
    await page.getByTestId('passcode-control-clear').click();
    // Each round posts GO again without a passcode, so the round that gets through is a real GO.
    // Clearing must open the port again without restarting the core.
    await until(
      'the passcode cleared',
      async () => (await fetch(base, { method: 'POST', body: '{}' })).status !== 401,
    );
  });

  test('a bad allow-list entry is a warning in the card', async () => {
    const field = page.getByTestId('card-remote').getByLabel('Allowed senders');
    // One valid range and one malformed entry: the warning has to name the malformed one.
    await field.fill('10.0.0.0/24, ten.0.0.1');
    // Tab moves the focus out of the field, which ends the edit; filling it in alone leaves it
    // focused.
    await field.press('Tab');
    await until('the warning', async () =>
      ((await page.getByTestId('remote-warning').first().textContent()) ?? '').includes(
        'ten.0.0.1',
      ),
    );
    // The list has been kept since the page was opened in `before`, so this covers the earlier
    // tests as well.
    assert.deepEqual(errors, []);
  });
});
