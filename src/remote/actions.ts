// The vocabulary of remote control: every trigger source (console mute-group keys, UDP OSC,
// HTTP) is reduced to one of these names before the controller acts on it.

export const TRIGGER_ACTIONS = [
  'go',
  'back',
  'resync',
  'update',
  'goto',
  'qlab-on',
  'qlab-off',
  'qlab-toggle',
  'qlab-go',
  'qlab-panic',
  'qlab-stop',
  'tc-arm',
  'tc-disarm',
  'tc-toggle',
  'tc-capture-on',
  'tc-capture-off',
  'tc-capture-toggle',
] as const;

export type TriggerAction = (typeof TRIGGER_ACTIONS)[number];

const ACTION_SET: ReadonlySet<string> = new Set(TRIGGER_ACTIONS);

/** The QLab and timecode switches: the same path under HTTP and (prefixed) OSC over UDP. */
export const SWITCH_PATHS: readonly (readonly [path: string, action: TriggerAction])[] = [
  ['/qlab/on', 'qlab-on'],
  ['/qlab/off', 'qlab-off'],
  ['/qlab/toggle', 'qlab-toggle'],
  ['/qlab/go', 'qlab-go'],
  ['/qlab/panic', 'qlab-panic'],
  ['/qlab/stop', 'qlab-stop'],
  ['/tc/arm', 'tc-arm'],
  ['/tc/disarm', 'tc-disarm'],
  ['/tc/toggle', 'tc-toggle'],
  ['/tc/capture/on', 'tc-capture-on'],
  ['/tc/capture/off', 'tc-capture-off'],
  ['/tc/capture/toggle', 'tc-capture-toggle'],
];

export function isTriggerAction(name: unknown): name is TriggerAction {
  return typeof name === 'string' && ACTION_SET.has(name);
}

/** Source label of a console mute-group key. */
export function muteGroupSource(group: number): string {
  return `LV1 mute group ${group}`;
}

/** Source label of a UDP OSC message; `address` is the sender's IPv4 address. */
export function oscSource(address: string): string {
  return `OSC ${address}`;
}

/** Source label of an HTTP request; `address` is the client address as the server reports it. */
export function webSource(address: string): string {
  return `Stream Deck / web ${address}`;
}

/**
 * The label of an HTTP trigger in the log line "Web {LABEL} from {client}": the action in
 * capitals, then the argument when there is one (GOTO 12.01, QLAB-ON).
 */
export function webTriggerLabel(action: string, arg?: string | null): string {
  const upper = action.toUpperCase();
  return arg ? `${upper} ${arg}` : upper;
}
