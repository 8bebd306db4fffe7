// Builds and drives ltc-peer.c, our bridge to libltc, for the cross-checks and the benchmark.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { missing, needProgram } from '../support/tools.ts';
import type { LtcFrame } from '../../src/timecode/ltc.ts';

const SOURCE = fileURLToPath(new URL('./ltc-peer.c', import.meta.url));

/** Skip reason when cc or libltc's header is missing, else false; throws under CI=true. */
export function needLibltc(): string | false {
  const cc = needProgram('cc');
  if (cc) return cc;
  const probe = spawnSync('cc', ['-E', '-x', 'c', '-'], {
    input: '#include <ltc.h>\n',
    encoding: 'utf8',
  });
  if (probe.status === 0) return false;
  return missing('ltc.h', 'libltc headers are not installed (Debian libltc-dev)');
}

export interface Peer {
  path: string;
  dispose(): Promise<void>;
}

/** Compiles the peer into a fresh temporary folder. */
export async function buildPeer(): Promise<Peer> {
  const dir = await mkdtemp(join(tmpdir(), 'ltc-peer-'));
  const path = join(dir, 'ltc-peer');
  const r = spawnSync('cc', ['-O2', '-o', path, SOURCE, '-lltc'], { encoding: 'utf8' });
  if (r.status !== 0) {
    await rm(dir, { recursive: true, force: true });
    throw new Error(`building the libltc peer failed: ${r.stderr || r.error?.message}`);
  }
  return { path, dispose: () => rm(dir, { recursive: true, force: true }) };
}

export interface EncodeArgs {
  sampleRate: number;
  /** 29.97 gives drop frame. */
  fps: number;
  start: [number, number, number, number];
  frames: number;
  /** Above 1 plays slower, below 1 faster. */
  speed?: number;
  userBits?: number;
}

/** libltc's LTC as float samples. */
export function peerEncode(peer: Peer, a: EncodeArgs): Float32Array {
  const args = [
    'encode',
    a.sampleRate,
    a.fps,
    ...a.start,
    a.frames,
    a.speed ?? 1,
    a.userBits ?? 0,
  ].map(String);
  const r = spawnSync(peer.path, args, { maxBuffer: 1 << 30 });
  if (r.status !== 0) throw new Error(`libltc encode failed (${r.status}): ${r.stderr}`);
  const out = r.stdout as Buffer;
  const copy = new Uint8Array(out.byteLength);
  copy.set(out);
  return new Float32Array(copy.buffer, 0, copy.byteLength >> 2);
}

export interface PeerFrame extends LtcFrame {
  reverse: boolean;
  /** Zero bits among the frame's 80: even when the polarity bit is set right. */
  zeros: number;
  userBits: number;
}

export interface PeerDecodeResult {
  frames: PeerFrame[];
  count: number;
  samples: number;
  /** CPU time spent inside libltc's decoder. */
  cpuNs: number;
}

function parseDecode(text: string): PeerDecodeResult {
  const frames: PeerFrame[] = [];
  let tail: RegExpMatchArray | null = null;
  for (const line of text.split('\n')) {
    const m = /^(\d\d):(\d\d):(\d\d):(\d\d) (\d) (\d) (\d+) ([0-9a-f]{8})$/.exec(line);
    if (m) {
      frames.push({
        h: +m[1]!,
        m: +m[2]!,
        s: +m[3]!,
        f: +m[4]!,
        df: m[5] === '1',
        reverse: m[6] === '1',
        zeros: +m[7]!,
        userBits: parseInt(m[8]!, 16),
      });
    } else if (line.startsWith('#')) {
      tail = /samples (\d+) frames (\d+) cpu_ns (\d+)/.exec(line);
    }
  }
  if (!tail) throw new Error(`libltc decode gave no summary: ${text.slice(-200)}`);
  return { frames, samples: +tail[1]!, count: +tail[2]!, cpuNs: +tail[3]! };
}

/** libltc's decoder over the given samples. */
export function peerDecode(
  peer: Peer,
  samples: Float32Array,
  sampleRate: number,
  fps: number,
): PeerDecodeResult {
  const input = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
  const r = spawnSync(peer.path, ['decode', String(sampleRate), String(fps)], {
    input,
    maxBuffer: 1 << 28,
  });
  if (r.status !== 0) throw new Error(`libltc decode failed (${r.status}): ${r.stderr}`);
  return parseDecode(r.stdout.toString('utf8'));
}

/**
 * libltc's decoder fed block by block, for streams too long to hold: `feed` is called with a
 * write function until it resolves; the result counts frames, and lists them when asked.
 */
export async function peerDecodeStream(
  peer: Peer,
  sampleRate: number,
  fps: number,
  feed: (write: (block: Float32Array) => Promise<void>) => Promise<void>,
  listFrames = false,
): Promise<PeerDecodeResult> {
  const args = ['decode', String(sampleRate), String(fps)];
  if (!listFrames) args.push('quiet');
  const child = spawn(peer.path, args, {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
  child.stderr.setEncoding('utf8').on('data', (d: string) => (err += d));
  const done = new Promise<number | null>((resolve, reject) => {
    child.on('error', reject);
    child.on('close', resolve);
  });
  const write = (block: Float32Array) =>
    new Promise<void>((resolve, reject) => {
      // The block is copied, so the caller may refill its buffer at once.
      const bytes = Buffer.from(new Uint8Array(block.buffer, block.byteOffset, block.byteLength));
      child.stdin.write(bytes, (e) => (e ? reject(e) : resolve()));
    });
  try {
    await feed(write);
  } finally {
    child.stdin.end();
  }
  const code = await done;
  if (code !== 0) throw new Error(`libltc decode failed (${code}): ${err}`);
  return parseDecode(out);
}
