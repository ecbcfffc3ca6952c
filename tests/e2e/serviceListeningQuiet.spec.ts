// The energy gate (no audio worklet) in a quiet room, heard through Chromium's file microphone: one
// microphone at a time, open through the silence, and nothing uploaded.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, openWithKey, test } from "./support/fixtures";
import { microphoneFile, quietRoom, serviceBrowser } from "./support/realAudio";

test.use(microphoneFile(quietRoom(mkdtempSync(join(tmpdir(), "nivra-quiet-")))));

test.describe("the energy gate in a quiet room", () => {
  test("one microphone at a time, open through the silence, and no upload of it", async ({
    page,
    app,
    service,
    context,
  }) => {
    const { failures, microphone } = await serviceBrowser(page, context, { withoutWorklet: true });
    await openWithKey(page, app, service);
    await app.startVoice();
    await page.getByTestId("status-pill").click();
    // The first session waits for the detector's files (or the microphone) to be ready.
    await expect(page.getByTestId("status-pill")).toHaveText("Listening... tap to mute", { timeout: 20_000 });
    // Two recordings started afresh after 5 s each without speech: over 10 s of quiet room.
    await expect.poll(async () => (await microphone()).recorders, { timeout: 20_000 }).toBeGreaterThanOrEqual(3);
    const heard = await microphone();
    expect([heard.opened, heard.mostLive, heard.live, heard.listeningWithoutMicrophone]).toEqual([1, 1, 1, 0]);
    expect((await service.requests()).filter((r) => r.path === "/v1/audio/transcriptions")).toEqual([]);
    expect(failures).toEqual([]);
  });
});
