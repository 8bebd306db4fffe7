// The working copy across kills and restarts, and quitting, through the real core process.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  editDirty,
  eventually,
  exists,
  onFile,
  quietShow,
  readWorking,
  seedWorkingCopy,
  sleep,
  startCore,
  tempDir,
  TestPage,
} from './helpers.ts';

test('SIGKILL after an unsaved change: edits, live cue and dirty mark come back; a deleted file leaves it untitled', async (t) => {
  const { core, page, dataDir, file, init } = await onFile('Killed');
  t.after(() => core.kill());
  await editDirty(page, init);
  await page.request('go');
  const live = init.show.cues[1].id;
  // SIGKILL can't be handled by the process, so nothing is saved at that moment. The wait gives
  // the core time to put the edit and the live cue on disk first.
  await sleep(1200);
  await core.kill('SIGKILL');

  const again = await startCore({ dataDir });
  t.after(() => again.kill());
  const p2 = await TestPage.open(again);
  p2.listen('windowTitle');
  const s = await p2.request('initialState');
  assert.equal(s.show.cues[0].name, 'Edited cue');
  assert.equal(s.state.liveCueId, live);
  assert.equal(s.dirty, true);
  assert.equal(s.path, file);
  // The bullet in front of the name goes with the dirty mark that came back.
  assert.equal(await p2.note('windowTitle'), '• Killed.cuebook — Cuewright');
  await again.kill('SIGKILL');

  // The file goes while no core runs. The next start finds a working copy whose path leads
  // nowhere, so it drops the path but keeps the edits and stays dirty.
  await rm(file);
  const third = await startCore({ dataDir });
  t.after(() => third.kill());
  const p3 = await TestPage.open(third);
  const s3 = await p3.request('initialState');
  assert.equal(s3.path, null);
  assert.equal(s3.dirty, true);
  assert.equal(s3.show.cues[0].name, 'Edited cue');
});

test('first start opens the demo untitled and clean; a cut-off working copy is ignored until something changes', async (t) => {
  const dataDir = await tempDir();
  // The JSON breaks off inside a key, so it can't be parsed. Its dirty flag was true, and the
  // clean state below shows that nothing was taken from the fragment.
  await writeFile(join(dataDir, 'working.json'), '{"path":null,"dirty":true,"show":{"show_na');
  const core = await startCore({ dataDir });
  t.after(() => core.kill());
  const page = await TestPage.open(core);
  const s = await page.request('initialState');
  assert.equal(s.show.show_name, 'Demo Gig');
  assert.equal(s.path, null);
  assert.equal(s.dirty, false);
  // Leaves time for a write that should not come: opening the demo is no change, so no working
  // copy may appear under this name.
  await new Promise((r) => setTimeout(r, 1200));
  assert.equal(await exists(join(dataDir, 'working.json')), false, 'kept aside; nothing written');
  await page.request('go');
  // A read that fails, for instance because the file isn't there yet, counts as not ready, and the
  // poll tries again until its limit.
  const w = await eventually(
    () =>
      readWorking(dataDir).then(
        (x) => (x.show.show_name === 'Demo Gig' ? x : null),
        () => null,
      ),
    'working copy',
    3000,
  );
  // GO gets the working copy written but does not count as an edit of the show.
  assert.equal(w.dirty, false);
  const device = JSON.parse(await readFile(join(dataDir, 'device.json'), 'utf8'));
  // A version 4 UUID in capitals: the third group starts with 4 and the fourth with 8, 9, A or B.
  assert.match(device.id, /^[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-[89AB][0-9A-F]{3}-[0-9A-F]{12}$/);
});

test('quitting with Don’t Save: untitled deletes the working copy, titled rewrites it from the file', async (t) => {
  // Untitled: the next start opens the demo.
  const d1 = await tempDir();
  await seedWorkingCopy(d1, quietShow('Scratch'), null, true);
  const c1 = await startCore({ dataDir: d1 });
  t.after(() => c1.kill());
  const p1 = await TestPage.open(c1);
  p1.asker = () => ({ response: 1 });
  assert.deepEqual(await p1.request('quit'), { ok: true });
  // The disk is looked at after the process has ended, so the deletion must be done by then.
  assert.equal(await c1.exited, 0);
  assert.equal(await exists(join(d1, 'working.json')), false);

  // Titled: the next start shows the file's content, clean.
  const { core, page, dataDir, file, init } = await onFile('Kept');
  t.after(() => core.kill());
  await editDirty(page, init, 'unsaved edit');
  // The unsaved edit has to be on disk before quitting. Otherwise the clean copy found afterwards
  // would not prove that it was rewritten.
  await sleep(900);
  assert.equal((await readWorking(dataDir)).dirty, true);
  page.asker = () => ({ response: 1 });
  await page.request('quit');
  assert.equal(await core.exited, 0);
  const w = await readWorking(dataDir);
  assert.equal(w.path, file);
  assert.equal(w.dirty, false);
  assert.equal(w.show.cues[0].name, init.show.cues[0].name);
});

test('quitting while clean asks nothing; Cancel keeps the core running; a signal with no page keeps the edits', async (t) => {
  const { core, page, init } = await onFile('Clean');
  t.after(() => core.kill());
  // Connected to the simulator and clean: no question.
  assert.equal((await page.request('startSimulator')).ok, true);
  await sleep(100);
  // If starting the simulator left the show dirty, the same show is set again as clean, so that
  // quitting has nothing to ask about.
  await page
    .request('initialState')
    .then((s) => (s.dirty ? page.request('setShow', { show: s.show, dirty: false }) : null));
  // Drops earlier questions, so that the list checked below holds just those from quitting.
  page.asks.length = 0;
  await page.request('quit');
  assert.equal(await core.exited, 0);
  assert.deepEqual(page.asks, []);

  const d = await tempDir();
  await seedWorkingCopy(d, quietShow('Signal'), null, false);
  const c2 = await startCore({ dataDir: d });
  t.after(() => c2.kill());
  const p2 = await TestPage.open(c2);
  const s2 = await p2.request('initialState');
  await editDirty(p2, s2, 'edit before signal');
  p2.asker = () => ({ response: 2 });
  await p2.request('quit');
  // Waits until the question has really been put. Without it the exit code could be null merely
  // because the quit had not got that far.
  await p2.ask('messageBox');
  await sleep(100);
  assert.equal(c2.exitCode, null, 'Cancel keeps it running');

  // No page to ask: SIGTERM keeps everything in the working copy and ends.
  p2.close();
  // Gives the core time to notice that the page is gone before the signal arrives.
  await sleep(100);
  c2.proc.kill('SIGTERM');
  assert.equal(await c2.exited, 0);
  const w = await readWorking(d);
  // The copy was seeded clean, so this mark comes from the edit.
  assert.equal(w.dirty, true);
  assert.equal(w.show.cues[0].name, 'edit before signal');
  void init;
});
