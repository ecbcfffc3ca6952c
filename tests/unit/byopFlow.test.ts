// The key connection without its screen: sign-in outcomes, a pasted key, Disconnect.

import { describe, expect, it, test } from "vitest";
import type { SignInReport, SignInWindow, TokenAnswer } from "../../src/platform/signInTypes";
import { BAD_KEY_TEXT, ByopFlow } from "../../src/screens/byop/byopFlow";
import { KEY_NOT_SAVED_TEXT, Notices, SIGN_IN_UNFINISHED_TEXT, SIGN_IN_VOIDED_TEXT } from "../../src/screens/notices";

const NOW = 1_800_000_000_000;

/**
 * Builds a started ByopFlow on hand-written fakes that write down what the flow does to them:
 * `calls` for the sign-in window in order, `bars` for messages shown, `sets` for keys stored,
 * `log` for debug lines. The options choose the starting state and which step fails; with none
 * given, every step succeeds.
 */
function rig(
  options: {
    stored?: boolean;
    expired?: boolean;
    failSet?: boolean;
    failClear?: boolean;
    token?: TokenAnswer | Error;
    challenge?: Promise<string>;
  } = {},
) {
  const calls: string[] = [];
  const bars: string[] = [];
  const log: string[] = [];
  const sets: [string, number | null | undefined][] = [];
  // Does nothing until the flow calls listen, which swaps in its own callback. The returned `tell`
  // looks this variable up on each call, so it reaches the callback registered last.
  let tell: (report: SignInReport) => void = () => {};
  // 43 characters is the shortest proof key that PKCE allows.
  let verifier: string | null = "v".repeat(43);
  const signIn: SignInWindow = {
    begin: () => {
      calls.push("begin");
      return { state: "s1", challenge: options.challenge ?? Promise.resolve("c".repeat(43)) };
    },
    open: (address) => {
      // The flow hands over a promise of the address, not the address. Both endings are recorded,
      // so a test can tell a popup that got its address from one whose address could not be made.
      void address.then(
        (href) => calls.push(`open ${href}`),
        () => calls.push("open failed"),
      );
      return { close: () => calls.push("popup closed") };
    },
    cancel: () => calls.push("cancel"),
    listen: (onReport) => {
      tell = onReport;
      return () => calls.push("unlisten");
    },
    takeVerifier: (state) => {
      calls.push(`take ${state}`);
      // The proof key is handed out once: it is cleared as it is read, and a second take gets
      // null.
      const taken = verifier;
      verifier = null;
      return taken;
    },
    postToken: async (url, form) => {
      calls.push(`post ${url} ${form}`);
      // An Error stands for a request that got no answer and is thrown, as a failed fetch would
      // reject. Anything else is returned as the service's answer, whatever its status.
      if (options.token instanceof Error) throw options.token;
      return options.token ?? { status: 200, body: { access_token: "sk_granted_key", expires_in: 3600 } };
    },
    takeResume: () => null,
  };
  let stored = options.stored ?? false;
  let closes = 0;
  const flow = new ByopFlow({
    signIn,
    notices: new Notices({ show: (text) => bars.push(text) }, { now: () => Date.now() }),
    log: { debug: (line) => log.push(line) },
    authorizeUrl: "https://account.example/authorize",
    tokenUrl: "https://account.example/api/oauth/token",
    redirectUrl: "https://app.example/redirect.html",
    appKey: null,
    keys: {
      has: async () => stored,
      set: async (key, expiresAt) => {
        // Thrown before anything is recorded, so `sets` lists only keys that were really kept and
        // has() still answers as before.
        if (options.failSet) throw new DOMException("full", "QuotaExceededError");
        sets.push([key, expiresAt]);
        stored = true;
      },
      clear: async () => {
        // Thrown before `stored` changes, so after a failed clear the key is still there.
        if (options.failClear) throw new Error("storage gone");
        stored = false;
      },
      expired: async () => options.expired ?? false,
    },
    now: () => NOW,
    close: () => {
      closes += 1;
    },
  });
  flow.start();
  return { flow, calls, bars, log, sets, tell: (report: SignInReport) => tell(report), closes: () => closes };
}

/**
 * A zero timeout fires only after the promise steps already queued, and those they queue in turn,
 * have run. This needs real timers; under fake ones it would hang.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("signing in", () => {
  test.each([
    { outcome: "connected" as const, bars: ["Connected! Unlimited generations."], closes: 1, popupClosed: false },
    { outcome: "notStored" as const, bars: [KEY_NOT_SAVED_TEXT], closes: 0, popupClosed: false },
    { outcome: "refused" as const, bars: [], closes: 0, popupClosed: false },
    // Pushed out by other tabs' sign-ins: what the popup would bring back is refused, so it is let go.
    { outcome: "voided" as const, bars: [SIGN_IN_VOIDED_TEXT], closes: 0, popupClosed: true },
    { outcome: "unfinished" as const, bars: [SIGN_IN_UNFINISHED_TEXT], closes: 0, popupClosed: false },
  ])("an outcome '$outcome' from the sign-in window", async ({ outcome, bars, closes, popupClosed }) => {
    const r = rig();
    r.flow.connect();
    expect(r.flow.getSnapshot().showWebView).toBe(true);
    await settle();
    // The whole list is compared, so this also shows that connecting alone neither takes the proof
    // key nor posts anything. The redirect address and the commas in `models` must arrive
    // percent-encoded.
    expect(r.calls).toEqual([
      "begin",
      `open https://account.example/authorize?response_type=code&redirect_uri=https%3A%2F%2Fapp.example%2Fredirect.html&state=s1&code_challenge=${"c".repeat(43)}&code_challenge_method=S256&models=text%2Cimage%2Caudio%2Crealtime`,
    ]);
    // Told twice on purpose: the second report must add no bar and close nothing again, so one
    // sign-in has one outcome.
    r.tell({ outcome });
    r.tell({ outcome });
    expect(r.bars).toEqual(bars);
    expect(r.closes()).toBe(closes);
    expect(r.calls.includes("popup closed")).toBe(popupClosed);
    expect(r.flow.getSnapshot().showWebView).toBe(false);
    expect(Object.isFrozen(r.flow.getSnapshot())).toBe(true);
  });

  it("a popup's code is redeemed once with this tab's proof key, and the key kept with its expiry", async () => {
    const r = rig();
    r.flow.connect();
    // Both codes arrive before the first one's exchange can finish. Only c_1 may be posted,
    // because the proof key can be taken just once.
    r.tell({ outcome: "code", code: "c_1" });
    r.tell({ outcome: "code", code: "c_2" });
    await settle();
    expect(r.calls.filter((call) => call.startsWith("post") || call.startsWith("take"))).toEqual([
      "take s1",
      `post https://account.example/api/oauth/token grant_type=authorization_code&code=c_1&redirect_uri=https%3A%2F%2Fapp.example%2Fredirect.html&code_verifier=${"v".repeat(43)}`,
    ]);
    // The service gives the lifetime in seconds and the store wants a moment in milliseconds: 3600
    // s becomes 3,600,000 ms added to NOW.
    expect(r.sets).toEqual([["sk_granted_key", NOW + 3_600_000]]);
    expect([r.bars, r.closes()]).toEqual([["Connected! Unlimited generations."], 1]);
  });

  // Three different failures, a refusal, a dead connection and a 200 whose key contains blanks,
  // end the same way for the user. Only the log line tells them apart.
  test.each([
    {
      name: "a used or expired code",
      token: { status: 400, body: { error: "invalid_grant" } },
      logged: "400 invalid_grant",
    },
    { name: "no answer", token: new TypeError("Failed to fetch"), logged: "Failed to fetch" },
    {
      name: "an answer without a usable key",
      token: { status: 200, body: { access_token: "sk with blanks" } },
      logged: "200 without a key",
    },
  ])("$name leaves the sign-in unfinished: the form, a bar, nothing stored", async ({ token, logged }) => {
    const r = rig({ token });
    r.flow.connect();
    r.tell({ outcome: "code", code: "c_1" });
    await settle();
    expect(r.sets).toEqual([]);
    expect(r.bars).toEqual([SIGN_IN_UNFINISHED_TEXT]);
    expect(r.flow.getSnapshot().showWebView).toBe(false);
    expect(r.log.join("\n")).toContain(logged);
  });

  it("a sign-in whose address cannot be made opens nothing and says it did not finish", async () => {
    // The promise is rejected from the start, but connect() runs in the same tick and leads to a
    // handler, so the test run sees no unhandled rejection.
    const r = rig({ challenge: Promise.reject(new Error("no digest here")) });
    r.flow.connect();
    await settle();
    expect(r.calls).toContain("open failed");
    expect(r.bars).toEqual([SIGN_IN_UNFINISHED_TEXT]);
    expect(r.flow.getSnapshot().showWebView).toBe(false);
  });

  it("a stored key known to have run out shows the form, so the user can connect again", async () => {
    const r = rig({ stored: true, expired: true });
    // start() learns about the key through the asynchronous has() and expired(), so the snapshot
    // is read only after both have answered.
    await settle();
    expect(r.flow.getSnapshot().connected).toBe(false);
  });

  it("closing the wait closes the popup; the screen going forgets the pending sign-in", async () => {
    const r = rig();
    r.flow.connect();
    await settle();
    r.flow.closeWebView();
    r.flow.stop();
    // The first two calls are "begin" and "open ...", checked above. The rest must be exactly
    // these three in this order, so stop() does not close the popup a second time.
    expect(r.calls.slice(2)).toEqual(["popup closed", "unlisten", "cancel"]);
  });
});

describe("a pasted key", () => {
  it("that cannot be one is refused with a reason; typing again clears it", async () => {
    const r = rig();
    // The blank in the middle is what rules this key out; blanks around a key are accepted, as the
    // next test shows.
    await r.flow.savePasted("sk_a b");
    expect(r.flow.getSnapshot().pasteProblem).toBe(BAD_KEY_TEXT);
    r.flow.pasteChanged();
    expect(r.flow.getSnapshot().pasteProblem).toBeNull();
  });

  it("a storage failure says so and keeps the form; a stored key closes the screen once", async () => {
    const failing = rig({ failSet: true });
    await failing.flow.savePasted("  sk_perfectly_fine_key ");
    expect(failing.bars).toEqual([KEY_NOT_SAVED_TEXT]);
    expect(failing.closes()).toBe(0);
    expect(failing.log[0]).toMatch(/^Key save failed: /);
    const fine = rig();
    await fine.flow.savePasted("sk_perfectly_fine_key");
    // One close and a connected snapshot together show that the success path ran once and to its
    // end.
    expect([fine.closes(), fine.flow.getSnapshot().connected]).toEqual([1, true]);
  });
});

it("Disconnect that fails keeps the connected state and logs it", async () => {
  const r = rig({ stored: true, failClear: true });
  await settle();
  expect(r.flow.getSnapshot().connected).toBe(true);
  await r.flow.disconnect();
  // The state follows what is stored: the key could not be removed, so showing the form would be
  // untrue.
  expect(r.flow.getSnapshot().connected).toBe(true);
  expect(r.log).toEqual(["Disconnect failed: storage gone"]);
});
