// Who cuts in on a live reply: a person talking over Nivra, never the reply's own echo that leaks
// through the canceller and sets off the server's detector.

import { afterEach, beforeEach, describe, expect, it, test, vi } from "vitest";
import { DOUBLE_TALK, DoubleTalk, personTalks } from "../../src/screens/voice/live/doubleTalk";
import { NivraAiService } from "../../src/services/nivraAiService";
import { done, live, serverTurn } from "./support/liveHarness";

beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

const silence = Number.NEGATIVE_INFINITY;

describe("the double-talk rule", () => {
  test.each([
    // microphone, playing, echo share, a person talks
    [-20, -15, -12, true], // well above the expected echo
    [-24, -15, -12, false], // within the margin of it
    [-21, -15, -12, true], // just at the margin
    [-30, -15, 0, false], // a loud room: the echo may be as loud as what plays
    [-8, -15, 0, true], // ... a person can still be louder
    [-40, silence, -12, true], // nothing plays: any voice is a person's
    [-55, silence, -12, false], // below the floor nothing talks
    [silence, -15, -40, false], // the canceller took everything
  ])("microphone %d dBFS, playing %d dBFS, share %d dB: %s", (mic, playing, share, talks) => {
    expect(personTalks(mic, playing, share)).toBe(talks);
  });

  /** Appends of 40 ms at these levels. */
  function feed(talk: DoubleTalk, frames: number, mic: number, playing: number): void {
    for (let i = 0; i < frames; i++) talk.frame(mic, playing);
  }

  it("measures the echo's share while Nivra talks alone, and judges a burst of it as echo", () => {
    const talk = new DoubleTalk();
    expect(talk.shareDb()).toBe(DOUBLE_TALK.defaultShareDb);
    // Echo 4 dB under what plays: louder than the default expects.
    feed(talk, DOUBLE_TALK.windowFrames * 6, -22, -18);
    expect(talk.shareDb()).toBe(-4);
    expect(talk.personTalks()).toBe(false);
    // A person well above it.
    feed(talk, DOUBLE_TALK.windowFrames, -10, -18);
    expect(talk.personTalks()).toBe(true);
  });

  it("keeps the start of a person's words out of the measure, and never assumes less echo than a canceller leaks", () => {
    const talk = new DoubleTalk();
    feed(talk, DOUBLE_TALK.windowFrames * 6, -40, -18);
    // A person talks over Nivra for two windows before the detector fires.
    feed(talk, DOUBLE_TALK.windowFrames * 2, -10, -18);
    expect(talk.personTalks()).toBe(true);
    expect(talk.shareDb()).toBe(DOUBLE_TALK.defaultShareDb);
    const loud = new DoubleTalk();
    feed(loud, DOUBLE_TALK.windowFrames * 6, -5, -18);
    expect(loud.shareDb()).toBe(DOUBLE_TALK.maxShareDb);
  });

  it("remembers a burst of echo the canceller let through, and forgets it slowly", () => {
    const { defaultShareDb, marginDb, decayDb, windowFrames } = DOUBLE_TALK;
    const playing = -15;
    const atMargin = playing + defaultShareDb + marginDb;
    const talk = new DoubleTalk();
    feed(talk, windowFrames * 4, -90, playing);
    // A burst a little above the least share's margin reads as a person...
    feed(talk, 2, atMargin + 2, playing);
    expect(talk.personTalks()).toBe(true);
    // ...but one just under it is echo, and measured at once: the next as loud is echo too.
    const judged = new DoubleTalk();
    feed(judged, windowFrames * 4, -90, playing);
    feed(judged, 2, atMargin - 1, playing);
    expect(judged.personTalks()).toBe(false);
    const share = atMargin - 1 - playing;
    expect(judged.shareDb()).toBe(share);
    feed(judged, windowFrames * 10, -90, playing);
    expect(judged.shareDb()).toBeLessThan(share);
    expect(judged.shareDb()).toBeGreaterThanOrEqual(share - 10 * decayDb);
  });
});

describe("over a live reply", () => {
  /** Nivra's reply plays, a second of it heard, while the echo comes back 4 dB under it. */
  async function replyWithEcho() {
    const h = await live();
    serverTurn(h, "tell me a story", "Once upon a time there was a tiny dragon who lived in a lighthouse.", {
      replyMs: 4000,
    });
    h.audio.player_.heardMs = 1000;
    // The reply's samples are 500 of full scale (-36 dBFS); the echo, 300 (-41 dBFS).
    h.audio.talk(2400, 300);
    return h;
  }

  it("the reply's echo sets off the detector: Nivra goes on, and what it heard never becomes a turn", async () => {
    const h = await replyWithEcho();
    const { socket } = h.audio;
    socket.says({ type: "input_audio_buffer.speech_started", item_id: "item_e1", audio_start_ms: 3000 });
    expect(h.audio.player_.flushes).toBe(0);
    expect(h.state._isSpeaking).toBe(true);
    expect(socket.of("input_audio_buffer.clear")).toHaveLength(1);
    expect(socket.of("response.cancel")).toHaveLength(0);
    expect(socket.of("conversation.item.truncate")).toHaveLength(0);
    // Should the server commit the echo all the same, the turn and its answer are dropped unheard.
    socket.says({ type: "input_audio_buffer.speech_stopped", item_id: "item_e1", audio_end_ms: 4000 });
    socket.says({ type: "input_audio_buffer.committed", item_id: "item_e1" });
    socket.says({ type: "response.created", response: { id: "resp_echo" } });
    socket.says({
      type: "conversation.item.input_audio_transcription.completed",
      item_id: "item_e1",
      transcript: "upon a time",
    });
    expect(socket.of("conversation.item.delete")).toEqual([{ type: "conversation.item.delete", item_id: "item_e1" }]);
    expect(socket.of("response.cancel")).toHaveLength(1);
    expect(h.audio.player_.flushes).toBe(0);
    expect(h.state._isSpeaking).toBe(true);
    // The reply plays to its end and is kept whole; the echo's words are nowhere.
    done(h);
    h.audio.player_.finish();
    expect(NivraAiService.chatHistory.slice(-2)).toEqual([
      { role: "user", content: "tell me a story" },
      { role: "assistant", content: "Once upon a time there was a tiny dragon who lived in a lighthouse." },
    ]);
  });

  it("a person louder than the echo cuts in at once", async () => {
    const h = await replyWithEcho();
    h.audio.talk(320, 8000);
    h.audio.socket.says({ type: "input_audio_buffer.speech_started", item_id: "item_u2", audio_start_ms: 3000 });
    expect(h.audio.player_.flushes).toBe(1);
    expect(h.audio.socket.of("input_audio_buffer.clear")).toHaveLength(0);
    expect(h.audio.socket.of("response.cancel")).toHaveLength(1);
    expect(h.state._isSpeaking).toBe(false);
  });
});
