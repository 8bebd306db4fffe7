// The property inspector of the trigger action: the page the Stream Deck application shows under
// a key to set what it fires, the cue for GO TO, the port, and the plugin-wide passcode. It
// stores `path` (what the plugin calls, the same as in the shipped profiles) and `port`.
// Built into inspector.js by tools/build.ts.

const DEFAULT_PORT = 9002;

/** The choices of the action list, by the path they call; "goto" and "custom" take text. */
const CHOICES: readonly [id: string, label: string, path: string][] = [
  ['go', 'GO', '/go'],
  ['back', 'BACK', '/back'],
  ['goto', 'GO TO cue', ''],
  ['resync', 'Resync', '/resync'],
  ['update', 'Update cue', '/update'],
  ['qlab-go', 'QLab GO', '/qlab/go'],
  ['qlab-panic', 'QLab PANIC', '/qlab/panic'],
  ['qlab-stop', 'QLab STOP', '/qlab/stop'],
  ['qlab-toggle', 'QLab on/off', '/qlab/toggle'],
  ['tc-toggle', 'Timecode arm on/off', '/tc/toggle'],
  ['tc-capture', 'Timecode capture on/off', '/tc/capture/toggle'],
  ['custom', 'Other address', ''],
];

interface Form {
  action: string;
  cue: string;
  custom: string;
  port: string;
}

/** What a key's stored path shows as in the form. */
function formOf(settings: Record<string, unknown>): Form {
  let path = settings.path == null || settings.path === '' ? '/go' : String(settings.path);
  if (path.charAt(0) !== '/') path = '/' + path;
  const n = Number(settings.port);
  const port = String(Number.isInteger(n) && n > 0 && n < 65536 ? n : DEFAULT_PORT);
  const known = CHOICES.find((c) => c[2] !== '' && c[2] === path);
  if (known) return { action: known[0], cue: '', custom: '', port };
  const m = /^\/goto(?:\/([^/?#]*))?$/.exec(path);
  if (m) {
    let cue = m[1] ?? '';
    try {
      cue = decodeURIComponent(cue);
    } catch {
      // A broken escape stays as typed.
    }
    return { action: 'goto', cue, custom: '', port };
  }
  return { action: 'custom', cue: '', custom: path, port };
}

/** The settings the form stands for. */
function settingsOf(form: Form): { path: string; port: number } {
  const n = Number(form.port.trim());
  const port = Number.isInteger(n) && n > 0 && n < 65536 ? n : DEFAULT_PORT;
  let path = '/go';
  if (form.action === 'goto') {
    const cue = form.cue.trim();
    path = cue ? '/goto/' + encodeURIComponent(cue) : '/goto';
  } else if (form.action === 'custom') {
    const p = form.custom.trim();
    path = p === '' ? '/go' : p.charAt(0) === '/' ? p : '/' + p;
  } else {
    const c = CHOICES.find((x) => x[0] === form.action);
    if (c) path = c[2];
  }
  return { path, port };
}

function byId<T extends HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

function parse(text: unknown): Record<string, unknown> {
  try {
    const v = JSON.parse(String(text));
    return v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function payloadSettings(msg: Record<string, unknown>): Record<string, unknown> {
  const p = msg.payload as { settings?: unknown } | null | undefined;
  const s = p && typeof p === 'object' ? p.settings : null;
  return s && typeof s === 'object' ? (s as Record<string, unknown>) : {};
}

/** Called by the Stream Deck application once the inspector page has loaded. */
function connectElgatoStreamDeckSocket(
  inPort: number | string,
  inUUID: string,
  inRegisterEvent: string,
  _inInfo: string,
  inActionInfo: string,
): void {
  const action = byId<HTMLSelectElement>('action');
  const cue = byId<HTMLInputElement>('cue');
  const custom = byId<HTMLInputElement>('custom');
  const port = byId<HTMLInputElement>('port');
  const code = byId<HTMLInputElement>('passcode');
  if (action.options.length === 0) {
    for (const [id, label] of CHOICES) action.add(new Option(label, id));
  }

  const socket = new WebSocket('ws://127.0.0.1:' + inPort);
  const send = (event: string, payload?: unknown) => {
    if (socket.readyState === 1) socket.send(JSON.stringify({ event, context: inUUID, payload }));
  };
  const show = (form: Form) => {
    action.value = form.action;
    cue.value = form.cue;
    custom.value = form.custom;
    port.value = form.port;
    byId('cue-row').hidden = form.action !== 'goto';
    byId('custom-row').hidden = form.action !== 'custom';
  };
  const current = (): Form => ({
    action: action.value,
    cue: cue.value,
    custom: custom.value,
    port: port.value,
  });
  const save = () => {
    const form = current();
    byId('cue-row').hidden = form.action !== 'goto';
    byId('custom-row').hidden = form.action !== 'custom';
    send('setSettings', settingsOf(form));
  };

  show(formOf(payloadSettings(parse(inActionInfo))));
  action.onchange = save;
  cue.onchange = save;
  custom.onchange = save;
  port.onchange = save;
  code.onchange = () => send('setGlobalSettings', { passcode: code.value.trim() });

  socket.onopen = () => {
    socket.send(JSON.stringify({ event: inRegisterEvent, uuid: inUUID }));
    send('getGlobalSettings');
  };
  socket.onmessage = (ev: MessageEvent) => {
    const msg = parse(ev.data);
    if (msg.event === 'didReceiveSettings') show(formOf(payloadSettings(msg)));
    if (msg.event === 'didReceiveGlobalSettings') {
      const c = payloadSettings(msg).passcode;
      code.value = typeof c === 'string' ? c : '';
    }
  };
}

(globalThis as unknown as Record<string, unknown>).connectElgatoStreamDeckSocket =
  connectElgatoStreamDeckSocket;

export {};
