// The app, not the server, decides when the user cuts in on a live reply. The server's detector
// fires on any sound, the reply's own echo too; here a person's words are told from that echo, and
// what the detector took from the echo is kept from ever becoming a turn of the user's.

import { DoubleTalk } from "./doubleTalk";
import { PlayingLevels } from "./playingLevels";

export class TalkOver {
  private readonly talk = new DoubleTalk();
  private readonly levels = new PlayingLevels();
  /** The detector is hearing the reply's echo: what it commits next is no turn. */
  private echo = false;
  /** Turns the detector made of echo: their words are not the user's. */
  private readonly echoItems = new Set<string>();
  /** A response the server began for echo is cancelled when it comes. */
  private echoResponses = 0;

  /** `playedMs` is how much of the reply has been heard, or null while nothing plays. */
  constructor(private readonly playedMs: () => number | null) {}

  /** A new reply: its levels start afresh. */
  newReply(): void {
    this.levels.newItem();
  }

  /** The reply's samples, as they are queued to play. */
  queued(pcm: Int16Array): void {
    this.levels.add(pcm);
  }

  /** One append of the microphone's, with its level. */
  heard(micDb: number): void {
    const played = this.playedMs();
    this.talk.frame(micDb, played === null ? Number.NEGATIVE_INFINITY : this.levels.at(played));
  }

  /** The server heard speech start; true when it is a person's, false for the reply's echo. */
  speechStarted(sounding: boolean): boolean {
    this.echo = sounding && !this.talk.personTalks();
    return !this.echo;
  }

  /** The detector's speech ended; true when it was echo (and is still to be let go). */
  get hearingEcho(): boolean {
    return this.echo;
  }

  /** The detector committed a turn; true when it is echo, whose words and answer are dropped. */
  committed(itemId: string): boolean {
    if (!this.echo) return false;
    this.echo = false;
    this.echoItems.add(itemId);
    this.echoResponses += 1;
    return true;
  }

  /** The words of an echo turn, which no one said. */
  isEcho(itemId: string): boolean {
    return this.echoItems.delete(itemId);
  }

  /** A response began; true when it answers echo and is to be cancelled unheard. */
  answersEcho(): boolean {
    if (this.echoResponses === 0) return false;
    this.echoResponses -= 1;
    return true;
  }
}
