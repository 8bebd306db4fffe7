// The main window with a 1,000-cue show, measured in the browser against the real core:
// a State update that moves the live cue, from its arrival to the finished paint, and a click on
// a row, from the click to the painted highlight. A 20-cue show is the reference.

import type { Page } from 'playwright-core';
import {
  launchBrowser,
  openMain,
  Probe,
  startCore,
  until,
  chromiumPath,
} from '../test/e2e/support/rig.ts';
import { auto, fixtureShow, song } from '../test/e2e/support/show.ts';
import type { Cue } from '../src/show/model.ts';

// Runs in the page before its own code: marks when a State update arrives (or a row is
// clicked), then "work" when the page's handler, its render and a forced layout are done (a
// message task right after), and "paint" when the next frame has been painted (a message task
// after that frame's animation callbacks). Timers are not used: they are clamped and late.
export const PROBE = `
(() => {
  const marks = { state: [], click: [] };
  window.__uiBench = marks;
  const afterTask = (fn) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = fn;
    ch.port2.postMessage(0);
  };
  const measure = (list, t0) => {
    afterTask(() => {
      document.body.getBoundingClientRect();
      const work = performance.now() - t0;
      requestAnimationFrame(() => afterTask(() => list.push({ work, paint: performance.now() - t0 })));
    });
  };
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (ev) => {
        if (typeof ev.data === 'string' && ev.data.startsWith('{"t":"note","kind":"stateUpdate"')) measure(marks.state, performance.now());
      });
    }
  };
  document.addEventListener('click', (ev) => {
    if (ev.target && ev.target.closest && ev.target.closest('.cue-row')) measure(marks.click, performance.now());
  }, true);
})();
`;

function makeCues(n: number): Cue[] {
  const out: Cue[] = [];
  for (let i = 0; i < n; i++) {
    const s = Math.floor(i / 5) + 1;
    out.push(
      i % 5 === 0
        ? song(String(s), `Song ${s}`, { index: s % 40, name: `Scene ${s % 40}` })
        : auto(`${s}.0${i % 5}`, `Moment ${i % 5}`, [
            { type: 'mute', channel: (i % 10) + 1 },
            { type: 'fader', channel: ((i + 3) % 10) + 1, db: -6, fade: 1 },
          ]),
    );
  }
  return out;
}

export interface Mark {
  work: number;
  paint: number;
}

export function stats(list: Mark[], key: keyof Mark): { p50: number; p95: number; max: number } {
  const v = list.map((m) => m[key]).sort((a, b) => a - b);
  const at = (q: number) => v[Math.min(v.length - 1, Math.floor(q * v.length))] ?? NaN;
  return { p50: at(0.5), p95: at(0.95), max: v[v.length - 1] ?? NaN };
}

async function measureShow(
  n: number,
  rounds: number,
): Promise<{ state: Mark[]; step: Mark[]; click: Mark[] }> {
  const cues = makeCues(n);
  const core = await startCore({ show: await fixtureShow({ name: `Bench ${n}`, cues }) });
  const browser = await launchBrowser();
  const probe = new Probe(core);
  try {
    const { page } = await openMainWithProbe(browser, core);
    const marks = () =>
      page.evaluate(
        () => (window as unknown as { __uiBench: { state: Mark[]; click: Mark[] } }).__uiBench,
      );
    await page.waitForTimeout(300);
    await page.evaluate(() => {
      const m = (window as unknown as { __uiBench: { state: Mark[]; click: Mark[] } }).__uiBench;
      m.state.length = 0;
      m.click.length = 0;
    });

    // State updates that move the live cue: GO TO cues across the show, one at a time.
    for (let i = 0; i < rounds; i++) {
      const target = cues[(i * 37 + 11) % n]!;
      const before = (await marks()).state.length;
      await probe.request('goTo', target.id);
      await until('the painted state', async () => (await marks()).state.length > before, 5000);
      await page.waitForTimeout(20);
    }

    // GO, the usual case: the live cue moves on by one and the grid scrolls by one row.
    await probe.request('goTo', cues[Math.floor(n / 2)]!.id);
    await page.waitForTimeout(200);
    const steps0 = (await marks()).state.length;
    for (let i = 0; i < rounds; i++) {
      const before = (await marks()).state.length;
      await probe.request('go');
      await until('the painted GO', async () => (await marks()).state.length > before, 5000);
      await page.waitForTimeout(20);
    }

    // Clicks on rows that are on screen.
    for (let i = 0; i < rounds; i++) {
      const visible = await visibleRows(page);
      const id = visible[(i * 3 + 1) % visible.length]!;
      const before = (await marks()).click.length;
      // Raw input: a locator click adds Playwright's own checks to the page's main thread.
      const box = (await page.locator(`.cue-row[data-id="${id}"]`).boundingBox())!;
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await until('the painted click', async () => (await marks()).click.length > before, 5000);
    }
    const m = await marks();
    return {
      state: m.state.slice(0, rounds),
      step: m.state.slice(steps0, steps0 + rounds),
      click: m.click.slice(0, rounds),
    };
  } finally {
    probe.close();
    await browser.close();
    await core.stop();
  }
}

export async function openMainWithProbe(
  browser: Awaited<ReturnType<typeof launchBrowser>>,
  core: Awaited<ReturnType<typeof startCore>>,
) {
  // openMain makes its own context; give it the probe through the browser's default script.
  const original = browser.newContext.bind(browser);
  browser.newContext = async (opts) => {
    const ctx = await original(opts);
    await ctx.addInitScript(PROBE);
    return ctx;
  };
  try {
    return await openMain(browser, core);
  } finally {
    browser.newContext = original;
  }
}

async function visibleRows(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const box = document.querySelector('.grid-scroll')!.getBoundingClientRect();
    return [...document.querySelectorAll<HTMLElement>('.cue-row')]
      .filter((r) => {
        const b = r.getBoundingClientRect();
        return b.top >= box.top + 40 && b.bottom <= box.bottom - 4;
      })
      .map((r) => r.dataset.id!);
  });
}

function line(label: string, list: Mark[], ref: Mark[]): void {
  const w = stats(list, 'work');
  const p = stats(list, 'paint');
  const rw = stats(ref, 'work');
  console.log(
    `${label.padEnd(34)} work p50 ${w.p50.toFixed(2)} ms  p95 ${w.p95.toFixed(2)} ms  | to paint p50 ${p.p50.toFixed(2)} ms  p95 ${p.p95.toFixed(2)} ms  max ${p.max.toFixed(2)} ms  | work ×${(w.p50 / rw.p50).toFixed(1)} of 20 cues`,
  );
}

export async function run(): Promise<void> {
  if (!chromiumPath()) {
    console.log('ui: chromium is not installed; skipped');
    return;
  }
  const rounds = 40;
  const ref = await measureShow(20, rounds);
  const big = await measureShow(1000, rounds);
  line('State update, live jumps (1,000)', big.state, ref.state);
  line('State update, GO to next (1,000)', big.step, ref.step);
  line('Row click → highlight (1,000)', big.click, ref.click);
  console.log('targets: State update under 16 ms to paint, click under 8 ms');
}
