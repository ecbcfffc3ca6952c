import { createRoot } from "react-dom/client";
import { assembleFacilities } from "./app/facilities";
import { TalkingNivraApp } from "./app/TalkingNivraApp";
import { _TalkingNivraAppState } from "./app/talkingNivraAppState";
import { buildSettings } from "./config/buildSettings";
import { framedByAnotherOrigin } from "./platform/web/framing";
import { takeResume } from "./platform/web/signInResume";
import { FacilitiesContext } from "./screens/facilities";
import "./styles/base.css";
import "./styles/landing.css";
import "./styles/voice.css";
import "./styles/sheets.css";
import "./styles/pages.css";

async function main() {
  // Settings are checked before anything is drawn.
  buildSettings();
  const facilities = assembleFacilities();
  const resume = takeResume();
  const shell = new _TalkingNivraAppState(resume !== null);
  const root = document.getElementById("root");
  if (!root) throw new Error("No #root element");
  if (framedByAnotherOrigin()) {
    // Rare, so its code is not part of the first load.
    const { FramedNotice } = await import("./screens/FramedNotice");
    createRoot(root).render(<FramedNotice appUrl={location.href} />);
    return;
  }
  createRoot(root).render(
    <FacilitiesContext.Provider value={facilities}>
      <TalkingNivraApp state={shell} />
    </FacilitiesContext.Provider>,
  );
  // Back from the sign-in: the same conversation goes on, on the voice screen.
  if (resume !== null) {
    const notices = import("./screens/notices").then(({ Notices }) => new Notices(facilities.messageBar));
    if (resume === "connected") (await notices).connected();
    else {
      (await facilities.voiceScreenState()).openByop();
      if (resume === "notStored") (await notices).keyNotSaved();
    }
  }
  // Once the page has loaded, so the first load does not carry it.
  const register = () =>
    void import("./app/serviceWorker").then(({ registerServiceWorker }) => registerServiceWorker());
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}

void main();
