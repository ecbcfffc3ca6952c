import { _LandingScreen, discardLanding } from "./app/landingScreen";
import { _TalkingNivraAppState } from "./app/talkingNivraAppState";
import { buildSettings } from "./config/buildSettings";
import { framedByAnotherOrigin } from "./platform/web/framing";
import { takeResume } from "./platform/web/signIn/resume";
import "./styles/base.css";
import "./styles/landing.css";

// The framework and the app behind the landing page; one fetch, shared by the press and the work ahead.
let app: ReturnType<typeof loadApp> | null = null;
function loadApp() {
  return import("./app/mountApp");
}
const theApp = () => {
  app ??= loadApp();
  // A failed fetch is fetched again by the next ask.
  app.catch(() => {
    app = null;
  });
  return app;
};

function whenLoaded(run: () => void): void {
  if (document.readyState === "complete") run();
  else window.addEventListener("load", run, { once: true });
}

function main() {
  // Settings are checked before the app goes on; a build without them shows nothing.
  try {
    buildSettings();
  } catch (error) {
    discardLanding();
    throw error;
  }
  const root = document.getElementById("root");
  if (!root) throw new Error("No #root element");
  if (framedByAnotherOrigin()) {
    discardLanding();
    void theApp().then(({ mountFramedNotice }) => mountFramedNotice(root, location.href));
    return;
  }
  const resume = takeResume();
  const shell = new _TalkingNivraAppState(resume !== null);
  let shown = false;
  // A press whose code could not be fetched leaves the landing page up; the next press tries again.
  const show = (discard: () => void) =>
    theApp().then(
      ({ mountApp }) => {
        if (shown) return;
        shown = true;
        mountApp(root, shell, resume, discard);
      },
      (error: unknown) => console.debug(`App load failed: ${error instanceof Error ? error.message : String(error)}`),
    );
  if (shell._showVoice) {
    // Back from the sign-in: the same conversation goes on, on the voice screen.
    discardLanding();
    void show(() => {});
  } else {
    // A press before the work ahead has its code: the fetch begins as the finger comes down.
    const landing = _LandingScreen.attach(
      () => {
        shell.showVoice();
        void show(() => landing?.discard());
      },
      () => void theApp().catch(() => {}), // the press fetches it again and reports
    );
    // Once the page has loaded and its picture is drawn (the frame after the load), the voice
    // screen's code and start-up's reads come in ahead, so the press does not wait for them.
    whenLoaded(() =>
      requestAnimationFrame(() =>
        setTimeout(() => {
          theApp().then(
            ({ prepareApp }) => prepareApp(),
            () => {}, // the press fetches it again and reports
          );
        }, 0),
      ),
    );
  }
  // Once the page has loaded, so the first load does not carry it.
  whenLoaded(() => void import("./app/serviceWorker").then(({ registerServiceWorker }) => registerServiceWorker()));
}

main();
