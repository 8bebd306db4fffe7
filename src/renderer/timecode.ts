// The main window's timecode input: lists the audio inputs, opens one, decodes LTC from it and
// tells its listeners what it hears. Three ways in: the window's own audio (decoded by the LTC
// unit on the audio thread), the core's native capture (samples over the bridge, decoded here on
// the page's thread), and the built-in test generator. All three deliver the same messages.

import { realClock, type Clock, type TimerHandle } from '../clock.ts';
import { LtcDecoder, type LtcEncoderOptions, type LtcFrame } from '../timecode/ltc.ts';
import { LTC_PROCESSOR_NAME } from '../timecode/processor-name.ts';
import type { NotificationKind, RequestName, SendName } from './bridge-names.ts';

/** The device id reserved for the built-in generator; never in the input list. */
export const TEST_SOURCE = 'test';
export const TEST_LABEL = 'Built-in test timecode';

/** Native path: how long to wait for the core to open the input. */
export const NATIVE_OPEN_TIMEOUT_MS = 15000;
/** Native path: time between level reports. */
export const LEVEL_REPORT_MS = 100;
/** Native path, Auto: how long a channel may stay silent of timecode before the next is tried. */
export const SCAN_MS = 1200;
/** Window path: channels decoded at most (the unit decodes no more). */
export const MAX_WEB_CHANNELS = 16;
/** Window path: channels asked of the system (a preference, not a demand). */
export const WANTED_CHANNELS = 8;

export const TEXTS = {
  noAccessOperation: 'This system cannot list audio inputs.',
  deniedSettings:
    'Microphone access was denied. Allow Microphone for Cuewright in System Settings › Privacy & Security, then click Refresh devices.',
  deniedStream:
    'Microphone access was denied. Allow Microphone for this app, then click Refresh devices.',
  nativeListFailed: 'Could not list audio inputs.',
  noAsio:
    'No ASIO drivers listed. Install Waves SoundGrid with ASIO enabled, then Refresh devices.',
  notInList:
    'That audio input is not connected. On Windows pick Waves SoundGrid (ASIO), then Refresh devices.',
  webDenied:
    'Cuewright is not allowed to use audio inputs. Allow microphone access, then try again.',
  webNotConnected: 'That audio input is not connected.',
  nativeTimeout: 'Opening the audio input timed out.',
  nativeOpenFailed: 'Could not open that audio input.',
  noWindowAudio: 'This window cannot open audio inputs.',
} as const;

/** What a start that was overtaken by a stop or another start answers; never shown. */
const SUPERSEDED = 'Listening was stopped.';

export interface InputEntry {
  id: string;
  label: string;
  /** 0 when unknown. */
  channels: number;
  /** 0 when unknown. */
  sampleRate: number;
  default: boolean;
  backend: 'web' | 'native';
}

export interface FrameMessage {
  type: 'frame';
  /** 0-based channel. */
  ch: number;
  tc: LtcFrame;
}
export interface LevelsMessage {
  type: 'levels';
  peaks: number[];
  errors: number[];
  rates: number[];
  /** Per channel: a signal above the decoder's gate, timecode or not. */
  hearing?: boolean[];
}
export interface ErrorMessage {
  type: 'error';
  error: string;
}
export type InputMessage = FrameMessage | LevelsMessage | ErrorMessage;

export interface StartOptions {
  /** Empty: the default input; TEST_SOURCE: the generator. */
  deviceId?: string;
  /** 1-based channel; 0 = Auto. */
  channel?: number;
  /** Generator options for the test source. */
  test?: LtcEncoderOptions;
}

export interface StartResult {
  ok: boolean;
  error?: string;
  channels?: number;
  sampleRate?: number;
  label?: string;
}

export interface AccessResult {
  ok: boolean;
  error?: string;
}

/** The part of the window bridge the input uses. */
export interface InputBridge {
  request(name: RequestName, arg?: unknown): Promise<unknown>;
  send(name: SendName, arg?: unknown): void;
  on(kind: NotificationKind, fn: (payload: unknown) => void): () => void;
}

type MediaDevicesLike = Pick<MediaDevices, 'getUserMedia' | 'enumerateDevices'>;
type AudioContextCtor = new (options?: AudioContextOptions) => AudioContext;
type WorkletNodeCtor = new (
  context: BaseAudioContext,
  name: string,
  options?: AudioWorkletNodeOptions,
) => AudioWorkletNode;

export interface TimecodeInputOptions {
  /** null: a window without a bridge (nothing native, no access operation). */
  bridge: InputBridge | null;
  /** Address of the bundled LTC processing unit. */
  processorUrl: string;
  mediaDevices?: MediaDevicesLike | null;
  AudioContext?: AudioContextCtor | null;
  AudioWorkletNode?: WorkletNodeCtor | null;
  /** The operating system's short name (win32, darwin, linux). */
  platform?: string;
  /** Timers (the native open timeout). */
  clock?: Clock;
  /** The window clock in ms (monotonic). */
  now?: () => number;
}

type Mode = 'test' | 'web' | 'native' | null;

// ---------------------------------------------------------------------------------------------
// The input list

/** Identifiers the core's native capture serves: ASIO drivers and long hexadecimal ids. */
export function isNativeId(id: string): boolean {
  return id.startsWith('asio:') || /^[0-9a-fA-F]{128,}$/.test(id);
}

export function normalisedLabel(label: string): string {
  return label.toLowerCase().replace(/\s+/g, ' ').trim();
}

/** The normalised label without the host's suffix, so one device seen by two hosts compares equal. */
export function bareLabel(label: string): string {
  return normalisedLabel(label).replace(/\s*\((asio|wasapi|wdm|web)\)$/, '');
}

function looksLikeSoundGrid(bare: string): boolean {
  return bare.includes('soundgrid') || bare.includes('driver sg') || /\bwaves\b/.test(bare);
}

// Equal, or one contains the other; empty labels are never related.
function related(a: string, b: string): boolean {
  return a !== '' && b !== '' && (a === b || a.includes(b) || b.includes(a));
}

/**
 * One list from the core's native inputs and the window's own: ASIO first, then the other
 * native inputs, then the window's, each dropped when it is another view of an input already
 * listed (same id, a SoundGrid endpoint beside the ASIO driver, or a matching name).
 */
export function mergeInputs(
  native: readonly InputEntry[],
  system: readonly InputEntry[],
): InputEntry[] {
  const result = native.filter((e) => e.id.startsWith('asio:'));
  const hasAsio = result.length > 0;
  const asioBare = result.map((e) => bareLabel(e.label));
  for (const e of [...native.filter((n) => !n.id.startsWith('asio:')), ...system]) {
    if (!e.id || result.some((r) => r.id === e.id)) continue;
    const bare = bareLabel(e.label);
    const norm = normalisedLabel(e.label);
    if (hasAsio && bare !== '' && looksLikeSoundGrid(bare)) continue;
    if (asioBare.some((a) => related(a, bare))) continue;
    if (result.some((r) => related(normalisedLabel(r.label), norm))) continue;
    result.push(e);
  }
  return result;
}

function record(v: unknown): Record<string, unknown> | null {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
    ? (v as Record<string, unknown>)
    : null;
}

function textOf(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function count(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function errorMessage(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  const r = record(err);
  if (r && typeof r.message === 'string' && r.message) return r.message;
  return String(err);
}

/** The core's list of native inputs as entries, with its warning and detail texts. */
export function nativeEntries(answer: unknown): {
  entries: InputEntry[];
  warning: string;
  detail: string;
} {
  const a = record(answer);
  if (!a || a.ok === false) {
    return { entries: [], warning: textOf(a?.error) || TEXTS.nativeListFailed, detail: '' };
  }
  const devices = Array.isArray(a.devices) ? a.devices : [];
  const entries = devices.map((raw, i): InputEntry => {
    const d = record(raw) ?? {};
    return {
      id: textOf(d.id),
      label: textOf(d.name) || textOf(d.label) || `Audio input ${i + 1}`,
      channels: count(d.channels),
      sampleRate: count(d.sampleRate),
      default: d.default === true,
      backend: 'native',
    };
  });
  return { entries, warning: textOf(a.warning), detail: textOf(a.detail) };
}

/** The window's own audio inputs as entries; the default and communications aliases are left out. */
export function systemEntries(
  devices: readonly Pick<MediaDeviceInfo, 'kind' | 'deviceId' | 'label'>[],
): InputEntry[] {
  const out: InputEntry[] = [];
  let n = 0;
  for (const d of devices) {
    if (d.kind !== 'audioinput') continue;
    n++;
    if (!d.deviceId || d.deviceId === 'default' || d.deviceId === 'communications') continue;
    out.push({
      id: d.deviceId,
      label: d.label || `Audio input ${n}`,
      channels: 0,
      sampleRate: 0,
      default: false,
      backend: 'web',
    });
  }
  return out;
}

/** Error texts from the core name the helpers' maker; the operator knows this application. */
export function rewordNative(text: string): string {
  return text.replace(/Loopwell/g, 'Cuewright');
}

function channelArg(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) && n > 0 ? Math.trunc(n) : 0;
}

const AUDIO_CONSTRAINTS = {
  echoCancellation: false,
  noiseSuppression: false,
  autoGainControl: false,
} as const;

// ---------------------------------------------------------------------------------------------

type Opened =
  | { kind: 'opened'; channels: number; sampleRate: number }
  | { kind: 'failed'; error: string }
  | { kind: 'superseded' };

export class TimecodeInput {
  private mode: Mode = null;
  private ctx: AudioContext | null = null;
  private node: AudioWorkletNode | null = null;
  private stream: MediaStream | null = null;
  private listeners = new Set<(m: InputMessage) => void>();
  private channels = 0;
  private sampleRate = 0;
  private label = '';
  private hwChannel = 0;
  private auto = true;
  private decoder: LtcDecoder | null = null;
  private peaks: number[] = [];
  private lastReport = 0;
  private lastFrameAt = 0;
  private scanAt = 0;
  private lastListError = '';
  private lastListDetail = '';
  // Raised by every start and stop: a start that finds it moved on was overtaken.
  private gen = 0;
  private nativeSubs: (() => void)[] = [];
  private waiter: ((o: Opened) => void) | null = null;
  private waitTimer: TimerHandle | null = null;
  private readonly clock: Clock;
  private readonly now: () => number;
  private readonly onNativeFrame = (tc: LtcFrame) => {
    this.lastFrameAt = this.now();
    this.deliver({ type: 'frame', ch: this.hwChannel, tc });
  };

  constructor(private readonly o: TimecodeInputOptions) {
    this.clock = o.clock ?? realClock;
    this.now = o.now ?? (() => performance.now());
  }

  running(): boolean {
    return this.mode !== null;
  }

  /** The path in use: "test", "web", "native", or null while stopped. */
  currentMode(): Mode {
    return this.mode;
  }

  listError(): string {
    return this.lastListError;
  }

  listDetail(): string {
    return this.lastListDetail;
  }

  onMessage(fn: (m: InputMessage) => void): () => void {
    this.listeners.add(fn);
    return () => void this.listeners.delete(fn);
  }

  private deliver(m: InputMessage): void {
    for (const fn of [...this.listeners]) {
      try {
        fn(m);
      } catch (err) {
        console.error(`timecode input: ${m.type} listener failed`, err);
      }
    }
  }

  /** Makes the system reveal input names, asking for permission where it needs to. */
  async unlockInputs(): Promise<AccessResult> {
    const bridge = this.o.bridge;
    if (!bridge) return { ok: false, error: TEXTS.noAccessOperation };
    const answer = record(await bridge.request('audioAccess'));
    const status = answer?.status;
    const granted = answer?.ok === true && (status === undefined || status === 'granted');
    const media = this.o.mediaDevices;
    if (media?.getUserMedia) {
      try {
        const s = await media.getUserMedia({ audio: { ...AUDIO_CONSTRAINTS } });
        for (const t of s.getTracks()) t.stop();
      } catch (err) {
        if (!granted) {
          const refused = (err as { name?: string } | null)?.name === 'NotAllowedError';
          return { ok: false, error: refused ? TEXTS.deniedStream : errorMessage(err) };
        }
      }
    }
    return granted ? { ok: true } : { ok: false, error: TEXTS.deniedSettings };
  }

  /** The merged input list; updates listError and listDetail. */
  async listInputs(): Promise<InputEntry[]> {
    await this.unlockInputs();
    let system: InputEntry[] = [];
    try {
      const devices = (await this.o.mediaDevices?.enumerateDevices()) ?? [];
      system = systemEntries(devices);
    } catch (err) {
      console.warn('timecode input: the system list of audio inputs failed', err);
    }
    let native: InputEntry[] = [];
    let warning = '';
    let detail = '';
    if (this.o.bridge) {
      try {
        const n = nativeEntries(await this.o.bridge.request('audioDevices'));
        native = n.entries;
        warning = n.warning;
        detail = n.detail;
      } catch (err) {
        warning = errorMessage(err);
      }
    }
    this.lastListDetail = detail;
    this.lastListError = warning;
    const merged = mergeInputs(native, system);
    if (
      this.o.platform === 'win32' &&
      !merged.some((e) => e.id.startsWith('asio:')) &&
      !this.lastListError
    ) {
      this.lastListError = TEXTS.noAsio;
    }
    return merged;
  }

  /** Opens an input (stopping whatever runs first). */
  async start(options: StartOptions = {}): Promise<StartResult> {
    await this.stop();
    const gen = this.gen;
    const deviceId = typeof options.deviceId === 'string' ? options.deviceId : '';
    const channel = channelArg(options.channel);
    if (deviceId === TEST_SOURCE) return this.startTest(options.test, gen);
    const list = await this.listInputs();
    if (gen !== this.gen) return { ok: false, error: SUPERSEDED };
    const device =
      deviceId !== ''
        ? list.find((e) => e.id === deviceId)
        : (list.find((e) => e.default) ?? list.find((e) => e.id !== '') ?? list[0]);
    if (!device) return { ok: false, error: TEXTS.notInList };
    if (device.backend === 'web' || !isNativeId(device.id))
      return this.startWeb(device, channel, gen);
    return this.startNative(device, channel, gen);
  }

  // -- window audio path ------------------------------------------------------------------------

  private async startWeb(device: InputEntry, channel: number, gen: number): Promise<StartResult> {
    const { mediaDevices: media, AudioContext: AC, AudioWorkletNode: AWN } = this.o;
    if (!media?.getUserMedia || !AC || !AWN) return { ok: false, error: TEXTS.noWindowAudio };
    let stream: MediaStream | null = null;
    let ctx: AudioContext | null = null;
    const abandon = async (error: string): Promise<StartResult> => {
      if (stream) for (const t of stream.getTracks()) t.stop();
      if (ctx)
        await ctx
          .close()
          .catch((err) => console.warn('timecode input: closing the audio engine failed', err));
      return { ok: false, error };
    };
    try {
      stream = await media.getUserMedia({
        audio: {
          ...(device.id ? { deviceId: { exact: device.id } } : {}),
          ...AUDIO_CONSTRAINTS,
          channelCount: { ideal: WANTED_CHANNELS },
        },
      });
    } catch (err) {
      const name = (err as { name?: string } | null)?.name;
      if (name === 'NotAllowedError' || name === 'SecurityError') return abandon(TEXTS.webDenied);
      if (name === 'NotFoundError' || name === 'OverconstrainedError')
        return abandon(TEXTS.webNotConnected);
      return abandon(errorMessage(err));
    }
    if (gen !== this.gen) return abandon(SUPERSEDED);
    try {
      const track = stream.getAudioTracks()[0];
      const settings: MediaTrackSettings = track?.getSettings?.() ?? {};
      const cc = settings.channelCount;
      const channels =
        typeof cc === 'number' && cc > 0
          ? Math.min(MAX_WEB_CHANNELS, Math.max(1, Math.trunc(cc)))
          : 2;
      const sr = settings.sampleRate;
      ctx = new AC(
        typeof sr === 'number' && sr >= 8000
          ? { latencyHint: 'interactive', sampleRate: sr }
          : { latencyHint: 'interactive' },
      );
      await ctx.audioWorklet.addModule(this.o.processorUrl);
      if (gen !== this.gen) return abandon(SUPERSEDED);
      const node = new AWN(ctx, LTC_PROCESSOR_NAME, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        outputChannelCount: [1],
        channelCount: channels,
        channelCountMode: 'explicit',
        channelInterpretation: 'discrete',
        processorOptions: {},
      });
      // Only the chosen channel's frames pass; the filter holds until the next start.
      const only = channel > 0 ? channel - 1 : -1;
      node.port.onmessage = (e: MessageEvent) => {
        if (this.node !== node) return;
        const m = e.data as InputMessage;
        if (m?.type === 'frame' && only >= 0 && m.ch !== only) return;
        this.deliver(m);
      };
      const source = ctx.createMediaStreamSource(stream);
      source.connect(node);
      this.toSilence(ctx, node);
      const s = stream;
      // An input unplugged while listening ends its track for good: say so.
      track?.addEventListener('ended', () => {
        if (this.stream === s) this.deliver({ type: 'error', error: '' });
      });
      this.mode = 'web';
      this.ctx = ctx;
      this.node = node;
      this.stream = stream;
      this.channels = channels;
      this.sampleRate = ctx.sampleRate;
      this.label = track?.label || 'Audio input';
      this.hwChannel = channel > 0 ? channel - 1 : 0;
      this.auto = channel === 0;
      return { ok: true, channels, sampleRate: this.sampleRate, label: this.label };
    } catch (err) {
      return abandon(errorMessage(err));
    }
  }

  // The unit must keep being called, so its output goes to the speakers, through a gain of 0.
  private toSilence(ctx: AudioContext, node: AudioWorkletNode): void {
    const gain = ctx.createGain();
    gain.gain.value = 0;
    node.connect(gain);
    gain.connect(ctx.destination);
    if (ctx.state !== 'running') {
      ctx
        .resume()
        .catch((err) => console.warn('timecode input: the audio engine did not resume', err));
    }
  }

  // -- test generator ---------------------------------------------------------------------------

  private async startTest(test: LtcEncoderOptions | undefined, gen: number): Promise<StartResult> {
    const { AudioContext: AC, AudioWorkletNode: AWN } = this.o;
    if (!AC || !AWN) return { ok: false, error: TEXTS.noWindowAudio };
    let ctx: AudioContext | null = null;
    const abandon = async (error: string): Promise<StartResult> => {
      if (ctx)
        await ctx
          .close()
          .catch((err) => console.warn('timecode input: closing the audio engine failed', err));
      return { ok: false, error };
    };
    try {
      ctx = new AC({ latencyHint: 'interactive' });
      await ctx.audioWorklet.addModule(this.o.processorUrl);
      if (gen !== this.gen) return abandon(SUPERSEDED);
      const generate: LtcEncoderOptions = test ?? {
        fps: 25,
        start: { hours: 0, minutes: 0, seconds: 0, frames: 0 },
      };
      const node = new AWN(ctx, LTC_PROCESSOR_NAME, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        outputChannelCount: [1],
        channelCount: 1,
        channelCountMode: 'explicit',
        channelInterpretation: 'discrete',
        processorOptions: { generate },
      });
      node.port.onmessage = (e: MessageEvent) => {
        if (this.node === node) this.deliver(e.data as InputMessage);
      };
      this.toSilence(ctx, node);
      this.mode = 'test';
      this.ctx = ctx;
      this.node = node;
      this.channels = 1;
      this.sampleRate = ctx.sampleRate;
      this.label = TEST_LABEL;
      this.hwChannel = 0;
      this.auto = false;
      return { ok: true, channels: 1, sampleRate: this.sampleRate, label: TEST_LABEL };
    } catch (err) {
      return abandon(errorMessage(err));
    }
  }

  // -- native path --------------------------------------------------------------------------------

  private async startNative(
    device: InputEntry,
    channel: number,
    gen: number,
  ): Promise<StartResult> {
    const bridge = this.o.bridge;
    if (!bridge) return { ok: false, error: TEXTS.noAccessOperation };
    this.auto = channel === 0;
    this.hwChannel = this.auto ? 0 : channel - 1;
    this.channels = device.channels || 1;
    this.sampleRate = device.sampleRate || 48000;
    this.label = device.label || 'Audio input';
    this.decoder = null;
    this.peaks = [];
    this.lastReport = 0;
    this.lastFrameAt = 0;
    this.scanAt = this.now();
    this.mode = 'native';
    this.nativeSubs = [
      bridge.on('audioOpened', (p) => this.onOpened(p)),
      bridge.on('audioSamples', (p) => this.onSamples(p)),
      bridge.on('audioError', (p) => this.onAudioError(p)),
    ];
    const opened = new Promise<Opened>((resolve) => {
      this.waiter = resolve;
      this.waitTimer = this.clock.setTimeout(
        () => this.settle({ kind: 'failed', error: TEXTS.nativeTimeout }),
        NATIVE_OPEN_TIMEOUT_MS,
      );
    });
    bridge.send('audioStart', { id: device.id, channel: this.hwChannel });
    const r = await opened;
    if (r.kind === 'superseded' || gen !== this.gen) return { ok: false, error: SUPERSEDED };
    if (r.kind === 'failed') {
      await this.stop();
      return { ok: false, error: r.error };
    }
    return { ok: true, channels: this.channels, sampleRate: this.sampleRate, label: this.label };
  }

  private settle(o: Opened): void {
    const w = this.waiter;
    this.waiter = null;
    this.clock.clearTimeout(this.waitTimer);
    this.waitTimer = null;
    w?.(o);
  }

  private onOpened(p: unknown): void {
    if (this.mode !== 'native') return;
    const r = record(p) ?? {};
    this.sampleRate = count(r.sampleRate) || this.sampleRate || 48000;
    this.channels = Math.trunc(count(r.channels)) || this.channels || 1;
    this.decoder = new LtcDecoder(this.sampleRate);
    if (this.waiter)
      this.settle({ kind: 'opened', channels: this.channels, sampleRate: this.sampleRate });
  }

  private onAudioError(p: unknown): void {
    if (this.mode !== 'native') return;
    const r = record(p);
    const text = rewordNative(typeof p === 'string' ? p : textOf(r?.error) || textOf(r?.message));
    if (this.waiter) this.settle({ kind: 'failed', error: text || TEXTS.nativeOpenFailed });
    else this.deliver({ type: 'error', error: text });
  }

  private onSamples(p: unknown): void {
    if (this.mode !== 'native') return;
    const r = record(p);
    const raw = r?.samples;
    const samples =
      typeof raw === 'string' ? float32FromBase64(raw) : (raw as ArrayLike<number> | undefined);
    if (!samples || typeof samples.length !== 'number' || samples.length === 0) return;
    const rate = count(r!.sampleRate) || this.sampleRate || 48000;
    if (!this.decoder || this.decoder.sampleRate !== rate) {
      this.decoder = new LtcDecoder(rate);
      this.sampleRate = rate;
    }
    const hw = this.hwChannel;
    let peak = this.peaks[hw] ?? 0;
    for (let i = 0; i < samples.length; i++) {
      const a = Math.abs(samples[i]!);
      if (a > peak && a < Infinity) peak = a;
    }
    this.peaks[hw] = peak;
    this.decoder.process(samples, this.onNativeFrame);

    const now = this.now();
    if (now - this.lastReport < LEVEL_REPORT_MS) return;
    this.lastReport = now;
    const n = Math.max(1, this.channels);
    const peaks = new Array<number>(n).fill(0);
    const errors = new Array<number>(n).fill(0);
    const rates = new Array<number>(n).fill(0);
    const hearing = new Array<boolean>(n).fill(false);
    this.peaks.forEach((v, c) => {
      if (c < n && v !== undefined) peaks[c] = v;
    });
    if (hw < n) {
      errors[hw] = this.decoder.errors;
      rates[hw] = this.decoder.measuredFps();
      hearing[hw] = this.decoder.hearing;
    }
    this.peaks = [];
    this.deliver({ type: 'levels', peaks, errors, rates, hearing });
    // Auto: walk the channels until one carries timecode, then stay there.
    if (
      this.auto &&
      this.channels >= 2 &&
      now - this.lastFrameAt > SCAN_MS &&
      now - this.scanAt > SCAN_MS
    ) {
      this.hwChannel = (this.hwChannel + 1) % this.channels;
      this.scanAt = now;
      this.o.bridge?.send('audioChannel', this.hwChannel);
      this.decoder = new LtcDecoder(this.sampleRate);
    }
  }

  /** Changes the channel while running (1-based; 0 = Auto). */
  setChannel(channel: unknown): void {
    const n = channelArg(channel);
    this.auto = n === 0;
    if (n > 0) this.hwChannel = n - 1;
    this.lastFrameAt = 0;
    this.scanAt = this.now();
    if (this.mode === 'native') {
      this.o.bridge?.send('audioChannel', this.hwChannel);
      if (this.sampleRate > 0) this.decoder = new LtcDecoder(this.sampleRate);
    }
  }

  /** Stops whatever runs; resolves once the audio engine is closed. */
  async stop(): Promise<void> {
    this.gen++;
    if (this.waiter) this.settle({ kind: 'superseded' });
    for (const off of this.nativeSubs) off();
    this.nativeSubs = [];
    this.o.bridge?.send('audioStop');
    const wasNative = this.mode === 'native';
    const { ctx, node, stream } = this;
    this.mode = null;
    this.ctx = null;
    this.node = null;
    this.stream = null;
    this.decoder = null;
    if (node) {
      try {
        node.port.postMessage({ type: 'stop' });
        node.port.onmessage = null;
        node.disconnect();
      } catch (err) {
        console.warn('timecode input: stopping the processing unit failed', err);
      }
    }
    if (stream) for (const t of stream.getTracks()) t.stop();
    if (ctx)
      await ctx
        .close()
        .catch((err) => console.warn('timecode input: closing the audio engine failed', err));
    if (wasNative) this.o.bridge?.send('audioStop');
  }
}

/** The page's timecode input, with the browser's own audio facilities and the page's bridge. */
export function browserTimecodeInput(bridge: InputBridge, processorUrl: string): TimecodeInput {
  const g = globalThis as unknown as {
    navigator?: Navigator;
    AudioContext?: AudioContextCtor;
    AudioWorkletNode?: WorkletNodeCtor;
  };
  const nav = g.navigator;
  const ua = `${nav?.platform ?? ''} ${nav?.userAgent ?? ''}`;
  const platform = /Win/.test(ua) ? 'win32' : /Mac|iPhone|iPad/.test(ua) ? 'darwin' : 'linux';
  return new TimecodeInput({
    bridge,
    processorUrl,
    mediaDevices: nav?.mediaDevices ?? null,
    AudioContext: g.AudioContext ?? null,
    AudioWorkletNode: g.AudioWorkletNode ?? null,
    platform,
  });
}

/** Samples travel over the bridge as the base64 of their little-endian float32 bytes. */
export function float32FromBase64(text: string): Float32Array {
  let bin: string;
  try {
    bin = atob(text);
  } catch {
    return new Float32Array(0);
  }
  const n = bin.length - (bin.length % 4);
  const bytes = new Uint8Array(n);
  for (let i = 0; i < n; i++) bytes[i] = bin.charCodeAt(i);
  return new Float32Array(bytes.buffer);
}
