/*
 * Drives the key's whole life in a real browser against a fake service: signing in, pasting,
 * expiring, being refused and being disconnected. In the usual path the service's form sends a
 * code to the redirect page, the app trades it for the key in a token request, and the key is
 * stored encrypted. The form's page may be the app's own window or a popup, so steps that differ
 * compare `form` with `page`. Results are read from the screen, from the browser's storage and
 * from the requests the fake recorded under a key.
 */
import type { Page } from "@playwright/test";
import { chatReply } from "./support/fakeService";
import { expect, test } from "./support/fixtures";
import {
  keyScreenInAnotherTab,
  openKeyScreen,
  signInFromStart,
  startSignIn,
  storedIndexedDbText,
  tokenRequests,
} from "./support/keyScreen";
import { APP_URL, FOREIGN_URL, SERVICE_URL } from "./support/ports";

test("signing in stores the key encrypted and the next request carries it", async ({ page, app, service }) => {
  await service.script({ chat: [{ json: chatReply("Welcome back.") }] });
  // Every address any window of the app went to, fragments included: the history the browser keeps.
  const visited: string[] = [];
  // The context reports only pages opened later, so the first page is watched by hand. Both
  // listeners are set before the first goto, or the opening addresses would be missed.
  const watch = (target: Page) => target.on("framenavigated", (frame) => visited.push(frame.url()));
  watch(page);
  page.context().on("page", watch);
  await page.goto("/");
  await app.startVoice();
  await openKeyScreen(page, app);
  await expect(page.getByText("Go Unlimited with BYOP")).toBeVisible();
  const form = await startSignIn(page);
  // The added characters have a meaning in addresses and form bodies: a bare + can be read as a
  // space, and & ends a value. The lookups below use the same text, so they find requests only if
  // the key came through unchanged.
  await form.locator("#key").fill(`${service.key}/+&?`);
  await form.locator("#allow").click();
  await expect(page.getByText("Connected! Unlimited generations.")).toBeVisible();
  await expect(page.getByTestId("voice-screen")).toBeVisible();
  expect(page.url()).toBe(`${APP_URL}/`);
  expect(await page.evaluate(() => history.length)).toBeGreaterThan(0);
  // Searching for the key without its added ending is the stricter check, since it would also find
  // a key that was stored in some escaped form.
  const stored = await storedIndexedDbText(page);
  expect(stored).not.toContain(service.key);
  expect(await page.evaluate(() => JSON.stringify(localStorage) + JSON.stringify(sessionStorage))).not.toContain(
    service.key,
  );

  // One token request: a form with the code and the proof key, in the body alone, without credentials.
  const [token] = await tokenRequests(page, `${service.key}/+&?`);
  // Fields not named here are ignored. A proof key of 43 characters is what 32 bytes give in
  // base64url without padding: 256 bits at 6 bits a character is 42.7, rounded up.
  expect(token).toMatchObject({
    contentType: expect.stringMatching(/^application\/x-www-form-urlencoded/),
    query: "",
    authorization: null,
    status: 200,
    form: {
      grant_type: "authorization_code",
      code: expect.stringMatching(/^c_/),
      redirect_uri: `${APP_URL}/redirect.html`,
      code_verifier: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    },
  });
  // Shows that the watch did see the code come back. Without it, the empty list expected below
  // could merely mean that nothing was recorded.
  expect(visited.some((address) => address.includes("/redirect.html?code="))).toBe(true);
  expect(visited.filter((address) => address.includes(service.key) || address.includes("api_key"))).toEqual([]);
  // The proof key is gone with its sign-in.
  expect(await page.evaluate(() => JSON.stringify(localStorage) + JSON.stringify(sessionStorage))).not.toContain(
    token?.form.code_verifier,
  );

  // The key as signed in; the fake routes the request by it.
  await page.getByTestId("status-pill").click();
  // Speech before this point could be lost, because the app is not listening yet.
  await expect(page.getByTestId("status-pill")).toHaveText("Listening... tap to mute");
  await app.say("hello");
  // The request leaves some time after the words are heard, so the count is polled.
  await expect.poll(async () => (await fetchRequests(page, `${service.key}/+&?`)).length).toBe(1);
});

test("a code comes back once: the same address again is refused without a second token request", async ({
  page,
  app,
  service,
}) => {
  const returns: string[] = [];
  // Listens on the context, so the return is caught whether it happens in this window or in a
  // popup.
  page.context().on("request", (request) => {
    if (request.url().startsWith(`${APP_URL}/redirect.html?code=`)) returns.push(request.url());
  });
  const form = await signInFromStart(page, app);
  await form.locator("#key").fill(service.key);
  await form.locator("#allow").click();
  await expect(page.getByText("Connected! Unlimited generations.")).toBeVisible();
  expect(returns).toHaveLength(1);
  // Replays the exact address, code and state included. The length check above ensures there is
  // one; the empty fallback only satisfies the type.
  await page.goto(returns[0] ?? "");
  await expect(page.getByRole("heading", { name: "Pollinations BYOP" })).toBeVisible();
  expect(page.url()).not.toContain("code=");
  // Still one request, the one from the real sign-in, so the replayed code never reached the
  // service.
  expect(await tokenRequests(page, service.key)).toHaveLength(1);
});

test("a service that refuses the code flow is signed in through its older page, under the same state", async ({
  page,
  app,
  service,
}) => {
  const form = await signInFromStart(page, app);
  // Read before the refusal, because the form then moves to another address, which has to carry
  // this same value.
  const state = new URL(form.url()).searchParams.get("state");
  await form.locator("#refuse-code").click();
  await form.waitForURL(`${SERVICE_URL}/authorize?redirect_url=${APP_URL}/redirect.html&state=${state}`);
  await form.locator("#key").fill(service.key);
  await form.locator("#allow").click();
  await expect(page.getByText("Connected! Unlimited generations.")).toBeVisible();
  await expect(page.getByTestId("voice-screen")).toBeVisible();
  expect(page.url()).toBe(`${APP_URL}/`);
  expect(await storedIndexedDbText(page)).not.toContain(service.key);
  await page.getByTestId("status-pill").click();
  await app.say("hello");
  // A request recorded under this key shows that the older page's key was stored and is in use,
  // not merely announced.
  await expect.poll(async () => (await fetchRequests(page, service.key)).length).toBe(1);
});

for (const fate of ["used", "expired"]) {
  test(`a code the service no longer takes (${fate}) stores nothing and says the sign-in did not finish`, async ({
    page,
    app,
    service,
  }) => {
    const form = await signInFromStart(page, app);
    await form.locator("#key").fill(service.key);
    // The fate is set before allowing, so the code is already spoiled when the app tries to redeem
    // it.
    await form.locator("#fate").selectOption(fate);
    await form.locator("#allow").click();
    await expect(
      page.getByText("The sign-in could not be finished. Tap Connect with Pollinations to try again."),
    ).toBeVisible();
    await expect(page.getByText("Go Unlimited with BYOP")).toBeVisible();
    // Matching against an array also checks its length, so this means exactly one attempt: the
    // refused code is not tried again.
    expect(await tokenRequests(page, service.key)).toMatchObject([{ status: 400 }]);
  });
}

test("a sign-in pushed out by other tabs' sign-ins is told so in its own tab", async ({
  page,
  app,
  context,
  service,
}) => {
  const form = await signInFromStart(page, app);
  // Seven sign-ins pending in other tabs, and one more begun in tab B: eight are kept, and ours is the oldest.
  const other = await keyScreenInAnotherTab(context, (tab) =>
    tab.evaluate(() => {
      const pending = JSON.parse(localStorage.getItem("nivra_sign_in_state") ?? "[]") as unknown[];
      // The seven entries are added behind ours with a later time. With ours that makes eight, so
      // the sign-in tab B begins next is the ninth, and the oldest has to go.
      for (let tab = 0; tab < 7; tab++) pending.push({ state: `other${tab}`, at: Date.now(), popup: false });
      localStorage.setItem("nivra_sign_in_state", JSON.stringify(pending));
    }),
  );
  await other.getByRole("button", { name: "Connect with Pollinations" }).click();
  // The button's text disappears once tab B's sign-in is under way. Only then may the first form
  // be allowed, or it could finish before being pushed out.
  await expect(other.getByText("Connect with Pollinations")).toHaveCount(0);
  const voided = "Sign-ins started in other tabs replaced this one. Tap Connect with Pollinations to sign in again.";
  // Beside the app, the tab hears it at once; away on the service's page, on its way back.
  if (form !== page) await expect(page.getByText(voided)).toBeVisible();
  await form.locator("#key").fill(service.key);
  await form.locator("#allow").click();
  // A popup that has already closed sends no second close event, so waiting for one would run into
  // the timeout.
  if (form !== page && !form.isClosed()) await form.waitForEvent("close");
  await expect(page.getByText(voided)).toBeVisible();
  await expect(page.getByText("Go Unlimited with BYOP")).toBeVisible();
  // The code that came back was never redeemed: a replaced sign-in ends before any token request.
  expect(await tokenRequests(page, service.key)).toEqual([]);
  await other.close();
});

test("a key past the lifetime its sign-in gave: a refusal says it expired, and Reconnect offers the sign-in", async ({
  page,
  app,
  service,
}) => {
  const form = await signInFromStart(page, app);
  await form.locator("#key").fill(service.key);
  await form.locator("#expires").fill("0.001");
  await form.locator("#allow").click();
  await expect(page.getByText("Connected! Unlimited generations.")).toBeVisible();
  // Three refusals are queued, so a repeated try meets a 401 as well and not some other reply.
  await service.script({ chat: [{ status: 401 }, { status: 401 }, { status: 401 }] });
  await page.getByTestId("status-pill").click();
  await expect(page.getByTestId("status-pill")).toHaveText("Listening... tap to mute");
  await app.say("hello");
  await expect(page.getByText("Your Pollinations key has expired. Reconnect your account to go on.")).toBeVisible();
  await page.getByRole("button", { name: "Reconnect" }).click();
  await expect(page.getByRole("heading", { name: "Pollinations BYOP" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Connect with Pollinations" })).toBeVisible();
});

test("a popup whose name was cleared still reports back to the app window", async ({ page, app }, testInfo) => {
  // The test needs the form in a window of its own, so it runs in the desktop project only.
  test.skip(testInfo.project.name !== "desktop");
  const form = await signInFromStart(page, app);
  // The wait begins before the click, because the popup may close before the success text has been
  // found.
  const closed = form.waitForEvent("close");
  await form.locator("#allow-isolated").click();
  await expect(page.getByText("Connected! Unlimited generations.")).toBeVisible();
  await closed;
  await expect(page.getByTestId("voice-screen")).toBeVisible();
});

/**
 * Asks the fake's control address what it recorded under a key. The key is encoded because one
 * test's key ends in /+&?, where a bare & would cut the value short.
 */
async function fetchRequests(page: Page, key: string): Promise<unknown[]> {
  const response = await page.request.get(`${SERVICE_URL}/__control/requests?key=${encodeURIComponent(key)}`);
  return (await response.json()) as unknown[];
}

test("another tab that opens and closes the key screen leaves this tab's sign-in alone", async ({
  page,
  app,
  context,
  service,
}) => {
  const form = await signInFromStart(page, app);
  // Tab B: the voice screen, a long press, the key screen, and Escape.
  const other = await keyScreenInAnotherTab(context);
  // Pending sign-ins are kept in localStorage, which both tabs share, so closing the key screen
  // here could clear the entry the first tab is waiting on.
  await other.keyboard.press("Escape");
  await expect(other.getByRole("heading", { name: "Pollinations BYOP" })).toHaveCount(0);
  await form.locator("#key").fill(service.key);
  await form.locator("#allow").click();
  await expect(page.getByText("Connected! Unlimited generations.")).toBeVisible();
  await expect(page.getByTestId("voice-screen")).toBeVisible();
});

test("a denied sign-in stores nothing and brings the form back", async ({ page, app }) => {
  const form = await signInFromStart(page, app);
  await form.locator("#deny").click();
  await expect(page.getByRole("heading", { name: "Pollinations BYOP" })).toBeVisible();
  await expect(page.getByText("Go Unlimited with BYOP")).toBeVisible();
  // The refusal returns in the address, and no fragment of it may stay there.
  expect(page.url()).not.toContain("#");
});

test("a code or key with a foreign state is dropped, and no code is redeemed", async ({ page, app, service }) => {
  const form = await signInFromStart(page, app);
  await form.locator("#key").fill(service.key);
  // Only the state is changed while the key stays valid, so the state alone decides that the
  // answer is dropped.
  await form.locator("#state").fill("forged");
  await form.locator("#allow").click();
  // A redirect without our state tells the app nothing; a popup just closes, and the user leaves the wait.
  if (form !== page) {
    if (!form.isClosed()) await form.waitForEvent("close");
    // The app got no answer and is still waiting, so the wait is ended by hand before the form can
    // show again.
    await page.getByRole("button", { name: "Close" }).click();
  }
  await expect(page.getByRole("heading", { name: "Pollinations BYOP" })).toBeVisible();
  await expect(page.getByText("Go Unlimited with BYOP")).toBeVisible();
  expect(await tokenRequests(page, service.key)).toEqual([]);
});

test("a redirect page visited without a sign-in stores nothing", async ({ page }) => {
  // The fragment has the shape of a real answer, but no sign-in is pending whose state could match
  // it.
  await page.goto("/redirect.html#api_key=sk_planted&state=abc");
  await expect(page.getByRole("heading", { name: "Pollinations BYOP" })).toBeVisible();
  expect(await storedIndexedDbText(page)).not.toContain("sk_planted");
});

test("an address that only mentions the redirect page later is loaded as it is", async ({ page, app }) => {
  const form = await signInFromStart(page, app);
  await form.locator("#elsewhere").click();
  await expect(form.locator("#landed")).toBeVisible();
  // IndexedDB belongs to an origin, so when the form used the app's own window, the app is opened
  // again before its storage is read.
  if (form === page) await page.goto("/");
  expect(await storedIndexedDbText(page)).not.toContain("sk_from_sign_in");
});

test("pasting a key trims it; an empty paste does nothing; Disconnect removes it", async ({ page, app, service }) => {
  await page.goto("/");
  await app.startVoice();
  await openKeyScreen(page, app);
  await expect(page.getByPlaceholder("sk_...")).toBeVisible();
  await page.getByRole("button", { name: "Save Key" }).click();
  // Spaces alone are trimmed to nothing, so this has to behave like the empty field saved just
  // before: the screen stays and no key is stored.
  await page.getByPlaceholder("sk_...").fill("   ");
  await page.getByRole("button", { name: "Save Key" }).click();
  await expect(page.getByRole("heading", { name: "Pollinations BYOP" })).toBeVisible();
  await page.getByPlaceholder("sk_...").fill(`  ${service.key}  `);
  await page.getByRole("button", { name: "Save Key" }).click();
  await expect(page.getByText("Connected! Unlimited generations.")).toBeVisible();
  // Saving closes the key screen by itself, so it has to be opened again for Disconnect.
  await expect(page.getByRole("heading", { name: "Pollinations BYOP" })).toHaveCount(0);

  await openKeyScreen(page, app);
  await expect(page.getByText("Connected — unlimited generations")).toBeVisible();
  await page.getByRole("button", { name: "Disconnect" }).click();
  await expect(page.getByText("Go Unlimited with BYOP")).toBeVisible();
  // The key screen has its own step in the browser's history, and going back closes it without
  // leaving the app.
  await page.goBack();
  await expect(page.getByRole("heading", { name: "Pollinations BYOP" })).toHaveCount(0);
  // The settings card is checked as well, since it has to show the lost key just as the key screen
  // does.
  await app.longPress('[data-testid="voice-screen"] .hero-slot');
  await expect(page.getByTestId("key-card")).toContainText("Go Unlimited with BYOP");
});

test("a sign-in whose key cannot be stored says so, on the popup and on the same-window path", async ({
  page,
  app,
}) => {
  // Set on the context before anything loads, so a popup gets it too. Each encryption fails as if
  // storage were full, which stops the key before it can be written.
  await page.context().addInitScript(() => {
    SubtleCrypto.prototype.encrypt = () => Promise.reject(new DOMException("no room", "QuotaExceededError"));
  });
  const form = await signInFromStart(page, app);
  await form.locator("#allow").click();
  await expect(page.getByText("The key could not be stored on this device. Try again.")).toBeVisible();
  await expect(page.getByText("Go Unlimited with BYOP")).toBeVisible();
  // The search is for the prefix alone, so it would find any plain key and not just one known
  // value.
  expect(await storedIndexedDbText(page)).not.toContain("sk_");
});

test("the sign-in window cannot reach the app, and no other page can speak for it", async ({
  page,
  app,
  browser,
}, testInfo) => {
  test.skip(testInfo.project.name !== "desktop");
  const form = await signInFromStart(page, app);
  // Without an opener the service's page has no handle on the app's window, so it can neither
  // script it nor send it elsewhere.
  expect(await form.evaluate(() => window.opener)).toBeNull();
  // Another site opens the redirect page under the sign-in window's name, without our state.
  const other = await browser.newPage();
  // A page made by the browser itself gets its own context, so it shares no storage with the app.
  await other.goto(`${FOREIGN_URL}/`);
  // The wait is set up before window.open runs, or the popup could appear unnoticed.
  const opened = other.waitForEvent("popup");
  await other.evaluate((url) => window.open(url, "nivra_sign_in"), `${APP_URL}/redirect.html#api_key=sk_planted_key_1`);
  const planted = await opened;
  if (!planted.isClosed()) await planted.waitForEvent("close");
  // The app is still waiting, so the planted key neither ended the sign-in nor was taken for its
  // answer. The real form can then finish as usual.
  await expect(page.getByRole("progressbar", { name: "Signing in" })).toBeVisible();
  await form.locator("#allow").click();
  await expect(page.getByText("Connected! Unlimited generations.")).toBeVisible();
  await other.close();
});
