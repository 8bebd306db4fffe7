// Opening a large show file while GO keeps being pressed: how long the open takes, the longest
// time GO waited meanwhile, and the time from the open request to the first GO accepted after
// the new show is in. The same file read on the main thread is the reference.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { realClock } from '../src/clock.ts';
import { ShowController } from '../src/controller/index.ts';
import { Shell } from '../src/shell/shell.ts';
import { readShowFile } from '../src/shell/show-file.ts';
import { newShow, serialiseShow } from '../src/show/model.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const TARGET_BYTES = 20_000_000;

/** A show of many song cues, each with a long note, adding up to about `bytes`. */
export function bigShowText(bytes: number): string {
  const show = newShow();
  show.show_name = 'Big';
  show.settings.http_triggers = false;
  show.settings.udp_triggers = false;
  show.settings.lv1_triggers = false;
  const data = serialiseShow(show) as unknown as { cues: Record<string, unknown>[] };
  const template = data.cues[0]!;
  const note = 'x'.repeat(2000);
  const per = JSON.stringify({ ...template, name: note }).length + 1;
  const count = Math.max(1, Math.floor(bytes / per));
  data.cues = Array.from({ length: count }, (_, i) => ({
    ...template,
    id: `cue-${i}`,
    number: String(i + 1),
    name: `Song ${i + 1} ${note}`,
  }));
  return JSON.stringify(data);
}

interface Figures {
  openMs: number;
  longestGoWaitMs: number;
  firstGoAfterMs: number;
}

/** Presses GO every 2 ms while `open` runs; GO is handled on the same thread as the core. */
async function measure(core: ShowController, open: () => Promise<unknown>): Promise<Figures> {
  let last = performance.now();
  let longest = 0;
  let done = false;
  let firstGoAfter = NaN;
  const t0 = performance.now();
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    core.go();
    if (done && Number.isNaN(firstGoAfter)) firstGoAfter = now - t0;
  }, 2);
  await open();
  const openMs = performance.now() - t0;
  done = true;
  while (Number.isNaN(firstGoAfter)) await new Promise((r) => setTimeout(r, 1));
  clearInterval(timer);
  return { openMs, longestGoWaitMs: longest, firstGoAfterMs: firstGoAfter };
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'cuewright-bench-open-'));
  try {
    const file = join(dir, 'Big.cuebook');
    const text = bigShowText(TARGET_BYTES);
    await writeFile(file, text);
    const core = new ShowController({});
    const shell = new Shell({
      controller: core,
      dataDir: dir,
      appDir: root,
      argv: ['cuewright'],
      platform: process.platform,
      clock: realClock,
      openWindow: () => {},
      pageUrl: () => '',
      pageGraceMs: 4000,
      opensWindows: false,
      exit: () => {},
      warn: (t) => console.warn(t),
    });
    core.loadShow(newShow());
    const mb = (text.length / 1e6).toFixed(1);

    const reference = await measure(core, async () => core.loadShow(await readShowFile(file)));
    core.loadShow(newShow());
    const shellOpen = await measure(core, () => shell.openPath(file));
    await core.shutdown();

    const line = (label: string, f: Figures) =>
      console.log(
        `${label} open ${f.openMs.toFixed(0)} ms · longest GO wait ${f.longestGoWaitMs.toFixed(0)} ms · request to first GO after ${f.firstGoAfterMs.toFixed(0)} ms`,
      );
    console.log(`show file of ${mb} MB (${core.show.cues.length} cues)`);
    line('read on the main thread (reference):', reference);
    line('Open through the shell:             ', shellOpen);
    console.log('target: GO never waits more than 50 ms while a file opens');
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
