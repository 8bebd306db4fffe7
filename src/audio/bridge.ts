// The core side of the window's audio requests: what the bridge calls for Audio access, Audio
// devices, Audio diagnose, Audio start, Audio channel and Audio stop, and the three notifications
// a capture sends back. Answers are result records; nothing is thrown across.

import type { AudioCapture, DeviceRecord, Diagnosis, OpenedInfo } from './capture.ts';

/** The product name put into the helpers' error texts. */
export const PRODUCT_NAME = 'Cuewright';

export interface AudioNotes {
  audioOpened: OpenedInfo;
  /** `samples` is a fresh array per chunk, at most 2048 long; the bridge decides how to send it. */
  audioSamples: { sampleRate: number; samples: Float32Array };
  audioError: string;
}

export type AudioNotify = <K extends keyof AudioNotes>(kind: K, payload: AudioNotes[K]) => void;

/** The system's microphone permission, where the host can reach it (macOS). */
export interface MicrophonePermission {
  /** "granted", "denied", "not-determined", "restricted", … */
  status(): string | Promise<string>;
  /** Asks the user; true when granted. */
  ask(): boolean | Promise<boolean>;
}

export interface AudioBridgeOptions {
  platform?: string;
  microphone?: MicrophonePermission;
  log?: (text: string) => void;
}

export type AudioDevicesAnswer =
  | {
      ok: true;
      devices: DeviceRecord[];
      warning: string;
      detail: string;
      asioCount: number;
      registry: string[];
    }
  | { ok: false; error: string };

export interface AudioBridge {
  audioAccess(): Promise<{ ok: boolean; status: string }>;
  audioDevices(): Promise<AudioDevicesAnswer>;
  audioDiagnose(): Promise<Diagnosis | { error: string }>;
  audioStart(arg: unknown): void;
  audioChannel(arg: unknown): void;
  audioStop(): void;
  /** For the application's quit: stops capture and waits for the helper to be gone. */
  shutdown(): Promise<void>;
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function createAudioBridge(
  capture: AudioCapture,
  notify: AudioNotify,
  options: AudioBridgeOptions = {},
): AudioBridge {
  const platform = options.platform ?? process.platform;
  const log = options.log ?? ((t: string) => console.warn(`[audio] ${t}`));
  const send: AudioNotify = (kind, payload) => {
    try {
      notify(kind, payload);
    } catch (e) {
      log(`could not send ${kind}: ${message(e)}`);
    }
  };

  return {
    async audioAccess() {
      const mic = options.microphone;
      // Elsewhere, and on macOS when the host cannot reach the system's permission (the
      // helper's own capture then makes the system ask), there is nothing to ask here.
      if (platform !== 'darwin' || !mic) return { ok: true, status: 'granted' };
      try {
        let status = String(await mic.status());
        if (status === 'not-determined') status = (await mic.ask()) ? 'granted' : 'denied';
        return { ok: status === 'granted', status };
      } catch (e) {
        log(`microphone permission: ${message(e)}`);
        return { ok: false, status: 'unknown' };
      }
    },

    async audioDevices() {
      try {
        const devices = await capture.listInputs();
        const s = capture.getListStatus();
        return {
          ok: true,
          devices,
          warning: s.warning,
          detail: s.detail,
          asioCount: s.asioCount,
          registry: s.registry,
        };
      } catch (e) {
        return { ok: false, error: message(e) };
      }
    },

    async audioDiagnose() {
      try {
        await capture.listInputs();
      } catch {
        // The diagnosis is wanted most when listing fails; it reports that failure itself.
      }
      try {
        return capture.diagnose();
      } catch (e) {
        log(`diagnose failed: ${message(e)}`);
        return { error: 'Diagnose unavailable.' };
      }
    },

    audioStart(arg) {
      const r = typeof arg === 'object' && arg !== null ? (arg as Record<string, unknown>) : {};
      capture.start(
        r.id,
        r.channel,
        {
          opened: (info) => send('audioOpened', info),
          chunk: (samples, sampleRate) => send('audioSamples', { sampleRate, samples }),
          error: (text) => send('audioError', text),
        },
        PRODUCT_NAME,
      );
    },

    audioChannel(arg) {
      capture.setChannel(arg);
    },

    audioStop() {
      capture.stop();
    },

    shutdown() {
      return capture.shutdown();
    },
  };
}
