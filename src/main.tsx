import { registerSW } from "virtual:pwa-register";
import { createRoot } from "react-dom/client";
import { TalkingNivraApp } from "./app/TalkingNivraApp";
import { _TalkingNivraAppState } from "./app/talkingNivraAppState";
import { buildSettings } from "./config/buildSettings";
import { takeResume } from "./platform/web/signInSession";
import "./styles.css";

async function main() {
  // Settings are checked before anything is drawn.
  buildSettings();
  const resume = takeResume();
  const shell = new _TalkingNivraAppState(resume !== null);
  const root = document.getElementById("root");
  if (!root) throw new Error("No #root element");
  createRoot(root).render(<TalkingNivraApp state={shell} />);
  if (resume !== null) {
    // Back from the sign-in: the same conversation goes on, on the voice screen.
    const { voiceScreenState, messageBar } = await import("./app/assemble");
    const { CONNECTED_TEXT } = await import("./screens/byop/ByopScreen");
    const { CONNECTED_BACKGROUND } = await import("./screens/voice/voiceScreenState");
    if (resume === "connected") messageBar.show(CONNECTED_TEXT, { background: CONNECTED_BACKGROUND, durationMs: 4000 });
    else voiceScreenState().openByop();
  }
  registerSW({ immediate: true, onNeedRefresh: () => {} });
}

void main();
