// A pause of 0.9 s inside a sentence, said by espeak-ng into Chromium's file microphone, on the
// voice detector's path: one turn, of the whole sentence.
import { execFileSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chatReply } from "./support/fakeService";
import { expect, openWithKey, test } from "./support/fixtures";
import { microphoneFile, serviceBrowser, speechTools as tools, words } from "./support/realAudio";

/** "what is the weather", a pause of 0.9 s, "in paris tomorrow", after 1.5 s of silence and before 4 s. */
function pausedSentence(): string {
  const dir = mkdtempSync(join(tmpdir(), "nivra-pause-"));
  const first = join(dir, "first.wav");
  execFileSync("sox", [words(dir, "what is the weather"), first, "pad", "0", "0.9"]);
  const joined = join(dir, "joined.wav");
  execFileSync("sox", [first, words(dir, "in paris tomorrow"), joined]);
  const path = join(dir, "utterance.wav");
  execFileSync("sox", [joined, path, "pad", "1.5", "4"]);
  return path;
}

test.use(microphoneFile(tools ? pausedSentence() : ""));

const EARLY_WORDS = [
  { when: "back before the speaker goes on", delayMs: 0, early: ["It is sunny."] },
  // Still on their way when the speaker goes on: their upload is aborted, which is no failure, and
  // no chat request is made for them.
  { when: "still on their way when the speaker goes on", delayMs: 2_500, early: [] },
];

test.describe("a pause inside a sentence", () => {
  for (const { when, delayMs, early } of EARLY_WORDS) {
    test(`is one turn, the early words ${when}: taken back, nothing of them said, no failure told`, async ({
      page,
      app,
      service,
      context,
    }) => {
      test.skip(!tools, "espeak-ng and sox make the speech; the test command installs them");
      const { failures, microphone } = await serviceBrowser(page, context);
      await service.script({
        transcriptions: [
          { json: { text: "what is the weather" }, delayMs },
          { json: { text: "what is the weather in paris tomorrow" } },
        ],
        chat: [
          ...early.map((text) => ({ json: chatReply(text) })),
          { json: chatReply("Paris will be rainy tomorrow.") },
        ],
      });
      await openWithKey(page, app, service);
      await app.startVoice();
      await page.getByTestId("status-pill").click();
      await expect.poll(() => app.spoken(), { timeout: 25_000 }).toContain("Paris will be rainy tomorrow.");
      // Listening again after the reply: a held early answer, or a failure, would have been said by now.
      await expect(page.getByTestId("status-pill")).toHaveText("Listening... tap to mute");
      expect(await app.spoken()).not.toContain("It is sunny.");
      expect(await app.spoken()).not.toContain("Had some trouble there. Try again.");
      const requests = await service.requests();
      const chats = requests.filter((r) => r.path === "/v1/chat/completions");
      // Up to the answered turn (the room's words come round again later): the early upload held the
      // first part; the second, the whole sentence and its pause.
      const uploads = requests.filter((r) => r.path === "/v1/audio/transcriptions" && r.at <= (chats.at(-1)?.at ?? 0));
      expect(uploads).toHaveLength(2);
      expect((uploads[1]?.audioMs ?? 0) - (uploads[0]?.audioMs ?? 0)).toBeGreaterThan(1_000);
      expect(JSON.parse(chats.at(-1)?.body ?? "{}").messages.at(-1)).toEqual({
        role: "user",
        content: "what is the weather in paris tomorrow",
      });
      const heard = await microphone();
      expect([heard.liveWhileSpeaking, heard.mostLive, heard.listeningWithoutMicrophone]).toEqual([0, 1, 0]);
      expect(failures).toEqual([]);
    });
  }
});
