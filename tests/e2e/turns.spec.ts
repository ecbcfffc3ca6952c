// One turn owns the screen: a turn the user moved on from shows, says and stores nothing more. A turn
// only cut short still stands for its commands and its picture.

import { chatReply } from "./support/fakeService";
import { expect, openWithKey, test } from "./support/fixtures";

test("a picture turn given up for a typed question: no barn for the newer turn, no reply stored under the barn", async ({
  page,
  app,
  service,
}) => {
  const barn = {
    index: 0,
    id: "call_barn",
    type: "function",
    function: { name: "generate_image", arguments: JSON.stringify({ prompt: "an old red barn" }) },
  };
  await service.script({
    chat: [
      // The picture request is complete, then the stream waits 4 s before it ends.
      { sse: { deltas: [{ tool_calls: [barn] }, { content: "" }], gapMs: 4_000 } },
      { json: chatReply("It is nine o'clock.") },
      { json: chatReply("Here you go.") },
    ],
    images: [{ picture: "red" }],
  });
  await openWithKey(page, app, service);
  await app.startListening();
  await app.say("Draw an old red barn");
  await expect(page.getByTestId("status-pill")).toHaveText("Processing...");
  await page.getByRole("button", { name: "Transcript" }).click();
  const field = page.getByRole("textbox", { name: "Type a message" });
  await field.fill("what is the time");
  await field.press("Enter");
  await app.waitForSpoken("It is nine o'clock.");
  // The barn's stream is let go by the app, and its picture never asked for.
  await expect.poll(async () => (await service.chatRequests())[0]?.closedBy, { timeout: 10_000 }).toBe("client");
  const log = page.getByRole("log", { name: "Conversation" });
  await expect(log).toContainText("It is nine o'clock.");
  expect((await service.requests()).filter((request) => request.path.startsWith("/image/"))).toEqual([]);
  await expect(page.getByTestId("hero-picture")).toHaveCount(0);
  const stored = () => page.evaluate(() => JSON.parse(localStorage.getItem("nivra_chat_history") ?? "[]"));
  await expect.poll(stored).toEqual([
    { role: "user", content: "Draw an old red barn" },
    { role: "user", content: "what is the time" },
    { role: "assistant", content: "It is nine o'clock." },
  ]);
});

test("a reply whose first sentence fails to be spoken still runs its mute tag: the microphone closes", async ({
  page,
  app,
  service,
}) => {
  await service.script({
    chat: [
      {
        sse: {
          deltas: [{ content: "Okay, muting the microphone now. " }, { content: "[command: mute_microphone]" }],
          gapMs: 1_500,
        },
      },
    ],
  });
  await openWithKey(page, app, service);
  await app.startListening();
  await page.evaluate(() => {
    window.__speech.synth.nextFails = true;
  });
  await app.say("please mute yourself");
  await app.waitForSpoken("Okay, muting the microphone now.");
  await expect(page.getByTestId("status-pill")).toHaveText("Tap to unmute", { timeout: 10_000 });
  await expect.poll(() => page.evaluate(() => window.__speech.isListening())).toBe(false);
});
