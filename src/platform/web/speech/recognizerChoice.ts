// Which recogniser hears the user: the browser's own where it works, the service's transcription
// where there is none, where the user chose it, or once the browser's has failed for want of its
// service ("network" or "service-not-allowed") twice in a row without ever having heard anything.
// The service hears only with a key: without one the browser's recogniser stays (or comes back),
// and the user is told why. Each run tries the browser's recogniser first again.

import type {
  RecognitionError,
  RecognitionErrorCode,
  RecognitionResult,
  RecognizerStatus,
  SpeechRecognizer,
} from "../../types";

export type RecognitionChoice = "browser" | "service";

/** Failures that mean the browser's recogniser has no service to ask. */
const NO_SERVICE: ReadonlySet<RecognitionErrorCode> = new Set(["network", "service-not-allowed"]);
export const FAILURES_BEFORE_SWITCH = 2;

/** The switch-over rule, on its own. */
export class SwitchRule {
  private failures = 0;
  private heard = false;
  switched = false;

  /** A browser recogniser's error; true when it is time to listen through the service instead. */
  failed(code: RecognitionErrorCode): boolean {
    if (this.heard || this.switched) return false;
    this.failures = NO_SERVICE.has(code) ? this.failures + 1 : 0;
    if (this.failures < FAILURES_BEFORE_SWITCH) return false;
    this.switched = true;
    return true;
  }

  /** The browser's recogniser has heard something: it works, and stays. */
  result(): void {
    this.heard = true;
  }

  /** Still trying the browser's recogniser, and this error may be one of the two. */
  mayStillSwitch(code: RecognitionErrorCode): boolean {
    return !this.heard && !this.switched && NO_SERVICE.has(code);
  }
}

export class RecognizerSwitch implements SpeechRecognizer {
  private readonly rule = new SwitchRule();
  private onError: (error: RecognitionError) => void = () => {};
  private onStatus: (status: RecognizerStatus) => void = () => {};
  private serviceReady = false;

  constructor(
    private readonly browser: SpeechRecognizer | null,
    private readonly service: SpeechRecognizer | null,
    private readonly choice: () => RecognitionChoice,
    private readonly onSwitched: () => void,
    private readonly hasKey: () => Promise<boolean> = async () => true,
    /** The service would hear, but there is no key: the browser's recogniser hears instead. */
    private readonly onNeedsKey: () => void = () => {},
  ) {}

  /** The service's transcription hears the sessions from now on. */
  usesService(): boolean {
    if (this.service === null) return false;
    return this.browser === null || this.choice() === "service" || this.rule.switched;
  }

  private current(): SpeechRecognizer | null {
    return this.usesService() ? this.service : this.browser;
  }

  async initialize(onError: (error: RecognitionError) => void, onStatus: (status: RecognizerStatus) => void) {
    this.onError = onError;
    this.onStatus = onStatus;
    if (this.usesService()) return this.initializeService();
    if (!this.browser) return false;
    const ready = await this.initializeBrowser();
    // A browser that offers the API but cannot start it: the service hears instead.
    if (!ready && this.service) {
      this.rule.switched = true;
      return this.initializeService();
    }
    return ready;
  }

  private async initializeService(): Promise<boolean> {
    if (this.serviceReady || !this.service) return this.serviceReady;
    this.serviceReady = await this.service.initialize(this.onError, this.onStatus);
    return this.serviceReady;
  }

  private initializeBrowser(): Promise<boolean> {
    return this.browser?.initialize((error) => this.browserError(error), this.onStatus) ?? Promise.resolve(false);
  }

  private browserError(error: RecognitionError): void {
    if (this.service && this.rule.failed(error.errorMsg)) {
      void this.switchWithKey();
      // The session just ends; the next one listens through the service, if it can.
      this.onError({ errorMsg: error.errorMsg, permanent: false });
      return;
    }
    // The first of the two: not yet a reason to stop listening.
    if (this.service && this.rule.mayStillSwitch(error.errorMsg)) {
      this.onError({ errorMsg: error.errorMsg, permanent: false });
      return;
    }
    this.onError(error);
  }

  private async keyed(): Promise<boolean> {
    try {
      return await this.hasKey();
    } catch {
      // A key that cannot be read cannot be sent: the bar says the service needs one.
      return false;
    }
  }

  /** The switch is made only where the service can hear: with a key. */
  private async switchWithKey(): Promise<void> {
    if (!(await this.keyed())) {
      this.rule.switched = false;
      this.onNeedsKey();
      return;
    }
    this.onSwitched();
    await this.initializeService();
  }

  async listen(onResult: (result: RecognitionResult) => void): Promise<void> {
    let recognizer = this.current();
    // Without a key the service cannot hear: where the browser has a recogniser, it hears instead.
    if (recognizer === this.service && this.browser && !(await this.keyed())) {
      this.onNeedsKey();
      this.rule.switched = false;
      recognizer = this.browser;
      await this.initializeBrowser();
    }
    if (recognizer === this.service) await this.initializeService();
    return recognizer?.listen((result) => {
      if (recognizer === this.browser) this.rule.result();
      onResult(result);
    });
  }

  /** Only the service's path loads files of its own (the voice detector). */
  onProgress(listener: (fraction: number) => void): void {
    this.service?.onProgress?.(listener);
  }

  setLanguage(language: string): void {
    this.browser?.setLanguage(language);
    this.service?.setLanguage(language);
  }

  async stop(): Promise<void> {
    await Promise.all([this.browser?.stop(), this.serviceReady ? this.service?.stop() : undefined]);
  }
}
