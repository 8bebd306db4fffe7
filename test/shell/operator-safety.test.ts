// The show lock and hand swaps across restarts, the unsaved mark only on real edits, and the
// document's lines of the pre-show check, through the real core process.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { serialiseShow } from '../../src/show/model.ts';
import {
  eventually,
  onFile,
  quietShow,
  readWorking,
  startCore,
  tempDir,
  TestPage,
} from './helpers.ts';

/**
 * Writes working.json by hand, before the core starts. The lock and the overrides have type
 * unknown so that a test can also store values the core itself would not write. The first channel
 * gets a backup strip, 17, and is already on it.
 */
async function seedLocked(dataDir: string, locked: unknown, overrides: unknown = []) {
  const show = quietShow('Locked gig');
  show.channels[0]!.backup_channel = 17;
  show.channels[0]!.on_backup = true;
  await writeFile(
    join(dataDir, 'working.json'),
    JSON.stringify({ path: null, dirty: false, locked, overrides, show: serialiseShow(show) }),
  );
}

test('a locked show stays locked across a restart and refuses an edit from the window', async (t) => {
  const dataDir = await tempDir();
  await seedLocked(dataDir, true, [{ channel: 1, onBackup: true }]);
  const core = await startCore({ dataDir });
  t.after(() => core.kill());
  const page = await TestPage.open(core);
  // Listening starts before the edit, so the note that follows the refusal cannot be missed.
  page.listen('showChanged');
  const s = await page.request('initialState');
  assert.equal(s.state.locked, true);
  assert.deepEqual(s.state.overrides, [{ channel: 1, onBackup: true }]);

  const edited = structuredClone(s.show);
  edited.cues[0].name = 'Sneaky edit';
  // The refusal has two parts: the answer with its locked flag, and a showChanged note with the
  // whole show, which lets the window drop the edit it already displays. The core's show stays as
  // it was and is not marked dirty.
  const r = await page.request('setShow', { show: edited, dirty: true });
  assert.deepEqual(r, { ok: false, error: 'The show is locked. Unlock it to edit.', locked: true });
  const back = await page.note('showChanged');
  assert.equal(back.op, 'show', 'a whole-show patch the page can apply');
  assert.notEqual(back.show.cues[0].name, 'Sneaky edit', 'the window gets the show back');
  assert.equal((await page.request('initialState')).dirty, false);

  // Show actions carry on while locked; a swap asked wrongly answers with a clear error.
  const swaps: [unknown, RegExp][] = [
    [{ channel: 'one', to: 'spare' }, /^A swap needs a channel number\.$/],
    [{ channel: 5, to: 'spare' }, /^Cal Live \(ch 5\) has no backup channel to swap to\.$/],
    [{ channel: 1, to: 'up' }, /"spare" or "main"/],
  ];
  for (const [arg, error] of swaps) {
    const a = await page.request('swapPerformer', arg);
    assert.equal(a.ok, false);
    assert.match(a.error, error);
  }
  const check = await page.request('preshowCheck');
  // Only the last two lines are compared, so checks listed ahead of them can change without
  // touching this test.
  assert.deepEqual(check.lines.map((l: { id: string }) => l.id).slice(-2), [
    'saved',
    'workingCopy',
  ]);
  // The lock stops edits and not the show: GO still moves from the first cue to the second, whose
  // id must reach the small file.
  await page.request('go');
  // A GO moves the live cue: the small file beside the working copy follows it.
  await eventually(
    async () =>
      JSON.parse(await readFile(join(dataDir, 'working-state.json'), 'utf8').catch(() => '{}'))
        .live_cue_id === s.show.cues[1].id,
    'the live cue written',
  );
  // The lock and the overrides must still be in the working copy after the refused edit and the
  // GO, or the next restart would lose them.
  const w = await readWorking(dataDir);
  assert.equal(w.locked, true);
  assert.deepEqual(w.overrides, [{ channel: 1, onBackup: true }]);
});

// Both seeds must end the same way. 'maybe' is valid JSON but no boolean. The second text breaks
// off inside a key, so it does not parse at all, and the "locked":true that can be seen in it does
// not count.
for (const [what, seed] of [
  ['a lock that is not true or false', (dir: string) => seedLocked(dir, 'maybe')],
  [
    'a cut-off working copy',
    (dir: string) => writeFile(join(dir, 'working.json'), '{"path":null,"locked":true,"sh'),
  ],
] as const) {
  test(`${what} opens unlocked and says so in the log`, async (t) => {
    const dataDir = await tempDir();
    await seed(dataDir);
    const core = await startCore({ dataDir });
    t.after(() => core.kill());
    const page = await TestPage.open(core);
    const s = await page.request('initialState');
    assert.equal(s.state.locked, false);
    // The lock falls back to open, so this log entry is what tells the operator that it was not
    // restored.
    assert.ok(
      s.log.some(
        (e: { text: string }) =>
          e.text === 'The working copy’s lock state could not be read; the show is unlocked.',
      ),
    );
  });
}

test('only a real edit marks the show unsaved', async (t) => {
  const { core, page, init } = await onFile('Clean');
  t.after(() => core.kill());
  // The window sends its copy back unchanged, and with only the live and selected cue moved.
  const same = structuredClone(init.show);
  assert.deepEqual(await page.request('setShow', { show: same, dirty: true }), { ok: true });
  // The selected and live cue ids are fields of the show object, yet a difference in them alone is
  // not an edit. The page claims dirty: true each time, so the core must compare the shows itself.
  same.selected_cue_id = same.cues[2].id;
  same.live_cue_id = same.cues[1].id;
  assert.deepEqual(await page.request('setShow', { show: same, dirty: true }), { ok: true });
  // GO moves the live cue from the core's side, and that must not mark the show unsaved either.
  await page.request('go');
  assert.equal((await page.request('initialState')).dirty, false);

  // Starts from the show as first received, so the new cue name is the only difference in content.
  const edited = structuredClone(init.show);
  edited.cues[1].name = 'Renamed';
  await page.request('setShow', { show: edited, dirty: true });
  assert.equal((await page.request('initialState')).dirty, true);
});
