// What the module offers Companion: actions, feedbacks, variables and the ready-made page.
import { combineRgb } from '@companion-module/base';
import type { CommandResult } from './link.ts';
import type { RemoteStatus } from './status.ts';

/** The part of the instance the definitions use. */
export interface Host {
  /**
   * CuewrightInstance implements this and logs refusals itself, which is why the action callbacks
   * can ignore the result.
   */
  send(name: string, body?: object): Promise<CommandResult>;
  /**
   * Null while no usable address is configured. CuewrightLink keeps lastStatus when the stream
   * drops, so the two fields answer different questions: what was last known, and whether it is
   * current.
   */
  readonly link: { lastStatus: RemoteStatus | null; isLinked: boolean } | null;
}

type Options = Record<string, unknown>;

/**
 * Gives null both without a link and before the first status has arrived, so callers supply their
 * own default with `??`.
 */
const status = (host: Host) => host.link?.lastStatus ?? null;
/**
 * Option values come untyped. Strings are trimmed and numbers turned into text, so " 12 " and 12
 * both become "12"; anything else becomes "", which callers treat as no value.
 */
const text = (v: unknown) =>
  typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '';

const WHITE = combineRgb(255, 255, 255);
const BLACK = combineRgb(0, 0, 0);
const GREEN = combineRgb(31, 174, 91);
const BLUE = combineRgb(47, 111, 224);
const AMBER = combineRgb(240, 160, 32);
const RED = combineRgb(224, 68, 62);
const PANEL = combineRgb(26, 31, 40);

/**
 * The keys are the action ids that presetDefinitions refers to as actionId, so renaming one here
 * means renaming it there too. Callbacks read the host when a button is pressed, not when the
 * definitions are built.
 */
export function actionDefinitions(host: Host): Record<string, unknown> {
  // The id serves twice: as the key of the action and as the command name sent to the core.
  // Changing it therefore changes the request as well as the button's reference.
  const simple = (id: string, name: string, description: string) => ({
    [id]: { name, description, options: [], callback: async () => void (await host.send(id)) },
  });
  return {
    ...simple('go', 'GO', 'Fire the next cue'),
    ...simple('back', 'BACK', 'Step back to the previous cue'),
    ...simple('resync', 'Resync', 'Send the live cue to the console again'),
    ...simple('stop', 'Stop', 'Stop running fades'),
    goto: {
      name: 'GO TO cue',
      description: 'Fire the cue with this number',
      options: [
        { type: 'textinput', id: 'cue', label: 'Cue number', default: '1', useVariables: true },
      ],
      callback: async (action: { options: Options }) => {
        const cue = text(action.options.cue);
        // A blank or whitespace-only cue number sends nothing.
        if (cue) await host.send('goto', { cue });
      },
    },
    swap: {
      name: 'Swap to backup mic',
      description: 'Put a performer on their backup radio mic, or back on the main one',
      options: [
        { type: 'number', id: 'channel', label: 'Channel', default: 1, min: 1, max: 128 },
        {
          type: 'dropdown',
          id: 'to',
          label: 'To',
          default: 'spare',
          choices: [
            { id: 'spare', label: 'Backup' },
            { id: 'main', label: 'Main' },
            { id: 'toggle', label: 'Toggle' },
          ],
        },
      ],
      callback: async (action: { options: Options }) => {
        const channel = Number(action.options.channel);
        // Text such as "abc" becomes NaN and fails here, as do 2.5 and 0. The upper limit of 128
        // belongs to the option field and is not checked again.
        if (!Number.isInteger(channel) || channel < 1) return;
        let to = text(action.options.to);
        // The core is sent a definite side, so a toggle is resolved here from the last status.
        // With channel 5 on backup it sends "main"; if channel 5 is on its main mic, has no swap
        // entry, or no status has come yet, it sends "spare". Two presses before the next status
        // resolve to the same side.
        if (to === 'toggle') {
          const swap = status(host)?.swaps.find((w) => w.channel === channel);
          to = swap?.onBackup ? 'main' : 'spare';
        }
        // Whatever is not exactly "main" goes out as "spare", so the core gets one of these two
        // words.
        await host.send('swap', { channel, to: to === 'main' ? 'main' : 'spare' });
      },
    },
    lock: {
      name: 'Lock show',
      description: 'Lock the show against edits, or unlock it',
      options: [
        {
          type: 'dropdown',
          id: 'mode',
          label: 'Mode',
          default: 'toggle',
          choices: [
            { id: 'lock', label: 'Lock' },
            { id: 'unlock', label: 'Unlock' },
            { id: 'toggle', label: 'Toggle' },
          ],
        },
      ],
      callback: async (action: { options: Options }) => {
        const mode = text(action.options.mode);
        // Toggle inverts the last known lock, and an unknown state counts as unlocked, so the
        // first toggle without a status locks the show. Outside toggle, "lock" gives true and
        // other values give false.
        const locked = mode === 'toggle' ? !(status(host)?.locked ?? false) : mode === 'lock';
        await host.send('lock', { locked });
      },
    },
  };
}

/**
 * The tests read the host each time they run, so the definitions can be registered once, before a
 * link exists. CuewrightInstance asks for a new check after each status and health event. Without
 * a status, the tests that depend on one come out false.
 */
export function feedbackDefinitions(host: Host): Record<string, unknown> {
  // Builds one boolean feedback. Amber is the one background that gets black text; the others get
  // white.
  const flag = (
    name: string,
    description: string,
    bgcolor: number,
    test: (o: Options) => boolean,
    options: unknown[] = [],
  ) => ({
    type: 'boolean',
    name,
    description,
    defaultStyle: { bgcolor, color: bgcolor === AMBER ? BLACK : WHITE },
    options,
    callback: (feedback: { options: Options }) => test(feedback.options),
  });
  // Shared by live_is and next_is, which compare cue numbers as text: "1" does not match "1.0".
  // With no live or next cue the comparison is null against a string, so even an empty option does
  // not match.
  const cueOption = [{ type: 'textinput', id: 'cue', label: 'Cue number', default: '1' }];
  // The ids link_lost, linked and locked are used by the presets below. link_lost is the exact
  // opposite of linked, so it is also on before the first connection.
  return {
    linked: flag(
      'Link to Cuewright is up',
      'The events stream is live',
      GREEN,
      () => host.link?.isLinked ?? false,
    ),
    link_lost: flag(
      'Link to Cuewright is lost',
      'No state from Cuewright',
      RED,
      () => !(host.link?.isLinked ?? false),
    ),
    console_connected: flag(
      'Console connected',
      'Cuewright is connected to the console',
      GREEN,
      () => status(host)?.console.connected ?? false,
    ),
    live_is: flag(
      'Live cue is',
      'The live cue has this number',
      GREEN,
      (o) => (status(host)?.live?.number ?? null) === text(o.cue),
      cueOption,
    ),
    next_is: flag(
      'Next cue is',
      'The next cue has this number',
      BLUE,
      (o) => (status(host)?.next?.number ?? null) === text(o.cue),
      cueOption,
    ),
    on_backup: flag(
      'Channel on backup mic',
      'This channel’s performer is on the backup mic',
      AMBER,
      (o) =>
        status(host)?.swaps.some((w) => w.channel === Number(o.channel) && w.onBackup) ?? false,
      [{ type: 'number', id: 'channel', label: 'Channel', default: 1, min: 1, max: 128 }],
    ),
    any_on_backup: flag(
      'Any performer on backup',
      'At least one performer is on a backup mic',
      AMBER,
      () => status(host)?.swaps.some((w) => w.onBackup) ?? false,
    ),
    locked: flag(
      'Show locked',
      'The show is locked against edits',
      RED,
      () => status(host)?.locked ?? false,
    ),
  };
}

/**
 * The keys have to match those that variablesOf in status.ts returns; a variable added in one
 * place needs its counterpart in the other.
 */
export function variableDefinitions(): Record<string, { name: string }> {
  return {
    show_name: { name: 'Show name' },
    live_number: { name: 'Live cue number' },
    live_name: { name: 'Live cue name' },
    next_number: { name: 'Next cue number' },
    next_name: { name: 'Next cue name' },
    connection: { name: 'Link to Cuewright (ok / lost)' },
    console_phase: { name: 'Console link phase' },
    console_connected: { name: 'Console connected' },
    swaps_on_backup: { name: 'Performers on backup mics' },
    swaps_list: { name: 'Who is on a backup mic' },
    locked: { name: 'Show locked' },
    timecode_state: { name: 'Timecode state' },
  };
}

/** The GO / BACK / LIVE / NEXT page; `label` is the connection's name in variable references. */
export function presetDefinitions(
  label: string,
): [structure: unknown[], presets: Record<string, unknown>] {
  // With the label "cw", v('live_number') gives "$(cw:live_number)". The label is fixed into the
  // button texts at the moment the presets are built.
  const v = (name: string) => `$(${label}:${name})`;
  // The given style is spread last, so it overrides the defaults: GO replaces the panel colour
  // with green. Each action likewise starts from empty options, and the empty `up` list means a
  // release does nothing.
  const button = (
    name: string,
    style: object,
    down: { actionId: string; options?: Options }[],
    feedbacks: unknown[] = [],
  ) => ({
    type: 'simple',
    name,
    style: { size: 'auto', color: WHITE, bgcolor: PANEL, ...style },
    steps: [{ down: down.map((a) => ({ options: {}, ...a })), up: [] }],
    feedbacks,
  });
  // Turns a button red when the link is lost. STOP, which is red already, and LOCK, which uses red
  // for a locked show, go without it.
  const lost = { feedbackId: 'link_lost', options: {}, style: { bgcolor: RED, color: WHITE } };
  // The keys are the preset ids listed in the structure below. LIVE, NEXT and LINK have no down
  // actions; they are displays.
  const presets: Record<string, unknown> = {
    go: button('GO', { text: 'GO', size: 44, bgcolor: GREEN }, [{ actionId: 'go' }], [lost]),
    back: button('BACK', { text: 'BACK', size: 24, bgcolor: BLUE }, [{ actionId: 'back' }], [lost]),
    live: button(
      'LIVE cue',
      { text: `LIVE\n${v('live_number')}\n${v('live_name')}`, size: 14 },
      [],
      [lost],
    ),
    next: button(
      'NEXT cue',
      { text: `NEXT\n${v('next_number')}\n${v('next_name')}`, size: 14 },
      [],
      [lost],
    ),
    resync: button('Resync', { text: 'RESYNC', size: 18 }, [{ actionId: 'resync' }], [lost]),
    stop: button('Stop', { text: 'STOP', size: 24, bgcolor: RED }, [{ actionId: 'stop' }]),
    lock: button(
      'Lock',
      { text: 'LOCK', size: 18 },
      [{ actionId: 'lock', options: { mode: 'toggle' } }],
      [{ feedbackId: 'locked', options: {}, style: { bgcolor: RED, color: WHITE } }],
    ),
    link: button(
      'Link',
      { text: `LINK\n${v('connection')}`, size: 14 },
      [],
      [{ feedbackId: 'linked', options: {}, style: { bgcolor: GREEN, color: WHITE } }, lost],
    ),
  };
  // Each id under `presets` names a key of the object above, so a new button has to be entered in
  // both.
  const structure = [
    {
      id: 'show',
      name: 'Show',
      definitions: [
        {
          id: 'transport',
          type: 'simple',
          name: 'GO / BACK / LIVE / NEXT',
          presets: ['go', 'back', 'live', 'next'],
        },
        { id: 'more', type: 'simple', name: 'More', presets: ['resync', 'stop', 'lock', 'link'] },
      ],
    },
  ];
  return [structure, presets];
}
