// The plugin's images, drawn from these descriptions by tools/images.ts. Keys follow the
// application's colours: GO green, BACK blue, warn amber, bad red, capture magenta.
import { Raster, hex, type Rgba } from './png.ts';
import { GLYPH_H, glyphCells, lineWidth } from './font.ts';

const BG = hex('#0d0f13');
const PANEL = hex('#1a1f28');
const WHITE = hex('#f3f5f9');
const GREEN = hex('#1fae5b');
const BLUE = hex('#2f6fe0');
const AMBER = hex('#f0a020');
const RED = hex('#e0443e');
const MAGENTA = hex('#cf3fcf');
const GREY = hex('#8a93a6');

export interface KeyArt {
  /** File name under imgs/keys, without the extension. */
  file: string;
  lines: string[];
  color: Rgba;
  /** A filled key (GO, BACK, PANIC) rather than an outlined one. */
  solid?: boolean;
}

export const KEY_ART: readonly KeyArt[] = [
  { file: 'go', lines: ['GO'], color: GREEN, solid: true },
  { file: 'back', lines: ['BACK'], color: BLUE, solid: true },
  { file: 'resync', lines: ['RE-', 'SYNC'], color: GREY },
  { file: 'update', lines: ['UPDATE'], color: AMBER },
  { file: 'scene_1', lines: ['GO TO', '1'], color: BLUE },
  { file: 'scene_2', lines: ['GO TO', '2'], color: BLUE },
  { file: 'scene_3', lines: ['GO TO', '3'], color: BLUE },
  { file: 'qlab_go', lines: ['QLAB', 'GO'], color: GREEN },
  { file: 'qlab_panic', lines: ['QLAB', 'PANIC'], color: RED, solid: true },
  { file: 'qlab_stop', lines: ['QLAB', 'STOP'], color: RED },
  { file: 'qlab_toggle', lines: ['QLAB', 'ON/OFF'], color: GREY },
  { file: 'tc_toggle', lines: ['TC', 'ARM'], color: GREY },
  { file: 'capture', lines: ['TC', 'CAPTURE'], color: MAGENTA },
];

/** Design grid: everything is laid out on 144 units and scaled to the output size. */
const GRID = 144;

function raster(size: number): { r: Raster; u: number } {
  return { r: new Raster(size, Math.max(4, Math.round(576 / size))), u: size / GRID };
}

function label(r: Raster, u: number, lines: readonly string[], color: Rgba): void {
  const widest = Math.max(...lines.map(lineWidth));
  const rowsTall = lines.length * GLYPH_H + (lines.length - 1) * 3;
  const cell = Math.min((108 * u) / widest, (84 * u) / rowsTall, 11 * u);
  let y = 72 * u - (rowsTall * cell) / 2;
  for (const line of lines) {
    let x = 72 * u - (lineWidth(line) * cell) / 2;
    for (const ch of line) {
      for (const [cx, cy] of glyphCells(ch))
        r.rect(x + cx * cell, y + cy * cell, cell, cell, color);
      x += 6 * cell;
    }
    y += (GLYPH_H + 3) * cell;
  }
}

export function keyImage(art: KeyArt, size: number): Buffer {
  const { r, u } = raster(size);
  r.rect(0, 0, size, size, BG);
  if (art.solid) {
    r.roundRect(6 * u, 6 * u, 132 * u, 132 * u, 22 * u, art.color);
  } else {
    r.roundRect(6 * u, 6 * u, 132 * u, 132 * u, 22 * u, art.color);
    r.roundRect(11 * u, 11 * u, 122 * u, 122 * u, 17 * u, PANEL);
  }
  const text = art.solid || art.color === GREY ? WHITE : art.color;
  label(r, u, art.lines, text);
  return r.png();
}

/** The default key image of the action: a GO-green key with a play mark. */
export function actionKeyImage(size: number): Buffer {
  const { r, u } = raster(size);
  r.roundRect(8 * u, 8 * u, 128 * u, 128 * u, 26 * u, GREEN);
  r.triangle(54 * u, 38 * u, 54 * u, 106 * u, 108 * u, 72 * u, WHITE);
  return r.png();
}

// List icons are drawn white on transparent, as the Stream Deck application tints them itself.
const GLYPH = hex('#ffffff');

/** The action's icon in the actions list: a play mark beside a bar. */
export function actionIcon(size: number): Buffer {
  const { r, u } = raster(size);
  r.rect(22 * u, 26 * u, 18 * u, 92 * u, GLYPH);
  r.triangle(56 * u, 26 * u, 56 * u, 118 * u, 126 * u, 72 * u, GLYPH);
  return r.png();
}

/** The category icon: the play mark inside a rounded frame. */
export function categoryIcon(size: number): Buffer {
  const { r, u } = raster(size);
  r.roundRect(8 * u, 8 * u, 128 * u, 128 * u, 28 * u, GLYPH);
  r.cut((x, y) => {
    const [x0, y0, w, rr] = [22 * u, 22 * u, 100 * u, 16 * u];
    const dx = Math.max(x0 + rr - x, 0, x - (x0 + w - rr));
    const dy = Math.max(y0 + rr - y, 0, y - (y0 + w - rr));
    return dx * dx + dy * dy <= rr * rr;
  });
  r.triangle(56 * u, 42 * u, 56 * u, 102 * u, 104 * u, 72 * u, GLYPH);
  return r.png();
}

/** The plugin's icon: the play mark on the window colour, framed in green. */
export function pluginIcon(size: number): Buffer {
  const { r, u } = raster(size);
  r.roundRect(4 * u, 4 * u, 136 * u, 136 * u, 30 * u, GREEN);
  r.roundRect(14 * u, 14 * u, 116 * u, 116 * u, 21 * u, BG);
  r.triangle(56 * u, 40 * u, 56 * u, 104 * u, 106 * u, 72 * u, WHITE);
  return r.png();
}

/** Every image of the plugin folder, by path inside it, at the sizes the Stream Deck asks for. */
export function renderImages(): Map<string, Buffer> {
  const out = new Map<string, Buffer>();
  const pair = (name: string, draw: (size: number) => Buffer, size: number) => {
    out.set(`imgs/${name}.png`, draw(size));
    out.set(`imgs/${name}@2x.png`, draw(size * 2));
  };
  pair('action', actionIcon, 20);
  pair('category', categoryIcon, 28);
  pair('key', actionKeyImage, 72);
  pair('plugin_icon', pluginIcon, 256);
  for (const art of KEY_ART) pair(`keys/${art.file}`, (size) => keyImage(art, size), 72);
  return out;
}
