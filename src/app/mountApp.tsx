// The framework's side of the shell, loaded behind the landing page: the facilities, the voice
// screen's code and state made ahead, and the React root the voice screen is drawn in.

import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import type { SignInResume } from "../platform/signInTypes";
import { warmUpSpeech } from "../platform/web/speech/speechWarmUp";
import { FacilitiesContext } from "../screens/facilities";
import type { _NivraVoiceScreenState } from "../screens/voice/voiceScreenState";
import { assembleFacilities } from "./facilities";
import { loadVoiceScreen, TalkingNivraApp } from "./TalkingNivraApp";
import type { _TalkingNivraAppState } from "./talkingNivraAppState";
import "../styles/circles.css";
import "../styles/captions.css";
import "../styles/voice.css";
import "../styles/sheets.css";
import "../styles/switches.css";
import "../styles/pages.css";

const facilities = assembleFacilities();

/** While the landing page shows: the voice screen's code, and its state made (not started). */
export function prepareApp(): void {
  loadVoiceScreen().catch(() => {}); // the press loads it again and reports
  facilities.voiceScreenState().catch(() => {}); // made again on the press
  warmUpSpeech();
}

/** The longest the first drawing waits for start-up; a permission prompt, say, takes longer. */
export const FIRST_DRAWING_WAIT_MS = 100;

/**
 * Calls draw once start-up has finished, or after FIRST_DRAWING_WAIT_MS at the latest: a quick
 * start-up draws the voice screen once, already on, rather than off and then again.
 */
function afterStartUp(state: _NivraVoiceScreenState, draw: () => void): void {
  let waiting = true;
  const drawNow = () => {
    if (!waiting) return;
    waiting = false;
    unsubscribe();
    clearTimeout(timer);
    // Not inside the state's own update call, which is still telling its listeners.
    queueMicrotask(draw);
  };
  const unsubscribe = state.screen.subscribe(() => {
    if (state._isInitialized) drawNow();
  });
  const timer = setTimeout(drawNow, FIRST_DRAWING_WAIT_MS);
  if (state._isInitialized) drawNow();
}

/**
 * The window from the press (or the return from the sign-in) on. The landing page stays until the
 * voice screen replaces it, in the same task.
 */
export function mountApp(
  root: HTMLElement,
  shell: _TalkingNivraAppState,
  resume: SignInResume | null,
  discardLanding: () => void,
): void {
  const draw = () => {
    // Gone first, so the keyboard carries on in the voice screen rather than on the start button.
    discardLanding();
    flushSync(() =>
      createRoot(root).render(
        <FacilitiesContext.Provider value={facilities}>
          <TalkingNivraApp state={shell} />
        </FacilitiesContext.Provider>,
      ),
    );
  };
  facilities.startVoiceScreen().then(
    (state) => afterStartUp(state, draw),
    // The screen starts it again, and reports.
    draw,
  );
  if (resume !== null) void resumeAfterSignIn(resume);
}

async function resumeAfterSignIn(resume: SignInResume): Promise<void> {
  const state = await facilities.voiceScreenState();
  const { notices } = state;
  if (resume === "connected") notices.connected();
  else {
    state.openByop();
    if (resume === "notStored") notices.keyNotSaved();
    if (resume === "voided") notices.signInVoided();
    if (resume === "unfinished") notices.signInUnfinished();
  }
}

/** Inside another site's frame: only the notice that opens the app in its own window. */
export async function mountFramedNotice(root: HTMLElement, appUrl: string): Promise<void> {
  const { FramedNotice } = await import("../screens/FramedNotice");
  createRoot(root).render(<FramedNotice appUrl={appUrl} />);
}
