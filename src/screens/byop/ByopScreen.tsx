/*
 * Draws the key connection page from the view held by a single ByopFlow, and turns taps, typing
 * and form submits into calls on that flow. The flow stores and clears keys through the assistant
 * and signs in through the facilities; each change it makes publishes a new view, which renders
 * this component again. Mounting starts the flow and unmounting stops it. The text being pasted is
 * kept here and reaches the flow only on submit.
 */
import { ArrowLeft, CircleCheck, ExternalLink, X } from "lucide-react";
import { use, useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { Clock } from "../../platform/types";
import { useFacilities } from "../facilities";
import type { Notices } from "../notices";
import { useDialogFocus } from "../useDialogFocus";
import { type ByopAssistant, ByopFlow } from "./byopFlow";

export { BAD_KEY_TEXT } from "./byopFlow";

/** The key connection page: sign in through the service, or paste a key. It draws its flow. */
export function ByopScreen({
  assistant,
  notices,
  clock,
  onClose,
}: {
  assistant: ByopAssistant;
  notices: Notices;
  clock: Clock;
  onClose: () => void;
}) {
  const { settings, log, ...facilities } = useFacilities();
  // Unwrapped before the flow is built, because ByopFlow calls begin, open, listen and cancel on
  // it directly.
  const signIn = use(facilities.signIn());
  const close = useRef(onClose);
  // Refreshed on every render: the flow is built once, so a directly captured onClose would stay
  // the one from the first render.
  close.current = onClose;
  // The initializer form keeps one flow for the whole mount, and with it the pending sign-in and
  // the count of key changes. Settings, notices, assistant and clock are therefore those of the
  // first render.
  const [flow] = useState(
    () =>
      new ByopFlow({
        signIn,
        notices,
        log,
        authorizeUrl: settings.authorizeUrl,
        tokenUrl: settings.tokenUrl,
        redirectUrl: settings.redirectUrl,
        appKey: settings.appKey,
        keys: {
          has: () => assistant.hasApiKey(),
          // A pasted key comes without expiresAt. A redeemed code brings one: with expires_in 3600
          // and a clock at 1,000,000 ms, it is 4,600,000.
          set: (key, expiresAt) => assistant.setApiKey(key, expiresAt),
          clear: () => assistant.clearApiKey(),
          expired: () => assistant.keyExpired(),
        },
        now: () => clock.now(),
        close: () => close.current(),
      }),
  );
  // Both are arrow fields, so they keep their `this` and their identity between renders. The
  // snapshot stays the same frozen object until the flow changes it, as useSyncExternalStore
  // requires.
  const view = useSyncExternalStore(flow.subscribe, flow.getSnapshot);
  const [_keyController, setKeyText] = useState("");
  const dialog = useRef<HTMLDivElement>(null);
  useDialogFocus(
    dialog,
    useCallback(() => onClose(), [onClose]),
  );

  useEffect(() => {
    // Must come before any tap is handled: until start has run, the flow drops every view change.
    flow.start();
    // Coming back to this page from the sign-in with the browser's back button.
    const onPageShow = (event: PageTransitionEvent) => {
      // Persisted means the browser restored the page with its memory intact, so the wait may
      // still be showing. A fresh load has a new flow and nothing to reset.
      if (event.persisted) flow.returnedFromSignInPage();
    };
    window.addEventListener("pageshow", onPageShow);
    return () => {
      window.removeEventListener("pageshow", onPageShow);
      // Cancels a pending sign-in. A key whose storing finishes after this stays stored, but no
      // longer shows a notice or closes the screen.
      flow.stop();
    };
  }, [flow]);

  // Stands below all the hooks, so they run in the same order whichever page is drawn.
  if (view.showWebView) {
    return (
      <div
        className="page byop"
        role="dialog"
        aria-modal="true"
        aria-label="Connect Pollinations"
        ref={dialog}
        tabIndex={-1}
      >
        <header className="title-bar">
          <button type="button" className="icon-button" aria-label="Close" onClick={() => flow.closeWebView()}>
            <X size={22} />
          </button>
          <h2>Connect Pollinations</h2>
        </header>
        <div className="web-view-wait">
          <div className="spinner" role="progressbar" aria-label="Signing in" />
        </div>
      </div>
    );
  }

  return (
    <div
      className="page byop"
      role="dialog"
      aria-modal="true"
      aria-label="Pollinations BYOP"
      data-testid="byop-screen"
      ref={dialog}
      tabIndex={-1}
    >
      <header className="title-bar">
        <button type="button" className="icon-button" aria-label="Back" onClick={onClose}>
          <ArrowLeft size={22} />
        </button>
        <h2>Pollinations BYOP</h2>
      </header>
      <div className="byop-content">
        {view.connected ? (
          <>
            <div className="connected-box">
              <CircleCheck size={22} aria-hidden="true" />
              <span>Connected — unlimited generations</span>
            </div>
            <button type="button" className="disconnect-button" onClick={() => void flow.disconnect()}>
              Disconnect
            </button>
          </>
        ) : (
          <>
            <h3 className="byop-title">Go Unlimited with BYOP</h3>
            <p className="byop-text">
              Connect your {settings.serviceDisplayName} account for unlimited AI text and image generations. Your key
              stays on your device.
            </p>
            <button type="button" className="connect-button" onClick={() => flow.connect()}>
              <ExternalLink size={18} aria-hidden="true" />
              Connect with Pollinations
            </button>
            <hr className="divider" />
            <form
              className="paste-form"
              onSubmit={(event) => {
                // Enter in the field saves, as the button does; nothing is sent anywhere.
                event.preventDefault();
                // Trims the text first; blank input does nothing, and an implausible key sets
                // pasteProblem without being stored. A failed save is caught inside, so the
                // promise can be dropped here.
                void flow.savePasted(_keyController);
              }}
            >
              <label className="paste-label" htmlFor="byop-key">
                Or paste API key:
              </label>
              <input
                id="byop-key"
                className="paste-field"
                type="password"
                autoComplete="off"
                spellCheck={false}
                placeholder="sk_..."
                value={_keyController}
                onChange={(event) => {
                  setKeyText(event.target.value);
                  // Clears the message about the previous text; with none showing, no new view is
                  // published.
                  flow.pasteChanged();
                }}
                aria-invalid={view.pasteProblem !== null}
                aria-describedby={view.pasteProblem ? "byop-key-problem" : undefined}
              />
              {view.pasteProblem ? (
                <p id="byop-key-problem" className="paste-problem" role="alert">
                  {view.pasteProblem}
                </p>
              ) : null}
              <button type="submit" className="save-key-button">
                Save Key
              </button>
            </form>
          </>
        )}
      </div>
    </div>
  );
}

export default ByopScreen;
