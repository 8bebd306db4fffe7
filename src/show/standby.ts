// The one-line preview of what a cue will do when it fires, for the operator's standby. It reads
// the show as the planner does, without planning: a preview must never change the show.

import {
  channelConfig,
  channelLabel,
  cueTimecodeFrames,
  qlabCues,
  snapshotHasLevels,
} from './model.ts';
import type { Cue, Show } from './model.ts';

export const PREVIEW_SEPARATOR = ' · ';

function signed(db: number): string {
  const n = Object.is(db, -0) ? 0 : db;
  return `${n > 0 ? '+' : ''}${n}`;
}

/** "recall scene 2 · unmute Ava · Ben → spare": the parts of a cue, in firing order. */
export function standbyParts(show: Show, cue: Cue | null | undefined): string[] {
  if (!cue) return [];
  const parts: string[] = [];
  const qlab = qlabCues(cue);
  if (cue.kind === 'song') {
    const scene = cue.lv1_scene;
    if (scene) parts.push(`recall scene ${scene.index + 1}${scene.name ? ` “${scene.name}”` : ''}`);
    if (snapshotHasLevels(cue.snapshot)) {
      const n = Object.keys(cue.snapshot.channels).length;
      parts.push(`restore ${n} level${n === 1 ? '' : 's'}`);
    }
    if (qlab.length) parts.push(`QLab ${qlab.join(', ')}`);
    if (parts.length === 0) parts.push('no scene, no levels');
    return parts;
  }
  // Mutes and unmutes of several channels read as one part each, in the order they first appear.
  const grouped = new Map<string, string[]>();
  const order: string[] = [];
  const group = (verb: string, who: string) => {
    let list = grouped.get(verb);
    if (!list) {
      grouped.set(verb, (list = []));
      order.push(verb);
    }
    list.push(who);
  };
  for (const a of cue.actions ?? []) {
    const who = channelLabel(show, a.channel);
    switch (a.type) {
      case 'mute':
      case 'unmute':
        group(a.type, who);
        break;
      case 'fader':
        order.push(
          `${who} → ${signed(a.db)} dB${a.fade != null && a.fade > 0 ? ` in ${a.fade} s` : ''}`,
        );
        break;
      case 'backup': {
        const config = channelConfig(show, a.channel);
        if (!config || config.backup_channel == null) order.push(`${who}: no backup set`);
        else if (config.on_backup === a.on)
          order.push(`${who} already on ${a.on ? 'spare' : 'main'}`);
        else order.push(`${who} → ${a.on ? 'spare' : 'main'}`);
        break;
      }
    }
  }
  for (const item of order) {
    const list = grouped.get(item);
    parts.push(list ? `${item} ${list.join(', ')}` : item);
  }
  if (qlab.length) parts.push(`QLab ${qlab.join(', ')}`);
  if (parts.length === 0) parts.push('nothing to do');
  return parts;
}

export function standbyPreview(show: Show, cue: Cue | null | undefined): string {
  return standbyParts(show, cue).join(PREVIEW_SEPARATOR);
}

/**
 * How long a cue's level changes run after it fires, in seconds: its longest fade plus the
 * safety gaps between mutes and unmutes. Scene recalls are not counted: the console reports
 * nothing that would say when one ends.
 */
export function cueFadeSeconds(show: Show, cue: Cue | null | undefined): number {
  if (!cue) return 0;
  const fallback = Number.isFinite(show.settings.fader_fade) ? show.settings.fader_fade : 0;
  if (cue.kind === 'song') return snapshotHasLevels(cue.snapshot) ? Math.max(0, fallback) : 0;
  let longest = 0;
  for (const a of cue.actions ?? []) {
    if (a.type !== 'fader') continue;
    const fade = a.fade ?? fallback;
    if (fade > longest) longest = fade;
  }
  if (longest === 0) return 0;
  return longest + (2 * Math.max(0, show.settings.safe_gap_ms || 0)) / 1000;
}

/** The first cue after `from` whose timecode stamp lies ahead of `nowFrames`, and how far. */
export function nextStampedCue(
  cues: readonly Cue[],
  from: number,
  nowFrames: number,
  fps: number,
): { index: number; frames: number } | null {
  for (let i = Math.max(0, from + 1); i < cues.length; i++) {
    const at = cueTimecodeFrames(cues[i], fps);
    if (at !== null && at > nowFrames) return { index: i, frames: at - nowFrames };
  }
  return null;
}
