import { type ComponentType, lazy, Suspense, useEffect, useSyncExternalStore } from "react";
import { Toaster } from "sonner";
import { warmUpSpeech } from "../platform/web/synthesizer";
import { useFacilities } from "../screens/facilities";
import { _LandingScreen } from "../screens/LandingScreen";
import type { _TalkingNivraAppState } from "./talkingNivraAppState";

let LoadedVoiceScreen: ComponentType | null = null;
const loadVoiceScreen = () =>
  import("../screens/voice/NivraVoiceScreen").then((module) => {
    LoadedVoiceScreen = module.default;
    return module;
  });
const NivraVoiceScreen = lazy(loadVoiceScreen);

export function TalkingNivraApp({ state }: { state: _TalkingNivraAppState }) {
  const showVoice = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // The voice screen's code is fetched once the landing page is up, so the press does not wait.
  const facilities = useFacilities();
  useEffect(() => {
    const timer = window.setTimeout(() => {
      loadVoiceScreen().catch(() => {});
      facilities.voiceScreenState().catch(() => {});
      warmUpSpeech();
    }, 300);
    return () => window.clearTimeout(timer);
  }, [facilities]);
  return (
    <>
      {showVoice ? (
        LoadedVoiceScreen ? (
          <LoadedVoiceScreen />
        ) : (
          <Suspense fallback={<div className="page" />}>
            <NivraVoiceScreen />
          </Suspense>
        )
      ) : (
        <_LandingScreen onStart={() => state.showVoice()} />
      )}
      <Toaster position="bottom-center" duration={2000} theme="dark" offset={16} />
    </>
  );
}
