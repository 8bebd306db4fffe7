// The Show view with a 10,000-cue show, in the browser against the real core: a key typed in
// the search field, from the input event to the painted marks, and a State update that moves
// the live cue, from its arrival to the finished paint. A 20-cue show is the reference.

import type { Page } from 'playwright-core';
import { chromiumPath, launchBrowser, Probe, startCore, until } from '../test/e2e/support/rig.ts';
import { auto, fixtureShow, song } from '../test/e2e/support/show.ts';
import type { Cue } from '../src/show/model.ts';
import { openMainWithProbe, stats, type Mark } from './ui.bench.ts';

/**
 * Cues come in groups of five, a song followed by four auto cues numbered under it: i = 5 is song
 * 2 and i = 7 is cue 2.02. With 10,000 cues the songs reach 2000, so the search text `1999.0` has
 * cue numbers to find.
 */
function makeCues(n: number): Cue[] {
  const out: Cue[] = [];
  for (let i = 0; i < n; i++) {
    const s = Math.floor(i / 5) + 1;
    const c =
      i % 5 === 0
        ? song(String(s), `Song ${s}`, { index: s % 40, name: `Scene ${s % 40}` })
        : auto(`${s}.0${i % 5}`, `Moment ${i % 5}`, [
            { type: 'mute', channel: (i % 10) + 1 },
            { type: 'fader', channel: ((i + 3) % 10) + 1, db: -6, fade: 1 },
          ]);
    // Neither 7 nor 11 shares a factor with 5, so notes and colours fall on songs and auto cues
    // alike.
    if (i % 7 === 0) c.notes = `Watch the band leader for bar ${i}`;
    if (i % 11 === 0) c.color = 'blue';
    out.push(c);
  }
  return out;
}

/** Types each text into the search field a key at a time; one mark per key. */
function typeInSearch(page: Page, texts: string[]): Promise<Mark[]> {
  // The callback runs inside the page and cannot see this module's variables, so the texts are
  // handed over as an argument.
  return page.evaluate(async (texts) => {
    const field = document.getElementById('cue-search') as HTMLInputElement;
    // A channel message arrives as a new task, after the current one and its microtasks have
    // finished, and without the minimum delay that nested timers get.
    const afterTask = () =>
      new Promise<void>((r) => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => r();
        ch.port2.postMessage(0);
      });
    const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
    const out: { work: number; paint: number }[] = [];
    for (const text of texts) {
      // Starting at length 0 clears the field first, so a text of 8 characters gives 9 marks, and
      // an empty text gives one input event that resets the search.
      for (let i = 0; i <= text.length; i++) {
        const t0 = performance.now();
        field.value = text.slice(0, i);
        // Setting `value` from script fires no input event, so it is dispatched by hand.
        field.dispatchEvent(new Event('input', { bubbles: true }));
        await afterTask();
        // Reading a rectangle forces pending style and layout, which puts their cost into `work`.
        document.body.getBoundingClientRect();
        const work = performance.now() - t0;
        // Animation frame callbacks run before the frame is painted, so a further task is awaited
        // before the paint time is taken.
        await frame();
        await afterTask();
        out.push({ work, paint: performance.now() - t0 });
      }
    }
    return out;
  }, texts);
}

async function measure(n: number, rounds: number): Promise<{ search: Mark[]; state: Mark[] }> {
  const cues = makeCues(n);
  const core = await startCore({ show: await fixtureShow({ name: `Bench ${n}`, cues }) });
  const browser = await launchBrowser();
  const probe = new Probe(core);
  try {
    const { page } = await openMainWithProbe(browser, core);
    // The runner's compiler names inner functions through a helper the page lacks.
    await page.evaluate('globalThis.__name = (f) => f');
    // evaluate() returns a serialised copy, so changing its result would not touch the page's own
    // list.
    const marks = () =>
      page.evaluate(() => (window as unknown as { __uiBench: { state: Mark[] } }).__uiBench);
    await page.waitForTimeout(300);
    const search = await typeInSearch(page, ['moment 3', 'band leader for bar 9', '1999.0']);
    await typeInSearch(page, ['']);
    // The array is emptied in place, inside the page, to drop the marks left by loading and
    // searching while other references to it stay valid.
    await page.evaluate(() => {
      (window as unknown as { __uiBench: { state: Mark[] } }).__uiBench.state.length = 0;
    });
    for (let i = 0; i < rounds; i++) {
      // A step of 37 moves the live cue on every round for both show sizes. With 20 cues the
      // targets begin 11, 8, 5.
      const target = cues[(i * 37 + 11) % n]!;
      // The count is read before the request, so that only a mark added afterwards can end the
      // wait.
      const before = (await marks()).state.length;
      await probe.request('goTo', target.id);
      await until('the painted state', async () => (await marks()).state.length > before, 5000);
      await page.waitForTimeout(20);
    }
    // A jump may leave more than one mark, so the list is capped at one per round.
    return { search, state: (await marks()).state.slice(0, rounds) };
  } finally {
    probe.close();
    await browser.close();
    await core.stop();
  }
}

function line(label: string, list: Mark[], ref: Mark[]): void {
  const w = stats(list, 'work');
  const p = stats(list, 'paint');
  const rw = stats(ref, 'work');
  console.log(
    `${label.padEnd(36)} work p50 ${w.p50.toFixed(2)} ms  p95 ${w.p95.toFixed(2)} ms  | to paint p50 ${p.p50.toFixed(2)} ms  p95 ${p.p95.toFixed(2)} ms  max ${p.max.toFixed(2)} ms  | work ×${(w.p50 / rw.p50).toFixed(1)} of 20 cues`,
  );
}

export async function run(): Promise<void> {
  if (!chromiumPath()) {
    console.log('operator-view: chromium is not installed; skipped');
    return;
  }
  const rounds = 40;
  const ref = await measure(20, rounds);
  const big = await measure(10_000, rounds);
  line('Search key → marks (10,000)', big.search, ref.search);
  line('State update, live jumps (10,000)', big.state, ref.state);
  console.log('targets: a search key under 16 ms p95, a State update under 16 ms p95');
}
