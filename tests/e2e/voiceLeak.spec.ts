// Nivra's own voice coming back through the microphone, 20 dB down, never cuts it off.
import { audioWatch, watchAudio } from "./support/audioWatch";
import { chatReply } from "./support/fakeService";
import { expect, openWithKey, test } from "./support/fixtures";
import { history, microphone, microphones, nivraLeaks, REPLY, tools, watchMicrophones } from "./support/room";

// test.use runs as the file loads, before any skip can act, so without the tools it gets empty
// options and nivraLeaks() is not called.
test.use(tools ? microphone(nivraLeaks()) : {});

test.beforeEach(async ({ page }) => {
  test.skip(!tools, "espeak-ng and sox make the room; the test command installs them");
  // Both watchers go in before the test body opens the app, so nothing it plays or opens at the
  // start is missed.
  await watchAudio(page);
  await watchMicrophones(page);
});

test("20 dB down and nobody talking, it never stops Nivra", async ({ page, app, service }) => {
  await service.script({ chat: [{ json: chatReply(REPLY) }] });
  await openWithKey(page, app, service);
  await page.evaluate(() => localStorage.setItem("nivra_voice_output", "service"));
  await app.startListening();
  await app.say("tell me about the weather");
  // Waits up to 20 s for exactly two sounds to end, so the checks below look at a reply that has
  // played out.
  await expect
    .poll(async () => (await audioWatch(page)).events.filter((e) => e.type === "ended").length, {
      timeout: 20_000,
    })
    .toBe(2);
  await expect(page.getByTestId("status-pill")).toHaveText("Listening... tap to mute");
  await expect.poll(async () => (await history(page)).at(-1)).toEqual({ role: "assistant", content: REPLY });
  // If no such microphone had been opened, the zero below would prove nothing.
  expect((await microphones(page)).some((opened) => opened.rule && opened.echoCancellation === true)).toBe(true);
  expect(await page.evaluate(() => performance.getEntriesByName("nivra-voice-over").length)).toBe(0);
});
