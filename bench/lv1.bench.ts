// LV1 codec figures: encode and decode of typical console messages and of a 16-channel
// "/Channels" dump, each beside the same workload through the `osc` package in this run, and
// the frame parser over a long stream of mixed frames cut into random chunk sizes.
import osc from 'osc';
import type { TypedArg as OscTyped } from 'osc';
import { FrameParser, decodeMessage, encodeFrame, encodeMessage } from '../src/lv1/osc.ts';

const ref = osc;

/**
 * The encode and decode targets are multiples of the `osc` package's rate measured in the same
 * run, while TARGET_FRAMES is an absolute number of frames per second.
 */
const TARGET_ENCODE = 5;
const TARGET_DECODE = 3;
const TARGET_FRAMES = 1_000_000;

/**
 * Message workloads add to this and run() reads it at the end, which keeps the engine from
 * treating the timed encode and decode calls as dead code.
 */
let sink = 0;

/** Operations per second: best of a few timed rounds after a warm-up. */
function rate(fn: (i: number) => void, ops = 200_000): number {
  // A quarter of the operations run untimed first, 50,000 with the default, so that the engine has
  // compiled the hot path before the clock starts.
  for (let i = 0; i < ops / 4; i++) fn(i);
  let best = 0;
  for (let round = 0; round < 5; round++) {
    const t0 = process.hrtime.bigint();
    for (let i = 0; i < ops; i++) fn(i);
    const s = Number(process.hrtime.bigint() - t0) / 1e9;
    // The fastest round counts because garbage collection and other processes can only lower a
    // rate, so a mean would mix their cost into the figure.
    best = Math.max(best, ops / s);
  }
  return best;
}

const fmt = (n: number): string => Math.round(n).toLocaleString('en-US').padStart(12);

/**
 * A null `theirs` prints our rate alone, and the target is then ignored too, since it is judged as
 * a ratio. With ours at 600,000 and theirs at 100,000 the line ends in ×6.00, which meets a target
 * of 5.
 */
function line(label: string, ours: number, theirs: number | null, target: number | null): void {
  let s = `${label.padEnd(34)} ${fmt(ours)} msg/s`;
  if (theirs !== null) {
    const ratio = ours / theirs;
    s += `   osc ${fmt(theirs)} msg/s   ×${ratio.toFixed(2)}`;
    if (target !== null) s += ` (target ×${target}${ratio >= target ? ', met' : ', NOT met'})`;
  }
  console.log(s);
}

// --- workloads -------------------------------------------------------------------------------

const gainArgs = (i: number): unknown[] => [0, i & 63, -10 + (i & 15) * 0.5];
/**
 * The `osc` package wants a type beside each value, so these arguments repeat gainArgs in its form
 * and must stay equal to it for a fair comparison. The track cycles through 0 to 63 and the gain
 * through -10 to -2.5 in steps of 0.5: i = 17 gives track 17 and -9.5.
 */
const gainTyped = (i: number): OscTyped[] => [
  { type: 'i', value: 0 },
  { type: 'i', value: i & 63 },
  { type: 'd', value: -10 + (i & 15) * 0.5 },
];
/**
 * Three values serve the four tags `iiiT`, because in OSC a T is complete in the tag itself and
 * has no argument data. The typed form still needs an entry for it.
 */
const muteArgs = (i: number): unknown[] => [0, i & 63, i & 1];
const muteTyped = (i: number): OscTyped[] => [
  { type: 'i', value: 0 },
  { type: 'i', value: i & 63 },
  { type: 'i', value: i & 1 },
  { type: 'T' },
];

/**
 * One leading count, then 19 tags for each of the 16 strips (5 + 12 + 2), 305 in all. The values
 * pushed to dumpArgs below must follow this order exactly.
 */
const DUMP_TAGS = 'i' + ('siidd' + 'i'.repeat(12) + 'hd').repeat(16);
const dumpArgs: unknown[] = [16];
const dumpTyped: OscTyped[] = [{ type: 'i', value: 16 }];
for (let ch = 0; ch < 16; ch++) {
  const name = ch < 10 ? `Strip ${ch + 1}` : `Channel ${ch + 1}`;
  const gain = ch < 10 ? 0 : -144;
  // Seven leading values, ten zeros, then the 64-bit integer as a bigint and a last double: 19
  // values, one for each tag of a strip.
  dumpArgs.push(name, 0, ch, gain, 0, 0, ch & 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0n, 0);
  dumpTyped.push(
    { type: 's', value: name },
    { type: 'i', value: 0 },
    { type: 'i', value: ch },
    { type: 'd', value: gain },
    { type: 'd', value: 0 },
  );
  // Only the second of the twelve integers varies, alternating with the strip's parity, as `ch &
  // 1` does in dumpArgs.
  for (let k = 0; k < 12; k++) dumpTyped.push({ type: 'i', value: k === 1 ? ch & 1 : 0 });
  // `osc` takes a 64-bit integer as a high and low pair, where our encoder is given 0n.
  dumpTyped.push({ type: 'h', value: { high: 0, low: 0 } }, { type: 'd', value: 0 });
}

export async function run(): Promise<void> {
  console.log('encode');
  line(
    '  /Set/Track/Out/Gain iid',
    rate((i) => (sink += encodeMessage('/Set/Track/Out/Gain', 'iid', gainArgs(i)).length)),
    rate(
      (i) =>
        (sink += ref.writePacket(
          { address: '/Set/Track/Out/Gain', args: gainTyped(i) },
          { metadata: true },
        ).length),
    ),
    TARGET_ENCODE,
  );
  // The framed form has no counterpart in the `osc` package, so both the rival rate and the target
  // are null.
  line(
    '  /Set/Track/Out/Gain iid, framed',
    rate((i) => (sink += encodeFrame('/Set/Track/Out/Gain', 'iid', gainArgs(i)).length)),
    null,
    null,
  );
  line(
    '  /Notify/Track/Out/Mute iiiT',
    rate((i) => (sink += encodeMessage('/Notify/Track/Out/Mute', 'iiiT', muteArgs(i)).length)),
    rate(
      (i) =>
        (sink += ref.writePacket(
          { address: '/Notify/Track/Out/Mute', args: muteTyped(i) },
          { metadata: true },
        ).length),
    ),
    TARGET_ENCODE,
  );
  // One dump carries 305 arguments, so a tenth of the default operations is enough for a timed
  // round.
  line(
    '  /Channels dump, 16 strips',
    rate(() => (sink += encodeMessage('/Channels', DUMP_TAGS, dumpArgs).length), 20_000),
    rate(
      () =>
        (sink += ref.writePacket(
          { address: '/Channels', args: dumpTyped },
          { metadata: true },
        ).length),
      20_000,
    ),
    TARGET_ENCODE,
  );

  console.log('decode');
  // Messages are encoded ahead so that the decode timing holds no encoding, and both decoders read
  // the same bytes. The length must stay 64, because the timed loops pick a message with `i & 63`.
  const gainMsgs = Array.from({ length: 64 }, (_, i) =>
    encodeMessage('/Set/Track/Out/Gain', 'iid', gainArgs(i)).slice(),
  );
  const muteMsgs = Array.from({ length: 64 }, (_, i) =>
    encodeMessage('/Notify/Track/Out/Mute', 'iiiT', muteArgs(i)).slice(),
  );
  const dump = encodeMessage('/Channels', DUMP_TAGS, dumpArgs).slice();
  line(
    '  /Set/Track/Out/Gain iid',
    rate((i) => (sink += decodeMessage(gainMsgs[i & 63]!).args.length)),
    rate((i) => {
      ref.readPacket(gainMsgs[i & 63]!, { metadata: true });
      sink++;
    }),
    TARGET_DECODE,
  );
  line(
    '  /Notify/Track/Out/Mute iiiT',
    rate((i) => (sink += decodeMessage(muteMsgs[i & 63]!).args.length)),
    rate((i) => {
      ref.readPacket(muteMsgs[i & 63]!, { metadata: true });
      sink++;
    }),
    TARGET_DECODE,
  );
  line(
    '  /Channels dump, 16 strips',
    rate(() => (sink += decodeMessage(dump).args.length), 20_000),
    rate(() => {
      ref.readPacket(dump, { metadata: true });
      sink++;
    }, 20_000),
    TARGET_DECODE,
  );

  console.log('frame parser');
  // A long stream of mixed small frames (meters-sized notifications, pings, echoes), cut into
  // chunk sizes from 1 byte to 4 KiB by a fixed seed.
  let seed = 12345;
  // A linear congruential generator: Math.imul keeps the low 32 bits of the product and `>>> 0`
  // makes the result unsigned, so the remainder is never negative. The first draw turns 12345 into
  // 3554416254, and that modulo 6 is 0, which picks the first kind. Adding or moving a draw
  // changes the whole stream after it.
  const rnd = (n: number): number => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed % n;
  };
  // These are functions so that each frame draws its own values when it is built.
  const kinds = [
    () => encodeFrame('/Notify/Track/Out/Gain', 'iidT', [0, rnd(64), -rnd(60)]),
    () => encodeFrame('/Notify/Track/Out/Mute', 'iiiT', [0, rnd(64), rnd(2)]),
    () => encodeFrame('/ping', 'h', [BigInt(1_700_000_000_000_000 + rnd(1000))]),
    () => encodeFrame('/Notify/Track/Pan', 'iidi', [0, rnd(64), rnd(90) - 45, 1]),
    () => encodeFrame('/Notify/Track/Name', 'iis', [0, rnd(64), 'Vox ' + rnd(9)]),
    () => encodeFrame('/Aux/Tracks', 'i', [32]),
  ];
  const FRAMES = 200_000;
  const parts: Uint8Array[] = [];
  let total = 0;
  for (let k = 0; k < FRAMES; k++) {
    const f = kinds[rnd(kinds.length)]!().slice();
    parts.push(f);
    total += f.length;
  }
  // Joining the frames first lets the cuts below fall anywhere, inside a frame or across several.
  const stream = new Uint8Array(total);
  let o = 0;
  for (const p of parts) {
    stream.set(p, o);
    o += p.length;
  }
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < total;) {
    // About one chunk in eight is 1 to 16 bytes long, which cuts frames into small pieces; the
    // rest run from 1 to 4096 bytes. The added 1 guarantees that the loop advances.
    const size = 1 + (rnd(8) === 0 ? rnd(16) : rnd(4096));
    chunks.push(stream.subarray(at, Math.min(total, at + size)));
    at += size;
  }
  let best = 0;
  for (let round = 0; round < 6; round++) {
    // A new parser for each round means that no partial frame carries over from the last one.
    const parser = new FrameParser();
    let got = 0;
    const t0 = process.hrtime.bigint();
    for (const c of chunks) got += parser.push(c).length;
    const s = Number(process.hrtime.bigint() - t0) / 1e9;
    // A speed means nothing if frames go missing, so a wrong count ends the benchmark instead of
    // being reported.
    if (got !== FRAMES) throw new Error(`frame parser lost frames: ${got} of ${FRAMES}`);
    // Round 0 is the warm-up: its count is checked but its time is dropped.
    if (round > 0) best = Math.max(best, got / s);
  }
  console.log(
    `  ${FRAMES.toLocaleString('en-US')} mixed frames, ${chunks.length.toLocaleString('en-US')} chunks`.padEnd(
      35,
    ) +
      `${fmt(best)} frames/s   (target ${TARGET_FRAMES.toLocaleString('en-US')}${best >= TARGET_FRAMES ? ', met' : ', NOT met'})`,
  );
  if (sink === -1) console.log('');
}
