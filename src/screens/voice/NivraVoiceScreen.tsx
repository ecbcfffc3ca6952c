import { Settings } from "lucide-react";
import { lazy, Suspense, use, useEffect, useSyncExternalStore } from "react";
import { useFacilities } from "../facilities";
import { focusHome } from "../useDialogFocus";
import { Captions } from "./components/Captions";
import { HeroPanel } from "./components/HeroPanel";
import { StatusPill } from "./components/StatusPill";
import { useBarClearance } from "./components/useBarClearance";
import { useGestureArea } from "./components/useGestureArea";
import { VoiceCircles } from "./components/VoiceCircles";
import type { _NivraVoiceScreenState } from "./voiceScreenState";
import type { VoiceView } from "./voiceView";

const SettingsSheet = lazy(() => import("../settings/SettingsSheet"));
const AlbumSheet = lazy(() => import("./components/AlbumSheet"));
const TranscriptSheet = lazy(() => import("./components/TranscriptSheet"));
const FullImageViewer = lazy(() => import("./components/FullImageViewer"));
const ByopScreen = lazy(() => import("../byop/ByopScreen"));

/** The state's frozen view; a new one only when something drawn changed. */
function useVoiceView(state: _NivraVoiceScreenState): VoiceView {
  const { screen } = state;
  const view = useSyncExternalStore(screen.subscribe, screen.getSnapshot);
  useEffect(() => {
    screen.setMounted(true);
    return () => screen.setMounted(false);
  }, [screen]);
  return view;
}

/** The working screen; one state object for the whole run. */
export default function NivraVoiceScreen() {
  const facilities = useFacilities();
  // Started by the press, once its code and state were in; otherwise started now.
  const state = facilities.startedVoiceScreen() ?? use(facilities.startVoiceScreen());
  const view = useVoiceView(state);
  const { actions, notices } = state;
  const { assistant, clock } = state.given;
  useEffect(() => {
    // From the start button, which is gone now, the keyboard carries on at the pill.
    if (document.activeElement === null || document.activeElement === document.body) focusHome();
    // Nor the key screen for its sign-in code; a failed fetch is tried again when it opens.
    facilities.signIn().catch(() => {}); // the key screen loads it again and reports
  }, [facilities]);
  const gestures = useGestureArea(actions.onScreenTap, actions._showSettings);
  useBarClearance(facilities.messageBar);
  return (
    <>
      <main
        className="page voice"
        data-testid="voice-screen"
        {...gestures}
        onKeyDown={(event) => {
          // The keyboard's way to the settings sheet, besides the long press.
          if (event.key === "s" && !event.ctrlKey && !event.metaKey && !event.altKey) actions._showSettings();
        }}
      >
        <div className="glows" aria-hidden="true" />
        <h1 className="visually-hidden">Nivra</h1>
        <button
          type="button"
          className="settings-key"
          aria-label="Settings"
          title="Settings (s)"
          aria-keyshortcuts="s"
          data-testid="settings-button"
          onClick={(event) => {
            event.stopPropagation();
            actions._showSettings();
          }}
        >
          <Settings size={22} aria-hidden="true" />
        </button>
        <div className="voice-column">
          <StatusPill view={view} actions={actions} />
          <HeroPanel view={view} actions={actions} />
          <Captions
            heard={view._captionHeard}
            said={view._captionSaid}
            hint={view._isSpeaking ? view._speakingHint : null}
            lang={view._language}
            store={assistant.store}
            actions={actions}
          />
          <VoiceCircles view={view} />
          <div className="bottom-gap" />
        </div>
      </main>
      <Suspense fallback={null}>
        {view.sheet === "settings" ? <SettingsSheet assistant={assistant} actions={actions} /> : null}
        {view.sheet === "album" ? <AlbumSheet album={view.album} actions={actions} /> : null}
        {view.sheet === "transcript" ? (
          <TranscriptSheet
            currentReply={view._currentReply}
            replyUnderway={view._isProcessing || view._isSpeaking}
            lang={view._language}
            typingFirst={view.typingFirst}
            conversation={assistant}
            notices={notices}
            actions={actions}
          />
        ) : null}
        {view.fullImage ? (
          <FullImageViewer actions={actions} bytes={view.fullImage} prompt={view.fullImagePrompt} />
        ) : null}
        {view.byopOpen ? (
          <ByopScreen assistant={assistant} notices={notices} clock={clock} onClose={actions.closeByop} />
        ) : null}
      </Suspense>
    </>
  );
}
