// A live session's line to the server: the socket opened with the session's setup, opened again
// after a drop (1, 2, 4 s apart) with the appends made meanwhile kept and sent once it is back, and
// the reason of a handshake refused at the first try asked of the service.

import type { LiveAudio, RealtimeSocket, SocketClosed } from "../../../platform/liveTypes";
import type { DebugLog } from "../../../platform/types";
import type { FailureReason } from "../../../services/exchangePolicy";
import { reportFailure } from "../../../services/failures";
import type { LiveSetup } from "../../../services/live/realtime";
import type { OwnedTimers } from "../parts/screenUpdates";
import { type LiveFailure, reconnectDelayMs } from "./liveRules";

/** Appends kept while the socket reconnects, so words said meanwhile still reach the server. */
const KEPT_APPENDS = 250;

/** What the line asks of its session. */
export interface LinkEvents {
  setup(): Promise<LiveSetup | null>;
  refusal(): Promise<FailureReason>;
  /** The setup the socket opens with, before it opens. */
  prepared(setup: LiveSetup): void;
  /** Opening again (or at first): the pill gets ready. */
  preparing(): void;
  /** Open, the setup sent; `again` after a drop. The appends kept meanwhile follow. */
  opened(again: boolean): void;
  frame(text: string): void;
  /** The socket dropped and is opened again shortly. */
  lost(): void;
  failed(reason: LiveFailure): void;
}

export class LiveLink {
  private socket: RealtimeSocket | null = null;
  private connectedNow = false;
  private opening = false;
  private closing = false;
  private attempts = 0;
  private everOpened = false;
  private retry: number | null = null;
  private readonly kept: string[] = [];

  constructor(
    private readonly parts: { audio: LiveAudio; timers: OwnedTimers; log: DebugLog },
    private readonly events: LinkEvents,
  ) {}

  get connected(): boolean {
    return this.connectedNow;
  }

  /** A socket is open or on its way. */
  get busy(): boolean {
    return this.socket !== null || this.opening;
  }

  get hasSocket(): boolean {
    return this.socket !== null;
  }

  /** An event, sent only while open. */
  send(event: unknown): void {
    if (this.connectedNow) this.socket?.send(JSON.stringify(event));
  }

  /** An append's frame: sent, or kept while the socket is away. */
  append(frame: string): void {
    if (this.connectedNow && this.socket !== null) this.socket.send(frame);
    else if (this.kept.length < KEPT_APPENDS) this.kept.push(frame);
  }

  async open(): Promise<void> {
    this.opening = true;
    this.closing = false;
    this.events.preparing();
    let setup: LiveSetup | null;
    try {
      setup = await this.events.setup();
    } catch (error) {
      reportFailure(this.parts.log, "Live setup", error);
      setup = null;
    }
    if (!this.opening) return;
    if (setup === null) {
      this.events.failed("noKey");
      return;
    }
    this.events.prepared(setup);
    const { frames } = setup;
    const socket = this.parts.audio.connect(setup.url, {
      opened: () => {
        if (this.socket !== socket) return;
        this.opening = false;
        this.connectedNow = true;
        const again = this.everOpened;
        this.everOpened = true;
        this.attempts = 0;
        for (const frame of frames) socket.send(frame);
        this.events.opened(again);
        for (const frame of this.kept.splice(0)) socket.send(frame);
      },
      message: (text) => {
        if (this.socket === socket) this.events.frame(text);
      },
      closed: (how) => {
        if (this.socket === socket) this.closed(how);
      },
    });
    this.socket = socket;
  }

  /** Closes the socket (a session is billed while it is open); `open` opens a new one. */
  close(): void {
    this.parts.timers.cancel(this.retry);
    this.retry = null;
    if (this.socket !== null) {
      this.closing = true;
      this.socket.close();
    }
    this.socket = null;
    this.connectedNow = false;
    this.opening = false;
    this.kept.length = 0;
  }

  private closed(how: SocketClosed): void {
    const closedByUs = this.closing;
    this.socket = null;
    this.connectedNow = false;
    this.opening = false;
    if (closedByUs) return;
    this.parts.log.debug(`Live socket closed: ${how.code}${how.neverOpened ? " before it opened" : ""}`);
    // A handshake refused at the first try will be refused again: the standard way, once the
    // reason is known. Nothing opens meanwhile.
    if (how.neverOpened && !this.everOpened) {
      this.opening = true;
      void this.refused();
      return;
    }
    this.events.lost();
    const delay = reconnectDelayMs(this.attempts);
    if (delay === null) {
      this.events.failed("dropped");
      return;
    }
    this.attempts += 1;
    this.events.preparing();
    this.retry = this.parts.timers.later(() => {
      this.retry = null;
      if (this.socket === null) void this.open();
    }, delay);
  }

  private async refused(): Promise<void> {
    let reason: FailureReason = "other";
    try {
      reason = await this.events.refusal();
    } catch (error) {
      reportFailure(this.parts.log, "Live refusal", error);
    }
    this.events.failed(reason === "other" ? "refused" : reason);
  }
}
