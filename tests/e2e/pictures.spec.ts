/*
 * Follows a picture through the app in a real browser: asked for in speech, fetched from the
 * scripted service, drawn in the hero panel, kept in the album, then viewed, shared or saved.
 * Apart from the link test, each test begins with withPictures, which scripts the replies, opens
 * the app and asks for the pictures one after another. The pictures are told apart by colour,
 * which heroTopColour reads from the drawn image. A reload stands for a restart: what was stored
 * stays, what was only on screen goes. Init scripts that remove or replace browser features must
 * be registered before the app opens.
 */
import type { Page } from "@playwright/test";
import { albumNames } from "./support/album";
import { chatReply, toolCallReply } from "./support/fakeService";
import { type AppHelpers, expect, openWithKey, type ServiceControl, test } from "./support/fixtures";
import { SERVICE_PORT, SERVICE_URL } from "./support/ports";

/**
 * Gives null while no picture is shown, so it can also serve as the "before" value of the first
 * picture.
 */
function heroSource(page: Page): Promise<string | null> {
  return page.evaluate(() => document.querySelector<HTMLImageElement>("[data-testid=hero-picture]")?.src ?? null);
}

/** Asks for a picture and waits until that new picture is the one shown (and so is in the album). */
async function askForPicture(page: Page, app: AppHelpers, words = "show me a red square") {
  // Read before the words are said, as the new picture could otherwise already be there and the
  // wait below would never end.
  const before = await heroSource(page);
  await app.say(words);
  // Null differs from an earlier address too, so this could pass while the panel is briefly empty.
  // The visibility check after it waits for an actual picture.
  await expect.poll(() => heroSource(page)).not.toBe(before);
  await expect(page.getByTestId("hero-picture")).toBeVisible();
}

/** After a restart of the app, one more picture (green) is asked for and shown. */
async function anotherPictureAfterRestart(page: Page, app: AppHelpers, service: ServiceControl) {
  // The replies are held by the service and not by the page, so they can be set before the reload.
  await service.script({
    chat: [{ json: toolCallReply({ prompt: "another" }) }, { json: chatReply("Another one.") }],
    images: [{ picture: "green" }],
  });
  await page.reload();
  await app.startVoice();
  await page.getByTestId("status-pill").click();
  await askForPicture(page, app);
}

async function withPictures(
  page: Page,
  app: AppHelpers,
  service: ServiceControl,
  pictures: ("red" | "green" | "blue" | "square")[],
) {
  // Each picture takes two chat replies, the tool call and the closing words, and one image. Red
  // and green make four chat replies and two images, used up in the order of the list.
  await service.script({
    chat: pictures.flatMap(() => [
      { json: toolCallReply({ prompt: "a test picture" }) },
      { json: chatReply("Here it is.") },
    ]),
    images: pictures.map((picture) => ({ picture })),
  });
  await openWithKey(page, app, service);
  await app.startListening();
  // Asked for strictly one at a time, which is what makes the album's order that of the list.
  for (const _ of pictures) {
    await askForPicture(page, app);
    await expect(page.getByRole("button", { name: "Album" })).toBeVisible();
  }
}

/** The dominant channel at the top of the hero picture, as drawn. */
function heroTopColour(page: Page): Promise<string> {
  // Drawing the image onto a canvas reads the pixels really shown, not just the address. The
  // browser refuses to give back pixels of an image from another origin without permission, so the
  // hero picture must be readable by the page.
  return page.getByTestId("hero-picture").evaluate((img: HTMLImageElement) => {
    const canvas = document.createElement("canvas");
    canvas.width = 1;
    canvas.height = 1;
    const context = canvas.getContext("2d");
    // Squeezes a strip from the top, the full natural width by 2 pixels, into a single pixel, so
    // the result is about the average colour of that strip.
    context?.drawImage(img, 0, 0, img.naturalWidth, 2, 0, 0, 1, 1);
    const [r = 0, g = 0, b = 0] = context?.getImageData(0, 0, 1, 1).data ?? [];
    // Red must beat both others; after that it is between green and blue. For example 200, 30, 30
    // gives "red" and 30, 200, 30 gives "green".
    return r > g && r > b ? "red" : g > b ? "green" : "blue";
  });
}

test("a generated picture fills the hero panel, joins the album and is there after a restart", async ({
  page,
  app,
  service,
}) => {
  await withPictures(page, app, service, ["red"]);
  const requests = await service.requests();
  const image = requests.find((r) => r.path.startsWith("/image/"));
  // Anchored at both ends: an extra or missing parameter fails, and only the seed may vary.
  expect(image?.path).toMatch(
    /^\/image\/a%20test%20picture\?model=flux&width=768&height=1152&nologo=true&enhance=true&seed=\d+$/,
  );
  // The key travels in the header; the pattern above leaves no place for it in the address.
  expect(image?.headers.authorization).toBe(`Bearer ${service.key}`);
  await expect(page.getByRole("button", { name: "Save" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Share" })).toBeVisible();
  // Kept on disk a moment after it shows.
  await expect.poll(() => albumNames(page)).toEqual([expect.stringMatching(/^nivra_\d{13}\.png$/)]);

  // After a restart the panel starts empty and the Album button is gone, although the picture is
  // still stored. Both come back with the first picture of the new run.
  await page.reload();
  await app.startVoice();
  await expect(page.getByTestId("hero-placeholder")).toBeVisible();
  await expect(page.getByRole("button", { name: "Album" })).toHaveCount(0);

  // The next picture joins the pictures of the earlier run, after them.
  await service.script({
    chat: [{ json: toolCallReply({ prompt: "another" }) }, { json: chatReply("Another one.") }],
    images: [{ picture: "green" }],
  });
  await page.getByTestId("status-pill").click();
  await askForPicture(page, app);
  await expect.poll(() => heroTopColour(page)).toBe("green");
  await page.getByRole("button", { name: "Album" }).click();
  // Two: the red picture from before the reload and the green one from after it.
  await expect(page.getByText("Session Album (2)")).toBeVisible();
  // Album order is oldest first, so the first tile has to be the red picture.
  await page.getByTestId("album-tile").first().click();
  await expect.poll(() => heroTopColour(page)).toBe("red");
});

test("the album sheet lists pictures in album order and a tile picks the hero picture", async ({
  page,
  app,
  service,
}) => {
  // Two columns, as on a phone held upright (wider screens get more).
  await page.setViewportSize({ width: 390, height: 844 });
  // Three pictures, so that with two columns there is a second row to check.
  await withPictures(page, app, service, ["red", "green", "blue"]);
  await page.getByRole("button", { name: "Album" }).click();
  await expect(page.getByText("Session Album (3)")).toBeVisible();
  const tiles = page.getByTestId("album-tile");
  await expect(tiles).toHaveCount(3);
  // Read together: the sheet may still be sliding up.
  const boxes = await tiles.evaluateAll((elements) =>
    elements.map((element) => {
      const { x, y, width, height } = element.getBoundingClientRect();
      // Rounded to two decimals, so that fractions of a pixel don't matter: 180 by 240 gives 0.75.
      return { x, y, ratio: Math.round((width / height) * 100) / 100 };
    }),
  );
  // The first two tiles share a row; the third starts the next one, below the first.
  expect(boxes[0]?.y).toBe(boxes[1]?.y);
  expect(boxes[2]?.x).toBe(boxes[0]?.x);
  expect((boxes[2]?.y ?? 0) > (boxes[0]?.y ?? 0)).toBe(true);
  expect(boxes.map((box) => box.ratio)).toEqual([0.75, 0.75, 0.75]);
  await tiles.nth(0).click();
  await expect(page.getByText("Session Album (3)")).toHaveCount(0);
  // The first tile is the first picture of this run: the red one.
  await expect.poll(() => heroTopColour(page)).toEqual("red");
});

test("the viewer zooms between 0.5x and 4x and a tap closes it", async ({ page, app, service }) => {
  await withPictures(page, app, service, ["square"]);
  await page.getByTestId("hero-picture").click();
  const viewer = page.getByTestId("viewer");
  await expect(viewer).toBeVisible();
  await expect(viewer).toHaveCSS("background-color", "rgba(0, 0, 0, 0.95)");
  // Reads the zoom from the transform on the picture's parent element. In the matrix, a is the
  // horizontal scale, and with no transform the matrix is the identity, so a is 1.
  const scale = () =>
    page.evaluate(() => {
      const content = document.querySelector<HTMLElement>('[data-testid="viewer-picture"]')?.parentElement;
      const matrix = new DOMMatrix(getComputedStyle(content as HTMLElement).transform);
      return matrix.a;
    });
  await expect.poll(scale).toBe(1);
  const box = await viewer.boundingBox();
  // Wheel events go to whatever is under the pointer, so it has to be over the viewer first.
  await page.mouse.move((box?.width ?? 0) / 2, (box?.height ?? 0) / 2);
  // Many more turns than the range needs, so that the limit is what gets measured. The way down
  // gets 40, as it runs from 4 to 0.5. One digit of precision allows a difference of less than
  // 0.05.
  for (let i = 0; i < 30; i++) await page.mouse.wheel(0, -400);
  await expect.poll(scale).toBeCloseTo(4, 1);
  for (let i = 0; i < 40; i++) await page.mouse.wheel(0, 400);
  await expect.poll(scale).toBeCloseTo(0.5, 1);
  await page.mouse.click(30, 30);
  await expect(viewer).toHaveCount(0);
  await expect(page.getByTestId("hero-picture")).toBeVisible();
});

test("the back action closes the viewer", async ({ page, app, service }) => {
  await withPictures(page, app, service, ["square"]);
  await page.getByTestId("hero-picture").click();
  await expect(page.getByTestId("viewer")).toBeVisible();
  // Going back must use up a history entry that belongs to the viewer. Without one the browser
  // would leave the app's page, which the last check would notice.
  await page.goBack();
  await expect(page.getByTestId("viewer")).toHaveCount(0);
  await expect(page.getByTestId("voice-screen")).toBeVisible();
});

test("a long press on the picture opens the settings, not the viewer", async ({ page, app, service }) => {
  await withPictures(page, app, service, ["red"]);
  await app.longPress('[data-testid="hero-picture"]');
  await expect(page.getByTestId("settings-sheet")).toBeVisible();
  // The release's click, had it counted, would have opened the viewer within these frames.
  await app.settle();
  await expect(page.getByTestId("viewer")).toHaveCount(0);
});

test.describe("share and save", () => {
  test("Share offers nivra_share.png with the text", async ({ page, app, service }) => {
    // Replaces the browser's sharing before the app loads. A File cannot be sent back out of the
    // page, so each one is noted down as name, type and size.
    await page.addInitScript(() => {
      const shared: unknown[] = [];
      (window as unknown as { __shared: unknown[] }).__shared = shared;
      navigator.canShare = () => true;
      navigator.share = async (data?: ShareData) => {
        shared.push({ text: data?.text, files: data?.files?.map((f) => [f.name, f.type, f.size]) });
      };
    });
    await withPictures(page, app, service, ["green"]);
    await page.getByRole("button", { name: "Share" }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared))
      .toEqual([
        { text: "Generated by Nivra AI • Powered by pollinations.ai", files: [["nivra_share.png", "image/png", 2332]] },
      ]);
  });

  test("a dismissed share sheet is ignored", async ({ page, app, service }) => {
    await page.addInitScript(() => {
      navigator.canShare = () => true;
      navigator.share = async () => {
        // Set before the throw, so the test can tell that sharing was tried, which a rejected call
        // would not show by itself.
        (window as unknown as { __shares: number }).__shares = 1;
        // An AbortError is what the browser gives when the user closes the share sheet.
        throw new DOMException("dismissed", "AbortError");
      };
    });
    const errors: string[] = [];
    // Listens from before the app opens, so an error left uncaught by the page is collected
    // whenever it comes.
    page.on("pageerror", (error) => errors.push(error.message));
    await withPictures(page, app, service, ["green"]);
    await page.getByRole("button", { name: "Share" }).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { __shares?: number }).__shares)).toBe(1);
    await app.settle();
    expect(errors).toEqual([]);
    await expect(page.getByTestId("hero-picture")).toBeVisible();
  });

  test("without file sharing, Share downloads the picture; Save downloads it and says so", async ({
    page,
    app,
    service,
  }) => {
    await page.addInitScript(() => {
      // The property on the navigator object itself hides the one it inherits, so to the app
      // canShare looks unsupported.
      Object.defineProperty(navigator, "canShare", { value: undefined });
    });
    await withPictures(page, app, service, ["blue"]);
    // The wait starts before the click and is awaited after it; begun later, it could miss the
    // download.
    const shared = page.waitForEvent("download");
    await page.getByRole("button", { name: "Share" }).click();
    expect((await shared).suggestedFilename()).toBe("nivra_share.png");
    const saved = page.waitForEvent("download");
    await page.getByRole("button", { name: "Save" }).click();
    expect((await saved).suggestedFilename()).toMatch(/^nivra_\d{13}\.png$/);
    await expect(page.getByText("Image saved")).toBeVisible();
  });
});

test("a picture link to another host is fetched without the key", async ({ page, app, service }) => {
  // The same port reached by the name localhost, so the service can answer while the address
  // counts as another host.
  const other = `http://localhost:${SERVICE_PORT}/image/elsewhere`;
  await service.script({ chat: [{ json: chatReply(`Look: ![a picture](${other}).`) }] });
  await openWithKey(page, app, service);
  await app.startListening();
  await app.say("show me something from elsewhere");
  // The picture's markdown is taken out of what is spoken, which leaves only the words and the
  // full stop around it.
  await app.waitForSpoken("Look: .");
  await expect(page.getByTestId("hero-picture")).toBeVisible();
  const anonymous = (await (await page.request.get(`${SERVICE_URL}/__control/anonymous`)).json()) as {
    path: string;
    headers: Record<string, string>;
  }[];
  const fetched = anonymous.find((r) => r.path === "/image/elsewhere");
  // Needed before the next check: with no request found, the missing header would be undefined as
  // well and prove nothing.
  expect(fetched).toBeDefined();
  expect(fetched?.headers.authorization).toBeUndefined();
});

test("without the private file system the album lives in IndexedDB and survives a restart", async ({
  page,
  app,
  service,
}) => {
  // Runs again on the reload, so both runs of the app do without the private file system. Taken
  // away on the prototype, because navigator.storage inherits the method from there.
  await page.addInitScript(() => {
    Object.defineProperty(StorageManager.prototype, "getDirectory", { value: undefined });
  });
  await withPictures(page, app, service, ["red"]);
  await anotherPictureAfterRestart(page, app, service);
  await page.getByRole("button", { name: "Album" }).click();
  await expect(page.getByText("Session Album (2)")).toBeVisible();
  await page.getByTestId("album-tile").first().click();
  await expect.poll(() => heroTopColour(page)).toBe("red");
});

test("on a full device the album of earlier runs still shows, and a picture that cannot be kept says so", async ({
  page,
  app,
  service,
}) => {
  await withPictures(page, app, service, ["red"]);
  const albumFiles = () =>
    page.evaluate(async () => {
      // Opened without the create option, so counting never makes the directory itself.
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("nivra_images");
      let count = 0;
      for await (const _ of dir.keys()) count += 1;
      return count;
    });
  // The picture is stored shortly after it shows. The quota must not drop before that, or the
  // first picture would be lost too.
  await expect.poll(albumFiles).toBe(1);
  // The origin's store is full from now on: not a byte more fits.
  const { usage } = await page.evaluate(() => navigator.storage.estimate());
  // The quota can only be set through the DevTools protocol, which ties this test to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // The limit equals what is already used: with 50,000 bytes stored it is 50,000, so nothing
  // remains for the next picture.
  await cdp.send("Storage.overrideQuotaForOrigin", { origin: new URL(page.url()).origin, quotaSize: usage ?? 0 });
  await anotherPictureAfterRestart(page, app, service);
  await expect(page.getByText("Not enough space on this device to keep this picture.")).toBeVisible();
  await page.getByRole("button", { name: "Album" }).click();
  // The album shows two though the disk holds one: the picture that could not be kept is still
  // there for this run.
  await expect(page.getByText("Session Album (2)")).toBeVisible();
  expect(await albumFiles()).toBe(1);
});
