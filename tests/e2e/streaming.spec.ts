// A reply that streams in is spoken sentence by sentence while it is still being written.
import { chatReply, sentences } from "./support/fakeService";
import { expect, openWithKey, test } from "./support/fixtures";

// Two clocks of evidence are used: times, to show that speech began before the stream closed, and
// the order of the speech log, to show that listening waited for the last sentence.
test("the first sentence is spoken while the rest is still being written; listening waits for the last", async ({
  page,
  app,
  service,
}) => {
  // With one sentence to a delta, they leave at about 200, 1700 and 3200 ms. The first therefore
  // has some three seconds to reach the voice before the stream ends.
  await service.script({
    chat: [{ sse: { deltas: sentences("The sky is blue. The sea is too. Bye now."), firstDelayMs: 200, gapMs: 1500 } }],
  });
  await openWithKey(page, app, service);
  await app.startListening();
  const starts = await page.evaluate(() => window.__speech.startCount());
  await app.say("tell me about colours");
  await app.waitForSpoken("Bye now.");
  // Exactly one new session may follow the whole reply; one opened in a pause between sentences
  // would push the count higher.
  await expect.poll(() => page.evaluate(() => window.__speech.startCount())).toBe(starts + 1);
  // Only the last three entries are compared, as the app may have spoken confirmations earlier.
  expect((await app.spoken()).slice(-3)).toEqual(["The sky is blue.", "The sea is too.", "Bye now."]);
  // The first sentence went to the voice while the reply was still being written.
  await expect.poll(async () => (await service.chatRequests())[0]?.closedAt).toBeDefined();
  const [stream] = await service.chatRequests();
  const first = await page.evaluate(() => window.__speech.synth.utterances.find((u) => u.text === "The sky is blue."));
  // Both times must count from the same origin for this to mean anything. A missing close time
  // becomes 0, which no real time is below, so the check fails instead of passing.
  expect(first?.at).toBeLessThan(stream?.closedAt ?? 0);
  // No session opened in the pauses between sentences: the next one came after the last was handed over.
  const order = await page.evaluate(() => {
    const log = window.__speech.log;
    // The search for the next start begins after the question, which skips the session in which it
    // was asked. With the question at 7 and the last sentence at 12, the start must be at 13 or
    // later. A start that is not found gives -1 and fails.
    const asked = log.findIndex(([kind, text]) => kind === "final" && text === "tell me about colours");
    const nextStart = log.findIndex(([kind], at) => at > asked && kind === "recognition.start");
    const last = log.findIndex(([kind, text]) => kind === "speak" && text === "Bye now.");
    return { nextStart, last };
  });
  expect(order.nextStart).toBeGreaterThan(order.last);
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem("nivra_chat_history") ?? ""))
    .toContain("The sky is blue. The sea is too. Bye now.");
});

// The arguments arrive in pieces that share index 0, and none of them is valid JSON alone. Joined
// in order they read {"prompt":"a red kite"}; the name and id come only with the first piece.
test("a picture asked for in fragments, then the follow-up streams its words", async ({ page, app, service }) => {
  await service.script({
    chat: [
      {
        sse: {
          deltas: [
            {
              tool_calls: [
                { index: 0, id: "c1", type: "function", function: { name: "generate_image", arguments: "" } },
              ],
            },
            { tool_calls: [{ index: 0, function: { arguments: '{"prompt":"a red' } }] },
            { tool_calls: [{ index: 0, function: { arguments: ' kite"}' } }] },
          ],
        },
      },
      { sse: { deltas: sentences("Here is your kite. Enjoy it.") } },
    ],
  });
  await openWithKey(page, app, service);
  await app.startListening();
  await app.say("draw a kite");
  await app.waitForSpoken("Enjoy it.");
  await expect(page.getByTestId("hero-picture")).toBeVisible();
  const requests = await service.chatRequests();
  // The second request carries the outcome of the tool call as its last message. The prompt
  // appears there in URL form, each space as %20, which shows that the pieces were joined before
  // use.
  expect(JSON.parse(requests[1]?.body ?? "{}").messages.at(-1).content).toContain("a%20red%20kite");
});

// The two breaks differ in what was already heard. After 0 deltas nothing was spoken, so asking
// again goes unnoticed; after 2 a retry would repeat sentences, so the turn ends with those two
// and drops the unfinished third.
test("a stream that breaks before any words is retried; one that breaks later keeps what arrived", async ({
  page,
  app,
  service,
}) => {
  await service.script({
    chat: [
      { sse: { deltas: sentences("Lost. Words."), breakAfter: 0 } },
      { sse: { deltas: sentences("Kept one. Kept two. Never finished"), breakAfter: 2 } },
    ],
  });
  await openWithKey(page, app, service);
  await app.startListening();
  await app.say("go on");
  // Each sentence is a separate utterance, so the list is joined with spaces before the pair is
  // looked for.
  await expect.poll(async () => (await app.spoken()).join(" ")).toContain("Kept one. Kept two.");
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem("nivra_chat_history") ?? ""))
    .toContain('"content":"Kept one. Kept two."');
  // Back to listening: the turn is over, and no third try can still be on its way.
  await expect.poll(() => page.evaluate(() => window.__speech.isListening())).toBe(true);
  expect(await app.spoken()).not.toContain("Lost.");
  // One request for the first break and one for its retry; the second break must not add another.
  expect((await service.chatRequests()).length).toBe(2);
});

// The reply has to be stopped after its first sentence while two more are on their way, so the
// gaps are long and the voice is held by hand.
test("a tap on the pill while it speaks stops it, and nothing of the stream is spoken later, though it comes", async ({
  page,
  app,
  service,
}) => {
  await service.script({
    chat: [{ sse: { deltas: sentences("Start here. Never this. Nor this."), gapMs: 1200 } }],
  });
  await openWithKey(page, app, service);
  await app.startListening();
  await page.evaluate(() => {
    window.__speech.synth.mode = "manual";
  });
  await app.say("talk");
  await app.waitForSpoken("Start here.");
  await page.evaluate(() => window.__speech.startSpeaking());
  await expect(page.getByTestId("status-pill")).toHaveText("Nivra is speaking... tap to stop");
  await page.getByTestId("status-pill").click();
  await app.waitForSpoken("Microphone muted.");
  // Silenced, not dropped: the rest of the stream still comes (for its commands and picture).
  await expect.poll(async () => (await service.chatRequests())[0]?.closedBy, { timeout: 10_000 }).toBe("server");
  // All of it is in; whatever of it the app held would go to the voice once the confirmation is said.
  await page.evaluate(() => {
    window.__speech.startSpeaking();
    window.__speech.finishSpeaking();
  });
  await expect(page.getByTestId("status-pill")).toHaveText("Tap to unmute");
  await app.settle();
  // The confirmation must be the last thing handed over; a late sentence would come after it and
  // push "Start here." out of the pair.
  expect((await app.spoken()).slice(-2)).toEqual(["Start here.", "Microphone muted."]);
});

test("words before a picture request, then a plain JSON follow-up: each is spoken whole and kept in order", async ({
  page,
  app,
  service,
}) => {
  // The opening delta has empty content and must produce no speech. "Okay." is a finished
  // sentence, while "Drawing" has no end mark and must still be spoken as it stands, before the
  // follow-up. That follow-up is plain JSON, so both reply forms meet in one turn.
  await service.script({
    chat: [
      {
        sse: {
          deltas: [
            { role: "assistant", content: "" },
            { content: "Okay. Drawing" },
            {
              tool_calls: [
                {
                  index: 0,
                  id: "c1",
                  type: "function",
                  function: { name: "generate_image", arguments: '{"prompt":"a cat"}' },
                },
              ],
            },
          ],
        },
      },
      { json: chatReply("Here you go, a fine cat.") },
    ],
  });
  await openWithKey(page, app, service);
  await app.startListening();
  await app.say("draw a cat");
  await app.waitForSpoken("Here you go, a fine cat.");
  expect((await app.spoken()).slice(-3)).toEqual(["Okay.", "Drawing", "Here you go, a fine cat."]);
  // What was spoken as three utterances is stored as one message, with a space where the words
  // before the picture meet the follow-up.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem("nivra_chat_history") ?? ""))
    .toContain('"content":"Okay. Drawing Here you go, a fine cat."');
});

test("Nivra's own last words heard back are not a question; the user's next words are", async ({
  page,
  app,
  service,
}) => {
  await service.script({ chat: [{ json: chatReply("The sky is blue today.") }, { json: chatReply("Clouds.") }] });
  await openWithKey(page, app, service);
  await app.startListening();
  const starts = await page.evaluate(() => window.__speech.startCount());
  await app.say("what colour is the sky");
  await app.waitForSpoken("The sky is blue today.");
  // A new session has to be open before the echo is spoken, or there would be nothing to hear it.
  await expect.poll(() => page.evaluate(() => window.__speech.startCount())).toBe(starts + 1);
  // The echo comes back in lower case and without the full stop, so it has to be recognised
  // despite those differences from the reply.
  await app.say("the sky is blue today");
  // The echo uses up a session without leading to a request. Waiting for the next start makes sure
  // that the real question is heard.
  await expect.poll(() => page.evaluate(() => window.__speech.startCount())).toBe(starts + 2);
  await app.say("what are clouds made of");
  await app.waitForSpoken("Clouds.");
  // Asked after the echo: had the echo gone out, it would be among these, and "Clouds." its answer.
  const asked = (await service.chatRequests()).map((r) => JSON.parse(r.body).messages.at(-1).content);
  // The last message of each request is what the user said, so two entries show that both
  // questions went out and the echo did not.
  expect(asked).toEqual(["what colour is the sky", "what are clouds made of"]);
});
