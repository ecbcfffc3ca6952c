// A failed turn is answered with the spoken sentence; where the user can fix the cause, a bar says
// how, with an action, at most once a minute.
import { chatReply } from "./support/fakeService";
import { expect, openWithKey, test } from "./support/fixtures";
import { SERVICE_URL } from "./support/ports";

/**
 * Compared with the whole spoken text, so a reply that merely contains these words does not count.
 */
const SENTENCE = "Had some trouble there. Try again.";

// This test goes to the page directly rather than through openWithKey, because it needs the app to
// start with no key stored.
test("without a key: the hero panel offers to connect, and every turn is answered with the sentence", async ({
  page,
  app,
}) => {
  await page.goto("/");
  await app.startVoice();
  await expect(page.getByTestId("hero-placeholder")).toContainText("Connect your Pollinations account to start");
  // The voice screen is open but not yet listening, and the tap on the pill starts it.
  await page.getByTestId("status-pill").click();
  for (const words of ["what time is it", "and now"]) {
    await app.say(words);
    await expect.poll(async () => (await app.spoken()).filter((text) => text === SENTENCE).length).toBeGreaterThan(0);
  }
  // On the loop's second pass the first sentence already satisfies its check, so this exact count
  // is what waits for the second answer. It also fails if one turn speaks the sentence twice.
  await expect.poll(async () => (await app.spoken()).filter((text) => text === SENTENCE).length).toBe(2);
  await page.getByTestId("hero-connect").click();
  await expect(page.getByTestId("byop-screen")).toBeVisible();
  // Once a key is stored the offer goes away.
  await page.locator("#byop-key").fill("sk_a_perfectly_fine_key");
  await page.keyboard.press("Enter");
  await expect(page.getByTestId("byop-screen")).toHaveCount(0);
  await expect(page.getByTestId("hero-connect")).toHaveCount(0);
  // The button that opened the key screen is gone by now, so the focus cannot return to it and has
  // to land on the pill. Otherwise a keyboard user would lose their place.
  await expect(page.getByTestId("status-pill")).toBeFocused();
});

// Both causes speak the same sentence and differ in the bar. A 401 leads to the key screen inside
// the app, a 402 to the account page outside it.
for (const { name, status, text, action } of [
  {
    name: "a refused key",
    status: 401,
    text: "The service refused your key. Reconnect your Pollinations account to go on.",
    action: "Reconnect",
  },
  { name: "no credit", status: 402, text: "Your Pollinations account has run out of credit.", action: "Top up" },
]) {
  test(`${name}: the sentence is spoken and the bar offers "${action}"`, async ({ page, app, service }) => {
    // The same status is scripted three times, so a turn that tries again meets the same refusal
    // and not a good answer.
    await service.script({ chat: [{ status }, { status }, { status }] });
    await openWithKey(page, app, service);
    // This replaces window.open in the current document only, so it has to come after the page is
    // opened and before the action is clicked. It keeps each address as a string and returns null,
    // and no real tab opens.
    await page.evaluate(() => {
      (window as unknown as { __opened: string[] }).__opened = [];
      window.open = (url?: string | URL) => {
        (window as unknown as { __opened: string[] }).__opened.push(String(url));
        return null;
      };
    });
    await app.startListening();
    await app.say("hello");
    await app.waitForSpoken(SENTENCE);
    await expect(page.getByText(text)).toBeVisible();
    await page.getByRole("button", { name: action }).click();
    if (status === 401) await expect(page.getByTestId("byop-screen")).toBeVisible();
    else {
      // The whole list is compared, so the click must open one address and no more.
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened))
        .toEqual([`${SERVICE_URL}/home`]);
    }
  });
}

test("offline: the bar says so, listening goes on, and the next turn tries again", async ({ page, app, service }) => {
  await page.clock.install();
  await openWithKey(page, app, service);
  await app.startListening();
  // Only the service's /v1/ paths fail. The page's own files still load, among them any code the
  // bar needs.
  await page.route(`${SERVICE_URL}/v1/**`, (route) => route.abort("internetdisconnected"));
  await app.say("hello");
  // Nine attempts with their waits between them, on the page's clock.
  await expect
    .poll(
      async () => {
        // Each poll pushes the page's clock on by one second before it looks, so half a minute of
        // waits between attempts takes about thirty quick polls. The 20 s limit is real time.
        await page.clock.runFor(1_000);
        return app.spoken();
      },
      { timeout: 20_000 },
    )
    .toContain(SENTENCE);
  await expect(page.getByText("You're offline. Nivra will try again with your next question.")).toBeVisible();
  // The route has to go before the next question, or that turn would be aborted like the last one.
  await page.unroute(`${SERVICE_URL}/v1/**`);
  await service.script({ chat: [{ json: { choices: [{ message: { content: "Back again." } }] } }] });
  await app.say("hello again");
  await app.waitForSpoken("Back again.");
});

test("gone offline before any bar was shown: the offline bar still shows, and the screen stays", async ({
  page,
  context,
  app,
  service,
}) => {
  await openWithKey(page, app, service);
  await app.startListening();
  // The network goes only after the app is listening, and no turn has failed yet. Whatever the bar
  // needs for its first showing must therefore be in the page already.
  await context.setOffline(true);
  await app.say("hello");
  await app.waitForSpoken(SENTENCE);
  await expect(page.getByText("You're offline. Nivra will try again with your next question.")).toBeVisible();
  // The pill still has its listening text, so the bar appeared without taking the voice screen
  // down and the loop went on after the failed turn.
  await expect(page.getByTestId("status-pill")).toHaveText("Listening... tap to mute");
  await context.setOffline(false);
  await service.script({ chat: [{ json: chatReply("Back online.") }] });
  await app.say("are you there");
  await app.waitForSpoken("Back online.");
});

test("a device that says it is offline: one try, no wait, and the offline bar; a service that answers still answers", async ({
  page,
  app,
  service,
}) => {
  await page.clock.install();
  await openWithKey(page, app, service);
  await app.startListening();
  // The bar's code loads before the network goes.
  let tries = 0;
  await page.route(`${SERVICE_URL}/v1/**`, (route) => {
    // Counted before the abort, so a request that never reaches the service still shows up here.
    // The check below wants exactly one, where the test with a device that does not report itself
    // offline goes through nine.
    tries += 1;
    return route.abort("internetdisconnected");
  });
  await page.evaluate(() => {
    // A property on the navigator object itself hides the browser's own getter. Changing it fires
    // no event, so the offline event is sent by hand: code that reads the value and code that
    // listens for the change both learn of it.
    Object.defineProperty(navigator, "onLine", { configurable: true, get: () => false });
    window.dispatchEvent(new Event("offline"));
  });
  await app.say("hello");
  // The page's clock stands still: no wait runs before the answer.
  await app.waitForSpoken(SENTENCE);
  await expect(page.getByText("You're offline. Nivra will try again with your next question.")).toBeVisible();
  await expect(page.getByTestId("status-pill")).not.toHaveText("Processing...");
  expect(tries).toBe(1);

  // The device's word can be wrong (a browser that sees no network interface says offline while a
  // service on this machine answers): the reply that comes stands.
  await page.unroute(`${SERVICE_URL}/v1/**`);
  // Only the network block has been lifted. navigator.onLine still says false, so this reply
  // arrives while the device claims to be offline.
  await service.script({ chat: [{ json: chatReply("Still here.") }] });
  // Runs through the loop's wait after the spoken sentence, so that it is listening again before
  // the next words are said.
  await page.clock.runFor(1_000);
  await app.say("are you there");
  await app.waitForSpoken("Still here.");
  // The aborted try of the first turn never reached the service, so the one request it knows is
  // that of the second turn.
  expect(await service.chatRequests()).toHaveLength(1);
});
