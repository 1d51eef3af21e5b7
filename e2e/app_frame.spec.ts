/// <reference lib="dom" />
import { startAppServer } from "./fixtures/app_server";
import { expect, test } from "./fixtures/test";

test.describe("app frame", () => {
  test("the app runs under its page policy, which no other site can frame", async ({ page, server }) => {
    const answer = await page.goto(`${server.url}/sign-in`);
    // A missing header becomes an empty string, so the checks below fail as plain text mismatches.
    const policy = answer!.headers()["content-security-policy"] ?? "";
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("script-src 'self'");
    await expect(page.getByRole("button", { name: "Sign in with Email" })).toBeVisible();
    // The service worker is allowed to start and take the page.
    await expect.poll(() => page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.active)).toBe(true);

    // A page of another origin framing the app gets nothing of it.
    const other = await page.context().newPage();
    await other.goto("about:blank");
    await other.setContent(`<iframe id="f" src="${server.url}/sign-in" width="300" height="300"></iframe>`);
    // A fixed wait, because the count below is also zero before a frame has had time to load;
    // checking at once would pass even if framing worked.
    await other.waitForTimeout(1500);
    const framed = other.frames().find((f) => f.url().startsWith(server.url));
    // No frame at the server's address, a frame that can't be queried and a frame without the
    // app's root all count as zero.
    expect(await framed?.locator("#root").count().catch(() => 0) ?? 0).toBe(0);
    await other.close();
  });

  test("switching to Arabic lays the sign-in screen out right to left, and back", async ({ page, open }) => {
    await open(page, "/sign-in");
    const html = page.locator("html");
    await expect(html).toHaveAttribute("dir", "ltr");
    const email = page.getByLabel("Email");
    await expect(email).toBeVisible();

    await page.getByRole("button", { name: "العربية" }).click();
    await expect(html).toHaveAttribute("dir", "rtl");
    await expect(html).toHaveAttribute("lang", "ar");
    // The switch now names English; the form's texts are Arabic.
    await expect(page.getByRole("button", { name: "English" })).toBeVisible();
    await expect(page.getByLabel("البريد الإلكتروني")).toBeVisible();

    // Laid out from the right: a field's label starts at the field's right edge.
    const field = page.getByLabel("البريد الإلكتروني");
    const label = page.locator("label", { hasText: "البريد الإلكتروني" });
    // Measures the whole input box around the field, found by climbing from the input to its
    // Material UI wrapper.
    const fieldBox = (await field.locator("xpath=ancestor::div[contains(@class,'MuiInputBase-root')]").boundingBox())!;
    const labelBox = (await label.boundingBox())!;
    // With a field from 20 to 340, a label from 250 to 326 leaves 14 on the right, under 40, and
    // 230 on the left, over 40. The second check also rejects a label stretched across the field,
    // which would pass the first.
    expect(fieldBox.x + fieldBox.width - (labelBox.x + labelBox.width)).toBeLessThan(40);
    expect(labelBox.x - fieldBox.x).toBeGreaterThan(40);
    const direction = await label.evaluate((el) => getComputedStyle(el).direction);
    expect(direction).toBe("rtl");
    // The language switch sits at the start of the top bar, on the left, in Arabic.
    const switchBox = (await page.getByRole("button", { name: "English" }).boundingBox())!;
    expect(switchBox.x).toBeLessThan(180);

    // The choice survives a reload.
    await page.reload();
    await expect(html).toHaveAttribute("dir", "rtl");
    await page.getByRole("button", { name: "English" }).click();
    await expect(html).toHaveAttribute("dir", "ltr");
    await expect(page.getByLabel("Email")).toBeVisible();
  });

  test("a server in test mode says so when it starts", async () => {
    // A server of its own: the worker's one has logged much since its start.
    const fresh = await startAppServer();
    try {
      // Read once without polling, so the lines must be in the log by the time startAppServer
      // resolves.
      expect(fresh.log()).toContain("Test mode is on (BALORA_TEST_MODE)");
      expect(fresh.log()).toContain("POST /test/clock");
    } finally {
      await fresh.stop();
    }
  });

  test("an unknown path while signed out leads to sign-in, remembering it; an unknown match's link to its join preview", async ({ page, open }) => {
    await open(page, "/settings");
    // The path is kept URL-encoded in the query, and the closing anchor rejects anything after it.
    await page.waitForURL(/\/sign-in\?from=%2Fsettings$/);
    await open(page, "/match/abc");
    await page.waitForURL(/\/join\/abc$/);
    await expect(page.getByRole("alert")).toHaveText("❌ Match not found");
    await open(page, "/");
    // The root path leads to sign-in with no remembered path, unlike /settings above.
    await page.waitForURL(/\/sign-in$/);
  });

  test("the app is installable: manifest, icons and a service worker that keeps the shell", async ({ page, open, server }) => {
    await open(page, "/sign-in");
    const manifest = await (await page.request.get(`${server.url}/manifest.webmanifest`)).json();
    expect(manifest.display).toBe("standalone");
    for (const icon of manifest.icons as { src: string }[]) {
      // The icon's path is appended directly to the server's address, so it has to begin with a
      // slash.
      const res = await page.request.get(`${server.url}${icon.src}`);
      expect(res.ok(), icon.src).toBe(true);
    }
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // A ready worker is active but may not control this page yet. The offline reload needs one in
    // control to answer it, so the test waits for that before cutting the network.
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 15_000 }).toBe(true);
    await page.context().setOffline(true);
    await page.reload();
    // With the network off, the form can only appear if the page and its scripts come from what
    // the browser kept.
    await expect(page.getByLabel("Email")).toBeVisible();
    await page.context().setOffline(false);
  });
});
