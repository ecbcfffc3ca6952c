// The voice screen at the three sizes people hold it: a phone upright, a phone on its side, a desktop
// window. Captions in whole lines with the newest words; nothing that matters covered or cut.
import type { Page } from "@playwright/test";
import { audit } from "./support/axe";
import { chatReply, toolCallReply } from "./support/fakeService";
import { expect, openWithKey, test } from "./support/fixtures";
import { sheetAtRest } from "./support/keyScreen";
import { motionDone } from "./support/motion";

test.use({ bypassCSP: true });

/**
 * The two phone sizes are the same screen with its sides swapped. "as const" keeps each size a
 * literal type, so that it can index EXPECTED further down and be compared without a cast.
 */
const SIZES = [
  { size: "phone", use: { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true } },
  { size: "landscape", use: { viewport: { width: 844, height: 390 }, isMobile: true, hasTouch: true } },
  { size: "desktop", use: { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false } },
] as const;

// Each size sets its own viewport, so the file runs under one project.
test.beforeEach(({ browserName: _browser }, info) => {
  // Without the skip, each further project would run the same three sizes again. Playwright
  // requires a destructuring pattern as the first argument, even where only the test info is used.
  test.skip(info.project.name !== "desktop", "sizes are set by the file");
});

// Two lines each on a phone held upright.
const QUESTION = "What will the weather be like in Lisbon tomorrow, do I need a coat?";
const REPLY = "Mild and mostly sunny in Lisbon tomorrow, nineteen degrees.";
/**
 * No full stop at the end, so " at dusk" can be added to make a third reply. That one ends in
 * "dusk" instead of "iver", and the wait in holdReply cannot be met by a caption left from the
 * second.
 */
const LONG_REPLY =
  "Tomorrow in Lisbon will be mild and mostly sunny in the morning, clouding over after lunch, with a breeze " +
  "from the sea that grows through the afternoon, so a light coat will help once the sun is down by the river";
/**
 * There is no blank in the whole text, so a cut that looks for blanks between words finds none.
 * The Latin letters at the end put two scripts into the part that has to stay visible.
 */
const JAPANESE =
  "明日の東京は晴れのち曇りで、午後から少し風が強くなる見込みですので、お出かけの際は上着をお持ちください。" +
  "夕方からは気温が下がり、夜には雨が降る所もありそうです。傘も忘れずにお持ちください。OK";

/** A caption as drawn: its text, and whether all of its lines show whole. */
async function caption(page: Page, who: "user" | "nivra") {
  return page.getByTestId(`caption-${who}`).evaluate((element) => {
    // The computed line height has to be in pixels. For "normal" parseFloat gives NaN, and
    // wholeLines is then false.
    const lineHeight = Number.parseFloat(getComputedStyle(element).lineHeight);
    // Lines are counted from the height of the box, not from the text. With a line height of 20, a
    // height of 40 gives 2 whole lines, while 50 gives 2.5, which is 0.5 away from a whole number
    // and fails. clientHeight includes padding, so the count holds only while the caption has none
    // above or below.
    const lines = element.clientHeight / lineHeight;
    return {
      text: element.textContent ?? "",
      clipped: element.scrollHeight > element.clientHeight + 0.5,
      wholeLines: Math.abs(lines - Math.round(lines)) < 0.05,
      lines: Math.round(lines),
    };
  });
}

/** Nivra says `reply` to `question` and holds its first sentence on screen. */
async function holdReply(page: Page, app: import("./support/fixtures").AppHelpers, question: string, reply: string) {
  // The mode stays manual after this helper returns. The caller has to finish the speech itself,
  // and later replies on the same page are held as well.
  await page.evaluate(() => {
    window.__speech.synth.mode = "manual";
  });
  await app.say(question);
  // A long caption drops its beginning, so the whole reply cannot be expected here. Its last four
  // characters are enough to show that the new reply is drawn.
  await expect(page.getByTestId("caption-nivra")).toContainText(reply.slice(-4));
  await page.evaluate(() => window.__speech.startSpeaking());
  await expect(page.getByTestId("status-pill")).toHaveText("Nivra is speaking... tap to stop");
  await motionDone(page);
}

for (const { size, use } of SIZES) {
  test.describe(size, () => {
    test.use(use);

    test("a two-line question and a two-line reply show whole; a longer one gets the room of the empty panel, and with a picture keeps its newest words", async ({
      page,
      app,
      service,
    }) => {
      // Three questions use these four answers: the first two take one each, the third takes the
      // tool call and the words that go with the picture.
      await service.script({
        chat: [
          { json: chatReply(REPLY) },
          { json: chatReply(LONG_REPLY) },
          { json: toolCallReply({ prompt: "Lisbon by the river" }) },
          { json: chatReply(`${LONG_REPLY} at dusk`) },
        ],
        images: [{ picture: "square" }],
      });
      await openWithKey(page, app, service);
      await app.startListening();
      await holdReply(page, app, QUESTION, REPLY);
      for (const [who, text] of [
        ["user", QUESTION],
        ["nivra", REPLY],
      ] as const) {
        // The captions fit their words once they are laid out: measured until they have.
        await expect(async () => {
          const drawn = await caption(page, who);
          // Passing drawn.lines back in lets toEqual compare the whole result while leaving the
          // count open. The count is checked next: exactly two on the upright phone, at most two
          // elsewhere.
          expect(drawn, who).toEqual({ text, clipped: false, wholeLines: true, lines: drawn.lines });
          if (size === "phone") expect(drawn.lines, who).toBe(2);
          else expect(drawn.lines, who).toBeLessThanOrEqual(2);
        }).toPass();
      }
      // The pill has to show listening again before the next question, or that question would be
      // said while the first reply is still held.
      await page.evaluate(() => window.__speech.finishSpeaking());
      await expect(page.getByTestId("status-pill")).toHaveText("Listening... tap to mute");
      await holdReply(page, app, "and the day after", LONG_REPLY);
      // No picture yet: the empty panel gives its room to the captions.
      await expect(async () => {
        const roomy = await caption(page, "nivra");
        // The ellipsis is taken off only if there is one, so the check holds for a cut caption and
        // for a complete one: either way the text must be the end of the reply.
        expect(LONG_REPLY.endsWith(roomy.text.replace(/^…/, ""))).toBe(true);
        expect(roomy).toMatchObject({ clipped: false, wholeLines: true });
        // Four lines here against two once a picture is shown, which proves that the empty panel's
        // room is really used. The desktop window has to fit the reply without any cut.
        if (size === "phone") expect(roomy.lines).toBe(4);
        if (size === "desktop") expect(roomy.text).toBe(LONG_REPLY);
      }).toPass();
      // Said in more than one piece: each is finished in turn.
      await expect
        .poll(async () => {
          // The number of pieces is not fixed, so the finish sits inside the poll: each round ends
          // what is being said and then looks at the pill, until it is back to listening.
          await page.evaluate(() => window.__speech.finishSpeaking());
          return page.getByTestId("status-pill").textContent();
        })
        .toBe("Listening... tap to mute");
      await holdReply(page, app, "show me the river", `${LONG_REPLY} at dusk`);
      await expect(page.getByTestId("hero-picture")).toBeVisible();
      await expect(async () => {
        const long = await caption(page, "nivra");
        // Beside a picture the reply has to be cut at every size, and the cut must leave no blank
        // between the ellipsis and the first word kept.
        expect(long.text).toMatch(/^…\S/);
        expect(`${LONG_REPLY} at dusk`.endsWith(long.text.slice(1))).toBe(true);
        expect(long).toMatchObject({ clipped: false, wholeLines: true });
        if (size === "phone") expect(long.lines).toBe(2);
        else expect(long.lines).toBeLessThanOrEqual(2);
      }).toPass();
    });

    test("a long line without blanks keeps as much as fits, also at 200% text", async ({ page, app, service }) => {
      await service.script({ chat: [{ json: chatReply(JAPANESE) }, { json: chatReply(JAPANESE) }] });
      await openWithKey(page, app, service);
      await app.startListening();
      await holdReply(page, app, "what is the weather", JAPANESE);
      await expect(async () => {
        const drawn = await caption(page, "nivra");
        // This gives the next check its worth: an empty or nearly empty caption would also count
        // as an ending of the reply.
        expect(drawn.text.length).toBeGreaterThan(10);
        // One character is dropped whatever it is. For a cut caption that is the ellipsis; for a
        // complete one it is the first letter, and the remainder is still an ending of the text.
        expect(JAPANESE.endsWith(drawn.text.slice(1))).toBe(true);
        expect(drawn).toMatchObject({ clipped: false, wholeLines: true });
      }).toPass();
      await page.evaluate(() => {
        document.documentElement.style.fontSize = "200%";
      });
      // 30px is twice 15px: the caption has to follow the root's font size. Waiting for it keeps
      // the next check from measuring the old size.
      await expect
        .poll(() => page.getByTestId("caption-nivra").evaluate((element) => getComputedStyle(element).fontSize))
        .toBe("30px");
      // The larger text is fitted again after the font has changed.
      await expect(async () => {
        const larger = await caption(page, "nivra");
        expect(JAPANESE.endsWith(larger.text.slice(1))).toBe(true);
        expect(larger).toMatchObject({ clipped: false, wholeLines: true });
      }).toPass();
    });
  });
}

for (const { size, use } of SIZES) {
  test.describe(`${size}: the transcript`, () => {
    test.use(use);

    test("opens on Close when empty, and closes with it", async ({ page, app, service }) => {
      await openWithKey(page, app, service);
      await app.startListening();
      await page.getByRole("button", { name: "Transcript" }).click();
      await expect(page.getByTestId("transcript-sheet")).toBeVisible();
      await expect(page.getByRole("button", { name: "Close" })).toBeFocused();
      expect(await audit(page), "empty transcript").toEqual([]);
      await page.getByRole("button", { name: "Close" }).click();
      await expect(page.getByTestId("transcript-sheet")).toHaveCount(0);
    });

    test("turns keep their place; a reply is read once it was said; a reader who scrolled up stays", async ({
      page,
      app,
      service,
    }) => {
      // The number makes each reply recognisable, and the sentence repeated three times makes it
      // long enough for seven turns to overflow the list.
      const long = (n: number) => `Reply ${n}. ${"There is a good deal to say about that, and here it is. ".repeat(3)}`;
      await service.script({
        chat: [
          ...Array.from({ length: 7 }, (_, n) => ({ json: chatReply(long(n)) })),
          { json: chatReply("Last one.") },
        ],
      });
      await openWithKey(page, app, service);
      await app.startListening();
      for (let n = 0; n < 7; n++) {
        await app.say(`question ${n}`);
        // Checked before the pill, because the pill may still read listening from before the
        // question. Only the start is compared, since a long reply may be spoken in several
        // pieces.
        await expect.poll(async () => (await app.spoken()).some((text) => text.startsWith(`Reply ${n}.`))).toBe(true);
        await expect(page.getByTestId("status-pill")).toHaveText("Listening... tap to mute");
      }
      await page.getByRole("button", { name: "Transcript" }).click();
      const log = page.getByRole("log", { name: "Conversation" });
      await expect(log).toContainText("Reply 6.");
      const list = page.locator(".transcript-list");
      // Opened at the newest turn; the keyboard reaches the list to scroll it.
      await expect.poll(() => list.evaluate((e) => e.scrollHeight - e.scrollTop - e.clientHeight)).toBeLessThan(8);
      await list.focus();
      await expect(list).toBeFocused();
      expect(await audit(page), "transcript").toEqual([]);
      // The reader scrolls up; every turn on screen is marked to see that none is drawn again.
      const marked = await page.evaluate(() => {
        const element = document.querySelector(".transcript-list") as HTMLElement;
        element.scrollTop = 0;
        // The browser sends its own scroll event later, with a coming frame. This one tells the
        // list at once that the reader has moved, before the next question is asked.
        element.dispatchEvent(new Event("scroll"));
        const items = [...document.querySelectorAll("[role=log] li")] as (HTMLElement & { mark?: string })[];
        // The mark is a property on the DOM node itself, so it lasts exactly as long as the node.
        // An item drawn again comes back without a mark and counts as new; a node reused for
        // another turn keeps a mark that no longer matches its text and counts as changed.
        for (const item of items) item.mark = item.textContent ?? "";
        return items.length;
      });
      // Seven questions and seven replies make 14 turns. At least 12 must be listed, which leaves
      // room for a history that has already let its oldest pair go.
      expect(marked).toBeGreaterThanOrEqual(12);
      await page.evaluate(() => {
        window.__speech.synth.mode = "manual";
      });
      await app.say("one more");
      await expect(page.getByTestId("caption-nivra")).toHaveText("Last one.");
      await page.evaluate(() => window.__speech.startSpeaking());
      await expect(page.getByTestId("status-pill")).toHaveText("Nivra is speaking... tap to stop");
      // On screen, but not read out while Nivra says it.
      await expect(page.getByTestId("transcript-unread")).toContainText("Last one.");
      // Screen readers announce what is added to a log, so a reply placed there too early would be
      // read aloud over Nivra's own voice.
      await expect(log).not.toContainText("Last one.");
      await page.evaluate(() => window.__speech.finishSpeaking());
      await expect(log).toContainText("Last one.");
      await expect(page.getByTestId("transcript-unread")).toHaveCount(0);
      // A scroll to the new turn would have begun within the frames after it was drawn.
      await app.settle();
      const kept = await page.evaluate(() =>
        ([...document.querySelectorAll("[role=log] li")] as (HTMLElement & { mark?: string })[]).map((item) =>
          item.mark === undefined ? "new" : item.mark === item.textContent ? "same" : "changed",
        ),
      );
      // The oldest turns left the history; the rest are the same items with the same words.
      expect(kept.filter((k) => k === "changed")).toEqual([]);
      // The question "one more" and its reply are the only items without a mark, and they stand
      // last.
      expect(kept.slice(-2)).toEqual(["new", "new"]);
      // Of the 12 or more items marked before, one new pair may push out the oldest two, which
      // leaves at least 10 unchanged.
      expect(kept.filter((k) => k === "same").length).toBeGreaterThanOrEqual(10);
      expect(await list.evaluate((e) => e.scrollTop)).toBe(0);
    });
  });
}

type Box = { top: number; bottom: number; left: number; right: number; width: number; height: number };

/** Where the voice screen's parts are drawn. */
function layout(page: Page) {
  return page.evaluate(() => {
    // All parts are read in a single evaluate, so the boxes belong to the same moment and can be
    // compared. They are relative to the viewport, as innerWidth and innerHeight are.
    const box = (selector: string) => {
      // A selector without a match throws here, so the picture has to be on screen before layout
      // is called.
      const r = (document.querySelector(selector) as HTMLElement).getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, left: r.left, right: r.right, width: r.width, height: r.height };
    };
    return {
      pill: box("[data-testid=status-pill]"),
      picture: box("[data-testid=hero-picture]"),
      chips: [...document.querySelectorAll(".action-chip")].map((chip) => {
        // The helper above takes the first match only; the chips are several and each needs its
        // own box.
        const r = chip.getBoundingClientRect();
        return { top: r.top, bottom: r.bottom, left: r.left, right: r.right, width: r.width, height: r.height };
      }),
      captions: box("[data-testid=captions]"),
      nivra: box("[data-testid=circle-Nivra]"),
      you: box("[data-testid=circle-You]"),
      column: box(".voice-column"),
      view: { width: innerWidth, height: innerHeight },
    };
  });
}

/**
 * The comparisons are strict, so boxes that merely touch do not overlap: one that ends at 100 and
 * one that starts at 100 give false.
 */
const overlaps = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/**
 * "columns" is the least number of album columns, and "circle" the smallest and largest width of a
 * voice circle. Equal numbers mean a fixed size; on its side the phone may choose within the
 * range, but stays below the 120 of the upright one.
 */
const EXPECTED = {
  phone: { columns: 2, circle: [120, 120] },
  landscape: { columns: 3, circle: [72, 119] },
  desktop: { columns: 3, circle: [200, 200] },
} as const;

for (const { size, use } of SIZES) {
  test.describe(`${size}: the layout`, () => {
    test.use(use);

    test("everything on screen, nothing covered; the album shows a whole row", async ({ page, app, service }) => {
      await service.script({
        chat: [{ json: toolCallReply({ prompt: "a kite" }) }, { json: chatReply("Here.") }],
        images: [{ picture: "red" }],
      });
      await openWithKey(page, app, service);
      await app.startListening();
      await app.say("a kite");
      await expect(page.getByTestId("hero-picture")).toBeVisible();
      // Boxes read during a transition would give positions that nobody sees for long.
      await motionDone(page);
      const at = await layout(page);
      const parts = { pill: at.pill, picture: at.picture, captions: at.captions, nivra: at.nivra, you: at.you };
      for (const [name, part] of Object.entries(parts)) {
        expect(part.top, name).toBeGreaterThanOrEqual(0);
        expect(part.bottom, name).toBeLessThanOrEqual(at.view.height);
        expect(part.right, name).toBeLessThanOrEqual(at.view.width);
      }
      for (const chip of at.chips) {
        // The picture is left out on purpose: a chip may lie on it, but not on the pill, Nivra's
        // circle or the captions.
        expect(overlaps(chip, at.pill) || overlaps(chip, at.nivra) || overlaps(chip, at.captions)).toBe(false);
        expect(chip.height).toBeGreaterThanOrEqual(48);
      }
      const [smallest, largest] = EXPECTED[size].circle;
      // Half a pixel is allowed for rounding on both sides, so 71.5 to 119.5 passes in landscape
      // and a full 120 does not.
      expect(at.nivra.width).toBeGreaterThanOrEqual(smallest - 0.5);
      expect(at.nivra.width).toBeLessThanOrEqual(largest + 0.5);
      if (size === "landscape") {
        // Two columns: the picture on the left, the rest on the right; the chips below the picture.
        for (const part of [at.pill, at.captions, at.nivra]) expect(part.left).toBeGreaterThanOrEqual(at.picture.right);
        for (const chip of at.chips) expect(chip.top).toBeGreaterThanOrEqual(at.picture.bottom);
        // In a view 390 pixels high the picture must be taller than 195.
        expect(at.picture.height).toBeGreaterThan(at.view.height / 2);
      } else {
        expect(at.pill.bottom).toBeLessThanOrEqual(at.picture.top);
        // The order from the top is pill, picture, captions, circles. The higher of the two
        // circles sets the limit, with one pixel of slack.
        expect(at.captions.bottom).toBeLessThanOrEqual(Math.min(at.nivra.top, at.you.top) + 1);
      }
      if (size === "desktop") expect(at.column.width).toBeLessThanOrEqual(720);

      await page.getByRole("button", { name: "Album" }).click();
      const tile = page.getByTestId("album-tile").first();
      await expect(tile).toBeInViewport({ ratio: 1 });
      // The computed value lists one resolved width per column, so "180px 180px" splits into 2.
      // This counts the columns really laid out, not those written in the style sheet.
      const columns = await page
        .locator(".album-grid")
        .evaluate((grid) => getComputedStyle(grid).gridTemplateColumns.split(" ").length);
      expect(columns).toBeGreaterThanOrEqual(EXPECTED[size].columns);
      if (size === "phone") expect(columns).toBe(2);
    });
  });
}

/**
 * The contrast of each element's text with what lies behind it: its own and its ancestors' fills
 * over the screen's background; or, for a chip's text (`fill` names the chip's drawn pill), the
 * chip's fills over `backdrop`, white for the lightest picture a chip may lie on.
 */
function contrasts(page: Page, selectors: string[], backdrop = "rgb(11, 17, 32)", fill?: "::before") {
  return page.evaluate(
    ({ selectors, backdrop, fill }) => {
      const parse = (colour: string) => {
        // Expects computed colours in the rgb() or rgba() form. "rgb(11, 17, 32)" gives 11, 17, 32
        // and an alpha of 1; "rgba(0, 0, 0, 0)" gives an alpha of 0, a fill that changes nothing
        // when laid over another.
        const [r = 0, g = 0, b = 0, a = 1] = (colour.match(/[\d.]+/g) ?? []).map(Number);
        return { r, g, b, a: colour.startsWith("rgba") ? a : 1 };
      };
      type C = ReturnType<typeof parse>;
      // Lays one colour over an opaque one. White at alpha 0.5 over rgb(11, 17, 32) gives red
      // 127.5 + 5.5 = 133, green 136 and blue 143.5. The result is opaque again, so it can serve
      // as the ground for the next fill.
      const over = (top: C, under: C): C => ({
        r: top.r * top.a + under.r * (1 - top.a),
        g: top.g * top.a + under.g * (1 - top.a),
        b: top.b * top.a + under.b * (1 - top.a),
        a: 1,
      });
      // Relative luminance as WCAG defines it, from 0 for black to 1 for white. Each channel is
      // made linear first, because sRGB values do not grow in step with light.
      const light = ({ r, g, b }: C) => {
        const lin = (v: number) => (v / 255 <= 0.04045 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
        return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
      };
      return selectors.map((selector) => {
        const element = document.querySelector(selector) as HTMLElement;
        const fills: C[] = [];
        let opacity = 1;
        // Over a picture only the chip's own fills lie between its text and the picture.
        const chip = fill ? element.closest(".action-chip") : null;
        // A pseudo-element is not part of the parent chain, so the loop below would never meet the
        // chip's drawn pill.
        if (chip && fill) fills.push(parse(getComputedStyle(chip, fill).backgroundColor));
        // Climbs from the text to the root of the document. With a chip it stops there, after the
        // chip's own fill and opacity have been counted; without one, chip is null and the break
        // is never reached.
        for (let node: HTMLElement | null = element; node; node = node.parentElement) {
          fills.push(parse(getComputedStyle(node).backgroundColor));
          // Opacities multiply down the tree: 0.8 inside a parent of 0.5 leaves the text at 0.4.
          opacity *= Number(getComputedStyle(node).opacity);
          if (node === chip) break;
        }
        // The fills were gathered from the text outwards. Reversed, they are laid on from the
        // backdrop up, the way they are painted.
        const behind = fills.reverse().reduce((under, top) => over(top, under), parse(backdrop));
        const text = parse(getComputedStyle(element).color);
        // Contrast is defined between opaque colours, so faded text is first blended with what
        // lies behind it.
        const seen = over({ ...text, a: text.a * opacity }, behind);
        // Sorted with the lighter first, so light text on dark and dark text on light both give a
        // ratio of 1 or more.
        const [high, low] = [light(seen), light(behind)].sort((x, y) => y - x) as [number, number];
        // White text on the default backdrop, whose luminance is about 0.0058, gives 1.05 /
        // 0.0558, about 18.8.
        return Math.round(((high + 0.05) / (low + 0.05)) * 100) / 100;
      });
    },
    { selectors, backdrop, fill },
  );
}

/**
 * The WCAG AA minimum for text of normal size.
 */
const MIN_CONTRAST = 4.5;

for (const { size, use } of SIZES) {
  test.describe(`${size}: reading and reaching`, () => {
    test.use(use);

    test("every text reads at 4.5:1, chips over the lightest picture too; every target is 48 px", async ({
      page,
      app,
      service,
    }) => {
      await service.script({
        chat: [{ json: toolCallReply({ prompt: "a kite" }) }, { json: chatReply("Here is a kite.") }],
        images: [{ picture: "red" }],
      });
      await openWithKey(page, app, service);
      // startVoice leaves the microphone muted, which is the first state to be read; the click on
      // the pill further down starts the listening.
      await app.startVoice();
      const readable = async (what: string, selectors: string[], backdrop?: string, fill?: "::before") => {
        // Colours are read where their fades end.
        await motionDone(page);
        // The ratios come back in the order of the selectors, so the index leads a failure to the
        // text that caused it.
        const ratios = await contrasts(page, selectors, backdrop, fill);
        ratios.forEach((ratio, index) => {
          expect(ratio, `${what}: ${selectors[index]}`).toBeGreaterThanOrEqual(MIN_CONTRAST);
        });
      };
      const circles = page.locator(".circle-label");
      await readable("muted", ["[data-testid=status-pill] span", ".circle-label", ".hero-hint"]);
      await expect(circles).toHaveText(["Nivra, quiet", "You, not listening"]);
      expect(await audit(page), "muted").toEqual([]);
      await page.getByTestId("status-pill").click();
      await expect(page.getByTestId("status-pill")).toHaveText("Listening... tap to mute");
      await readable("listening", ["[data-testid=status-pill] span", "[data-testid=caption-nivra]"]);
      await expect(circles).toHaveText(["Nivra, quiet", "You, listening"]);
      expect(await audit(page), "listening").toEqual([]);
      await holdReply(page, app, "show me a kite", "Here is a kite.");
      await readable("speaking", ["[data-testid=status-pill] span", "[data-testid=caption-user]"]);
      // While Nivra speaks the user's circle says it is not listening, so the labels put into
      // words what the circles show.
      await expect(circles).toHaveText(["Nivra, speaking", "You, not listening"]);
      expect(await audit(page), "speaking").toEqual([]);
      await page.evaluate(() => window.__speech.finishSpeaking());
      await expect(page.getByTestId("hero-picture")).toBeVisible();
      // contrasts reads the first match of a selector, so each of the three chips needs a selector
      // of its own.
      const chips = [1, 2, 3].map((n) => `.action-chip:nth-child(${n}) span`);
      await readable("chips over white", chips, "rgb(255, 255, 255)", "::before");
      expect(await audit(page), "picture").toEqual([]);
      await motionDone(page);
      for (const name of ["Album", "Save", "Share"]) {
        const box = await page.getByRole("button", { name }).boundingBox();
        // boundingBox gives null for an element that is not visible. The zeros turn that into a
        // failed size with the button's name, and the smaller side decides for both.
        expect(Math.min(box?.width ?? 0, box?.height ?? 0), name).toBeGreaterThanOrEqual(48);
      }
      await app.longPress('[data-testid="voice-screen"] .hero-slot');
      await sheetAtRest(page);
      await readable("settings", [".chip-image.chip-selected", ".chip-text.chip-selected"]);
      expect(await audit(page), "settings").toEqual([]);
      await page.getByTestId("key-card").click();
      await expect(page.getByRole("heading", { name: "Pollinations BYOP" })).toBeVisible();
      await motionDone(page);
      const disconnect = await page.getByRole("button", { name: "Disconnect" }).boundingBox();
      expect(disconnect?.height).toBeGreaterThanOrEqual(48);
      expect(await audit(page), "key screen").toEqual([]);
      // Disconnecting brings the form with Save Key back; boundingBox waits until that button
      // exists.
      await page.getByRole("button", { name: "Disconnect" }).click();
      const save = await page.getByRole("button", { name: "Save Key" }).boundingBox();
      expect(save?.height).toBeGreaterThanOrEqual(48);
    });

    test("forced colours tell the states apart, with no stray borders, and pass the audit", async ({
      page,
      app,
      service,
    }) => {
      // Forced colours replace the page's own with a small system palette, so states that differ
      // only by colour could look alike. The checks below therefore look at borders.
      await page.emulateMedia({ forcedColors: "active" });
      await service.script({
        chat: [{ json: toolCallReply({ prompt: "a kite" }) }, { json: chatReply("Here is a kite.") }],
        images: [{ picture: "red" }],
      });
      await openWithKey(page, app, service);
      await app.startVoice();
      // Style, width and colour are joined into one string, so a difference in any of them makes
      // two looks distinct.
      const pillLook = () =>
        page.getByTestId("status-pill").evaluate((pill) => {
          const style = getComputedStyle(pill);
          return `${style.borderTopStyle} ${style.borderTopWidth} ${style.borderTopColor}`;
        });
      const circleLook = (who: string) =>
        page.getByTestId(`circle-${who}`).evaluate((circle) => getComputedStyle(circle).borderTopWidth);
      await motionDone(page);
      const looks = [await pillLook()];
      // The width of a circle at rest. It serves as the measure for both circles: yours has to
      // differ from it while listening, Nivra's while speaking.
      const idle = await circleLook("You");
      await page.getByTestId("status-pill").click();
      await expect(page.getByTestId("status-pill")).toHaveText("Listening... tap to mute");
      await motionDone(page);
      looks.push(await pillLook());
      await expect.poll(() => circleLook("You")).not.toBe(idle);
      await holdReply(page, app, "show me a kite", "Here is a kite.");
      // No further wait is needed, because holdReply returns only after the motion is done.
      looks.push(await pillLook());
      await expect.poll(() => circleLook("Nivra")).not.toBe(idle);
      // Muted, listening and speaking give three strings. A set drops duplicates, so a size of 3
      // means that no two states look the same; the message prints all three.
      expect(new Set(looks).size, looks.join(" | ")).toBe(3);
      await page.evaluate(() => window.__speech.finishSpeaking());
      await expect(page.getByTestId("hero-picture")).toBeVisible();
      // The chips' hit areas draw nothing; what shows of each chip has a thin outline.
      const chip = await page
        .locator(".action-chip")
        .first()
        .evaluate((element) => [
          getComputedStyle(element).borderTopStyle,
          getComputedStyle(element, "::before").borderTopWidth,
        ]);
      expect(chip).toEqual(["none", "1px"]);
      expect(await audit(page), "voice screen").toEqual([]);
      await page.getByRole("button", { name: "Transcript" }).click();
      await expect(page.getByRole("log", { name: "Conversation" })).toContainText("Here is a kite.");
      expect(await audit(page), "transcript").toEqual([]);
    });

    test("at 200% text every text is twice as large", async ({ page, app, service }) => {
      await service.script({
        chat: [{ json: toolCallReply({ prompt: "a kite" }) }, { json: chatReply("Here is a kite.") }],
        images: [{ picture: "red" }],
      });
      await openWithKey(page, app, service);
      await app.startListening();
      await app.say("show me a kite");
      await expect(page.getByTestId("hero-picture")).toBeVisible();
      const sizes = () =>
        page.evaluate(() =>
          ["[data-testid=status-pill]", ".action-chip", "[data-testid=captions]", ".circle-label"].map((selector) =>
            Number.parseFloat(getComputedStyle(document.querySelector(selector) as Element).fontSize),
          ),
        );
      const before = await sizes();
      await page.evaluate(() => {
        document.documentElement.style.fontSize = "200%";
      });
      // Holds only for sizes that follow the root element, such as those in rem: 15px becomes
      // 30px, while a size fixed in pixels would stay and fail.
      expect(await sizes()).toEqual(before.map((px) => px * 2));
    });

    test("a bar's button shows the keyboard's focus", async ({ page, app, service }) => {
      await service.script({ chat: [{ status: 402 }, { status: 402 }, { status: 402 }] });
      await openWithKey(page, app, service);
      await app.startVoice();
      await page.getByTestId("status-pill").focus();
      await page.keyboard.press("Enter");
      await expect(page.getByTestId("status-pill")).toHaveText("Listening... tap to mute");
      await app.say("hello");
      const action = page.getByRole("button", { name: "Top up" });
      await expect(action).toBeVisible();
      // A real key press makes the keyboard the latest input. Browsers use that to decide whether
      // focus set by a script matches :focus-visible, on which the ring checked below depends.
      await page.keyboard.press("Shift+Tab");
      await action.focus();
      const ring = await action.evaluate((element) => [
        element.matches(":focus-visible"),
        getComputedStyle(element).outlineStyle,
        getComputedStyle(element).outlineWidth,
      ]);
      expect(ring).toEqual([true, "solid", "2px"]);
    });
  });
}
