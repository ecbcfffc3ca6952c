// Hostile replies, pastes and pages: nothing runs, nothing leaks, nothing is lost.
import type { Page } from "@playwright/test";
import { albumNames } from "./support/album";
import { chatReply, farFrameGif, HUGE_PIECES } from "./support/fakeService";
import { expect, openWithKey, type ServiceControl, test } from "./support/fixtures";
import { openKeyScreen, storedIndexedDbText } from "./support/keyScreen";
import { APP_URL, FOREIGN_URL, SERVICE_URL } from "./support/ports";

/**
 * Asks the foreign host itself what it was sent, through Playwright's request client and not the
 * page, so the page's policy has no say in it. The log can hold other tests' requests too, which
 * is why callers pick out their own by the service key in the address.
 */
async function hostileLog(page: Page) {
  const response = await page.request.get(`${FOREIGN_URL}/__control/hostile`);
  return (await response.json()) as {
    requests: { name: string; url: string }[];
    hugeStoppedAt: Record<string, number[]>;
  };
}

/**
 * Scripts one reply whose only words to speak are "Look:", with the link as a markdown picture
 * behind them. It covers a single turn, so a test that asks twice calls it twice.
 */
async function askWithLink(service: ServiceControl, link: string) {
  await service.script({ chat: [{ json: chatReply(`Look: ![x](${link})`) }] });
}

for (const { name, path } of [
  { name: "an HTML page", path: "page.html" },
  { name: "an SVG with a script", path: "drawing.svg" },
  { name: "words served as a PNG", path: "words.png" },
  { name: "a 200 MB body", path: "huge" },
]) {
  test(`a picture link to ${name} shows and keeps nothing`, async ({ page, app, service }) => {
    // The app reports a failed picture on the console's debug level. The listener is added before
    // the page opens, so no early line is missed.
    const debug: string[] = [];
    page.on("console", (message) => message.type() === "debug" && debug.push(message.text()));
    // Tagged, so this test reads when its own huge body was let go.
    await askWithLink(service, `${FOREIGN_URL}/hostile/${path}?for=${service.key}`);
    await openWithKey(page, app, service);
    await app.startListening();
    await app.say("show me something");
    await app.waitForSpoken("Look:");
    // This wait must come first. The checks below it are about things that are absent, and they
    // would pass at once if they ran while the picture was still loading.
    await expect.poll(() => debug.some((line) => line.startsWith("Image load failed: "))).toBe(true);
    await expect(page.getByTestId("hero-placeholder")).toBeVisible();
    await expect(page.getByRole("button", { name: "Album" })).toHaveCount(0);
    expect(await albumNames(page)).toEqual([]);
    // A global called stolen would exist if a script had set it in the page, and undefined means
    // that none did.
    expect(await page.evaluate(() => (window as unknown as { stolen?: number }).stolen)).toBeUndefined();
    if (path === "huge") {
      // The reader lets go once it has seen enough; the server learns of it a moment later.
      const ended = async () => {
        // The key is the last part of the address asked for, so matching the end of the address
        // finds this test's requests.
        const log = await hostileLog(page);
        const asked = log.requests.filter((r) => r.name === "huge" && r.url.endsWith(service.key)).length;
        // Done means that every request for the body has a stopping point: two requests need two
        // entries. Without the check for more than zero, an empty log could pass for finished.
        return asked > 0 && log.hugeStoppedAt[service.key]?.length === asked;
      };
      await expect.poll(ended).toBe(true);
      // Read again after the poll, because the poll hands back only true or false. Each number is
      // how many pieces one request was sent before it ended, and the filter keeps those at half
      // the body or more, so the list must come out empty.
      const stopped = (await hostileLog(page)).hugeStoppedAt[service.key] ?? [];
      expect(
        // The cap is 20 MB; what the loopback buffers take on top stays well under half the body.
        stopped.filter((pieces) => pieces >= HUGE_PIECES / 2),
        `pieces sent per request: ${stopped}`,
      ).toEqual([]);
    }
  });
}

test("a PNG that a foreign host calls a page is kept as the PNG it is", async ({ page, app, service }) => {
  // The address says nothing about a picture and the host's label is wrong, so only the bytes can
  // tell that this is a PNG.
  await askWithLink(service, `${FOREIGN_URL}/hostile/red-as-html`);
  await openWithKey(page, app, service);
  await app.startListening();
  await app.say("show me something");
  await expect(page.getByTestId("hero-picture")).toBeVisible();
  await expect.poll(() => albumNames(page)).toHaveLength(1);
});

test("the key goes to the generation origin's picture path only", async ({ page, app, service }) => {
  // The link points at the generation origin itself but outside its /image/ path. A rule that
  // looked at the origin alone would send the key here.
  await askWithLink(service, `${SERVICE_URL}/hostile/red-as-html?for=${service.key}`);
  await openWithKey(page, app, service);
  await app.startListening();
  await app.say("show me something");
  await expect(page.getByTestId("hero-picture")).toBeVisible();
  const response = await page.request.get(`${SERVICE_URL}/__control/hostile`);
  const { requests } = (await response.json()) as { requests: { url: string; authorization: string | null }[] };
  const mine = requests.filter((r) => r.url.endsWith(`for=${encodeURIComponent(service.key)}`));
  // The list must hold exactly one null: the picture was asked for once, and without an
  // Authorization header. An empty list would fail too, so the test cannot pass because nothing
  // was fetched.
  expect(mine.map((r) => r.authorization)).toEqual([null]);
});

test("leftovers in the album directory that are no picture stay out of the album", async ({ page, app, service }) => {
  await openWithKey(page, app, service);
  // The private file system belongs to the page's origin, so the files can only be planted once
  // the app's own page is open.
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle("nivra_images", { create: true });
    const put = async (name: string, body: BlobPart) => {
      const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await writable.write(new Blob([body]));
      // What is written becomes the file's content only on close. Without it the file would stay
      // empty.
      await writable.close();
    };
    // All three names fit the album's pattern, so a name cannot decide what is let in. The first
    // holds HTML, the second nothing at all, and only the third is a real picture.
    await put("nivra_1000000000001.png", "<!doctype html><script>1</script>");
    await put("nivra_1000000000002.png", "");
    await put("nivra_1000000000003.png", await (await fetch("/icons/icon-192.png")).blob());
  });
  // The app starts afresh here with the planted files already on disk, as it would after a
  // restart.
  await page.reload();
  await askWithLink(service, `${FOREIGN_URL}/hostile/red-as-html`);
  await app.startListening();
  await app.say("show me something");
  await expect(page.getByTestId("hero-picture")).toBeVisible();
  await page.getByRole("button", { name: "Album" }).click();
  // Two is the planted icon and the picture just shown. The HTML and the empty file would have
  // made it four.
  await expect(page.getByText("Session Album (2)")).toBeVisible();
  await expect(page.getByTestId("album-tile")).toHaveCount(2);
});

test("a GIF drawn larger than it says is never shown; one on disk stays there, and its tile says why", async ({
  page,
  app,
  service,
}) => {
  const debug: string[] = [];
  page.on("console", (message) => message.type() === "debug" && debug.push(message.text()));
  await openWithKey(page, app, service);
  // The GIF's bytes are made in the test and passed in as an argument, then rebuilt as a byte
  // array in the page. It is planted under an album name, so the same picture is tried both from
  // disk and from a link.
  await page.evaluate(async (gif) => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle("nivra_images", { create: true });
    const writable = await (await dir.getFileHandle("nivra_1000000000001.png", { create: true })).createWritable();
    await writable.write(new Blob([new Uint8Array(gif)]));
    await writable.close();
  }, farFrameGif());
  await page.reload();
  await askWithLink(service, `${FOREIGN_URL}/hostile/far-frame.gif`);
  await app.startListening();
  await app.say("show me something");
  await expect
    .poll(() => debug.find((line) => line.startsWith("Image load failed: ")))
    .toBe("Image load failed: the picture is too large to draw (16000×16000)");
  await expect(page.getByTestId("hero-placeholder")).toBeVisible();
  // A good picture after the refused one shows that the loop goes on. It also fixes the count
  // below: the planted file and this one make two, so the refused link added nothing.
  await askWithLink(service, `${FOREIGN_URL}/hostile/red-as-html`);
  await app.say("show me something else");
  await expect(page.getByTestId("hero-picture")).toBeVisible();
  await page.getByRole("button", { name: "Album" }).click();
  await expect(page.getByText("Session Album (2)")).toBeVisible();
  await expect(page.getByTestId("album-tile").first()).toHaveText("Too large to show (16000 × 16000)");
  // No img element in the tile means the browser is not asked to decode the picture. The tile
  // gives the size in words instead.
  await expect(page.getByTestId("album-tile").first().locator("img")).toHaveCount(0);
  // Sorting makes the check independent of the order in which the directory lists its files. The
  // planted name is still there, so the app refuses to draw the file but does not delete it.
  expect((await albumNames(page)).sort()).toEqual([
    "nivra_1000000000001.png",
    expect.stringMatching(/^nivra_\d{13}\.png$/),
  ]);
});

test("a chat request redirected elsewhere is not followed: the turn fails and nothing goes there", async ({
  page,
  app,
  service,
}) => {
  // The target carries the key in its address, so a request that did follow the redirect could be
  // found in the foreign host's log.
  const elsewhere = `${FOREIGN_URL}/hostile/page.html?from=${service.key}`;
  // A 307 keeps the method and the body, so following it would post the whole conversation to the
  // other host. Three are scripted because the turn makes three attempts, which the count below
  // confirms.
  await service.script({ chat: Array.from({ length: 3 }, () => ({ status: 307, location: elsewhere })) });
  await openWithKey(page, app, service);
  await app.startListening();
  await app.say("what is the weather");
  await app.waitForSpoken("Had some trouble there. Try again.");
  expect((await service.requests()).filter((r) => r.path === "/v1/chat/completions")).toHaveLength(3);
  const log = await page.request.get(`${FOREIGN_URL}/__control/hostile`);
  const { requests } = (await log.json()) as { requests: { url: string }[] };
  expect(requests.filter((r) => r.url.includes(service.key))).toEqual([]);
});

test.describe("the key screen refuses what cannot be a key", () => {
  for (const { name, text } of [
    { name: "a key with a tab inside", text: "sk_abcdef\tghijkl" },
    { name: "a key with a letter outside ASCII", text: "sk_abcdéfghijkl" },
    { name: "a key with a space inside", text: "sk_abc defghij" },
    { name: "a key that is too short", text: "sk_1" },
  ]) {
    test(`${name} is refused and nothing is stored`, async ({ page, app }) => {
      await page.goto("/");
      await app.startVoice();
      await openKeyScreen(page, app);
      // The value is set through the input prototype's own setter, so the text goes in exactly as
      // given, tab and all. Setting it by script fires no event, so a bubbling input event is sent
      // to tell the form.
      await page.locator("#byop-key").evaluate((input: HTMLInputElement, value) => {
        const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
        setter?.call(input, value);
        input.dispatchEvent(new Event("input", { bubbles: true }));
      }, text);
      await page.getByRole("button", { name: "Save Key" }).click();
      // Wait for the refusal before looking at what must be absent, since those checks would also
      // pass before the form had answered.
      await expect(page.getByRole("alert")).toContainText("doesn't look like a key");
      await expect(page.getByText("Connected! Unlimited generations.")).toHaveCount(0);
      await expect(page.getByRole("heading", { name: "Pollinations BYOP" })).toBeVisible();
      // All four texts begin with sk_, so this finds a stored piece of any of them and not just
      // the full text.
      expect(await storedIndexedDbText(page)).not.toContain("sk_");
    });
  }

  test("a storage failure says so and keeps the form", async ({ page, app }) => {
    await page.addInitScript(() => {
      // Saving a key encrypts it first, so a rejected encrypt call stands for a failed store. It
      // is replaced in an init script because it has to be in place before the app's own code
      // runs.
      SubtleCrypto.prototype.encrypt = () => Promise.reject(new DOMException("no room", "QuotaExceededError"));
    });
    await page.goto("/");
    await app.startVoice();
    await openKeyScreen(page, app);
    await page.locator("#byop-key").fill("sk_perfectly_fine_key");
    await page.getByRole("button", { name: "Save Key" }).click();
    await expect(page.getByText("The key could not be stored on this device. Try again.")).toBeVisible();
    // The text stays in the field, so the user can press Save again without finding and pasting
    // the key once more.
    await expect(page.locator("#byop-key")).toHaveValue("sk_perfectly_fine_key");
  });

  test("a redirect with a key that cannot be one takes the refused path", async ({ page }) => {
    await page.goto("/");
    // A fresh sign-in with the same state as the address is put in place first. The state check
    // then has nothing to object to, and the key itself is the reason for the refusal.
    await page.evaluate(() =>
      localStorage.setItem("nivra_sign_in_state", JSON.stringify({ state: "s1", at: Date.now() })),
    );
    // %0A decodes to a line break in the middle of the key. The check below looks for sk_bad, the
    // part before the break, so a key cut off there and stored would be noticed as well.
    await page.goto("/redirect.html#api_key=sk_bad%0Akey_value&state=s1");
    await expect(page.getByRole("heading", { name: "Pollinations BYOP" })).toBeVisible();
    expect(await storedIndexedDbText(page)).not.toContain("sk_bad");
  });

  test("a sign-in pending for more than ten minutes is refused", async ({ page }) => {
    await page.goto("/");
    // The state matches and the key has a valid form, so only the age can be the reason: 11
    // minutes is 660,000 ms, against a limit of 600,000.
    await page.evaluate(() =>
      localStorage.setItem("nivra_sign_in_state", JSON.stringify({ state: "s2", at: Date.now() - 11 * 60 * 1000 })),
    );
    await page.goto("/redirect.html#api_key=sk_late_but_valid&state=s2");
    await expect(page.getByRole("heading", { name: "Pollinations BYOP" })).toBeVisible();
    expect(await storedIndexedDbText(page)).not.toContain("sk_late");
  });
});

test("the app ships its headers and refuses to run in another site's frame", async ({ page }) => {
  // Fetched outside the page, which shows the headers just as the server sends them.
  const response = await page.request.get(`${APP_URL}/`);
  const headers = response.headers();
  expect(headers["content-security-policy"]).toContain("frame-ancestors 'none'");
  expect(headers["x-content-type-options"]).toBe("nosniff");
  expect(headers["referrer-policy"]).toBe("no-referrer");
  expect(headers["permissions-policy"]).toContain("microphone=(self)");
  // A host that forgot the headers: the app itself still refuses the frame.
  await page.route(`${APP_URL}/**`, async (route) => {
    // The real response is fetched and passed on with its body and status unchanged; only the two
    // headers that forbid framing are taken out. The route must be set before the foreign page
    // loads, since its frame asks for the app straight away.
    const original = await route.fetch();
    const kept = { ...original.headers() };
    delete kept["content-security-policy"];
    delete kept["x-frame-options"];
    await route.fulfill({ response: original, headers: kept });
  });
  // With the headers gone the browser lets the frame load. A policy in a meta tag cannot stop it,
  // because browsers ignore frame-ancestors there, so the app's own code has to notice the frame.
  await page.goto(`${FOREIGN_URL}/hostile/frame.html?src=${encodeURIComponent(`${APP_URL}/`)}`);
  const frame = page.frameLocator("#app");
  // In the frame the app offers only a link to open it, and the button that starts a conversation
  // is absent. Waiting for the link first means the page has been drawn before that absence is
  // checked.
  await expect(frame.getByRole("link", { name: "Open Nivra" })).toBeVisible();
  await expect(frame.getByRole("button", { name: "Talk to Nivra" })).toHaveCount(0);
});

test("an album save that fails leaves no file behind to come back after a restart", async ({ page, app, service }) => {
  await page.addInitScript(() => {
    // A disk that fills up as a picture is written: the file exists, its bytes never arrive.
    const createWritable = FileSystemFileHandle.prototype.createWritable;
    // The original method still runs, so the file is opened as usual. Only the write on the
    // returned stream is replaced, and only for names containing .png; other files are written
    // normally.
    FileSystemFileHandle.prototype.createWritable = async function (this: FileSystemFileHandle, ...args) {
      const writable = await createWritable.apply(this, args);
      if (this.name.includes(".png")) {
        writable.write = () => Promise.reject(new DOMException("full", "QuotaExceededError"));
      }
      return writable;
    };
  });
  const debug: string[] = [];
  page.on("console", (message) => message.type() === "debug" && debug.push(message.text()));
  await askWithLink(service, `${FOREIGN_URL}/hostile/red-as-html`);
  await openWithKey(page, app, service);
  await app.startListening();
  await app.say("show me something");
  // The picture is shown even though it could not be saved, so a full disk costs the user the
  // album entry and not the answer.
  await expect(page.getByTestId("hero-picture")).toBeVisible();
  // The save has failed; nothing under an album name is left to come back after a restart.
  await expect.poll(() => debug.some((line) => line.startsWith("Album save failed: "))).toBe(true);
  // Creating the file comes before writing to it, so a failed write leaves an empty file unless
  // the app removes it. That cleanup is what is tested here.
  expect((await albumNames(page)).filter((name) => name.endsWith(".png"))).toEqual([]);
});

test("the page policy: Trusted Types on, no data: pictures, and a whole turn with a picture breaks neither", async ({
  page,
  app,
  service,
}) => {
  await page.addInitScript(() => {
    // The listener goes in before the app's code, so violations during start-up are caught too.
    // The array on window is the same one the listener fills, and the test can read it at the end.
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener("securitypolicyviolation", (event) => seen.push(`${event.violatedDirective}`));
  });
  // This link is on the generation origin's own picture path, so the turn goes through the usual
  // way of fetching and showing a picture.
  await askWithLink(service, `${SERVICE_URL}/image/a%20kite?model=flux`);
  await openWithKey(page, app, service);
  // Read from the page's own meta tag, which applies even where a host sends no headers.
  const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute("content");
  expect(policy).toContain("require-trusted-types-for 'script'");
  expect(policy).not.toContain("data:");
  await app.startListening();
  await app.say("show me a kite");
  await expect(page.getByTestId("hero-picture")).toBeVisible();
  // Opening the settings brings a second screen under the same watch, so a violation while it is
  // drawn would be recorded as well.
  await app.longPress('[data-testid="voice-screen"] .hero-slot');
  await expect(page.getByTestId("settings-sheet")).toBeVisible();
  // Where Trusted Types are enforced, giving innerHTML a plain string throws a TypeError. If the
  // assignment went through, the function would return false. The element is not attached to the
  // page, so the try leaves nothing on screen.
  const refused = await page.evaluate(() => {
    try {
      document.createElement("div").innerHTML = "<img src=x onerror=alert(1)>";
      return false;
    } catch (error) {
      return error instanceof TypeError;
    }
  });
  expect(refused).toBe(true);
  // The report of that refusal comes as an event of its own, after any the turn caused: once it is
  // there, it must be the only one.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations))
    .toEqual(["require-trusted-types-for"]);
});
