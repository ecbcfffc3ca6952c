// Nivra's turns at speaking: what the synthesizer's start and end reports mean for the loop, and how
// Nivra is stopped (a stop command, the settings sheet) or cut in on (a tap, a headset's button, or
// the user talking over the service's voice).

import type { Cue } from "../../../platform/screenAudioTypes";
import type { MediaControls, PageVisibility, SpeechSynthesizer, VoiceOverSpeech } from "../../../platform/types";
import type { LiveMode } from "../live/liveMode";
import type { Listening } from "../parts/listening";
import type { LoopCues } from "../parts/loopCues";
import type { ReplyTurns } from "../parts/replyTurns";
import { ECHO_TAIL_MS, type EchoGuard } from "../rules/echoGuard";
import type { ControlledFlags } from "../rules/mediaControls";
import {
  type InterruptFields,
  type InterruptSettings,
  interruptWanted,
  speaksThroughPage,
} from "../rules/voiceOverSpeech";
import type { LoopFields } from "../voiceView";
import { HeadsetButtons } from "./headsetButtons";
import type { SpeechOutput } from "./speechOutput";
import { VoiceInterrupt } from "./voiceInterrupt";

/** The screen's fields the speaker's reports read. */
export interface SpeakerFields extends InterruptFields {
  readonly _isMuted: boolean;
  readonly _isSpeaking: boolean;
  readonly _isProcessing: boolean;
  readonly _isInitialized: boolean;
  readonly _speechAvailable: boolean;
  readonly _currentReply: string;
  readonly _captionSaid: string;
}

/** Where the cut-ins come from: the system's media controls, and a microphone open over Nivra's voice. */
export interface SpeakerPlatform {
  mediaControls: MediaControls;
  voiceOverSpeech?: VoiceOverSpeech;
  visibility: PageVisibility;
  assistant: { readonly store: InterruptSettings };
}

export interface SpeakerParts {
  tts: Pick<SpeechSynthesizer, "soundsThroughPage">;
  replies: Pick<ReplyTurns, "giveUp" | "spokenToEnd" | "underWay" | "ownCommandRunning" | "endSpoken">;
  speech: Pick<SpeechOutput, "stop" | "holds">;
  echo: Pick<EchoGuard, "ended">;
  listening: Pick<Listening, "listenAgainUnlessMuted">;
  cues: Pick<LoopCues, "replyHint">;
  /** A live conversation's reply is cut short too. */
  live: Pick<LiveMode, "cutIn" | "ownCommandRunning">;
  /** An earcon, never into an open microphone; how long it sounds. */
  cue(cue: Cue): number;
  isEnded(): boolean;
  /** Some of the loop's drawn fields take new values, in one state update. */
  setFlags(flags: Partial<LoopFields>): void;
  /** Resting behind the settings sheet, the key screen, or while the user types. */
  rests(): boolean;
  /** A headset's play or pause while Nivra is silent: the mute switch, as the pill's tap. */
  toggleMute(): void;
}

export class SpeakerTurns {
  private readonly headset: HeadsetButtons;
  private readonly voiceInterrupt: VoiceInterrupt;

  constructor(
    private readonly fields: SpeakerFields,
    p: SpeakerPlatform,
    private readonly parts: SpeakerParts,
  ) {
    this.headset = new HeadsetButtons(p.mediaControls, {
      interrupt: () => this.interrupt(),
      toggleMute: () => parts.toggleMute(),
    });
    this.voiceInterrupt = new VoiceInterrupt(p.voiceOverSpeech ?? null, {
      wanted: () =>
        interruptWanted(p.assistant.store, fields, { visible: p.visibility.isVisible(), rests: parts.rests() }),
      speaksThroughPage: () =>
        speaksThroughPage(fields._isSpeaking, parts.speech.holds, parts.tts.soundsThroughPage?.() ?? false),
      interrupt: () => this.interrupt(),
    });
  }

  /** The screen redrew: the media controls show what is said, and the ear opens or closes with it. */
  sync(flags: ControlledFlags): void {
    this.headset.sync(flags);
    this.voiceInterrupt.sync();
  }

  /** A live reply began to be heard saying these words: the media controls show them. */
  saying(words: string): void {
    this.headset.started(words);
  }

  /** The page showed or hid, or the voice changed: the ear opens only where it may, and only then. */
  syncEar(): void {
    this.voiceInterrupt.sync();
  }

  dispose(): void {
    this.voiceInterrupt.close();
    this.headset.dispose();
  }

  /** Only a reply's own words end Processing; a confirmation spoken meanwhile does not. */
  started(reply: boolean): void {
    const { fields, parts } = this;
    this.headset.started(reply ? fields._currentReply : fields._captionSaid);
    parts.setFlags(
      reply
        ? { _isSpeaking: true, _isProcessing: false, _speechTail: false, _speakingHint: parts.cues.replyHint() }
        : { _isSpeaking: true, _speechTail: false, _speakingHint: null },
    );
  }

  /**
   * The end of a text, or its failure, which counts as its end. A reply's end ends its turn; an app
   * text's end leaves a turn still thinking as it was; a failure ends the reply it belonged to.
   */
  ended(failed: boolean, reply: boolean): void {
    const { fields, parts } = this;
    if (failed && reply) parts.replies.giveUp();
    else if (reply) parts.replies.spokenToEnd();
    // The speaking look holds through the echo tail when the microphone opens after it.
    const tail = !fields._isMuted && fields._speechAvailable;
    const flags = { _isSpeaking: false, _speechTail: tail };
    // A failed text of the app's own ends Processing only where no turn is still thinking.
    parts.setFlags(reply || (failed && !parts.replies.underWay) ? { ...flags, _isProcessing: false } : flags);
    parts.echo.ended();
    // The earcon sounds out before the microphone opens.
    const cueMs = tail && !fields._isProcessing && !parts.rests() ? parts.cue("listening") : 0;
    parts.listening.listenAgainUnlessMuted(Math.max(ECHO_TAIL_MS, cueMs), () => parts.setFlags({ _speechTail: false }));
  }

  /** A stop command, or the settings sheet opening. */
  stop(): void {
    const { parts } = this;
    // A reply's own stop tag never cuts the reply that carries it.
    if (parts.replies.ownCommandRunning || parts.live.ownCommandRunning) return;
    this.endSpokenReply();
    parts.speech.stop();
    parts.setFlags({ _isSpeaking: false });
    // A stop brings no end report: the loop listens again by itself (or the session's end does).
    parts.listening.listenAgainUnlessMuted(ECHO_TAIL_MS);
  }

  /**
   * Ends what Nivra is saying and listens at once (a tap, a headset's pause or stop); the history
   * keeps only what was heard of the reply.
   */
  interrupt(): void {
    const { fields, parts } = this;
    if (parts.isEnded() || !fields._isInitialized || !(fields._isSpeaking || parts.speech.holds)) return;
    // A request still thinking behind a confirmation goes on; a reply being said ends here, and
    // its turn keeps in the history what was heard of it.
    this.endSpokenReply();
    parts.speech.stop();
    parts.setFlags({ _isSpeaking: false });
    parts.echo.ended();
    parts.listening.listenAgainUnlessMuted(0);
  }

  /** A reply being spoken ends (a mute, a stop, a cut-in); its turn keeps what was heard. */
  endSpokenReply(): void {
    this.parts.live.cutIn();
    if (this.parts.replies.endSpoken()) this.parts.setFlags({ _isProcessing: false, _isSpeaking: false });
  }
}
