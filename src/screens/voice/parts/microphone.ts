// The mute switch and the microphone permission behind it: a tap asks again where the permission
// was not granted, and a refusal says why on the pill (and in a bar, for a blocked microphone).

import type { DebugLog, MicPermission, PermissionAnswer } from "../../../platform/types";
import { reportFailure } from "../../../services/failures";
import type { Listening } from "./listening";
import { type ListenIssue, permissionIssue } from "./listenRecovery";

/** The screen's fields the switch reads and writes. */
export interface MicrophoneFields {
  _micPermissionGranted: boolean;
  _speechAvailable: boolean;
  readonly _isMuted: boolean;
}

/** What the switch asks of the loop. */
export interface MicrophoneLoop {
  isEnded(): boolean;
  /** The recogniser's part: initialised once the permission is granted; its recovery starts afresh on a tap. */
  listening(): Pick<Listening, "initialize" | "forgetFaults">;
  showIssue(issue: ListenIssue): void;
  /** The microphone cannot be had: a bar says what to do about it. */
  microphoneMissing(issue: "blocked" | "noMicrophone"): void;
  setMuted(muted: boolean): void;
  stopListening(): void;
  speak(text: string): void;
}

export class MicrophoneSwitch {
  private toggling = false;

  constructor(
    private readonly fields: MicrophoneFields,
    private readonly loop: MicrophoneLoop,
    private readonly permission: MicPermission,
    private readonly log: DebugLog,
  ) {}

  /** The platform's answer; only "granted" lets the loop listen. */
  async request(): Promise<PermissionAnswer> {
    try {
      return await this.permission.request();
    } catch (error) {
      reportFailure(this.log, "Microphone permission", error);
      return "denied";
    }
  }

  async toggle(): Promise<void> {
    // One tap, one toggle: a second tap while the permission prompt is up does nothing.
    if (this.toggling) return;
    this.toggling = true;
    try {
      if (!this.fields._micPermissionGranted && !(await this.askAgain())) return;
      if (this.loop.isEnded()) return;
      this.loop.listening().forgetFaults();
      const muting = !this.fields._isMuted;
      this.loop.setMuted(muting);
      if (muting) this.loop.stopListening();
      this.loop.speak(muting ? "Microphone muted." : "Microphone unmuted.");
    } finally {
      this.toggling = false;
    }
  }

  private async askAgain(): Promise<boolean> {
    const answer = await this.request();
    this.fields._micPermissionGranted = answer === "granted";
    if (this.fields._micPermissionGranted) {
      this.fields._speechAvailable = await this.loop.listening().initialize();
      return true;
    }
    const issue = permissionIssue(answer);
    if (issue !== null) this.loop.showIssue(issue);
    if (issue === "blocked" || issue === "noMicrophone") this.loop.microphoneMissing(issue);
    return false;
  }
}
