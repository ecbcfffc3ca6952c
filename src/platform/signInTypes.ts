// The sign-in facility of the key connection: its window and what it reports. The web implementation
// is in ./web/signIn.

/**
 * How a sign-in ended. "notStored": the key came back but this device could not keep it;
 * "voided": sign-ins begun in other tabs since pushed this one out, so its return will be refused;
 * "unfinished": the service gave a code that could not be turned into a key (used, expired, or no
 * answer), or the sign-in outlived its time.
 */
export type SignInOutcome = "connected" | "refused" | "notStored" | "voided" | "unfinished";

/** What a sign-in beside the app reports: how it ended, or the code the app window redeems itself. */
export type SignInReport = { outcome: SignInOutcome } | { outcome: "code"; code: string };

/** Where the app picks up after a page load that came back from the sign-in. */
export type SignInResume = "connected" | "byop" | "notStored" | "voided" | "unfinished";

/** A sign-in page open beside the app. */
export interface SignInPopup {
  close(): void;
}

/** A new sign-in's one-time state, and the challenge of its proof key (the key itself stays in the tab). */
export interface SignInStart {
  state: string;
  challenge: Promise<string>;
}

/** The token endpoint's answer, as it came. */
export interface TokenAnswer {
  status: number;
  body: unknown;
}

/**
 * The key connection's sign-in page. In the browser it opens in a popup of a desktop tab or takes
 * over the app window; a native shell would use an embedded web view.
 */
export interface SignInWindow {
  /** A new sign-in: its state is kept for the redirect page, its proof key for this tab alone. */
  begin(): SignInStart;
  /**
   * Opens the page once its address is known; a handle when it opened beside the app, null when
   * the app window navigates. An address that fails never opens anything.
   */
  open(address: Promise<string>): SignInPopup | null;
  /** Forgets the pending sign-in. */
  cancel(): void;
  /** Told how a sign-in beside the app ended. */
  listen(onReport: (report: SignInReport) => void): () => void;
  /** The proof key of this tab's pending sign-in of that state, taken once. */
  takeVerifier(state: string): string | null;
  /** Posts the form to the token endpoint: no credentials, no redirect followed. */
  postToken(url: string, form: URLSearchParams): Promise<TokenAnswer>;
  /** Once per load: whether this load came back from a sign-in. */
  takeResume(): SignInResume | null;
}
