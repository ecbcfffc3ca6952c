// The screens at twice the text size and with forced colours: rows wrap rather than run off the
// screen or over each other, and what colour alone told keeps an edge.
import type { Page } from "@playwright/test";
import { chatReply, toolCallReply } from "./support/fakeService";
import { expect, openWithKey, test } from "./support/fixtures";
import { sheetAtRest } from "./support/keyScreen";

/**
 * Edges in CSS pixels, measured from the viewport's top left corner; right and bottom are
 * positions, not sizes.
 */
interface Box {
  name: string;
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** The boxes of what `selector` finds, each named by its text. */
function boxes(page: Page, selector: string): Promise<Box[]> {
  // All boxes are read in one call, so they belong to the same moment of the layout. The selector
  // goes in as an argument because the function runs in the page and cannot see this file's
  // variables.
  return page.evaluate(
    (query) =>
      [...document.querySelectorAll(query)].map((element) => {
        const r = element.getBoundingClientRect();
        return { name: element.textContent ?? "", left: r.left, right: r.right, top: r.top, bottom: r.bottom };
      }),
    selector,
  );
}

/**
 * Two boxes are apart when any one side separates them. Half a pixel is allowed for fractional
 * layout: a right edge at 100.4 is still clear of a left edge at 100, one at 100.6 is not.
 */
const apart = (a: Box, b: Box) =>
  a.right <= b.left + 0.5 || b.right <= a.left + 0.5 || a.bottom <= b.top + 0.5 || b.bottom <= a.top + 0.5;

/** Pairs of boxes that overlap. */
function overlaps(list: Box[]): string[] {
  // Each pair is compared once: A, B and C give A-B, A-C and B-C. The names are returned rather
  // than a yes or no, so a failure tells which boxes collide.
  return list.flatMap((a, i) => list.slice(i + 1).flatMap((b) => (apart(a, b) ? [] : [`${a.name} × ${b.name}`])));
}

const LONG_SENTENCE =
  "Tomorrow will be mild and mostly sunny in the morning, clouding over after lunch, with a breeze from the sea that grows through the afternoon.";

/**
 * Sets the root's size inline, so lengths in rem double while those in pixels and the viewport
 * stay. A reload would undo it, so call it after the page is open.
 */
async function twiceTheText(page: Page) {
  await page.evaluate(() => {
    document.documentElement.style.fontSize = "200%";
  });
}

// Playwright wants a destructuring pattern as the first parameter, so a fixture is named just to
// reach the test info. Each test that depends on a size sets its own viewport, so one project is
// enough.
test.beforeEach(({ browserName: _browser }, info) => {
  test.skip(info.project.name !== "phone", "sizes are set by the file");
});

for (const viewport of [
  { width: 390, height: 844 },
  { width: 844, height: 390 },
  { width: 320, height: 640 },
  { width: 1280, height: 800 },
]) {
  test(`${viewport.width}×${viewport.height} at twice the text size: nothing runs off the screen or over another`, async ({
    page,
    app,
    service,
  }) => {
    await page.setViewportSize(viewport);
    // Three chat replies serve two questions: the first is answered with words, the second with a
    // tool call and then with the words after the picture.
    await service.script({
      chat: [
        { json: chatReply(LONG_SENTENCE) },
        { json: toolCallReply({ prompt: "a lighthouse" }) },
        { json: chatReply("Here it is, by the sea.") },
      ],
      images: [{ picture: "square" }],
    });
    await openWithKey(page, app, service);
    await twiceTheText(page);
    await app.startListening();
    // No picture yet: the captions take the empty panel's room, as far as there is room.
    await app.say("what is the weather like tomorrow");
    await app.waitForSpoken(LONG_SENTENCE);
    // Waits until the reply is over, so that the pill is measured with its listening text.
    await expect(page.getByTestId("status-pill")).toHaveText("Listening... tap to mute");
    // Boxes are read once and compared without retries, so the layout has to be at rest first.
    await app.settle();
    const [pillNow] = await boxes(page, "[data-testid=status-pill]");
    for (const part of [...(await boxes(page, "[data-testid=captions]")), ...(await boxes(page, ".circle-cell"))]) {
      expect(part.bottom, `${part.name} on screen without a picture`).toBeLessThanOrEqual(viewport.height + 0.5);
      // If the pill is not found, the left side is undefined rather than true, and the check
      // fails.
      expect(pillNow && apart(part, pillNow), `${part.name} clear of the pill without a picture`).toBe(true);
    }
    await app.say("show me a lighthouse");
    await expect(page.getByTestId("hero-picture")).toBeVisible();
    await expect(page.getByTestId("caption-nivra")).toContainText("sea.");
    await app.settle();
    // Everything is measured anew, as the picture and its chips have changed the layout since the
    // first reading.
    const [pill] = await boxes(page, "[data-testid=status-pill]");
    const [captions] = await boxes(page, "[data-testid=captions]");
    const chips = await boxes(page, ".action-chip");
    const circles = await boxes(page, ".circle-cell");
    // The count comes first because a list with no chips would have no overlaps either.
    expect(chips).toHaveLength(3);
    expect(overlaps(chips), "chips").toEqual([]);
    for (const part of [...chips, captions, ...circles]) {
      expect(part && pill && apart(part, pill), `${part?.name} clear of the pill`).toBe(true);
    }
    for (const part of [pill, captions, ...circles]) {
      // Infinity stands for a part that was not found, so a missing pill or caption fails instead
      // of passing as on screen.
      expect(part?.bottom ?? Infinity, `${part?.name} on screen`).toBeLessThanOrEqual(viewport.height + 0.5);
      expect(part?.right ?? Infinity, `${part?.name} on screen`).toBeLessThanOrEqual(viewport.width + 0.5);
    }

    await page.getByTestId("settings-button").click();
    // The sheet moves as it opens; boxes taken on the way would not be where the user finds them.
    await sheetAtRest(page);
    const sheet = page.getByTestId("settings-sheet");
    expect(overlaps(await boxes(page, ".chip-row .model-chip")), "image model chips").toEqual([]);
    for (const select of await boxes(page, "[data-testid=settings-sheet] select")) {
      expect(select.left, select.name).toBeGreaterThanOrEqual(0);
      expect(select.right, select.name).toBeLessThanOrEqual(viewport.width);
    }
    await sheet.press("Escape");
    await expect(sheet).toHaveCount(0);

    await page.getByRole("button", { name: "Transcript" }).click();
    const close = page.getByTestId("transcript-sheet").getByRole("button", { name: "Close" });
    // A ratio of 1 asks for the whole button, not just a visible corner of it.
    await expect(close).toBeInViewport({ ratio: 1 });
  });
}

test("forced colours: the switches keep an edge and a knob unlike their track, and the bars a border", async ({
  page,
  app,
  service,
}) => {
  // Set before the app opens, so it is drawn in forced colours from the start.
  await page.emulateMedia({ forcedColors: "active" });
  await service.script({ chat: [{ json: chatReply("Hello.") }] });
  await openWithKey(page, app, service);
  await app.startListening();
  // Something to clear, so that the bar offers Undo.
  await app.say("hello");
  await app.waitForSpoken("Hello.");
  await page.getByTestId("settings-button").click();
  await sheetAtRest(page);
  for (const name of ["Captions", "Sounds"]) {
    // The knob is the track's ::after pseudo-element. No locator can reach it, so its colour is
    // read through getComputedStyle.
    const drawn = await page
      .getByRole("switch", { name })
      .locator(".toggle")
      .evaluate((track) => {
        const style = getComputedStyle(track);
        return {
          edge: Number.parseFloat(style.borderTopWidth),
          track: style.backgroundColor,
          knob: getComputedStyle(track, "::after").backgroundColor,
        };
      });
    expect(drawn.edge, name).toBeGreaterThanOrEqual(1);
    // Forced colours replace the page's backgrounds with system ones. If the knob and the track
    // got the same one, the switch's position could not be seen.
    expect(drawn.knob, name).not.toBe(drawn.track);
  }
  await page.getByRole("button", { name: "Clear Chat History" }).click();
  // Filtered by its text, as other bars may be on the screen at the same time.
  const bar = page.locator("[data-sonner-toast]").filter({ hasText: "Chat history cleared." });
  await expect(bar).toBeVisible();
  const border = await bar.evaluate((element) => {
    const style = getComputedStyle(element);
    return [style.borderTopStyle, Number.parseFloat(style.borderTopWidth)] as const;
  });
  expect(border[0]).toBe("solid");
  expect(border[1]).toBeGreaterThanOrEqual(1);
});

test("the panel stays put when the pill's text wraps onto a second line", async ({ page, app, service }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await service.script({ chat: [{ json: chatReply("Sunny.") }] });
  await openWithKey(page, app, service);
  await app.startListening();
  // Both helpers measure anew at each call, so the same one serves before and after the pill
  // grows.
  const panelTop = async () => (await page.locator(".hero-slot").boundingBox())?.y;
  const pillHeight = async () => (await page.getByTestId("status-pill").boundingBox())?.height ?? 0;
  const listening = { top: await panelTop(), height: await pillHeight() };
  // In manual mode the speech begins only when the test says so, which holds the app still around
  // the moment to be measured. It has to be set before the words that bring the reply.
  await page.evaluate(() => {
    window.__speech.synth.mode = "manual";
  });
  await app.say("weather");
  await expect(page.getByTestId("caption-nivra")).toHaveText("Sunny.");
  await page.evaluate(() => window.__speech.startSpeaking());
  await expect(page.getByTestId("status-pill")).toHaveText("Nivra is speaking... tap to stop");
  // Two lines now, where "Listening..." took one.
  expect(await pillHeight()).toBeGreaterThan(listening.height);
  // Compared exactly, with no tolerance: the extra line has to find its room without pushing the
  // panel at all.
  expect(await panelTop()).toBe(listening.top);
});

test("a wide picture's chips sit on it, and the album's grid lines up with its title", async ({
  page,
  app,
  service,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await service.script({
    chat: [{ json: toolCallReply({ prompt: "a wide bay" }) }, { json: chatReply("Here.") }],
    images: [{ picture: "wide" }],
  });
  await openWithKey(page, app, service);
  await app.startListening();
  await app.say("show me the bay");
  await expect(page.getByTestId("hero-picture")).toBeVisible();
  await expect(page.locator(".action-chip")).toHaveCount(3);
  const [picture] = await boxes(page, "[data-testid=hero-picture]");
  // Wide: far shorter than the panel it sits at the top of.
  expect((picture?.bottom ?? 0) - (picture?.top ?? 0)).toBeLessThan(250);
  for (const chip of await boxes(page, ".action-chip")) {
    // A missing picture gives Infinity here and 0 on the next line, so the chips can't pass
    // without one.
    expect(chip.top, chip.name).toBeGreaterThanOrEqual(picture?.top ?? Infinity);
    expect(chip.bottom, chip.name).toBeLessThanOrEqual((picture?.bottom ?? 0) + 0.5);
  }
  await page.getByRole("button", { name: "Album" }).click();
  await expect(page.locator(".album-sheet .album-tile")).toBeVisible();
  const [title] = await boxes(page, ".album-sheet .sheet-title");
  const [tile] = await boxes(page, ".album-tile");
  // The two defaults differ on purpose: if both boxes were missing, 0 against -1 would still fail.
  expect(Math.round(tile?.left ?? 0)).toBe(Math.round(title?.left ?? -1));
});

test("on a phone on its side the key screen shows Save Key without scrolling", async ({ page }) => {
  await page.setViewportSize({ width: 844, height: 390 });
  await page.goto("/");
  await page.getByRole("button", { name: "Talk to Nivra" }).click();
  await page.getByTestId("hero-connect").click();
  // This check doesn't scroll, so it passes only if the button is wholly in view where the screen
  // opens. At 390 pixels of height there is little room to spare.
  await expect(page.getByRole("button", { name: "Save Key" })).toBeInViewport({ ratio: 1 });
  await expect(page.getByRole("button", { name: "Connect with Pollinations" })).toBeInViewport({ ratio: 1 });
});
