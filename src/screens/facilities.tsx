// What the screens are given by the app's assembly, through React context: the facilities they use
// directly, and the voice screen's state, made on first use.

import { createContext, useContext } from "react";
import type { BuildSettings } from "../config/buildSettings";
import type { CircleLevels } from "../platform/screenAudioTypes";
import type { SignInWindow } from "../platform/signInTypes";
import type { Clipboard, DebugLog, ExternalLinks, MessageBar } from "../platform/types";
import type { _NivraVoiceScreenState } from "./voice/voiceScreenState";

export interface ScreenFacilities {
  settings: BuildSettings;
  links: ExternalLinks;
  clipboard: Clipboard;
  /** The app's debug log; secrets are masked before they reach it. */
  log: DebugLog;
  /** Where the screens' message bars go (the screens word them through Notices). */
  messageBar: MessageBar;
  /** The voices' levels the circles follow while each is heard. */
  circleLevels: CircleLevels;
  /** The sign-in window, loaded with the first screen that needs it; the same promise every time. */
  signIn(): Promise<SignInWindow>;
  /** The one voice screen state of the run, made (not started) ahead; its code loads with the voice screen. */
  voiceScreenState(): Promise<_NivraVoiceScreenState>;
  /** The same state, started once (its start-up runs before its first drawing). */
  startVoiceScreen(): Promise<_NivraVoiceScreenState>;
  /** The state once it was started, so the screen need not wait for it. */
  startedVoiceScreen(): _NivraVoiceScreenState | null;
}

export const FacilitiesContext = createContext<ScreenFacilities | null>(null);

export function useFacilities(): ScreenFacilities {
  const facilities = useContext(FacilitiesContext);
  if (!facilities) throw new Error("Screens are drawn inside the app's facilities");
  return facilities;
}
