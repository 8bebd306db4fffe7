// Seeded fuzzing of everything a peer's bytes reach: random and mutated streams, cut into
// random chunk sizes, through FrameParser (checked against a plain reference splitter),
// decodeMessage and decodePacket. Nothing may escape but the decoders' own errors.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  FrameParser,
  HEADER_SIZE,
  MAX_PAYLOAD,
  decodeMessage,
  decodePacket,
  encodeFrame,
  encodeMessage,
} from '../../src/lv1/osc.ts';
import type { Frame } from '../../src/lv1/osc.ts';
import { rng } from './helpers.ts';

const KNOWN_ERRORS =
  /^(Unterminated OSC string|Unsupported OSC type tag '.+'|OSC message ends inside a '.' argument)$/su;

/** The splitting rule written the obvious way: concatenate, cut, decode. */
class ReferenceSplitter {
  private pending = Buffer.alloc(0);
  push(chunk: Uint8Array): Frame[] {
    this.pending = Buffer.concat([this.pending, chunk]);
    const out: Frame[] = [];
    while (this.pending.length >= HEADER_SIZE) {
      const len = this.pending.readUInt32BE(0);
      if (len > MAX_PAYLOAD) {
        this.pending = Buffer.alloc(0);
        break;
      }
      if (this.pending.length < HEADER_SIZE + len) break;
      const payload = new Uint8Array(this.pending.subarray(HEADER_SIZE, HEADER_SIZE + len));
      const version = this.pending.readUInt32BE(4);
      this.pending = this.pending.subarray(HEADER_SIZE + len);
      try {
        out.push({ version, payload, message: decodeMessage(payload), error: null });
      } catch (e) {
        out.push({ version, payload, message: null, error: (e as Error).message });
      }
    }
    return out;
  }
}

const comparable = (f: Frame) => ({
  version: f.version,
  payload: Buffer.from(f.payload).toString('hex'),
  message: f.message,
  error: f.error,
});

function makeStream(r: () => number): Uint8Array {
  const int = (n: number) => Math.floor(r() * n);
  const parts: Uint8Array[] = [];
  const frames = 1 + int(30);
  for (let k = 0; k < frames; k++) {
    const kind = int(10);
    if (kind < 5) {
      // well-formed frame with random tags; now and then one larger than a first pending buffer
      const big = int(40) === 0;
      const tags =
        Array.from({ length: int(6) }, () => 'ihfdsbTFNI'[int(10)]).join('') + (big ? 's' : '');
      const args = [...tags].map((t) =>
        t === 's'
          ? 'n'.repeat(int(9))
          : t === 'b'
            ? new Uint8Array(int(7))
            : t === 'h'
              ? BigInt(int(1e9))
              : int(1000),
      );
      if (big) args[args.length - 1] = 'L'.repeat(70_000 + int(1000));
      parts.push(encodeFrame('/f/' + int(100), tags, args).slice());
    } else if (kind < 7) {
      // mutated frame: flipped bytes anywhere, header included
      const f = encodeFrame('/m', 'isb', [int(9), 'abc', new Uint8Array(3)]).slice();
      for (let n = 1 + int(3); n > 0; n--) f[int(f.length)] = int(256);
      parts.push(f);
    } else if (kind < 8) {
      // frame cut short
      const f = encodeFrame('/cut', 'iii', [1, 2, 3]).slice();
      parts.push(f.subarray(0, int(f.length)));
    } else if (kind < 9) {
      // plausible header over a random body (small length, so framing can recover)
      const len = int(40);
      const f = new Uint8Array(HEADER_SIZE + len);
      new DataView(f.buffer).setUint32(0, len);
      new DataView(f.buffer).setUint32(4, int(4));
      for (let n = HEADER_SIZE; n < f.length; n++) f[n] = int(256);
      parts.push(f);
    } else {
      // raw garbage
      parts.push(new Uint8Array(Array.from({ length: int(50) }, () => int(256))));
    }
  }
  return new Uint8Array(Buffer.concat(parts));
}

function chunks(stream: Uint8Array, r: () => number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let at = 0; at < stream.length;) {
    const size = r() < 0.3 ? 1 + Math.floor(r() * 4) : 1 + Math.floor(r() * 200);
    // Copies: a chunk from the socket is a buffer of its own.
    out.push(stream.slice(at, at + size));
    at += size;
  }
  return out;
}

test('FrameParser matches the reference splitter on random and mutated streams', () => {
  const r = rng(7);
  for (let round = 0; round < 400; round++) {
    const stream = makeStream(r);
    const ours = new FrameParser();
    const ref = new ReferenceSplitter();
    for (const c of chunks(stream, r)) {
      const got = ours.push(c);
      assert.deepEqual(got.map(comparable), ref.push(c).map(comparable), `round ${round}`);
      assert.ok(ours.pending <= MAX_PAYLOAD + HEADER_SIZE);
      for (const f of got) if (f.error !== null) assert.match(f.error, KNOWN_ERRORS);
    }
  }
});

test('frames after garbage are found once the framing allows it', () => {
  const good = encodeFrame('/Notify/Track/Out/Mute', 'iiiT', [0, 3, 1, true]).slice();
  // Garbage whose "length" is far beyond the limit: everything pending goes, framing restarts.
  const p = new FrameParser();
  assert.deepEqual(p.push(new Uint8Array([0xff, 0xfe, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11])), []);
  const next = p.push(new Uint8Array(Buffer.concat([good, good])));
  assert.deepEqual(
    next.map((f) => f.message?.args),
    [
      [0, 3, 1, true],
      [0, 3, 1, true],
    ],
  );
  // A short lie in the length: the lie swallows its bytes, the next frame is found again.
  const liar = new Uint8Array(HEADER_SIZE + 5);
  liar[3] = 5;
  liar.fill(0x41, HEADER_SIZE);
  const q = new FrameParser();
  const out = q.push(new Uint8Array(Buffer.concat([liar, good])));
  assert.deepEqual(
    out.map((f) => f.error ?? f.message?.address),
    ['Unterminated OSC string', '/Notify/Track/Out/Mute'],
  );
});

test('decodeMessage and decodePacket only ever fail with their own errors', () => {
  const r = rng(99);
  const int = (n: number) => Math.floor(r() * n);
  const seeds = [
    encodeMessage('/Set/Track/Out/Gain', 'iid', [0, 4, -3.5]),
    encodeMessage('/x', 'hsbfTFNI', [5n, 'text', new Uint8Array(5), 1]),
    new Uint8Array(
      Buffer.concat([
        Buffer.from('#bundle\0\0\0\0\0\0\0\0\x01'),
        Buffer.from([0, 0, 0, 12]),
        Buffer.from(encodeMessage('/a', 'i', [1])),
        Buffer.from([0, 0, 0, 8]),
        Buffer.from(encodeMessage('/bb')),
      ]),
    ),
  ].map((s) => s.slice());
  for (let round = 0; round < 5000; round++) {
    let bytes: Uint8Array;
    if (round % 4 === 0) {
      bytes = new Uint8Array(Array.from({ length: int(64) }, () => int(256)));
    } else {
      bytes = seeds[int(seeds.length)]!.slice();
      for (let n = 1 + int(4); n > 0; n--) bytes[int(bytes.length)] = int(256);
      if (r() < 0.3) bytes = bytes.subarray(0, int(bytes.length + 1));
    }
    for (const decode of [decodeMessage, decodePacket] as ((b: Uint8Array) => unknown)[]) {
      try {
        decode(bytes);
      } catch (e) {
        assert.ok(e instanceof Error, 'an Error');
        assert.match(e.message, KNOWN_ERRORS, Buffer.from(bytes).toString('hex'));
      }
    }
  }
});
