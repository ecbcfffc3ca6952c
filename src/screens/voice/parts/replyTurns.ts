// The assistant's side of a turn: the request, the reply spoken as it streams in, its commands and
// its picture, and the rule that one reply speaks at a time.

import type { DebugLog } from "../../../platform/types";
import { reportFailure } from "../../../services/failures";
import { NivraAiService } from "../../../services/nivraAiService";
import { LiveReply, type StreamSpeech } from "./spokenSentences";

/** What a turn asks of the loop. */
export interface TurnLoop {
  isEnded(): boolean;
  /** The request went out: the loop is thinking. */
  turnStarted(): void;
  runCommand(name: string): void;
  showPicture(url: string): void;
  /** The reply had nothing to say: no end report will come. */
  nothingSpoken(): void;
  /** The exchange failed; what it had begun to say was let go already. */
  turnFailed(error: unknown): void;
}

export class ReplyTurns {
  /** The latest turn's reply; an older one is cancelled when a newer turn starts. */
  private turn: LiveReply | null = null;
  /** A reply's own commands run after its streamed speech began; a stop there must not cut it. */
  private runningCommands = false;

  constructor(
    private readonly speech: StreamSpeech,
    private readonly loop: TurnLoop,
    private readonly log: DebugLog,
  ) {}

  async answer(words: string, language: string): Promise<void> {
    // One reply speaks at a time: a newer turn ends the older one's stream and request.
    this.turn?.cancel();
    const live = new LiveReply(this.speech, (text) => NivraAiService.cleanForSpeech(text), language);
    this.turn = live;
    this.loop.turnStarted();
    try {
      const reply = await NivraAiService.getResponse(words, live.listener);
      // A turn that was given up says and does nothing more.
      if (this.loop.isEnded() || live.isCancelled) return;
      this.runningCommands = true;
      try {
        for (const name of NivraAiService.parseCommands(reply)) this.loop.runCommand(name);
      } finally {
        this.runningCommands = false;
      }
      const url = NivraAiService.lastImageUrl ?? NivraAiService.extractImageUrl(reply);
      if (url !== null) this.loop.showPicture(url);
      // With nothing to say the synthesizer reports nothing, so Processing ends here.
      if (!live.finish()) this.loop.nothingSpoken();
    } catch (error) {
      reportFailure(this.log, "Exchange", error);
      if (this.loop.isEnded() || live.isCancelled) return;
      // Whatever it had begun to say lets go of the synthesizer first.
      live.cancel();
      this.loop.turnFailed(error);
    }
  }

  /** The reply that carries a stop tag is the one speaking: its own tag never cuts it. */
  get ownCommandRunning(): boolean {
    return this.runningCommands && (this.turn?.began ?? false);
  }

  /**
   * Ends a reply that has begun to speak (its stream and request stop); true when one ended. One
   * still thinking is left alone: its words are said when they come, even after a mute.
   */
  endSpoken(): boolean {
    if (this.runningCommands || !this.turn?.began || this.turn.isCancelled) return false;
    this.turn.cancel();
    return true;
  }

  /** A failed utterance ends the reply it belonged to. */
  cancel(): void {
    this.turn?.cancel();
  }
}
