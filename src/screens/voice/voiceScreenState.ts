// The voice screen's state: the hands-free loop (listen, think, speak, listen again), its fields, and
// the parts it is built from. The React screen draws its frozen view and calls its actions. Two rules
// hold throughout: the loop never stops without saying so, and no session runs while Nivra speaks.

import type { Cue } from "../../platform/screenAudioTypes";
import type { ImageBytes, SpeechRecognizer, SpeechSynthesizer } from "../../platform/types";
import { type FailureReason, failureReasonOf } from "../../services/exchangeFailure";
import { cleanUp } from "../../services/failures";
import { boundedText } from "../../text/sentenceEnds";
import { Notices } from "../notices";
import { LiveMode, type LiveModeLoop } from "./live/liveMode";
import { CaptionTrack } from "./parts/captionTrack";
import { FailureBars } from "./parts/failureBars";
import { KeyWatch } from "./parts/keyWatch";
import { Listening, type ListeningLoop } from "./parts/listening";
import type { ListenIssue } from "./parts/listenRecovery";
import { LoopCues } from "./parts/loopCues";
import { type MicrophoneLoop, MicrophoneSwitch } from "./parts/microphone";
import { SessionPictures } from "./parts/pictures";
import type { PulseAnimation } from "./parts/pulse";
import { ReplyTurns, type TurnLoop } from "./parts/replyTurns";
import { OwnedTimers, ScreenUpdates } from "./parts/screenUpdates";
import { watchScreen } from "./parts/screenWatch";
import { ScreenSheets, type SheetLoop } from "./parts/sheets";
import { StartUp } from "./parts/startUp";
import { type CommandTarget, runCommandName, runVoicePhrase } from "./rules/commands";
import { ECHO_TAIL_MS, EchoGuard } from "./rules/echoGuard";
import type { HearingStatus } from "./rules/loopPhase";
import { ServiceVoiceChoice } from "./speaking/serviceVoiceChoice";
import { SpeakerTurns } from "./speaking/speakerTurns";
import { SpeechLanguage } from "./speaking/speechLanguage";
import { SpeechOutput } from "./speaking/speechOutput";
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
  readonly _sessionAlbum: ImageBytes[] = [];
  /** Set once by start-up, before the first drawing; never replaced. */
  _aiPulseController: PulseAnimation | null = null;
  _userPulseController: PulseAnimation | null = null;
  /** Why listening is stopped or held back, for the pill; the listening part alone writes it. */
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
  /** The app's one set of bars: the sheets and pages over the screen tell through it too. */
  readonly notices: Notices;
  /** For the sheets and pages over the screen: each takes its own slice of the assistant. */
  readonly given: Pick<VoiceScreenPlatform, "assistant" | "clock">;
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
  private readonly speaker: SpeakerTurns;
  private readonly failures: FailureBars;
  private readonly startUp: StartUp;
  private readonly cues: LoopCues;
  private readonly live: LiveMode;
  /** One object for the screen's taps and keys, the same for the whole run. */
  readonly actions: VoiceActions;

  constructor(private readonly p: VoiceScreenPlatform) {
    this._speech = p.recognizer;
    this.given = p;
    this.notices = p.notices ?? new Notices(p.messageBar, p.clock);
    const voices = new ServiceVoiceChoice(p.assistant, this.notices, p.network, p.log);
    this.unwatch.push(voices.watch());
    this._tts = p.createSynthesizer(voices);
    this.timers = new OwnedTimers(p.timers);
    this.pictures = new SessionPictures(this, p, this.notices, () => p.assistant.getApiKey());
    this.sheets = new ScreenSheets(p.pageStack, this, this.sheetLoop);
    this.microphone = new MicrophoneSwitch(this, this.microphoneLoop, p, this.notices);
    this.echo = new EchoGuard(() => p.clock.now());
    const { timers, echo, captions } = this;
    this.live = new LiveMode(this, this.liveLoop, p, timers);
    const ear = { recognizer: this._speech, network: p.network, visibility: p.visibility, log: p.log, live: this.live };
    this.listening = new Listening(this, this.listeningLoop, { ...ear, timers, echo, captions });
    this.speech = new SpeechOutput(this._tts, p.assistant, this.notices, {
      onStart: (reply) => this.speaker.started(reply),
      onEnd: (failed, reply) => this.speaker.ended(failed, reply),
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
    const { replies, speech, listening } = this;
    const { setFlags } = this;
    const isEnded = () => this.disposed;
    this.speaker = new SpeakerTurns(this, p, {
      ...{ tts: this._tts, replies, speech, echo, listening, isEnded, setFlags, cues: this.cues, live: this.live },
      rests: () => this.sheets.loopRests,
      cue: (cue) => this.cue(cue),
      toggleMute: () => this.headsetToggle(),
    });
    this.failures = new FailureBars(this, p, this.notices, { isEnded, connectKey: () => this.openByop() });
    const { pictures, language, microphone, keys, failures } = this;
    const steps = { pictures, language, speech, microphone, keys, listening, failures, cues: this.cues };
    const sendTyped = (words: string) => this.sendTyped(words);
    this.startUp = new StartUp(this, p, steps, { isEnded, sendTyped, showHeard: (words) => captions.heard(words) });
    this.screen = new ScreenUpdates((last) => readVoiceView(this, this.sheets.overlays, this.pictures, last));
    this.actions = voiceActions(this, this.sheets, this.pictures);
  }

  // ---- The screen's updates and what it draws ----

  /** The state-update call: runs a change of fields, then redraws if anything drawn changed. */
  readonly setState = (change: () => void): void => this.screen.apply(change);

  /** A live conversation reports through the loop's own captions, commands and pictures. */
  private readonly liveLoop: LiveModeLoop = {
    isEnded: () => this.disposed,
    heard: (words) => this.captions.heard(words),
    said: (text) => this.captions.said(text, false),
    command: (words) => this._handleVoiceCommand(words),
    runCommand: (name) => this._executeCommand(name),
    showPicture: (url) => void this.pictures.loadHeroImage(url),
    saying: (words) => this.speaker.saying(words),
    fellBack: (words) => (words === null ? this.listening.listenAgainUnlessMuted(0) : this._handleUserSpeech(words)),
    tellFailure: (reason) => this.failures.tell(reason),
  };

  /** The common change: some of the loop's drawn fields take new values. */
  private readonly setFlags = (flags: Partial<LoopFields>): void => this.setState(() => Object.assign(this, flags));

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
    if (!this.startUp.begin()) return;
    const { screen, _tts: tts, listening, speaker, keys, language, notices } = this;
    const showSettings = () => this._showSettings();
    const parts = { screen, tts, listening, speaker, keys, language, notices, showSettings };
    this.unwatch.push(...watchScreen(this.p, parts));
    this.startUp.run();
  }

  dispose(): void {
    this._aiPulseController?.dispose();
    this._userPulseController?.dispose();
    cleanUp(this._speech.stop());
    cleanUp(this._tts.stop());
    this.screen.end();
    this.timers.clearAll();
    for (const stop of this.unwatch.splice(0)) stop();
    this.speaker.dispose();
    this.live.dispose();
    this.microphone.syncWakeLock();
  }

  // ---- Listening, the turn and Nivra's speech ----

  private readonly listeningLoop: ListeningLoop = {
    isEnded: () => this.disposed,
    rests: () => this.sheets.loopRests,
    typing: () => this._typing,
    speechHolds: () => this.speech.holds,
    heard: (words, stands, quiet) => this._handleUserSpeech(words, stands, quiet),
    stoppedUntilTapped: (issue) => {
      this.microphone.lost(issue);
      // Words it heard before it gave up will not be answered.
      this.captions.clear();
    },
    transcriptionFailed: (reason) => this.turnFailed(reason),
  };

  private readonly _startListening = (): void => this.listening.start();
  private readonly _stopListening = (): void => this.listening.stop();

  /** A message typed in the transcript: the same turn as a final transcript, voice commands included. */
  sendTyped(text: string): void {
    const words = text.trim();
    if (words === "" || this.disposed) return;
    // Typed while start-up still runs (the microphone prompt open): sent once it is done.
    if (!this._isInitialized) {
      this.startUp.holdTyped(words);
      return;
    }
    this.listening.userTyped();
    this.captions.heard(boundedText(words, USER_TURN_CAP));
    this._handleUserSpeech(words);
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
    this.failures.tell(reason);
  }

  private readonly _getAiResponse = (
    words: string,
    stands?: Promise<boolean>,
    quiet?: Promise<boolean>,
  ): Promise<void> => this.replies.answer(words, this.language.current, stands, quiet);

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

  /** An earcon and a buzz, never into an open microphone; how long it sounds. */
  private readonly cue = (cue: Cue): number => (this._isListening ? 0 : this.cues.play(cue));

  /** True when the text went to the synthesizer, which will report its end. */
  private readonly _speak = (text: string): Promise<boolean> => this.speech.speak(text);

  // ---- The microphone and commands ----

  private readonly microphoneLoop: MicrophoneLoop = {
    isEnded: () => this.disposed,
    listening: () => this.listening,
    typeInstead: () => this.sheets.showTranscript(true),
    installed: () => this.p.appWindow?.isInstalled() ?? false,
    endSpokenReply: () => this.speaker.endSpokenReply(),
    stopListening: () => this._stopListening(),
    speak: (text) => void this._speak(text),
    setFlags: (flags) => this.setFlags(flags),
    unmuted: () => this.cues.unmuted(),
  };

  private readonly _toggleMute = (): Promise<void> => this.microphone.toggle();

  /** A tap beside the pill unmutes, or cuts in on Nivra: it stops and listens at once. */
  onScreenTap(): void {
    if (!this._isInitialized) return;
    if (this._isMuted) void this._toggleMute();
    else this.speaker.interrupt();
  }

  private headsetToggle(): void {
    if (this._isInitialized) void this._toggleMute();
  }

  onPillTap(): void {
    // Where nothing can listen, the pill offers typing instead.
    if (this._listenIssue === "cannotListen" && this._isInitialized) this.sheets.showTranscript(true);
    else this.headsetToggle();
  }

  /** True when the words were a command: carried out, and its confirmation spoken. */
  private _handleVoiceCommand(words: string): boolean {
    const confirmation = runVoicePhrase(words, this.commandTarget);
    if (confirmation) void this._speak(confirmation);
    return confirmation !== undefined;
  }

  private readonly _executeCommand = (name: string): void => runCommandName(name, this.commandTarget);

  private readonly commandTarget: CommandTarget = {
    setMuted: (muted) => this.microphone.setMuted(muted),
    stopListening: () => this._stopListening(),
    stopSpeaking: () => this.speaker.stop(),
    setImageModel: (model) => {
      this.p.assistant.imageModel = model;
    },
    clearHistory: () => this.p.assistant.clearHistory(),
  };

  // ---- Pictures, and what opens over the loop ----

  readonly _loadHeroImage = (url: string): Promise<void> => this.pictures.loadHeroImage(url);
  readonly _loadAlbumFromDisk = (): Promise<void> => this.pictures.loadAlbum();
  readonly _saveImage = (): void => this.pictures.save();
  readonly _shareImage = (): Promise<void> => this.pictures.share();

  private readonly sheetLoop: SheetLoop = {
    stopListening: () => this._stopListening(),
    speechHolds: () => this.speech.holds,
    stopSpeaking: () => this.speaker.stop(),
    listenAgainUnlessMuted: (afterMs, first) => this.listening.listenAgainUnlessMuted(afterMs, first),
    albumEmpty: () => this.notices.emptyAlbum(),
    hideBars: (hidden) => this.p.messageBar.setHidden?.(hidden),
  };

  readonly _showAlbum = (): void => this.sheets.showAlbum();
  readonly _showFullImage = (bytes: ImageBytes): void => this.sheets.overlays.openViewer(bytes);
  readonly _showSettings = (): void => this.sheets.showSettings();

  /** The settings sheet is open: the loop rests behind it. Nothing draws it. */
  get _settingsOpen(): boolean {
    return this.sheets.settingsOpen;
  }

  readonly openByop = (): void => this.sheets.openByop();

  clearHistoryFromSettings(): void {
    this.p.assistant.clearHistory();
    this.sheets.dismiss();
    void this._speak("Chat history cleared.");
  }
}
