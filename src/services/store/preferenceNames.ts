// The names the store keeps the history and the user's settings under in the preferences.

export const HISTORY_KEY = "nivra_chat_history";
export const TEXT_MODEL_KEY = "nivra_text_model";
/** When each history record was said, beside the history (whose records keep their two members). */
export const HISTORY_TIMES_KEY = "nivra_history_times";
export const CAPTIONS_KEY = "nivra_captions";
export const LANGUAGE_KEY = "nivra_language";
export const RECOGNITION_KEY = "nivra_recognition";
/** Who speaks Nivra's words: "device" (the browser's synthesizer) or "service". */
export const VOICE_OUTPUT_KEY = "nivra_voice_output";
export const SERVICE_VOICE_KEY = "nivra_service_voice";
/** "off" when the user turned off cutting in on the service's voice by talking. */
export const INTERRUPT_BY_VOICE_KEY = "nivra_interrupt_by_voice";
/** "off" when the user turned off the earcons and vibration. */
export const SOUNDS_KEY = "nivra_sounds";
export const HISTORY_VERSION_KEY = "nivra_history_version";
export const HISTORY_VERSION = 2;
