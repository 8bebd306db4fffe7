// The command line, and the windows a start opens (with a stand-in for the browser).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmod, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { parseOptions } from '../../src/shell/args.ts';
import { eventually, quietShow, seedWorkingCopy, startCore, tempDir, TestPage } from './helpers.ts';

// Problems are collected in errors and not thrown, so one call can report several.
test('options: values; bad values and unknown options are errors', () => {
  const o = parseOptions([
    'show.cuebook',
    '--demo',
    '--no-window',
    '--data-dir',
    'rel',
    '--ui-port=8123',
  ]);
  assert.equal(o.demo, true);
  assert.equal(o.noWindow, true);
  assert.ok(o.dataDir!.endsWith('/rel'));
  assert.equal(o.uiPort, 8123);
  assert.deepEqual(o.errors, []);
  // 99999 is above 65535, the highest port, so the port falls back to 0. The folder option has no
  // value after it, which makes the second error.
  const bad = parseOptions(['--ui-port', '99999', '--data-dir']);
  assert.equal(bad.uiPort, 0);
  assert.equal(bad.errors.length, 2);
  // A null pattern means the arguments must be accepted. macOS may add a -psn_ argument when it
  // starts an app, so that one is let through, and the file extension matches in capitals too.
  const table: [string[], RegExp | null][] = [
    [['--no-windw'], /^unknown option --no-windw/],
    [['-x'], /^unknown option -x/],
    [['show.json'], /^show\.json is not a show file/],
    [['a.cuebook', 'b.cuebook'], /^only one show file/],
    [['-psn_0_1234', 'A.CUEBOOK', '--new-token'], null],
  ];
  for (const [args, error] of table) {
    const r = parseOptions(args);
    if (error) assert.match(r.errors.join('; '), error, args.join(' '));
    else assert.deepEqual(r.errors, [], args.join(' '));
  }
});

test('--version and --help print and end', async () => {
  const dataDir = await tempDir();
  // These runs print and end by themselves, so the test waits for the exit code and not for a core
  // that serves.
  const v = await startCore({ dataDir, args: ['--version'], ready: false });
  assert.equal(await v.exited, 0);
  assert.match(v.lines[0]!, /^Cuewright \d+\.\d+\.\d+/);
  const h = await startCore({ dataDir, args: ['--help'], ready: false });
  assert.equal(await h.exited, 0);
  assert.match(h.lines.join('\n'), /--no-window/);
});

test('an unusable data folder: the core still starts and serves', async (t) => {
  const base = await tempDir();
  await writeFile(join(base, 'file'), 'in the way');
  // The parent of this path is a plain file, so no folder can be made below it, not even by root.
  // Removing write permission would not stop root.
  const core = await startCore({ dataDir: join(base, 'file', 'Cuewright') });
  t.after(() => core.kill());
  const page = await TestPage.open(core);
  const s = await page.request('initialState');
  // There is no working copy to read, so the core comes up with the demo show.
  assert.equal(s.show.show_name, 'Demo Gig');
  assert.ok(core.errLines.some((l) => /cannot be created/.test(l)));
});

test('windows open as app windows; a second start reopens a closed main window', async (t) => {
  const dataDir = await tempDir();
  await seedWorkingCopy(dataDir, quietShow('Windows'));
  const record = join(dataDir, 'launches.txt');
  const fake = join(dataDir, 'fake-browser');
  // The script adds its arguments as one line to the record and ends. One line therefore stands
  // for one launch, and no browser is needed.
  await writeFile(fake, `#!/bin/sh\necho "$@" >> "${record}"\n`);
  await chmod(fake, 0o755);
  // Until the first launch there is no record file, which counts as an empty list.
  const launches = async () =>
    (await readFile(record, 'utf8').catch(() => '')).split('\n').filter(Boolean);

  // The long grace period keeps this core running after its page closes further down, while a
  // second process starts. A short one could let it quit first.
  const core = await startCore({
    dataDir,
    windows: true,
    env: { CUEWRIGHT_BROWSER: fake },
    args: ['--page-grace-ms', '20000'],
  });
  t.after(() => core.kill());
  const [main] = await eventually(
    async () => ((await launches()).length === 1 ? launches() : null),
    'main window',
  );
  // echo joins the arguments with spaces, so this split gives them back only while none contains a
  // space, the data folder's path included.
  const args = main!.split(' ');
  assert.ok(args.includes(`--app=http://127.0.0.1:${core.port}/app/?t=${core.token}`), main);
  assert.ok(args.includes(`--user-data-dir=${join(dataDir, 'browser')}`), main);
  assert.ok(args.includes('--window-size=1520,940'), main);

  const page = await TestPage.open(core);
  assert.deepEqual(await page.request('openTimecodeWindow'), { ok: true });
  const tc = (
    await eventually(
      async () => ((await launches()).length === 2 ? launches() : null),
      'timecode window',
    )
  )[1]!;
  assert.ok(tc.includes(`--app=http://127.0.0.1:${core.port}/tc-window/?t=${core.token}`), tc);
  assert.ok(tc.includes('--window-size=760,380'), tc);

  // The page goes; a second start within the grace opens the main window again.
  page.close();
  // A request on the closed page answers with ok false, which marks the point where the main
  // window is gone.
  await eventually(async () => (await page.request('appInfo')).ok === false, 'page gone');
  // It uses the same data folder as the running core. It ends with code 0 instead of staying up,
  // and the third line in the record shows the main window opened again.
  const second = await startCore({ dataDir, ready: false });
  t.after(() => second.kill());
  assert.equal(await second.exited, 0);
  await eventually(async () => (await launches()).length === 3, 'main window again');
  assert.match((await launches())[2]!, /--app=http:\/\/127\.0\.0\.1:\d+\/app\/\?t=/);
});
