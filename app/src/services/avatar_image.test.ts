/*
 * Runs generated pictures through the whole avatar path, from JPEG bytes in to JPEG bytes out, and
 * decodes the result to check its size and colours. Each source has four coloured quarters, so a
 * wrong turn or mirror shows up as a wrong colour in some corner. The last group tests the
 * orientation reader alone.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { jpegOrientation } from "./exif_orientation";
import { colourOff, decodeJpeg, jpegOf, laidDown, pixelAt, QUARTERS, quarteredPicture, withOrientation, type Rgb } from "./fixtures/photo_fixtures";
import { MediaService } from "./media_service";

const processImage = (bytes: Uint8Array) => MediaService.instance._processImage(bytes);

/**
 * JPEG is lossy, so colours are compared with a tolerance of 40 by `colourOff`'s measure.
 */
function expectColour(actual: Rgb, expected: Rgb, where: string) {
  expect(colourOff(actual, expected), `${where}: ${actual.join(",")} instead of ${expected.join(",")}`).toBeLessThanOrEqual(40);
}

describe("the profile picture made from a photo", () => {
  // One large photo, stored once without and once with a quarter-turn in its EXIF block.
  let landscape: Uint8Array;
  // Encoding twelve million pixels is slow, so it is done once and the table takes the bytes
  // through functions, which run only after this hook.
  beforeAll(() => {
    landscape = jpegOf(quarteredPicture(4000, 3000));
  });

  // 4000 × 3000 fixes the width at 512, giving a height of 384 and so a side of 384. With
  // orientation 6 the stored shape still fixes the width, but the upright picture is 3000 × 4000,
  // so the height becomes 683 and the side 512. 1080 × 1920 fixes the height, and the width comes
  // to 288.
  it.each([
    ["a 4000 × 3000 photo", 384, () => landscape],
    ["the same pixels with EXIF orientation 6", 512, () => withOrientation(landscape, 6)],
    ["a 1080 × 1920 photo", 288, () => jpegOf(quarteredPicture(1080, 1920))],
    ["a 300 × 300 picture, enlarged", 512, () => jpegOf(quarteredPicture(300, 300))],
  ])("%s gives a square JPEG of side %i", async (_name, side, bytes) => {
    const out = await processImage(bytes());
    expect([...out.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    const picture = decodeJpeg(out);
    expect([picture.width, picture.height]).toEqual([side, side]);
    // Written upright: nothing left that would make a viewer turn it again.
    expect(jpegOrientation(out)).toBe(1);
  });

  // Even orientations use "MM" and odd ones "II", so both byte orders are covered without doubling
  // the cases.
  it.each([1, 2, 3, 4, 5, 6, 7, 8].map((o) => [o, o % 2 === 0 ? "MM" : "II"] as const))(
    "orientation %i (%s byte order) comes out upright",
    async (orientation, byteOrder) => {
      const stored = laidDown(quarteredPicture(64, 48), orientation);
      const out = decodeJpeg(await processImage(withOrientation(jpegOf(stored), orientation, byteOrder)));
      const last = out.width - 1;
      // Sampled two pixels in from each corner. The cut is centred, so the borders between the
      // quarters stay in the middle, far from these points.
      expectColour(pixelAt(out, 2, 2), QUARTERS.topLeft, "top left");
      expectColour(pixelAt(out, last - 2, 2), QUARTERS.topRight, "top right");
      expectColour(pixelAt(out, 2, last - 2), QUARTERS.bottomLeft, "bottom left");
      expectColour(pixelAt(out, last - 2, last - 2), QUARTERS.bottomRight, "bottom right");
    },
  );

  it.each([
    ["a text file", new TextEncoder().encode("these are not the pixels you are looking for\n")],
    ["a JPEG start with nothing after it", new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 1, 2, 3])],
    ["no bytes at all", new Uint8Array(0)],
  ])("%s fails with Failed to decode image", async (_name, bytes) => {
    await expect(processImage(bytes)).rejects.toThrow(/^Failed to decode image$/);
    // "Exception" is the name `AppException` sets, so this shows that the decoder's own error was
    // replaced.
    await expect(processImage(bytes)).rejects.toHaveProperty("name", "Exception");
  });
});

describe("reading the EXIF orientation", () => {
  const plain = jpegOf(quarteredPicture(8, 8));
  // Anything unreadable or outside 1 to 8 must read as 1, the upright case, and not throw.
  it.each([
    ["none", 1, plain],
    ["6 in Intel order", 6, withOrientation(plain, 6, "II")],
    ["8 in Motorola order", 8, withOrientation(plain, 8, "MM")],
    ["an out-of-range 9", 1, withOrientation(plain, 9)],
    ["a segment cut short", 1, withOrientation(plain, 6).subarray(0, 20)],
  ])("%s reads as %i", (_name, expected, bytes) => {
    expect(jpegOrientation(bytes)).toBe(expected);
  });
});
