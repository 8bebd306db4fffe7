// Recent documents (File › Open Recent), kept in recent.json in the data folder.

import { join, resolve } from 'node:path';
import { readJsonFile, writeFileAtomic } from '../files.ts';

export const RECENT_LIMIT = 10;

export class RecentDocuments {
  private list: string[] = [];
  private loaded = false;
  private readonly file: string;

  constructor(dataDir: string) {
    this.file = join(dataDir, 'recent.json');
  }

  async all(): Promise<string[]> {
    await this.load();
    return this.list.slice();
  }

  /** Puts the path first; write failures are ignored (the list still works for this run). */
  async add(path: string): Promise<void> {
    await this.load();
    const p = resolve(path);
    this.list = [p, ...this.list.filter((x) => x !== p)].slice(0, RECENT_LIMIT);
    await this.save();
  }

  async clear(): Promise<void> {
    this.list = [];
    this.loaded = true;
    await this.save();
  }

  private async load(): Promise<void> {
    if (this.loaded) return;
    this.loaded = true;
    const data = await readJsonFile(this.file);
    const raw = Array.isArray(data) ? data : [];
    this.list = raw
      .filter((x): x is string => typeof x === 'string' && x !== '')
      .slice(0, RECENT_LIMIT);
  }

  private async save(): Promise<void> {
    try {
      await writeFileAtomic(this.file, JSON.stringify(this.list));
    } catch {
      // an unwritable data folder only loses the list across runs
    }
  }
}
