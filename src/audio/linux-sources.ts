// The Linux helper's view of the system's inputs: PulseAudio (or PipeWire's Pulse server)
// sources through pactl, PipeWire nodes through pw-dump, and ALSA PCMs through arecord. Each
// input gets an identifier of 128 or more hexadecimal digits (the backend and its device name in
// UTF-8, zero-padded), which the main window treats as a native input. Tools are started without
// a shell, with their arguments as a list.

import { spawn } from 'node:child_process';

export type Backend = 'pulse' | 'pipewire' | 'alsa';

export interface LinuxSource {
  id: string;
  name: string;
  /** 0 when unknown. */
  channels: number;
  sampleRate: number;
  default: boolean;
  backend: Backend;
  /** The device name the backend's capture tool is given. */
  target: string;
}

/** Every input is delivered at this rate; the capture tools convert when the device differs. */
export const SAMPLE_RATE = 48_000;
const LIST_TOOL_MS = 5000;
const PROBE_MS = 3000;
const TOOL_OUTPUT_LIMIT = 4 * 1024 * 1024;
// Plug-in PCMs report channel ranges in the thousands and beyond: they convert to anything.
const MAX_REAL_CHANNELS = 1024;
/** Channels opened on a device whose own count cannot be read. */
export const FALLBACK_CHANNELS = 2;

export function sourceId(backend: Backend, target: string): string {
  const hex = Buffer.from(`${backend}:${target}`, 'utf8').toString('hex');
  return hex.length >= 128 ? hex : hex + '0'.repeat(128 - hex.length);
}

// ---------------------------------------------------------------------------------------------
// Running tools

export interface ToolResult {
  ok: boolean;
  /** The tool is not installed. */
  missing: boolean;
  code: number | null;
  stdout: string;
  stderr: string;
}

export type Env = Record<string, string | undefined>;

export function runTool(
  command: string,
  args: readonly string[],
  env: Env,
  timeoutMs = LIST_TOOL_MS,
): Promise<ToolResult> {
  return new Promise((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outLen = 0;
    let errLen = 0;
    let settled = false;
    const finish = (r: Omit<ToolResult, 'stdout' | 'stderr'>) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({
        ...r,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8'),
      });
    };
    const child = spawn(command, args, {
      env: env as NodeJS.ProcessEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
      shell: false,
    });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      err.push(Buffer.from(`${command} did not answer within ${timeoutMs} ms`));
      finish({ ok: false, missing: false, code: null });
    }, timeoutMs);
    child.stdout.on('data', (d: Buffer) => {
      if (outLen < TOOL_OUTPUT_LIMIT) out.push(d);
      outLen += d.length;
    });
    child.stderr.on('data', (d: Buffer) => {
      if (errLen < TOOL_OUTPUT_LIMIT) err.push(d);
      errLen += d.length;
    });
    child.on('error', (e: NodeJS.ErrnoException) => {
      if (e.code !== 'ENOENT') err.push(Buffer.from(e.message));
      finish({ ok: false, missing: e.code === 'ENOENT', code: null });
    });
    child.on('close', (code) => finish({ ok: code === 0, missing: false, code }));
  });
}

// ---------------------------------------------------------------------------------------------
// ALSA

export interface AlsaPcm {
  name: string;
  description: string[];
}

/** `arecord -L`: a name at the start of a line, its description on the indented lines below. */
export function parseArecordList(text: string): AlsaPcm[] {
  const out: AlsaPcm[] = [];
  for (const line of text.split(/\r?\n/)) {
    if (!line.trim()) continue;
    if (/^\s/.test(line)) out[out.length - 1]?.description.push(line.trim());
    else out.push({ name: line.trim(), description: [] });
  }
  return out;
}

// Plug-ins that convert, mix or route to another sound server: not inputs of their own.
const ALSA_PLUGINS = new Set([
  'null',
  'pulse',
  'pipewire',
  'jack',
  'oss',
  'speex',
  'speexrate',
  'upmix',
  'vdownmix',
  'samplerate',
  'lavrate',
  'lavcrate',
  'a52',
  'dmix',
  'dsnoop',
  'sysdefault',
  'usbstream',
]);

/** The ALSA PCMs worth offering: "default", each hardware device, and user-defined PCMs. */
export function alsaSources(pcms: AlsaPcm[]): LinuxSource[] {
  const out: LinuxSource[] = [];
  for (const p of pcms) {
    let target: string;
    let name: string;
    const desc = p.description[0] ?? '';
    if (p.name === 'default') {
      target = 'default';
      name = 'ALSA default';
    } else if (p.name.startsWith('hw:')) {
      // Captured through the plug layer, which converts format and rate but keeps channels.
      target = `plug${p.name}`;
      name = desc ? `${desc} (ALSA ${p.name})` : `ALSA ${p.name}`;
    } else if (!p.name.includes(':') && !ALSA_PLUGINS.has(p.name)) {
      target = p.name;
      name = desc ? `${desc} (ALSA ${p.name})` : `ALSA ${p.name}`;
    } else {
      continue;
    }
    out.push({
      id: sourceId('alsa', target),
      name,
      channels: 0,
      sampleRate: SAMPLE_RATE,
      default: false,
      backend: 'alsa',
      target,
    });
  }
  return out;
}

/** The channel count in an `arecord --dump-hw-params` dump; 0 when it gives none that is real. */
export function parseHwChannels(dump: string): number {
  const m = /^CHANNELS:\s*(?:\[(\d+)\s+(\d+)\]|(\d+))/m.exec(dump);
  if (!m) return 0;
  const max = Number(m[2] ?? m[3]);
  return max > 0 && max <= MAX_REAL_CHANNELS ? max : FALLBACK_CHANNELS;
}

/** Reads a PCM's channel count by opening it for one sample; 0 when it cannot be opened. */
export async function alsaChannels(target: string, env: Env): Promise<number> {
  // The hardware device, not its plug wrapper, tells the real count.
  const device = target.startsWith('plughw:') ? target.slice(4) : target;
  const r = await runTool(
    'arecord',
    [`--device=${device}`, '--dump-hw-params', '--samples=1', '--quiet', '--file-type=raw'],
    env,
    PROBE_MS,
  );
  return parseHwChannels(r.stderr);
}

// ---------------------------------------------------------------------------------------------
// PulseAudio (and PipeWire's Pulse server)

interface PulseSource {
  name: string;
  description: string;
  channels: number;
  monitor: boolean;
}

/** The channel count of a JSON-listed source: its channel map lists one position per channel. */
function mapChannels(map: unknown): number {
  if (typeof map !== 'string' || !map.trim()) return 0;
  return map.split(',').filter((p) => p.trim()).length;
}

function formatChannels(format: unknown): number {
  const m = /(\d+)ch\b/.exec(String(format ?? ''));
  return m ? Number(m[1]) : 0;
}

/** `pactl --format=json list sources`. */
export function parsePactlJson(text: string): PulseSource[] | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(v)) return null;
  const out: PulseSource[] = [];
  for (const s of v) {
    if (typeof s !== 'object' || s === null) continue;
    const r = s as Record<string, unknown>;
    const name = typeof r.name === 'string' ? r.name : '';
    if (!name) continue;
    const props = (typeof r.properties === 'object' && r.properties) as
      Record<string, unknown> | false;
    const ofSink = r.monitor_of_sink;
    out.push({
      name,
      description: typeof r.description === 'string' ? r.description : name,
      channels: mapChannels(r.channel_map),
      monitor:
        name.endsWith('.monitor') ||
        (typeof ofSink === 'string' && ofSink !== 'n/a' && ofSink !== '') ||
        (props ? props['device.class'] === 'monitor' : false),
    });
  }
  return out;
}

/** `LC_ALL=C pactl list sources`, for pactl versions without JSON output. */
export function parsePactlText(text: string): PulseSource[] {
  const out: PulseSource[] = [];
  for (const block of text.split(/^Source #/m).slice(1)) {
    const field = (k: string) =>
      new RegExp(`^\\s*${k}:\\s*(.*)$`, 'm').exec(block)?.[1]?.trim() ?? '';
    const name = field('Name');
    if (!name) continue;
    const ofSink = field('Monitor of Sink');
    out.push({
      name,
      description: field('Description') || name,
      channels: formatChannels(field('Sample Specification')),
      monitor: name.endsWith('.monitor') || (ofSink !== '' && ofSink !== 'n/a'),
    });
  }
  return out;
}

/** "Default Source: …" of `LC_ALL=C pactl info`. */
export function parsePactlDefault(text: string): string {
  return /^Default Source:\s*(.+)$/m.exec(text)?.[1]?.trim() ?? '';
}

function toSources(list: PulseSource[], backend: Backend, defaultName: string): LinuxSource[] {
  // Monitors replay an output; timecode comes in on an input.
  return list
    .filter((s) => !s.monitor)
    .map((s) => ({
      id: sourceId(backend, s.name),
      name: s.description,
      channels: s.channels,
      sampleRate: SAMPLE_RATE,
      default: s.name === defaultName,
      backend,
      target: s.name,
    }));
}

// ---------------------------------------------------------------------------------------------
// PipeWire without a Pulse server

/** Audio sources and the default source's name from `pw-dump`. */
export function parsePwDump(text: string): { sources: PulseSource[]; defaultName: string } | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(v)) return null;
  const sources: PulseSource[] = [];
  let defaultName = '';
  for (const o of v) {
    if (typeof o !== 'object' || o === null) continue;
    const r = o as Record<string, unknown>;
    if (r.type === 'PipeWire:Interface:Node') {
      const info = r.info as Record<string, unknown> | undefined;
      const props = (info?.props ?? {}) as Record<string, unknown>;
      const cls = String(props['media.class'] ?? '');
      const name = typeof props['node.name'] === 'string' ? (props['node.name'] as string) : '';
      if (!cls.startsWith('Audio/Source') || !name) continue;
      const ch = Number(props['audio.channels']);
      sources.push({
        name,
        description: String(props['node.description'] ?? props['node.nick'] ?? name),
        channels: Number.isInteger(ch) && ch > 0 ? ch : 0,
        monitor: false,
      });
    } else if (r.type === 'PipeWire:Interface:Metadata') {
      const props = (r.props ?? {}) as Record<string, unknown>;
      if (props['metadata.name'] !== 'default' || !Array.isArray(r.metadata)) continue;
      for (const m of r.metadata as Record<string, unknown>[]) {
        if (m?.key !== 'default.audio.source') continue;
        const value = m.value as Record<string, unknown> | string | undefined;
        let name: unknown = typeof value === 'object' && value ? value.name : undefined;
        if (typeof value === 'string') {
          try {
            name = (JSON.parse(value) as Record<string, unknown>).name;
          } catch {
            name = undefined;
          }
        }
        if (typeof name === 'string') defaultName = name;
      }
    }
  }
  return { sources, defaultName };
}

// ---------------------------------------------------------------------------------------------
// All of it

export interface SourceList {
  sources: LinuxSource[];
  /** What went wrong on the way, for the error text when nothing could be listed. */
  errors: string[];
  /** At least one tool answered. */
  answered: boolean;
  /** At least one tool is installed. */
  anyTool: boolean;
}

function firstLine(text: string): string {
  return text.trim().split(/\r?\n/).pop()?.trim() ?? '';
}

async function pulseSources(
  env: Env,
  errors: string[],
): Promise<{ list: LinuxSource[] | null; installed: boolean }> {
  const cEnv = { ...env, LC_ALL: 'C' };
  const j = await runTool('pactl', ['--format=json', 'list', 'sources'], cEnv);
  if (j.missing) return { list: null, installed: false };
  let list = j.ok ? parsePactlJson(j.stdout) : null;
  if (!list) {
    const t = await runTool('pactl', ['list', 'sources'], cEnv);
    if (!t.ok) {
      errors.push(`pactl: ${firstLine(t.stderr) || `exit ${t.code}`}`);
      return { list: null, installed: true };
    }
    list = parsePactlText(t.stdout);
  }
  const info = await runTool('pactl', ['info'], cEnv);
  return {
    list: toSources(list, 'pulse', info.ok ? parsePactlDefault(info.stdout) : ''),
    installed: true,
  };
}

async function pipewireSources(
  env: Env,
  errors: string[],
): Promise<{ list: LinuxSource[] | null; installed: boolean }> {
  const r = await runTool('pw-dump', [], env);
  if (r.missing) return { list: null, installed: false };
  const d = r.ok ? parsePwDump(r.stdout) : null;
  if (!d) {
    errors.push(`pw-dump: ${firstLine(r.stderr) || `exit ${r.code}`}`);
    return { list: null, installed: true };
  }
  return { list: toSources(d.sources, 'pipewire', d.defaultName), installed: true };
}

async function alsaList(
  env: Env,
  errors: string[],
): Promise<{ list: LinuxSource[] | null; installed: boolean }> {
  const r = await runTool('arecord', ['-L'], env);
  if (r.missing) return { list: null, installed: false };
  if (!r.ok) {
    errors.push(`arecord: ${firstLine(r.stderr) || `exit ${r.code}`}`);
    return { list: null, installed: true };
  }
  return { list: alsaSources(parseArecordList(r.stdout)), installed: true };
}

/**
 * Lists the system's inputs: the sound server's sources first, then ALSA's. With `probe`, the
 * channel count of each ALSA PCM is read by opening it briefly.
 */
export async function listSources(env: Env, probe: boolean): Promise<SourceList> {
  // Each lister notes its own failures, so the text comes out in one order however they finish.
  const serverErrors: string[] = [];
  const alsaErrors: string[] = [];
  const [pulse, alsa] = await Promise.all([
    pulseSources(env, serverErrors),
    alsaList(env, alsaErrors),
  ]);
  const server = pulse.list ? pulse : await pipewireSources(env, serverErrors);
  const errors = [...serverErrors, ...alsaErrors];
  const anyTool = pulse.installed || alsa.installed || server.installed;
  const sources = [...(server.list ?? []), ...(alsa.list ?? [])];
  if (probe) {
    await Promise.all(
      sources
        .filter((s) => s.backend === 'alsa')
        .map(async (s) => {
          s.channels = await alsaChannels(s.target, env);
        }),
    );
  }
  if (!sources.some((s) => s.default)) {
    const alsaDefault = sources.find((s) => s.backend === 'alsa' && s.target === 'default');
    if (alsaDefault) alsaDefault.default = true;
  }
  return { sources, errors, answered: !!(server.list || alsa.list), anyTool };
}

// ---------------------------------------------------------------------------------------------
// Capture command lines

export interface SampleFormat {
  bytes: number;
  read(view: DataView, offset: number): number;
}

export const S16LE: SampleFormat = { bytes: 2, read: (v, o) => v.getInt16(o, true) / 32768 };
export const F32LE: SampleFormat = { bytes: 4, read: (v, o) => v.getFloat32(o, true) };
export const F32BE: SampleFormat = { bytes: 4, read: (v, o) => v.getFloat32(o, false) };
export const S16BE: SampleFormat = { bytes: 2, read: (v, o) => v.getInt16(o, false) / 32768 };
export const S32BE: SampleFormat = { bytes: 4, read: (v, o) => v.getInt32(o, false) / 2147483648 };

export interface CaptureCommand {
  command: string;
  args: string[];
  /** Raw interleaved samples in this format; null for a Sun .au stream that says its own. */
  format: SampleFormat | null;
}

export function captureCommand(s: LinuxSource, channels: number): CaptureCommand {
  switch (s.backend) {
    case 'alsa':
      return {
        command: 'arecord',
        args: [
          `--device=${s.target}`,
          '--file-type=raw',
          '--format=S16_LE',
          `--channels=${channels}`,
          `--rate=${SAMPLE_RATE}`,
          '--quiet',
          '--buffer-time=200000',
          '--period-time=20000',
        ],
        format: S16LE,
      };
    case 'pulse':
      return {
        command: 'parec',
        args: [
          `--device=${s.target}`,
          '--raw',
          '--format=float32le',
          `--rate=${SAMPLE_RATE}`,
          `--channels=${channels}`,
          '--latency-msec=20',
          '--client-name=Cuewright',
          '--stream-name=Timecode input',
        ],
        format: F32LE,
      };
    case 'pipewire':
      // pw-record writes a streamable .au file to standard output.
      return {
        command: 'pw-record',
        args: [
          `--target=${s.target}`,
          `--rate=${SAMPLE_RATE}`,
          `--channels=${channels}`,
          '--format=f32',
          '-',
        ],
        format: null,
      };
  }
}

/** The sample format of a Sun .au encoding number, or null for one we do not read. */
export function auFormat(encoding: number): SampleFormat | null {
  return encoding === 6 ? F32BE : encoding === 3 ? S16BE : encoding === 5 ? S32BE : null;
}
