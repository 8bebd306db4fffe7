// Cuewright's audio helper for Linux, run by node as a program of its own:
//
//   linux-helper list              JSON list of device records on standard output
//   linux-helper capture ID CH     one JSON header line, then float32 little-endian samples of
//                                  channel CH (0-based) on standard output; "channel N" lines on
//                                  standard input switch the channel; errors on standard error
//
// It captures through the system's tools (parec for PulseAudio and PipeWire's Pulse server,
// pw-record for PipeWire alone, arecord for ALSA), always opening every channel of the device so
// that switching channels needs no restart. Only inputs that `list` offers can be captured.

import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import {
  FALLBACK_CHANNELS,
  SAMPLE_RATE,
  alsaChannels,
  auFormat,
  captureCommand,
  listSources,
  type Env,
  type LinuxSource,
  type SampleFormat,
} from './linux-sources.ts';

const NOT_CONNECTED = 'That audio input is not connected.';
const NO_TOOLS =
  'No audio capture tools found. Install alsa-utils (arecord), or pulseaudio-utils (parec) for PulseAudio and PipeWire.';
// A device that another capture has only just released reports busy for a moment.
const BUSY_RETRIES = 8;
const BUSY_RETRY_MS = 250;
const STDERR_KEEP = 1500;
// Lines on standard input are short commands; a longer one is not ours and is dropped.
const LINE_LIMIT = 1024;
const STOP_GRACE_MS = 1000;

function fail(text: string, code = 1): never {
  process.stderr.write(`${text}\n`);
  process.exit(code);
}

/** Whole number 0 or more from a decimal text; anything else is 0. */
function channelArg(text: string | undefined): number {
  return text !== undefined && /^\d+$/.test(text.trim()) ? Number(text.trim()) : 0;
}

async function list(env: Env): Promise<void> {
  const r = await listSources(env, true);
  if (!r.anyTool) fail(NO_TOOLS);
  if (r.sources.length === 0 && !r.answered) fail(r.errors.join('\n') || NO_TOOLS);
  const records = r.sources.map((s) => ({
    id: s.id,
    name: s.name,
    channels: s.channels,
    sampleRate: s.sampleRate,
    default: s.default,
  }));
  process.stdout.write(`${JSON.stringify(records)}\n`);
}

/** Picks one channel out of interleaved frames, carrying partial frames over to the next read. */
export class ChannelPicker {
  channel: number;
  private carry = Buffer.alloc(0);
  private readonly frameBytes: number;

  constructor(
    private readonly format: SampleFormat,
    readonly channels: number,
    channel: number,
  ) {
    this.channel = channel;
    this.frameBytes = format.bytes * channels;
  }

  /** Float32 little-endian samples of the chosen channel; silence when it is beyond the device's. */
  push(d: Buffer): Buffer {
    const buf = this.carry.length ? Buffer.concat([this.carry, d]) : d;
    const frames = Math.floor(buf.length / this.frameBytes);
    const out = Buffer.allocUnsafe(frames * 4);
    const outView = new DataView(out.buffer, out.byteOffset, out.length);
    const ch = this.channel;
    if (ch < this.channels) {
      const view = new DataView(buf.buffer, buf.byteOffset, buf.length);
      const step = this.frameBytes;
      for (let i = 0, o = ch * this.format.bytes; i < frames; i++, o += step) {
        outView.setFloat32(i * 4, this.format.read(view, o), true);
      }
    } else {
      out.fill(0);
    }
    this.carry = Buffer.from(buf.subarray(frames * this.frameBytes));
    return out;
  }
}

/** Reads a Sun .au header (big-endian), then hands the samples that follow to a ChannelPicker. */
class AuReader {
  private head = Buffer.alloc(0);
  picker: ChannelPicker | null = null;
  rate = SAMPLE_RATE;
  channels = 0;

  constructor(
    private channel: () => number,
    private onBadHeader: (why: string) => void,
  ) {}

  push(d: Buffer): Buffer | null {
    if (this.picker) return this.picker.push(d);
    this.head = Buffer.concat([this.head, d]);
    if (this.head.length < 24) return null;
    if (this.head.readUInt32BE(0) !== 0x2e736e64) {
      this.onBadHeader('not an .au stream');
      return null;
    }
    const offset = this.head.readUInt32BE(4);
    if (offset < 24 || offset > 64 * 1024) {
      this.onBadHeader('bad .au header');
      return null;
    }
    if (this.head.length < offset) return null;
    const format = auFormat(this.head.readUInt32BE(12));
    const channels = this.head.readUInt32BE(20);
    if (!format || channels < 1) {
      this.onBadHeader('unsupported .au encoding');
      return null;
    }
    this.rate = this.head.readUInt32BE(16) || SAMPLE_RATE;
    this.channels = channels;
    this.picker = new ChannelPicker(format, channels, this.channel());
    const rest = this.head.subarray(offset);
    this.head = Buffer.alloc(0);
    return this.picker.push(rest);
  }
}

async function capture(env: Env, idArg: string, chArg: string | undefined): Promise<void> {
  let channel = channelArg(chArg);
  const wanted = idArg.trim().toLowerCase();
  const r = await listSources(env, false);
  if (!r.anyTool) fail(NO_TOOLS);
  const source: LinuxSource | undefined = r.sources.find((s) => s.id === wanted);
  if (!source) fail(NOT_CONNECTED);
  let channels = source.channels;
  if (source.backend === 'alsa') channels = await alsaChannels(source.target, env);
  if (!(channels > 0)) channels = FALLBACK_CHANNELS;

  const cmd = captureCommand(source, channels);
  let tool: ChildProcessWithoutNullStreams | null = null;
  let stopping = false;
  let headerSent = false;
  let attempts = 0;
  const picker: ChannelPicker | null = cmd.format
    ? new ChannelPicker(cmd.format, channels, channel)
    : null;
  let au: AuReader | null = null;

  const stop = (code = 0) => {
    if (stopping) return;
    stopping = true;
    if (tool && tool.exitCode === null && tool.signalCode === null) {
      tool.kill('SIGTERM');
      tool.once('close', () => process.exit(code));
      setTimeout(() => {
        tool?.kill('SIGKILL');
        process.exit(code);
      }, STOP_GRACE_MS).unref();
    } else {
      process.exit(code);
    }
  };
  process.on('SIGTERM', () => stop(0));
  process.on('SIGINT', () => stop(0));
  // The core gone (its end of the pipe closed) ends the capture too.
  process.stdout.on('error', () => stop(0));

  let pending = '';
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (text: string) => {
    pending += text;
    let nl: number;
    while ((nl = pending.indexOf('\n')) >= 0) {
      const line = pending.slice(0, nl);
      pending = pending.slice(nl + 1);
      const m = /^\s*channel\s+(\d+)\s*$/i.exec(line);
      if (!m) continue;
      channel = Number(m[1]);
      if (picker) picker.channel = channel;
      if (au?.picker) au.picker.channel = channel;
    }
    if (pending.length > LINE_LIMIT) pending = '';
  });
  process.stdin.on('end', () => stop(0));
  process.stdin.on('error', () => stop(0));

  const start = () => {
    attempts += 1;
    let errTail = '';
    const started = Date.now();
    const t = spawn(cmd.command, cmd.args, {
      env: env as NodeJS.ProcessEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
      shell: false,
    }) as unknown as ChildProcessWithoutNullStreams;
    tool = t;
    if (!cmd.format) {
      au = new AuReader(
        () => channel,
        (why) => {
          process.stderr.write(`${cmd.command}: ${why}\n`);
          stop(1);
        },
      );
    }
    t.stderr.setEncoding('utf8');
    t.stderr.on('data', (s: string) => {
      errTail = (errTail + s).slice(-STDERR_KEEP);
    });
    t.on('error', (e: NodeJS.ErrnoException) => {
      if (stopping) return;
      fail(
        e.code === 'ENOENT'
          ? `${cmd.command} is not installed; it is needed for this input.`
          : e.message,
      );
    });
    t.stdout.on('data', (d: Buffer) => {
      if (stopping) return;
      const out = picker ? picker.push(d) : au!.push(d);
      if (!out) return;
      if (!headerSent) {
        headerSent = true;
        const rate = au ? au.rate : SAMPLE_RATE;
        const header = {
          sampleRate: rate,
          channels: au ? au.channels : channels,
          name: source.name,
        };
        process.stdout.write(`${JSON.stringify(header)}\n`);
      }
      if (out.length && !process.stdout.write(out)) {
        // Hold the tool back until the core has caught up, rather than buffering without bound.
        t.stdout.pause();
        process.stdout.once('drain', () => t.stdout.resume());
      }
    });
    t.on('close', (code, signal) => {
      if (stopping) return;
      const busy = /busy/i.test(errTail);
      if (!headerSent && busy && attempts < BUSY_RETRIES && Date.now() - started < 5000) {
        setTimeout(start, BUSY_RETRY_MS);
        return;
      }
      const why = errTail.trim() || `${cmd.command} stopped (${code ?? signal}).`;
      process.stderr.write(`${why}\n`);
      stopping = true;
      process.exit(1);
    });
  };
  start();
}

export async function main(argv: string[], env: Env): Promise<void> {
  const [command, ...rest] = argv;
  if (command === 'list' && rest.length === 0) return list(env);
  if (command === 'capture' && (rest.length === 1 || rest.length === 2))
    return capture(env, rest[0]!, rest[1]);
  fail('usage: linux-helper list | linux-helper capture ID CHANNEL', 2);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2), process.env).catch((e: unknown) => {
    fail(e instanceof Error ? e.message : String(e));
  });
}
