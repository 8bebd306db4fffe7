// The bridge's admission rules as a real browser meets them: our page gets in, a page from any
// other origin does not, even with the token.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium } from 'playwright-core';
import { findProgram, needProgram } from '../support/tools.ts';
import { quietShow, seedWorkingCopy, startCore, tempDir, TestPage } from './helpers.ts';

test(
  'headless chromium: the launch address opens the main page on the bridge; a foreign origin is refused',
  { skip: needProgram('chromium') },
  async (t) => {
    const dataDir = await tempDir();
    await seedWorkingCopy(dataDir, quietShow('Browser Show'));
    const core = await startCore({ dataDir });
    t.after(() => core.kill());
    const browser = await chromium.launch({
      executablePath: findProgram('chromium')!,
      args: [
        '--headless',
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    });
    t.after(() => browser.close());
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) errors.push(m.text());
    });

    await page.goto(core.url);
    assert.match(page.url(), new RegExp(`/app/\\?t=${core.token}$`));
    // The title comes from the core over the bridge once the page listens.
    await page.waitForFunction(() => document.title === 'Browser Show — Cuewright', null, {
      timeout: 15000,
    });
    assert.deepEqual(errors, []);

    // Another origin on this computer, knowing the token, is still refused.
    const foreign = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><title>foreign</title>');
    });
    await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', r));
    t.after(() => new Promise<void>((r) => foreign.close(() => r())));
    const other = await browser.newPage();
    await other.goto(`http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`);
    const outcome = await other.evaluate(
      (url) =>
        new Promise<string>((resolve) => {
          const ws = new WebSocket(url);
          ws.onopen = () => resolve('open');
          ws.onclose = () => resolve('refused');
        }),
      `ws://127.0.0.1:${core.port}/bridge?t=${core.token}`,
    );
    assert.equal(outcome, 'refused');

    // The core served the real page all along.
    const probe = await TestPage.open(core);
    assert.equal((await probe.request('initialState')).show.show_name, 'Browser Show');
  },
);
