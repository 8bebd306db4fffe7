// The shipped plugin (bin/plugin.js of the plugin folder, run under node) against a stand-in for
// the Stream Deck application: it registers over a WebSocket and gets key events; presses must
// reach an HTTP server. And the property inspector page in headless Chromium.
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { once } from 'node:events';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type WebSocket from 'ws';
import { WebSocketServer } from 'ws';
import { chromium } from 'playwright-core';
import { PLUGIN_FOLDER } from '../../examples/streamdeck/src/manifest.ts';
import { findProgram, needProgram } from '../support/tools.ts';
import { freeTcpPort, until } from './helpers.ts';
import { HttpTriggers } from '../../src/remote/http-triggers.ts';

/**
 * The URL ends in a slash and the path keeps it, so a file name can be appended directly, as is
 * done for the inspector page.
 */
const folder = fileURLToPath(
  new URL(`../../examples/streamdeck/${PLUGIN_FOLDER}/`, import.meta.url),
);

/**
 * What the tests compare of a request: its method, its path with the query, and its headers, where
 * the passcode travels.
 */
interface Hit {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
}

/**
 * Notes each request before answering it, and answers every path alike, so the test sees what the
 * plugin sent and not how a trigger server would judge it.
 */
async function recorder(): Promise<{ port: number; hits: Hit[]; server: http.Server }> {
  const hits: Hit[] = [];
  const server = http.createServer((req, res) => {
    hits.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
    res.end('OK\n');
  });
  // Port 0 lets the system pick a free port, which is read from the server's address once it is
  // listening.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return { port: (server.address() as { port: number }).port, hits, server };
}

/** A Stream Deck application stand-in: accepts the plugin's connection and hands out its socket. */
async function host(): Promise<{
  port: number;
  plugin: Promise<{ socket: WebSocket; registration: unknown }>;
  /** Every message the plugin sent, the registration first. */
  received: unknown[];
  wss: WebSocketServer;
}> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await once(wss, 'listening');
  const received: unknown[] = [];
  const plugin = new Promise<{ socket: WebSocket; registration: unknown }>((resolve) => {
    // Only the first connection is served, so each plugin run or inspector page needs a host of
    // its own. The message listener is attached within the connection event, before the
    // registration can arrive.
    wss.once('connection', (socket) => {
      socket.on('message', (data) => {
        received.push(JSON.parse(String(data)));
        // The promise settles with the first message. Later ones only collect in received, where
        // the tests wait for them.
        if (received.length === 1) resolve({ socket, registration: received[0] });
      });
    });
  });
  return { port: (wss.address() as { port: number }).port, plugin, received, wss };
}

/**
 * Every key event carries the context CTX, so an alert sent back can be checked to name the key
 * that was pressed.
 */
function keyEvent(event: string, settings: unknown): string {
  return JSON.stringify({
    action: 'com.cuewright.triggers.action',
    event,
    context: 'CTX',
    device: 'DEV',
    payload: { settings, coordinates: { column: 0, row: 0 }, isInMultiAction: false },
  });
}

/** The events of one session, with the requests (path, passcode) that must reach the server. */
function script(port: number, dead: number): { send: string[]; hits: string[] } {
  // Only a keyDown leads to a request. There are seven of them: six give the hits listed and the
  // one to the dead port gives an alert. The other events and the three unusable messages must
  // cause nothing and must not stop the plugin. A path without a leading slash gets one, a port
  // may be text, and the passcode loses its outer spaces but keeps the inner one. The hits are in
  // sorted order because the test sorts what it received.
  return {
    send: [
      keyEvent('willAppear', { port, path: '/go' }),
      keyEvent('keyDown', { port, path: '/go' }),
      keyEvent('keyUp', { port, path: '/go' }),
      keyEvent('keyDown', { port, path: 'qlab/panic' }),
      keyEvent('keyUp', { port, path: 'qlab/panic' }),
      keyEvent('keyDown', { port: String(port), path: '/goto/12.01' }),
      'this is not JSON',
      'null',
      '[1,2]',
      keyEvent('didReceiveSettings', { port, path: '/update' }),
      keyEvent('keyDown', { port, path: '/goto?cue=A1' }),
      // A passcode set in the plugin-wide settings goes as the header; cleared, it goes.
      JSON.stringify({
        event: 'didReceiveGlobalSettings',
        payload: { settings: { passcode: ' 12/3 4 ' } },
      }),
      keyEvent('keyDown', { port, path: '/back' }),
      JSON.stringify({ event: 'didReceiveGlobalSettings', payload: { settings: {} } }),
      keyEvent('keyDown', { port, path: '/resync' }),
      // Nothing listens there: the key shows its alert.
      keyEvent('keyDown', { port: dead, path: '/go' }),
    ],
    hits: [
      'GET /back 12/3 4',
      'GET /go -',
      'GET /goto/12.01 -',
      'GET /goto?cue=A1 -',
      'GET /qlab/panic -',
      'GET /resync -',
    ],
  };
}

/** Runs the built plugin under node, as the Stream Deck application starts it. */
function runPlugin(port: number, uuid: string): ChildProcess {
  // Uses the same node binary that runs the tests. The output streams are piped, so the plugin's
  // own output does not mix with the test report.
  const child = spawn(
    process.execPath,
    [
      join(folder, 'bin', 'plugin.js'),
      '-port',
      String(port),
      '-pluginUUID',
      uuid,
      '-registerEvent',
      'registerPlugin',
      '-info',
      '{"application":{}}',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  return child;
}

describe('Stream Deck plugin code', () => {
  // Shared by the tests below. Each resource adds its own closing step as soon as it exists, so a
  // test that fails halfway is still cleared up.
  const cleanups: (() => unknown)[] = [];
  after(async () => {
    // Runs in reverse, so what was opened last is closed first, and waits for each step before the
    // next.
    for (const c of cleanups.reverse()) await c();
  });

  test('the built plugin under node: registers, fires each press once, alerts on a failure', async () => {
    const rec = await recorder();
    cleanups.push(() => rec.server.close());
    const sd = await host();
    cleanups.push(() => {
      // Open sockets are cut first, so that none outlives the server and keeps the test process
      // running.
      for (const c of sd.wss.clients) c.terminate();
      sd.wss.close();
    });
    // A port that was free a moment ago and that nothing here opens, so a connection to it is
    // refused.
    const dead = await freeTcpPort();
    const child = runPlugin(sd.port, 'PLUGIN-UUID-1');
    // Listens for the exit from the start. The event comes once, and a listener added after it
    // would wait for ever.
    const exited = once(child, 'exit');
    cleanups.push(() => child.kill());

    const { socket, registration } = await sd.plugin;
    assert.deepEqual(registration, { event: 'registerPlugin', uuid: 'PLUGIN-UUID-1' });
    // The plugin asks for the plugin-wide settings without being prompted, before it has received
    // any event.
    await until(() => sd.received.length === 2, 'the ask for the plugin-wide settings');
    assert.deepEqual(sd.received[1], { event: 'getGlobalSettings', context: 'PLUGIN-UUID-1' });

    const { send, hits } = script(rec.port, dead);
    // Sent without pauses, so each press must use the settings and the passcode in force at its
    // place in the sequence, even if earlier requests are still under way.
    for (const m of send) socket.send(m);
    await until(() => rec.hits.length === hits.length, 'the presses at the server');
    // A separate wait, because the press at the dead port never appears among the recorded hits.
    await until(
      () => sd.received.some((m) => (m as { event?: string }).event === 'showAlert'),
      'the alert of the key that could not reach Cuewright',
    );
    assert.deepEqual(
      // Each press is a request of its own, so they may arrive in any order.
      rec.hits
        .map((h) => `${h.method} ${h.url} ${h.headers['x-cuewright-passcode'] ?? '-'}`)
        .sort(),
      hits,
    );
    // A program, not a browser: nothing marks the requests as sent for another page.
    for (const h of rec.hits) {
      assert.equal(h.headers.origin, undefined);
      assert.equal(h.headers['sec-fetch-site'], undefined);
    }
    const alerts = sd.received.filter((m) => (m as { event?: string }).event === 'showAlert');
    // Exactly one alert: the six presses that got through must not raise any.
    assert.deepEqual(alerts, [{ event: 'showAlert', context: 'CTX' }]);
    const logs = sd.received.filter((m) => (m as { event?: string }).event === 'logMessage');
    // A single log entry also shows that the unusable messages were not reported this way. The
    // entry must name the port, the path and the reason.
    assert.equal(logs.length, 1);
    assert.match(JSON.stringify(logs[0]), new RegExp(`:${dead}/go: ECONNREFUSED`));

    // The application closes its socket: the plugin ends.
    socket.close();
    // The exit event carries a code and a signal, and the code is null when a signal ended the
    // process. A 0 therefore means that the plugin ended by itself.
    const [code] = (await exited) as [number | null];
    assert.equal(code, 0);
  });

  test('started without the application’s arguments it says so and ends', async () => {
    // Without arguments there is no port to connect to, so no host is needed here. The plugin must
    // end with code 2 and name the arguments it expects.
    const child = spawn(process.execPath, [join(folder, 'bin', 'plugin.js')], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    child.stderr!.on('data', (d: Buffer) => (err += String(d)));
    const [code] = (await once(child, 'exit')) as [number | null];
    assert.equal(code, 2);
    assert.match(err, /-port N -pluginUUID U -registerEvent E/);
  });

  test(
    'the property inspector sets a key’s action, cue and port, and the passcode',
    { skip: needProgram('chromium') },
    async () => {
      const triggers = new HttpTriggers();
      const fired: string[] = [];
      // An action without an argument is noted as its name alone, since trim removes the trailing
      // space. A goto becomes, for example, "goto 3/02".
      triggers.on('trigger', (action, _client, arg) => fired.push(`${action} ${arg ?? ''}`.trim()));
      const httpPort = await freeTcpPort();
      await new Promise<void>((r) => {
        triggers.once('status', () => r());
        triggers.configure(httpPort);
      });
      cleanups.push(() => triggers.close());
      const browser = await chromium.launch({
        executablePath: findProgram('chromium')!,
        headless: true,
      });
      cleanups.push(() => browser.close());

      type Sent = { event: string; context?: string; payload?: unknown };
      // Opens the inspector for one key with the given stored settings and plays the application's
      // part: it starts a host, calls the page's connect function and waits for the registration.
      const open = async (settings: unknown) => {
        const sd = await host();
        cleanups.push(() => {
          for (const c of sd.wss.clients) c.terminate();
          sd.wss.close();
        });
        const page = await browser.newPage();
        await page.goto(pathToFileURL(folder + 'inspector.html').href);
        const info = JSON.stringify({
          action: 'com.cuewright.triggers.action',
          context: 'KEY',
          payload: { settings },
        });
        // The function runs inside the browser page and cannot see variables of this test, so the
        // port and the key's details are passed in as its argument.
        await page.evaluate(
          ([port, actionInfo]) =>
            (
              window as unknown as { connectElgatoStreamDeckSocket: (...a: unknown[]) => void }
            ).connectElgatoStreamDeckSocket(
              port,
              'PI-UUID',
              'registerPropertyInspector',
              '{}',
              actionInfo,
            ),
          [sd.port, info] as const,
        );
        const { socket, registration } = await sd.plugin;
        // The inspector registers under the id given to it, not under the context of the key it
        // edits.
        assert.deepEqual(registration, { event: 'registerPropertyInspector', uuid: 'PI-UUID' });
        // A hidden row is reported as null whatever its field holds, so the test sees what a user
        // would see.
        const form = async () => ({
          action: await page.inputValue('#action'),
          cue: (await page.isVisible('#cue-row')) ? await page.inputValue('#cue') : null,
          custom: (await page.isVisible('#custom-row')) ? await page.inputValue('#custom') : null,
          port: await page.inputValue('#port'),
        });
        return { page, socket, sent: sd.received as Sent[], form };
      };

      // What a key's stored settings (as the shipped profiles hold them) show as.
      const shows: [settings: unknown, form: object][] = [
        [undefined, { action: 'go', cue: null, custom: null, port: '9002' }],
        [
          { path: '/qlab/panic', port: 9002 },
          { action: 'qlab-panic', cue: null, custom: null, port: '9002' },
        ],
        [
          { path: 'goto/12.01', port: '9100' },
          { action: 'goto', cue: '12.01', custom: null, port: '9100' },
        ],
        [
          { path: '/goto/3%2F02', port: 0 },
          { action: 'goto', cue: '3/02', custom: null, port: '9002' },
        ],
        [
          { path: '/tc/arm', port: 70000 },
          { action: 'custom', cue: null, custom: '/tc/arm', port: '9002' },
        ],
      ];
      // A path that matches no listed action shows as custom. A cue in the path is decoded for
      // display, so 3%2F02 shows as 3/02. Ports 0 and 70000 are outside the valid range and show
      // as the default 9002.
      for (const [settings, want] of shows) {
        // A fresh page for each row, so nothing carries over from the settings before it.
        const pi = await open(settings);
        assert.deepEqual(await pi.form(), want, JSON.stringify(settings));
        await pi.page.close();
      }

      const pi = await open({ path: '/go', port: httpPort });
      // The page's opening request must have arrived before the edits start; otherwise it could be
      // counted as the message that an edit caused.
      await until(
        () => pi.sent.some((m) => m.event === 'getGlobalSettings'),
        'global settings asked',
      );
      // The payload of the latest stored settings, or undefined as long as none were sent.
      const last = () => pi.sent.filter((m) => m.event === 'setSettings').at(-1)?.payload;
      // The steps build on each other in one page. Choosing goto without a cue stores the bare
      // /goto, and the cue " 3/02 " is trimmed and encoded as 3%2F02. A port that is not a number
      // falls back to 9002 and leaves the path alone. The last step restores the real port, which
      // the request further down needs.
      const edits: [step: () => Promise<unknown>, want: { path: string; port: number }][] = [
        [() => pi.page.selectOption('#action', 'back'), { path: '/back', port: httpPort }],
        [() => pi.page.selectOption('#action', 'goto'), { path: '/goto', port: httpPort }],
        [() => pi.page.fill('#cue', ' 3/02 '), { path: '/goto/3%2F02', port: httpPort }],
        [() => pi.page.fill('#port', 'abc'), { path: '/goto/3%2F02', port: 9002 }],
        [() => pi.page.fill('#port', String(httpPort)), { path: '/goto/3%2F02', port: httpPort }],
      ];
      for (const [step, want] of edits) {
        // Taken before the step, so only a message sent after it ends the wait below.
        const before = pi.sent.length;
        await step();
        // Moving the focus away from a filled field makes the browser fire its change event, as it
        // does when a user leaves the field.
        await pi.page.locator('#action').focus();
        await until(() => pi.sent.length > before, 'settings sent');
        assert.deepEqual(last(), want);
      }
      // All messages after the registration must carry the inspector's own id as their context,
      // not the key's.
      assert.ok(
        pi.sent.every((m) => m.event === 'registerPropertyInspector' || m.context === 'PI-UUID'),
      );

      // The path the inspector stored reaches the real trigger server as that cue.
      const stored = last() as { path: string; port: number };
      const res = await fetch(`http://127.0.0.1:${stored.port}${stored.path}`);
      // The server decodes the path again, so the slash inside the cue number survives the whole
      // way from the field to the trigger.
      assert.equal(await res.text(), 'OK GOTO 3/02\n');
      assert.deepEqual(fired, ['goto 3/02']);

      // The passcode is plugin-wide: it goes out as global settings and comes back into the field.
      await pi.page.fill('#passcode', ' 4711 ');
      await pi.page.locator('#action').focus();
      await until(() => pi.sent.some((m) => m.event === 'setGlobalSettings'), 'passcode sent');
      // The spaces around the typed passcode are removed before it is stored.
      assert.deepEqual(pi.sent.find((m) => m.event === 'setGlobalSettings')!.payload, {
        passcode: '4711',
      });
      // Plays a change made elsewhere: the new value must replace the one just typed.
      pi.socket.send(
        JSON.stringify({
          event: 'didReceiveGlobalSettings',
          payload: { settings: { passcode: '0815' } },
        }),
      );
      // The page sends nothing back when it takes over the value, so the test watches the field
      // itself.
      await pi.page.waitForFunction(
        () => (document.getElementById('passcode') as HTMLInputElement).value === '0815',
      );
      // Checked after the value has been replaced: the field must still mask what it shows.
      assert.equal(await pi.page.getAttribute('#passcode', 'type'), 'password');
    },
  );
});
