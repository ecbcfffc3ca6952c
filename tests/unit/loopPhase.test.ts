// One phase derived from the loop's flags, checked over random sequences of what can happen to a
// running loop: it never listens while Nivra speaks, and never processes without a turn.

import fc from "fast-check";
import { afterEach, beforeEach, expect, it, test, vi } from "vitest";
import type { LoopFlags } from "../../src/screens/voice/rules/loopPhase";
import { loopPhase } from "../../src/screens/voice/rules/loopPhase";
import { chat } from "./support/fakes";
import { listeningHarness, type VoiceHarness } from "./support/voiceFakes";

beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The required flags, all off. The optional ones are left out, which is how the table tests that a
 * missing flag counts as unset.
 */
const idle: LoopFlags = { _isListening: false, _isMuted: false, _isSpeaking: false, _isProcessing: false };

// Rows with two flags fix the precedence: speaking beats an open session, muted beats an open
// session, and a reply in progress beats muted. The last row is the fallback: unmuted with no
// session and no issue reads as getting ready.
test.each<{ name: string; flags: Partial<LoopFlags>; phase: string }>([
  {
    name: "speaking wins over a session still open",
    flags: { _isSpeaking: true, _isListening: true },
    phase: "speaking",
  },
  { name: "the echo tail is still speaking", flags: { _speechTail: true }, phase: "speaking" },
  { name: "a hearing session", flags: { _isListening: true, _recognizerStatus: "listening" }, phase: "listening" },
  {
    name: "a session still getting ready",
    flags: { _isListening: true, _recognizerStatus: "preparing" },
    phase: "gettingReady",
  },
  { name: "muted with a session open", flags: { _isListening: true, _isMuted: true }, phase: "muted" },
  { name: "words on their way", flags: { _isListening: true, _recognizerStatus: "transcribing" }, phase: "processing" },
  { name: "a reply thinking, muted", flags: { _isProcessing: true, _isMuted: true }, phase: "processing" },
  { name: "typing", flags: { _typing: true }, phase: "typing" },
  { name: "nothing can listen", flags: { _listenIssue: "cannotListen" }, phase: "cannotListen" },
  { name: "nothing yet", flags: {}, phase: "gettingReady" },
])("the phase: $name", ({ flags, phase }) => {
  // The row's flags are spread last, so they override the idle ones.
  expect(loopPhase({ ...idle, ...flags })).toBe(phase);
});

/**
 * Steps are plain data rather than functions, so fast-check can print and shrink a failing
 * sequence and the assertion messages can name the step with JSON.stringify.
 */
type Step =
  | { kind: "final"; words: string }
  | { kind: "partial" }
  | { kind: "synthStart" }
  | { kind: "synthFinish" }
  | { kind: "synthError" }
  | { kind: "recognizerError"; code: "network" | "no-speech" | "aborted" }
  | { kind: "recognizerEnd" }
  | { kind: "tap" }
  | { kind: "pillTap" }
  | { kind: "typed"; words: string }
  | { kind: "settings" }
  | { kind: "dismiss" }
  | { kind: "wait"; ms: number };

const words = fc.constantFrom("what time is it", "mute my mic", "unmute my mic", "use flux", "be quiet", "hello");
/**
 * Entries without a weight count as 1, which makes 23 in all: final words and waits come up 4
 * times in 23 each, the start and finish of speech 3 times each. That keeps most runs moving
 * through whole turns. Waits of 10 to 3,000 ms fall on both sides of the 300 ms a reply takes.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 4, arbitrary: words.map((w) => ({ kind: "final", words: w }) as const) },
  fc.constant({ kind: "partial" } as const),
  { weight: 3, arbitrary: fc.constant({ kind: "synthStart" } as const) },
  { weight: 3, arbitrary: fc.constant({ kind: "synthFinish" } as const) },
  fc.constant({ kind: "synthError" } as const),
  fc.constantFrom("network", "no-speech", "aborted").map((code) => ({ kind: "recognizerError", code }) as const),
  fc.constant({ kind: "recognizerEnd" } as const),
  fc.constant({ kind: "tap" } as const),
  fc.constant({ kind: "pillTap" } as const),
  words.map((w) => ({ kind: "typed", words: w }) as const),
  fc.constant({ kind: "settings" } as const),
  fc.constant({ kind: "dismiss" } as const),
  { weight: 4, arbitrary: fc.integer({ min: 10, max: 3_000 }).map((ms) => ({ kind: "wait", ms }) as const) },
);

/**
 * Applies one step. Engine events are guarded by the fake's present state, so one that could not
 * happen now is skipped; any sequence is therefore valid, including those left after shrinking.
 * Taps, typing and the sheet need no guard, as a person can do them at any time.
 */
async function play(h: VoiceHarness, s: Step): Promise<void> {
  switch (s.kind) {
    case "final":
      if (h.recognizer.listening) h.recognizer.simulateFinal(s.words);
      break;
    case "partial":
      if (h.recognizer.listening) h.recognizer.simulatePartial("what");
      break;
    case "synthStart":
      if (h.synth.pending) h.synth.simulateStart();
      break;
    case "synthFinish":
      // The fake counts a text as speaking even before its voice has begun, so a finish also needs
      // pending to be false. An error needs no such check: it may come before the voice starts.
      if (h.synth.speaking && !h.synth.pending) h.synth.simulateFinish();
      break;
    case "synthError":
      if (h.synth.speaking) h.synth.simulateError();
      break;
    case "recognizerError":
      if (h.recognizer.listening) h.recognizer.simulateError(s.code);
      break;
    case "recognizerEnd":
      if (h.recognizer.listening) h.recognizer.simulateEnd();
      break;
    case "tap":
      h.state.onScreenTap();
      break;
    case "pillTap":
      h.state.onPillTap();
      break;
    case "typed":
      h.state.sendTyped(s.words);
      break;
    case "settings":
      h.state._showSettings();
      break;
    case "dismiss":
      h.state.actions.dismissSheet();
      break;
    case "wait":
      await vi.advanceTimersByTimeAsync(s.ms);
      // Returns early because the clock has already been advanced; the other steps fall through to
      // the 0 ms advance that settles their promises before anything is checked.
      return;
  }
  await vi.advanceTimersByTimeAsync(0);
}

/** Whether a reply turn is under way: the loop's own record of it, read from outside. */
function turnUnderWay(h: VoiceHarness): boolean {
  // The cast goes round the type checker, so renaming replies or underWay would not be caught at
  // compile time. A missing replies would throw here rather than read as false.
  return (h.state as unknown as { replies: { underWay: boolean } }).replies.underWay;
}

// The fixed seed gives the same 100 sequences on each run, so a failure can be repeated. The
// checks come after each step, not just at the end, because a wrong state may last for one step
// and then correct itself.
it("over random events the phase never listens while Nivra speaks, and never processes without a turn", async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(step, { minLength: 10, maxLength: 40 }), async (steps) => {
      // Each run puts the real timers back at its end, so the fake clock is installed again here;
      // beforeEach covers just the start of the test. All runs thus begin at the same time of day.
      vi.useFakeTimers({ now: 1_700_000_000_000 });
      const h = await listeningHarness();
      // 60 replies are more than the 40 steps a run can have, so a turn does not go without an
      // answer because the queue ran dry.
      for (let i = 0; i < 60; i++) h.http.reply({ ...chat(`Answer ${i}. And more.`), delayMs: 300 });
      for (const s of steps) {
        await play(h, s);
        // The state object is passed as the flags themselves, so this reads the live loop and not
        // a copy made for the test.
        const phase = loopPhase(h.state);
        const where = `after ${JSON.stringify(s)}`;
        // No microphone hears Nivra: no session open while the synthesizer has a text.
        expect(h.recognizer.listening && h.synth.speaking, `a session hears Nivra ${where}`).toBe(false);
        if (phase === "listening") expect(h.synth.speaking, `listening while speaking ${where}`).toBe(false);
        if (h.state._isProcessing) expect(turnUnderWay(h), `processing without a turn ${where}`).toBe(true);
      }
      // Disposed of before the real timers return, while the clock that holds its timers is still
      // installed.
      h.state.dispose();
      vi.useRealTimers();
    }),
    { numRuns: 100, seed: 20270101 },
  );
});
