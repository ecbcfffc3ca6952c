// The mute switch and the microphone permission behind it: a tap asks again where the permission
// was not granted, and a refusal says why on the pill (and in a bar, for a blocked microphone).
// The switch alone writes whether the microphone is muted, granted and able to hear.

import type { DebugLog, MicPermission, PermissionAnswer } from "../../../platform/types";
import { reportFailure } from "../../../services/failures";
import type { LoopFields } from "../voiceView";
import type { Listening } from "./listening";
import { hearingIssue, type ListenIssue, permissionIssue } from "./listenRecovery";

/** The screen's fields the switch writes, and its state-update call. */
export interface MicrophoneFields {
  _micPermissionGranted: boolean;
  _speechAvailable: boolean;
  _isMuted: boolean;
  setState(change: () => void): void;
}

/** What the switch asks of the loop. */
export interface MicrophoneLoop {
  isEnded(): boolean;
  /** The recogniser's part: initialised once the permission is granted; it shows why it cannot listen. */
  listening(): Pick<Listening, "initialize" | "forgetFaults" | "cancelRetry" | "showIssue">;
  /** The microphone cannot be had: a bar says what to do about it. */
  microphoneMissing(issue: "blocked" | "noMicrophone"): void;
  /** Nothing here can listen: a bar offers typing instead. */
  cannotListen(): void;
  /** A reply being spoken as it streams in ends. */
  endSpokenReply(): void;
  stopListening(): void;
  speak(text: string): void;
  /** Some of the loop's drawn fields take new values, in one state update. */
  setFlags(flags: Partial<LoopFields>): void;
  /** Muting changed: the screen stays awake only while the microphone is on. */
  mutedChanged(): void;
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
  private async _requestMicPermission(): Promise<PermissionAnswer> {
    try {
      return await this.permission.request();
    } catch (error) {
      reportFailure(this.log, "Microphone permission", error);
      return "denied";
    }
  }

  /** Asks for the permission; once granted, the recogniser is initialised. Returns the answer. */
  async grant(): Promise<PermissionAnswer> {
    const answer = await this._requestMicPermission();
    this.fields._micPermissionGranted = answer === "granted";
    if (this.fields._micPermissionGranted) this.fields._speechAvailable = await this.loop.listening().initialize();
    return answer;
  }

  /** The recogniser said the microphone may not be used (any more): a tap asks again. */
  revoke(): void {
    this.fields._micPermissionGranted = false;
  }

  /** What the pill says after start-up's answer: why nobody can listen, or what it said already. */
  issueAfter(answer: PermissionAnswer): ListenIssue | null {
    return permissionIssue(answer) ?? hearingIssue(this.fields);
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
      this.setMuted(muting);
      if (muting) this.loop.stopListening();
      this.loop.speak(muting ? "Microphone muted." : "Microphone unmuted.");
    } finally {
      this.toggling = false;
    }
  }

  /**
   * Muting also clears what the pill said about listening, unless it says why it stopped; where
   * nothing can listen, the pill keeps saying so, and unmuting tells it again.
   */
  setMuted(muted: boolean, given: ListenIssue | null = null): void {
    const { loop } = this;
    const issue = given ?? hearingIssue(this.fields);
    if (!muted && issue === "cannotListen") loop.cannotListen();
    if (!muted || issue !== null) loop.listening().cancelRetry();
    // A mute stops a reply that is being spoken as it streams in.
    if (muted) loop.endSpokenReply();
    // One redraw: the pill goes from one look to the next in a single step.
    this.fields.setState(() => {
      this.fields._isMuted = muted;
      if (muted) loop.setFlags({ _speechTail: false });
      loop.listening().showIssue(issue);
    });
    loop.mutedChanged();
  }

  private async askAgain(): Promise<boolean> {
    const answer = await this.grant();
    if (this.fields._micPermissionGranted) return true;
    const issue = permissionIssue(answer);
    if (issue !== null) this.loop.listening().showIssue(issue);
    if (issue === "blocked" || issue === "noMicrophone") this.loop.microphoneMissing(issue);
    return false;
  }
}
