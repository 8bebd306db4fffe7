// Console following: every console message passes through `_onLv1Message`, which keeps the
// activity time, the mirror of the managed channels, the scene list, the channel dump and strip
// names in step, imports new console scenes as songs, and hands presses on to triggers and links.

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
import { managedChannels } from '../show/engine.ts';
import {
  CHANNEL_COUNT,
  CHANNEL_NAME_LIMIT,
  channelConfig,
  newSongCue,
  type Cue,
} from '../show/model.ts';
import type { Result } from './base.ts';
import { ConnectionController } from './connection.ts';
import { ECHO_MS } from './execution.ts';
import { SCENE_SETTLE_MAX_MS } from './firing.ts';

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

function fullForm(m: OscMessage): string {
  return `${m.address} ,${m.tags} ${fmtArgs(m.args)}`;
}

export abstract class FollowingController extends ConnectionController {
  /**
   * Names the core sent to each strip within the echo window, in the console's form, to tell
   * their echoes from the engineer's renames. Several can be in flight for one strip (the safety
   * plan's label, then a resync's backup name), so all recent ones are kept.
   */
  private sentNames = new Map<number, { name: string; at: number }[]>();
  /** The last name the core gave each strip, however long ago; a later dump still carries it. */
  private lastSentName = new Map<number, string>();

  abstract trigger(group: number, source: string): Result;
  abstract _onLinkMutePressed(link: number): void;
  abstract _confirmLinkEcho(notify: AssignNotify): void;
  abstract _learnFromLinkMessage(m: OscMessage): void;

  override execute(command: Parameters<ConnectionController['execute']>[0]): void {
    if (command?.op === 'name') {
      const now = this.clock.now();
      const recent = (this.sentNames.get(command.ch) ?? []).filter((s) => now - s.at < ECHO_MS);
      recent.push({ name: cleanName(command.name), at: now });
      this.sentNames.set(command.ch, recent);
      this.lastSentName.set(command.ch, cleanName(command.name).trim());
    }
    super.execute(command);
  }

  private inSceneChange(): boolean {
    return this.sceneSync || this.clock.now() - this.lastSceneNotifyAt < SCENE_SETTLE_MAX_MS;
  }

  _onLv1Message(m: OscMessage): void {
    const address = m.address;
    if (!startsWithAny(address, NOT_ACTIVITY)) this.lastConsoleNotifyAt = this.clock.now();
    this._deliverToWaiters(m);
    if (
      this.trim.active &&
      (address === '/Notify/Track/Out/Gain' || address === '/Notify/Track/Pan')
    ) {
      this._onConsoleTrim(m);
    }
    if (startsWithAny(address, CONSOLE_NOTIFY)) this._followConsole(m);
    if (isSceneNotify(m)) return this._onSceneNotify(m);
    if (address === '/Channels') return this._onChannelsDump(m);
    if (address === '/Notify/Track/Name' || address === '/Notify/TrackName')
      return this._onTrackName(m);

    const group = parseMuteGroupNotify(m);
    if (group) {
      this.log('rx', `${fullForm(m)}  (mute group ${group.group} ${group.on ? 'on' : 'off'})`);
      if (group.on && this.show.settings.lv1_triggers && !this.inSceneChange()) {
        this.trigger(group.group, `LV1 mute group ${group.group}`);
      }
      return;
    }
    const linkMute = parseLinkMuteNotify(m);
    if (linkMute) {
      const before = this.linkMuted.get(linkMute.group);
      this.linkMuted.set(linkMute.group, linkMute.muted);
      if (linkMute.muted && before !== true && !this.inSceneChange())
        this._onLinkMutePressed(linkMute.group);
      return;
    }
    // Steady noise such as tempo blinks would otherwise match the link test below and flood
    // the log and Link Learn; it is only logged in verbose mode.
    const noisy = startsWithAny(address, NOISY_RX);
    const assign = parseAssignNotify(m);
    if (!noisy && (assign || isLinkRelated(address))) {
      this.log('rx', fullForm(m));
      if (this.learn.active) {
        this._learnFromLinkMessage(m);
        this.emitState();
      }
      if (assign) this._confirmLinkEcho(assign);
      return;
    }
    if (this.verboseRx || (!noisy && !address.startsWith('/Notify/'))) {
      this.log('rx', fullForm(m));
    } else if (address === '/Notify/ServiceVersion' || address === '/Notify/CurrentSessionID') {
      this.log('rx', `${address} ${fmtArgs(m.args)}`);
      this.emitState();
    }
  }

  _followConsole(m: OscMessage): void {
    if (numericValue(m.args[0]) !== 0) return;
    const n = Math.trunc(numericValue(m.args[1])) + 1;
    if (!managedChannels(this.show).has(n)) return;
    const v = m.args[2];
    if (m.address === '/Notify/Track/Out/Mute') {
      this.channelState(n).muted = v === true || v === 1 || v === 'T';
    } else if (m.address === '/Notify/Track/Out/Gain') {
      if (isNumber(v)) this.channelState(n).gain = v;
    } else if (m.address.startsWith('/Notify/Track/Pan')) {
      if (isNumber(v)) this.channelState(n).pan = v;
    }
  }

  _onSceneNotify(m: OscMessage): void {
    this.lastSceneNotifyAt = this.clock.now();
    if (m.address === '/Notify/SceneList') {
      const list = parseSceneList(m) ?? [];
      const key = (l: readonly { index: number; name: string }[]) =>
        l.map((s) => `${s.index}:${s.name}`).join('|');
      const changed = key(list) !== key(this.scenes);
      this.scenes = list;
      this.log('rx', `${m.address} — ${list.length} scenes`);
      if (changed) {
        this._importNewScenesAsSongs();
        this.emit('sceneList', this.scenes.slice());
      }
      this.emitState();
      return;
    }
    this.log('rx', fullForm(m));
    const first = m.args[0];
    if (m.address === '/Notify/CurSceneIndex' && isInteger(first)) {
      this.currentScene = first;
      this.emitState();
    } else if (m.address === '/Notify/Scene/Name' && typeof first === 'string') {
      if (this.currentScene !== null) {
        const existing = this.scenes.find((s) => s.index === this.currentScene);
        if (existing) existing.name = first;
        else this.scenes.push({ index: this.currentScene, name: first });
      }
      this.emit('sceneList', this.scenes.slice());
      this.emitState();
    }
  }

  _onChannelsDump(m: OscMessage): void {
    const dump = parseChannelsDump(m);
    if (!dump) return;
    let named = 0;
    for (const input of dump.inputs) {
      if (input.channel < 1 || input.channel > CHANNEL_COUNT) continue;
      this.consoleChannels.set(input.channel, {
        channel: input.channel,
        name: input.name,
        gain: input.gain,
        mute: input.mute,
      });
      const state = this.channelState(input.channel);
      if (input.gain !== null) state.gain = input.gain;
      if (input.mute !== null) state.muted = input.mute;
      if (input.name) state.name = input.name;
      if (input.name.trim() && !isDefaultStripName(input.name.trim())) named++;
    }
    this._syncConsoleChannelsIntoShow();
    this.log('info', `LV1 channels loaded: ${dump.inputs.length} inputs (${named} named)`);
    this.emit(
      'consoleChannels',
      dump.inputs.map((i) => ({ ...i })),
    );
    this.emitState();
  }

  _syncConsoleChannelsIntoShow(): void {
    let changed = false;
    for (const c of this.consoleChannels.values()) {
      const config = channelConfig(this.show, c.channel);
      if (!config) continue;
      const name = String(c.name ?? '').trim();
      if (!name || isDefaultStripName(name)) continue;
      // A name we gave a strip the show does not track (a backup's "Ch 17" or "BU …") is ours,
      // not the engineer's: it must not turn that strip into a tracked channel.
      if (!config.enabled && this.lastSentName.get(c.channel) === name) continue;
      const cut = name.slice(0, CHANNEL_NAME_LIMIT);
      if (config.name !== cut) {
        config.name = cut;
        changed = true;
      }
      if (!config.enabled) {
        config.enabled = true;
        changed = true;
      }
    }
    if (changed) this.emit('showChanged');
  }

  _onTrackName(m: OscMessage): void {
    const [layer, index, name] = m.args;
    if (numericValue(layer) !== 0 || !isNumber(index) || typeof name !== 'string') return;
    const ch = Math.trunc(index) + 1;
    const prev = this.consoleChannels.get(ch);
    this.consoleChannels.set(ch, {
      channel: ch,
      name,
      gain: prev?.gain ?? null,
      mute: prev?.mute ?? null,
    });
    this.channelState(ch).name = name;
    const config = channelConfig(this.show, ch);
    if (config) {
      // The echo of a name we sent (a backup strip's "Ch 17" or "BU …") must not turn a strip
      // the show does not track into a tracked channel.
      const now = this.clock.now();
      const ownEcho = (this.sentNames.get(ch) ?? []).some(
        (s) => s.name === name && now - s.at < ECHO_MS,
      );
      if (!(ownEcho && !config.enabled)) {
        config.name = name;
        if (name.trim() && !isDefaultStripName(name.trim())) config.enabled = true;
        this.emit('showChanged');
      }
    }
    this.emitState();
  }

  _importNewScenesAsSongs(): void {
    if (!this.show.settings.import_lv1_scenes) return;
    const used = new Set<number>();
    for (const c of this.show.cues)
      if (c.kind === 'song' && c.lv1_scene) used.add(c.lv1_scene.index);
    let added = 0;
    for (const scene of this.scenes) {
      if (used.has(scene.index)) continue;
      this.show.cues.push(this.songForScene(scene));
      used.add(scene.index);
      added++;
    }
    if (added) {
      this.log('info', `Imported ${added} new LV1 scene(s) as songs`);
      this.emit('showChanged');
    }
  }

  private songForScene(scene: { index: number; name: string }): Cue {
    const songs = this.show.cues.filter((c) => c.kind === 'song').length;
    const cue = newSongCue(String(songs + 1), scene.name || `Scene ${scene.index + 1}`);
    cue.lv1_scene = { index: scene.index, name: scene.name || '' };
    return cue;
  }

  refreshConsole(): Result {
    if (!this.client.connected) return { ok: false, error: 'LV1 is not connected.' };
    this.client.send('/handshake', 'iii', [1, -1, 1]);
    this.client.send('/Get/Aux/Tracks');
    const index = this.currentScene ?? this.scenes[0]?.index ?? null;
    if (index !== null) this.client.sendCmd(cmd.recallScene(index));
    this.setAction('Refreshing channels & scenes from LV1…');
    return { ok: true };
  }

  addSongFromScene(index: unknown): Result {
    const n = numericValue(index);
    const scene = this.scenes.find((s) => s.index === n);
    if (!scene)
      return {
        ok: false,
        error: 'Scene not in LV1 list yet — recall a scene on the desk once, or Refresh.',
      };
    const existing = this.show.cues.find(
      (c) => c.kind === 'song' && c.lv1_scene?.index === scene.index,
    );
    if (existing) {
      if (scene.name) existing.name = scene.name;
      existing.lv1_scene = { index: scene.index, name: scene.name || '' };
      this.emit('showChanged');
      this.emitState();
      return { ok: true, cueId: existing.id, existed: true };
    }
    const cue = this.songForScene(scene);
    this.show.cues.push(cue);
    this.emit('showChanged');
    this.emitState();
    return { ok: true, cueId: cue.id, existed: false };
  }
}
