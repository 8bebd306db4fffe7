// The remote-control passcodes: per-user (never in the show file, which travels), in a file only
// the user can read, written whole through a temporary file. Nothing here logs a passcode.
import { chmod, mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { MAX_PASSCODE_LENGTH, type Passcodes } from './access.ts';

export const SECRETS_FILE = 'remote-secrets.json';

function clean(v: unknown): string {
  return typeof v === 'string' ? v.slice(0, MAX_PASSCODE_LENGTH) : '';
}

/** The stored passcodes; a missing or unreadable file means none are set (and says why). */
export async function loadPasscodes(dataDir: string): Promise<{ codes: Passcodes; error: string }> {
  const file = join(dataDir, SECRETS_FILE);
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (e) {
    const missing = (e as NodeJS.ErrnoException).code === 'ENOENT';
    return {
      codes: { control: '', view: '' },
      error: missing ? '' : `${SECRETS_FILE}: unreadable`,
    };
  }
  try {
    const raw = JSON.parse(text) as Record<string, unknown>;
    // Tighten a file someone widened by hand; the passcodes are as secret as any other.
    await chmod(file, 0o600).catch(() => {});
    return { codes: { control: clean(raw.control), view: clean(raw.view) }, error: '' };
  } catch {
    return { codes: { control: '', view: '' }, error: `${SECRETS_FILE}: not valid JSON` };
  }
}

export async function savePasscodes(dataDir: string, codes: Passcodes): Promise<void> {
  await mkdir(dataDir, { recursive: true });
  const file = join(dataDir, SECRETS_FILE);
  const tmp = `${file}.${process.pid}.tmp`;
  const body = JSON.stringify({ control: clean(codes.control), view: clean(codes.view) }) + '\n';
  const handle = await open(tmp, 'w', 0o600);
  try {
    await handle.writeFile(body, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await chmod(tmp, 0o600);
    await rename(tmp, file);
  } catch (e) {
    await rm(tmp, { force: true });
    throw e;
  }
}
