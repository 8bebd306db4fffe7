// The core's answers to the window's audio requests, over the real capture module and a helper
// program of ours.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { createAudioBridge, type AudioNotes } from '../../src/audio/bridge.ts';
import { createAudioCapture, type AudioCapture } from '../../src/audio/capture.ts';
import { fakeHelper, readLines, tempDir, waitFor, type HelperScenario } from './support.ts';

/**
 * Builds one isolated bridge per call: a fresh temp directory, a fake helper program driven by the
 * scenario, and a real capture on top. Everything the bridge notifies is pushed to `notes` in
 * arrival order, so tests can check sequence as well as content.
 */
function setup(t: { after(fn: () => void): void }, scn: HelperScenario) {
  const dir = tempDir(t);
  const linesFile = path.join(dir, 'lines.log');
  // The helper goes under the same directory that is passed as `appDir`, and the platform is fixed
  // to darwin to match the `mac` folder, whatever system runs the tests.
  fakeHelper(path.join(dir, 'bin', 'mac', 'loopwell-audio'), { linesFile, ...scn });
  const capture = createAudioCapture({ platform: 'darwin', appDir: dir, log: () => {} });
  const notes: { kind: keyof AudioNotes; payload: unknown }[] = [];
  const bridge = createAudioBridge(capture, (kind, payload) => notes.push({ kind, payload }), {
    platform: 'darwin',
    log: () => {},
  });
  return { bridge, notes, linesFile, capture };
}

describe('audio bridge', () => {
  test('Audio start, channel and stop: opened, samples and errors come back as notifications', async (t) => {
    const s = setup(t, { block: 100, header: { sampleRate: 48000, channels: 2 } });
    s.bridge.audioStart({ id: 'f'.repeat(128), channel: '1' });
    // Further sample blocks may arrive before the wait ends, so the test waits for at least two
    // notes and checks only the first two.
    await waitFor(() => s.notes.length >= 2, 'notifications');
    assert.deepEqual(s.notes[0], {
      kind: 'audioOpened',
      payload: { sampleRate: 48000, channels: 2 },
    });
    const samples = s.notes[1]!.payload as AudioNotes['audioSamples'];
    assert.equal(s.notes[1]!.kind, 'audioSamples');
    assert.equal(samples.sampleRate, 48000);
    assert.ok(samples.samples instanceof Float32Array);
    // Samples are floats but not scaled to the -1 to 1 range: the first one is expected as 10000.
    assert.equal(samples.samples[0], 10000);
    s.bridge.audioChannel(0);
    // Wait for the helper to record the line before stopping, or the stop could end it first.
    await waitFor(() => readLines(s.linesFile).length === 1, 'the channel line');
    s.bridge.audioStop();
    s.bridge.audioStop(); // nothing captured: ignored
    await s.bridge.shutdown();
    // Only the later change to 0 is written as a line; the starting channel '1' and the two stops
    // leave none.
    assert.deepEqual(readLines(s.linesFile), ['channel 0']);
    assert.equal(s.capture.capturing(), false);
  });

  test('capture errors carry the product name; a bad start argument opens nothing', async (t) => {
    const s = setup(t, { failExit: 1, failStderr: 'Loopwell lost the device' });
    // The exact one-note comparison below also proves that this call produces neither an opening
    // nor an error of its own.
    s.bridge.audioStart('not a record');
    s.bridge.audioStart({ id: 'f'.repeat(128) });
    await waitFor(() => s.notes.length > 0, 'the error');
    assert.deepEqual(s.notes, [{ kind: 'audioError', payload: 'Cuewright lost the device' }]);
  });

  test('Audio devices answers the list with the list status, or the failure', async (t) => {
    const good = setup(t, { list: [{ id: 'a'.repeat(128), name: 'Mic' }] });
    assert.deepEqual(await good.bridge.audioDevices(), {
      ok: true,
      devices: [{ id: 'a'.repeat(128), name: 'Mic' }],
      warning: '',
      detail: '',
      asioCount: 0,
      registry: [],
    });
    // A list that is a string rather than an array must resolve to an `ok: false` answer, not
    // reject.
    const bad = setup(t, { list: 'nope' });
    assert.deepEqual(await bad.bridge.audioDevices(), {
      ok: false,
      error: 'Could not read the audio input list.',
    });
  });

  test('Audio diagnose lists first, ignoring its failure; a diagnosis that fails says so', async (t) => {
    const s = setup(t, { listExit: 1 });
    const d = await s.bridge.audioDiagnose();
    assert.equal((d as { platform: string }).platform, 'darwin');
    // Only the two methods this path needs are stubbed. `diagnose` throws synchronously, and its
    // message 'x' must not reach the answer.
    const broken = {
      listInputs: async () => [],
      diagnose: () => {
        throw new Error('x');
      },
    } as unknown as AudioCapture;
    const b = createAudioBridge(broken, () => {}, { log: () => {} });
    assert.deepEqual(await b.audioDiagnose(), { error: 'Diagnose unavailable.' });
  });

  test('Audio access: granted outside macOS; on macOS the system’s answer, asking when undecided', async () => {
    const capture = createAudioCapture({ platform: 'linux' });
    // Leaving out `status` means no microphone access object is supplied; leaving out `answer`
    // makes `ask` resolve to false.
    const access = (platform: string, status?: string, answer?: boolean) =>
      createAudioBridge(capture, () => {}, {
        platform,
        microphone:
          status === undefined
            ? undefined
            : { status: () => status, ask: async () => answer === true },
      }).audioAccess();
    assert.deepEqual(await access('linux', 'denied'), { ok: true, status: 'granted' });
    assert.deepEqual(await access('win32'), { ok: true, status: 'granted' });
    assert.deepEqual(await access('darwin', 'granted'), { ok: true, status: 'granted' });
    assert.deepEqual(await access('darwin', 'not-determined', true), {
      ok: true,
      status: 'granted',
    });
    assert.deepEqual(await access('darwin', 'not-determined', false), {
      ok: false,
      status: 'denied',
    });
    // Asking here would have resolved to false and given 'denied', so 'restricted' shows the
    // system's status is passed through.
    assert.deepEqual(await access('darwin', 'restricted'), { ok: false, status: 'restricted' });
    assert.deepEqual(await access('darwin'), { ok: true, status: 'granted' });
  });
});
