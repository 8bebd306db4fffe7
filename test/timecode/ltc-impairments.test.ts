// Both decoders on the very same impaired samples, frame by frame: libltc's LTC through what a
// real cable, interface or tape does to it, at each limit we promise and just past it. Shuttle
// and reverse play are libltc's signal run through sox.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { needProgram } from '../support/tools.ts';
import { buildPeer, needLibltc, peerDecode, peerEncode, type Peer } from './ltc-peer.ts';
import {
  addDc,
  addHum,
  butterworth,
  dbfs,
  decodeAll,
  expectedRun,
  generate,
  quantise16,
  scale,
  text,
} from './signals.ts';

const skip = needLibltc() || needProgram('sox');
const RATE = 48000;
const FRAMES = 250;
// −12 dBFS: room for an offset or hum of the signal's own size without clipping.
const AMP = 0.25;

function sox(x: Float32Array, effects: string[]): Float32Array {
  const fmt = ['-t', 'f32', '-r', String(RATE), '-c', '1'];
  const r = spawnSync('sox', [...fmt, '-', ...fmt, '-', ...effects], {
    input: Buffer.from(x.buffer, x.byteOffset, x.byteLength),
    maxBuffer: 1 << 28,
  });
  if (r.status !== 0) throw new Error(`sox ${effects.join(' ')} failed: ${r.stderr}`);
  const copy = new Uint8Array(r.stdout.byteLength);
  copy.set(r.stdout);
  return new Float32Array(copy.buffer, 0, copy.byteLength >> 2);
}

type Row = {
  name: string;
  make: (x: Float32Array) => Float32Array;
  /**
   * At our limit: at least libltc's frames and nearly all of them. 'libltc': at least libltc's
   * frames, where libltc too reads few or none. Past the limit: only no wrong frame.
   */
  limit: boolean | 'libltc';
  reverse?: boolean;
  /** Frame rate sent; 25 unless given. */
  fps?: number;
  /** Our generator's square wave instead of libltc's signal; it sends no user bits. */
  sharp?: boolean;
};
const band = (x: Float32Array, lo: number, hi: number) =>
  butterworth(butterworth(x, RATE, 'high', lo), RATE, 'low', hi);
const rows: Row[] = [
  { name: 'DC offset 0.98 × peak', make: (x) => addDc(x, AMP, 0.98), limit: true },
  { name: 'DC offset 1.5 × peak', make: (x) => addDc(x, AMP, 1.5), limit: false },
  { name: '50 Hz hum 0.9 × peak', make: (x) => addHum(x, RATE, AMP, 0.9, 50), limit: true },
  { name: '60 Hz hum 0.9 × peak', make: (x) => addHum(x, RATE, AMP, 0.9, 60), limit: true },
  { name: '50 Hz hum 1.5 × peak', make: (x) => addHum(x, RATE, AMP, 1.5, 50), limit: false },
  // At 24 fps a 60 Hz cycle spans exactly 32 bits: the hum meets every frame at the same phases.
  ...[24, 30].flatMap((fps) =>
    [50, 60].map((hz) => ({
      name: `${hz} Hz hum 0.9 × peak`,
      make: (x: Float32Array) => addHum(x, RATE, AMP, 0.9, hz),
      limit: true,
      fps,
    })),
  ),
  { name: '1 kHz low-pass', make: (x) => butterworth(x, RATE, 'low', 1000), limit: true },
  { name: '1 kHz low-pass', make: (x) => butterworth(x, RATE, 'low', 1000), limit: true, fps: 24 },
  // The lone 1 bits of 30 fps barely cross the midline behind 1 kHz: libltc reads none of its
  // own signal, whose edges are rounded already; of sharp edges it reads nearly all.
  {
    name: '1 kHz low-pass',
    make: (x) => butterworth(x, RATE, 'low', 1000),
    limit: 'libltc',
    fps: 30,
  },
  {
    name: '1 kHz low-pass, sharp edges',
    make: (x) => butterworth(x, RATE, 'low', 1000),
    limit: true,
    fps: 30,
    sharp: true,
  },
  { name: '700 Hz low-pass', make: (x) => butterworth(x, RATE, 'low', 700), limit: false },
  { name: '300 Hz – 4 kHz band', make: (x) => band(x, 300, 4000), limit: true },
  { name: '600 Hz – 2 kHz band', make: (x) => band(x, 600, 2000), limit: false },
  { name: '−60 dBFS, 16-bit', make: (x) => quantise16(scale(x, dbfs(-60) / AMP)), limit: true },
  { name: '−80 dBFS, 16-bit', make: (x) => quantise16(scale(x, dbfs(-80) / AMP)), limit: false },
  { name: 'half speed', make: (x) => sox(x, ['speed', '0.5']), limit: true },
  { name: '0.4× speed', make: (x) => sox(x, ['speed', '0.4']), limit: false },
  { name: 'twice speed', make: (x) => sox(x, ['speed', '2']), limit: true },
  { name: '2.5× speed', make: (x) => sox(x, ['speed', '2.5']), limit: false },
  { name: 'reverse', make: (x) => sox(x, ['reverse']), limit: true, reverse: true },
  {
    name: 'reverse at twice speed',
    make: (x) => sox(x, ['reverse', 'speed', '2']),
    limit: true,
    reverse: true,
  },
  {
    name: 'reverse at half speed',
    make: (x) => sox(x, ['reverse', 'speed', '0.5']),
    limit: true,
    reverse: true,
  },
];

describe('impairments, LtcDecoder beside libltc', { skip }, () => {
  let peer: Peer;
  const clean = new Map<number, Float32Array>();
  const sharp = new Map<number, Float32Array>();
  before(async () => {
    peer = await buildPeer();
    for (const fps of new Set(rows.map((r) => r.fps ?? 25))) {
      const x = peerEncode(peer, {
        sampleRate: RATE,
        fps,
        start: [2, 10, 0, 0],
        frames: FRAMES,
        userBits: 0x12345678,
      });
      let peak = 0;
      for (const v of x) peak = Math.max(peak, Math.abs(v));
      clean.set(fps, scale(x, AMP / peak));
    }
    for (const fps of new Set(rows.filter((r) => r.sharp).map((r) => r.fps ?? 25))) {
      const start = { hours: 2, minutes: 10 };
      sharp.set(fps, generate(RATE, { fps, amplitude: AMP, start }, (FRAMES + 0.05) / fps));
    }
  });
  after(async () => {
    await peer?.dispose();
  });

  for (const row of rows) {
    const fps = row.fps ?? 25;
    const sent = expectedRun({ h: 2, m: 10, s: 0, f: 0, df: false }, fps, FRAMES).map(text);
    const wanted = new Set(sent);
    const label = `${row.name}${row.fps ? ` at ${fps} fps` : ''}`;
    test(`${label}${row.limit ? '' : ' (past the limit)'}`, () => {
      const x = row.make((row.sharp ? sharp : clean).get(fps)!);
      const ours = decodeAll(RATE, x).frames;
      const lib = peerDecode(peer, x, RATE, fps).frames;
      const oursText = ours.map(text);
      // Never a frame that was not sent, at the limit or past it.
      assert.deepEqual(
        oursText.filter((t) => !wanted.has(t)),
        [],
        'frames that were never sent',
      );
      // Frames come in the order they were sent (or its reverse), each once.
      const order = row.reverse ? [...sent].reverse() : sent;
      const idx = oursText.map((t) => order.indexOf(t));
      assert.ok(
        idx.every((v, k) => k === 0 || v > idx[k - 1]!),
        'frames out of order',
      );
      assert.ok(
        ours.every((f) => (f.reverse === true) === (row.reverse === true)),
        'direction',
      );
      if (!row.limit) return;
      const libRight = lib.filter((f) => wanted.has(text(f))).map(text);
      // Settling at the very start may cost the first two frames; after that, none.
      const first = row.reverse ? FRAMES - 3 : 2;
      const missed = libRight.filter((t) => {
        const k = sent.indexOf(t);
        return (row.reverse ? k < first : k > first) && !oursText.includes(t);
      });
      if (row.limit === true)
        assert.ok(ours.length >= FRAMES - 3, `${ours.length} of ${FRAMES} frames`);
      assert.deepEqual(missed, [], 'frames libltc read and we did not');
      const userBits = row.sharp ? 0 : 0x12345678;
      assert.ok(
        ours.every((f) => f.userBits === userBits),
        'user bits',
      );
    });
  }
});
