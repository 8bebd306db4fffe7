// Runs inside a network namespace the console-pick test made, so the core's search of this
// computer reaches only the three simulators started here. The real core and headless chromium
// on its main page: the operator first leaves all three alone, then picks the second one.
// Prints one RESULT line; the test asserts on it.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Lv1Simulator } from '../../../src/lv1/simulator.ts';
import { newShow } from '../../../src/show/model.ts';
import { launchBrowser, openMain, shoot, startCore, until, type Core } from './rig.ts';
import { fixtureShow } from './show.ts';

const PORTS = [51000, 51001, 51002];
const names = new Map(
  newShow()
    .channels.filter((c) => c.enabled)
    .map((c) => [c.channel, c.name] as [number, string]),
);
const sims: Lv1Simulator[] = [];
const heard: string[][] = [];
let core: Core | null = null;
let browser: Awaited<ReturnType<typeof launchBrowser>> | null = null;
const out: Record<string, unknown> = {};

/** Commands other than the search probe's one request, which only reads the answer. */
const touched = (i: number) => heard[i]!.filter((a) => a !== '/Get/Aux/Tracks');

try {
  for (const port of PORTS) {
    const sim = new Lv1Simulator();
    sim.nameStrips(names);
    await sim.start(port, '127.0.0.1');
    const log: string[] = [];
    sim.on('command', (address) => log.push(address));
    sims.push(sim);
    heard.push(log);
  }
  const show = await fixtureShow({
    settings: {
      auto_reconnect: false,
      console_mode: 'same_pc',
      console_ip: '127.0.0.1',
      console_port: 0,
    },
  });
  core = await startCore({ show });
  browser = await launchBrowser();
  const { page, errors } = await openMain(browser, core);
  await page.getByTestId('pill-lv1').click();
  const pane = page.locator('.pane-console:not([hidden])');
  await pane.waitFor();
  const findAndConnect = () =>
    pane.getByRole('button', { name: 'Find & Connect', exact: true }).click();
  const list = page.getByTestId('console-pick');
  const rows = list.getByTestId('console-pick-row');

  // Leave them all alone: the list goes, nothing reached any console.
  await findAndConnect();
  await list.waitFor({ timeout: 20_000 });
  out.title = await list.locator('.cp-title').textContent();
  out.note = await list.locator('.note').textContent();
  out.rows = await rows.allTextContents();
  out.focused = await page.evaluate(() => document.activeElement?.textContent ?? '');
  await shoot(page, 'console-pick');
  await list.getByTestId('console-pick-cancel').click();
  await list.waitFor({ state: 'detached' });
  await until('the core says none was picked', async () =>
    /^Not taken over: none of the 3/.test(
      (await page.getByTestId('lv1-status').textContent()) ?? '',
    )
      ? true
      : null,
  );
  out.afterCancel = {
    touched: sims.map((_, i) => touched(i)),
    clients: sims.map((s) => s.clientCount),
    inControl: await page.getByTestId('console-in-control').textContent(),
  };

  // Pick the second: only it is taken over, and it is remembered on this computer.
  await findAndConnect();
  await rows.nth(2).waitFor({ timeout: 20_000 });
  await rows.nth(1).getByRole('button', { name: 'Take over', exact: true }).click();
  await until('the in-control line', async () =>
    ((await page.getByTestId('console-in-control').textContent()) ?? '').includes(':51001')
      ? true
      : null,
  );
  await until('the safety plan on the picked console', () =>
    sims[1]!.channel(1).muted ? true : null,
  );
  out.afterPick = {
    touched: sims.map((_, i) => touched(i).length),
    clients: sims.map((s) => s.clientCount),
    inControl: await page.getByTestId('console-in-control').textContent(),
    listGone: (await list.count()) === 0,
  };
  const remembered = JSON.parse(await readFile(join(core.dataDir, 'consoles.json'), 'utf8'));
  out.remembered = remembered.consoles.map((c: { port: number }) => c.port);
  out.pageErrors = errors;
} catch (err) {
  out.error = err instanceof Error ? (err.stack ?? err.message) : String(err);
  if (core) out.coreOutput = core.output().slice(-4000);
} finally {
  await browser?.close().catch(() => {});
  await core?.stop().catch(() => {});
  for (const sim of sims) await sim.stop().catch(() => {});
}
process.stdout.write(`RESULT ${JSON.stringify(out)}\n`);
