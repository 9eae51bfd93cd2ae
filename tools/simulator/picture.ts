// Pictures for demo and test content, drawn by code and written as PNG (RFC 2083) with node:zlib:
// a diagonal gradient, a few shapes and block-letter titles from a small built-in 5 x 7 font. Each
// picture carries a marker colour in its top-left corner, so a test can tell which one is on screen
// by reading one pixel.
import { deflateSync } from 'node:zlib';
import { concatBytes } from '@noble/hashes/utils.js';

export type Rgb = readonly [number, number, number];

export interface Card {
  width: number;
  height: number;
  from: Rgb;
  to: Rgb;
  title: string;
  subtitle?: string;
  /** The exact colour of the 16 x 16 block at the top-left corner. */
  marker: Rgb;
}

const MARKER_SIZE = 16;

// 5 x 7 glyphs, one text of 7 rows of 5 cells each ("#" lit).
const GLYPHS: Record<string, string> = {
  A: '.###.#...##...#######...##...##...#', B: '####.#...##...#####.#...##...#####.', C: '.###.#...##....#....#....#...#.###.',
  D: '####.#...##...##...##...##...#####.', E: '######....#....####.#....#....#####', F: '######....#....####.#....#....#....',
  G: '.###.#...##....#.####...##...#.####', H: '#...##...##...#######...##...##...#', I: '.###...#....#....#....#....#...###.',
  J: '..###...#....#....#....#.#..#..##..', K: '#...##..#.#.#..##...#.#..#..#.#...#', L: '#....#....#....#....#....#....#####',
  M: '#...###.###.#.##.#.##...##...##...#', N: '#...###..##.#.##..###...##...##...#', O: '.###.#...##...##...##...##...#.###.',
  P: '####.#...##...#####.#....#....#....', Q: '.###.#...##...##...##.#.##..#..##.#', R: '####.#...##...#####.#.#..#..#.#...#',
  S: '.#####....#.....###.....#....#####.', T: '#####..#....#....#....#....#....#..', U: '#...##...##...##...##...##...#.###.',
  V: '#...##...##...##...##...#.#.#...#..', W: '#...##...##...##.#.##.#.##.#.#.#.#.', X: '#...##...#.#.#...#...#.#.#...##...#',
  Y: '#...##...#.#.#...#....#....#....#..', Z: '#####....#...#...#...#...#....#####',
  '0': '.###.#...##..###.#.###..##...#.###.', '1': '..#...##....#....#....#....#...###.', '2': '.###.#...#....#...#...#...#...#####',
  '3': '#####...#...#.....#.....##...#.###.', '4': '...#...##..#.#.#..#.#####...#....#.', '5': '######....####.....#....##...#.###.',
  '6': '..##..#...#....####.#...##...#.###.', '7': '#####....#...#...#...#....#....#...', '8': '.###.#...##...#.###.#...##...#.###.',
  '9': '.###.#...##...#.####....#...#..##..', ' ': '...................................', '-': '...............###.................',
  '.': '..............................##...', ':': '......##...##.......##...##........', '/': '.....#...#...#...#...#.....#.......',
  '!': '..#....#....#....#....#.........#..', '%': '##...##..#...#...#...#...#..##...##',
};

export function glyph(char: string): string {
  return GLYPHS[char.toUpperCase()] ?? GLYPHS['.'];
}

/** Width in pixels of a line of text at `scale` pixels per font cell (one cell between letters). */
export function textWidth(text: string, scale: number): number {
  return text.length === 0 ? 0 : (text.length * 6 - 1) * scale;
}

/** An RGB pixel buffer with the drawing the demo pictures need. */
export class Canvas {
  readonly pixels: Uint8Array;
  constructor(readonly width: number, readonly height: number) {
    if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1 || width > 8192 || height > 8192) {
      throw new Error(`a picture is 1 to 8192 pixels each way, not ${width} x ${height}`);
    }
    this.pixels = new Uint8Array(width * height * 3);
  }

  gradient(from: Rgb, to: Rgb): void {
    const span = this.width + this.height - 2 || 1;
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        const t = (x + y) / span;
        const i = (y * this.width + x) * 3;
        for (let c = 0; c < 3; c++) this.pixels[i + c] = Math.round(from[c] + (to[c] - from[c]) * t);
      }
    }
  }

  rect(x0: number, y0: number, w: number, h: number, color: Rgb): void {
    const x1 = Math.min(this.width, Math.round(x0 + w));
    const y1 = Math.min(this.height, Math.round(y0 + h));
    for (let y = Math.max(0, Math.round(y0)); y < y1; y++) {
      for (let x = Math.max(0, Math.round(x0)); x < x1; x++) this.pixels.set(color, (y * this.width + x) * 3);
    }
  }

  circle(cx: number, cy: number, r: number, color: Rgb): void {
    for (let y = Math.max(0, Math.floor(cy - r)); y < Math.min(this.height, Math.ceil(cy + r)); y++) {
      for (let x = Math.max(0, Math.floor(cx - r)); x < Math.min(this.width, Math.ceil(cx + r)); x++) {
        if ((x - cx) ** 2 + (y - cy) ** 2 <= r * r) this.pixels.set(color, (y * this.width + x) * 3);
      }
    }
  }

  text(text: string, x: number, y: number, scale: number, color: Rgb): void {
    for (let n = 0; n < text.length; n++) {
      const cells = glyph(text[n]);
      for (let row = 0; row < 7; row++) {
        for (let col = 0; col < 5; col++) {
          if (cells[row * 5 + col] === '#') this.rect(x + (n * 6 + col) * scale, y + row * scale, scale, scale, color);
        }
      }
    }
  }

  /** A line of text centred across the picture, shrunk to fit its width. */
  centredText(text: string, y: number, scale: number, color: Rgb): void {
    let s = scale;
    while (s > 1 && textWidth(text, s) > this.width * 0.9) s--;
    this.text(text, Math.round((this.width - textWidth(text, s)) / 2), y, s, color);
  }

  png(): Uint8Array {
    return encodePng(this.width, this.height, this.pixels);
  }
}

/** A demo card: gradient, two discs, the title and subtitle, and its marker. */
export function drawCard(card: Card): Uint8Array {
  const canvas = new Canvas(card.width, card.height);
  const { width: w, height: h } = canvas;
  canvas.gradient(card.from, card.to);
  const light: Rgb = [255, 255, 255];
  const shade: Rgb = card.from.map((c) => Math.round(c * 0.6)) as unknown as Rgb;
  canvas.circle(w * 0.85, h * 0.2, h * 0.28, shade);
  canvas.circle(w * 0.1, h * 0.95, h * 0.22, card.to.map((c) => Math.min(255, Math.round(c * 1.25 + 20))) as unknown as Rgb);
  canvas.rect(w * 0.08, h * 0.62, w * 0.84, Math.max(2, h * 0.008), light);
  const scale = Math.max(2, Math.round(h / 60));
  canvas.centredText(card.title, Math.round(h * 0.62 - 9 * scale), scale, light);
  if (card.subtitle) canvas.centredText(card.subtitle, Math.round(h * 0.68), Math.max(1, Math.round(scale / 2.5)), light);
  canvas.rect(0, 0, Math.min(MARKER_SIZE, w), Math.min(MARKER_SIZE, h), card.marker);
  return canvas.png();
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(...parts: Uint8Array[]): number {
  let c = 0xffffffff;
  for (const part of parts) for (const b of part) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  const name = new TextEncoder().encode(type);
  out.set(name, 4);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(name, data));
  return out;
}

/** PNG of 8-bit RGB pixels (row after row, no padding). */
export function encodePng(width: number, height: number, rgb: Uint8Array): Uint8Array {
  if (rgb.length !== width * height * 3) throw new Error(`${width} x ${height} RGB pixels are ${width * height * 3} bytes, not ${rgb.length}`);
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header.set([8, 2, 0, 0, 0], 8); // 8 bits per sample, truecolour, deflate, adaptive filtering, no interlace
  const stride = width * 3;
  const raw = new Uint8Array((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (stride + 1)] = 0; // filter type None
    raw.set(rgb.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  return concatBytes(
    Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a),
    chunk('IHDR', header),
    chunk('IDAT', new Uint8Array(deflateSync(raw, { level: 6 }))),
    chunk('IEND', new Uint8Array(0)),
  );
}
