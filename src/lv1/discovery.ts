// Console discovery: which adaptor to talk from, which ports the local LV1 listens on, whether
// an LV1 answers on a port, and the search that puts these together. Every operation completes
// with a plain result; nothing here throws for a missing program, a dead host or a bad address.
//
// The outside world (system programs, the interface list, the clock, and for search-order tests
// the probe itself) comes in through one optional dependencies object, so tests replay recorded
// program output and never touch the machine's real networks.
import { spawn } from 'node:child_process';
import { connect as netConnect, type Socket, type TcpNetConnectOpts } from 'node:net';
import { networkInterfaces } from 'node:os';
import { realClock, type Clock } from '../clock.ts';
import { encodeFrame, FrameParser } from './osc.ts';

// ---------------------------------------------------------------------------------------------
// Types and constants

export interface PortRange {
  /** First port, inclusive. */
  first: number;
  /** Last port, inclusive. */
  last: number;
}

/** Where MyRemote is looked for: older installs use 49000–55000, newer Windows hosts go higher. */
export const DEFAULT_RANGE: Readonly<PortRange> = Object.freeze({ first: 49000, last: 60000 });

const PROGRAM_TIMEOUT_MS = 4000;
const PROGRAM_OUTPUT_LIMIT = 8 * 1024 * 1024;
const PING_TIMEOUT_MS = 2500;
const PROBE_TIMEOUT_MS = 300;
const ANSWER_GRACE_MS = 120;
const KNOWN_PORT_TIMEOUT_MS = 800;
const LAN_LAST_PORT_TIMEOUT_MS = 400;
const LAN_PROBE_TIMEOUT_MS = 220;
// More parallel attempts than this can knock the MyRemote service offline on a control or
// SoundGrid adaptor.
const SCAN_CONCURRENCY = 24;
const PROGRESS_EVERY = 200;
const LAST_PORT_WAITS_MS = [250, 500, 750, 1000];
/** A search of this computer lists at most this many consoles. */
export const MAX_FOUND_HERE = 16;

const LV1_PROCESS = /emotion.*lv1|lv1.*emotion/i;

/** One entry of the system's interface list, as `os.networkInterfaces()` gives it. */
export interface InterfaceAddress {
  address: string;
  netmask?: string;
  family: string | number;
  internal: boolean;
}
export type InterfaceList = Record<string, readonly InterfaceAddress[] | undefined>;

export interface NetworkAdaptor {
  name: string;
  ip: string;
  netmask: string;
  wifi: boolean;
  prefix: number;
  label: string;
}

export interface ProbeResult {
  ok: boolean;
  port: number;
  version: string;
  session: string;
  localAddress: string;
}

export type SearchMethod = 'last port' | 'process' | 'scan' | 'lan last port' | 'lan scan';

export type FoundLv1 = ProbeResult & { ok: true; host: string; method: SearchMethod };

export type SearchResult = FoundLv1 | { ok: false; error: string };

/** Every console a search found (this computer may run several), in the order found. */
export type SearchList = { ok: true; found: FoundLv1[] } | { ok: false; error: string };

export interface RunOptions {
  /** Time limit in ms (default 4000). */
  timeoutMs?: number;
}
/** Runs a program without a shell and answers its standard output ('' when it could not run). */
export type RunProgram = (
  file: string,
  args: readonly string[],
  options?: RunOptions,
) => Promise<string>;

export type ProbeFn = (
  host: string,
  port: number,
  timeoutMs: number,
  localAddress: string | null,
) => Promise<ProbeResult>;

export interface DiscoveryDeps {
  run?: RunProgram;
  interfaces?: () => InterfaceList;
  platform?: string;
  clock?: Clock;
  /** Replaces `probePort` inside scans and searches. */
  probe?: ProbeFn;
  /** Where unexpected program failures are reported (default console.warn). */
  log?: (text: string) => void;
  /** Opens the probe's socket (default net.connect); tests pin its source port. */
  connect?: (options: TcpNetConnectOpts) => Socket;
  /** The ports a search of this computer scans (default DEFAULT_RANGE); tests narrow it. */
  range?: PortRange;
}

export type ProgressFn = (done: number, total: number) => void;
export type CancelTest = () => boolean;

export interface ScanOptions {
  range?: PortRange;
  /** Tried first, in this order; anything outside 1–65535 is left out. */
  preferred?: readonly number[];
  concurrency?: number;
  timeoutMs?: number;
  onProgress?: ProgressFn;
  isCancelled?: CancelTest;
  localAddress?: string | null;
  /** Ports left out (already found another way). */
  skip?: readonly number[];
}

export interface LanSearchOptions {
  lastPort?: number;
  onProgress?: ProgressFn;
  isCancelled?: CancelTest;
  localAddress?: string | null;
}

export interface FindOptions extends LanSearchOptions {
  /** Whether an automatic search may go on to the LAN neighbours (default true). */
  allowLan?: boolean;
}

export const SEARCH_ERRORS = Object.freeze({
  notRunningHere:
    'LV1 is not running on this Mac. For a network LV1, set Console IP to the LV1 computer’s address on the SoundGrid / control adaptor, leave Port at 0, then Find & Connect.',
  reachableNoService: (target: string) =>
    `Reachable at ${target} on the control network, but MyRemote is not accepting connections. On the LV1 PC: Setup › Controls → turn MyRemote off then on, check Windows Firewall isn’t blocking Waves, then Find & Connect again.`,
  unreachable: (target: string) =>
    `Cannot reach ${target} on the control / SoundGrid adaptor (Wi‑Fi often wins the route and fails). Pick that adaptor in Network adaptor, set the LV1 IP, leave Port at 0, then Find & Connect.`,
  notRunningNoLan:
    'LV1 is not running on this Mac. Set Console IP to the LV1 computer’s network address (SoundGrid / control adaptor), leave Port at 0, then Find & Connect.',
  noNeighbours:
    'No other devices seen on the network adaptors yet. Enter the LV1 computer’s IP in Console IP (the address on the SoundGrid / control network), leave Port at 0, then Find & Connect.',
  notOnLan:
    'LV1 MyRemote not found on the network. Enter the LV1 computer’s IP in Console IP, enable MyRemote in LV1 (Setup › Controls), leave Port at 0, then Find & Connect.',
  cancelled: 'Cancelled',
});

/** A text that names "this Mac" as it reads on the platform in use. */
export function onThisComputer(text: string, platform: string): string {
  if (platform === 'darwin') return text;
  return text.replace('this Mac', platform === 'win32' ? 'this PC' : 'this computer');
}

// ---------------------------------------------------------------------------------------------
// Running system programs

export interface RunnerOptions {
  clock?: Clock;
  /** Output cap in bytes (default 8 MiB); the program is stopped when it prints more. */
  maxBytes?: number;
  log?: (text: string) => void;
}

/**
 * The one way system programs are started: directly (never through a shell), window hidden on
 * Windows, stopped at the time limit or the output cap. What the program printed before it
 * failed, timed out or was stopped is still the answer.
 */
export function createRunner(options: RunnerOptions = {}): RunProgram {
  const clock = options.clock ?? realClock;
  const maxBytes = options.maxBytes ?? PROGRAM_OUTPUT_LIMIT;
  const log = options.log ?? defaultLog;
  return (file, args, runOptions = {}) =>
    new Promise<string>((resolve) => {
      const chunks: Buffer[] = [];
      let size = 0;
      let done = false;
      let timer: ReturnType<Clock['setTimeout']> | null = null;
      const finish = (): void => {
        if (done) return;
        done = true;
        clock.clearTimeout(timer);
        resolve(Buffer.concat(chunks, size).toString('utf8'));
      };
      let child: ReturnType<typeof spawn>;
      try {
        child = spawn(file, [...args], {
          shell: false,
          windowsHide: true,
          stdio: ['ignore', 'pipe', 'ignore'],
        });
      } catch (err) {
        log(`Could not run ${file}: ${errorText(err)}`);
        finish();
        return;
      }
      child.on('error', (err: NodeJS.ErrnoException) => {
        // A program that is not installed simply has nothing to say (arp on Windows, say).
        if (err.code !== 'ENOENT') log(`Could not run ${file}: ${errorText(err)}`);
        finish();
      });
      child.stdout?.on('data', (chunk: Buffer) => {
        if (done) return;
        const room = maxBytes - size;
        if (chunk.length >= room) {
          chunks.push(chunk.subarray(0, room));
          size += room;
          log(`${file} printed more than ${maxBytes} bytes; stopped it`);
          child.kill('SIGKILL');
          finish();
          return;
        }
        chunks.push(chunk);
        size += chunk.length;
      });
      child.on('close', finish);
      const limit = runOptions.timeoutMs ?? PROGRAM_TIMEOUT_MS;
      timer = clock.setTimeout(() => {
        if (done) return;
        log(`${file} did not finish within ${limit} ms; stopped it`);
        child.kill('SIGKILL');
        finish();
      }, limit);
    });
}

function defaultLog(text: string): void {
  console.warn(`[discovery] ${text}`);
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

interface Resolved {
  run: RunProgram;
  interfaces: () => InterfaceList;
  platform: string;
  clock: Clock;
  probe: ProbeFn;
}

function withDefaults(deps: DiscoveryDeps): Resolved {
  const clock = deps.clock ?? realClock;
  const run = deps.run ?? createRunner({ clock, ...(deps.log ? { log: deps.log } : {}) });
  const interfaces = deps.interfaces ?? (networkInterfaces as () => InterfaceList);
  const platform = deps.platform ?? process.platform;
  const probe: ProbeFn =
    deps.probe ??
    ((host, port, timeoutMs, localAddress) => probePort(host, port, timeoutMs, localAddress, deps));
  return { run, interfaces, platform, clock, probe };
}

function sleep(clock: Clock, ms: number): Promise<void> {
  return new Promise((done) => clock.setTimeout(done, ms));
}

// ---------------------------------------------------------------------------------------------
// Addresses and adaptors

/** The address as an unsigned 32-bit number; 0 when any of its four parts is not a number. */
export function ipToInt(text: string): number {
  const parts = String(text ?? '')
    .trim()
    .split('.');
  if (parts.length !== 4) return 0;
  let n = 0;
  for (const part of parts) {
    if (!/^\d+$/.test(part)) return 0;
    n = n * 256 + (Number(part) & 255);
  }
  return n >>> 0;
}

export function intToIp(n: number): string {
  return [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255].join('.');
}

/** Leading one bits of a netmask; an empty mask counts as 255.255.255.0. */
export function prefixLength(netmask: string): number {
  let m = ipToInt(netmask || '255.255.255.0');
  let bits = 0;
  while (bits < 32 && m & 0x80000000) {
    bits++;
    m = (m << 1) >>> 0;
  }
  return bits;
}

export function isWifiName(name: string): boolean {
  const n = name.toLowerCase();
  return n === 'en0' || n.includes('wlan') || isSweepWifiName(n);
}

/** The neighbour sweep's narrower test: "wlan" does not count there. */
function isSweepWifiName(name: string): boolean {
  const n = name.toLowerCase();
  return n === 'en0' || n.includes('wifi') || n.includes('wi-fi') || n.includes('airport');
}

function isIPv4(entry: InterfaceAddress): boolean {
  return entry.family === 'IPv4' || entry.family === 4;
}

function externalIPv4(list: InterfaceList): { name: string; entry: InterfaceAddress }[] {
  const out: { name: string; entry: InterfaceAddress }[] = [];
  for (const [name, entries] of Object.entries(list ?? {})) {
    for (const entry of entries ?? []) {
      if (entry && isIPv4(entry) && !entry.internal && typeof entry.address === 'string')
        out.push({ name, entry });
    }
  }
  return out;
}

function readInterfaces(r: Resolved): InterfaceList {
  try {
    return r.interfaces() ?? {};
  } catch {
    // Some sandboxes refuse the interface query; that is the same as having no adaptors.
    return {};
  }
}

function adaptorsOf(list: InterfaceList): NetworkAdaptor[] {
  const adaptors = externalIPv4(list).map(({ name, entry }) => {
    const netmask = typeof entry.netmask === 'string' ? entry.netmask : '';
    const wifi = isWifiName(name);
    const prefix = prefixLength(netmask);
    const label = `${name} · ${entry.address}/${prefix}${wifi ? ' (Wi‑Fi)' : ''}`;
    return { name, ip: entry.address, netmask, wifi, prefix, label };
  });
  return adaptors.sort(
    (a, b) =>
      Number(a.wifi) - Number(b.wifi) || a.name.localeCompare(b.name) || a.ip.localeCompare(b.ip),
  );
}

/** Every non-internal IPv4 address of every interface, wired first, then by name and address. */
export function listNetworkAdaptors(deps: DiscoveryDeps = {}): NetworkAdaptor[] {
  return adaptorsOf(readInterfaces(withDefaults(deps)));
}

function isLocalIn(list: InterfaceList, host: string): boolean {
  const h = String(host ?? '')
    .trim()
    .toLowerCase();
  if (h === '' || h === 'localhost' || h === '127.0.0.1' || h === '::1') return true;
  for (const entries of Object.values(list)) {
    for (const entry of entries ?? []) {
      if (typeof entry?.address === 'string' && entry.address.toLowerCase() === h) return true;
    }
  }
  return false;
}

/** Whether the host is this computer. */
export function isLocalHost(host: string, deps: DiscoveryDeps = {}): boolean {
  return isLocalIn(readInterfaces(withDefaults(deps)), host);
}

function chosen(preferred: string | null | undefined): string {
  const p = String(preferred ?? '').trim();
  return p.toLowerCase() === 'auto' ? '' : p;
}

function pickIn(
  list: InterfaceList,
  host: string,
  preferred: string | null | undefined,
): string | null {
  const adaptors = adaptorsOf(list);
  const pref = chosen(preferred);
  if (pref && adaptors.some((a) => a.ip === pref)) return pref;
  const h = String(host ?? '').trim();
  if (h === '' || isLocalIn(list, h)) return null;
  const target = ipToInt(h);
  const onSubnet = adaptors.filter((a) => {
    if (!a.netmask) return false;
    const mask = ipToInt(a.netmask);
    return (ipToInt(a.ip) & mask) >>> 0 === (target & mask) >>> 0;
  });
  // Stable sort keeps the adaptor list's order among equals.
  onSubnet.sort((a, b) => Number(a.wifi) - Number(b.wifi) || b.prefix - a.prefix);
  return onSubnet[0]?.ip ?? null;
}

/** A local address to talk to the host from: a still-present preference, else the best adaptor on its subnet. */
export function pickLocalAddress(
  host: string,
  preferred?: string | null,
  deps: DiscoveryDeps = {},
): string | null {
  return pickIn(readInterfaces(withDefaults(deps)), host, preferred);
}

/**
 * The bind address for the console connection. A saved Wi‑Fi choice gives way to a wired adaptor
 * on the console's subnet (the system's routing often sends console traffic out of Wi‑Fi), and a
 * wired control adaptor is chosen by itself when nothing is saved.
 */
export function resolveControlBindIp(
  host: string,
  preferred?: string | null,
  deps: DiscoveryDeps = {},
): string | null {
  const list = readInterfaces(withDefaults(deps));
  const adaptors = adaptorsOf(list);
  const pickedAny = pickIn(list, host, null);
  const wiredPick = pickedAny && !adaptors.find((a) => a.ip === pickedAny)?.wifi ? pickedAny : null;
  const pref = chosen(preferred);
  const prefAdaptor = pref ? adaptors.find((a) => a.ip === pref) : undefined;
  if (prefAdaptor) return prefAdaptor.wifi ? (wiredPick ?? pref) : pref;
  if (wiredPick) return wiredPick;
  return pickIn(list, host, pref || null);
}

// ---------------------------------------------------------------------------------------------
// The local LV1 process

function parseLsof(output: string): number[] {
  const ports: number[] = [];
  for (const line of output.split(/\r?\n/)) {
    const m = /^(.*?)\s+\d+\s+/.exec(line);
    if (!m) continue;
    const name = m[1]!.replace(/\\x20/g, ' ');
    if (!LV1_PROCESS.test(name)) continue;
    const p = /:(\d+)\s+\(LISTEN\)/.exec(line);
    if (p) ports.push(Number(p[1]));
  }
  return ports;
}

function parseTasklistPids(output: string): string[] {
  const pids: string[] = [];
  for (const line of output.split(/\r?\n/)) {
    const cols = line.split(/(?<="),(?=")/).map((c) => c.replace(/"/g, ''));
    if (cols.length >= 2 && LV1_PROCESS.test(cols[0]!)) pids.push(cols[1]!.trim());
  }
  return pids;
}

function parseNetstat(output: string, pids: readonly string[]): number[] {
  const ports: number[] = [];
  for (const line of output.split(/\r?\n/)) {
    if (!/listening/i.test(line)) continue;
    const cols = line.trim().split(/\s+/);
    if (cols.length < 2 || !pids.includes(cols[cols.length - 1]!)) continue;
    const local = cols[1]!;
    const m = /:(\d+)$/.exec(local.slice(local.lastIndexOf(':')));
    if (m) ports.push(Number(m[1]));
  }
  return ports;
}

function uniquePorts(ports: readonly number[]): number[] {
  const out: number[] = [];
  for (const p of ports) if (isPort(p) && !out.includes(p)) out.push(p);
  return out;
}

function isPort(p: unknown): p is number {
  return typeof p === 'number' && Number.isInteger(p) && p >= 1 && p <= 65535;
}

/** The ports the local LV1 process listens on, each once, in the order found; empty when unknown. */
export async function localLv1Ports(deps: DiscoveryDeps = {}): Promise<number[]> {
  const r = withDefaults(deps);
  if (r.platform === 'darwin') {
    // "+c 0" prints process names in full, so "eMotion LV1" is not cut short.
    const out = await r.run('lsof', ['-nP', '+c', '0', '-iTCP', '-sTCP:LISTEN']);
    return uniquePorts(parseLsof(out));
  }
  if (r.platform === 'win32') {
    const pids = parseTasklistPids(await r.run('tasklist', ['/FO', 'CSV', '/NH']));
    if (pids.length === 0) return [];
    const out = await r.run('netstat', ['-ano', '-p', 'TCP']);
    return uniquePorts(parseNetstat(out, pids));
  }
  return [];
}

/** Whether the LV1 mixer software runs on this computer; null when that cannot be told. */
export async function isLv1Running(deps: DiscoveryDeps = {}): Promise<boolean | null> {
  const r = withDefaults(deps);
  let out: string;
  if (r.platform === 'darwin') out = await r.run('ps', ['-axo', 'comm']);
  else if (r.platform === 'win32') out = await r.run('tasklist', ['/FO', 'CSV', '/NH']);
  else return null;
  if (out.trim() === '') return null;
  return LV1_PROCESS.test(out);
}

// ---------------------------------------------------------------------------------------------
// Probing and scanning

let requestFrame: Uint8Array | null = null;

/** Whether a connected socket's local and remote ends are the same address and port. */
export function isSelfConnected(socket: Socket): boolean {
  return (
    socket.localPort !== undefined &&
    socket.localPort === socket.remotePort &&
    socket.localAddress === socket.remoteAddress
  );
}

function emptyProbe(port: number, localAddress: string): ProbeResult {
  return { ok: false, port, version: '', session: '', localAddress };
}

/**
 * Whether an LV1 answers on host:port. The answer is recognised by the framing alone (a version 2
 * header); the service version and session identifier are kept when announced within 120 ms.
 */
export function probePort(
  host: string,
  port: number,
  timeoutMs: number = PROBE_TIMEOUT_MS,
  localAddress?: string | null,
  deps: DiscoveryDeps = {},
): Promise<ProbeResult> {
  const clock = deps.clock ?? realClock;
  const given = String(localAddress ?? '').trim();
  const local = given || pickLocalAddress(host, null, deps) || '';
  if (!isPort(port) || String(host ?? '').trim() === '')
    return Promise.resolve(emptyProbe(port, local));
  const limit = Number.isFinite(timeoutMs) && timeoutMs >= 0 ? timeoutMs : PROBE_TIMEOUT_MS;

  return new Promise<ProbeResult>((done) => {
    const result = emptyProbe(port, local);
    const parser = new FrameParser();
    let grace: ReturnType<Clock['setTimeout']> | null = null;
    let socket: Socket | null = null;
    let finished = false;
    const finish = (): void => {
      if (finished) return;
      finished = true;
      clock.clearTimeout(timer);
      clock.clearTimeout(grace);
      socket?.removeAllListeners('data');
      socket?.destroy();
      done(result);
    };
    const timer = clock.setTimeout(finish, limit);
    try {
      const open = deps.connect ?? netConnect;
      socket = open({ host: host.trim(), port, ...(local ? { localAddress: local } : {}) });
    } catch {
      // A bind address or host that the system rejects outright is just a failed probe.
      finish();
      return;
    }
    socket.setNoDelay(true);
    socket.on('error', finish);
    socket.on('close', finish);
    requestFrame ??= encodeFrame('/Get/Aux/Tracks');
    const request = requestFrame;
    // Bytes received so far that repeat our own request; null once the peer said anything else.
    let echoed: number | null = 0;
    socket.on('connect', () => {
      // The system may hand a loopback probe the very port it dials as its own source port;
      // the socket then talks to itself and must not pass for a console.
      if (!socket || isSelfConnected(socket)) return finish();
      socket.write(request);
    });
    socket.on('data', (data: Buffer) => {
      let chunk = data;
      if (echoed !== null) {
        const n = Math.min(chunk.length, request.length - echoed);
        if (Buffer.compare(chunk.subarray(0, n), request.subarray(echoed, echoed + n)) === 0) {
          echoed += n;
          // Our own request came back whole: an echo, not an answer.
          if (echoed === request.length) return finish();
          return;
        }
        chunk = Buffer.concat([request.subarray(0, echoed), chunk]);
        echoed = null;
      }
      let answered = chunk.length >= 12 && chunk.readUInt32BE(4) === 2;
      for (const frame of parser.push(chunk)) {
        if (frame.version === 2) answered = true;
        const msg = frame.message;
        if (!msg || msg.args.length === 0) continue;
        const last = msg.args[msg.args.length - 1];
        if (msg.address === '/Notify/ServiceVersion') result.version = String(last);
        else if (msg.address === '/Notify/CurrentSessionID') result.session = String(last);
      }
      if (answered) result.ok = true;
      // Give the console a moment to announce its version and session before hanging up.
      if (result.ok && grace === null) grace = clock.setTimeout(finish, ANSWER_GRACE_MS);
    });
  });
}

function buildQueue(
  range: PortRange,
  preferred: readonly number[],
  skip: readonly number[] = [],
): number[] {
  const seen = new Set<number>(skip);
  const queue: number[] = [];
  for (const p of preferred) {
    if (isPort(p) && !seen.has(p)) {
      seen.add(p);
      queue.push(p);
    }
  }
  const first = Math.max(1, Math.ceil(Number(range.first)));
  const last = Math.min(65535, Math.floor(Number(range.last)));
  for (let p = first; p <= last; p++) {
    if (!seen.has(p)) queue.push(p);
  }
  return queue;
}

export function rangeSize(range: PortRange = DEFAULT_RANGE): number {
  const first = Math.max(1, Math.ceil(Number(range.first)));
  const last = Math.min(65535, Math.floor(Number(range.last)));
  return last >= first ? last - first + 1 : 0;
}

/**
 * The first probe that finds an LV1 in the range (preferred ports first), or null. A fixed number
 * of workers share one queue, so no more than `concurrency` connection attempts are ever open.
 */
export async function scanHost(
  host: string,
  options: ScanOptions = {},
  deps: DiscoveryDeps = {},
): Promise<ProbeResult | null> {
  return (await scanUpTo(host, 1, options, deps))[0] ?? null;
}

/**
 * Every LV1 in the range, up to `limit`, in queue order (preferred ports first, then low to
 * high). The same workers, probe and time limits as `scanHost`.
 */
export async function scanHostAll(
  host: string,
  options: ScanOptions & { limit?: number } = {},
  deps: DiscoveryDeps = {},
): Promise<ProbeResult[]> {
  const limit = Math.max(1, Math.floor(Number(options.limit ?? MAX_FOUND_HERE)) || 1);
  return scanUpTo(host, limit, options, deps);
}

async function scanUpTo(
  host: string,
  limit: number,
  options: ScanOptions,
  deps: DiscoveryDeps,
): Promise<ProbeResult[]> {
  const r = withDefaults(deps);
  const queue = buildQueue(
    options.range ?? DEFAULT_RANGE,
    options.preferred ?? [],
    options.skip ?? [],
  );
  const concurrency = Math.max(1, Math.floor(Number(options.concurrency ?? SCAN_CONCURRENCY)) || 1);
  const timeoutMs = options.timeoutMs ?? PROBE_TIMEOUT_MS;
  // Picked once here rather than by each of thousands of probes.
  const local = chosen(options.localAddress) || pickLocalAddress(host, null, deps);
  let next = 0;
  let counted = 0;
  const found: { at: number; res: ProbeResult }[] = [];

  const worker = async (): Promise<void> => {
    for (;;) {
      if (found.length >= limit || next >= queue.length) return;
      if (options.isCancelled?.()) return;
      const at = next++;
      const res = await r.probe(host, queue[at]!, timeoutMs, local);
      counted++;
      if (res.ok && found.length < limit) found.push({ at, res });
      if (counted % PROGRESS_EVERY === 0) options.onProgress?.(counted, queue.length);
    }
  };
  const workers: Promise<void>[] = [];
  for (let i = 0; i < Math.min(concurrency, queue.length); i++) workers.push(worker());
  await Promise.all(workers);
  // Workers finish out of order; the list follows the queue so the same search lists the same.
  return found.sort((a, b) => a.at - b.at).map((f) => f.res);
}

// ---------------------------------------------------------------------------------------------
// LAN neighbours and the search

function parseArp(output: string): string[] {
  const out: string[] = [];
  for (const line of output.split(/\r?\n/)) {
    if (/incomplete/i.test(line)) continue;
    const m = /\((\d+(?:\.\d+){3})\)/.exec(line);
    if (!m) continue;
    const ip = m[1]!;
    if (ip.endsWith('.255') || ip.startsWith('127.')) continue;
    out.push(ip);
  }
  return out;
}

/**
 * Candidate console addresses: this computer's own wired addresses, a bounded sweep of each wired
 * subnet (never Wi‑Fi), and the system's ARP table.
 */
export async function lanNeighbourIps(deps: DiscoveryDeps = {}): Promise<string[]> {
  const r = withDefaults(deps);
  const found: string[] = [];
  for (const { name, entry } of externalIPv4(readInterfaces(r))) {
    const own = entry.address;
    if (own.startsWith('127.')) continue;
    const mask = ipToInt(entry.netmask || '255.255.255.0');
    const wifi = isSweepWifiName(name);
    if (wifi) continue;
    found.push(own);
    const ownInt = ipToInt(own);
    const size = (~mask >>> 0) + 1;
    let start: number;
    let count: number;
    if (size > 512) {
      start = (ownInt & 0xffffff00) >>> 0;
      count = 256;
    } else {
      start = (((ownInt & mask) >>> 0) + 1) >>> 0;
      count = Math.min(size - 2, 254);
    }
    for (let i = 0; i < count; i++) {
      const ip = intToIp((start + i) >>> 0);
      if (ip === own || ip.endsWith('.0') || ip.endsWith('.255')) continue;
      found.push(ip);
    }
  }
  found.push(...parseArp(await r.run('/usr/sbin/arp', ['-an'])));
  return [...new Set(found)];
}

/** Searches every LAN neighbour in turn: its last port first, then a scan. */
export async function findLv1OnLan(
  options: LanSearchOptions = {},
  deps: DiscoveryDeps = {},
): Promise<SearchResult> {
  const r = withDefaults(deps);
  const neighbours = await lanNeighbourIps(deps);
  if (neighbours.length === 0) return { ok: false, error: SEARCH_ERRORS.noNeighbours };
  const lastPort = isPort(options.lastPort) ? options.lastPort : 0;
  const given = chosen(options.localAddress);
  const total = neighbours.length;
  for (let i = 0; i < total; i++) {
    const ip = neighbours[i]!;
    if (options.isCancelled?.()) return { ok: false, error: SEARCH_ERRORS.cancelled };
    options.onProgress?.(i, total);
    const local = given || pickLocalAddress(ip, null, deps);
    if (lastPort) {
      const hit = await r.probe(ip, lastPort, LAN_LAST_PORT_TIMEOUT_MS, local);
      if (hit.ok) return { ...hit, ok: true, host: ip, method: 'lan last port' };
    }
    const res = await scanHost(
      ip,
      {
        preferred: [lastPort],
        concurrency: SCAN_CONCURRENCY,
        timeoutMs: LAN_PROBE_TIMEOUT_MS,
        ...(options.isCancelled ? { isCancelled: options.isCancelled } : {}),
        localAddress: local,
      },
      deps,
    );
    options.onProgress?.(i + 1, total);
    if (res?.ok) return { ...res, ok: true, host: ip, method: 'lan scan' };
  }
  return { ok: false, error: SEARCH_ERRORS.notOnLan };
}

const IPV4_TEXT = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
const HOST_NAME =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*\.?$/;

/**
 * Whether the text may go to ping as its target. It comes from the show file, so only a plain
 * IPv4 address or host name passes: never anything ping could read as an option.
 */
export function isPingTarget(text: string): boolean {
  return IPV4_TEXT.test(text) || HOST_NAME.test(text);
}

function ping(r: Resolved, target: string, local: string): Promise<string> {
  if (!isPingTarget(target) || !IPV4_TEXT.test(local)) return Promise.resolve('');
  return r.run('/sbin/ping', ['-c', '1', '-W', '1000', '-S', local, target], {
    timeoutMs: PING_TIMEOUT_MS,
  });
}

interface Search {
  r: Resolved;
  automatic: boolean;
  target: string;
  given: string;
  local: string | null;
  lastPort: number;
  isLocal: boolean;
}

function searchOf(host: string, options: FindOptions, deps: DiscoveryDeps): Search {
  const r = withDefaults(deps);
  const trimmed = String(host ?? '').trim();
  const automatic = trimmed === '' || trimmed.toLowerCase() === 'auto';
  const target = automatic ? '127.0.0.1' : trimmed;
  const given = chosen(options.localAddress);
  const local = given || (automatic ? null : pickLocalAddress(target, null, deps));
  const lastPort = isPort(options.lastPort) ? options.lastPort : 0;
  return { r, automatic, target, given, local, lastPort, isLocal: isLocalHost(target, deps) };
}

/** Tries the known port hard: a full scan saturates the control adaptor. */
async function tryLastPort(
  q: Search,
  options: FindOptions,
): Promise<ProbeResult | 'cancelled' | null> {
  for (const wait of LAST_PORT_WAITS_MS) {
    if (options.isCancelled?.()) return 'cancelled';
    const hit = await q.r.probe(q.target, q.lastPort, KNOWN_PORT_TIMEOUT_MS, q.local);
    if (hit.ok) return hit;
    await sleep(q.r.clock, wait);
  }
  return null;
}

function scanOptionsOf(q: Search, options: FindOptions): ScanOptions {
  return {
    preferred: [q.lastPort],
    concurrency: SCAN_CONCURRENCY,
    timeoutMs: PROBE_TIMEOUT_MS,
    ...(options.onProgress ? { onProgress: options.onProgress } : {}),
    ...(options.isCancelled ? { isCancelled: options.isCancelled } : {}),
  };
}

/**
 * The consoles on this computer, up to `limit`: the known port alone when it answers, else the
 * local process's ports, then a scan of the rest of the range. Each port is listed once.
 */
async function searchHere(
  q: Search,
  limit: number,
  options: FindOptions,
  deps: DiscoveryDeps,
): Promise<FoundLv1[] | 'cancelled'> {
  const found: FoundLv1[] = [];
  const add = (hit: ProbeResult, method: SearchMethod): void => {
    if (found.length < limit && !found.some((f) => f.port === hit.port))
      found.push({ ...hit, ok: true, host: q.target, method });
  };
  if (!q.automatic && q.lastPort) {
    // The console this show last ran on answers where it was: a reconnection stays quick, and
    // nothing else is looked for.
    const hit = await tryLastPort(q, options);
    if (hit === 'cancelled') return hit;
    if (hit) return [{ ...hit, ok: true, host: q.target, method: 'last port' }];
  }
  for (const port of await localLv1Ports(deps)) {
    if (found.length >= limit) return found;
    if (found.some((f) => f.port === port)) continue;
    const hit = await q.r.probe(q.target, port, KNOWN_PORT_TIMEOUT_MS, null);
    if (hit.ok) add(hit, 'process');
  }
  if (found.length >= limit) return found;
  options.onProgress?.(0, rangeSize(deps.range ?? DEFAULT_RANGE));
  const rest = await scanHostAll(
    q.target,
    {
      ...scanOptionsOf(q, options),
      range: deps.range ?? DEFAULT_RANGE,
      skip: found.map((f) => f.port),
      limit: limit - found.length,
      localAddress: q.automatic ? null : q.local,
    },
    deps,
  );
  for (const hit of rest) add(hit, 'scan');
  return found;
}

function nothingHere(q: Search, options: FindOptions, deps: DiscoveryDeps): Promise<SearchResult> {
  if (!q.automatic)
    return Promise.resolve({
      ok: false,
      error: onThisComputer(SEARCH_ERRORS.notRunningHere, q.r.platform),
    });
  if (options.allowLan === false)
    return Promise.resolve({
      ok: false,
      error: onThisComputer(SEARCH_ERRORS.notRunningNoLan, q.r.platform),
    });
  return findLv1OnLan(
    {
      lastPort: q.lastPort,
      ...(options.onProgress ? { onProgress: options.onProgress } : {}),
      ...(options.isCancelled ? { isCancelled: options.isCancelled } : {}),
      localAddress: q.given || null,
    },
    deps,
  );
}

/**
 * Finds the console. An empty or "auto" host searches this computer, then (when allowed) the LAN;
 * any other host is tried on its last port, its local process ports when it is this computer,
 * then by a scan.
 */
export async function findLv1(
  host: string,
  options: FindOptions = {},
  deps: DiscoveryDeps = {},
): Promise<SearchResult> {
  const q = searchOf(host, options, deps);
  if (q.isLocal) {
    const here = await searchHere(q, 1, options, deps);
    if (here === 'cancelled') return { ok: false, error: SEARCH_ERRORS.cancelled };
    return here[0] ?? nothingHere(q, options, deps);
  }
  const { r, target, local, lastPort } = q;
  const darwin = r.platform === 'darwin';

  if (darwin && local) {
    // One ping through the control adaptor makes the system learn the console's hardware
    // address there rather than through Wi‑Fi, before any probe goes out.
    await ping(r, target, local);
  }

  if (lastPort) {
    const hit = await tryLastPort(q, options);
    if (hit === 'cancelled') return { ok: false, error: SEARCH_ERRORS.cancelled };
    if (hit) return { ...hit, ok: true, host: target, method: 'last port' };
  }

  options.onProgress?.(0, rangeSize(DEFAULT_RANGE));
  const res = await scanHost(target, { ...scanOptionsOf(q, options), localAddress: local }, deps);
  if (res?.ok) return { ...res, ok: true, host: target, method: 'scan' };
  if (darwin && local) {
    const out = await ping(r, target, local);
    if (/(^|\D)1 (packets )?received/i.test(out))
      return { ok: false, error: SEARCH_ERRORS.reachableNoService(target) };
  }
  return { ok: false, error: SEARCH_ERRORS.unreachable(target) };
}

/**
 * Like `findLv1`, but a search of this computer goes on past the first console and lists every
 * one it finds (at most MAX_FOUND_HERE). Another host, or the LAN, gives at most one.
 */
export async function findConsoles(
  host: string,
  options: FindOptions = {},
  deps: DiscoveryDeps = {},
): Promise<SearchList> {
  const q = searchOf(host, options, deps);
  const one = (r: SearchResult): SearchList => (r.ok ? { ok: true, found: [r] } : r);
  if (!q.isLocal) return one(await findLv1(host, options, deps));
  const here = await searchHere(q, MAX_FOUND_HERE, options, deps);
  // A list cut short by a cancel is not offered.
  if (here === 'cancelled' || options.isCancelled?.())
    return { ok: false, error: SEARCH_ERRORS.cancelled };
  if (here.length > 0) return { ok: true, found: here };
  return one(await nothingHere(q, options, deps));
}
