// Draws the app's icons (a white football on Balora green) as PNG files under public/icons.
// Run with `npm run icons -w app` after changing the design; the files are committed.
import { writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { deflateSync } from "node:zlib";

type Rgba = [number, number, number, number];

const GREEN: Rgba = [46, 125, 50, 255];
const DARK: Rgba = [27, 94, 32, 255];
const WHITE: Rgba = [255, 255, 255, 255];

/**
 * Each entry is the remainder left by one byte value after eight one-bit steps, so `crc32` can
 * take a whole byte per lookup. `^` yields a signed 32-bit number in JavaScript, and `>>> 0`
 * stores the entry as unsigned.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function png(size: number, pixels: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    // `Buffer.from` with an offset counts from the start of the underlying memory, so `pixels`
    // must begin at byte 0 of its buffer, as the array from `draw` does. Each row has one filter
    // byte in front: at size 32 a row takes 129 bytes, and the pixels of row 1 start at byte 130.
    Buffer.from(pixels.buffer, y * size * 4, size * 4).copy(raw, y * (size * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

function polygon(cx: number, cy: number, r: number, sides: number, rotation: number): [number, number][] {
  return Array.from({ length: sides }, (_, i) => {
    const a = rotation + (i * 2 * Math.PI) / sides;
    return [cx + r * Math.cos(a), cy + r * Math.sin(a)];
  });
}

function inPolygon(x: number, y: number, pts: [number, number][]): boolean {
  let inside = false;
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const [xi, yi] = pts[i];
    const [xj, yj] = pts[j];
    // An edge whose two ends share the same y fails the first test, so the division never meets
    // zero.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** Colour at a point of the unit square: background, ball, patches. */
function shade(x: number, y: number, maskable: boolean): Rgba | null {
  // With corner 0 no sample is cut off, so a maskable icon is opaque up to its edges. With 0.22
  // the point (0.02, 0.02) lies 0.20 past the 0.28 limit on both axes; 0.08 exceeds 0.0484, so it
  // is transparent.
  const corner = maskable ? 0 : 0.22;
  // Rounded square background.
  const dx = Math.max(Math.abs(x - 0.5) - (0.5 - corner), 0);
  const dy = Math.max(Math.abs(y - 0.5) - (0.5 - corner), 0);
  if (dx * dx + dy * dy > corner * corner) return null;
  const ballR = maskable ? 0.27 : 0.34;
  const rx = x - 0.5;
  const ry = y - 0.5;
  const d = Math.hypot(rx, ry);
  if (d > ballR) return GREEN;
  if (d > ballR * 0.93) return DARK; // rim
  const up = -Math.PI / 2;
  if (inPolygon(x, y, polygon(0.5, 0.5, ballR * 0.36, 5, up))) return DARK;
  // The five outer patches sit beyond the centre patch's corners, each pointing a corner at it.
  for (let i = 0; i < 5; i++) {
    const a = up + (i * 2 * Math.PI) / 5;
    const px = 0.5 + Math.cos(a) * ballR * 0.98;
    const py = 0.5 + Math.sin(a) * ballR * 0.98;
    if (inPolygon(x, y, polygon(px, py, ballR * 0.34, 5, a + Math.PI))) return DARK;
  }
  // Seams from the centre patch to the rim patches.
  for (let i = 0; i < 5; i++) {
    const a = up + (i * 2 * Math.PI) / 5;
    const ax = Math.cos(a);
    const ay = Math.sin(a);
    const along = rx * ax + ry * ay;
    const across = Math.abs(-rx * ay + ry * ax);
    // The range overlaps the dark shapes at both ends: the centre patch's corner reaches 0.36 of
    // the ball radius and the outer patch's corner starts at 0.64. The positive lower bound keeps
    // a seam off the opposite side of the ball.
    if (along > ballR * 0.3 && along < ballR * 0.7 && across < ballR * 0.04) return DARK;
  }
  return WHITE;
}

function draw(size: number, maskable: boolean): Buffer {
  const px = new Uint8Array(size * size * 4);
  const ss = 4;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < ss; sy++) {
        for (let sx = 0; sx < ss; sx++) {
          const c = shade((x + (sx + 0.5) / ss) / size, (y + (sy + 0.5) / ss) / size, maskable);
          if (!c) continue;
          r += c[0];
          g += c[1];
          b += c[2];
          a += 255;
        }
      }
      const n = ss * ss;
      const o = (y * size + x) * 4;
      // Colours are averaged over the covered samples only, so transparent ones do not darken the
      // edge. With 8 of 16 samples green, `a` is 2040, `cover` is 8, red stays 46 and alpha rounds
      // from 127.5 to 128.
      const cover = a / 255;
      px[o] = cover ? Math.round(r / cover) : 0;
      px[o + 1] = cover ? Math.round(g / cover) : 0;
      px[o + 2] = cover ? Math.round(b / cover) : 0;
      px[o + 3] = Math.round(a / n);
    }
  }
  return png(size, px);
}

const out = resolve(import.meta.dirname, "../public/icons");
const files: [string, number, boolean][] = [
  ["icon-192.png", 192, false],
  ["icon-512.png", 512, false],
  ["icon-maskable-512.png", 512, true],
  ["apple-touch-icon.png", 180, true],
  ["favicon-32.png", 32, false],
];
for (const [name, size, maskable] of files) {
  // The folder must already exist, since `writeFileSync` does not create it; an icon of the same
  // name is overwritten.
  writeFileSync(resolve(out, name), draw(size, maskable));
  console.log(`${name}: ${size}x${size}`);
}
