// The screen's start-up, each step finished before the next: the history, the album, the voice, the
// microphone permission and the recogniser, then the controls come on. A failed step skips the rest,
// but the controls still come on, so the screen is never left without a way forward.

import type { DebugLog } from "../../../platform/types";
import type { FailureReason } from "../../../services/exchangeFailure";
import { reportFailure } from "../../../services/failures";
import type { ScreenAssistant } from "../voicePlatform";
import type { ListenIssue } from "./listenRecovery";
import type { MicrophoneSwitch } from "./microphone";
import type { SessionPictures } from "./pictures";
import { PulseAnimation } from "./pulse";
import type { SpeechLanguage } from "./speechLanguage";
import type { SpeechOutput } from "./speechOutput";

/** The screen's fields start-up writes (it alone), and its state-update call. */
export interface StartUpFields {
  _aiPulseController: PulseAnimation | null;
  _userPulseController: PulseAnimation | null;
  _isInitialized: boolean;
  readonly _keyMissing: boolean;
  readonly _listenIssue: ListenIssue | null;
  setState(change: () => void): void;
}

export interface StartUpParts {
  assistant: Pick<ScreenAssistant, "loadChatHistory" | "loadSystemPrompt">;
  pictures: Pick<SessionPictures, "loadAlbum" | "checkAlbum">;
  language: Pick<SpeechLanguage, "setup">;
  speech: Pick<SpeechOutput, "registerHandlers">;
  microphone: Pick<MicrophoneSwitch, "grant" | "issueAfter">;
  /** Whether a key is stored; the hero panel draws what follows. */
  checkKey(): Promise<void>;
  log: DebugLog;
  isEnded(): boolean;
  /** What the pill says of listening. */
  showIssue(issue: ListenIssue | null): void;
  /** Nothing here can listen: a bar offers typing instead. */
  cannotListen(): void;
  tellFailure(reason: FailureReason): void;
  /** The first question need not wait for the service's handshake. */
  preconnect(): void;
  /** A message typed while start-up ran, sent now. */
  sendTyped(words: string): void;
}

export class StartUp {
  private promptsAsked = false;
  /** Messages typed during start-up; the last is the one answered, as typing it again would be. */
  private readonly typedBeforeReady: string[] = [];

  constructor(
    private readonly fields: StartUpFields,
    private readonly parts: StartUpParts,
  ) {}

  /** Once, before the first drawing: the two pulses. False when start-up has begun already. */
  begin(): boolean {
    const { fields } = this;
    if (fields._aiPulseController) return false;
    fields.setState(() => {
      fields._aiPulseController = new PulseAnimation(1400);
      fields._userPulseController = new PulseAnimation(1400);
    });
    return true;
  }

  /** The steps, each finished before the next. */
  run(): void {
    void this._initApp().catch((error: unknown) => {
      // A tap asks for the microphone again.
      reportFailure(this.parts.log, "Start-up", error);
      this.parts.speech.registerHandlers();
      this.finish();
      this._loadPrompts();
      this.sendTypedBeforeReady();
    });
  }

  /** Typed while start-up still runs (the microphone prompt open): sent once it is done. */
  holdTyped(words: string): void {
    this.typedBeforeReady.push(words);
  }

  private finish(issue?: ListenIssue | null): void {
    this.fields.setState(() => {
      if (issue !== undefined) this.parts.showIssue(issue);
      this.fields._isInitialized = true;
    });
  }

  /** The first request needs the prompts, the first listening does not: a request waits for them. */
  private _loadPrompts(): void {
    if (this.promptsAsked) return;
    this.promptsAsked = true;
    this.parts.assistant
      .loadSystemPrompt()
      .catch((error: unknown) => reportFailure(this.parts.log, "Prompt load", error));
  }

  private async _initApp(): Promise<void> {
    const { parts, fields } = this;
    await parts.assistant.loadChatHistory();
    await parts.pictures.loadAlbum();
    await parts.language.setup();
    parts.speech.registerHandlers();
    if (parts.isEnded()) return;
    const answer = await parts.microphone.grant();
    const issue = parts.microphone.issueAfter(answer) ?? fields._listenIssue;
    this.finish(issue);
    if (issue === "cannotListen") parts.cannotListen();
    this._loadPrompts();
    parts.preconnect();
    this.sendTypedBeforeReady();
    void parts.pictures.checkAlbum();
    // Before the user wastes a turn: without a key every question would fail. The hero panel
    // draws it until a key is stored; the bar says it once at start.
    await parts.checkKey();
    if (fields._keyMissing && !parts.isEnded()) parts.tellFailure("noKey");
  }

  private sendTypedBeforeReady(): void {
    for (const words of this.typedBeforeReady.splice(0)) this.parts.sendTyped(words);
  }
}
