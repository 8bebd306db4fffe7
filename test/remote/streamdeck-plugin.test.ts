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
import { until } from './helpers.ts';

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
  wss: WebSocketServer;
}> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await once(wss, 'listening');
  const plugin = new Promise<{ socket: WebSocket; registration: unknown }>((resolve) => {
    wss.once('connection', (socket) => {
      socket.once('message', (data) => resolve({ socket, registration: JSON.parse(String(data)) }));
    });
  });
  return { port: (wss.address() as { port: number }).port, plugin, wss };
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
    ],
    urls: [
      at(9002, '/go'),
      at(port, '/qlab/panic'),
      at(port, '/goto/12.01'),
      at(9002, '/back'),
      at(9002, '/go'),
      at(9002, '/go'),
      at(port, '/goto?cue=A1'),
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

    const { send, urls } = script(rec.port);
    for (const m of send) socket.send(m);
    await until(() => rec.hits.length === 3, 'three presses at the server');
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
      ['GET /goto/12.01', 'GET /goto?cue=A1', 'GET /qlab/panic'],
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
      await until(() => rec.hits.length === 3, 'three presses at the server');
      await until(() => defaults.length === 4, 'default-port presses');
      assert.deepEqual(
        defaults,
        urls.filter((u) => u.includes(':9002/')),
      );
      assert.deepEqual(
        // Each press is a request of its own, so they may arrive in any order.
        rec.hits.map((h) => `${h.method} ${h.url}`).sort(),
        ['GET /goto/12.01', 'GET /goto?cue=A1', 'GET /qlab/panic'],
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
        action: 72,
        'action@2x': 144,
        plugin_icon: 72,
        'plugin_icon@2x': 144,
        'keys/go': 72,
        'keys/go@2x': 144,
      });
      socket.close();
    },
  );
});
