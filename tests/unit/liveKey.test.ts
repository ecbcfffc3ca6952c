// A live conversation and the key: without one the mode does not apply; a refused handshake is
// told by the reason the service gives, asked once over plain HTTP.

import { afterEach, beforeEach, expect, it, test, vi } from "vitest";
import { KEY_REFUSED_TEXT, OUT_OF_CREDIT_TEXT } from "../../src/screens/notices";
import { LIVE_FAILURE_TEXT } from "../../src/screens/voice/live/liveRules";
import { NivraAiService } from "../../src/services/nivraAiService";
import { json } from "./support/fakes";
import { live, settle } from "./support/liveHarness";

beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

it("without a key the standard way listens with no bar of the mode's own, and the choice is kept for a key", async () => {
  // The null stands for a missing key, and the socket is not expected to open.
  const h = await live([], false, null);
  expect(h.audio.sockets).toHaveLength(0);
  expect(h.recognizer.listening).toBe(true);
  expect(h.bars.map((bar) => bar.text).filter((text) => /live/i.test(text))).toEqual([]);
  // The missing key only keeps the mode from applying; the user's setting stays on.
  expect(NivraAiService.store.live.on).toBe(true);
});

it("a key disconnected during a run: the next listening is the standard way's, with no bar of the mode's own", async () => {
  const h = await live();
  h.state._showSettings();
  await NivraAiService.store.clearApiKey();
  h.pages.backs.at(-1)?.();
  await vi.advanceTimersByTimeAsync(0);
  await settle();
  // The count is still the first session's socket: without the key no new one is even tried.
  expect(h.audio.sockets).toHaveLength(1);
  expect(h.recognizer.listening).toBe(true);
  expect(h.bars.map((bar) => bar.text).filter((text) => /live/i.test(text))).toEqual([]);
});

// 401 and 402 have texts of their own. 426 only says that the address wants a WebSocket upgrade,
// which explains nothing about the refusal, so the general text is shown.
test.each([
  { status: 401, bar: KEY_REFUSED_TEXT },
  { status: 402, bar: OUT_OF_CREDIT_TEXT },
  { status: 426, bar: LIVE_FAILURE_TEXT.refused },
])("a handshake refused: the service's answer $status to the same address says why", async ({ status, bar }) => {
  const h = await live([], false);
  h.http.script.length = 0;
  // A browser hides the HTTP status of a failed WebSocket handshake from the page, so the reason
  // has to be fetched with a plain request.
  h.http.reply(json({}, status));
  h.audio.socket.drop(true);
  await settle();
  const probe = h.http.sent.at(-1);
  expect(probe?.method).toBe("GET");
  expect(new URL(probe?.url ?? "").pathname).toBe("/v1/realtime");
  // Plain HTTP can carry the key in a header, so the probe sends it there.
  expect(probe?.headers.Authorization).toBe("Bearer sk_test");
  expect(h.bars.map((shown) => shown.text)).toContain(bar);
  expect(h.recognizer.listening).toBe(true);
});
