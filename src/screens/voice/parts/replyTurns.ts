// The assistant's side of a turn: the request, the reply spoken as it streams in, its commands and
// its picture. One rule ends a turn: it is spoken to its end, it fails, or something stops it being
// spoken (a text of the app's own, a stop, a mute, a newer turn, a speech error); the loop hears of
// each end once. One turn owns the screen: a turn given up says, shows and stores nothing more, and
// the history keeps only what the user heard of it.

import type { DebugLog } from "../../../platform/types";
import type { ExchangeListener } from "../../../services/chatExchange";
import type { ChatRecord, ConversationStore } from "../../../services/conversationStore";
import { reportFailure } from "../../../services/failures";
import { LiveReply, type StreamSpeech } from "./spokenSentences";

/** What a turn asks of the loop. */
export interface TurnLoop {
  isEnded(): boolean;
  /** The request went out: the loop is thinking. */
  turnStarted(): void;
  /** The turn was given up before its end: nothing of it is on its way any more. */
  turnGivenUp(): void;
  runCommand(name: string): void;
  /** The turn's picture; `wanted` says whether the turn still owns the screen when it arrives. */
  showPicture(url: string, wanted: () => boolean): void;
  /** The reply had nothing to say: no end report will come. */
  nothingSpoken(): void;
  /** The exchange failed; what it had begun to say was let go already. */
  turnFailed(error: unknown): void;
}

/** The assistant as a turn uses it: the exchange, what its reply holds, and the turn's records. */
export interface TurnAssistant {
  getResponse(text: string, listener?: ExchangeListener): Promise<string>;
  parseCommands(text: string): string[];
  extractImageUrl(text: string): string | null;
  cleanForSpeech(text: string): string;
  readonly store: Pick<ConversationStore, "amendReply">;
}

/** One turn: its reply, its picture and its record in the history. */
class Turn {
  readonly live: LiveReply;
  /** Spoken to its end, failed, or given up. */
  ended = false;
  givenUp = false;
  /** The picture this turn's exchange asked for. */
  picture: string | null = null;
  record: ChatRecord | null = null;

  constructor(
    private readonly assistant: TurnAssistant,
    speech: StreamSpeech,
    language: string,
    onCut: () => void,
  ) {
    this.live = new LiveReply(speech, (text) => assistant.cleanForSpeech(text), language, onCut);
  }

  /** A turn given up keeps in the history only what the user heard of it. */
  keepWhatWasSaid(): void {
    if (this.givenUp && this.record !== null) this.assistant.store.amendReply(this.record, this.live.said());
  }
}

export class ReplyTurns {
  /** The turn still under way, if any. */
  private turn: Turn | null = null;
  /** A reply's own commands run after its streamed speech began; a stop there must not cut it. */
  private runningCommands = false;

  constructor(
    private readonly assistant: TurnAssistant,
    private readonly speech: StreamSpeech,
    private readonly loop: TurnLoop,
    private readonly log: DebugLog,
  ) {}

  /** A turn is thinking or speaking. */
  get underWay(): boolean {
    return this.turn !== null;
  }

  /**
   * `stands`: words the recogniser may still take back. The request goes at once and the reply is
   * said as soon as its first sentence is there and the speaker has paused long enough (`quiet`);
   * its commands and picture wait until the words stand, and the history keeps nothing of them
   * meanwhile. Taken back, the turn ends at once, however far it got, and nothing of it is kept.
   */
  async answer(words: string, language: string, stands?: Promise<boolean>, quiet?: Promise<boolean>): Promise<void> {
    // One turn at a time: a newer turn gives up the older one, its stream and request.
    this.giveUp();
    const turn: Turn = new Turn(this.assistant, this.speech, language, () => this.giveUp(turn));
    this.turn = turn;
    if (quiet !== undefined) turn.live.holdUntil(quiet);
    this.loop.turnStarted();
    const listener: ExchangeListener = {
      ...turn.live.listener,
      onPicture: (url: string) => {
        turn.picture = url;
      },
      onRecorded: (record: ChatRecord) => {
        turn.record = record;
        turn.keepWhatWasSaid();
      },
      ...(stands === undefined ? {} : { stands }),
    };
    stands?.then(
      (stand) => {
        if (!stand) this.giveUp(turn);
      },
      // Never rejects: a recogniser settles its words true or false.
      (error: unknown) => reportFailure(this.log, "Words taken back", error),
    );
    try {
      const reply = await this.assistant.getResponse(words, listener);
      if (stands !== undefined) {
        if (!turn.ended) turn.live.sayWholeNow();
        if (!(await stands)) return;
      }
      if (this.loop.isEnded() || turn.ended) return;
      this.runningCommands = true;
      try {
        for (const name of this.assistant.parseCommands(reply)) this.loop.runCommand(name);
      } finally {
        this.runningCommands = false;
      }
      if (turn.ended) return;
      const url = turn.picture ?? this.assistant.extractImageUrl(reply);
      if (url !== null) this.loop.showPicture(url, () => !turn.givenUp);
      // With nothing to say the synthesizer reports nothing, so the turn ends here.
      if (!turn.live.finish()) {
        this.close(turn);
        this.loop.nothingSpoken();
      }
    } catch (error) {
      reportFailure(this.log, "Exchange", error);
      if (this.loop.isEnded() || turn.ended) return;
      // Whatever it had begun to say lets go of the synthesizer first.
      turn.live.cancel();
      this.close(turn);
      this.loop.turnFailed(error);
    }
  }

  private close(turn: Turn): void {
    turn.ended = true;
    if (this.turn === turn) this.turn = null;
  }

  /** The current reply was spoken to its end. */
  spokenToEnd(): void {
    const { turn } = this;
    if (turn?.live.began) this.close(turn);
  }

  /** Gives up a turn under way (the current one unless named): nothing more of it is said or done. */
  giveUp(turn: Turn | null = this.turn): void {
    if (turn === null || turn.ended) return;
    turn.givenUp = true;
    this.close(turn);
    turn.live.cancel();
    turn.keepWhatWasSaid();
    this.loop.turnGivenUp();
  }

  /** The reply that carries a stop tag is the one speaking: its own tag never cuts it. */
  get ownCommandRunning(): boolean {
    return this.runningCommands && (this.turn?.live.began ?? false);
  }

  /**
   * Gives up a reply that has begun to speak; true when one was. One still thinking is left alone:
   * its words are said when they come, even after a mute.
   */
  endSpoken(): boolean {
    if (this.runningCommands || this.turn === null || !this.turn.live.began) return false;
    this.giveUp();
    return true;
  }
}
