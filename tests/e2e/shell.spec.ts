/*
 * Checks the app around the conversation: a landing page that asks for nothing until it is
 * pressed, its fit on several screen sizes, the step to the voice screen, and installing and
 * opening offline. The landing tests work on the page fixture and put their recorders in place
 * before the first load. The offline test launches its own browser and depends on order: the
 * service worker must control the page before the network is cut.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { expect, test } from "./support/fixtures";
import { SERVICE_URL } from "./support/ports";

test.describe("landing screen", () => {
  test("a fresh launch shows the landing page and touches nothing", async ({ page, app }) => {
    const requests: string[] = [];
    // Listening starts before the page is opened; requests made during the load would otherwise go
    // unrecorded.
    page.on("request", (request) => requests.push(request.url()));
    // An init script runs before the page's own scripts, so even a call made at start-up meets
    // these wrappers. The list hangs on window so that the test can read it later.
    await page.addInitScript(() => {
      const calls: string[] = [];
      (window as unknown as { __calls: string[] }).__calls = calls;
      const media = navigator.mediaDevices;
      // The push returns the new length, so the promise rejects with a number, 1 for the first
      // call. The call is noted and no microphone is asked for.
      if (media) media.getUserMedia = async () => Promise.reject(calls.push("getUserMedia"));
      // Bound because the browser's method throws when called without its object. The query is
      // still answered as usual; it is only noted first.
      const query = navigator.permissions.query.bind(navigator.permissions);
      navigator.permissions.query = (descriptor) => {
        calls.push(`permissions:${descriptor.name}`);
        return query(descriptor);
      };
    });
    await page.goto("/");
    await expect(page).toHaveTitle("Zirovor Nivra");
    await expect(page.locator("html")).toHaveAttribute("lang", "en-US");
    for (const text of [
      "ZIROVOR WITH NIVRA",
      "Voice AI Assistant",
      "Voice Controlled",
      "Talk naturally, Nivra listens and responds",
      "AI Images",
      "Ask Nivra to show you anything",
      "3 Image Models",
      "Flux, Kontext, or Turbo",
      "Voice Commands",
      "Mute, switch models, clear history",
      "Long-press in chat for settings & BYOP",
    ]) {
      await expect(page.getByText(text, { exact: true })).toBeVisible();
    }
    const picture = page.getByRole("img", { name: "Nivra" });
    await expect(picture).toHaveJSProperty("complete", true);
    // This compares the file's own pixels, while the box below measures the size it is drawn at.
    expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth === img.naturalHeight)).toBe(true);
    const box = await picture.boundingBox();
    expect([box?.width, box?.height]).toEqual([160, 160]);
    const start = page.getByRole("button", { name: "Talk to Nivra" });
    await expect(start).toHaveCSS("background-color", "rgb(124, 92, 255)");
    await expect(page.locator("body")).toHaveCSS("background-color", "rgb(11, 17, 32)");
    // The landing page's work ahead (the voice screen's code, start-up's reads) has run by now:
    // the network has been quiet for a while.
    await page.waitForLoadState("networkidle");
    await app.settle();
    // Comparing with an empty list, not a count, makes a failure print the calls that were made.
    expect(await page.evaluate(() => (window as unknown as { __calls: string[] }).__calls)).toEqual([]);
    expect(await page.evaluate(() => window.__speech.synth.spoken)).toEqual([]);
    expect(requests.filter((url) => url.startsWith(SERVICE_URL))).toEqual([]);
    expect(requests.filter((url) => url.includes("prompt-"))).toEqual([]);
  });

  // The const assertion keeps each pair a tuple, so both width and height are typed as present.
  for (const [width, height] of [
    [390, 844],
    [844, 390],
    [360, 640],
    [1280, 800],
  ] as const) {
    test(`at ${width}×${height} the whole landing page fits, its button whole, without scrolling`, async ({ page }) => {
      await page.setViewportSize({ width, height });
      await page.goto("/");
      const start = page.getByRole("button", { name: "Talk to Nivra" });
      const box = await start.boundingBox();
      expect(box).not.toBeNull();
      // All four edges must lie inside the window: on a height of 844, a button at 700 that is 56
      // high ends at 756 and passes. A missing box gives null, which is not true and fails.
      expect(box && box.y >= 0 && box.y + box.height <= height && box.x >= 0 && box.x + box.width <= width).toBe(true);
      const hint = await page.getByText("Long-press in chat for settings & BYOP").boundingBox();
      expect((hint?.y ?? height) + (hint?.height ?? 0)).toBeLessThanOrEqual(height);
      // The scroll height is never below the window's height, so one extra pixel of content is
      // enough to fail.
      expect(await page.evaluate(() => document.documentElement.scrollHeight)).toBeLessThanOrEqual(height);
      // The picture comes in a modern format, no larger than it is drawn; the JPEG stays for the rest.
      const picture = page.getByRole("img", { name: "Nivra" });
      await expect(picture).toHaveJSProperty("complete", true);
      // The source the browser picked is read apart from the src attribute, which names the
      // fallback. The drawn width is in device pixels: 160 CSS pixels at a ratio of 2 make 320.
      const { current, fallback, drawn } = await picture.evaluate((img: HTMLImageElement) => ({
        current: img.currentSrc,
        fallback: img.getAttribute("src"),
        drawn: img.getBoundingClientRect().width * devicePixelRatio,
      }));
      expect(current).toMatch(/\/assets\/TalkingNivra-\d+\.avif$/);
      expect(fallback).toMatch(/\/assets\/TalkingNivra\.jpg$/);
      // The file's own width is in its name.
      const pixels = Number(/-(\d+)\.avif$/.exec(current)?.[1]);
      // The file must cover the drawn width without being over twice as wide: for 320 drawn,
      // anything from 320 to 640. The floor of 160 counts only below 80 drawn pixels, where
      // doubling would give less.
      expect(pixels).toBeGreaterThanOrEqual(drawn);
      expect(pixels).toBeLessThanOrEqual(Math.max(160, drawn * 2));
    });
  }

  test("pressing the start button shows the voice screen for the rest of the run", async ({ page }) => {
    await page.goto("/");
    await page.getByRole("button", { name: "Talk to Nivra" }).click();
    await expect(page.getByTestId("status-pill")).toHaveText("Tap to unmute");
    await expect(page.getByRole("button", { name: "Talk to Nivra" })).toHaveCount(0);
    // The step to the voice screen is not kept across loads, so a reload brings the landing page
    // back.
    await page.reload();
    await expect(page.getByRole("button", { name: "Talk to Nivra" })).toBeVisible();
  });
});

test.describe("installable app", () => {
  test("has no installability errors and opens offline after a first visit", async ({ browserName }, testInfo) => {
    // The installability query goes through the DevTools protocol, which Playwright offers only
    // for Chromium.
    test.skip(browserName !== "chromium");
    // Installability is judged only outside incognito, so this test has a profile of its own.
    const profile = mkdtempSync(join(tmpdir(), "nivra-profile-"));
    // This context does not come from the fixtures, so the base URL is handed over here; without
    // it a relative address such as "/" could not be opened.
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: process.env.CHROME_PATH,
      baseURL: testInfo.project.use.baseURL,
      serviceWorkers: "allow",
    });
    try {
      // A persistent context normally starts with a page open, which is used before making
      // another.
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto("/");
      await page.evaluate(async () => {
        // Resolves once a worker is active. The reload that follows lets that worker take control,
        // since a page loaded before it existed may not be under it.
        await navigator.serviceWorker.ready;
      });
      await page.reload();
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as {
        installabilityErrors: unknown[];
      };
      expect(installabilityErrors).toEqual([]);
      const manifest = await page.evaluate(async () => {
        const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
        // The href property is already an absolute address. Without a manifest link the result is
        // null, which fails the match below.
        return link ? (await fetch(link.href)).json() : null;
      });
      expect(manifest).toMatchObject({ name: "Zirovor Nivra", display: "standalone", background_color: "#0B1120" });
      // Cut only now that a worker controls the page; earlier, the reload would have nothing to
      // answer it.
      await context.setOffline(true);
      await page.reload();
      // The landing picture, in the format the browser picked, comes from the app's own cache too.
      const picture = page.getByRole("img", { name: "Nivra" });
      await expect(picture).toHaveJSProperty("complete", true);
      // An image that failed to load also counts as complete, so a width above zero is what shows
      // that the picture arrived.
      expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
      await page.getByRole("button", { name: "Talk to Nivra" }).click();
      await expect(page.getByTestId("status-pill")).toHaveText("Tap to unmute");
      await expect(page.getByTestId("hero-placeholder")).toBeVisible();
    } finally {
      // The browser keeps files open in the profile, so it closes before the folder is removed.
      // Both steps run even when a check above fails.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
