// The Stream Deck plugin's code, loaded by the Stream Deck application as a page script. On a
// key press it sends GET http://127.0.0.1:{port}{path} for the key's stored settings, the answer
// unread. When a passcode is set in the plugin-wide settings, the path goes behind /p/{passcode}:
// a no-cors request cannot carry a header of its own. Built into plugin.js by tools/build.ts.

const DEFAULT_PORT = 9002;
const DEFAULT_PATH = '/go';

let pluginUuid = '';
let passcode = '';

function triggerUrl(settings: Record<string, unknown>): string {
  const n = Number(settings.port);
  const port = Number.isFinite(n) && n !== 0 ? n : DEFAULT_PORT;
  let path = settings.path == null || settings.path === '' ? DEFAULT_PATH : String(settings.path);
  if (path.charAt(0) !== '/') path = '/' + path;
  const prefix = passcode ? '/p/' + encodeURIComponent(passcode) : '';
  return 'http://127.0.0.1:' + port + prefix + path;
}

function fire(url: string): void {
  try {
    fetch(url, { method: 'GET', cache: 'no-store', mode: 'no-cors' }).catch(() => {});
  } catch {
    // An address that does not parse: the press is lost, as any network failure would be.
  }
}

function settingsOf(payload: unknown): Record<string, unknown> {
  const s =
    payload && typeof payload === 'object' ? (payload as { settings?: unknown }).settings : null;
  return s && typeof s === 'object' ? (s as Record<string, unknown>) : {};
}

function onMessage(data: unknown): void {
  let msg: unknown;
  try {
    msg = JSON.parse(String(data));
  } catch {
    return;
  }
  if (!msg || typeof msg !== 'object') return;
  const m = msg as { event?: unknown; payload?: unknown };
  if (m.event === 'didReceiveGlobalSettings') {
    const code = settingsOf(m.payload).passcode;
    passcode = typeof code === 'string' ? code.trim() : '';
    return;
  }
  // keyUp is ignored, so that one press fires once.
  if (m.event !== 'keyDown') return;
  fire(triggerUrl(settingsOf(m.payload)));
}

/** Called by the Stream Deck application once the page has loaded. */
function connectElgatoStreamDeckSocket(
  inPort: number | string,
  inPluginUUID: string,
  inRegisterEvent: string,
): void {
  pluginUuid = inPluginUUID;
  const socket = new WebSocket('ws://127.0.0.1:' + inPort);
  socket.onopen = () => {
    socket.send(JSON.stringify({ event: inRegisterEvent, uuid: pluginUuid }));
    socket.send(JSON.stringify({ event: 'getGlobalSettings', context: pluginUuid }));
  };
  socket.onmessage = (ev: MessageEvent) => onMessage(ev.data);
}

(globalThis as unknown as Record<string, unknown>).connectElgatoStreamDeckSocket =
  connectElgatoStreamDeckSocket;

export {};
