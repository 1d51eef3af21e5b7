// What a profile photo costs in the browser: a 12-megapixel phone photo (4000 × 3000 with an EXIF
// quarter-turn, textured like a real one) made into the 512 px square, by the same code the app runs,
// here under Node. Also the size of the codec chunk that the first photo loads.
import { readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { processAvatarImage } from "../app/src/services/avatar_image";
import { jpegOf, withOrientation, type Picture } from "../app/src/services/fixtures/photo_fixtures";

type Print = (name: string, value: number, unit: string) => void;

const DIST = resolve(import.meta.dirname, "../app/dist/assets");

/** Smooth shades with fine grain, so that the JPEG weighs what a camera's does (a few MB). */
function texturedPhoto(width: number, height: number): Picture {
  const data = new Uint8Array(width * height * 4);
  let seed = 12345;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const grain = (seed >>> 24) - 128;
      const i = (y * width + x) * 4;
      data[i] = Math.max(0, Math.min(255, (x * 255) / width + grain / 4));
      data[i + 1] = Math.max(0, Math.min(255, (y * 255) / height + grain / 4));
      data[i + 2] = Math.max(0, Math.min(255, 128 + grain / 2));
      data[i + 3] = 255;
    }
  }
  return { width, height, data };
}

export async function run(print: Print): Promise<void> {
  const photo = withOrientation(jpegOf(texturedPhoto(4000, 3000)), 6);
  print("avatar_photo_in", photo.length / 1024 / 1024, "MB");
  await processAvatarImage(photo); // loads the codec
  const times: number[] = [];
  let out: Uint8Array = new Uint8Array(0);
  for (let i = 0; i < 3; i++) {
    const t0 = performance.now();
    out = await processAvatarImage(photo);
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  print("avatar_photo_12mp_median", times[1]!, "ms");
  print("avatar_photo_out", out.length / 1024, "kB");
  const chunk = (() => {
    try {
      return readdirSync(DIST).find((f) => /^jpeg-js-.*\.js$/.test(f));
    } catch {
      return undefined;
    }
  })();
  if (chunk) print("avatar_codec_chunk_gzip", gzipSync(readFileSync(join(DIST, chunk)), { level: 9 }).length / 1024, "kB");
}
