// The two windows, each a page in an app-mode browser window: opening them, the timecode
// window's preferences (bounds and keep-on-top) and its on-top request.

import { join } from 'node:path';
import type { Clock, TimerHandle } from '../clock.ts';
import type { WindowKind } from '../renderer/bridge-names.ts';
import { isRecord, readJsonFile, writeFileAtomic } from './files.ts';
import type { BridgeHost } from './bridge-host.ts';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface TcPrefs {
  bounds?: Rect;
  onTop?: boolean;
}

export const MAIN_SIZE = { width: 1520, height: 940, minWidth: 1100, minHeight: 680 };
export const TC_SIZE = { width: 760, height: 380, minWidth: 300, minHeight: 150 };
export const BOUNDS_SAVE_MS = 400;

function num(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

export function asRect(v: unknown): Rect | null {
  if (!isRecord(v)) return null;
  const x = num(v.x),
    y = num(v.y),
    width = num(v.width),
    height = num(v.height);
  if (x === null || y === null || width === null || height === null) return null;
  return { x, y, width, height };
}

/** Whether two rectangles share a positive area. */
export function overlaps(a: Rect, b: Rect): boolean {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0;
}

/**
 * Where and how big to open the timecode window. The saved position is used only when its x
 * is a number and it overlaps the work area of a known display; the size is kept either way.
 * With no display known, the saved position is trusted.
 */
export function tcWindowPlacement(
  prefs: TcPrefs,
  workAreas: readonly Rect[],
): { width: number; height: number; x?: number; y?: number } {
  const b = isRecord(prefs.bounds) ? prefs.bounds : {};
  const width = num((b as Rect).width) ?? TC_SIZE.width;
  const height = num((b as Rect).height) ?? TC_SIZE.height;
  const out: { width: number; height: number; x?: number; y?: number } = {
    width: Math.max(TC_SIZE.minWidth, width),
    height: Math.max(TC_SIZE.minHeight, height),
  };
  const x = num((b as Rect).x);
  const y = num((b as Rect).y) ?? 0;
  if (x !== null) {
    const rect = { x, y, width: out.width, height: out.height };
    if (workAreas.length === 0 || workAreas.some((a) => overlaps(rect, a))) {
      out.x = x;
      out.y = y;
    }
  }
  return out;
}

/** timecode-window.json: read, merged over and written back whole; failures are ignored. */
export class TcPrefsFile {
  readonly path: string;
  constructor(dataDir: string) {
    this.path = join(dataDir, 'timecode-window.json');
  }

  async read(): Promise<TcPrefs> {
    const data = await readJsonFile(this.path);
    return isRecord(data) ? (data as TcPrefs) : {};
  }

  async merge(keys: TcPrefs): Promise<void> {
    const current = await this.read();
    try {
      await writeFileAtomic(this.path, JSON.stringify({ ...current, ...keys }));
    } catch {
      // a preferences file that cannot be written only forgets the window's place
    }
  }
}

export interface WindowsDeps {
  bridge: BridgeHost;
  clock: Clock;
  dataDir: string;
  /** The address of a page kind, token included. */
  pageUrl: (kind: WindowKind) => string;
  /** Opens an app window for the address; null when no window could be opened. */
  open: (
    kind: WindowKind,
    url: string,
    placement: { width: number; height: number; x?: number; y?: number },
  ) => void;
}

export class Windows {
  readonly prefs: TcPrefsFile;
  private boundsTimer: TimerHandle | null = null;
  private pendingBounds: Rect | null = null;
  private workAreas: Rect[] = [];
  /** Browser pages cannot hold themselves above other windows, so on-top is never in force. */
  readonly onTopInForce = false;

  constructor(private readonly deps: WindowsDeps) {
    this.prefs = new TcPrefsFile(deps.dataDir);
    deps.bridge.on('pageClosed', (page) => {
      if (page.kind === 'timecode' && !deps.bridge.page('timecode')) {
        deps.clock.clearTimeout(this.boundsTimer);
        this.boundsTimer = null;
      }
    });
  }

  createMainWindow(): void {
    this.deps.open('main', this.deps.pageUrl('main'), {
      width: MAIN_SIZE.width,
      height: MAIN_SIZE.height,
    });
  }

  /** The Open timecode window request and the menu item. */
  async openTcWindow(): Promise<{ ok: boolean }> {
    const { bridge } = this.deps;
    if (!bridge.page('main')) return { ok: false };
    if (bridge.page('timecode')) {
      bridge.tell('timecode', 'windowFront', null);
      return { ok: true };
    }
    const prefs = await this.prefs.read();
    this.deps.open(
      'timecode',
      this.deps.pageUrl('timecode'),
      tcWindowPlacement(prefs, this.workAreas),
    );
    return { ok: true };
  }

  /** The Timecode window on top request. */
  async setOnTop(on: unknown): Promise<{ ok: boolean; onTop?: boolean }> {
    if (!this.deps.bridge.page('timecode')) return { ok: false };
    await this.prefs.merge({ onTop: on === true });
    return { ok: true, onTop: this.onTopInForce };
  }

  /** A page reports its outer rectangle (and the work area of its screen) after a move or resize. */
  reportBounds(kind: WindowKind, arg: unknown): void {
    if (!isRecord(arg)) return;
    const area = asRect(arg.workArea);
    if (
      area &&
      area.width > 0 &&
      area.height > 0 &&
      !this.workAreas.some((a) => sameRect(a, area))
    ) {
      this.workAreas.push(area);
      if (this.workAreas.length > 16) this.workAreas.shift();
    }
    if (kind !== 'timecode') return;
    const rect = asRect(arg);
    if (!rect || rect.width <= 0 || rect.height <= 0) return;
    this.pendingBounds = rect;
    this.deps.clock.clearTimeout(this.boundsTimer);
    this.boundsTimer = this.deps.clock.setTimeout(() => {
      this.boundsTimer = null;
      const b = this.pendingBounds;
      if (!b || !this.deps.bridge.page('timecode')) return;
      void this.prefs.merge({ bounds: b });
    }, BOUNDS_SAVE_MS);
  }
}

function sameRect(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}
