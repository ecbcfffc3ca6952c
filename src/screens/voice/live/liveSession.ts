// One live conversation over the service's realtime socket: the microphone streams to the server,
// whose detector finds the turns; the reply's audio plays as it arrives and the user can cut in at
// once. Each turn's words and the reply as heard go into the history like any other turn. A session
// that cannot go on hands the loop back to the standard way with the words still unanswered.

import type { LivePlayer } from "../../../platform/liveTypes";
import { HISTORY_LIMIT } from "../../../services/exchangePolicy";
import { reportFailure } from "../../../services/failures";
import * as realtime from "../../../services/live/realtime";
import type { ChatRecord } from "../../../services/store/chatRecords";
import type { HearingStatus } from "../rules/loopPhase";
import { LiveLink } from "./liveLink";
import { LiveMicrophone } from "./liveMicrophone";
import {
  type LiveFields,
  type LiveLoop,
  type LiveParts,
  newReply,
  pictureCallOutput,
  type Reply,
  replyAsHeard,
  showStatus,
  type UserTurn,
  unsyncedItems,
} from "./liveParts";
import { HARMLESS_ERRORS, type LiveFailure } from "./liveRules";
import { TalkOver } from "./talkOver";

export class LiveSession {
  private readonly microphone: LiveMicrophone;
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
  private readonly link: LiveLink;
  private readonly talkOver = new TalkOver(() => (this.sounding ? (this.player?.playedMs() ?? null) : null));

  constructor(
    private readonly fields: LiveFields,
    private readonly loop: LiveLoop,
    private readonly parts: LiveParts,
  ) {
    const { assistant } = parts;
    this.microphone = new LiveMicrophone(parts, {
      chunk: (audio, levelDb) => {
        this.talkOver.heard(levelDb);
        this.link.append(realtime.appendFrame(audio));
      },
      hearing: () => this.status("listening"),
      wanted: () => this.wanted && !this.over,
      failed: () => this.fail("noMicrophone"),
    });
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
        if (again && turn !== null && !turn.answered && turn.asked !== null) this.link.send(realtime.createResponse());
        if (this.wanted) void this.microphone.open();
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
      void this.microphone.open();
    }
  }

  /** The loop stopped listening (muted, a sheet, typing, Nivra's own voice): the track is let go. */
  pause(): void {
    this.wanted = false;
    // Words under way when the microphone closed are still a turn.
    if (this.speechOn && this.link.connected) {
      this.link.send({ type: "input_audio_buffer.commit" });
      this.link.send(realtime.createResponse());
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
    for (const item of unsyncedItems(this.parts.assistant.store.history, this.synced)) this.link.send(item);
  }

  private stopCapture(): void {
    this.microphone.close();
    if (this.fields._recognizerStatus !== null) this.status(null);
  }

  private status(status: HearingStatus | null): void {
    if (!this.loop.isEnded()) showStatus(this.fields, status);
  }

  private onFrame(text: string): void {
    const event = realtime.parseServerEvent(text);
    if (event === null || this.loop.isEnded()) return;
    switch (event.type) {
      case "input_audio_buffer.speech_started":
        // The reply's own echo: the server forgets what it heard, and Nivra goes on.
        if (!this.talkOver.speechStarted(this.sounding)) {
          this.link.send({ type: "input_audio_buffer.clear" });
          return;
        }
        this.speechOn = true;
        // The user cuts in: Nivra is silent at once, and the reply keeps what was heard.
        this.cutIn(true, true);
        return;
      case "input_audio_buffer.speech_stopped":
        if (this.talkOver.hearingEcho) {
          this.link.send({ type: "input_audio_buffer.clear" });
          return;
        }
        this.speechOn = false;
        this.setFlags({ _isProcessing: true });
        return;
      case "input_audio_buffer.committed": {
        if (this.talkOver.committed(event.itemId)) {
          this.link.send({ type: "conversation.item.delete", item_id: event.itemId });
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
      this.link.send(realtime.cancelResponse());
      return;
    }
    // A reply still sounding is behind this one: it ends here.
    if (this.reply !== null && !this.reply.done) this.dropReply(false);
    const turn = this.lastTurn;
    this.reply = newReply(id, turn);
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
    reply.audio = true;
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
    let output = pictureCallOutput({ error: "bad arguments" });
    try {
      const url = this.parts.assistant.livePicture(name, args, reply.turn?.words ?? "");
      if (url !== null) this.loop.showPicture(url);
      output = pictureCallOutput(url === null ? { error: "unknown tool" } : { url });
    } catch (error) {
      reportFailure(this.parts.log, "Live picture call", error);
    }
    this.link.send(realtime.functionOutput(callId, output));
    // The words that go with the picture come in a response of their own, once this one is done.
    this.respondAfterDone = true;
  }

  private responseDone(responseId: string, status: string): void {
    const reply = this.reply;
    if (reply === null || reply.id !== responseId) return;
    reply.done = true;
    if (this.respondAfterDone) {
      this.respondAfterDone = false;
      this.link.send(realtime.createResponse());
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
    if (cancel && !reply.done) this.link.send(realtime.cancelResponse());
    if (reply.itemId !== null && reply.audio) this.link.send(realtime.truncateItem(reply.itemId, heard));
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
    const kept = replyAsHeard(reply, this.parts.assistant.cleanForHistory(reply.transcript));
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
