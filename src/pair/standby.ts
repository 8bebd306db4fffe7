// Hot standby: two cores paired over the network, one driving the console (main), the other
// following it (standby) and ready to take over. This module owns the links, the heartbeats,
// the change stream and the role; the core it runs beside is reached through `PairHost`, and
// the remembered pairing through `PairFiles`. Why automatic takeover is safe against a cut link
// is explained in role.ts.

import net from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import type { Clock, TimerHandle } from '../clock.ts';
import { CLOSE_STOPPED, PeerLink, WRONG_PASSCODE, type LinkHooks } from './link.ts';
import {
  DEFAULT_PAIR_PORT,
  MAX_FRAME_BYTES,
  MAX_PATCHES,
  type LiveRecord,
  type PeerMessage,
  type Role,
} from './protocol.ts';
import {
  BEAT_MS,
  DEFAULT_DETECT_MS,
  RoleMachine,
  clampDetectMs,
  type Evidence,
  type Health,
  type RoleEffect,
} from './role.ts';

export interface PairResult {
  ok: boolean;
  error?: string;
  [key: string]: unknown;
}

/** What the pairing needs of the core beside it. */
export interface PairHost {
  /** The open show's identity (its name); peers with another show are refused. */
  showIdentity(): string;
  /** The show as its file record. */
  showRecord(): unknown;
  /** A count that changes whenever the show is changed or replaced, once per change. */
  showVersion(): number;
  live(): LiveRecord;
  /**
   * Calls `fn` after anything mirrored may have changed: 'show' when the show may have (with
   * the change's patch where the core announced one), 'live' when only the run-time state may
   * have. Gives the unsubscribe.
   */
  subscribe(fn: (what: 'show' | 'live', patch?: unknown) => void): () => void;
  applyShow(show: unknown): void;
  /** Applies the main's show patches in order; false when one does not fit this show. */
  applyPatches(patches: readonly unknown[]): boolean;
  applyLive(live: LiveRecord): void;
  /**
   * Opens or closes the console gate. Closing ends the console session; `takeover` opening
   * connects, which brings the console to the live cue.
   */
  setDriving(on: boolean, takeover: boolean): Promise<void>;
  /** A trigger relayed by the standby, through the normal trigger path. */
  act(action: string, source: string, arg: string | null): PairResult;
  /** Installs the relay every trigger is offered first (null: act locally). */
  setRelay(
    relay: ((action: string, source: string, arg: string | null) => PairResult | null) | null,
  ): void;
  log(dir: 'info' | 'warn' | 'error' | 'rx', text: string): void;
  /** The pair's record changed: the windows want it. */
  changed(): void;
}

/** The remembered pairing; `secret` is the shared passcode, kept in a file only the user reads. */
export interface PairSaved {
  peerHost: string;
  peerPort: number;
  secret: string;
  autoTakeover: boolean;
  detectMs: number;
  epoch: number;
}

export interface PairFiles {
  load(): Promise<PairSaved | null>;
  save(saved: PairSaved | null): Promise<void>;
}

export interface PairRecord {
  role: Role;
  /** This instance sends to the console. */
  inControl: boolean;
  health: Health;
  paired: boolean;
  peer: string;
  peerRole: Role | null;
  epoch: number;
  autoTakeover: boolean;
  detectMs: number;
  listenPort: number;
  /** The last refusal or failure, for the pairing settings. */
  problem: string;
}

export interface HotStandbyOptions {
  clock: Clock;
  host: PairHost;
  files: PairFiles;
  version: string;
  /** The control passcode of this computer: what a new standby must prove. */
  controlPasscode(): string;
  listenHost?: string;
  /** 0 picks a free port (tests). */
  listenPort?: number;
}

const DIAL_MS = 250;
const RETRY_MS = 3000;
// Links not yet proven at once; more are cut before a byte is read, so a crowd cannot grow us.
const MAX_LINKS = 8;
// After a wrong passcode, that address is not listened to for this long: guessing stays slow.
const WRONG_PASSCODE_HOLD_MS = 1000;
const DIAL_TIMEOUT_MS = 1000;
const STAND_DOWN_WAIT_MS = 1000;

export class HotStandby {
  private readonly o: HotStandbyOptions;
  private machine: RoleMachine;
  private saved: PairSaved | null = null;
  private server: WebSocketServer | null = null;
  private port = 0;
  private readonly links = new Set<PeerLink>();
  private dialling = false;
  private beatTimer: TimerHandle | null = null;
  private dialTimer: TimerHandle | null = null;
  private flushTimer: TimerHandle | null = null;
  private unsubscribe: (() => void) | null = null;
  private rev = 0;
  private sentLive = '';
  // The main's side: the show version last sent, the rev it went out as, and the patches
  // announced since (null: something no patch describes, so the whole show goes).
  private sentVersion = -1;
  private showRev = 0;
  private patches: unknown[] | null = [];
  // The standby's side: the rev of the main's show this one holds.
  private heldRev = -1;
  private problemText = '';
  private triggerSeq = 0;
  private readonly pendingStandDown = new Set<() => void>();
  private lastRecord = '';
  private closed = false;
  private listening = false;
  private readonly held = new Map<string, number>();

  constructor(o: HotStandbyOptions) {
    this.o = o;
    this.machine = new RoleMachine({
      now: o.clock.now(),
      paired: false,
      epoch: 0,
      config: { autoTakeover: false, detectMs: DEFAULT_DETECT_MS },
    });
  }

  get role(): Role {
    return this.machine.role;
  }

  get listenPort(): number {
    return this.port;
  }

  /** Reads the remembered pairing, listens for the peer, and follows it when paired. */
  async start(): Promise<void> {
    const { o } = this;
    this.saved = await o.files.load().catch((e) => {
      o.host.log('error', `The pairing could not be read: ${text(e)}`);
      return null;
    });
    const s = this.saved;
    this.machine = new RoleMachine({
      now: o.clock.now(),
      paired: s !== null,
      epoch: s?.epoch ?? 0,
      config: {
        autoTakeover: s?.autoTakeover ?? false,
        detectMs: s?.detectMs ?? DEFAULT_DETECT_MS,
      },
    });
    if (s) o.host.log('info', `Paired with ${s.peerHost}:${s.peerPort}; starting as the standby.`);
    o.host.setRelay((action, source, arg) => this.relay(action, source, arg));
    this.unsubscribe = o.host.subscribe((what, patch) => {
      if (what === 'show' && patch !== undefined && this.patches) {
        const whole = (patch as { op?: unknown } | null)?.op === 'show';
        if (whole || this.patches.length >= MAX_PATCHES) this.patches = null;
        else this.patches.push(patch);
      }
      this.scheduleFlush();
    });
    await this.applyDriving(this.machine.drives, false);
    await this.listenWhenUseful();
    this.beatTimer = o.clock.setInterval(() => this.beat(), BEAT_MS);
    this.dialSoon(0);
    this.announce();
  }

  record(): PairRecord {
    const now = this.o.clock.now();
    const s = this.saved;
    const cfg = this.machine.settings;
    return {
      role: this.machine.role,
      inControl: this.machine.drives,
      health: this.machine.health(now),
      paired: s !== null || this.machine.role !== 'solo',
      peer: s ? `${s.peerHost}:${s.peerPort}` : this.peerAddress(),
      peerRole: this.machine.peerRole,
      epoch: this.machine.epoch,
      autoTakeover: cfg.autoTakeover,
      detectMs: cfg.detectMs,
      listenPort: this.port,
      problem: this.problemText,
    };
  }

  /** The operator pairs this computer, as the standby, with the main at `address`. */
  async pair(address: unknown, passcode: unknown): Promise<PairResult> {
    const target = parseAddress(address);
    if (!target)
      return {
        ok: false,
        error: 'Give the main computer’s address, like 10.0.0.5 or 10.0.0.5:9004.',
      };
    if (typeof passcode !== 'string' || !passcode || passcode.length > 128) {
      return { ok: false, error: 'Give the main computer’s control passcode.' };
    }
    const cfg = this.machine.settings;
    const saved: PairSaved = {
      peerHost: target.host,
      peerPort: target.port,
      secret: passcode,
      autoTakeover: cfg.autoTakeover,
      detectMs: cfg.detectMs,
      epoch: this.machine.epoch,
    };
    for (const l of this.links) l.close(1000, 'new pairing');
    this.problemText = '';
    this.saved = saved;
    await this.persist();
    this.machine = new RoleMachine({
      now: this.o.clock.now(),
      paired: true,
      epoch: saved.epoch,
      config: cfg,
    });
    await this.applyDriving(false, false);
    this.o.host.log('info', `Pairing with the main at ${target.host}:${target.port}…`);
    await this.listenWhenUseful();
    this.dialSoon(0);
    this.announce();
    return { ok: true };
  }

  async unpair(): Promise<PairResult> {
    for (const l of this.links) l.close(1000, 'unpaired');
    this.saved = null;
    await this.persist();
    this.run(this.machine.setPaired(false));
    this.o.host.log('info', 'Unpaired.');
    this.announce();
    return { ok: true };
  }

  async configure(arg: { autoTakeover?: unknown; detectMs?: unknown }): Promise<PairResult> {
    const patch: { autoTakeover?: boolean; detectMs?: number } = {};
    if (typeof arg.autoTakeover === 'boolean') patch.autoTakeover = arg.autoTakeover;
    if (arg.detectMs !== undefined) patch.detectMs = clampDetectMs(arg.detectMs);
    this.machine.configure(patch);
    if (this.saved) {
      Object.assign(this.saved, this.machine.settings);
      await this.persist();
    }
    this.announce();
    return { ok: true, ...this.machine.settings };
  }

  /** The operator's Take over (already confirmed on the page). */
  async takeOver(): Promise<PairResult> {
    if (this.machine.role !== 'standby')
      return { ok: false, error: 'This Cuewright already drives the console.' };
    const live = [...this.links].filter((l) => l.ready);
    const fx = this.machine.takeOver();
    await this.persist();
    if (live.length) {
      // Tell the main to stop first, so the two never send at once while it still answers.
      const epoch = this.machine.epoch;
      await new Promise<void>((resolve) => {
        const done = () => {
          this.o.clock.clearTimeout(timer);
          this.pendingStandDown.delete(done);
          resolve();
        };
        const timer = this.o.clock.setTimeout(done, STAND_DOWN_WAIT_MS);
        this.pendingStandDown.add(done);
        for (const l of live) l.send({ t: 'standDown', epoch });
      });
    }
    await this.run(fx);
    return { ok: true };
  }

  /** Stops everything; a link's peer learns that this core no longer drives. */
  async close(): Promise<void> {
    this.closed = true;
    const { clock } = this.o;
    clock.clearInterval(this.beatTimer);
    clock.clearTimeout(this.dialTimer);
    clock.clearTimeout(this.flushTimer);
    this.unsubscribe?.();
    this.o.host.setRelay(null);
    for (const l of this.links) l.close(CLOSE_STOPPED, 'stopped');
    const server = this.server;
    this.server = null;
    if (server) await new Promise<void>((r) => server.close(() => r()));
  }

  // -- links ----------------------------------------------------------------------------------

  private hooks(): LinkHooks {
    return {
      clock: this.o.clock,
      passcode: () => this.saved?.secret || this.o.controlPasscode(),
      me: () => ({
        version: this.o.version,
        show: this.o.host.showIdentity(),
        role: this.machine.role === 'solo' ? 'main' : this.machine.role,
        epoch: this.machine.epoch,
        port: this.port,
      }),
      onReady: (link, role, epoch, port) => this.onReady(link, role, epoch, port),
      onMessage: (link, m) => this.onMessage(link, m),
      onDown: (link, evidence, why) => this.onDown(link, evidence, why),
      onRefusal: (t, ours, from) => {
        if (ours && t === WRONG_PASSCODE) {
          this.held.set(from, this.o.clock.now() + WRONG_PASSCODE_HOLD_MS);
        }
        if (t !== this.problemText) this.o.host.log('warn', ours ? t : `The peer refused: ${t}`);
        this.problemText = t;
        this.announce();
      },
    };
  }

  /**
   * Listens for a peer once pairing is possible here (paired, or a control passcode set): an
   * instance that can never pair keeps no port open. Call again when the passcode changes.
   */
  async listenWhenUseful(): Promise<void> {
    if (this.server || this.listening || this.closed) return;
    if (!this.saved && !this.o.controlPasscode()) return;
    this.listening = true;
    try {
      await this.listen();
    } finally {
      this.listening = false;
    }
  }

  private listen(): Promise<void> {
    const { listenHost = '0.0.0.0', listenPort = DEFAULT_PAIR_PORT } = this.o;
    return new Promise<void>((resolve) => {
      // A frame larger than a whole show is refused by the library before it is buffered.
      const server = new WebSocketServer({
        host: listenHost,
        port: listenPort,
        maxPayload: MAX_FRAME_BYTES,
      });
      server.once('listening', () => {
        const a = server.address();
        this.port = typeof a === 'object' && a ? a.port : listenPort;
        this.server = server;
        resolve();
      });
      server.on('error', (e) => {
        this.problemText = `The pairing port ${listenPort} cannot be opened: ${text(e)}`;
        this.o.host.log('error', this.problemText);
        resolve();
      });
      server.on('connection', (ws, req) => {
        const from = `${req.socket.remoteAddress ?? '?'}`.replace(/^::ffff:/, '');
        const now = this.o.clock.now();
        for (const [address, until] of this.held) if (until <= now) this.held.delete(address);
        if (this.links.size >= MAX_LINKS || this.held.has(from)) {
          ws.terminate();
          return;
        }
        this.links.add(new PeerLink(ws, 'answerer', from, this.hooks()));
      });
    });
  }

  private dialSoon(ms: number): void {
    if (this.closed || !this.saved || this.dialTimer) return;
    this.dialTimer = this.o.clock.setTimeout(() => {
      this.dialTimer = null;
      this.dial();
    }, ms);
  }

  /** Dials the remembered peer while no proven link is up. */
  private dial(): void {
    const s = this.saved;
    if (this.closed || !s || this.dialling || [...this.links].some((l) => l.ready)) return;
    this.dialling = true;
    const ws = new WebSocket(`ws://${hostPart(s.peerHost)}:${s.peerPort}/`, {
      maxPayload: MAX_FRAME_BYTES,
      handshakeTimeout: DIAL_TIMEOUT_MS,
    });
    let opened = false;
    ws.once('open', () => {
      opened = true;
      this.dialling = false;
      this.links.add(new PeerLink(ws, 'dialler', s.peerHost, this.hooks()));
    });
    ws.once('error', (e: NodeJS.ErrnoException) => {
      if (opened) return;
      this.dialling = false;
      // Refused: the computer answers and nothing listens, so the peer's program is not running.
      const evidence: Evidence = e.code === 'ECONNREFUSED' ? 'refused' : 'unreachable';
      const problem =
        evidence === 'refused'
          ? `The peer at ${s.peerHost}:${s.peerPort} refuses the link: is Cuewright running there, with a control passcode set?`
          : `The peer at ${s.peerHost}:${s.peerPort} does not answer.`;
      if (problem !== this.problemText) {
        this.problemText = problem;
        this.announce();
      }
      this.run(this.machine.linkDown(this.o.clock.now(), evidence));
      this.dialSoon(DIAL_MS);
    });
  }

  private onReady(link: PeerLink, role: Role, epoch: number, port: number): void {
    const now = this.o.clock.now();
    if (this.problemText) this.problemText = '';
    // The main learns where its standby listens, so that it can follow it after a takeover.
    if (link.side === 'answerer' && port > 0) {
      const peerHost = link.address;
      const s = this.saved;
      if (!s || s.peerHost !== peerHost || s.peerPort !== port) {
        const cfg = this.machine.settings;
        this.saved = {
          peerHost,
          peerPort: port,
          secret: this.saved?.secret || this.o.controlPasscode(),
          autoTakeover: cfg.autoTakeover,
          detectMs: cfg.detectMs,
          epoch: this.machine.epoch,
        };
        void this.persist();
      }
    }
    const before = this.machine.epoch;
    this.run(this.machine.heard(now, role, epoch));
    if (this.machine.epoch !== before) void this.persist();
    if (this.machine.drives) this.sendAll(link);
    this.announce();
  }

  private onMessage(link: PeerLink, m: PeerMessage): void {
    const now = this.o.clock.now();
    const host = this.o.host;
    switch (m.t) {
      case 'beat': {
        const before = this.machine.epoch;
        this.run(this.machine.heard(now, m.role, m.epoch, m.rev));
        if (this.machine.epoch !== before) void this.persist();
        break;
      }
      case 'show':
      case 'patch':
      case 'live':
        // Only a standby follows, and only the main it follows.
        if (this.machine.role !== 'standby' || this.machine.peerRole !== 'main') break;
        if (m.t === 'show') {
          host.applyShow(m.show);
          this.heldRev = m.rev;
        } else if (m.t === 'patch') {
          // Patches fit only the show they were made on; anything else asks for the whole show.
          if (m.base !== this.heldRev || !host.applyPatches(m.patches)) {
            host.log(
              'warn',
              'The main’s show changes did not fit this show: asking for all of it.',
            );
            this.heldRev = -1;
            link.send({ t: 'resync' });
            break;
          }
          this.heldRev = m.rev;
        } else host.applyLive(m.live);
        this.machine.applied(now, m.rev);
        link.send({ t: 'ack', rev: m.rev });
        break;
      case 'resync':
        if (this.machine.drives && link.ready) this.sendShow([link]);
        break;
      case 'ack':
        this.machine.acked(now, m.rev);
        break;
      case 'trigger': {
        if (!this.machine.drives) {
          link.send({
            t: 'triggerDone',
            id: m.id,
            ok: false,
            error: 'The peer does not drive the console.',
          });
          break;
        }
        const label = m.action.toUpperCase() + (m.arg ? ` ${m.arg}` : '');
        host.log('rx', `${label} relayed by the standby (${m.source})`);
        const r = host.act(m.action, `${m.source} via the standby`, m.arg);
        link.send({
          t: 'triggerDone',
          id: m.id,
          ok: r.ok,
          error: r.ok ? '' : String(r.error ?? ''),
        });
        break;
      }
      case 'triggerDone':
        if (!m.ok) host.log('warn', `The main did not act on a relayed trigger: ${m.error}`);
        break;
      case 'standDown': {
        const fx = this.machine.standDownAsked(m.epoch);
        void this.run(fx).then(() => {
          void this.persist();
          link.send({ t: 'stoodDown', epoch: m.epoch });
        });
        break;
      }
      case 'stoodDown':
        for (const done of [...this.pendingStandDown]) done();
        break;
      default:
        break;
    }
  }

  private onDown(link: PeerLink, evidence: Evidence, why: string): void {
    this.links.delete(link);
    if (!link.ready) {
      // Refused or cut off in the handshake: try again now and then, so that fixing the cause
      // (the same show opened, the main restarted) pairs without the operator.
      if (link.side === 'dialler') this.dialSoon(RETRY_MS);
      return;
    }
    if ([...this.links].some((l) => l.ready)) return;
    void why;
    this.run(this.machine.linkDown(this.o.clock.now(), evidence));
    this.dialSoon(evidence === 'closed' ? 0 : DIAL_MS);
    this.announce();
  }

  // -- the heartbeat and the change stream ----------------------------------------------------

  private beat(): void {
    if (this.closed) return;
    const now = this.o.clock.now();
    const b: PeerMessage = {
      t: 'beat',
      role: this.machine.role === 'solo' ? 'main' : this.machine.role,
      epoch: this.machine.epoch,
      rev: this.rev,
    };
    for (const l of this.links) if (l.ready) l.send(b);
    // A link that stays silent is ended by us, so a late close from a healed network can never
    // pass for the peer's program ending (role.ts).
    const cut = Math.max(300, this.machine.settings.detectMs / 2);
    if (this.machine.peerConnected && this.machine.silentFor(now) >= cut) {
      for (const l of this.links) l.terminate();
    }
    this.run(this.machine.tick(now));
    this.announce();
  }

  private scheduleFlush(): void {
    if (this.flushTimer || !this.machine.drives) return;
    this.flushTimer = this.o.clock.setTimeout(() => {
      this.flushTimer = null;
      this.flush();
    }, 0);
  }

  /** Sends what changed since the last flush to every proven link. */
  private flush(): void {
    if (!this.machine.drives) return;
    const ready = [...this.links].filter((l) => l.ready);
    // Nobody to send to (not paired, or the standby away): a link that becomes ready gets all.
    if (ready.length === 0) return;
    const host = this.o.host;
    const now = this.o.clock.now();
    // The show goes as the patches the core announced, the size of the change, so that an edit
    // or a stamp on a large show never holds the main for a serialisation of all of it; the
    // whole show only where no patch describes a change (a replace, a long burst).
    const version = host.showVersion();
    const patches = this.patches;
    this.patches = [];
    if (version !== this.sentVersion) {
      if (patches && patches.length === version - this.sentVersion) {
        const base = this.showRev;
        this.sentVersion = version;
        this.rev++;
        this.showRev = this.rev;
        for (const l of ready) l.send({ t: 'patch', rev: this.rev, base, patches });
        this.machine.sent(now, this.rev);
      } else this.sendShow(ready);
    }
    const liveText = JSON.stringify(host.live());
    if (liveText !== this.sentLive) {
      this.sentLive = liveText;
      this.rev++;
      for (const l of ready) l.send({ t: 'live', rev: this.rev, live: host.live() });
      if (ready.length) this.machine.sent(now, this.rev);
    }
  }

  // The whole show to these links; every other link then holds an older show and is sent it too.
  private sendShow(links: readonly PeerLink[]): void {
    const host = this.o.host;
    const others = [...this.links].filter((l) => l.ready && !links.includes(l));
    const show = host.showRecord();
    this.sentVersion = host.showVersion();
    this.patches = [];
    this.rev++;
    this.showRev = this.rev;
    for (const l of [...links, ...others]) l.send({ t: 'show', rev: this.rev, show });
    this.machine.sent(this.o.clock.now(), this.rev);
  }

  private sendAll(link: PeerLink): void {
    const host = this.o.host;
    this.sendShow([link]);
    this.sentLive = JSON.stringify(host.live());
    this.rev++;
    link.send({ t: 'live', rev: this.rev, live: host.live() });
    this.machine.sent(this.o.clock.now(), this.rev);
  }

  // -- triggers -------------------------------------------------------------------------------

  private relay(action: string, source: string, arg: string | null): PairResult | null {
    if (this.machine.drives) return null;
    const label = action.toUpperCase() + (arg ? ` ${arg}` : '');
    const link = [...this.links].find((l) => l.ready);
    if (!link || this.machine.peerRole !== 'main') {
      // Never queued: a trigger acted on later, or twice, is worse than one not acted on.
      const error = 'This Cuewright is the standby and the main is not answering: not acted on.';
      this.o.host.log('warn', `${label} (${source}): ${error}`);
      return { ok: false, error };
    }
    const id = ++this.triggerSeq;
    link.send({ t: 'trigger', id, action, source, arg });
    this.o.host.log('info', `${label} (${source}) relayed to the main`);
    return { ok: true, relayed: true };
  }

  // -- effects --------------------------------------------------------------------------------

  private run(fx: RoleEffect[]): Promise<void> {
    let chain = Promise.resolve();
    for (const f of fx) {
      if (f.kind === 'log') this.o.host.log(f.dir, f.text);
      else {
        const on = f.kind === 'drive';
        if (!on) this.o.host.log('warn', f.reason);
        chain = chain.then(() => this.applyDriving(on, on));
        void this.persist();
      }
    }
    if (fx.length) this.announce();
    return chain;
  }

  private async applyDriving(on: boolean, takeover: boolean): Promise<void> {
    try {
      await this.o.host.setDriving(on, takeover);
    } catch (e) {
      this.o.host.log('error', `Changing the console control failed: ${text(e)}`);
    }
    if (on) this.scheduleFlush();
  }

  private async persist(): Promise<void> {
    if (!this.saved) {
      await this.o.files
        .save(null)
        .catch((e) => this.o.host.log('error', `The pairing could not be written: ${text(e)}`));
      return;
    }
    this.saved.epoch = Math.max(this.saved.epoch, this.machine.epoch);
    await this.o.files
      .save({ ...this.saved })
      .catch((e) => this.o.host.log('error', `The pairing could not be written: ${text(e)}`));
  }

  private peerAddress(): string {
    const l = [...this.links].find((x) => x.ready);
    return l ? l.address : '';
  }

  private announce(): void {
    const r = this.record();
    const key = JSON.stringify(r);
    if (key === this.lastRecord) return;
    this.lastRecord = key;
    this.o.host.changed();
  }
}

function text(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function hostPart(host: string): string {
  return net.isIPv6(host) ? `[${host}]` : host;
}

/** "host" or "host:port"; only plain addresses and names, nothing a URL could smuggle. */
export function parseAddress(v: unknown): { host: string; port: number } | null {
  if (typeof v !== 'string') return null;
  const t = v.trim();
  const m = /^([A-Za-z0-9.-]{1,253})(?::(\d{1,5}))?$/.exec(t);
  if (!m) return null;
  const port = m[2] === undefined ? DEFAULT_PAIR_PORT : Number(m[2]);
  if (port < 1 || port > 65535) return null;
  return { host: m[1]!, port };
}
