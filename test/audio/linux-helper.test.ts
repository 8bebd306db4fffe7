// Our Linux helper as a program: its command line and stream format, against fake capture tools
// of ours (and, where alsa-utils is installed, the real arecord reading an ALSA file PCM), and
// through the capture module as the core runs it.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { symlinkSync, writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { createAudioCapture, defaultScriptHelper } from '../../src/audio/capture.ts';
import { sourceId } from '../../src/audio/linux-sources.ts';
import { LtcDecoder, LtcEncoder, type LtcFrame } from '../../src/timecode/ltc.ts';
import { findProgram, needProgram } from '../support/tools.ts';
import {
  ARECORD_L,
  BUILTIN,
  HW_PARAMS,
  PACTL_INFO,
  PACTL_JSON,
  PACTL_TEXT,
  PW_DUMP,
  SCARLETT,
} from './fixtures/linux.ts';
import {
  FAKE_TOOLS,
  Recorder,
  alive,
  readLines,
  readPid,
  tempDir,
  waitFor,
  writeProgram,
} from './support.ts';

const ALL_TOOLS = ['arecord', 'pactl', 'parec', 'pw-dump', 'pw-record'];

type Scenario = Record<string, unknown>;

/** A temporary PATH of fake tools; the scenario may name files in the machine's folder. */
function machine(
  t: { after(fn: () => void): void },
  scn: Scenario | ((dir: string) => Scenario),
  tools = ALL_TOOLS,
) {
  // PATH holds nothing but the folder of fakes, so a tool left out of the list is missing for the
  // helper even if the test machine has it. A scenario given as a function gets the folder, for
  // files such as pid or state files that must lie in it.
  const dir = tempDir(t);
  const bin = path.join(dir, 'bin');
  for (const tool of tools) writeProgram(path.join(bin, tool), FAKE_TOOLS, tool);
  const log = path.join(dir, 'calls.log');
  const file = path.join(dir, 'scenario.json');
  writeFileSync(file, JSON.stringify({ log, ...(typeof scn === 'function' ? scn(dir) : scn) }));
  const env = { PATH: bin, HOME: dir, FAKE_TOOLS_SCENARIO: file };
  // Reads the log anew at each call, so ask after the helper has done its work. An entry is one
  // run of a tool, in the order the runs were logged.
  const calls = () =>
    readLines(log).map(
      (l) => JSON.parse(l) as { tool: string; argv: string[]; lcAll: string | null },
    );
  return { dir, env, calls };
}

/** The machine of the fixtures; `arecord` adds to what the fake arecord does when capturing. */
const standard = (arecord: Scenario = {}) => ({
  arecord: { list: ARECORD_L, hw: HW_PARAMS, ...arecord },
  pactl: { json: PACTL_JSON, info: PACTL_INFO },
});

/**
 * Starts the same command the capture module uses by default. The environment is replaced as a
 * whole, not extended. The input stays an open pipe, because closing it tells a capturing helper
 * to stop.
 */
function helper(env: Record<string, string>, args: string[]): ChildProcessWithoutNullStreams {
  const h = defaultScriptHelper();
  return spawn(h.command, [...h.args, ...args], {
    env,
    stdio: ['pipe', 'pipe', 'pipe'],
    cwd: path.dirname(h.path),
  });
}

async function finished(
  c: ChildProcessWithoutNullStreams,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  let stdout = '';
  let stderr = '';
  c.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
  c.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  // Waits for close and not exit, since close comes after the output streams have ended and both
  // texts are then complete. The code is null if a signal ended the process.
  const code = await new Promise<number | null>((r) => c.on('close', (code) => r(code)));
  return { code, stdout, stderr };
}

/** Reads the helper's standard output: the header line, then float32 little-endian samples. */
class HelperOutput {
  header: Record<string, unknown> | null = null;
  samples: number[] = [];
  /**
   * Bytes seen before the header's newline, which may take several reads to arrive.
   */
  private head = Buffer.alloc(0);
  /**
   * The 0 to 3 bytes of a sample whose rest comes with the next read.
   */
  private carry = Buffer.alloc(0);
  constructor(c: ChildProcessWithoutNullStreams) {
    c.stdout.on('data', (d: Buffer) => this.push(d));
  }
  private push(d: Buffer) {
    if (!this.header) {
      this.head = Buffer.concat([this.head, d]);
      // 10 is the newline byte. The search is done on bytes because what follows the header is
      // binary audio and can't be treated as text.
      const nl = this.head.indexOf(10);
      if (nl < 0) return;
      this.header = JSON.parse(this.head.subarray(0, nl).toString()) as Record<string, unknown>;
      // The same read may already hold audio after the newline. It goes on to the sample code
      // below instead of being lost.
      d = this.head.subarray(nl + 1);
    }
    const b = Buffer.concat([this.carry, d]);
    // Whole samples only: 10 bytes give 2 samples, and the remaining 2 bytes are carried over to
    // be joined with the next read.
    const n = b.length >> 2;
    for (let i = 0; i < n; i++) this.samples.push(b.readFloatLE(i * 4));
    this.carry = b.subarray(n * 4);
  }
}

/** Which channel a sample of the fake tools came from; -1 for silence. */
const channelOf = (v: number) => (v === 0 ? -1 : Math.floor(Math.round(v * 32768) / 1000) - 1);
/**
 * Shortens a stream to its order of channels: samples worth 4000, 4001, 0 and 1000 become 3, -1,
 * 0. A stray sample from another channel adds an entry, so comparing the result also proves clean
 * switches.
 */
const runs = (samples: number[]) => {
  const out: number[] = [];
  for (const v of samples) if (out.at(-1) !== channelOf(v)) out.push(channelOf(v));
  return out;
};

/**
 * Builds an expected list entry. A channel count of 0 is what the list holds for a source whose
 * count isn't known.
 */
const rec = (
  backend: 'pulse' | 'pipewire' | 'alsa',
  target: string,
  name: string,
  channels: number,
  isDefault = false,
) => ({
  id: sourceId(backend, target),
  name,
  channels,
  sampleRate: 48000,
  default: isDefault,
});

describe('linux helper: list', () => {
  // The identifier is made from the plughw name, which converts formats, while the text shown to
  // the user has the hw name. None of these is the default, as the sound server's source takes
  // that place when there is one.
  const alsa = [
    rec('alsa', 'default', 'ALSA default', 2),
    rec(
      'alsa',
      'plughw:CARD=PCH,DEV=0',
      'HDA Intel PCH, ALC3246 Analog (ALSA hw:CARD=PCH,DEV=0)',
      2,
    ),
    rec(
      'alsa',
      'plughw:CARD=USB,DEV=0',
      'Scarlett 18i20 USB, USB Audio (ALSA hw:CARD=USB,DEV=0)',
      18,
    ),
    rec('alsa', 'ltc_in', 'Timecode from the patch bay (ALSA ltc_in)', 0),
  ];
  const pulse = [
    rec('pulse', SCARLETT, 'Scarlett 18i20 USB Multichannel', 18),
    rec('pulse', BUILTIN, 'Built-in Audio Analog Stereo', 2, true),
  ];
  // Without tools a case gets all five fakes. A case has either want, the whole list in order, or
  // error, matched against the error output.
  const cases: {
    name: string;
    scn: Record<string, unknown>;
    tools?: string[];
    want?: unknown;
    error?: RegExp;
  }[] = [
    {
      name: 'Pulse sources (no monitors), then ALSA PCMs with their channel counts',
      scn: standard(),
      want: [...pulse, ...alsa],
    },
    {
      name: 'an older pactl without JSON is read in its text form',
      scn: { ...standard(), pactl: { json: null, text: PACTL_TEXT, info: PACTL_INFO } },
      want: [...pulse, ...alsa],
    },
    {
      name: 'PipeWire without a Pulse server, through pw-dump',
      scn: { ...standard(), 'pw-dump': { out: PW_DUMP } },
      tools: ['arecord', 'pw-dump', 'pw-record'],
      want: [
        rec('pipewire', SCARLETT, 'Scarlett 18i20 USB Multichannel', 18),
        rec('pipewire', 'ltc-loop', 'LTC loop', 0, true),
        ...alsa,
      ],
    },
    {
      name: 'ALSA alone: its default PCM is the default',
      scn: standard(),
      tools: ['arecord'],
      want: [{ ...alsa[0], default: true }, ...alsa.slice(1)],
    },
    {
      name: 'a sound server that is not running leaves ALSA',
      scn: { ...standard(), pactl: { fail: 'Connection failure: Connection refused' } },
      tools: ['arecord', 'pactl'],
      want: [{ ...alsa[0], default: true }, ...alsa.slice(1)],
    },
    {
      name: 'no capture tool at all',
      scn: {},
      tools: [],
      error: /^No audio capture tools found\. Install alsa-utils/,
    },
    {
      name: 'every tool failing',
      scn: {
        arecord: { listExit: 1, listStderr: 'ALSA lib conf.c: cannot parse\n' },
        pactl: { fail: 'Connection failure: Connection refused' },
      },
      tools: ['arecord', 'pactl'],
      error:
        /pactl: Connection failure: Connection refused\narecord: ALSA lib conf\.c: cannot parse/,
    },
  ];
  for (const c of cases) {
    test(c.name, async (t) => {
      // An undefined tools falls back to the full set through the parameter's default. The empty
      // array does not, and gives a machine with no tools.
      const m = machine(t, c.scn, c.tools);
      const r = await finished(helper(m.env, ['list']));
      if (c.error) {
        assert.equal(r.code, 1);
        assert.match(r.stderr, c.error);
        return;
      }
      assert.equal(r.code, 0, r.stderr);
      assert.deepEqual(JSON.parse(r.stdout), c.want);
    });
  }

  test('identifiers are native ones: 128 or more hexadecimal digits', async (t) => {
    const m = machine(t, standard());
    const list = JSON.parse((await finished(helper(m.env, ['list']))).stdout) as { id: string }[];
    // The minimum of 128 digits also holds for short names such as "alsa:default", which by
    // themselves would give far fewer.
    for (const d of list) assert.match(d.id, /^[0-9a-f]{128,}$/);
    assert.equal(new Set(list.map((d) => d.id)).size, list.length);
    // "pulse:" and 100 letters are 106 bytes, so 212 digits. Above the minimum the digits decode
    // to exactly that text, with nothing added or cut off.
    const long = sourceId('pulse', 'x'.repeat(100));
    assert.equal(Buffer.from(long, 'hex').toString(), `pulse:${'x'.repeat(100)}`);
  });

  test('pactl runs in the C locale; channel counts are read from the hardware devices', async (t) => {
    const m = machine(t, standard());
    await finished(helper(m.env, ['list']));
    const calls = m.calls();
    // The text form of pactl's output is translated under other locales, and reading it depends on
    // the untranslated words.
    assert.ok(calls.filter((c) => c.tool === 'pactl').every((c) => c.lcAll === 'C'));
    // Sorted because the order in which devices are probed doesn't matter here, only which names
    // are asked.
    const probed = calls
      .filter((c) => c.argv.includes('--dump-hw-params'))
      .map((c) => c.argv[0])
      .sort();
    // The plughw entries are probed under their hw names: the plug layer converts channel counts
    // and wouldn't show what the hardware has. PCMs without a hw name are asked as they are.
    assert.deepEqual(probed, [
      '--device=default',
      '--device=hw:CARD=PCH,DEV=0',
      '--device=hw:CARD=USB,DEV=0',
      '--device=ltc_in',
    ]);
  });

  test('a wrong command line is refused with its usage', async (t) => {
    const m = machine(t, standard());
    // No command, a missing argument, one too many, and an unknown command. Exit code 2 sets these
    // apart from failures at work, which end with 1.
    for (const args of [[], ['capture'], ['list', 'extra'], ['record', 'x']]) {
      const r = await finished(helper(m.env, args));
      assert.equal(r.code, 2, args.join(' '));
      assert.match(r.stderr, /^usage: /);
    }
  });
});

describe('linux helper: capture', () => {
  const usb = sourceId('alsa', 'plughw:CARD=USB,DEV=0');

  test('ALSA: arecord on the plug device with every channel, one channel out as float32, switched on stdin', async (t) => {
    // With odd set, the fake cuts its bursts after 7 bytes. A frame here is 18 * 2 = 36 bytes, so
    // the cut falls between the two bytes of channel 3's sample, the very channel being read.
    const m = machine(t, standard({ odd: true }));
    const c = helper(m.env, ['capture', usb, '3']);
    const out = new HelperOutput(c);
    await waitFor(() => out.samples.length >= 2000, 'channel 3');
    c.stdin.write('channel 5\n');
    await waitFor(() => runs(out.samples).includes(5), 'channel 5');
    // The first line is ignored. The second names a channel beyond the 18 of the device, which
    // gives silence and not an error, and the capture goes on.
    c.stdin.write('not a command\nchannel 40\n');
    await waitFor(() => runs(out.samples).at(-1) === -1, 'silence beyond the device');
    // One command in two writes: the helper has to collect its input up to the newline before it
    // acts.
    c.stdin.write('chan');
    c.stdin.write('nel 0\n');
    await waitFor(() => runs(out.samples).at(-1) === 0, 'channel 0');
    c.kill('SIGTERM');
    const code = await new Promise((r) => c.on('close', r));

    // Being told to stop counts as a normal end, so SIGTERM gives 0 and not a failure code.
    assert.equal(code, 0);
    assert.deepEqual(out.header, {
      sampleRate: 48000,
      channels: 18,
      name: 'Scarlett 18i20 USB, USB Audio (ALSA hw:CARD=USB,DEV=0)',
    });
    // The exact order also shows that the ignored line changed nothing and that no sample was
    // misread at a switch.
    assert.deepEqual(runs(out.samples), [3, 5, -1, 0]);
    // Values arrive exactly, frame after frame, across the reads cut inside frames.
    const first = out.samples.slice(0, 200).map((v) => Math.round(v * 32768));
    // Channel 3 carries (3 + 1) * 1000 plus a count from 0 to 99, so the first 200 samples run
    // twice from 4000 to 4099.
    assert.deepEqual(
      first,
      Array.from({ length: 200 }, (_, i) => 4000 + (i % 100)),
    );
    // The same tool also ran for the list and the probes. Leaving those out finds the run that
    // captured.
    const capture = m
      .calls()
      .find(
        (x) =>
          x.tool === 'arecord' && !x.argv.includes('-L') && !x.argv.includes('--dump-hw-params'),
      );
    // The 18 channels come from the probe of the hardware. arecord takes the two times in
    // microseconds, so this asks for a buffer of 200 ms filled in steps of 20 ms, or 960 frames at
    // 48000.
    assert.deepEqual(capture?.argv, [
      '--device=plughw:CARD=USB,DEV=0',
      '--file-type=raw',
      '--format=S16_LE',
      '--channels=18',
      '--rate=48000',
      '--quiet',
      '--buffer-time=200000',
      '--period-time=20000',
    ]);
  });

  test('PulseAudio: parec with float32 samples of the source’s channels', async (t) => {
    const m = machine(t, standard());
    // Channels count from 0, so 17 is the last of the 18 and a shift by one would end in silence.
    const c = helper(m.env, ['capture', sourceId('pulse', SCARLETT), '17']);
    const out = new HelperOutput(c);
    await waitFor(() => out.samples.length >= 1000, 'samples');
    c.kill('SIGTERM');
    await new Promise((r) => c.on('close', r));
    assert.deepEqual(out.header, {
      sampleRate: 48000,
      channels: 18,
      name: 'Scarlett 18i20 USB Multichannel',
    });
    assert.deepEqual(runs(out.samples), [17]);
    const parec = m.calls().find((x) => x.tool === 'parec');
    // parec can deliver float32 in the byte order the helper itself puts out, unlike the 16-bit
    // samples asked of arecord.
    assert.deepEqual(parec?.argv, [
      `--device=${SCARLETT}`,
      '--raw',
      '--format=float32le',
      '--rate=48000',
      '--channels=18',
      '--latency-msec=20',
      '--client-name=Cuewright',
      '--stream-name=Timecode input',
    ]);
  });

  test('PipeWire: pw-record’s .au stream, big-endian floats', async (t) => {
    // Without pactl and parec on the PATH the helper has to go through PipeWire's own tools.
    const m = machine(t, { ...standard(), 'pw-dump': { out: PW_DUMP } }, [
      'arecord',
      'pw-dump',
      'pw-record',
    ]);
    const c = helper(m.env, ['capture', sourceId('pipewire', SCARLETT), '2']);
    const out = new HelperOutput(c);
    await waitFor(() => out.samples.length >= 1000, 'samples');
    c.stdin.write('channel 9\n');
    await waitFor(() => runs(out.samples).includes(9), 'channel 9');
    c.kill('SIGTERM');
    await new Promise((r) => c.on('close', r));
    assert.deepEqual(out.header, {
      sampleRate: 48000,
      channels: 18,
      name: 'Scarlett 18i20 USB Multichannel',
    });
    // The fake's .au header is 32 bytes, 8 more than the smallest one. Header bytes taken for
    // audio, or floats read in the wrong byte order, would show up here as other channels.
    assert.deepEqual(runs(out.samples), [2, 9]);
    assert.deepEqual(m.calls().find((x) => x.tool === 'pw-record')?.argv, [
      `--target=${SCARLETT}`,
      '--rate=48000',
      '--channels=18',
      '--format=f32',
      '-',
    ]);
  });

  // The patterns cover the error output from start to end, because the capture module passes this
  // text on to the window. The tool's own message is handed through unchanged, and a tool that
  // ends in silence is named with its exit code.
  const failures: { name: string; scn: Record<string, unknown>; id: string; error: RegExp }[] = [
    {
      name: 'an identifier the helper does not list',
      scn: standard(),
      id: 'ab'.repeat(64),
      error: /^That audio input is not connected\.\n$/,
    },
    {
      name: 'a device that cannot be opened',
      scn: standard({ openError: 'arecord: main:831: audio open error: No such device\n' }),
      id: usb,
      error: /^arecord: main:831: audio open error: No such device\n$/,
    },
    {
      name: 'the tool dying mid-capture',
      scn: standard({
        dieAfter: 3,
        dieStderr: 'arecord: pcm_read:2221: read error: Input/output error\n',
      }),
      id: usb,
      error: /^arecord: pcm_read:2221: read error: Input\/output error\n$/,
    },
    {
      name: 'the tool ending quietly',
      scn: standard({ dieAfter: 1, dieExit: 0 }),
      id: usb,
      error: /^arecord stopped \(0\)\.\n$/,
    },
  ];
  for (const f of failures) {
    test(`fails with exit 1 and a text: ${f.name}`, async (t) => {
      const m = machine(t, f.scn);
      // The helper has to end by itself in all of these cases, as nothing here stops it.
      const r = await finished(helper(m.env, ['capture', f.id, '0']));
      assert.equal(r.code, 1);
      assert.match(r.stderr, f.error);
    });
  }

  test('a device still busy from the last capture is tried again', async (t) => {
    // The first two attempts fail as busy and the third one streams. Each attempt is a new
    // process, so the count is kept in a file in the machine's folder.
    const m = machine(t, (dir) => standard({ busyTimes: 2, stateFile: path.join(dir, 'busy') }));
    const c = helper(m.env, ['capture', usb, '1']);
    const out = new HelperOutput(c);
    await waitFor(() => out.samples.length > 0, 'samples after the retries');
    c.kill('SIGTERM');
    await new Promise((r) => c.on('close', r));
    // The failed attempts must leave nothing in the output: the stream holds audio of channel 1
    // alone.
    assert.deepEqual(runs(out.samples), [1]);
  });

  test('stopping the helper, or closing its input, stops the tool', async (t) => {
    // The end of its input is how a helper notices that the program which started it is gone, so
    // it must clean up then just as on SIGTERM.
    for (const how of ['SIGTERM', 'stdin'] as const) {
      const m = machine(t, (dir) => standard({ pidFile: path.join(dir, 'tool.pid') }));
      const pidFile = path.join(m.dir, 'tool.pid');
      const c = helper(m.env, ['capture', usb, '0']);
      const out = new HelperOutput(c);
      await waitFor(() => out.samples.length > 0, 'samples');
      const tool = readPid(pidFile);
      if (how === 'SIGTERM') c.kill('SIGTERM');
      else c.stdin.end();
      assert.equal(await new Promise((r) => c.on('close', r)), 0, how);
      // The tool is a child of the helper, not of this test, so its end can be seen only by asking
      // for its pid.
      await waitFor(() => !alive(tool), `arecord gone after ${how}`);
    }
  });
});

describe('linux helper through the capture module', () => {
  test('lists, opens, streams, switches and stops as the core runs it', async (t) => {
    // With arecord alone there is no sound server, and the one device with 18 channels in the list
    // is the ALSA one.
    const m = machine(t, (dir) => standard({ pidFile: path.join(dir, 'tool.pid') }), ['arecord']);
    const pidFile = path.join(m.dir, 'tool.pid');
    // No script helper is named, so the module runs its default one, with the fake PATH in the
    // environment it passes on.
    const cap = createAudioCapture({ platform: 'linux', env: m.env, log: () => {} });
    const devices = await cap.listInputs();
    const usb = devices.find((d) => d.channels === 18)!;
    assert.equal(usb.name, 'Scarlett 18i20 USB, USB Audio (ALSA hw:CARD=USB,DEV=0)');

    const r = new Recorder();
    cap.start(usb.id, 4, r.handlers, 'Cuewright');
    await waitFor(() => r.samples.length >= 2000, 'samples');
    cap.setChannel(7);
    await waitFor(() => runs(r.samples).includes(7), 'channel 7');
    const tool = readPid(pidFile);
    await cap.shutdown();
    // Shutdown ends the helper, and the helper in turn has to end arecord, hence a wait and not a
    // direct check.
    await waitFor(() => !alive(tool), 'arecord gone');

    assert.deepEqual(r.opened, [{ sampleRate: 48000, channels: 18 }]);
    assert.deepEqual(runs(r.samples), [4, 7]);
    assert.ok(r.chunks.every((c) => c.length <= 2048));
    assert.deepEqual(r.errors, []);
  });

  test('an unknown input reaches the window as the helper’s text', async (t) => {
    const m = machine(t, standard());
    const cap = createAudioCapture({ platform: 'linux', env: m.env, log: () => {} });
    const r = new Recorder();
    // Well formed as a native identifier but not in the list, so the refusal comes from the helper
    // and not from the capture module.
    cap.start('cd'.repeat(64), 0, r.handlers, 'Cuewright');
    await waitFor(() => r.errors.length > 0, 'the error');
    assert.deepEqual(r.errors, ['That audio input is not connected.']);
    assert.deepEqual(r.opened, []);
  });

  test('the helper missing', () => {
    // The command is the running Node and does exist. The error must come from the missing script,
    // whose path is the one named in the message.
    const cap = createAudioCapture({
      platform: 'linux',
      scriptHelper: { path: '/nonexistent/linux-helper.ts', command: process.execPath, args: [] },
    });
    return assert.rejects(cap.listInputs(), {
      message: 'Audio capture is not available (/nonexistent/linux-helper.ts).',
    });
  });
});

describe('linux helper with the real arecord', { skip: needProgram('arecord') }, () => {
  // An ALSA file PCM plays a raw file of ours as its capture data (looping at the end), so the
  // real arecord runs without a sound card: channel 0 holds a constant, channel 1 LTC.
  test('LTC on channel 1 of an ALSA PCM decodes; channel 0 is the other signal', async (t) => {
    const dir = tempDir(t);
    const bin = path.join(dir, 'bin');
    mkdirSync(bin);
    // The folder holds just this link, so the real arecord is found while any sound server tools
    // on the machine stay out of reach.
    symlinkSync(findProgram('arecord')!, path.join(bin, 'arecord'));
    // One second, which is 30 frames at 30 fps, from 10:00:00:00 on. The file loops, so the same
    // second comes round again.
    const ltc = new Float32Array(48000);
    new LtcEncoder(48000, { fps: 30, start: { hours: 10 } }).render(ltc);
    // Two channels of 16 bits make 4 bytes per frame: the constant at offset 0 and the timecode at
    // offset 2.
    const raw = Buffer.alloc(ltc.length * 4);
    for (let i = 0; i < ltc.length; i++) {
      raw.writeInt16LE(1234, i * 4);
      // Scaled by 32767 and not 32768, so a full-scale 1.0 still fits into 16 bits.
      raw.writeInt16LE(Math.round(ltc[i]! * 32767), i * 4 + 2);
    }
    const rawFile = path.join(dir, 'ltc.raw');
    writeFileSync(rawFile, raw);
    // alsa-lib reads .asoundrc from the home folder, which is the temporary one in the environment
    // below. The hint makes arecord -L list the PCM, and its description becomes the first part of
    // the device's name.
    writeFileSync(
      path.join(dir, '.asoundrc'),
      `pcm.ltc_file {\n  type file\n  slave.pcm null\n  file "/dev/null"\n  infile ${JSON.stringify(rawFile)}\n  format raw\n  hint.description "LTC from a file"\n}\n`,
    );
    const env = { PATH: bin, HOME: dir };
    const cap = createAudioCapture({ platform: 'linux', env, log: () => {} });
    const devices = await cap.listInputs();
    const dev = devices.find((d) => d.name === 'LTC from a file (ALSA ltc_file)');
    assert.ok(dev, JSON.stringify(devices));
    assert.equal(dev.channels, 2);

    // Nothing paces a file PCM: samples come as fast as the core takes them, so this handler
    // keeps only what it checks.
    const opened: unknown[] = [];
    const errors: string[] = [];
    const frames: LtcFrame[] = [];
    const decoder = new LtcDecoder(48000);
    // Shared by the handler and the test body. It decides what the handler does with a chunk, so
    // memory use stays small however fast samples come in.
    let phase: 'ltc' | 'switching' | 'done' = 'ltc';
    cap.start(dev.id, 1, {
      opened: (info) => opened.push(info),
      error: (e) => errors.push(e),
      chunk: (s) => {
        // After the switch, timecode already under way still arrives and is passed over. The phase
        // ends with the first chunk that holds nothing but the constant 1234.
        if (phase === 'ltc') decoder.process(s, (f) => frames.push({ ...f }));
        else if (phase === 'switching' && s.every((v) => Math.round(v * 32768) === 1234))
          phase = 'done';
      },
    });
    await waitFor(() => frames.length >= 20, '20 frames');
    // Set before the channel changes, so no chunk of the constant reaches the decoder.
    phase = 'switching';
    cap.setChannel(0);
    await waitFor(() => phase === 'done', 'channel 0');
    await cap.shutdown();

    assert.deepEqual(opened, [{ sampleRate: 48000, channels: 2 }]);
    assert.deepEqual(
      frames.slice(0, 3).map((f) => [f.h, f.m, f.s]),
      [
        [10, 0, 0],
        [10, 0, 0],
        [10, 0, 0],
      ],
    );
    // Numbers go up by one and return to 0 after 29. If the first decoded frame is 1, the
    // twentieth must be 20.
    for (let i = 1; i < 20; i++) assert.equal(frames[i]!.f, (frames[0]!.f + i) % 30, `frame ${i}`);
    assert.deepEqual(errors, []);
  });
});
