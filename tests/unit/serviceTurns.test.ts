// The loop with a recogniser of the service's transcription: words given early that the speaker
// may still take back, and a transcription that fails as a turn fails.

import { afterEach, beforeEach, describe, expect, it, test, vi } from "vitest";
import type {
  RecognitionError,
  RecognitionResult,
  RecognizerStatus,
  ServiceFailureReason,
  SpeechRecognizer,
} from "../../src/platform/types";
import { KEY_EXPIRED_TEXT, KEY_REFUSED_TEXT, OFFLINE_TEXT, OUT_OF_CREDIT_TEXT } from "../../src/screens/notices";
import { ECHO_TAIL_MS } from "../../src/screens/voice/rules/echoGuard";
import { FAILURE_SENTENCE } from "../../src/screens/voice/voiceScreenState";
import { BYOP_REQUIRED, NivraAiService } from "../../src/services/nivraAiService";
import { chat } from "./support/fakes";
import { listeningHarness, type VoiceHarness } from "./support/voiceFakes";

beforeEach(() => {
  // The clock starts at a fixed time and moves only when a test advances it. Key expiry is
  // reckoned from Date.now(), and the back-offs are counted in exact milliseconds, so real time
  // would make both drift.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

/** A service recogniser as the loop sees it: sessions, words that may be taken back, failed uploads. */
class ServiceLike implements SpeechRecognizer {
  sessions = 0;
  stops = 0;
  listening = false;
  private onResult: (result: RecognitionResult) => void = () => {};
  private onStatus: (status: RecognizerStatus) => void = () => {};
  private onError: (error: RecognitionError) => void = () => {};
  /**
   * Resolves the promise handed out with the latest early words. It is null when no words are
   * open, so wentOn and standsAndEnds each settle them at most once.
   */
  private settle: ((stands: boolean) => void) | null = null;

  async initialize(onError: (error: RecognitionError) => void, onStatus: (status: RecognizerStatus) => void) {
    this.onError = onError;
    this.onStatus = onStatus;
    return true;
  }
  async listen(onResult: (result: RecognitionResult) => void) {
    // A call during a running session changes nothing: the first result handler stays and the
    // session is not counted twice. The tests rely on this when they read sessions as the number
    // of real starts.
    if (this.listening) return;
    this.listening = true;
    this.sessions += 1;
    this.onResult = onResult;
    this.onStatus("listening");
  }
  async stop() {
    // Counts each request to stop, even with no session running. The open promise in settle is
    // left alone, so that wentOn can still take the words back after the microphone is gone.
    this.stops += 1;
    if (!this.listening) return;
    // The microphone goes; early words stay open a little longer, to a cut-in on their answer.
    this.end();
  }
  setLanguage() {}
  private end() {
    this.listening = false;
    this.onStatus("notListening");
    this.onStatus("done");
  }
  /** Words given soon after the speech stopped; the session goes on hearing. */
  early(words: string, quiet?: Promise<boolean>) {
    // The executor runs at once, so settle is in place before onResult hands the words over; a
    // listener that reacts straight away still meets words that can be settled. Early words given
    // while others are open would replace settle and leave the older promise pending.
    const stands = new Promise<boolean>((resolve) => {
      this.settle = resolve;
    });
    this.onStatus("transcribing");
    this.onResult({ alternates: [{ recognizedWords: words, confidence: 1 }], finalResult: true, stands, quiet });
  }
  /** The speaker went on (or cut in on the answer): the early words are void, and a session hears on. */
  wentOn() {
    // The words are voided before "listening" is reported. If stop() had already ended the
    // session, a new one is counted here (1 becomes 2); if the microphone was still open, the
    // count stays as it was.
    this.settle?.(false);
    this.settle = null;
    if (!this.listening) {
      this.listening = true;
      this.sessions += 1;
    }
    this.onStatus("listening");
  }
  /** Nothing more was said: the early words stand, and the session ends if it still runs. */
  standsAndEnds() {
    // What awaits this promise runs only after the present call is through, so the loop hears
    // "notListening" and "done" before it learns that the words stand.
    this.settle?.(true);
    this.settle = null;
    if (this.listening) this.end();
  }
  final(words: string) {
    // No stands promise comes with this result, which makes the words binding at once. The result
    // goes out while the session still counts as listening, and the closing statuses follow.
    this.onResult({ alternates: [{ recognizedWords: words, confidence: 1 }], finalResult: true });
    this.end();
  }
  failed(failure: ServiceFailureReason) {
    // The error comes before the closing statuses, so the loop knows of the failure when the
    // session ends. The error is marked as not permanent whatever the reason; only the failure
    // field tells the cases apart.
    this.onError({ errorMsg: "transcription-failed", permanent: false, failure });
    this.end();
  }
}

/** The history as a reload would find it. */
const stored = (h: { service: { preferences: { values: Map<string, string> } } }) =>
  JSON.parse(h.service.preferences.values.get("nivra_chat_history") ?? "[]");

describe("words the speaker may still take back", () => {
  it("are answered as soon as the reply is there; its commands and its record wait until they stand", async () => {
    const recognizer = new ServiceLike();
    const h = await listeningHarness({ recognizer });
    // The reply mixes speech with a command, so one turn shows both sides: the sentence is spoken
    // without the bracketed part at once, while the mute has to wait.
    h.http.reply(chat("It is sunny. [command: mute_microphone]"));
    recognizer.early("what is the weather");
    // Advancing by 0 ms moves no clock time but lets settled promises and timers already due run,
    // which is enough for the request, the reply and the start of speech.
    await vi.advanceTimersByTimeAsync(0);
    expect([h.http.sent.length, h.synth.spoken, h.state._isMuted]).toEqual([1, ["It is sunny."], false]);
    // Sent with the request, but a reload now keeps nothing of them.
    expect(NivraAiService.chatHistory.map((record) => record.role)).toEqual(["user", "assistant"]);
    expect(stored(h)).toEqual([]);
    recognizer.standsAndEnds();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state._isMuted).toBe(true);
    expect(stored(h)).toEqual([
      { role: "user", content: "what is the weather" },
      { role: "assistant", content: "It is sunny." },
    ]);
  });

  test.each([
    { name: "the speaker has paused long enough: it is said", may: true, said: ["It is sunny. Clouds later."] },
    { name: "the speaker went on first: nothing is said", may: false, said: [] },
  ])(
    "a reply that comes while the speaker may still go on waits, its audio made ahead; $name",
    async ({ may, said }) => {
      const recognizer = new ServiceLike();
      const h = await listeningHarness({ recognizer });
      h.http.reply(chat("It is sunny. Clouds later."), chat("Paris will be rainy tomorrow."));
      let answer: (may: boolean) => void = () => {};
      // The second argument is the quiet promise. It stays open until the test calls answer, so
      // the reply arrives while it is still unknown whether the speaker has finished.
      recognizer.early(
        "what is the weather",
        new Promise((resolve) => {
          answer = resolve;
        }),
      );
      await vi.advanceTimersByTimeAsync(0);
      // Nothing is spoken, yet the audio has been asked for, and the recogniser has not been
      // stopped: the microphone must stay open while the speaker may still go on.
      expect([h.synth.spoken, h.synth.prepared, recognizer.stops]).toEqual([[], ["It is sunny. Clouds later."], 0]);
      answer(may);
      // In the false case the quiet promise is answered first and the words are voided right
      // after, both before the loop gets to run again.
      if (!may) recognizer.wentOn();
      await vi.advanceTimersByTimeAsync(0);
      expect(h.synth.spoken).toEqual(said);
    },
  );

  test.each([
    { when: "before the reply came: nothing was heard", early: { hang: true }, heard: [] as string[] },
    { when: "while the reply is said: it stops at once", early: chat("It is sunny."), heard: ["It is sunny."] },
  ])(
    "taken back $when; nothing of the early turn is kept and the whole utterance is the turn",
    async ({ early, heard }) => {
      const recognizer = new ServiceLike();
      const h = await listeningHarness({ recognizer });
      h.http.reply(early, chat("Paris will be rainy tomorrow."));
      recognizer.early("what is the weather");
      await vi.advanceTimersByTimeAsync(0);
      // Only a reply that reached the synthesizer can start sounding. With the hanging request
      // there is nothing to start.
      if (heard.length > 0) h.synth.simulateStart();
      // The loop may have stopped the synthesizer before this point, so the count is compared with
      // this value and not with zero.
      const stopsBefore = h.synth.stops;
      recognizer.wentOn();
      await vi.advanceTimersByTimeAsync(1_000);
      // The hanging request has to be aborted; the answered one was already complete, so its flag
      // stays false. Sessions differ for a like reason: before any answer the first microphone
      // session is still open (1), but the spoken answer had closed it, so going on opens another
      // (2).
      expect([h.http.sent[0]?.aborted(), h.synth.spoken, h.state._isProcessing, recognizer.sessions]).toEqual([
        heard.length === 0,
        heard,
        false,
        // Cut in on the answer, the speech is heard by the session the cut-in handed it to.
        heard.length === 0 ? 1 : 2,
      ]);
      expect([h.state._isSpeaking, h.synth.stops > stopsBefore]).toEqual([false, heard.length > 0]);
      // Both the history in memory and the stored one must be empty, or the next request would
      // carry the question that was taken back.
      expect([NivraAiService.chatHistory, stored(h)]).toEqual([[], []]);
      recognizer.final("what is the weather in paris tomorrow");
      await vi.advanceTimersByTimeAsync(0);
      expect(h.synth.spoken.at(-1)).toBe("Paris will be rainy tomorrow.");
      // The words taken back are no question of their own: neither sent again nor kept.
      expect(JSON.parse(h.http.sent[1]?.body ?? "{}").messages.slice(1)).toEqual([
        { role: "user", content: "what is the weather in paris tomorrow" },
      ]);
      h.synth.simulateStart();
      h.synth.simulateFinish();
      await vi.advanceTimersByTimeAsync(0);
      expect(stored(h)).toEqual([
        { role: "user", content: "what is the weather in paris tomorrow" },
        { role: "assistant", content: "Paris will be rainy tomorrow." },
      ]);
    },
  );
});

describe("a failed transcription is a failed turn", () => {
  test.each([
    { failure: "noKey", bar: BYOP_REQUIRED },
    { failure: "keyRefused", bar: KEY_REFUSED_TEXT },
    { failure: "outOfCredit", bar: OUT_OF_CREDIT_TEXT },
    { failure: "offline", bar: OFFLINE_TEXT },
    { failure: "other", bar: null },
  ] as { failure: ServiceFailureReason; bar: string | null }[])(
    "$failure: the failure sentence, and the bar a chat turn would show",
    async ({ failure, bar }) => {
      const recognizer = new ServiceLike();
      const h = await listeningHarness({ recognizer });
      // Drops whatever was shown while the harness started, so that the list holds only the bars
      // of this failure.
      h.bars.length = 0;
      recognizer.failed(failure);
      await vi.advanceTimersByTimeAsync(0);
      expect(h.synth.spoken).toEqual([FAILURE_SENTENCE]);
      expect(h.bars.map((shown) => shown.text)).toEqual(bar === null ? [] : [bar]);
    },
  );

  // A refusal is the user's to mend: asking again later helps no more than asking at once.
  test.each([
    { failure: "noKey", pauseMs: 0, waits: "no back-off" },
    { failure: "keyRefused", pauseMs: 0, waits: "no back-off" },
    { failure: "outOfCredit", pauseMs: 0, waits: "no back-off" },
    { failure: "other", pauseMs: 1_000, waits: "the first back-off" },
  ] as { failure: ServiceFailureReason; pauseMs: number; waits: string }[])(
    "$failure: after the sentence the next session waits $waits",
    async ({ failure, pauseMs }) => {
      const recognizer = new ServiceLike();
      const h = await listeningHarness({ recognizer });
      recognizer.failed(failure);
      await vi.advanceTimersByTimeAsync(0);
      h.synth.simulateStart();
      h.synth.simulateFinish();
      // Even without a back-off the next session waits for the echo tail after the sentence. Once
      // it has passed, a refusal has session 2 open, while "other" still has 1 and needs its
      // further 1,000 ms.
      await vi.advanceTimersByTimeAsync(ECHO_TAIL_MS);
      expect(recognizer.sessions).toBe(pauseMs === 0 ? 2 : 1);
      await vi.advanceTimersByTimeAsync(pauseMs);
      expect(recognizer.sessions).toBe(2);
    },
  );

  // A bar held back behind a sheet shows again later only if what it says is still so.
  test.each([
    {
      failure: "offline",
      before: (h: VoiceHarness) => {
        h.network.online = false;
      },
      mend: async (h: VoiceHarness) => {
        h.network.online = true;
      },
    },
    { failure: "keyRefused", before: () => {}, mend: () => NivraAiService.setApiKey("sk_another_key") },
    { failure: "outOfCredit", before: () => {}, mend: async () => {} },
  ] as {
    failure: ServiceFailureReason;
    before: (h: VoiceHarness) => void;
    mend: (h: VoiceHarness) => Promise<void>;
  }[])("the $failure bar still holds until that is mended", async ({ failure, before, mend }) => {
    const recognizer = new ServiceLike();
    const h = await listeningHarness({ recognizer });
    // The state must be in place before the failure is reported: the offline bar holds only as
    // long as the network is down.
    before(h);
    recognizer.failed(failure);
    await vi.advanceTimersByTimeAsync(0);
    const stillTrue = h.bars.at(-1)?.options.stillTrue;
    expect(stillTrue?.()).toBe(true);
    await mend(h);
    // Going online or storing another key makes the bar's claim untrue. The mend for outOfCredit
    // does nothing, so that bar still holds, and it is the one case expecting true.
    expect(stillTrue?.()).toBe(failure === "outOfCredit");
  });

  it("a key refused after the time its sign-in gave says it expired, and offers to reconnect", async () => {
    const recognizer = new ServiceLike();
    const h = await listeningHarness({ recognizer });
    // The key runs out 1,000 ms from now. The first refusal comes with the clock unmoved and reads
    // as a plain refusal; the second comes 60,000 ms later, well past that time, and reads as
    // expired.
    await NivraAiService.setApiKey("sk_signed_in_key", Date.now() + 1_000);
    h.bars.length = 0;
    recognizer.failed("keyRefused");
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(60_000);
    recognizer.failed("keyRefused");
    await vi.advanceTimersByTimeAsync(0);
    expect(h.bars.map((shown) => [shown.text, shown.options?.action?.label])).toEqual([
      [KEY_REFUSED_TEXT, "Reconnect"],
      [KEY_EXPIRED_TEXT, "Reconnect"],
    ]);
  });

  it("a network fault waits out its back-off after the sentence, and an empty result does not end it", async () => {
    const recognizer = new ServiceLike();
    const h = await listeningHarness({ recognizer });
    const waitAfterSentence = async () => {
      await vi.advanceTimersByTimeAsync(0);
      h.synth.simulateStart();
      h.synth.simulateFinish();
      // 400 ms is short of the first pause of 1,000 ms, so the count must still be 1; the next
      // 1,000 ms bring the total to 1,400 and the session opens.
      await vi.advanceTimersByTimeAsync(400);
    };
    recognizer.failed("other");
    await waitAfterSentence();
    // The first pause is 1 s: no session yet.
    expect(recognizer.sessions).toBe(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(recognizer.sessions).toBe(2);
    // An empty result ends session 2 without any words, and the second failure follows at once.
    // Had the empty result counted as success, the next pause would be 1 s again.
    recognizer.final("");
    recognizer.failed("other");
    await waitAfterSentence();
    // The second pause is 2 s: the empty result in between did not start the pauses afresh.
    await vi.advanceTimersByTimeAsync(1_000);
    // 400 and 1,000 ms make 1,400, still short of 2 s. One more second makes 2,400, and session 3
    // is there.
    expect(recognizer.sessions).toBe(2);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(recognizer.sessions).toBe(3);
  });
});
