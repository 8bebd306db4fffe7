// Makes one bridge request of a core, as its page would, and prints the answer as JSON. Run
// inside the core's network namespace: node bridge-call.mjs UI_URL NAME [JSON_ARG]
import { WebSocket } from 'ws';

const [pageUrl, name, argText] = process.argv.slice(2);
const page = new URL(pageUrl);
const url = `ws://${page.host}/bridge?t=${encodeURIComponent(page.searchParams.get('t') ?? '')}&w=main`;
const ws = new WebSocket(url, { headers: { Origin: `http://${page.host}` } });
const timer = setTimeout(() => {
  console.error('no answer');
  process.exit(3);
}, 10_000);
ws.on('open', () => {
  ws.send(JSON.stringify({ t: 'req', id: 1, name, arg: argText ? JSON.parse(argText) : null }));
});
ws.on('message', (data) => {
  const m = JSON.parse(String(data));
  // The operator at this window confirms the console it connects to; other questions stay open.
  if (m.t === 'ask' && m.name === 'confirmConsole') {
    ws.send(JSON.stringify({ t: 'answer', id: m.id, result: true }));
    return;
  }
  if (m.t !== 'res' || m.id !== 1) return;
  clearTimeout(timer);
  process.stdout.write(JSON.stringify(m.result ?? null) + '\n');
  ws.close();
  process.exit(0);
});
ws.on('error', (e) => {
  console.error(e.message);
  process.exit(2);
});
