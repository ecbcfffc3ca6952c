import { type ComponentType, lazy, Suspense, useEffect, useState, useSyncExternalStore } from "react";
import { webTimers } from "../platform/web/basics";
import { webNetwork } from "../platform/web/device";
import { barsWanted } from "../platform/web/messageBar";
import { useFacilities } from "../screens/facilities";
import { loadAgainWhenBack } from "./loadAgain";
import type { _TalkingNivraAppState } from "./talkingNivraAppState";

let LoadedVoiceScreen: ComponentType | null = null;
export const loadVoiceScreen = () =>
  import("../screens/voice/NivraVoiceScreen").then((module) => {
    LoadedVoiceScreen = module.default;
    return module;
  });
const NivraVoiceScreen = lazy(loadVoiceScreen);
let barHostCode: Promise<typeof import("./BarHost")> | null = null;
/** The bars' code: fetched as the voice screen starts, so that a bar shown offline can still show. */
const loadBarHost = () => {
  barHostCode ??= loadAgainWhenBack(() => import("./BarHost"), webNetwork, webTimers);
  return barHostCode;
};
const BarHost = lazy(loadBarHost);

/**
 * The voice screen once its code and its state are in. A Suspense boundary would hold the screen
 * back for up to 300 ms after its fallback showed (React paces reveals so), and start-up with it.
 */
function useVoiceScreen(wanted: boolean): ComponentType | "failed" | null {
  const facilities = useFacilities();
  const [failed, setFailed] = useState(false);
  const [, setLoaded] = useState(false);
  const ready = LoadedVoiceScreen !== null && facilities.startedVoiceScreen() !== null;
  useEffect(() => {
    if (!wanted || ready) return;
    let live = true;
    Promise.all([loadVoiceScreen(), facilities.startVoiceScreen()]).then(
      () => live && setLoaded(true),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [wanted, ready, facilities]);
  if (failed) return "failed";
  return ready ? LoadedVoiceScreen : null;
}

/** The window once the landing page is gone: the voice screen for the rest of the run, and the bars. */
export function TalkingNivraApp({ state }: { state: _TalkingNivraAppState }) {
  const showVoice = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const barsShown = useSyncExternalStore(barsWanted.subscribe, barsWanted.get);
  const VoiceScreen = useVoiceScreen(showVoice);
  useEffect(() => {
    if (showVoice) void loadBarHost();
  }, [showVoice]);
  return (
    <>
      {showVoice ? (
        VoiceScreen === "failed" ? (
          // The code could not be fetched: the lazy path tries again and reports as it always has.
          <Suspense fallback={<div className="page" />}>
            <NivraVoiceScreen />
          </Suspense>
        ) : VoiceScreen ? (
          <VoiceScreen />
        ) : (
          <div className="page" />
        )
      ) : null}
      {barsShown ? (
        <Suspense fallback={null}>
          <BarHost />
        </Suspense>
      ) : null}
    </>
  );
}
