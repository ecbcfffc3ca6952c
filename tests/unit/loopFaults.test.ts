// The loop under the faults real phones produce, with the real speech wrappers over scriptable
// engines: it never parks silently and never listens while it speaks.

import { afterEach, beforeEach, describe, expect, it, test, vi } from "vitest";
import { WebSpeechRecognizer } from "../../src/platform/web/speech/recognizer";
import { WebSpeechSynthesizer } from "../../src/platform/web/speech/synthesizer";
import { MIC_BLOCKED_TEXT, NO_SPEECH_OUTPUT_TEXT } from "../../src/screens/notices";
import { LISTEN_ISSUE_TEXT } from "../../src/screens/voice/parts/listenRecovery";
import { OwnedTimers } from "../../src/screens/voice/parts/screenUpdates";
import { GETTING_READY_TEXT, pillLook, pillText } from "../../src/screens/voice/rules/display";
import { ECHO_TAIL_MS } from "../../src/screens/voice/rules/echoGuard";
import { NivraAiService } from "../../src/services/nivraAiService";
import { ScriptedRecognition, ScriptedSynthesis, ScriptedUtterance } from "./support/engines";
import { chat, globalTimers, sse } from "./support/fakes";
import { makeVoiceHarness, type VoiceHarness } from "./support/voiceFakes";

/**
 * makeRig adds these members to the harness object itself and returns it under this type, so a Rig
 * and its harness are one object and share state, http and bars.
 */
interface Rig extends VoiceHarness {
  engine: ScriptedSynthesis;
  /** Recognition starts that happened while the synthesizer held a text. */
  overlaps: number;
  /**
   * Gives the newest session constructed. After a restart the earlier one is stale, so tests call
   * this again rather than keep the result.
   */
  session(): ScriptedRecognition;
  /**
   * Counts the sessions that have a "start" among their calls, not the calls themselves: one
   * session started twice still counts as one.
   */
  starts(): number;
  /** The first queued utterance starts and ends. */
  play(): void;
}

/**
 * Kept outside the tests so that afterEach can dispose of the last rig built. Tests that call
 * makeVoiceHarness directly leave it pointing at an earlier rig, so dispose has to bear a second
 * call.
 */
let rig: Rig;

beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
// The hook is static and the stubs are global, so both would reach the next test if left in place.
// The state is disposed of while the fake clock is still installed, because the timers it has to
// clear belong to that clock.
afterEach(() => {
  ScriptedRecognition.onStart = null;
  rig?.state.dispose();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Builds the real speech wrappers over scripted engines. The list of sessions is static and is
 * emptied first, or starts() would count those of earlier tests. The globals are stubbed before
 * the wrappers are constructed and before initState runs, so neither can meet the environment's
 * own speech engine.
 */
async function makeRig(options: { key?: string | null; speechOutput?: boolean } = {}): Promise<Rig> {
  ScriptedRecognition.all = [];
  const engine = new ScriptedSynthesis();
  engine.voices = [{ name: "Daniel", lang: "en-GB" }];
  if (options.speechOutput !== false) {
    vi.stubGlobal("speechSynthesis", engine);
    vi.stubGlobal("SpeechSynthesisUtterance", ScriptedUtterance);
  } else {
    // Set to undefined outright, so the result does not depend on whether the test environment has
    // a speechSynthesis of its own.
    vi.stubGlobal("speechSynthesis", undefined);
  }
  const h = makeVoiceHarness({
    key: options.key,
    recognizer: new WebSpeechRecognizer(globalTimers, () => ScriptedRecognition),
    synthesizer: new WebSpeechSynthesizer(globalTimers),
  });
  // The cast promises members that do not exist yet. They are filled in before initState, since
  // from then on the loop may start a session and call the hook below.
  const r = h as Rig;
  r.engine = engine;
  r.overlaps = 0;
  // Runs at a session's start and looks at the engine's queue at that moment. A text still waiting
  // for its voice counts as an overlap too, not just one being spoken.
  ScriptedRecognition.onStart = () => {
    if (engine.queue.length > 0) r.overlaps += 1;
  };
  r.session = () => ScriptedRecognition.all.at(-1) as ScriptedRecognition;
  r.starts = () => ScriptedRecognition.all.filter((s) => s.calls.includes("start")).length;
  r.play = () => engine.play();
  h.state.initState();
  // Advancing by 0 ms moves no time but runs the promises and zero-delay timers that initState
  // queued.
  await vi.advanceTimersByTimeAsync(0);
  rig = r;
  return r;
}

/** Unmuted, "Microphone unmuted." spoken, and the first session running. */
async function listeningRig(options: { key?: string | null } = {}): Promise<Rig> {
  // The order follows the loop: the tap queues the spoken notice, play() ends it, and the echo
  // tail has to pass before the microphone opens. The check for exactly one start gives the tests
  // their baseline, so a later starts() of 2 means one restart.
  const r = await makeRig(options);
  r.state.onScreenTap();
  await vi.advanceTimersByTimeAsync(0);
  r.play();
  await vi.advanceTimersByTimeAsync(ECHO_TAIL_MS);
  expect(r.starts()).toBe(1);
  return r;
}

/** The running session reports that its microphone hears, as the browser does; then what the pill says. */
function hearing(r: Rig): string {
  // This drives the session as well as reading the pill: until both events have fired, a started
  // session still reads as getting ready. Call it after a start, not before.
  const session = r.session() as ScriptedRecognition & { onaudiostart?: (() => void) | null };
  session.onstart?.();
  session.onaudiostart?.();
  return pillText(r.state);
}

/**
 * Plays one whole session: it starts, gives a final result (the true beside the words) and ends.
 * The 0 ms advance then lets the loop take the words up, but a reply with a delay is still on its
 * way when this returns.
 */
async function say(r: Rig, words: string) {
  r.session().onstart?.();
  r.session().results([words, true]);
  r.session().onend?.();
  await vi.advanceTimersByTimeAsync(0);
}

describe("speech output faults", () => {
  it("a synthesizer error ends that speech: listening starts again", async () => {
    // The error handler is called directly on the utterance, so the queue is emptied by hand
    // afterwards. A text left there would be counted as an overlap when the second session starts.
    const r = await listeningRig();
    r.http.reply(chat("An answer."));
    await say(r, "question");
    r.engine.queue[0]?.onerror?.({ error: "synthesis-failed" });
    r.engine.queue.splice(0);
    await vi.advanceTimersByTimeAsync(ECHO_TAIL_MS);
    expect(r.starts()).toBe(2);
    expect(pillText(r.state)).toBe(GETTING_READY_TEXT);
    expect(hearing(r)).toBe("Listening... tap to mute");
    expect(r.overlaps).toBe(0);
  });

  it("without speech output it still listens and answers, showing each text once told why", async () => {
    const r = await makeRig({ speechOutput: false });
    r.http.reply(chat("Here is **the** answer."));
    r.state.onScreenTap();
    await vi.advanceTimersByTimeAsync(0);
    // No echo tail is waited for here: with nothing spoken there is no echo, and the session is
    // open after 0 ms. The same holds for the second start further down.
    expect(r.starts()).toBe(1);
    await say(r, "question");
    expect(r.bars.map((bar) => bar.text)).toEqual([
      NO_SPEECH_OUTPUT_TEXT,
      "Microphone unmuted.",
      "Here is the answer.",
    ]);
    expect(r.starts()).toBe(2);
    expect(r.state._isProcessing).toBe(false);
  });
});

describe("speech output missing, a reply cut", () => {
  test.each([
    { when: "after its first sentence", afterMs: 500, shown: ["The sky is blue today."] },
    // Not begun, it is not cut: it goes on, and is shown whole.
    { when: "before a word of it", afterMs: 0, shown: ["The sky is blue today. The sea is calm."] },
  ])("a streamed reply muted $when is shown once, as far as it goes", async ({ afterMs, shown }) => {
    // The reply comes in two chunks 500 ms apart. A mute at 500 ms falls after the first sentence
    // and keeps just that; a mute at 0 ms falls before any text, and the reply runs on to its end
    // within the 2,000 ms that follow.
    const h = makeVoiceHarness();
    h.synth.available = false;
    h.state.initState();
    await vi.advanceTimersByTimeAsync(0);
    h.state.onScreenTap();
    await vi.advanceTimersByTimeAsync(ECHO_TAIL_MS);
    // Drops the notices shown while unmuting, so that what is left belongs to the reply or to the
    // mute.
    h.bars.length = 0;
    const stream = sse({ content: "The sky is blue today. " }, { content: "The sea is calm." });
    h.http.reply({ stream, chunkDelayMs: 500 });
    h.recognizer.simulateFinal("weather please");
    await vi.advanceTimersByTimeAsync(afterMs);
    h.state.onPillTap();
    await vi.advanceTimersByTimeAsync(2_000);
    const texts = h.bars.map((bar) => bar.text);
    // Both sentences start with "The s", so this keeps any piece of the reply and leaves out the
    // mute notice. Empty texts are kept as well, so a blank bar would fail the comparison.
    expect(texts.filter((text) => text === "" || text.startsWith("The s"))).toEqual(shown);
  });
});

describe("recogniser faults", () => {
  it.each(["not-allowed", "service-not-allowed", "audio-capture", "language-not-supported"])(
    "%s stops listening, says so, and a tap asks for the permission again",
    async (code) => {
      const r = await listeningRig();
      r.session().onstart?.();
      r.session().fail(code);
      // 30 s is twice the longest retry pause of 15 s, so a count still at 1 means that no retry
      // was scheduled at all.
      await vi.advanceTimersByTimeAsync(30_000);
      expect(r.starts()).toBe(1);
      expect([r.state._isListening, r.state._isMuted]).toEqual([false, true]);
      expect(pillLook(r.state)).toBe("muted");
      expect(pillText(r.state)).toMatch(/tap to try again$/);
      // Read just before the tap, because unmuting may already have asked; the check is for one
      // more request, whatever the count was.
      const asked = r.permission.asked;
      r.state.onScreenTap();
      await vi.advanceTimersByTimeAsync(0);
      expect(r.permission.asked).toBe(asked + 1);
      r.play();
      await vi.advanceTimersByTimeAsync(ECHO_TAIL_MS);
      expect(r.starts()).toBe(2);
      expect(hearing(r)).toBe("Listening... tap to mute");
    },
  );

  // The pause doubles with each failure in a row: 1, 2, 4, 8 s. The fifth would be 16 s and is
  // capped at 15, and the sixth stays there.
  it("transient errors retry after 1, 2, 4, 8, 15, 15 s, never reading 'Listening...' in between", async () => {
    const r = await listeningRig();
    const startedAt: number[] = [];
    for (let failure = 0; failure < 6; failure++) {
      r.session().onstart?.();
      r.session().fail("network");
      const failedAt = Date.now();
      await vi.advanceTimersByTimeAsync(0);
      expect(r.state._isListening).toBe(false);
      expect(pillText(r.state)).toBe(LISTEN_ISSUE_TEXT.reconnecting);
      const before = r.starts();
      // Steps the clock 100 ms at a time until a new session starts. Date.now() is faked too, so
      // the pause measured is exact to one step: 1,050 ms would be recorded as 1,100.
      while (r.starts() === before) await vi.advanceTimersByTimeAsync(100);
      startedAt.push(Date.now() - failedAt);
    }
    expect(startedAt).toEqual([1_000, 2_000, 4_000, 8_000, 15_000, 15_000]);
    // A session that hears something starts the pauses over.
    r.session().onstart?.();
    // An interim result is enough to reset the pauses; the words need not be final. The next
    // failure then waits 1 s, where a seventh in a row would have waited 15.
    r.session().results(["hm", false]);
    r.session().fail("network");
    await vi.advanceTimersByTimeAsync(1_000);
    expect(hearing(r)).toBe("Listening... tap to mute");
  });

  it("while offline it waits for the network instead of retrying", async () => {
    const r = await listeningRig();
    r.network.online = false;
    r.session().onstart?.();
    r.session().fail("network");
    // Four times the longest retry pause, so a retry that was merely slow would have shown up as a
    // second start.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.starts()).toBe(1);
    expect(pillText(r.state)).toBe(LISTEN_ISSUE_TEXT.offline);
    r.network.online = true;
    r.network.fire();
    // No timer is advanced after fire(), so the restart has to happen within that call and not
    // after a pause.
    expect(r.starts()).toBe(2);
  });

  it("a start that throws and repeated aborts back off; a single abort and no-speech restart after 800 ms", async () => {
    // The first abort restarts after 800 ms, like no-speech. The second in a row counts as a
    // failure and waits 1,000 ms: no start at 800, one after 200 more.
    const r = await listeningRig();
    r.session().onstart?.();
    r.session().fail("no-speech");
    await vi.advanceTimersByTimeAsync(800);
    expect(r.starts()).toBe(2);
    r.session().onstart?.();
    r.session().fail("aborted");
    await vi.advanceTimersByTimeAsync(800);
    expect(r.starts()).toBe(3);
    r.session().onstart?.();
    r.session().fail("aborted");
    await vi.advanceTimersByTimeAsync(800);
    expect(r.starts()).toBe(3);
    await vi.advanceTimersByTimeAsync(200);
    expect(r.starts()).toBe(4);
    // Replaced on the prototype so that it also reaches a session not yet constructed. The
    // original has to be back before the 1,000 ms retry, or that start would throw too, and so
    // would those of later tests.
    const original = ScriptedRecognition.prototype.start;
    ScriptedRecognition.prototype.start = () => {
      throw new DOMException("busy", "InvalidStateError");
    };
    r.session().onstart?.();
    // A heard word clears the run of aborts, so the start that throws is the first failure of a
    // new run and is retried after 1 s, not 2.
    r.session().results(["ok", false]);
    r.session().onend?.();
    await vi.advanceTimersByTimeAsync(810);
    ScriptedRecognition.prototype.start = original;
    expect(pillText(r.state)).toBe(LISTEN_ISSUE_TEXT.reconnecting);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(hearing(r)).toBe("Listening... tap to mute");
  });
});

describe("nothing to say", () => {
  it("a reply that the second cleaning empties ends Processing and listens again", async () => {
    // With nothing left to speak, no utterance will end and set the loop going again. It has to
    // move on by itself, so the second start is expected right after say(), without play() or an
    // echo tail.
    const r = await listeningRig();
    r.http.reply(chat("[**command: mute_microphone**]"));
    await say(r, "be brief");
    expect(r.state._isProcessing).toBe(false);
    expect(r.starts()).toBe(2);
  });
});

describe("no microphone while Nivra speaks", () => {
  it("holds back a scheduled restart while a slow voice has not even started", async () => {
    const r = await listeningRig();
    // This command is answered without a request, so no reply is queued. The session has ended and
    // a restart would be due, but the confirmation sits unstarted in the engine's queue and has to
    // hold it back for the whole 3 s.
    await say(r, "use flux");
    expect(r.engine.queue.map((u) => u.text)).toEqual(["Image model set to flux."]);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(r.starts()).toBe(1);
    r.play();
    await vi.advanceTimersByTimeAsync(ECHO_TAIL_MS);
    expect(r.starts()).toBe(2);
    expect(r.overlaps).toBe(0);
  });

  it("'Chat history cleared.' from the settings sheet is spoken before the close rule listens", async () => {
    const r = await listeningRig();
    // Clearing queues a spoken notice at the moment the sheet goes away, which would by itself
    // start listening. The notice comes first: no session after 1,000 ms, one after it has been
    // played and its tail has passed.
    r.state._showSettings();
    r.state.clearHistoryFromSettings();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(r.starts()).toBe(1);
    r.play();
    await vi.advanceTimersByTimeAsync(ECHO_TAIL_MS);
    expect(r.starts()).toBe(2);
    expect(r.overlaps).toBe(0);
  });

  it("muting and unmuting while a reply is on its way keeps Processing: no second session, no second request", async () => {
    const r = await listeningRig();
    // The 5 s delay outlasts both taps and their spoken notices, so the unmute ends with the
    // request still open. Unmuting normally listens; here it has to leave the turn alone until the
    // late answer has been spoken.
    r.http.reply({ ...chat("Late answer."), delayMs: 5_000 });
    await say(r, "question");
    r.state.onPillTap();
    await vi.advanceTimersByTimeAsync(0);
    r.play();
    r.state.onPillTap();
    await vi.advanceTimersByTimeAsync(0);
    r.play();
    await vi.advanceTimersByTimeAsync(ECHO_TAIL_MS);
    expect(r.state._isProcessing).toBe(true);
    expect(r.state._isListening).toBe(false);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(r.engine.queue.map((u) => u.text)).toEqual(["Late answer."]);
    r.play();
    await vi.advanceTimersByTimeAsync(ECHO_TAIL_MS);
    expect(r.state._isListening).toBe(true);
    expect(r.http.sent).toHaveLength(1);
    expect(r.overlaps).toBe(0);
  });
});

describe("the loop rests behind the settings sheet and the key screen", () => {
  it("a late reply's completion does not listen while the sheet is open; closing listens once", async () => {
    // Two things could start a session here, the end of the spoken reply and the closing of the
    // sheet. The first is refused while the sheet is open, and the exact count of 2 shows that it
    // is not made up for later on top of the second.
    const r = await listeningRig();
    r.http.reply({ ...chat("Late answer."), delayMs: 2_000 });
    await say(r, "question");
    r.state._showSettings();
    await vi.advanceTimersByTimeAsync(2_000);
    r.play();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(r.starts()).toBe(1);
    r.state.actions.dismissSheet();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(r.starts()).toBe(2);
  });

  it("the key screen opened from the sheet keeps it resting until it closes", async () => {
    const r = await listeningRig();
    r.state._showSettings();
    r.state.openByop();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(r.starts()).toBe(1);
    // The test never dismisses the sheet itself, so closing the key screen alone has to be enough
    // to bring listening back.
    r.state.actions.closeByop();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(r.starts()).toBe(2);
  });
});

describe("taps and the permission", () => {
  it("a second tap while the permission prompt is up does nothing", async () => {
    const r = await makeRig();
    // A promise runs its executor at once, so answer is the real resolve before the first tap. The
    // empty function just gives the variable a value until then.
    let answer: () => void = () => {};
    r.permission.gate = new Promise((resolve) => {
      answer = resolve;
    });
    // Without this the taps would take the permission as granted and never wait at the gate. If
    // the later taps were honoured, they would mute again or queue a second notice, and both
    // checks below look for that.
    r.state._micPermissionGranted = false;
    r.state.onScreenTap();
    r.state.onScreenTap();
    r.state.onPillTap();
    answer();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.engine.queue.map((u) => u.text)).toEqual(["Microphone unmuted."]);
    expect(r.state._isMuted).toBe(false);
  });

  it("a microphone blocked for the site explains how to allow it", async () => {
    const r = await makeRig();
    r.permission.answer = "permanentlyDenied";
    r.state._micPermissionGranted = false;
    r.state.onScreenTap();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.bars.map((bar) => bar.text)).toEqual([MIC_BLOCKED_TEXT]);
    expect(r.state._isMuted).toBe(true);
    expect(pillText(r.state)).toBe(LISTEN_ISSUE_TEXT.blocked);
    expect(pillLook(r.state)).toBe("muted");
  });
});

describe("a cleared history", () => {
  it("a reply to a request sent before the clear is spoken but not recorded", async () => {
    const r = await listeningRig();
    r.http.reply({ ...chat("Old answer."), delayMs: 1_000 });
    await say(r, "question");
    // Cleared between the request and its reply. The answer is still queued for speaking, but
    // writing it down would put half of a forgotten exchange back into the history, so the list
    // has to stay empty.
    NivraAiService.clearHistory();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(r.engine.queue.map((u) => u.text)).toEqual(["Old answer."]);
    expect(NivraAiService.chatHistory).toEqual([]);
  });
});

// A mute is normally followed by a spoken notice. Without a voice no end of speech ever comes, so
// closing the microphone must not wait for one: it is closed after 0 ms.
it("with no voice to say 'Microphone muted.', a mute still closes the microphone", async () => {
  const h = makeVoiceHarness();
  h.synth.available = false;
  h.state.initState();
  await vi.advanceTimersByTimeAsync(0);
  h.state.onScreenTap();
  await vi.advanceTimersByTimeAsync(ECHO_TAIL_MS);
  expect(h.recognizer.listening).toBe(true);
  h.state.onPillTap();
  await vi.advanceTimersByTimeAsync(0);
  expect([h.state._isMuted, h.recognizer.listening, pillText(h.state)]).toEqual([true, false, "Tap to unmute"]);
});

describe("timers that die with the screen", () => {
  it("a cancelled timer never runs, and none runs or waits once all are cleared", async () => {
    const timers = new OwnedTimers(globalTimers);
    const ran: string[] = [];
    // Both timers have the same delay, so the right one can be told apart by its handle alone.
    // Cancelling null is allowed, which spares callers a check when no timer is set.
    const first = timers.later(() => ran.push("cancelled"), 100);
    timers.later(() => ran.push("kept"), 100);
    timers.cancel(first);
    timers.cancel(null);
    await vi.advanceTimersByTimeAsync(100);
    expect(ran).toEqual(["kept"]);
    timers.later(() => ran.push("after the end"), 100);
    timers.clearAll();
    // Counts what is pending on the fake clock: clearAll has to remove the timer itself, not just
    // keep its callback from doing anything.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(ran).toEqual(["kept"]);
  });
});
