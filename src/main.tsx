import { createRoot } from "react-dom/client";
import { assembleFacilities } from "./app/facilities";
import { TalkingNivraApp } from "./app/TalkingNivraApp";
import { _TalkingNivraAppState } from "./app/talkingNivraAppState";
import { buildSettings } from "./config/buildSettings";
import { framedByAnotherOrigin } from "./platform/web/framing";
import { allowScriptAddresses } from "./platform/web/trustedTypes";
import { FramedNotice } from "./screens/FramedNotice";
import { FacilitiesContext } from "./screens/facilities";
import "./styles/base.css";
import "./styles/landing.css";
import "./styles/voice.css";
import "./styles/sheets.css";
import "./styles/pages.css";

async function main() {
  // The only script addresses the app hands the browser: its service worker and the voice detector's worklet.
  allowScriptAddresses([
    `${import.meta.env.BASE_URL}sw.js`,
    `${import.meta.env.BASE_URL}vad/vad.worklet.bundle.min.js`,
  ]);
  // Settings are checked before anything is drawn.
  buildSettings();
  const facilities = assembleFacilities();
  const resume = facilities.signIn.takeResume();
  const shell = new _TalkingNivraAppState(resume !== null);
  const root = document.getElementById("root");
  if (!root) throw new Error("No #root element");
  if (framedByAnotherOrigin()) {
    createRoot(root).render(<FramedNotice appUrl={location.href} />);
    return;
  }
  createRoot(root).render(
    <FacilitiesContext.Provider value={facilities}>
      <TalkingNivraApp state={shell} />
    </FacilitiesContext.Provider>,
  );
  // Back from the sign-in: the same conversation goes on, on the voice screen.
  if (resume === "connected") facilities.notices.connected();
  else if (resume === "byop" || resume === "notStored") {
    (await facilities.voiceScreenState()).openByop();
    if (resume === "notStored") facilities.notices.keyNotSaved();
  }
  // Once the page has loaded, so the first load does not carry it.
  const register = () =>
    void import("./app/serviceWorker").then(({ registerServiceWorker }) => registerServiceWorker());
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}

void main();
