// A page from another origin, open in a real headless Chromium on the show computer, tries every
// way a page can reach the trigger port; the simulator must see nothing. Allowing that origin
// then lets the same page fire, which shows the attempts were real; so does the passcode. Both
// ports are the real core's, wired as the application runs them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { chromium } from 'playwright-core';
import { findProgram, needProgram } from '../support/tools.ts';
import { until } from './helpers.ts';
import { remoteRig } from './remote-rig.ts';

function attackPage(base: string): string {
  return `<!doctype html><meta charset="utf-8"><title>elsewhere</title>
<iframe name="sink"></iframe>
<form id="f" method="POST" action="${base}/back" target="sink"><input name="x" value="1"></form>
<script>
window.attempts = (async () => {
  const tries = [
    () => fetch('${base}/go', { mode: 'no-cors' }),
    () => fetch('${base}/qlab/panic', { mode: 'no-cors', method: 'POST', body: 'x' }),
    () => fetch('${base}/api/v1/go', { mode: 'no-cors', method: 'POST', body: '{}' }),
    () => fetch('${base}/api/v1/go', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' }),
    () => fetch('${base}/tc/disarm', { method: 'PUT' }),
    () => fetch('${base}/status').then((r) => r.text()),
    () => new Promise((res) => { const i = new Image(); i.onload = i.onerror = res; i.src = '${base}/goto/3'; }),
    () => Promise.resolve(navigator.sendBeacon('${base}/resync', 'x')),
    () => Promise.resolve(document.getElementById('f').submit()),
    () => new Promise((res) => { const e = new EventSource('${base}/api/v1/events'); e.onerror = () => { e.close(); res('refused'); }; e.onmessage = () => res('open'); }),
  ];
  const out = [];
  for (const t of tries) {
    try { out.push(String(await t())); } catch (e) { out.push('error'); }
  }
  return out;
})();
window.passcodeGo = (code) =>
  fetch('${base}/p/' + code + '/go', { method: 'GET', cache: 'no-store', mode: 'no-cors' });
window.allowedGo = () =>
  fetch('${base}/api/v1/go', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' })
    .then((r) => r.json());
</script>`;
}

test(
  'headless chromium: a page from another origin cannot fire anything',
  { skip: needProgram('chromium') },
  async (t) => {
    const r = await remoteRig(true, { core: true });
    t.after(() => r.close());
    const fired: string[] = [];
    r.http.on('trigger', (a) => fired.push(a));
    // The other site: another port on this same computer, the hardest case for a browser rule.
    const site = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(attackPage(r.base));
    });
    site.listen(0, '127.0.0.1');
    await once(site, 'listening');
    t.after(() => site.close());
    const siteOrigin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;

    const browser = await chromium.launch({
      executablePath: findProgram('chromium')!,
      args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
    t.after(() => browser.close());
    const page = await browser.newPage();
    const liveBefore = r.rig.core.liveCueId;
    r.rig.received.length = 0;
    await page.goto(`${siteOrigin}/`);
    const results = (await page.evaluate('window.attempts')) as string[];
    assert.equal(results.length, 10);
    assert.equal(results.at(-1), 'refused', 'the event stream is closed to the page');
    // Let anything the browser sent late (the beacon, the form) arrive.
    await new Promise((res) => setTimeout(res, 300));
    await r.rig.run(50);
    assert.deepEqual(fired, []);
    assert.deepEqual(r.stand.calls, []);
    assert.equal(r.mutes(), 0, 'the simulator saw no cue');
    assert.equal(r.rig.core.liveCueId, liveBefore);

    // A page that knows the passcode, as the Stream Deck plugin's page does, gets through.
    r.setAccess({}, { control: '2468' });
    await page.evaluate(`window.passcodeGo('1357')`);
    await r.rig.run(20);
    assert.equal(r.mutes(), 0, 'a wrong passcode does not');
    r.rig.clock.advance(1000);
    await page.evaluate(`window.passcodeGo('2468')`);
    await until(() => r.mutes() === 1, 'the GO with the passcode at the simulator');

    r.rig.clock.advance(300);
    r.setAccess({ remote_origins: siteOrigin });
    const answer = (await page.evaluate('window.allowedGo()')) as { ok: boolean };
    assert.equal(answer.ok, true, JSON.stringify(answer));
    await r.rig.run(20);
    await until(() => r.mutes() === 2, 'the allowed GO at the simulator');
  },
);
