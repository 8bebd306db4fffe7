// The shell's notes drawn in the real main page: crash protection off while the data folder is
// full, and the unsaved edits the start-up kept aside. Every show here has auto-connect off, so
// the real page never searches for a console.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { needProgram } from '../support/tools.ts';
import { quietShow, seedWorkingCopy, startCore, tempDir, writeShowFile } from '../shell/helpers.ts';
import { launchBrowser, openMain, shoot, type Core } from './support/rig.ts';

/**
 * One browser serves two cores in turn, each started on a data folder prepared on disk beforehand.
 * The first folder is a small tmpfs filled until writes fail; the second holds an edited working
 * copy while the command line names another show. Each resource registers its cleanup with t.after
 * as soon as it exists, so a skip or a failed assertion part-way still releases it.
 */
const skipBrowser = needProgram('chromium');

function offline(name: string) {
  const show = quietShow(name);
  show.settings.auto_connect = false;
  return show;
}

/**
 * Returns false once mounted and a reason text otherwise, so the caller can pass the result
 * straight to t.skip. With CI set to "true" it throws instead, since a skip there would hide that
 * the case never ran.
 */
function mountTmpfs(dir: string, options: string): string | false {
  const r = spawnSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', dir], { encoding: 'utf8' });
  if (r.status === 0) return false;
  const reason = `cannot mount a tmpfs here (${(r.stderr || r.error?.message || '').trim()})`;
  if (process.env.CI === 'true') throw new Error(`${reason} (CI must not skip)`);
  return reason;
}

test(
  'the page shows crash protection off, and the edits the start-up kept aside',
  { skip: skipBrowser },
  async (t) => {
    const browser = await launchBrowser();
    t.after(() => browser.close());

    const full = join(await tempDir(), 'data');
    await mkdir(full);
    const skip = mountTmpfs(full, 'size=256k,mode=0700');
    if (skip) return t.skip(skip);
    // The lazy unmount detaches the folder even if the core still has files open in it.
    t.after(() => void spawnSync('umount', ['-l', full]));
    await seedWorkingCopy(full, offline('Full'));
    // 512 KiB into a 256 KiB mount has to run out of space; that error is expected and swallowed.
    // The working copy is seeded first, while there is still room for it.
    await writeFile(join(full, 'filler'), Buffer.alloc(512 * 1024)).catch(() => {});
    const core = await startCore({ dataDir: full });
    t.after(() => core.kill());
    const { page, errors } = await openMain(browser, core as unknown as Core);
    // The core writes the working copy soon after it starts (its first states): that fails here.
    const banner = page.getByTestId('shell-notice-working');
    await banner.waitFor({ timeout: 8000 });
    assert.match(
      await banner.innerText(),
      /^Crash protection is off: the working copy cannot be written/,
    );
    assert.equal(await banner.getByRole('button').count(), 0, 'cannot be put away');
    await shoot(page, 'notice-crash-protection-off');

    const kept = await tempDir();
    await seedWorkingCopy(kept, offline('Edited'), null, true);
    const file = join(kept, 'Named.cuebook');
    await writeShowFile(file, offline('Named'));
    const second = await startCore({ dataDir: kept, args: [file] });
    t.after(() => second.kill());
    const main2 = await openMain(browser, second as unknown as Core);
    const note = main2.page.getByTestId('shell-notice-startup');
    await note.waitFor();
    assert.match(
      await note.innerText(),
      /^The unsaved edits of “Edited” were kept as working\.previous-/,
    );
    await shoot(main2.page, 'notice-working-copy-kept');
    await note.getByRole('button', { name: 'Dismiss' }).click();
    await note.waitFor({ state: 'detached' });
    // Both pages must stay free of errors, so the two lists are joined before the check.
    assert.deepEqual([...errors, ...main2.errors], []);
  },
);
