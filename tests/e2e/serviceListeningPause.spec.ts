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

test.describe("a pause inside a sentence", () => {
  test("is one turn: the part before it is sent early, taken back when the speaker goes on, and nothing of it is said", async ({
    page,
    app,
    service,
    context,
  }) => {
    test.skip(!tools, "espeak-ng and sox make the speech; the test command installs them");
    const { failures, microphone } = await serviceBrowser(page, context);
    await service.script({
      transcriptions: [
        { json: { text: "what is the weather" } },
        { json: { text: "what is the weather in paris tomorrow" } },
      ],
      chat: [{ json: chatReply("It is sunny.") }, { json: chatReply("Paris will be rainy tomorrow.") }],
    });
    await openWithKey(page, app, service);
    await app.startVoice();
    await page.getByTestId("status-pill").click();
    await expect.poll(() => app.spoken(), { timeout: 25_000 }).toContain("Paris will be rainy tomorrow.");
    // Listening again after the reply: a held early answer would have been said before now.
    await expect(page.getByTestId("status-pill")).toHaveText("Listening... tap to mute");
    expect(await app.spoken()).not.toContain("It is sunny.");
    const requests = await service.requests();
    const uploads = requests.filter((r) => r.path === "/v1/audio/transcriptions");
    // The early upload held the first part; the second, the whole sentence and its pause.
    expect(uploads).toHaveLength(2);
    expect((uploads[1]?.audioMs ?? 0) - (uploads[0]?.audioMs ?? 0)).toBeGreaterThan(1_000);
    const chats = requests.filter((r) => r.path === "/v1/chat/completions");
    expect(JSON.parse(chats.at(-1)?.body ?? "{}").messages.at(-1)).toEqual({
      role: "user",
      content: "what is the weather in paris tomorrow",
    });
    const heard = await microphone();
    expect([heard.liveWhileSpeaking, heard.mostLive, heard.listeningWithoutMicrophone]).toEqual([0, 1, 0]);
    expect(failures).toEqual([]);
  });
});
