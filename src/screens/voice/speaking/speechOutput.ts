// Speech output for the loop: the synthesizer's settings and voice, and what "holding a text" means.
// A text is held from the moment it is handed over until its completion or error report, or our
// stop; the loop never listens while one is held. A reply is spoken as a stream of sentences with
// its own handle, so nothing of an older reply reaches a newer one. Where the browser cannot speak,
// texts are shown.

import type { SpeechSynthesizer, VoiceList } from "../../../platform/types";
import { cleanUp } from "../../../services/failures";
import { isEnglish, languageOf } from "../../../text/languages";
import { cutNear } from "../../../text/sentenceEnds";
import type { Notices } from "../../notices";
import { heardPart } from "../rules/heardPart";
import { chooseVoice } from "../rules/voiceChoice";
import { SPEECH_LIMIT, type SpokenReply } from "./spokenSentences";

export { SPEECH_LIMIT } from "./spokenSentences";

/** English voices are one voice for the app's purposes; other languages each their own. */
function voiceKey(language: string): string {
  return isEnglish(language) ? "en" : language;
}

export function boundForSpeech(text: string, limit = SPEECH_LIMIT): string {
  return cutNear(text, limit, Math.floor(limit * 0.8));
}

/** Turns a reply's markup into the words to say. */
export interface SpeechCleaner {
  cleanForSpeech(text: string): string;
}

export interface SpeechOutputReports {
  /** A text started; reply says it is a reply's sentence rather than one of the app's own texts. */
  onStart(reply: boolean): void;
  /** The end of the text: its completion, or an error, which counts as its end; reply as for onStart. */
  onEnd(failed: boolean, reply: boolean): void;
  /** A reply's sentence ended and the next has not arrived yet: nothing is being said. */
  onWaiting(): void;
  /** Called before a text is handed over, so the microphone is closed first. */
  beforeSpeaking(): void;
  /** A text went to the synthesizer (or was shown): what Nivra said; reply as for onStart. */
  onSaid(text: string, reply: boolean): void;
  /** Nothing could speak the text; it was shown instead. */
  onShownInstead(): void;
}

/** A reply spoken sentence by sentence while it streams in. */
class ReplyStream implements SpokenReply {
  readonly queue: string[] = [];
  /** Shown at once at the end where nothing can speak. */
  readonly shown: string[] = [];
  /** What went to the synthesizer; the first `heard` of these were said to their end. */
  readonly handedOver: string[] = [];
  heard = 0;
  /** What the user heard, fixed when the reply was cut, before the voice let go. */
  private kept: string | null = null;
  speaking = false;
  finished = false;
  dead = false;

  constructor(
    private readonly output: SpeechOutput,
    /** Told once when something else stops this reply before its end. */
    readonly onCut: () => void,
    /** The language the reply was asked in, and is spoken in. */
    readonly language: string,
  ) {}

  /** What the user heard (or was shown) of this reply. */
  said(): string {
    return this.kept ?? this.output.heardOf(this);
  }

  keepWhatWasHeard(): void {
    this.kept ??= this.output.heardOf(this);
  }

  push(sentence: string): void {
    if (!this.dead && sentence !== "") this.output.pushTo(this, sentence);
  }

  finish(): void {
    if (!this.dead) this.output.finishStream(this);
  }

  cancel(): void {
    if (!this.dead) this.output.cancelStream(this);
  }
}

type Held = { kind: "text" } | { kind: "reply"; stream: ReplyStream };

export class SpeechOutput {
  private held: Held | null = null;
  private toldNoOutput = false;
  private readonly toldNoVoice = new Set<string>();
  /** The voices the synthesizer listed at the last set-up. */
  private voices: VoiceList = null;
  /** The language the synthesizer's voice is set for now ("en" for every English). */
  private voiceFor: string | null = null;

  constructor(
    private readonly tts: SpeechSynthesizer,
    private readonly cleaner: SpeechCleaner,
    private readonly notices: Notices,
    private readonly reports: SpeechOutputReports,
  ) {}

  /** A text is with the synthesizer, or a reply is still being spoken. */
  get holds(): boolean {
    return this.held !== null;
  }

  /** The synthesizer for a language: British English for English, the language itself otherwise. */
  async setup(language = "en-US"): Promise<void> {
    const english = isEnglish(language);
    this.voiceFor = null;
    await this.tts.setLanguage(english ? "en-GB" : language);
    await this.tts.setSpeechRate(0.5);
    await this.tts.setPitch(1.0);
    const voices = await this.tts.getVoices();
    this.voices = voices;
    const voice = chooseVoice(voices, language);
    this.voiceFor = voiceKey(language);
    if (voice) {
      await this.tts.setVoice(voice);
      return;
    }
    if (english) return;
    // No voice of that language: the platform's default speaks, and the user is told once.
    await this.tts.setVoice({ name: "", locale: language });
    if (voices !== null && voices.length > 0 && !this.toldNoVoice.has(language)) {
      this.toldNoVoice.add(language);
      this.notices.noVoiceFor(languageOf(language)?.english ?? language);
    }
  }

  /**
   * Sets the voice for the language of the next text, when it is not the one set: the app's own
   * sentences are English, a reply is in the language it was asked in. Both settings apply to the
   * texts spoken after the call.
   */
  private voiceOf(language: string): void {
    const key = voiceKey(language);
    if (key === this.voiceFor) return;
    this.voiceFor = key;
    const english = key === "en";
    const voice = chooseVoice(this.voices, english ? "en-GB" : language) ?? {
      name: "",
      locale: english ? "en-GB" : language,
    };
    // A voice that cannot be set leaves the last one speaking: the text is still said.
    const settings = [this.tts.setLanguage(english ? "en-GB" : language), this.tts.setVoice(voice)];
    Promise.all(settings).catch(() => {}); // still said, in the last voice: nothing to tell
  }

  registerHandlers(): void {
    this.tts.setStartHandler(() => this.started());
    this.tts.setCompletionHandler(() => this.ended(false));
    this.tts.setErrorHandler(() => this.ended(true));
  }

  private started(): void {
    this.reports.onStart(this.held?.kind === "reply");
  }

  private ended(failed: boolean): void {
    const held = this.held;
    if (held === null) return;
    if (held.kind === "reply" && !failed) {
      held.stream.speaking = false;
      held.stream.heard = held.stream.handedOver.length;
      if (this.speakNext(held.stream)) return;
      if (!held.stream.finished) {
        // Waiting for the next sentence: the microphone stays closed.
        this.reports.onWaiting();
        return;
      }
    }
    this.release(false);
    this.reports.onEnd(failed, held.kind === "reply");
  }

  /**
   * Lets go of what is held. A reply let go before its end is cut: whatever stops a reply being
   * spoken (a text of the app's own, a stop, a newer reply) ends its turn, through its handle.
   */
  private release(cut = true): void {
    const held = this.held;
    this.held = null;
    if (held?.kind !== "reply" || held.stream.dead) return;
    held.stream.keepWhatWasHeard();
    held.stream.dead = true;
    if (cut) held.stream.onCut();
  }

  /** A text that is likely to be said first: a voice that must fetch its audio can start now. */
  prepare(text: string): void {
    if (this.tts.isAvailable()) this.tts.prepare?.(text);
  }

  /** A reply that will be spoken as it arrives, in its language; its sentences follow through the handle. */
  startStream(onCut: () => void = () => {}, language = "en-GB"): SpokenReply {
    this.reports.beforeSpeaking();
    this.release();
    const stream = new ReplyStream(this, onCut, language);
    this.held = { kind: "reply", stream };
    return stream;
  }

  pushTo(stream: ReplyStream, sentence: string): void {
    if (!this.tts.isAvailable()) {
      stream.shown.push(sentence);
      return;
    }
    stream.queue.push(sentence);
    if (!stream.speaking) this.speakNext(stream);
    // Said after the one being said: a voice that must fetch it can start now.
    else this.tts.prepare?.(sentence);
  }

  finishStream(stream: ReplyStream): void {
    stream.finished = true;
    if (stream.speaking || stream.queue.length > 0) return;
    // Everything was said (the end report already came), or nothing could be.
    this.release(false);
    if (stream.shown.length > 0) this.showInstead(stream.shown.join(" "), true);
    else this.reports.onEnd(false, true);
  }

  cancelStream(stream: ReplyStream): void {
    const shown = stream.shown.join(" ");
    stream.keepWhatWasHeard();
    if (this.held?.kind === "reply" && this.held.stream === stream) this.release(false);
    stream.dead = true;
    cleanUp(this.tts.stop());
    // What arrived was never shown: show it once, so a muted reply is not lost.
    if (shown !== "") this.notices.spokenText(shown);
  }

  private speakNext(stream: ReplyStream): boolean {
    const next = stream.queue.shift();
    if (next === undefined) return false;
    stream.speaking = true;
    stream.handedOver.push(next);
    this.reports.onSaid(next, true);
    this.voiceOf(stream.language);
    this.tts.speak(next).catch(() => {
      if (!stream.dead) this.ended(true);
    });
    return true;
  }

  /**
   * What the user heard of a reply: the sentences said to their end, and of the one being said as
   * much as the voice can tell was played (all of it where it cannot tell).
   */
  heardOf(stream: ReplyStream): string {
    const words = stream.handedOver.slice(0, stream.heard);
    const current = stream.speaking ? stream.handedOver.slice(stream.heard) : [];
    const part = current.length === 1 ? (this.tts.heardOfCurrent?.() ?? null) : null;
    for (const sentence of current) words.push(part === null ? sentence : heardPart(sentence, part));
    return [...words, ...stream.shown].filter((piece) => piece !== "").join(" ");
  }

  /** True when the text went to the synthesizer, which will report its end. */
  async speak(text: string): Promise<boolean> {
    const spoken = boundForSpeech(this.cleaner.cleanForSpeech(text));
    if (spoken === "") return false;
    if (!this.tts.isAvailable()) {
      this.showInstead(spoken, false);
      return false;
    }
    this.reports.beforeSpeaking();
    // A new text replaces a reply still being spoken.
    this.release();
    const held: Held = { kind: "text" };
    this.held = held;
    this.reports.onSaid(spoken, false);
    // The app's own sentences are English, whatever language the conversation is in.
    this.voiceOf("en-GB");
    try {
      await this.tts.speak(spoken);
    } catch {
      if (this.held === held) this.ended(true);
    }
    return true;
  }

  /** Our own stop: no report follows, and nothing of a streaming reply is spoken later. */
  stop(): void {
    this.release();
    cleanUp(this.tts.stop());
  }

  private showInstead(text: string, reply: boolean): void {
    if (!this.toldNoOutput) {
      this.toldNoOutput = true;
      this.notices.noSpeechOutput();
    }
    this.reports.onSaid(text, reply);
    this.notices.spokenText(text);
    this.reports.onShownInstead();
  }
}
