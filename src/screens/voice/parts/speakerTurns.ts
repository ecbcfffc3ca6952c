// Nivra's turns at speaking: what the synthesizer's start and end reports mean for the loop, and how
// the app stops Nivra (a stop command, the settings sheet, a tap or a headset button cutting in).

import { ECHO_TAIL_MS, type EchoGuard } from "../rules/echoGuard";
import type { LoopFields } from "../voiceView";
import type { HeadsetButtons } from "./headsetButtons";
import type { Listening } from "./listening";
import type { ReplyTurns } from "./replyTurns";
import type { SpeechOutput } from "./speechOutput";

/** The screen's fields the speaker's reports read. */
export interface SpeakerFields {
  readonly _isMuted: boolean;
  readonly _isSpeaking: boolean;
  readonly _isInitialized: boolean;
  readonly _speechAvailable: boolean;
  readonly _currentReply: string;
  readonly _captionSaid: string;
}

export interface SpeakerParts {
  headset: Pick<HeadsetButtons, "started">;
  replies: Pick<ReplyTurns, "giveUp" | "spokenToEnd" | "underWay" | "ownCommandRunning" | "endSpoken">;
  speech: Pick<SpeechOutput, "stop" | "holds">;
  echo: Pick<EchoGuard, "ended">;
  listening: Pick<Listening, "listenAgainUnlessMuted">;
  isEnded(): boolean;
  /** Some of the loop's drawn fields take new values, in one state update. */
  setFlags(flags: Partial<LoopFields>): void;
}

export class SpeakerTurns {
  constructor(
    private readonly fields: SpeakerFields,
    private readonly parts: SpeakerParts,
  ) {}

  /** Only a reply's own words end Processing; a confirmation spoken meanwhile does not. */
  started(reply: boolean): void {
    const { fields, parts } = this;
    parts.headset.started(reply ? fields._currentReply : fields._captionSaid);
    parts.setFlags(
      reply
        ? { _isSpeaking: true, _isProcessing: false, _speechTail: false }
        : { _isSpeaking: true, _speechTail: false },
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
    parts.listening.listenAgainUnlessMuted(ECHO_TAIL_MS, () => parts.setFlags({ _speechTail: false }));
  }

  /** A stop command, or the settings sheet opening. */
  stop(): void {
    const { parts } = this;
    // A reply's own stop tag never cuts the reply that carries it.
    if (parts.replies.ownCommandRunning) return;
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
    if (this.parts.replies.endSpoken()) this.parts.setFlags({ _isProcessing: false, _isSpeaking: false });
  }
}
