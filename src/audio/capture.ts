// Native audio capture for timecode: lists inputs and captures one channel of one input through
// the native helper programs (on macOS the native module when it is there), and hands that
// channel's samples on in chunks. On Windows it also lists the ASIO drivers from the registry
// and gathers the text behind the Timecode view's "Audio debug" button.
//
// Every outside program is started without a shell and with its arguments as a list, so a driver
// name or device identifier that comes from a window reaches a program only as one argument.
// Everything that touches the machine (spawning, the registry runner, files, folders, the clock)
// is injected, so tests replay recorded outputs and run helpers of their own.

import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { existsSync, promises as fsp } from 'node:fs';
import { createRequire } from 'node:module';
import { endianness } from 'node:os';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { fileURLToPath } from 'node:url';
import { realClock, type Clock, type TimerHandle } from '../clock.ts';

// ---------------------------------------------------------------------------------------------
// Limits and texts

export const LIST_TIMEOUT_MS = 20_000;
/**
 * Applies to one registry query at a time. The queries run one after another, so slow ones add up
 * beyond this figure.
 */
export const REG_TIMEOUT_MS = 10_000;
export const POWERSHELL_TIMEOUT_MS = 15_000;
/** Largest chunk of samples handed on at once. */
export const MAX_CHUNK_SAMPLES = 2048;
/** Characters of a capture helper's error output that are kept for the error text. */
export const STDERR_KEEP = 2000;
export const DEFAULT_SAMPLE_RATE = 48_000;
/** A stopped helper that is still there after this long is killed outright. */
export const KILL_GRACE_MS = 2000;
// A listing is a few kilobytes of JSON; anything near this is a helper gone wrong, and holding it
// all would let one bad helper grow the core without bound.
const LIST_OUTPUT_LIMIT = 4 * 1024 * 1024;
/**
 * Counted in characters of decoded text. The end of the output is kept, not the start.
 */
const LIST_STDERR_KEEP = 64 * 1024;
// The header is one short JSON line; a helper that streams without ever ending it is broken.
const HEADER_LIMIT = 64 * 1024;
// Registry and PowerShell listings are small; this bounds what a runner keeps of each stream.
const RUN_OUTPUT_LIMIT = 1024 * 1024;

/**
 * Texts that can reach the window, as the error of a failed listing or capture or as the listing's
 * warning.
 */
export const TEXTS = {
  notAvailable: (p: string) => `Audio capture is not available (${p}).`,
  missing: (file: string) => `Missing ${file}`,
  listTimedOut: 'The audio input list timed out.',
  helperExited: (code: string | number) => `Audio helper exited ${code}.`,
  listUnreadable: 'Could not read the audio input list.',
  noAsio:
    'Could not list ASIO drivers. Click Audio debug — SoundGrid may still open if you pick Waves SoundGrid (ASIO).',
  badAsio: 'That ASIO driver is no longer available.',
  openFailed: 'Could not open that audio input.',
  stopped: 'The audio input stopped.',
} as const;

/** The helper programs' file names, by role. */
export const HELPER_FILES = {
  x64: 'loopwell-bridge.exe',
  x86: 'loopwell-bridge-x86.exe',
  wasapiWin: 'loopwell-audio.exe',
  audioMac: 'loopwell-audio',
  nativeMac: 'loopwell-audio.node',
} as const;

// ---------------------------------------------------------------------------------------------
// Records

/** A device record as the helpers print it and as the window receives it. */
export interface DeviceRecord {
  /**
   * For ASIO drivers "asio:{arch}:{index}" or "asio:name:{arch}:{base64url name}". Other
   * identifiers are the helper's own and go back to it unchanged at capture.
   */
  id?: string;
  name?: string;
  label?: string;
  /**
   * 0 on drivers found through the registry, which gives no count. Merging treats 0 as not known.
   */
  channels?: number;
  sampleRate?: number;
  default?: boolean;
  arch?: 'x64' | 'x86';
  registryKey?: string;
  source?: 'reg' | 'powershell';
  /**
   * Records come from parsed JSON that is checked only for being an object, so the field types
   * above are not verified. That is why the merge reads them through String() and asNumber().
   */
  [field: string]: unknown;
}

/** Kept from the last Windows listing. */
export interface ListStatus {
  /**
   * Empty when the listing holds at least one ASIO driver.
   */
  warning: string;
  detail: string;
  asioCount: number;
  /**
   * The number the WASAPI helper reported, before merging drops duplicates, so it can exceed the
   * number of endpoints in the returned list.
   */
  wasapiCount: number;
  /**
   * Names from the registry probe with " (ASIO)" appended, including drivers that a host had also
   * listed.
   */
  registry: string[];
}

export interface HelperInfo {
  path: string;
  exists: boolean;
}

export interface Diagnosis extends ListStatus {
  platform: string;
  resourcesPath: string;
  /**
   * `wasapi` is the platform's own audio helper, so on macOS it describes the macOS helper and
   * elsewhere the script.
   */
  helpers: { x64: HelperInfo; x86: HelperInfo; wasapi: HelperInfo };
}

export interface OpenedInfo {
  sampleRate: number;
  channels: number;
}

/**
 * Handlers may be left out. An exception thrown by one is caught and logged, and none is called
 * for a session that has been stopped or replaced.
 */
export interface CaptureHandlers {
  opened?(info: OpenedInfo): void;
  /** A fresh array per call, at most MAX_CHUNK_SAMPLES long; the receiver may keep it. */
  chunk?(samples: Float32Array, sampleRate: number): void;
  error?(text: string): void;
}

/** What a registry or PowerShell run gave. `error` is empty exactly when `ok` is true. */
export interface RunResult {
  ok: boolean;
  /**
   * The exit code, or null when the program did not start, timed out or ended by a signal.
   */
  code: number | null;
  stdout: string;
  stderr: string;
  error: string;
}

export type Runner = (
  command: string,
  args: readonly string[],
  options: { timeoutMs: number; maxOutputBytes?: number },
) => Promise<RunResult>;

export type Spawner = (
  command: string,
  args: readonly string[],
  options: SpawnOptions,
) => ChildProcess;

export interface DirEntry {
  name: string;
  isDirectory: boolean;
}

/** The macOS native module's face, as far as the core uses it. */
export interface NativeAudioModule {
  /** JSON text of the device list. */
  list(): unknown;
  /** Starts capture and answers `sampleRate` and `channels` at once. */
  start(id: string, channel: number, onSamples: (block: ArrayLike<number>) => void): unknown;
  setChannel(channel: number): unknown;
  stop(): unknown;
}

/** How a helper that is a script (our Linux helper) is started. */
export interface ScriptHelper {
  /** The script file: checked for existence and named in the texts. */
  path: string;
  command: string;
  /** Arguments before the helper's own (interpreter options and the script). */
  args: string[];
}

export interface AudioCaptureOptions {
  platform?: string;
  env?: Record<string, string | undefined>;
  /** The packaged application's resources folder; null for an unpackaged application. */
  resourcesPath?: string | null;
  /** The application's folder, holding bin/win and bin/mac. */
  appDir?: string;
  fileExists?: (p: string) => boolean;
  readDir?: (p: string) => Promise<DirEntry[]>;
  spawn?: Spawner;
  /** Runs the registry tool and PowerShell; defaults to one built on `spawn`. */
  run?: Runner;
  clock?: Clock;
  loadNativeModule?: (p: string) => NativeAudioModule;
  /** The helper used where no maker's helper exists (Linux and other systems). */
  scriptHelper?: ScriptHelper;
  /** Context for failures that reach no window. */
  log?: (text: string) => void;
}

export interface AudioCapture {
  listInputs(): Promise<DeviceRecord[]>;
  getListStatus(): ListStatus;
  diagnose(): Diagnosis;
  start(deviceId: unknown, channel: unknown, handlers: CaptureHandlers, appName?: string): void;
  setChannel(channel: unknown): void;
  stop(): void;
  /** Stops capture and resolves once a running helper has gone (killed outright if need be). */
  shutdown(): Promise<void>;
  /** True while a helper or the native module is capturing. */
  capturing(): boolean;
}

// ---------------------------------------------------------------------------------------------
// Small rules

function isRecord(v: unknown): v is Record<string, unknown> {
  // Arrays are excluded because `typeof` calls them objects too, and a header or device entry that
  // is an array has no named fields to read.
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A value read as a number: numbers as they are, decimal texts, true as 1, false/null as 0. */
function asNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string') {
    // Stricter than Number(): " 12 " gives 12 and "1e3" gives 1000, but "0x10" gives NaN where
    // Number() would give 16. A blank text counts as 0.
    const t = v.trim();
    if (t === '') return 0;
    return /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(t) ? Number(t) : NaN;
  }
  if (v === true) return 1;
  if (v === false || v === null) return 0;
  return NaN;
}

/** A channel: a whole number, 0 or more; anything else counts as 0. */
export function channelNumber(v: unknown): number {
  // "2" and 2 both give 2, while -1, 1.5, "abc" and undefined all fall back to 0, so a bad request
  // selects channel 0 and does not fail.
  const n = asNumber(v);
  return Number.isInteger(n) && n > 0 ? n : 0;
}

function positive(v: unknown): number {
  // Accepts real numbers only: a header with the text "48000" as its rate yields 0, and the
  // callers then use their default through `||`.
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0;
}

/** base64url (RFC 4648, URL-safe alphabet, no padding) of the name's UTF-8 bytes. */
export function encodeDriverName(name: string): string {
  return Buffer.from(name, 'utf8').toString('base64url');
}

/** The name behind a base64url text, or null when the text is not one that encodeDriverName makes. */
export function decodeDriverName(text: string): string | null {
  // A length of 4n + 1 is impossible in base64, since the one leftover character carries 6 bits
  // and cannot fill a byte.
  if (!/^[A-Za-z0-9_-]+$/.test(text) || text.length % 4 === 1) return null;
  const name = Buffer.from(text, 'base64url').toString('utf8');
  // Decoding is lenient, so the name is encoded again and compared. "QQ" decodes to "A" and
  // encodes back to "QQ", but "QR" also decodes to "A" and is refused. Bytes that are not valid
  // UTF-8 fail the same way.
  return name !== '' && encodeDriverName(name) === text ? name : null;
}

export type AsioTarget =
  | { kind: 'index'; arch: 'x64' | 'x86'; index: number }
  | { kind: 'name'; arch: 'x64' | 'x86'; name: string };

/** Reads an "asio:" identifier; null for one that matches no form. */
export function parseAsioId(id: string): AsioTarget | null {
  if (!id.startsWith('asio:')) return null;
  const rest = id.slice(5);
  const arch = (a: string): 'x64' | 'x86' | null => (a === 'x64' || a === 'x86' ? a : null);
  // This form has to be tested before the index form, which would take "name" for an architecture
  // and refuse the identifier.
  if (rest.startsWith('name:')) {
    const m = /^([^:]*):(.*)$/s.exec(rest.slice(5));
    const a = m ? arch(m[1]!) : null;
    const name = m && a ? decodeDriverName(m[2]!) : null;
    return a && name !== null ? { kind: 'name', arch: a, name } : null;
  }
  const m = /^([^:]*):(.*)$/s.exec(rest);
  // An identifier without an architecture belongs to the x64 host: "asio:3" is x64 index 3, and
  // "asio:x86:3" is x86 index 3.
  const a = m ? arch(m[1]!) : 'x64';
  const index = m ? m[2]! : rest;
  // Negative and fractional indices name no driver either.
  if (!a || !/^\d+$/.test(index)) return null;
  return { kind: 'index', arch: a, index: Number(index) };
}

/** Lower case, without a trailing "(asio)". */
function bareAsioName(name: unknown): string {
  // The key by which two records count as the same driver: "Mixer One (ASIO)" and "mixer one" both
  // become "mixer one". A missing name gives an empty key.
  return String(name ?? '')
    .toLowerCase()
    .replace(/\(asio\)\s*$/, '')
    .trim();
}

function replaceProduct(text: string, appName: string): string {
  // Replaces every occurrence and is case-sensitive, so lower-case helper file names such as
  // loopwell-audio stay as they are.
  return text.split('Loopwell').join(appName);
}

/**
 * The helpers send little-endian floats. On a machine of the same byte order samples() can copy
 * bytes straight across; otherwise it converts them one by one.
 */
const LITTLE_ENDIAN = endianness() === 'LE';

// ---------------------------------------------------------------------------------------------
// Default machine access

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * How our own Linux helper is started: from the build, its built script beside the core; from
 * source, node with the TypeScript loader the app runs under.
 */
export function defaultScriptHelper(): ScriptHelper {
  if (import.meta.url.endsWith('.js')) {
    const built = path.join(here, 'linux-helper.js');
    return { path: built, command: process.execPath, args: [built] };
  }
  const script = path.join(here, 'linux-helper.ts');
  let loader: string | null = null;
  // Resolving throws when the loader is not installed. The script is then started with plain node,
  // without the --import arguments.
  try {
    loader = import.meta.resolve('tsx');
  } catch {
    loader = null;
  }
  return {
    path: script,
    command: process.execPath,
    args: loader ? ['--import', loader, script] : [script],
  };
}

async function defaultReadDir(p: string): Promise<DirEntry[]> {
  const entries = await fsp.readdir(p, { withFileTypes: true });
  return entries.map((e) => ({ name: e.name, isDirectory: e.isDirectory() }));
}

function defaultLoadNative(p: string): NativeAudioModule {
  // Native addons are loaded through require, which an ES module has to make for itself.
  return createRequire(import.meta.url)(p) as NativeAudioModule;
}

/** A runner on top of a spawner: time limit on the clock, output kept up to a cap. */
export function makeRunner(
  spawn: Spawner,
  clock: Clock,
  env?: Record<string, string | undefined>,
): Runner {
  // The returned promise never rejects by way of the child: a failed start, a timeout, an error
  // event and a bad exit all resolve with `ok` false and whatever output had been collected.
  return (command, args, { timeoutMs, maxOutputBytes = RUN_OUTPUT_LIMIT }) =>
    new Promise((resolve) => {
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      let outLen = 0;
      let errLen = 0;
      let settled = false;
      let timer: TimerHandle | null = null;
      const text = (parts: Buffer[]) => Buffer.concat(parts).toString('utf8');
      // The first outcome wins. After a timeout, for instance, the killed child still raises
      // "close", and that later call must not change the result.
      const finish = (ok: boolean, code: number | null, error: string) => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(timer);
        resolve({ ok, code, stdout: text(out), stderr: text(err), error });
      };
      let child: ChildProcess;
      try {
        child = spawn(command, args, {
          stdio: ['ignore', 'pipe', 'pipe'],
          windowsHide: true,
          shell: false,
          env: env as NodeJS.ProcessEnv | undefined,
        });
      } catch (e) {
        finish(false, null, message(e));
        return;
      }
      timer = clock.setTimeout(() => {
        // The result is given at once, without waiting for the killed program to close its pipes.
        child.kill('SIGKILL');
        finish(false, null, `Timed out after ${timeoutMs} ms.`);
      }, timeoutMs);
      child.stdout?.on('data', (d: Buffer) => {
        // `outLen` counts dropped bytes too. With a cap of 10 and two reads of 8, the second read
        // keeps 2 bytes and the count becomes 16, so later reads keep nothing. The stream is still
        // read, because a full pipe would block the child.
        if (outLen < maxOutputBytes) out.push(d.subarray(0, maxOutputBytes - outLen));
        outLen += d.length;
      });
      child.stderr?.on('data', (d: Buffer) => {
        if (errLen < maxOutputBytes) err.push(d.subarray(0, maxOutputBytes - errLen));
        errLen += d.length;
      });
      // A program that cannot be found is usually reported through this event and not by an
      // exception from spawn.
      child.on('error', (e) => finish(false, null, e.message));
      child.on('close', (code, signal) => {
        // For an end by signal `code` is null, so without error output the text names the signal,
        // as in "Exited SIGTERM."
        if (code === 0) finish(true, 0, '');
        else finish(false, code, text(err).trim() || `Exited ${code ?? signal}.`);
      });
    });
}

// ---------------------------------------------------------------------------------------------
// Registry listing (Windows)

interface RegQuery {
  args: string[];
  arch: 'x64' | 'x86';
  base: string;
  /**
   * Kept apart from `args` because the follow-up query for each driver key must look in the same
   * registry view as the query that found it.
   */
  switches: string[];
}

/**
 * The order matters: a driver name is kept from the first query that reports it, and that query's
 * `arch` goes into the identifier and decides which host is tried first at capture.
 */
const REG_QUERIES: RegQuery[] = [
  { base: 'HKLM\\SOFTWARE\\ASIO', switches: [], arch: 'x64' },
  { base: 'HKLM\\SOFTWARE\\ASIO', switches: ['/reg:64'], arch: 'x64' },
  { base: 'HKLM\\SOFTWARE\\ASIO', switches: ['/reg:32'], arch: 'x86' },
  { base: 'HKLM\\SOFTWARE\\WOW6432Node\\ASIO', switches: [], arch: 'x86' },
  { base: 'HKCU\\SOFTWARE\\ASIO', switches: [], arch: 'x64' },
].map((q) => ({ ...q, args: ['query', q.base, ...q.switches] }) as RegQuery);

// A fixed script: nothing from outside goes into it. Output is forced to UTF-8 so driver names
// outside ASCII survive.
export const POWERSHELL_SCRIPT = [
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  "$ErrorActionPreference = 'SilentlyContinue'",
  "foreach ($k in @('HKLM:\\SOFTWARE\\ASIO', 'HKLM:\\SOFTWARE\\WOW6432Node\\ASIO', 'HKCU:\\SOFTWARE\\ASIO')) {",
  '  if (Test-Path $k) {',
  "    $a = if ($k -like '*WOW6432Node*') { 'x86' } else { 'x64' }",
  '    Get-ChildItem $k | ForEach-Object {',
  '      $d = (Get-ItemProperty $_.PSPath).Description',
  '      if (-not $d) { $d = $_.PSChildName }',
  "      Write-Output ($a + '|' + $_.PSChildName + '|' + $d)",
  '    }',
  '  }',
  '}',
].join('\n');

/**
 * The script is one argument of its own, so no shell quoting is involved. -NoProfile keeps a
 * user's profile script from adding lines to the output that is parsed.
 */
export const POWERSHELL_ARGS = [
  '-NoProfile',
  '-NonInteractive',
  '-ExecutionPolicy',
  'Bypass',
  '-Command',
  POWERSHELL_SCRIPT,
];

/**
 * A shortened record of one probe run, used only for the debug text.
 */
interface ProbeNote {
  command: string;
  ok: boolean;
  error: string;
  stdout: string;
  stderr: string;
}

interface RegistryOutcome {
  devices: DeviceRecord[];
  notes: ProbeNote[];
  dlls: string[];
}

/**
 * These names are looked up directly in the root folders. Inside the subfolders below, a looser
 * pattern on the file name is used instead.
 */
const DLL_NAMES = ['SoundGridAsio.dll', 'WavesSoundGridAsio.dll', 'ASIOSoundGrid.dll'];
const DLL_SUBFOLDERS = ['Waves', 'Waves Audio', 'Waves Central'];
const DLL_SKIP = new Set(['documentation', 'help', 'samples']);
/**
 * Counted from the subfolder where a walk begins, which is depth 0. Folders at depth 3 are still
 * read, but nothing below them is entered.
 */
const DLL_DEPTH = 3;
/**
 * No further folder is entered once more than this many files are found, so the result can hold 9
 * or more. It bounds the walking, not the list.
 */
const DLL_ENOUGH = 8;

function note(command: string, r: RunResult): ProbeNote {
  return {
    command,
    ok: r.ok,
    error: r.error,
    stdout: r.stdout.slice(0, 1500),
    stderr: r.stderr.slice(0, 500),
  };
}

// ---------------------------------------------------------------------------------------------
// Listing outcomes

type ListOutcome =
  { ok: true; list: unknown[]; stderr: string } | { ok: false; error: string; stderr: string };

/**
 * A failure is carried as a value in `error`, so that one missing or broken helper does not
 * discard what the other sources found.
 */
interface HostOutcome {
  devices: DeviceRecord[];
  error: string;
  stderr: string;
}

/**
 * `path` is the file that is checked and named in texts, while `command` is what gets started.
 * They are the same for the binary helpers, but a script helper is run by an interpreter.
 */
interface Program {
  file: string;
  path: string;
  exists: boolean;
  command: string;
  args: string[];
}

// ---------------------------------------------------------------------------------------------
// Capture state

interface HelperRun {
  child: ChildProcess;
  /**
   * Set when the core itself ends the helper. Its exit is then expected and is not reported as an
   * error.
   */
  killed: boolean;
  /**
   * The process is gone, though its pipes may still hold unread output until "close".
   */
  exited: boolean;
  /**
   * The run's outcome is settled. Later data is ignored and no second outcome is reported.
   */
  done: boolean;
  header: boolean;
  /**
   * Pieces of the header line received so far, when it arrives over several reads.
   */
  headParts: Buffer[];
  headLen: number;
  /**
   * The one to three bytes of a sample whose remainder has not arrived yet, or null.
   */
  carry: Buffer | null;
  rate: number;
  errTail: string;
  /**
   * Keeps a UTF-8 character whole when it is split between two reads of the error output.
   */
  decoder: StringDecoder;
  killTimer: TimerHandle | null;
  /**
   * Resolves when the process has exited or turned out never to have started. shutdown() waits on
   * this.
   */
  gone: Promise<void>;
}

/**
 * One call of start(). Callbacks hold on to their session and compare it with the current one,
 * which is how late events from an earlier capture are recognised and dropped.
 */
interface Session {
  handlers: CaptureHandlers;
  appName: string;
  /**
   * The channel asked for last. setChannel() updates it here, so a fallback helper started later
   * gets the current choice and not the original one.
   */
  channel: number;
  /**
   * Null before a helper is started and again once it has ended. The session itself stays current
   * after such an end.
   */
  run: HelperRun | null;
  native: boolean;
}

/**
 * Lists inputs and runs at most one current capture. start() makes a session and either hands it
 * to the native module or launches a helper, whose output is one JSON header line followed by raw
 * float32 samples. Data, errors and exits act only while their session is still the current one.
 * stop() clears the session first and then ends the helper in the background, so an old helper may
 * still be dying while a new one already runs.
 */
class NativeCapture implements AudioCapture {
  private readonly platform: string;
  private readonly env: Record<string, string | undefined>;
  private readonly resourcesPath: string | null;
  private readonly appDir: string;
  private readonly fileExists: (p: string) => boolean;
  private readonly readDir: (p: string) => Promise<DirEntry[]>;
  private readonly spawn: Spawner;
  private readonly run: Runner;
  private readonly clock: Clock;
  private readonly loadNative: (p: string) => NativeAudioModule;
  private readonly scriptHelper: ScriptHelper;
  private readonly log: (text: string) => void;

  /**
   * Stays at these values until the first Windows listing; listings on other platforms do not
   * touch it.
   */
  private status: ListStatus = {
    warning: '',
    detail: '',
    asioCount: 0,
    wasapiCount: 0,
    registry: [],
  };
  private session: Session | null = null;
  /**
   * Set once a module file has been found, whether or not it loaded, so a failed load is not
   * repeated on each listing and start.
   */
  private nativeTried = false;
  private nativeMod: NativeAudioModule | null = null;
  /**
   * Helpers that were told to stop but have not yet gone. Quick restarts can leave several here at
   * once.
   */
  private lingering = new Set<Promise<void>>();

  constructor(o: AudioCaptureOptions) {
    // The defaults depend on order: the runner is built from `spawn`, `clock` and `env`, so these
    // three must be set before it.
    this.platform = o.platform ?? process.platform;
    this.env = o.env ?? process.env;
    this.resourcesPath = o.resourcesPath ?? null;
    this.appDir = o.appDir ?? path.resolve(here, '..', '..');
    this.fileExists = o.fileExists ?? existsSync;
    this.readDir = o.readDir ?? defaultReadDir;
    this.spawn = o.spawn ?? ((c, a, opts) => nodeSpawn(c, a, opts));
    this.clock = o.clock ?? realClock;
    this.run = o.run ?? makeRunner(this.spawn, this.clock, this.env);
    this.loadNative = o.loadNativeModule ?? defaultLoadNative;
    this.scriptHelper = o.scriptHelper ?? defaultScriptHelper();
    this.log = o.log ?? ((t) => console.warn(`[audio] ${t}`));
  }

  // -- Helpers on disk ------------------------------------------------------------------------

  private locate(file: string, folder: 'win' | 'mac'): HelperInfo {
    // The packaged resources folder is looked in before the application's own bin folder, so a
    // packaged helper wins when both exist.
    const candidates: string[] = [];
    if (this.resourcesPath) candidates.push(path.join(this.resourcesPath, 'audio', file));
    candidates.push(path.join(this.appDir, 'bin', folder, file));
    for (const c of candidates) if (this.fileExists(c)) return { path: c, exists: true };
    // When no file exists, the first place looked in is returned, so error texts and the diagnosis
    // can name a path. The list is never empty, because the bin folder is always added.
    return { path: candidates[0]!, exists: false };
  }

  private program(file: string, folder: 'win' | 'mac'): Program {
    const at = this.locate(file, folder);
    return { file, ...at, command: at.path, args: [] };
  }

  private host(arch: 'x64' | 'x86'): Program {
    return this.program(arch === 'x64' ? HELPER_FILES.x64 : HELPER_FILES.x86, 'win');
  }

  /** The helper that lists and captures system inputs on this platform. */
  private audioHelper(): Program {
    if (this.platform === 'win32') return this.program(HELPER_FILES.wasapiWin, 'win');
    if (this.platform === 'darwin') return this.program(HELPER_FILES.audioMac, 'mac');
    const s = this.scriptHelper;
    return {
      file: path.basename(s.path),
      path: s.path,
      exists: this.fileExists(s.path),
      command: s.command,
      args: s.args,
    };
  }

  private nativeModule(): NativeAudioModule | null {
    if (this.platform !== 'darwin') return null;
    if (this.nativeTried) return this.nativeMod;
    const at = this.locate(HELPER_FILES.nativeMac, 'mac');
    // Returns before `nativeTried` is set, so a missing file is looked for again on the next call,
    // while a load that failed is remembered.
    if (!at.exists) return null;
    this.nativeTried = true;
    try {
      const mod = this.loadNative(at.path);
      // The shape is checked at load time, so a module that lacks a function is refused here and
      // the helper program is used instead of failing in the middle of a capture.
      const ops = ['list', 'start', 'setChannel', 'stop'] as const;
      if (
        !mod ||
        ops.some((k) => typeof (mod as unknown as Record<string, unknown>)[k] !== 'function')
      ) {
        throw new Error('it lacks list, start, setChannel or stop');
      }
      this.nativeMod = mod;
    } catch (e) {
      this.log(`native audio module ${at.path} did not load: ${message(e)}`);
      this.nativeMod = null;
    }
    return this.nativeMod;
  }

  private spawnOptions(p: Program, stdio: SpawnOptions['stdio']): SpawnOptions {
    // The helper runs in its own folder. With `shell` off, spaces or special characters in a
    // device name are passed on literally.
    return {
      cwd: path.dirname(p.path),
      env: this.env as NodeJS.ProcessEnv,
      stdio,
      windowsHide: true,
      shell: false,
    };
  }

  // -- Listing --------------------------------------------------------------------------------

  private listWith(p: Program): Promise<ListOutcome> {
    // The promise resolves for failures as well, with `ok` false. listInputs() turns that into an
    // exception, while the Windows listing keeps it beside the other results.
    if (!p.exists)
      return Promise.resolve({ ok: false, error: TEXTS.notAvailable(p.path), stderr: '' });
    return new Promise((resolve) => {
      const out: Buffer[] = [];
      let outLen = 0;
      let stderr = '';
      const decoder = new StringDecoder('utf8');
      let settled = false;
      let timer: TimerHandle | null = null;
      let child: ChildProcess | null = null;
      const finish = (o: ListOutcome) => {
        // Timeout, size limit, error and close can follow one another for the same child. Only the
        // first settles the promise and stops the timer.
        if (settled) return;
        settled = true;
        this.clock.clearTimeout(timer);
        resolve(o);
      };
      const fail = (error: string) => finish({ ok: false, error, stderr });
      try {
        child = this.spawn(
          p.command,
          [...p.args, 'list'],
          this.spawnOptions(p, ['ignore', 'pipe', 'pipe']),
        );
      } catch (e) {
        fail(message(e));
        return;
      }
      const c = child;
      timer = this.clock.setTimeout(() => {
        c.kill('SIGKILL');
        fail(TEXTS.listTimedOut);
      }, LIST_TIMEOUT_MS);
      c.stdout?.on('data', (d: Buffer) => {
        // After a timeout or an oversized listing the pipe can still deliver data; it is dropped
        // so that the buffers stop growing.
        if (settled) return;
        outLen += d.length;
        if (outLen > LIST_OUTPUT_LIMIT) {
          c.kill('SIGKILL');
          this.log(`${p.file} list printed more than ${LIST_OUTPUT_LIMIT} bytes`);
          fail(TEXTS.listUnreadable);
          return;
        }
        out.push(d);
      });
      c.stderr?.on('data', (d: Buffer) => {
        stderr = (stderr + decoder.write(d)).slice(-LIST_STDERR_KEEP);
      });
      c.on('error', (e) => fail(e.message));
      // "close" is used and not "exit", because it comes after the output pipes have been read to
      // the end. Parsing at "exit" could meet half a listing.
      c.on('close', (code, signal) => {
        if (code !== 0) {
          // The helper's own words come first. Without any, the text names the exit code or the
          // signal, as in "Audio helper exited 3."
          fail(stderr.trim() || TEXTS.helperExited(code ?? signal ?? 'without a code'));
          return;
        }
        // The pieces are joined before decoding, so a character split between two reads survives.
        // A leading byte order mark is removed because JSON.parse refuses it.
        const text = Buffer.concat(out)
          .toString('utf8')
          .replace(/^\uFEFF/, '');
        let value: unknown;
        try {
          value = JSON.parse(text);
        } catch {
          fail(TEXTS.listUnreadable);
          return;
        }
        // Valid JSON that is not an array counts as an empty list, not as an error.
        finish({ ok: true, list: Array.isArray(value) ? value : [], stderr });
      });
    });
  }

  async listInputs(): Promise<DeviceRecord[]> {
    // A loaded native module answers the listing alone, and its failure is thrown without trying
    // the helper program.
    const mod = this.nativeModule();
    if (mod) {
      let value: unknown;
      try {
        value = JSON.parse(String(mod.list()));
      } catch (e) {
        // Only text that is not JSON gives a SyntaxError and the general message. An error raised
        // by the module keeps its own text.
        throw new Error(e instanceof SyntaxError ? TEXTS.listUnreadable : message(e));
      }
      return Array.isArray(value) ? value.filter(isRecord) : [];
    }
    if (this.platform !== 'win32') {
      const o = await this.listWith(this.audioHelper());
      if (!o.ok) throw new Error(o.error);
      return o.list.filter(isRecord) as DeviceRecord[];
    }
    return this.listWindows();
  }

  private async listHost(arch: 'x64' | 'x86'): Promise<HostOutcome> {
    const p = this.host(arch);
    if (!p.exists) return { devices: [], error: TEXTS.missing(p.file), stderr: '' };
    const o = await this.listWith(p);
    if (!o.ok) return { devices: [], error: o.error, stderr: o.stderr };
    // Entries that are not objects are dropped, and the host's own identifiers are rewritten to
    // carry the architecture, since both hosts may use the same index.
    const devices = o.list.filter(isRecord).map((d) => asioFromHost(d, arch));
    return { devices, error: '', stderr: o.stderr };
  }

  private async listWasapi(): Promise<HostOutcome> {
    const o = await this.listWith(this.audioHelper());
    if (!o.ok) return { devices: [], error: o.error, stderr: o.stderr };
    return { devices: o.list.filter(isRecord) as DeviceRecord[], error: '', stderr: o.stderr };
  }

  private async listWindows(): Promise<DeviceRecord[]> {
    // The four sources run side by side. Program failures inside them come back as values, so a
    // helper that fails does not reject the whole group.
    const [reg, x64, x86, wasapi] = await Promise.all([
      this.registryListing(),
      this.listHost('x64'),
      this.listHost('x86'),
      this.listWasapi(),
    ]);
    const merged = mergeDevices(x64.devices, x86.devices, reg.devices, wasapi.devices);
    const asioCount = merged.filter(
      (d) => typeof d.id === 'string' && d.id.startsWith('asio:'),
    ).length;
    const registry = reg.devices.map((d) => String(d.name));
    // Stored before the throw below, so that diagnose() can explain a listing that failed
    // completely.
    this.status = {
      warning: asioCount > 0 ? '' : TEXTS.noAsio,
      detail: this.detailText(x64, x86, wasapi, reg),
      asioCount,
      wasapiCount: wasapi.devices.length,
      registry,
    };
    // An error is raised only when nothing at all was listed. If the x64 host is missing but
    // WASAPI finds two endpoints, those two are returned and the host's error appears only in the
    // detail text. With no devices and no errors the result is an empty list.
    if (merged.length === 0) {
      const first = [x64.error, x86.error, wasapi.error].find((e) => e);
      if (first) throw new Error(first);
    }
    return merged;
  }

  private async registryListing(): Promise<RegistryOutcome> {
    // The Windows path rules are named explicitly, so the paths come out the same when this runs
    // on another system.
    const w = path.win32;
    const winDir = this.env.SystemRoot || this.env.WINDIR || 'C:\\Windows';
    const regFull = w.join(winDir, 'System32', 'reg.exe');
    // The full path is preferred. If it is not there, the bare name leaves the search to the
    // system.
    const reg = this.fileExists(regFull) ? regFull : 'reg.exe';
    const notes: ProbeNote[] = [];
    const found: DeviceRecord[] = [];
    const names = new Set<string>();
    // Several registry views can show the same driver. Names are compared without regard to case,
    // and the first one found keeps its architecture, key and source.
    const add = (arch: 'x64' | 'x86', key: string, name: string, source: 'reg' | 'powershell') => {
      const lower = name.toLowerCase();
      if (!name || names.has(lower)) return;
      names.add(lower);
      found.push({
        id: `asio:name:${arch}:${encodeDriverName(name)}`,
        name: `${name} (ASIO)`,
        channels: 0,
        sampleRate: DEFAULT_SAMPLE_RATE,
        default: false,
        arch,
        registryKey: key,
        source,
      });
    };

    for (const q of REG_QUERIES) {
      const r = await this.safeRun(reg, q.args, REG_TIMEOUT_MS);
      notes.push(note(['reg', ...q.args].join(' '), r));
      // A run that failed but still printed something is parsed all the same; only one with no
      // output is skipped.
      if (!r.ok && !r.stdout) continue;
      for (const raw of r.stdout.split(/\r?\n/)) {
        // Takes direct subkeys only. A line ending in "\ASIO\Mixer One" gives "Mixer One", while
        // the line for the ASIO key itself and lines for deeper keys do not match.
        const m = /\\ASIO\\([^\\]+)$/i.exec(raw.trim());
        if (!m) continue;
        const key = m[1]!;
        const sub = await this.safeRun(
          reg,
          ['query', `${q.base}\\${key}`, ...q.switches],
          REG_TIMEOUT_MS,
        );
        const d = sub.ok ? /^\s*Description\s+REG_SZ\s+(.+)$/m.exec(sub.stdout) : null;
        // A driver whose details cannot be read, or that has no description, is listed under its
        // key name.
        const name = (d?.[1] ?? '').trim() || key;
        add(q.arch, key, name, 'reg');
      }
    }

    const psFull = w.join(winDir, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
    const ps = this.fileExists(psFull) ? psFull : 'powershell.exe';
    // Runs even when the registry tool found drivers. Names already known are dropped by add(), so
    // this contributes only the missing ones.
    const r = await this.safeRun(ps, POWERSHELL_ARGS, POWERSHELL_TIMEOUT_MS);
    notes.push(note('powershell ASIO keys', r));
    if (r.ok || r.stdout) {
      for (const line of r.stdout.split(/\r?\n/)) {
        const parts = line.split('|');
        if (parts.length < 3) continue;
        const arch = parts[0]!.trim() === 'x86' ? 'x86' : 'x64';
        // The first two bars separate the fields and later ones belong to the name:
        // "x86|Key|One|Two" gives the name "One|Two". Lines with fewer than three parts are passed
        // over.
        add(arch, parts[1]!.trim(), parts.slice(2).join('|').trim(), 'powershell');
      }
    }

    return { devices: found, notes, dlls: await this.findSoundGridDlls(winDir) };
  }

  // The runner is injected; whatever it does, one bad run must not lose the whole listing.
  private async safeRun(
    command: string,
    args: readonly string[],
    timeoutMs: number,
  ): Promise<RunResult> {
    try {
      const r = await this.run(command, args, { timeoutMs, maxOutputBytes: RUN_OUTPUT_LIMIT });
      // Fields of the wrong type are replaced, and `error` is made to agree with `ok`, so the code
      // after this can use the result without further checks.
      return {
        ok: r.ok === true,
        code: typeof r.code === 'number' ? r.code : null,
        stdout: typeof r.stdout === 'string' ? r.stdout : '',
        stderr: typeof r.stderr === 'string' ? r.stderr : '',
        error: r.ok === true ? '' : typeof r.error === 'string' && r.error ? r.error : 'failed',
      };
    } catch (e) {
      return { ok: false, code: null, stdout: '', stderr: '', error: message(e) };
    }
  }

  /**
   * Gathers file paths for the debug text only; they do not affect which devices are listed.
   */
  private async findSoundGridDlls(winDir: string): Promise<string[]> {
    const w = path.win32;
    const roots = [
      this.env.ProgramFiles || 'C:\\Program Files',
      this.env['ProgramFiles(x86)'] || 'C:\\Program Files (x86)',
      w.join(winDir, 'System32'),
      w.join(winDir, 'SysWOW64'),
    ];
    const found: string[] = [];
    const seen = new Set<string>();
    // Windows paths ignore case, so the same file reached in two spellings is kept once.
    const keep = (p: string) => {
      const k = p.toLowerCase();
      if (seen.has(k)) return;
      seen.add(k);
      found.push(p);
    };
    const pattern = /soundgrid.*asio|asio.*soundgrid/i;
    const walk = async (dir: string, depth: number): Promise<void> => {
      let entries: DirEntry[];
      try {
        entries = await this.readDir(dir);
      } catch {
        return; // unreadable or absent folders are passed over
      }
      if (!Array.isArray(entries)) return;
      // The files of a folder are taken before its subfolders, so nearby matches are recorded
      // before the limit can end the walk.
      for (const e of entries) {
        if (!e || typeof e.name !== 'string') continue;
        if (!e.isDirectory && /\.dll$/i.test(e.name) && pattern.test(e.name))
          keep(w.join(dir, e.name));
      }
      for (const e of entries) {
        if (found.length > DLL_ENOUGH) return;
        if (!e || typeof e.name !== 'string' || !e.isDirectory) continue;
        if (depth >= DLL_DEPTH || DLL_SKIP.has(e.name.toLowerCase())) continue;
        await walk(w.join(dir, e.name), depth + 1);
      }
    };
    // The roots themselves are only checked for the exact names. Just the listed subfolders are
    // walked, which avoids going through the whole of System32 or Program Files.
    for (const root of roots) {
      for (const n of DLL_NAMES) {
        const p = w.join(root, n);
        if (this.fileExists(p)) keep(p);
      }
      for (const sub of DLL_SUBFOLDERS) {
        if (found.length > DLL_ENOUGH) break;
        await walk(w.join(root, sub), 0);
      }
    }
    return found;
  }

  private detailText(
    x64: HostOutcome,
    x86: HostOutcome,
    wasapi: HostOutcome,
    reg: RegistryOutcome,
  ): string {
    const lines: string[] = [];
    for (const [arch, o] of [
      ['x64', x64],
      ['x86', x86],
    ] as const) {
      // Looked up again at this point, so path and existence are those at the time the text is
      // made.
      const p = this.host(arch);
      lines.push(
        `loopwell-bridge ${arch}: ${p.path} exists=${p.exists} devices=${o.devices.length} err=${o.error || '-'}`,
      );
      const err = o.stderr.trim();
      if (err) lines.push(`${arch} stderr:`, err);
    }
    lines.push(
      `registry ASIO: ${reg.devices.length ? reg.devices.map((d) => d.name).join(', ') : '(none)'}`,
    );
    lines.push(`wasapi: ${wasapi.devices.length} err=${wasapi.error || '-'}`);

    const dlls = reg.dlls.length
      ? ['SoundGrid ASIO DLLs:', ...reg.dlls.map((d) => `  ${d}`)]
      : ['SoundGrid ASIO DLLs: (none found)'];

    const probe = ['Registry probe:'];
    for (const n of reg.notes) {
      probe.push(`  ${n.command}`, `    ${`ok=${n.ok} ${n.error}`.trim()}`);
      // Error output is shown only when there was no normal output. 400 characters per run keep
      // the text readable.
      const shown = (n.stdout || n.stderr).slice(0, 400);
      for (const l of shown.split(/\r?\n/)) if (l.trim()) probe.push(`    ${l.trimEnd()}`);
    }
    return [lines.join('\n'), dlls.join('\n'), probe.join('\n')].join('\n\n');
  }

  getListStatus(): ListStatus {
    // A copy, with its own `registry` array, so a caller that changes the answer does not change
    // the kept status.
    return { ...this.status, registry: [...this.status.registry] };
  }

  diagnose(): Diagnosis {
    // Reports the helpers as they are on disk now, together with the status of the last listing.
    // It starts no listing itself, so a caller who wants fresh figures calls listInputs() first.
    const info = (p: Program): HelperInfo => ({ path: p.path, exists: p.exists });
    return {
      platform: this.platform,
      resourcesPath: this.resourcesPath ?? '(dev)',
      helpers: {
        x64: info(this.host('x64')),
        x86: info(this.host('x86')),
        wasapi: info(this.audioHelper()),
      },
      ...this.getListStatus(),
    };
  }

  // -- Capture --------------------------------------------------------------------------------

  capturing(): boolean {
    const s = this.session;
    // A session alone is not enough: after a failed start or an ended helper it is still there but
    // nothing is capturing.
    return !!s && (s.native || s.run !== null);
  }

  start(deviceId: unknown, channel: unknown, handlers: CaptureHandlers, appName?: string): void {
    // Comes before the identifier is checked, so a start with an empty or non-text identifier
    // still ends the running capture and starts nothing.
    this.stop();
    const id = typeof deviceId === 'string' ? deviceId : '';
    if (!id) return;
    const s: Session = {
      handlers: isRecord(handlers) ? handlers : {},
      appName: typeof appName === 'string' && appName ? appName : 'this app',
      channel: channelNumber(channel),
      run: null,
      native: false,
    };
    this.session = s;

    if (id.startsWith('asio:')) {
      const t = parseAsioId(id);
      if (!t) {
        // Deferred so that start() has returned before the error arrives. If the session is
        // stopped or replaced in the meantime, report() drops it.
        queueMicrotask(() => this.report(s, TEXTS.badAsio));
        return;
      }
      // An index is meaningful only to the host that gave it out, so there is no other host to
      // fall back to.
      if (t.kind === 'index') {
        this.launch(s, this.host(t.arch), ['capture', String(t.index)], null);
        return;
      }
      // A name means the same to both hosts. For an x64 identifier the x64 host gets
      // "capture-name", the name and the channel, and on its failure the x86 host gets the same.
      // The second launch has no fallback of its own, so there are at most two tries.
      const other = t.arch === 'x64' ? 'x86' : 'x64';
      const second = () => this.launch(s, this.host(other), ['capture-name', t.name], null);
      this.launch(s, this.host(t.arch), ['capture-name', t.name], second);
      return;
    }

    const mod = this.nativeModule();
    if (mod) {
      this.startNative(s, mod, id);
      return;
    }
    this.launch(s, this.audioHelper(), ['capture', id], null);
  }

  private startNative(s: Session, mod: NativeAudioModule, id: string): void {
    // Set before the module is started, because onSamples drops blocks while it is false and the
    // module may deliver some during its start call.
    s.native = true;
    let rate = DEFAULT_SAMPLE_RATE;
    const onSamples = (block: ArrayLike<number>) => {
      // Blocks that arrive after a stop or for a replaced session are ignored, as are empty ones.
      if (this.session !== s || !s.native || !block || !(block.length > 0)) return;
      // A block of 5000 samples goes out as chunks of 2048, 2048 and 904, each in an array of its
      // own that the receiver can keep.
      for (let off = 0; off < block.length; off += MAX_CHUNK_SAMPLES) {
        const n = Math.min(MAX_CHUNK_SAMPLES, block.length - off);
        const out = new Float32Array(n);
        for (let i = 0; i < n; i++) out[i] = block[off + i]!;
        this.call(s, 'chunk', () => s.handlers.chunk?.(out, rate));
        // The chunk handler may itself have called stop() or start(); the rest of the block then
        // no longer has a receiver.
        if (this.session !== s) return;
      }
    };
    let info: unknown;
    try {
      info = mod.start(id, s.channel, onSamples);
    } catch (e) {
      // Cleared so that a later stop() does not stop a module that never started. Unlike the
      // helper path, this error is reported before start() returns.
      s.native = false;
      this.report(s, message(e));
      return;
    }
    const r = isRecord(info) ? info : {};
    rate = positive(r.sampleRate) || DEFAULT_SAMPLE_RATE;
    // A fraction is cut off and a missing or zero count becomes 1: 2.7 gives 2, and 0.5 gives 0
    // and therefore 1.
    const channels = Math.trunc(positive(r.channels)) || 1;
    this.call(s, 'opened', () => s.handlers.opened?.({ sampleRate: rate, channels }));
  }

  /**
   * Starts one capture helper. `fallback`, when given, is tried instead of reporting this
   * helper's first error (the other host of a by-name ASIO capture).
   */
  private launch(s: Session, p: Program, args: string[], fallback: (() => void) | null): void {
    if (this.session !== s) return;
    let next = fallback;
    // `replace` says whether the product name in the text is exchanged for the application's. It
    // is off for the text that contains a file path, which must stay as it is on disk.
    const fail = (text: string, replace: boolean) => {
      if (this.session !== s) return;
      if (next) {
        const f = next;
        // Cleared before the call, so the fallback can be used only once.
        next = null;
        f();
        return;
      }
      this.report(s, text, replace);
    };
    if (!p.exists) {
      queueMicrotask(() => fail(TEXTS.notAvailable(p.path), false));
      return;
    }
    let child: ChildProcess;
    try {
      child = this.spawn(
        p.command,
        [...p.args, ...args, String(s.channel)],
        this.spawnOptions(p, ['pipe', 'pipe', 'pipe']),
      );
    } catch (e) {
      const text = message(e);
      // Deferred like the other early errors, so that a helper's failure does not reach the
      // handler from inside start().
      queueMicrotask(() => fail(text, true));
      return;
    }
    let gone: () => void = () => {};
    const run: HelperRun = {
      child,
      killed: false,
      exited: false,
      done: false,
      header: false,
      headParts: [],
      headLen: 0,
      carry: null,
      rate: DEFAULT_SAMPLE_RATE,
      errTail: '',
      decoder: new StringDecoder('utf8'),
      killTimer: null,
      gone: new Promise<void>((r) => (gone = r)),
    };
    s.run = run;
    // Runs once per run and clears `s.run` only if it still points to this run. Clearing comes
    // before reporting, so an error handler that asks capturing() gets false.
    const end = (text: string | null) => {
      if (run.done) return;
      run.done = true;
      if (s.run === run) s.run = null;
      if (text !== null && !run.killed) fail(text, true);
    };

    // A helper that exits while a channel line is on its way makes these fail; nothing is lost.
    child.stdin?.on('error', () => {});
    // `fail` is passed along so that a bad header can also lead to the fallback host.
    child.stdout?.on('data', (d: Buffer) => this.onData(s, run, d, fail));
    child.stderr?.on('data', (d: Buffer) => {
      run.errTail = (run.errTail + run.decoder.write(d)).slice(-STDERR_KEEP);
    });
    child.on('error', (e) => {
      // Also raised when a kill fails; only a process that never started is over here.
      if (child.pid !== undefined && !run.exited) {
        this.log(`${p.file}: ${e.message}`);
        return;
      }
      // A process that did not start may raise no exit event, so this must release anyone waiting
      // on `gone`.
      run.exited = true;
      gone();
      end(e.message);
    });
    // Marks the process as gone but does not end the run: samples and error text may still be in
    // the pipes, and "close" deals with those.
    child.on('exit', () => {
      run.exited = true;
      gone();
    });
    child.on('close', (code, signal) => {
      run.exited = true;
      // The helper is gone, so the pending forced kill has no purpose any more.
      this.clock.clearTimeout(run.killTimer);
      gone();
      if (run.done || run.killed) {
        end(null);
        return;
      }
      if (code === 0) {
        this.log(`${p.file} ended by itself (exit 0) while capturing`);
        end(null);
        return;
      }
      // Ended by a signal that the core did not send (a crash): the window must hear of it.
      if (code === null) this.log(`${p.file} ended by ${signal ?? 'a signal'} while capturing`);
      // By now the error output has been read completely, so its kept tail is preferred over the
      // general text.
      end(run.errTail.trim() || TEXTS.stopped);
    });
  }

  private onData(
    s: Session,
    run: HelperRun,
    d: Buffer,
    fail: (text: string, replace: boolean) => void,
  ): void {
    // Filters out data still in the pipe from a helper that was stopped, replaced or already given
    // up.
    if (this.session !== s || s.run !== run || run.done) return;
    let data = d;
    if (!run.header) {
      // Byte 10 is the newline that ends the header. Everything after it is binary, so only the
      // part before it may be decoded as text.
      const nl = d.indexOf(10);
      if (nl < 0) {
        run.headParts.push(d);
        run.headLen += d.length;
        if (run.headLen > HEADER_LIMIT) this.badHeader(s, run, fail);
        return;
      }
      const line = Buffer.concat([...run.headParts, d.subarray(0, nl)]).toString('utf8');
      run.headParts = [];
      let h: unknown;
      try {
        h = JSON.parse(line);
      } catch {
        h = null;
      }
      if (!isRecord(h)) {
        this.badHeader(s, run, fail);
        return;
      }
      run.header = true;
      // A missing or unusable rate falls back to the default and does not fail the capture.
      run.rate = positive(h.sampleRate) || DEFAULT_SAMPLE_RATE;
      const channels = Math.trunc(positive(h.channels)) || 1;
      const rate = run.rate;
      this.call(s, 'opened', () => s.handlers.opened?.({ sampleRate: rate, channels }));
      // The opened handler may have stopped the capture, in which case the samples in this read
      // must not be delivered.
      if (this.session !== s || s.run !== run) return;
      // One read can hold the header and the first samples. With 8 bytes after the newline, two
      // samples are delivered straight away.
      data = d.subarray(nl + 1);
      if (data.length === 0) return;
    }
    this.samples(s, run, data);
  }

  private badHeader(
    s: Session,
    run: HelperRun,
    fail: (text: string, replace: boolean) => void,
  ): void {
    // Settles the run before the kill, so neither further data nor the helper's exit produces a
    // second error. `fail` is called directly because the run's own end step does nothing once
    // `done` is set.
    run.done = true;
    if (s.run === run) s.run = null;
    this.kill(run);
    fail(TEXTS.openFailed, true);
  }

  // The hot path: bytes to whole float32 samples, cut into chunks. A sample split across two
  // reads waits in `carry` for the rest.
  private samples(s: Session, run: HelperRun, d: Buffer): void {
    let buf = d;
    if (run.carry) {
      buf = Buffer.concat([run.carry, d]);
      run.carry = null;
    }
    // Rounds down to a multiple of 4. With 3 carried bytes and a read of 4098 there are 4101
    // bytes: 4100 make 1025 samples and 1 byte is carried to the next read.
    const end = buf.length & ~3;
    const rate = run.rate;
    const chunk = s.handlers.chunk;
    for (let off = 0; off < end;) {
      const n = Math.min(MAX_CHUNK_SAMPLES, (end - off) >>> 2);
      const out = new Float32Array(n);
      if (LITTLE_ENDIAN) {
        // Bytes are copied because a Float32Array view must begin at a multiple of 4, which a pipe
        // buffer after the header does not guarantee. The copy also gives the receiver an array of
        // its own.
        new Uint8Array(out.buffer).set(buf.subarray(off, off + n * 4));
      } else {
        for (let i = 0; i < n; i++) out[i] = buf.readFloatLE(off + i * 4);
      }
      off += n * 4;
      if (chunk) {
        try {
          // Called on the handlers object so that a handler written as a method keeps its `this`.
          // An exception costs this one chunk and the stream goes on.
          chunk.call(s.handlers, out, rate);
        } catch (e) {
          this.log(`audio chunk handler failed: ${message(e)}`);
        }
      }
      // The handler may have ended this run. The remaining bytes, including a partial sample, are
      // then dropped.
      if (this.session !== s || s.run !== run) return;
    }
    // Copies the few leftover bytes; a plain subarray would keep the whole read buffer in memory.
    if (end < buf.length) run.carry = Buffer.from(buf.subarray(end));
  }

  private call(s: Session, what: string, fn: () => void): void {
    // The common gate for the opened and error handlers and for native chunks: nothing is
    // delivered for a session that is no longer current.
    if (this.session !== s) return;
    try {
      fn();
    } catch (e) {
      this.log(`audio ${what} handler failed: ${message(e)}`);
    }
  }

  private report(s: Session, text: string, replace = true): void {
    const shown = replace ? replaceProduct(text, s.appName) : text;
    this.call(s, 'error', () => s.handlers.error?.(shown));
  }

  private kill(run: HelperRun): void {
    // Set before any signal is sent, so the exit it causes is taken as expected.
    run.killed = true;
    // Closing the input also lets a helper that reads its commands from there see the end of them.
    run.child.stdin?.destroy();
    if (run.exited) return;
    try {
      run.child.kill('SIGTERM');
    } catch (e) {
      this.log(`could not stop the audio helper: ${message(e)}`);
    }
    // The forced kill follows only if the helper ignored the first request. "close" clears this
    // timer when the helper goes in time.
    run.killTimer = this.clock.setTimeout(() => {
      if (!run.exited) run.child.kill('SIGKILL');
    }, KILL_GRACE_MS);
    // The entry removes itself when the process is gone, so `lingering` holds just the helpers
    // still to be waited for.
    const gone = run.gone.then(() => {
      this.lingering.delete(gone);
    });
    this.lingering.add(gone);
  }

  setChannel(channel: unknown): void {
    const s = this.session;
    if (!s) return;
    const n = channelNumber(channel);
    // Stored even when no helper is running yet, because the next launch of this session reads it.
    s.channel = n;
    if (s.native) {
      try {
        this.nativeMod?.setChannel(n);
      } catch (e) {
        this.log(`native audio setChannel(${n}) failed: ${message(e)}`);
      }
      return;
    }
    const stdin = s.run?.child.stdin;
    // The helper takes commands as text lines, so channel 3 is sent as "channel 3" and a newline.
    // Nothing is written once the process has exited or its input is closed.
    if (s.run && !s.run.exited && stdin && stdin.writable) stdin.write(`channel ${n}\n`);
  }

  stop(): void {
    const s = this.session;
    // Cleared first, so that data, errors or exits that arrive from here on find no current
    // session and reach no handler.
    this.session = null;
    if (!s) return;
    if (s.native) {
      s.native = false;
      try {
        this.nativeMod?.stop();
      } catch (e) {
        this.log(`native audio stop failed: ${message(e)}`);
      }
    }
    if (s.run) {
      // Only asks the helper to end and does not wait for it. A new capture may begin before the
      // old process is gone.
      const run = s.run;
      s.run = null;
      this.kill(run);
    }
  }

  async shutdown(): Promise<void> {
    // stop() adds the current helper to `lingering`, so it has to come before the wait. Helpers
    // from earlier captures that are still ending are waited for as well.
    this.stop();
    await Promise.all([...this.lingering]);
  }
}

/** A host's device as the core lists it: "asio:{arch}:{index}" and a name ending " (ASIO)". */
function asioFromHost(d: Record<string, unknown>, arch: 'x64' | 'x86'): DeviceRecord {
  const out: DeviceRecord = { ...d, arch };
  const raw = d.id;
  if (
    (typeof raw === 'string' && raw !== '') ||
    (typeof raw === 'number' && Number.isFinite(raw))
  ) {
    const s = String(raw);
    // Both 3 and "asio:3" from the x64 host become "asio:x64:3", the form parseAsioId() reads back
    // at capture.
    out.id = `asio:${arch}:${s.startsWith('asio:') ? s.slice(5) : s}`;
  } else {
    // A record without a usable identifier could not be opened later; without `id`, mergeDevices()
    // leaves it out.
    delete out.id;
  }
  // An ending that is already there is removed first, so the name does not get " (ASIO)" twice.
  const name = String(d.name ?? d.label ?? '').replace(/\s*\(asio\)\s*$/i, '');
  out.name = `${name} (ASIO)`;
  return out;
}

function hasId(d: DeviceRecord): boolean {
  // The number 0 counts as an identifier, so a plain truth test would be wrong here.
  return d.id !== undefined && d.id !== null && d.id !== '';
}

/**
 * Merges the hosts' and the registry's ASIO drivers, then the WASAPI endpoints that are not the
 * same device seen through another driver.
 */
export function mergeDevices(
  x64: DeviceRecord[],
  x86: DeviceRecord[],
  registry: DeviceRecord[],
  wasapi: DeviceRecord[],
): DeviceRecord[] {
  const out: DeviceRecord[] = [];
  // Points to the same objects as `out`, so a change made to an earlier record through this map
  // shows in the result.
  const byBare = new Map<string, DeviceRecord>();
  const ids = new Set<string>();
  const add = (d: DeviceRecord, preferring: boolean) => {
    if (!hasId(d)) return;
    const bare = bareAsioName(d.name);
    // Drivers without a name cannot be told apart by it; they are never merged.
    const earlier = bare ? byBare.get(bare) : undefined;
    if (earlier) {
      // Registry entries only add drivers that no host listed; they do not alter a host's record.
      if (!preferring) return;
      const count = asNumber(d.channels);
      const before = asNumber(earlier.channels);
      // An earlier count that is missing, 0 or exactly 128 gives way to a later known count. If
      // the first record says 128 and the second 64, the second's fields are taken over with 64
      // channels, but the first identifier stays.
      if (count > 0 && (!(before > 0) || before === 128)) {
        const keep = earlier.id;
        Object.assign(earlier, d, { id: keep, channels: count });
      } else if (count > 0 && count !== before && count < before) {
        earlier.channels = count;
        if (d.sampleRate !== undefined) earlier.sampleRate = d.sampleRate;
      }
      return;
    }
    const id = String(d.id);
    if (ids.has(id)) return;
    // Merging writes into these records, so a copy keeps the caller's lists unchanged.
    const copy = { ...d };
    out.push(copy);
    ids.add(id);
    if (bare) byBare.set(bare, copy);
  };
  for (const d of x64) add(d, true);
  for (const d of x86) add(d, true);
  for (const d of registry) add(d, false);

  // Taken before the WASAPI endpoints are added, so they are compared with ASIO drivers only.
  // Empty names are left out because every text contains the empty one.
  const asioBares = out.map((d) => bareAsioName(d.name)).filter((b) => b !== '');
  const anyAsio = out.length > 0;
  for (const w of wasapi) {
    if (!isRecord(w) || !hasId(w)) continue;
    const id = String(w.id);
    if (ids.has(id)) continue;
    // With no ASIO driver listed, endpoints are not filtered by name, since there is no other
    // entry that could stand for the device.
    if (anyAsio) {
      const n = String(w.name ?? w.label ?? '')
        .toLowerCase()
        .replace(/\((wasapi|wdm)\)\s*$/, '')
        .trim();
      // Names are compared in both directions: the endpoint "speakers (mixer one)" contains the
      // driver "mixer one" and is left out. An endpoint without a name is kept.
      if (
        n &&
        (n.includes('soundgrid') ||
          n.includes('driver sg') ||
          n.includes('waves') ||
          asioBares.some((b) => n === b || n.includes(b) || b.includes(n)))
      ) {
        continue;
      }
    }
    // Endpoints come after the ASIO drivers in the result, and a repeated identifier is listed
    // once.
    out.push({ ...w });
    ids.add(id);
  }
  return out;
}

/** Makes a capture module with the given machine access (defaults: this machine). */
export function createAudioCapture(options: AudioCaptureOptions = {}): AudioCapture {
  return new NativeCapture(options);
}

/** The application's one native capture module. */
export const audioCapture: AudioCapture = createAudioCapture();
