// The screen's start-up, each step finished before the next: the history, the album, the voice, the
// microphone permission and the recogniser, then the controls come on. A failed step skips the rest,
// but the controls still come on, so the screen is never left without a way forward.

import type { BuildSettings } from "../../../config/buildSettings";
import type { DebugLog } from "../../../platform/types";
import { reportFailure } from "../../../services/failures";
import type { SpeechLanguage } from "../speaking/speechLanguage";
import type { SpeechOutput } from "../speaking/speechOutput";
import type { ScreenAssistant } from "../voicePlatform";
import type { FailureBars } from "./failureBars";
import type { KeyWatch } from "./keyWatch";
import type { Listening } from "./listening";
import { type ListenIssue, permissionIssue } from "./listenRecovery";
import type { LoopCues } from "./loopCues";
import type { MicrophoneSwitch } from "./microphone";
import type { SessionPictures } from "./pictures";
import { PulseAnimation } from "./pulse";

/** The screen's fields start-up writes (it alone), and its state-update call. */
export interface StartUpFields {
  _aiPulseController: PulseAnimation | null;
  _userPulseController: PulseAnimation | null;
  _isInitialized: boolean;
  /** Under the pill, how to begin: set here once, cleared by the first unmute. */
  _startHint: string | null;
  readonly _keyMissing: boolean;
  readonly _listenIssue: ListenIssue | null;
  readonly _isMuted: boolean;
  readonly _micPermissionGranted: boolean;
  setState(change: () => void): void;
}

/** What start-up needs of the platform. */
export interface StartUpPlatform {
  assistant: Pick<ScreenAssistant, "loadChatHistory" | "loadSystemPrompt">;
  log: DebugLog;
  settings: Pick<BuildSettings, "generationUrl">;
  preconnect?: (url: string) => void;
}

/** The parts start-up runs, each for its own step. */
export interface StartUpParts {
  pictures: Pick<SessionPictures, "loadAlbum" | "checkAlbum">;
  language: Pick<SpeechLanguage, "setup">;
  speech: Pick<SpeechOutput, "registerHandlers">;
  microphone: Pick<MicrophoneSwitch, "grant" | "issueAfter" | "tellCannotListen" | "tellMissing">;
  /** Whether a key is stored; the hero panel draws what follows. */
  keys: Pick<KeyWatch, "check">;
  listening: Pick<Listening, "showIssue">;
  failures: Pick<FailureBars, "tell">;
  cues: Pick<LoopCues, "startHint">;
}

export interface StartUpLoop {
  isEnded(): boolean;
  /** A message typed while start-up ran, sent now. */
  sendTyped(words: string): void;
  /** The captions show what was typed at once. */
  showHeard(words: string): void;
}

export class StartUp {
  private promptsAsked = false;
  /** Messages typed during start-up; the last is the one answered, as typing it again would be. */
  private readonly typedBeforeReady: string[] = [];

  constructor(
    private readonly fields: StartUpFields,
    private readonly p: StartUpPlatform,
    private readonly parts: StartUpParts,
    private readonly loop: StartUpLoop,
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
      reportFailure(this.p.log, "Start-up", error);
      this.parts.speech.registerHandlers();
      this.finish();
      this._loadPrompts();
      this.sendTypedBeforeReady();
    });
  }

  /** Typed while start-up still runs (the microphone prompt open): shown now, sent once it is done. */
  holdTyped(words: string): void {
    this.typedBeforeReady.push(words);
    this.loop.showHeard(words);
  }

  private finish(issue?: ListenIssue | null): void {
    const { fields } = this;
    fields.setState(() => {
      if (issue !== undefined) this.parts.listening.showIssue(issue);
      fields._isInitialized = true;
      // How to begin, where nothing stands in the way.
      if (issue === null) fields._startHint = this.parts.cues.startHint(fields);
    });
  }

  /** The first request needs the prompts, the first listening does not: a request waits for them. */
  private _loadPrompts(): void {
    if (this.promptsAsked) return;
    this.promptsAsked = true;
    this.p.assistant.loadSystemPrompt().catch((error: unknown) => reportFailure(this.p.log, "Prompt load", error));
  }

  private async _initApp(): Promise<void> {
    const { p, parts, fields, loop } = this;
    await p.assistant.loadChatHistory();
    await parts.pictures.loadAlbum();
    await parts.language.setup();
    parts.speech.registerHandlers();
    if (loop.isEnded()) return;
    const answer = await parts.microphone.grant();
    const refused = permissionIssue(answer);
    const issue = parts.microphone.issueAfter(answer) ?? fields._listenIssue;
    this.finish(issue);
    if (issue === "cannotListen") parts.microphone.tellCannotListen();
    // Refused at the prompt: what to do about it shows now, not at the next tap.
    else if (refused === "blocked" || refused === "noMicrophone") parts.microphone.tellMissing(refused);
    this._loadPrompts();
    // The first question need not wait for the service's handshake.
    p.preconnect?.(p.settings.generationUrl);
    this.sendTypedBeforeReady();
    void parts.pictures.checkAlbum();
    // Before the user wastes a turn: without a key every question would fail. The hero panel
    // draws it until a key is stored; the bar says it once at start.
    await parts.keys.check();
    if (fields._keyMissing && !loop.isEnded()) parts.failures.tell("noKey");
  }

  private sendTypedBeforeReady(): void {
    for (const words of this.typedBeforeReady.splice(0)) this.loop.sendTyped(words);
  }
}
