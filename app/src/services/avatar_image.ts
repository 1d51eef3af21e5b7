import { platformImageDecoder, type Raster } from "../platform/image_decoder";
import { AppException } from "./app_exception";
import { jpegOrientation } from "./exif_orientation";

// A picked photo turned into the profile picture: decoded by what its bytes are, turned upright from
// its EXIF orientation, scaled so that one side measures 512, the centred square cut out, and written
// as a JPEG at quality 75.
//
// JPEG goes through a JavaScript codec rather than the browser's canvas: the browser turns photos
// upright by itself while decoding and no longer offers a dependable way to get the pixels as
// stored, yet the side to scale is chosen from the stored picture. Doing it ourselves also gives the
// same result on every browser and lets the whole path run in tests. Other formats (PNG, WebP, GIF,
// BMP: screenshots, saved pictures) are decoded by the browser; they rarely carry an orientation.

export const AVATAR_SIDE = 512;
export const AVATAR_QUALITY = 75;
export const DECODE_FAILED = "Failed to decode image";

export type ImageKind = "jpeg" | "png" | "gif" | "webp" | "bmp";

const MIME: Record<ImageKind, string> = { jpeg: "image/jpeg", png: "image/png", gif: "image/gif", webp: "image/webp", bmp: "image/bmp" };

const startsWith = (b: Uint8Array, sig: readonly number[], at = 0) => sig.every((v, k) => b[at + k] === v);

/** The format the bytes are in, from their first bytes; null for anything else. */
export function sniffImageKind(b: Uint8Array): ImageKind | null {
  if (startsWith(b, [0xff, 0xd8, 0xff])) return "jpeg";
  if (startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "png";
  if (startsWith(b, [0x47, 0x49, 0x46, 0x38])) return "gif";
  if (startsWith(b, [0x52, 0x49, 0x46, 0x46]) && startsWith(b, [0x57, 0x45, 0x42, 0x50], 8)) return "webp";
  if (startsWith(b, [0x42, 0x4d]) && b.length > 26) return "bmp";
  return null;
}

export interface AvatarGeometry {
  /** The picture once upright. */
  uprightWidth: number;
  uprightHeight: number;
  /** The upright picture scaled. */
  width: number;
  height: number;
  /** The square cut out of it. */
  side: number;
  left: number;
  top: number;
}

/**
 * Sizes for a picture stored `storedWidth` × `storedHeight` with EXIF `orientation`. The side to fix
 * comes from the stored picture: wider than high fixes the width, otherwise the height.
 */
export function avatarGeometry(storedWidth: number, storedHeight: number, orientation: number): AvatarGeometry {
  const turned = orientation >= 5 && orientation <= 8;
  const uprightWidth = turned ? storedHeight : storedWidth;
  const uprightHeight = turned ? storedWidth : storedHeight;
  const fixWidth = storedHeight < storedWidth;
  const width = fixWidth ? AVATAR_SIDE : Math.max(1, Math.round((uprightWidth * AVATAR_SIDE) / uprightHeight));
  const height = fixWidth ? Math.max(1, Math.round((uprightHeight * AVATAR_SIDE) / uprightWidth)) : AVATAR_SIDE;
  const side = Math.min(width, height);
  return { uprightWidth, uprightHeight, width, height, side, left: Math.floor((width - side) / 2), top: Math.floor((height - side) / 2) };
}

/**
 * Where upright pixel (x, y) sits in the stored RGBA buffer: offset = base + x·dx + y·dy. The eight
 * EXIF orientations are the eight ways to lay a rectangle down (mirrors and quarter turns).
 */
export function orientationWalk(orientation: number, w: number, h: number): { base: number; dx: number; dy: number } {
  const row = 4 * w;
  const right = 4 * (w - 1);
  const bottom = row * (h - 1);
  switch (orientation) {
    case 2:
      return { base: right, dx: -4, dy: row };
    case 3:
      return { base: right + bottom, dx: -4, dy: -row };
    case 4:
      return { base: bottom, dx: 4, dy: -row };
    case 5:
      return { base: 0, dx: row, dy: 4 };
    case 6:
      return { base: bottom, dx: -row, dy: 4 };
    case 7:
      return { base: right + bottom, dx: -row, dy: -4 };
    case 8:
      return { base: right, dx: row, dy: -4 };
    default:
      return { base: 0, dx: 4, dy: row };
  }
}

interface Taps {
  first: Int32Array;
  count: Int32Array;
  weights: Float32Array;
  stride: number;
}

/**
 * Filter taps along one axis for output positions from..from+n of a `src` → `dst` scaling: a
 * triangle filter, widened when shrinking so that every source pixel counts (no aliasing).
 */
function axisTaps(src: number, dst: number, from: number, n: number): Taps {
  const scale = src / dst;
  const support = Math.max(1, scale);
  const stride = Math.ceil(support) * 2 + 2;
  const first = new Int32Array(n);
  const count = new Int32Array(n);
  const weights = new Float32Array(n * stride);
  for (let i = 0; i < n; i++) {
    const centre = (from + i + 0.5) * scale;
    const lo = Math.max(0, Math.floor(centre - support));
    const hi = Math.min(src, Math.ceil(centre + support));
    let total = 0;
    let c = 0;
    for (let s = lo; s < hi && c < stride; s++, c++) {
      const w = Math.max(0, 1 - Math.abs((s + 0.5 - centre) / support));
      weights[i * stride + c] = w;
      total += w;
    }
    if (total === 0) {
      // Rounding left no weight: take the nearest pixel.
      weights[i * stride] = 1;
      first[i] = Math.min(src - 1, Math.max(0, Math.floor(centre)));
      count[i] = 1;
      continue;
    }
    for (let k = 0; k < c; k++) weights[i * stride + k] /= total;
    first[i] = lo;
    count[i] = c;
  }
  return { first, count, weights, stride };
}

/** The square of `g` out of the stored raster, upright and scaled; RGBA with see-through parts on white. */
export function cutAvatar(raster: Raster, orientation: number, g: AvatarGeometry): Uint8Array {
  const { data, width: w, height: h } = raster;
  const walk = orientationWalk(orientation, w, h);
  const cols = axisTaps(g.uprightWidth, g.width, g.left, g.side);
  const rows = axisTaps(g.uprightHeight, g.height, g.top, g.side);
  const yFrom = rows.first[0]!;
  const yTo = rows.first[g.side - 1]! + rows.count[g.side - 1]!;
  // First pass: along each upright row the output columns need, into RGB floats.
  const mid = new Float32Array((yTo - yFrom) * g.side * 3);
  for (let y = yFrom; y < yTo; y++) {
    const rowBase = walk.base + y * walk.dy;
    const out = (y - yFrom) * g.side * 3;
    for (let j = 0; j < g.side; j++) {
      let r = 0;
      let gr = 0;
      let b = 0;
      const x0 = cols.first[j]!;
      const n = cols.count[j]!;
      const wBase = j * cols.stride;
      for (let k = 0; k < n; k++) {
        const p = rowBase + (x0 + k) * walk.dx;
        const wt = cols.weights[wBase + k]!;
        const a = data[p + 3]! / 255;
        const white = 255 * (1 - a);
        r += wt * (data[p]! * a + white);
        gr += wt * (data[p + 1]! * a + white);
        b += wt * (data[p + 2]! * a + white);
      }
      const o = out + j * 3;
      mid[o] = r;
      mid[o + 1] = gr;
      mid[o + 2] = b;
    }
  }
  // Second pass: down the columns.
  const result = new Uint8Array(g.side * g.side * 4);
  const line = g.side * 3;
  for (let i = 0; i < g.side; i++) {
    const y0 = rows.first[i]! - yFrom;
    const n = rows.count[i]!;
    const wBase = i * rows.stride;
    for (let j = 0; j < g.side; j++) {
      let r = 0;
      let gr = 0;
      let b = 0;
      for (let k = 0; k < n; k++) {
        const m = (y0 + k) * line + j * 3;
        const wt = rows.weights[wBase + k]!;
        r += wt * mid[m]!;
        gr += wt * mid[m + 1]!;
        b += wt * mid[m + 2]!;
      }
      const o = (i * g.side + j) * 4;
      result[o] = r;
      result[o + 1] = gr;
      result[o + 2] = b;
      result[o + 3] = 255;
    }
  }
  return result;
}

interface JpegCodec {
  decode(bytes: Uint8Array, opts: { useTArray: true; formatAsRGBA: true }): { width: number; height: number; data: Uint8Array };
  encode(image: { width: number; height: number; data: Uint8Array }, quality: number): { data: Uint8Array };
}

// Loaded on the first photo only, so the codec stays out of the app's first download.
let codec: Promise<JpegCodec> | null = null;
function jpegCodec(): Promise<JpegCodec> {
  codec ??= import("jpeg-js").then((m) => ((m as { default?: JpegCodec }).default ?? m) as JpegCodec);
  return codec;
}

async function decode(bytes: Uint8Array): Promise<{ raster: Raster; orientation: number }> {
  const kind = sniffImageKind(bytes);
  if (kind === "jpeg") {
    const { decode } = await jpegCodec();
    return { raster: decode(bytes, { useTArray: true, formatAsRGBA: true }), orientation: jpegOrientation(bytes) };
  }
  const raster = kind ? await platformImageDecoder().decode(bytes, MIME[kind]) : null;
  if (!raster) throw new Error("not a picture this device can read");
  return { raster, orientation: 1 };
}

/** JPEG bytes of the profile picture made from `bytes`; fails with "Failed to decode image" for anything but a picture. */
export async function processAvatarImage(bytes: Uint8Array): Promise<Uint8Array> {
  let decoded: { raster: Raster; orientation: number };
  try {
    decoded = await decode(bytes);
    if (decoded.raster.width < 1 || decoded.raster.height < 1) throw new Error("empty picture");
  } catch (e) {
    console.log("❌ Error decoding image: " + String(e));
    throw new AppException(DECODE_FAILED);
  }
  const { raster, orientation } = decoded;
  const g = avatarGeometry(raster.width, raster.height, orientation);
  const square = cutAvatar(raster, orientation, g);
  const { encode } = await jpegCodec();
  const out = encode({ width: g.side, height: g.side, data: square }, AVATAR_QUALITY).data;
  return out instanceof Uint8Array && out.constructor === Uint8Array ? out : new Uint8Array(out);
}
