// The history's records: what one holds, how long it may be, how a stored history reads back, and
// what is known of each besides its words.

import { boundedText } from "../../text/sentenceEnds";
import { isObject } from "../replyParsing";

export type ChatRecord = Record<string, string>;

/** The record of a reply cut short before the user heard any of it. */
export const CUT_BEFORE_HEARD = "…";
/**
 * One record's text at most: well past the 20,000 characters a reply speaks, while the 13 records
 * sent with every request stay a few hundred kilobytes.
 */
export const HISTORY_RECORD_CAP = 32_000;

export const recordText = (content: string) => boundedText(content, HISTORY_RECORD_CAP);

/**
 * The stored history text as records: only chat messages of the user and the assistant, each with
 * its two members. Anything else (another role, a missing or non-text content) is left out and the
 * rest kept, so a tampered store cannot add a system message; a text that is no list gives none.
 */
export function decodeHistory(stored: string): ChatRecord[] {
  let decoded: unknown;
  try {
    decoded = JSON.parse(stored);
  } catch {
    return [];
  }
  if (!Array.isArray(decoded)) return [];
  const records: ChatRecord[] = [];
  for (const element of decoded as unknown[]) {
    if (!isObject(element)) continue;
    const { role, content } = element;
    if ((role !== "user" && role !== "assistant") || typeof content !== "string") continue;
    records.push({ role, content: recordText(content) });
  }
  return records;
}

/** A full store: the save can only succeed with less. */
export function isQuotaError(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    (error.name === "QuotaExceededError" || error.name === "NS_ERROR_DOM_QUOTA_REACHED" || error.code === 22)
  );
}

/** The longest text one record may keep when a full store forces the history to shrink. */
const SHORTEST_CUT = 1_000;

/** What the store knows of each record besides its two members: when it was said, and its name. */
export class RecordMarks {
  private readonly times = new WeakMap<ChatRecord, number>();
  /** Each record's name for as long as it is in the history, whatever its place there. */
  private readonly keys = new WeakMap<ChatRecord, number>();
  private lastKey = 0;

  /** A name for the record that stays while the records before it come and go. */
  keyOf(record: ChatRecord): number {
    let key = this.keys.get(record);
    if (key === undefined) {
      this.lastKey += 1;
      key = this.lastKey;
      this.keys.set(record, key);
    }
    return key;
  }

  timeOf(record: ChatRecord): number | null {
    return this.times.get(record) ?? null;
  }

  said(record: ChatRecord, at: number): void {
    this.times.set(record, at);
  }

  /** The stored times of a history just read, one per record; any other list is left out. */
  readTimes(stored: string | null, history: readonly ChatRecord[]): void {
    try {
      const times: unknown = JSON.parse(stored ?? "[]");
      if (!Array.isArray(times) || times.length !== history.length) return;
      times.forEach((time, index) => {
        const record = history[index];
        if (record && typeof time === "number" && Number.isFinite(time)) this.times.set(record, time);
      });
    } catch {
      // Times are a nicety: without them the transcript shows the words alone.
    }
  }
}

/**
 * A full store: the history with less in it, its oldest stored record gone, or, when only one is left,
 * that record cut to half (never below SHORTEST_CUT) with the unsettled ones kept; null when nothing
 * more can give way.
 */
export function historyGivingWay(
  history: readonly ChatRecord[],
  stored: readonly ChatRecord[],
  unsettled: { has(record: ChatRecord): boolean },
): ChatRecord[] | null {
  const [oldest] = stored;
  if (stored.length > 1) return history.filter((record) => record !== oldest);
  const content = oldest?.content ?? "";
  if (oldest === undefined || content.length <= SHORTEST_CUT) return null;
  const cut = { ...oldest, content: content.slice(0, Math.max(SHORTEST_CUT, Math.floor(content.length / 2))) };
  return [cut, ...history.filter((record) => unsettled.has(record))];
}
