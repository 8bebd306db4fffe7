// Capture through helper programs of our own, run as real child processes: the header line, the
// float32 stream cut into chunks, channel lines, the error texts, stopping, and the ASIO forms.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { ManualClock } from '../../src/clock.ts';
import {
  KILL_GRACE_MS,
  MAX_CHUNK_SAMPLES,
  createAudioCapture,
  encodeDriverName,
  type AudioCaptureOptions,
} from '../../src/audio/capture.ts';
import { LtcDecoder, LtcEncoder, type LtcFrame } from '../../src/timecode/ltc.ts';
import {
  Recorder,
  alive,
  fakeHelper,
  readArgv,
  readLines,
  readPid,
  tempDir,
  waitFor,
  type HelperScenario,
} from './support.ts';

/**
 * 128 hexadecimal digits, the least the Linux helper's tests accept as a native identifier. The
 * fakes don't look it up, so a test needs nothing but a well-formed value.
 */
const NATIVE_ID = 'ab'.repeat(64);

interface Rig {
  dir: string;
  argvFile: string;
  linesFile: string;
  pidFile: string;
  logs: string[];
  options: AudioCaptureOptions;
}

/**
 * The three files are named here but not created. They appear when a fake helper runs, so a test
 * can take a missing argvFile as proof that nothing was started. The logs array is the one the log
 * option pushes to, so it fills while a capture runs.
 */
function rig(t: { after(fn: () => void): void }, platform = 'darwin'): Rig {
  const dir = tempDir(t);
  const logs: string[] = [];
  return {
    dir,
    argvFile: path.join(dir, 'argv.log'),
    linesFile: path.join(dir, 'lines.log'),
    pidFile: path.join(dir, 'pid'),
    logs,
    options: { platform, appDir: dir, env: { ...process.env }, log: (l) => logs.push(l) },
  };
}

/** The macOS audio helper (used when the native module is missing) as a fake of ours. */
function macHelper(r: Rig, scn: HelperScenario): string {
  // The scenario is spread last, so it can override the file names above it. A test that skips
  // this call leaves the program missing under appDir, which is a failure case of its own further
  // down.
  return fakeHelper(path.join(r.dir, 'bin', 'mac', 'loopwell-audio'), {
    argvFile: r.argvFile,
    linesFile: r.linesFile,
    pidFile: r.pidFile,
    ...scn,
  });
}

/**
 * The values the fake sends for one channel: counting(2, 0, 5000) is 20000 to 24999. This matches
 * the fake while from + n stays within 10000, where its counter wraps. Whole numbers of this size
 * are exact in float32, so tests can compare with deepEqual.
 */
const counting = (ch: number, from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ch * 10000 + from + i);

describe('capture through a helper', () => {
  test('header, then the stream in chunks of at most 2048 samples, at the header’s rate', async (t) => {
    const r = rig(t);
    // A block of 5000 is above twice the chunk limit of 2048, so it has to be cut into at least
    // three chunks.
    const program = macHelper(r, { header: { sampleRate: 44100, channels: 4 }, block: 5000 });
    const cap = createAudioCapture(r.options);
    const rec = new Recorder();
    cap.start(NATIVE_ID, 2, rec.handlers, 'Cuewright');
    await waitFor(() => rec.samples.length >= 5000, '5000 samples');

    assert.deepEqual(rec.opened, [{ sampleRate: 44100, channels: 4 }]);
    assert.deepEqual([...rec.rates], [44100]);
    assert.ok(rec.chunks.every((c) => c.length > 0 && c.length <= MAX_CHUNK_SAMPLES));
    assert.deepEqual(rec.samples, counting(2, 0, 5000));
    // The channel travels as a decimal string after the identifier, and the helper runs in its own
    // program's folder, not in the folder of the test run.
    assert.deepEqual(readArgv(r.argvFile), [
      { argv: ['capture', NATIVE_ID, '2'], cwd: path.dirname(program) },
    ]);
    assert.equal(cap.capturing(), true);

    // The pid is read while the helper is still up. After shutdown resolves it is checked without
    // polling, so the promise must not settle before the process is gone.
    const pid = readPid(r.pidFile);
    await cap.shutdown();
    assert.equal(alive(pid), false);
    assert.equal(cap.capturing(), false);
    assert.deepEqual(rec.errors, []);
  });

  test('header fields: a rate of 0 or none is 48000, no channel count is 1', async (t) => {
    // The fake takes the given header in place of its whole default, so a field left out here is
    // really absent from the line and not filled in with 48000 or 4.
    for (const [header, want] of [
      [
        { sampleRate: 0, channels: 2 },
        { sampleRate: 48000, channels: 2 },
      ],
      [{ channels: 8 }, { sampleRate: 48000, channels: 8 }],
      [{ sampleRate: 96000 }, { sampleRate: 96000, channels: 1 }],
    ] as const) {
      const r = rig(t);
      macHelper(r, { header, block: 10 });
      const cap = createAudioCapture(r.options);
      const rec = new Recorder();
      cap.start(NATIVE_ID, 0, rec.handlers);
      await waitFor(() => rec.samples.length >= 10, 'samples');
      assert.deepEqual(rec.opened, [want]);
      // The rate handed over with the chunks must be the corrected one too. A 0 passed on here
      // would reach the code that decodes the audio.
      assert.deepEqual([...rec.rates], [want.sampleRate]);
      await cap.shutdown();
    }
  });

  test('channel lines switch the channel without restarting the helper', async (t) => {
    const r = rig(t);
    // The fake sends one block per channel choice and then waits. Totals of 3000, 6000, 9000 and
    // so on therefore mark the end of one channel's audio, and each wait below lets a switch
    // finish before the next one is made.
    macHelper(r, { block: 3000 });
    const cap = createAudioCapture(r.options);
    const rec = new Recorder();
    cap.start(NATIVE_ID, '1', rec.handlers);
    await waitFor(() => rec.samples.length >= 3000, 'first block');
    cap.setChannel(3);
    await waitFor(() => rec.samples.length >= 6000, 'channel 3');
    // Text that is no number selects channel 0, and the helper is told so with an ordinary line.
    // The text '2' further down counts as the number 2.
    cap.setChannel('not a number');
    await waitFor(() => rec.samples.length >= 9000, 'channel 0');
    cap.setChannel('2');
    await waitFor(() => rec.samples.length >= 12000, 'channel 2');
    // Not a whole number: 0, as at start.
    cap.setChannel(2.7);
    await waitFor(() => rec.samples.length >= 15000, 'channel 0 again');

    // Lines are compared in their final form: 3, then 0 for the text, 2 from '2', and 0 for 2.7,
    // which is not rounded or cut to 2.
    assert.deepEqual(readLines(r.linesFile), ['channel 3', 'channel 0', 'channel 2', 'channel 0']);
    // The leading 1 has no line in the list above because the start channel went to the helper as
    // a command-line argument.
    assert.deepEqual(rec.channelRuns(), [1, 3, 0, 2, 0]);
    assert.equal(readArgv(r.argvFile).length, 1, 'one helper for the whole capture');
    await cap.shutdown();
  });

  test('a stream split in the middle of samples (and of the header) arrives whole', async (t) => {
    const r = rig(t);
    // The fake now writes pieces of 1, 6, 3, 4097, 2 and 5 bytes with pauses between them. The
    // first piece is just the opening brace of the header, and later ones end inside a 4-byte
    // sample.
    macHelper(r, { block: 3000, split: 1 });
    const cap = createAudioCapture(r.options);
    const rec = new Recorder();
    cap.start(NATIVE_ID, 1, rec.handlers);
    await waitFor(() => rec.samples.length >= 3000, 'a split block');
    assert.deepEqual(rec.opened, [{ sampleRate: 48000, channels: 4 }]);
    // One lost or doubled byte would shift all the samples after it, so an exact match shows that
    // partial samples are carried over from read to read.
    assert.deepEqual(rec.samples, counting(1, 0, 3000));
    // At the limit of 2048 the block would fit in two chunks (2048 + 952). More than three shows
    // that the reads did arrive apart and the test exercised the joining.
    assert.ok(rec.chunks.length > 3, 'the block came in many reads');
    await cap.shutdown();
  });

  test('LTC on the chosen channel decodes frame after frame from the chunks', async (t) => {
    const r = rig(t);
    // Two seconds at 48000 samples per second, which is 50 frames of timecode at 25 fps.
    const ltc = new Float32Array(48000 * 2);
    new LtcEncoder(48000, { fps: 25, start: { hours: 1, minutes: 2, seconds: 3 } }).render(ltc);
    const file = path.join(r.dir, 'ltc.f32');
    writeFileSync(file, Buffer.from(ltc.buffer));
    // Channel 1 plays the whole file once when it is chosen. The block size of 4800 applies to the
    // channels without a file, here channel 0.
    macHelper(r, { block: 4800, files: { '1': file } });
    const cap = createAudioCapture(r.options);
    const rec = new Recorder();
    cap.start(NATIVE_ID, 0, rec.handlers);
    await waitFor(() => rec.samples.length >= 4800, 'channel 0');
    const decoder = new LtcDecoder(48000);
    const frames: LtcFrame[] = [];
    // Channel 0 has delivered its single block by now, so chunks from this index on belong to
    // channel 1 and the decoder is not fed the counting values.
    const seen = rec.chunks.length;
    cap.setChannel(1);
    await waitFor(() => rec.samples.length >= 4800 + ltc.length, 'the LTC block');
    // Frames are copied as they come, so a later change to the object passed to the callback can't
    // alter the ones kept.
    for (const c of rec.chunks.slice(seen)) decoder.process(c, (f) => frames.push({ ...f }));

    // Of the 50 encoded frames up to five may be missing, which leaves room for the decoder to
    // find its place at the start and for an unfinished last frame.
    assert.ok(frames.length >= 45, `decoded ${frames.length} frames`);
    // Turns a time into a running frame number, so neighbours differ by 1 even across a change of
    // second. 01:02:03:00 is 3723 seconds, so 3723 * 25 = 93075.
    const count = (f: LtcFrame) => ((f.h * 60 + f.m) * 60 + f.s) * 25 + f.f;
    const first = count({ h: 1, m: 2, s: 3, f: 0, df: false });
    frames.forEach((f, i) =>
      assert.equal(count(f), count(frames[0]!) + i, `frame ${i} follows on`),
    );
    // The first decoded frame may be the second one encoded, since the decoder can need the first
    // to lock on.
    assert.ok(count(frames[0]!) - first <= 1, 'starts at the encoder’s start');
    await cap.shutdown();
  });

  test('stopping kills the helper and reports nothing; one that ignores it is killed outright', async (t) => {
    const r = rig(t);
    // The grace period before the hard kill runs on this clock, so it can't pass until the test
    // advances it, however slow the machine is.
    const clock = new ManualClock();
    macHelper(r, { ignoreTerm: true, block: 100 });
    const cap = createAudioCapture({ ...r.options, clock });
    const rec = new Recorder();
    cap.start(NATIVE_ID, 0, rec.handlers);
    await waitFor(() => rec.samples.length >= 100, 'samples');
    const pid = readPid(r.pidFile);
    cap.stop();
    cap.setChannel(2); // nothing runs: no line goes anywhere
    // The promise is kept and not awaited. The helper ignores SIGTERM and the clock stands still,
    // so waiting here for it to go would hang.
    const gone = cap.shutdown();
    // Real time, not the manual clock: the signal needs a moment to reach the other process before
    // its survival means anything.
    await new Promise((res) => setTimeout(res, 150));
    assert.equal(alive(pid), true, 'it ignored the polite stop');
    // Exactly the grace period, so the kill has to be due at that moment and not later.
    clock.advance(KILL_GRACE_MS);
    await gone;
    await waitFor(() => !alive(pid), 'the helper to be gone');
    assert.deepEqual(rec.errors, []);
    // The setChannel after stop must not have written to the helper, which is still alive at that
    // point and would have logged the line.
    assert.deepEqual(readLines(r.linesFile), []);
  });

  test('a new start stops the running capture; the old one reports nothing more', async (t) => {
    const r = rig(t);
    macHelper(r, { block: 100 });
    const cap = createAudioCapture(r.options);
    const first = new Recorder();
    cap.start(NATIVE_ID, 0, first.handlers);
    await waitFor(() => first.samples.length >= 100, 'first capture');
    // Both helpers write to the same pid file, so the first pid has to be read before the second
    // start overwrites it.
    const pid = readPid(r.pidFile);
    const second = new Recorder();
    cap.start(NATIVE_ID, 1, second.handlers);
    // Two things are awaited: audio from the new helper and the end of the old one. They run at
    // the same time, so neither implies the other.
    await waitFor(() => second.samples.length >= 100 && !alive(pid), 'second capture');
    assert.deepEqual(first.errors, []);
    assert.equal(first.samples.length, 100);
    assert.deepEqual(second.channelRuns(), [1]);
    await cap.shutdown();
  });

  test('an empty or missing device id opens nothing', async (t) => {
    const r = rig(t);
    // A working helper is installed, so if nothing starts it is because of the identifier and not
    // because the program is missing.
    macHelper(r, {});
    const cap = createAudioCapture(r.options);
    const rec = new Recorder();
    for (const id of ['', undefined, 42]) cap.start(id, 0, rec.handlers);
    // There is no event to wait for when nothing happens. The pause gives a helper started by
    // mistake time to write its argv file.
    await new Promise((res) => setTimeout(res, 50));
    assert.equal(existsSync(r.argvFile), false);
    assert.deepEqual(rec.order, []);
    assert.equal(cap.capturing(), false);
  });
});

describe('capture failures reach the window as texts', () => {
  // 2503 characters, so the last 2000 are 1997 of the letter x followed by END. The marker shows
  // that the end of the text is kept, not the beginning.
  const long = 'x'.repeat(2500) + 'END';
  // No scn means that no helper is installed. The errors are built by a function because one text
  // holds the path of the temporary folder, which is known only once the rig exists.
  const cases: {
    name: string;
    scn?: HelperScenario;
    appName?: string;
    opened: boolean;
    errors: (r: Rig) => string[];
    logged?: RegExp;
  }[] = [
    {
      name: 'header not JSON',
      scn: { header: 'hello there' },
      opened: false,
      errors: () => ['Could not open that audio input.'],
    },
    {
      name: 'header JSON but no record',
      scn: { header: '42' },
      opened: false,
      // 42 is valid JSON, so parsing succeeds and the refusal has to come from a check that the
      // value is an object.
      errors: () => ['Could not open that audio input.'],
    },
    {
      name: 'exit with an error text, product name put in',
      scn: { failExit: 3, failStderr: '  Loopwell could not open the device (Loopwell 2)\n' },
      appName: 'Cuewright',
      opened: false,
      // The text is trimmed at both ends and the helper's own product name is replaced in both
      // places, not just the first.
      errors: () => ['Cuewright could not open the device (Cuewright 2)'],
    },
    {
      name: 'exit with an error text, no product name given',
      scn: { failExit: 3, failStderr: 'Loopwell failed' },
      opened: false,
      // Without a name from the caller the words "this app" stand in, so the helper's own name
      // still doesn't reach the window.
      errors: () => ['this app failed'],
    },
    {
      name: 'exit with nothing said',
      scn: { failExit: 1 },
      opened: false,
      errors: () => ['The audio input stopped.'],
    },
    {
      name: 'only the last 2000 characters of error output',
      scn: { failExit: 1, failStderr: long },
      opened: false,
      errors: () => [long.slice(-2000)],
    },
    {
      name: 'dies mid-capture with an error',
      scn: { endAfterBlock: { exit: 4, stderr: 'device unplugged\n' } },
      opened: true,
      errors: () => ['device unplugged'],
    },
    {
      name: 'killed mid-capture by something else',
      scn: { endAfterBlock: { signal: 'SIGKILL' } },
      opened: true,
      // A signal leaves neither an exit code nor a text. The window gets the general sentence,
      // while the signal's name goes to the log.
      errors: () => ['The audio input stopped.'],
      logged: /SIGKILL/,
    },
    {
      name: 'ends by itself with exit 0',
      scn: { endAfterBlock: { exit: 0 } },
      opened: true,
      // A clean exit is not reported as an error, even though nobody asked the helper to stop. The
      // log line is the one trace of it.
      errors: () => [],
      logged: /exit 0/,
    },
    {
      name: 'missing program',
      opened: false,
      errors: (r) => [
        `Audio capture is not available (${path.join(r.dir, 'bin', 'mac', 'loopwell-audio')}).`,
      ],
    },
  ];
  for (const c of cases) {
    test(c.name, async (t) => {
      const r = rig(t);
      // The small block keeps the cases that do open short. A case may still set its own block, as
      // its scenario is spread last.
      if (c.scn) macHelper(r, { block: 50, ...c.scn });
      const cap = createAudioCapture(r.options);
      const rec = new Recorder();
      cap.start(NATIVE_ID, 0, rec.handlers, c.appName);
      const want = c.errors(r);
      // A case that expects no error has nothing to wait for among the errors, so the log line
      // marks the moment the exit was handled.
      if (want.length) await waitFor(() => rec.errors.length > 0, 'an error');
      else await waitFor(() => r.logs.length > 0, 'a log line');
      // Leaves time for a second report to arrive, for example one for the bad header and another
      // for the exit after it. The deepEqual below would then fail.
      await new Promise((res) => setTimeout(res, 30));
      assert.deepEqual(rec.errors, want);
      assert.equal(rec.opened.length, c.opened ? 1 : 0);
      if (c.logged) assert.match(r.logs.join('\n'), c.logged);
      // The fake keeps running after a header that can't be used, so its disappearance shows that
      // the capture killed it. In the missing-program case there is no pid file to read.
      if (existsSync(r.pidFile))
        await waitFor(() => !alive(readPid(r.pidFile)), 'nothing left running');
      assert.equal(cap.capturing(), false);
    });
  }

  test('a program that cannot be started reports the system’s message', async (t) => {
    const r = rig(t);
    const file = path.join(r.dir, 'bin', 'mac', 'loopwell-audio');
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, 'not a program');
    // The file exists, so this is not the missing-program case, but without an execute bit the
    // system refuses to start it with EACCES. Setting the mode explicitly makes that independent
    // of the umask.
    chmodSync(file, 0o644);
    const cap = createAudioCapture(r.options);
    const rec = new Recorder();
    cap.start(NATIVE_ID, 0, rec.handlers, 'Cuewright');
    await waitFor(() => rec.errors.length > 0, 'an error');
    assert.match(rec.errors[0]!, /EACCES/);
  });

  test('a handler that throws is logged and the stream goes on', async (t) => {
    const r = rig(t);
    macHelper(r, { block: 3000 });
    const cap = createAudioCapture(r.options);
    let got = 0;
    cap.start(NATIVE_ID, 0, {
      chunk: (s) => {
        // The count is raised before the throw. 3000 samples need at least two chunks, so reaching
        // that total takes another call after a handler has already failed.
        got += s.length;
        throw new Error('window gone');
      },
    });
    await waitFor(() => got >= 3000, 'all chunks despite the throws');
    assert.match(r.logs[0]!, /window gone/);
    await cap.shutdown();
  });
});

describe('ASIO capture', () => {
  // Passing null leaves that host uninstalled. The header is set after the scenario and can't be
  // overridden, so 64 channels at 48000 means the x64 host and 8 at 44100 the x86 one. Both append
  // to one argvFile, which gives the order of starts.
  function hosts(r: Rig, x64: HelperScenario | null, x86: HelperScenario | null): void {
    const common = { argvFile: r.argvFile, linesFile: r.linesFile, block: 20 };
    if (x64)
      fakeHelper(path.join(r.dir, 'bin', 'win', 'loopwell-bridge.exe'), {
        ...common,
        ...x64,
        header: { sampleRate: 48000, channels: 64, host: 'x64' },
      });
    if (x86)
      fakeHelper(path.join(r.dir, 'bin', 'win', 'loopwell-bridge-x86.exe'), {
        ...common,
        ...x86,
        header: { sampleRate: 44100, channels: 8, host: 'x86' },
      });
  }

  test('identifiers that match no form are refused without starting anything', async (t) => {
    const r = rig(t, 'win32');
    // Both hosts are there to be started, so a refusal can only come from reading the identifier.
    hosts(r, {}, {});
    const cap = createAudioCapture(r.options);
    // Each entry breaks one thing: no index, an unknown host, a negative, non-numeric or
    // fractional index, and names that are empty, hold characters such as ! or carry a trailing =.
    const bad = [
      'asio:',
      'asio:arm:1',
      'asio:x64:-1',
      'asio:-2',
      'asio:x64:abc',
      'asio:x64:1.5',
      'asio:name:x64:',
      'asio:name:x64:!!',
      'asio:name:arm:' + encodeDriverName('Waves'),
      'asio:name:x64:' + encodeDriverName('Waves') + '=',
    ];
    for (const id of bad) {
      const rec = new Recorder();
      cap.start(id, 0, rec.handlers, 'Cuewright');
      await waitFor(() => rec.errors.length > 0, id);
      assert.deepEqual(rec.errors, ['That ASIO driver is no longer available.'], id);
    }
    assert.equal(existsSync(r.argvFile), false);
  });

  test('by index: the identifier’s host with "capture", the index and the channel', async (t) => {
    const r = rig(t, 'win32');
    hosts(r, {}, {});
    const cap = createAudioCapture(r.options);
    for (const [id, ch] of [
      ['asio:3', 1],
      ['asio:x86:007', 0],
      ['asio:x64:12', 5],
    ] as const) {
      // The fake logs its arguments before it sends the header. Waiting for opened before the next
      // start therefore keeps the log complete and in order, though the next start stops this
      // helper.
      const rec = new Recorder();
      cap.start(id, ch, rec.handlers);
      await waitFor(() => rec.opened.length === 1, id);
    }
    await cap.shutdown();
    const calls = readArgv(r.argvFile).map((a) => a.argv);
    // The index is passed on as a number, so 007 arrives as 7.
    assert.deepEqual(calls, [
      ['capture', '3', '1'],
      ['capture', '7', '0'],
      ['capture', '12', '5'],
    ]);
  });

  test('by name: the driver name reaches the host as one argument, whatever it holds', async (t) => {
    const r = rig(t, 'win32');
    hosts(r, {}, {});
    const cap = createAudioCapture(r.options);
    // Quotes, a command substitution, separators and wildcards. Run through a shell, this name
    // would be split up or create the file pwned.
    const name = 'Waves "SoundGrid"; $(touch pwned) & del *.* | `id`';
    const rec = new Recorder();
    cap.start(`asio:name:x64:${encodeDriverName(name)}`, 2, rec.handlers);
    await waitFor(() => rec.opened.length === 1, 'opened');
    assert.deepEqual(rec.opened, [{ sampleRate: 48000, channels: 64 }]);
    assert.deepEqual(readArgv(r.argvFile)[0]!.argv, ['capture-name', name, '2']);
    // The host runs in its own program's folder, so that is where a relative touch would have left
    // the file.
    assert.equal(existsSync(path.join(r.dir, 'bin', 'win', 'pwned')), false);
    await cap.shutdown();
  });

  test('by name: a missing 64-bit host starts the 32-bit one', async (t) => {
    const r = rig(t, 'win32');
    hosts(r, null, {});
    const cap = createAudioCapture(r.options);
    const rec = new Recorder();
    cap.start(`asio:name:x64:${encodeDriverName('Waves SoundGrid')}`, 1, rec.handlers);
    await waitFor(() => rec.opened.length === 1, 'opened');
    // These are the x86 host's values, which shows who answered. The absence of the first host is
    // passed over without an error.
    assert.deepEqual(rec.opened, [{ sampleRate: 44100, channels: 8 }]);
    assert.deepEqual(rec.errors, []);
    assert.deepEqual(readArgv(r.argvFile)[0]!.argv, ['capture-name', 'Waves SoundGrid', '1']);
    await cap.shutdown();
  });

  test('by name: an error of the first host, even after opening, starts the other; the other’s error is reported', async (t) => {
    const r = rig(t, 'win32');
    hosts(
      r,
      { failExit: 2, failStderr: 'Loopwell host: no such driver' },
      { endAfterBlock: { exit: 1, stderr: 'died' } },
    );
    const cap = createAudioCapture(r.options);
    const rec = new Recorder();
    // The 32-bit host first: it opens, streams, dies; then the 64-bit host fails at once.
    cap.start(`asio:name:x86:${encodeDriverName('Old Driver')}`, 0, rec.handlers, 'Cuewright');
    await waitFor(() => rec.errors.length > 0, 'the error');
    // One opened, from the 32-bit host. The 64-bit one exits before it writes a header.
    assert.deepEqual(rec.opened, [{ sampleRate: 44100, channels: 8 }]);
    // The text "died" from the first host is dropped, because at that point there was still
    // another host to try.
    assert.deepEqual(rec.errors, ['Cuewright host: no such driver']);
    // Two starts and no more: the first host is not tried again after the second has failed.
    assert.equal(readArgv(r.argvFile).length, 2);
  });

  test('by name: the second host starts on the channel chosen since', async (t) => {
    const r = rig(t, 'win32');
    // The delay keeps the first host alive and silent while the channel changes. It then sends one
    // block and exits with 1, which brings in the second host.
    hosts(r, { endAfterBlock: { exit: 1, stderr: 'lost' }, headerDelay: 100 }, {});
    const cap = createAudioCapture(r.options);
    const rec = new Recorder();
    cap.start(`asio:name:x64:${encodeDriverName('SG')}`, 0, rec.handlers);
    cap.setChannel(6);
    // Both hosts get as far as a header here, so one start call reports opened twice.
    await waitFor(() => rec.opened.length === 2, 'the second host');
    const argvs = readArgv(r.argvFile).map((a) => a.argv);
    // The first host has 0 on its command line, as given to start, and the second has the 6 set
    // later. Without remembering it, the second would fall back to 0.
    assert.deepEqual(argvs, [
      ['capture-name', 'SG', '0'],
      ['capture-name', 'SG', '6'],
    ]);
    await cap.shutdown();
  });
});

describe('macOS native module', () => {
  function fakeModule() {
    const calls: unknown[][] = [];
    let push: ((b: ArrayLike<number>) => void) | null = null;
    const mod = {
      listText: '[{"id":"m1","name":"Built-in"}]',
      startResult: { sampleRate: 96000 } as unknown,
      startThrows: null as Error | null,
      list: () => mod.listText,
      start: (id: string, ch: number, cb: (b: ArrayLike<number>) => void) => {
        calls.push(['start', id, ch]);
        if (mod.startThrows) throw mod.startThrows;
        // Stays set after stop, so a test can deliver a block late, as a module with audio still
        // under way might.
        push = cb;
        return mod.startResult;
      },
      setChannel: (n: number) => calls.push(['setChannel', n]),
      stop: () => {
        calls.push(['stop']);
        throw new Error('already stopped');
      },
    };
    return { mod, calls, push: (b: ArrayLike<number>) => push?.(b) };
  }

  // An empty file at the module's path is enough for it to be found. What loading gives comes from
  // the load function, so the file's content doesn't matter.
  function withModule(r: Rig, load: () => unknown): AudioCaptureOptions {
    const file = path.join(r.dir, 'bin', 'mac', 'loopwell-audio.node');
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, '');
    return { ...r.options, loadNativeModule: load as AudioCaptureOptions['loadNativeModule'] };
  }

  test('lists, starts, streams blocks as chunks, switches channel and stops through the module', async (t) => {
    const r = rig(t);
    const f = fakeModule();
    const cap = createAudioCapture(withModule(r, () => f.mod));
    assert.deepEqual(await cap.listInputs(), [{ id: 'm1', name: 'Built-in' }]);
    f.mod.listText = '{"not":"a list"}';
    assert.deepEqual(await cap.listInputs(), []);
    f.mod.listText = 'garbage';
    // Text that isn't JSON is an error, whereas the JSON object just before it, which isn't a
    // list, counts as no inputs.
    await assert.rejects(cap.listInputs(), { message: 'Could not read the audio input list.' });

    const rec = new Recorder();
    cap.start('dev-1', 4, rec.handlers, 'Cuewright');
    // Checked without waiting: the module's start returns its result directly, so opened is
    // reported before cap.start returns. The result names no channel count, hence 1.
    assert.deepEqual(rec.opened, [{ sampleRate: 96000, channels: 1 }]);
    // 5000 samples become 2048 + 2048 + 904. The empty block after it must not produce an empty
    // chunk.
    f.push(new Float32Array(5000).fill(0.25));
    f.push([]);
    assert.deepEqual(
      rec.chunks.map((c) => c.length),
      [2048, 2048, 904],
    );
    assert.deepEqual([...rec.rates], [96000]);
    cap.setChannel(3);
    cap.stop(); // its failure is logged, not raised
    // The module still calls back after stop. These three samples have to be dropped, so the total
    // stays at 5000.
    f.push([1, 2, 3]);
    assert.equal(rec.samples.length, 5000);
    assert.deepEqual(f.calls, [['start', 'dev-1', 4], ['setChannel', 3], ['stop']]);
    assert.match(r.logs.join('\n'), /already stopped/);
  });

  test('a failing start reports its message with the product name', async (t) => {
    const r = rig(t);
    const f = fakeModule();
    f.mod.startThrows = new Error('Loopwell engine busy');
    const cap = createAudioCapture(withModule(r, () => f.mod));
    const rec = new Recorder();
    cap.start('dev-1', 0, rec.handlers, 'Cuewright');
    // No wait here either: the exception from start is turned into an error report within the same
    // call.
    assert.deepEqual(rec.errors, ['Cuewright engine busy']);
    assert.equal(cap.capturing(), false);
  });

  test('a module that fails to load is tried once; the helper program takes over', async (t) => {
    const r = rig(t);
    // The helper program is installed next to the broken module, so there is something to fall
    // back to.
    macHelper(r, { list: [{ id: NATIVE_ID, name: 'From the helper' }] });
    let loads = 0;
    const cap = createAudioCapture(
      withModule(r, () => {
        loads++;
        throw new Error('wrong architecture');
      }),
    );
    assert.deepEqual(await cap.listInputs(), [{ id: NATIVE_ID, name: 'From the helper' }]);
    assert.deepEqual(await cap.listInputs(), [{ id: NATIVE_ID, name: 'From the helper' }]);
    // Two listings but one load: the failure is remembered, and the second listing goes straight
    // to the helper.
    assert.equal(loads, 1);
    assert.match(r.logs[0]!, /wrong architecture/);
  });
});
