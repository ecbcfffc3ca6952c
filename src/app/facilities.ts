// The app's one assembly of what the screens are given. The voice screen's state, and the code
// behind it, are made on first use.

import { buildSettings } from "../config/buildSettings";
import type { SignInWindow } from "../platform/signInTypes";
import { sonnerMessageBar } from "../platform/web/messageBar";
import { webClipboard, webLinks, webLog } from "../platform/web/pageBasics";
import { circleLevels } from "../platform/web/screenAudio/circleLevels";
import type { ScreenFacilities } from "../screens/facilities";
import type { _NivraVoiceScreenState } from "../screens/voice/voiceScreenState";

export function assembleFacilities(): ScreenFacilities {
  let voiceState: Promise<_NivraVoiceScreenState> | null = null;
  let madeState: _NivraVoiceScreenState | null = null;
  let signIn: Promise<SignInWindow> | null = null;
  const voiceScreenState = () => {
    voiceState ??= import("./assemble").then(({ createVoiceScreenState }) => {
      const made = createVoiceScreenState();
      made.prepare();
      madeState = made;
      return made;
    });
    // A state that could not be made is made again by the next call.
    voiceState.catch(() => {
      voiceState = null;
    });
    return voiceState;
  };
  let started: Promise<_NivraVoiceScreenState> | null = null;
  let startedState: _NivraVoiceScreenState | null = null;
  const start = (state: _NivraVoiceScreenState) => {
    state.initState();
    startedState = state;
    return state;
  };
  return {
    settings: buildSettings(),
    links: webLinks,
    clipboard: webClipboard,
    log: webLog,
    messageBar: sonnerMessageBar,
    circleLevels,
    signIn: () => {
      signIn ??= import("../platform/web/signIn/session").then(({ webSignIn }) => webSignIn);
      return signIn;
    },
    voiceScreenState,
    startVoiceScreen() {
      // Made ahead: started at once, so the screen's first drawing is already the started one.
      if (started === null && madeState !== null) started = Promise.resolve(start(madeState));
      started ??= voiceScreenState().then(start);
      // A state that could not be made is made again by the next call.
      started.catch(() => {
        started = null;
      });
      return started;
    },
    startedVoiceScreen: () => startedState,
  };
}
