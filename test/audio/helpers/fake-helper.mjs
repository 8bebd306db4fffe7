// A stand-in for the maker's audio helpers, run as a real program by the tests. It speaks their
// interface: "list" prints a device list; "capture"/"capture-name" print a header line, then
// float32 samples of one channel, and switch channel on "channel N" lines. What it does is set by
// the scenario its launcher passes in.
//
// Sample values tell where they came from: channel c, n-th sample of that channel → c*10000 + n
// (n counts up from 0 per channel, modulo 10000), unless a channel plays a file.
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

export async function main(scn) {
  const argv = process.argv.slice(2);
  if (scn.argvFile)
    appendFileSync(scn.argvFile, JSON.stringify({ argv, cwd: process.cwd() }) + '\n');
  if (scn.pidFile) writeFileSync(scn.pidFile, String(process.pid));
  if (scn.ignoreTerm) process.on('SIGTERM', () => {});
  const [cmd] = argv;
  if (cmd === 'list') return list(scn);
  if (cmd === 'capture' || cmd === 'capture-name') return capture(scn, Number(argv[2]));
  process.stderr.write('usage\n');
  process.exit(2);
}

function list(scn) {
  if (scn.listHang) {
    setInterval(() => {}, 1000);
    return;
  }
  if (scn.listStderr) process.stderr.write(scn.listStderr);
  const out = scn.list;
  if (out !== undefined) process.stdout.write(typeof out === 'string' ? out : JSON.stringify(out));
  process.exitCode = scn.listExit ?? 0;
}

async function capture(scn, firstChannel) {
  if (scn.failExit !== undefined) {
    if (scn.failStderr) process.stderr.write(scn.failStderr);
    process.exit(scn.failExit);
  }
  const counters = new Map();
  const block = scn.block ?? 3000;
  let writing = Promise.resolve();

  const samples = (ch) => {
    const file = scn.files?.[String(ch)];
    if (file) {
      const b = readFileSync(file);
      return new Float32Array(b.buffer, b.byteOffset, b.length / 4);
    }
    const out = new Float32Array(block);
    let n = counters.get(ch) ?? 0;
    for (let i = 0; i < block; i++) out[i] = ch * 10000 + (n++ % 10000);
    counters.set(ch, n);
    return out;
  };

  const send = async (bytes) => {
    if (!scn.split) {
      if (!process.stdout.write(bytes)) await new Promise((r) => process.stdout.once('drain', r));
      return;
    }
    // Odd-sized pieces with pauses between them, so reads end in the middle of a sample.
    const sizes = [1, 6, 3, 4097, 2, 5];
    for (let off = 0, k = 0; off < bytes.length; k++) {
      const n = Math.min(sizes[k % sizes.length], bytes.length - off);
      process.stdout.write(bytes.subarray(off, off + n));
      off += n;
      await sleep(scn.split);
    }
  };

  const play = (ch) => {
    writing = writing.then(async () => {
      const s = samples(ch);
      await send(Buffer.from(s.buffer, s.byteOffset, s.byteLength));
    });
  };

  if (scn.headerDelay) await sleep(scn.headerDelay);
  if (!scn.noHeader) {
    const h = scn.header ?? { sampleRate: 48000, channels: 4 };
    const line = (typeof h === 'string' ? h : JSON.stringify(h)) + '\n';
    // The header and the first audio bytes in one write, as a real helper may do.
    const first = samples(firstChannel);
    await send(
      Buffer.concat([
        Buffer.from(line),
        Buffer.from(first.buffer, first.byteOffset, first.byteLength),
      ]),
    );
  }
  if (scn.endAfterBlock) {
    // Dies mid-capture: after the first block, with an error text, an exit code or a signal.
    const e = scn.endAfterBlock;
    if (e.stderr) process.stderr.write(e.stderr);
    if (e.signal) process.kill(process.pid, e.signal);
    else process.exit(e.exit ?? 0);
    return;
  }

  let pending = '';
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (t) => {
    pending += t;
    let nl;
    while ((nl = pending.indexOf('\n')) >= 0) {
      const line = pending.slice(0, nl + 1);
      pending = pending.slice(nl + 1);
      if (scn.linesFile) appendFileSync(scn.linesFile, line);
      const m = /^channel (\d+)\n$/.exec(line);
      if (m) play(Number(m[1]));
    }
  });
  // Stay until killed, like a helper that captures until told otherwise.
  setInterval(() => {}, 1000);
}
