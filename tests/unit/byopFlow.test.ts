// The key connection without its screen: sign-in outcomes, a pasted key, Disconnect.

import { describe, expect, it, test } from "vitest";
import type { SignInOutcome, SignInWindow } from "../../src/platform/types";
import { BAD_KEY_TEXT, ByopFlow } from "../../src/screens/byop/byopFlow";
import { KEY_NOT_SAVED_TEXT, Notices } from "../../src/screens/notices";

/**
 * Builds a started ByopFlow over fakes that write down what it does: `calls` for the sign-in
 * window, `bars` for the notices shown and `log` for debug lines. The options choose whether a key
 * is stored at the start and which storage call fails.
 */
function rig(options: { stored?: boolean; failSet?: boolean; failClear?: boolean } = {}) {
  const calls: string[] = [];
  const bars: string[] = [];
  const log: string[] = [];
  // Does nothing until the flow calls listen, which puts the flow's own handler here. The rig
  // hands out a wrapper that looks `tell` up at each call, so it reaches that handler and not this
  // placeholder.
  let tell: (outcome: SignInOutcome) => void = () => {};
  const signIn: SignInWindow = {
    begin: (authorize, redirect) => {
      calls.push(`begin ${authorize} ${redirect}`);
      return `${authorize}?state=s`;
    },
    open: (address) => {
      calls.push(`open ${address}`);
      return { close: () => calls.push("popup closed") };
    },
    cancel: () => calls.push("cancel"),
    listen: (onOutcome) => {
      tell = onOutcome;
      return () => calls.push("unlisten");
    },
    takeResume: () => null,
  };
  let stored = options.stored ?? false;
  let closes = 0;
  const flow = new ByopFlow({
    signIn,
    notices: new Notices({ show: (text) => bars.push(text) }),
    log: { debug: (line) => log.push(line) },
    authorizeUrl: "https://account.example/authorize",
    redirectUrl: "https://app.example/redirect.html",
    keys: {
      has: async () => stored,
      // The failure is thrown before `stored` changes, so a failed save leaves no key behind.
      // clear works the same way and keeps the key when it fails.
      set: async () => {
        if (options.failSet) throw new DOMException("full", "QuotaExceededError");
        stored = true;
      },
      clear: async () => {
        if (options.failClear) throw new Error("storage gone");
        stored = false;
      },
    },
    close: () => {
      closes += 1;
    },
  });
  flow.start();
  return { flow, calls, bars, log, tell: (outcome: SignInOutcome) => tell(outcome), closes: () => closes };
}

describe("signing in", () => {
  test.each([
    { outcome: "connected" as const, bars: ["Connected! Unlimited generations."], closes: 1, webView: false },
    { outcome: "notStored" as const, bars: [KEY_NOT_SAVED_TEXT], closes: 0, webView: false },
    { outcome: "refused" as const, bars: [], closes: 0, webView: false },
  ])("an outcome '$outcome' from the sign-in window", async ({ outcome, bars, closes, webView }) => {
    const r = rig();
    r.flow.connect();
    expect(r.flow.getSnapshot().showWebView).toBe(true);
    expect(r.calls).toEqual([
      "begin https://account.example/authorize https://app.example/redirect.html",
      "open https://account.example/authorize?state=s",
    ]);
    // Told twice on purpose: the repeat must add no second bar and no second close, so the counts
    // below stay at one at most.
    r.tell(outcome);
    r.tell(outcome);
    expect(r.bars).toEqual(bars);
    expect(r.closes()).toBe(closes);
    expect(r.flow.getSnapshot().showWebView).toBe(webView);
    // A snapshot is handed out frozen, so whoever reads it cannot change the flow's state through
    // it.
    expect(Object.isFrozen(r.flow.getSnapshot())).toBe(true);
  });

  it("closing the wait closes the popup; the screen going forgets the pending sign-in", () => {
    const r = rig();
    r.flow.connect();
    r.flow.closeWebView();
    r.flow.stop();
    // The slice drops the begin and open calls of connect. "popup closed" stands there once, so
    // stop does not close an already closed popup again.
    expect(r.calls.slice(2)).toEqual(["popup closed", "unlisten", "cancel"]);
  });
});

describe("a pasted key", () => {
  it("that cannot be one is refused with a reason; typing again clears it", async () => {
    const r = rig();
    // The blank is inside the key. Blanks around a key are no reason to refuse it: the padded one
    // in the next test gets as far as storage.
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
    // The exception's text goes to the log only; the bar shows the fixed wording.
    expect(failing.log[0]).toMatch(/^Key save failed: /);
    const fine = rig();
    await fine.flow.savePasted("sk_perfectly_fine_key");
    expect([fine.closes(), fine.flow.getSnapshot().connected]).toEqual([1, true]);
  });
});

it("Disconnect that fails keeps the connected state and logs it", async () => {
  const r = rig({ stored: true, failClear: true });
  // The fake's has answers through a promise, so the connected state arrives a microtask after
  // start. Without this wait the next line would still see the state from before the answer.
  await Promise.resolve();
  expect(r.flow.getSnapshot().connected).toBe(true);
  await r.flow.disconnect();
  // clear threw, so the key is still stored, and showing the user as disconnected would be untrue.
  expect(r.flow.getSnapshot().connected).toBe(true);
  expect(r.log).toEqual(["Disconnect failed: storage gone"]);
});
