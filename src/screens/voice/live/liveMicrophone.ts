// The microphone a live session streams from: opened when the loop would listen (once at a time),
// let go at once when it no longer would, and kept open across a reconnect.

import type { LiveAudio, LiveCapture } from "../../../platform/liveTypes";
import type { DebugLog } from "../../../platform/types";
import { reportFailure } from "../../../services/failures";

export interface MicrophoneEvents {
  /** One append's base64 audio, with its loudness after the canceller (dBFS). */
  chunk(audio: string, levelDb: number): void;
  /** The microphone is open and heard. */
  hearing(): void;
  /** Still wanted once it opened (the loop may have stopped listening meanwhile). */
  wanted(): boolean;
  failed(): void;
}

export class LiveMicrophone {
  private capture: LiveCapture | null = null;
  private capturing = false;

  constructor(
    private readonly p: { audio: Pick<LiveAudio, "capture">; log: DebugLog },
    private readonly events: MicrophoneEvents,
  ) {}

  async open(): Promise<void> {
    const { events } = this;
    // Still open across a reconnect: hearing again once the socket is back.
    if (this.capture !== null) events.hearing();
    if (this.capture !== null || this.capturing) return;
    this.capturing = true;
    let capture: LiveCapture;
    try {
      capture = await this.p.audio.capture((audio, _ms, levelDb) => events.chunk(audio, levelDb));
    } catch (error) {
      this.capturing = false;
      reportFailure(this.p.log, "Live microphone", error);
      events.failed();
      return;
    }
    this.capturing = false;
    // Let go at once when the loop stopped listening meanwhile.
    if (!events.wanted()) {
      capture.stop();
      return;
    }
    this.capture = capture;
    events.hearing();
  }

  close(): void {
    this.capture?.stop();
    this.capture = null;
  }
}
