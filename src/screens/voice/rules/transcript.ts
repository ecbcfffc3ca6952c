// The conversation as the transcript shows it: the history, then what Nivra is saying now. A turn
// keeps its key while older turns leave the history, so a screen reader never hears it again.

import type { ConversationStore } from "../../../services/store/conversationStore";

export interface Turn {
  key: string;
  who: "You" | "Nivra";
  text: string;
  time: number | null;
  /** Still being said: not in the history yet. */
  live: boolean;
}

/** The assistant as the transcript reads it: the history with each record's name and time, and the cleaning of replies. */
export interface TranscriptSource {
  readonly store: Pick<ConversationStore, "version" | "history">;
  readonly transcript: readonly { key: number; role: string; content: string; time: number | null }[];
  cleanForSpeech(text: string): string;
}

/** The history's turns, worked out once for each version of the store (cleaning long replies takes a while). */
const worked = new WeakMap<object, { version: number; history: readonly object[]; turns: Turn[] }>();

function historyTurns(source: TranscriptSource): Turn[] {
  const { store } = source;
  const last = worked.get(store);
  // A save into a full store shortens the history without a new version.
  if (last?.version === store.version && last.history === store.history) return last.turns;
  const turns: Turn[] = source.transcript.map((record) => ({
    key: String(record.key),
    who: record.role === "user" ? "You" : "Nivra",
    text: record.role === "user" ? record.content : source.cleanForSpeech(record.content),
    time: record.time,
    live: false,
  }));
  worked.set(store, { version: store.version, history: store.history, turns });
  return turns;
}

export function transcriptTurns(source: TranscriptSource, currentReply: string): Turn[] {
  const turns = historyTurns(source);
  if (currentReply === "" || turns.at(-1)?.who !== "You") return turns;
  return [...turns, { key: "live", who: "Nivra", text: currentReply, time: null, live: true }];
}

/**
 * How many turns, from the first, a screen reader may hear now. A reply is heard once Nivra has said
 * it; `heard` holds the keys of the turns already let through, and gains the ones let through now.
 */
export function turnsToAnnounce(turns: readonly Turn[], replyUnderway: boolean, heard: Set<string>): number {
  if (!replyUnderway) {
    for (const turn of turns) if (!turn.live) heard.add(turn.key);
  }
  const held = turns.findIndex((turn) => turn.live || (turn.who === "Nivra" && !heard.has(turn.key)));
  return held < 0 ? turns.length : held;
}

export function clock(time: number | null): string {
  return time === null ? "" : new Date(time).toLocaleTimeString([], { hour: "2-digit", minute: "2-digit" });
}

/** The whole conversation as plain text, a turn a line. */
export function transcriptText(turns: readonly Turn[]): string {
  return turns
    .map((turn) => `${turn.who}${turn.time === null ? "" : ` (${clock(turn.time)})`}: ${turn.text}`)
    .join("\n");
}
