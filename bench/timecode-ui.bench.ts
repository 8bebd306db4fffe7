// Timecode in the browser set-up: the real core and simulator, the main window in headless
// chromium with the built-in generator at 30 fps.
// - Latency: from the frame message of a stamped cue's frame reaching the page (the processing
//   unit posts it at the end of the audio block that held the frame's last bit) to that cue's
//   first command at the simulator. Target: under one frame (33 ms) at p99.
// - Main-thread time on timecode while locked at 30 fps (not armed): the page's task time per
//   second, less the same page idle. Target: under 2 %.
import type { CDPSession } from 'playwright-core';
import type { Lv1Simulator } from '../src/lv1/simulator.ts';
import { findProgram } from '../test/support/tools.ts';
import { startCore, startSimulator, until, type Core } from '../test/e2e/support/rig.ts';
import { auto, fixtureShow, simulatorSettings, song } from '../test/e2e/support/show.ts';
import {
  launchTimecodeBrowser,
  openMainWatched,
  openTimecodeView,
  startTest,
  untilText,
} from '../test/e2e/timecode-support.ts';
import { formatTimecode, framesToTimecode } from '../src/show/model.ts';

const FPS = 30;
const CUES = 24;
const SPACING = 15; // frames between stamps: half a second
const FIRST = 10 * 60 * FPS; // 00:10:00:00

// Records, in the page, when each frame message from the processing unit arrives.
const INSTRUMENT = `(() => {
  window.__tcFrames = [];
  const d = Object.getOwnPropertyDescriptor(MessagePort.prototype, 'onmessage');
  Object.defineProperty(MessagePort.prototype, 'onmessage', {
    configurable: true,
    get() { return d.get.call(this); },
    set(fn) {
      d.set.call(this, fn && function (e) {
        const m = e.data;
        if (m && m.type === 'frame') window.__tcFrames.push([performance.timeOrigin + performance.now(), m.tc.h, m.tc.m, m.tc.s, m.tc.f]);
        return fn.call(this, e);
      });
    },
  });
})()`;

function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
}

// The page's main-thread task time so far, in seconds.
async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

async function busyPerSecond(cdp: CDPSession, seconds: number): Promise<number> {
  const a = await taskSeconds(cdp);
  await new Promise((r) => setTimeout(r, seconds * 1000));
  const b = await taskSeconds(cdp);
  return (b - a) / seconds;
}

export async function run(): Promise<void> {
  if (!findProgram('chromium')) {
    console.log('skipped: chromium is not installed');
    return;
  }
  const cues = [song('1', 'Opening')];
  for (let k = 0; k < CUES; k++) {
    const c = auto(`1.${k + 1}`, `Hit ${k + 1}`, [{ type: 'mute', channel: k + 1 }]);
    c.tc = formatTimecode(framesToTimecode(FIRST + k * SPACING, FPS));
    cues.push(c);
  }
  let sim: Lv1Simulator | null = null;
  let core: Core | null = null;
  const browser = await launchTimecodeBrowser();
  try {
    sim = await startSimulator();
    const arrivals = new Map<number, number>();
    sim.on('command', (address, _tags, args) => {
      if (address !== '/Set/Track/Out/Mute' || args[0] !== 0) return;
      const ch = Number(args[1]) + 1;
      if (!arrivals.has(ch)) arrivals.set(ch, Date.now());
    });
    core = await startCore({
      show: await fixtureShow({ name: 'Bench', cues, settings: simulatorSettings(sim.port) }),
    });
    const { page } = await openMainWatched(browser, core, (p) => void p.addInitScript(INSTRUMENT));
    await until(
      'the console',
      async () => (await page.getByTestId('pill-lv1').textContent()) === 'LV1 ok',
      15000,
    );
    await openTimecodeView(page);

    // Main-thread time: idle, then locked at 30 fps, not armed.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const idle = await busyPerSecond(cdp, 3);
    await startTest(page, '30', '05:00:00:00');
    await untilText(page, 'tc-facts', /^Locked · 30 fps/);
    const locked = await busyPerSecond(cdp, 5);
    const onTimecode = Math.max(0, locked - idle);
    console.log(`main thread, idle page            ${(idle * 1000).toFixed(1)} ms/s`);
    console.log(`main thread, locked at 30 fps     ${(locked * 1000).toFixed(1)} ms/s`);
    console.log(
      `main thread on timecode           ${(onTimecode * 1000).toFixed(1)} ms/s = ${(onTimecode * 100).toFixed(2)} % (target < 2 %)`,
    );

    // Latency: armed, from a second before the first stamp over every stamped cue.
    await page.getByTestId('tc-arm').click();
    await untilText(page, 'tc-arm', /^Disarm timecode cues$/);
    await startTest(page, '30', formatTimecode(framesToTimecode(FIRST - FPS, FPS)));
    const runMs = ((CUES * SPACING) / FPS + 2) * 1000;
    await until('every stamped cue', () => arrivals.size >= CUES, runMs + 5000);
    const frames = (await page.evaluate('window.__tcFrames')) as [
      number,
      number,
      number,
      number,
      number,
    ][];
    const latencies: number[] = [];
    for (let k = 0; k < CUES; k++) {
      const want = framesToTimecode(FIRST + k * SPACING, FPS);
      const heard = frames.find(
        (f) => f[1] === want.h && f[2] === want.m && f[3] === want.s && f[4] === want.f,
      );
      const at = arrivals.get(k + 1);
      if (heard && at !== undefined) latencies.push(at - heard[0]);
    }
    latencies.sort((a, b) => a - b);
    if (latencies.length === 0) {
      console.log('latency: no stamped cue was matched to its frame');
      return;
    }
    console.log(`stamped cues fired                ${latencies.length} of ${CUES}`);
    console.log(
      `frame message → first command     p50 ${pct(latencies, 0.5).toFixed(1)} ms · p99 ${pct(latencies, 0.99).toFixed(1)} ms · max ${latencies.at(-1)!.toFixed(1)} ms`,
    );
    console.log(
      `p99 against one frame (33.3 ms)   ${(pct(latencies, 0.99) / (1000 / FPS)).toFixed(2)} ×`,
    );
    console.log(
      '(the audio thread adds one block before the message: 128 samples, 2.7 ms at 48 kHz)',
    );
  } finally {
    await browser.close();
    await core?.stop();
    await sim?.stop();
  }
}
