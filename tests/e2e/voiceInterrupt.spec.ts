// Cutting in on the service's voice by talking, with real audio: the user talks 1.5 s into Nivra's
// reply, and the reply stops for them.
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { type AudioWatch, audioWatch, watchAudio } from "./support/audioWatch";
import { chatReply, TRANSCRIBED_WORDS } from "./support/fakeService";
import { expect, openWithKey, test } from "./support/fixtures";
import {
  dir,
  history,
  microphone,
  microphones,
  REPLY,
  SPEECH_AT_MS,
  tools,
  userTalks,
  watchMicrophones,
} from "./support/room";

test.use(tools ? microphone(userTalks()) : {});

test.beforeEach(async ({ page }) => {
  test.skip(!tools, "espeak-ng and sox make the room; the test command installs them");
  await watchAudio(page);
  await watchMicrophones(page);
});

test("the reply stops while they talk, their words are transcribed and answered, and the history keeps what was heard", async ({
  page,
  app,
  service,
}) => {
  test.slow();
  // Heard through the service's transcription, so the words are the room's own.
  await page.addInitScript(() => {
    Reflect.deleteProperty(window, "SpeechRecognition");
    Reflect.deleteProperty(window, "webkitSpeechRecognition");
  });
  await service.script({ chat: [{ json: chatReply(REPLY) }, { json: chatReply("Sunny.") }] });
  await openWithKey(page, app, service);
  await page.evaluate(() => localStorage.setItem("nivra_voice_output", "service"));
  await app.startVoice();
  await page.getByTestId("status-pill").click();
  // The first turn: the room's words, then the long reply, and the same words over it.
  await expect.poll(async () => (await history(page)).length, { timeout: 40_000 }).toBe(4);
  const records = await history(page);
  expect(records[0]).toEqual({ role: "user", content: TRANSCRIBED_WORDS });
  expect(records[1]?.content).toMatch(/^Here is a long answer.*…$/);
  expect(REPLY.startsWith((records[1]?.content ?? "").slice(0, -1))).toBe(true);
  expect(records.slice(2)).toEqual([
    { role: "user", content: TRANSCRIBED_WORDS },
    { role: "assistant", content: "Sunny." },
  ]);
  const chats = await service.chatRequests();
  expect(JSON.parse(chats[1]?.body ?? "{}").messages.slice(-2)).toEqual([records[1], records[2]]);

  // The microphone opened for the rule while the reply played, with echo cancellation in force;
  // the reply stopped after the user began and before their words were over.
  const rule = (await microphones(page)).filter((opened) => opened.rule);
  expect(rule.length).toBeGreaterThan(0);
  expect(rule.every((opened) => opened.echoCancellation === true)).toBe(true);
  const watch: AudioWatch = await audioWatch(page);
  const [heardFrom] = await page.evaluate(() =>
    performance.getEntriesByName("nivra-voice-over").map((mark) => performance.timeOrigin + mark.startTime),
  );
  // The room's words begin 1.5 s after the microphone the rule heard them on opened.
  const openedFor = rule.filter((opened) => opened.at < (heardFrom ?? 0)).at(-1)?.at ?? 0;
  expect(heardFrom).toBeGreaterThanOrEqual(openedFor + SPEECH_AT_MS);
  const stopped = watch.events.find((event) => event.type === "emptied" && event.at > (heardFrom ?? 0))?.at;
  // Stopped while the user was still talking (their words last about 1.7 s), not after the reply.
  expect(stopped).toBeLessThan(openedFor + SPEECH_AT_MS + 1_700);
  // Only "Microphone unmuted." ended by itself before it; the reply to the cut-in may have since.
  expect(watch.events.filter((event) => event.type === "ended" && event.at < (stopped ?? 0))).toHaveLength(1);

  // The words that cut in went on into the next turn on the rule's own microphone (no new one
  // opened, which would start the room again), and their upload holds them from their start: the
  // lead-in, then all of the words.
  const uploads = (await service.requests()).filter((request) => request.path === "/v1/audio/transcriptions");
  const cutIn = uploads.find((upload) => upload.at > (heardFrom ?? 0));
  expect(
    (await microphones(page)).filter((opened) => opened.at > (heardFrom ?? 0) && opened.at < (cutIn?.at ?? 0)),
  ).toEqual([]);
  const wordsMs = Number(execFileSync("soxi", ["-D", join(dir, "words.wav")], { encoding: "utf8" })) * 1000;
  expect(cutIn?.audioMs).toBeGreaterThanOrEqual(wordsMs);
});
