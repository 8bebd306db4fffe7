/* eslint-disable @typescript-eslint/no-explicit-any */
// The real core process driven through the bridge, as the main window drives it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import WebSocket from 'ws';
import {
  quietShow,
  seedWorkingCopy,
  startCore,
  tempDir,
  TestPage,
  type CoreProcess,
} from './helpers.ts';

async function started(): Promise<{ core: CoreProcess; page: TestPage; dataDir: string }> {
  const dataDir = await tempDir();
  await seedWorkingCopy(dataDir, quietShow('Bridge Show'));
  const core = await startCore({ dataDir });
  const page = await TestPage.open(core);
  return { core, page, dataDir };
}

test('initial state, set show, GO, log batches and show changed', async (t) => {
  const { core, page } = await started();
  t.after(() => core.kill());

  const init = await page.request('initialState');
  assert.equal(init.show.show_name, 'Bridge Show');
  assert.equal(init.path, null);
  assert.equal(init.dirty, false);
  assert.equal(init.state.liveCueId, init.show.cues[0].id);
  assert.ok(Array.isArray(init.log));

  page.listen('stateUpdate', 'logBatch', 'showChanged', 'windowTitle', 'closeGuard');

  // A window edit: renamed and marked dirty; the title follows.
  const edited = { ...init.show, show_name: 'Renamed' };
  assert.deepEqual(await page.request('setShow', { show: edited, dirty: true }), { ok: true });
  assert.equal(
    await page.note('windowTitle', (t: string) => t.startsWith('• ')),
    '• Renamed — Cuewright',
  );
  assert.equal(await page.note('closeGuard', (g: boolean) => g), true);

  // GO makes the second cue live: a state update and the action's log line in a batch.
  assert.equal(await page.request('go'), null);
  const second = init.show.cues[1].id;
  await page.note('stateUpdate', (s: any) => s.liveCueId === second);
  const batch = await page.note('logBatch', (b: any[]) => b.some((e) => e.dir === 'info'));
  for (let i = 1; i < batch.length; i++)
    assert.equal(batch[i].seq, batch[i - 1].seq + 1, 'entries in order');

  // The simulator: connecting to it remembers its port in the show, which the core announces.
  const conn = await page.request('startSimulator');
  assert.equal(conn.ok, true, JSON.stringify(conn) + core.errLines.join('\n'));
  const changed = await page.note(
    'showChanged',
    (c: any) => c.show.settings.console_last_port === conn.port,
  );
  assert.equal(changed.show.show_name, 'Renamed');
  await page.request('stopSimulator');

  const state = await page.request('initialState');
  assert.equal(state.dirty, true);
  assert.equal(state.state.liveCueId, second);
});

test('failing, unknown and malformed messages answer or are ignored; the core carries on', async (t) => {
  const { core, page } = await started();
  t.after(() => core.kill());

  const cases: [string, unknown, (r: any) => void][] = [
    ['selectCue', 'no-such-cue', (r) => assert.equal(r.ok, false)],
    ['setShow', 'not a record', (r) => assert.equal(r.ok, false)],
    [
      'refreshConsole',
      null,
      (r) => assert.deepEqual(r, { ok: false, error: 'LV1 is not connected.' }),
    ],
    ['goTo', 'no-such-cue', (r) => assert.equal(r, null)],
    ['openWebAddress', 'http://example.invalid/', (r) => assert.deepEqual(r, { ok: true })],
    ['timecodeWindowOnTop', true, (r) => assert.deepEqual(r, { ok: false })],
    ['openTimecodeWindow', null, (r) => assert.deepEqual(r, { ok: true })],
    ['appInfo', null, (r) => assert.equal(r.platform, process.platform)],
  ];
  for (const [name, arg, check] of cases) check(await page.request(name as any, arg));
  // Plain HTTP is never opened; only the timecode window's address was printed.
  assert.ok(!core.lines.some((l) => l.includes('example.invalid')));
  await core.waitLine(/^Cuewright timecode window: http:\/\/127\.0\.0\.1:\d+\/tc-window\/\?t=/);

  // A raw socket: not JSON, no operation, a kind outside the table.
  const ws = new WebSocket(`ws://127.0.0.1:${core.port}/bridge?t=${core.token}&w=timecode`, {
    origin: `http://127.0.0.1:${core.port}`,
  });
  const got: any[] = [];
  ws.on('message', (d) => got.push(JSON.parse(String(d))));
  await new Promise((r) => ws.once('open', r));
  ws.send('this is not json');
  ws.send(JSON.stringify([1, 2, 3]));
  ws.send(JSON.stringify({ t: 'send', name: 'noSuchSend', arg: 1 }));
  ws.send(JSON.stringify({ t: 'sub', kind: 'noSuchKind' }));
  ws.send(JSON.stringify({ t: 'req', id: 7, name: 'noSuchRequest' }));
  ws.send(JSON.stringify({ t: 'req', id: 8, name: 'appInfo' }));
  await new Promise<void>((r) => {
    const check = () => (got.length >= 2 ? r() : setTimeout(check, 10));
    check();
  });
  assert.deepEqual(got[0], {
    t: 'res',
    id: 7,
    result: { ok: false, error: 'Unknown request: noSuchRequest' },
  });
  assert.equal(got[1].id, 8);
  ws.close();

  // Still serving the main page.
  assert.equal((await page.request('initialState')).show.show_name, 'Bridge Show');
});

test('timecode window: stored display state, its settings, commands relayed to the main window', async (t) => {
  const { core, page } = await started();
  t.after(() => core.kill());
  page.listen('menuCommand');

  // No timecode window yet: the display state is kept.
  page.client.send('timecodeDisplay', { text: '01:00:00:00', armed: true });
  await page.request('appInfo'); // the send above has been handled once this answers

  const tc = new TestPage(core.port, core.token, 'timecode', core);
  tc.listen('timecodeDisplay', 'timecodeWindowSettings');
  await tc.connected();
  await tc.note('timecodeWindowSettings');
  assert.deepEqual(
    tc.notes.map((n) => n.kind),
    ['timecodeDisplay', 'timecodeWindowSettings'],
  );
  assert.deepEqual(tc.notes[0]!.payload, { text: '01:00:00:00', armed: true });
  assert.deepEqual(tc.notes[1]!.payload, { onTop: false });

  // A new display state goes straight on.
  page.client.send('timecodeDisplay', { text: '01:00:00:01' });
  await tc.note('timecodeDisplay', (p: any) => p.text === '01:00:00:01');

  // Keep on top: stored, and answered with what is in force.
  assert.deepEqual(await tc.request('timecodeWindowOnTop', true), { ok: true, onTop: false });

  // Only the four words reach the main window.
  tc.client.send('timecodeWindowCommand', 'panic');
  tc.client.send('timecodeWindowCommand', 'go');
  assert.equal(await page.note('menuCommand'), 'go');
  await page.request('appInfo');
  assert.deepEqual(
    page.notes.filter((n) => n.kind === 'menuCommand').map((n) => n.payload),
    ['go'],
  );

  // Opening it again brings the one window forward.
  tc.listen('windowFront');
  assert.deepEqual(await page.request('openTimecodeWindow'), { ok: true });
  await tc.note('windowFront');
  tc.close();
});

test('a newer main page takes over; the old one is told to close and stays closed', async (t) => {
  const { core, page } = await started();
  t.after(() => core.kill());
  const states: string[] = [];
  page.client.onConnection((s) => states.push(s));
  const second = await TestPage.open(core);
  await new Promise<void>((r) => {
    const check = () => (states.includes('ended') ? r() : setTimeout(check, 10));
    check();
  });
  assert.equal((await page.request('appInfo')).ok, false, 'the old page has no core any more');
  assert.equal((await second.request('initialState')).show.show_name, 'Bridge Show');
  second.close();
});

test('the show named on the command line is the show the core starts with', async (t) => {
  const dataDir = await tempDir();
  const file = `${dataDir}/Arg Show.cuebook`;
  const { writeShowFile } = await import('./helpers.ts');
  await writeShowFile(file, quietShow('Arg Show'));
  await seedWorkingCopy(dataDir, quietShow('Before'));
  const core = await startCore({ dataDir, args: [file, '--demo'] });
  t.after(() => core.kill());
  const page = await TestPage.open(core);
  page.listen('showLoaded', 'windowTitle');
  // Already there when the page first asks, so the page's auto-connect looks at this show.
  const init = await page.request('initialState');
  assert.equal(init.show.show_name, 'Arg Show');
  assert.equal(init.path, file);
  assert.equal(
    await page.note('windowTitle', (x: string) => x.includes('Arg')),
    'Arg Show.cuebook — Cuewright',
  );
  // The file, not the demo, wins; nothing replaces it after the page has loaded.
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(page.notes.filter((n) => n.kind === 'showLoaded').length, 0);
  assert.equal((await page.request('initialState')).show.show_name, 'Arg Show');
});
