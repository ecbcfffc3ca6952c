// The mute switch and the microphone permission behind it: a tap asks again where the permission
// was not granted, and a refusal says why on the pill (and in a bar, for a blocked microphone).
// The switch alone writes whether the microphone is muted, granted and able to hear.

import type { DebugLog, MicPermission, PermissionAnswer, WakeLock } from "../../../platform/types";
import { reportFailure } from "../../../services/failures";
import type { Notices } from "../../notices";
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
  /** The transcript opened to type in, a bar's way on where nothing hears. */
  typeInstead(): void;
  /** The page runs as an installed app, whose permissions are in its App info. */
  installed(): boolean;
  /** A reply being spoken as it streams in ends. */
  endSpokenReply(): void;
  stopListening(): void;
  speak(text: string): void;
  /** Some of the loop's drawn fields take new values, in one state update. */
  setFlags(flags: Partial<LoopFields>): void;
  /** The user unmuted: how to begin need not be said again this run. */
  unmuted(): void;
}

/** The permission, and the wake lock: the screen stays awake only while the microphone is on. */
export interface MicrophonePlatform {
  micPermission: MicPermission;
  wakeLock: WakeLock;
  log: DebugLog;
}

export class MicrophoneSwitch {
  private toggling = false;

  constructor(
    private readonly fields: MicrophoneFields,
    private readonly loop: MicrophoneLoop,
    private readonly p: MicrophonePlatform,
    private readonly notices: Pick<Notices, "noMicrophone" | "microphoneBlocked" | "cannotListen">,
  ) {}

  syncWakeLock(): void {
    this.p.wakeLock.setWanted(!this.loop.isEnded() && !this.fields._isMuted);
  }

  /** Nothing here can listen (no recogniser, nor what the app would listen with itself): type instead. */
  tellCannotListen(): void {
    this.notices.cannotListen(() => this.loop.typeInstead());
  }

  /** How to get the microphone back where this page runs, or the typing field instead. */
  tellMissing(issue: "blocked" | "noMicrophone"): void {
    const typeInstead = () => this.loop.typeInstead();
    if (issue === "noMicrophone") this.notices.noMicrophone(typeInstead);
    else this.notices.microphoneBlocked(this.loop.installed(), typeInstead);
  }

  /** The platform's answer; only "granted" lets the loop listen. */
  private async _requestMicPermission(): Promise<PermissionAnswer> {
    try {
      return await this.p.micPermission.request();
    } catch (error) {
      reportFailure(this.p.log, "Microphone permission", error);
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

  /** The recogniser cannot hear until the user acts: the permission counts as lost, and a tap asks again. */
  lost(issue: ListenIssue): void {
    this.fields._micPermissionGranted = false;
    this.setMuted(true, issue);
    // The recogniser found no microphone: besides the pill, what to do about it.
    if (issue === "noMicrophone") this.tellMissing(issue);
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
    if (!muted && issue === "cannotListen") this.tellCannotListen();
    if (!muted || issue !== null) loop.listening().cancelRetry();
    if (!muted) loop.unmuted();
    // A mute stops a reply that is being spoken as it streams in.
    if (muted) loop.endSpokenReply();
    // One redraw: the pill goes from one look to the next in a single step.
    this.fields.setState(() => {
      this.fields._isMuted = muted;
      loop.setFlags(muted ? { _speechTail: false } : { _startHint: null });
      loop.listening().showIssue(issue);
    });
    this.syncWakeLock();
  }

  private async askAgain(): Promise<boolean> {
    const answer = await this.grant();
    if (this.fields._micPermissionGranted) return true;
    const issue = permissionIssue(answer);
    if (issue !== null) this.loop.listening().showIssue(issue);
    if (issue === "blocked" || issue === "noMicrophone") this.tellMissing(issue);
    return false;
  }
}
