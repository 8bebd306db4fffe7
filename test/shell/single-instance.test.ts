// One instance per data folder: later starts hand over their file and end at once.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { instanceSocketPath } from '../../src/shell/platform/single-instance.ts';
import {
  quietShow,
  seedWorkingCopy,
  sleep,
  startCore,
  tempDir,
  TestPage,
  writeShowFile,
} from './helpers.ts';

test('a second start hands its .cuebook to the running instance and exits; odd starts change nothing', async (t) => {
  const dataDir = await tempDir();
  await seedWorkingCopy(dataDir, quietShow('First'));
  const file = join(dataDir, 'Handed.cuebook');
  await writeShowFile(file, quietShow('Handed'));
  const first = await startCore({ dataDir });
  t.after(() => first.kill());
  const page = await TestPage.open(first);
  // Both notes are caused by the second start, so the page listens before that process exists.
  page.listen('showLoaded', 'windowFront');

  const second = await startCore({ dataDir, args: [file], ready: false });
  t.after(() => second.kill());
  // A handover counts as success and exits with 0, unlike the status 2 of bad arguments below.
  assert.equal(await second.exited, 0);
  assert.ok(
    second.lines.some((l) => /already running/.test(l)),
    second.lines.join('\n'),
  );
  assert.ok(!second.lines.some((l) => l.startsWith('Cuewright UI:')));
  await page.note('windowFront');
  const loaded = await page.note('showLoaded');
  assert.equal(loaded.show.show_name, 'Handed');
  assert.equal(loaded.path, file);

  // Odd arguments end a start before it reaches the lock; garbage on the socket changes nothing.
  const odd = await startCore({
    dataDir,
    args: ['--ui-port', 'abc', 'x.json', '-z', '--demo=1'],
    ready: false,
  });
  assert.equal(await odd.exited, 2);
  // In turn: text that is not JSON, an object whose argv has the wrong type, an array in place of
  // an object, and 300,000 characters without a line end.
  for (const junk of ['not json\n', '{"argv": 5}\n', '[]\n', 'x'.repeat(300_000)]) {
    // The running instance may close the connection or break it off, so either event finishes the
    // round; a second resolve has no effect. The resume call discards incoming data, without which
    // the close event might not come.
    await new Promise<void>((resolve) => {
      const s = net.connect(instanceSocketPath(dataDir), () => s.end(junk));
      s.resume();
      s.on('error', () => resolve());
      s.on('close', () => resolve());
    });
  }
  await sleep(100);
  // The one showLoaded note is from the handover above, so neither the odd start nor the junk
  // loaded a show.
  assert.equal(page.notes.filter((n) => n.kind === 'showLoaded').length, 1);
  assert.equal((await page.request('initialState')).show.show_name, 'Handed');
});

test('a socket left behind by a killed instance is taken over', async (t) => {
  const dataDir = await tempDir();
  await seedWorkingCopy(dataDir, quietShow('Stale'));
  const path = instanceSocketPath(dataDir);
  // A process that listens on the socket and dies without cleaning up.
  const holder = spawn(
    process.execPath,
    [
      '-e',
      `require('net').createServer().listen(${JSON.stringify(path)}, () => console.log('up'))`,
    ],
    {
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  // The printed line proves the socket is bound; killing the holder sooner might leave no file
  // behind.
  await new Promise((r) => holder.stdout!.once('data', r));
  holder.kill('SIGKILL');
  // Until the holder is gone it could still accept connections and pass for a running instance.
  await new Promise((r) => holder.once('exit', r));
  // Checks the precondition: the socket file outlived its process, so the start below really meets
  // a leftover.
  assert.ok((await stat(path)).isSocket());

  const core = await startCore({ dataDir });
  t.after(() => core.kill());
  const page = await TestPage.open(core);
  assert.equal((await page.request('initialState')).show.show_name, 'Stale');
});
