// What a live session is made with and works on: the assistant's side, the screen's fields, what it
// asks of the loop, and its own record of turns and replies.

import type { LiveAudio } from "../../../platform/liveTypes";
import type { DebugLog } from "../../../platform/types";
import type * as realtime from "../../../services/realtime";
import type { ChatRecord } from "../../../services/store/chatRecords";
import type { ConversationStore } from "../../../services/store/conversationStore";
import type { OwnedTimers } from "../parts/screenUpdates";
import type { HearingStatus } from "../rules/loopPhase";

export type LiveFailure = "noKey" | "refused" | "dropped" | "serverError" | "noAudio" | "noMicrophone";

/** The assistant as a live session uses it. */
export interface LiveAssistant {
  liveSetup(): Promise<realtime.LiveSetup | null>;
  livePicture(name: string, args: string, userText: string): string | null;
  cleanForSpeech(text: string): string;
  cleanForHistory(text: string): string;
  parseCommands(text: string): string[];
  readonly store: Pick<ConversationStore, "addUserRecord" | "addReply" | "forgetRecord" | "conversation" | "history">;
}

/** The screen's fields a live session draws through. */
export interface LiveFields {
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
