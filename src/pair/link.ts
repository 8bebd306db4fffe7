// One WebSocket to the peer, either side: the handshake (challenge, hello with version, show and
// passcode proof, welcome), then messages both ways. A peer is used only once it has proved the
// passcode; garbage and floods end the link without touching the show.

import type { WebSocket } from 'ws';
import type { Clock, TimerHandle } from '../clock.ts';
import {
  MAX_FRAMES_PER_SECOND,
  PAIR_PROTOCOL,
  nonce,
  parseMessage,
  proof,
  proofMatches,
  type PeerMessage,
  type Role,
} from './protocol.ts';
import type { Evidence } from './role.ts';

export const HANDSHAKE_MS = 3000;
const GARBAGE_LIMIT = 20;
/** Close code a core sends when it stops on purpose (quitting): it no longer drives. */
export const CLOSE_STOPPED = 4000;
export const CLOSE_REFUSED = 4001;
export const WRONG_PASSCODE = 'Pairing refused: wrong passcode.';

export interface Me {
  version: string;
  show: string;
  role: Role;
  epoch: number;
  port: number;
}

export interface LinkHooks {
  clock: Clock;
  /** The passcode both sides share; empty means no pairing is possible. */
  passcode(): string;
  me(): Me;
  /** The peer proved itself: its role and epoch from its hello or welcome. */
  onReady(link: PeerLink, role: Role, epoch: number, port: number): void;
  onMessage(link: PeerLink, m: PeerMessage): void;
  /** The link ended; `evidence` says whether the peer's program is known to be gone. */
  onDown(link: PeerLink, evidence: Evidence, why: string): void;
  /** The peer refused us, or we refused it (`from` its address): the operator's text. */
  onRefusal(text: string, ours: boolean, from: string): void;
}

export function majorOf(version: string): string {
  return version.split('.')[0] ?? '';
}

export class PeerLink {
  ready = false;
  private down = false;
  private closedByUs = false;
  private readonly myNonce = nonce();
  private theirNonce = '';
  private handshakeTimer: TimerHandle | null;
  private frames = 0;
  private windowStart: number;
  private garbage = 0;

  constructor(
    private readonly ws: WebSocket,
    readonly side: 'dialler' | 'answerer',
    readonly address: string,
    private readonly h: LinkHooks,
  ) {
    this.windowStart = h.clock.now();
    this.handshakeTimer = h.clock.setTimeout(() => {
      this.handshakeTimer = null;
      if (!this.ready) this.close(1008, 'no handshake');
    }, HANDSHAKE_MS);
    ws.on('message', (data, isBinary) => this.onFrame(data, isBinary));
    ws.on('close', (code) => this.onClose(code));
    // Socket errors end in a close; the close says what we need to know.
    ws.on('error', () => {});
    if (side === 'answerer') {
      const v = h.me().version;
      this.send({ t: 'challenge', proto: PAIR_PROTOCOL, version: v, nonce: this.myNonce });
    }
  }

  send(m: PeerMessage): void {
    if (this.down || this.ws.readyState !== this.ws.OPEN) return;
    this.ws.send(JSON.stringify(m));
  }

  /** Ends the link from our side; the evidence is never "closed" for what we did ourselves. */
  close(code = 1000, reason = ''): void {
    this.closedByUs = true;
    try {
      this.ws.close(code, reason);
    } catch {
      this.ws.terminate();
    }
    // A peer that no longer answers would hold the closing handshake open.
    this.h.clock.setTimeout(() => this.ws.terminate(), 500);
  }

  terminate(): void {
    this.closedByUs = true;
    this.ws.terminate();
  }

  private onFrame(data: unknown, isBinary: boolean): void {
    if (this.down) return;
    const now = this.h.clock.now();
    if (now - this.windowStart >= 1000) {
      this.windowStart = now;
      this.frames = 0;
    }
    if (++this.frames > MAX_FRAMES_PER_SECOND) {
      this.refuse('The peer sent too many messages; the link was dropped.', 1008);
      return;
    }
    const m = isBinary ? null : parseMessage(String(data));
    if (!m) {
      if (++this.garbage > GARBAGE_LIMIT) {
        this.refuse('The peer sent unreadable messages; the link was dropped.', 1007);
      }
      return;
    }
    if (this.ready) {
      this.h.onMessage(this, m);
      return;
    }
    this.handshake(m);
  }

  private handshake(m: PeerMessage): void {
    const h = this.h;
    const me = h.me();
    const pass = h.passcode();
    if (m.t === 'refused') {
      h.onRefusal(m.text, false, this.address);
      this.close(1000, 'refused');
      return;
    }
    if (this.side === 'dialler' && m.t === 'challenge') {
      const bad = incompatible(m.proto, m.version, me.version);
      if (bad) return this.refuse(bad);
      if (!pass) return this.refuse('No passcode is set for the pairing.');
      this.theirNonce = m.nonce;
      this.send({
        t: 'hello',
        proto: PAIR_PROTOCOL,
        version: me.version,
        show: me.show,
        role: me.role,
        epoch: me.epoch,
        port: me.port,
        nonce: this.myNonce,
        proof: proof(pass, this.theirNonce, 'dialler'),
      });
      return;
    }
    if (this.side === 'answerer' && m.t === 'hello') {
      const bad = incompatible(m.proto, m.version, me.version);
      if (bad) return this.refuse(bad);
      if (!pass) {
        return this.refuse('Pairing refused: set a control passcode on the main computer first.');
      }
      if (!proofMatches(m.proof, proof(pass, this.myNonce, 'dialler'))) {
        return this.refuse(WRONG_PASSCODE);
      }
      if (m.show !== me.show) return this.refuse(differentShow(m.show, me.show));
      this.send({
        t: 'welcome',
        show: me.show,
        role: me.role,
        epoch: me.epoch,
        proof: proof(pass, m.nonce, 'answerer'),
      });
      this.becomeReady(m.role, m.epoch, m.port);
      return;
    }
    if (this.side === 'dialler' && m.t === 'welcome' && this.theirNonce) {
      if (!pass || !proofMatches(m.proof, proof(pass, this.myNonce, 'answerer'))) {
        return this.refuse('Pairing refused: the peer does not know the passcode.');
      }
      if (m.show !== me.show) return this.refuse(differentShow(m.show, me.show));
      this.becomeReady(m.role, m.epoch, 0);
      return;
    }
    // Anything else before the handshake is done: a confused or hostile peer.
    this.refuse('The peer did not follow the pairing handshake.', 1008);
  }

  private becomeReady(role: Role, epoch: number, port: number): void {
    this.ready = true;
    this.h.clock.clearTimeout(this.handshakeTimer);
    this.handshakeTimer = null;
    this.h.onReady(this, role, epoch, port);
  }

  private refuse(text: string, code = CLOSE_REFUSED): void {
    this.send({ t: 'refused', text });
    this.h.onRefusal(text, true, this.address);
    this.close(code, 'refused');
  }

  private onClose(code: number): void {
    if (this.down) return;
    this.down = true;
    this.h.clock.clearTimeout(this.handshakeTimer);
    this.handshakeTimer = null;
    // 1006: the connection ended without a closing handshake and not by us. Behind a live peer
    // that happens when its program ends (the system closes its sockets); a cut cable gives no
    // close at all, only our own time-out, which is ours and so never counts as evidence.
    const gone = !this.closedByUs && (code === 1006 || code === CLOSE_STOPPED);
    this.h.onDown(this, gone ? 'closed' : 'unreachable', `code ${code}`);
  }
}

function incompatible(proto: number, theirs: string, mine: string): string {
  if (proto !== PAIR_PROTOCOL || majorOf(theirs) !== majorOf(mine)) {
    return `Pairing refused: incompatible versions (this Cuewright ${mine}, the peer ${theirs}).`;
  }
  return '';
}

function differentShow(theirs: string, mine: string): string {
  return `Pairing refused: the peer has a different show open (“${theirs}”, here “${mine}”). Open the same show on both computers.`;
}
