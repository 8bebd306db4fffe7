// Console following: every console message passes through `onMessage`, which keeps the activity
// time, the mirror of the managed channels, the scene list, the channel dump and strip names in
// step, imports new console scenes as songs, and hands presses on to triggers and links.

import type { Lv1Client } from '../lv1/client.ts';
import {
  cleanName,
  cmd,
  isLinkRelated,
  isSceneNotify,
  parseAssignNotify,
  parseChannelsDump,
  parseLinkMuteNotify,
  parseMuteGroupNotify,
  parseSceneList,
  type AssignNotify,
} from '../lv1/commands.ts';
import { fmtArgs, isInteger, isNumber, numericValue, type OscMessage } from '../lv1/osc.ts';
import { BACKUP_PREFIX } from '../show/engine.ts';
import {
  CHANNEL_COUNT,
  CHANNEL_NAME_LIMIT,
  channelConfig,
  channelLabel,
  newSongCue,
  trackedChannels,
  type Cue,
  type Show,
} from '../show/model.ts';
import type { PartContext } from './context.ts';
import type { Execution } from './execution.ts';
import type { ConsoleMirror } from './mirror.ts';
import type { ShowStore } from './store.ts';
import {
  errorText,
  type ConsoleOwnership,
  type NameChoice,
  type NameDifference,
  type Result,
} from './types.ts';
import type { ConsoleWaits } from './waits.ts';

const NOT_ACTIVITY = [
  '/ping',
  '/pong',
  '/Notify/Meters',
  '/Notify/TempoBlink',
  '/Notify/Timecode',
  '/Notify/NetworkStatus',
  '/Notify/NetworkCongestion',
];
const CONSOLE_NOTIFY = [
  '/Notify/Track',
  '/Notify/InternalAssign',
  '/Notify/Scene',
  '/Notify/CurScene',
];
const NOISY_RX = [
  '/Notify/Meters',
  '/Aux/Tracks',
  '/Channels',
  '/Notify/TempoBlink',
  '/Notify/Timecode',
  '/Notify/NetworkStatus',
  '/Notify/NetworkCongestion',
];

const DEFAULT_STRIP_NAME = /^channel\s+\d+$/i;

function startsWithAny(address: string, list: readonly string[]): boolean {
  for (const p of list) if (address.startsWith(p)) return true;
  return false;
}

export function isDefaultStripName(name: string): boolean {
  return DEFAULT_STRIP_NAME.test(name);
}

/** The names the core gives a backup strip, in the console's form. */
function ourBackupNames(show: Show, strip: number): string[] {
  const out: string[] = [];
  for (const c of trackedChannels(show)) {
    if (c.backup_channel !== strip) continue;
    out.push(cleanName(channelLabel(show, strip)).trim());
    out.push(cleanName(BACKUP_PREFIX + channelLabel(show, c.channel)).trim());
  }
  return out;
}

function fullForm(m: OscMessage): string {
  return `${m.address} ,${m.tags} ${fmtArgs(m.args)}`;
}

/** Where following hands on what is not its own. */
export interface FollowingDeps {
  ctx: PartContext;
  store: ShowStore;
  mirror: ConsoleMirror;
  execution: Execution;
  waits: ConsoleWaits;
  client: Lv1Client;
  levels: { readonly active: boolean; onConsoleLevel(m: OscMessage): void };
  links: {
    readonly learnActive: boolean;
    onLinkMutePressed(link: number): void;
    confirmLinkEcho(notify: AssignNotify): void;
    learnFromLinkMessage(m: OscMessage): void;
  };
  /** A console mute-group key was pressed. */
  muteGroupPressed(group: number, source: string): void;
  ownership: Pick<ConsoleOwnership, 'chooseNames'>;
  /** The console in session is ours: taken over (or no session at all). */
  owned(): boolean;
}

export class Following {
  private verbose = false;
  private readonly pendingNames = new Map<number, NameDifference>();
  /** Differences asked about once (answered or not): not asked again. */
  private readonly settledNames = new Set<string>();
  private askingNames = false;

  constructor(private readonly d: FollowingDeps) {}

  /** Logs every received message, noise included. */
  get verboseRx(): boolean {
    return this.verbose;
  }

  set verboseRx(on: boolean) {
    this.verbose = on;
  }

  onMessage(m: OscMessage): void {
    const { ctx, mirror } = this.d;
    const address = m.address;
    if (!startsWithAny(address, NOT_ACTIVITY)) mirror.noteActivity();
    this.d.waits.deliver(m);
    // Until the operator has confirmed this console, nothing it says changes the show, sends
    // anything back or fires a cue; its state is asked for again once it is taken over.
    if (!this.d.owned()) {
      // Presses right after a scene change are the scene's, not the engineer's.
      if (isSceneNotify(m)) mirror.noteSceneNotify();
      return;
    }
    if (
      this.d.levels.active &&
      (address === '/Notify/Track/Out/Gain' || address === '/Notify/Track/Pan')
    ) {
      this.d.levels.onConsoleLevel(m);
    }
    if (startsWithAny(address, CONSOLE_NOTIFY)) this.followConsole(m);
    if (isSceneNotify(m)) return this.onSceneNotify(m);
    if (address === '/Channels') return this.onChannelsDump(m);
    if (address === '/Notify/Track/Name' || address === '/Notify/TrackName')
      return this.onTrackName(m);

    const group = parseMuteGroupNotify(m);
    if (group) {
      ctx.log('rx', `${fullForm(m)}  (mute group ${group.group} ${group.on ? 'on' : 'off'})`);
      if (group.on && this.d.store.show.settings.lv1_triggers && !mirror.inSceneChange()) {
        this.d.muteGroupPressed(group.group, `LV1 mute group ${group.group}`);
      }
      return;
    }
    const linkMute = parseLinkMuteNotify(m);
    if (linkMute) {
      const before = mirror.setLinkMuted(linkMute.group, linkMute.muted);
      if (linkMute.muted && before !== true && !mirror.inSceneChange())
        this.d.links.onLinkMutePressed(linkMute.group);
      return;
    }
    // Steady noise such as tempo blinks would otherwise match the link test below and flood
    // the log and Link Learn; it is only logged in verbose mode.
    const noisy = startsWithAny(address, NOISY_RX);
    const assign = parseAssignNotify(m);
    if (!noisy && (assign || isLinkRelated(address))) {
      ctx.log('rx', fullForm(m));
      if (this.d.links.learnActive) {
        this.d.links.learnFromLinkMessage(m);
        ctx.emitState();
      }
      if (assign) this.d.links.confirmLinkEcho(assign);
      return;
    }
    if (this.verbose || (!noisy && !address.startsWith('/Notify/'))) {
      ctx.log('rx', fullForm(m));
    } else if (address === '/Notify/ServiceVersion' || address === '/Notify/CurrentSessionID') {
      ctx.log('rx', `${address} ${fmtArgs(m.args)}`);
      ctx.emitState();
    }
  }

  private followConsole(m: OscMessage): void {
    if (numericValue(m.args[0]) !== 0) return;
    const n = Math.trunc(numericValue(m.args[1])) + 1;
    if (!this.d.store.managed().has(n)) return;
    const v = m.args[2];
    const { mirror } = this.d;
    if (m.address === '/Notify/Track/Out/Mute') {
      mirror.channel(n).muted = v === true || v === 1 || v === 'T';
    } else if (m.address === '/Notify/Track/Out/Gain') {
      if (isNumber(v)) mirror.channel(n).gain = v;
    } else if (m.address.startsWith('/Notify/Track/Pan')) {
      if (isNumber(v)) mirror.channel(n).pan = v;
    }
  }

  private onSceneNotify(m: OscMessage): void {
    const { ctx, mirror } = this.d;
    mirror.noteSceneNotify();
    if (m.address === '/Notify/SceneList') {
      const list = parseSceneList(m) ?? [];
      const changed = mirror.setScenes(list);
      ctx.log('rx', `${m.address} — ${list.length} scenes`);
      if (changed) {
        this.importNewScenesAsSongs();
        ctx.emit('sceneList', mirror.scenes.slice());
      }
      ctx.emitState();
      return;
    }
    ctx.log('rx', fullForm(m));
    const first = m.args[0];
    if (m.address === '/Notify/CurSceneIndex' && isInteger(first)) {
      mirror.setCurrentScene(first);
      ctx.emitState();
    } else if (m.address === '/Notify/Scene/Name' && typeof first === 'string') {
      mirror.renameCurrentScene(first);
      ctx.emit('sceneList', mirror.scenes.slice());
      ctx.emitState();
    }
  }

  private onChannelsDump(m: OscMessage): void {
    const { ctx, mirror } = this.d;
    const dump = parseChannelsDump(m);
    if (!dump) return;
    let named = 0;
    for (const input of dump.inputs) {
      if (input.channel < 1 || input.channel > CHANNEL_COUNT) continue;
      mirror.setConsoleChannel({
        channel: input.channel,
        name: input.name,
        gain: input.gain,
        mute: input.mute,
      });
      const state = mirror.channel(input.channel);
      if (input.gain !== null) state.gain = input.gain;
      if (input.mute !== null) state.muted = input.mute;
      if (input.name) state.name = input.name;
      if (input.name.trim() && !isDefaultStripName(input.name.trim())) named++;
    }
    this.syncConsoleChannelsIntoShow();
    ctx.log('info', `LV1 channels loaded: ${dump.inputs.length} inputs (${named} named)`);
    ctx.emit(
      'consoleChannels',
      dump.inputs.map((i) => ({ ...i })),
    );
    ctx.emitState();
  }

  private syncConsoleChannelsIntoShow(): void {
    const { store } = this.d;
    const changed: number[] = [];
    const differences: NameDifference[] = [];
    const unnamed = new Set(
      trackedChannels(store.show)
        .filter((c) => c.name.trim() !== '')
        .map((c) => c.channel),
    );
    for (const c of this.d.mirror.consoleChannels()) {
      const config = channelConfig(store.show, c.channel);
      if (!config) continue;
      const name = String(c.name ?? '').trim();
      if (!name || isDefaultStripName(name)) continue;
      unnamed.delete(c.channel);
      // A name we gave a strip the show does not track (a backup's "Ch 17" or "BU …") is ours,
      // not the engineer's: it must not turn that strip into a tracked channel.
      if (!config.enabled && this.d.execution.lastSentName(c.channel) === name) continue;
      // A performer's backup strip carries the names we give it, also those a core before a
      // restart gave it: those never make it a channel of its own.
      if (!config.enabled && ourBackupNames(store.show, c.channel).includes(name)) continue;
      const difference = this.nameDifference(c.channel, name);
      if (difference) {
        differences.push(difference);
        continue;
      }
      const cut = name.slice(0, CHANNEL_NAME_LIMIT);
      let touched = false;
      if (config.name.trim() === '' || (!config.enabled && config.name !== cut)) {
        config.name = cut;
        touched = true;
      }
      if (!config.enabled) {
        config.enabled = true;
        touched = true;
      }
      if (touched) changed.push(c.channel);
    }
    for (const ch of changed) store.changedChannel(ch);
    // Strips the console has no name for (or does not report) take the show's names at once:
    // nothing of the engineer's is overwritten.
    if (this.d.client.connected) {
      for (const ch of [...unnamed].sort((a, b) => a - b)) {
        if (this.d.execution.lastSentName(ch) === cleanName(channelLabel(store.show, ch)).trim())
          continue;
        this.d.execution.execute({ op: 'name', ch, name: channelLabel(store.show, ch) });
      }
    }
    if (differences.length) this.offerNames(differences);
  }

  /**
   * The show is the master of its tracked channels' names: a console name that differs from
   * one (and is not the echo of a name we sent) is a question for the operator, never taken.
   */
  private nameDifference(ch: number, consoleName: string): NameDifference | null {
    const config = channelConfig(this.d.store.show, ch);
    if (!config?.enabled || config.name.trim() === '') return null;
    const name = consoleName.trim();
    // The console keeps only the first few characters of what we send.
    if (cleanName(config.name).trim() === name) return null;
    if (this.d.execution.isNameEcho(ch, consoleName)) return null;
    if (this.d.execution.lastSentName(ch) === name) return null;
    return { channel: ch, show: config.name, console: name };
  }

  private offerNames(differences: NameDifference[]): void {
    let fresh = false;
    for (const d of differences) {
      if (this.settledNames.has(nameKey(d))) continue;
      this.pendingNames.set(d.channel, d);
      fresh = true;
    }
    if (!fresh || this.askingNames) return;
    const asked = [...this.pendingNames.values()].sort((a, b) => a.channel - b.channel);
    this.pendingNames.clear();
    for (const d of asked) this.settledNames.add(nameKey(d));
    this.askingNames = true;
    this.d.ownership
      .chooseNames(asked)
      .then((choices) => this.settleNames(asked, choices))
      .catch((e) => this.d.ctx.log('error', `Choosing channel names failed: ${errorText(e)}`))
      .finally(() => {
        this.askingNames = false;
        if (this.pendingNames.size) this.offerNames([...this.pendingNames.values()]);
      });
  }

  private settleNames(asked: NameDifference[], choices: NameChoice[] | null): void {
    const { ctx, store, client } = this.d;
    if (!choices) {
      ctx.log(
        'warn',
        `LV1 names differ on ${asked.length} channel(s); the show’s names are kept and nothing was sent.`,
      );
      return;
    }
    const use = new Map(choices.map((c) => [c.channel, c.use]));
    let sent = 0;
    let taken = 0;
    for (const d of asked) {
      const config = channelConfig(store.show, d.channel);
      // Changed while the question was open: the newer name stands.
      if (!config || config.name !== d.show) continue;
      const choice = use.get(d.channel);
      if (choice === 'console') {
        config.name = d.console.slice(0, CHANNEL_NAME_LIMIT);
        store.changedChannel(d.channel);
        taken++;
      } else if (choice === 'show' && client.connected) {
        this.d.execution.execute({ op: 'name', ch: d.channel, name: config.name });
        sent++;
      }
    }
    if (sent || taken)
      ctx.setAction(`Channel names: ${sent} sent to LV1, ${taken} taken from LV1 into the show.`);
  }

  private onTrackName(m: OscMessage): void {
    const { ctx, store, mirror } = this.d;
    const [layer, index, name] = m.args;
    if (numericValue(layer) !== 0 || !isNumber(index) || typeof name !== 'string') return;
    const ch = Math.trunc(index) + 1;
    // Only the show's channel range is kept: a console sending made-up indices must not grow
    // the state the windows get on every update.
    if (!(ch >= 1 && ch <= CHANNEL_COUNT)) return;
    const prev = mirror.consoleChannel(ch);
    mirror.setConsoleChannel({
      channel: ch,
      name,
      gain: prev?.gain ?? null,
      mute: prev?.mute ?? null,
    });
    mirror.channel(ch).name = name;
    const config = channelConfig(store.show, ch);
    const difference = this.nameDifference(ch, name);
    if (difference) {
      this.offerNames([difference]);
    } else if (config && config.name !== name) {
      // The echo of a name we sent (a backup strip's "Ch 17" or "BU …") must not turn a strip
      // the show does not track into a tracked channel; nor does it replace the show's name.
      const ownEcho = this.d.execution.isNameEcho(ch, name);
      if (!ownEcho && (!config.enabled || config.name.trim() === '')) {
        config.name = name.slice(0, CHANNEL_NAME_LIMIT);
        if (name.trim() && !isDefaultStripName(name.trim())) config.enabled = true;
        store.changedChannel(ch);
      }
    }
    ctx.emitState();
  }

  private importNewScenesAsSongs(): void {
    const { ctx, store } = this.d;
    const show = store.show;
    if (!show.settings.import_lv1_scenes) return;
    const used = new Set<number>();
    for (const c of show.cues) if (c.kind === 'song' && c.lv1_scene) used.add(c.lv1_scene.index);
    let added = 0;
    for (const scene of this.d.mirror.scenes) {
      if (used.has(scene.index)) continue;
      show.cues.push(this.songForScene(scene));
      used.add(scene.index);
      added++;
    }
    if (added) {
      ctx.log('info', `Imported ${added} new LV1 scene(s) as songs`);
      for (const cue of show.cues.slice(-added)) store.changedCue(cue.id);
    }
  }

  private songForScene(scene: { index: number; name: string }): Cue {
    const songs = this.d.store.show.cues.filter((c) => c.kind === 'song').length;
    const cue = newSongCue(String(songs + 1), scene.name || `Scene ${scene.index + 1}`);
    cue.lv1_scene = { index: scene.index, name: scene.name || '' };
    return cue;
  }

  refreshConsole(): Result {
    const { ctx, client, mirror } = this.d;
    if (!client.connected) return { ok: false, error: 'LV1 is not connected.' };
    client.send('/handshake', 'iii', [1, -1, 1]);
    client.send('/Get/Aux/Tracks');
    const index = mirror.currentScene ?? mirror.scenes[0]?.index ?? null;
    if (index !== null) client.sendCmd(cmd.recallScene(index));
    ctx.setAction('Refreshing channels & scenes from LV1…');
    return { ok: true };
  }

  addSongFromScene(index: unknown): Result {
    const { ctx, store } = this.d;
    const n = numericValue(index);
    const scene = this.d.mirror.scenes.find((s) => s.index === n);
    if (!scene)
      return {
        ok: false,
        error: 'Scene not in LV1 list yet — recall a scene on the desk once, or Refresh.',
      };
    const existing = store.show.cues.find(
      (c) => c.kind === 'song' && c.lv1_scene?.index === scene.index,
    );
    if (existing) {
      if (scene.name) existing.name = scene.name;
      existing.lv1_scene = { index: scene.index, name: scene.name || '' };
      store.changedCue(existing.id);
      ctx.emitState();
      return { ok: true, cueId: existing.id, existed: true };
    }
    const cue = this.songForScene(scene);
    store.show.cues.push(cue);
    store.changedCue(cue.id);
    ctx.emitState();
    return { ok: true, cueId: cue.id, existed: false };
  }
}

function nameKey(d: NameDifference): string {
  return `${d.channel}\u0000${d.show}\u0000${d.console}`;
}
