// Stand-ins for the system's capture tools (arecord, pactl, parec, pw-dump, pw-record), run as
// real programs by the Linux helper's tests. The scenario file named by FAKE_TOOLS_SCENARIO says
// what each one prints. Capturing tools stream interleaved frames in the format their arguments
// ask for; frame i of channel c carries the 16-bit value (c + 1) * 1000 + i % 100 (as a float,
// that value / 32768), so a test can tell which channel each sample came from.
import { appendFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

export async function main(tool) {
  const scn = JSON.parse(readFileSync(process.env.FAKE_TOOLS_SCENARIO, 'utf8'));
  const argv = process.argv.slice(2);
  if (scn.log)
    appendFileSync(
      scn.log,
      JSON.stringify({ tool, argv, lcAll: process.env.LC_ALL ?? null }) + '\n',
    );
  const s = scn[tool] ?? {};
  const opt = (name) => argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);

  if (tool === 'arecord') {
    if (argv[0] === '-L') return answer(s.list ?? '', s.listExit ?? 0, s.listStderr);
    if (argv.includes('--dump-hw-params')) {
      const hw = s.hw?.[opt('device')];
      if (typeof hw === 'string') return answer('', 0, hw);
      return answer(
        '',
        hw?.exit ?? 1,
        hw?.stderr ?? `arecord: main:831: audio open error: No such file or directory\n`,
      );
    }
    return stream(s, Number(opt('channels')), 's16le');
  }
  if (tool === 'pactl') {
    if (s.fail) return answer('', 1, `${s.fail}\n`);
    if (argv[0] === '--format=json') {
      if (s.json === undefined || s.json === null)
        return answer('', 1, "pactl: unrecognized option '--format=json'\n");
      return answer(s.json, 0);
    }
    if (argv[0] === 'list') return answer(s.text ?? '', 0);
    if (argv[0] === 'info') return answer(s.info ?? '', 0);
    return answer('', 1, 'No valid command specified.\n');
  }
  if (tool === 'pw-dump') return answer(s.out ?? '[]', s.exit ?? 0, s.stderr);
  if (tool === 'parec') return stream(s, Number(opt('channels')), 'f32le');
  if (tool === 'pw-record') return stream(s, Number(opt('channels')), 'au');
  return answer('', 127, `${tool}: not faked\n`);
}

function answer(stdout, code, stderr) {
  if (stdout) process.stdout.write(stdout);
  if (stderr) process.stderr.write(stderr);
  process.exitCode = code;
}

async function stream(s, channels, format) {
  if (s.pidFile) writeFileSync(s.pidFile, String(process.pid));
  if (s.busyTimes) {
    const n = existsSync(s.stateFile) ? Number(readFileSync(s.stateFile, 'utf8')) : 0;
    writeFileSync(s.stateFile, String(n + 1));
    if (n < s.busyTimes)
      return answer('', 1, 'arecord: main:831: audio open error: Device or resource busy\n');
  }
  if (s.openError) return answer('', 1, s.openError);

  const bytes = format === 's16le' ? 2 : 4;
  const frames = s.frames ?? 480;
  let i = 0;
  const burst = () => {
    const b = Buffer.alloc(frames * channels * bytes);
    for (let f = 0; f < frames; f++, i++) {
      for (let c = 0; c < channels; c++) {
        const v = (c + 1) * 1000 + (i % 100);
        const o = (f * channels + c) * bytes;
        if (format === 's16le') b.writeInt16LE(v, o);
        else if (format === 'f32le') b.writeFloatLE(v / 32768, o);
        else b.writeFloatBE(v / 32768, o);
      }
    }
    return b;
  };
  if (format === 'au') {
    const h = Buffer.alloc(32);
    h.write('.snd', 0, 'latin1');
    h.writeUInt32BE(32, 4); // data offset, past an 8-byte annotation
    h.writeUInt32BE(0xffffffff, 8); // size unknown: a stream
    h.writeUInt32BE(6, 12); // 32-bit float
    h.writeUInt32BE(48000, 16);
    h.writeUInt32BE(channels, 20);
    process.stdout.write(h);
  }
  const end = Date.now() + (s.seconds ?? 5) * 1000;
  let sent = 0;
  while (Date.now() < end) {
    const b = burst();
    if (s.odd) {
      // Cut inside a frame and inside a sample, with a pause, so the reader sees partial frames.
      process.stdout.write(b.subarray(0, 7));
      await sleep(2);
      process.stdout.write(b.subarray(7));
    } else {
      process.stdout.write(b);
    }
    sent++;
    if (s.dieAfter && sent >= s.dieAfter) {
      process.stderr.write(s.dieStderr ?? '');
      process.exit(s.dieExit ?? 1);
    }
    await sleep(10);
  }
  setInterval(() => {}, 1000);
}
