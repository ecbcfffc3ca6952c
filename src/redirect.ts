// The redirect page of the sign-in: it takes the key out of the address, stores it, and sends the
// user back to the voice screen. Its fragment never stays in the address or the history.

import { assembleService } from "./app/assembleService";
import { buildSettings } from "./config/buildSettings";
import type { SignInOutcome } from "./platform/types";
import { framedByAnotherOrigin } from "./platform/web/framing";
import { setResume } from "./platform/web/signInResume";
import { announceSignIn, consumeSignIn, inNamedSignInWindow } from "./platform/web/signInSession";
import { _extractFragment, _extractKey, fragmentParam, isRedirectAddress } from "./screens/byop/keyExtraction";
import { isPlausibleKey } from "./services/keyCheck";
import { NivraAiService } from "./services/nivraAiService";

async function finishSignIn(): Promise<void> {
  // Another site's frame gets nothing from this page.
  if (framedByAnotherOrigin()) return;
  const address = location.href;
  const hash = location.hash;
  history.replaceState(null, "", `${location.pathname}${location.search}`);
  const settings = buildSettings();
  const appUrl = new URL(import.meta.env.BASE_URL, location.href).href;
  const state = fragmentParam(address, "state");
  // Without the state of our pending sign-in this page stores nothing and tells no window anything.
  const { bound, popup } = consumeSignIn(state);
  let outcome: SignInOutcome = "refused";
  if (bound) {
    const key = isRedirectAddress(address, settings.redirectUrl) ? _extractKey(address) : _extractFragment(hash);
    if (key !== null && isPlausibleKey(key)) {
      try {
        assembleService();
        await NivraAiService.setApiKey(key);
        outcome = "connected";
      } catch {
        // The key came back, but this device could not keep it: the key screen says so.
        outcome = "notStored";
      }
    }
    // Denied or empty: nothing is stored and the user is back on the form.
  }
  if (popup || (!bound && inNamedSignInWindow())) {
    // A popup of a desktop tab: the app window hears the outcome and this window goes away.
    if (bound && state !== null) announceSignIn(outcome, state);
    window.close();
    document.body.textContent = "You can close this window.";
    return;
  }
  setResume(outcome === "refused" ? "byop" : outcome);
  location.replace(appUrl);
}

void finishSignIn();
