// A small ZIP writer (deflate or stored, UTF-8 names, fixed time stamps) for the Stream Deck
// plugin bundle and profiles. Fixed time stamps keep rebuilt files identical to committed ones.
import { deflateRawSync } from 'node:zlib';

export interface ZipEntry {
  /** Path inside the archive, "/"-separated; folders are added for every parent. */
  name: string;
  data: Uint8Array | string;
}

/**
 * Holds the effect of eight single-bit steps for each byte value, so crc32 needs one lookup per
 * byte.
 */
const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

/** CRC-32 (IEEE 802.3), as ZIP and PNG use it. */
export function crc32(bytes: Uint8Array, seed = 0): number {
  // Flipping the seed restores the running state of an earlier result, so crc32(b, crc32(a))
  // equals the checksum of a followed by b.
  let c = (seed ^ 0xffffffff) >>> 0;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

// 2024-01-01 00:00:00 in MS-DOS form.
const DOS_TIME = 0;
/**
 * Years since 1980 sit above bit 9, the month in bits 5 to 8, the day below: 44, 1 and 1 give
 * 22561.
 */
const DOS_DATE = ((2024 - 1980) << 9) | (1 << 5) | 1;
const FLAG_UTF8 = 0x0800;
const MADE_BY_UNIX = (3 << 8) | 20;
/**
 * The Unix mode fills the upper 16 bits. The shift turns this one negative, and >>> 0 makes it
 * unsigned again for writeUInt32LE.
 */
const FILE_ATTR = (0o100644 << 16) >>> 0;
const DIR_ATTR = ((0o40755 << 16) | 0x10) >>> 0;

export function zip(entries: readonly ZipEntry[]): Buffer {
  const list: { name: string; data: Uint8Array; dir: boolean }[] = [];
  const seen = new Set<string>();
  for (const e of entries) {
    const parts = e.name.split('/');
    // "a/b/c.txt" adds "a/" and "a/b/" ahead of the file, each once per archive. Callers pass
    // files only: a name ending in "/" would collide with its own folder and throw.
    for (let i = 1; i < parts.length; i++) {
      const dir = parts.slice(0, i).join('/') + '/';
      if (!seen.has(dir)) {
        seen.add(dir);
        list.push({ name: dir, data: new Uint8Array(0), dir: true });
      }
    }
    if (seen.has(e.name)) throw new Error(`duplicate zip entry ${e.name}`);
    seen.add(e.name);
    const data = typeof e.data === 'string' ? Buffer.from(e.data, 'utf8') : e.data;
    list.push({ name: e.name, data, dir: false });
  }

  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of list) {
    const name = Buffer.from(e.name, 'utf8');
    const crc = crc32(e.data);
    const deflated = e.dir ? null : deflateRawSync(e.data, { level: 9 });
    // Stored unless deflate really saves bytes; empty data therefore stays stored.
    const useDeflate = deflated !== null && deflated.length < e.data.length;
    const body = useDeflate ? deflated : e.data;
    const method = useDeflate ? 8 : 0;

    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(FLAG_UTF8, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt16LE(DOS_TIME, 10);
    local.writeUInt16LE(DOS_DATE, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(e.data.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    // A view on the same memory, not a copy. The byte offset matters because the data may be a
    // slice of a larger buffer.
    locals.push(local, name, Buffer.from(body.buffer, body.byteOffset, body.length));

    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(MADE_BY_UNIX, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(FLAG_UTF8, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt16LE(DOS_TIME, 12);
    central.writeUInt16LE(DOS_DATE, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(body.length, 20);
    central.writeUInt32LE(e.data.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt16LE(0, 30); // extra
    central.writeUInt16LE(0, 32); // comment
    central.writeUInt16LE(0, 34); // disk
    central.writeUInt16LE(0, 36); // internal attributes
    central.writeUInt32LE(e.dir ? DIR_ATTR : FILE_ATTR, 38);
    // Where this entry's local header starts, so it must be written before offset moves on below.
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);

    offset += 30 + name.length + body.length;
  }
  const centralSize = centrals.reduce((n, b) => n + b.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // Counts the added folders too. The field has 16 bits, and writeUInt16LE throws above 65535.
  end.writeUInt16LE(list.length, 8);
  end.writeUInt16LE(list.length, 10);
  end.writeUInt32LE(centralSize, 12);
  // After the loop, offset is the length of all local parts, which is where the central directory
  // begins; the order of the concat below relies on it.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, ...centrals, end]);
}
