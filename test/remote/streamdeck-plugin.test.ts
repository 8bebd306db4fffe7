// The shipped plugin code (plugin.js of the plugin folder) against a test Stream Deck host: the
// host registers it over a WebSocket and sends key events; presses must reach an HTTP server.
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import vm from 'node:vm';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';
import { chromium } from 'playwright-core';
import { PLUGIN_FOLDER } from '../../examples/streamdeck/src/manifest.ts';
import { findProgram, needProgram } from '../support/tools.ts';
import { freeTcpPort, until } from './helpers.ts';
import { HttpTriggers } from '../../src/remote/http-triggers.ts';

const folder = fileURLToPath(
  new URL(`../../examples/streamdeck/${PLUGIN_FOLDER}/`, import.meta.url),
);

interface Hit {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
}

async function recorder(): Promise<{ port: number; hits: Hit[]; server: http.Server }> {
  const hits: Hit[] = [];
  const server = http.createServer((req, res) => {
    hits.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
    res.end('OK\n');
  });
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
    wss.once('connection', (socket) => {
      socket.on('message', (data) => {
        received.push(JSON.parse(String(data)));
        if (received.length === 1) resolve({ socket, registration: received[0] });
      });
    });
  });
  return { port: (wss.address() as { port: number }).port, plugin, received, wss };
}

function keyEvent(event: string, settings?: unknown, payload = true): string {
  return JSON.stringify({
    action: 'com.cuewright.triggers.action',
    event,
    context: 'CTX',
    device: 'DEV',
    ...(payload
      ? { payload: { settings, coordinates: { column: 0, row: 0 }, isInMultiAction: false } }
      : {}),
  });
}

/** The events of one session, with the trigger URLs the plugin must ask for (in order). */
function script(port: number): { send: string[]; urls: string[] } {
  const at = (p: number | string, path: string) => `http://127.0.0.1:${p}${path}`;
  return {
    send: [
      keyEvent('willAppear', { port, path: '/go' }),
      keyEvent('keyDown', {}),
      keyEvent('keyUp', {}),
      keyEvent('keyDown', { port, path: 'qlab/panic' }),
      keyEvent('keyUp', { port, path: 'qlab/panic' }),
      keyEvent('keyDown', { port: String(port), path: '/goto/12.01' }),
      keyEvent('keyDown', { port: 0, path: '/back' }),
      keyEvent('keyDown', { port: 'abc', path: '' }),
      keyEvent('keyDown', undefined, false),
      'this is not JSON',
      'null',
      '[1,2]',
      keyEvent('didReceiveSettings', { port, path: '/update' }),
      keyEvent('keyDown', { port, path: '/goto?cue=A1' }),
      // A passcode set in the plugin-wide settings goes in front of the path; cleared, it goes.
      JSON.stringify({
        event: 'didReceiveGlobalSettings',
        payload: { settings: { passcode: ' 12/3 4 ' } },
      }),
      keyEvent('keyDown', { port, path: '/back' }),
      JSON.stringify({ event: 'didReceiveGlobalSettings', payload: { settings: {} } }),
      keyEvent('keyDown', { port, path: '/resync' }),
    ],
    urls: [
      at(9002, '/go'),
      at(port, '/qlab/panic'),
      at(port, '/goto/12.01'),
      at(9002, '/back'),
      at(9002, '/go'),
      at(9002, '/go'),
      at(port, '/goto?cue=A1'),
      at(port, '/p/12%2F3%204/back'),
      at(port, '/resync'),
    ],
  };
}

describe('Stream Deck plugin code', () => {
  const cleanups: (() => unknown)[] = [];
  after(async () => {
    for (const c of cleanups.reverse()) await c();
  });

  test('in Node with a WebSocket from the ws package', async () => {
    const rec = await recorder();
    cleanups.push(() => rec.server.close());
    const sd = await host();
    cleanups.push(() => {
      for (const c of sd.wss.clients) c.terminate();
      sd.wss.close();
    });

    const asked: { url: string; init: RequestInit | undefined }[] = [];
    const context = vm.createContext({
      WebSocket,
      fetch: (url: string, init?: RequestInit) => {
        asked.push({ url, init });
        // Only our recorder is really asked; the default port stays untouched.
        return url.includes(`:${rec.port}/`)
          ? fetch(url, init)
          : Promise.reject(new TypeError('refused'));
      },
    });
    vm.runInContext(readFileSync(folder + 'plugin.js', 'utf8'), context, { filename: 'plugin.js' });
    const connect = (context as { connectElgatoStreamDeckSocket?: unknown })
      .connectElgatoStreamDeckSocket;
    assert.equal(
      typeof connect,
      'function',
      'the page script defines connectElgatoStreamDeckSocket',
    );
    (connect as (...a: unknown[]) => void)(
      sd.port,
      'PLUGIN-UUID-1',
      'registerPlugin',
      '{"application":{}}',
    );

    const { socket, registration } = await sd.plugin;
    assert.deepEqual(registration, { event: 'registerPlugin', uuid: 'PLUGIN-UUID-1' });
    await until(() => sd.received.length === 2, 'the ask for the plugin-wide settings');
    assert.deepEqual(sd.received[1], { event: 'getGlobalSettings', context: 'PLUGIN-UUID-1' });

    const { send, urls } = script(rec.port);
    for (const m of send) socket.send(m);
    await until(() => rec.hits.length === 5, 'five presses at the server');
    assert.deepEqual(
      asked.map((a) => a.url),
      urls,
    );
    // The init record comes from the page's own realm: compare its fields.
    for (const a of asked) {
      assert.deepEqual({ ...a.init }, { method: 'GET', cache: 'no-store', mode: 'no-cors' });
    }
    assert.deepEqual(
      // Each press is a request of its own, so they may arrive in any order.
      rec.hits.map((h) => `${h.method} ${h.url}`).sort(),
      [
        'GET /goto/12.01',
        'GET /goto?cue=A1',
        'GET /p/12%2F3%204/back',
        'GET /qlab/panic',
        'GET /resync',
      ],
    );
    socket.close();
  });

  test(
    'in headless Chromium as the page the Stream Deck application loads',
    { skip: needProgram('chromium') },
    async () => {
      const rec = await recorder();
      cleanups.push(() => rec.server.close());
      const sd = await host();
      cleanups.push(() => {
        for (const c of sd.wss.clients) c.terminate();
        sd.wss.close();
      });

      const browser = await chromium.launch({
        executablePath: findProgram('chromium')!,
        headless: true,
      });
      cleanups.push(() => browser.close());
      const page = await browser.newPage();
      // Requests to the default port are answered here, so nothing on this machine is touched.
      const defaults: string[] = [];
      await page.route('http://127.0.0.1:9002/**', (route) => {
        defaults.push(route.request().url());
        return route.fulfill({ status: 200, body: 'OK\n' });
      });
      await page.goto(pathToFileURL(folder + 'plugin.html').href);
      await page.evaluate(
        ([port]) =>
          (
            window as unknown as { connectElgatoStreamDeckSocket: (...a: unknown[]) => void }
          ).connectElgatoStreamDeckSocket(port, 'PLUGIN-UUID-2', 'registerPlugin', '{}'),
        [sd.port],
      );
      const { socket, registration } = await sd.plugin;
      assert.deepEqual(registration, { event: 'registerPlugin', uuid: 'PLUGIN-UUID-2' });

      const { send, urls } = script(rec.port);
      for (const m of send) socket.send(m);
      await until(() => rec.hits.length === 5, 'five presses at the server');
      await until(() => defaults.length === 4, 'default-port presses');
      assert.deepEqual(
        defaults,
        urls.filter((u) => u.includes(':9002/')),
      );
      assert.deepEqual(
        // Each press is a request of its own, so they may arrive in any order.
        rec.hits.map((h) => `${h.method} ${h.url}`).sort(),
        [
          'GET /goto/12.01',
          'GET /goto?cue=A1',
          'GET /p/12%2F3%204/back',
          'GET /qlab/panic',
          'GET /resync',
        ],
      );
      // "No cache": the browser asks the server afresh each time.
      for (const h of rec.hits)
        assert.match(String(h.headers['cache-control'] ?? h.headers.pragma), /no-cache/);

      // The plugin's images decode in the browser at their sizes.
      const sizes = await page.evaluate(async () => {
        const out: Record<string, number> = {};
        for (const name of [
          'action',
          'action@2x',
          'plugin_icon',
          'plugin_icon@2x',
          'keys/go',
          'keys/go@2x',
        ]) {
          const img = new Image();
          img.src = `imgs/${name}.png`;
          await img.decode();
          out[name] = img.naturalWidth;
        }
        return out;
      });
      assert.deepEqual(sizes, {
        action: 20,
        'action@2x': 40,
        plugin_icon: 256,
        'plugin_icon@2x': 512,
        'keys/go': 72,
        'keys/go@2x': 144,
      });
      socket.close();
    },
  );

  test(
    'the property inspector sets a key’s action, cue and port, and the passcode',
    { skip: needProgram('chromium') },
    async () => {
      const triggers = new HttpTriggers();
      const fired: string[] = [];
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
        assert.deepEqual(registration, { event: 'registerPropertyInspector', uuid: 'PI-UUID' });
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
      for (const [settings, want] of shows) {
        const pi = await open(settings);
        assert.deepEqual(await pi.form(), want, JSON.stringify(settings));
        await pi.page.close();
      }

      const pi = await open({ path: '/go', port: httpPort });
      await until(
        () => pi.sent.some((m) => m.event === 'getGlobalSettings'),
        'global settings asked',
      );
      const last = () => pi.sent.filter((m) => m.event === 'setSettings').at(-1)?.payload;
      const edits: [step: () => Promise<unknown>, want: { path: string; port: number }][] = [
        [() => pi.page.selectOption('#action', 'back'), { path: '/back', port: httpPort }],
        [() => pi.page.selectOption('#action', 'goto'), { path: '/goto', port: httpPort }],
        [() => pi.page.fill('#cue', ' 3/02 '), { path: '/goto/3%2F02', port: httpPort }],
        [() => pi.page.fill('#port', 'abc'), { path: '/goto/3%2F02', port: 9002 }],
        [() => pi.page.fill('#port', String(httpPort)), { path: '/goto/3%2F02', port: httpPort }],
      ];
      for (const [step, want] of edits) {
        const before = pi.sent.length;
        await step();
        await pi.page.locator('#action').focus();
        await until(() => pi.sent.length > before, 'settings sent');
        assert.deepEqual(last(), want);
      }
      assert.ok(
        pi.sent.every((m) => m.event === 'registerPropertyInspector' || m.context === 'PI-UUID'),
      );

      // The path the inspector stored reaches the real trigger server as that cue.
      const stored = last() as { path: string; port: number };
      const res = await fetch(`http://127.0.0.1:${stored.port}${stored.path}`);
      assert.equal(await res.text(), 'OK GOTO 3/02\n');
      assert.deepEqual(fired, ['goto 3/02']);

      // The passcode is plugin-wide: it goes out as global settings and comes back into the field.
      await pi.page.fill('#passcode', ' 4711 ');
      await pi.page.locator('#action').focus();
      await until(() => pi.sent.some((m) => m.event === 'setGlobalSettings'), 'passcode sent');
      assert.deepEqual(pi.sent.find((m) => m.event === 'setGlobalSettings')!.payload, {
        passcode: '4711',
      });
      pi.socket.send(
        JSON.stringify({
          event: 'didReceiveGlobalSettings',
          payload: { settings: { passcode: '0815' } },
        }),
      );
      await pi.page.waitForFunction(
        () => (document.getElementById('passcode') as HTMLInputElement).value === '0815',
      );
      assert.equal(await pi.page.getAttribute('#passcode', 'type'), 'password');
    },
  );
});
