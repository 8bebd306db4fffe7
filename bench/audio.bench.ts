// Native capture: the core's CPU time for one 48 kHz channel streamed from a helper process
// through the capture module to the chunk callback (target: under 1 % of one core). The helper
// is a small program of ours that paces float32 samples like a sound card, writing 50, 100 or
// 200 times a second; its own CPU is not counted, only this process's. The reference is the same
// stream read by a bare `data` listener in this process: what any reader pays per wake-up.
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createAudioCapture } from '../src/audio/capture.ts';

const RATE = 48000;
const WINDOWS = 5;

// Paced: every `interval` ms it sends what the clock says is owed. Unpaced (interval 0): as fast
// as the pipe takes it.
const helperSource = (interval: number) => `#!${process.execPath}
const t0 = process.hrtime.bigint();
let sent = 0, phase = 0;
process.stdout.write(JSON.stringify({ sampleRate: ${RATE}, channels: 1 }) + '\\n');
function block(n) {
  const f = new Float32Array(n);
  for (let i = 0; i < n; i++) { f[i] = Math.sin(phase) * 0.5; phase += 0.0654; }
  return Buffer.from(f.buffer);
}
${
  interval > 0
    ? `setInterval(() => {
  const owed = Math.floor(Number(process.hrtime.bigint() - t0) / 1e9 * ${RATE}) - sent;
  if (owed > 0) { process.stdout.write(block(owed)); sent += owed; }
}, ${interval});`
    : `const b = block(16384);
(function pump() { while (process.stdout.write(b)); process.stdout.once('drain', pump); })();`
}
process.stdin.resume();
`;

function helperDir(interval: number): { dir: string; file: string } {
  const dir = mkdtempSync(path.join(tmpdir(), 'cuewright-audio-bench-'));
  const file = path.join(dir, 'bin', 'mac', 'loopwell-audio');
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, helperSource(interval));
  chmodSync(file, 0o755);
  return { dir, file };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Figures {
  msPerSecond: number;
  samplesPerSecond: number;
  chunksPerSecond: number;
  jsonPerSecond: number;
  msPerAudioSecond: number;
  /** The quietest window: closest to the inherent cost on a machine shared with other work. */
  best?: number;
}

/**
 * This process's CPU while `counts` come in: the median of `windows` one-second windows (and
 * the quietest one), so a one-off collection of V8's (its memory reducer runs once after
 * start-up) or a busy neighbour does not count as the steady state.
 */
async function measure(
  windows: number,
  counts: { samples: number; chunks: number; bytes: number; on: boolean },
) {
  await sleep(1000); // past the helper's start-up
  const runs: Figures[] = [];
  for (let i = 0; i < windows; i++) {
    counts.samples = counts.chunks = counts.bytes = 0;
    counts.on = true;
    const cpu = process.cpuUsage();
    const t0 = performance.now();
    await sleep(1000);
    const u = process.cpuUsage(cpu);
    const wall = (performance.now() - t0) / 1000;
    counts.on = false;
    const ms = (u.user + u.system) / 1000;
    runs.push({
      msPerSecond: ms / wall,
      samplesPerSecond: counts.samples / wall,
      chunksPerSecond: counts.chunks / wall,
      jsonPerSecond: counts.bytes / wall,
      msPerAudioSecond: counts.samples ? (ms / counts.samples) * RATE : 0,
    });
  }
  runs.sort((a, b) => a.msPerSecond - b.msPerSecond);
  return { ...runs[Math.floor(runs.length / 2)]!, best: runs[0]!.msPerSecond };
}

async function throughCapture(interval: number, windows: number, encode = false): Promise<Figures> {
  const { dir } = helperDir(interval);
  const cap = createAudioCapture({ platform: 'darwin', appDir: dir, log: () => {} });
  const counts = { samples: 0, chunks: 0, bytes: 0, on: false };
  cap.start('0'.repeat(128), 0, {
    chunk: (s) => {
      if (!counts.on) return;
      counts.samples += s.length;
      counts.chunks++;
      // What a JSON bridge would add: the notification as text.
      if (encode) {
        const note = {
          t: 'note',
          kind: 'audioSamples',
          payload: { sampleRate: RATE, samples: Array.from(s) },
        };
        counts.bytes += JSON.stringify(note).length;
      }
    },
    error: (e) => console.log(`  capture error: ${e}`),
  });
  const f = await measure(windows, counts);
  await cap.shutdown();
  rmSync(dir, { recursive: true, force: true });
  return f;
}

async function bareReader(interval: number, windows: number): Promise<Figures> {
  const { dir, file } = helperDir(interval);
  const child = spawn(file, [], { stdio: ['pipe', 'pipe', 'ignore'] });
  const counts = { samples: 0, chunks: 0, bytes: 0, on: false };
  child.stdout.on('data', (d: Buffer) => {
    if (!counts.on) return;
    counts.samples += d.length / 4;
    counts.chunks++;
  });
  const f = await measure(windows, counts);
  child.kill();
  await new Promise((r) => child.once('close', r));
  rmSync(dir, { recursive: true, force: true });
  return f;
}

const pct = (msPerSecond: number) => `${(msPerSecond / 10).toFixed(3)} % of one core`;

export async function run(): Promise<void> {
  console.log(
    'one 48 kHz channel, helper → capture module → chunk callback (target < 1 % of one core):',
  );
  for (const writesPerSecond of [100, 50, 200]) {
    const interval = 1000 / writesPerSecond;
    const ref = await bareReader(interval, WINDOWS);
    const cap = await throughCapture(interval, WINDOWS);
    console.log(
      `  helper writing ${writesPerSecond}/s: ${cap.msPerSecond.toFixed(2)} ms CPU per second = ${pct(cap.msPerSecond)}` +
        ` (quietest second ${pct(cap.best!)})` +
        ` (${cap.samplesPerSecond.toFixed(0)} samples/s in ${cap.chunksPerSecond.toFixed(0)} chunks/s);` +
        ` bare reader ${ref.msPerSecond.toFixed(2)} ms/s, ratio ${(cap.msPerSecond / ref.msPerSecond).toFixed(2)}`,
    );
  }
  const flat = await throughCapture(0, WINDOWS);
  console.log(
    `  flat out: ${(flat.samplesPerSecond / 1e6).toFixed(1)} M samples/s, ${flat.msPerAudioSecond.toFixed(3)} ms CPU` +
      ` per second of 48 kHz audio (${pct(flat.msPerAudioSecond)}): the module's own work, without wake-ups`,
  );
  const json = await throughCapture(10, WINDOWS, true);
  console.log(
    `  with each chunk also written as a JSON text notification (the bridge's share, 100 writes/s):` +
      ` ${json.msPerSecond.toFixed(2)} ms per second = ${pct(json.msPerSecond)}, ${(json.jsonPerSecond / 1024).toFixed(0)} KiB/s of JSON`,
  );
}
