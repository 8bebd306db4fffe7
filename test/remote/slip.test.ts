import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SlipDecoder, slipEncode } from '../../src/remote/slip.ts';

const hex = (s: string) =>
  Uint8Array.from(
    s
      .split(/\s+/)
      .filter(Boolean)
      .map((h) => parseInt(h, 16)),
  );

test('SLIP encoding escapes END and ESC and frames with END', () => {
  const table: [message: string, wire: string][] = [
    ['', 'c0 c0'],
    ['2f 61', 'c0 2f 61 c0'],
    ['c0', 'c0 db dc c0'], // END in the data
    ['db', 'c0 db dd c0'], // ESC in the data
    ['db dc c0 dd', 'c0 db dd dc db dc dd c0'], // ESC ESC_END END ESC_ESC
  ];
  for (const [message, wire] of table) {
    assert.deepEqual(slipEncode(hex(message)), hex(wire), message);
    if (message) assert.deepEqual(new SlipDecoder().push(hex(wire)), [hex(message)], message);
  }
});

test('SLIP decoding across chunks, empty frames and stray escapes', () => {
  const d = new SlipDecoder();
  // A frame split inside an escape, then two frames in one chunk with an empty frame between.
  assert.deepEqual(d.push(hex('c0 01 db')), []);
  assert.deepEqual(d.push(hex('dc 02 c0 c0 c0 03 c0 04')), [hex('01 c0 02'), hex('03')]);
  assert.deepEqual(d.push(hex('c0')), [hex('04')]);
  // ESC followed by any other byte keeps that byte and drops the ESC; a frame ending in a lone
  // ESC is dropped, and the next frame is read as usual.
  assert.deepEqual(d.push(hex('05 db 41 06 db db c0 07 db c0 db c0 08 c0')), [
    hex('05 41 06 db'),
    hex('08'),
  ]);
  assert.equal(d.dropped, 2);
});

test('a frame longer than the limit is dropped whole; reading resumes after its END', () => {
  const d = new SlipDecoder(8);
  assert.deepEqual(d.push(hex('c0 01 02 03 04 05')), []);
  assert.deepEqual(d.push(hex('06 07 08 09 0a')), []); // now 10 bytes: over the limit
  assert.deepEqual(d.push(hex('0b 0c c0 aa bb c0')), [hex('aa bb')]);
  assert.equal(d.dropped, 1);
  // Exactly at the limit is kept.
  assert.deepEqual(d.push(hex('01 02 03 04 05 06 07 08 c0')), [hex('01 02 03 04 05 06 07 08')]);
});
