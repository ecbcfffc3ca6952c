import { lazy, Suspense, use, useEffect, useSyncExternalStore } from "react";
import { useFacilities } from "../facilities";
import { focusHome } from "../useDialogFocus";
import { Captions } from "./Captions";
import { HeroPanel } from "./HeroPanel";
import { StatusPill } from "./StatusPill";
import { useGestureArea } from "./useGestureArea";
import { VoiceCircles } from "./VoiceCircles";
import type { _NivraVoiceScreenState } from "./voiceScreenState";

const SettingsSheet = lazy(() => import("../settings/SettingsSheet"));
const AlbumSheet = lazy(() => import("./AlbumSheet"));
const TranscriptSheet = lazy(() => import("./TranscriptSheet"));
const FullImageViewer = lazy(() => import("./FullImageViewer"));
const ByopScreen = lazy(() => import("../byop/ByopScreen"));

let started = false;

function useVoiceState(state: _NivraVoiceScreenState) {
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  useEffect(() => {
    state.setMounted(true);
    return () => state.setMounted(false);
  }, [state]);
}

/** The working screen; one state object for the whole run. */
export default function NivraVoiceScreen() {
  const facilities = useFacilities();
  // Made ahead while the landing page showed, so the press does not wait; otherwise made now.
  const state = facilities.madeVoiceScreenState() ?? use(facilities.voiceScreenState());
  if (!started) {
    started = true;
    state.initState();
  }
  useVoiceState(state);
  useEffect(() => {
    // From the start button, which is gone now, the keyboard carries on at the pill.
    if (document.activeElement === null || document.activeElement === document.body) focusHome();
    // The first question need not wait for the service's handshake.
    facilities.preconnect(facilities.settings.generationUrl);
  }, [facilities]);
  const gestures = useGestureArea(
    () => state.onScreenTap(),
    () => state._showSettings(),
  );
  return (
    <>
      <main
        className="page voice"
        data-testid="voice-screen"
        {...gestures}
        onKeyDown={(event) => {
          // The keyboard's way to the settings sheet, besides the long press.
          if (event.key === "s" && !event.ctrlKey && !event.metaKey && !event.altKey) state._showSettings();
        }}
      >
        <div className="glows" aria-hidden="true" />
        <h1 className="visually-hidden">Nivra</h1>
        <button
          type="button"
          className="settings-key"
          title="Settings (s)"
          aria-keyshortcuts="s"
          onClick={(event) => {
            event.stopPropagation();
            state._showSettings();
          }}
        >
          Settings
        </button>
        <div className="voice-column">
          <StatusPill state={state} />
          <HeroPanel state={state} />
          <Captions state={state} />
          <VoiceCircles state={state} />
          <div className="bottom-gap" />
        </div>
      </main>
      <Suspense fallback={null}>
        {state.sheet === "settings" ? <SettingsSheet state={state} /> : null}
        {state.sheet === "album" ? <AlbumSheet state={state} /> : null}
        {state.sheet === "transcript" ? <TranscriptSheet state={state} /> : null}
        {state.fullImage ? <FullImageViewer state={state} bytes={state.fullImage} /> : null}
        {state.byopOpen ? <ByopScreen onClose={() => state.closeByop()} /> : null}
      </Suspense>
    </>
  );
}
