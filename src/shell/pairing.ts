// The hot standby beside the core: the pairing module reaches the controller through its public
// operations (console gate, trigger relay, mirrored show and live cue), and its remembered
// pairing lives in pair.json in the data folder, readable by the user only (it holds the shared
// passcode).

import { chmod, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Clock } from '../clock.ts';
import type { Result, ShowController } from '../controller/index.ts';
import { HotStandby, type PairFiles, type PairHost, type PairSaved } from '../pair/standby.ts';
import { serialiseShow } from '../show/model.ts';
import { isRecord, writeFileAtomic } from './files.ts';

export const PAIR_FILE = 'pair.json';
export const STANDBY_TEXT = 'This Cuewright is the standby: the main drives the console.';
export const STANDBY_EDIT_TEXT =
  'This Cuewright is the standby: edit the show on the main, it is copied here.';

export function pairFiles(dataDir: string): PairFiles {
  const file = join(dataDir, PAIR_FILE);
  return {
    async load() {
      let text: string;
      try {
        text = await readFile(file, 'utf8');
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw e;
      }
      return parseSaved(JSON.parse(text));
    },
    async save(saved) {
      if (!saved) {
        await rm(file, { force: true });
        return;
      }
      await writeFileAtomic(file, JSON.stringify(saved) + '\n');
      await chmod(file, 0o600);
    },
  };
}

/** A pair.json as written by `save`; anything else is treated as no pairing. */
export function parseSaved(raw: unknown): PairSaved | null {
  if (!isRecord(raw)) return null;
  const { peerHost, peerPort, secret, autoTakeover, detectMs, epoch } = raw;
  if (typeof peerHost !== 'string' || !peerHost || typeof secret !== 'string' || !secret) {
    return null;
  }
  const port = Number(peerPort);
  if (!Number.isInteger(port) || port < 1 || port > 65535) return null;
  return {
    peerHost,
    peerPort: port,
    secret,
    autoTakeover: autoTakeover === true,
    detectMs: Number(detectMs) || 0,
    epoch: Number.isSafeInteger(epoch) && (epoch as number) >= 0 ? (epoch as number) : 0,
  };
}

/** The controller as the pairing sees it. */
export function controllerHost(core: ShowController, onChange: () => void): PairHost {
  return {
    showIdentity: () => core.show.show_name,
    showRecord: () => serialiseShow(core.show),
    showVersion: () => core.showVersion,
    live: () => core.mirroredLive(),
    subscribe(fn) {
      const onPatch = (patch: unknown) => fn('show', patch);
      const onShow = () => fn('show');
      const onLive = () => fn('live');
      core.on('showChanged', onPatch);
      // Whatever else may touch the show is checked by its version.
      const events = [
        'showReplaced',
        'backupSwaps',
        'levelLearned',
        'timecodeStamped',
        'linkLearned',
      ] as const;
      for (const e of events) core.on(e, onShow);
      core.on('state', onLive);
      return () => {
        core.off('showChanged', onPatch);
        for (const e of events) core.off(e, onShow);
        core.off('state', onLive);
      };
    },
    applyShow: (show) => core.mirrorShow(show),
    applyPatches: (patches) => core.mirrorPatches(patches),
    applyLive: (live) => core.mirrorLive(live),
    async setDriving(on, takeover) {
      core.setConsoleGate(on ? null : () => STANDBY_TEXT);
      core.setEditGate(on ? null : () => STANDBY_EDIT_TEXT);
      if (!on) {
        core.disconnect();
        return;
      }
      if (!takeover) return;
      // Connecting with a cue live brings the console to that cue's state.
      const r = await core.connect();
      if (!r.ok) core.log('error', `Taking over the console: ${r.error ?? 'could not connect'}`);
    },
    act: (action, source, arg) => actOn(core, action, source, arg),
    setRelay: (relay) => core.setTriggerRelay(relay),
    log: (dir, text) => void core.log(dir, text),
    changed: onChange,
  };
}

/**
 * A trigger the standby relayed, acted on here as if it had come here: the trigger actions, and
 * the remote and window operations a standby hands on (stop, lock, a performer's swap).
 */
export function actOn(
  core: ShowController,
  action: string,
  source: string,
  arg: string | null,
): Result {
  switch (action) {
    case 'stop':
      return core.stop(source);
    case 'lock':
    case 'unlock':
      return core.setLocked(action === 'lock', source);
    case 'swap': {
      const m = /^(\d{1,4}):(spare|main)$/.exec(arg ?? '');
      if (!m) return { ok: false, error: 'Unknown swap' };
      return core.swapPerformer(Number(m[1]), m[2] as 'spare' | 'main', source);
    }
    default:
      return core.triggerAction(action, source, arg ?? undefined);
  }
}

export interface PairingOptions {
  core: ShowController;
  dataDir: string;
  clock: Clock;
  version: string;
  controlPasscode(): string;
  onChange(): void;
  listenHost?: string;
  listenPort?: number;
}

export function createPairing(o: PairingOptions): HotStandby {
  return new HotStandby({
    clock: o.clock,
    host: controllerHost(o.core, o.onChange),
    files: pairFiles(o.dataDir),
    version: o.version,
    controlPasscode: o.controlPasscode,
    listenHost: o.listenHost,
    listenPort: o.listenPort,
  });
}
