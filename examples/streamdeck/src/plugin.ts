// The Stream Deck plugin: a Node.js program the Stream Deck application starts with
// `-port P -pluginUUID U -registerEvent E -info JSON`. It registers over the application's
// WebSocket and, on a key press, sends GET http://127.0.0.1:{port}{path} for the key's stored
// settings. The plugin-wide passcode, when set, goes as a header. A press that does not get
// through shows the key's alert and is logged to the application. Built into bin/plugin.js
// (with the ws package inside) by tools/build.ts.
import WebSocket from 'ws';

const DEFAULT_PORT = 9002;
const DEFAULT_PATH = '/go';
const PASSCODE_HEADER = 'X-Cuewright-Passcode';
// A trigger answers at once; one that hangs this long counts as not reached.
const PRESS_TIMEOUT_MS = 3000;

let passcode = '';
let socket: WebSocket | null = null;

function argument(name: string): string {
  const i = process.argv.indexOf(name);
  return i >= 0 ? (process.argv[i + 1] ?? '') : '';
}

function triggerUrl(settings: Record<string, unknown>): string {
  const n = Number(settings.port);
  const port = Number.isFinite(n) && n !== 0 ? n : DEFAULT_PORT;
  let path = settings.path == null || settings.path === '' ? DEFAULT_PATH : String(settings.path);
  if (path.charAt(0) !== '/') path = '/' + path;
  return 'http://127.0.0.1:' + port + path;
}

function send(message: object): void {
  if (socket?.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
}

function failed(context: unknown, url: string, why: string): void {
  if (typeof context === 'string') send({ event: 'showAlert', context });
  send({ event: 'logMessage', payload: { message: `Cuewright: ${url}: ${why}` } });
}

function fire(url: string, context: unknown): void {
  const headers: Record<string, string> = passcode ? { [PASSCODE_HEADER]: passcode } : {};
  let pending: Promise<Response>;
  try {
    pending = fetch(url, { headers, signal: AbortSignal.timeout(PRESS_TIMEOUT_MS) });
  } catch (err) {
    failed(context, url, err instanceof Error ? err.message : String(err));
    return;
  }
  pending.then(
    async (res) => {
      const text = await res.text().catch(() => '');
      if (!res.ok) failed(context, url, `HTTP ${res.status} ${text.trim()}`);
    },
    (err: unknown) => {
      const cause = (err as { cause?: { code?: string } }).cause?.code;
      failed(context, url, cause ?? (err instanceof Error ? err.message : String(err)));
    },
  );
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
  const m = msg as { event?: unknown; payload?: unknown; context?: unknown };
  if (m.event === 'didReceiveGlobalSettings') {
    const code = settingsOf(m.payload).passcode;
    passcode = typeof code === 'string' ? code.trim() : '';
    return;
  }
  // keyUp is ignored, so that one press fires once.
  if (m.event !== 'keyDown') return;
  fire(triggerUrl(settingsOf(m.payload)), m.context);
}

function main(): void {
  const port = argument('-port');
  const uuid = argument('-pluginUUID');
  const registerEvent = argument('-registerEvent');
  if (!/^\d+$/.test(port) || !uuid || !registerEvent) {
    process.stderr.write(
      'The Stream Deck application starts this plugin: -port N -pluginUUID U -registerEvent E\n',
    );
    process.exitCode = 2;
    return;
  }
  const ws = new WebSocket('ws://127.0.0.1:' + port);
  socket = ws;
  ws.on('open', () => {
    send({ event: registerEvent, uuid });
    send({ event: 'getGlobalSettings', context: uuid });
  });
  ws.on('message', (data) => onMessage(data));
  // The application owns this process: when its socket goes, so does the plugin.
  ws.on('close', () => process.exit(0));
  ws.on('error', (err) => {
    process.stderr.write(`Cuewright plugin: ${err.message}\n`);
    process.exit(1);
  });
}

main();
