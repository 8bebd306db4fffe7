// The LTC audio processing unit: runs one decoder per input channel (or decodes its own test
// signal) on the audio thread and posts frames and level reports to the page. This file is an
// entry of its own, bundled separately so that an AudioWorklet can load it with addModule; it
// registers the unit only when loaded inside an AudioWorklet, and is harmless anywhere else.
import { LtcDecoder, LtcEncoder, type LtcEncoderOptions, type LtcFrame } from './ltc.ts';
import { LTC_PROCESSOR_NAME } from './processor-name.ts';

export { LTC_PROCESSOR_NAME };

/** Channels decoded at most; further input channels are ignored. */
export const MAX_CHANNELS = 16;

/** Audio time between level reports, in seconds. */
export const LEVEL_REPORT_SECONDS = 0.1;

/** The audio engine's usual block, used when there is no input to take the length from. */
const DEFAULT_BLOCK = 128;

export interface LtcFrameMessage {
  type: 'frame';
  /** 0-based channel. */
  ch: number;
  tc: LtcFrame;
}

export interface LtcLevelsMessage {
  type: 'levels';
  /** Highest absolute sample of each channel of the latest block since the last report. */
  peaks: number[];
  /** Error count of every decoder made so far. */
  errors: number[];
  /** measuredFps() of every decoder made so far. */
  rates: number[];
  /** Per decoder made so far: a signal above its gate (which follows the noise floor). */
  hearing: boolean[];
}

export type LtcUnitMessage = LtcFrameMessage | LtcLevelsMessage;

export interface LtcUnitOptions {
  /** Decode our own generated LTC instead of the input. */
  generate?: LtcEncoderOptions;
}

/**
 * What the processing unit does, apart from the audio engine: fed the engine's input blocks,
 * it posts what it hears. The registered processor below is a thin shell around it.
 */
export class LtcUnit {
  readonly sampleRate: number;
  private readonly encoder: LtcEncoder | null;
  private generated: Float32Array;
  // The generated block as the only channel, kept so that no call allocates.
  private generatedChannels: Float32Array[];
  private readonly decoders: LtcDecoder[] = [];
  private readonly handlers: ((frame: LtcFrame) => void)[] = [];
  private readonly peaks = new Float64Array(MAX_CHANNELS);
  private readonly reportEvery: number;
  private sinceReport = 0;
  private stopping = false;
  private readonly post: (message: LtcUnitMessage) => void;

  constructor(
    sampleRate: number,
    options: LtcUnitOptions | undefined,
    post: (message: LtcUnitMessage) => void,
  ) {
    this.sampleRate = sampleRate;
    this.post = post;
    const gen = options?.generate;
    this.encoder = gen !== null && typeof gen === 'object' ? new LtcEncoder(sampleRate, gen) : null;
    this.generated = new Float32Array(this.encoder ? DEFAULT_BLOCK : 0);
    this.generatedChannels = [this.generated];
    this.reportEvery = LEVEL_REPORT_SECONDS * sampleRate;
  }

  /** Asks to stop: the next call to process() still does its work, then returns false. */
  stop(): void {
    this.stopping = true;
  }

  /**
   * One block of the engine: `input` is the unit's first input, one array of samples per
   * channel. Returns false once the unit should no longer be called.
   */
  process(input: readonly Float32Array[] | undefined): boolean {
    const first = input && input.length > 0 ? input[0] : undefined;
    const blockLen = first ? first.length : DEFAULT_BLOCK;
    let channels: readonly Float32Array[];
    if (this.encoder) {
      if (this.generated.length !== blockLen) {
        this.generated = new Float32Array(blockLen);
        this.generatedChannels = [this.generated];
      }
      this.encoder.render(this.generated);
      channels = this.generatedChannels;
    } else {
      channels = input ?? [];
    }
    const n = Math.min(MAX_CHANNELS, channels.length);
    for (let c = 0; c < n; c++) {
      const samples = channels[c]!;
      this.decoder(c).process(samples, this.handlers[c]!);
      let peak = this.peaks[c]!;
      for (let i = 0; i < samples.length; i++) {
        const a = Math.abs(samples[i]!);
        // Non-finite samples count as silence here as in the decoder.
        if (a > peak && a < Infinity) peak = a;
      }
      this.peaks[c] = peak;
    }

    this.sinceReport += blockLen;
    if (this.sinceReport >= this.reportEvery) {
      this.sinceReport = 0;
      const peaks: number[] = [];
      for (let c = 0; c < n; c++) peaks.push(this.peaks[c]!);
      this.peaks.fill(0);
      this.post({
        type: 'levels',
        peaks,
        errors: this.decoders.map((d) => d.errors),
        rates: this.decoders.map((d) => d.measuredFps()),
        hearing: this.decoders.map((d) => d.hearing),
      });
    }
    return !this.stopping;
  }

  // Decoder c, made on first use; every channel below c has one already.
  private decoder(c: number): LtcDecoder {
    let d = this.decoders[c];
    if (!d) {
      d = new LtcDecoder(this.sampleRate);
      this.decoders[c] = d;
      this.handlers[c] = (tc) => this.post({ type: 'frame', ch: c, tc });
    }
    return d;
  }
}

// The AudioWorklet global scope, which only exists inside an AudioWorklet.
interface WorkletScope {
  registerProcessor?: (name: string, ctor: unknown) => void;
  AudioWorkletProcessor?: new (options?: unknown) => { readonly port: MessagePort };
  sampleRate?: number;
}

const scope = globalThis as unknown as WorkletScope;

if (
  typeof scope.registerProcessor === 'function' &&
  typeof scope.AudioWorkletProcessor === 'function'
) {
  const Base = scope.AudioWorkletProcessor;

  class WingbayLtcProcessor extends Base {
    private readonly unit: LtcUnit;

    constructor(options?: { processorOptions?: LtcUnitOptions }) {
      super(options);
      const opts = options?.processorOptions;
      const rate = typeof scope.sampleRate === 'number' ? scope.sampleRate : 48000;
      this.unit = new LtcUnit(rate, opts && typeof opts === 'object' ? opts : undefined, (m) =>
        this.port.postMessage(m),
      );
      this.port.onmessage = (e: MessageEvent) => {
        const data: unknown = e.data;
        if (
          data !== null &&
          typeof data === 'object' &&
          (data as { type?: unknown }).type === 'stop'
        )
          this.unit.stop();
      };
    }

    // Writes nothing: the output stays silent.
    process(inputs: Float32Array[][]): boolean {
      return this.unit.process(inputs[0]);
    }
  }

  scope.registerProcessor(LTC_PROCESSOR_NAME, WingbayLtcProcessor);
}
