// Microphone permission, page visibility, the screen wake lock, sharing and downloads.

import type {
  DeviceDownloads,
  MicPermission,
  NetworkStatus,
  PageVisibility,
  PermissionAnswer,
  ShareSheet,
  WakeLock,
} from "../types";

/** A refusal faster than a person can answer a prompt came without one: the site is blocked. */
const NO_PROMPT_MS = 400;

export const webMicPermission: MicPermission = {
  async request(): Promise<PermissionAnswer> {
    try {
      const status = await navigator.permissions?.query({ name: "microphone" as PermissionName });
      if (status?.state === "granted") return "granted";
      if (status?.state === "denied") return "permanentlyDenied";
    } catch {
      // Some browsers cannot be asked about the microphone; opening it is the question then.
    }
    if (!navigator.mediaDevices?.getUserMedia) return "restricted";
    const asked = performance.now();
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      // Holding the stream while the recogniser runs breaks recognition on Android.
      for (const track of stream.getTracks()) track.stop();
      return "granted";
    } catch (error) {
      if (error instanceof DOMException && error.name === "NotFoundError") return "noMicrophone";
      const blocked = error instanceof DOMException && error.name === "NotAllowedError";
      return blocked && performance.now() - asked < NO_PROMPT_MS ? "permanentlyDenied" : "denied";
    }
  },
};

export const webNetwork: NetworkStatus = {
  isOnline: () => navigator.onLine !== false,
  onChange(listener) {
    window.addEventListener("online", listener);
    window.addEventListener("offline", listener);
    return () => {
      window.removeEventListener("online", listener);
      window.removeEventListener("offline", listener);
    };
  },
};

export const webVisibility: PageVisibility = {
  isVisible: () => document.visibilityState === "visible",
  onChange(listener) {
    document.addEventListener("visibilitychange", listener);
    return () => document.removeEventListener("visibilitychange", listener);
  },
};

/** Keeps the screen on while wanted; the browser drops the lock when the page hides. */
export class WebWakeLock implements WakeLock {
  private wanted = false;
  private sentinel: WakeLockSentinel | null = null;
  private requesting = false;

  constructor() {
    if (typeof document !== "undefined") document.addEventListener("visibilitychange", () => this.sync());
  }

  setWanted(wanted: boolean) {
    this.wanted = wanted;
    this.sync();
  }

  private sync() {
    const shouldHold = this.wanted && document.visibilityState === "visible";
    if (!shouldHold) {
      const held = this.sentinel;
      this.sentinel = null;
      void held?.release().catch(() => {}); // the browser drops a lock with the page anyway
      return;
    }
    if (this.sentinel && !this.sentinel.released) return;
    if (this.requesting || !navigator.wakeLock) return;
    this.requesting = true;
    navigator.wakeLock
      .request("screen")
      .then((sentinel) => {
        this.sentinel = sentinel;
        if (!this.wanted) this.sync();
      })
      .catch(() => {}) // refused (power saving, a hidden page): the screen may sleep; the next sync asks again
      .finally(() => {
        this.requesting = false;
      });
  }
}

export const webShareSheet: ShareSheet = {
  canShareFiles(file) {
    return typeof navigator.canShare === "function" && navigator.canShare({ files: [file] });
  },
  async share(data) {
    await navigator.share(data);
  },
};

export const webDownloads: DeviceDownloads = {
  save(bytes, fileName) {
    const url = URL.createObjectURL(bytes);
    const link = document.createElement("a");
    link.href = url;
    link.download = fileName;
    link.rel = "noopener";
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), 30_000);
  },
};
