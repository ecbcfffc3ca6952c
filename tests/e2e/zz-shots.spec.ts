// Throwaway: screenshots for review (not committed).
import { chatReply, toolCallReply } from "./support/fakeService";
import { expect, openWithKey, test } from "./support/fixtures";

/**
 * Only an unset SHOTS_DIR takes the fallback. An empty one is kept by ??, and the paths below
 * would then start at the root.
 */
const DIR = process.env.SHOTS_DIR ?? "/tmp/34b-shots";
const sizes = [
  { name: "phone", viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true },
  { name: "landscape", viewport: { width: 844, height: 390 }, hasTouch: true, isMobile: true },
  { name: "desktop", viewport: { width: 1280, height: 800 }, hasTouch: false, isMobile: false },
];
const QUESTION =
  "Could you tell me what the weather will be like in Lisbon tomorrow afternoon, and whether I need a coat";
const REPLY =
  "Tomorrow afternoon in Lisbon will be mild and mostly sunny, around nineteen degrees, with a light breeze from the sea.";
for (const size of sizes) {
  test.describe(size.name, () => {
    // Touch and mobile mode are fixed when the browser context is made, so they are set for a
    // whole describe block. Inside the test only the viewport could still change.
    test.use({ viewport: size.viewport, hasTouch: size.hasTouch, isMobile: size.isMobile });
    test(`shots ${size.name}`, async ({ page, app, service }, info) => {
      // The sizes come from the table, so one project is enough. Others would write the same file
      // names over these.
      test.skip(info.project.name !== "desktop");
      // Replies are used up in order. Each picture turn takes two chat entries, the tool call and
      // then the words said about it, plus one entry of images; the fifth chat entry answers
      // QUESTION. Another turn added below needs its entries at the matching place.
      await service.script({
        chat: [
          { json: toolCallReply({ prompt: "a kite" }) },
          { json: chatReply("Here is a kite.") },
          { json: toolCallReply({ prompt: "a square" }) },
          { json: chatReply("Here is a square.") },
          { json: chatReply(REPLY) },
        ],
        images: [{ picture: "red" }, { picture: "square" }],
      });
      await openWithKey(page, app, service);
      await page.screenshot({ path: `${DIR}/${size.name}-landing.png` });
      await app.startVoice();
      await page.screenshot({ path: `${DIR}/${size.name}-empty.png` });
      await page.getByTestId("status-pill").click();
      await expect(page.getByTestId("status-pill")).toHaveText("Listening... tap to mute");
      await app.say("show me a kite");
      await expect(page.getByTestId("hero-picture")).toBeVisible();
      await app.waitForSpoken("Here is a kite.");
      // The turn has to be over before the next words are said, or they would land in a reply
      // still under way.
      await expect(page.getByTestId("status-pill")).toHaveText("Listening... tap to mute");
      await app.say("show me a square");
      await app.waitForSpoken("Here is a square.");
      await expect(page.getByTestId("status-pill")).toHaveText("Listening... tap to mute");
      // Set before the question is asked, so that its reply starts and ends only by the calls
      // below and the speaking state holds still for the picture. The two earlier replies ran
      // without such calls.
      await page.evaluate(() => {
        window.__speech.synth.mode = "manual";
      });
      await app.say(QUESTION);
      await app.waitForSpoken(REPLY);
      await page.evaluate(() => window.__speech.startSpeaking());
      await expect(page.getByTestId("status-pill")).toHaveText("Nivra is speaking... tap to stop");
      await page.waitForTimeout(600);
      await page.screenshot({ path: `${DIR}/${size.name}-speaking.png` });
      // Ends the held reply, so the album and the transcript are shown with nothing being spoken.
      await page.evaluate(() => window.__speech.finishSpeaking());
      await page.getByRole("button", { name: "Album" }).click();
      await page.waitForTimeout(800);
      await page.screenshot({ path: `${DIR}/${size.name}-album.png` });
      // Playwright's click waits until the button can receive it, so an album still lying over
      // Transcript would hold the test up.
      await page.keyboard.press("Escape");
      await page.waitForTimeout(500);
      await page.getByRole("button", { name: "Transcript" }).click();
      await page.waitForTimeout(800);
      await page.screenshot({ path: `${DIR}/${size.name}-transcript.png` });
    });
  });
}
