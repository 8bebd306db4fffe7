// Show changes as patches: the core announces each change to the show as one of these, the
// pages apply them to their copy and the working copy is written from the same stream. A patch
// carries copies, never the core's own records, so applying it cannot alias the two shows.

import {
  copyChannel,
  copyCue,
  copyMarker,
  normaliseShow,
  type ChannelConfig,
  type Cue,
  type Marker,
  type SerialisedShow,
  type Settings,
  type Show,
} from './model.ts';

export type ShowPatch =
  /** The whole show: on open and replace only. */
  | { op: 'show'; show: SerialisedShow }
  /** A cue added or edited: the cue with its id is replaced and moved to `index`, else inserted. */
  | { op: 'cue'; index: number; cue: Cue }
  | { op: 'cueRemoved'; id: string }
  | { op: 'channel'; config: ChannelConfig }
  | { op: 'settings'; settings: Settings }
  | { op: 'markers'; markers: Marker[] };

export function cuePatch(show: Show, id: string): ShowPatch | null {
  const index = show.cues.findIndex((c) => c.id === id);
  return index < 0 ? null : { op: 'cue', index, cue: copyCue(show.cues[index]!) };
}

export function channelPatch(show: Show, channel: number): ShowPatch | null {
  const config = show.channels.find((c) => c.channel === channel);
  return config ? { op: 'channel', config: copyChannel(config) } : null;
}

export function settingsPatch(show: Show): ShowPatch {
  return { op: 'settings', settings: { ...show.settings } };
}

export function markersPatch(show: Show): ShowPatch {
  return { op: 'markers', markers: (show.markers ?? []).map(copyMarker) };
}

/**
 * Applies a patch to a show in place and returns the show (a new one for a whole show). A patch
 * that does not fit (an unknown channel, a malformed record) leaves the show as it was and
 * answers false in `applied`.
 */
export function applyPatch(show: Show, patch: ShowPatch): { show: Show; applied: boolean } {
  switch (patch?.op) {
    case 'show':
      return { show: normaliseShow(patch.show), applied: true };
    case 'cue': {
      if (!patch.cue || typeof patch.cue.id !== 'string') break;
      const cue = copyCue(patch.cue);
      const at = show.cues.findIndex((c) => c.id === cue.id);
      if (at >= 0) show.cues.splice(at, 1);
      const index = Math.max(0, Math.min(show.cues.length, Math.trunc(Number(patch.index)) || 0));
      show.cues.splice(index, 0, cue);
      return { show, applied: true };
    }
    case 'cueRemoved': {
      const at = show.cues.findIndex((c) => c.id === patch.id);
      if (at < 0) break;
      show.cues.splice(at, 1);
      return { show, applied: true };
    }
    case 'channel': {
      const at = show.channels.findIndex((c) => c.channel === patch.config?.channel);
      if (at < 0) break;
      show.channels[at] = copyChannel(patch.config);
      return { show, applied: true };
    }
    case 'settings':
      if (!patch.settings || typeof patch.settings !== 'object') break;
      show.settings = { ...patch.settings };
      return { show, applied: true };
    case 'markers':
      if (!Array.isArray(patch.markers)) break;
      show.markers = patch.markers.map(copyMarker);
      return { show, applied: true };
  }
  return { show, applied: false };
}
