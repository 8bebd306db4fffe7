// The show's state as the events stream carries it, read defensively: a field of the wrong type
// falls back to its empty value, so a newer or broken core never stops the module.

export interface CueInfo {
  id: string;
  number: string;
  name: string;
  notes: string;
}

/**
 * Entries are kept even when their fields are unusable; a channel that is missing or not an
 * integer reads as 0.
 */
export interface SwapInfo {
  channel: number;
  name: string;
  backup: number;
  onBackup: boolean;
  override: boolean;
}

/**
 * Nothing in here is undefined: apart from live and next, which may be null, readers can use the
 * nested fields without checks.
 */
export interface RemoteStatus {
  show: string;
  live: CueInfo | null;
  next: CueInfo | null;
  console: { phase: string; connected: boolean; simulated: boolean; detail: string };
  swaps: SwapInfo[];
  locked: boolean;
  timecode: { armed: boolean; state: string; current: string };
}

/**
 * Null, arrays and plain values become an empty object, so a field read on the result gives
 * undefined instead of throwing.
 */
const obj = (v: unknown): Record<string, unknown> =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
/**
 * Numbers are accepted as well, so a cue number sent as 12 becomes "12" and can match the text
 * typed into a button's option.
 */
const str = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
/**
 * Only a literal true counts; "true" and 1 both read as false.
 */
const bool = (v: unknown): boolean => v === true;
const int = (v: unknown): number => (typeof v === 'number' && Number.isInteger(v) ? v : 0);

function cue(v: unknown): CueInfo | null {
  // A missing cue is null rather than a cue with empty fields, which lets the feedbacks tell "no
  // live cue" from a cue without a number.
  if (!v || typeof v !== 'object') return null;
  const c = obj(v);
  return { id: str(c.id), number: str(c.number), name: str(c.name), notes: str(c.notes) };
}

/**
 * Builds a complete status from whatever JSON.parse returned. For a bare null, for example, it
 * gives an empty show name, no cues, no swaps and an unlocked show.
 */
export function parseStatus(data: unknown): RemoteStatus {
  const s = obj(data);
  const con = obj(s.console);
  const tc = obj(s.timecode);
  return {
    show: str(obj(s.show).name),
    live: cue(s.live),
    next: cue(s.next),
    console: {
      phase: str(con.phase),
      connected: bool(con.connected),
      simulated: bool(con.simulated),
      detail: str(con.detail),
    },
    swaps: (Array.isArray(s.swaps) ? s.swaps : []).map((w) => {
      const x = obj(w);
      return {
        channel: int(x.channel),
        name: str(x.name),
        backup: int(x.backup),
        onBackup: bool(x.onBackup),
        override: bool(x.override),
      };
    }),
    locked: bool(s.locked),
    timecode: { armed: bool(tc.armed), state: str(tc.state), current: str(tc.current) },
  };
}

/** The module's variables for a state; `linked` is whether the events stream is up. */
export function variablesOf(
  status: RemoteStatus | null,
  linked: boolean,
): Record<string, string | number | boolean> {
  const s = status;
  // Suppose two swaps are on backup, channel 3 named "Lead" and channel 7 without a name:
  // swaps_on_backup is 2 and swaps_list is "Lead, ch 7".
  const onBackup = s ? s.swaps.filter((w) => w.onBackup) : [];
  // The keys have to match variableDefinitions. Without a status they all still get a value, so
  // old text does not linger on buttons.
  return {
    show_name: s?.show ?? '',
    live_number: s?.live?.number ?? '',
    live_name: s?.live?.name ?? '',
    next_number: s?.next?.number ?? '',
    next_name: s?.next?.name ?? '',
    connection: linked ? 'ok' : 'lost',
    console_phase: s?.console.phase ?? '',
    console_connected: s?.console.connected ?? false,
    swaps_on_backup: onBackup.length,
    swaps_list: onBackup.map((w) => w.name || `ch ${w.channel}`).join(', '),
    locked: s?.locked ?? false,
    timecode_state: s?.timecode.state ?? '',
  };
}
