// What a live session is made with and works on: the assistant's side, the screen's fields, what it
// asks of the loop, and its own record of turns and replies.

import type { LiveAudio } from "../../../platform/liveTypes";
import type { DebugLog } from "../../../platform/types";
import type { FailureReason } from "../../../services/exchangePolicy";
import * as realtime from "../../../services/live/realtime";
import { type ChatRecord, CUT_BEFORE_HEARD } from "../../../services/store/chatRecords";
import type { ConversationStore } from "../../../services/store/conversationStore";
import type { OwnedTimers } from "../parts/screenUpdates";
import { heardPart } from "../rules/heardPart";
import type { HearingStatus } from "../rules/loopPhase";
import type { LiveFailure } from "./liveRules";

/** The assistant as a live session uses it. */
export interface LiveAssistant {
  liveSetup(): Promise<realtime.LiveSetup | null>;
  livePicture(name: string, args: string, userText: string): string | null;
  /** Why the service refused the handshake. */
  liveRefusal(): Promise<FailureReason>;
  cleanForSpeech(text: string): string;
  cleanForHistory(text: string): string;
  parseCommands(text: string): string[];
  /** A picture link in the reply's words, as the standard way finds one. */
  extractImageUrl(text: string): string | null;
  readonly store: Pick<ConversationStore, "addUserRecord" | "addReply" | "forgetRecord" | "conversation" | "history">;
}

/** The screen's fields a live session draws through. */
export interface LiveFields {
  readonly _keyMissing: boolean;
  _isSpeaking: boolean;
  _isProcessing: boolean;
  _recognizerStatus: HearingStatus | null;
  _currentReply: string;
  setState(change: () => void): void;
}

/** What a session asks of the loop. */
export interface LiveLoop {
  isEnded(): boolean;
  /** The user's words, for the captions. */
  heard(words: string): void;
  /** Nivra's words so far, cleaned, for the captions. */
  said(text: string): void;
  /** A voice command: carried out locally; true when the words were one. */
  command(words: string): boolean;
  runCommand(name: string): void;
  /** What the service made joins the album and, as the newest turn's, becomes the hero. */
  showPicture(url: string): void;
  /** Nivra began to be heard saying these words (the system's media controls show them). */
  saying(words: string): void;
  /** The session is over for this run: the loop goes on the standard way, and answers `unanswered`. */
  fellBack(reason: LiveFailure, unanswered: string | null): void;
}

export interface LiveParts {
  audio: LiveAudio;
  assistant: LiveAssistant;
  timers: OwnedTimers;
  log: DebugLog;
  clock: () => number;
}

/** One turn of the user's: the words the server heard, and their record. */
export interface UserTurn {
  words: string | null;
  asked: ChatRecord | null;
  command: boolean;
  answered: boolean;
}

/** One response of the server's, and what of it was heard. */
export interface Reply {
  id: string;
  turn: UserTurn | null;
  itemId: string | null;
  transcript: string;
  receivedMs: number;
  heardMs: number | null;
  audio: boolean;
  toolCall: boolean;
  done: boolean;
  /** Cut in on, cancelled for a command, or left behind: nothing more of it plays or is kept. */
  dropped: boolean;
  /** The user cut in on it (by voice, a tap, a mute), not a lost socket. */
  cutByUser: boolean;
  stored: boolean;
}

/** A response just begun, to the turn the server heard last. */
export function newReply(id: string, turn: UserTurn | null): Reply {
  return {
    id,
    turn,
    itemId: null,
    transcript: "",
    receivedMs: 0,
    heardMs: null,
    audio: false,
    toolCall: false,
    done: false,
    dropped: false,
    cutByUser: false,
    stored: false,
  };
}

/**
 * What the history keeps of a reply (its text cleaned for the history): what was heard of it. Cut
 * before a word was heard, it still marks its question answered; a lost socket's reply does not, so
 * the question is asked again.
 */
export function replyAsHeard(reply: Reply, text: string): string {
  const fraction = reply.heardMs === null ? 1 : reply.heardMs / Math.max(1, reply.receivedMs);
  const heard = reply.heardMs === null ? text : heardPart(text, fraction);
  return heard === "" && reply.cutByUser && !reply.toolCall ? CUT_BEFORE_HEARD : heard;
}

/** What a `generate_image` call answers the model: the picture's address, or why there is none. */
export function pictureCallOutput(result: { url: string } | { error: string }): string {
  return JSON.stringify("url" in result ? { success: true, url: result.url } : { success: false, error: result.error });
}

/** The records of the history the server's conversation does not hold yet, as its items; they are held from now on. */
export function unsyncedItems(history: readonly ChatRecord[], synced: WeakSet<ChatRecord>): unknown[] {
  const items: unknown[] = [];
  for (const record of history) {
    if (synced.has(record)) continue;
    synced.add(record);
    const item = realtime.historyItem(record);
    if (item !== null) items.push(item);
  }
  return items;
}

/** What the pill says of the session's microphone, in one state update where it changes. */
export function showStatus(fields: LiveFields, status: HearingStatus | null): void {
  if (fields._recognizerStatus === status) return;
  fields.setState(() => {
    fields._recognizerStatus = status;
  });
}
