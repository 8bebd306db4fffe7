// The passcodes the window sets: stored in the data folder for the user alone, applied to the
// running core, and never handed back to the page.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ShowController } from '../../src/controller/index.ts';
import { SECRETS_FILE } from '../../src/remote/secrets.ts';
import { RemotePasscodes } from '../../src/shell/passcodes.ts';

// The steps run against one RemotePasscodes and one live core, so each row starts from the codes
// the rows before it left behind.
test('set, change and clear passcodes; the answers say only which are set', async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'cuewright-passcodes-'));
  const core = new ShowController();
  // The core is shut down before its folder is removed, so nothing still running can write into a
  // deleted folder.
  t.after(async () => {
    await core.shutdown();
    await rm(dir, { recursive: true, force: true });
  });
  const codes = new RemotePasscodes(dir, core);
  await codes.load();
  assert.deepEqual(core.passcodesSet, { control: false, view: false });

  // Each row holds the argument, the expected answer and the expected file, with null where the
  // file is not compared. A view code equal to the control code is refused, as is one of 129
  // characters. Null clears one code and keeps the other, and a plain string is accepted but
  // changes nothing.
  const steps: [unknown, object, { control: string; view: string } | null][] = [
    [
      { control: 'red-1' },
      { ok: true, control: true, view: false },
      { control: 'red-1', view: '' },
    ],
    [
      { view: 'blue-2' },
      { ok: true, control: true, view: true },
      { control: 'red-1', view: 'blue-2' },
    ],
    [{ view: 'red-1' }, { ok: false, control: true, view: true }, null],
    [{ control: 'x'.repeat(129) }, { ok: false, control: true, view: true }, null],
    [{ control: null }, { ok: true, control: false, view: true }, { control: '', view: 'blue-2' }],
    ['nonsense', { ok: true, control: false, view: true }, { control: '', view: 'blue-2' }],
  ];
  for (const [arg, want, stored] of steps) {
    const answer = await codes.set(arg);
    assert.deepEqual(
      { ok: answer.ok, control: answer.control, view: answer.view },
      want,
      JSON.stringify(arg),
    );
    // The whole answer is searched, so a code quoted in a field that the comparison above leaves
    // out would also fail.
    assert.ok(
      !JSON.stringify(answer).includes('red-1') && !JSON.stringify(answer).includes('blue-2'),
    );
    if (stored) {
      const file = join(dir, SECRETS_FILE);
      assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), stored);
      // The mask 0o077 keeps the group and other bits: mode 0600 gives 0, while 0644 would give
      // 0o044.
      assert.equal((await stat(file)).mode & 0o077, 0, 'readable by the user alone');
    }
  }
  assert.deepEqual(core.passcodesSet, { control: false, view: true });
  assert.deepEqual(core.snapshot().remote.passcodes, { control: false, view: true });
  assert.ok(!core.logEntries.some((e) => e.text.includes('blue-2')), 'no code in the log');

  // A new start reads them back.
  const again = new ShowController();
  t.after(() => again.shutdown());
  await new RemotePasscodes(dir, again).load();
  assert.deepEqual(again.passcodesSet, { control: false, view: true });
});
