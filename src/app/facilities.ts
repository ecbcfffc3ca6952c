// The app's one assembly of what the screens are given. The voice screen's state, and the code
// behind it, are made on first use.

import { buildSettings } from "../config/buildSettings";
import { sonnerMessageBar } from "../platform/web/messageBar";
import { webClipboard, webLinks, webLog } from "../platform/web/pageBasics";
import { preconnect } from "../platform/web/preconnect";
import { webSignIn } from "../platform/web/signInSession";
import type { ScreenFacilities } from "../screens/facilities";
import { Notices } from "../screens/notices";
import type { _NivraVoiceScreenState } from "../screens/voice/voiceScreenState";

export function assembleFacilities(): ScreenFacilities {
  let voiceState: Promise<_NivraVoiceScreenState> | null = null;
  let made: _NivraVoiceScreenState | null = null;
  return {
    settings: buildSettings(),
    links: webLinks,
    clipboard: webClipboard,
    preconnect,
    log: webLog,
    notices: new Notices(sonnerMessageBar),
    signIn: webSignIn,
    voiceScreenState() {
      voiceState ??= import("./assemble").then(({ createVoiceScreenState }) => {
        made = createVoiceScreenState();
        made.prepare();
        return made;
      });
      return voiceState;
    },
    madeVoiceScreenState: () => made,
  };
}
