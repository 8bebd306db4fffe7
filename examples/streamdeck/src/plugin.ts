// The Stream Deck plugin's code, loaded by the Stream Deck application as a page script. On a
// key press it sends GET http://127.0.0.1:{port}{path} for the key's stored settings, and
// nothing else: no state, no display, the answer unread. Built into plugin.js by tools/build.ts.

const DEFAULT_PORT = 9002;
const DEFAULT_PATH = '/go';

let pluginUuid = '';

function triggerUrl(settings: Record<string, unknown>): string {
  const n = Number(settings.port);
  const port = Number.isFinite(n) && n !== 0 ? n : DEFAULT_PORT;
  let path = settings.path == null || settings.path === '' ? DEFAULT_PATH : String(settings.path);
  if (path.charAt(0) !== '/') path = '/' + path;
  return 'http://127.0.0.1:' + port + path;
}

function fire(url: string): void {
  try {
    fetch(url, { method: 'GET', cache: 'no-store', mode: 'no-cors' }).catch(() => {});
  } catch {
    // An address that does not parse: the press is lost, as any network failure would be.
  }
}

function onMessage(data: unknown): void {
  let msg: unknown;
  try {
    msg = JSON.parse(String(data));
  } catch {
    return;
  }
  if (!msg || typeof msg !== 'object') return;
  const m = msg as { event?: unknown; payload?: { settings?: unknown } | null };
  // keyUp is ignored too, so that one press fires once.
  if (m.event !== 'keyDown') return;
  const s = m.payload && typeof m.payload === 'object' ? m.payload.settings : null;
  fire(triggerUrl(s && typeof s === 'object' ? (s as Record<string, unknown>) : {}));
}

/** Called by the Stream Deck application once the page has loaded. */
function connectElgatoStreamDeckSocket(
  inPort: number | string,
  inPluginUUID: string,
  inRegisterEvent: string,
): void {
  pluginUuid = inPluginUUID;
  const socket = new WebSocket('ws://127.0.0.1:' + inPort);
  socket.onopen = () => socket.send(JSON.stringify({ event: inRegisterEvent, uuid: pluginUuid }));
  socket.onmessage = (ev: MessageEvent) => onMessage(ev.data);
}

(globalThis as unknown as Record<string, unknown>).connectElgatoStreamDeckSocket =
  connectElgatoStreamDeckSocket;

export {};
