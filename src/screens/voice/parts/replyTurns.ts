// The assistant's side of a turn: the request, the reply spoken as it streams in, its commands and
// its picture, and the rule that one reply speaks at a time.

import type { DebugLog } from "../../../platform/types";
import { reportFailure } from "../../../services/failures";
import { type ChatRecord, NivraAiService } from "../../../services/nivraAiService";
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
  /** Each reply's history record, once it has one, and what was heard of a reply cut short. */
  private readonly records = new WeakMap<LiveReply, ChatRecord>();
  private readonly heardOnly = new WeakMap<LiveReply, string>();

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
      const reply = await NivraAiService.getResponse(words, {
        ...live.listener,
        onRecorded: (record) => this.recorded(live, record),
      });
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
  endSpoken(heard?: string): boolean {
    const turn = this.turn;
    if (this.runningCommands || !turn?.began || turn.isCancelled) return false;
    turn.cancel();
    if (heard !== undefined) {
      // Cut short: the history keeps only what was heard, now or once the reply is recorded.
      this.heardOnly.set(turn, heard);
      const record = this.records.get(turn);
      if (record) NivraAiService.cutReply(record, heard);
    }
    return true;
  }

  private recorded(live: LiveReply, record: ChatRecord): void {
    this.records.set(live, record);
    const heard = this.heardOnly.get(live);
    if (heard !== undefined) NivraAiService.cutReply(record, heard);
  }

  /** A failed utterance ends the reply it belonged to. */
  cancel(): void {
    this.turn?.cancel();
  }
}
