// The assistant's side of a turn: the request, the reply spoken as it streams in, its commands and
// its picture. One rule ends a turn: it is spoken to its end, it fails, or something stops it being
// spoken (a text of the app's own, a stop, a mute, the settings sheet, a newer turn, a speech error);
// the loop hears of each end once. A turn cut short says nothing more, but what was paid for stands:
// its reply still comes, its commands run and its picture joins the album. Only a newer question or
// words taken back drop a turn: its request stops and nothing more of it is done. Either way the
// history keeps only what the user heard of it.

import type { DebugLog } from "../../../platform/types";
import type { ExchangeListener } from "../../../services/chatExchange";
import { reportFailure } from "../../../services/failures";
import type { ChatRecord } from "../../../services/store/chatRecords";
import type { ConversationStore } from "../../../services/store/conversationStore";
import { LiveReply, type StreamSpeech } from "../speaking/spokenSentences";

/** What a turn asks of the loop. */
export interface TurnLoop {
  isEnded(): boolean;
  /** The request went out: the loop is thinking. */
  turnStarted(): void;
  /** The turn was given up before its end: nothing of it is on its way any more. */
  turnGivenUp(): void;
  runCommand(name: string): void;
  /** The picture of the `turn`-th turn: it joins the album, and shows unless a newer turn's picture has. */
  showPicture(url: string, turn: number): void;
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
  readonly store: Pick<ConversationStore, "amendReply" | "forgetRecord">;
}

/** One turn: its reply, its picture and its record in the history. */
class Turn {
  readonly live: LiveReply;
  /** Spoken to its end, failed, or given up. */
  ended = false;
  /** Cut short or dropped: the user did not hear all of it. */
  givenUp = false;
  /** A newer question replaced it, or its words were taken back: nothing more of it is done. */
  dropped = false;
  /** The picture this turn's exchange asked for. */
  picture: string | null = null;
  record: ChatRecord | null = null;
  /** The recogniser took the words back: they were no question. */
  takenBack = false;

  constructor(
    private readonly assistant: TurnAssistant,
    /** Turns are numbered in the order they were asked. */
    readonly number: number,
    speech: StreamSpeech,
    language: string,
    onCut: () => void,
  ) {
    this.live = new LiveReply(speech, (text) => assistant.cleanForSpeech(text), language, onCut);
  }

  /** A turn given up keeps in the history only what the user heard of it; one taken back, nothing. */
  keepWhatWasSaid(): void {
    if (this.record === null) return;
    if (this.takenBack) this.assistant.store.forgetRecord(this.record);
    else if (this.givenUp) this.assistant.store.amendReply(this.record, this.live.said());
  }
}

export class ReplyTurns {
  /** The turn still under way, if any. */
  private turn: Turn | null = null;
  /** Turns whose exchange is still out, a turn cut short among them. */
  private readonly asking = new Set<Turn>();
  private asked = 0;
  /** The turn whose reply's commands are running; a stop there must not cut what speaks. */
  private commandsOf: Turn | null = null;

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
   * meanwhile (the store sees to that). Taken back, the turn is dropped at once, however far it
   * got, and nothing of it is kept.
   */
  async answer(words: string, language: string, stands?: Promise<boolean>, quiet?: Promise<boolean>): Promise<void> {
    // One turn at a time: a newer question drops the older ones, their streams and requests.
    for (const older of [...this.asking, this.turn]) if (older !== null) this.drop(older);
    const turn: Turn = new Turn(this.assistant, ++this.asked, this.speech, language, () => this.giveUp(turn));
    this.turn = turn;
    this.asking.add(turn);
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
        if (stand) return;
        turn.takenBack = true;
        this.drop(turn);
      },
      // Never rejects: a recogniser settles its words true or false.
      (error: unknown) => reportFailure(this.log, "Words taken back", error),
    );
    try {
      const reply = await this.assistant.getResponse(words, listener);
      this.asking.delete(turn);
      if (stands !== undefined) {
        turn.live.sayWholeNow();
        if (!(await stands)) return;
      }
      if (this.loop.isEnded() || turn.dropped) return;
      // Cut short or not, the reply is handled: its commands run and its picture loads.
      this.commandsOf = turn;
      try {
        for (const name of this.assistant.parseCommands(reply)) this.loop.runCommand(name);
      } finally {
        this.commandsOf = null;
      }
      if (turn.dropped) return;
      const url = turn.picture ?? this.assistant.extractImageUrl(reply);
      if (url !== null) this.loop.showPicture(url, turn.number);
      // Cut short: its words were let go already, and the loop has moved on.
      if (turn.ended) return;
      // With nothing to say the synthesizer reports nothing, so the turn ends here.
      if (!turn.live.finish()) {
        this.close(turn);
        this.loop.nothingSpoken();
      }
    } catch (error) {
      this.asking.delete(turn);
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

  /**
   * Cuts a turn under way short (the current one unless named): nothing more of it is said, and the
   * loop moves on; its exchange goes on, and its reply is still handled when it comes.
   */
  giveUp(turn: Turn | null = this.turn): void {
    if (turn === null || turn.ended) return;
    turn.givenUp = true;
    this.close(turn);
    turn.live.silence();
    turn.keepWhatWasSaid();
    this.loop.turnGivenUp();
  }

  /** A turn the user replaced or took back: its request stops and nothing more of it is done. */
  private drop(turn: Turn): void {
    turn.dropped = true;
    turn.live.cancel();
    this.giveUp(turn);
  }

  /**
   * A stop tag never cuts what speaks: the reply that carries it, once it has begun, or, for a reply
   * cut short, whatever came after it.
   */
  get ownCommandRunning(): boolean {
    const turn = this.commandsOf;
    return turn !== null && (turn.ended || turn.live.began);
  }

  /**
   * Gives up a reply that has begun to speak; true when one was. One still thinking is left alone:
   * its words are said when they come, even after a mute.
   */
  endSpoken(): boolean {
    if (this.commandsOf !== null || this.turn === null || !this.turn.live.began) return false;
    this.giveUp();
    return true;
  }
}
