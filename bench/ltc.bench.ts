// LTC decoding: throughput on one hour of 48 kHz 25 fps LTC, and frames recovered from noisy and
// quiet signals, each next to libltc's decoder on the very same samples in the same run.
import { LtcDecoder, LtcEncoder, type LtcFrame } from '../src/timecode/ltc.ts';
import {
  buildPeer,
  needLibltc,
  peerDecode,
  peerDecodeStream,
  type Peer,
} from '../test/timecode/ltc-peer.ts';
import {
  addDc,
  addHum,
  addNoise,
  butterworth,
  concat,
  dbfs,
  decodeAll,
  expectedRun,
  generate,
  quantise16,
  scale,
  text,
} from '../test/timecode/signals.ts';

const RATE = 48000;
const FPS = 25;
const HOUR = 3600;
const CHUNK = RATE * 10;
const FRAMES = 250;

function fmt(n: number, digits = 0): string {
  return n.toLocaleString('en-US', {
    maximumFractionDigits: digits,
    minimumFractionDigits: digits,
  });
}

// One hour of LTC, produced chunk by chunk into one reused buffer.
async function eachChunk(fn: (chunk: Float32Array) => void | Promise<void>): Promise<void> {
  const enc = new LtcEncoder(RATE, { fps: FPS, amplitude: 0.5 });
  const buf = new Float32Array(CHUNK);
  for (let done = 0; done < HOUR * RATE; done += CHUNK) {
    enc.render(buf);
    await fn(buf);
  }
}

// Our decoder over the hour: frames, CPU and wall time.
async function oursOnce(): Promise<{ frames: number; cpuUs: number; wallMs: number }> {
  const dec = new LtcDecoder(RATE);
  let frames = 0;
  const onFrame = () => void frames++;
  let cpuUs = 0;
  let wallMs = 0;
  await eachChunk((chunk) => {
    const c0 = process.cpuUsage();
    const t0 = performance.now();
    dec.process(chunk, onFrame);
    wallMs += performance.now() - t0;
    const c = process.cpuUsage(c0);
    cpuUs += c.user + c.system;
  });
  return { frames, cpuUs, wallMs };
}

// Each side runs the hour this many times, the two taking turns; the least CPU time of each is
// compared, since other work on the machine only ever adds to a run.
const RUNS = 5;

async function throughput(peer: Peer | null): Promise<void> {
  // Warm the decoder up so the timed runs are the optimised code. A fresh decoder each time, so
  // that the start-up path too has been run once the compiler looks at it: otherwise the first
  // timed chunk falls back to the interpreter and pays for a recompile.
  const w = generate(RATE, { fps: FPS }, 5);
  for (let k = 0; k < 20; k++) new LtcDecoder(RATE).process(w, () => {});

  const samples = HOUR * RATE;
  let ours: Awaited<ReturnType<typeof oursOnce>> | null = null;
  let lib: Awaited<ReturnType<typeof peerDecodeStream>> | null = null;
  const runs: string[] = [];
  for (let r = 0; r < RUNS; r++) {
    const o = await oursOnce();
    if (!ours || o.cpuUs < ours.cpuUs) ours = o;
    let line = `${fmt(o.cpuUs / 1000)} (${fmt(o.wallMs)} wall)`;
    if (peer) {
      const l = await peerDecodeStream(peer, RATE, FPS, (write) =>
        eachChunk((chunk) => write(chunk)),
      );
      if (!lib || l.cpuNs < lib.cpuNs) lib = l;
      line += ` / ${fmt(l.cpuNs / 1e6)}`;
    }
    runs.push(line);
  }
  const best = ours!;
  const oursRate = samples / (best.cpuUs / 1e6);
  console.log(
    `LtcDecoder: ${fmt(samples)} samples, ${fmt(best.frames)} frames, ${fmt(best.cpuUs / 1000, 1)} ms CPU ` +
      `(${fmt(best.wallMs, 1)} ms wall): ${fmt(oursRate / 1e6, 1)} M samples/s, ${fmt(oursRate / RATE)}× real time`,
  );
  if (!lib) return;
  const theirs = lib.samples / (lib.cpuNs / 1e9);
  console.log(
    `libltc:     ${fmt(lib.samples)} samples, ${fmt(lib.count)} frames, ${fmt(lib.cpuNs / 1e6, 1)} ms CPU: ` +
      `${fmt(theirs / 1e6, 1)} M samples/s, ${fmt(theirs / RATE)}× real time`,
  );
  console.log(
    `ms CPU of each run, LtcDecoder / libltc: ${runs.join(', ')} (least of ${RUNS} shown above)`,
  );
  console.log(`throughput ratio LtcDecoder / libltc: ${fmt(oursRate / theirs, 2)}`);
}

// 250 frames plus the closing transition of the last one.
function cleanRun(amplitude: number, fps = FPS): Float32Array {
  return generate(RATE, { fps, amplitude }, (FRAMES + 0.05) / fps);
}

function robustness(peer: Peer | null): void {
  const amp = 0.25;
  let fps = FPS;
  let clean = cleanRun(amp);
  let want = new Set(expectedRun({ h: 0, m: 0, s: 0, f: 0, df: false }, FPS, FRAMES).map(text));
  // Frames that are in the sent run count; anything else is reported as wrong.
  const score = (got: LtcFrame[]) => {
    const right = new Set(got.map(text).filter((t) => want.has(t)));
    return { right: right.size, wrong: got.filter((f) => !want.has(text(f))).length };
  };
  const cell = (r: { right: number; wrong: number }) =>
    `${String(r.right).padStart(3)}/${FRAMES}${r.wrong ? ` (${r.wrong} wrong)` : ''}`;
  const row = (label: string, x: Float32Array) => {
    const ours = score(decodeAll(RATE, x).frames);
    const lib = peer ? score(peerDecode(peer, x, RATE, fps).frames) : null;
    const ratio = !lib
      ? '–'
      : lib.right === 0
        ? ours.right === 0
          ? '1.00'
          : '∞'
        : fmt(ours.right / lib.right, 2);
    console.log(
      `${label.padEnd(14)} LtcDecoder ${cell(ours)}   libltc ${lib ? cell(lib) : '–'}   ratio ${ratio}`,
    );
  };
  console.log(
    `frames decoded out of ${FRAMES} (48 kHz, 25 fps; white noise on a −12 dBFS signal):`,
  );
  for (const snr of [20, 12, 10, 8, 6]) row(`SNR ${snr} dB`, addNoise(clean, amp, snr, 1000 + snr));
  console.log(`frames decoded out of ${FRAMES} (48 kHz, 25 fps; 16-bit samples at falling level):`);
  for (let db = -30; db >= -46; db -= 2)
    row(`${db} dBFS`, quantise16(scale(clean, dbfs(db) / amp)));
  for (const db of [-50, -55, -60, -66])
    row(`${db} dBFS`, quantise16(scale(clean, dbfs(db) / amp)));
  // The gate follows the noise floor: after a second of a quiet input it opens far lower.
  const quiet = new Float32Array(RATE);
  for (const db of [-72, -80, -90])
    row(`${db}, lead-in`, concat(quiet, quantise16(scale(clean, dbfs(db) / amp))));
  console.log(
    `frames decoded out of ${FRAMES} (48 kHz, 25 fps, −12 dBFS) at each impairment step:`,
  );
  for (const share of [0.5, 0.9, 0.98, 1.2]) row(`DC ${share} × peak`, addDc(clean, amp, share));
  for (const share of [0.5, 0.9, 1.2, 1.5, 2])
    row(`hum ${share} × peak`, addHum(clean, RATE, amp, share));
  for (const share of [0.9, 1.2, 1.5])
    row(`60 Hz hum ${share}`, addHum(clean, RATE, amp, share, 60));
  for (const hz of [2000, 1000, 800]) row(`low-pass ${hz}`, butterworth(clean, RATE, 'low', hz));
  for (const hz of [300, 500]) row(`high-pass ${hz}`, butterworth(clean, RATE, 'high', hz));
  // At 24 fps a 60 Hz cycle spans exactly 32 bits, so the hum meets every frame alike; at 30 fps
  // the lone 1 bits are shortest behind a low-pass.
  for (fps of [24, 30]) {
    clean = cleanRun(amp, fps);
    want = new Set(expectedRun({ h: 0, m: 0, s: 0, f: 0, df: false }, fps, FRAMES).map(text));
    console.log(`frames decoded out of ${FRAMES} (48 kHz, ${fps} fps, −12 dBFS):`);
    for (const hz of [50, 60]) row(`${hz} Hz hum 0.9`, addHum(clean, RATE, amp, 0.9, hz));
    for (const hz of [1100, 1000]) row(`low-pass ${hz}`, butterworth(clean, RATE, 'low', hz));
  }
}

export async function run(): Promise<void> {
  let peer: Peer | null = null;
  let skip: string | false;
  try {
    skip = needLibltc();
  } catch (e) {
    skip = (e as Error).message;
  }
  if (skip) console.log(`libltc comparison left out: ${skip}`);
  else peer = await buildPeer();
  try {
    await throughput(peer);
    robustness(peer);
  } finally {
    await peer?.dispose();
  }
}
