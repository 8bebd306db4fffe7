// The one OSC codec of the application: OSC 1.0 messages for the types below, the LV1 frame
// (12-byte header + one message), a TCP stream splitter, a UDP packet decoder (bundles
// flattened) and the printable form of arguments for logs. Pure: no I/O and no Node-only APIs,
// so it runs in Node and in the browser alike.
//
// Speed matters here: the console streams meters, pings and state changes all the time, and
// every cue goes out through `encodeFrame`. Encoding writes straight into a shared slab with
// precomputed address+tag heads; decoding reads bytes in place and interns short ASCII strings.

export const HEADER_SIZE = 12;
export const LV1_VERSION = 2;
/** The largest payload length the frame parser accepts (8 MiB). */
export const MAX_PAYLOAD = 8 * 1024 * 1024;

/** A decoded argument: number (i, f, d), bigint (h), text (s), bytes (b), true/false (T/F), null (N/I). */
export type OscArg = number | bigint | string | Uint8Array | boolean | null;
export type PrintableArg = number | string | boolean | null;

export interface OscMessage {
  address: string;
  /** Type-tag letters without the leading comma. */
  tags: string;
  args: OscArg[];
}

export interface Frame {
  /** The header's version field; not checked by the parser. */
  version: number;
  payload: Uint8Array;
  message: OscMessage | null;
  error: string | null;
}

// ---------------------------------------------------------------------------------------------
// Argument values

const DECIMAL = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/**
 * The numeric value of an argument: numbers as they are, 64-bit integers by value, true 1,
 * false and null 0, decimal text by value (blank text 0), everything else not-a-number.
 */
export function numericValue(v: unknown): number {
  switch (typeof v) {
    case 'number':
      return v;
    case 'bigint':
      return Number(v);
    case 'boolean':
      return v ? 1 : 0;
    case 'string':
      if (v.trim() === '') return 0;
      return DECIMAL.test(v) ? Number(v) : NaN;
    case 'object':
      return v === null ? 0 : NaN;
    default:
      return NaN;
  }
}

/** Whether an argument is a number (tags i, f, d; a 64-bit integer is not). */
export function isNumber(v: unknown): v is number {
  return typeof v === 'number';
}

/** A number without a fractional part, whatever tag carried it. */
export function isInteger(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v);
}

// ---------------------------------------------------------------------------------------------
// UTF-8 helpers (hand-written: TextEncoder/TextDecoder cost more than the messages themselves
// for the short ASCII strings this protocol is made of)

/** Writes `s` as UTF-8 at `pos`; lone surrogates become U+FFFD like TextEncoder. Returns the end. */
function writeUtf8(u8: Uint8Array, pos: number, s: string): number {
  const n = s.length;
  for (let i = 0; i < n; i++) {
    let c = s.charCodeAt(i);
    if (c < 0x80) {
      u8[pos++] = c;
    } else if (c < 0x800) {
      u8[pos++] = 0xc0 | (c >> 6);
      u8[pos++] = 0x80 | (c & 63);
    } else {
      if (c >= 0xd800 && c <= 0xdfff) {
        const d = i + 1 < n ? s.charCodeAt(i + 1) : 0;
        if (c <= 0xdbff && d >= 0xdc00 && d <= 0xdfff) {
          c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
          i++;
          u8[pos++] = 0xf0 | (c >> 18);
          u8[pos++] = 0x80 | ((c >> 12) & 63);
          u8[pos++] = 0x80 | ((c >> 6) & 63);
          u8[pos++] = 0x80 | (c & 63);
          continue;
        }
        c = 0xfffd;
      }
      u8[pos++] = 0xe0 | (c >> 12);
      u8[pos++] = 0x80 | ((c >> 6) & 63);
      u8[pos++] = 0x80 | (c & 63);
    }
  }
  return pos;
}

/** Writes an OSC string (text, terminator, zero padding to 4 counted from `base`). */
function writeOscString(u8: Uint8Array, pos: number, s: string, base: number): number {
  pos = writeUtf8(u8, pos, s);
  u8[pos++] = 0;
  while ((pos - base) & 3) u8[pos++] = 0;
  return pos;
}

// ignoreBOM keeps a leading U+FEFF: in OSC text it is a character like any other.
const textDecoder = new TextDecoder('utf-8', { ignoreBOM: true });

function decodeText(u8: Uint8Array, start: number, end: number): string {
  // ASCII fast path; anything else goes to the real decoder (malformed input becomes U+FFFD).
  if (end - start <= 64) {
    let s = '';
    for (let i = start; i < end; i++) {
      const c = u8[i]!;
      if (c >= 0x80) return textDecoder.decode(u8.subarray(start, end));
      s += String.fromCharCode(c);
    }
    return s;
  }
  return textDecoder.decode(u8.subarray(start, end));
}

// Interned address and tag strings: the console repeats a small set of them endlessly, so a
// hash lookup beats rebuilding the string. Bounded so a peer sending random addresses cannot
// grow it without end.
const INTERN_LIMIT = 2048;
const INTERN_MAX_LEN = 64;
const interned = new Map<number, string>();

function internText(u8: Uint8Array, start: number, end: number, hash: number): string {
  const len = end - start;
  if (len > INTERN_MAX_LEN) return decodeText(u8, start, end);
  const key = (hash ^ (len << 24)) | 0;
  const hit = interned.get(key);
  if (hit !== undefined && hit.length === len) {
    let same = true;
    for (let i = 0; i < len; i++) {
      if (hit.charCodeAt(i) !== u8[start + i]) {
        same = false;
        break;
      }
    }
    if (same) return hit;
  }
  const s = decodeText(u8, start, end);
  // Only pure ASCII strings can be compared byte for char above.
  if (s.length === len) {
    if (interned.size >= INTERN_LIMIT) interned.clear();
    interned.set(key, s);
  }
  return s;
}

// ---------------------------------------------------------------------------------------------
// Encoding

const SUPPORTED = 'ihfdsbTFNI';

interface Head {
  /** Address and tag string, already padded. */
  bytes: Uint8Array;
  /** Tag letters as char codes. */
  codes: Uint8Array;
  /** Bytes of the fixed-size arguments (i, h, f, d). */
  fixed: number;
  /** Whether any s or b argument needs its size measured. */
  varying: boolean;
}

// address -> tags -> head. Bounded like the intern table.
const HEAD_LIMIT = 1024;
const heads = new Map<string, Map<string, Head>>();
let headCount = 0;

function unsupported(letter: string): Error {
  return new Error(`Unsupported OSC type tag '${letter}'`);
}

function buildHead(address: string, tags: string): Head {
  const codes = new Uint8Array(tags.length);
  let fixed = 0;
  let varying = false;
  for (let i = 0; i < tags.length; i++) {
    const ch = tags[i]!;
    if (!SUPPORTED.includes(ch)) {
      const cp = tags.codePointAt(i)!;
      throw unsupported(String.fromCodePoint(cp));
    }
    codes[i] = ch.charCodeAt(0);
    if (ch === 'i' || ch === 'f') fixed += 4;
    else if (ch === 'h' || ch === 'd') fixed += 8;
    else if (ch === 's' || ch === 'b') varying = true;
  }
  const scratch = new Uint8Array(address.length * 3 + tags.length + 16);
  let pos = writeOscString(scratch, 0, address, 0);
  scratch[pos++] = 44; // ','
  for (let i = 0; i < codes.length; i++) scratch[pos++] = codes[i]!;
  scratch[pos++] = 0;
  while (pos & 3) scratch[pos++] = 0;
  return { bytes: scratch.slice(0, pos), codes, fixed, varying };
}

function headFor(address: string, tags: string): Head {
  let byTags = heads.get(address);
  let head = byTags?.get(tags);
  if (head) return head;
  head = buildHead(address, tags);
  if (headCount >= HEAD_LIMIT) {
    heads.clear();
    headCount = 0;
    byTags = undefined;
  }
  if (!byTags) heads.set(address, (byTags = new Map()));
  byTags.set(tags, head);
  headCount++;
  return head;
}

// Output slab: messages are carved from a shared buffer, like Node's Buffer pool, so a small
// message costs one view object instead of a fresh zeroed allocation. Regions are never reused
// once handed out; a failed encoding leaves its region to be overwritten by the next one.
const SLAB_SIZE = 64 * 1024;
const SLAB_MAX_MESSAGE = 8 * 1024;
let slab = new Uint8Array(SLAB_SIZE);
let slabView = new DataView(slab.buffer);
let slabPos = 0;

const I32_MIN = -2147483648;
const I32_MAX = 2147483647;
const I64_LIMIT = 9223372036854775808; // 2^63
const BIG_I64_MIN = -(1n << 63n);
const BIG_I64_MAX = (1n << 63n) - 1n;
const EMPTY = new Uint8Array(0);

function toInt32(v: unknown): number {
  let n = typeof v === 'number' ? v : numericValue(v);
  if (n !== n) return 0;
  if (n === Infinity || n === -Infinity) throw new Error(`OSC int32 value is infinite: ${n}`);
  n = Math.trunc(n);
  if (n < I32_MIN || n > I32_MAX) throw new Error(`OSC int32 value out of range: ${n}`);
  return n | 0;
}

/** Writes an int64 from a bigint or a numeric value; range-checked. */
function writeInt64(dv: DataView, pos: number, v: unknown): void {
  if (typeof v === 'bigint') {
    if (v < BIG_I64_MIN || v > BIG_I64_MAX) throw new Error(`OSC int64 value out of range: ${v}`);
    dv.setBigInt64(pos, v);
    return;
  }
  let n = numericValue(v);
  if (n !== n) n = 0;
  if (n === Infinity || n === -Infinity) throw new Error(`OSC int64 value is infinite: ${n}`);
  n = Math.trunc(n);
  if (n < -I64_LIMIT || n >= I64_LIMIT) throw new Error(`OSC int64 value out of range: ${n}`);
  // Exact for every double: division by 2^32 and floor are exact in binary.
  const hi = Math.floor(n / 4294967296);
  dv.setInt32(pos, hi);
  dv.setUint32(pos + 4, n - hi * 4294967296);
}

function floatValue(v: unknown): number {
  const n = typeof v === 'number' ? v : numericValue(v);
  return n !== n ? 0 : n;
}

function textOf(v: unknown): string {
  return v == null ? '' : typeof v === 'string' ? v : String(v);
}

/**
 * Encodes into the slab (or a buffer of its own when large), leaving `room` bytes in front
 * for a frame header. Returns the start of the room and the end of the message.
 */
function encodeInto(
  address: string,
  tags: string,
  args: readonly unknown[],
  room: number,
): { u8: Uint8Array; dv: DataView; start: number; end: number; own: boolean } {
  const head = headFor(address, tags);
  const codes = head.codes;
  const nTags = codes.length;
  // Upper bound of the size: strings take at most 3 bytes per UTF-16 unit.
  let bound = room + head.bytes.length + head.fixed;
  if (head.varying) {
    for (let k = 0; k < nTags; k++) {
      const c = codes[k]!;
      if (c === 115 /* s */) bound += (k < args.length ? textOf(args[k]) : '').length * 3 + 4;
      else if (c === 98 /* b */) {
        const b = k < args.length ? args[k] : undefined;
        bound += 8 + (b instanceof Uint8Array ? b.length : 0);
      }
    }
  }
  let u8: Uint8Array;
  let dv: DataView;
  let start: number;
  let own = false;
  if (bound > SLAB_MAX_MESSAGE) {
    u8 = new Uint8Array(bound);
    dv = new DataView(u8.buffer);
    start = 0;
    own = true;
  } else {
    if (slabPos + bound > SLAB_SIZE) {
      slab = new Uint8Array(SLAB_SIZE);
      slabView = new DataView(slab.buffer);
      slabPos = 0;
    }
    u8 = slab;
    dv = slabView;
    start = slabPos;
  }
  const base = start + room;
  const hb = head.bytes;
  let pos = base;
  for (let k = 0; k < hb.length; k++) u8[pos++] = hb[k]!;
  // Arguments are read only for tags with data: reading past the end of a short list (T, F, N
  // and I need no slot) sends V8 down a slow path.
  const nArgs = args.length;
  for (let k = 0; k < nTags; k++) {
    const c = codes[k]!;
    if (c === 84 || c === 70 || c === 78 || c === 73) continue;
    const v = k < nArgs ? args[k] : undefined;
    switch (c) {
      case 105: {
        // i: big-endian by hand; cheaper than a DataView call
        const n = toInt32(v);
        u8[pos] = n >>> 24;
        u8[pos + 1] = n >>> 16;
        u8[pos + 2] = n >>> 8;
        u8[pos + 3] = n;
        pos += 4;
        break;
      }
      case 102:
        dv.setFloat32(pos, floatValue(v));
        pos += 4;
        break;
      case 100:
        dv.setFloat64(pos, floatValue(v));
        pos += 8;
        break;
      case 104:
        writeInt64(dv, pos, v);
        pos += 8;
        break;
      case 115:
        pos = writeOscString(u8, pos, textOf(v), base);
        break;
      case 98: {
        const b = v instanceof Uint8Array ? v : EMPTY;
        const n = b.length;
        u8[pos] = n >>> 24;
        u8[pos + 1] = n >>> 16;
        u8[pos + 2] = n >>> 8;
        u8[pos + 3] = n;
        pos += 4;
        u8.set(b, pos);
        pos += n;
        while ((pos - base) & 3) u8[pos++] = 0;
        break;
      }
    }
  }
  if (!own) slabPos = pos;
  return { u8, dv, start, end: pos, own };
}

function finish(r: { u8: Uint8Array; start: number; end: number; own: boolean }): Uint8Array {
  return r.own
    ? r.u8.slice(r.start, r.end)
    : new Uint8Array(r.u8.buffer, r.u8.byteOffset + r.start, r.end - r.start);
}

/** The OSC string bytes of a value's text (null or missing: the empty text). */
export function encodeString(value: unknown): Uint8Array {
  const s = textOf(value);
  const u8 = new Uint8Array(s.length * 3 + 4);
  return u8.slice(0, writeOscString(u8, 0, s, 0));
}

/**
 * One OSC message. Argument slots line up with tag letters one to one, T/F/N/I included.
 * Throws (producing no bytes) on an unsupported tag or an i/h value out of range.
 */
export function encodeMessage(
  address: string,
  tags: string = '',
  args: readonly unknown[] = [],
): Uint8Array {
  return finish(encodeInto(textOf(address), textOf(tags), args ?? [], 0));
}

/** An LV1 frame: header (payload length, version 2, flags 0) and the message. */
export function encodeFrame(
  address: string,
  tags: string = '',
  args: readonly unknown[] = [],
): Uint8Array {
  const r = encodeInto(textOf(address), textOf(tags), args ?? [], HEADER_SIZE);
  const { u8, start } = r;
  const len = r.end - start - HEADER_SIZE;
  u8[start] = len >>> 24;
  u8[start + 1] = len >>> 16;
  u8[start + 2] = len >>> 8;
  u8[start + 3] = len;
  u8[start + 4] = 0;
  u8[start + 5] = 0;
  u8[start + 6] = 0;
  u8[start + 7] = LV1_VERSION;
  u8[start + 8] = 0;
  u8[start + 9] = 0;
  u8[start + 10] = 0;
  u8[start + 11] = 0;
  return finish(r);
}

// ---------------------------------------------------------------------------------------------
// Decoding

// Scratch for floats and int64: bytes are copied in host order, so no DataView per message.
const scratchBuf = new ArrayBuffer(8);
const scratchU8 = new Uint8Array(scratchBuf);
const scratchF32 = new Float32Array(scratchBuf);
const scratchF64 = new Float64Array(scratchBuf);
const scratchI64 = new BigInt64Array(scratchBuf);
const LITTLE = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

function readF32(u8: Uint8Array, p: number): number {
  if (LITTLE) {
    scratchU8[0] = u8[p + 3]!;
    scratchU8[1] = u8[p + 2]!;
    scratchU8[2] = u8[p + 1]!;
    scratchU8[3] = u8[p]!;
  } else {
    for (let k = 0; k < 4; k++) scratchU8[k] = u8[p + k]!;
  }
  return scratchF32[0]!;
}

function load8(u8: Uint8Array, p: number): void {
  if (LITTLE) for (let k = 0; k < 8; k++) scratchU8[k] = u8[p + 7 - k]!;
  else for (let k = 0; k < 8; k++) scratchU8[k] = u8[p + k]!;
}

function readI32(u8: Uint8Array, p: number): number {
  return (u8[p]! << 24) | (u8[p + 1]! << 16) | (u8[p + 2]! << 8) | u8[p + 3]!;
}

function readU32(u8: Uint8Array, p: number): number {
  return readI32(u8, p) >>> 0;
}

function pastEnd(letter: string): string {
  return `OSC message ends inside a '${letter}' argument`;
}

// Where the last string read ended (next offset), set by readString.
let strNext = 0;

/** Reads an OSC string at `p`; returns the text or null when it has no terminator. */
function readString(
  u8: Uint8Array,
  p: number,
  end: number,
  base: number,
  intern: boolean,
): string | null {
  let h = 0;
  let z = p;
  while (z < end) {
    const c = u8[z]!;
    if (c === 0) break;
    h = (Math.imul(h, 31) + c) | 0;
    z++;
  }
  if (z >= end) return null;
  strNext = base + ((z + 1 - base + 3) & ~3);
  return intern ? internText(u8, p, z, h) : decodeText(u8, p, z);
}

const UNTERMINATED = 'Unterminated OSC string';

/** Decodes the message in u8[start, end); answers the message or an error text. */
function decodeRange(u8: Uint8Array, start: number, end: number): OscMessage | string {
  const address = readString(u8, start, end, start, true);
  if (address === null) return UNTERMINATED;
  let p = strNext;
  if (p >= end) return { address, tags: '', args: [] };
  let tags = readString(u8, p, end, start, true);
  if (tags === null) return UNTERMINATED;
  p = strNext;
  if (tags.charCodeAt(0) === 44) tags = tags.slice(1);
  const args: OscArg[] = [];
  const n = tags.length;
  for (let k = 0; k < n; k++) {
    const c = tags.charCodeAt(k);
    switch (c) {
      case 105: // i
        if (p + 4 > end) return pastEnd('i');
        args.push(readI32(u8, p));
        p += 4;
        break;
      case 102: // f
        if (p + 4 > end) return pastEnd('f');
        args.push(readF32(u8, p));
        p += 4;
        break;
      case 100: // d
        if (p + 8 > end) return pastEnd('d');
        load8(u8, p);
        args.push(scratchF64[0]!);
        p += 8;
        break;
      case 104: // h
        if (p + 8 > end) return pastEnd('h');
        load8(u8, p);
        args.push(scratchI64[0]!);
        p += 8;
        break;
      case 115: {
        // s
        const s = readString(u8, p, end, start, false);
        if (s === null) return UNTERMINATED;
        args.push(s);
        p = strNext;
        break;
      }
      case 98: {
        // b: a count running past the end yields what is there
        if (p + 4 > end) return pastEnd('b');
        const count = readI32(u8, p);
        p += 4;
        const size = count > 0 ? count : 0;
        const stop = Math.min(end, p + size);
        // Copied so a kept blob does not pin the whole receive chunk.
        args.push(u8.slice(p, stop));
        // Past the end: later reads then fail cleanly (and no 32-bit overflow in the rounding).
        p = p + size >= end ? end : start + ((p + size - start + 3) & ~3);
        break;
      }
      case 84: // T
        args.push(true);
        break;
      case 70: // F
        args.push(false);
        break;
      case 78: // N
      case 73: // I
        args.push(null);
        break;
      default:
        return `Unsupported OSC type tag '${String.fromCodePoint(tags.codePointAt(k)!)}'`;
    }
  }
  return { address, tags, args };
}

/** Decodes one OSC message; throws with the reason when the bytes do not hold one. */
export function decodeMessage(bytes: Uint8Array): OscMessage {
  const r = decodeRange(bytes, 0, bytes.length);
  if (typeof r === 'string') throw new Error(r);
  return r;
}

const BUNDLE = [35, 98, 117, 110, 100, 108, 101]; // "#bundle"

function isBundle(u8: Uint8Array, start: number, end: number): boolean {
  if (end - start < 8) return false;
  for (let k = 0; k < 7; k++) if (u8[start + k] !== BUNDLE[k]) return false;
  return true;
}

/**
 * The messages of one UDP datagram, a bundle flattened in order (time tags ignored). Throws
 * when any message fails to decode; the caller drops the whole datagram.
 */
export function decodePacket(bytes: Uint8Array): OscMessage[] {
  const out: OscMessage[] = [];
  // An explicit stack instead of recursion: nesting depth is up to the sender.
  const stack: { pos: number; end: number }[] = [];
  const take = (start: number, end: number): void => {
    if (isBundle(bytes, start, end)) {
      stack.push({ pos: start + 16, end });
      return;
    }
    const r = decodeRange(bytes, start, end);
    if (typeof r === 'string') throw new Error(r);
    out.push(r);
  };
  take(0, bytes.length);
  while (stack.length > 0) {
    const top = stack[stack.length - 1]!;
    if (top.end - top.pos < 4) {
      stack.pop();
      continue;
    }
    const size = readI32(bytes, top.pos);
    if (size <= 0 || top.pos + 4 + size > top.end) {
      stack.pop();
      continue;
    }
    const elStart = top.pos + 4;
    top.pos = elStart + size;
    take(elStart, elStart + size);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Frame parser

/**
 * Splits one TCP byte stream into LV1 frames. Frames wholly inside a chunk are decoded in
 * place (their payloads are views of the chunk, so a chunk must not be reused by its sender);
 * only an unfinished tail is copied and kept.
 */
export class FrameParser {
  // Pending tail. Hard limit: HEADER_SIZE + MAX_PAYLOAD, since a header announcing more throws
  // everything away; the buffer grows with the bytes that really arrive, not with the length a
  // header claims, so a lying peer cannot make us allocate 8 MiB with 12 bytes.
  private buf: Uint8Array | null = null;
  private len = 0;

  /** Bytes waiting for the rest of their frame. */
  get pending(): number {
    return this.len;
  }

  push(chunk: Uint8Array): Frame[] {
    const out: Frame[] = [];
    const n = chunk.length;
    let off = 0;
    if (this.len > 0) {
      off = this.fillPending(chunk, out);
      if (off < 0) return out;
    }
    while (n - off >= HEADER_SIZE) {
      const plen = readU32(chunk, off);
      if (plen > MAX_PAYLOAD) {
        this.drop();
        return out;
      }
      const total = HEADER_SIZE + plen;
      if (n - off < total) break;
      out.push(makeFrame(chunk, off, total));
      off += total;
    }
    if (off < n) this.stash(chunk, off);
    return out;
  }

  /** Completes the pending frame from the chunk; answers the chunk offset after it, or -1. */
  private fillPending(chunk: Uint8Array, out: Frame[]): number {
    const n = chunk.length;
    let off = 0;
    if (this.len < HEADER_SIZE) {
      const take = Math.min(HEADER_SIZE - this.len, n);
      this.append(chunk, 0, take, HEADER_SIZE);
      off = take;
      if (this.len < HEADER_SIZE) return -1;
    }
    const buf = this.buf!;
    const plen = readU32(buf, 0);
    if (plen > MAX_PAYLOAD) {
      this.drop();
      return -1;
    }
    const total = HEADER_SIZE + plen;
    const take = Math.min(total - this.len, n - off);
    this.append(chunk, off, take, total);
    off += take;
    if (this.len < total) return -1;
    // The pending buffer now belongs to the frame record.
    out.push(makeFrame(this.buf!, 0, total));
    this.buf = null;
    this.len = 0;
    return off;
  }

  private append(chunk: Uint8Array, from: number, count: number, total: number): void {
    const need = this.len + count;
    let buf = this.buf;
    if (!buf || buf.length < need) {
      const cap = Math.min(total, Math.max(need, buf ? buf.length * 2 : 0, 256));
      const grown = new Uint8Array(cap);
      if (buf) grown.set(buf.subarray(0, this.len));
      this.buf = buf = grown;
    }
    buf.set(chunk.subarray(from, from + count), this.len);
    this.len = need;
  }

  private stash(chunk: Uint8Array, off: number): void {
    const rest = chunk.length - off;
    // Size the first buffer for the whole frame when its header is here and it is small.
    let total = HEADER_SIZE;
    if (rest >= HEADER_SIZE) total = HEADER_SIZE + readU32(chunk, off);
    const cap = total <= 65536 ? total : Math.min(total, rest * 2);
    this.buf = new Uint8Array(Math.max(cap, rest));
    this.buf.set(chunk.subarray(off));
    this.len = rest;
  }

  private drop(): void {
    this.buf = null;
    this.len = 0;
  }
}

function makeFrame(u8: Uint8Array, off: number, total: number): Frame {
  const version = readU32(u8, off + 4);
  const payload = u8.subarray(off + HEADER_SIZE, off + total);
  const r = decodeRange(u8, off + HEADER_SIZE, off + total);
  return typeof r === 'string'
    ? { version, payload, message: null, error: r }
    : { version, payload, message: r, error: null };
}

// ---------------------------------------------------------------------------------------------
// Printable form

function printable(v: unknown): PrintableArg {
  switch (typeof v) {
    case 'number': {
      if (Number.isInteger(v) || !Number.isFinite(v)) return v;
      const r = Math.round(v * 1000) / 1000;
      return r === 0 ? 0 : r; // no negative zero
    }
    case 'string':
    case 'boolean':
      return v;
    case 'bigint':
      return v.toString();
    case 'undefined':
      return null;
    default:
      if (v === null) return null;
      if (v instanceof Uint8Array) return `<blob ${v.length}>`;
      return String(v);
  }
}

/** A copy of the arguments as plain numbers, texts, booleans and nulls. */
export function printableArgs(args: readonly unknown[] | null | undefined): PrintableArg[] {
  if (!args) return [];
  const out: PrintableArg[] = new Array(args.length);
  for (let k = 0; k < args.length; k++) out[k] = printable(args[k]);
  return out;
}

/** The argument text of a log line: printable values, texts JSON-quoted, joined by spaces. */
export function fmtArgs(args: readonly unknown[] | null | undefined): string {
  const p = printableArgs(args);
  let s = '';
  for (let k = 0; k < p.length; k++) {
    const v = p[k];
    if (k > 0) s += ' ';
    s += typeof v === 'string' ? JSON.stringify(v) : String(v);
  }
  return s;
}
