// Helpers for the timecode browser tests: chromium with its fake audio capture (fed with a WAV
// file our LTC encoder wrote) and sound allowed without a click, the Timecode view's controls,
// and what the simulator received.

import { writeFile } from 'node:fs/promises';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { Lv1Simulator } from '../../src/lv1/simulator.ts';
import { LtcEncoder, type LtcEncoderOptions } from '../../src/timecode/ltc.ts';
import { chromiumPath, until, VIEWPORT, type Core } from './support/rig.ts';

/**
 * Chromium with fake media devices; `wav` feeds the fake microphone. Without `allowMicrophone`
 * the fake permission prompt is left out, and headless chromium refuses the microphone.
 */
export async function launchTimecodeBrowser(
  wav?: string,
  allowMicrophone = true,
): Promise<Browser> {
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error('chromium is not installed');
  return chromium.launch({
    executablePath,
    args: [
      '--headless',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
      ...(allowMicrophone ? ['--use-fake-ui-for-media-stream'] : []),
      '--use-fake-device-for-media-stream',
      ...(wav ? [`--use-file-for-fake-audio-capture=${wav}`] : []),
    ],
  });
}

export interface WavTrack {
  /** 0-based channel. */
  channel: number;
  /** LTC from our encoder on this channel. */
  ltc?: LtcEncoderOptions;
  /** Seeded white noise of this peak level on this channel. */
  noise?: number;
}

/** A 16-bit PCM WAV file; channels without a track are silent. */
export async function writeWav(
  path: string,
  o: { sampleRate?: number; channels?: number; seconds: number; tracks: WavTrack[] },
): Promise<void> {
  const rate = o.sampleRate ?? 48000;
  const channels = o.channels ?? 2;
  const frames = Math.round(rate * o.seconds);
  const mix = Array.from({ length: channels }, () => new Float32Array(frames));
  let seed = 12345;
  for (const t of o.tracks) {
    const out = mix[t.channel]!;
    const part = new Float32Array(frames);
    if (t.ltc) new LtcEncoder(rate, t.ltc).render(part);
    if (t.noise) {
      for (let i = 0; i < frames; i++) {
        seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
        part[i] = ((seed / 2 ** 32) * 2 - 1) * t.noise;
      }
    }
    for (let i = 0; i < frames; i++) out[i]! += part[i]!;
  }
  const data = Buffer.alloc(frames * channels * 2);
  for (let i = 0; i < frames; i++) {
    for (let c = 0; c < channels; c++) {
      const v = Math.max(-1, Math.min(1, mix[c]![i]!));
      data.writeInt16LE(Math.round(v * 32767), (i * channels + c) * 2);
    }
  }
  const h = Buffer.alloc(44);
  h.write('RIFF', 0, 'ascii');
  h.writeUInt32LE(36 + data.length, 4);
  h.write('WAVEfmt ', 8, 'ascii');
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(channels, 22);
  h.writeUInt32LE(rate, 24);
  h.writeUInt32LE(rate * channels * 2, 28);
  h.writeUInt16LE(channels * 2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36, 'ascii');
  h.writeUInt32LE(data.length, 40);
  await writeFile(path, Buffer.concat([h, data]));
}

export const tid = (page: Page, id: string) => page.getByTestId(id);

/** Shows the Timecode view; fails plainly when the window has no Timecode view mounted. */
export async function openTimecodeView(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Timecode' }).click();
  const view = page.getByTestId('timecode-view');
  try {
    await view.waitFor({ timeout: 5000 });
  } catch {
    throw new Error(
      'the Timecode view is not mounted: the main window must import ./timecode-view.tsx',
    );
  }
}

export async function text(page: Page, id: string): Promise<string> {
  return (await page.getByTestId(id).textContent()) ?? '';
}

/** Waits until a control's text matches. */
export async function untilText(
  page: Page,
  id: string,
  re: RegExp,
  timeoutMs = 8000,
): Promise<string> {
  return until(
    `${id} to match ${re}`,
    async () => {
      const t = await text(page, id);
      return re.test(t) ? t : null;
    },
    timeoutMs,
  );
}

/** Picks the built-in generator with a rate and a start time, and (re)starts listening. */
export async function startTest(
  page: Page,
  rate: '24' | '25' | '29.97' | '30',
  start: string,
): Promise<void> {
  await page.getByTestId('tc-input').selectOption(TEST_VALUE);
  await page.getByTestId('tc-test-rate').selectOption(rate);
  await page.getByTestId('tc-test-start').fill(start);
  await page.getByTestId('tc-start').click();
}
const TEST_VALUE = 'test';

export interface Received {
  at: number;
  address: string;
  tags: string;
  args: unknown[];
}

/** Everything the simulator receives from now on, with the wall-clock time it arrived. */
export function record(sim: Lv1Simulator): Received[] {
  const out: Received[] = [];
  sim.on('command', (address, tags, args) =>
    out.push({ at: Date.now(), address, tags, args: args as unknown[] }),
  );
  return out;
}

/** Mute commands for one channel (1-based) among the received ones. */
export function mutesOf(received: readonly Received[], channel: number): Received[] {
  return received.filter(
    (r) => r.address === '/Set/Track/Out/Mute' && r.args[0] === 0 && r.args[1] === channel - 1,
  );
}

/**
 * Opens the main window's page like the shared helper does, but lets the test watch the page
 * (its WebSocket, say) from before the first request.
 */
export async function openMainWatched(
  browser: Browser,
  core: Core,
  watch: (page: Page) => void,
): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  page.setDefaultTimeout(8000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  watch(page);
  await page.goto(core.url);
  await page.locator('.cue-row').first().waitFor();
  return { page, errors };
}
