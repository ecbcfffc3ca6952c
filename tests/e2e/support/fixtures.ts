// What every browser test gets: the app page with fake speech engines, its own key on the fake
// service, and helpers to script the service and read what it received.

import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { test as base, expect, type Page } from "@playwright/test";
import type { LiveRecord, LiveScript } from "./fakeRealtime";
import type { RecordedRequest, Script } from "./fakeService";
import { SERVICE_URL } from "./ports";

export const speechFakes = readFileSync(fileURLToPath(new URL("./speechFakes.js", import.meta.url)), "utf8");

export interface ServiceControl {
  key: string;
  script(script: Script): Promise<void>;
  requests(): Promise<RecordedRequest[]>;
  chatRequests(): Promise<RecordedRequest[]>;
  /** Scripts the realtime socket's stand-in. */
  liveScript(script: LiveScript): Promise<void>;
  /** What the realtime socket's stand-in was sent. */
  live(): Promise<LiveRecord>;
}

export interface AppHelpers {
  /** Stores a key in the app's encrypted storage the way the app itself does. */
  seedKey(key: string): Promise<void>;
  /** Landing → voice screen, waiting for start-up to finish. */
  startVoice(): Promise<void>;
  /** Voice screen, then the first tap, waiting until the recogniser listens. */
  startListening(): Promise<void>;
  say(words: string): Promise<void>;
  spoken(): Promise<string[]>;
  waitForSpoken(text: string): Promise<void>;
  /** Held until the long press has opened the settings sheet, then let go. */
  longPress(selector: string): Promise<void>;
  /** Until the page has drawn twice and run what its last frame queued: work set off by an input has run. */
  settle(): Promise<void>;
}

export async function seedKeyInPage(page: Page, key: string) {
  await page.evaluate(async (value) => {
    const open = (): Promise<IDBDatabase> =>
      new Promise((resolve, reject) => {
        const request = indexedDB.open("nivra-secure");
        request.onupgradeneeded = () => request.result.createObjectStore("entries");
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const db = await open();
    const run = <T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> =>
      new Promise((resolve, reject) => {
        const request = work(db.transaction("entries", mode).objectStore("entries"));
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    let wrapping = (await run("readonly", (store) => store.get("nivra_wrapping_key"))) as CryptoKey | undefined;
    if (!wrapping) {
      wrapping = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
      await run("readwrite", (store) => store.put(wrapping, "nivra_wrapping_key"));
    }
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const ciphertext = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, wrapping, new TextEncoder().encode(value));
    await run("readwrite", (store) => store.put({ iv, ciphertext }, "nivra_pollinations_api_key"));
    db.close();
  }, key);
}

export const test = base.extend<{ service: ServiceControl; app: AppHelpers }>({
  page: async ({ page, context }, use) => {
    await context.grantPermissions(["microphone"]);
    await page.addInitScript(speechFakes);
    await use(page);
  },
  service: async ({ request }, use, testInfo) => {
    const key = `sk_test_${testInfo.testId}_${testInfo.repeatEachIndex}_${testInfo.retry}`;
    const control: ServiceControl = {
      key,
      async script(script) {
        const response = await request.post(`${SERVICE_URL}/__control/script?key=${encodeURIComponent(key)}`, {
          data: script,
        });
        expect(response.ok()).toBe(true);
      },
      async requests() {
        const response = await request.get(`${SERVICE_URL}/__control/requests?key=${encodeURIComponent(key)}`);
        return (await response.json()) as RecordedRequest[];
      },
      async chatRequests() {
        return (await control.requests()).filter((r) => r.path === "/v1/chat/completions");
      },
      async liveScript(script) {
        const response = await request.post(`${SERVICE_URL}/__control/live?key=${encodeURIComponent(key)}`, {
          data: script,
        });
        expect(response.ok()).toBe(true);
      },
      async live() {
        const response = await request.get(`${SERVICE_URL}/__control/live?key=${encodeURIComponent(key)}`);
        return (await response.json()) as LiveRecord;
      },
    };
    await use(control);
  },
  app: async ({ page }, use) => {
    const helpers: AppHelpers = {
      async seedKey(key) {
        await seedKeyInPage(page, key);
      },
      async startVoice() {
        await page.getByRole("button", { name: "Talk to Nivra" }).click();
        await expect(page.getByTestId("status-pill")).toHaveAttribute("aria-disabled", "false");
      },
      async startListening() {
        await helpers.startVoice();
        await page.getByTestId("status-pill").click();
        await expect(page.getByTestId("status-pill")).toHaveText("Listening... tap to mute");
        await expect.poll(() => page.evaluate(() => window.__speech.isListening())).toBe(true);
      },
      async say(words) {
        await expect.poll(() => page.evaluate(() => window.__speech.isListening())).toBe(true);
        await page.evaluate((text) => window.__speech.final(text), words);
      },
      async spoken() {
        return page.evaluate(() => [...window.__speech.synth.spoken]);
      },
      async waitForSpoken(text) {
        await expect.poll(() => helpers.spoken()).toContain(text);
      },
      async longPress(selector) {
        const box = await page.locator(selector).first().boundingBox();
        if (!box) throw new Error(`Nothing to press at ${selector}`);
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await page.mouse.down();
        await expect(page.getByTestId("settings-sheet")).toBeVisible();
        await page.mouse.up();
      },
      async settle() {
        await page.evaluate(
          () =>
            new Promise<void>((resolve) =>
              requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0))),
            ),
        );
      },
    };
    await use(helpers);
  },
});

export { expect };

/** Opens the app, stores this test's key, and reloads onto the landing page. */
export async function openWithKey(page: Page, app: AppHelpers, service: ServiceControl) {
  await page.goto("/");
  await app.seedKey(service.key);
  await page.reload();
}
