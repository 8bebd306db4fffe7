// Shared pieces for the LV1 tests: a bounded wait for real socket I/O, a raw peer that speaks
// LV1 frames over loopback, and a raw server standing in for a console that does whatever a
// test tells it.
import net from 'node:net';
import { FrameParser, encodeFrame } from '../../src/lv1/osc.ts';
import type { Frame, OscMessage } from '../../src/lv1/osc.ts';

/** Waits (real time, bounded) until `cond` holds; socket I/O moves on while the clock is manual. */
export async function until(cond: () => boolean, what: string, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 1));
  }
}

/** A loopback TCP client that records every frame it receives. */
export class RawPeer {
  readonly frames: Frame[] = [];
  readonly socket: net.Socket;
  closed = false;
  private parser = new FrameParser();

  private constructor(socket: net.Socket) {
    this.socket = socket;
    socket.on('data', (c) => this.frames.push(...this.parser.push(c)));
    socket.on('error', () => {});
    socket.on('close', () => (this.closed = true));
  }

  static connect(port: number): Promise<RawPeer> {
    return new Promise((resolve, reject) => {
      const s = net.connect({ host: '127.0.0.1', port }, () => {
        s.off('error', reject);
        resolve(new RawPeer(s));
      });
      s.once('error', reject);
    });
  }

  get messages(): OscMessage[] {
    return this.frames.flatMap((f) => (f.message ? [f.message] : []));
  }

  send(address: string, tags = '', args: unknown[] = []): void {
    this.socket.write(encodeFrame(address, tags, args));
  }

  /** Waits for a message matching `pred` at or after position `from`; answers its position. */
  async waitFor(pred: (m: OscMessage) => boolean, what: string, from = 0): Promise<number> {
    let at = -1;
    await until(() => {
      const ms = this.messages;
      for (let k = from; k < ms.length; k++) {
        if (pred(ms[k]!)) {
          at = k;
          return true;
        }
      }
      return false;
    }, what);
    return at;
  }

  /**
   * Round trip through the simulator: sends "/handshake" and waits for its answer. Whatever
   * the simulator sent before handling it arrives first, so absence can be checked after.
   * The answer (dump, scene list, index) is removed from the record.
   */
  async sync(): Promise<void> {
    const mark = this.messages.length;
    this.send('/handshake', 'iii', [1, -1, 1]);
    const dumpAt = await this.waitFor((m) => m.address === '/Channels', 'sync dump', mark);
    await this.waitFor((m) => m.address === '/Notify/CurSceneIndex', 'sync index', dumpAt);
    const ms = this.messages;
    const remove = new Set([ms[dumpAt], ms[dumpAt + 1], ms[dumpAt + 2]]);
    for (let k = this.frames.length - 1; k >= 0; k--) {
      const m = this.frames[k]!.message;
      if (m && remove.has(m)) this.frames.splice(k, 1);
    }
  }

  clear(): void {
    this.frames.length = 0;
  }

  close(): void {
    this.socket.destroy();
  }
}

/** A bare TCP server on loopback: records what its one client sends, writes what it is told. */
export class RawServer {
  readonly frames: Frame[] = [];
  readonly bytes: Buffer[] = [];
  socket: net.Socket | null = null;
  private server = net.createServer((s) => this.accept(s));
  private parser = new FrameParser();

  async start(): Promise<number> {
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', () => r()));
    return (this.server.address() as net.AddressInfo).port;
  }

  private accept(s: net.Socket): void {
    this.socket = s;
    this.parser = new FrameParser();
    s.on('data', (c) => {
      this.bytes.push(c);
      this.frames.push(...this.parser.push(c));
    });
    s.on('error', () => {});
  }

  get messages(): OscMessage[] {
    return this.frames.flatMap((f) => (f.message ? [f.message] : []));
  }

  addresses(): string[] {
    return this.messages.map((m) => m.address);
  }

  write(bytes: Uint8Array): void {
    this.socket!.write(bytes);
  }

  send(address: string, tags = '', args: unknown[] = []): void {
    this.write(encodeFrame(address, tags, args));
  }

  /** Ends the client's connection from the server side. */
  hangUp(): void {
    this.socket?.destroy();
  }

  stop(): Promise<void> {
    this.socket?.destroy();
    return new Promise((r) => this.server.close(() => r()));
  }
}

/** A port on loopback where nothing listens (a server opened and closed again). */
export async function closedPort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

/** A small seeded generator (mulberry32), so failures can be replayed. */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const hex = (u: Uint8Array): string => Buffer.from(u).toString('hex');
export const unhex = (s: string): Uint8Array =>
  new Uint8Array(Buffer.from(s.replace(/\s+/g, ''), 'hex'));
