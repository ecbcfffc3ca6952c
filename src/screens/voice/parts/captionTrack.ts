// The captions' rule: the user's words so far replace each other, and the user's first words of a
// new turn clear what Nivra said last. Nivra's words also build the transcript's current reply.

/** The screen's caption fields, and its state-update call. */
export interface CaptionFields {
  _captionHeard: string;
  _captionSaid: string;
  _currentReply: string;
  setState(change: () => void): void;
}

export class CaptionTrack {
  /** The user's next words begin a new turn: Nivra's caption goes when they come. */
  private turnOpen = false;

  constructor(private readonly fields: CaptionFields) {}

  /** One state update per result. */
  heard(words: string): void {
    const { fields } = this;
    if (words.trim() === "" && fields._captionHeard === "") return;
    fields.setState(() => {
      if (!this.turnOpen) {
        this.turnOpen = true;
        fields._captionSaid = "";
      }
      fields._captionHeard = words;
    });
  }

  /** What was heard turned out to be Nivra itself. */
  dropHeard(): void {
    this.fields.setState(() => {
      this.fields._captionHeard = "";
    });
  }

  /** What was said is stale (a key now connected, a recogniser that gave up): both captions go. */
  clear(): void {
    const { fields } = this;
    if (fields._captionHeard === "" && fields._captionSaid === "") return;
    this.turnOpen = false;
    fields.setState(() => {
      fields._captionHeard = "";
      fields._captionSaid = "";
    });
  }

  /** Nivra's words as they go to the synthesizer; a reply's add up to the current reply. */
  said(text: string, reply: boolean): void {
    const { fields } = this;
    this.turnOpen = false;
    fields.setState(() => {
      fields._captionSaid = text;
      if (reply) fields._currentReply = fields._currentReply === "" ? text : `${fields._currentReply} ${text}`;
    });
  }
}
