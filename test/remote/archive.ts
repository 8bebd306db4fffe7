// Readers for the Stream Deck tests: ZIP archives and PNG images, written from the formats'
// descriptions so that the writers are not checked against themselves.
import zlib from 'node:zlib';

/**
 * Uses Node's own CRC-32 where it exists, and otherwise works bit by bit with the polynomial that
 * ZIP and PNG share. The final >>> 0 makes the result unsigned like the stored value; without it a
 * checksum with its top bit set would be negative and would not match.
 */
function crcOf(bytes: Uint8Array): number {
  const z = zlib as unknown as { crc32?: (b: Uint8Array) => number };
  if (z.crc32) return z.crc32(bytes) >>> 0;
  let c = 0xffffffff;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  }
  return (c ^ 0xffffffff) >>> 0;
}

export interface ZipItem {
  name: string;
  data: Buffer;
  method: number;
  dir: boolean;
}

/** Every entry of a ZIP archive, in central-directory order, with CRCs and sizes checked. */
export function readZip(buf: Buffer): ZipItem[] {
  // Searched from the back, because the end record comes last and the same four bytes may also
  // occur inside an entry's data.
  const eocd = buf.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (eocd < 0) throw new Error('no end of central directory');
  const count = buf.readUInt16LE(eocd + 10);
  let p = buf.readUInt32LE(eocd + 16);
  const items: ZipItem[] = [];
  for (let i = 0; i < count; i++) {
    if (buf.readUInt32LE(p) !== 0x02014b50) throw new Error(`bad central header ${i}`);
    const flags = buf.readUInt16LE(p + 8);
    const method = buf.readUInt16LE(p + 10);
    // Checksum and sizes are taken from the central directory, since a local header may hold zeros
    // when they were written after the data.
    const crc = buf.readUInt32LE(p + 16);
    const csize = buf.readUInt32LE(p + 20);
    const size = buf.readUInt32LE(p + 24);
    const nlen = buf.readUInt16LE(p + 28);
    const xlen = buf.readUInt16LE(p + 30);
    const clen = buf.readUInt16LE(p + 32);
    const local = buf.readUInt32LE(p + 42);
    const name = buf.subarray(p + 46, p + 46 + nlen).toString(flags & 0x800 ? 'utf8' : 'latin1');
    // Moves on to the next central header at once: 46 fixed bytes plus three variable lengths. The
    // rest of the pass works from local.
    p += 46 + nlen + xlen + clen;

    if (buf.readUInt32LE(local) !== 0x04034b50) throw new Error(`bad local header ${name}`);
    // The local header has lengths of its own, and its extra field may differ from the central
    // one. With a name of 5 bytes and no extra field, the data starts at local + 35.
    const lnlen = buf.readUInt16LE(local + 26);
    const lxlen = buf.readUInt16LE(local + 28);
    if (buf.subarray(local + 30, local + 30 + lnlen).toString('utf8') !== name) {
      throw new Error(`local name differs for ${name}`);
    }
    const start = local + 30 + lnlen + lxlen;
    const raw = buf.subarray(start, start + csize);
    // Method 8 is bare deflate data without a zlib header, hence inflateRawSync; method 0 is
    // stored as it is.
    const data = method === 8 ? zlib.inflateRawSync(raw) : method === 0 ? Buffer.from(raw) : null;
    if (!data) throw new Error(`unknown method ${method} for ${name}`);
    if (data.length !== size) throw new Error(`size mismatch for ${name}`);
    if (crcOf(data) !== crc) throw new Error(`CRC mismatch for ${name}`);
    items.push({ name, data, method, dir: name.endsWith('/') });
  }
  return items;
}

export interface Png {
  width: number;
  height: number;
  /** Straight RGBA. */
  rgba: Buffer;
}

/** Decodes an 8-bit RGBA, non-interlaced PNG, checking every chunk's CRC. */
export function readPng(buf: Buffer): Png {
  const sig = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  if (!buf.subarray(0, 8).equals(sig)) throw new Error('not a PNG');
  let p = 8;
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  // Ends at IEND. Each pass moves p by at least 12 bytes, so a file cut off earlier ends in a read
  // error and not in an endless loop.
  for (;;) {
    const len = buf.readUInt32BE(p);
    const type = buf.subarray(p + 4, p + 8).toString('latin1');
    const body = buf.subarray(p + 8, p + 8 + len);
    // The checksum covers the type and the body but not the length. Length, type and checksum take
    // 4 bytes each, so the 13-byte IHDR moves p by 25.
    if (crcOf(buf.subarray(p + 4, p + 8 + len)) !== buf.readUInt32BE(p + 8 + len)) {
      throw new Error(`bad CRC in ${type}`);
    }
    p += 12 + len;
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || body[9] !== 6 || body[12] !== 0) throw new Error('not 8-bit RGBA');
    } else if (type === 'IDAT') idat.push(body);
    else if (type === 'IEND') break;
  }
  // The IDAT chunks are slices of one zlib stream, cut at arbitrary points, so they must be joined
  // before inflating.
  const raw = zlib.inflateSync(Buffer.concat(idat));
  const stride = width * 4;
  const rgba = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    // Each row is one filter byte followed by stride bytes. At a width of 2 the stride is 8, and
    // row 1 starts at byte 9.
    const f = raw[y * (stride + 1)]!;
    const src = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let i = 0; i < stride; i++) {
      // The same channel in the pixels to the left, above and above left, with 0 outside the
      // image. They are read from the decoded output, so rows and bytes must be worked through in
      // order.
      const a = i >= 4 ? rgba[y * stride + i - 4]! : 0;
      const b = y > 0 ? rgba[(y - 1) * stride + i]! : 0;
      const c = y > 0 && i >= 4 ? rgba[(y - 1) * stride + i - 4]! : 0;
      let pred = 0;
      if (f === 1) pred = a;
      else if (f === 2) pred = b;
      else if (f === 3) pred = (a + b) >> 1;
      else if (f === 4) {
        // The Paeth filter picks the neighbour closest to a + b - c. With a = 10, b = 20 and c =
        // 12 the estimate is 18, the distances are 8, 2 and 6, and b is chosen. Ties must go to a,
        // then b, or the image decodes wrongly.
        const pp = a + b - c;
        const pa = Math.abs(pp - a);
        const pb = Math.abs(pp - b);
        const pc = Math.abs(pp - c);
        pred = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      } else if (f !== 0) throw new Error(`bad filter ${f}`);
      // The sum wraps at 256, as the format requires: 250 + 10 gives 4.
      rgba[y * stride + i] = (src[i]! + pred) & 0xff;
    }
  }
  return { width, height, rgba };
}
