/*
 * Checks the LTC unit at two levels: first LtcUnit called directly as a plain object, then the
 * bundled processor run by Chromium's audio engine. In both, LTC with a known start goes in or is
 * generated inside, the posted messages are collected in an array, and the helpers below pick out
 * frames or level reports. Frame lists are compared with a computed run, where null from
 * runMismatch means agreement. Report counts follow from block arithmetic: at 48 kHz, 0.1 s is
 * 4800 samples, which blocks of 128 first reach at the 38th.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser } from 'playwright-core';
// Importing the unit's entry outside an AudioWorklet must be harmless.
import {
  LtcUnit,
  MAX_CHANNELS,
  LTC_PROCESSOR_NAME,
  type LtcUnitMessage,
  type LtcFrameMessage,
  type LtcLevelsMessage,
} from '../../src/timecode/ltc-processor.ts';
import { LtcEncoder, type LtcFrame } from '../../src/timecode/ltc.ts';
import { findProgram, needProgram } from '../support/tools.ts';
import { expectedRun, generate, runMismatch } from './signals.ts';

const tc = (h: number, m: number, s: number, f: number, df = false): LtcFrame => ({
  h,
  m,
  s,
  f,
  df,
});
const frames = (msgs: LtcUnitMessage[], ch?: number) =>
  msgs
    .filter((m): m is LtcFrameMessage => m.type === 'frame' && (ch === undefined || m.ch === ch))
    .map((m) => m.tc);
const levels = (msgs: LtcUnitMessage[]) =>
  msgs.filter((m): m is LtcLevelsMessage => m.type === 'levels');

describe('LtcUnit', () => {
  test('generates and decodes its own LTC when there is no input, in blocks of 128', () => {
    const msgs: LtcUnitMessage[] = [];
    const unit = new LtcUnit(
      48000,
      { generate: { fps: 30, dropFrame: false, start: { hours: 2, minutes: 3 } } },
      (m) => msgs.push(m),
    );
    for (let k = 0; k < 375; k++) assert.equal(unit.process(undefined), true);
    assert.equal(runMismatch(frames(msgs, 0), expectedRun(tc(2, 3, 0, 0), 30, 30)), null);
    assert.ok(frames(msgs).length === frames(msgs, 0).length);
    // 375 blocks of 128 are one second: a report each 38 blocks (the first 0.1 s passed).
    const reports = levels(msgs);
    assert.equal(reports.length, 9);
    for (const r of reports) {
      // The amplitude 0.5 is exact in 32-bit floats, so no tolerance is needed. The single entry
      // shows that generating uses one channel.
      assert.deepEqual(r.peaks, [0.5]);
      assert.equal(r.errors.length, 1);
      assert.equal(r.rates.length, 1);
    }
    assert.ok(Math.abs(reports.at(-1)!.rates[0]! - 30) < 0.3);
  });

  test('the generator ignores the input but takes its block length', () => {
    const msgs: LtcUnitMessage[] = [];
    const unit = new LtcUnit(48000, { generate: { fps: 25 } }, (m) => msgs.push(m));
    const noise = [
      Float32Array.from({ length: 256 }, (_, i) => (i % 2 ? 0.9 : -0.9)),
      new Float32Array(256),
    ];
    // 188 blocks of 256 are 48128 samples, just over one second and enough for 25 frames. At 128
    // samples a call the unit would have made only half of that.
    for (let k = 0; k < 188; k++) unit.process(noise);
    assert.equal(runMismatch(frames(msgs, 0), expectedRun(tc(0, 0, 0, 0), 25, 25)), null);
    // The noise peaks at 0.9 on one of two channels, so a lone 0.5 shows that the generated signal
    // is measured instead.
    assert.deepEqual(levels(msgs)[0]!.peaks, [0.5]);
  });

  test('decodes each input channel on its own, up to 16', () => {
    const msgs: LtcUnitMessage[] = [];
    const unit = new LtcUnit(48000, undefined, (m) => msgs.push(m));
    const a = generate(48000, { fps: 25, start: { hours: 10 } }, 1);
    const b = generate(48000, { fps: 24, amplitude: 0.25, start: { hours: 20 } }, 1);
    const silent = new Float32Array(128);
    for (let i = 0; i + 128 <= a.length; i += 128) {
      // Eighteen channels, numbered from 0: LTC on 1, 3 and 17, silence on the rest. Channel 17
      // carries the same signal as 3, so its frames would be readable if it were decoded.
      const block = Array.from({ length: 18 }, (_, c) =>
        c === 1
          ? a.subarray(i, i + 128)
          : c === 17
            ? b.subarray(i, i + 128)
            : c === 3
              ? b.subarray(i, i + 128)
              : silent,
      );
      unit.process(block);
    }
    assert.deepEqual(frames(msgs, 0), []);
    assert.equal(runMismatch(frames(msgs, 1), expectedRun(tc(10, 0, 0, 0), 25, 25)), null);
    assert.equal(runMismatch(frames(msgs, 3), expectedRun(tc(20, 0, 0, 0), 24, 24)), null);
    // Channel 17 is beyond the 16 decoded.
    assert.ok(msgs.every((m) => m.type !== 'frame' || m.ch < MAX_CHANNELS));
    const r = levels(msgs).at(-1)!;
    assert.equal(r.peaks.length, 16);
    assert.equal(r.errors.length, 16);
    assert.equal(r.rates.length, 16);
    assert.equal(r.peaks[0], 0);
    assert.equal(r.peaks[1], 0.5);
    assert.equal(r.peaks[3], 0.25);
    assert.deepEqual(
      r.hearing.map((h, c) => (h ? c : -1)).filter((c) => c >= 0),
      [1, 3],
    );
  });

  test('peaks cover the channels of the latest block; errors and rates every decoder made', () => {
    const msgs: LtcUnitMessage[] = [];
    const unit = new LtcUnit(48000, undefined, (m) => msgs.push(m));
    const loud = new Float32Array(128).fill(0.3);
    // Each loop of 38 blocks fills one report period, so the three reports see three, one and no
    // channels. The decoders for channels 1 and 2 outlive their input, which is why errors and
    // rates keep three entries while peaks shrink.
    for (let k = 0; k < 38; k++) unit.process([loud, loud, loud]);
    for (let k = 0; k < 38; k++) unit.process([loud]);
    for (let k = 0; k < 38; k++) unit.process([]);
    const [r1, r2, r3] = levels(msgs);
    assert.deepEqual(r1!.peaks, [Math.fround(0.3), Math.fround(0.3), Math.fround(0.3)]);
    assert.deepEqual(r2!.peaks, [Math.fround(0.3)]);
    assert.equal(r2!.errors.length, 3);
    assert.deepEqual(r3!.peaks, []);
    assert.equal(r3!.rates.length, 3);
  });

  test('peaks take no notice of non-finite samples', () => {
    const msgs: LtcUnitMessage[] = [];
    const unit = new LtcUnit(48000, undefined, (m) => msgs.push(m));
    const block = new Float32Array(128).fill(0.1);
    block[5] = Infinity;
    block[6] = NaN;
    block[7] = -Infinity;
    // The 38 calls complete one report. A plain Math.max over the samples would give NaN; the
    // expected peak comes from the finite ones alone.
    for (let k = 0; k < 38; k++) unit.process([block]);
    assert.deepEqual(levels(msgs)[0]!.peaks, [Math.fround(0.1)]);
  });

  test('stop: the next call still runs, and asks not to be called again', () => {
    const msgs: LtcUnitMessage[] = [];
    const unit = new LtcUnit(48000, { generate: {} }, (m) => msgs.push(m));
    // 37 blocks are 4736 samples, 64 short of a report, so the call after stop is the one that
    // completes it.
    for (let k = 0; k < 37; k++) assert.equal(unit.process(undefined), true);
    unit.stop();
    assert.equal(unit.process(undefined), false);
    // That last call completed the first 0.1 s and reported.
    assert.equal(levels(msgs).length, 1);
  });

  test('the name it registers under', () => {
    assert.equal(LTC_PROCESSOR_NAME, 'cuewright-ltc');
  });
});

// The unit inside a real AudioWorklet: the bundle that the page loads, registered and run by
// Chromium's audio engine.
const noChromium = needProgram('chromium');
describe('WingbayLtcProcessor in an AudioWorklet', { skip: noChromium }, () => {
  let server: Server;
  let browser: Browser;
  let base = '';
  before(async () => {
    // esbuild strips the types and folds the imports into one module, since the browser can't run
    // the TypeScript source. With write: false the result stays in memory and is served from
    // there.
    const out = await build({
      entryPoints: [fileURLToPath(new URL('../../src/timecode/ltc-processor.ts', import.meta.url))],
      bundle: true,
      write: false,
      format: 'esm',
      target: 'es2022',
    });
    const code = out.outputFiles[0]!.text;
    // audioWorklet exists only in a secure context, and a page from the loopback address counts as
    // one even over plain HTTP. Any path but the script's gets an empty page to run in.
    server = createServer((req, res) => {
      if (req.url === '/ltc-processor.js') {
        res.writeHead(200, { 'content-type': 'text/javascript' }).end(code);
      } else {
        res
          .writeHead(200, { 'content-type': 'text/html' })
          .end('<!doctype html><title>ltc</title>');
      }
    });
    // Port 0 lets the system pick a free port, so the address can only be read once listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await chromium.launch({ executablePath: findProgram('chromium')!, headless: true });
  });
  after(async () => {
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  type PageRun = { msgs: LtcUnitMessage[]; outPeak: number };
  // Renders opts.seconds of audio in a fresh page. Without input nothing is connected to the node,
  // which then runs on the generate option alone.
  async function render(opts: {
    generate?: object;
    input?: number[][];
    seconds: number;
  }): Promise<PageRun> {
    const page = await browser.newPage();
    try {
      await page.goto(`${base}/`);
      // The callback runs in the page and can't reach this file's variables, so the processor name
      // and the options travel as its argument, the input as plain number arrays.
      return await page.evaluate(
        async ({ name, opts }) => {
          const rate = 48000;
          // Rounding keeps the length whole: 48000 × 1.1 comes out slightly above 52800 in
          // floating point.
          const ctx = new OfflineAudioContext({
            numberOfChannels: 1,
            length: Math.round(rate * opts.seconds),
            sampleRate: rate,
          });
          await ctx.audioWorklet.addModule('/ltc-processor.js');
          const channels = opts.input ? opts.input.length : 1;
          // 'explicit' with 'discrete' keeps the input's channels in number and order, without
          // mixing, so the channel number in a message is the index into opts.input.
          const node = new AudioWorkletNode(ctx, name, {
            numberOfInputs: 1,
            numberOfOutputs: 1,
            outputChannelCount: [1],
            channelCount: channels,
            channelCountMode: 'explicit',
            channelInterpretation: 'discrete',
            processorOptions: opts.generate ? { generate: opts.generate } : {},
          });
          const msgs: unknown[] = [];
          node.port.onmessage = (e) => msgs.push(e.data);
          if (opts.input) {
            const buf = ctx.createBuffer(channels, opts.input[0]!.length, rate);
            opts.input.forEach((ch, c) => buf.copyToChannel(Float32Array.from(ch), c));
            const src = new AudioBufferSourceNode(ctx, { buffer: buf });
            src.connect(node);
            src.start();
          }
          node.connect(ctx.destination);
          const out = await ctx.startRendering();
          // Messages from the audio thread may still be on their way.
          let seen = -1;
          // Stops once 150 ms pass with no new message. Starting seen at -1 forces at least one
          // wait, even when nothing has arrived.
          while (seen !== msgs.length) {
            seen = msgs.length;
            await new Promise((r) => setTimeout(r, 150));
          }
          const samples = out.getChannelData(0);
          let outPeak = 0;
          for (const v of samples) outPeak = Math.max(outPeak, Math.abs(v));
          return { msgs: msgs as never, outPeak };
        },
        { name: LTC_PROCESSOR_NAME, opts },
      );
    } finally {
      await page.close();
    }
  }

  test('with the generate option it reports its own timecode and levels, and stays silent', async () => {
    // One second at 29.97 fps holds 29 whole frames: 00:00:59:20 to :29, then a skip to
    // 00:01:00:02 and on to 00:01:00:20.
    const run = await render({
      generate: {
        fps: 29.97,
        dropFrame: true,
        start: { hours: 0, minutes: 0, seconds: 59, frames: 20 },
      },
      seconds: 1,
    });
    assert.equal(run.outPeak, 0);
    assert.equal(
      runMismatch(frames(run.msgs, 0), expectedRun(tc(0, 0, 59, 20, true), 30, 29)),
      null,
    );
    const reports = levels(run.msgs);
    assert.ok(reports.length >= 9 && reports.length <= 10, String(reports.length));
    assert.deepEqual(reports[0]!.peaks, [0.5]);
  });

  test('it decodes the channels of its input, each reported with its number', async () => {
    const ltc = new Float32Array(48000);
    new LtcEncoder(48000, { fps: 25, start: { hours: 4, minutes: 5 } }).render(ltc);
    const run = await render({
      input: [new Array<number>(48000).fill(0), Array.from(ltc)],
      seconds: 1.1,
    });
    assert.deepEqual(frames(run.msgs, 0), []);
    assert.equal(runMismatch(frames(run.msgs, 1), expectedRun(tc(4, 5, 0, 0), 25, 25)), null);
    // The third report falls near 0.3 s, while both input channels are still playing; the source
    // ends at 1.0 s, before the rendering does.
    const r = levels(run.msgs)[2]!;
    assert.deepEqual(r.peaks, [0, 0.5]);
    assert.equal(r.rates.length, 2);
    assert.equal(run.outPeak, 0);
  });
});
