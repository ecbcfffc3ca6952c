// The pill says only what is true: listening only while the recogniser hears, muted only while muted,
// the speaking look held through the echo tail, and a text of its own while the user types.

import { afterEach, beforeEach, expect, it, test, vi } from "vitest";
import { RecognizerSwitch } from "../../src/platform/web/speech/recognizerChoice";
import { RESTART_DELAY_MS } from "../../src/screens/voice/parts/listening";
import { pillLook, pillText, userCircleActive } from "../../src/screens/voice/rules/display";
import { ECHO_TAIL_MS } from "../../src/screens/voice/rules/echoGuard";
import { announcedPillText } from "../../src/screens/voice/rules/pillAnnouncement";
import { chat, sse } from "./support/fakes";
import { FakeRecognizer, listeningHarness, type VoiceHarness } from "./support/voiceFakes";

// A fixed start time and faked timers let each test step through restart delays, speech and echo
// tail by exact amounts, whatever the real clock reads.
beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

/** Every change of what the pill shows, as "look: text". */
function recordPill(h: VoiceHarness): string[] {
  const shown: string[] = [];
  // The look and the text are joined into one string so that a change in either counts as a new
  // entry, while a store update that touches neither adds nothing.
  const note = () => {
    const now = `${pillLook(h.state)}: ${pillText(h.state)}`;
    // Only neighbours are compared, so a state that comes back later is listed again. On the empty
    // list at(-1) is undefined, which lets the first entry in.
    if (shown.at(-1) !== now) shown.push(now);
  };
  // Called once before subscribing, because the subscription only reports later changes; the state
  // the pill starts in would otherwise be absent from the list.
  note();
  h.state.screen.subscribe(note);
  return shown;
}

it("a turn, as the pill tells it: the speaking look holds through the echo tail, never the muted one", async () => {
  const h = await listeningHarness();
  const shown = recordPill(h);
  // The synthesiser plays by itself here: it starts after 10 ms and speaks for 500 ms. The 2,000
  // ms advanced below therefore cover the speech, the echo tail and the return to listening.
  h.synth.auto = { startMs: 10, speakMs: 500 };
  h.http.reply(chat("An answer."));
  h.recognizer.simulateFinal("a question");
  await vi.advanceTimersByTimeAsync(2_000);
  // The whole sequence is compared, so any brief extra state between speaking and listening, such
  // as a muted or processing look during the echo tail, would fail the test.
  expect(shown).toEqual([
    "listening: Listening... tap to mute",
    "processing: Processing...",
    "speaking: Nivra is speaking... tap to stop",
    "listening: Listening... tap to mute",
  ]);
});

test.each([
  {
    name: "a session getting ready (the detector loading)",
    act: (h: VoiceHarness) => {
      // Has to be set before the session ends, because it decides how the next session opens. With
      // only "preparing" reported, that session never gets as far as hearing.
      h.recognizer.opensWith = ["preparing"];
      h.recognizer.simulateEnd();
    },
    look: "processing",
    text: "Getting ready to listen...",
  },
  {
    name: "between two sessions",
    act: (h: VoiceHarness) => h.recognizer.simulateEnd(),
    // Inside the restart delay: the next session opens at 800 ms and hears at once.
    afterMs: 400,
    look: "processing",
    text: "Getting ready to listen...",
  },
  {
    name: "the end of speech, its words on the way",
    act: (h: VoiceHarness) => h.recognizer.simulateStatus("transcribing"),
    look: "processing",
    text: "Processing...",
  },
  {
    name: "resting behind the typing field",
    act: (h: VoiceHarness) => h.state.actions.setTyping(true),
    look: "typing",
    text: "Typing...",
  },
] as { name: string; act: (h: VoiceHarness) => void; afterMs?: number; look: string; text: string }[])(
  "$name: '$text', and the user's circle idle",
  async ({ act, afterMs = 850, look, text }) => {
    const h = await listeningHarness();
    act(h);
    // The default of 850 ms lies just past the 800 ms restart, so the first row has its new
    // session open and still preparing. The second row stops at 400 ms, with no session open at
    // all; both must read the same.
    await vi.advanceTimersByTimeAsync(afterMs);
    expect([pillLook(h.state), pillText(h.state)]).toEqual([look, text]);
    expect(userCircleActive(h.state)).toBe(false);
  },
);

it("a session that gets ready says so, then Listening once its microphone hears", async () => {
  const h = await listeningHarness();
  h.recognizer.opensWith = ["preparing"];
  h.recognizer.simulateEnd();
  // The restart delay runs out here and the next session opens. It stays in preparing until the
  // test reports "listening", so the change of text below can only come from that status.
  await vi.advanceTimersByTimeAsync(800);
  expect(pillText(h.state)).toBe("Getting ready to listen...");
  h.recognizer.simulateStatus("listening");
  expect(pillText(h.state)).toBe("Listening... tap to mute");
  expect(userCircleActive(h.state)).toBe(true);
});

it("cut in by a tap: Listening holds while the new session hears, through a later call to listen again", async () => {
  const h = await listeningHarness();
  // Five seconds of speech leave the reply well short of its end when the tap comes at about 500
  // ms, so the return to listening is due to the tap and not to the speech finishing.
  h.synth.auto = { startMs: 10, speakMs: 5_000 };
  h.http.reply(chat("A long answer."));
  h.recognizer.simulateFinal("a question");
  await vi.advanceTimersByTimeAsync(500);
  expect(pillText(h.state)).toBe("Nivra is speaking... tap to stop");
  h.state.actions.onScreenTap();
  // Ten milliseconds settle the stop and the new session.
  await vi.advanceTimersByTimeAsync(10);
  expect(pillText(h.state)).toBe("Listening... tap to mute");
  // The session goes on hearing; a later call to listen again (the stop's own) must not undo that.
  await vi.advanceTimersByTimeAsync(2_000);
  // The recogniser's own flag is checked beside the text, so the pill cannot pass by saying
  // Listening over a closed microphone.
  expect(h.recognizer.listening).toBe(true);
  expect(pillText(h.state)).toBe("Listening... tap to mute");
});

it("while the detector's files load on the service's path the pill shows how far they have come, and reads none of it out", async () => {
  const service = new FakeRecognizer();
  // Set before the harness starts, so the first session is already waiting in preparing when
  // recording begins; that is the first expected entry.
  service.opensWith = ["preparing"];
  const h = await listeningHarness({
    recognizer: new RecognizerSwitch(
      null,
      service,
      () => "service",
      () => {},
    ),
  });
  const shown = recordPill(h);
  service.simulateProgress(0.4);
  service.simulateProgress(0.92);
  // A finished load drops the figure instead of showing 100%: 0.4 gives 40%, 0.92 gives 92%, and 1
  // gives the plain text again.
  service.simulateProgress(1);
  service.simulateStatus("listening");
  // A later session opening its microphone has no figure to show.
  service.simulateEnd();
  await vi.advanceTimersByTimeAsync(RESTART_DELAY_MS);
  service.simulateProgress(0.5);
  service.simulateStatus("listening");
  expect(shown).toEqual([
    "processing: Getting ready to listen...",
    "processing: Getting ready to listen... 40%",
    "processing: Getting ready to listen... 92%",
    "processing: Getting ready to listen...",
    "listening: Listening... tap to mute",
    "processing: Getting ready to listen...",
    "processing: Getting ready to listen... 50%",
    "listening: Listening... tap to mute",
  ]);
  // What the live region is given, step by step, and what of it changes.
  const announced: string[] = [];
  // Replays the recorded entries through the announcement rule, feeding each result back in as the
  // previous announcement, starting from an empty one.
  for (const entry of shown) {
    const last = announced.at(-1) ?? "";
    // The look is cut off at the first ": ". None of the pill's texts contains that pair of
    // characters, so the second part is the whole text.
    const now = announcedPillText(entry.split(": ")[1] ?? "", last);
    if (now !== last) announced.push(now);
  }
  // The rule answers a getting-ready text with the previous announcement. The first five entries
  // thus yield silence and then Listening; the second session's entries keep Listening, so even
  // its return adds nothing.
  expect(announced).toEqual(["Listening... tap to mute"]);
});

test.each([
  {
    name: "a reply that is only a mute tag",
    act: async (h: VoiceHarness) => {
      // The tag is the whole reply, so the command alone has to close the microphone and change
      // the pill; no speech is started in this row.
      h.http.reply(chat("[command: mute_microphone]"));
      h.recognizer.simulateFinal("please stop listening");
    },
    listening: false,
    text: "Tap to unmute",
  },
  {
    name: "a tap while 'Microphone unmuted.' is said",
    act: async (h: VoiceHarness) => {
      // The first tap mutes and the second unmutes before any timer runs, which leaves the unmute
      // confirmation as the speech that the screen tap then cuts off.
      h.state.onPillTap();
      h.state.onPillTap();
      await vi.advanceTimersByTimeAsync(0);
      h.synth.simulateStart();
      h.state.onScreenTap();
    },
    listening: true,
    text: "Listening... tap to mute",
  },
  {
    name: "a tap between two sentences, the second still on its way",
    act: async (h: VoiceHarness) => {
      const stream = sse({ content: "The sky is blue today. " }, { content: "The sea is calm." });
      h.http.reply({ stream, chunkDelayMs: 1_000 });
      h.recognizer.simulateFinal("weather please");
      await vi.advanceTimersByTimeAsync(1_000);
      h.synth.simulateStart();
      h.synth.simulateFinish();
      // The first sentence is over and the second has not arrived, so nothing is being said at
      // this moment. The tap must still end the turn.
      h.state.onScreenTap();
      // Chunks are a second apart, so two more seconds are enough for the second sentence to
      // arrive; the check below shows that it is dropped instead of spoken.
      await vi.advanceTimersByTimeAsync(2_000);
      expect(h.synth.spoken).toEqual(["The sky is blue today."]);
    },
    listening: true,
    text: "Listening... tap to mute",
  },
  {
    name: "the typing field losing the focus",
    act: async (h: VoiceHarness) => {
      h.state.actions.setTyping(true);
      // Lets the switch to typing take effect first; without this step both calls would fall into
      // the same moment and the microphone might never have been put to rest.
      await vi.advanceTimersByTimeAsync(0);
      h.state.actions.setTyping(false);
    },
    listening: true,
    text: "Listening... tap to mute",
  },
])("after $name the pill says '$text', as the microphone is", async ({ act, listening, text }) => {
  const h = await listeningHarness();
  await act(h);
  // After speech the microphone reopens only once the echo tail is over, so the two values are
  // compared after that wait.
  await vi.advanceTimersByTimeAsync(ECHO_TAIL_MS);
  expect([h.recognizer.listening, pillText(h.state)]).toEqual([listening, text]);
});

it("a tap on the pill while a reply is said mutes: the rest is not said, and the pill says muted as the confirmation ends", async () => {
  const h = await listeningHarness();
  const shown = recordPill(h);
  h.http.reply({
    stream: sse({ content: "The sky is blue today. " }, { content: "The sea is calm." }),
    chunkDelayMs: 500,
  });
  h.recognizer.simulateFinal("weather please");
  await vi.advanceTimersByTimeAsync(500);
  h.synth.simulateStart();
  // The pill, unlike the screen elsewhere, mutes even while Nivra speaks. The next simulated start
  // and finish therefore belong to the confirmation, not to the reply.
  h.state.onPillTap();
  await vi.advanceTimersByTimeAsync(0);
  h.synth.simulateStart();
  h.synth.simulateFinish();
  // No echo tail to wait out: no microphone opens after it.
  expect(pillText(h.state)).toBe("Tap to unmute");
  // Long enough for the second sentence's chunk, due 500 ms after the first, to come in and be
  // ignored.
  await vi.advanceTimersByTimeAsync(2_000);
  expect(h.synth.spoken).toEqual(["The sky is blue today.", "Microphone muted."]);
  // The confirmation's speaking look must go straight over to muted. A listening entry between the
  // two would mean the pill had announced an open microphone.
  expect(shown.slice(-2)).toEqual(["speaking: Nivra is speaking... tap to stop", "muted: Tap to unmute"]);
  // What was said needs no bar of its own.
  expect(h.bars.map((bar) => bar.text)).toEqual([]);
});
