// The live session's line to the server: the realtime socket, opened with the session's setup and
// opened again after a drop (a few times, then the session fails); what the microphone streams while
// the socket is away is kept and sent once it is back.

import type { LiveAudio, RealtimeSocket, SocketClosed } from "../../../platform/liveTypes";
import type { DebugLog } from "../../../platform/types";
import { reportFailure } from "../../../services/failures";
import * as realtime from "../../../services/realtime";
import type { OwnedTimers } from "../parts/screenUpdates";
import type { LiveAssistant, LiveFailure } from "./liveParts";
import { reconnectDelayMs } from "./liveRules";

/** Appends kept while the socket reconnects, so words said meanwhile still reach the server. */
const KEPT_APPENDS = 250;

/** What the line tells the session. */
export interface LinkEvents {
  isOver(): boolean;
  /** A new socket's setup: the conversation it holds and the records in it. */
  setUp(setup: realtime.LiveSetup): void;
  /** The socket is open and has the setup; `again` after a drop. */
  opened(again: boolean): void;
  /** What was kept meanwhile is sent too: the microphone may stream. */
  ready(): void;
  frame(text: string): void;
  /** The socket dropped: what sounds stops; it is opened again after a wait. */
  dropped(): void;
  /** Getting ready again (opening, or waiting to open again). */
  preparing(): void;
  fail(reason: LiveFailure): void;
}

export interface LinkParts {
  audio: Pick<LiveAudio, "connect">;
  assistant: Pick<LiveAssistant, "liveSetup">;
  timers: OwnedTimers;
  log: DebugLog;
}

export class LiveLink {
  private socket: RealtimeSocket | null = null;
  private connected = false;
  private opening = false;
  private closing = false;
  private attempts = 0;
  private everOpened = false;
  private retry: number | null = null;
  private readonly kept: string[] = [];

  constructor(
    private readonly parts: LinkParts,
    private readonly events: LinkEvents,
  ) {}

  /** A socket is open or opening. */
  get exists(): boolean {
    return this.socket !== null || this.opening;
  }

  get isConnected(): boolean {
    return this.connected;
  }

  send(event: unknown): void {
    if (this.connected) this.socket?.send(JSON.stringify(event));
  }

  append(audio: string): void {
    const frame = realtime.appendFrame(audio);
    if (this.connected && this.socket !== null) this.socket.send(frame);
    else if (this.kept.length < KEPT_APPENDS) this.kept.push(frame);
  }

  /** Closes the socket (a session is billed while it is open); `open` makes a new one. */
  close(): void {
    this.cancelRetry();
    if (this.socket !== null) {
      this.closing = true;
      this.socket.close();
    }
    this.socket = null;
    this.connected = false;
    this.opening = false;
    this.kept.length = 0;
  }

  async open(): Promise<void> {
    const { events } = this;
    this.opening = true;
    this.closing = false;
    events.preparing();
    let setup: realtime.LiveSetup | null;
    try {
      setup = await this.parts.assistant.liveSetup();
    } catch (error) {
      reportFailure(this.parts.log, "Live setup", error);
      setup = null;
    }
    if (events.isOver() || !this.opening) return;
    if (setup === null) {
      events.fail("noKey");
      return;
    }
    events.setUp(setup);
    const { url, frames } = setup;
    const socket = this.parts.audio.connect(url, {
      opened: () => {
        if (this.socket !== socket) return;
        this.opening = false;
        this.connected = true;
        const again = this.everOpened;
        this.everOpened = true;
        this.attempts = 0;
        for (const frame of frames) socket.send(frame);
        events.opened(again);
        for (const frame of this.kept.splice(0)) socket.send(frame);
        events.ready();
      },
      message: (text) => {
        if (this.socket === socket) events.frame(text);
      },
      closed: (how) => {
        if (this.socket === socket) this.onClosed(how);
      },
    });
    this.socket = socket;
  }

  private onClosed(how: SocketClosed): void {
    const { events } = this;
    const closedByUs = this.closing;
    this.socket = null;
    this.connected = false;
    this.opening = false;
    if (closedByUs || events.isOver()) return;
    this.parts.log.debug(`Live socket closed: ${how.code}${how.neverOpened ? " before it opened" : ""}`);
    // A handshake refused at the first try will be refused again: the standard way at once.
    if (how.neverOpened && !this.everOpened) {
      events.fail("refused");
      return;
    }
    events.dropped();
    const delay = reconnectDelayMs(this.attempts);
    if (delay === null) {
      events.fail("dropped");
      return;
    }
    this.attempts += 1;
    events.preparing();
    this.retry = this.parts.timers.later(() => {
      this.retry = null;
      if (!events.isOver() && this.socket === null) void this.open();
    }, delay);
  }

  private cancelRetry(): void {
    this.parts.timers.cancel(this.retry);
    this.retry = null;
  }
}
