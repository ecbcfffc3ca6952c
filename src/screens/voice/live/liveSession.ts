// One live conversation over the service's realtime socket: the microphone streams to the server,
// whose detector finds the turns; the reply's audio plays as it arrives and the user can cut in at
// once. Each turn's words and the reply as heard go into the history like any other turn. A session
// that cannot go on hands the loop back to the standard way with the words still unanswered.

import type { DebugLog, LiveAudio, LiveCapture, LivePlayer } from "../../../platform/types";
import { type ChatRecord, type ConversationStore, CUT_BEFORE_HEARD } from "../../../services/conversationStore";
import { type FailureReason, HISTORY_LIMIT } from "../../../services/exchangePolicy";
import { reportFailure } from "../../../services/failures";
import * as realtime from "../../../services/realtime";
import type { OwnedTimers } from "../parts/screenUpdates";
import type { HearingStatus } from "../rules/display";
import { heardPart } from "../rules/heardPart";
import { LiveLink } from "./liveLink";
import type { LiveFailure } from "./liveRules";
import { TalkOver } from "./talkOver";

export type { LiveFailure } from "./liveRules";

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

/** Errors the server reports of a race we make on purpose (a cancel after the reply ended). */
const HARMLESS_ERRORS = new Set([
  "response_cancel_not_active",
  "conversation_already_has_active_response",
  // The echo's audio let go just before the detector committed it.
  "input_audio_buffer_commit_empty",
]);

/** One turn of the user's: the words the server heard, and their record. */
interface UserTurn {
  words: string | null;
  asked: ChatRecord | null;
  command: boolean;
  answered: boolean;
}

/** One response of the server's, and what of it was heard. */
interface Reply {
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

export class LiveSession {
  private capture: LiveCapture | null = null;
  private capturing = false;
  private player: LivePlayer | null = null;
  private sounding = false;
  private wanted = false;
  private over = false;
  private conversation = -1;
  private readonly turns = new Map<string, UserTurn>();
  private lastTurn: UserTurn | null = null;
  private reply: Reply | null = null;
  private speechOn = false;
  private respondAfterDone = false;
  /** The reply's own command tags are running: a mute or stop among them never cuts that reply. */
  ownCommandRunning = false;
  /** Records the server's conversation holds; a turn typed meanwhile is handed over on the next listen. */
  private synced = new WeakSet<ChatRecord>();
  /** When the server said the user stopped, for the figures: ms on the clock. */
  speechStoppedAt: number | null = null;
  firstAudioAt: number | null = null;
  private readonly link: LiveLink;
  private readonly talkOver = new TalkOver(() => (this.sounding ? (this.player?.playedMs() ?? null) : null));

  constructor(
    private readonly fields: LiveFields,
    private readonly loop: LiveLoop,
    private readonly parts: LiveParts,
  ) {
    const { assistant } = parts;
    this.link = new LiveLink(parts, {
      setup: () => assistant.liveSetup(),
      refusal: () => assistant.liveRefusal(),
      prepared: ({ conversation, records }) => {
        this.conversation = conversation;
        this.synced = new WeakSet(records);
      },
      preparing: () => this.status("preparing"),
      opened: (again) => {
        // Words the dropped socket took with it unanswered are in the history just sent: answer them.
        const turn = this.lastTurn;
        if (again && turn !== null && !turn.answered && turn.asked !== null) this.send(realtime.createResponse());
        if (this.wanted) void this.startCapture();
      },
      frame: (text) => {
        if (!this.over) this.onFrame(text);
      },
      lost: () => this.cutIn(false),
      failed: (reason) => this.fail(reason),
    });
  }

  /** The session is open (or opening) and may be heard. */
  get isOver(): boolean {
    return this.over;
  }

  /** The loop would listen: the socket opens if needed, and the microphone streams once it is open. */
  listen(): void {
    if (this.over) return;
    this.wanted = true;
    // A cleared conversation starts a session of its own: the server's items belong to the old one.
    if (this.link.hasSocket && this.conversation !== this.parts.assistant.store.conversation) this.close();
    if (!this.link.busy) void this.link.open();
    else if (this.link.connected) {
      this.handOver();
      void this.startCapture();
    }
  }

  /** The loop stopped listening (muted, a sheet, typing, Nivra's own voice): the track is let go. */
  pause(): void {
    this.wanted = false;
    // Words under way when the microphone closed are still a turn.
    if (this.speechOn && this.link.connected) {
      this.send({ type: "input_audio_buffer.commit" });
      this.send(realtime.createResponse());
      this.speechOn = false;
    }
    this.stopCapture();
  }

  /** Closes the socket (a session is billed while it is open); `listen` opens a new one. */
  close(): void {
    this.stopCapture();
    this.cutIn(false);
    this.link.close();
  }

  /** Ends for good: the loop takes over. */
  end(): void {
    this.over = true;
    this.close();
    this.player?.close();
    this.player = null;
  }

  /** Turns of the standard way (typed ones) since the session opened join its conversation. */
  private handOver(): void {
    for (const record of this.parts.assistant.store.history) {
      if (this.synced.has(record)) continue;
      this.synced.add(record);
      const item = realtime.historyItem(record);
      if (item !== null) this.send(item);
    }
  }

  private async startCapture(): Promise<void> {
    // Still open across a reconnect: hearing again once the socket is back.
    if (this.capture !== null) this.status("listening");
    if (this.capture !== null || this.capturing) return;
    this.capturing = true;
    let capture: LiveCapture;
    try {
      capture = await this.parts.audio.capture((audio, _ms, levelDb) => {
        this.talkOver.heard(levelDb);
        this.link.append(realtime.appendFrame(audio));
      });
    } catch (error) {
      this.capturing = false;
      reportFailure(this.parts.log, "Live microphone", error);
      this.fail("noMicrophone");
      return;
    }
    this.capturing = false;
    // Let go at once when the loop stopped listening meanwhile.
    if (!this.wanted || this.over) {
      capture.stop();
      return;
    }
    this.capture = capture;
    this.status("listening");
  }

  private stopCapture(): void {
    this.capture?.stop();
    this.capture = null;
    if (this.fields._recognizerStatus !== null) this.status(null);
  }

  private send(event: unknown): void {
    this.link.send(event);
  }

  private status(status: HearingStatus | null): void {
    if (this.fields._recognizerStatus === status || this.loop.isEnded()) return;
    this.fields.setState(() => {
      this.fields._recognizerStatus = status;
    });
  }

  private onFrame(text: string): void {
    const event = realtime.parseServerEvent(text);
    if (event === null || this.loop.isEnded()) return;
    switch (event.type) {
      case "input_audio_buffer.speech_started":
        // The reply's own echo: the server forgets what it heard, and Nivra goes on.
        if (!this.talkOver.speechStarted(this.sounding)) {
          this.send({ type: "input_audio_buffer.clear" });
          return;
        }
        this.speechOn = true;
        // The user cuts in: Nivra is silent at once, and the reply keeps what was heard.
        this.cutIn(true, true);
        return;
      case "input_audio_buffer.speech_stopped":
        if (this.talkOver.hearingEcho) {
          this.send({ type: "input_audio_buffer.clear" });
          return;
        }
        this.speechOn = false;
        this.speechStoppedAt = this.parts.clock();
        this.setFlags({ _isProcessing: true });
        return;
      case "input_audio_buffer.committed": {
        if (this.talkOver.committed(event.itemId)) {
          this.send({ type: "conversation.item.delete", item_id: event.itemId });
          return;
        }
        const turn: UserTurn = { words: null, asked: null, command: false, answered: false };
        this.turns.set(event.itemId, turn);
        this.lastTurn = turn;
        return;
      }
      case "conversation.item.input_audio_transcription.completed":
        if (!this.talkOver.isEcho(event.itemId)) this.heard(event.itemId, event.transcript);
        return;
      case "response.created":
        this.responseCreated(event.responseId);
        return;
      case "response.output_audio.delta":
        this.audio(event.responseId, event.itemId, event.delta);
        return;
      case "response.output_audio_transcript.delta":
        this.words(event.responseId, event.delta);
        return;
      case "response.function_call_arguments.done":
        this.toolCall(event.responseId, event.callId, event.name, event.arguments);
        return;
      case "response.done":
        this.responseDone(event.responseId, event.status);
        return;
      case "error":
        if (HARMLESS_ERRORS.has(event.code)) return;
        this.parts.log.debug(`Live error: ${event.code} ${event.message}`);
        this.fail("serverError");
        return;
      default:
        return;
    }
  }

  private setFlags(flags: Partial<Pick<LiveFields, "_isSpeaking" | "_isProcessing" | "_currentReply">>): void {
    this.fields.setState(() => Object.assign(this.fields, flags));
  }

  private heard(itemId: string, transcript: string): void {
    const turn = this.turns.get(itemId) ?? { words: null, asked: null, command: false, answered: false };
    this.turns.delete(itemId);
    const words = transcript.trim();
    if (words === "") {
      if (this.reply === null || this.reply.done) this.setFlags({ _isProcessing: false });
      return;
    }
    this.loop.heard(words);
    turn.words = words;
    // The words often come after the reply began: its caption stays.
    const reply = this.reply;
    if (reply?.turn === turn && reply.transcript !== "")
      this.loop.said(this.parts.assistant.cleanForSpeech(reply.transcript));
    // A command runs here; the answer the server began to it is cancelled and never heard.
    if (this.loop.command(words)) {
      turn.command = true;
      turn.answered = true;
      if (this.reply?.turn === turn || this.reply?.turn === null) this.dropReply(true);
      this.setFlags({ _isProcessing: false });
      return;
    }
    turn.asked = this.parts.assistant.store.addUserRecord(words, HISTORY_LIMIT);
    this.synced.add(turn.asked);
    if (this.reply?.turn === turn) this.storeReply(this.reply);
  }

  private responseCreated(id: string): void {
    // An answer to echo is stopped before it makes a sound; the reply that plays goes on.
    if (this.talkOver.answersEcho()) {
      this.send(realtime.cancelResponse());
      return;
    }
    // A reply still sounding is behind this one: it ends here.
    if (this.reply !== null && !this.reply.done) this.dropReply(false);
    const turn = this.lastTurn;
    this.reply = {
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
    this.player?.newItem();
    this.talkOver.newReply();
    if (turn?.command) this.dropReply(true);
  }

  private ownPlayer(): LivePlayer {
    if (this.player === null) {
      const player = this.parts.audio.player();
      player.onPlaying((playing) => this.playing(playing));
      this.player = player;
    }
    return this.player;
  }

  private audio(responseId: string, itemId: string, delta: string): void {
    const reply = this.reply;
    if (reply === null || reply.id !== responseId || reply.dropped) return;
    const pcm = this.parts.audio.decode(delta);
    if (pcm === null) return;
    reply.itemId = itemId;
    reply.receivedMs += (pcm.length * 1000) / 24_000;
    if (!reply.audio) {
      reply.audio = true;
      this.firstAudioAt = this.parts.clock();
    }
    this.talkOver.queued(pcm);
    this.ownPlayer().enqueue(pcm);
  }

  private playing(playing: boolean): void {
    this.sounding = playing;
    if (playing) {
      if (!this.fields._isSpeaking) {
        this.loop.saying(this.parts.assistant.cleanForSpeech(this.reply?.transcript ?? ""));
        this.setFlags({ _isSpeaking: true, _isProcessing: false });
      }
      return;
    }
    // Between pieces that came late the reply goes on; it ends once it is all in and all played.
    const reply = this.reply;
    if (reply === null || reply.done || reply.dropped) this.setFlags({ _isSpeaking: false });
    if (reply !== null) this.storeReply(reply);
  }

  private words(responseId: string, delta: string): void {
    const reply = this.reply;
    if (reply === null || reply.id !== responseId || reply.dropped) return;
    reply.transcript += delta;
    const said = this.parts.assistant.cleanForSpeech(reply.transcript);
    this.loop.said(said);
    this.setFlags({ _currentReply: said });
  }

  private toolCall(responseId: string, callId: string, name: string, args: string): void {
    const reply = this.reply;
    if (reply === null || reply.id !== responseId || reply.dropped) return;
    reply.toolCall = true;
    let output: string;
    try {
      const url = this.parts.assistant.livePicture(name, args, reply.turn?.words ?? "");
      if (url !== null) this.loop.showPicture(url);
      output = JSON.stringify(url === null ? { success: false, error: "unknown tool" } : { success: true, url });
    } catch (error) {
      reportFailure(this.parts.log, "Live picture call", error);
      output = JSON.stringify({ success: false, error: "bad arguments" });
    }
    this.send(realtime.functionOutput(callId, output));
    // The words that go with the picture come in a response of their own, once this one is done.
    this.respondAfterDone = true;
  }

  private responseDone(responseId: string, status: string): void {
    const reply = this.reply;
    if (reply === null || reply.id !== responseId) return;
    reply.done = true;
    if (this.respondAfterDone) {
      this.respondAfterDone = false;
      this.send(realtime.createResponse());
    }
    if (reply.dropped) return;
    if (status === "completed" && !reply.audio && !reply.toolCall) {
      this.fail("noAudio");
      return;
    }
    // The reply's command tags run once it is all in.
    this.ownCommandRunning = true;
    try {
      for (const name of this.parts.assistant.parseCommands(reply.transcript)) this.loop.runCommand(name);
    } finally {
      this.ownCommandRunning = false;
    }
    // A picture link in the words loads as one in a typed reply does.
    const url = reply.toolCall ? null : this.parts.assistant.extractImageUrl(reply.transcript);
    if (url !== null) this.loop.showPicture(url);
    this.storeReply(reply);
    if (!this.sounding) this.setFlags({ _isSpeaking: false, _isProcessing: this.respondAfterDone });
  }

  /**
   * Cuts in on the reply that sounds: silent at once, the server told how much was heard; `cancel`
   * also stops what the server still makes (a tap; the server's own detector stops it for speech).
   */
  cutIn(cancel: boolean, byUser = cancel): boolean {
    if (this.ownCommandRunning) return false;
    const reply = this.reply;
    if (reply === null || reply.dropped || (reply.done && !this.sounding)) return false;
    reply.cutByUser = byUser;
    this.dropReply(cancel);
    return true;
  }

  private dropReply(cancel: boolean): void {
    const reply = this.reply;
    if (reply === null || reply.dropped) return;
    // Dropped before the flush, whose end-of-playing report must not keep the reply whole.
    reply.dropped = true;
    const heard = this.player?.flush() ?? 0;
    reply.heardMs = heard;
    if (cancel && !reply.done) this.send(realtime.cancelResponse());
    if (reply.itemId !== null && reply.audio) this.send(realtime.truncateItem(reply.itemId, heard));
    this.sounding = false;
    if (!reply.turn?.command) this.storeReply(reply);
    this.setFlags({ _isSpeaking: false, _isProcessing: false });
  }

  /** The reply as heard joins the history after the words it answers, once both are known. */
  private storeReply(reply: Reply): void {
    const turn = reply.turn;
    // A reply all in but still playing may yet be cut in on: it is kept once it has played.
    const over = reply.dropped ? reply.heardMs !== null : reply.done && !this.sounding;
    if (reply.stored || turn === null || turn.asked === null || !over) return;
    const text = this.parts.assistant.cleanForHistory(reply.transcript);
    const fraction = reply.heardMs === null ? 1 : reply.heardMs / Math.max(1, reply.receivedMs);
    const heard = reply.heardMs === null ? text : heardPart(text, fraction);
    // Cut before a word was heard, the reply still marks its question answered; a lost socket's
    // reply does not, so the question is asked again.
    const kept = heard === "" && reply.cutByUser && !reply.toolCall ? CUT_BEFORE_HEARD : heard;
    if (kept === "") return;
    reply.stored = true;
    turn.answered = true;
    const { store } = this.parts.assistant;
    const record = store.addReply(turn.asked, store.conversation, kept, HISTORY_LIMIT + 1);
    if (record !== null) this.synced.add(record);
  }

  private fail(reason: LiveFailure): void {
    if (this.over) return;
    // Words the user said that no reply answered yet go to the standard way, which asks again.
    const turn = this.lastTurn;
    const unanswered = turn !== null && !turn.answered && turn.words !== null ? turn.words : null;
    if (unanswered !== null && turn?.asked) {
      this.parts.assistant.store.forgetRecord(turn.asked);
      // The reply the failure cuts answers nothing kept: the standard way asks and answers anew.
      turn.asked = null;
    }
    this.end();
    this.setFlags({ _isSpeaking: false, _isProcessing: false });
    this.loop.fellBack(reason, unanswered);
  }
}
