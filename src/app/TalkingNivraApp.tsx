import { lazy, Suspense, useSyncExternalStore } from "react";
import { Toaster } from "sonner";
import { _LandingScreen } from "../screens/LandingScreen";
import type { _TalkingNivraAppState } from "./talkingNivraAppState";

const NivraVoiceScreen = lazy(() => import("../screens/voice/NivraVoiceScreen"));

export function TalkingNivraApp({ state }: { state: _TalkingNivraAppState }) {
  const showVoice = useSyncExternalStore(state.subscribe, state.getSnapshot);
  return (
    <>
      {showVoice ? (
        <Suspense fallback={<div className="page" />}>
          <NivraVoiceScreen />
        </Suspense>
      ) : (
        <_LandingScreen onStart={() => state.showVoice()} />
      )}
      <Toaster position="bottom-center" duration={2000} theme="dark" offset={16} />
    </>
  );
}
