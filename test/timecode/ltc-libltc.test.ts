// Our LTC against libltc, an independent implementation, in both directions: libltc's encoder
// feeds our decoder, and libltc's decoder reads our generator, frame for frame, through signals
// a real input gives.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { LtcFrame } from '../../src/timecode/ltc.ts';
import { LtcEncoder } from '../../src/timecode/ltc.ts';
import {
  buildPeer,
  needLibltc,
  peerDecode,
  peerDecodeStream,
  peerEncode,
  type Peer,
} from './ltc-peer.ts';
import {
  addNoise,
  dbfs,
  decodeAll,
  expectedRun,
  generate,
  quantise16,
  runMismatch,
  scale,
  text,
} from './signals.ts';

const skip = needLibltc();
const tc = (h: number, m: number, s: number, f: number, df = false): LtcFrame => ({
  h,
  m,
  s,
  f,
  df,
});

// What an input does to the signal on its way to the decoder. Levels are relative to the
// generated signal's amplitude (libltc sends about −3 dBFS, we send `amplitude`).
type Condition = {
  name: string;
  /**
   * Length of the result relative to the original: 1.05 stretches the signal, as a slow tape does.
   * Absent means normal speed.
   */
  speed?: number;
  /**
   * Takes the amplitude because a target level needs it: −30 dBFS is about 0.032, so a signal at
   * 0.5 is scaled by about 0.063.
   */
  apply: (x: Float32Array, amplitude: number) => Float32Array;
};
/**
 * Level comes before quantising, so the −30 dBFS case really has only about a thousand 16-bit
 * steps to its peak. The tape rows leave the samples alone, as speed does their work.
 */
const conditions: Condition[] = [
  { name: 'clean', apply: (x) => x },
  { name: '16-bit samples', apply: (x) => quantise16(x) },
  { name: '−30 dBFS, 16-bit', apply: (x, a) => quantise16(scale(x, dbfs(-30) / a)) },
  { name: 'white noise at 20 dB SNR', apply: (x, a) => addNoise(x, a, 20, 11) },
  { name: 'inverted polarity', apply: (x) => scale(x, -1) },
  { name: 'tape 5 % slow', speed: 1.05, apply: (x) => x },
  { name: 'tape 5 % fast', speed: 1 / 1.05, apply: (x) => x },
];

// Our generator has no speed control: a tape off speed is our signal resampled.
function resample(x: Float32Array, speed: number): Float32Array {
  const out = new Float32Array(Math.floor(x.length * speed));
  // Takes the nearest earlier sample without interpolating: at 1.05, output 100 reads input 95.
  // The minimum keeps a rounded index from running past the end.
  for (let i = 0; i < out.length; i++) out[i] = x[Math.min(x.length - 1, Math.floor(i / speed))]!;
  return out;
}

/**
 * The encoders and libltc's decoder are given fps, while expected runs count labels with nominal:
 * 29.97 drop frame still numbers 30 to the second. The condition tests pick 25 and 29.97 by index,
 * so the order matters.
 */
const rates = [
  { fps: 24, nominal: 24, df: false },
  { fps: 25, nominal: 25, df: false },
  { fps: 29.97, nominal: 30, df: true },
  { fps: 30, nominal: 30, df: false },
];

describe('libltc cross-check', { skip }, () => {
  let peer: Peer;
  before(async () => {
    peer = await buildPeer();
  });
  after(async () => {
    await peer?.dispose();
  });

  describe('libltc encoder → LtcDecoder', () => {
    for (const sampleRate of [44100, 48000, 96000]) {
      for (const r of rates) {
        test(`${r.fps} fps at ${sampleRate} Hz, across the hour and a dropping minute`, () => {
          // The drop-frame starts cross an hour, a minute that drops two labels (00:00:59:29 to
          // 00:01:00:02) and a tenth minute that drops none. The others cross an hour and
          // midnight.
          const starts = r.df
            ? [tc(0, 59, 59, 15, true), tc(0, 0, 59, 20, true), tc(0, 9, 59, 20, true)]
            : [tc(0, 59, 59, 10), tc(23, 59, 59, 15)];
          for (const start of starts) {
            const frames = 40;
            const x = peerEncode(peer, {
              sampleRate,
              fps: r.fps,
              start: [start.h, start.m, start.s, start.f],
              frames,
              userBits: 0x5a5a1234,
            });
            const got = decodeAll(sampleRate, x).frames;
            assert.equal(
              runMismatch(got, expectedRun(start, r.nominal, frames), 1, 0),
              null,
              text(start),
            );
          }
        });
      }
    }

    for (const c of conditions) {
      for (const r of [rates[1]!, rates[2]!]) {
        test(`${c.name}, ${r.fps} fps`, () => {
          // Fifty frames from here run into 01:01:00, where the drop-frame rate has to skip labels
          // 0 and 1 even through the impaired signal.
          const start = tc(1, 0, 59, 10, r.df);
          const frames = 50;
          const x = peerEncode(peer, {
            sampleRate: 48000,
            fps: r.fps,
            start: [1, 0, 59, 10],
            frames,
            speed: c.speed ?? 1,
          });
          // 0.7 is libltc's own level of about −3 dBFS, which the level and noise conditions
          // reckon from.
          const got = decodeAll(48000, c.apply(x, 0.7)).frames;
          assert.equal(runMismatch(got, expectedRun(start, r.nominal, frames), 1, 0), null);
        });
      }
    }
  });

  describe('LtcEncoder → libltc decoder', () => {
    for (const sampleRate of [44100, 48000, 96000]) {
      for (const r of rates) {
        test(`${r.fps} fps at ${sampleRate} Hz, across the hour and a dropping minute`, () => {
          const starts = r.df
            ? [tc(0, 59, 59, 15, true), tc(0, 0, 59, 20, true), tc(0, 9, 59, 20, true)]
            : [tc(0, 59, 59, 10), tc(23, 59, 59, 15)];
          for (const start of starts) {
            const seconds = 1.5;
            const x = generate(
              sampleRate,
              {
                fps: r.fps,
                dropFrame: r.df,
                start: { hours: start.h, minutes: start.m, seconds: start.s, frames: start.f },
              },
              seconds,
            );
            const lib = peerDecode(peer, x, sampleRate, r.fps);
            // Our generator plays forward, so a frame read as reversed would be a decoding error
            // even with the right label.
            assert.ok(lib.frames.every((f) => !f.reverse));
            const got = lib.frames.map(({ h, m, s, f, df }) => ({ h, m, s, f, df }));
            assert.equal(
              runMismatch(got, expectedRun(start, r.nominal, Math.floor(seconds * r.fps))),
              null,
              text(start),
            );
          }
        });
      }
    }

    // Ten minutes of audio, made and read in blocks: every frame in order, and each with an
    // even count of zeros, as the polarity bit is there to make it.
    for (const r of rates) {
      test(`ten minutes at ${r.fps} fps: every frame, polarity bit set right`, async () => {
        const sampleRate = 48000;
        const start = tc(0, 50, 0, 0, r.df);
        const seconds = 600;
        const enc = new LtcEncoder(sampleRate, {
          fps: r.fps,
          dropFrame: r.df,
          start: { minutes: 50 },
        });
        // One 10 s block is filled sixty times, which keeps ten minutes of samples out of memory.
        // The encoder carries on where the last render stopped, so the blocks join without a seam.
        const block = new Float32Array(sampleRate * 10);
        const lib = await peerDecodeStream(
          peer,
          sampleRate,
          r.fps,
          async (write) => {
            for (let done = 0; done < seconds * sampleRate; done += block.length) {
              enc.render(block);
              // Awaited before the next render, which overwrites the same block.
              await write(block);
            }
          },
          true,
        );
        // The exact drop-frame rate gives 17982.02 frames. With 29.97 the product would sit right
        // on 17982, where rounding could cost the last one.
        const count = Math.floor(seconds * (r.df ? 30000 / 1001 : r.fps));
        const got = lib.frames.map(({ h, m, s, f, df }) => ({ h, m, s, f, df }));
        assert.equal(runMismatch(got, expectedRun(start, r.nominal, count)), null);
        // A frame has 80 bits, so an even count of zeros means an even count of ones too.
        const odd = lib.frames.filter((f) => f.zeros % 2 !== 0);
        assert.deepEqual(odd.map(text), [], 'frames with an odd count of zeros');
      });
    }

    for (const c of conditions) {
      for (const r of [rates[1]!, rates[2]!]) {
        test(`${c.name}, ${r.fps} fps`, () => {
          const start = tc(1, 0, 59, 10, r.df);
          const seconds = 2;
          const amplitude = 0.5;
          const clean = generate(
            48000,
            {
              fps: r.fps,
              dropFrame: r.df,
              amplitude,
              start: { hours: 1, seconds: 59, frames: 10 },
            },
            seconds,
          );
          // The speed change comes first, as on a tape, and the condition acts on what it plays
          // back.
          const x = c.apply(c.speed ? resample(clean, c.speed) : clean, amplitude);
          const lib = peerDecode(peer, x, 48000, r.fps);
          const got = lib.frames.map(({ h, m, s, f, df }) => ({ h, m, s, f, df }));
          assert.equal(
            runMismatch(got, expectedRun(start, r.nominal, Math.floor(seconds * r.fps))),
            null,
          );
        });
      }
    }
  });
});
