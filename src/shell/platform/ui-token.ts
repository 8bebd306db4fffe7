// The windows' address token, kept per user so that a bookmarked window (with a fixed
// --ui-port) still opens after a restart. Only this user can read the file; --new-token
// replaces it, which also locks out every address handed out before.

import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { errorText, isRecord, readJsonFile, writeFileAtomic } from '../files.ts';

const TOKEN = /^[A-Za-z0-9_-]{32,128}$/;

export function uiTokenPath(dataDir: string): string {
  return join(dataDir, 'ui-token.json');
}

/** The remembered token, or a new one (kept for next time when the folder allows). */
export async function uiToken(
  dataDir: string,
  fresh: boolean,
  warn: (text: string) => void,
): Promise<string> {
  if (!fresh) {
    const data = await readJsonFile(uiTokenPath(dataDir));
    if (isRecord(data) && typeof data.token === 'string' && TOKEN.test(data.token))
      return data.token;
  }
  const token = randomBytes(24).toString('base64url');
  try {
    await writeFileAtomic(uiTokenPath(dataDir), JSON.stringify({ token }), 0o600);
  } catch (err) {
    warn(
      `the window token could not be kept (${errorText(err)}); bookmarks will not survive a restart`,
    );
  }
  return token;
}
