// PNG writing and a tiny supersampled raster for the plugin's images: rounded panels, triangles
// and block-letter labels. 8-bit RGBA only; each row takes the filter that packs best.
import { deflateSync } from 'node:zlib';
import { crc32 } from './zip.ts';

/**
 * Channels run from 0 to 255; a missing alpha is painted as 255, fully opaque.
 */
export type Rgba = readonly [r: number, g: number, b: number, a?: number];

/** Parses "#rrggbb" or "#rrggbbaa". */
export function hex(color: string): Rgba {
  const v = color.replace('#', '');
  const n = (i: number) => parseInt(v.slice(i, i + 2), 16);
  // "#ff8000" gives [255, 128, 0, 255], and "#ff800080" the same colour with alpha 128. Each
  // channel needs its two digits; the short "#fff" form is not expanded.
  return [n(0), n(2), n(4), v.length >= 8 ? n(6) : 255];
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length field, hence the subarray from
  // byte 4.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * Picks the neighbour closest to a + b - c. With a = 10, b = 20, c = 12 the estimate is 18, the
 * distances are 8, 2 and 6, and b wins. Ties must go to a, then b, then c, because a decoder
 * repeats the same choice to restore the pixel.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** A PNG file of `width` × `height` straight (not premultiplied) RGBA pixels. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const stride = width * 4;
  // One extra byte per row holds its filter number: a 2 × 2 image has a stride of 8 and takes 18
  // bytes.
  const raw = Buffer.alloc((stride + 1) * height);
  // One buffer per filter, reused for every row, so the winner has to be copied into raw before
  // the next row overwrites it.
  const cand = Array.from({ length: 5 }, () => Buffer.alloc(stride));
  for (let y = 0; y < height; y++) {
    const row = rgba.subarray(y * stride, (y + 1) * stride);
    // Prediction works from the original bytes of the row above, not its filtered ones, since
    // those are what a decoder has restored by then.
    const up = y > 0 ? rgba.subarray((y - 1) * stride, y * stride) : null;
    let best = 0;
    let bestScore = Infinity;
    for (let f = 0; f < 5; f++) {
      const out = cand[f]!;
      let score = 0;
      for (let i = 0; i < stride; i++) {
        const a = i >= 4 ? row[i - 4]! : 0;
        const b = up ? up[i]! : 0;
        const c = up && i >= 4 ? up[i - 4]! : 0;
        const x = row[i]!;
        const pred =
          f === 0 ? 0 : f === 1 ? a : f === 2 ? b : f === 3 ? (a + b) >> 1 : paeth(a, b, c);
        const v = (x - pred) & 0xff;
        out[i] = v;
        // Counts the residue as a signed distance from zero, so 255 costs 1 and 128 costs 128. A
        // low sum usually deflates well.
        score += v < 128 ? v : 256 - v;
      }
      // On a tie the lower filter number stays: an all-zero row scores 0 under filter 0 and keeps
      // it.
      if (score < bestScore) {
        bestScore = score;
        best = f;
      }
    }
    raw[y * (stride + 1)] = best;
    cand[best]!.copy(raw, y * (stride + 1) + 1);
  }
  // Bytes 10 to 12 stay 0: deflate, the standard filter set, no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

/**
 * Drawing surface in "design units" (0 … size) over a pixel grid `ss` times finer, so that
 * shapes come out anti-aliased when the grid is reduced to the output size.
 */
export class Raster {
  readonly px: number;
  /** Premultiplied RGBA, 0 … 255 as floats. */
  private readonly buf: Float32Array;

  constructor(
    readonly size: number,
    readonly ss = 4,
  ) {
    this.px = size * ss;
    this.buf = new Float32Array(this.px * this.px * 4);
  }

  private paint(x: number, y: number, c: Rgba): void {
    const a = (c[3] ?? 255) / 255;
    const i = (y * this.px + x) * 4;
    const b = this.buf;
    // Later shapes lie over earlier ones. Red 255 with alpha 51 (a = 0.2) over opaque black gives
    // red 51 and alpha 255.
    b[i] = c[0] * a + b[i]! * (1 - a);
    b[i + 1] = c[1] * a + b[i + 1]! * (1 - a);
    b[i + 2] = c[2] * a + b[i + 2]! * (1 - a);
    b[i + 3] = 255 * a + b[i + 3]! * (1 - a);
  }

  /** Paints every fine pixel whose centre (in design units) lies inside the shape. */
  fill(
    x0: number,
    y0: number,
    x1: number,
    y1: number,
    c: Rgba,
    inside: (x: number, y: number) => boolean,
  ): void {
    const s = this.ss;
    // Rounds outward and clamps to the grid, so shapes may reach past the edge; inside() then
    // decides on each pixel in the box.
    const from = (v: number) => Math.max(0, Math.floor(v * s));
    const to = (v: number) => Math.min(this.px, Math.ceil(v * s));
    for (let py = from(y0); py < to(y1); py++) {
      const y = (py + 0.5) / s;
      for (let px = from(x0); px < to(x1); px++) {
        const x = (px + 0.5) / s;
        if (inside(x, y)) this.paint(px, py, c);
      }
    }
  }

  /** Clears every fine pixel whose centre lies inside the shape back to transparent. */
  cut(inside: (x: number, y: number) => boolean): void {
    const s = this.ss;
    for (let py = 0; py < this.px; py++) {
      for (let px = 0; px < this.px; px++) {
        if (inside((px + 0.5) / s, (py + 0.5) / s))
          this.buf.fill(0, (py * this.px + px) * 4, (py * this.px + px) * 4 + 4);
      }
    }
  }

  rect(x: number, y: number, w: number, h: number, c: Rgba): void {
    this.fill(x, y, x + w, y + h, c, () => true);
  }

  roundRect(x: number, y: number, w: number, h: number, r: number, c: Rgba): void {
    this.fill(x, y, x + w, y + h, c, (px, py) => {
      // Distance past the rectangle shrunk by r on each side, 0 within it. For x = 0, w = 10, r =
      // 2, a point at 0.5 gives 1.5; with dy also 1.5 the sum 4.5 exceeds 4, so the corner stays
      // empty.
      const dx = Math.max(x + r - px, 0, px - (x + w - r));
      const dy = Math.max(y + r - py, 0, py - (y + h - r));
      return dx * dx + dy * dy <= r * r;
    });
  }

  triangle(ax: number, ay: number, bx: number, by: number, cx: number, cy: number, c: Rgba): void {
    const edge = (x0: number, y0: number, x1: number, y1: number, x: number, y: number) =>
      (x1 - x0) * (y - y0) - (y1 - y0) * (x - x0);
    // The sign tells which way round the corners were given. Multiplying each edge value by it
    // lets both directions pass the same >= 0 test.
    const area = edge(ax, ay, bx, by, cx, cy);
    this.fill(
      Math.min(ax, bx, cx),
      Math.min(ay, by, cy),
      Math.max(ax, bx, cx),
      Math.max(ay, by, cy),
      c,
      (x, y) => {
        const w0 = edge(bx, by, cx, cy, x, y) * area;
        const w1 = edge(cx, cy, ax, ay, x, y) * area;
        const w2 = edge(ax, ay, bx, by, x, y) * area;
        return w0 >= 0 && w1 >= 0 && w2 >= 0;
      },
    );
  }

  /** Straight RGBA at the design size, each output pixel the mean of its fine pixels. */
  pixels(): Uint8Array {
    const n = this.size;
    const s = this.ss;
    const out = new Uint8Array(n * n * 4);
    for (let y = 0; y < n; y++) {
      for (let x = 0; x < n; x++) {
        let r = 0;
        let g = 0;
        let b = 0;
        let a = 0;
        for (let j = 0; j < s; j++) {
          for (let i = 0; i < s; i++) {
            const k = ((y * s + j) * this.px + x * s + i) * 4;
            r += this.buf[k]!;
            g += this.buf[k + 1]!;
            b += this.buf[k + 2]!;
            a += this.buf[k + 3]!;
          }
        }
        const o = (y * n + x) * 4;
        out[o + 3] = Math.round(a / (s * s));
        // Dividing by the summed alpha undoes the premultiplication. At ss = 2, one opaque red
        // pixel of four gives alpha 64 but red still 255, so edges do not darken. Fully
        // transparent pixels skip the division by zero and stay 0.
        if (a > 0) {
          out[o] = Math.round((r / a) * 255);
          out[o + 1] = Math.round((g / a) * 255);
          out[o + 2] = Math.round((b / a) * 255);
        }
      }
    }
    return out;
  }

  png(): Buffer {
    return encodePng(this.size, this.size, this.pixels());
  }
}
