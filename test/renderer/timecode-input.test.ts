// The timecode input's list rules and its native path, run in Node. The native path's far side
// (the core's capture of an ASIO or system input) is played by a small stand-in for the bridge
// that streams LTC our encoder wrote, the way the core streams one captured channel.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../../src/clock.ts';
import { LtcEncoder } from '../../src/timecode/ltc.ts';
import type { NotificationKind, RequestName, SendName } from '../../src/renderer/bridge-names.ts';
import {
  TEXTS,
  TimecodeInput,
  bareLabel,
  isNativeId,
  mergeInputs,
  nativeEntries,
  rewordNative,
  systemEntries,
  type InputBridge,
  type InputEntry,
  type InputMessage,
} from '../../src/renderer/timecode.ts';

/**
 * Builds a list entry with zero channel and rate counts, native unless told otherwise. extra is
 * spread last, so it can replace any field, including those given as arguments.
 */
const entry = (
  id: string,
  label: string,
  backend: 'web' | 'native' = 'native',
  extra: Partial<InputEntry> = {},
): InputEntry => ({
  id,
  label,
  channels: 0,
  sampleRate: 0,
  default: false,
  backend,
  ...extra,
});
/**
 * 128 hex digits, the length isNativeId accepts for an identifier without the asio: prefix.
 */
const HEX = 'ab'.repeat(64);

describe('the input list', () => {
  test('identifiers that the native path serves', () => {
    // Each rejected id breaks one rule at a time where it can: 126 digits are wrong in length
    // only, while dropping the first digit of HEX and adding a g keeps the length at 128 and
    // spoils one character.
    for (const [id, native] of [
      ['asio:0', true],
      ['asio:name:x64:V2F2ZXM', true],
      [HEX, true],
      ['ab'.repeat(63), false],
      [`${HEX.slice(1)}g`, false],
      ['d41d8cd98f00b204e9800998ecf8427e', false],
      ['', false],
    ] as const) {
      // The id doubles as the assertion message, so a failure names the row of the table.
      assert.equal(isNativeId(id), native, id);
    }
  });

  // The suffix goes whatever its case, but only for the host names tried here: (ASIO), (WASAPI)
  // and (wdm) vanish, while (USB) is part of the device's name and stays.
  test('bare labels drop the host suffix and normalise case and spaces', () => {
    assert.equal(bareLabel('  Waves   SoundGrid (ASIO) '), 'waves soundgrid');
    assert.equal(bareLabel('Line In (WASAPI)'), 'line in');
    assert.equal(bareLabel('Line In (wdm)'), 'line in');
    assert.equal(bareLabel('Mic (USB)'), 'mic (usb)');
  });

  // Each case: native entries, system entries, the ids that survive in order.
  const cases: { name: string; native: InputEntry[]; system: InputEntry[]; ids: string[] }[] = [
    {
      name: 'ASIO first, then other native, then the window’s own',
      native: [entry(HEX, 'Line In'), entry('asio:0', 'Waves SoundGrid (ASIO)')],
      system: [entry('w1', 'USB Mic', 'web')],
      ids: ['asio:0', HEX, 'w1'],
    },
    {
      name: 'a SoundGrid endpoint beside an ASIO driver goes, as does anything named like the driver',
      native: [
        entry('asio:0', 'Focusrite USB (ASIO)'),
        entry(HEX, 'SoundGrid (WDM)'),
        entry('c'.repeat(128), 'Waves Audio Driver'),
        entry('d'.repeat(128), 'Focusrite USB (WASAPI)'),
      ],
      system: [entry('w1', 'Driver SG Input', 'web'), entry('w2', 'Built-in Mic', 'web')],
      ids: ['asio:0', 'w2'],
    },
    {
      name: 'without an ASIO driver the SoundGrid endpoint stays',
      native: [entry(HEX, 'SoundGrid (WDM)')],
      system: [],
      ids: [HEX],
    },
    {
      name: 'the same name twice, or one inside another, is listed once',
      native: [entry(HEX, 'Scarlett 2i2')],
      system: [
        entry('w1', 'scarlett  2I2', 'web'),
        entry('w2', 'Scarlett 2i2 USB', 'web'),
        entry('w3', 'Other', 'web'),
      ],
      ids: [HEX, 'w3'],
    },
    {
      name: 'entries without an id and repeated ids are left out; empty labels compare with nothing',
      native: [entry('', 'Default'), entry(HEX, '')],
      system: [entry(HEX, 'Again', 'web'), entry('w1', '', 'web')],
      ids: [HEX, 'w1'],
    },
  ];
  // One test per case, so a broken rule shows under its own name. The comparison covers order as
  // well as membership: in the first case HEX is passed in before asio:0 and must come out after
  // it.
  for (const c of cases) {
    test(`merge: ${c.name}`, () => {
      assert.deepEqual(
        mergeInputs(c.native, c.system).map((e) => e.id),
        c.ids,
      );
    });
  }

  test('the window’s list: aliases left out, unnamed inputs numbered by their place', () => {
    // x1 is called Audio input 3 because the two aliases before it still count as audio inputs,
    // although they are not listed; the camera does not count. The entry with an empty deviceId is
    // dropped even though it has a label.
    const list = systemEntries([
      { kind: 'audioinput', deviceId: 'default', label: '' },
      { kind: 'audioinput', deviceId: 'communications', label: 'Comms' },
      { kind: 'videoinput', deviceId: 'cam', label: 'Camera' },
      { kind: 'audioinput', deviceId: 'x1', label: '' },
      { kind: 'audioinput', deviceId: 'x2', label: 'Line' },
      { kind: 'audioinput', deviceId: '', label: 'hidden' },
    ]);
    assert.deepEqual(
      list.map((e) => [e.id, e.label, e.backend]),
      [
        ['x1', 'Audio input 3', 'web'],
        ['x2', 'Line', 'web'],
      ],
    );
  });

  test('the core’s list: names, counts and the warning; a refusal gives its text or the fallback', () => {
    // The second and third devices are incomplete on purpose. A missing or non-string id becomes
    // an empty string, a missing or non-numeric count becomes 0, the label field stands in for
    // name, and with neither the label comes from the place in the list, here the third.
    const n = nativeEntries({
      ok: true,
      devices: [
        { id: 'asio:0', name: 'SG', channels: 64, sampleRate: 48000, default: true },
        { label: 'L' },
        { id: 7, channels: 'x' },
      ],
      warning: 'careful',
      detail: 'the detail',
    });
    assert.deepEqual(
      n.entries.map((e) => [e.id, e.label, e.channels, e.sampleRate, e.default]),
      [
        ['asio:0', 'SG', 64, 48000, true],
        ['', 'L', 0, 0, false],
        ['', 'Audio input 3', 0, 0, false],
      ],
    );
    assert.equal(n.warning, 'careful');
    assert.equal(n.detail, 'the detail');
    // A refusal and a null answer are both reported through warning, so a caller has one field to
    // show whatever went wrong.
    assert.equal(nativeEntries({ ok: false, error: 'helper broke' }).warning, 'helper broke');
    assert.equal(nativeEntries({ ok: false }).warning, TEXTS.nativeListFailed);
    assert.equal(nativeEntries(null).warning, TEXTS.nativeListFailed);
  });

  // The name occurs twice in the text, so a replacement that stops after the first match fails
  // here.
  test('native error texts name this application', () => {
    assert.equal(
      rewordNative('Loopwell could not open Loopwell bridge'),
      'Cuewright could not open Cuewright bridge',
    );
  });
});

// ---------------------------------------------------------------------------------------------

interface CoreStandIn extends InputBridge {
  /**
   * Everything the input sent, in order. Tests read the last element for the latest command and
   * filter by name to count one kind.
   */
  sent: { name: SendName; arg: unknown }[];
  /**
   * Looked up at each request, so a test can change an answer between two listings on the same
   * bridge.
   */
  answers: Partial<Record<RequestName, unknown>>;
  notify(kind: NotificationKind, payload: unknown): void;
  /**
   * The number of listeners left for a kind, which shows whether a failed start has unsubscribed.
   */
  subscribed(kind: NotificationKind): number;
}

/**
 * Stands in for the core on the other side of the bridge. By default access is granted and the
 * device list is empty; the answers passed in are spread over these, so a test states only what
 * differs. Nothing is pushed on its own: opening, samples and errors happen when the test calls
 * notify.
 */
function coreStandIn(answers: Partial<Record<RequestName, unknown>> = {}): CoreStandIn {
  const subs = new Map<string, Set<(p: unknown) => void>>();
  const b: CoreStandIn = {
    sent: [],
    answers: {
      audioAccess: { ok: true, status: 'granted' },
      audioDevices: { ok: true, devices: [] },
      ...answers,
    },
    // A request without a prepared answer gives null. Being async, even a prepared answer arrives
    // in a later microtask, which is why the tests wait a tick after start.
    async request(name) {
      return b.answers[name] ?? null;
    },
    send(name, arg) {
      b.sent.push({ name, arg });
    },
    on(kind, fn) {
      let s = subs.get(kind);
      if (!s) subs.set(kind, (s = new Set()));
      s.add(fn);
      // The returned function removes this one listener; void keeps the boolean from delete out of
      // the return value.
      return () => void s.delete(fn);
    },
    notify(kind, payload) {
      // Works on a copy of the set, because a listener may subscribe or unsubscribe while being
      // called. One added during delivery waits for the next notice.
      for (const fn of [...(subs.get(kind) ?? [])]) fn(payload);
    },
    subscribed(kind) {
      return subs.get(kind)?.size ?? 0;
    },
  };
  return b;
}

/**
 * setImmediate runs after the pending microtasks, so by then start has passed its bridge requests
 * and sent audioStart. A notice sent before that could find no listener.
 */
const tick = () => new Promise<void>((r) => setImmediate(r));

/**
 * Makes an input whose messages are collected from the beginning. Time stands still until the test
 * advances the returned clock, so timeouts and report intervals take no real time; extra is spread
 * last and can replace any option.
 */
function makeInput(
  bridge: InputBridge | null,
  clock = new ManualClock(),
  extra: Partial<ConstructorParameters<typeof TimecodeInput>[0]> = {},
) {
  const input = new TimecodeInput({
    bridge,
    processorUrl: 'unused',
    clock,
    // Timers and time readings must come from the same clock, or advancing it would fire timeouts
    // without moving the measured intervals.
    now: () => clock.now(),
    ...extra,
  });
  const msgs: InputMessage[] = [];
  input.onMessage((m) => msgs.push(m));
  return { input, msgs, clock };
}

const SG = { id: 'asio:0', name: 'Waves SoundGrid (ASIO)', channels: 64, sampleRate: 48000 };

describe('access and listing', () => {
  test('without a bridge there is no access operation', async () => {
    const { input } = makeInput(null);
    assert.deepEqual(await input.unlockInputs(), { ok: false, error: TEXTS.noAccessOperation });
  });

  test('access refused by the system, and by the window’s own stream', async () => {
    const denied = coreStandIn({ audioAccess: { ok: true, status: 'denied' } });
    assert.deepEqual(await makeInput(denied).input.unlockInputs(), {
      ok: false,
      error: TEXTS.deniedSettings,
    });
    const refusing = {
      getUserMedia: async () => {
        // The name has to be set by hand, since a plain Error is called Error and the refusal is
        // recognised by NotAllowedError.
        throw Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });
      },
      enumerateDevices: async () => [],
    } as unknown as MediaDevices;
    // The core's answer is still denied; only the window's refusing stream is new, and it changes
    // the text from deniedSettings to deniedStream.
    const r = await makeInput(denied, undefined, { mediaDevices: refusing }).input.unlockInputs();
    assert.deepEqual(r, { ok: false, error: TEXTS.deniedStream });
    // Granted by the core: a stream that fails does not stop the listing.
    const granted = coreStandIn();
    assert.deepEqual(
      await makeInput(granted, undefined, { mediaDevices: refusing }).input.unlockInputs(),
      { ok: true },
    );
  });

  test('the listing’s warning and detail; on Windows a list without ASIO says so', async () => {
    // The warning is empty so that it cannot hide the notice about missing ASIO, and the one
    // device has a hex id, so the list is not empty but holds no ASIO entry.
    const core = coreStandIn({
      audioDevices: { ok: true, devices: [{ id: HEX, name: 'Line' }], warning: '', detail: 'd' },
    });
    const win = makeInput(core, undefined, { platform: 'win32' }).input;
    assert.deepEqual(
      (await win.listInputs()).map((e) => e.id),
      [HEX],
    );
    assert.equal(win.listError(), TEXTS.noAsio);
    assert.equal(win.listDetail(), 'd');
    const linux = makeInput(core, undefined, { platform: 'linux' }).input;
    await linux.listInputs();
    assert.equal(linux.listError(), '');
    // The core's own error takes precedence over the missing ASIO notice, on the same Windows
    // input that showed that notice before.
    core.answers.audioDevices = { ok: false, error: 'No helper' };
    await win.listInputs();
    assert.equal(win.listError(), 'No helper');
  });
});

describe('the native path', () => {
  test('an empty device id opens the default entry, else the first with an id; unknown ids are refused', async () => {
    const core = coreStandIn({
      audioDevices: {
        ok: true,
        devices: [
          { id: 'b'.repeat(128), name: 'B' },
          { id: HEX, name: 'A', default: true },
        ],
      },
    });
    const { input } = makeInput(core);
    // Not awaited yet: start settles only once audioOpened arrives, and the test sends that itself
    // after the tick.
    const p = input.start({ deviceId: '', channel: 2 });
    await tick();
    // HEX is second in the list but marked as default, so it wins over B. Channels count from 1
    // for the caller and from 0 for the core, so channel 2 is sent as 1.
    assert.deepEqual(core.sent.at(-1), { name: 'audioStart', arg: { id: HEX, channel: 1 } });
    core.notify('audioOpened', { sampleRate: 44100, channels: 4 });
    assert.deepEqual(await p, { ok: true, channels: 4, sampleRate: 44100, label: 'A' });
    assert.equal(input.currentMode(), 'native');

    // No entry is marked as default now, and the first one has no id, so the choice falls on the
    // second. Without a channel the core is asked for index 0.
    core.answers.audioDevices = { ok: true, devices: [{ name: 'no id' }, { id: HEX, name: 'A' }] };
    const q = input.start({ deviceId: '' });
    await tick();
    assert.deepEqual(core.sent.at(-1), { name: 'audioStart', arg: { id: HEX, channel: 0 } });
    core.notify('audioOpened', {});
    assert.equal((await q).ok, true);

    assert.deepEqual(await input.start({ deviceId: 'asio:9' }), {
      ok: false,
      error: TEXTS.notInList,
    });
    // The start before this one had succeeded, so a refused id also leaves the earlier capture
    // ended.
    assert.equal(input.running(), false);
  });

  // Failures while opening: each stops capture again and answers with its text.
  const failures: {
    name: string;
    act: (core: CoreStandIn, clock: ManualClock) => void;
    error: string;
  }[] = [
    {
      name: 'the core’s error, reworded',
      act: (c) => c.notify('audioError', 'Loopwell bridge failed'),
      error: 'Cuewright bridge failed',
    },
    {
      name: 'an empty error',
      act: (c) => c.notify('audioError', ''),
      error: TEXTS.nativeOpenFailed,
    },
    {
      name: 'no answer in 15 s',
      // Comes on top of the 14999 ms already advanced by the test body, so the limit is certainly
      // passed.
      act: (_c, clock) => clock.advance(15000),
      error: TEXTS.nativeTimeout,
    },
  ];
  for (const f of failures) {
    test(`opening fails: ${f.name}`, async () => {
      const core = coreStandIn({ audioDevices: { ok: true, devices: [SG] } });
      const { input, msgs, clock } = makeInput(core);
      const p = input.start({ deviceId: 'asio:0' });
      await tick();
      // One millisecond short of the limit. The first two cases then still get their own error
      // text, which proves the start has not timed out early.
      clock.advance(14999);
      f.act(core, clock);
      assert.deepEqual(await p, { ok: false, error: f.error });
      assert.equal(input.running(), false);
      assert.equal(core.sent.at(-1)?.name, 'audioStop');
      // With no listener left, samples still on their way from the core cannot reach an input that
      // failed to open.
      assert.equal(core.subscribed('audioSamples'), 0);
      assert.deepEqual(msgs, [], 'an error while opening is the answer, not a message');
    });
  }

  test('samples are decoded on the page; frames carry the watched channel, levels the arrays', async () => {
    const core = coreStandIn({ audioDevices: { ok: true, devices: [SG] } });
    const { input, msgs, clock } = makeInput(core);
    // Channel 3 for the caller is index 2 in the frames and level arrays checked below.
    const p = input.start({ deviceId: 'asio:0', channel: 3 });
    await tick();
    core.notify('audioOpened', { sampleRate: 48000, channels: 4 });
    await p;
    // One second of audio, so 25 frames at most; the check for 23 leaves room for frames cut at
    // either end.
    const ltc = new Float32Array(48000);
    new LtcEncoder(48000, { fps: 25, start: { hours: 1 } }).render(ltc);
    for (let i = 0; i < ltc.length; i += 2048) {
      // The clock moves before each chunk is delivered, as time would pass while it is captured.
      // 48000 samples make 24 chunks, the last one shorter.
      clock.advance((2048 / 48000) * 1000);
      // The core sends plain numbers over the bridge.
      core.notify('audioSamples', {
        sampleRate: 48000,
        samples: Array.from(ltc.subarray(i, i + 2048)),
      });
    }
    const frames = msgs.filter((m) => m.type === 'frame');
    assert.ok(frames.length >= 23, String(frames.length));
    assert.ok(frames.every((m) => m.ch === 2));
    assert.deepEqual(frames[0]!.tc, {
      h: 1,
      m: 0,
      s: 0,
      f: 0,
      df: false,
      userBits: 0,
      flagBits: 0,
    });
    // If a report leaves with the first chunk at or beyond 100 ms, that is every third chunk, or
    // 128 ms, so the 24 chunks give about 8 reports.
    const levels = msgs.filter((m) => m.type === 'levels');
    // About every 100 ms, at the chunks' pace (2048 samples are 43 ms).
    assert.ok(levels.length >= 7 && levels.length <= 10, String(levels.length));
    const last = levels.at(-1)!;
    // The arrays have a place for each of the 4 opened channels, but the core streams only the
    // watched one, so the other places stay 0.
    assert.equal(last.peaks.length, 4);
    assert.equal(last.peaks[2], 0.5);
    assert.deepEqual([last.peaks[0], last.peaks[1], last.peaks[3]], [0, 0, 0]);
    assert.ok(Math.abs(last.rates[2]! - 25) < 0.2);
    assert.equal(last.rates[0], 0);
    // No channel moves when one was chosen.
    assert.equal(core.sent.filter((s) => s.name === 'audioChannel').length, 0);
  });

  test('a capture error later reaches the listeners, reworded; other modes ignore native notes', async () => {
    const core = coreStandIn({ audioDevices: { ok: true, devices: [SG] } });
    const { input, msgs } = makeInput(core);
    const p = input.start({ deviceId: 'asio:0' });
    await tick();
    core.notify('audioOpened', {});
    await p;
    // The input is already open, so there is no pending start to answer and the error goes out as
    // a message instead.
    core.notify('audioError', 'Loopwell stopped');
    assert.deepEqual(msgs, [{ type: 'error', error: 'Cuewright stopped' }]);
    await input.stop();
    const stops = core.sent.filter((s) => s.name === 'audioStop').length;
    assert.ok(stops >= 2, 'a native stop sends Audio stop twice');
    // Sent after the stop: the message count must stay at the one error from before.
    core.notify('audioSamples', { sampleRate: 48000, samples: [0.5, -0.5] });
    assert.equal(msgs.length, 1);
  });

  test('Auto walks a 64-channel input one channel per 1.2 s until input 60 carries LTC, then stays', async () => {
    const core = coreStandIn({ audioDevices: { ok: true, devices: [SG] } });
    const { input, msgs, clock } = makeInput(core);
    // The capture side: only channel 59 (input 60) carries timecode.
    let watched = 0;
    // The wrapper still calls the recording send, then notes which channel the input asked for, so
    // the samples below follow its requests as a real capture would.
    const origSend = core.send;
    core.send = (name, arg) => {
      origSend(name, arg);
      // audioStart carries the channel inside an object, audioChannel as a bare number. Both count
      // from 0.
      if (name === 'audioStart') watched = (arg as { channel: number }).channel;
      if (name === 'audioChannel') watched = arg as number;
    };
    const p = input.start({ deviceId: 'asio:0', channel: 0 });
    await tick();
    core.notify('audioOpened', { sampleRate: 48000, channels: 64 });
    await p;
    const enc = new LtcEncoder(48000, { fps: 30 });
    const chunk = new Float32Array(2048);
    const silent = new Array<number>(2048).fill(0);
    const chunkMs = (2048 / 48000) * 1000;
    let foundAt = -1;
    // 80 s is just over the upper bound checked below, 59 × 1350 = 79650 ms, so a scan within that
    // bound is found before the loop ends.
    for (let t = 0; t < 80000; t += chunkMs) {
      clock.advance(chunkMs);
      // Rendered on every pass, even while silence is sent, so the timecode runs on like a live
      // source and the decoder joins it midway.
      enc.render(chunk);
      core.notify('audioSamples', {
        sampleRate: 48000,
        samples: watched === 59 ? Array.from(chunk) : silent,
      });
      if (foundAt < 0 && msgs.some((m) => m.type === 'frame')) foundAt = t;
    }
    // Each move waits for the first level report after 1.2 s, so a step is a little longer.
    assert.ok(foundAt > 59 * 1200 && foundAt < 59 * 1350, `found after ${foundAt} ms`);
    assert.equal(watched, 59);
    const frames = msgs.filter((m) => m.type === 'frame');
    assert.ok(frames.every((m) => m.ch === 59));
    // Once frames flow, the scan stops.
    const expected = ((80000 - foundAt) / 1000) * 30;
    // If the first frame came at 75000 ms, 5 s remain, so 150 frames are expected and at least 147
    // must arrive. A scan that moved on would fall far short.
    assert.ok(frames.length >= expected - 3, `${frames.length} of ${expected}`);
  });

  test('setChannel moves the capture; Auto keeps the present channel as its start', async () => {
    const core = coreStandIn({ audioDevices: { ok: true, devices: [SG] } });
    const { input } = makeInput(core);
    const p = input.start({ deviceId: 'asio:0', channel: 5 });
    await tick();
    core.notify('audioOpened', { sampleRate: 48000, channels: 8 });
    await p;
    input.setChannel(7);
    // A value that is not a number means Auto. It sends the present index again, so the list holds
    // 6 twice: first from channel 7, then from Auto.
    input.setChannel('x');
    assert.deepEqual(
      core.sent.filter((s) => s.name === 'audioChannel').map((s) => s.arg),
      [6, 6],
    );
  });

  test('a stop while opening ends the start; the late opened notice is ignored', async () => {
    const core = coreStandIn({ audioDevices: { ok: true, devices: [SG] } });
    const { input } = makeInput(core);
    const p = input.start({ deviceId: 'asio:0' });
    await tick();
    // start is still waiting for audioOpened here. The stop has to settle that promise, or the
    // await below would hang.
    await input.stop();
    core.notify('audioOpened', {});
    assert.equal((await p).ok, false);
    assert.equal(input.running(), false);
  });
});

describe('the window audio path without a window', () => {
  test('failures to open a stream give the texts for refusal and missing inputs', async () => {
    const core = coreStandIn();
    // All four errors carry the same message and differ only in name. NotReadableError has no text
    // of its own, so its message, device busy, comes through unchanged.
    for (const [name, error] of [
      ['NotAllowedError', TEXTS.webDenied],
      ['NotFoundError', TEXTS.webNotConnected],
      ['OverconstrainedError', TEXTS.webNotConnected],
      ['NotReadableError', 'device busy'],
    ] as const) {
      const media = {
        // Access is granted by the core, so only the start's own open decides.
        getUserMedia: async () => {
          throw Object.assign(new Error('device busy'), { name });
        },
        // w1 must be in the list, so that the start gets as far as opening the stream and its
        // failure decides the answer.
        enumerateDevices: async () => [{ kind: 'audioinput', deviceId: 'w1', label: 'Mic' }],
      } as unknown as MediaDevices;
      // Built without makeInput because the window path needs its audio classes. Empty ones are
      // enough: the stream fails to open before either has work to do.
      const input = new TimecodeInput({
        bridge: core,
        processorUrl: 'unused',
        mediaDevices: media,
        AudioContext: class {} as never,
        AudioWorkletNode: class {} as never,
      });
      assert.deepEqual(await input.start({ deviceId: 'w1' }), { ok: false, error }, name);
    }
  });
});
