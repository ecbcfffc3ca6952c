// Whether the user may cut in on Nivra by talking: only where it was chosen, with the service's voice
// (whose sound the echo canceller hears), and while nothing holds the microphone back.

export interface InterruptSettings {
  readonly voiceOutput: "device" | "service";
  readonly interruptByVoice: boolean;
}

export interface InterruptFields {
  readonly _isMuted: boolean;
  readonly _micPermissionGranted: boolean;
  readonly _speechAvailable: boolean;
}

/** The page shows, and the loop does not rest behind a sheet, the key screen or the typing field. */
export interface InterruptPage {
  readonly visible: boolean;
  readonly rests: boolean;
}

export function interruptWanted(settings: InterruptSettings, fields: InterruptFields, page: InterruptPage): boolean {
  return (
    settings.voiceOutput === "service" &&
    settings.interruptByVoice &&
    !fields._isMuted &&
    fields._micPermissionGranted &&
    fields._speechAvailable &&
    page.visible &&
    !page.rests
  );
}

/**
 * Nivra speaks through the page's own audio: a sentence is being said, or a reply holds the synthesizer
 * between its sentences (the microphone is not opened anew for each).
 */
export function speaksThroughPage(speaking: boolean, holds: boolean, throughPage: boolean): boolean {
  return (speaking || holds) && throughPage;
}
