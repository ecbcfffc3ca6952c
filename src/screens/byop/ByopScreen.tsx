import { ArrowLeft, CircleCheck, ExternalLink, X } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import type { SignInPopup } from "../../platform/types";
import { reportFailure } from "../../services/failures";
import { isPlausibleKey } from "../../services/keyCheck";
import { NivraAiService } from "../../services/nivraAiService";
import { useFacilities } from "../facilities";
import { useDialogFocus } from "../useDialogFocus";

export const BAD_KEY_TEXT = "That doesn't look like a key. Paste it again, without spaces or line breaks.";

/** The key connection page: sign in through the service, or paste a key. */
export function ByopScreen({ onClose }: { onClose: () => void }) {
  const { settings, notices, signIn, log } = useFacilities();
  const [_showWebView, setShowWebView] = useState(false);
  const [_keyController, setKeyText] = useState("");
  const [_isConnected, setConnected] = useState(false);
  const shown = useRef(true);
  const dialog = useRef<HTMLDivElement>(null);
  useDialogFocus(
    dialog,
    useCallback(() => onClose(), [onClose]),
  );
  const closed = useRef(false);

  useEffect(() => {
    shown.current = true;
    // Whether a key is stored already: the form switches to its connected state when it is.
    NivraAiService.hasApiKey().then(
      (answer) => shown.current && setConnected(answer),
      () => {},
    );
    // Coming back to this page from the sign-in with the browser's back button.
    const onPageShow = (event: PageTransitionEvent) => {
      if (!event.persisted) return;
      signIn.takeResume();
      setShowWebView(false);
    };
    window.addEventListener("pageshow", onPageShow);
    return () => {
      shown.current = false;
      window.removeEventListener("pageshow", onPageShow);
      // A sign-in still pending when the screen closes is forgotten.
      signIn.cancel();
    };
  }, [signIn]);

  const popup = useRef<SignInPopup | null>(null);

  /** After a key was stored: the connected state, the bar, and the screen closes, once. */
  const _keyStored = () => {
    if (!shown.current) return;
    setConnected(true);
    setShowWebView(false);
    if (closed.current) return;
    closed.current = true;
    notices.connected();
    onClose();
  };
  const keyStored = useRef(_keyStored);
  keyStored.current = _keyStored;

  useEffect(
    () =>
      signIn.listen((outcome) => {
        signIn.cancel();
        popup.current = null;
        if (outcome === "connected") keyStored.current();
        else if (shown.current) {
          setShowWebView(false);
          if (outcome === "notStored") notices.keyNotSaved();
        }
      }),
    [signIn, notices],
  );

  // The sign-in page cannot be framed: the web page mode is a popup on a desktop tab and a visit to
  // the page elsewhere, both ending at our redirect page.
  const connect = () => {
    setShowWebView(true);
    popup.current = signIn.open(signIn.begin(settings.authorizeUrl, settings.redirectUrl));
  };

  const closeWebView = () => {
    popup.current?.close();
    popup.current = null;
    setShowWebView(false);
  };

  const [pasteProblem, setPasteProblem] = useState<string | null>(null);

  const _saveKey = async (key: string) => {
    try {
      await NivraAiService.setApiKey(key);
    } catch (error) {
      // The form stays as it is, so the user can try again.
      reportFailure(log, "Key save", error);
      if (shown.current) notices.keyNotSaved();
      return;
    }
    _keyStored();
  };

  if (_showWebView) {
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
          <button type="button" className="icon-button" aria-label="Close" onClick={closeWebView}>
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
        {_isConnected ? (
          <>
            <div className="connected-box">
              <CircleCheck size={22} aria-hidden="true" />
              <span>Connected — unlimited generations</span>
            </div>
            <button
              type="button"
              className="disconnect-button"
              onClick={async () => {
                try {
                  await NivraAiService.clearApiKey();
                } catch (error) {
                  // The key stays stored and the connected state stays on screen.
                  reportFailure(log, "Disconnect", error);
                  return;
                }
                if (shown.current) setConnected(false);
              }}
            >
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
            <button type="button" className="connect-button" onClick={connect}>
              <ExternalLink size={18} aria-hidden="true" />
              Connect with Pollinations
            </button>
            <hr className="divider" />
            <form
              className="paste-form"
              onSubmit={(event) => {
                // Enter in the field saves, as the button does; nothing is sent anywhere.
                event.preventDefault();
                const key = _keyController.trim();
                if (key === "") return;
                if (!isPlausibleKey(key)) {
                  setPasteProblem(BAD_KEY_TEXT);
                  return;
                }
                setPasteProblem(null);
                void _saveKey(key);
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
                  setPasteProblem(null);
                }}
                aria-invalid={pasteProblem !== null}
                aria-describedby={pasteProblem ? "byop-key-problem" : undefined}
              />
              {pasteProblem ? (
                <p id="byop-key-problem" className="paste-problem" role="alert">
                  {pasteProblem}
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
