// A loopback HTTP server that speaks the core's remote API as documented (commands, passcode,
// events stream), for the module's own behaviour: reconnecting, passcodes, odd chunking.
import http from 'node:http';
import { once } from 'node:events';

/**
 * One accepted POST: the path has its /api/v1/ prefix removed, and the body is null when the text
 * did not parse as JSON.
 */
export interface Posted {
  path: string;
  body: unknown;
  passcode: string | undefined;
}

export interface Peer {
  port: number;
  posted: Posted[];
  /** Open events streams. */
  streams: Set<http.ServerResponse>;
  /**
   * Read again on each request, so a test can change it while the server runs; a falsy value turns
   * the check off.
   */
  passcode: string;
  /** Writes raw text to every open stream. */
  write(text: string): void;
  status(s: object): void;
  heartbeat(): void;
  /** Ends every open stream, as a restarting core would. */
  drop(): void;
  close(): Promise<void>;
}

export async function startPeer(passcode = ''): Promise<Peer> {
  const streams = new Set<http.ServerResponse>();
  // The cast hides that port and the methods are still missing; they are filled in once the server
  // listens, before the peer is returned.
  const peer = { posted: [], streams, passcode } as unknown as Peer;
  // The latest status, replayed to each new events stream so that a reconnecting client has a
  // state at once.
  let last: object = { version: 1, live: null, next: null, swaps: [], locked: false };
  const server = http.createServer((req, res) => {
    const code = req.headers['x-cuewright-passcode'];
    const json = (status: number, body: object) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    if (peer.passcode && code !== peer.passcode)
      return json(401, { ok: false, error: 'Wrong passcode' });
    const path = (req.url ?? '').replace(/^\/api\/v1\//, '');
    if (req.method === 'GET' && path === 'events') {
      res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store' });
      res.write(`event: status\ndata: ${JSON.stringify(last)}\n\n`);
      // The response is left open and joins the set that write, drop and close loop over; its
      // close event takes it out again.
      streams.add(res);
      res.on('close', () => streams.delete(res));
      return;
    }
    if (req.method !== 'POST') return json(404, { ok: false, error: 'Not found' });
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (d: string) => (text += d));
    req.on('end', () => {
      let body: unknown = null;
      try {
        body = JSON.parse(text);
      } catch {
        // kept as null
      }
      peer.posted.push({ path, body, passcode: typeof code === 'string' ? code : undefined });
      // The refusal comes after the push, so a refused goto still appears in posted.
      if (path === 'goto' && (body as { cue?: string })?.cue === '404') {
        return json(404, { ok: false, error: 'No cue 404' });
      }
      json(200, { ok: true });
    });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  peer.port = (server.address() as { port: number }).port;
  peer.write = (text) => {
    for (const s of streams) s.write(text);
  };
  peer.status = (s) => {
    last = s;
    peer.write(`event: status\ndata: ${JSON.stringify(s)}\n\n`);
  };
  peer.heartbeat = () => peer.write(`event: heartbeat\ndata: {"t":${Date.now()}}\n\n`);
  peer.drop = () => {
    for (const s of streams) s.end();
  };
  peer.close = async () => {
    // An events stream does not end by itself, and server.close waits for open connections, so
    // they are cut first.
    for (const s of streams) s.destroy();
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  };
  return peer;
}
