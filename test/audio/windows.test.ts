// The Windows listing: the two ASIO hosts and the WASAPI helper as real programs of ours, the
// registry tool and PowerShell replayed from recorded outputs, and the merge rules between them.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';
import {
  POWERSHELL_ARGS,
  createAudioCapture,
  decodeDriverName,
  encodeDriverName,
  mergeDevices,
  type AudioCaptureOptions,
  type DeviceRecord,
  type RunResult,
  type Runner,
} from '../../src/audio/capture.ts';
import { FOLDERS, HOSTS, REGISTRY, SYSTEM_FILES, WINDOWS_ENV } from './fixtures/windows.ts';
import { fakeHelper, tempDir, type HelperScenario } from './support.ts';

const NOT_FOUND: RunResult = {
  ok: false,
  code: 1,
  stdout: '',
  stderr: '',
  error: 'ERROR: not found',
};

function replay(outputs: Record<string, RunResult>) {
  const calls: { command: string; args: readonly string[]; timeoutMs: number }[] = [];
  const run: Runner = async (command, args, o) => {
    calls.push({ command, args, timeoutMs: o.timeoutMs });
    const base = path.win32.basename(command);
    return outputs[base === 'powershell.exe' ? base : [base, ...args].join(' ')] ?? NOT_FOUND;
  };
  return { run, calls };
}

interface Machine {
  x64?: HelperScenario | null;
  x86?: HelperScenario | null;
  wasapi?: HelperScenario | null;
  registry?: Record<string, RunResult>;
  run?: Runner;
  folders?: typeof FOLDERS;
  system?: string[];
}

function windows(t: { after(fn: () => void): void }, m: Machine) {
  const dir = tempDir(t);
  const bin = path.join(dir, 'bin', 'win');
  if (m.x64) fakeHelper(path.join(bin, 'loopwell-bridge.exe'), m.x64);
  if (m.x86) fakeHelper(path.join(bin, 'loopwell-bridge-x86.exe'), m.x86);
  if (m.wasapi) fakeHelper(path.join(bin, 'loopwell-audio.exe'), m.wasapi);
  const r = replay(m.registry ?? {});
  const system = new Set(m.system ?? SYSTEM_FILES);
  const folders = m.folders ?? FOLDERS;
  const options: AudioCaptureOptions = {
    platform: 'win32',
    appDir: dir,
    env: { ...process.env, ...WINDOWS_ENV },
    run: m.run ?? r.run,
    fileExists: (p) => system.has(p) || existsSync(p),
    readDir: async (p) => {
      const entries = folders[p];
      if (!entries) throw Object.assign(new Error(`ENOENT: ${p}`), { code: 'ENOENT' });
      return entries;
    },
    log: () => {},
  };
  return { dir, bin, calls: r.calls, capture: createAudioCapture(options) };
}

const b64 = encodeDriverName;

describe('driver names in identifiers', () => {
  test('"Waves SoundGrid" is base64url of its 15 bytes and reads back', () => {
    assert.equal(b64('Waves SoundGrid'), 'V2F2ZXMgU291bmRHcmlk');
    assert.equal(decodeDriverName('V2F2ZXMgU291bmRHcmlk'), 'Waves SoundGrid');
  });
  test('the URL-safe alphabet without padding, for any UTF-8 name', () => {
    for (const name of ['Fireface ÜFX+', '??>>', 'a', 'Dante Virtual Soundcard (x64) ≥ 4.2']) {
      const text = b64(name);
      assert.match(text, /^[A-Za-z0-9_-]+$/);
      assert.equal(decodeDriverName(text), name);
    }
    assert.equal(b64('??>>'), 'Pz8-Pg');
  });
});

describe('merging the Windows lists', () => {
  const host = (
    arch: 'x64' | 'x86',
    id: string,
    name: string,
    channels?: number,
    more: DeviceRecord = {},
  ) => ({
    id: `asio:${arch}:${id}`,
    name: `${name} (ASIO)`,
    arch,
    ...(channels === undefined ? {} : { channels }),
    ...more,
  });
  const cases: {
    name: string;
    x64?: DeviceRecord[];
    x86?: DeviceRecord[];
    reg?: DeviceRecord[];
    wasapi?: DeviceRecord[];
    want: DeviceRecord[];
  }[] = [
    {
      name: 'both hosts list a driver: once, the 64-bit id, and 64 channels rather than 128',
      x64: [host('x64', '0', 'Waves SoundGrid', 128, { sampleRate: 48000 })],
      x86: [host('x86', '3', 'Waves SoundGrid', 64, { sampleRate: 96000 })],
      want: [host('x86', '3', 'Waves SoundGrid', 64, { sampleRate: 96000, id: 'asio:x64:0' })],
    },
    {
      name: 'an earlier count of none takes the later device whole',
      x64: [host('x64', '0', 'Dev', 0)],
      x86: [host('x86', '1', 'DEV', 8, { sampleRate: 44100, extra: 'x86 field' })],
      want: [
        {
          ...host('x86', '1', 'DEV', 8, { sampleRate: 44100, extra: 'x86 field' }),
          id: 'asio:x64:0',
        },
      ],
    },
    {
      name: 'a smaller later count is taken with its rate; nothing else',
      x64: [host('x64', '0', 'Dev', 32, { sampleRate: 48000, default: true })],
      x86: [host('x86', '1', 'Dev', 16, { sampleRate: 44100, default: false })],
      want: [host('x64', '0', 'Dev', 16, { sampleRate: 44100, default: true })],
    },
    {
      name: 'a larger or missing later count changes nothing',
      x64: [host('x64', '0', 'Dev', 16, { sampleRate: 48000 })],
      x86: [host('x86', '1', 'Dev', 32, { sampleRate: 44100 }), host('x86', '2', 'Dev')],
      want: [host('x64', '0', 'Dev', 16, { sampleRate: 48000 })],
    },
    {
      name: 'a registry driver a host listed is not repeated; one no host listed is added',
      x64: [host('x64', '0', 'Waves SoundGrid', 64)],
      reg: [
        {
          id: `asio:name:x64:${b64('waves soundgrid')}`,
          name: 'waves soundgrid (ASIO)',
          channels: 0,
        },
        { id: `asio:name:x86:${b64('Focusrite')}`, name: 'Focusrite (ASIO)', channels: 0 },
      ],
      want: [
        host('x64', '0', 'Waves SoundGrid', 64),
        { id: `asio:name:x86:${b64('Focusrite')}`, name: 'Focusrite (ASIO)', channels: 0 },
      ],
    },
    {
      name: 'devices without an id, or with an id already taken, are skipped',
      x64: [{ name: 'No id (ASIO)', channels: 2 }, host('x64', '0', 'A', 2)],
      x86: [host('x64', '0', 'B', 2)],
      want: [host('x64', '0', 'A', 2)],
    },
    {
      name: 'SoundGrid, Waves and same-device WASAPI endpoints are dropped when ASIO drivers are listed',
      x64: [host('x64', '0', 'Focusrite USB ASIO', 2)],
      wasapi: [
        { id: 'w1', name: 'SoundGrid (WDM)' },
        { id: 'w2', name: 'Driver SG 1-2' },
        { id: 'w3', label: 'Line (Waves Audio)' },
        { id: 'w4', name: 'Focusrite USB (WASAPI)' },
        { id: 'w5', name: 'Microphone (Realtek)' },
        { id: 'asio:x64:0', name: 'Taken' },
        { name: 'No id' },
      ],
      want: [host('x64', '0', 'Focusrite USB ASIO', 2), { id: 'w5', name: 'Microphone (Realtek)' }],
    },
    {
      name: 'with no ASIO driver, a SoundGrid WASAPI endpoint stays',
      wasapi: [{ id: 'w1', name: 'SoundGrid (WDM)' }],
      want: [{ id: 'w1', name: 'SoundGrid (WDM)' }],
    },
    {
      name: 'nameless drivers are never merged with each other, nor swallow endpoints',
      x64: [host('x64', '0', '', 2), host('x64', '1', '', 4)],
      wasapi: [{ id: 'w1', name: 'Speakers' }, { id: 'w2' }],
      want: [
        host('x64', '0', '', 2),
        host('x64', '1', '', 4),
        { id: 'w1', name: 'Speakers' },
        { id: 'w2' },
      ],
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      assert.deepEqual(mergeDevices(c.x64 ?? [], c.x86 ?? [], c.reg ?? [], c.wasapi ?? []), c.want);
    });
  }
});

describe('listing on Windows', () => {
  const machine = (): Machine => ({
    x64: { list: HOSTS.x64, listStderr: 'probing 3 drivers\nskipped one without an id\n' },
    x86: { list: HOSTS.x86 },
    wasapi: { list: HOSTS.wasapi },
    registry: REGISTRY,
  });

  test('hosts, registry and WASAPI helper merged, with the list status and the diagnostic text', async (t) => {
    const w = windows(t, machine());
    const devices = await w.capture.listInputs();
    assert.deepEqual(devices, [
      {
        id: 'asio:x64:0',
        name: 'Waves SoundGrid (ASIO)',
        channels: 64,
        sampleRate: 96000,
        arch: 'x86',
      },
      { id: 'asio:x64:1', name: 'ASIO4ALL v2 (ASIO)', channels: 2, sampleRate: 44100, arch: 'x64' },
      { id: 'asio:x86:1', name: 'Old 32-bit Only (ASIO)', channels: 8, arch: 'x86' },
      {
        id: `asio:name:x64:${b64('Focusrite USB ASIO')}`,
        name: 'Focusrite USB ASIO (ASIO)',
        channels: 0,
        sampleRate: 48000,
        default: false,
        arch: 'x64',
        registryKey: 'Focusrite USB ASIO',
        source: 'reg',
      },
      {
        id: `asio:name:x64:${b64('Name|With|Pipe')}`,
        name: 'Name|With|Pipe (ASIO)',
        channels: 0,
        sampleRate: 48000,
        default: false,
        arch: 'x64',
        registryKey: 'Odd Key',
        source: 'powershell',
      },
      {
        id: '{0.0.1.00000000}.{a1}',
        name: 'Microphone (Realtek(R) Audio)',
        channels: 2,
        sampleRate: 48000,
        default: true,
      },
    ]);

    const status = w.capture.getListStatus();
    assert.equal(status.warning, '');
    assert.equal(status.asioCount, 5);
    assert.equal(status.wasapiCount, 6);
    assert.deepEqual(status.registry, [
      'ASIO4ALL v2 (ASIO)',
      'Waves SoundGrid (ASIO)',
      'Focusrite USB ASIO (ASIO)',
      'Old 32-bit Only (ASIO)',
      'Name|With|Pipe (ASIO)',
    ]);
    const x64 = path.join(w.bin, 'loopwell-bridge.exe');
    const x86 = path.join(w.bin, 'loopwell-bridge-x86.exe');
    const listing =
      '    HKEY_LOCAL_MACHINE\\SOFTWARE\\ASIO\n' +
      '    HKEY_LOCAL_MACHINE\\SOFTWARE\\ASIO\\ASIO4ALL v2\n' +
      '    HKEY_LOCAL_MACHINE\\SOFTWARE\\ASIO\\SoundGrid\n' +
      '    HKEY_LOCAL_MACHINE\\SOFTWARE\\ASIO\\Focusrite USB ASIO\n';
    assert.equal(
      status.detail,
      `loopwell-bridge x64: ${x64} exists=true devices=3 err=-\n` +
        'x64 stderr:\n' +
        'probing 3 drivers\n' +
        'skipped one without an id\n' +
        `loopwell-bridge x86: ${x86} exists=true devices=2 err=-\n` +
        'registry ASIO: ASIO4ALL v2 (ASIO), Waves SoundGrid (ASIO), Focusrite USB ASIO (ASIO), Old 32-bit Only (ASIO), Name|With|Pipe (ASIO)\n' +
        'wasapi: 6 err=-\n' +
        '\n' +
        'SoundGrid ASIO DLLs:\n' +
        '  C:\\Program Files\\Waves\\SoundGrid Driver\\WavesSoundGridASIO64.dll\n' +
        '  C:\\Program Files\\Waves\\SoundGrid Driver\\lib\\x64\\asio-soundgrid.DLL\n' +
        '  C:\\Windows\\SysWOW64\\WavesSoundGridAsio.dll\n' +
        '\n' +
        'Registry probe:\n' +
        '  reg query HKLM\\SOFTWARE\\ASIO\n' +
        '    ok=true\n' +
        listing +
        '  reg query HKLM\\SOFTWARE\\ASIO /reg:64\n' +
        '    ok=true\n' +
        listing +
        '  reg query HKLM\\SOFTWARE\\ASIO /reg:32\n' +
        '    ok=false ERROR: The system was unable to find the specified registry key or value.\n' +
        '    ERROR: The system was unable to find the specified registry key or value.\n' +
        '  reg query HKLM\\SOFTWARE\\WOW6432Node\\ASIO\n' +
        '    ok=true\n' +
        '    HKEY_LOCAL_MACHINE\\SOFTWARE\\WOW6432Node\\ASIO\\Old32\n' +
        '  reg query HKCU\\SOFTWARE\\ASIO\n' +
        '    ok=false ERROR: The system was unable to find the specified registry key or value.\n' +
        '    ERROR: The system was unable to find the specified registry key or value.\n' +
        '  powershell ASIO keys\n' +
        '    ok=true\n' +
        '    x64|ASIO4ALL v2|ASIO4ALL v2\n' +
        '    x64|SoundGrid|Waves SoundGrid\n' +
        '    x86|Old32|Old 32-bit Only\n' +
        '    x64|Odd Key|Name|With|Pipe\n' +
        '    WARNING: something PowerShell says',
    );

    const d = w.capture.diagnose();
    assert.deepEqual(
      {
        platform: d.platform,
        resourcesPath: d.resourcesPath,
        helpers: d.helpers,
        asioCount: d.asioCount,
      },
      {
        platform: 'win32',
        resourcesPath: '(dev)',
        helpers: {
          x64: { path: x64, exists: true },
          x86: { path: x86, exists: true },
          wasapi: { path: path.join(w.bin, 'loopwell-audio.exe'), exists: true },
        },
        asioCount: 5,
      },
    );
    assert.equal(d.detail, status.detail);
  });

  test('the registry queries: the system’s reg.exe, in order, one after another, with their limits', async (t) => {
    const w = windows(t, machine());
    await w.capture.listInputs();
    const shown = w.calls.map((c) => [path.win32.basename(c.command), ...c.args].join(' '));
    assert.deepEqual(
      shown.slice(0, 15),
      [
        'reg.exe query HKLM\\SOFTWARE\\ASIO',
        'reg.exe query HKLM\\SOFTWARE\\ASIO\\ASIO4ALL v2',
        'reg.exe query HKLM\\SOFTWARE\\ASIO\\SoundGrid',
        'reg.exe query HKLM\\SOFTWARE\\ASIO\\Focusrite USB ASIO',
        'reg.exe query HKLM\\SOFTWARE\\ASIO /reg:64',
        'reg.exe query HKLM\\SOFTWARE\\ASIO\\ASIO4ALL v2 /reg:64',
        'reg.exe query HKLM\\SOFTWARE\\ASIO\\SoundGrid /reg:64',
        'reg.exe query HKLM\\SOFTWARE\\ASIO\\Focusrite USB ASIO /reg:64',
        'reg.exe query HKLM\\SOFTWARE\\ASIO /reg:32',
        'reg.exe query HKLM\\SOFTWARE\\WOW6432Node\\ASIO',
        'reg.exe query HKLM\\SOFTWARE\\WOW6432Node\\ASIO\\Old32',
        'reg.exe query HKCU\\SOFTWARE\\ASIO',
        `powershell.exe ${POWERSHELL_ARGS.join(' ')}`,
      ].slice(0, 15),
    );
    assert.equal(w.calls.length, 13);
    assert.ok(
      w.calls
        .slice(0, 12)
        .every((c) => c.command === 'C:\\Windows\\System32\\reg.exe' && c.timeoutMs === 10000),
    );
    assert.equal(
      w.calls[12]!.command,
      'powershell.exe',
      'no PowerShell in System32: the plain name',
    );
    assert.equal(w.calls[12]!.timeoutMs, 15000);
    // Each key is one argument: the key name with its space is never split.
    assert.deepEqual(w.calls[1]!.args, ['query', 'HKLM\\SOFTWARE\\ASIO\\ASIO4ALL v2']);
  });

  test('nothing listed: the first helper error, in host order', async (t) => {
    const w = windows(t, {
      x64: null,
      x86: { listExit: 5, listStderr: 'x86 broke' },
      wasapi: { listExit: 1 },
    });
    await assert.rejects(w.capture.listInputs(), { message: 'Missing loopwell-bridge.exe' });
    const status = w.capture.getListStatus();
    assert.match(
      status.detail,
      /^loopwell-bridge x64: .* exists=false devices=0 err=Missing loopwell-bridge\.exe\n/,
    );
    assert.match(status.detail, /\nx86 stderr:\nx86 broke\n/);
    assert.match(
      status.detail,
      /\nregistry ASIO: \(none\)\nwasapi: 0 err=Audio helper exited 1\.\n\nSoundGrid ASIO DLLs:\n/,
    );
    assert.equal(
      status.warning,
      'Could not list ASIO drivers. Click Audio debug — SoundGrid may still open if you pick Waves SoundGrid (ASIO).',
    );
  });

  test('nothing listed and nothing failed: an empty list and the warning', async (t) => {
    const w = windows(t, {
      x64: { list: [] },
      x86: { list: '{"devices":[]}' },
      wasapi: { list: [] },
    });
    assert.deepEqual(await w.capture.listInputs(), []);
    const s = w.capture.getListStatus();
    assert.equal(s.asioCount, 0);
    assert.match(s.warning, /^Could not list ASIO drivers\./);
  });

  test('only WASAPI endpoints: they are the list, SoundGrid included, with the warning', async (t) => {
    const w = windows(t, {
      x64: null,
      x86: null,
      wasapi: { list: [{ id: 'w1', name: 'SoundGrid (WDM)' }] },
      folders: {},
      system: [],
    });
    assert.deepEqual(await w.capture.listInputs(), [{ id: 'w1', name: 'SoundGrid (WDM)' }]);
    assert.match(
      w.capture.getListStatus().detail,
      /\n\nSoundGrid ASIO DLLs: \(none found\)\n\nRegistry probe:\n  reg query HKLM/,
    );
    assert.equal(w.capture.getListStatus().wasapiCount, 1);
    assert.match(w.capture.getListStatus().warning, /^Could not list ASIO drivers\./);
  });

  test('registry output in unexpected shapes lists what it can and never throws', async (t) => {
    let n = 0;
    const run: Runner = async (command, args) => {
      n++;
      if (n === 1) throw new Error('runner broke');
      if (n === 2) return { ok: true } as unknown as RunResult;
      if (n === 3)
        return {
          ok: false,
          code: 1,
          stdout: 'junk\u0000\\ASIO\\\r\nHKEY\\ASIO\\Real One\r\n',
          stderr: '',
          error: 'odd',
        };
      if (args[1] === 'HKLM\\SOFTWARE\\ASIO\\Real One')
        return { ok: true, code: 0, stdout: 'Description REG_SZ', stderr: '', error: '' };
      if (path.win32.basename(command) === 'powershell.exe')
        return { ok: true, code: 0, stdout: 'x64|only two\n||\nx64|k|\n', stderr: '', error: '' };
      return null as unknown as RunResult;
    };
    const w = windows(t, { x64: { list: [] }, x86: { list: [] }, wasapi: { list: [] }, run });
    const devices = await w.capture.listInputs();
    assert.deepEqual(
      devices.map((d) => d.name),
      ['Real One (ASIO)'],
    );
    assert.match(
      w.capture.getListStatus().detail,
      /reg query HKLM\\SOFTWARE\\ASIO\n {4}ok=false runner broke/,
    );
  });
});
