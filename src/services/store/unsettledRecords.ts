// Records of words the recogniser may still take back, and of their replies: they are sent with
// requests like any other, but never stored until the words stand.

import type { ChatRecord } from "./chatRecords";

export class UnsettledRecords {
  private readonly records = new Set<ChatRecord>();
  /** The reply each unsettled user record got. */
  private readonly replyOf = new WeakMap<ChatRecord, ChatRecord>();
  /** User records taken back: a reply to one that comes late is not kept. */
  private readonly takenBack = new WeakSet<ChatRecord>();

  add(asked: ChatRecord): void {
    this.records.add(asked);
  }

  has(record: ChatRecord): boolean {
    return this.records.has(record);
  }

  wasTakenBack(asked: ChatRecord): boolean {
    return this.takenBack.has(asked);
  }

  /** A reply to unsettled words is unsettled with them. */
  replied(asked: ChatRecord, reply: ChatRecord): void {
    if (!this.records.has(asked)) return;
    this.records.add(reply);
    this.replyOf.set(asked, reply);
  }

  /** The words are settled, either way: they and their reply (returned, if any) are unsettled no more. */
  settle(asked: ChatRecord, stands: boolean): ChatRecord | undefined {
    const reply = this.replyOf.get(asked);
    this.records.delete(asked);
    if (reply !== undefined) this.records.delete(reply);
    if (!stands) this.takenBack.add(asked);
    return reply;
  }
}
