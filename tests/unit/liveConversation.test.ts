// A live conversation driven through the voice screen's own wiring, with the browser's side and the
// server stood in: a whole turn, cutting in, commands, pictures, failures, and the microphone.

import { afterEach, beforeEach, describe, expect, it, test, vi } from "vitest";
import { LIVE_FAILURE_TEXT } from "../../src/screens/voice/live/liveRules";
import { ECHO_TAIL_MS } from "../../src/screens/voice/rules/echoGuard";
import { NivraAiService } from "../../src/services/nivraAiService";
import { chat, testSettings } from "./support/fakes";
import { done, type Live, live, serverTurn, settle } from "./support/liveHarness";

// Reconnect waits, the echo tail and the idle close all run on timers, so the tests step the clock
// by hand, to the millisecond where it matters.
beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("a live turn", () => {
  it("opens the session with the prompt, the picture tool, the voice and the history, then streams the microphone", async () => {
    const h = await live([
      { role: "user", content: "hi" },
      { role: "assistant", content: "Hello!" },
    ]);
    const { socket } = h.audio;
    const url = new URL(socket.url);
    // The key travels in the query because a browser's WebSocket cannot set an Authorization
    // header.
    expect([url.protocol, url.pathname, url.searchParams.get("model"), url.searchParams.get("key")]).toEqual([
      "wss:",
      "/v1/realtime",
      "openai/gpt-realtime-2.1",
      "sk_test",
    ]);
    // The order is part of the check: the session is configured first, then the history follows,
    // oldest message first.
    const [update, ...items] = socket.sent;
    const session = update?.session;
    expect(update?.type).toBe("session.update");
    // toMatchObject lets the session carry further fields. With interrupt_response false and
    // create_response true, the server answers by itself but leaves stopping a reply to the app.
    expect(session).toMatchObject({
      type: "realtime",
      instructions: NivraAiService.systemPrompt,
      tools: [{ type: "function", name: "generate_image", parameters: { required: ["prompt"] } }],
      audio: {
        input: {
          format: { type: "audio/pcm", rate: 24_000 },
          turn_detection: { type: "server_vad", interrupt_response: false, create_response: true },
        },
        output: { voice: "marin" },
      },
    });
    // The content type follows the role: input_text for the user, output_text for the assistant.
    expect(items).toEqual([
      {
        type: "conversation.item.create",
        item: { type: "message", role: "user", content: [{ type: "input_text", text: "hi" }] },
      },
      {
        type: "conversation.item.create",
        item: { type: "message", role: "assistant", content: [{ type: "output_text", text: "Hello!" }] },
      },
    ]);
    expect(h.pill()).toBe("Listening... tap to mute");
    h.audio.talk(200);
    // 200 ms of sound at 40 ms an append makes five.
    expect(socket.of("input_audio_buffer.append")).toHaveLength(5);
    // The recogniser is not asked: the server hears.
    expect(h.recognizer.sessions).toBe(0);
  });

  it("plays the reply as it comes, shows both sides' words, and keeps the turn in the history", async () => {
    const h = await live();
    serverTurn(h, "what time is it", "It is noon. [command: set_model_turbo]");
    expect(h.pill()).toBe("Nivra is speaking... tap to stop");
    expect(h.state.screen.getSnapshot()._captionHeard).toBe("what time is it");
    // The command tag is cut from the caption while the reply is still coming in, before the
    // command has run.
    expect(h.state.screen.getSnapshot()._captionSaid).toBe("It is noon.");
    // The system's media controls show Nivra while it speaks.
    expect(h.media.shown).toMatchObject({ artist: "Nivra", state: "playing" });
    done(h);
    // The reply's own command tag runs once it is all in.
    expect(NivraAiService.imageModel).toBe("turbo");
    expect(h.pill()).toBe("Nivra is speaking... tap to stop");
    // The pill follows the player, not the server: the response was already complete above, yet
    // speaking ends only when the sound does.
    h.audio.player_.finish();
    expect(h.pill()).toBe("Listening... tap to mute");
    expect(NivraAiService.chatHistory).toEqual([
      { role: "user", content: "what time is it" },
      { role: "assistant", content: "It is noon." },
    ]);
    // The whole turn went over the socket, with no chat request beside it.
    expect(h.http.sent).toHaveLength(0);
  });
});

it("a typed turn, answered the standard way, joins the live conversation when listening comes back", async () => {
  const h = await live();
  // This answers the HTTP request that the typed turn makes, since typing bypasses the live
  // socket.
  h.http.script.push(chat("Four."));
  h.state.sendTyped("what is two plus two");
  // Advancing by zero lets pending promises and zero-delay timers run without moving the clock.
  await vi.advanceTimersByTimeAsync(0);
  h.synth.simulateStart();
  h.synth.simulateFinish();
  // Listening comes back after the synthesiser has finished and the echo tail has passed; only
  // then is the live conversation brought up to date.
  await vi.advanceTimersByTimeAsync(ECHO_TAIL_MS);
  await settle();
  const items = h.audio.socket.of("conversation.item.create").map((event) => event.item);
  // The session began with an empty history, so these two items are exactly the typed turn, each
  // sent once.
  expect(items).toEqual([
    { type: "message", role: "user", content: [{ type: "input_text", text: "what is two plus two" }] },
    { type: "message", role: "assistant", content: [{ type: "output_text", text: "Four." }] },
  ]);
  expect(h.pill()).toBe("Listening... tap to mute");
});

describe("cutting in", () => {
  it("by voice: silent at once, the item truncated to what was played, and the history keeps what was heard", async () => {
    const h = await live();
    serverTurn(h, "tell me a story", "Once upon a time there was a tiny dragon who lived in a lighthouse.", {
      replyMs: 4000,
    });
    // One second of four is a quarter of the reply, and a quarter of its 67 characters is about
    // 16, the length of "Once upon a time". The history below keeps that much and marks the cut
    // with an ellipsis.
    h.audio.player_.heardMs = 1000;
    h.audio.talk(320, 8000);
    h.audio.socket.says({ type: "input_audio_buffer.speech_started", item_id: "item_u2", audio_start_ms: 5000 });
    expect(h.audio.player_.flushes).toBe(1);
    // audio_end_ms comes from what the player sounded, not from what the server sent, so the
    // model's memory of its reply ends where the user stopped hearing it.
    expect(h.audio.socket.of("conversation.item.truncate")).toEqual([
      { type: "conversation.item.truncate", item_id: "item_u1_a", content_index: 0, audio_end_ms: 1000 },
    ]);
    // The server leaves cutting in to the app: it cancels what the server still makes.
    expect(h.audio.socket.of("response.cancel")).toHaveLength(1);
    // Speaking is over before the server confirms the cancel, which arrives only with the next
    // step.
    expect(h.state._isSpeaking).toBe(false);
    // The late end of the cancelled response must not bring back the full text.
    done(h, "resp_1", "cancelled");
    expect(NivraAiService.chatHistory.at(-1)).toEqual({ role: "assistant", content: "Once upon a time…" });
  });

  it("a reply all in but still playing keeps only what was heard when the user cuts in", async () => {
    const h = await live();
    serverTurn(h, "tell me a story", "Once upon a time there was a tiny dragon who lived in a lighthouse.", {
      replyMs: 4000,
    });
    // The response is complete before the user cuts in, so the cut has to shorten a reply that
    // arrived whole. The server is still told to truncate, because its item holds all four
    // seconds.
    done(h);
    h.audio.player_.heardMs = 1000;
    h.audio.talk(320, 8000);
    h.audio.socket.says({ type: "input_audio_buffer.speech_started", item_id: "item_u2", audio_start_ms: 5000 });
    expect(h.audio.socket.of("conversation.item.truncate")[0]?.audio_end_ms).toBe(1000);
    expect(NivraAiService.chatHistory.at(-1)).toEqual({ role: "assistant", content: "Once upon a time…" });
  });

  it("by a mute, as a streamed reply stops: silent, cancelled, and the microphone let go", async () => {
    const h = await live();
    serverTurn(h, "tell me a story", "Once upon a time there was a dragon.", { replyMs: 3000 });
    // While a reply plays, a tap on the pill both stops the reply and mutes, unlike the screen tap
    // in the next test.
    h.state.onPillTap();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.audio.player_.flushes).toBe(1);
    expect(h.audio.socket.of("response.cancel")).toHaveLength(1);
    expect(h.audio.microphone).toBeNull();
    // The notice is spoken by the synthesiser, outside the live session.
    expect(h.synth.spoken).toEqual(["Microphone muted."]);
  });

  it("by a tap: the reply is cancelled and truncated, and listening goes on", async () => {
    const h = await live();
    serverTurn(h, "tell me a story", "Once upon a time there was a dragon.", { replyMs: 3000 });
    h.audio.player_.heardMs = 0;
    h.state.onScreenTap();
    expect(h.audio.socket.of("response.cancel")).toHaveLength(1);
    // Zero is a valid cut and must still be sent; otherwise the server would believe the whole
    // reply was heard.
    expect(h.audio.socket.of("conversation.item.truncate")[0]?.audio_end_ms).toBe(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.pill()).toBe("Listening... tap to mute");
    // Nothing of the reply was heard: its mark says it was answered, and the question is kept.
    expect(NivraAiService.chatHistory).toEqual([
      { role: "user", content: "tell me a story" },
      { role: "assistant", content: "…" },
    ]);
    // The stored copy has to match the one in memory: the question and its mark, two records.
    expect(JSON.parse(h.service.preferences.values.get("nivra_chat_history") ?? "[]")).toHaveLength(2);
  });
});

// A reply's own tags run once it is all in, often while it still plays: they never cut it short.
test.each([
  { tag: "mute_microphone", muted: true },
  { tag: "stop_speaking", muted: false },
])("a reply carrying $tag is heard to its end and kept whole", async ({ tag, muted }) => {
  const h = await live();
  serverTurn(h, "what time is it", `It is noon. [command: ${tag}]`);
  done(h);
  // The tag has been read by now, but neither a flush nor a truncate may follow, even for the one
  // that mutes.
  expect(h.audio.player_.flushes).toBe(0);
  expect(h.audio.socket.of("conversation.item.truncate")).toHaveLength(0);
  expect(h.pill()).toBe("Nivra is speaking... tap to stop");
  h.audio.player_.finish();
  await vi.advanceTimersByTimeAsync(ECHO_TAIL_MS);
  // The check waits for the end of playback and the echo tail, after which only the mute tag
  // leaves the microphone off.
  expect(h.state._isMuted).toBe(muted);
  expect(NivraAiService.chatHistory).toEqual([
    { role: "user", content: "what time is it" },
    { role: "assistant", content: "It is noon." },
  ]);
});

it("a voice command runs here, and the answer the server began to it is cancelled unheard", async () => {
  const h = await live();
  // The user's words are themselves the command. The server answers every turn by itself, so its
  // reply is already under way when the transcript is recognised and has to be cancelled and
  // flushed.
  serverTurn(h, "Use flux", "Sure, switching.");
  expect(NivraAiService.imageModel).toBe("flux");
  expect(h.audio.socket.of("response.cancel")).toHaveLength(1);
  expect(h.audio.player_.flushes).toBe(1);
  expect(h.synth.spoken).toEqual(["Image model set to flux."]);
  done(h, "resp_1", "cancelled");
  // Neither the command nor the cancelled answer counts as conversation.
  expect(NivraAiService.chatHistory).toEqual([]);
});

it("a picture call runs the picture flow, returns its address to the model and asks for the words after it", async () => {
  const h = await live();
  // This is the picture the flow will fetch: a 200 answer with 200 bytes as its body.
  h.http.script.push({ status: 200, body: new Uint8Array(200) });
  const { socket } = h.audio;
  // The reply has no words, so the turn consists of the tool call alone.
  serverTurn(h, "draw a cat", "");
  socket.says({
    type: "response.function_call_arguments.done",
    response_id: "resp_1",
    item_id: "fc_1",
    call_id: "call_9",
    name: "generate_image",
    arguments: '{"prompt":"a cat"}',
  });
  await vi.advanceTimersByTimeAsync(0);
  // The prompt is percent-encoded into the path, and the model and size go in the query.
  expect(h.http.sent[0]?.url).toMatch(/\/image\/a%20cat\?model=flux&width=768&height=1152/);
  const output = socket.of("conversation.item.create").at(-1)?.item as {
    type: string;
    call_id: string;
    output: string;
  };
  expect(output.type).toBe("function_call_output");
  expect(output.call_id).toBe("call_9");
  // The model gets the very address that was fetched, as a JSON string, because a tool's output is
  // text.
  expect(JSON.parse(output.output)).toEqual({ success: true, url: h.http.sent[0]?.url });
  // A realtime conversation takes one active response at a time, so the follow-up waits until the
  // one that made the call is done, although the output is already delivered.
  expect(socket.of("response.create")).toHaveLength(0);
  done(h);
  expect(socket.of("response.create")).toHaveLength(1);
});

it("a picture link in a live reply's words loads as the hero, as in a typed reply", async () => {
  const h = await live();
  // Emptying the script makes the picture the next scripted answer.
  h.http.script.length = 0;
  h.http.script.push({ status: 200, body: new Uint8Array(200) });
  // The link is built on the service's own generation address and carries its own size.
  const link = `${new URL("/image/a%20fox", testSettings.generationUrl).href}?width=768&height=1152`;
  serverTurn(h, "show me a fox", `Here is a fox: ${link}`);
  done(h);
  await vi.advanceTimersByTimeAsync(0);
  // The link is fetched exactly as written, with no parameters added.
  expect(h.http.sent.at(-1)?.url).toBe(link);
});

describe("failures", () => {
  test.each([
    {
      what: "a refused handshake",
      reason: "refused" as const,
      // This socket has never opened, which is what sets a refusal apart from a dropped
      // connection.
      act: (h: Live) => h.audio.socket.drop(true),
      opened: false,
    },
    {
      what: "an error event",
      reason: "serverError" as const,
      act: (h: Live) => h.audio.socket.says({ type: "error", error: { code: "server_error", message: "boom" } }),
      opened: true,
    },
    {
      what: "a response without audio",
      reason: "noAudio" as const,
      // The response begins and ends with no sound between, which counts as a failure even though
      // the server reported no error.
      act: (h: Live) => {
        h.audio.socket.says({ type: "response.created", response: { id: "r" } });
        done(h, "r");
      },
      opened: true,
    },
  ])("$what: a bar says so and the loop listens the standard way from then on", async ({ reason, act, opened }) => {
    const h = await live([], opened);
    const { audio } = h;
    act(h);
    await settle();
    expect(h.bars.map((bar) => bar.text)).toContain(LIVE_FAILURE_TEXT[reason]);
    expect(audio.microphone).toBeNull();
    // The live microphone is released and the recogniser takes over within the same run, so the
    // user need not do anything.
    expect(h.recognizer.listening).toBe(true);
    // Never again this run.
    h.recognizer.simulateFinal("hello");
    h.http.script.push(chat("Hi."));
    await vi.advanceTimersByTimeAsync(0);
    // A further turn has been heard and the count is still one: no second socket was tried.
    expect(audio.sockets).toHaveLength(1);
  });

  it("turned off and on again after a failure, the next listening tries a live session again", async () => {
    const h = await live();
    h.audio.socket.says({ type: "error", error: { code: "server_error", message: "boom" } });
    await settle();
    h.state._showSettings();
    // Off and on again is what clears the failure; the sheet's back callback then starts listening
    // anew.
    NivraAiService.store.live.set(false);
    NivraAiService.store.live.set(true);
    h.pages.backs.at(-1)?.();
    await vi.advanceTimersByTimeAsync(0);
    await settle();
    expect(h.audio.sockets).toHaveLength(2);
  });

  it("muted in the middle of the user's words: they are still a turn, and answered", async () => {
    const h = await live();
    // Speech has started but the server has not yet found its end. Muting stops the sound from
    // which it would detect the silence, so the app has to close the turn itself.
    h.audio.socket.says({ type: "input_audio_buffer.speech_started", item_id: "u1", audio_start_ms: 0 });
    h.state.onPillTap();
    await vi.advanceTimersByTimeAsync(0);
    // The commit must come first: a response created before it would not include the words just
    // spoken.
    expect(h.audio.socket.sent.slice(-2).map((event) => event.type)).toEqual([
      "input_audio_buffer.commit",
      "response.create",
    ]);
  });

  it("a dropped socket reconnects after 1, 2 and 4 s, then gives up, and the words not yet answered are asked the standard way", async () => {
    const h = await live();
    const { socket } = h.audio;
    // The words are committed and transcribed but no response begins, so the question stays open
    // through all the drops.
    socket.says({ type: "input_audio_buffer.committed", item_id: "u1" });
    socket.says({
      type: "conversation.item.input_audio_transcription.completed",
      item_id: "u1",
      transcript: "is it raining",
    });
    h.http.script.push(chat("No, it is dry."));
    // Each new socket is dropped before it opens, so the attempts count as one row of failures and
    // the wait doubles. One millisecond early there is no new socket; at the full wait there is
    // exactly one more.
    for (const wait of [1000, 2000, 4000]) {
      h.audio.socket.drop();
      const before = h.audio.sockets.length;
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(h.audio.sockets).toHaveLength(before);
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      expect(h.audio.sockets).toHaveLength(before + 1);
    }
    // This is the fourth drop, after three retries, and it ends the live mode for the run.
    h.audio.socket.drop(true);
    await settle();
    expect(h.bars.map((bar) => bar.text)).toContain(LIVE_FAILURE_TEXT.dropped);
    // The open question goes out as the last message of the first HTTP request.
    expect(JSON.parse(h.http.sent[0]?.body ?? "{}").messages.at(-1)).toEqual({
      role: "user",
      content: "is it raining",
    });
    // The words are in the history once, asked by the standard way.
    expect(NivraAiService.chatHistory.filter((record) => record.content === "is it raining")).toHaveLength(1);
  });

  test.each([
    { heard: "nothing", heardMs: 0 },
    { heard: "a part", heardMs: 1500 },
  ])(
    "a reply cut by an error after $heard of it was heard: the words are asked the standard way, once",
    async ({ heardMs }) => {
      const h = await live();
      serverTurn(h, "is it raining", "No, it is quite dry out there today.", { replyMs: 3000 });
      // Heard in part or not at all, the broken reply must leave no trace: the standard answer
      // takes its place, and the question is not recorded twice.
      h.audio.player_.heardMs = heardMs;
      h.http.script.push(chat("No, it is dry."));
      h.audio.socket.says({ type: "error", error: { code: "server_error", message: "boom" } });
      await settle();
      expect(NivraAiService.chatHistory).toEqual([
        { role: "user", content: "is it raining" },
        { role: "assistant", content: "No, it is dry." },
      ]);
    },
  );

  it("a reply the lost socket took before a word was heard leaves its question open: the new socket asks it again", async () => {
    const h = await live();
    serverTurn(h, "is it raining", "No, it is quite dry out there today.", { replyMs: 3000 });
    h.audio.player_.heardMs = 0;
    // An ordinary drop leads to a reconnect after one second, not to the standard way.
    h.audio.socket.drop();
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    h.audio.socket.open();
    await settle();
    // h.audio.socket is the new socket by now. It is asked for a response without any new speech,
    // because the question is still unanswered.
    expect(h.audio.socket.of("response.create")).toHaveLength(1);
    // There is no "…" mark here, unlike after a tap: the user did not choose to end this reply, so
    // the question may not count as answered.
    expect(NivraAiService.chatHistory).toEqual([{ role: "user", content: "is it raining" }]);
  });

  it("words said while the socket reconnects reach the server once it is back, and the pill hears again", async () => {
    const h = await live();
    h.audio.socket.drop();
    expect(h.pill()).toBe("Getting ready to listen...");
    // No socket is open to take this sound, so it is held back. The 120 ms come out as three
    // appends of 40 ms once the new socket opens.
    h.audio.talk(120);
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    h.audio.socket.open();
    expect(h.audio.socket.of("input_audio_buffer.append")).toHaveLength(3);
    expect(h.pill()).toBe("Listening... tap to mute");
  });
});

describe("the microphone and the bill", () => {
  it("muted: the track is let go and nothing is sent; after 30 s the socket closes, and unmuting opens a new one", async () => {
    const h = await live();
    const first = h.audio.socket;
    h.state.onPillTap();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.audio.microphone).toBeNull();
    // The count is taken after the mute has settled, so anything the next 400 ms of sound sent
    // would show.
    const sent = first.sent.length;
    h.audio.talk(400);
    expect(first.sent).toHaveLength(sent);
    // The socket outlives a short mute: it is still open one millisecond before 30 s and closed at
    // 30 s.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(first.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(first.closed).toBe(true);
    h.state.onPillTap();
    await vi.advanceTimersByTimeAsync(0);
    // Listening waits for the synthesiser to finish and the echo tail to pass, so the second
    // socket appears only after both.
    h.synth.simulateStart();
    h.synth.simulateFinish();
    await vi.advanceTimersByTimeAsync(ECHO_TAIL_MS);
    await settle();
    expect(h.audio.sockets).toHaveLength(2);
  });

  it("a hidden page closes the session at once and opens it again when it shows", async () => {
    const h = await live();
    h.visibility.visible = false;
    h.visibility.fire();
    // No time is advanced before this check: hiding the page closes the socket within the event
    // itself, without the 30 s a mute allows.
    expect(h.audio.socket.closed).toBe(true);
    expect(h.audio.microphone).toBeNull();
    h.visibility.visible = true;
    h.visibility.fire();
    await settle();
    expect(h.audio.sockets).toHaveLength(2);
  });

  it("turned off in the settings: the session ends and the recogniser listens when the sheet closes", async () => {
    const h = await live();
    h.state._showSettings();
    NivraAiService.store.live.set(false);
    // The setting acts while the sheet is still open; only the recogniser waits for the sheet to
    // close.
    expect(h.audio.socket.closed).toBe(true);
    h.pages.backs.at(-1)?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.recognizer.listening).toBe(true);
  });
});
