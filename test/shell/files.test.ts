// Files are replaced whole: a failed write leaves the old file and no temporary behind.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmod, mkdir, readdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { errorText, removeStaleTemps, writeFileAtomic } from '../../src/shell/files.ts';
import { tempDir } from './helpers.ts';

test('writeFileAtomic: replaces, follows a link, keeps the mode, leaves nothing behind on failure', async () => {
  const dir = await tempDir();
  const file = join(dir, 'show.cuebook');
  await writeFile(file, 'old');
  await chmod(file, 0o600);
  await writeFileAtomic(file, 'new');
  assert.equal(await readFile(file, 'utf8'), 'new');
  assert.equal((await stat(file)).mode & 0o777, 0o600);

  const link = join(dir, 'link.cuebook');
  await symlink(file, link);
  await writeFileAtomic(link, 'through the link');
  assert.equal(await readFile(file, 'utf8'), 'through the link');
  assert.ok((await stat(link)).isFile());

  // A folder in the way: the write fails, the folder stays, no temporary is left.
  const blocked = join(dir, 'folder');
  await mkdir(join(blocked, 'inside'), { recursive: true });
  await assert.rejects(writeFileAtomic(blocked, 'x'));
  await assert.rejects(writeFileAtomic(join(dir, 'missing', 'x.json'), 'x'), { code: 'ENOENT' });
  assert.deepEqual((await readdir(dir)).sort(), ['folder', 'link.cuebook', 'show.cuebook']);

  // What a crash mid-write leaves is cleared at the next start.
  await writeFile(join(dir, '.working.json.1234.0a1b2c3d.tmp'), '{"cut');
  await removeStaleTemps(dir);
  assert.deepEqual((await readdir(dir)).sort(), ['folder', 'link.cuebook', 'show.cuebook']);
});

test('errorText: message, else text form, else "Unknown error"', () => {
  const cases: [unknown, string][] = [
    [new Error('boom'), 'boom'],
    [new Error(''), 'Error'],
    ['plain', 'plain'],
    [{ message: 'from a record' }, 'from a record'],
    [42, '42'],
    ['', 'Unknown error'],
    [{}, 'Unknown error'],
  ];
  for (const [err, text] of cases) assert.equal(errorText(err), text);
});
