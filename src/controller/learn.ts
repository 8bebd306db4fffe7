// Level learn: while it is on, real fader moves on the console are written into the show. Echoes
// of our own sends, fades in progress, scene recalls and unchanged re-sends are told apart and
// ignored.

import type { TimerHandle } from '../clock.ts';
import { isNumber, numericValue, type OscMessage } from '../lv1/osc.ts';
import { runtimeStrip } from '../show/engine.ts';
import {
  MAX_DB,
  MIN_DB,
  asNumber,
  channelLabel,
  emptySnapshot,
  newAction,
  songCueIndex,
  trackedChannels,
  type ChannelConfig,
  type Cue,
  type FaderAction,
} from '../show/model.ts';
import type { Result } from './base.ts';
import { ECHO_MS, fadeKey } from './execution.ts';
import { FiringController, SCENE_SETTLE_MAX_MS } from './firing.ts';

export const TRIM_SAVED_MS = 800;
const UNCHANGED_DB = 0.05;
const ECHO_DB = 0.01;

/** Tenths of a dB, halves upwards. */
function tenths(v: number): number {
  return Math.floor(v * 10 + 0.5) / 10;
}

export function levelText(v: number): string {
  return `${v > 0 ? '+' : ''}${v.toFixed(1)} dB`;
}

export abstract class LearnController extends FiringController {
  trim: { active: boolean; saved: Map<string, TimerHandle> } = { active: false, saved: new Map() };

  protected override isTrimActive(): boolean {
    return this.trim.active;
  }

  setTrimLearn(on: unknown): Result {
    this.trim.active = Boolean(on);
    this.setAction(
      this.trim.active
        ? 'Learn levels on: move a tracked channel on LV1 — saves into the selected automation cue, or the live song'
        : 'Learn levels off',
    );
    return { ok: true, active: this.trim.active };
  }

  _liveAssignmentFor(strip: number): { channel: number; config: ChannelConfig } | null {
    for (const c of trackedChannels(this.show)) {
      if (runtimeStrip(c) === strip) return { channel: c.channel, config: c };
    }
    return null;
  }

  _learnAutoCue(): Cue | null {
    const live = this.show.cues.find((c) => c.id === this.liveCueId);
    if (live?.kind === 'auto') return live;
    const sel = this.show.cues.find((c) => c.id === this.show.selected_cue_id);
    return sel?.kind === 'auto' ? sel : null;
  }

  _onConsoleTrim(m: OscMessage): void {
    const args = m.args;
    if (args.length < 3 || numericValue(args[0]) !== 0 || !isNumber(args[2])) return;
    const value = args[2] as number;
    const strip = Math.trunc(numericValue(args[1])) + 1;
    const param = m.address.endsWith('Gain') ? 'gain' : 'pan';
    const now = this.clock.now();
    if (this.sceneSync || now - this.lastSceneNotifyAt < SCENE_SETTLE_MAX_MS) return;
    const key = fadeKey(strip, param);
    if (this.fades.has(key)) return;
    const recent = this.recentSends.get(key);
    if (recent?.some((r) => now - r.at < ECHO_MS && Math.abs(r.value - value) < ECHO_DB)) return;
    const state = this.channelState(strip);
    const known = state[param];
    if (typeof known === 'number' && Math.abs(known - value) < UNCHANGED_DB) return;
    const wasMuted = state.muted === true;
    state[param] = value;
    if (param === 'pan') return;

    const found = this._liveAssignmentFor(strip);
    if (!found) {
      this.setAction(`Learn: Ch ${strip} is not marked Use in Channels — enable it first`);
      return;
    }
    const learned = Math.min(MAX_DB, Math.max(MIN_DB, tenths(value)));
    const label = channelLabel(this.show, found.channel);
    const auto = this._learnAutoCue();
    if (auto) {
      let action = auto.actions.find(
        (a): a is FaderAction => a.type === 'fader' && a.channel === found.channel,
      );
      if (!action) {
        const f = asNumber(this.show.settings.fader_fade);
        action = newAction('fader', found.channel) as FaderAction;
        action.fade = Number.isFinite(f) && f !== 0 ? f : 0.25;
        auto.actions.push(action);
      } else if (action.db === learned) {
        return;
      }
      action.db = learned;
      this.emit('showChanged');
      this.emit('levelLearned', {
        cueId: auto.id,
        channel: found.channel,
        field: 'fader',
        value: learned,
      });
      this.setAction(`Learned ${label} ${levelText(learned)} · auto ${auto.number} ${auto.name}`);
      return;
    }

    const idx = songCueIndex(this.show.cues, this.liveIndex());
    if (idx < 0) {
      this.setAction('Learn: not in a song — select an automation cue or fire a song first');
      return;
    }
    const song = this.show.cues[idx]!;
    song.snapshot ??= emptySnapshot();
    song.snapshot.captured = true;
    const rowKey = String(found.channel);
    const row = song.snapshot.channels[rowKey] ?? { gain: 0, mute: false };
    if (row.gain === learned) return;
    row.gain = learned;
    row.mute = wasMuted;
    song.snapshot.channels[rowKey] = row;
    this.emit('showChanged');
    this.emit('levelLearned', {
      cueId: song.id,
      channel: found.channel,
      field: 'gain',
      value: learned,
    });
    const reportKey = `${song.id}:${found.channel}:gain`;
    this.clock.clearTimeout(this.trim.saved.get(reportKey));
    this.trim.saved.set(
      reportKey,
      this.clock.setTimeout(() => {
        this.trim.saved.delete(reportKey);
        this.setAction(`Learned ${label} ${levelText(learned)} · song ${song.number}`);
      }, TRIM_SAVED_MS),
    );
  }
}
