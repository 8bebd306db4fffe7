// A stand-in QLab for tests: OSC over TCP with SLIP framing and over UDP, on one loopback port.
// It decodes and encodes OSC with the independent `osc` package and frames SLIP by hand, so the
// sender's own codec is not checked against itself.
import net from 'node:net';
import dgram from 'node:dgram';
import { once } from 'node:events';
import { createRequire } from 'node:module';

interface OscJsArg {
  type: string;
  value: unknown;
}
interface OscJs {
  readPacket(
    data: Uint8Array,
    options: { metadata: boolean },
  ): { address: string; args: OscJsArg[] };
  writePacket(packet: { address: string; args: OscJsArg[] }): Uint8Array;
}
const osc = createRequire(import.meta.url)('osc') as OscJs;

export interface PeerMessage {
  via: 'tcp' | 'udp';
  address: string;
  /** Argument values with their type letters, e.g. ['s', 'secret']. */
  args: [string, unknown][];
}

export type CueAnswer = 'ok' | 'denied' | 'error' | 'none';

export interface PeerBehaviour {
  /** Passcode QLab asks for; null accepts any /connect. */
  passcode: string | null;
  /** `data` of a successful /connect reply (ok, ok:view|edit|control, ok:view …). */
  grant: string;
  workspaces: { uniqueID: string; displayName: string }[];
  /** The workspace a /connect reply names. */
  workspaceId: string;
  /** How each cue start is answered. */
  cue: (n: string) => CueAnswer;
  /** Accept connections and read, but never answer anything. */
  silent: boolean;
  /** Prefix replies of cue starts with /workspace/{id}, as QLab does. */
  scoped: boolean;
}

const END = 0xc0;
const ESC = 0xdb;

function slipFrame(bytes: Uint8Array): Buffer {
  const out: number[] = [END];
  for (const b of bytes) {
    if (b === END) out.push(ESC, 0xdc);
    else if (b === ESC) out.push(ESC, 0xdd);
    else out.push(b);
  }
  out.push(END);
  return Buffer.from(out);
}

function slipSplit(state: { pending: number[] }, chunk: Buffer): Uint8Array[] {
  const frames: Uint8Array[] = [];
  for (let i = 0; i < chunk.length; i++) {
    const b = chunk[i]!;
    if (b === END) {
      if (state.pending.length) frames.push(Uint8Array.from(state.pending));
      state.pending = [];
    } else if (b === ESC) {
      const next = chunk[++i];
      state.pending.push(next === 0xdc ? END : ESC);
    } else state.pending.push(b);
  }
  return frames;
}

export class QLabPeer {
  port = 0;
  readonly received: PeerMessage[] = [];
  readonly connections: net.Socket[] = [];
  accepted = 0;
  behaviour: PeerBehaviour = {
    passcode: null,
    grant: 'ok',
    workspaces: [{ uniqueID: 'WS-1', displayName: 'Main' }],
    workspaceId: 'WS-1',
    cue: () => 'ok',
    silent: false,
    scoped: true,
  };
  private tcp!: net.Server;
  private udp!: dgram.Socket;

  /** Listens on TCP and UDP of one port (a fresh one unless `port` is given). */
  async start(port = 0): Promise<void> {
    for (let attempt = 0; attempt < 20; attempt++) {
      this.tcp = net.createServer((s) => this.onConnection(s));
      this.tcp.listen(port, '127.0.0.1');
      await once(this.tcp, 'listening');
      this.port = (this.tcp.address() as net.AddressInfo).port;
      this.udp = dgram.createSocket('udp4');
      this.udp.on('message', (m) => this.record('udp', m));
      try {
        this.udp.bind(this.port, '127.0.0.1');
        await once(this.udp, 'listening');
        return;
      } catch {
        this.udp.close();
        await new Promise<void>((r) => this.tcp.close(() => r()));
        if (port) break;
      }
    }
    throw new Error('no port free for TCP and UDP together');
  }

  async stop(): Promise<void> {
    this.dropAll();
    await new Promise<void>((r) => this.tcp.close(() => r()));
    await new Promise<void>((r) => this.udp.close(() => r()));
  }

  /** Stops listening on TCP only (UDP keeps receiving), dropping every connection. */
  async stopTcp(): Promise<void> {
    this.dropAll();
    await new Promise<void>((r) => this.tcp.close(() => r()));
  }

  dropAll(): void {
    for (const s of this.connections) s.destroy();
    this.connections.length = 0;
  }

  /** Addresses received so far over one transport. */
  addresses(via: 'tcp' | 'udp'): string[] {
    return this.received.filter((m) => m.via === via).map((m) => m.address);
  }

  /** Writes raw bytes to every open connection (for malformed frames and odd replies). */
  sendRaw(bytes: Uint8Array): void {
    for (const s of this.connections) s.write(bytes);
  }

  /** Sends a reply message with one string argument, SLIP framed. */
  sendReply(address: string, text: string): void {
    this.sendRaw(slipFrame(osc.writePacket({ address, args: [{ type: 's', value: text }] })));
  }

  private onConnection(s: net.Socket): void {
    this.accepted++;
    this.connections.push(s);
    const state = { pending: [] as number[] };
    s.on('data', (chunk) => {
      for (const frame of slipSplit(state, chunk)) {
        const msg = this.record('tcp', frame);
        if (msg && !this.behaviour.silent) this.answer(s, msg);
      }
    });
    s.on('error', () => {});
    s.on('close', () => {
      const i = this.connections.indexOf(s);
      if (i >= 0) this.connections.splice(i, 1);
    });
  }

  private record(via: 'tcp' | 'udp', bytes: Uint8Array): PeerMessage | null {
    let p: { address: string; args: OscJsArg[] };
    try {
      p = osc.readPacket(bytes, { metadata: true });
    } catch {
      return null;
    }
    const msg: PeerMessage = {
      via,
      address: p.address,
      args: (p.args ?? []).map((a) => [a.type, a.value]),
    };
    this.received.push(msg);
    return msg;
  }

  private reply(s: net.Socket, address: string, body: Record<string, unknown>): void {
    const json = JSON.stringify({ address, ...body });
    s.write(
      slipFrame(
        osc.writePacket({ address: '/reply' + address, args: [{ type: 's', value: json }] }),
      ),
    );
  }

  private answer(s: net.Socket, m: PeerMessage): void {
    const b = this.behaviour;
    if (m.address === '/connect') {
      const given = m.args[0]?.[1];
      const ok = b.passcode === null || given === b.passcode;
      this.reply(s, '/connect', {
        status: 'ok',
        workspace_id: b.workspaceId,
        data: ok ? b.grant : 'badpass',
      });
    } else if (m.address === '/workspaces') {
      this.reply(s, '/workspaces', { status: 'ok', data: b.workspaces });
    } else if (m.address === '/alwaysReply') {
      this.reply(s, '/alwaysReply', { status: 'ok' });
    } else {
      const cue = /^\/cue\/(.+)\/start$/.exec(m.address);
      const scoped = b.scoped ? `/workspace/${b.workspaceId}` : '';
      if (cue) {
        const answer = b.cue(cue[1]!);
        if (answer !== 'none') this.reply(s, `${scoped}${m.address}`, { status: answer });
      } else {
        this.reply(s, `${scoped}${m.address}`, { status: 'ok' });
      }
    }
  }
}
