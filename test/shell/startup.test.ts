/* eslint-disable @typescript-eslint/no-explicit-any */
// Start-up and stopping of the real core process: bad arguments and bad show files, signals while
// connected, a working copy that cannot be read, and a data folder that cannot be written.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Lv1Simulator } from '../../src/lv1/simulator.ts';
import { serialiseShow } from '../../src/show/model.ts';
import {
  editDirty,
  quietShow,
  readWorking,
  seedWorkingCopy,
  sleep,
  startCore,
  tempDir,
  TestPage,
  writeShowFile,
} from './helpers.ts';

// Each bad start must exit with 2, print its reason on the error stream and never announce a
// window address. All of them share one data folder path that does not exist beforehand, which
// lets the last check show that none of them created it.
test('bad arguments and bad show files end the start with status 2 and say why', async () => {
  const dir = await tempDir();
  const dataDir = join(dir, 'data');
  const file = (name: string, bytes: string | Buffer) => {
    const p = join(dir, name);
    return writeFile(p, bytes).then(() => p);
  };
  const broken = await file('broken.cuebook', '{\n  "cues": [\n    {"name": x}\n  ]\n}\n');
  // The text is 10 characters long and ends too early, so the error is placed just past its end,
  // at column 11.
  const cut = await file('cut.cuebook', '{"cues": [');
  // In Latin-1 the accented letter is a single byte, which UTF-8 does not allow in front of a
  // quote. Eighteen bytes come before it, hence byte 19 in the message.
  const latin1 = await file(
    'latin1.cuebook',
    Buffer.from('{"show_name": "Caf\u00e9", "cues": []}', 'latin1'),
  );
  // Valid JSON, but a list where a show must be an object, so it gets past the parser and has to
  // be refused for its shape.
  const notShow = await file('list.cuebook', '[1, 2]');
  await mkdir(join(dir, 'folder.cuebook'));
  // Patterns with a caret need the message to open the error output, and those with a dollar sign
  // need it to end there, so a stack trace after the reason would fail them.
  const cases: [string[], RegExp][] = [
    [['--no-windw'], /^Cuewright: unknown option --no-windw/],
    [['--ui-port', 'x'], /^Cuewright: --ui-port needs a port number/],
    [['show.json'], /^Cuewright: show\.json is not a show file/],
    [[join(dir, 'missing.cuebook')], /missing\.cuebook: The file does not exist\.$/],
    [[join(dir, 'folder.cuebook')], /This is a folder, not a show file\.$/],
    [[broken], /broken\.cuebook: The file is not valid JSON \(line 3, column 14\)\.$/],
    [[cut], /cut\.cuebook: The file is not valid JSON \(line 1, column 11\)\.$/],
    [[latin1], /latin1\.cuebook: The file is not UTF-8 text \(byte 19 is not valid UTF-8\)/],
    [[notShow], /list\.cuebook: This file is not a Cuewright show\.$/],
  ];
  for (const [args, message] of cases) {
    const core = await startCore({ dataDir, args, ready: false });
    assert.equal(await core.exited, 2, args.join(' '));
    assert.match(core.errLines.join('\n'), message, args.join(' '));
    assert.ok(!core.lines.some((l) => l.startsWith('Cuewright UI:')), args.join(' '));
  }
  // Nothing started: not even the data folder was made.
  assert.deepEqual(await readdir(dir).then((n) => n.includes('data')), false);
});

test('SIGTERM while connected to a console stops within 2 s with the edits in the working copy', async (t) => {
  const sim = new Lv1Simulator();
  await sim.start(0, '127.0.0.1');
  t.after(() => sim.stop());
  const dataDir = await tempDir();
  const show = quietShow('Signalled');
  // The connect request below carries no address, so host and port have to come from these
  // settings.
  show.settings.console_ip = '127.0.0.1';
  show.settings.console_port = sim.port;
  await seedWorkingCopy(dataDir, show);
  const core = await startCore({ dataDir });
  t.after(() => core.kill());
  const page = await TestPage.open(core);
  const connected = await page.request('connect', {});
  assert.equal(connected.ok, true, JSON.stringify(connected));
  const init = await page.request('initialState');
  // An edit still inside the working copy's debounce when the signal comes.
  await editDirty(page, init, 'edit before the signal');
  const sent = Date.now();
  core.proc.kill('SIGTERM');
  // Status 0 shows that the process handled the signal and ended by itself; one killed by the
  // signal would have no exit code.
  assert.equal(await core.exited, 0);
  assert.ok(Date.now() - sent < 2000, `stopped after ${Date.now() - sent} ms`);
  const w = await readWorking(dataDir);
  assert.equal(w.show.cues[0].name, 'edit before the signal');
  // Stopping keeps the edit in the working copy but does not count as saving the show, so the
  // dirty mark has to survive.
  assert.equal(w.dirty, true);
  // Polled because the simulator may notice the closed connection slightly after the process has
  // exited.
  await eventuallyTrue(() => sim.clientCount === 0, 'the console link closed');
});

/**
 * Polls for about 2 s at most, 200 rounds of 10 ms, then tests once more so that a timeout fails
 * with the given description.
 */
async function eventuallyTrue(test: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200 && !test(); i++) await sleep(10);
  assert.ok(test(), what);
}

test('a truncated working copy is kept aside and reported; the demo opens', async (t) => {
  const dataDir = await tempDir();
  // Ends inside the cue list, as an interrupted write would leave it, and is marked dirty, so it
  // stands for edits that exist nowhere else.
  const cut = '{"path": null, "dirty": true, "show": {"show_name": "Lost", "cues": [';
  await writeFile(join(dataDir, 'working.json'), cut);
  const core = await startCore({ dataDir });
  t.after(() => core.kill());
  const page = await TestPage.open(core);
  page.listen('shellNotices');
  assert.equal((await page.request('initialState')).show.show_name, 'Demo Gig');
  const kept = (await readdir(dataDir)).filter((n) => /^working\.corrupt-.+\.json$/.test(n));
  assert.equal(kept.length, 1);
  // The copy set aside must match character for character, since it is all that is left for
  // repairing the show by hand.
  assert.equal(await readFile(join(dataDir, kept[0]!), 'utf8'), cut);
  const [notice] = await page.note('shellNotices', (l: any[]) => l.length > 0);
  assert.equal(notice.id, 'startup');
  assert.match(
    notice.text,
    new RegExp(`^The working copy could not be read \\(.+\\)\\. It was kept as ${kept[0]} in `),
  );
  // The name of the kept file also goes to the error output, for anyone who has no window to read
  // the notice in.
  assert.ok(core.errLines.some((l) => l.includes(kept[0]!)));
});

/** Mounts a small tmpfs of our own (root only); the reason when that cannot be done. */
function mountTmpfs(dir: string, options: string): string | false {
  const r = spawnSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', dir], { encoding: 'utf8' });
  // False means mounted, so callers can write "if (skip)" and pass the returned text straight on
  // as the reason.
  if (r.status === 0) return false;
  // When the mount command cannot be started at all there is no stderr, and the message of the
  // spawn error is used instead.
  const reason = `cannot mount a tmpfs here (${(r.stderr || r.error?.message || '').trim()})`;
  // In CI a skipped test would look like a passing run, so there the missing mount is a failure.
  if (process.env.CI === 'true') throw new Error(`${reason} (CI must not skip)`);
  return reason;
}

function unmount(dir: string): void {
  // The lazy option detaches the folder even while a process still has files open in it. The
  // result is ignored because this is only cleanup.
  spawnSync('umount', ['-l', dir]);
}

test('a full data folder: crash protection off is shown until a write succeeds again', async (t) => {
  const dataDir = join(await tempDir(), 'data');
  await mkdir(dataDir);
  const skip = mountTmpfs(dataDir, 'size=256k,mode=0700');
  if (skip) return t.skip(skip);
  t.after(() => unmount(dataDir));
  // Seeded after mounting, because the mount hides whatever the folder held before.
  await seedWorkingCopy(dataDir, quietShow('Full'));
  const core = await startCore({ dataDir });
  t.after(() => core.kill());
  const page = await TestPage.open(core);
  page.listen('shellNotices', 'logBatch');
  const init = await page.request('initialState');
  // Fill what is left of the folder.
  const filler = join(dataDir, 'filler');
  // The filler is twice the size of the 256 KiB mount, so this write is expected to fail. What
  // matters is the part that got written, which uses up the remaining room.
  await writeFile(filler, Buffer.alloc(512 * 1024)).catch(() => {});
  await editDirty(page, init, 'while full');
  const [notice] = await page.note('shellNotices', (l: any[]) => l.length > 0, 5000);
  assert.equal(notice.id, 'working');
  assert.match(
    notice.text,
    /^Crash protection is off: the working copy cannot be written \(.*ENOSPC/,
  );
  await page.note('logBatch', (b: any[]) => b.some((e) => /Crash protection is off/.test(e.text)));

  // Only notes after this position count below; an empty notice list sent earlier would otherwise
  // pass for the recovery.
  const from = page.notes.length;
  await rm(filler);
  // Freeing the room is not enough by itself: the notice goes away after a successful write, and
  // this new edit brings one about.
  await editDirty(page, init, 'room again');
  await page.note('shellNotices', (l: any[]) => l.length === 0, 5000, from);
  assert.equal((await readWorking(dataDir)).show.cues[0].name, 'room again');
});

test('a read-only data folder: the warning shows and a second start still hands over', async (t) => {
  const dataDir = join(await tempDir(), 'data');
  await mkdir(dataDir);
  const skip = mountTmpfs(dataDir, 'size=1m,mode=0700');
  if (skip) return t.skip(skip);
  t.after(() => unmount(dataDir));
  // Kept in a separate folder, outside the mount that is about to become read-only.
  const file = join(await tempDir(), 'Handed.cuebook');
  await writeShowFile(file, quietShow('Handed'));
  await seedWorkingCopy(dataDir, quietShow('Read only'));
  // The working copy has to be in place before this remount, as nothing can be written to the
  // folder afterwards.
  assert.equal(spawnSync('mount', ['-o', 'remount,ro', dataDir]).status, 0);
  const first = await startCore({ dataDir });
  t.after(() => first.kill());
  const page = await TestPage.open(first);
  page.listen('shellNotices', 'showLoaded');
  const init = await page.request('initialState');
  assert.equal(init.show.show_name, 'Read only');
  await editDirty(page, init);
  const [notice] = await page.note('shellNotices', (l: any[]) => l.length > 0, 5000);
  assert.match(notice.text, /^Crash protection is off: .*EROFS/);

  // "Don't Save" when the handed-over file replaces the edited show.
  page.asker = () => ({ response: 1 });
  const second = await startCore({ dataDir, args: [file], ready: false });
  t.after(() => second.kill());
  // The second start finds the running instance although the data folder takes no writes, so the
  // handover does not depend on saving anything there.
  assert.equal(await second.exited, 0);
  assert.match(second.lines.join('\n'), /already running; the request was handed to it/);
  assert.equal((await page.note('showLoaded')).show.show_name, 'Handed');
});

test('a Latin-1 show opens only when the operator agrees, then untitled', async (t) => {
  const dataDir = await tempDir();
  await seedWorkingCopy(dataDir, quietShow('Before'));
  const file = join(dataDir, 'latin1.cuebook');
  const text = '{"show_name": "Café Olé", "cues": []}';
  await writeFile(file, Buffer.from(text, 'latin1'));
  const core = await startCore({ dataDir });
  t.after(() => core.kill());
  const page = await TestPage.open(core);
  // Each row gives the index of the button pressed, the show name expected afterwards and the
  // expected path. Cancel comes first, while the earlier show is still open: the request answers
  // null and the name stays. Agreeing then loads the file with a null path, which makes it
  // untitled.
  for (const [answer, name, path] of [
    [1, 'Before', undefined],
    [0, 'Café Olé', null],
  ] as const) {
    // Emptied each round, or the search below would find the question of the round before.
    page.asks.length = 0;
    page.asker = (n) =>
      n === 'openDialog' ? { canceled: false, path: file } : { response: answer };
    const r = await page.request('openShow');
    const box = page.asks.find((a) => a.name === 'messageBox')!.arg;
    assert.equal(box.message, 'latin1.cuebook is not UTF-8 text.');
    assert.deepEqual(box.buttons, ['Open as Latin-1', 'Cancel']);
    assert.equal(
      (await page.request('initialState')).show.show_name,
      name,
      core.errLines.join('\n'),
    );
    if (path === null) assert.equal(r.path, null);
    else assert.equal(r, null);
  }
  // The original bytes are left as they were.
  assert.deepEqual(await readFile(file), Buffer.from(text, 'latin1'));
});

test('a 200 MB show asks first and opens while GO keeps being answered', async (t) => {
  const dataDir = await tempDir();
  await seedWorkingCopy(dataDir, quietShow('Before'));
  const file = join(dataDir, 'Huge.cuebook');
  const data = serialiseShow(quietShow('Huge')) as any;
  const cue = data.cues[0];
  // 40 MB of cues (what the page is sent back must fit a bridge message) in 200 MB of file.
  const name = 'n'.repeat(20_000);
  data.cues = Array.from({ length: 2000 }, (_, i) => ({ ...cue, id: `c${i}`, name }));
  const body = JSON.stringify(data);
  // The closing brace is cut off, spaces are added and the brace is put back, which is still valid
  // JSON. The length is (body - 1) + (200,000,000 - body) + 1 = 200,000,000 bytes, as the text is
  // plain ASCII. Divided by 1,048,576 that is 190.7, shown as 191 MB in the question.
  await writeFile(file, body.slice(0, -1) + ' '.repeat(200_000_000 - body.length) + '}');
  const core = await startCore({ dataDir });
  t.after(() => core.kill());
  const page = await TestPage.open(core);
  page.asker = (n) => (n === 'openDialog' ? { canceled: false, path: file } : { response: 0 });
  let opened = false;
  // Not awaited here: the flag flips when the answer arrives, and the loop below runs until then.
  const opening = page.request('openShow').then((r) => ((opened = true), r));
  await page.ask('messageBox');
  // GO pressed over and over while the file is read and parsed.
  let answeredWhileOpening = 0;
  while (!opened) {
    await page.request('go');
    // Checked again because the opening may finish while GO is on its way; such an answer does not
    // count as given during the opening.
    if (!opened) answeredWhileOpening++;
    await sleep(20);
  }
  const box = page.asks.find((a) => a.name === 'messageBox')!.arg;
  assert.match(box.message, /^Huge\.cuebook is a large file \(191 MB\)\.$/);
  const result = await opening;
  assert.equal(result?.show?.cues.length, 2000, JSON.stringify(result)?.slice(0, 300));
  // A core that stopped answering for as long as it reads and parses would hold back GO and leave
  // this count too low.
  assert.ok(answeredWhileOpening >= 3, `GO answered ${answeredWhileOpening} times while opening`);
  assert.ok((await page.request('go')) !== undefined);
});

test('the window token is remembered across starts; --new-token replaces it', async () => {
  const dataDir = await tempDir();
  await seedWorkingCopy(dataDir, quietShow('Token'));
  const tokens: string[] = [];
  // The starts give tokens A, A, B, B: the second reuses the first, the option makes a new one,
  // and the last start shows that the new one was stored.
  for (const args of [[], [], ['--new-token'], []]) {
    const core = await startCore({ dataDir, args });
    tokens.push(core.token);
    core.proc.kill('SIGTERM');
    // The exit is awaited because a start on a folder still in use would hand over to the running
    // instance instead of opening its own window.
    assert.equal(await core.exited, 0);
  }
  assert.equal(tokens[1], tokens[0]);
  assert.notEqual(tokens[2], tokens[1]);
  assert.equal(tokens[3], tokens[2]);
  // The mask 0o777 drops the file type bits, leaving read and write for the owner and nothing for
  // others.
  assert.equal((await stat(join(dataDir, 'ui-token.json'))).mode & 0o777, 0o600);
});
