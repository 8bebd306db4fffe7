// The codec against independent OSC implementations: the `osc` npm package both ways, and
// liblo's command-line senders over real UDP on loopback.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import dgram from 'node:dgram';
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import osc from 'osc';
import type { Int64Halves, TypedArg as Typed } from 'osc';
import { decodeMessage, decodePacket, encodeMessage } from '../../src/lv1/osc.ts';
import type { OscArg, OscMessage } from '../../src/lv1/osc.ts';
import { needProgram } from '../support/tools.ts';
import { rng } from './helpers.ts';

const lib = osc;

const TYPES = 'ihfdsbTFNI';

/** A random value for a tag, in the form our decoder yields. */
function randomValue(tag: string, r: () => number): OscArg {
  // Maps the generator's [0, 1) onto the whole signed 32-bit range: 0 gives -2147483648 and 0.5
  // gives 0.
  const int = (): number => Math.floor(r() * 2 ** 32) - 2 ** 31;
  switch (tag) {
    case 'i':
      return int();
    case 'h':
      // The high half is signed and the low half is not. A negative low half would sign-extend as
      // a bigint, and the OR would then fill the upper 32 bits with ones.
      return (BigInt(int()) << 32n) | BigInt(Math.floor(r() * 2 ** 32));
    case 'f':
      // Rounded to a value float32 holds exactly, otherwise the decoded number would differ from
      // the one kept in the message.
      return Math.fround((r() - 0.5) * 10 ** Math.floor(r() * 12));
    case 'd':
      return (r() - 0.5) * 10 ** Math.floor(r() * 300);
    case 's': {
      // Mixes characters of one to four UTF-8 bytes, so byte length and character count drift
      // apart and padding has to follow the bytes.
      const alphabet = 'abcXYZ 019/_-é€😀';
      let s = '';
      const n = Math.floor(r() * 12);
      for (let k = 0; k < n; k++) s += [...alphabet][Math.floor(r() * 17)];
      return s;
    }
    case 'b':
      return new Uint8Array(
        Array.from({ length: Math.floor(r() * 9) }, () => Math.floor(r() * 256)),
      );
    case 'T':
      return true;
    case 'F':
      return false;
    default:
      return null;
  }
}

/**
 * Puts one of our arguments into the form the osc package takes. An int64 is split into two signed
 * halves, so -1n becomes high -1 and low -1.
 */
function toTyped(tag: string, v: OscArg): Typed {
  if (tag === 'h') {
    const b = v as bigint;
    const halves: Int64Halves = {
      high: Number(BigInt.asIntN(32, b >> 32n)),
      low: Number(BigInt.asIntN(32, b)),
    };
    return { type: 'h', value: halves };
  }
  // These four tags are the whole value, so no value field goes along.
  if ('TFNI'.includes(tag)) return { type: tag };
  return { type: tag, value: v };
}

/**
 * Inverse of toTyped. The low half is made unsigned first: high 0 with low -1 must give
 * 4294967295n, while a signed low half would turn the result into -1n.
 */
function fromTyped(a: Typed): OscArg {
  switch (a.type) {
    case 'h': {
      const { high, low } = a.value as Int64Halves;
      return (BigInt(high) << 32n) | BigInt(low >>> 0);
    }
    case 'T':
      return true;
    case 'F':
      return false;
    case 'N':
    case 'I':
      return null;
    default:
      return a.value as OscArg;
  }
}

/**
 * Builds zero to seven arguments and an address of three to eight characters, so different padding
 * lengths come up. All draws come from the one generator, so a fixed seed repeats the same
 * messages.
 */
function randomMessage(r: () => number): OscMessage {
  let tags = '';
  const n = Math.floor(r() * 8);
  for (let k = 0; k < n; k++) tags += TYPES[Math.floor(r() * TYPES.length)];
  const args = [...tags].map((t) => randomValue(t, r));
  return { address: '/x/' + 'y'.repeat(Math.floor(r() * 6)), tags, args };
}

describe('cross-check with the osc package', () => {
  test('ours encodes, osc decodes; osc encodes, ours decodes', () => {
    const r = rng(20240601);
    for (let k = 0; k < 400; k++) {
      const m = randomMessage(r);
      const ours = encodeMessage(m.address, m.tags, m.args);
      const theirs = lib.writePacket(
        { address: m.address, args: [...m.tags].map((t, i) => toTyped(t, m.args[i]!)) },
        { metadata: true },
      );
      // Comparing bytes catches what a round trip through one codec would hide, such as an error
      // made the same way in writing and reading. The tags name the failing case.
      assert.equal(Buffer.from(ours).toString('hex'), Buffer.from(theirs).toString('hex'), m.tags);
      // (osc.js misreads blobs in a view with a byte offset, so it gets its own copy)
      const read = lib.readPacket(ours.slice(), { metadata: true });
      assert.equal(read.address, m.address);
      assert.deepEqual(read.args.map((a) => a.type).join(''), m.tags);
      assert.deepEqual(
        read.args.map(fromTyped),
        m.args.map((v) => (v instanceof Uint8Array ? new Uint8Array(v) : v)),
      );
      assert.deepEqual(decodeMessage(theirs), m);
    }
  });
});

/** Listens on a loopback UDP port and collects datagrams. */
async function udpSink(): Promise<{ port: number; got: Buffer[]; close: () => void }> {
  const sock = dgram.createSocket('udp4');
  const got: Buffer[] = [];
  sock.on('message', (m) => got.push(m));
  // Port 0 lets the system choose a free port. The bind must finish before the port is read, as an
  // unbound socket has no address.
  await new Promise<void>((res) => sock.bind(0, '127.0.0.1', () => res()));
  return { port: sock.address().port, got, close: () => sock.close() };
}

/**
 * No shell is involved, so an argument with spaces such as "Act 1 – é" reaches the program whole.
 * A run longer than ten seconds is killed and rejects.
 */
function run(program: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) =>
    execFile(program, args, { timeout: 10_000 }, (err, _out, stderr) =>
      err ? reject(new Error(`${program} failed: ${stderr || err.message}`)) : resolve(),
    ),
  );
}

/**
 * The sender's exit does not mean its datagrams have reached our event loop, so this polls until
 * at least `n` are there, for five seconds at most.
 */
async function waitCount(got: unknown[], n: number): Promise<void> {
  const end = Date.now() + 5000;
  while (got.length < n) {
    if (Date.now() > end) throw new Error(`expected ${n} datagrams, got ${got.length}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe('UDP datagrams from liblo', () => {
  test('a message from oscsend', { skip: needProgram('oscsend') }, async () => {
    const sink = await udpSink();
    try {
      await run('oscsend', [
        '127.0.0.1',
        String(sink.port),
        '/cue/go',
        'ihfdsTFNI',
        '-7',
        '9007199254740993',
        '0.5',
        '-2.25',
        'Act 1 – é',
      ]);
      await waitCount(sink.got, 1);
      assert.deepEqual(decodePacket(new Uint8Array(sink.got[0]!)), [
        {
          address: '/cue/go',
          tags: 'ihfdsTFNI',
          args: [-7, 9007199254740993n, 0.5, -2.25, 'Act 1 – é', true, false, null, null],
        },
      ]);
    } finally {
      sink.close();
    }
  });

  test('bundles from oscsendfile', { skip: needProgram('oscsendfile') }, async () => {
    const sink = await udpSink();
    const dir = await mkdtemp(join(tmpdir(), 'cuewright-osc-'));
    try {
      // Messages sharing a time tag go out as one bundle.
      const file = join(dir, 'messages.txt');
      await writeFile(
        file,
        [
          'e0f5c0f2.3b6d5d00 /go i 1',
          'e0f5c0f2.3b6d5d00 /name si Vox 7',
          'e0f5c0f2.3b6d5d00 /flags TF',
          'e0f5c0f2.4b6d5d00 /next h -5',
          '',
        ].join('\n'),
      );
      await run('oscsendfile', ['127.0.0.1', String(sink.port), file, '1000']);
      // The first three lines share a time tag and the fourth has its own, hence two datagrams for
      // four messages.
      await waitCount(sink.got, 2);
      const packets = sink.got.map((d) => new Uint8Array(d));
      // Checked apart from the contents, because decodePacket also takes bare messages and its
      // flat list would look the same.
      assert.ok(packets.every((p) => Buffer.from(p.subarray(0, 8)).toString() === '#bundle\0'));
      assert.deepEqual(
        packets.flatMap((p) => decodePacket(p)),
        [
          { address: '/go', tags: 'i', args: [1] },
          { address: '/name', tags: 'si', args: ['Vox', 7] },
          { address: '/flags', tags: 'TF', args: [true, false] },
          { address: '/next', tags: 'h', args: [-5n] },
        ],
      );
    } finally {
      sink.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
