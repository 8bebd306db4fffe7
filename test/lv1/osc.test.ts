/*
 * Pins the OSC codec to exact bytes and values, from single arguments up to framed streams and
 * nested bundles. Messages are compared with hand-written hex in both directions, then come value
 * conversion, range errors and damaged input. The stream tests feed chunks to a parser that keeps
 * unfinished bytes between pushes, so each test makes its own and the order of pushes matters. The
 * datagram tests build bundles by hand and expect a flat list of messages. The last group covers
 * how arguments are turned into log-like text and numbers.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  FrameParser,
  HEADER_SIZE,
  MAX_PAYLOAD,
  decodeMessage,
  decodePacket,
  encodeFrame,
  encodeMessage,
  encodeString,
  fmtArgs,
  numericValue,
  printableArgs,
} from '../../src/lv1/osc.ts';
import type { OscArg } from '../../src/lv1/osc.ts';
import { hex, unhex } from './helpers.ts';

// Raw bytes next to the message they hold; each case is written, read and round-tripped.
const CASES: { name: string; address: string; tags: string; args: OscArg[]; bytes: string }[] = [
  {
    name: 'no arguments still carries ","',
    address: '/Get/Aux/Tracks',
    tags: '',
    args: [],
    bytes: '2f476574 2f417578 2f547261 636b7300 2c000000',
  },
  {
    name: 'T carries no data',
    address: '/Set/Track/Out/Mute',
    tags: 'iiT',
    args: [0, 2, true],
    bytes: '2f536574 2f547261 636b2f4f 75742f4d 75746500 2c696954 00000000 00000000 00000002',
  },
  {
    name: 'negative int32',
    address: '/a',
    tags: 'i',
    args: [-2],
    bytes: '2f610000 2c690000 fffffffe',
  },
  {
    name: 'int64 beyond 2^53 stays exact',
    address: '/ping',
    tags: 'h',
    args: [0x7fffffffffffff01n],
    bytes: '2f70696e 67000000 2c680000 7fffffff ffffff01',
  },
  {
    name: 'negative int64',
    address: '/a',
    tags: 'h',
    args: [-1n],
    bytes: '2f610000 2c680000 ffffffff ffffffff',
  },
  {
    name: 'float32 and float64',
    address: '/a',
    tags: 'fd',
    args: [1.5, -0.25],
    bytes: '2f610000 2c666400 3fc00000 bfd00000 00000000',
  },
  {
    name: 'strings: 3 letters pad to 4, 4 letters to 8, empty to 4',
    address: '/a',
    tags: 'sss',
    args: ['abc', 'abcd', ''],
    bytes: '2f610000 2c737373 00000000 61626300 61626364 00000000 00000000',
  },
  {
    name: 'UTF-8 text',
    address: '/a',
    tags: 's',
    args: ['é€😀'],
    bytes: '2f610000 2c730000 c3a9e282 acf09f98 80000000',
  },
  {
    name: 'a leading U+FEFF is text, not a byte-order mark',
    address: '/a',
    tags: 's',
    args: ['\ufeffA'],
    bytes: '2f610000 2c730000 efbbbf41 00000000',
  },
  {
    name: 'blob with padding, and an empty blob',
    address: '/a',
    tags: 'bb',
    args: [new Uint8Array([1, 2, 3, 4, 5]), new Uint8Array(0)],
    bytes: '2f610000 2c626200 00000005 01020304 05000000 00000000',
  },
  {
    name: 'true, false, null, impulse',
    address: '/a',
    tags: 'TFNI',
    args: [true, false, null, null],
    bytes: '2f610000 2c54464e 49000000',
  },
];

describe('message codec byte tables', () => {
  for (const c of CASES) {
    test(c.name, () => {
      const written = encodeMessage(c.address, c.tags, c.args);
      assert.equal(hex(written), c.bytes.replace(/ /g, ''), 'write');
      const read = decodeMessage(unhex(c.bytes));
      // The strict comparison also tells 5n from 5, so an int64 has to come back as a bigint and
      // not merely as an equal number.
      assert.deepEqual(read, { address: c.address, tags: c.tags, args: c.args }, 'read');
      assert.deepEqual(decodeMessage(written), read, 'round trip');
    });
  }

  // Text ends with at least one NUL and is filled up to a multiple of four. "abc" fits in 4 bytes
  // with its NUL, while "abcd" needs 8. Null counts as empty text and 12 is written as its digits.
  test('encodeString', () => {
    assert.equal(hex(encodeString('abc')), '61626300');
    assert.equal(hex(encodeString('abcd')), '6162636400000000');
    assert.equal(hex(encodeString('')), '00000000');
    assert.equal(hex(encodeString(null)), '00000000');
    assert.equal(hex(encodeString(12)), '31320000');
  });

  // The payload is 15 letters plus a NUL (16 bytes) and a padded "," (4 bytes), so the first
  // header word is 0x14 = 20. The second word is version 2, the third is zero, and 12 + 20 gives
  // 32 bytes.
  test('frame header and the 20-byte "/Get/Aux/Tracks"', () => {
    const f = encodeFrame('/Get/Aux/Tracks');
    assert.equal(f.length, 32);
    assert.equal(hex(f.subarray(0, 12)), '000000140000000200000000');
    assert.equal(hex(f.subarray(12)), hex(encodeMessage('/Get/Aux/Tracks')));
  });
});

describe('encoding values', () => {
  // Sends one value through both directions, so the expected column below is what a receiver would
  // see.
  const one = (tag: string, v: unknown): OscArg =>
    decodeMessage(encodeMessage('/v', tag, [v])).args[0]!;

  test('conversions from the numeric value', () => {
    // Integers are cut towards zero (3.9 to 3, -3.9 to -3), and text that is no number counts as
    // 0, as does NaN. Infinity passes for a float but is refused for integers in the failure table
    // further down.
    const cases: [string, unknown, OscArg][] = [
      ['i', 3.9, 3],
      ['i', -3.9, -3],
      ['i', '12', 12],
      ['i', ' -7 ', -7],
      ['i', '', 0],
      ['i', 'twelve', 0],
      ['i', true, 1],
      ['i', null, 0],
      ['i', undefined, 0],
      ['i', NaN, 0],
      ['i', 5n, 5],
      ['i', 2147483647, 2147483647],
      ['i', -2147483648, -2147483648],
      ['h', 5, 5n],
      ['h', -1.5, -1n],
      ['h', -(2 ** 40) - 3, -(2n ** 40n) - 3n],
      ['h', 'x', 0n],
      ['h', 2 ** 62, 2n ** 62n],
      ['f', NaN, 0],
      ['f', '0.5', 0.5],
      ['f', Infinity, Infinity],
      ['d', undefined, 0],
      ['d', false, 0],
      ['d', 1e300, 1e300],
      ['s', null, ''],
      ['s', undefined, ''],
      ['s', 12, '12'],
      ['s', 10n, '10'],
      ['b', 'not a blob', new Uint8Array(0)],
      ['b', undefined, new Uint8Array(0)],
    ];
    for (const [tag, input, expected] of cases) {
      assert.deepEqual(one(tag, input), expected, `${tag} from ${String(input)}`);
    }
  });

  test('missing arguments give 0, empty text and empty blob; extra ones are ignored', () => {
    // The list is empty, yet the last value is true: T takes its value from the tag and not from
    // the argument list. For the same reason the 99 below changes no byte.
    const m = decodeMessage(encodeMessage('/m', 'ihfdsbT', []));
    assert.deepEqual(m.args, [0, 0n, 0, 0, '', new Uint8Array(0), true]);
    assert.equal(
      hex(encodeMessage('/Set/Track/Out/Mute', 'iiT', [0, 2, 99])),
      hex(encodeMessage('/Set/Track/Out/Mute', 'iiT', [0, 2])),
    );
  });

  test('failures name their reason and leave later encodings intact', () => {
    // The integer rows sit one step outside each limit, such as 2147483648 where 2147483647 still
    // encodes. The emoji row requires the message to name a whole character and not half of a
    // surrogate pair.
    const failures: [string, unknown[], RegExp][] = [
      ['iq', [1, 2], /Unsupported OSC type tag 'q'$/],
      ['i,', [1], /Unsupported OSC type tag ','$/],
      ['s😀', ['x'], /Unsupported OSC type tag '😀'$/],
      ['i', [2147483648], /range/],
      ['i', [-2147483649], /range/],
      ['i', [Infinity], /infinite/],
      ['h', [2n ** 63n], /range/],
      ['h', [-(2n ** 63n) - 1n], /range/],
      ['h', [2 ** 63], /range/],
      ['h', [-Infinity], /infinite/],
      // fails after a long string was already written
      ['ssi', ['x'.repeat(300), 'yyyy', 2 ** 40], /range/],
    ];
    for (const [tags, args, re] of failures) {
      assert.throws(() => encodeMessage('/f', tags, args), re, tags);
      assert.throws(() => encodeFrame('/f', tags, args), re, tags);
      // A failed attempt may have scribbled where the next message goes: it must still be exact.
      assert.equal(
        hex(encodeMessage('/a', 'sbs', ['ab', new Uint8Array([7]), 'c'])),
        '2f610000 2c736273 00000000 61620000 00000001 07000000 63000000'.replace(/ /g, ''),
      );
    }
    // Both ends of the int64 range still encode, so the range check refuses only what lies beyond
    // them.
    assert.doesNotThrow(() => encodeMessage('/ok', 'h', [2n ** 63n - 1n]));
    assert.doesNotThrow(() => encodeMessage('/ok', 'h', [-(2n ** 63n)]));
  });

  test('many messages in a row do not share or overlap bytes', () => {
    const out: Uint8Array[] = [];
    // All frames are written before the first is read back. If a later frame reused an earlier
    // one's bytes, the early values of `k` would come out wrong. Eighths are exact in float64, so
    // plain equality works.
    for (let k = 0; k < 5000; k++)
      out.push(encodeFrame('/Set/Track/Out/Gain', 'iid', [0, k, k / 8]));
    // Lands at index 5000 as a bare message, which is why it is decoded below without skipping a
    // frame header.
    out.push(encodeMessage('/big', 's', ['z'.repeat(20000)]));
    for (let k = 0; k < 5000; k++) {
      const m = decodeMessage(out[k]!.subarray(HEADER_SIZE));
      assert.deepEqual(m.args, [0, k, k / 8]);
    }
    assert.equal((decodeMessage(out[5000]!).args[0] as string).length, 20000);
  });
});

describe('decoding', () => {
  test('a bare address is a message without arguments', () => {
    assert.deepEqual(decodeMessage(unhex('2f616263 00000000')), {
      address: '/abc',
      tags: '',
      args: [],
    });
    // Three bytes only: the address has its NUL but no padding. The next aligned position lies
    // past the end, and that too counts as having no tags.
    assert.deepEqual(decodeMessage(unhex('2f6100')), { address: '/a', tags: '', args: [] });
  });

  test('a tag string without the comma is taken whole', () => {
    // The tag bytes here are "ii" with no comma before them. Dropping the first character
    // unconditionally would lose one of the two integers.
    assert.deepEqual(decodeMessage(unhex('2f610000 69690000 00000001 00000002')).args, [1, 2]);
    assert.equal(decodeMessage(unhex('2f610000 69690000 00000001 00000002')).tags, 'ii');
  });

  test('bytes after the last argument are ignored; padding is not inspected', () => {
    // The 0xff bytes stand where padding would be zero, and the last four bytes belong to no tag.
    assert.deepEqual(decodeMessage(unhex('2f6100ff 2c6900ff 00000001 deadbeef')).args, [1]);
  });

  test('a blob running past the end yields the bytes present', () => {
    // The size says 0x10 = 16, but two bytes are left.
    const m = decodeMessage(unhex('2f610000 2c620000 00000010 0102'));
    assert.deepEqual(m.args, [new Uint8Array([1, 2])]);
    // A later argument then runs past the end.
    assert.throws(() => decodeMessage(unhex('2f610000 2c626900 7fffffff 0102')), /'i'/);
  });

  test('malformed UTF-8 becomes U+FFFD', () => {
    // 0xff never occurs in valid UTF-8, so it is replaced and the letter after it survives.
    assert.equal(decodeMessage(unhex('2fff6100 2c000000')).address, '/\ufffda');
  });

  test('errors', () => {
    // The first four rows lose the NUL of the address, tag string or string argument. The last
    // five end inside a value, for instance 3 of 4 bytes for i or 5 of 8 for d, and the error must
    // name that tag. For b it is the size field that is cut.
    const cases: [string, RegExp][] = [
      ['', /Unterminated OSC string$/],
      ['2f61', /Unterminated OSC string$/],
      ['2f610000 2c69', /Unterminated OSC string$/],
      ['2f610000 2c730000 6162', /Unterminated OSC string$/],
      ['2f610000 2c780000', /Unsupported OSC type tag 'x'$/],
      ['2f610000 2c690000 000000', /'i'/],
      ['2f610000 2c680000 00000000', /'h'/],
      ['2f610000 2c660000 0000', /'f'/],
      ['2f610000 2c640000 00000000 00', /'d'/],
      ['2f610000 2c620000 00', /'b'/],
    ];
    for (const [bytes, re] of cases) assert.throws(() => decodeMessage(unhex(bytes)), re, bytes);
  });
});

describe('FrameParser', () => {
  // Each of the two frames is 24 bytes: a 12-byte header, 4 for the address, 4 for the tags and 4
  // for the argument. The tests only read them, so they can share them.
  const f1 = encodeFrame('/a', 'i', [1]).slice();
  const f2 = encodeFrame('/b', 's', ['two']).slice();
  const cat = (...parts: Uint8Array[]): Uint8Array => new Uint8Array(Buffer.concat(parts));

  test('two and a half frames, then the rest', () => {
    const p = new FrameParser();
    const out = p.push(cat(f1, f2, f1.subarray(0, 7)));
    assert.deepEqual(
      out.map((f) => f.message?.address),
      ['/a', '/b'],
    );
    // Seven bytes is less than a header, so even the length of the third frame cannot be acted on
    // yet and everything is kept.
    assert.equal(p.pending, 7);
    const rest = p.push(f1.subarray(7));
    assert.equal(rest.length, 1);
    assert.deepEqual(rest[0]!.message, { address: '/a', tags: 'i', args: [1] });
    assert.equal(rest[0]!.version, 2);
    // The payload starts after the header, so it is the last 12 of the 24 bytes.
    assert.equal(hex(rest[0]!.payload), hex(f1.subarray(12)));
    assert.equal(p.pending, 0);
  });

  test('byte by byte', () => {
    const p = new FrameParser();
    const stream = cat(f1, f2, f1);
    const got: string[] = [];
    for (let k = 0; k < stream.length; k++) {
      for (const f of p.push(stream.subarray(k, k + 1))) got.push(f.message!.address);
      // The first frame may appear only with its 24th byte, at k = 23.
      if (k < f1.length - 1) assert.equal(got.length, 0);
    }
    assert.deepEqual(got, ['/a', '/b', '/a']);
  });

  test('a chunk ending inside a header yields nothing until the rest arrives', () => {
    const p = new FrameParser();
    assert.deepEqual(p.push(f1.subarray(0, 5)), []);
    // The header is complete now and the length known, but an announced payload that has not
    // arrived still yields nothing.
    assert.deepEqual(p.push(f1.subarray(5, 12)), []);
    assert.equal(p.push(cat(f1.subarray(12), f2)).length, 2);
  });

  test('a payload length above 8 MiB discards everything pending', () => {
    const p = new FrameParser();
    // 0x00800001 is 8 MiB plus one byte. With such a length there is no known place where the next
    // frame starts, so `f2` in the same chunk is lost as well.
    const bad = unhex('00800001 00000002 00000000');
    const out = p.push(cat(f1, bad, f2));
    assert.equal(out.length, 1, 'the frame before it still counts');
    assert.equal(p.pending, 0);
    assert.equal(p.push(f2).length, 1, 'framing resumes with the next chunk');
    // Also when the bad header was split over chunks.
    p.push(cat(f1.subarray(0, 12), f1.subarray(12)));
    // Three bytes do not complete the length word, so the header can be rejected only when the
    // next chunk arrives, and the good frame in that chunk goes with it.
    p.push(bad.subarray(0, 3));
    assert.deepEqual(p.push(cat(bad.subarray(3), f1)), []);
    assert.equal(p.pending, 0);
  });

  test('a payload length of exactly 8 MiB is awaited', () => {
    const p = new FrameParser();
    // 0x00800000 equals MAX_PAYLOAD, so the limit itself is still allowed.
    const head = unhex('00800000 00000002 00000000');
    const big = new Uint8Array(MAX_PAYLOAD);
    // Only the front of the payload holds a message. The zeros behind it come after the last
    // argument and are ignored, while the payload still reports its full length.
    big.set(encodeMessage('/big'));
    assert.deepEqual(p.push(head), []);
    // Feeds all but the last 1000 bytes in eight pushes of up to 1 MiB, none of which may complete
    // the frame.
    for (let at = 0; at < MAX_PAYLOAD - 1000; at += 1 << 20) {
      assert.deepEqual(p.push(big.subarray(at, Math.min(at + (1 << 20), MAX_PAYLOAD - 1000))), []);
      assert.ok(p.pending <= MAX_PAYLOAD + HEADER_SIZE);
    }
    const out = p.push(cat(big.subarray(MAX_PAYLOAD - 1000), f1));
    assert.deepEqual(
      out.map((f) => [f.message?.address, f.payload.length]),
      [
        ['/big', MAX_PAYLOAD],
        ['/a', f1.length - 12],
      ],
    );
  });

  test('undecodable payloads yield records with errors, and parsing carries on', () => {
    const p = new FrameParser();
    // A length of zero is a complete frame, but its payload has no address to read.
    const empty = unhex('00000000 00000002 00000000');
    const badTag = encodeFrame('/x', 'i', [1]).slice();
    // Offset 5 in the payload is the first tag letter: four bytes of address, then the comma.
    badTag[12 + 5] = 0x71; // ',i' -> ',q'
    const v1 = encodeFrame('/old').slice();
    // Byte 7 is the low end of the big-endian version word in bytes 4 to 7. The version is
    // reported as received and does not stop the decoding.
    v1[7] = 1;
    const out = p.push(cat(empty, badTag, f1, v1));
    assert.deepEqual(
      out.map((f) => [f.version, f.message?.address ?? null, f.error]),
      [
        [2, null, 'Unterminated OSC string'],
        [2, null, "Unsupported OSC type tag 'q'"],
        [2, '/a', null],
        [1, '/old', null],
      ],
    );
  });
});

describe('decodePacket', () => {
  const m1 = encodeMessage('/one', 'i', [1]).slice();
  const m2 = encodeMessage('/two', 's', ['x']).slice();
  // Element sizes are big-endian 32-bit words, so 16 becomes 00000010.
  const size = (n: number): Uint8Array => unhex(n.toString(16).padStart(8, '0'));
  // Lays out 8 bytes of "#bundle" with its NUL, 8 bytes of time tag, then a size before each
  // element. The first size is therefore at offset 16 and the first element at 20, which the tests
  // below rely on when they patch bytes.
  const bundle = (...elements: Uint8Array[]): Uint8Array =>
    new Uint8Array(
      Buffer.concat([
        Buffer.from('#bundle\0'),
        Buffer.from('0000000000000001', 'hex'),
        ...elements.flatMap((e) => [size(e.length), e]),
      ]),
    );
  const addresses = (b: Uint8Array): string[] => decodePacket(b).map((m) => m.address);

  test('a single message', () => {
    assert.deepEqual(decodePacket(m1), [{ address: '/one', tags: 'i', args: [1] }]);
  });

  test('bundles are flattened in order, nested ones too', () => {
    assert.deepEqual(addresses(bundle(m1, m2)), ['/one', '/two']);
    // Nested contents appear where their bundle stood: `m2`, then `m1` and `m2` from the inner
    // levels, then `m1`.
    assert.deepEqual(addresses(bundle(m2, bundle(m1, bundle(m2)), m1)), [
      '/two',
      '/one',
      '/two',
      '/one',
    ]);
  });

  test('a zero, negative or overlong element size ends its bundle', () => {
    const b = bundle(m1, m2);
    const zeroSecond = b.slice();
    // `m1` is 16 bytes long, so the second size word is at 16 + 4 + 16 = 36.
    zeroSecond.set(size(0), 16 + 4 + m1.length);
    assert.deepEqual(addresses(zeroSecond), ['/one']);
    const negative = b.slice();
    negative.set(unhex('ffffffff'), 16);
    assert.deepEqual(addresses(negative), []);
    // One byte short: the size says 16 and 15 are left, so the element is dropped and not decoded
    // in part.
    assert.deepEqual(addresses(b.subarray(0, 16 + 4 + m1.length - 1)), []);
    assert.deepEqual(addresses(b.subarray(0, 16)), []);
    // An inner bundle's end does not end the outer one.
    const inner = bundle(m1).slice();
    // The inner bundle claims an element of 1000 bytes it does not have. The outer size words are
    // untouched, so reading goes on at `m2`.
    inner.set(size(1000), 16);
    assert.deepEqual(addresses(bundle(inner, m2)), ['/two']);
  });

  test('a bad message anywhere fails the datagram', () => {
    // `m1` is intact and comes first, yet the call throws, so a caller gets either all messages or
    // none.
    assert.throws(() => decodePacket(bundle(m1, unhex('2f78'))), /Unterminated/);
    assert.throws(() => decodePacket(unhex('2f610000 2c7a0000')), /'z'/);
  });

  test('deeply nested bundles are flattened without recursion limits', () => {
    let b: Uint8Array = m1;
    // Each level adds 20 bytes, a 16-byte bundle head and a size word, so the result is 40016
    // bytes. One call per level could run out of stack on deeper input.
    for (let k = 0; k < 2000; k++) b = bundle(b);
    assert.deepEqual(addresses(b), ['/one']);
  });
});

describe('printable arguments', () => {
  test('printableArgs', () => {
    // Numbers are rounded to three decimals. A bigint becomes text, since JSON has no form for it,
    // and a blob shows only its length.
    assert.deepEqual(printableArgs([1.23456, 2, 10n, new Uint8Array(4), 'x', true, false, null]), [
      1.235,
      2,
      '10',
      '<blob 4>',
      'x',
      true,
      false,
      null,
    ]);
    // Halves go towards positive infinity: 0.0005 becomes 0.001, but -0.0005 becomes 0 and -1.0015
    // becomes -1.001.
    assert.deepEqual(
      printableArgs([-0.0005, 0.0005, 2.5, -1.0015, 1e-9]),
      [0, 0.001, 2.5, -1.001, 0],
    );
    // Rounding -0.1 in JavaScript gives -0, which `===` cannot tell from 0, hence Object.is.
    assert.ok(Object.is(printableArgs([-0.0001])[0], 0), 'no negative zero');
    assert.deepEqual(printableArgs(undefined), []);
    // An absent list gives an empty one, but an undefined entry keeps its place as null, so later
    // positions do not shift.
    assert.deepEqual(printableArgs([undefined]), [null]);
  });

  test('fmtArgs', () => {
    // The arguments are joined by single spaces in JSON form. The bigint and the blob are in
    // quotes because printableArgs has already made them strings.
    assert.equal(fmtArgs([1.23456, 2, 10n, new Uint8Array(4)]), '1.235 2 "10" "<blob 4>"');
    assert.equal(
      fmtArgs(['a "q" \\ \n', -12, 0.25, true, null]),
      '"a \\"q\\" \\\\ \\n" -12 0.25 true null',
    );
    assert.equal(fmtArgs([]), '');
    assert.equal(fmtArgs(null), '');
    assert.equal(fmtArgs([1, -1, 1]), '1 -1 1');
  });

  test('numericValue', () => {
    // Blank text and null count as 0, while undefined, blobs and other text give NaN. "0x10" is
    // NaN here although Number() would read it as 16.
    const cases: [unknown, number][] = [
      [3.5, 3.5],
      [7n, 7],
      [true, 1],
      [false, 0],
      [null, 0],
      ['  ', 0],
      ['', 0],
      ['-2.5e1', -25],
      ['0x10', NaN],
      ['abc', NaN],
      [new Uint8Array(1), NaN],
      [undefined, NaN],
    ];
    // Object.is treats NaN as equal to itself, which `===` does not.
    for (const [v, n] of cases) assert.ok(Object.is(numericValue(v), n), `${String(v)} -> ${n}`);
  });
});
