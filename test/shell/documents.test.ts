/* eslint-disable @typescript-eslint/no-explicit-any */
// Documents and the working copy, through the real core process.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileArg } from '../../src/shell/args.ts';
import { proposedFileName, titleFor } from '../../src/shell/shell.ts';
import {
  editDirty,
  onFile,
  quietShow,
  readWorking,
  seedWorkingCopy,
  startCore,
  tempDir,
  TestPage,
  writeShowFile,
} from './helpers.ts';

test('names, titles and the show file of a command line', () => {
  // A run of forbidden characters becomes one dash, so `<>|"*` gives a single "-", while the three
  // separate ones in "A/B: C?" give three. A blank name falls back to Untitled.
  const names: [string, string][] = [
    ['A/B: C?', 'A-B- C-.cuebook'],
    ['', 'Untitled.cuebook'],
    ['  ', 'Untitled.cuebook'],
    ['///', '-.cuebook'],
    ['a<>|"*b', 'a-b.cuebook'],
    ['Demo Gig', 'Demo Gig.cuebook'],
  ];
  for (const [show, file] of names) assert.equal(proposedFileName(show), file, show);

  // The file name wins over the show name once there is a path. The show name is used only without
  // one, and the bullet marks unsaved edits.
  assert.equal(
    titleFor({ path: '/x/Gig.cuebook', dirty: false }, 'Name'),
    'Gig.cuebook — Cuewright',
  );
  assert.equal(titleFor({ path: null, dirty: true }, 'Name'), '• Name — Cuewright');
  assert.equal(titleFor({ path: null, dirty: false }, ''), 'Untitled — Cuewright');

  // The first element is the program itself, so a show path there does not count. Neither does the
  // value of --data-dir, even with the right extension. The extension is matched in any case, and
  // a relative path is resolved against the given folder.
  const args: [string[], string | null][] = [
    [['cuewright', '/a/Show.CUEBOOK'], '/a/Show.CUEBOOK'],
    [['cuewright', '--demo', '/a/b.json', '/a/c.cuebook'], '/a/c.cuebook'],
    [['/a/first.cuebook'], null],
    [['cuewright', '-psn_0_123', '--data-dir', '/d/x.cuebook'], null],
    [['cuewright', 'rel.cuebook'], '/cwd/rel.cuebook'],
  ];
  for (const [argv, want] of args) assert.equal(fileArg(argv, '/cwd'), want, argv.join(' '));
});

test('Save, Save As, a cancelled dialog and a failed write', async (t) => {
  const dataDir = await tempDir();
  // No path and dirty: an untitled show with edits, so Save has to ask where to write.
  await seedWorkingCopy(dataDir, quietShow('A/B: C?'), null, true);
  const core = await startCore({ dataDir });
  t.after(() => core.kill());
  const page = await TestPage.open(core);
  page.listen('documentSaved', 'windowTitle');

  // Untitled: Save asks for a path, proposing the show name.
  const target = join(dataDir, 'Saved.cuebook');
  // The asker must be in place before the request, because the core asks the page while saveShow
  // is still pending; the default asker would answer null.
  page.asker = () => ({ canceled: false, path: target });
  const saved = await page.request('saveShow');
  assert.deepEqual(saved, { ok: true, path: target });
  const dialog = await page.ask('saveDialog');
  assert.equal(dialog.title, 'Save Show');
  assert.ok(dialog.defaultPath.endsWith('A-B- C-.cuebook'), dialog.defaultPath);
  assert.deepEqual(dialog.filters, [{ name: 'Cuewright show', extensions: ['cuebook'] }]);
  assert.deepEqual(await page.note('documentSaved'), { path: target, dirty: false });
  // The predicate passes over titles recorded before the save took effect.
  assert.equal(
    await page.note('windowTitle', (x: string) => x.startsWith('Saved')),
    'Saved.cuebook — Cuewright',
  );
  const text = await readFile(target, 'utf8');
  // Matched as raw text because parsing would hide the layout: two-space indentation with "format"
  // as the first key.
  assert.match(text, /^\{\n {2}"format": "cuebook",\n/);
  // The working copy has to take on the new path and the clean state, or a restart would bring the
  // show back as untitled.
  const w = await readWorking(dataDir);
  assert.equal(w.path, target);
  assert.equal(w.dirty, false);

  // Titled and clean: Save writes without asking.
  page.asks.length = 0;
  // The recorded asks were emptied just above, so a count of 0 proves that this save put up no
  // dialog.
  assert.deepEqual(await page.request('saveShow'), { ok: true, path: target });
  assert.equal(page.asks.length, 0);

  // Save As asks even with a path; cancelled, nothing happens.
  page.asker = () => ({ canceled: true });
  assert.deepEqual(await page.request('saveShow', { saveAs: true }), { ok: false, canceled: true });

  // A write that fails is reported and leaves the document as it was.
  const init = await page.request('initialState');
  // The document must be dirty before the failing write; on a clean one, a save that wrongly
  // cleared the flag would go unnoticed.
  await editDirty(page, init);
  // The parent folder does not exist, which makes the write fail with ENOENT.
  page.asker = () => ({ canceled: false, path: join(dataDir, 'no-such-folder', 'x.cuebook') });
  const failed = await page.request('saveShow', { saveAs: true });
  assert.equal(failed.ok, false);
  assert.match(failed.error, /ENOENT/);
  const after = await page.request('initialState');
  // A failed Save As must not adopt the path it could not write: the document stays on the earlier
  // file, still dirty.
  assert.equal(after.path, target);
  assert.equal(after.dirty, true);
});

test('the save question: Cancel keeps the show, Don’t Save replaces it, Save saves first', async (t) => {
  const { core, page, file, init } = await onFile('Asked');
  t.after(() => core.kill());
  // Button indexes for the save question, used up in order: 0 is Save, 1 Don't Save, 2 Cancel. Any
  // other dialog is answered as cancelled.
  const answers: number[] = [];
  page.asker = (name) =>
    name === 'messageBox' ? { response: answers.shift() } : { canceled: true };

  // Cancel.
  await editDirty(page, init, 'one');
  answers.push(2);
  assert.equal(await page.request('newShow'), null);
  // `ask` returns the first messageBox recorded, which is this one only because no question came
  // before it.
  const box = await page.ask('messageBox');
  assert.equal(box.message, 'Save changes to this show before starting a new one?');
  assert.deepEqual(box.buttons, ['Save', "Don't Save", 'Cancel']);
  assert.equal(box.defaultId, 0);
  assert.equal(box.cancelId, 2);
  assert.equal(box.type, 'warning');
  let s = await page.request('initialState');
  assert.equal(s.show.cues[0].name, 'one');
  assert.equal(s.dirty, true);

  // Save (titled: no dialog), then the demo replaces it.
  answers.push(0);
  // A save dialog would be cancelled by the asker and keep the old show, so getting the demo back
  // also shows that Save wrote straight to the known path.
  const demo = await page.request('menuAction', { id: 'openDemo' });
  assert.equal(demo.show.show_name, 'Demo Gig');
  // The edit reached the file before the demo took the show's place.
  assert.equal(JSON.parse(await readFile(file, 'utf8')).cues[0].name, 'one');
  s = await page.request('initialState');
  assert.equal(s.path, null);
  assert.equal(s.dirty, false);

  // Don't Save on an untitled show: replaced, nothing written.
  await editDirty(page, s, 'two');
  // The edit above starts from `s`, the demo as just read, since `init` still describes the show
  // that was replaced.
  answers.push(1);
  await page.request('newShow');
  s = await page.request('initialState');
  assert.equal(s.show.show_name, 'New Show');
  assert.equal(s.dirty, false);
  // The predicate is needed because the demo's showLoaded note may be recorded ahead of this one.
  await page.note('showLoaded', (r: any) => r.show.show_name === 'New Show');

  // Save on an untitled show whose dialog is cancelled counts as Cancel.
  await editDirty(page, s, 'three');
  // The Save answer leads on to a save dialog, which the asker cancels; the edit "three" must
  // survive that.
  answers.push(0);
  await page.request('newShow');
  s = await page.request('initialState');
  assert.equal(s.show.cues[0].name, 'three');
});

test('opening: a .json show is untitled, a broken file is reported and changes nothing', async (t) => {
  const { core, page, dataDir, init } = await onFile('Current');
  t.after(() => core.kill());
  const json = join(dataDir, 'other.json');
  await writeShowFile(json, quietShow('From JSON'));
  const bad = join(dataDir, 'bad.cuebook');
  // Valid JSON with the right format name but no show in it, so it is the content check that must
  // refuse it, not the parser.
  await writeFile(bad, '{"format":"cuebook","nothing":[]}');

  // One asker serves both steps: the open dialog gets the bad path, and the error box that follows
  // gets its button.
  page.asker = (name) => (name === 'openDialog' ? { canceled: false, path: bad } : { response: 0 });
  assert.equal(await page.request('openShow'), null);
  const open = await page.ask('openDialog');
  assert.equal(open.title, 'Open Show');
  assert.deepEqual(
    open.filters.map((f: any) => f.name),
    ['Cuewright show', 'All files'],
  );
  const box = await page.ask('messageBox');
  assert.equal(box.type, 'error');
  assert.equal(box.title, 'Could not open show');
  assert.equal(box.message, 'bad.cuebook\n\nThis file is not a Cuewright show.');
  assert.equal((await page.request('initialState')).show.show_name, init.show.show_name);

  page.asker = (name) =>
    name === 'openDialog' ? { canceled: false, path: json } : { response: 0 };
  const r = await page.request('openShow');
  assert.equal(r.show.show_name, 'From JSON');
  // The .json file is kept as the source only. With a null path the show counts as untitled, so
  // opening it does not make it the target of Save.
  assert.equal(r.path, null);
  assert.equal(r.sourcePath, json);
  // Newest first. The broken file is absent, so a failed open leaves no entry, while the show
  // given at the start is listed.
  assert.deepEqual(await page.request('recentDocuments'), [json, join(dataDir, 'Current.cuebook')]);
});

test('a file argument on top of a dirty working copy: the file opens, the edits are kept aside and reported', async (t) => {
  const dataDir = await tempDir();
  // Dirty and without a path: these edits exist nowhere but in the working copy, so opening the
  // file over them would lose them.
  await seedWorkingCopy(dataDir, quietShow('Dirty'), null, true);
  const file = join(dataDir, 'Next.cuebook');
  await writeShowFile(file, quietShow('Next'));
  const core = await startCore({ dataDir, args: [file] });
  t.after(() => core.kill());
  const page = await TestPage.open(core);
  page.listen('shellNotices');
  assert.equal((await page.request('initialState')).show.show_name, 'Next');
  // The rest of the name varies from run to run, so the kept file is found by its prefix.
  const kept = (await readdir(dataDir)).filter((n) => n.startsWith('working.previous-'));
  assert.equal(kept.length, 1);
  assert.equal(JSON.parse(await readFile(join(dataDir, kept[0]!), 'utf8')).show.show_name, 'Dirty');
  // An empty notice list may arrive first; wait for one that holds something.
  const notices = await page.note('shellNotices', (l: any[]) => l.length > 0);
  assert.equal(
    notices[0].text,
    `The unsaved edits of “Dirty” were kept as ${kept[0]} in ${dataDir}.`,
  );
  assert.equal(page.asks.length, 0, 'nothing asked');
});

test('--demo opens the demo once the page has loaded, untitled', async (t) => {
  const dataDir = await tempDir();
  await seedWorkingCopy(dataDir, quietShow('Restored'));
  const core = await startCore({ dataDir, args: ['--demo'] });
  t.after(() => core.kill());
  const page = await TestPage.open(core);
  page.listen('showLoaded');
  // The demo is awaited as a note rather than read from initialState, which could still answer
  // with the restored show if asked too early.
  const loaded = await page.note('showLoaded');
  assert.equal(loaded.show.show_name, 'Demo Gig');
  assert.equal(loaded.path, null);
  assert.equal(loaded.sourcePath, null);
  assert.equal(loaded.dirty, false);
});

test('the file dialogs open in the open show’s folder, else Documents, never the last folder used', async (t) => {
  const dataDir = await tempDir();
  const home = await tempDir('cuewright-home-');
  const elsewhere = await tempDir('cuewright-elsewhere-');
  await mkdir(join(home, 'Documents'));
  // A decoy: the recent list points at another folder, which must not become the starting folder
  // of a dialog.
  await writeFile(join(dataDir, 'recent.json'), JSON.stringify([join(elsewhere, 'Old.cuebook')]));
  await seedWorkingCopy(dataDir, quietShow('Fresh'), null, false);
  // Both variables are set because the home folder comes from HOME on POSIX systems and from
  // USERPROFILE on Windows.
  const core = await startCore({ dataDir, env: { HOME: home, USERPROFILE: home } });
  t.after(() => core.kill());
  const page = await TestPage.open(core);

  assert.equal((await page.request('homeFolder')).start, join(home, 'Documents'));
  page.asker = () => ({ canceled: true });
  await page.request('saveShow');
  // An untitled show gets the Documents folder plus a file name made from the show name.
  assert.equal(
    (await page.ask('saveDialog')).defaultPath,
    join(home, 'Documents', 'Fresh.cuebook'),
  );

  const folder = join(dataDir, 'Gig');
  await mkdir(folder);
  // Saving here gives the show a folder of its own, which from now on takes the place of
  // Documents.
  page.asker = () => ({ canceled: false, path: join(folder, 'Fresh.cuebook') });
  assert.equal((await page.request('saveShow')).ok, true);
  assert.equal((await page.request('homeFolder')).start, folder);
  page.asker = () => ({ canceled: true });
  await page.request('openShow');
  // The open dialog gets the bare folder, without the file name that the save dialog proposes.
  assert.equal((await page.ask('openDialog')).defaultPath, folder);
});
