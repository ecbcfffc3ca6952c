// The loop's tuned values, written out as figures, and the behaviour each one must show. The rows
// read the figures (tests/support/tunedFigures.ts), never the source's constants, so a constant
// changed by mistake fails here even when the code that uses it agrees with it.

import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, test, vi } from "vitest";
import { AUDIO_START_GRACE_MS, PAUSE_LIMIT_MS, SESSION_LIMIT_MS } from "../../src/platform/web/speech/recognizer";
import {
  NO_SPEECH_MS,
  SILENCE_END_MS,
  SPEECH_LEVEL_DB,
  SPEECH_MARGIN_DB,
  SPEECH_START_MS,
  UTTERANCE_LIMIT_MS,
} from "../../src/platform/web/speech/serviceRecognizer";
import { PLAY_START_LIMIT_MS, SERVICE_CHUNK_LIMIT } from "../../src/platform/web/speech/serviceVoice";
import { CHUNK_LIMIT } from "../../src/platform/web/speech/synthesizer";
import { ANSWER_AFTER_MS, CONTINUE_WINDOW_MS, CUT_IN_JUDGED_MS } from "../../src/platform/web/speech/vadRecognizer";
import {
  SPEECH_OVER_GAP_MS,
  SPEECH_OVER_KEEP_DB,
  SPEECH_OVER_LEVEL_DB,
  SPEECH_OVER_MS,
} from "../../src/platform/web/speech/voiceOverSpeech";
import { QUIET_FRAME_RMS, skipQuietFrames } from "../../src/platform/web/voiceDetector/quietFrames";
import { CAPTION_GRAPHEMES } from "../../src/screens/voice/rules/captionText";
import {
  ECHO_AT_ONCE_MS,
  ECHO_LATEST_START_MS,
  ECHO_SHARE,
  ECHO_TAIL_MS,
  ECHO_WINDOW_MS,
  ECHO_WORDS,
  EchoGuard,
} from "../../src/screens/voice/rules/echoGuard";
import { MAX_PICTURE_PIXELS, PICTURE_CAP_BYTES } from "../../src/screens/voice/rules/pictureCheck";
import { SPEECH_LIMIT } from "../../src/screens/voice/speaking/spokenSentences";
import { JSON_BODY_CAP, REPLY_TEXT_CAP, STALL_LIMIT_MS } from "../../src/services/chatExchange";
import { failureReasonOf } from "../../src/services/exchangeFailure";
import {
  ATTEMPTS_PER_MODEL,
  attemptTimeLimitMs,
  FOLLOW_UP_LIMIT_MS,
  MODELS_TRIED,
} from "../../src/services/exchangePolicy";
import { KEY_MAX_LENGTH } from "../../src/services/keyCheck";
import { NivraAiService } from "../../src/services/nivraAiService";
import { COMMAND_NAMES_READ } from "../../src/services/replyText";
import { SPEECH_CAP_BYTES, SPEECH_LIMIT_MS } from "../../src/services/speech";
import { TRANSCRIPTION_CAP_BYTES, TRANSCRIPTION_LIMIT_MS } from "../../src/services/transcription";
import { FIGURES } from "../support/tunedFigures";
import { chat, freshService, sse } from "./support/fakes";
import { listeningHarness, makeVoiceHarness, pngBytes } from "./support/voiceFakes";

/**
 * A numeric constant of a module the tests cannot load (the detector's worker needs its runtime),
 * read from its source.
 */
function sourceFigure(path: string, name: string): number {
  // `path` is taken from `src`, not from the tests' own directory.
  const source = readFileSync(resolve(__dirname, "../../src", path), "utf8");
  // Matches nothing but digits and underscores up to the semicolon, so a decimal, a negative
  // number, a sum or a constant with a type annotation ends in the error below and not in a wrong
  // figure.
  const literal = new RegExp(`const ${name} = ([\\d_]+);`).exec(source)?.[1];
  if (literal === undefined) throw new Error(`${name} is not a plain number in ${path}`);
  // `Number("1_200")` is NaN, so the separators go first: "1_200" becomes "1200" and then 1200.
  return Number(literal.replaceAll("_", ""));
}

const WORKER = "platform/web/voiceDetector/detector.worker.ts";

beforeEach(() => {
  // Time moves only when a test advances it, which lets the rows below stop one millisecond short
  // of a limit. The fixed start keeps clock readings the same from run to run.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the tuned values", () => {
  // Each row pairs the value the source uses with the figure written out by hand. The quiet gate
  // is stored as an RMS amplitude, so it is turned into decibels and rounded first: an RMS of 0.01
  // would give 20 × log10(0.01) = -40. A constant within half a decibel of the whole figure
  // therefore passes; the other rows must match exactly.
  test.each([
    ["the echo tail", ECHO_TAIL_MS, FIGURES.echoTailMs],
    ["the echo window", ECHO_WINDOW_MS, FIGURES.echoWindowMs],
    ["the echo memory in words", ECHO_WORDS, FIGURES.echoWords],
    ["the share of a sentence given back that is an echo", ECHO_SHARE, FIGURES.echoShare],
    ["an echo's latest start, at once", ECHO_AT_ONCE_MS, FIGURES.echoAtOnceMs],
    ["the latest start of an echo", ECHO_LATEST_START_MS, FIGURES.echoLatestStartMs],
    ["the stall limit", STALL_LIMIT_MS, FIGURES.stallLimitMs],
    ["attempts per model", ATTEMPTS_PER_MODEL, FIGURES.attemptsPerModel],
    ["models tried", MODELS_TRIED, FIGURES.modelsTried],
    ["the first attempt's limit", attemptTimeLimitMs(0), FIGURES.attemptLimitsMs[0]],
    ["the second attempt's limit", attemptTimeLimitMs(1), FIGURES.attemptLimitsMs[1]],
    ["the third attempt's limit", attemptTimeLimitMs(2), FIGURES.attemptLimitsMs[2]],
    ["the follow-up's limit", FOLLOW_UP_LIMIT_MS, FIGURES.followUpLimitMs],
    ["the quiet gate in dBFS", Math.round(20 * Math.log10(QUIET_FRAME_RMS)), FIGURES.quietGateDbfs],
    ["the detector's end-of-speech silence", sourceFigure(WORKER, "REDEMPTION_MS"), FIGURES.endOfSpeechSilenceMs],
    ["the detector's lead-in", sourceFigure(WORKER, "LEAD_IN_MS"), FIGURES.detectorLeadInMs],
    ["the detector's shortest speech", sourceFigure(WORKER, "SHORTEST_SPEECH_MS"), FIGURES.detectorShortestSpeechMs],
    ["the browser recogniser's pause limit", PAUSE_LIMIT_MS, FIGURES.browserPauseLimitMs],
    ["the browser recogniser's wait for its audio start", AUDIO_START_GRACE_MS, FIGURES.browserAudioStartGraceMs],
    ["the service recogniser's no-speech limit", NO_SPEECH_MS, FIGURES.serviceNoSpeechMs],
    ["the browser recogniser's session limit", SESSION_LIMIT_MS, FIGURES.sessionLimitMs],
    ["the service recogniser's utterance limit", UTTERANCE_LIMIT_MS, FIGURES.utteranceLimitMs],
    ["the detector's window to go on", CONTINUE_WINDOW_MS, FIGURES.continueWindowMs],
    ["the early words' time open to a cut-in past their window", CUT_IN_JUDGED_MS, FIGURES.cutInJudgedMs],
    ["the wait before an answer to early words may sound", ANSWER_AFTER_MS, FIGURES.answerAfterMs],
    ["the energy gate's margin over the room", SPEECH_MARGIN_DB, FIGURES.energyGateMarginDb],
    ["the transcription's time limit", TRANSCRIPTION_LIMIT_MS, FIGURES.transcriptionLimitMs],
    ["the energy gate's speech level", SPEECH_LEVEL_DB, FIGURES.energyGateLevelDb],
    ["the energy gate's speech start", SPEECH_START_MS, FIGURES.energyGateStartMs],
    ["the energy gate's end of speech", SILENCE_END_MS, FIGURES.energyGateSilenceMs],
    ["the picture's pixels", MAX_PICTURE_PIXELS, FIGURES.picturePixels],
    ["the picture's bytes", PICTURE_CAP_BYTES, FIGURES.pictureBytes],
    ["the reply text", REPLY_TEXT_CAP, FIGURES.replyTextChars],
    ["a JSON reply's body", JSON_BODY_CAP, FIGURES.jsonBodyBytes],
    ["a recording sent for transcription", TRANSCRIPTION_CAP_BYTES, FIGURES.transcriptionBytes],
    ["the characters of a caption laid out", CAPTION_GRAPHEMES, FIGURES.captionGraphemes],
    ["one text handed to the synthesizer", CHUNK_LIMIT, FIGURES.speechChunkChars],
    ["the text one reply may speak", SPEECH_LIMIT, FIGURES.spokenTextChars],
    ["a pasted key", KEY_MAX_LENGTH, FIGURES.keyChars],
    ["command names read from one reply", COMMAND_NAMES_READ, FIGURES.commandNamesRead],
    ["one text for the service's voice", SERVICE_CHUNK_LIMIT, FIGURES.serviceVoiceChunkChars],
    ["the service's audio begins to play within", PLAY_START_LIMIT_MS, FIGURES.serviceVoicePlayStartMs],
    ["the service's audio arrives within", SPEECH_LIMIT_MS, FIGURES.serviceVoiceFetchMs],
    ["the service's audio of one sentence", SPEECH_CAP_BYTES, FIGURES.serviceVoiceBytes],
    ["the level of speech over Nivra", SPEECH_OVER_LEVEL_DB, FIGURES.speechOverLevelDb],
    ["the level speech over Nivra goes on at", SPEECH_OVER_KEEP_DB, FIGURES.speechOverKeepDb],
    ["how long speech over Nivra lasts", SPEECH_OVER_MS, FIGURES.speechOverMs],
    ["the pause within speech over Nivra", SPEECH_OVER_GAP_MS, FIGURES.speechOverGapMs],
  ])("%s: %d", (_name, actual, figure) => {
    expect(actual).toBe(figure);
  });
});

/** Nivra has said `text` and its speech has ended; the recogniser is not listening yet. */
async function afterSaying(text: string) {
  const h = await listeningHarness();
  h.synth.auto = { startMs: 0, speakMs: 100 };
  h.http.reply(chat(text));
  h.recognizer.simulateFinal("tell me");
  // Every sentence spoken, and no more than that: the tail has not passed.
  for (let i = 0; i < 50 && !(h.synth.spoken.length > 0 && !h.state._isSpeaking); i++) {
    // Steps of 50 ms, at most 50 of them, so 2.5 s in all. The loop also asks for a spoken text
    // because `_isSpeaking` is false before the speech begins as well as after it.
    await vi.advanceTimersByTimeAsync(50);
  }
  // The loop can also end by running out of steps; this tells the two endings apart.
  expect(h.state._isSpeaking).toBe(false);
  return h;
}

describe("the tuned values in behaviour", () => {
  it("listening starts again the echo tail after Nivra's speech, by the clock", async () => {
    // No automatic speech is set here: the test starts and finishes the sentence by hand, so the
    // tail is counted from a known instant.
    const h = await listeningHarness();
    h.http.reply(chat("Hello there."));
    h.recognizer.simulateFinal("hi");
    // Advancing by zero lets the pending promises settle, so the reply has reached the synthesizer
    // before its start is simulated.
    await vi.advanceTimersByTimeAsync(0);
    h.synth.simulateStart();
    h.synth.simulateFinish();
    // One millisecond short of the tail the microphone must still be closed; the next single
    // millisecond opens it. Together the two checks pin the figure from both sides.
    await vi.advanceTimersByTimeAsync(FIGURES.echoTailMs - 1);
    expect(h.recognizer.listening).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.recognizer.listening).toBe(true);
  });

  it("an echo of the last sentence of a long reply is dropped; the memory holds its last words", async () => {
    // More words than the memory holds, each one different.
    const words = Array.from({ length: FIGURES.echoWords + 12 }, (_, i) => `word${i}`);
    // The first sentence takes 20 words and the second the rest, which is `echoWords` + 12 - 20,
    // or eight fewer than the memory holds. The last sentence is thus remembered whole, although
    // the reply as a whole is not.
    const h = await afterSaying(`${words.slice(0, 20).join(" ")}. ${words.slice(20).join(" ")}.`);
    await vi.advanceTimersByTimeAsync(FIGURES.echoTailMs);
    expect(h.recognizer.listening).toBe(true);
    // Counted before the echo is heard, since the request for the reply itself is already in the
    // list.
    const sent = h.http.sent.length;
    h.recognizer.simulateFinal(words.slice(20).join(" "));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.http.sent).toHaveLength(sent);

    // The guard on its own, with a time source fixed at 0, so that the number of words and the
    // start given with them decide the outcome. `saying` comes before `ended`, as in a real reply.
    const guard = new EchoGuard(() => 0);
    guard.saying(words.join(" "));
    guard.ended();
    // Half the remembered words, the sentence's last ones: the sentence given back.
    expect(guard.isEcho(words.slice(-FIGURES.echoWords * FIGURES.echoShare).join(" "))).toBe(true);
    // Adding 1 to the negative index drops a word from the front. With a memory of 40 words and a
    // share of one half, the line above would give back 20 words and this one 19, one too few to
    // be an echo.
    expect(guard.isEcho(words.slice(-FIGURES.echoWords * FIGURES.echoShare + 1).join(" "))).toBe(false);
    // Its last word, begun the moment the microphone opened or a little later.
    expect(guard.isEcho(words.slice(-1).join(" "), { speechStartMs: FIGURES.echoAtOnceMs })).toBe(true);
    // The limit itself still counts as at once. A millisecond later a single word is too little to
    // be judged an echo, so a user's short answer that repeats it gets through.
    expect(guard.isEcho(words.slice(-1).join(" "), { speechStartMs: FIGURES.echoAtOnceMs + 1 })).toBe(false);
    // The whole sentence, begun too late to be in the air still.
    const whole = words.join(" ");
    // Even a full match has a latest start: the limit is inclusive, and past it the same words are
    // taken as the user's own.
    expect(guard.isEcho(whole, { speechStartMs: FIGURES.echoLatestStartMs })).toBe(true);
    expect(guard.isEcho(whole, { speechStartMs: FIGURES.echoLatestStartMs + 1 })).toBe(false);
  });

  it("a newer turn cancels the older one while it is still thinking: only the newer answer is spoken", async () => {
    const h = await listeningHarness();
    h.synth.auto = { startMs: 0, speakMs: 100 };
    // The older answer is held for 3 s and the newer one is not, so the second question, asked at
    // 100 ms, finds the first still waiting.
    h.http.reply({ ...chat("The older answer."), delayMs: 3_000 }, chat("The newer answer."));
    h.recognizer.simulateFinal("first question");
    await vi.advanceTimersByTimeAsync(100);
    expect(h.state._isProcessing).toBe(true);
    h.state.sendTyped("second question");
    // Runs well past the 3 s at which the older answer was due, so that it would have been heard
    // had it survived.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.http.sent[0]?.aborted()).toBe(true);
    expect(h.synth.spoken).toEqual(["The newer answer."]);
  });

  it("a stream stalls out at the stall limit, not before, keeping what arrived", async () => {
    let reply: string | null = null;
    const { http } = freshService();
    // The first words, then nothing: not even the stream's end.
    http.reply({ stream: sse({ content: "One. Two. Thr" }), stallAfter: 1 });
    // Not awaited, because the reply cannot settle until the fake clock is advanced below; the
    // callback notes when it does.
    void NivraAiService.getResponse("count").then((text) => {
      reply = text;
    });
    // Lets the first words arrive, so that the stall limit is counted from them.
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(FIGURES.stallLimitMs - 1);
    expect(reply).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    // The unfinished "Thr" is dropped: what is kept ends at the last complete sentence.
    expect(reply).toBe("One. Two.");
  });

  // One decibel to either side of the gate, which keeps the rows clear of the rounding between the
  // figure and the stored amplitude.
  test.each([
    { dbfs: FIGURES.quietGateDbfs - 1, judged: false },
    { dbfs: FIGURES.quietGateDbfs + 1, judged: true },
  ])("a frame at $dbfs dBFS outside speech goes to the model: $judged", async ({ dbfs, judged }) => {
    // The scores returned do not matter here, only whether the model was called.
    const model = vi.fn(async () => ({ isSpeech: 0.9, notSpeech: 0.1 }));
    // The second argument reports whether speech is under way. It stays false because the gate is
    // tested outside speech.
    const judge = skipQuietFrames(model, () => false);
    // A frame of equal samples has an RMS equal to that sample, so the level is turned back into
    // an amplitude: -40 dBFS would give 10^(-40/20) = 0.01.
    await judge(new Float32Array(512).fill(10 ** (dbfs / 20)));
    expect(model).toHaveBeenCalledTimes(judged ? 1 : 0);
  });
});

describe("an album picture keeps its id when its bytes are replaced", () => {
  it("read back from disk after its save", async () => {
    const h = makeVoiceHarness();
    h.files.dirs.add("/nivra_images");
    h.http.reply({ status: 200, body: pngBytes(300, 4) });
    // Held, not awaited, so that the subscription below is in place before the picture arrives and
    // its first drawing is not missed.
    const loading = h.state._loadHeroImage("https://gen.pollinations.ai/image/a%20fox?model=flux");
    // Drawn as soon as it arrives, before its save is read back.
    const drawn = new Promise<number | undefined>((done) => {
      // Unsubscribes at the first snapshot that has a picture, so the id kept is the one given
      // before the file was read back.
      const stop = h.state.screen.subscribe(() => {
        const first = h.state.screen.getSnapshot().album[0];
        if (first === undefined) return;
        stop();
        done(first.id);
      });
    });
    await loading;
    await vi.advanceTimersByTimeAsync(0);
    const id = await drawn;
    // The album holds the file read back now, not the downloaded bytes.
    expect(h.state._sessionAlbum[0]).toBe(h.files.readBack.at(-1));
    // An empty state change comes before the last snapshot is read, so the id is compared after
    // the bytes have been swapped. A new id would make the same picture look like another one to
    // the screen.
    h.state.setState(() => {});
    expect(h.state.screen.getSnapshot().album.map((entry) => entry.id)).toEqual([id]);
  });

  it("typed anew by the album check after start-up", async () => {
    const h = makeVoiceHarness();
    h.files.dirs.add("/nivra_images");
    // Stored without a type, as a browser's store may give a file back.
    h.files.files.set("/nivra_images/nivra_2.png", new Blob([pngBytes(200, 2)]));
    h.files.files.set("/nivra_images/nivra_1.png", new Blob([pngBytes(200, 1)]));
    // The tiles as first drawn at start-up, before the check types the files.
    let shown: number[] = [];
    // Subscribed before start-up begins. The check on `shown.length` keeps the first non-empty
    // album and ignores later ones, which may already hold the typed files.
    h.state.screen.subscribe(() => {
      const album = h.state.screen.getSnapshot().album;
      if (shown.length === 0 && album.length > 0) shown = album.map((entry) => entry.id);
    });
    h.state.initState();
    await vi.advanceTimersByTimeAsync(0);
    // Guards the last comparison: had no album been drawn, there would be no first ids to compare
    // with.
    expect(shown).toHaveLength(2);
    // Shows that the files have been given their type by now, so the ids compared next span the
    // replacement.
    expect(h.state._sessionAlbum.map((picture) => picture.type)).toEqual(["image/png", "image/png"]);
    expect(h.state.screen.getSnapshot().album.map((entry) => entry.id)).toEqual(shown);
  });
});

test.each([
  ["a chat turn", () => NivraAiService.getResponse("hi")],
  ["a transcription", () => NivraAiService.transcribe(new Blob(["RIFF"], { type: "audio/wav" }))],
])("an empty stored key is no key: %s fails for want of one and sends nothing", async (_name, use) => {
  const { http } = freshService({ key: "" });
  expect(await NivraAiService.hasApiKey()).toBe(false);
  // Turns a rejection into a value whose reason can be read below. A call that wrongly succeeds
  // gives null and not an error.
  const failure = await use().then(
    () => null,
    (error: unknown) => error,
  );
  expect(failureReasonOf(failure, true)).toBe("noKey");
  // The refusal has to come before the network: a request that was sent and then turned down would
  // not do.
  expect(http.sent).toHaveLength(0);
});
