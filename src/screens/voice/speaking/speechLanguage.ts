// The language Nivra hears and speaks in: the setting's language, or the browser's, set on both
// engines at start-up and again whenever the setting (or the list of voices) changes.

import type { DebugLog, SpeechRecognizer } from "../../../platform/types";
import { reportFailure } from "../../../services/failures";
import type { SpeechOutput } from "./speechOutput";

/** Where the language comes from: the setting's, or the browser's where it is automatic. */
export interface LanguageSource {
  readonly language: string;
}

export class SpeechLanguage {
  /** The language the engines were set up for. */
  private language = "en-US";

  constructor(
    private readonly source: LanguageSource,
    private readonly recognizer: SpeechRecognizer,
    private readonly speech: SpeechOutput,
    private readonly log: DebugLog,
    /** Told the language each time the engines are set up for one. */
    private readonly changed: (language: string) => void = () => {},
  ) {}

  get current(): string {
    return this.language;
  }

  setup(): Promise<void> {
    this.language = this.source.language;
    this.changed(this.language);
    this.recognizer.setLanguage(this.language);
    return this.speech.setup(this.language);
  }

  /** A new language setting (or new voices): hear and speak in it from the next session on. */
  mayHaveChanged(voicesChanged = false): void {
    if (this.source.language === this.language && !voicesChanged) return;
    this.setup().catch((error: unknown) => reportFailure(this.log, "Voice set-up", error));
  }
}
