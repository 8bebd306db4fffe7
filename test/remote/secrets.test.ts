// The passcodes file: per user, readable by the user alone, and a bad file means "none set".
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadPasscodes, savePasscodes, SECRETS_FILE } from '../../src/remote/secrets.ts';

test('passcodes are written 0600, read back, and a bad file reads as none set', async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'cuewright-secrets-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  // A folder without the file is no error: both codes are empty and so is the error text.
  assert.deepEqual(await loadPasscodes(dir), { codes: { control: '', view: '' }, error: '' });

  await savePasscodes(dir, { control: '4711', view: 'look' });
  const file = join(dir, SECRETS_FILE);
  // The mask strips the file type bits from the mode, so a regular file's 0o100600 compares as
  // 0o600.
  assert.equal((await stat(file)).mode & 0o777, 0o600);
  assert.deepEqual(await loadPasscodes(dir), {
    codes: { control: '4711', view: 'look' },
    error: '',
  });

  // Widened by hand: reading tightens it again.
  await chmod(file, 0o644);
  await loadPasscodes(dir);
  assert.equal((await stat(file)).mode & 0o777, 0o600);

  // Broken JSON gives empty codes and an error naming the file. Valid JSON with values of the
  // wrong type, here a number and a list, gives empty codes without an error.
  for (const [text, error] of [
    ['{nope', `${SECRETS_FILE}: not valid JSON`],
    ['{"control":5,"view":["x"]}', ''],
  ] as const) {
    await writeFile(file, text);
    // The codes saved earlier must not survive in the result once the file has been overwritten.
    assert.deepEqual(await loadPasscodes(dir), { codes: { control: '', view: '' }, error });
  }
  assert.doesNotMatch(await readFile(file, 'utf8'), /4711/);
});
