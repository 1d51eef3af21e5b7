/// <reference lib="dom" />
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { colourOff, decodeJpeg, jpegOf, laidDown, pixelAt, QUARTERS, quarteredPicture, withOrientation, type Rgb } from "../app/src/services/fixtures/photo_fixtures";
import { expect, newPhone, onboardToHome, openMenuEntry, test } from "./fixtures/test";

// The profile: a photo taken on a phone held upright (stored on its side, with the EXIF turn) becomes
// the square avatar of the profile and the menu.

function expectColour(actual: Rgb, expected: Rgb, where: string) {
  // JPEG is lossy, so colours are compared by distance: up to 40, as colourOff measures it,
  // passes. The message carries both colours for a failing corner.
  expect(colourOff(actual, expected), `${where}: ${actual.join(",")} instead of ${expected.join(",")}`).toBeLessThanOrEqual(40);
}

/**
 * The name pattern takes the English or the Arabic label, so the locator works in either language.
 * It is resolved anew at each use, so it can be counted before an avatar exists and read after.
 */
const menuAvatar = (page: Page) => page.getByRole("menuitem", { name: /Profile|الملف الشخصي/ }).locator("img");

test.describe("profile", () => {
  test.use({ viewport: { width: 360, height: 800 } });

  test("a photo with an EXIF turn becomes an upright square avatar, in the profile and the menu", async ({ page, server }) => {
    // Onboarding and an upload share this limit, and the avatar wait alone may take 30 s.
    test.setTimeout(120_000);
    await onboardToHome(page, server, newPhone());
    await page.getByRole("button", { name: "Show Menu" }).click();
    await expect(page.getByRole("menuitem", { name: "Profile" })).toBeVisible();
    // The starting point: with no picture here yet, the one found in the menu later must come from
    // this upload.
    await expect(menuAvatar(page)).toHaveCount(0);
    await page.getByRole("menuitem", { name: "Profile" }).click();
    await page.waitForURL(/\/profile$/);
    await expect(page.getByRole("heading", { name: "My Profile Page" })).toBeVisible();

    // 1600 × 1200 as stored, upright 1200 × 1600; named and typed as something else.
    const photo = withOrientation(jpegOf(laidDown(quarteredPicture(1200, 1600), 6)), 6);
    // Listening starts before the click and is not awaited yet: awaiting here would block the
    // click, and listening after it could miss the event.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Change photo" }).click();
    await (await chooser).setFiles({ name: "holiday.png", mimeType: "image/png", buffer: Buffer.from(photo) });

    const avatar = page.locator("main").locator('img[src*="/files/o/avatars/"]');
    await expect(avatar).toHaveCount(1, { timeout: 30_000 });
    const src = (await avatar.getAttribute("src"))!;
    // Takes the file name out of the address: "/avatars/abc.jpg?token=x" gives "abc". An address
    // without a token gives undefined and fails the next check. The name then finds the stored
    // file on disk.
    const uid = /\/avatars\/([^/.]+)\.jpg\?token=/.exec(src)?.[1];
    expect(uid).toBeTruthy();
    await expect(page.locator("[role=progressbar]")).toHaveCount(0);

    const served = await page.request.get(src);
    expect(served.headers()["content-type"]).toBe("image/jpeg");
    const stored = new Uint8Array(readFileSync(join(server.dataDir, "files", "avatars", `${uid}.jpg`)));
    // FF D8 FF opens a JPEG, so the bytes on disk are checked as well as the served content type,
    // although the upload claimed to be a PNG.
    expect([...stored.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    const picture = decodeJpeg(stored);
    expect(picture.width).toBe(picture.height);
    expect(picture.width).toBe(512);
    // With a width of 512 this is 511, so the corners are sampled at 3 and 508, just inside the
    // edges. A picture left on its side would show the quarters in other corners.
    const last = picture.width - 1;
    expectColour(pixelAt(picture, 3, 3), QUARTERS.topLeft, "top left");
    expectColour(pixelAt(picture, last - 3, 3), QUARTERS.topRight, "top right");
    expectColour(pixelAt(picture, 3, last - 3), QUARTERS.bottomLeft, "bottom left");
    expectColour(pixelAt(picture, last - 3, last - 3), QUARTERS.bottomRight, "bottom right");

    // The menu follows the record.
    await page.getByRole("button", { name: "Show Menu" }).click();
    await expect(menuAvatar(page)).toHaveAttribute("src", src);
    await page.keyboard.press("Escape");

    // In Arabic the screen still fits the phone.
    await openMenuEntry(page, "Settings");
    await page.getByRole("radio", { name: /العربية/ }).click();
    await expect(page.locator("html")).toHaveAttribute("lang", "ar", { timeout: 10_000 });
    // A full page load, so the language and the avatar must come back from what was saved, not
    // from the running page.
    await page.goto(`${server.url}/profile`);
    await expect(page.getByRole("heading", { name: "ملفي الشخصي" })).toBeVisible();
    await expect(page.getByRole("button", { name: "حفظ التغييرات" })).toBeVisible();
    await expect(page.locator("main").locator(`img[src="${src}"]`)).toBeVisible();
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
  });
});
