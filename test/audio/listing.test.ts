// Listing through a helper program of ours (the macOS helper's place): the JSON list, its
// failures, the time limit, and how the helper is started.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { ManualClock } from '../../src/clock.ts';
import {
  LIST_TIMEOUT_MS,
  createAudioCapture,
  type AudioCaptureOptions,
} from '../../src/audio/capture.ts';
import {
  alive,
  fakeHelper,
  readArgv,
  readPid,
  tempDir,
  waitFor,
  type HelperScenario,
} from './support.ts';

function mac(
  t: { after(fn: () => void): void },
  scn: HelperScenario | null,
  more: AudioCaptureOptions = {},
) {
  const dir = tempDir(t);
  const file = path.join(dir, 'bin', 'mac', 'loopwell-audio');
  const argvFile = path.join(dir, 'argv.log');
  const pidFile = path.join(dir, 'pid');
  if (scn) fakeHelper(file, { argvFile, pidFile, ...scn });
  const capture = createAudioCapture({ platform: 'darwin', appDir: dir, log: () => {}, ...more });
  return { dir, file, argvFile, pidFile, capture };
}

describe('listing with a helper', () => {
  const devices = [
    {
      id: 'a'.repeat(128),
      name: 'Built-in Microphone',
      channels: 1,
      sampleRate: 48000,
      default: true,
    },
    {
      id: 'b'.repeat(130),
      label: 'Interface',
      channels: 18,
      sampleRate: 96000,
      default: false,
      extra: [1],
    },
  ];
  const cases: {
    name: string;
    scn: HelperScenario | null;
    want?: unknown;
    error?: (file: string) => string;
  }[] = [
    { name: 'a JSON list is the device list', scn: { list: devices }, want: devices },
    {
      name: 'entries that are not records are dropped',
      scn: { list: [devices[0], 'x', null, 3] },
      want: [devices[0]],
    },
    { name: 'other JSON is an empty list', scn: { list: '{"devices":[1]}' }, want: [] },
    {
      name: 'a byte-order mark and line ends are read past',
      scn: { list: '\uFEFF[]\r\n' },
      want: [],
    },
    {
      name: 'text that is not JSON',
      scn: { list: 'Devices:\n  mic' },
      error: () => 'Could not read the audio input list.',
    },
    {
      name: 'an exit code with an error text',
      scn: { listExit: 3, listStderr: '\n  no permission  \n' },
      error: () => 'no permission',
    },
    {
      name: 'an exit code without one',
      scn: { listExit: 7, list: '[]' },
      error: () => 'Audio helper exited 7.',
    },
    {
      name: 'the program missing',
      scn: null,
      error: (f) => `Audio capture is not available (${f}).`,
    },
  ];
  for (const c of cases) {
    test(c.name, async (t) => {
      const m = mac(t, c.scn);
      if (c.error) await assert.rejects(m.capture.listInputs(), { message: c.error(m.file) });
      else assert.deepEqual(await m.capture.listInputs(), c.want);
    });
  }

  test('the helper runs in its own folder with the one argument "list" and standard input closed', async (t) => {
    const m = mac(t, { list: [] });
    await m.capture.listInputs();
    assert.deepEqual(readArgv(m.argvFile), [{ argv: ['list'], cwd: path.dirname(m.file) }]);
  });

  test('a helper that does not answer in 20 s is killed and the listing fails', async (t) => {
    const clock = new ManualClock();
    const m = mac(t, { listHang: true }, { clock });
    const listing = m.capture.listInputs();
    await waitFor(() => readArgv(m.argvFile).length === 1, 'the helper to start');
    const pid = readPid(m.pidFile);
    clock.advance(LIST_TIMEOUT_MS - 1);
    assert.equal(alive(pid), true);
    clock.advance(1);
    await assert.rejects(listing, { message: 'The audio input list timed out.' });
    await waitFor(() => !alive(pid), 'the helper to be gone');
  });

  test('a packaged application looks in its resources first', async (t) => {
    const dir = tempDir(t);
    const resources = path.join(dir, 'Resources');
    fakeHelper(path.join(resources, 'audio', 'loopwell-audio'), {
      list: [{ id: 'r', name: 'from resources' }],
    });
    fakeHelper(path.join(dir, 'bin', 'mac', 'loopwell-audio'), {
      list: [{ id: 'b', name: 'from bin' }],
    });
    const cap = createAudioCapture({
      platform: 'darwin',
      appDir: dir,
      resourcesPath: resources,
      log: () => {},
    });
    assert.deepEqual(await cap.listInputs(), [{ id: 'r', name: 'from resources' }]);
    const d = cap.diagnose();
    assert.equal(d.resourcesPath, resources);
    assert.deepEqual(d.helpers.wasapi, {
      path: path.join(resources, 'audio', 'loopwell-audio'),
      exists: true,
    });
    assert.deepEqual(d.helpers.x64, {
      path: path.join(resources, 'audio', 'loopwell-bridge.exe'),
      exists: false,
    });
  });

  test('outside Windows the list status stays as it started', async (t) => {
    const m = mac(t, { list: [] });
    await m.capture.listInputs();
    assert.deepEqual(m.capture.getListStatus(), {
      warning: '',
      detail: '',
      asioCount: 0,
      wasapiCount: 0,
      registry: [],
    });
  });
});
