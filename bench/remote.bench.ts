// HTTP trigger throughput: GET /go answered by HttpTriggers with a trivial trigger handler, on
// one kept-alive connection and on 50 at once. The client runs in a worker thread so that it does
// not share the server's event loop. Target: at least 5,000 requests per second.
import { Worker } from 'node:worker_threads';
import { once } from 'node:events';
import net from 'node:net';
import { HttpTriggers } from '../src/remote/http-triggers.ts';

const TARGET = 5000;

// Plain JS for the worker: each connection sends one request, waits for the whole answer
// (headers and Content-Length body), then sends the next.
const CLIENT = `
const net = require('node:net');
const { parentPort, workerData } = require('node:worker_threads');
const { port, connections, perConnection, path } = workerData;
const request = Buffer.from('GET ' + path + ' HTTP/1.1\\r\\nHost: 127.0.0.1\\r\\n\\r\\n');
function run() {
  return new Promise((resolve, reject) => {
    const s = net.connect(port, '127.0.0.1');
    s.setNoDelay(true);
    let left = perConnection;
    let buf = '';
    s.on('error', reject);
    s.on('connect', () => s.write(request));
    s.on('data', (chunk) => {
      buf += chunk.toString('latin1');
      for (;;) {
        const end = buf.indexOf('\\r\\n\\r\\n');
        if (end < 0) return;
        const m = /content-length: (\\d+)/i.exec(buf.slice(0, end));
        const total = end + 4 + (m ? Number(m[1]) : 0);
        if (buf.length < total) return;
        buf = buf.slice(total);
        if (--left === 0) { s.end(); resolve(); return; }
        s.write(request);
      }
    });
  });
}
(async () => {
  const t0 = process.hrtime.bigint();
  await Promise.all(Array.from({ length: connections }, run));
  parentPort.postMessage(Number(process.hrtime.bigint() - t0) / 1e6);
})().catch((e) => { parentPort.postMessage('error: ' + e.message); });
`;

async function freePort(): Promise<number> {
  const s = net.createServer().listen(0, '127.0.0.1');
  await once(s, 'listening');
  const port = (s.address() as net.AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

async function measure(port: number, connections: number, perConnection: number): Promise<number> {
  const w = new Worker(CLIENT, {
    eval: true,
    workerData: { port, connections, perConnection, path: '/go' },
  });
  const [ms] = (await once(w, 'message')) as [number | string];
  await w.terminate();
  if (typeof ms === 'string') throw new Error(ms);
  return ms;
}

export async function run(): Promise<void> {
  const http = new HttpTriggers();
  let fired = 0;
  http.on('trigger', () => {
    fired++;
  });
  const port = await freePort();
  const listening = once(http, 'status');
  http.configure(port);
  await listening;
  if (!http.port) throw new Error(`HTTP triggers did not start: ${http.error}`);

  await measure(port, 4, 500); // warm-up

  for (const [connections, perConnection] of [
    [1, 20_000],
    [50, 600],
  ] as const) {
    fired = 0;
    const ms = await measure(port, connections, perConnection);
    const total = connections * perConnection;
    const rate = total / (ms / 1000);
    const label = connections === 1 ? '1 connection' : `${connections} connections`;
    console.log(
      `HTTP GET /go, ${label}: ${Math.round(rate).toLocaleString('en-US')} requests/s ` +
        `(${total} in ${ms.toFixed(0)} ms; ${(rate / TARGET).toFixed(2)}× the 5,000/s target; ` +
        `${fired} triggers fired)`,
    );
  }
  http.close();
}
