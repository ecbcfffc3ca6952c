// The voice screen's state: the hands-free loop (listen, think, speak, listen again) and its flags.
// Pictures and overlays are handed to their own helpers. Plain TypeScript; the React screen renders
// it and forwards taps. Two rules hold throughout: the loop never stops without saying so, and no
// recognition session runs while the synthesizer holds a text.

import type { PermissionAnswer, RecognitionError, RecognitionResult, RecognizerStatus } from "../../platform/types";
import { failureReasonOf } from "../../services/exchangeFailure";
import { cleanUp, reportFailure } from "../../services/failures";
import { NivraAiService } from "../../services/nivraAiService";
import type { FailureActions } from "../notices";
import { actionForCommandName, type CommandAction, matchVoicePhrase, runCommand } from "./commands";
import { EchoGuard } from "./echoGuard";
import { type ListenIssue, ListenRecovery, permanentIssue } from "./listenRecovery";
import { PulseAnimation } from "./pulse";
import { SpeechOutput } from "./speechOutput";
import { LiveReply } from "./spokenSentences";
import { VoiceScreenFields } from "./voiceScreenFields";

export type { Sheet } from "./overlays";
export type { VoiceScreenPlatform } from "./voicePlatform";

export const RESTART_DELAY_MS = 800;
export const FAILURE_SENTENCE = "Had some trouble there. Try again.";
/**
 * Listening starts this long after Nivra's speech ends: a loudspeaker's room echo and a Bluetooth
 * headset's audio buffer (about 150–250 ms) still carry its last syllables past the end report.
 */
export const ECHO_TAIL_MS = 300;

export class _NivraVoiceScreenState extends VoiceScreenFields {
  private readonly recovery = new ListenRecovery(
    { later: (callback, ms) => this.later(callback, ms), cancel: (handle) => this.cancel(handle) },
    this.p.network,
  );
  private readonly echo = new EchoGuard(() => this.p.clock.now());
  private readonly speech = new SpeechOutput(this._tts, this.notices, {
    onStart: (reply) => this._onTtsStart(reply),
    onEnd: (failed, reply) => (failed ? this._onTtsError() : this._onTtsComplete(reply)),
    onWaiting: () => this._onReplyWaiting(),
    // The microphone is closed before Nivra speaks, and stays closed until the end report.
    beforeSpeaking: () => this._isListening && this._stopListening(),
    onSaid: (text, reply) => this._onSaid(text, reply),
    // Where nothing can speak, the loop goes on as if the words were said.
    onShownInstead: () => this._nothingSpoken(),
  });
  private toggling = false;
  /** The key change the hero panel's offer was last checked against. */
  private keyVersionSeen = -1;
  /** The language the engines were set up for. */
  private language = "en-US";
  /** The user's next words begin a new turn: Nivra's caption goes when they come. */
  private captionTurnOpen = false;
  /** The latest turn's reply; an older one is cancelled when a newer turn starts. */
  private turn: LiveReply | null = null;
  /** A reply's own commands run after its streamed speech began; a stop there must not cut it. */
  private runningReplyCommands = false;
  private resumeWhenVisible = false;
  private readonly unwatch: (() => void)[] = [];

  private syncWakeLock(): void {
    this.p.wakeLock.setWanted(!this.disposed && !this._isMuted);
  }

  // ---- Loop ----

  initState(): void {
    this._aiPulse = new PulseAnimation(1400);
    this._userPulse = new PulseAnimation(1400);
    this.unwatch.push(
      this.p.visibility.onChange(() => this._onVisibilityChange()),
      this.p.network.onChange(() => this.recovery.networkChanged()),
      // A key connected or removed changes what the hero panel offers; a language, how Nivra talks.
      NivraAiService.store.subscribe(() => {
        // The key is read (and decrypted) again only when it was stored or removed, not per record.
        if (NivraAiService.store.keyVersion !== this.keyVersionSeen) void this._checkKey();
        this._languageMayHaveChanged();
      }),
      this._tts.onVoicesChanged?.(() => this._languageMayHaveChanged(true)) ?? (() => {}),
    );
    void this._initApp().catch((error: unknown) => {
      // A step that fails skips the rest, but the controls still come on: a tap asks for the
      // microphone again, so the screen is never left without a way forward.
      reportFailure(this.p.log, "Start-up", error);
      this._registerTtsHandlers();
      this.setState(() => {
        this._isInitialized = true;
      });
    });
  }

  private async _initApp(): Promise<void> {
    await NivraAiService.loadSystemPrompt();
    await NivraAiService.loadChatHistory();
    await this._loadAlbumFromDisk();
    await this._setupTts();
    this._registerTtsHandlers();
    if (this.disposed) return;
    const answer = await this._requestMicPermission();
    this._micPermissionGranted = answer === "granted";
    if (this._micPermissionGranted) this._speechAvailable = await this._initRecognizer();
    this.setState(() => {
      if (answer === "permanentlyDenied") this._listenIssue = "blocked";
      if (answer === "noMicrophone") this._listenIssue = "noMicrophone";
      this._isInitialized = true;
    });
    void this.pictures.checkAlbum();
    void this._tellIfNoKey();
  }

  /**
   * Before the user wastes a turn: without a key every question would fail. A missing key is a
   * lasting state, drawn in the hero panel until a key is stored; the bar says it once at start.
   */
  private async _tellIfNoKey(): Promise<void> {
    await this._checkKey();
    if (this._keyMissing && !this.disposed) this.notices.failedTurn("noKey", this.failureActions);
  }

  private async _checkKey(): Promise<void> {
    this.keyVersionSeen = NivraAiService.store.keyVersion;
    try {
      const missing = !(await NivraAiService.hasApiKey());
      this.setState(() => {
        this._keyMissing = missing;
      });
    } catch (error) {
      // The first turn will say it.
      reportFailure(this.p.log, "Key check", error);
    }
  }

  private readonly failureActions: FailureActions = {
    connectKey: () => this.openByop(),
    openServiceHome: () => this.p.links.open(this.p.settings.serviceHomeUrl),
  };

  private _registerTtsHandlers(): void {
    this.speech.registerHandlers();
  }

  private _initRecognizer(): Promise<boolean> {
    return this._speech.initialize(
      (error) => this._onSpeechError(error),
      (status) => this._onSpeechStatus(status),
    );
  }

  private _onSpeechError(error: RecognitionError): void {
    this.p.log.debug(`Speech error: ${error.errorMsg}`);
    // The service's transcription refused: the same bar as a failed turn for that reason.
    const refused = /^service-refused:(\w+)$/.exec(error.errorMsg)?.[1];
    if (refused === "noKey" || refused === "keyRefused" || refused === "outOfCredit") {
      this.notices.failedTurn(refused, this.failureActions);
    }
    if (this.recovery.judge(error) !== "permanent") return;
    // Asking again cannot help until the user does something: stop, and say what happened.
    this._micPermissionGranted = false;
    this.recovery.cancelRetry();
    this._setMuted(true, permanentIssue(error.errorMsg));
    this._stopListening();
  }

  private _onSpeechStatus(status: RecognizerStatus): void {
    if (status !== "done" && status !== "notListening") return;
    if (this._loopIsBusy() || !this._speechAvailable) return;
    // A transient fault: no session until the pause is over, or until the network is back.
    const issue = this.recovery.afterSessionEnd(() => {
      if (!this._loopIsBusy()) this._startListening();
    });
    if (issue !== null) {
      this.setState(() => {
        this._isListening = false;
        this._listenIssue = issue;
      });
      return;
    }
    if (this.recovery.waiting) return;
    this.later(() => {
      if (!this._loopIsBusy()) this._startListening();
    }, RESTART_DELAY_MS);
  }

  /** Muted, speaking, thinking, or resting behind the settings sheet or the key screen. */
  private _loopIsBusy(): boolean {
    return this._isMuted || this._isSpeaking || this._isProcessing || this._loopRests();
  }

  private _loopRests(): boolean {
    return this._settingsOpen || this.byopOpen || this.typing;
  }

  private _startListening(): void {
    if (this.disposed || !this._speechAvailable || this._isSpeaking || this._isProcessing) return;
    // Never while a text is being spoken, and never behind the settings sheet or the key screen.
    if (this.speech.holds || this._loopRests()) return;
    // A hidden page has its recognition aborted by the browser; pick up again when it shows.
    if (!this.p.visibility.isVisible()) {
      this.resumeWhenVisible = true;
      return;
    }
    this.recovery.cancelRetry();
    this._speech.listen((result) => this._onResult(result)).catch((error: unknown) => this._onListenFailed(error));
    this.setState(() => {
      this._isListening = true;
      this._listenIssue = null;
    });
  }

  /** A session that could not start is a transient fault: the backoff path tries again. */
  private _onListenFailed(error: unknown): void {
    if (this.disposed) return;
    const message = error instanceof Error ? error.message : String(error);
    this.p.log.debug(`Speech error: listen failed: ${message}`);
    this.recovery.judge({ errorMsg: "start-failed", permanent: false });
    this.setState(() => {
      this._isListening = false;
    });
    this._onSpeechStatus("done");
  }

  private _onVisibilityChange(): void {
    if (!this.p.visibility.isVisible() || !this.resumeWhenVisible) return;
    this.resumeWhenVisible = false;
    if (!this._loopIsBusy()) this._startListening();
  }

  private _onResult(result: RecognitionResult): void {
    if (this.disposed) return;
    this.recovery.heard();
    const words = result.alternates[0]?.recognizedWords ?? "";
    if (!result.finalResult) {
      this._captionHeard_(words);
      return;
    }
    if (words === "") return;
    // Nivra's own last words, heard back through the room: the session just ends.
    if (this.echo.isEcho(words)) {
      this.p.log.debug("Speech error: dropped an echo of Nivra's own words");
      this.setState(() => {
        this._captionHeard = "";
      });
      return;
    }
    this._captionHeard_(words);
    this._handleUserSpeech(words);
  }

  /** One state update per result: the user's words so far, and a new turn clears Nivra's caption. */
  private _captionHeard_(words: string): void {
    if (words.trim() === "" && this._captionHeard === "") return;
    this.setState(() => {
      if (!this.captionTurnOpen) {
        this.captionTurnOpen = true;
        this._captionSaid = "";
      }
      this._captionHeard = words;
    });
  }

  /** Nivra's words as they go to the synthesizer: the caption, the transcript's current reply, the echo guard. */
  private _onSaid(text: string, reply: boolean): void {
    this.echo.saying(text);
    this.captionTurnOpen = false;
    this.setState(() => {
      this._captionSaid = text;
      if (reply) this._currentReply = this._currentReply === "" ? text : `${this._currentReply} ${text}`;
    });
  }

  /** A message typed in the transcript: the same turn as a final transcript, voice commands included. */
  sendTyped(text: string): void {
    const words = text.trim();
    if (words === "" || this.disposed || !this._isInitialized) return;
    this._captionHeard_(words);
    this._handleUserSpeech(words);
  }

  /** The transcript's field took or lost the focus: no listening while the user types. */
  setTyping(typing: boolean): void {
    if (this.typing === typing) return;
    this.typing = typing;
    if (typing) {
      if (this._isListening) this._stopListening();
      return;
    }
    this._resumeAfterRest();
  }

  /** Back from a rest (a sheet, the key screen, typing): listen again unless muted. */
  private _resumeAfterRest(): void {
    this.later(() => {
      if (!this._isMuted && this._speechAvailable) this._startListening();
    }, 0);
  }

  _showTranscript(): void {
    if (this.sheet === "transcript") return;
    this.overlays.closeSheet();
    this.overlays.openSheet("transcript", () => {
      this.typing = false;
      this._resumeAfterRest();
    });
  }

  private _handleUserSpeech(words: string): void {
    this._stopListening();
    if (this._handleVoiceCommand(words)) return;
    void this._getAiResponse(words);
  }

  private async _getAiResponse(words: string): Promise<void> {
    // One reply speaks at a time: a newer turn ends the older one's stream and request.
    this.turn?.cancel();
    const live = new LiveReply(this.speech, (text) => NivraAiService.cleanForSpeech(text), this.language);
    this.turn = live;
    this.setState(() => {
      this._isProcessing = true;
      this._currentReply = "";
    });
    try {
      const reply = await NivraAiService.getResponse(words, live.listener);
      // A turn that was given up says and does nothing more.
      if (this.disposed || live.isCancelled) return;
      this.runningReplyCommands = true;
      for (const name of NivraAiService.parseCommands(reply)) this._executeCommand(name);
      this.runningReplyCommands = false;
      const url = NivraAiService.lastImageUrl ?? NivraAiService.extractImageUrl(reply);
      if (url !== null) void this._loadHeroImage(url);
      // With nothing to say the synthesizer reports nothing, so Processing ends here.
      if (!live.finish()) this._nothingSpoken();
    } catch (error) {
      this.runningReplyCommands = false;
      reportFailure(this.p.log, "Exchange", error);
      if (this.disposed || live.isCancelled) return;
      // Whatever it had begun to say lets go of the synthesizer first.
      live.cancel();
      this.setState(() => {
        this._isProcessing = false;
        this._isSpeaking = false;
      });
      void this._speak(FAILURE_SENTENCE);
      this.notices.failedTurn(failureReasonOf(error, this.p.network.isOnline()), this.failureActions);
    }
  }

  /** The turn ends without speech: back to listening, or to muted when a command muted. */
  private _nothingSpoken(): void {
    this.setState(() => {
      this._isProcessing = false;
    });
    if (!this._isMuted) this._startListening();
  }

  /** Only a reply's own words end Processing; a confirmation spoken meanwhile does not. */
  private _onTtsStart(reply: boolean): void {
    this.setState(() => {
      this._isSpeaking = true;
      if (reply) this._isProcessing = false;
    });
  }

  /** Between two sentences of a reply that is still arriving, nothing is said: it is thinking again. */
  private _onReplyWaiting(): void {
    this.setState(() => {
      this._isSpeaking = false;
      this._isProcessing = true;
    });
  }

  /** A reply's end ends its turn; an app text's end leaves a turn still thinking as it was. */
  private _onTtsComplete(reply: boolean): void {
    this.setState(() => {
      this._isSpeaking = false;
      if (reply) this._isProcessing = false;
    });
    this._listenAfterSpeech();
  }

  /** A failed utterance counts as its end, and ends the reply it belonged to. */
  private _onTtsError(): void {
    this.turn?.cancel();
    this.setState(() => {
      this._isSpeaking = false;
      this._isProcessing = false;
    });
    this._listenAfterSpeech();
  }

  /** After the echo tail, unless muted; every other reason not to listen is tested then. */
  private _listenAfterSpeech(): void {
    this.echo.ended();
    this.later(() => {
      if (!this._isMuted && this._speechAvailable) this._startListening();
    }, ECHO_TAIL_MS);
  }

  private async _toggleMute(): Promise<void> {
    // One tap, one toggle: a second tap while the permission prompt is up does nothing.
    if (this.toggling) return;
    this.toggling = true;
    try {
      if (!this._micPermissionGranted) {
        const answer = await this._requestMicPermission();
        this._micPermissionGranted = answer === "granted";
        if (!this._micPermissionGranted) {
          if (answer === "permanentlyDenied") this._explainBlockedMicrophone();
          if (answer === "noMicrophone") {
            this.setState(() => {
              this._listenIssue = "noMicrophone";
            });
          }
          return;
        }
        this._speechAvailable = await this._initRecognizer();
      }
      if (this.disposed) return;
      this.recovery.reset();
      if (this._isMuted) {
        this._setMuted(false);
        void this._speak("Microphone unmuted.");
      } else {
        this._setMuted(true);
        this._stopListening();
        void this._speak("Microphone muted.");
      }
    } finally {
      this.toggling = false;
    }
  }

  private _explainBlockedMicrophone(): void {
    this.setState(() => {
      this._listenIssue = "blocked";
    });
    this.notices.microphoneBlocked();
  }

  /** The screen-wide tap: it can unmute but never mute. */
  onScreenTap(): void {
    if (this._isMuted && this._isInitialized) void this._toggleMute();
  }

  /** The status pill's tap, enabled once start-up has finished. */
  onPillTap(): void {
    if (this._isInitialized) void this._toggleMute();
  }

  dispose(): void {
    this._aiPulse?.dispose();
    this._userPulse?.dispose();
    cleanUp(this._speech.stop());
    cleanUp(this._tts.stop());
    this.disposeState();
    for (const stop of this.unwatch.splice(0)) stop();
    this.syncWakeLock();
  }

  // ---- Speech primitives ----

  /** True when the text went to the synthesizer, which will report its end. */
  private _speak(text: string): Promise<boolean> {
    return this.speech.speak(text);
  }

  private _stopListening(): void {
    cleanUp(this._speech.stop());
    this.setState(() => {
      this._isListening = false;
    });
  }

  /** The platform's answer; only "granted" lets the loop listen. */
  private async _requestMicPermission(): Promise<PermissionAnswer> {
    try {
      return await this.p.micPermission.request();
    } catch {
      return "denied";
    }
  }

  private _setupTts(): Promise<void> {
    this.language = NivraAiService.language;
    this._speech.setLanguage(this.language);
    return this.speech.setup(this.language);
  }

  /** A new language setting (or new voices): hear and speak in it from the next session on. */
  private _languageMayHaveChanged(voicesChanged = false): void {
    const language = NivraAiService.language;
    if (language === this.language && !voicesChanged) return;
    this.language = language;
    this._speech.setLanguage(language);
    this.speech.setup(language).catch((error: unknown) => reportFailure(this.p.log, "Voice set-up", error));
  }

  private _stopSpeaking(): void {
    // A reply's own stop tag never cuts the reply that carries it.
    if (this.runningReplyCommands && this.turn?.began) return;
    this._endSpokenReply();
    this.speech.stop();
    this.setState(() => {
      this._isSpeaking = false;
    });
  }

  /**
   * A reply that has begun to speak ends here: its stream and request stop, and its turn with it.
   * One still thinking is left alone: its words are said when they come, even after a mute.
   */
  private _endSpokenReply(): void {
    if (this.runningReplyCommands || !this.turn?.began || this.turn.isCancelled) return;
    this.turn.cancel();
    this.setState(() => {
      this._isProcessing = false;
      this._isSpeaking = false;
    });
  }

  // ---- Commands ----

  private _handleVoiceCommand(words: string): boolean {
    const phrase = matchVoicePhrase(words);
    if (!phrase) return false;
    this._runCommand(phrase.action);
    if (phrase.confirmation) void this._speak(phrase.confirmation);
    return true;
  }

  private _executeCommand(name: string): void {
    const action = actionForCommandName(name);
    if (action) this._runCommand(action);
  }

  private _runCommand(action: CommandAction): void {
    runCommand(action, {
      setMuted: (muted) => this._setMuted(muted),
      stopListening: () => this._stopListening(),
      stopSpeaking: () => this._stopSpeaking(),
    });
  }

  /** Muting also clears what the pill said about listening, unless it says why it stopped. */
  private _setMuted(muted: boolean, issue: ListenIssue | null = null): void {
    if (!muted || issue !== null) this.recovery.cancelRetry();
    // A mute stops a reply that is being spoken as it streams in.
    if (muted) this._endSpokenReply();
    this.setState(() => {
      this._isMuted = muted;
      this._listenIssue = issue;
    });
    this.syncWakeLock();
  }

  // ---- Overlays ----

  _showSettings(): void {
    if (this.sheet === "settings") return;
    this.overlays.closeSheet();
    this.overlays.closeViewer();
    this._settingsOpen = true;
    this._stopListening();
    // Also in the hand-over, before the start report: whatever is held stops.
    if (this.speech.holds || this._isSpeaking) this._stopSpeaking();
    // The close rule runs after the closing call has returned.
    this.overlays.openSheet("settings", () =>
      this.later(() => {
        this._settingsOpen = false;
        if (!this._isMuted && this._speechAvailable) this._startListening();
      }, 0),
    );
  }

  /** The key card: the sheet closes first, then the key screen opens over the voice screen. */
  openByop(): void {
    this.dismissSheet();
    this.overlays.openByop(() => this.later(() => this._afterByop(), 0));
  }

  /** The loop rested behind the key screen; it listens again once that closes. */
  private _afterByop(): void {
    if (!this._isMuted && this._speechAvailable) this._startListening();
  }

  clearHistoryFromSettings(): void {
    NivraAiService.clearHistory();
    this.dismissSheet();
    void this._speak("Chat history cleared.");
  }
}
