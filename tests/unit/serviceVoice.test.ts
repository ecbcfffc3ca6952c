/*
 * Checks speech made from the service's audio, from a text given to the synthesizer down to the
 * request that fetches its sound. A text enters through speak or prepare, an injected fetch
 * supplies the audio, and a fake output plays it while the test fires its playing, end and failure
 * by hand. When fetching or playing fails, the device voice says the same text and the listener
 * still sees one start and one completion. Later groups cover the request, the voice catalogue,
 * when the user is told of a fallback, and which voice is picked. Those using the shared
 * NivraAiService call freshService first.
 */
import { afterEach, beforeEach, describe, expect, it, test, vi } from "vitest";
import type { SpeechSynthesizer } from "../../src/platform/types";
import {
  type AudioOutput,
  type PlaybackEvents,
  ServiceVoiceSynthesizer,
} from "../../src/platform/web/speech/serviceVoice";
import { plausibleSpeechLength } from "../../src/platform/web/speechAudio/audioLength";
import { Notices, SERVICE_VOICE_FAILED_TEXT } from "../../src/screens/notices";
import { ServiceVoiceChoice } from "../../src/screens/voice/speaking/serviceVoiceChoice";
import { ExchangeFailure } from "../../src/services/exchangeFailure";
import { NivraAiService } from "../../src/services/nivraAiService";
import {
  fetchSpeech,
  offeredVoice,
  SPEECH_CAP_BYTES,
  voiceFallbackTeller,
  voicesOfCatalogue,
} from "../../src/services/speech";
import { freshService, globalTimers, ScriptedHttp } from "./support/fakes";
import { FakeSynth } from "./support/voiceFakes";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** The audio element: what it was given, and the test says when it plays, ends or fails. */
class FakeOutput implements AudioOutput {
  played: string[] = [];
  /**
   * The callbacks of the audio now in the element. They are null before any play and after a stop,
   * an end or a failure, so a signal fired later reaches nobody.
   */
  current: PlaybackEvents | null = null;
  stops = 0;
  play(audio: Blob, events: PlaybackEvents) {
    // The sentence travels as an extra property on the blob, put there by audioOf, so that a test
    // can list what was played by its text without decoding any audio.
    this.played.push((audio as Blob & { text?: string }).text ?? "");
    this.current = events;
  }
  stop() {
    this.stops += 1;
    this.current = null;
  }
  progress() {
    // Only whether something is loaded matters here: a fixed half while audio is current, null
    // otherwise.
    return this.current ? 0.5 : null;
  }
  /** The length the element reports for the current audio; null: it cannot tell. */
  length: number | null = null;
  duration() {
    return this.length;
  }
  playing() {
    this.current?.onPlaying();
  }
  end() {
    // The callbacks are taken out and current is cleared before onEnded runs. The handler may
    // start the next piece at once through play, and clearing afterwards would wipe that new
    // piece's callbacks.
    const events = this.current;
    this.current = null;
    events?.onEnded();
  }
  fail() {
    const events = this.current;
    // Same order as in end(), for the same reason: whatever the error handler starts must not be
    // cleared again.
    this.current = null;
    events?.onError("decode");
  }
}

function audioOf(text: string): Blob {
  // The body is one character, so the blob is not empty, and the text is attached to the same
  // object that reaches play.
  return Object.assign(new Blob(["x"], { type: "audio/mpeg" }), { text });
}

/**
 * Builds a synthesizer over fakes with one shared events list. Fetches and speech reports land in
 * it in the order they happen, so a test can assert that one came before the other.
 */
function rig(options: { voice?: string | null; fetch?: (text: string) => Promise<Blob> } = {}) {
  const device = new FakeSynth();
  const output = new FakeOutput();
  const events: string[] = [];
  const fetched: { text: string; signal: AbortSignal }[] = [];
  const fellBack: unknown[] = [];
  const synth = new ServiceVoiceSynthesizer({
    device,
    output,
    timers: globalTimers,
    // Leaving the option out gives "nova", while an explicit null means no service voice at all. A
    // plain ?? would merge the two and hide the second case.
    voice: () => (options.voice === undefined ? "nova" : options.voice),
    fetch: (text, voice, signal) => {
      // Noted before the fetch is made, so failed and pending requests are listed too. The signal
      // is kept so that a test can later see whether the request was let go.
      fetched.push({ text, signal });
      events.push(`fetch ${voice}:${text}`);
      return options.fetch ? options.fetch(text) : Promise.resolve(audioOf(text));
    },
    fellBack: (error) => fellBack.push(error),
  });
  const reports = (tts: SpeechSynthesizer) => {
    tts.setStartHandler(() => events.push("start"));
    tts.setCompletionHandler(() => events.push("complete"));
    tts.setErrorHandler((message) => events.push(`error ${message}`));
  };
  reports(synth);
  return { synth, device, output, events, fetched, fellBack };
}

describe("the service's voice", () => {
  it("plays each text through the element, fetching the next while one plays, with the device's reports", async () => {
    const r = rig();
    // The promise resolves before the audio has been heard: the test still has to fire playing and
    // end. The reports, not the await, tell when the speech starts and finishes.
    await r.synth.speak("First sentence.");
    r.synth.prepare("Second sentence.");
    await vi.advanceTimersByTimeAsync(0);
    r.output.playing();
    // A marker in the shared list. The second fetch stands before it, so that audio was asked for
    // ahead, and no third fetch appears, so the second speak used what prepare had fetched.
    r.events.push("playing 1");
    r.output.end();
    await r.synth.speak("Second sentence.");
    await vi.advanceTimersByTimeAsync(0);
    r.output.playing();
    r.output.end();
    expect(r.events).toEqual([
      "fetch nova:First sentence.",
      "fetch nova:Second sentence.",
      "start",
      "playing 1",
      "complete",
      "start",
      "complete",
    ]);
    expect(r.output.played).toEqual(["First sentence.", "Second sentence."]);
    expect(r.device.spoken).toEqual([]);
  });

  it("speaks a long text as pieces with one start and one completion, the next piece fetched ahead", async () => {
    const r = rig();
    // Twelve sentences of 34 characters and a closing one of 8 make 416 characters, which come out
    // as two pieces. The listener must not notice the seam: the end of the first piece is not a
    // completion.
    const long = `${"One sentence of some length here. ".repeat(12)}The end.`;
    await r.synth.speak(long);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.fetched.length).toBe(2);
    r.output.playing();
    r.output.end();
    await vi.advanceTimersByTimeAsync(0);
    r.output.playing();
    r.output.end();
    expect(r.events.filter((e) => !e.startsWith("fetch"))).toEqual(["start", "complete"]);
    // Cutting into pieces may change the white space at the seams, so runs of it are folded on
    // both sides. The words themselves must all be there, in order and without repeats.
    expect(r.output.played.join(" ").replace(/\s+/g, " ")).toBe(long.trim().replace(/\s+/g, " "));
  });

  test.each([
    {
      name: "the fetch fails",
      fetch: () => Promise.reject(new Error("status 500")),
      after: (_: FakeOutput) => {},
    },
    { name: "the audio cannot be decoded", fetch: undefined, after: (output: FakeOutput) => output.fail() },
    { name: "the audio never starts", fetch: undefined, after: async () => vi.advanceTimersByTimeAsync(5_000) },
  ])("the device voice says the text when $name, reporting as if nothing happened", async ({ fetch, after }) => {
    const r = rig({ fetch });
    const routes: boolean[] = [];
    // Reads the route at each change: true once the page is to play the service's audio, false
    // once the device voice takes over.
    r.synth.onSoundsThroughPageChange(() => routes.push(r.synth.soundsThroughPage()));
    await r.synth.speak("Hello there.");
    await vi.advanceTimersByTimeAsync(0);
    // Brings about the failure of each case: nothing more for a rejected fetch, a decode error, or
    // 5,000 ms in which playing is never reported.
    await after(r.output);
    expect(r.device.spoken).toEqual(["Hello there."]);
    expect(r.fellBack).toHaveLength(1);
    // Whoever keeps a microphone open for the page's voice hears that it no longer plays.
    expect(routes).toEqual([true, false]);
    // In none of the three cases had the element reported playing, so the device's start is the
    // first one the listener gets, and its finish the only completion.
    r.device.simulateStart();
    r.device.simulateFinish();
    expect(r.events.filter((e) => !e.startsWith("fetch"))).toEqual(["start", "complete"]);
  });

  test.each([
    { name: "an empty file, as it plays", length: 0, when: "playing" },
    { name: "an empty file that ends at once", length: 0, when: "ended" },
    { name: "three minutes of audio for one sentence", length: 180, when: "playing" },
  ])("the device voice says the text when its audio is $name", async ({ length, when }) => {
    const r = rig();
    await r.synth.speak("Hello there, how are you?");
    await vi.advanceTimersByTimeAsync(0);
    // Set before the signal is fired, since the length is judged when the element reports playing,
    // or at its end if it never did.
    r.output.length = length;
    if (when === "playing") r.output.playing();
    else r.output.end();
    expect(r.device.spoken).toEqual(["Hello there, how are you?"]);
    // The reason handed to fellBack names the measured length with one decimal, so 0 reads "0.0 s"
    // and 180 reads "180.0 s".
    expect(String(r.fellBack[0])).toContain(`${length.toFixed(1)} s`);
    r.device.simulateStart();
    r.device.simulateFinish();
    expect(r.events.filter((e) => !e.startsWith("fetch"))).toEqual(["start", "complete"]);
  });

  // Length is judged against the text. The weather sentence has 61 characters: 4 s is about 15 a
  // second and passes, 1 s would be 61 a second and 180 s about one in three seconds, and both
  // fail. Short texts have bounds of their own, as "Hi." passes at 0.6 s but not at 0.1 or 7. The
  // last row keeps slow speech allowed: 300 characters in 124 s.
  test.each([
    { text: "Hi.", seconds: 0.6, plausible: true },
    { text: "Hi.", seconds: 0.1, plausible: false },
    { text: "Hi.", seconds: 7, plausible: false },
    { text: "The weather today is sunny with a light breeze from the west.", seconds: 4, plausible: true },
    { text: "The weather today is sunny with a light breeze from the west.", seconds: 1, plausible: false },
    { text: "The weather today is sunny with a light breeze from the west.", seconds: 180, plausible: false },
    { text: "x".repeat(300), seconds: 25, plausible: true },
    { text: "x".repeat(300), seconds: 124, plausible: true },
  ])("$seconds s of audio for $text.length characters is plausible: $plausible", ({ text, seconds, plausible }) => {
    expect(plausibleSpeechLength(text, seconds)).toBe(plausible);
  });

  it("plays audio of a plausible length, or whose length the player cannot tell", async () => {
    // A null length gives nothing to judge, so the audio is played rather than refused. Each pass
    // builds a new rig, which keeps the reports of the two apart.
    for (const length of [1.5, null]) {
      const r = rig();
      await r.synth.speak("Hello there, how are you?");
      await vi.advanceTimersByTimeAsync(0);
      r.output.length = length;
      r.output.playing();
      r.output.end();
      expect(r.device.spoken).toEqual([]);
      expect(r.events.filter((e) => !e.startsWith("fetch"))).toEqual(["start", "complete"]);
    }
  });

  it("reports the device's error when the device voice, standing in, fails too", async () => {
    const r = rig({ fetch: () => Promise.reject(new Error("offline")) });
    await r.synth.speak("Hello.");
    await vi.advanceTimersByTimeAsync(0);
    // No voice is left to stand in after the device's own, so its error is passed on to the
    // listener and not swallowed.
    r.device.simulateError();
    expect(r.events.at(-1)).toBe("error synthesis-failed");
  });

  it("cuts audio that plays on past the sentence's time and goes on", async () => {
    const r = rig();
    await r.synth.speak("Short.");
    await vi.advanceTimersByTimeAsync(0);
    r.output.playing();
    // The element never reports an end. After 11 s a text this short has run out of its time: the
    // output is stopped and a completion reported, so whoever waits for the sentence can go on.
    await vi.advanceTimersByTimeAsync(11_000);
    expect(r.events.filter((e) => !e.startsWith("fetch"))).toEqual(["start", "complete"]);
    expect(r.output.stops).toBeGreaterThan(0);
  });

  it("reports nothing after a stop by the app, and lets go of what it fetched ahead", async () => {
    const r = rig();
    await r.synth.speak("One.");
    r.synth.prepare("Two.");
    await vi.advanceTimersByTimeAsync(0);
    r.output.playing();
    await r.synth.stop();
    // An end that arrives after the stop must not turn into a completion. The 20 s that follow
    // give any limit still running the chance to report, and the timer count shows that none was
    // left behind.
    r.output.end();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(r.events.filter((e) => !e.startsWith("fetch"))).toEqual(["start"]);
    // The first audio was already handed to the output, so its request is not aborted. The second
    // was fetched but not yet spoken, and its signal is aborted although its audio had arrived.
    expect(r.fetched.map((f) => f.signal.aborted)).toEqual([false, true]);
    expect(vi.getTimerCount()).toBe(0);
  });

  describe("fetching ahead", () => {
    /** A service that answers when the test says so; counts what is in flight. */
    function slowService() {
      const waiting: { text: string; answer: () => void }[] = [];
      let inFlight = 0;
      let most = 0;
      const fetch = (text: string) =>
        new Promise<Blob>((resolve) => {
          inFlight += 1;
          // Keeps the highest number of requests open at the same time, which a look at the end
          // could no longer show.
          most = Math.max(most, inFlight);
          waiting.push({
            text,
            answer: () => {
              inFlight -= 1;
              resolve(audioOf(text));
            },
          });
        });
      const answerAll = async () => {
        // The queue is emptied before the answers go out. Requests that these answers set off join
        // a new queue and wait for the next call, so each call is one round of the service.
        for (const { answer } of waiting.splice(0)) answer();
        await vi.advanceTimersByTimeAsync(0);
      };
      return { fetch, answerAll, most: () => most };
    }

    it("asks for each sentence once, in order, a few at a time, and has the next ready when one ends", async () => {
      const service = slowService();
      const r = rig({ fetch: service.fetch });
      const sentences = Array.from({ length: 8 }, (_, i) => `Sentence number ${i + 1}.`);
      const [first, ...rest] = sentences;
      await r.synth.speak(first ?? "");
      // All seven remaining sentences are offered at once. The synthesizer has to hold them back
      // itself, which is why the number in flight is checked at the end.
      for (const sentence of rest) r.synth.prepare(sentence);
      let readyInTime = 0;
      // Each pass answers what is waiting, plays the current sentence to its end and then asks
      // whether the following one had already been requested. With eight sentences there are seven
      // such handovers, hence the 7 below.
      for (const sentence of rest) {
        await service.answerAll();
        r.output.playing();
        r.output.end();
        // Its audio had been asked for before its turn: no round trip between sentences.
        if (r.fetched.some((f) => f.text === sentence)) readyInTime += 1;
        await r.synth.speak(sentence);
      }
      // The last sentence was spoken as the loop ended and may still lack its audio; without this
      // round it would be missing from played.
      await service.answerAll();
      expect(r.fetched.map((f) => f.text)).toEqual(sentences);
      expect(r.fetched.some((f) => f.signal.aborted)).toBe(false);
      expect(readyInTime).toBe(7);
      expect(service.most()).toBeLessThanOrEqual(2);
      expect(r.output.played).toEqual(sentences);
    });

    it("a long reply arriving at once asks for no more than the window", async () => {
      const service = slowService();
      const r = rig({ fetch: service.fetch });
      await r.synth.speak("The first of two hundred.");
      for (let i = 2; i <= 200; i++) r.synth.prepare(`Sentence ${i}.`);
      // Time alone must not widen the window: with no answer, the requests stay at two out of two
      // hundred.
      await vi.advanceTimersByTimeAsync(2_000);
      expect(r.fetched.length).toBe(2);
      await service.answerAll();
      // Two answers lead to only one new request. The first sentence is playing, the second is
      // held ready and the third is on its way, so audio that waits to be played takes up room in
      // the window as well.
      expect(r.fetched.map((f) => f.text)).toEqual(["The first of two hundred.", "Sentence 2.", "Sentence 3."]);
      expect(service.most()).toBe(2);
    });

    it("lets go of what was asked for a reply no longer said", async () => {
      const service = slowService();
      const r = rig({ fetch: service.fetch });
      await r.synth.speak("Old one.");
      r.synth.prepare("Old two.");
      await service.answerAll();
      // This text is not the one prepared, so what was fetched for the old reply is of no use and
      // is aborted. "Old one." had already gone to the output and keeps its signal.
      await r.synth.speak("A newer reply.");
      expect(r.fetched.map((f) => [f.text, f.signal.aborted])).toEqual([
        ["Old one.", false],
        ["Old two.", true],
        ["A newer reply.", false],
      ]);
    });
  });

  it("leaves everything to the device voice when no service voice is chosen (or no key)", async () => {
    const r = rig({ voice: null });
    // With a null voice, preparing must not reach the service either. The reports then come
    // straight from the device voice, and this is no fallback, so fellBack stays empty.
    r.synth.prepare("Ahead.");
    await r.synth.speak("Hello.");
    r.device.simulateStart();
    r.device.simulateFinish();
    expect(r.fetched).toEqual([]);
    expect(r.device.spoken).toEqual(["Hello."]);
    expect(r.events).toEqual(["start", "complete"]);
    expect(r.fellBack).toEqual([]);
  });
});

describe("a sentence's audio from the service", () => {
  const p = (http: ScriptedHttp) => ({ http, timers: globalTimers, generationUrl: "https://gen.example" });

  it("posts the sentence with the key to the generation host and follows no redirect", async () => {
    const http = new ScriptedHttp().reply({ body: "ID3", contentType: "audio/mpeg" });
    const audio = await fetchSpeech(p(http), "sk_1", "Hello.", "nova");
    expect(audio.type).toBe("audio/mpeg");
    const [sent] = http.sent;
    expect(sent?.url).toBe("https://gen.example/v1/audio/speech");
    expect(sent?.headers.Authorization).toBe("Bearer sk_1");
    // With "error" the fetch rejects on a redirect instead of following it, so the request and its
    // key go to no other address.
    expect(sent?.redirect).toBe("error");
    expect(JSON.parse(sent?.body ?? "")).toEqual({
      model: "tts-1",
      input: "Hello.",
      voice: "nova",
      response_format: "mp3",
    });
  });

  test.each([
    { name: "no key", key: null, reply: {}, fails: "noKey" },
    { name: "a refused key", key: "k", reply: { status: 401 }, fails: "keyRefused" },
    { name: "no credit", key: "k", reply: { status: 402 }, fails: "outOfCredit" },
    { name: "a busy service", key: "k", reply: { status: 503 }, fails: "status 503" },
    { name: "a page under 200", key: "k", reply: { body: "<html>", contentType: "text/html" }, fails: "text/html" },
    { name: "an empty body", key: "k", reply: { body: "", contentType: "audio/mpeg" }, fails: "audio/mpeg" },
    { name: "a playlist", key: "k", reply: { body: "http://x/a.mp3", contentType: "audio/mpegurl" }, fails: "mpegurl" },
    {
      name: "a playlist by its other name",
      key: "k",
      reply: { body: "#EXTM3U", contentType: "audio/x-mpegurl" },
      fails: "x-mpegurl",
    },
    { name: "some other audio/ type", key: "k", reply: { body: "x", contentType: "audio/x-scpls" }, fails: "x-scpls" },
    {
      name: "audio past the cap",
      key: "k",
      reply: { body: new Uint8Array(SPEECH_CAP_BYTES + 1), contentType: "audio/mpeg" },
      fails: "larger than",
    },
  ])("fails on $name", async ({ key, reply, fails }) => {
    const http = new ScriptedHttp().reply(reply);
    // The rejection is turned into a value so that one assertion serves every row. Should the
    // fetch succeed, the value would be a blob, whose text form contains none of the expected
    // words, and the row fails.
    const outcome = await fetchSpeech(p(http), key, "Hi.", "nova").catch((error: unknown) => error);
    // An ExchangeFailure is compared by its reason, any other error by its message. That is why
    // the table mixes names such as "noKey" with bits of text such as "status 503".
    const said = outcome instanceof ExchangeFailure ? outcome.reason : String(outcome);
    expect(said).toContain(fails);
  });

  test.each([
    "audio/mpeg",
    "audio/wav",
    "audio/ogg",
    "audio/opus",
    "audio/aac",
    "audio/flac",
    "audio/webm",
    "audio/mp4",
  ])("takes %s", async (contentType) => {
    // Parameters after the semicolon must neither cause a refusal nor end up in the blob, whose
    // type is the bare one.
    const http = new ScriptedHttp().reply({ body: "x", contentType: `${contentType}; codecs=x` });
    expect((await fetchSpeech(p(http), "k", "Hi.", "nova")).type).toBe(contentType);
  });

  it("gives up on audio that has not arrived within its time", async () => {
    const http = new ScriptedHttp().reply({ hang: true });
    // The catch is attached before the clock moves. The request fails while the timers advance,
    // and a rejection nobody handles yet would be reported as an error of the run.
    const outcome = fetchSpeech(p(http), "k", "Hi.", "nova").catch((error: unknown) => String(error));
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await outcome).toContain("No complete response");
    expect(http.sent[0]?.aborted()).toBe(true);
  });

  // Voices come either as lists inside the entries or as named objects under "voices". Repeats are
  // dropped with the order kept, and a name with markup in it is left out while its neighbours
  // stay. Where no voices can be read the result is null, not an empty list.
  test.each([
    { catalogue: '[{"name":"openai-audio","voices":["alloy","echo","alloy"]}]', voices: ["alloy", "echo"] },
    { catalogue: '{"voices":[{"name":"nova"},{"name":"de-DE-Mia"}]}', voices: ["nova", "de-DE-Mia"] },
    { catalogue: '[{"name":"x","voices":["<b>","ok"]}]', voices: ["ok"] },
    { catalogue: '["tts-1","tts-2"]', voices: null },
    { catalogue: "not json", voices: null },
  ])("reads the voices of the catalogue $catalogue", ({ catalogue, voices }) => {
    expect(voicesOfCatalogue(catalogue)).toEqual(voices);
  });
});

describe("telling that the device voice stood in", () => {
  const network = new TypeError("Failed to fetch");
  const busy = new Error("Speech failed with status 503");
  const noKey = new ExchangeFailure("no key", "noKey");
  // Each toldAt lists the positions of the failures at which the user is told. One telling is all
  // there is, so the second busy answer is silent; a failure while offline or for want of a key
  // tells nothing and does not use it up.
  test.each([
    {
      name: "a busy service, twice",
      failures: [
        { error: busy, online: true },
        { error: busy, online: true },
      ],
      toldAt: [0],
    },
    {
      name: "offline, then back",
      failures: [
        { error: network, online: false },
        { error: busy, online: true },
      ],
      toldAt: [1],
    },
    {
      name: "offline only",
      failures: [
        { error: network, online: false },
        { error: busy, online: false },
      ],
      toldAt: [],
    },
    {
      name: "no key, then a busy service",
      failures: [
        { error: noKey, online: true },
        { error: busy, online: true },
      ],
      toldAt: [1],
    },
    { name: "a failed connection while online", failures: [{ error: network, online: true }], toldAt: [0] },
  ])("$name: told at failure $toldAt", ({ failures, toldAt }) => {
    let online = true;
    const told: number[] = [];
    let index = 0;
    const fellBack = voiceFallbackTeller(
      () => online,
      () => told.push(index),
    );
    for (const [at, failure] of failures.entries()) {
      // Both variables are set before the call, because the teller reads them through its
      // callbacks: online to decide, index to record which failure it spoke at.
      index = at;
      online = failure.online;
      fellBack(failure.error);
    }
    expect(told).toEqual(toldAt);
  });
});

describe("a stored voice the service no longer offers", () => {
  // A stored voice that is still offered stays, even beside "nova". One that is gone gives way to
  // "nova" where the catalogue has it, and otherwise to a voice from the list. A null or empty
  // catalogue proves nothing, so the stored voice is kept.
  test.each([
    { stored: "onyx", catalogue: ["alloy", "nova"], voice: "nova" },
    { stored: "onyx", catalogue: ["alloy", "echo"], voice: "alloy" },
    { stored: "onyx", catalogue: ["onyx", "nova"], voice: "onyx" },
    { stored: "onyx", catalogue: null, voice: "onyx" },
    { stored: "onyx", catalogue: [], voice: "onyx" },
  ])("$stored with the catalogue $catalogue speaks as $voice", ({ stored, catalogue, voice }) => {
    expect(offeredVoice(stored, catalogue)).toBe(voice);
  });

  it("gives way once the catalogue answers, and the new choice is stored", async () => {
    const fakes = freshService();
    fakes.http.reply({ body: '[{"name":"tts","voices":["alloy","nova"]}]', contentType: "application/json" });
    NivraAiService.store.setServiceVoice("onyx");
    // The result names the old and the new voice, so the caller can say what changed; null means
    // there was nothing to change. The new choice must reach both the store and the saved
    // preferences, or the old one would return on the next start.
    expect(await NivraAiService.keepServiceVoiceOffered()).toEqual({ from: "onyx", to: "nova" });
    expect(NivraAiService.store.serviceVoice).toBe("nova");
    expect(await fakes.preferences.getString("nivra_service_voice")).toBe("nova");
    // Asked once a run: the next check finds nothing to change and asks nothing.
    expect(await NivraAiService.keepServiceVoiceOffered()).toBeNull();
    expect(fakes.http.sent.map((r) => new URL(r.url).pathname)).toEqual(["/audio/models"]);
  });
});

describe("which voice the screen picks", () => {
  /** The screen's choice over a fresh service; what it told the user, in order. */
  async function choice(key: string | null, output: "device" | "service") {
    const fakes = freshService({ key });
    // The catalogue offers the stored voice: nothing is replaced.
    fakes.http.reply({ body: '[{"name":"tts","voices":["nova"]}]', contentType: "application/json" });
    NivraAiService.store.setServiceVoice("nova");
    NivraAiService.store.setVoiceOutput(output);
    const told: string[] = [];
    const notices = new Notices({ show: (text) => told.push(text) }, { now: () => Date.now() });
    const pick = new ServiceVoiceChoice(
      NivraAiService,
      notices,
      { isOnline: () => true, onChange: () => () => {} },
      fakes.log,
    );
    // watch() returns the function that ends the watching. Each test calls it when done, since
    // NivraAiService is shared and a watcher left on it would outlive its test.
    const stop = pick.watch();
    await vi.advanceTimersByTimeAsync(0);
    return { pick, told, stop, fakes };
  }

  // The service's voice needs both the setting and a key. If either is missing the result is null,
  // which the synthesizer takes as leaving the text to the device voice.
  test.each([
    { name: "the device's voice chosen", key: "sk_test", output: "device" as const, voice: null },
    { name: "the service's voice without a key", key: null, output: "service" as const, voice: null },
    { name: "the service's voice with a key", key: "sk_test", output: "service" as const, voice: "nova" },
  ])("$name: $voice", async ({ key, output, voice }) => {
    const { pick, stop } = await choice(key, output);
    expect(pick.voice()).toBe(voice);
    stop();
  });

  it("follows the key as it is removed and stored again", async () => {
    const { pick, stop } = await choice("sk_test", "service");
    await NivraAiService.clearApiKey();
    // The watcher learns of the key change asynchronously, so pending work has to run before the
    // voice is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(pick.voice()).toBeNull();
    await NivraAiService.setApiKey("sk_again");
    await vi.advanceTimersByTimeAsync(0);
    expect(pick.voice()).toBe("nova");
    stop();
  });

  it("a voice that fails is told once, a missing key never", async () => {
    const { pick, told, stop } = await choice("sk_test", "service");
    // The missing key comes first on purpose: it must not use up the single notice, which the
    // first audio failure then shows and the second does not repeat.
    pick.fellBack(new ExchangeFailure("no key", "noKey"));
    pick.fellBack(new Error("audio failed"));
    pick.fellBack(new Error("audio failed again"));
    expect(told).toEqual([SERVICE_VOICE_FAILED_TEXT]);
    stop();
  });
});
