/* eslint-disable @typescript-eslint/no-explicit-any */
// The shell's timed behaviour on a manual clock, with real sockets between core and page.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import WebSocket from 'ws';
import { ManualClock } from '../../src/clock.ts';
import { ShowController } from '../../src/controller/index.ts';
import { BridgeClient, CORE_GONE } from '../../src/renderer/bridge.ts';
import { UiServer } from '../../src/shell/platform/ui-server.ts';
import { wireRequests } from '../../src/shell/requests.ts';
import { Shell } from '../../src/shell/shell.ts';
import { tcWindowPlacement } from '../../src/shell/windows.ts';
import { showFileText } from '../../src/show/model.ts';
import { eventually, quietShow, ROOT, sleep, tempDir } from './helpers.ts';

/**
 * A browser sends an Origin header with each WebSocket handshake, while the ws library sends none
 * unless told to. BridgeClient is handed a class and gives it just the URL, so the origin has to
 * be fixed here, per port, in a subclass. The cast lets the result fit whatever constructor type
 * the client declares.
 */
function originSocket(port: number) {
  return class extends WebSocket {
    constructor(url: string) {
      super(url, { origin: `http://127.0.0.1:${port}` });
    }
  } as never;
}

/**
 * Builds a real controller, shell and UI server on one manual clock, with a fresh data folder for
 * each test. Timers of the core and the shell move only when a test advances the clock; sockets
 * and files still take real time, which is why the tests mix clock steps with polling.
 */
async function harness(t: { after: (fn: () => unknown) => void }) {
  const clock = new ManualClock();
  const dataDir = await tempDir();
  const root = join(dataDir, 'ui');
  await mkdir(root);
  const core = new ShowController({ clock });
  const opened: string[] = [];
  // The shell needs page addresses from the server, and the server hands its connections to the
  // shell. The shell is built first and reads this variable only when pageUrl is called, so no
  // window may be opened before the server is assigned below.
  let ui: UiServer | null = null;
  const shell = new Shell({
    controller: core,
    dataDir,
    appDir: ROOT,
    argv: ['cuewright'],
    platform: 'linux',
    clock,
    // No browser is started: the kind of each requested window is recorded for the tests to
    // compare.
    openWindow: (kind) => opened.push(kind),
    pageUrl: (kind) => ui!.pageUrl(kind),
    pageGraceMs: 4000,
    opensWindows: true,
    exit: () => {},
    warn: () => {},
  });
  core.loadShow(quietShow('In process'));
  shell.wireCore();
  wireRequests({
    shell,
    version: '1.0.0',
    platform: 'linux',
    arch: 'x64',
    development: true,
    appDir: ROOT,
    resourcesDir: null,
    now: () => clock.now(),
    openExternal: async () => '',
    capture: null,
  });
  ui = new UiServer({ root, onConnection: (ws, kind) => shell.bridge.attach(ws, kind) });
  await ui.start();
  const clients: BridgeClient[] = [];
  // Call this only after the server has started, since the URL needs its port and token. The
  // client is not given the manual clock; its short retry times keep reconnects quick.
  const page = (kind: 'main' | 'timecode' = 'main') => {
    const c = new BridgeClient({
      url: `ws://127.0.0.1:${ui!.port}/bridge?t=${ui!.token}&w=${kind}`,
      WebSocket: originSocket(ui!.port),
      retryMs: 50,
      maxRetryMs: 100,
    });
    clients.push(c);
    return c;
  };
  t.after(async () => {
    // Clients go first. One still open when the server closes would take it for a lost core and
    // start to reconnect.
    for (const c of clients) c.close();
    await ui!.close();
    await core.shutdown();
  });
  return { clock, core, shell, ui, page, dataDir, opened };
}

test('fifty log entries within 10 ms reach the main window as one batch, 60 ms after the first', async (t) => {
  const h = await harness(t);
  const main = h.page();
  const batches: any[][] = [];
  main.on('logBatch', (b) => batches.push(b));
  await main.request('appInfo'); // subscribed once this is answered
  for (let i = 0; i < 50; i++) {
    h.core.log('rx', `entry ${i}`);
    // Moves 2 ms after each tenth entry, five times in all, so the loop ends 10 ms after the first
    // entry.
    if (i % 10 === 9) h.clock.advance(2);
  }
  // 10 + 49 = 59 ms since the first entry, one short of the batch.
  await h.clock.advanceAsync(49);
  // A batch sent too early would still be on its way through the socket. This real pause lets it
  // arrive, so that the count of zero means something.
  await sleep(20);
  assert.equal(batches.length, 0);
  await h.clock.advanceAsync(1);
  await eventually(() => batches.length === 1, 'a batch');
  assert.deepEqual(
    batches[0]!.map((e) => e.text),
    Array.from({ length: 50 }, (_, i) => `entry ${i}`),
  );
  // The first batch ended its window, so this entry starts a new one and waits its own 60 ms.
  h.core.log('info', 'later');
  await h.clock.advanceAsync(60);
  await eventually(() => batches.length === 2, 'the next batch');
  assert.deepEqual(
    batches[1]!.map((e) => e.text),
    ['later'],
  );
});

test('the working copy: at most 800 ms after the first change of a burst; locked after the close decision', async (t) => {
  const h = await harness(t);
  const file = join(h.dataDir, 'working.json');
  h.shell.scheduleWorkingCopy();
  await h.clock.advanceAsync(500);
  h.shell.scheduleWorkingCopy(); // does not push the write back
  // 500 + 299 = 799 ms after the first call. Had the second call restarted the delay, the write
  // would be due at 1300 ms instead of 800.
  await h.clock.advanceAsync(299);
  assert.equal(
    await stat(file).then(
      () => true,
      () => false,
    ),
    false,
  );
  await h.clock.advanceAsync(1);
  // The clock only triggers the write; the file itself appears in real time, so the test has to
  // poll.
  await eventually(
    () =>
      stat(file).then(
        () => true,
        () => false,
      ),
    'working copy',
  );
  const w = JSON.parse(await readFile(file, 'utf8'));
  assert.equal(w.show.show_name, 'In process');
  assert.equal(w.show.live_cue_id, h.core.liveCueId);

  // A GO moves only the live cue: the small file follows, the show is not written again.
  const before = await readFile(file, 'utf8');
  const stateFile = join(h.dataDir, 'working-state.json');
  assert.equal(h.core.go().ok, true);
  await h.clock.advanceAsync(30 + 200);
  // A missing file or an older cue id gives null, which keeps the polling going until the new id
  // is on disk.
  const state = await eventually(
    () =>
      readFile(stateFile, 'utf8').then(
        (t) => (JSON.parse(t).live_cue_id === h.core.liveCueId ? JSON.parse(t) : null),
        () => null,
      ),
    'the live cue written',
  );
  assert.deepEqual(state, {
    live_cue_id: h.core.liveCueId,
    running: true,
    swaps: [],
    overrides: [],
  });
  // The text is compared whole, so even a rewrite with just another live cue would show. This file
  // therefore still names the cue from before the GO.
  assert.equal(await readFile(file, 'utf8'), before);
  // Reading back joins the two files: working.json holds the old cue, so the current id can only
  // have come from working-state.json.
  const restored = await h.shell.readWorkingCopy();
  assert.equal(restored.kind, 'ok');
  if (restored.kind === 'ok')
    assert.equal((restored.copy.show as { live_cue_id: string }).live_cue_id, h.core.liveCueId);

  // Set by hand here in place of a close decision. From then on scheduling does nothing, so no
  // late write can replace what was decided.
  h.shell.workingLocked = true;
  h.shell.scheduleWorkingCopy();
  assert.equal(h.shell.workingCopyPending, false);
});

test("a standby of a pair opens no other show: it runs its main's", async (t) => {
  const { core, shell, dataDir } = await harness(t);
  const file = join(dataDir, 'Other.cuebook');
  await writeFile(file, showFileText(quietShow('Other')));
  // The gate returns the reason for a refusal. Opening then gives null, leaves the loaded show in
  // place and logs the reason after "Open refused: ".
  core.setEditGate(() => 'This Cuewright is the standby.');
  assert.equal(await shell.openPath(file), null);
  assert.equal(core.show.show_name, 'In process');
  assert.ok(core.logEntries.some((e) => e.text === 'Open refused: This Cuewright is the standby.'));
  // With the gate lifted the same path opens, which shows that the gate and not the file caused
  // the refusal.
  core.setEditGate(null);
  assert.notEqual(await shell.openPath(file), null);
  assert.equal(core.show.show_name, 'Other');
});

test('timecode window: placement from the preferences, bounds saved once 400 ms after a drag', async (t) => {
  const screens = [{ x: 0, y: 0, width: 1920, height: 1040 }];
  // Size and position are judged apart: a position is kept only if it is numeric and the window
  // overlaps a screen, while the size survives. With a screen 1920 wide, x = 1920 is the first
  // column outside it, so that window shares no area and loses its position. A size of 10 by 10 is
  // raised to 300 by 150.
  const cases: [string, object, object][] = [
    ['nothing saved', {}, { width: 760, height: 380 }],
    ['only on top', { onTop: true }, { width: 760, height: 380 }],
    [
      'on a connected display',
      { bounds: { x: 100, y: 50, width: 800, height: 400 } },
      { width: 800, height: 400, x: 100, y: 50 },
    ],
    [
      'on a display since disconnected',
      { bounds: { x: 3000, y: 50, width: 800, height: 400 } },
      { width: 800, height: 400 },
    ],
    [
      'touching the edge only',
      { bounds: { x: 1920, y: 0, width: 500, height: 300 } },
      { width: 500, height: 300 },
    ],
    [
      'x not a number',
      { bounds: { x: '5', y: 5, width: 500, height: 300 } },
      { width: 500, height: 300 },
    ],
    ['below the minimum', { bounds: { width: 10, height: 10 } }, { width: 300, height: 150 }],
  ];
  for (const [what, prefs, want] of cases)
    assert.deepEqual(tcWindowPlacement(prefs, screens), want, what);

  const h = await harness(t);
  const main = h.page();
  await main.request('appInfo');
  assert.deepEqual(await main.request('openTimecodeWindow'), { ok: true });
  assert.deepEqual(h.opened, ['timecode']);
  const tc = h.page('timecode');
  tc.on('timecodeWindowSettings', () => {});
  await tc.request('appInfo');
  const prefsFile = join(h.dataDir, 'timecode-window.json');
  // Reports come at 0, 100, 200, 300 and 400 ms, and the loop ends at 500. Each one restarts the
  // 400 ms wait, unlike the working copy, whose delay runs from the first change.
  for (let i = 0; i < 5; i++) {
    tc.send('windowBounds', { x: 10 + i, y: 20, width: 700, height: 350, workArea: screens[0] });
    // Messages on one socket arrive in order, so this answer shows that the bounds were handled
    // before the clock moves on.
    await tc.request('appInfo');
    await h.clock.advanceAsync(100);
  }
  assert.equal(
    await stat(prefsFile).then(
      () => true,
      () => false,
    ),
    false,
    'not during the drag',
  );
  // The last 100 ms of the loop plus these 300 make 400 ms since the final report.
  await h.clock.advanceAsync(300);
  await eventually(
    () =>
      stat(prefsFile).then(
        () => true,
        () => false,
      ),
    'preferences',
  );
  // Only the last report is kept, x = 10 + 4 = 14, and its workArea is not stored.
  assert.deepEqual(JSON.parse(await readFile(prefsFile, 'utf8')), {
    bounds: { x: 14, y: 20, width: 700, height: 350 },
  });
  // On top merges over the saved bounds.
  assert.deepEqual(await tc.request('timecodeWindowOnTop', true), { ok: true, onTop: false });
  // Read without polling or a clock step: the preference is already on disk when the request is
  // answered, even though the answer reports onTop as false.
  assert.deepEqual(JSON.parse(await readFile(prefsFile, 'utf8')), {
    bounds: { x: 14, y: 20, width: 700, height: 350 },
    onTop: true,
  });
});

test('the main page gone: quits when nothing would have asked, keeps running otherwise', async (t) => {
  const h = await harness(t);
  let exited = -1;
  // The harness passes an exit that does nothing, so the shell's own options are changed to catch
  // the code. The starting value of -1 means no exit yet.
  (h.shell as any).o.exit = (code: number) => (exited = code);
  const main = h.page();
  await main.request('appInfo');
  main.close();
  // The shell learns of the closed socket in real time. Advancing the clock before that would
  // spend the time before the grace period of 4000 ms has begun.
  await eventually(() => !h.shell.bridge.page('main'), 'page gone');
  await h.clock.advanceAsync(3999);
  assert.equal(exited, -1);
  // Back within the grace: nothing happens.
  const again = h.page();
  await again.request('appInfo');
  // Longer than the whole grace period, so a timer left over from the first close would fire here.
  await h.clock.advanceAsync(5000);
  assert.equal(exited, -1);
  // Dirty and gone: keeps running the show.
  h.shell.doc.dirty = true;
  again.close();
  await eventually(() => !h.shell.bridge.page('main'), 'page gone');
  await h.clock.advanceAsync(4000);
  // Quitting involves file work in real time; the pause gives a wrong exit the chance to show.
  await sleep(20);
  assert.equal(exited, -1);
  // Clean and gone: writes the working copy and quits.
  h.shell.doc.dirty = false;
  const third = h.page();
  await third.request('appInfo');
  third.close();
  await eventually(() => !h.shell.bridge.page('main'), 'page gone');
  await h.clock.advanceAsync(4000);
  await eventually(() => exited === 0, 'quit');
  assert.ok((await stat(join(h.dataDir, 'working.json'))).isFile());
});

test('the page client: answers what it can while the core is away, reconnects and subscribes again', async (t) => {
  const dataDir = await tempDir();
  let subs: string[] = [];
  // Port 0 lets the system choose a free port. Passing the first server's port and token to the
  // second keeps the client's fixed URL valid.
  const start = async (port: number, token?: string) => {
    const ui = new UiServer({
      root: dataDir,
      port,
      ...(token ? { token } : {}),
      onConnection: (ws) => {
        ws.on('message', (d) => {
          const m = JSON.parse(String(d));
          if (m.t === 'sub') subs.push(m.kind);
          if (m.t === 'req' && m.name === 'appInfo')
            ws.send(JSON.stringify({ t: 'res', id: m.id, result: { ok: true } }));
          if (m.t === 'send')
            ws.send(JSON.stringify({ t: 'note', kind: 'stateUpdate', payload: { n: 1 } }));
          // other requests stay unanswered: the page must not hang when the core goes
        });
      },
    });
    await ui.start();
    return ui;
  };
  const ui1 = await start(0);
  const states: string[] = [];
  const client = new BridgeClient({
    url: `ws://127.0.0.1:${ui1.port}/bridge?t=${ui1.token}`,
    WebSocket: originSocket(ui1.port),
    retryMs: 50,
    maxRetryMs: 100,
  });
  t.after(() => client.close());
  client.onConnection((s) => states.push(s));
  const seen: any[] = [];
  client.on('stateUpdate', (p) => seen.push(p));
  assert.deepEqual(await client.request('appInfo'), { ok: true });
  // The server never answers this name, so the request is still pending when the connection goes.
  // It must then resolve with CORE_GONE and not reject or hang.
  const hanging = client.request('resync');
  await ui1.close();
  assert.deepEqual(await hanging, { ok: false, error: CORE_GONE });
  await eventually(() => states.includes('closed'), 'closed');
  assert.deepEqual(await client.request('appInfo'), { ok: false, error: CORE_GONE });

  // Emptied so that only subscriptions made on the second connection are counted.
  subs = [];
  const ui2 = await start(ui1.port, ui1.token);
  t.after(() => ui2.close());
  await eventually(() => client.connection === 'open', 'reconnected');
  assert.deepEqual(await client.request('appInfo'), { ok: true });
  assert.deepEqual(subs, ['stateUpdate']);
  client.send('timecodeFrame', {});
  await eventually(() => seen.length === 1, 'note after reconnect');
  // Only the first four states are fixed. Further failed attempts may add closed and connecting
  // before the second server listens.
  assert.deepEqual(states.slice(0, 4), ['connecting', 'open', 'closed', 'connecting']);
});
