// The voice screen's state: the hands-free loop (listen, think, speak, listen again), its fields, and
// the parts it is built from. The React screen draws its frozen view and calls its actions. Two rules
// hold throughout: the loop never stops without saying so, and no session runs while Nivra speaks.

import type { Cue, ImageBytes, PermissionAnswer, SpeechRecognizer, SpeechSynthesizer } from "../../platform/types";
import { type FailureReason, failureReasonOf } from "../../services/exchangeFailure";
import { cleanUp, reportFailure } from "../../services/failures";
import { boundedText } from "../../text/sentenceEnds";
import { type FailureActions, Notices } from "../notices";
import { LiveMode, type LiveModeLoop } from "./live/liveMode";
import { CaptionTrack } from "./parts/captionTrack";
import { HeadsetButtons } from "./parts/headsetButtons";
import { KeyWatch } from "./parts/keyWatch";
import { Listening, type ListeningLoop } from "./parts/listening";
import { hearingIssue, type ListenIssue, permissionIssue } from "./parts/listenRecovery";
import { LoopCues } from "./parts/loopCues";
import { type MicrophoneLoop, MicrophoneSwitch } from "./parts/microphone";
import { SessionPictures } from "./parts/pictures";
import { PulseAnimation } from "./parts/pulse";
import { ReplyTurns, type TurnLoop } from "./parts/replyTurns";
import { OwnedTimers, ScreenUpdates } from "./parts/screenUpdates";
import { ScreenSheets, type SheetLoop } from "./parts/sheets";
import { SpeechLanguage } from "./parts/speechLanguage";
import { SpeechOutput } from "./parts/speechOutput";
import { VoiceInterrupt } from "./parts/voiceInterrupt";
import { actionForCommandName, type CommandTarget, matchVoicePhrase, runCommand } from "./rules/commands";
import type { HearingStatus } from "./rules/display";
import { ECHO_TAIL_MS, EchoGuard } from "./rules/echoGuard";
import { type StateOperations, type VoiceActions, voiceActions } from "./voiceActions";
import type { VoiceScreenPlatform } from "./voicePlatform";
import { type LoopFields, readVoiceView, type VoiceView } from "./voiceView";

export const FAILURE_SENTENCE = "Had some trouble there. Try again.";
/** The longest turn sent, typed or heard: pages of text, far past anything said in one breath. */
export const USER_TURN_CAP = 4_000;

export class _NivraVoiceScreenState implements StateOperations {
  // Fields of the screen, in declaration order.
  private readonly _speech: SpeechRecognizer;
  private readonly _tts: SpeechSynthesizer;
  _isListening = false;
  _isMuted = true;
  _isSpeaking = false;
  _isProcessing = false;
  _speechAvailable = false;
  _micPermissionGranted = false;
  _isInitialized = false;
  _heroImageBytes: ImageBytes | null = null;
  _isImageLoading = false;
  _settingsOpen = false;
  readonly _sessionAlbum: ImageBytes[] = [];
  /** Set once by start-up, before the first drawing; never replaced. */
  _aiPulseController: PulseAnimation | null = null;
  _userPulseController: PulseAnimation | null = null;
  /** Why listening is stopped or held back, for the pill. */
  _listenIssue: ListenIssue | null = null;
  /** No key is stored: the hero panel offers the way to connect one. */
  _keyMissing = false;
  /** What the running session last reported of its microphone; null before it does, and after its end. */
  _recognizerStatus: HearingStatus | null = null;
  /** Nivra just stopped; the microphone opens after the echo tail. */
  _speechTail = false;
  /** The user types in the transcript: the loop rests. */
  _typing = false;
  /** How far the detector's files have come while they load; null when no figure is known. */
  _readyProgress: number | null = null;
  _captionHeard = "";
  _captionSaid = "";
  _currentReply = "";
  /** The language Nivra hears and speaks: what captions and the transcript are marked with. */
  _language = "en-US";
  /** While Nivra speaks a reply, the hint that it can be cut in on; null when none. */
  _speakingHint: string | null = null;
  /** Under the pill, how to begin; null once the user has unmuted. */
  _startHint: string | null = null;
  private readonly unwatch: (() => void)[] = [];

  // The parts the state is built from.
  /** The state-update call's machinery: what the screen subscribes to and draws. */
  readonly screen: ScreenUpdates<VoiceView>;
  private readonly timers: OwnedTimers;
  private readonly notices: Notices;
  private readonly pictures: SessionPictures;
  private readonly sheets: ScreenSheets;
  private readonly microphone: MicrophoneSwitch;
  private readonly echo: EchoGuard;
  private readonly captions = new CaptionTrack(this);
  private readonly listening: Listening;
  private readonly speech: SpeechOutput;
  private readonly language: SpeechLanguage;
  private readonly replies: ReplyTurns;
  private readonly keys: KeyWatch;
  private readonly headset: HeadsetButtons;
  private readonly voiceInterrupt: VoiceInterrupt;
  private readonly cues: LoopCues;
  private readonly live: LiveMode;
  /** One object for the screen's taps and keys, the same for the whole run. */
  readonly actions: VoiceActions;

  constructor(private readonly p: VoiceScreenPlatform) {
    this._speech = p.recognizer;
    this._tts = p.createSynthesizer();
    this.timers = new OwnedTimers(p.timers);
    this.notices = new Notices(p.messageBar, p.clock);
    this.pictures = new SessionPictures(this, p, this.notices, () => p.assistant.getApiKey());
    this.sheets = new ScreenSheets(p.pageStack, this, this.sheetLoop);
    this.microphone = new MicrophoneSwitch(this, this.microphoneLoop, p.micPermission, p.log);
    this.echo = new EchoGuard(() => p.clock.now());
    const { timers, echo, captions } = this;
    this.live = new LiveMode(this, this.liveLoop, p, timers);
    const ear = { recognizer: this._speech, network: p.network, visibility: p.visibility, log: p.log, live: this.live };
    this.listening = new Listening(this, this.listeningLoop, { ...ear, timers, echo, captions });
    this.speech = new SpeechOutput(this._tts, p.assistant, this.notices, {
      onStart: (reply) => this._onTtsStart(reply),
      onEnd: (failed, reply) => this._onTtsEnd(failed, reply),
      onWaiting: () => this.setFlags({ _isSpeaking: false, _isProcessing: true }),
      // The microphone is closed before Nivra speaks, and stays closed until the end report.
      beforeSpeaking: () => this._isListening && this._stopListening(),
      onSaid: (text, reply) => {
        this.echo.saying(text);
        this.captions.said(text, reply);
      },
      // Where nothing can speak, the loop goes on as if the words were said.
      onShownInstead: () => this._nothingSpoken(),
    });
    this.language = new SpeechLanguage(p.assistant, this._speech, this.speech, p.log, (language) => {
      p.appWindow?.setLanguage(language);
      this.setFlags({ _language: language });
    });
    this.replies = new ReplyTurns(p.assistant, this.speech, this.turnLoop, p.log);
    this.keys = new KeyWatch(p.assistant, p.log, (missing) => {
      // What failed for want of a key is stale once one is connected.
      if (this._keyMissing && !missing) this.captions.clear();
      this.setFlags({ _keyMissing: missing });
    });
    this.cues = new LoopCues(p.cues ?? null, p.assistant.store);
    this.headset = new HeadsetButtons(p.mediaControls, {
      interrupt: () => this.interruptSpeech(),
      toggleMute: () => this.headsetToggle(),
    });
    this.voiceInterrupt = new VoiceInterrupt(p.voiceOverSpeech ?? null, {
      wanted: () => {
        const { store } = p.assistant;
        return (
          store.voiceOutput === "service" &&
          store.interruptByVoice &&
          !this._isMuted &&
          this._micPermissionGranted &&
          this._speechAvailable &&
          p.visibility.isVisible() &&
          !this.sheets.loopRests
        );
      },
      // Between a reply's sentences too: the microphone is not opened anew for each.
      speaksThroughPage: () => (this._isSpeaking || this.speech.holds) && (this._tts.soundsThroughPage?.() ?? false),
      interrupt: () => this.interruptSpeech(),
    });
    this.screen = new ScreenUpdates((last) => readVoiceView(this, this.sheets.overlays, this.pictures, last));
    this.actions = voiceActions(this, this.sheets, this.pictures);
  }

  // ---- The screen's updates and what it draws ----

  /** The state-update call: runs a change of fields, then redraws if anything drawn changed. */
  setState(change: () => void): void {
    this.screen.apply(change);
  }

  /** A live conversation reports through the loop's own captions, commands and pictures. */
  private readonly liveLoop: LiveModeLoop = {
    isEnded: () => this.disposed,
    heard: (words) => this.captions.heard(words),
    said: (text) => this.captions.said(text, false),
    command: (words) => this._handleVoiceCommand(words),
    runCommand: (name) => this._executeCommand(name),
    showPicture: (url) => void this.pictures.loadHeroImage(url),
    saying: (words) => this.headset.started(words),
    fellBack: (words) => (words === null ? this.listening.listenAgainUnlessMuted(0) : this._handleUserSpeech(words)),
    tellFailure: (reason) => this.tellFailure(reason),
  };

  /** The common change: some of the loop's drawn fields take new values. */
  private setFlags(flags: Partial<LoopFields>): void {
    this.setState(() => Object.assign(this, flags));
  }

  get isMounted(): boolean {
    return this.screen.isMounted;
  }

  private get disposed(): boolean {
    return this.screen.isEnded;
  }

  // ---- Start-up and teardown ----

  /** Work that start-up will need, begun while the landing page shows. */
  prepare(): void {
    this.pictures.prepare();
    this.p.assistant.readAhead();
  }

  initState(): void {
    if (this._aiPulseController) return;
    this.setState(() => {
      this._aiPulseController = new PulseAnimation(1400);
      this._userPulseController = new PulseAnimation(1400);
    });
    this.unwatch.push(
      this.p.visibility.onChange(() => {
        this.listening.visibilityChanged();
        this.voiceInterrupt.sync();
      }),
      this.p.network.onChange(() => {
        if (this.p.network.isOnline()) this.notices.backOnline();
        this.listening.networkChanged();
      }),
      // A key connected or removed changes what the hero panel offers; a language, how Nivra talks.
      this.p.assistant.store.subscribe(() => {
        this.keys.storeChanged();
        this.language.mayHaveChanged();
      }),
      this._tts.onVoicesChanged?.(() => this.language.mayHaveChanged(true)) ?? (() => {}),
      this._tts.onSoundsThroughPageChange?.(() => this.voiceInterrupt.sync()) ?? (() => {}),
      this.screen.subscribe(() => {
        this.headset.sync(this.screen.getSnapshot());
        this.voiceInterrupt.sync();
      }),
      () => this.voiceInterrupt.close(),
      // Whatever cleared the conversation, it can be brought back for a while.
      this.p.assistant.store.onHistoryCleared((removed) =>
        this.notices.historyCleared(() => this.p.assistant.restoreHistory(removed)),
      ),
      // A long press on a bar opens the settings, as anywhere on the screen.
      this.p.messageBar.onLongPress?.(() => this._showSettings()) ?? (() => {}),
    );
    void this._initApp().catch((error: unknown) => {
      // A step that fails skips the rest, but the controls still come on: a tap asks for the
      // microphone again, so the screen is never left without a way forward.
      reportFailure(this.p.log, "Start-up", error);
      this.speech.registerHandlers();
      this.setFlags({ _isInitialized: true });
      this._loadPrompts();
      this.sendTypedBeforeReady();
    });
  }

  private promptsAsked = false;

  /** The first request needs the prompts, the first listening does not: a request waits for them. */
  private _loadPrompts(): void {
    if (this.promptsAsked) return;
    this.promptsAsked = true;
    this.p.assistant.loadSystemPrompt().catch((error: unknown) => reportFailure(this.p.log, "Prompt load", error));
  }

  private async _initApp(): Promise<void> {
    await this.p.assistant.loadChatHistory();
    await this._loadAlbumFromDisk();
    await this._setupTts();
    this.speech.registerHandlers();
    if (this.disposed) return;
    const answer = await this._requestMicPermission();
    this._micPermissionGranted = answer === "granted";
    if (this._micPermissionGranted) this._speechAvailable = await this.listening.initialize();
    const refused = permissionIssue(answer);
    const issue = refused ?? hearingIssue(this) ?? this._listenIssue;
    // How to begin, where nothing stands in the way.
    const startHint =
      issue === null
        ? this.cues.startHint({
            _isInitialized: true,
            _isMuted: this._isMuted,
            _micPermissionGranted: this._micPermissionGranted,
          })
        : null;
    this.setFlags({ _listenIssue: issue, _isInitialized: true, _startHint: startHint });
    if (issue === "cannotListen") this.tellCannotListen();
    // Refused at the prompt: what to do about it shows now, not at the next tap.
    else if (refused === "blocked" || refused === "noMicrophone") this.tellMicrophoneMissing(refused);
    this._loadPrompts();
    // The first question need not wait for the service's handshake.
    this.p.preconnect?.(this.p.settings.generationUrl);
    this.sendTypedBeforeReady();
    void this.pictures.checkAlbum();
    // Before the user wastes a turn: without a key every question would fail. The hero panel
    // draws it until a key is stored; the bar says it once at start.
    await this.keys.check();
    if (this._keyMissing && !this.disposed) this.tellFailure("noKey");
  }

  /** The hero's connect card is on screen: it is the way in, and no bar repeats it. */
  private get connectCardShows(): boolean {
    return this._keyMissing && this._heroImageBytes === null && !this._isImageLoading;
  }

  /** The key a key bar (none, or refused) spoke of; a key stored or removed since makes it stale. */
  private toldKeyVersion = -1;

  /** A bar for a failure the user can act on, unless the screen already shows the way. */
  private tellFailure(reason: FailureReason): void {
    if (reason === "noKey" && this.connectCardShows) return;
    if (reason === "noKey" || reason === "keyRefused") this.toldKeyVersion = this.p.assistant.store.keyVersion;
    if (reason !== "keyRefused") {
      this.notices.failedTurn(reason, this.failureActions);
      return;
    }
    // A key whose sign-in said when it runs out, refused after that time, has expired (keyExpired
    // never fails: an unknown time is told as refused).
    void this.p.assistant.store.keyExpired().then((expired) => {
      if (!this.disposed) this.notices.failedTurn(expired ? "keyExpired" : "keyRefused", this.failureActions);
    });
  }

  private readonly failureActions: FailureActions = {
    connectKey: () => this.openByop(),
    openServiceHome: () => this.p.links.open(this.p.settings.serviceHomeUrl),
    stillTrue: (reason) => {
      const sameKey = this.p.assistant.store.keyVersion === this.toldKeyVersion;
      if (reason === "noKey") return sameKey && !this.connectCardShows;
      if (reason === "keyRefused") return sameKey;
      if (reason === "offline") return !this.p.network.isOnline();
      return true;
    },
  };

  dispose(): void {
    this._aiPulseController?.dispose();
    this._userPulseController?.dispose();
    cleanUp(this._speech.stop());
    cleanUp(this._tts.stop());
    this.screen.end();
    this.timers.clearAll();
    for (const stop of this.unwatch.splice(0)) stop();
    this.headset.dispose();
    this.live.dispose();
    this.syncWakeLock();
  }

  private syncWakeLock(): void {
    this.p.wakeLock.setWanted(!this.disposed && !this._isMuted);
  }

  // ---- Listening and the turn ----

  private readonly listeningLoop: ListeningLoop = {
    isEnded: () => this.disposed,
    rests: () => this.sheets.loopRests,
    typing: () => this._typing,
    speechHolds: () => this.speech.holds,
    heard: (words, stands, quiet) => this._handleUserSpeech(words, stands, quiet),
    stoppedUntilTapped: (issue) => {
      this._setMuted(true, issue);
      // Words it heard before it gave up will not be answered.
      this.captions.clear();
      // The recogniser found no microphone: besides the pill, what to do about it.
      if (issue === "noMicrophone") this.tellMicrophoneMissing(issue);
    },
    transcriptionFailed: (reason) => this.turnFailed(reason),
  };

  private _startListening(): void {
    this.listening.start();
  }

  private _stopListening(): void {
    this.listening.stop();
  }

  /** A message typed in the transcript: the same turn as a final transcript, voice commands included. */
  sendTyped(text: string): void {
    const words = text.trim();
    if (words === "" || this.disposed) return;
    // Typed while start-up still runs (the microphone prompt open): sent once it is done.
    if (!this._isInitialized) {
      this.typedBeforeReady.push(words);
      this.captions.heard(words);
      return;
    }
    this.listening.userTyped();
    this.captions.heard(boundedText(words, USER_TURN_CAP));
    this._handleUserSpeech(words);
  }

  /** Messages typed during start-up; the last is the one answered, as typing it again would be. */
  private readonly typedBeforeReady: string[] = [];

  private sendTypedBeforeReady(): void {
    for (const words of this.typedBeforeReady.splice(0)) this.sendTyped(words);
  }

  private _handleUserSpeech(heard: string, stands?: Promise<boolean>, quiet?: Promise<boolean>): void {
    // One turn, typed or heard, is at most this long; the user learns that the rest was left out.
    const words = boundedText(heard, USER_TURN_CAP);
    if (words.length < heard.length) this.notices.messageCut(USER_TURN_CAP);
    // One step on the screen: from listening straight to what comes of the words.
    this.setState(() => {
      // Words the recogniser may still take back go on being heard, in case the speaker goes on
      // (Nivra's first word, a command or a mute stops it; the words then stand soon after, unless
      // the speaker cuts in on the answer).
      if (stands === undefined) this._stopListening();
      if (this._handleVoiceCommand(words)) return;
      void this._getAiResponse(words, stands, quiet);
    });
  }

  /** A failed turn: the failure sentence, and a bar where the user can act on the reason. */
  private turnFailed(reason: FailureReason): void {
    this.cue("failed");
    void this._speak(FAILURE_SENTENCE);
    this.tellFailure(reason);
  }

  private _getAiResponse(words: string, stands?: Promise<boolean>, quiet?: Promise<boolean>): Promise<void> {
    return this.replies.answer(words, this.language.current, stands, quiet);
  }

  private readonly turnLoop: TurnLoop = {
    isEnded: () => this.disposed,
    turnStarted: () => this.setFlags({ _isProcessing: true, _currentReply: "" }),
    // Whatever stopped it says what comes next; listening comes back once nothing else goes on.
    turnGivenUp: () => {
      // Its words were let go (taken back while said): nothing speaks unless a text is still held.
      this.setFlags(this.speech.holds ? { _isProcessing: false } : { _isProcessing: false, _isSpeaking: false });
      this.listening.listenAgainUnlessMuted(ECHO_TAIL_MS);
    },
    runCommand: (name) => this._executeCommand(name),
    showPicture: (url, turn) => void this.pictures.loadHeroImage(url, turn),
    nothingSpoken: () => this._nothingSpoken(),
    turnFailed: (error) => {
      this.setFlags({ _isProcessing: false, _isSpeaking: false });
      this.turnFailed(failureReasonOf(error, this.p.network.isOnline()));
    },
  };

  /** The turn ends without speech: back to listening, or to muted when a command muted. */
  private _nothingSpoken(): void {
    this.setFlags({ _isProcessing: false });
    if (!this._isMuted) this._startListening();
  }

  // ---- Nivra's speech ----

  /** Only a reply's own words end Processing; a confirmation spoken meanwhile does not. */
  private _onTtsStart(reply: boolean): void {
    this.headset.started(reply ? this._currentReply : this._captionSaid);
    this.setFlags(
      reply
        ? { _isSpeaking: true, _isProcessing: false, _speechTail: false, _speakingHint: this.cues.replyHint() }
        : { _isSpeaking: true, _speechTail: false, _speakingHint: null },
    );
  }

  /**
   * The end of a text, or its failure, which counts as its end. A reply's end ends its turn; an app
   * text's end leaves a turn still thinking as it was; a failure ends the reply it belonged to.
   */
  private _onTtsEnd(failed: boolean, reply: boolean): void {
    if (failed && reply) this.replies.giveUp();
    else if (reply) this.replies.spokenToEnd();
    // The speaking look holds through the echo tail when the microphone opens after it.
    const tail = !this._isMuted && this._speechAvailable;
    const flags = { _isSpeaking: false, _speechTail: tail };
    // A failed text of the app's own ends Processing only where no turn is still thinking.
    this.setFlags(reply || (failed && !this.replies.underWay) ? { ...flags, _isProcessing: false } : flags);
    this.echo.ended();
    // The earcon sounds out before the microphone opens.
    const cueMs = tail && !this._isProcessing && !this.sheets.loopRests ? this.cue("listening") : 0;
    this.listening.listenAgainUnlessMuted(Math.max(ECHO_TAIL_MS, cueMs), () => this.setFlags({ _speechTail: false }));
  }

  /** An earcon and a buzz, never into an open microphone; how long it sounds. */
  private cue(cue: Cue): number {
    return this._isListening ? 0 : this.cues.play(cue);
  }

  /** True when the text went to the synthesizer, which will report its end. */
  private _speak(text: string): Promise<boolean> {
    return this.speech.speak(text);
  }

  private _setupTts(): Promise<void> {
    return this.language.setup();
  }

  private _stopSpeaking(): void {
    // A reply's own stop tag never cuts the reply that carries it.
    if (this.replies.ownCommandRunning || this.live.ownCommandRunning) return;
    this._endSpokenReply();
    this.speech.stop();
    this.setFlags({ _isSpeaking: false });
    // A stop brings no end report: the loop listens again by itself (or the session's end does).
    this.listening.listenAgainUnlessMuted(ECHO_TAIL_MS);
  }

  /**
   * Ends what Nivra is saying and listens at once (a tap, a headset's pause or stop); the history
   * keeps only what was heard of the reply.
   */
  interruptSpeech(): void {
    if (this.disposed || !this._isInitialized || !(this._isSpeaking || this.speech.holds)) return;
    // A request still thinking behind a confirmation goes on; a reply being said ends here, and
    // its turn keeps in the history what was heard of it.
    this._endSpokenReply();
    this.speech.stop();
    this.setFlags({ _isSpeaking: false });
    this.echo.ended();
    this.listening.listenAgainUnlessMuted(0);
  }

  private _endSpokenReply(): void {
    this.live.cutIn();
    if (this.replies.endSpoken()) this.setFlags({ _isProcessing: false, _isSpeaking: false });
  }

  // ---- The microphone and commands ----

  private readonly microphoneLoop: MicrophoneLoop = {
    isEnded: () => this.disposed,
    listening: () => this.listening,
    showIssue: (issue) => this.setFlags({ _listenIssue: issue }),
    microphoneMissing: (issue) => this.tellMicrophoneMissing(issue),
    setMuted: (muted) => this._setMuted(muted),
    stopListening: () => this._stopListening(),
    speak: (text) => void this._speak(text),
  };

  private _requestMicPermission(): Promise<PermissionAnswer> {
    return this.microphone.request();
  }

  private _toggleMute(): Promise<void> {
    return this.microphone.toggle();
  }

  private tellCannotListen(): void {
    this.notices.cannotListen(() => this.sheets.showTranscript(true));
  }

  /** How to get the microphone back where this page runs, or the typing field instead. */
  private tellMicrophoneMissing(issue: "blocked" | "noMicrophone"): void {
    const typeInstead = () => this.sheets.showTranscript(true);
    if (issue === "noMicrophone") this.notices.noMicrophone(typeInstead);
    else this.notices.microphoneBlocked(this.p.appWindow?.isInstalled() ?? false, typeInstead);
  }

  /** A tap beside the pill unmutes, or cuts in on Nivra: it stops and listens at once. */
  onScreenTap(): void {
    if (!this._isInitialized) return;
    if (this._isMuted) void this._toggleMute();
    else this.interruptSpeech();
  }

  onPillTap(): void {
    // Where nothing can listen, the pill offers typing instead.
    if (this._listenIssue === "cannotListen" && this._isInitialized) this.sheets.showTranscript(true);
    else this.headsetToggle();
  }

  private headsetToggle(): void {
    if (this._isInitialized) void this._toggleMute();
  }

  private _handleVoiceCommand(words: string): boolean {
    const phrase = matchVoicePhrase(words);
    if (!phrase) return false;
    runCommand(phrase.action, this.commandTarget);
    if (phrase.confirmation) void this._speak(phrase.confirmation);
    return true;
  }

  private _executeCommand(name: string): void {
    const action = actionForCommandName(name);
    if (action) runCommand(action, this.commandTarget);
  }

  private readonly commandTarget: CommandTarget = {
    setMuted: (muted) => this._setMuted(muted),
    stopListening: () => this._stopListening(),
    stopSpeaking: () => this._stopSpeaking(),
    setImageModel: (model) => {
      this.p.assistant.imageModel = model;
    },
    clearHistory: () => this.p.assistant.clearHistory(),
  };

  /**
   * Muting also clears what the pill said about listening, unless it says why it stopped; where
   * nothing can listen, the pill keeps saying so, and unmuting tells it again.
   */
  private _setMuted(muted: boolean, given: ListenIssue | null = null): void {
    const issue = given ?? hearingIssue(this);
    if (!muted && issue === "cannotListen") this.tellCannotListen();
    if (!muted || issue !== null) this.listening.cancelRetry();
    if (!muted) this.cues.unmuted();
    // A mute stops a reply that is being spoken as it streams in.
    if (muted) this._endSpokenReply();
    this.setFlags(
      muted
        ? { _isMuted: muted, _listenIssue: issue, _speechTail: false }
        : { _isMuted: muted, _listenIssue: issue, _startHint: null },
    );
    this.syncWakeLock();
  }

  // ---- Pictures ----

  _loadHeroImage(url: string): Promise<void> {
    return this.pictures.loadHeroImage(url);
  }

  _loadAlbumFromDisk(): Promise<void> {
    return this.pictures.loadAlbum();
  }

  _saveImage(): void {
    this.pictures.save();
  }

  _shareImage(): Promise<void> {
    return this.pictures.share();
  }

  // ---- What opens over the loop ----

  private readonly sheetLoop: SheetLoop = {
    stopListening: () => this._stopListening(),
    speechHolds: () => this.speech.holds,
    stopSpeaking: () => this._stopSpeaking(),
    listenAgainUnlessMuted: (afterMs, first) => this.listening.listenAgainUnlessMuted(afterMs, first),
    albumEmpty: () => this.notices.emptyAlbum(),
    hideBars: (hidden) => this.p.messageBar.setHidden?.(hidden),
  };

  _showAlbum(): void {
    this.sheets.showAlbum();
  }

  _showFullImage(bytes: ImageBytes): void {
    this.sheets.overlays.openViewer(bytes);
  }

  _showSettings(): void {
    this.sheets.showSettings();
  }

  openByop(): void {
    this.sheets.openByop();
  }

  clearHistoryFromSettings(): void {
    this.p.assistant.clearHistory();
    this.sheets.dismiss();
    void this._speak("Chat history cleared.");
  }
}
