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
  CHANNEL_COUNT,
  channelLabel,
  emptySnapshot,
  newAction,
  songCueIndex,
  trackedChannels,
  type ChannelConfig,
  type Cue,
  type FaderAction,
} from '../show/model.ts';
import type { PartContext } from './context.ts';
import type { Execution } from './execution.ts';
import type { ConsoleMirror } from './mirror.ts';
import type { ShowStore } from './store.ts';
import type { Result } from './types.ts';

/**
 * Each further save of the same channel in the same song restarts this wait, so the report comes
 * 800 ms after the last one.
 */
export const TRIM_SAVED_MS = 800;
const UNCHANGED_DB = 0.05;
const ECHO_DB = 0.01;

/** Tenths of a dB, halves upwards. */
function tenths(v: number): number {
  // 2.25 becomes 2.3 and -3.25 becomes -3.2, because floor after adding a half moves ties towards
  // plus infinity.
  return Math.floor(v * 10 + 0.5) / 10;
}

export function levelText(v: number): string {
  return `${v > 0 ? '+' : ''}${v.toFixed(1)} dB`;
}

export interface LevelLearnDeps {
  ctx: PartContext;
  store: ShowStore;
  mirror: ConsoleMirror;
  execution: Execution;
}

/**
 * A gain move goes to an automation cue if one is live or selected, otherwise to the live song's
 * snapshot.
 */
export class LevelLearn {
  private on = false;
  /** Pending "Learned … · song" reports, one per song channel, so a fader run reports once. */
  private readonly saved = new Map<string, TimerHandle>();

  constructor(private readonly d: LevelLearnDeps) {}

  get active(): boolean {
    return this.on;
  }

  /**
   * Any truthy value switches learning on. Switching it off leaves song reports that are already
   * scheduled to run.
   */
  setTrimLearn(on: unknown): Result {
    this.on = Boolean(on);
    this.d.ctx.setAction(
      this.on
        ? 'Learn levels on: move a tracked channel on LV1 — saves into the selected automation cue, or the live song'
        : 'Learn levels off',
    );
    return { ok: true, active: this.on };
  }

  /** A console gain or pan notification, while learning is on. */
  onConsoleLevel(m: OscMessage): void {
    // Nothing here tests `on`, so the caller has to check `active` first.
    const { ctx, store, mirror, execution } = this.d;
    const args = m.args;
    if (args.length < 3 || numericValue(args[0]) !== 0 || !isNumber(args[2])) return;
    const value = args[2] as number;
    // The strip argument counts from zero: 0 is strip 1.
    const strip = Math.trunc(numericValue(args[1])) + 1;
    // Written as a negated range so that NaN, which fails every comparison, is rejected too.
    if (!(strip >= 1 && strip <= CHANNEL_COUNT)) return;
    const param = m.address.endsWith('Gain') ? 'gain' : 'pan';
    if (mirror.inSceneChange()) return;
    if (execution.isFading(strip, param)) return;
    if (execution.isLevelEcho(strip, param, value, ECHO_DB)) return;
    const state = mirror.channel(strip);
    const known = state[param];
    // Returning without storing the value keeps the old reference, so a slow drift in tiny steps
    // still counts once it adds up to 0.05. With no number known yet, the message counts as a
    // move.
    if (typeof known === 'number' && Math.abs(known - value) < UNCHANGED_DB) return;
    const wasMuted = state.muted === true;
    // Stored before the assignment lookup, so it is noted for strips the show does not use as
    // well. Pan goes no further; only gain reaches the show.
    state[param] = value;
    if (param === 'pan') return;

    const show = store.show;
    const found = this.liveAssignmentFor(strip);
    if (!found) {
      ctx.setAction(`Learn: Ch ${strip} is not marked Use in Channels — enable it first`);
      return;
    }
    // Clamped after rounding, so the saved level cannot leave MIN_DB to MAX_DB.
    const learned = Math.min(MAX_DB, Math.max(MIN_DB, tenths(value)));
    const label = channelLabel(show, found.channel);
    const auto = this.learnAutoCue();
    if (auto) {
      let action = auto.actions.find(
        (a): a is FaderAction => a.type === 'fader' && a.channel === found.channel,
      );
      if (!action) {
        const f = asNumber(show.settings.fader_fade);
        action = newAction('fader', found.channel) as FaderAction;
        // A zero or non-finite setting gives 0.25. An action already in the cue keeps its own
        // fade.
        action.fade = Number.isFinite(f) && f !== 0 ? f : 0.25;
        auto.actions.push(action);
      } else if (action.db === learned) {
        // Moves within the same tenth, such as -5.02 after -4.98, both round to -5.0 and cause no
        // store change or event.
        return;
      }
      action.db = learned;
      store.changed();
      ctx.emit('levelLearned', {
        cueId: auto.id,
        channel: found.channel,
        field: 'fader',
        value: learned,
      });
      ctx.setAction(`Learned ${label} ${levelText(learned)} · auto ${auto.number} ${auto.name}`);
      return;
    }

    const idx = songCueIndex(show.cues, store.liveIndex());
    if (idx < 0) {
      ctx.setAction('Learn: not in a song — select an automation cue or fire a song first');
      return;
    }
    const song = show.cues[idx]!;
    song.snapshot ??= emptySnapshot();
    song.snapshot.captured = true;
    const rowKey = String(found.channel);
    const row = song.snapshot.channels[rowKey] ?? { gain: 0, mute: false };
    if (row.gain === learned) return;
    row.gain = learned;
    // The strip's mute state is saved with the level; an unknown state counts as unmuted.
    row.mute = wasMuted;
    song.snapshot.channels[rowKey] = row;
    store.changed();
    ctx.emit('levelLearned', {
      cueId: song.id,
      channel: found.channel,
      field: 'gain',
      value: learned,
    });
    const reportKey = `${song.id}:${found.channel}:gain`;
    // Saves at 0, 300 and 600 ms give one report at 1400 ms, with the last level. The
    // `levelLearned` event above still goes out for each save.
    ctx.clock.clearTimeout(this.saved.get(reportKey));
    this.saved.set(
      reportKey,
      ctx.clock.setTimeout(() => {
        this.saved.delete(reportKey);
        ctx.setAction(`Learned ${label} ${levelText(learned)} · song ${song.number}`);
      }, TRIM_SAVED_MS),
    );
  }

  /**
   * Matches on the strip in use now, so a level moved on a backup strip is saved under the
   * performer's own channel number.
   */
  private liveAssignmentFor(strip: number): { channel: number; config: ChannelConfig } | null {
    for (const c of trackedChannels(this.d.store.show)) {
      if (runtimeStrip(c) === strip) return { channel: c.channel, config: c };
    }
    return null;
  }

  /**
   * A live automation cue wins over the selected one; null sends the level to the song.
   */
  private learnAutoCue(): Cue | null {
    const { store } = this.d;
    const live = store.liveCue();
    if (live?.kind === 'auto') return live;
    const sel = store.cue(store.show.selected_cue_id);
    return sel?.kind === 'auto' ? sel : null;
  }
}
