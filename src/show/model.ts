// The show document: records, constructors, normalisers, serialisation, the show-file text, and
// the timecode values and lookups that the core and the windows share. Pure: no I/O, no Node-only
// imports, so the same module runs in the core and in the browser bundle.

export const CHANNEL_COUNT = 64;
/**
 * Upper end of a fade in seconds; optionalSeconds clamps to it, so a fade of 75 reads as 60.
 */
export const MAX_FADE_S = 60;
export const FADE_IN_FLOOR_DB = -60;
export const SHOW_FORMAT = 'cuebook';
export const SHOW_VERSION = 1;
export const MAX_DCAS = 16;

/**
 * Range in dB for fader actions and snapshot gains. The normalisers clamp to it instead of
 * dropping the value, so 15 becomes 10 and -200 becomes -144.
 */
export const MIN_DB = -144;
export const MAX_DB = 10;
/**
 * These text limits count UTF-16 units, because cut() works on string length. Longer text is
 * shortened on the way in, never refused.
 */
export const CHANNEL_NAME_LIMIT = 40;
export const ROLE_LIMIT = 20;
export const NOTES_LIMIT = 200;
export const QLAB_LIMIT = 120;
export const SCENE_NAME_LIMIT = 64;
export const MARKER_NOTE_LIMIT = 80;
export const CUE_NOTES_LIMIT = 2000;
/** The colours a cue may carry; anything else reads as none. */
export const CUE_COLORS = ['red', 'orange', 'yellow', 'green', 'blue', 'purple'] as const;
/**
 * Derived from the list above, so a colour added there extends the type and the check in cueColor
 * together.
 */
export type CueColor = (typeof CUE_COLORS)[number];
/**
 * Highest scene index accepted, counting from 0. normaliseScene drops the whole scene reference
 * beyond it instead of clamping, since a clamped index would point at a different scene.
 */
export const SCENE_INDEX_MAX = 9999;

export const NOT_A_SHOW = 'This file is not a Cuewright show.';

// ---------------------------------------------------------------------------------------------
// Records

export interface ChannelConfig {
  /**
   * Counts from 1, whereas the channels array counts from 0: a normalised show keeps channel n at
   * channels[n - 1].
   */
  channel: number;
  enabled: boolean;
  name: string;
  role: string;
  /**
   * After normalising, either null or another channel in 1 to 64; a channel naming itself as its
   * backup reads as null.
   */
  backup_channel: number | null;
  on_backup: boolean;
  notes: string;
}

export interface SceneRef {
  /**
   * Counts from 0. sceneLabel adds one for display.
   */
  index: number;
  name: string;
}

export interface MuteAction {
  type: 'mute' | 'unmute';
  channel: number;
}
export interface FaderAction {
  type: 'fader';
  channel: number;
  db: number;
  /**
   * Seconds in hundredths, 0 to 60 once normalised. Null means no fade was given, which is kept
   * distinct from an explicit 0.
   */
  fade: number | null;
}
export interface BackupAction {
  type: 'backup';
  channel: number;
  on: boolean;
}
/**
 * The type field tells the members apart. A new kind of action needs its own case in both
 * normaliseAction and copyAction: the first would otherwise drop it, and the second would copy
 * only its type and channel.
 */
export type Action = MuteAction | FaderAction | BackupAction;
export type ActionType = Action['type'];

export interface SnapshotRow {
  gain: number;
  mute: boolean;
}

export interface Snapshot {
  /**
   * Keyed by channel number as plain decimal text ("1", not "01") once normalised.
   */
  channels: Record<string, SnapshotRow>;
  /**
   * Marks levels that count even when each row sits at 0 dB and unmuted. Without it such a
   * snapshot cannot be told from a blank one, and normaliseSnapshot empties it.
   */
  captured?: true;
}

export type CueKind = 'song' | 'auto';

export interface Cue {
  id: string;
  kind: CueKind;
  number: string;
  name: string;
  lv1_scene: SceneRef | null;
  auto_update: boolean;
  snapshot: Snapshot;
  qlab: string;
  /**
   * Normalised to HH:MM:SS:FF, or '' when the text is no valid timecode.
   */
  tc: string;
  tc_off: boolean;
  actions: Action[];
  /** Operator's notes and colour; left out of the file while empty, so older files round-trip. */
  notes?: string;
  color?: CueColor;
}

export interface Marker {
  id: string;
  tc: string;
  note: string;
  /**
   * Ids of cues, without repeats once normalised. They are not checked against the cue list, so a
   * lookup may find no match.
   */
  cue_ids: string[];
  created_at: number;
}

export interface Settings {
  console_ip: string;
  console_port: number;
  console_last_port: number;
  console_bind_ip: string;
  console_mode: string;
  control_in_port: number;
  udp_triggers: boolean;
  lv1_triggers: boolean;
  backup_on_link_mute: boolean;
  go_index: number;
  back_index: number;
  fader_fade: number;
  pan_fade: number;
  unity_db: number;
  off_db: number;
  safe_gap_ms: number;
  go_guard_ms: number;
  link_mode: string;
  link_assign_type: number;
  link_assign_page: number;
  clear_links_on_connect: boolean;
  auto_connect: boolean;
  auto_reconnect: boolean;
  resync_on_reconnect: boolean;
  auto_update_on_next: boolean;
  store_user_key: number;
  import_lv1_scenes: boolean;
  http_triggers: boolean;
  http_port: number;
  qlab_enabled: boolean;
  qlab_ip: string;
  qlab_port: number;
  qlab_passcode: string;
  tc_listen: boolean;
  tc_device_id: string;
  tc_device_label: string;
  tc_channel: number;
  /** Remote-control access: which local address the trigger ports bind ('all' | 'local' | 'adaptor'). */
  remote_bind: string;
  remote_adaptor: string;
  /** Sender allow-list (addresses and CIDR ranges) and browser origins let through; '' = none. */
  remote_allow: string;
  remote_origins: string;
  /** Frames of freewheel after the timecode stops, 0–30; written only when set. */
  tc_freewheel?: number;
  /** Frames added to the incoming timecode before cues are matched, −30…+30. */
  tc_offset?: number;
  /** Timecode rate: 0 = detect, else 24, 25, 29.97 or 30. */
  tc_fps?: number;
}

/** The timecode chase keys: absent from older files, so written only when present. */
export const CHASE_SETTING_DEFAULTS = Object.freeze({ tc_freewheel: 10, tc_offset: 0, tc_fps: 0 });
/**
 * Matched by exact value, so 29.97 has to be given as just that.
 */
const TC_RATES: readonly number[] = [0, 24, 25, 29.97, 30];

/** A chase setting read from a file or a window: not a number → default; out of range → clamped. */
export function chaseSetting(key: keyof typeof CHASE_SETTING_DEFAULTS, v: unknown): number {
  const def = CHASE_SETTING_DEFAULTS[key];
  // asNumber reads blank text as 0, which would be a real setting here (no freewheel). Turning it
  // into NaN first makes an emptied field fall back to the default.
  const n = typeof v === 'string' && v.trim() === '' ? NaN : asNumber(v);
  if (!Number.isFinite(n)) return def;
  // A rate is never moved to a neighbour: 26 gives 0, which is detect, not 25.
  if (key === 'tc_fps') return TC_RATES.includes(n) ? n : def;
  // A fractional frame count is treated as unreadable, not cut: a freewheel of 12.5 gives 10.
  if (!Number.isInteger(n)) return def;
  const whole = n;
  // With these limits a freewheel of 45 becomes 30 and one of -3 becomes 0, while an offset of -45
  // becomes -30.
  const lim = key === 'tc_freewheel' ? [0, 30] : [-30, 30];
  return whole < lim[0]! ? lim[0]! : whole > lim[1]! ? lim[1]! : whole;
}

export interface Show {
  format: string;
  version: number;
  show_name: string;
  channels: ChannelConfig[];
  cues: Cue[];
  markers: Marker[];
  settings: Settings;
  live_cue_id: string | null;
  selected_cue_id: string | null;
}

/** What `serialiseShow` gives: the show file's record. */
export interface SerialisedShow extends Show {
  /**
   * Both indexes are worked out from the ids when the show is serialised. On reading,
   * normaliseShow uses them only when the matching id finds no cue.
   */
  current_live_cue_index: number;
  selected_cue_index: number;
}

/** The defaults, in the order they are written. */
export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  console_ip: '127.0.0.1',
  console_port: 0,
  console_last_port: 0,
  console_bind_ip: '',
  console_mode: 'same_pc',
  control_in_port: 9001,
  udp_triggers: true,
  lv1_triggers: true,
  backup_on_link_mute: true,
  go_index: 7,
  back_index: 8,
  fader_fade: 0.25,
  pan_fade: 0.12,
  unity_db: 0,
  off_db: -144,
  safe_gap_ms: 80,
  go_guard_ms: 300,
  link_mode: 'off',
  link_assign_type: 12,
  link_assign_page: 0,
  clear_links_on_connect: false,
  auto_connect: true,
  auto_reconnect: true,
  resync_on_reconnect: true,
  auto_update_on_next: false,
  store_user_key: 0,
  import_lv1_scenes: true,
  http_triggers: true,
  http_port: 9002,
  qlab_enabled: false,
  qlab_ip: '127.0.0.1',
  qlab_port: 53000,
  qlab_passcode: '',
  tc_listen: false,
  tc_device_id: '',
  tc_device_label: '',
  tc_channel: 0,
  remote_bind: 'all',
  remote_adaptor: '',
  remote_allow: '',
  remote_origins: '',
});

/** Settings written only when they differ from their default, so older files round-trip unchanged. */
const QUIET_SETTINGS: readonly (keyof Settings)[] = [
  'remote_bind',
  'remote_adaptor',
  'remote_allow',
  'remote_origins',
];

/**
 * The list of settings that normaliseSettings copies. A setting with no entry in DEFAULT_SETTINGS
 * is dropped on load unless it is handled separately, as the chase keys are.
 */
const SETTING_KEYS = Object.keys(DEFAULT_SETTINGS) as (keyof Settings)[];

// ---------------------------------------------------------------------------------------------
// Conversions: the fixed rules by which values from files and windows are read.

type Rec = Record<string, unknown>;

/**
 * Lists and null are also of typeof 'object', so both are ruled out by name; after this check a
 * value can be read by key.
 */
function isObject(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Stricter than Number(), which would also take "0x10" and "Infinity". Forms such as "5.", ".5"
 * and "1e3" pass.
 */
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

// Snapshot keys and most numeric texts are plain digits; skip the pattern for them.
function isDigits(v: string): boolean {
  // Fifteen digits stay below 2^53, so each such text converts exactly. Empty or longer text takes
  // the slower path in asNumber.
  const n = v.length;
  if (n === 0 || n > 15) return false;
  for (let i = 0; i < n; i++) {
    const c = v.charCodeAt(i);
    if (c < 48 || c > 57) return false;
  }
  return true;
}

/** A value as a number; NaN when it is not one. */
export function asNumber(v: unknown): number {
  // NaN and the infinities pass through unchanged, so callers test with Number.isFinite before
  // using the result.
  if (typeof v === 'number') return v;
  if (typeof v === 'string') {
    if (isDigits(v)) return +v;
    const t = v.trim();
    // Blank text counts as 0, as null does below, but undefined ends as NaN. Callers rely on the
    // difference to tell a missing field from an empty one.
    if (t === '') return 0;
    return DECIMAL.test(t) ? Number(t) : NaN;
  }
  if (v === true) return 1;
  if (v === false || v === null) return 0;
  return NaN;
}

/** A value as a whole number (fraction cut towards zero); `fallback` when not finite. */
export function asWhole(v: unknown, fallback: number): number {
  const n = asNumber(v);
  // Math.trunc(-0.5) gives -0; the "|| 0" turns that into plain 0.
  return Number.isFinite(n) ? Math.trunc(n) || 0 : fallback;
}

/** A value as a flag: false, 0, "", null and missing are false, everything else true. */
export function asFlag(v: unknown): boolean {
  // Only the empty string is false among texts, so "0" and "false" both read as true.
  return !(v === false || v === 0 || v === '' || v === null || v === undefined || Number.isNaN(v));
}

/** A value's text form; null for records and lists, which have none. */
function asText(v: unknown): string | null {
  switch (typeof v) {
    case 'string':
      return v;
    case 'number':
    case 'boolean':
    case 'bigint':
      return String(v);
    default:
      // Null reads as the word "null", so a caller that wants it to mean blank swaps it for ''
      // first or tests it with asFlag.
      return v === null ? 'null' : null;
  }
}

/** Text when set (as a flag), else the fallback. */
function setText(v: unknown, fallback: string): string {
  // The number 0 counts as not set and gives the fallback, while the text "0" is kept.
  if (!asFlag(v)) return fallback;
  return asText(v) ?? fallback;
}

function cut(s: string, limit: number): string {
  return s.length > limit ? s.slice(0, limit) : s;
}

function clamp(n: number, lo: number, hi: number): number {
  // NaN fails both comparisons and comes back as NaN, so the value must be known to be a number
  // beforehand.
  return n < lo ? lo : n > hi ? hi : n;
}

function inChannelRange(n: number): boolean {
  return n >= 1 && n <= CHANNEL_COUNT;
}

// ---------------------------------------------------------------------------------------------
// Ids

let idCounter = 0;

export function newId(): string {
  // Read through globalThis with an optional type, so a runtime without crypto gives undefined
  // here instead of a ReferenceError.
  const c = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (c && typeof c.randomUUID === 'function') {
    try {
      return c.randomUUID();
    } catch {
      // Insecure browser contexts refuse randomUUID; fall through to the counter form.
    }
  }
  // The counter keeps fallback ids apart when several are made within one millisecond; the random
  // tail separates ids made by different instances of the module.
  idCounter += 1;
  let rand = '';
  for (let i = 0; i < 6; i++) rand += Math.floor(Math.random() * 36).toString(36);
  return `id-${Date.now().toString(36)}-${idCounter}-${rand}`;
}

// ---------------------------------------------------------------------------------------------
// Constructors

export function defaultSettings(): Settings {
  // A new object each time, because DEFAULT_SETTINGS is frozen and shared while a show's settings
  // are changed in place.
  return { ...DEFAULT_SETTINGS };
}

export function emptySnapshot(): Snapshot {
  return { channels: {} };
}

function blankChannel(n: number): ChannelConfig {
  return {
    channel: n,
    enabled: false,
    name: '',
    role: '',
    backup_channel: null,
    on_backup: false,
    notes: '',
  };
}

/**
 * Shared base for new cues and for cues read from a file. An empty id counts as none and draws a
 * new one; an empty name becomes the default for its kind. Only song cues start with auto_update
 * on.
 */
function makeCue(kind: CueKind, number: unknown, name: unknown, id?: string): Cue {
  const fallback = kind === 'song' ? 'New Song' : 'Automation';
  return {
    id: id || newId(),
    kind,
    number: number == null ? '' : (asText(number) ?? ''),
    name: (name == null ? '' : (asText(name) ?? '')) || fallback,
    lv1_scene: null,
    auto_update: kind === 'song',
    snapshot: emptySnapshot(),
    qlab: '',
    tc: '',
    tc_off: false,
    actions: [],
  };
}

export function newSongCue(number: unknown, name?: unknown): Cue {
  return makeCue('song', number, name);
}

export function newAutoCue(number: unknown, name?: unknown): Cue {
  return makeCue('auto', number, name);
}

export function newAction(type?: string | null, channel?: number | null): Action {
  // Only a missing channel is replaced by 1; a number that is given is kept without a range check,
  // which normaliseAction does on load.
  const ch = channel == null ? 1 : channel;
  if (type === 'fader') return { type: 'fader', channel: ch, db: 0, fade: 1 };
  if (type === 'backup') return { type: 'backup', channel: ch, on: true };
  const t = (type || 'mute') as 'mute' | 'unmute';
  return { type: t, channel: ch };
}

export function newMarker(tc: unknown, note?: unknown, now: number = Date.now()): Marker {
  // Readable timecode is rewritten in padded form, so "1:2:3:4" is stored as "01:02:03:04". Other
  // text is kept as typed here, whereas normaliseMarker gives null for it.
  const parsed = parseTimecode(tc);
  return {
    id: newId(),
    tc: parsed ? formatTimecode(parsed) : (asText(tc ?? '') ?? ''),
    note: cut(note == null ? '' : (asText(note) ?? ''), MARKER_NOTE_LIMIT),
    cue_ids: [],
    created_at: now,
  };
}

const STARTER_CHANNELS: readonly [number, string, string][] = [
  [1, 'Ava Live', 'live'],
  [2, 'Ava Trk', 'track'],
  [3, 'Ben Live', 'live'],
  [4, 'Ben Trk', 'track'],
  [5, 'Cal Live', 'live'],
  [6, 'Cal Trk', 'track'],
  [7, 'Ava Rec', 'live_rec'],
  [8, 'Ben Rec', 'live_rec'],
  [9, 'Cal Rec', 'live_rec'],
  [10, 'Gtr Solo', 'guitar'],
];

function starterChannels(): ChannelConfig[] {
  const channels: ChannelConfig[] = [];
  // All 64 channels are created in order first, which is what lets the starter rows below, and
  // normaliseShow later, address channel n at n - 1.
  for (let n = 1; n <= CHANNEL_COUNT; n++) channels.push(blankChannel(n));
  for (const [n, name, role] of STARTER_CHANNELS) {
    const c = channels[n - 1]!;
    c.enabled = true;
    c.name = name;
    c.role = role;
  }
  return channels;
}

function starterCues(): Cue[] {
  const song = newSongCue('1', 'Song 1');
  const verse = newAutoCue('1.01', 'Verse — Ava live');
  verse.actions = [
    { type: 'unmute', channel: 1 },
    { type: 'mute', channel: 3 },
    { type: 'mute', channel: 5 },
    { type: 'unmute', channel: 4 },
    { type: 'unmute', channel: 6 },
  ];
  const chorus = newAutoCue('1.02', 'Chorus — all live + gtr');
  chorus.actions = [
    { type: 'unmute', channel: 1 },
    { type: 'unmute', channel: 3 },
    { type: 'unmute', channel: 5 },
    { type: 'mute', channel: 2 },
    { type: 'mute', channel: 4 },
    { type: 'mute', channel: 6 },
    { type: 'fader', channel: 10, db: 3, fade: 1.5 },
  ];
  return [song, verse, chorus];
}

/**
 * Also the base that normaliseShow fills in, so whatever a file leaves out keeps the values set
 * here. Each call builds new lists and records, so no two shows share them.
 */
export function newShow(): Show {
  return {
    format: SHOW_FORMAT,
    version: SHOW_VERSION,
    show_name: 'New Show',
    channels: starterChannels(),
    cues: starterCues(),
    markers: [],
    settings: defaultSettings(),
    live_cue_id: null,
    selected_cue_id: null,
  };
}

// ---------------------------------------------------------------------------------------------
// Normalisers: the only way in. None of them fails.

export function optionalSeconds(v: unknown): number | null {
  // These three mean "no fade given" and must be caught first, since asNumber would turn null and
  // '' into a fade of 0.
  if (v === undefined || v === null || v === '') return null;
  const n = asNumber(v);
  if (!Number.isFinite(n)) return null;
  // Round to hundredths, halves upwards; the epsilon keeps 1.005-style binary values honest.
  const c = clamp(n, 0, MAX_FADE_S);
  // For 1.005, times 100 gives 100.49999999999999 and adding 0.5 still falls just short of 101.
  // The epsilon lifts it over, so the result is 1.01 and not 1.
  return Math.floor(c * 100 + 0.5 + 1e-9) / 100;
}

function normaliseChannel(ch: Rec, n: number): ChannelConfig {
  // A record without a set name may carry it under "character"; "name" wins when both are set.
  const rawName = asFlag(ch.name) ? ch.name : asFlag(ch.character) ? ch.character : '';
  let name = asText(rawName) ?? '';
  // A name such as "Channel 12" says no more than the number, so it is stored as blank and
  // channelLabel then shows "Ch 12".
  if (/^Channel \d+$/.test(name)) name = '';
  // 0 stands for none: it lies outside the channel range, so the test below turns it into null.
  const backup = asWhole(ch.backup_channel, 0);
  return {
    channel: n,
    enabled: asFlag(ch.enabled),
    name: cut(name, CHANNEL_NAME_LIMIT),
    role: cut(setText(ch.role, ''), ROLE_LIMIT),
    backup_channel: inChannelRange(backup) && backup !== n ? backup : null,
    on_backup: asFlag(ch.on_backup),
    notes: cut(setText(ch.notes, ''), NOTES_LIMIT),
  };
}

export function normaliseScene(value: unknown): SceneRef | null {
  if (!isObject(value)) return null;
  // The fallback is -1 because 0 is a valid scene; a missing or unreadable index is then refused
  // by the next line.
  const index = asWhole(value.index, -1);
  if (index < 0 || index > SCENE_INDEX_MAX) return null;
  return { index, name: cut(setText(value.name, ''), SCENE_NAME_LIMIT) };
}

export function normaliseAction(a: unknown): Action | null {
  if (!isObject(a)) return null;
  let type = (asText(a.type ?? '') ?? '').toLowerCase();
  const channel = asWhole(a.channel, 0);
  if (!inChannelRange(channel)) return null;
  // "push" is accepted as another word for a fader move and is stored as "fader".
  if (type === 'push') type = 'fader';
  switch (type) {
    case 'mute':
    case 'unmute':
      return { type, channel };
    case 'fader': {
      // An unreadable or missing level becomes 0 dB and does not cost the action; only a bad type
      // or channel does that.
      const db = asNumber(a.db);
      return {
        type: 'fader',
        channel,
        db: clamp(Number.isFinite(db) ? db : 0, MIN_DB, MAX_DB),
        fade: optionalSeconds(a.fade),
      };
    }
    case 'backup':
      // On unless told otherwise: a missing, null or empty value counts as on, and only false, 0
      // and "0" mean off. asFlag would give the opposite for a missing value and for "0".
      return { type: 'backup', channel, on: !(a.on === false || a.on === 0 || a.on === '0') };
    default:
      return null;
  }
}

/**
 * Tells whether a snapshot holds anything worth keeping. It takes raw data as well as normalised
 * snapshots, hence the shape checks. With no rows the answer is false, even when captured is set.
 */
export function snapshotHasLevels(snapshot: unknown): boolean {
  if (!isObject(snapshot) || !isObject(snapshot.channels)) return false;
  const rows = Object.values(snapshot.channels);
  if (rows.length === 0) return false;
  if (asFlag(snapshot.captured)) return true;
  for (const row of rows) {
    // A row that is no record counts as a level, and so does a record without a gain, because
    // asNumber gives NaN and NaN is not 0. Normalised rows have both fields, so neither case
    // arises for them.
    if (!isObject(row)) return true;
    if (asNumber(row.gain) !== 0 || asFlag(row.mute)) return true;
  }
  return false;
}

export function normaliseSnapshot(raw: unknown): Snapshot {
  if (!isObject(raw)) return emptySnapshot();
  const channels: Record<string, SnapshotRow> = {};
  let kept = 0;
  const src = raw.channels;
  if (isObject(src)) {
    for (const key of Object.keys(src)) {
      // The fallback 0 is outside the channel range, so a key that is not a number is skipped, as
      // are "0" and "65".
      const n = asWhole(key, 0);
      if (!inChannelRange(n)) continue;
      const row = src[key];
      const r: Rec = isObject(row) ? row : {};
      const g = asNumber(r.gain);
      const name = String(n);
      // Keys such as "01" and "1" name the same channel; the later one wins, as in a file.
      if (!(name in channels)) kept++;
      channels[name] = {
        gain: clamp(Number.isFinite(g) ? g : 0, MIN_DB, MAX_DB),
        mute: asFlag(r.mute),
      };
    }
  }
  // The captured mark survives only when at least one valid row was kept; otherwise it would vouch
  // for an empty snapshot.
  const snap: Snapshot =
    asFlag(raw.captured) && kept > 0 ? { channels, captured: true } : { channels };
  // Rows that are all 0 dB and unmuted, without the captured mark, collapse to no rows at all.
  return snapshotHasLevels(snap) ? snap : emptySnapshot();
}

/**
 * Builds a complete cue from whatever is given, never null, so list positions hold. The index is
 * used only to number a cue that has no number of its own: the cue at index 4 becomes "5".
 */
export function normaliseCue(c: unknown, index: number): Cue {
  const r: Rec = isObject(c) ? c : {};
  const kind: CueKind = r.kind === 'auto' ? 'auto' : 'song';
  // A fresh id is drawn only for a cue that has none: a large show loads without 10,000 of them.
  const cue = makeCue(kind, '', undefined, setText(r.id, ''));
  // An empty text is a deliberate blank number and is kept; only a missing, null or non-text value
  // falls back to the position.
  const num = r.number === undefined || r.number === null ? null : asText(r.number);
  cue.number = num ?? String(index + 1);
  cue.name = setText(r.name, cue.name);
  cue.lv1_scene = normaliseScene(r.lv1_scene);
  cue.auto_update =
    r.auto_update === undefined || r.auto_update === null ? kind === 'song' : asFlag(r.auto_update);
  cue.snapshot = normaliseSnapshot(r.snapshot);
  cue.qlab = cut(setText(r.qlab, ''), QLAB_LIMIT);
  const tc = parseTimecode(typeof r.tc === 'string' ? r.tc : (asText(r.tc ?? '') ?? ''));
  cue.tc = tc ? formatTimecode(tc) : '';
  cue.tc_off = asFlag(r.tc_off);
  const actions: Action[] = [];
  if (Array.isArray(r.actions)) {
    for (const a of r.actions) {
      const n = normaliseAction(a);
      if (n) actions.push(n);
    }
  }
  cue.actions = actions;
  // The text is kept with its spaces, but notes made of white space alone are left off so the
  // field stays absent from the file.
  const notes = typeof r.notes === 'string' ? cut(r.notes, CUE_NOTES_LIMIT) : '';
  if (notes.trim() !== '') cue.notes = notes;
  const color = cueColor(r.color);
  if (color) cue.color = color;
  return cue;
}

/**
 * The match is exact, so "Red" gives null.
 */
export function cueColor(v: unknown): CueColor | null {
  return typeof v === 'string' && (CUE_COLORS as readonly string[]).includes(v)
    ? (v as CueColor)
    : null;
}

/**
 * A marker is nothing without its position, so one whose timecode cannot be read is dropped; other
 * bad fields get defaults.
 */
export function normaliseMarker(m: unknown, now: number = Date.now()): Marker | null {
  if (!isObject(m)) return null;
  const tc = parseTimecode(asText(m.tc ?? '') ?? '');
  if (!tc) return null;
  let cueIds: string[] = [];
  if (Array.isArray(m.cue_ids)) {
    const seen = new Set<string>();
    for (const v of m.cue_ids) {
      const t = asText(v);
      // Blank ids and repeats are skipped and the first order is kept: a, b, a gives a, b.
      if (!t || seen.has(t)) continue;
      seen.add(t);
      cueIds.push(t);
    }
  } else if (asFlag(m.cue_id)) {
    // A record with a single cue_id in place of the list becomes a list of one.
    const t = asText(m.cue_id);
    cueIds = t ? [t] : [];
  }
  // A missing time is NaN and takes "now", while null reads as 0; a fraction is cut, so 12.7 gives
  // 12.
  const created = asNumber(m.created_at);
  return {
    id: setText(m.id, '') || newId(),
    tc: formatTimecode(tc),
    note: cut(setText(m.note, ''), MARKER_NOTE_LIMIT),
    cue_ids: cueIds,
    created_at: Number.isFinite(created) ? Math.trunc(created) || 0 : now,
  };
}

/**
 * Starts from the defaults and overwrites only known keys, so unknown ones do not survive. The
 * type of each default decides how its value is read, and a value that cannot be read leaves the
 * default in place.
 */
function normaliseSettings(source: unknown): Settings {
  const s = defaultSettings() as unknown as Rec;
  if (isObject(source)) {
    for (const key of SETTING_KEYS) {
      if (!(key in source)) continue;
      const v = source[key];
      if (v === undefined) continue;
      const def = DEFAULT_SETTINGS[key];
      if (typeof def === 'number') {
        const n = asNumber(v);
        if (Number.isFinite(n)) s[key] = n;
      } else if (typeof def === 'boolean') {
        s[key] = asFlag(v);
      } else {
        const t = asText(v);
        if (t !== null) s[key] = t;
      }
    }
  }
  if (isObject(source)) {
    // These keys have no entry in DEFAULT_SETTINGS, so the loop above passes them by. One that is
    // absent stays absent, which keeps it out of the file when the show is written again.
    for (const key of Object.keys(
      CHASE_SETTING_DEFAULTS,
    ) as (keyof typeof CHASE_SETTING_DEFAULTS)[]) {
      if (source[key] !== undefined) s[key] = chaseSetting(key, source[key]);
    }
  }
  const settings = s as unknown as Settings;
  if (settings.console_port === 10023) settings.console_port = 0;
  if (settings.link_mode !== 'tcp' && settings.link_mode !== 'off') settings.link_mode = 'off';
  // Runs after the general pass, which checks only that the value is a finite number; this adds
  // the whole-number and range rules.
  settings.go_guard_ms = goGuardValue(settings.go_guard_ms);
  if (!['all', 'local', 'adaptor'].includes(settings.remote_bind)) settings.remote_bind = 'all';
  return settings;
}

export const GO_GUARD_MAX_MS = 2000;

/** The GO guard in whole ms: 0 (off) to 2000; a negative or unreadable value gets the default. */
export function goGuardValue(v: unknown): number {
  const n = asNumber(v);
  if (!Number.isFinite(n) || n < 0) return DEFAULT_SETTINGS.go_guard_ms;
  // 250.9 gives 250 and 5000 gives 2000, while -1 was already replaced by the default of 300
  // above.
  return Math.min(GO_GUARD_MAX_MS, Math.trunc(n));
}

/**
 * The id wins when a cue has it; otherwise the index is clamped into the list. The result is null
 * only when there are no cues, so a show with cues has a live and a selected one after loading.
 */
function pickCueId(cues: Cue[], wanted: unknown, index: number): string | null {
  if (asFlag(wanted)) {
    const id = asText(wanted);
    // Compared as text, the form normaliseCue gives to ids, so a numeric 7 in the file still finds
    // cue "7".
    if (id !== null && cues.some((c) => c.id === id)) return id;
  }
  if (cues.length === 0) return null;
  return cues[clamp(index, 0, cues.length - 1)]!.id;
}

/**
 * Lays the data over a new show, part by part. Cues come first, then their ids are made unique,
 * and only then are the live and selected cues looked up, because those lookups need the final
 * ids.
 */
export function normaliseShow(data: unknown): Show {
  const show = newShow();
  if (!isObject(data)) return show;

  show.show_name = setText(data.show_name, 'New Show');

  if (Array.isArray(data.channels)) {
    for (const ch of data.channels) {
      if (!isObject(ch)) continue;
      const n = asWhole(ch.channel, 0);
      if (!inChannelRange(n)) continue;
      // If a channel is listed twice the later entry wins. A channel that is not listed keeps its
      // starter value.
      show.channels[n - 1] = normaliseChannel(ch, n);
    }
  }

  // A missing or empty cue list leaves the starter cues in place, so a loaded show has at least
  // one cue.
  if (Array.isArray(data.cues) && data.cues.length > 0) {
    show.cues = data.cues.map((c, i) => normaliseCue(c, i));
  }
  const seen = new Set<string>();
  for (const cue of show.cues) {
    // The first cue with an id keeps it and later ones get new ids, so a live, selected or marker
    // reference to a repeated id means the first.
    if (seen.has(cue.id)) cue.id = newId();
    seen.add(cue.id);
  }

  // Settings may sit under "osc" instead; that is read only when "settings" is not set.
  show.settings = normaliseSettings(asFlag(data.settings) ? data.settings : data.osc);

  const liveIndex = asWhole(data.current_live_cue_index, 0);
  // Without its own index the selection follows the live one: live index 3 and no selected index
  // gives 3 for both.
  const selIndex = asWhole(data.selected_cue_index, liveIndex);
  show.live_cue_id = pickCueId(show.cues, data.live_cue_id, liveIndex);
  show.selected_cue_id = pickCueId(show.cues, data.selected_cue_id, selIndex);

  if (Array.isArray(data.markers)) {
    // One reading of the clock serves all markers that lack a creation time.
    const now = Date.now();
    for (const m of data.markers) {
      const n = normaliseMarker(m, now);
      if (n) show.markers.push(n);
    }
  }
  return show;
}

// ---------------------------------------------------------------------------------------------
// Serialisation: the only way out.

// Typed copies of the document's records: several times faster than a generic deep copy, and
// the literals fix the field order of the file.
function copySnapshot(snap: Snapshot): Snapshot {
  const channels: Record<string, SnapshotRow> = {};
  const src = snap.channels;
  for (const k in src) {
    const row = src[k]!;
    channels[k] = { gain: row.gain, mute: row.mute };
  }
  return snap.captured ? { channels, captured: true } : { channels };
}

/**
 * Mute and unmute share the default branch, as they have the same fields.
 */
function copyAction(a: Action): Action {
  switch (a.type) {
    case 'fader':
      return { type: a.type, channel: a.channel, db: a.db, fade: a.fade };
    case 'backup':
      return { type: a.type, channel: a.channel, on: a.on };
    default:
      return { type: a.type, channel: a.channel };
  }
}

/**
 * Copies nested records and lists too, so changing the copy leaves the show's own cue untouched.
 */
export function copyCue(c: Cue): Cue {
  const out: Cue = {
    id: c.id,
    kind: c.kind,
    number: c.number,
    name: c.name,
    lv1_scene: c.lv1_scene ? { index: c.lv1_scene.index, name: c.lv1_scene.name } : null,
    auto_update: c.auto_update,
    snapshot: copySnapshot(c.snapshot),
    qlab: c.qlab,
    tc: c.tc,
    tc_off: c.tc_off,
    actions: c.actions.map(copyAction),
  };
  // The optional fields are added only when they hold something, so a cue without notes or colour
  // is written without those keys.
  if (c.notes) out.notes = c.notes;
  if (c.color) out.color = c.color;
  return out;
}

export function copyChannel(c: ChannelConfig): ChannelConfig {
  return {
    channel: c.channel,
    enabled: c.enabled,
    name: c.name,
    role: c.role,
    backup_channel: c.backup_channel,
    on_backup: c.on_backup,
    notes: c.notes,
  };
}

export function copyMarker(m: Marker): Marker {
  return { id: m.id, tc: m.tc, note: m.note, cue_ids: m.cue_ids.slice(), created_at: m.created_at };
}

/**
 * An id that is null or not found gives 0, so the written index is a number even for an empty cue
 * list.
 */
function cueIndexOf(cues: readonly Cue[], id: string | null): number {
  if (id == null) return 0;
  const i = cues.findIndex((c) => c.id === id);
  return i < 0 ? 0 : i;
}

function settingsForFile(settings: Settings): Settings {
  // Deleting keys must not touch the running show, so it is done on a copy. A key removed here
  // comes back on load, when normaliseSettings starts from the defaults.
  const out = { ...settings };
  for (const key of QUIET_SETTINGS) {
    if (out[key] === DEFAULT_SETTINGS[key]) delete (out as Partial<Settings>)[key];
  }
  return out;
}

/**
 * Takes the show as already normalised: values are copied without range checks. Format and version
 * come from the constants, not from the show, and nothing in the result is shared with it.
 */
export function serialiseShow(show: Show): SerialisedShow {
  const cues = Array.isArray(show.cues) ? show.cues : [];
  return {
    format: SHOW_FORMAT,
    version: SHOW_VERSION,
    show_name: show.show_name,
    channels: show.channels.map(copyChannel),
    cues: cues.map(copyCue),
    markers: (show.markers ?? []).map(copyMarker),
    settings: settingsForFile(show.settings),
    live_cue_id: show.live_cue_id ?? null,
    selected_cue_id: show.selected_cue_id ?? null,
    current_live_cue_index: cueIndexOf(cues, show.live_cue_id ?? null),
    selected_cue_index: cueIndexOf(cues, show.selected_cue_id ?? null),
  };
}

/** The show file's text: the serialised show as JSON, two-space indent, with a final newline. */
export function showFileText(show: Show): string {
  return JSON.stringify(serialiseShow(show), null, 2) + '\n';
}

/**
 * Reads a show file's text. Throws an Error whose message is the operator's text: the JSON
 * parser's own message for text that does not parse, else "This file is not a Cuewright show."
 * for anything that is not an object holding a `cues` or `channels` list.
 */
export function parseShowText(text: string): Show {
  // JSON.parse rejects a leading byte order mark, which some editors write, so it is removed
  // first.
  const data: unknown = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  if (!isShowData(data)) throw new Error(NOT_A_SHOW);
  return normaliseShow(data);
}

/** True for a parsed value that a reader accepts as a show. */
export function isShowData(data: unknown): boolean {
  // One list is enough, and its contents are not looked at; bad entries are left for normaliseShow
  // to repair or drop.
  return isObject(data) && (Array.isArray(data.cues) || Array.isArray(data.channels));
}

// ---------------------------------------------------------------------------------------------
// Timecode values

export interface Timecode {
  h: number;
  m: number;
  s: number;
  f: number;
}

/**
 * Takes one or two digits per field, colons or full stops between them, and also a semicolon
 * before the frames, as drop-frame timecode is written. Ranges are checked afterwards, so
 * 25:00:00:00 matches here and is then refused.
 */
const TIMECODE = /^\s*(\d{1,2})[:.](\d{1,2})[:.](\d{1,2})[:.;](\d{1,2})\s*$/;

export function parseTimecode(text: unknown): Timecode | null {
  const t = text == null ? '' : typeof text === 'string' ? text : (asText(text) ?? '');
  const m = TIMECODE.exec(t);
  if (!m) return null;
  const tc = { h: Number(m[1]), m: Number(m[2]), s: Number(m[3]), f: Number(m[4]) };
  return isValidTimecode(tc) ? tc : null;
}

export function isValidTimecode(tc: Timecode): boolean {
  // The frame limit is 29 whatever the rate, because no rate is passed in; at 25 frames a second,
  // frame 27 still passes.
  return (
    Number.isInteger(tc.h) &&
    Number.isInteger(tc.m) &&
    Number.isInteger(tc.s) &&
    Number.isInteger(tc.f) &&
    tc.h >= 0 &&
    tc.h <= 23 &&
    tc.m >= 0 &&
    tc.m <= 59 &&
    tc.s >= 0 &&
    tc.s <= 59 &&
    tc.f >= 0 &&
    tc.f <= 29
  );
}

function two(n: number): string {
  return n < 10 && n >= 0 ? `0${n}` : String(n);
}

/**
 * The dropFrame flag changes only the separator before the frames, giving 01:02:03;04; the numbers
 * stay as they are.
 */
export function formatTimecode(tc: Timecode | null | undefined, dropFrame = false): string {
  if (!tc) return '';
  return `${two(tc.h)}:${two(tc.m)}:${two(tc.s)}${dropFrame ? ';' : ':'}${two(tc.f)}`;
}

/**
 * Frames since midnight, by plain multiplication with no frame numbers skipped. At 25, 01:00:10:05
 * is 3610 seconds, so 3610 * 25 + 5 = 90255.
 */
export function timecodeFrames(tc: Timecode, fps: number): number {
  return ((tc.h * 60 + tc.m) * 60 + tc.s) * fps + tc.f;
}

export function framesToTimecode(frames: number, fps: number): Timecode {
  const day = 24 * 3600 * fps;
  let n = Math.floor(frames + 0.5);
  // The remainder takes the sign of n, so a day is added and the remainder taken again to wrap
  // negative counts. At 25 a day has 2160000 frames: -1 becomes 2159999, which reads 23:59:59:24.
  n = ((n % day) + day) % day;
  const secs = Math.floor(n / fps);
  return {
    h: Math.floor(secs / 3600),
    m: Math.floor(secs / 60) % 60,
    s: secs % 60,
    f: n % fps,
  };
}

/**
 * Null means the cue has no timecode to match: it is switched off, blank or unreadable. 0 is a
 * real position, midnight, so compare the result with null and do not test its truth.
 */
export function cueTimecodeFrames(cue: Cue | null | undefined, fps: number): number | null {
  if (!cue || cue.tc_off) return null;
  const tc = parseTimecode(cue.tc);
  return tc ? timecodeFrames(tc, fps) : null;
}

// ---------------------------------------------------------------------------------------------
// Lookups

export function channelConfig(show: Show, channel: number): ChannelConfig | null {
  const list = show?.channels;
  if (!Array.isArray(list)) return null;
  // A show that was never normalised may list a number twice or out of order: the first wins.
  return list.find((c) => c?.channel === channel) ?? null;
}

export function channelLabel(show: Show, channel: number): string {
  const name = channelConfig(show, channel)?.name;
  // A name of spaces alone counts as blank, so channel 5 then shows as "Ch 5".
  const trimmed = typeof name === 'string' ? name.trim() : '';
  return trimmed || `Ch ${channel}`;
}

export function trackedChannels(show: Show): ChannelConfig[] {
  const list = Array.isArray(show?.channels) ? show.channels : [];
  // filter returns a new array, so the sort does not reorder the show's own list. The entries are
  // still the show's own records, not copies.
  return list.filter((c) => c.enabled).sort((a, b) => a.channel - b.channel);
}

export function sceneLabel(scene: SceneRef | null | undefined): string {
  if (!scene) return '';
  return scene.name ? `${scene.index + 1} ${scene.name}` : String(scene.index + 1);
}

/**
 * Splits the cue's comma-separated text, trimming pieces and skipping empty ones: "1, 2,,3" gives
 * 1, 2 and 3.
 */
export function qlabCues(cue: Cue | null | undefined): string[] {
  const text = cue?.qlab ?? '';
  const out: string[] = [];
  for (const piece of text.split(',')) {
    const p = piece.trim();
    if (p) out.push(p);
  }
  return out;
}

/**
 * Finds the song a cue belongs to by walking back to the nearest song at or before it. With song,
 * auto, auto, index 2 gives 0.
 */
export function songCueIndex(cues: readonly Cue[], index: number): number {
  if (!cues.length) return -1;
  // An index past either end is pulled to the nearest cue, and NaN becomes 0.
  let i = clamp(Math.trunc(index) || 0, 0, cues.length - 1);
  while (cues[i]!.kind !== 'song' && i > 0) i--;
  // The walk also stops at index 0, which may be an auto cue; with no song at or before the start
  // the answer is -1.
  return cues[i]!.kind === 'song' ? i : -1;
}

/**
 * The scene in force at a cue is that of the nearest earlier song, or the cue itself, that has
 * one. Songs without a scene are passed over, so the result may come from further back than
 * songCueIndex points. A negative index gives null here and is not clamped.
 */
export function effectiveScene(cues: readonly Cue[], index: number): SceneRef | null {
  if (index < 0 || !cues.length) return null;
  for (let i = Math.min(Math.trunc(index), cues.length - 1); i >= 0; i--) {
    const c = cues[i]!;
    if (c.kind === 'song' && c.lv1_scene) return c.lv1_scene;
  }
  return null;
}

/**
 * Prefers the owning song; when there is none it returns the given index, raised to 0 if negative.
 */
export function radioCueIndex(cues: readonly Cue[], index: number): number {
  const s = songCueIndex(cues, index);
  return s >= 0 ? s : Math.max(0, index);
}

/** No console link is controlled by the show. */
export function controlledDcas(_show: Show): number[] {
  return [];
}

/**
 * Empty for every list, in step with controlledDcas above, which reports no links.
 */
export function dcaListText(_links: readonly number[]): string {
  return '';
}
