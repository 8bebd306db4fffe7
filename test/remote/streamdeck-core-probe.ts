// Run inside a network namespace made by streamdeck-core.test.ts, so the default port 9002 is
// this run's own. The real core (trigger port 9002, the default) and the real simulator; the
// built Stream Deck plugin runs under node against a stand-in for the Stream Deck application
// and gets key presses of keys with no settings of their own. Prints one JSON line.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { WebSocketServer } from 'ws';
import { PLUGIN_FOLDER } from '../../examples/streamdeck/src/manifest.ts';
import { Probe, startCore, startSimulator, until } from '../e2e/support/rig.ts';
import { auto, fixtureShow, song } from '../e2e/support/show.ts';
import { mutesOf, record } from '../e2e/timecode-support.ts';

const plugin = fileURLToPath(
  new URL(`../../examples/streamdeck/${PLUGIN_FOLDER}/bin/plugin.js`, import.meta.url),
);

const sim = await startSimulator();
const received = record(sim);
const show = await fixtureShow({
  cues: [
    song('1', 'Opening'),
    auto('2', 'Open the lead', [{ type: 'unmute', channel: 1 }]),
    auto('3', 'Open the second', [{ type: 'unmute', channel: 2 }]),
  ],
  settings: { http_triggers: true, http_port: 9002 },
});
const core = await startCore({ show });
const probe = new Probe(core);
const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
const listening = once(wss, 'listening');
const out: Record<string, unknown> = {};
const messages: unknown[] = [];
try {
  const r = await probe.request('connect', { host: '127.0.0.1', port: sim.port });
  if (!r.ok) throw new Error(`connect: ${JSON.stringify(r)}`);
  await until('connected', async () => (await probe.initial()).state.phase === 'connected', 15_000);
  await listening;
  const port = (wss.address() as { port: number }).port;
  const app = new Promise<import('ws').WebSocket>((resolve) =>
    wss.once('connection', (socket) => {
      socket.on('message', (d) => messages.push(JSON.parse(String(d))));
      resolve(socket);
    }),
  );
  const child = spawn(
    process.execPath,
    [plugin, '-port', String(port), '-pluginUUID', 'UUID', '-registerEvent', 'registerPlugin'],
    { stdio: ['ignore', 'inherit', 'inherit'] },
  );
  const socket = await app;
  await until('registration', () => messages.length >= 2);
  out.registration = messages[0];
  const press = (payload: unknown) =>
    socket.send(
      JSON.stringify({
        action: 'com.cuewright.triggers.action',
        event: 'keyDown',
        context: 'KEY',
        device: 'DEV',
        ...(payload === undefined ? {} : { payload }),
      }),
    );
  // A key just dropped on the deck: empty settings. Then one whose event carries none at all.
  const opened = (ch: number) => mutesOf(received, ch).some((m) => m.args[2] === false);
  const live = async () =>
    ((await (await fetch('http://127.0.0.1:9002/status')).json()) as { live?: { number?: string } })
      .live?.number ?? '';
  out.before = await live();
  press({ settings: {}, coordinates: { column: 0, row: 0 } });
  await until('cue 2 at the console', () => opened(1));
  out.fired = [await live()];
  // A second press after the core's debounce and the show's GO guard, as a hand would.
  await new Promise((r) => setTimeout(r, 600));
  press(undefined);
  await until('cue 3 at the console', () => opened(2));
  (out.fired as string[]).push(await live());
  out.alerts = messages.filter((m) => (m as { event?: string }).event === 'showAlert').length;
  socket.close();
  const [code] = (await once(child, 'exit')) as [number | null];
  out.exit = code;
} catch (err) {
  out.error = err instanceof Error ? err.message : String(err);
  out.messages = messages;
  out.core = core.output().slice(-3000);
} finally {
  wss.close();
  probe.close();
  await core.stop();
  await sim.stop();
}
// Whatever the parts leave open, the answer is in.
process.stdout.write(JSON.stringify(out) + '\n', () => process.exit(0));
