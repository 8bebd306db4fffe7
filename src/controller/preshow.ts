// The pre-show check: what the operator must know before the doors open, one line each, worked
// out from facts the parts hold. Pure: the root gathers the facts, this judges them, so a test
// can build a show that fails each line without a console.

import { cleanName } from '../lv1/commands.ts';
import { BACKUP_PREFIX } from '../show/engine.ts';
import {
  CHANNEL_COUNT,
  channelLabel,
  qlabCues,
  trackedChannels,
  type Show,
} from '../show/model.ts';
import type { QLabStatus } from '../remote/qlab.ts';
import type { ConsoleChannel, PreshowLine, SceneEntry } from './types.ts';

/** A timecode input counts as running while its last frame is younger than this. */
export const TIMECODE_FRESH_MS = 1000;

/**
 * Everything the checks judge by, gathered beforehand: no check reads a clock or a connection
 * itself. `now` and `timecode.lastFrameAt` must therefore come from the same clock, or the age
 * worked out from them means nothing.
 */
export interface PreshowFacts {
  show: Show;
  now: number;
  console: { connected: boolean; ready: boolean; simulated: boolean; where: string };
  /**
   * Set on the standby of a pair, which never drives the console: the console its main is in
   * control of now (null: none). The console's own lines are then the main's to check.
   */
  standby?: { mainConsole: string | null };
  /**
   * Indexes count from 0 here. The scenes check takes an empty list as not received yet, not as a
   * console without scenes.
   */
  scenes: readonly SceneEntry[];
  /**
   * Empty means not received yet: the names check then only warns, and the backups check goes by
   * the show alone.
   */
  channels: readonly ConsoleChannel[];
  /**
   * A port above 0 counts as bound; `error` is looked at only when it is not.
   */
  udp: { port: number; error: string };
  http: { port: number; error: string };
  qlab: QLabStatus;
  timecode: { armed: boolean; lastFrameAt: number | null };
}

/** A standby sees no console: what only the console can tell is checked where it is driven. */
const ON_THE_MAIN = 'Checked on the main, which drives LV1.';

/** The list separator of details: short lines the check list shows one under the other. */
const SEP = '\n';

function quoted(text: string): string {
  return `“${text}”`;
}

/**
 * Each check gives exactly one line whatever the facts, so the list keeps its length and order,
 * and no check depends on another's result.
 */
export function preshowLines(f: PreshowFacts): PreshowLine[] {
  return [
    consoleLine(f),
    scenesLine(f),
    namesLine(f),
    backupsLine(f),
    triggersLine(f),
    qlabLine(f),
    timecodeLine(f),
  ];
}

/**
 * The first case that applies wins, so the order matters. The standby comes first because its own
 * `console` facts say nothing about the pair. A simulator that is connected but not ready gets the
 * not-ready warning, not the simulator one.
 */
function consoleLine(f: PreshowFacts): PreshowLine {
  const base = { id: 'console', title: 'Console reachable and ready' };
  if (f.standby) {
    const at = f.standby.mainConsole;
    return at
      ? {
          ...base,
          status: 'pass',
          detail: `This Cuewright is the standby; the main is in control of LV1 at ${at}. Run this check on the main too.`,
        }
      : {
          ...base,
          status: 'fail',
          detail: 'This Cuewright is the standby, and its main is not in control of a console.',
        };
  }
  if (!f.console.connected) {
    return {
      ...base,
      status: 'fail',
      detail: 'Not connected to LV1.',
      fix: { label: 'Connect', action: 'connect' },
    };
  }
  if (!f.console.ready) {
    return {
      ...base,
      status: 'warn',
      detail: `Connected to ${f.console.where}; LV1 is not ready yet.`,
    };
  }
  if (f.console.simulated) {
    return {
      ...base,
      status: 'warn',
      detail: `Connected to the built-in simulator (${f.console.where}), not to a console.`,
    };
  }
  return { ...base, status: 'pass', detail: `Connected to ${f.console.where}.` };
}

/**
 * Compares by position first and by name second: a song's scene that was moved to another index is
 * reported, even if its name still exists elsewhere in the list.
 */
function scenesLine(f: PreshowFacts): PreshowLine {
  const base = { id: 'scenes', title: 'Song scenes on the console' };
  const songs = f.show.cues.filter((c) => c.kind === 'song' && c.lv1_scene);
  // Settled before the standby and connection tests, so a show that recalls no scene passes even
  // offline.
  if (songs.length === 0) return { ...base, status: 'pass', detail: 'No song recalls a scene.' };
  const refresh = { label: 'Refresh from LV1', action: 'refreshConsole' };
  if (f.standby) return { ...base, status: 'pass', detail: ON_THE_MAIN };
  if (!f.console.connected) {
    return {
      ...base,
      status: 'warn',
      detail: `Connect to LV1 to compare the scenes of ${songs.length} songs.`,
    };
  }
  // Without this stop, a list still on its way would make every song look as if its scene were
  // missing, a failure instead of a warning.
  if (f.scenes.length === 0) {
    return {
      ...base,
      status: 'warn',
      detail: 'LV1 has not sent its scene list yet.',
      fix: refresh,
    };
  }
  const byIndex = new Map(f.scenes.map((s) => [s.index, s.name]));
  const problems: string[] = [];
  for (const song of songs) {
    // The filter above kept only songs that hold a scene, so the assertion holds.
    const scene = song.lv1_scene!;
    const onConsole = byIndex.get(scene.index);
    const who = `Song ${song.number} ${quoted(song.name)}`;
    // Scenes are counted from 1, as the console and the cue list show them.
    const shown = scene.index + 1;
    if (onConsole === undefined) {
      // For a stored index of 4 the operator reads "scene 5".
      problems.push(`${who}: scene ${shown} ${quoted(scene.name)} is not on LV1`);
    } else if (onConsole.trim() !== scene.name.trim()) {
      problems.push(
        `${who}: scene ${shown} is ${quoted(onConsole)} on LV1, ${quoted(scene.name)} in the show`,
      );
    }
  }
  if (problems.length === 0) {
    return { ...base, status: 'pass', detail: `All ${songs.length} song scenes are on LV1.` };
  }
  return {
    ...base,
    status: 'fail',
    detail: problems.join(SEP),
    fix: { label: 'Go to the cue list', action: 'view:show' },
  };
}

/**
 * Checks, for each tracked channel, only the strip in use now. The list's emptiness decides
 * whether there is anything to compare; the connection only picks the wording and whether a
 * refresh is offered.
 */
function namesLine(f: PreshowFacts): PreshowLine {
  const base = { id: 'names', title: 'Channel names match the console' };
  const tracked = trackedChannels(f.show);
  if (tracked.length === 0) return { ...base, status: 'pass', detail: 'No tracked channels.' };
  if (f.standby) return { ...base, status: 'pass', detail: ON_THE_MAIN };
  if (f.channels.length === 0) {
    return {
      ...base,
      status: 'warn',
      detail: f.console.connected
        ? 'LV1 has not sent its channel names yet.'
        : 'Connect to LV1 to compare channel names.',
      ...(f.console.connected
        ? { fix: { label: 'Refresh from LV1', action: 'refreshConsole' } }
        : {}),
    };
  }
  const names = new Map(f.channels.map((c) => [c.channel, c.name]));
  const problems: string[] = [];
  for (const c of tracked) {
    const label = channelLabel(f.show, c.channel);
    // A channel flagged as on backup but without a backup channel is checked on its own strip.
    const onBackup = c.on_backup && c.backup_channel != null;
    const strip = onBackup ? c.backup_channel! : c.channel;
    // With channel 3 on its backup 17, strip 17 must carry the prefix plus channel 3's label, and
    // strip 3 is not looked at. The prefix goes on before `cleanName`, so the name is cleaned as a
    // whole; both sides are trimmed before comparing.
    const wanted = cleanName(onBackup ? BACKUP_PREFIX + label : label).trim();
    const actual = names.get(strip);
    if (actual === undefined) {
      problems.push(`Ch ${strip}: not in LV1’s channel list`);
    } else if (actual.trim() !== wanted) {
      problems.push(`Ch ${strip}: ${quoted(wanted)} in the show, ${quoted(actual.trim())} on LV1`);
    }
  }
  if (problems.length === 0) {
    return { ...base, status: 'pass', detail: `${tracked.length} channels match.` };
  }
  return {
    ...base,
    status: 'fail',
    detail: problems.join(SEP),
    fix: { label: 'Open Channels', action: 'view:cast' },
  };
}

/**
 * Has no standby or connection case: conflicts within the show can be found without a console, and
 * the console's list only adds to them when it is there.
 */
function backupsLine(f: PreshowFacts): PreshowLine {
  const base = { id: 'backups', title: 'Backup channels' };
  const tracked = trackedChannels(f.show);
  const withBackup = tracked.filter((c) => c.backup_channel != null);
  if (withBackup.length === 0) {
    return { ...base, status: 'pass', detail: 'No performer has a backup channel.' };
  }
  const performers = new Set(tracked.map((c) => c.channel));
  const onConsole = new Set(f.channels.map((c) => c.channel));
  // Backup channel to the labels of the performers using it, filled in the loop and judged after
  // it.
  const users = new Map<number, string[]>();
  const problems: string[] = [];
  for (const c of withBackup) {
    const b = c.backup_channel!;
    const who = channelLabel(f.show, c.channel);
    users.set(b, [...(users.get(b) ?? []), who]);
    // The range test always applies, so backup 0 is reported even offline. The list test waits for
    // a list that is not empty; otherwise every backup would be reported before the console has
    // sent its channels.
    if (b < 1 || b > CHANNEL_COUNT || (onConsole.size > 0 && !onConsole.has(b))) {
      problems.push(`${who}: backup ch ${b} does not exist on LV1`);
    }
    // Not an `else`: one backup can be out of the console's list and a performer's own channel,
    // and then gives two problems.
    if (performers.has(b)) {
      problems.push(`${who}: backup ch ${b} is itself a tracked performer`);
    }
  }
  // Sharing is known only once all performers are collected. Two performers on backup 17 give one
  // line naming both, not one line each.
  for (const [b, who] of users) {
    if (who.length > 1) problems.push(`Backup ch ${b} is shared by ${who.join(' and ')}`);
  }
  if (problems.length === 0) {
    return { ...base, status: 'pass', detail: `${withBackup.length} backup channels are sound.` };
  }
  return {
    ...base,
    status: 'fail',
    detail: problems.join(SEP),
    fix: { label: 'Open Channels', action: 'view:cast' },
  };
}

function triggersLine(f: PreshowFacts): PreshowLine {
  const base = { id: 'triggers', title: 'Trigger ports bound' };
  const s = f.show.settings;
  const parts: string[] = [];
  let failed = false;
  // Adds a part only for a trigger that is switched on, so empty `parts` below means that none is
  // in use. One unbound port fails the whole line, yet the bound one is still listed.
  const port = (on: boolean, name: string, state: { port: number; error: string }) => {
    if (!on) return;
    if (state.port > 0) parts.push(`${name} on port ${state.port}`);
    else {
      failed = true;
      parts.push(`${name}: ${state.error || 'not listening'}`);
    }
  };
  port(s.udp_triggers, 'OSC over UDP', f.udp);
  port(s.http_triggers, 'Web triggers (HTTP)', f.http);
  if (parts.length === 0) return { ...base, status: 'pass', detail: 'No trigger ports in use.' };
  return {
    ...base,
    status: failed ? 'fail' : 'pass',
    detail: parts.join(SEP),
    ...(failed ? { fix: { label: 'Open Console settings', action: 'view:console' } } : {}),
  };
}

function qlabLine(f: PreshowFacts): PreshowLine {
  const base = { id: 'qlab', title: 'QLab reachable' };
  const cues = f.show.cues.filter((c) => qlabCues(c).length > 0);
  if (cues.length === 0) return { ...base, status: 'pass', detail: 'No cue carries QLab numbers.' };
  const fix = { label: 'Open Console settings', action: 'view:console' };
  const n = `${cues.length} cue${cues.length === 1 ? '' : 's'} carry QLab numbers`;
  // Tested before the QLab state, which is not consulted while QLab is switched off.
  if (!f.show.settings.qlab_enabled) {
    return { ...base, status: 'fail', detail: `${n}, but QLab is off.`, fix };
  }
  if (f.qlab.state === 'ok') return { ...base, status: 'pass', detail: `${n}; QLab answers.` };
  const why = f.qlab.detail || f.qlab.state;
  // `connecting` and `warn` only warn; any state not named here counts as a failure.
  return {
    ...base,
    status: f.qlab.state === 'connecting' || f.qlab.state === 'warn' ? 'warn' : 'fail',
    detail: `${n}; QLab: ${why}`,
    fix,
  };
}

function timecodeLine(f: PreshowFacts): PreshowLine {
  const base = { id: 'timecode', title: 'Timecode input running' };
  // A cue whose timecode is switched off does not count, even if it still holds a stamp.
  const stamped = f.show.cues.filter((c) => c.tc && !c.tc_off).length;
  if (stamped === 0) return { ...base, status: 'pass', detail: 'No cue is stamped with timecode.' };
  if (!f.timecode.armed) {
    return { ...base, status: 'pass', detail: `${stamped} stamped cues; timecode is not armed.` };
  }
  const at = f.timecode.lastFrameAt;
  // With `now` at 10000, a frame at 9200 is 800 ms old and passes; one at 8500 does not. A frame
  // time later than `now` is not taken as running either.
  if (at !== null && f.now - at >= 0 && f.now - at <= TIMECODE_FRESH_MS) {
    return {
      ...base,
      status: 'pass',
      detail: `Armed for ${stamped} stamped cues; timecode is coming in.`,
    };
  }
  // Before the playback rolls there is nothing to hear yet: an input that listens is enough.
  const listening = f.show.settings.tc_listen;
  return {
    ...base,
    status: listening ? 'warn' : 'fail',
    detail: listening
      ? `Armed for ${stamped} stamped cues; the input listens, but no timecode is coming in yet.`
      : `Armed for ${stamped} stamped cues, but no timecode input is on.`,
    fix: { label: 'Open Timecode', action: 'view:timecode' },
  };
}
