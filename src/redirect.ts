// The redirect page of the sign-in: it takes the code (or, from the older flow, the key) out of the
// address, stores the key, and sends the user back to the voice screen. Neither stays in the
// address or the history.

import { assembleService } from "./app/assembleService";
import { buildSettings } from "./config/buildSettings";
import type { SignInOutcome } from "./platform/signInTypes";
import { framedByAnotherOrigin } from "./platform/web/framing";
import { tabBegan } from "./platform/web/signIn/proofKey";
import { setResume } from "./platform/web/signIn/resume";
import {
  announceSignIn,
  consumeSignIn,
  inNamedSignInWindow,
  pendAgainForOlderFlow,
  webSignIn,
} from "./platform/web/signIn/session";
import { redeemCode } from "./screens/byop/codeRedemption";
import { fragmentFlowAddress, readSignInReturn } from "./screens/byop/signInProtocol";
import { isPlausibleKey } from "./services/keyCheck";
import { NivraAiService } from "./services/nivraAiService";

const log = { debug: (line: string) => console.debug(line) };

async function storeKey(key: string, expiresAt: number | null): Promise<void> {
  assembleService();
  await NivraAiService.setApiKey(key, expiresAt);
}

async function finishSignIn(): Promise<void> {
  // Another site's frame gets nothing from this page.
  if (framedByAnotherOrigin()) return;
  const address = location.href;
  const hash = location.hash;
  history.replaceState(null, "", location.pathname);
  const settings = buildSettings();
  const appUrl = new URL(import.meta.env.BASE_URL, location.href).href;
  const back = readSignInReturn(address, hash, settings.redirectUrl);
  const { state } = back;
  // Without the state of a pending sign-in this page stores nothing and tells no window anything.
  const binding = consumeSignIn(state);
  const bound = binding.status === "bound" && state !== null;
  let outcome: SignInOutcome = "refused";
  if (bound && back.kind === "codeFlowRefused" && !binding.fellBack) {
    // The service does not do the code flow: the same sign-in goes on through its older page.
    pendAgainForOlderFlow(state, binding);
    location.replace(fragmentFlowAddress(settings.authorizeUrl, settings.redirectUrl, state));
    return;
  }
  if (bound && back.kind === "code" && binding.popup) {
    // The proof key is in the app's window: it redeems the code.
    announceSignIn({ outcome: "code", code: back.code }, state);
    closeSignInWindow();
    return;
  }
  if (bound && back.kind === "code") {
    outcome = await redeemCode(
      { signIn: webSignIn, ...settings, keys: { set: storeKey }, log, now: () => Date.now() },
      back.code,
      state,
    );
  } else if (bound && back.kind === "key" && back.key !== null && isPlausibleKey(back.key)) {
    try {
      await storeKey(back.key, null);
      outcome = "connected";
    } catch {
      // The key came back, but this device could not keep it: the key screen says so.
      outcome = "notStored";
    }
  } else if (binding.status === "expired") {
    outcome = "unfinished";
  } else if (!bound && tabBegan(state)) {
    // This tab's own sign-in, no longer pending: sign-ins of other tabs pushed it out.
    outcome = "voided";
  }
  // Denied, empty or unbound: nothing is stored and the user is back on the form.
  if (state !== null && tabBegan(state)) webSignIn.takeVerifier(state);
  if (binding.popup || (!bound && inNamedSignInWindow())) {
    // A popup of a desktop tab: the app window hears the outcome and this window goes away.
    if (state !== null && binding.status !== "unknown") announceSignIn({ outcome }, state);
    closeSignInWindow();
    return;
  }
  setResume(outcome === "refused" ? "byop" : outcome);
  location.replace(appUrl);
}

function closeSignInWindow(): void {
  window.close();
  document.body.textContent = "You can close this window.";
}

void finishSignIn();
