// The key screen, reached as a user would, and what the app keeps in IndexedDB.
import { type BrowserContext, expect, type Page } from "@playwright/test";
import type { TokenRequest } from "./fakeService";
import { type AppHelpers, speechFakes } from "./fixtures";
import { APP_URL, SERVICE_URL } from "./ports";

/** The settings sheet has slid in and stopped, so a tap lands where it aims. */
export async function sheetAtRest(page: Page) {
  const sheet = page.getByTestId("settings-sheet");
  await expect(sheet).toBeVisible();
  await expect.poll(() => sheet.evaluate((element) => element.getAnimations().length)).toBe(0);
}

export async function openKeyScreen(page: Page, app: AppHelpers) {
  await app.longPress('[data-testid="voice-screen"] .hero-slot');
  await sheetAtRest(page);
  await page.getByTestId("key-card").click();
  await expect(page.getByRole("heading", { name: "Pollinations BYOP" })).toBeVisible();
}

/**
 * Starts a sign-in and gives the page that shows the service's sign-in form: a popup in a desktop
 * tab, the app's own window on a phone.
 */
export async function startSignIn(page: Page): Promise<Page> {
  const popup = page.waitForEvent("popup", { timeout: 3000 }).catch(() => null);
  await page.getByRole("button", { name: "Connect with Pollinations" }).click();
  const opened = await popup;
  const form = opened ?? page;
  await form.waitForURL((url) => url.href.startsWith(`${SERVICE_URL}/authorize?`));
  // The code flow with a proof key; no app key in the test build, so no client id.
  const query = Object.fromEntries(new URL(form.url()).searchParams);
  expect(query).toEqual({
    response_type: "code",
    redirect_uri: `${APP_URL}/redirect.html`,
    state: expect.stringMatching(/^[0-9a-f]{32}$/),
    code_challenge: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    code_challenge_method: "S256",
    models: "text,image,audio,realtime",
  });
  const isPhone = await page.evaluate(() => matchMedia("(pointer: coarse)").matches);
  expect(opened !== null).toBe(!isPhone);
  return form;
}

/** Everything the app keeps in IndexedDB, as text, to look for a secret in the clear. */
export function storedIndexedDbText(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const out: string[] = [];
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(info.name ?? "");
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve) => {
          const request = db.transaction(storeName).objectStore(storeName).getAll();
          request.onsuccess = () => resolve(request.result);
        });
        for (const value of values) {
          const sealed = value as { iv?: Uint8Array; ciphertext?: ArrayBuffer };
          if (sealed?.ciphertext) out.push(new TextDecoder("latin1").decode(sealed.ciphertext));
          else out.push(JSON.stringify(value));
        }
      }
      db.close();
    }
    return out.join("\n");
  });
}

/** From the landing page to the service's sign-in form, as a user gets there. */
export async function signInFromStart(page: Page, app: AppHelpers): Promise<Page> {
  await page.goto("/");
  await app.startVoice();
  await openKeyScreen(page, app);
  return startSignIn(page);
}

/**
 * Another tab of the app, on its key screen (reached with a long press); `before` runs in it once
 * it has loaded, before the voice screen starts.
 */
export async function keyScreenInAnotherTab(context: BrowserContext, before?: (tab: Page) => Promise<void>) {
  const other = await context.newPage();
  await other.addInitScript(speechFakes);
  await other.goto("/");
  await before?.(other);
  await other.getByRole("button", { name: "Talk to Nivra" }).click();
  await expect(other.getByTestId("status-pill")).toHaveAttribute("aria-disabled", "false");
  const box = await other.locator('[data-testid="voice-screen"] .hero-slot').boundingBox();
  await other.mouse.move((box?.x ?? 0) + 20, (box?.y ?? 0) + 20);
  await other.mouse.down();
  await expect(other.getByTestId("settings-sheet")).toBeVisible();
  await other.mouse.up();
  await other.getByTestId("key-card").click();
  await expect(other.getByRole("heading", { name: "Pollinations BYOP" })).toBeVisible();
  return other;
}

/** What the fake's token endpoint was sent for codes that carry this key. */
export async function tokenRequests(page: Page, key: string): Promise<TokenRequest[]> {
  const response = await page.request.get(`${SERVICE_URL}/__control/token-requests?key=${encodeURIComponent(key)}`);
  return (await response.json()) as TokenRequest[];
}
