// The consoles the operator has confirmed on this computer, kept in consoles.json in the data
// folder, so the console a show last ran on is taken over again without a question.

import { join } from 'node:path';
import { sameConsole, type ConsoleIdentity } from '../../controller/types.ts';
import { isRecord, readJsonFile, writeFileAtomic } from '../files.ts';

export const KNOWN_CONSOLES_LIMIT = 16;

function identityOf(v: unknown): ConsoleIdentity | null {
  if (!isRecord(v)) return null;
  const { host, port, name, session } = v;
  if (typeof host !== 'string' || host === '' || typeof name !== 'string') return null;
  if (typeof session !== 'string' || !Number.isInteger(port)) return null;
  return { host, port: port as number, name, session };
}

export class KnownConsoles {
  private list: ConsoleIdentity[] = [];
  private readonly file: string;
  private saving: Promise<void> = Promise.resolve();

  constructor(
    dataDir: string,
    private readonly warn: (text: string) => void,
  ) {
    this.file = join(dataDir, 'consoles.json');
  }

  /** Reads the file once at start, so `known` answers at once on the connection's path. */
  async load(): Promise<void> {
    const data = await readJsonFile(this.file);
    const raw = isRecord(data) && Array.isArray(data.consoles) ? data.consoles : [];
    this.list = raw
      .map(identityOf)
      .filter((c): c is ConsoleIdentity => c !== null)
      .slice(0, KNOWN_CONSOLES_LIMIT);
  }

  known(identity: ConsoleIdentity): boolean {
    return this.list.some((c) => sameConsole(c, identity));
  }

  all(): ConsoleIdentity[] {
    return this.list.map((c) => ({ ...c }));
  }

  /** Puts it first; a failed write only costs a question on the next start, and is reported. */
  remember(identity: ConsoleIdentity): Promise<void> {
    const { host, port, name, session } = identity;
    this.list = [
      { host, port, name, session },
      ...this.list.filter((c) => !sameConsole(c, identity)),
    ].slice(0, KNOWN_CONSOLES_LIMIT);
    const text = JSON.stringify({ consoles: this.list });
    this.saving = this.saving
      .then(() => writeFileAtomic(this.file, text))
      .catch((e) =>
        this.warn(
          `The confirmed console could not be remembered: ${e instanceof Error ? e.message : String(e)}`,
        ),
      );
    return this.saving;
  }
}
