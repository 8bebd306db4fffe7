// SLIP framing (RFC 1055), as QLab speaks OSC over TCP. Pure: no I/O.

export const SLIP_END = 0xc0;
export const SLIP_ESC = 0xdb;
export const SLIP_ESC_END = 0xdc;
export const SLIP_ESC_ESC = 0xdd;

// Largest frame kept while receiving. QLab's replies to what we ask are a few hundred bytes (a
// workspace list, a cue start); a peer that never sends END must not grow the buffer without
// end, so a longer frame is dropped whole and reading resumes after its END.
export const MAX_SLIP_FRAME = 1024 * 1024;

/** END, the bytes with END and ESC escaped, END. */
export function slipEncode(bytes: Uint8Array): Uint8Array {
  let extra = 0;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    if (b === SLIP_END || b === SLIP_ESC) extra++;
  }
  const out = new Uint8Array(bytes.length + extra + 2);
  let o = 0;
  out[o++] = SLIP_END;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i]!;
    if (b === SLIP_END) {
      out[o++] = SLIP_ESC;
      out[o++] = SLIP_ESC_END;
    } else if (b === SLIP_ESC) {
      out[o++] = SLIP_ESC;
      out[o++] = SLIP_ESC_ESC;
    } else out[o++] = b;
  }
  out[o] = SLIP_END;
  return out;
}

/**
 * Cuts a byte stream into SLIP frames. Bytes other than END collect; at END a non-empty
 * collection is unescaped and yielded (ESC ESC_END gives END, ESC ESC_ESC gives ESC; ESC and any
 * other byte give that byte, as RFC 1055's reference receiver does). A frame that ends in a lone
 * ESC is cut short and dropped. Empty frames (the opening END) are skipped.
 */
export class SlipDecoder {
  private buf: Uint8Array;
  private len = 0;
  private overflow = false;
  /** Frames dropped for being longer than the limit or ending in a lone ESC. */
  dropped = 0;

  constructor(private readonly maxFrame = MAX_SLIP_FRAME) {
    this.buf = new Uint8Array(Math.min(4096, maxFrame));
  }

  push(chunk: Uint8Array): Uint8Array[] {
    const frames: Uint8Array[] = [];
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(SLIP_END, start);
      const stop = end < 0 ? chunk.length : end;
      if (stop > start) this.collect(chunk, start, stop);
      if (end < 0) break;
      if (this.overflow) {
        this.overflow = false;
        this.dropped++;
      } else if (this.len > 0) {
        const frame = unescape(this.buf, this.len);
        if (frame) frames.push(frame);
        else this.dropped++;
      }
      this.len = 0;
      start = end + 1;
    }
    return frames;
  }

  private collect(chunk: Uint8Array, from: number, to: number): void {
    if (this.overflow) return;
    const n = to - from;
    if (this.len + n > this.maxFrame) {
      this.overflow = true;
      this.len = 0;
      return;
    }
    if (this.len + n > this.buf.length) {
      let cap = this.buf.length * 2;
      while (cap < this.len + n) cap *= 2;
      const grown = new Uint8Array(Math.min(cap, this.maxFrame));
      grown.set(this.buf.subarray(0, this.len));
      this.buf = grown;
    }
    this.buf.set(chunk.subarray(from, to), this.len);
    this.len += n;
  }
}

// null for a frame whose last byte is an ESC: its escaped byte never came.
function unescape(buf: Uint8Array, len: number): Uint8Array | null {
  const out = new Uint8Array(len);
  let o = 0;
  for (let i = 0; i < len; i++) {
    const b = buf[i]!;
    if (b === SLIP_ESC) {
      if (++i === len) return null;
      const c = buf[i]!;
      out[o++] = c === SLIP_ESC_END ? SLIP_END : c === SLIP_ESC_ESC ? SLIP_ESC : c;
    } else out[o++] = b;
  }
  return out.subarray(0, o);
}
