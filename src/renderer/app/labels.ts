// The texts the window derives from the show copy and the live state. Pure, so the same rules
// serve every view and can be checked without a browser.

import {
  channelConfig,
  formatTimecode,
  trackedChannels,
  type Action,
  type Show,
} from '../../show/model.ts';
import { isRecord, num, text, type LiveState, type StatusLine, type Tone } from './types.ts';

/** A number in its shortest form: 3, -2.5, 1.5. */
export function shortNumber(n: number): string {
  if (!Number.isFinite(n)) return '0';
  return String(Object.is(n, -0) ? 0 : n);
}

/** "Ch n" when the show has no such channel or no name for it, else "name (n)". */
export function channelLabel(show: Show, n: number): string {
  const name = channelConfig(show, n)?.name ?? '';
  return name.trim() === '' ? `Ch ${n}` : `${name} (${n})`;
}

/** The one-line text of an action, as the live panel's summary shows it. */
export function describeAction(show: Show, action: Action | Record<string, unknown>): string {
  const a = action as Record<string, unknown>;
  const label = channelLabel(show, num(a.channel));
  switch (a.type) {
    case 'mute':
      return `Mute ${label}`;
    case 'unmute':
      return `Unmute ${label}`;
    case 'fader': {
      const db = num(a.db);
      const fade = typeof a.fade === 'number' && Number.isFinite(a.fade) ? a.fade : null;
      return `Fader ${label} → ${db > 0 ? '+' : ''}${shortNumber(db)} dB${fade !== null ? ` in ${shortNumber(fade)}s` : ''}`;
    }
    case 'backup':
      return `Backup ${label} ${a.on === false ? 'OFF' : 'ON'}`;
    default:
      return `${text(a.type)} ${label}`;
  }
}

/** The backup banner's text, or null while no tracked channel is on its backup. */
export function backupBannerText(show: Show): string | null {
  const parts: string[] = [];
  for (const c of trackedChannels(show)) {
    if (!c.on_backup || c.backup_channel == null) continue;
    parts.push(`${c.name.trim() === '' ? `Ch ${c.channel}` : c.name}→${c.backup_channel}`);
  }
  return parts.length ? `BACKUP: ${parts.join(', ')}` : null;
}

/** What the pills need to know of the timecode input. */
export interface TimecodeInputInfo {
  running: boolean;
  /** Last accepted frame, `df` for drop-frame. */
  last: { h: number; m: number; s: number; f: number; df?: boolean } | null;
  /** When `last` arrived, in the page's monotonic milliseconds. */
  lastAt: number;
}

export const LOCK_MS = 400;

export function isLocked(tc: TimecodeInputInfo, now: number): boolean {
  return tc.last !== null && now - tc.lastAt < LOCK_MS;
}

/** The session is open and past the operator's confirmation and the readiness wait. */
function lv1Up(live: LiveState): boolean {
  return (
    live.connection?.connected === true && live.phase !== 'connecting' && live.phase !== 'searching'
  );
}

export function lv1PillText(live: LiveState): string {
  return lv1Up(live) ? 'LV1 ok' : 'LV1 —';
}

/** The LV1 pill's colour: up, on its way, lost or failed, or simply off. */
export function lv1PillTone(live: LiveState): Tone {
  if (lv1Up(live)) return 'ok';
  if (live.phase === 'searching' || live.phase === 'connecting') return 'warn';
  if (live.phase === 'lost' || live.phase === 'error') return 'bad';
  return 'neutral';
}

export function triggersPillText(live: LiveState): string {
  const udp = num(live.udp?.port);
  const http = num(live.http?.port);
  if (!udp && !http) return 'Triggers —';
  return `Triggers ${udp ? udp : ''}${http ? `/${http}` : ''}`;
}

/** A port that failed to listen makes the pill a warning, whatever the other port does. */
export function triggersPillTone(live: LiveState): Tone {
  if (text(live.udp?.error) || text(live.http?.error)) return 'warn';
  return num(live.udp?.port) || num(live.http?.port) ? 'ok' : 'neutral';
}

/** "Last remote: OSC 10.0.0.5 at 20:14:03", or that nothing has come in yet. */
export function remoteActivityText(live: LiveState, timeOf: (at: number) => string): string {
  const last = live.remote?.last;
  if (!last || !last.address) return 'No remote control yet';
  const kind = last.transport === 'udp' ? 'OSC' : 'Web';
  return `Last remote: ${kind} ${last.address} at ${timeOf(num(last.at))}`;
}

export function tcPillText(live: LiveState, tc: TimecodeInputInfo, now: number): string {
  const locked = isLocked(tc, now);
  const last = tc.last ? formatTimecode(tc.last, tc.last.df === true) : '';
  if (live.timecode?.armed) return locked ? `TC ARMED ${last}` : 'TC ARMED';
  if (live.timecode?.capture) return '● TC CAPTURE';
  if (tc.running) return locked ? `TC ${last}` : 'TC listening';
  return 'TC off';
}

/** LV1 status line text as every pills redraw sets it (the colour is kept). */
export function lv1LineFromPills(live: LiveState, prev: StatusLine): StatusLine {
  const c = live.connection ?? {};
  const detail = text(live.phaseDetail);
  let t: string;
  if (c.connected) {
    t =
      detail ||
      `Connected ${text(c.host)}${num(c.port) ? `:${num(c.port)}` : ''}${text(c.version) ? ` · ${text(c.version)}` : ''}`;
  } else {
    t = detail || text(live.phase) || 'Not connected';
  }
  return { text: t, tone: prev.tone };
}

/** LV1 status line after a State update: text and colour by the phase. */
export function lv1LineFromState(live: LiveState, afterPills: StatusLine): StatusLine {
  const phase = text(live.phase);
  const detail = text(live.phaseDetail);
  if (phase === 'searching' || phase === 'connecting')
    return { text: detail || phase, tone: 'warn' };
  if (live.connection?.connected || phase === 'connected')
    return { text: detail || `Connected (${phase || 'ok'})`, tone: 'ok' };
  if (phase === 'error' || phase === 'lost') return { text: detail || phase, tone: 'bad' };
  return afterPills;
}

export function udpLine(live: LiveState, show: Show): StatusLine {
  const err = text(live.udp?.error);
  if (err) return { text: err, tone: 'bad' };
  const port = num(live.udp?.port);
  if (port) return { text: `Listening on UDP ${port}`, tone: 'ok' };
  return {
    text: show.settings.udp_triggers ? 'Not listening' : 'UDP triggers off',
    tone: 'neutral',
  };
}

export function httpLine(live: LiveState, show: Show): StatusLine {
  const err = text(live.http?.error);
  if (err) return { text: err, tone: 'bad' };
  const port = num(live.http?.port);
  if (port) return { text: `Listening on port ${port}`, tone: 'ok' };
  return { text: show.settings.http_triggers ? 'Starting…' : 'Off', tone: 'neutral' };
}

/** The Stream Deck web addresses: GO and BACK for loopback and each of the computer's addresses. */
export function webAddresses(
  live: LiveState,
  addresses: readonly string[],
): { label: string; url: string }[] {
  const port = num(live.http?.port);
  if (!port) return [];
  const out: { label: string; url: string }[] = [];
  for (const host of ['127.0.0.1', ...addresses]) {
    out.push({ label: 'GO', url: `http://${host}:${port}/go` });
    out.push({ label: 'BACK', url: `http://${host}:${port}/back` });
  }
  return out;
}

/** The first "Connected …" line of a successful Find & Connect. */
export function connectedLine(answer: Record<string, unknown>, host: string, port: number): string {
  const h = text(answer.host) || host;
  const p = typeof answer.port === 'number' && answer.port ? answer.port : port;
  const v = text(answer.version);
  return `Connected ${h}:${p}${v ? ` · ${v}` : ''}`;
}

/**
 * How the texts name the computer the core runs on. The page is served by that computer, so
 * the browser's own platform is the core's.
 */
export function thisComputer(
  platform: string = `${globalThis.navigator?.platform ?? ''} ${globalThis.navigator?.userAgent ?? ''}`,
): string {
  if (/Mac|darwin/i.test(platform)) return 'this Mac';
  if (/Win/i.test(platform)) return 'this PC';
  return 'this computer';
}

/** The LV1 line while Find & Connect starts. */
export function findingLine(host: string, port: number, here: string = thisComputer()): string {
  if (port !== 0) return `Connecting to ${host}:${port}…`;
  if (host === 'auto' || host === '127.0.0.1')
    return `Finding LV1 on ${here} and network adaptors…`;
  return `Finding LV1 MyRemote on ${host}…`;
}

/** The first paragraph and steps of the Stream Deck alert. */
export function streamDeckAlert(answer: Record<string, unknown>): string {
  let first: string;
  if (answer.pluginInstalled === true) first = 'Wingbay plugin installed into Stream Deck.';
  else if (text(answer.pluginError))
    first = `Could not auto-install plugin (${text(answer.pluginError)}). Double-click Cuewright-Triggers.streamDeckPlugin.`;
  else first = 'Double-click Cuewright-Triggers.streamDeckPlugin if Stream Deck asks.';
  return [
    first,
    '',
    '1. Quit and reopen the Stream Deck app (so it loads the plugin).',
    '2. Import the Plus or 15-key .streamDeckProfile for your deck.',
    '3. Delete any old empty / “Send OSC Command” / Website profile.',
    '',
    'Console must say Listening on port 9002.',
  ].join('\n');
}

export function isFailure(answer: unknown): answer is { ok: false; error?: string } {
  return isRecord(answer) && answer.ok === false;
}
