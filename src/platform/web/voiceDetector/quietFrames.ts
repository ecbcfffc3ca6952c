// Quiet frames need no model: a frame far below speech (RMS under about −55 dBFS, a quiet room after
// noise suppression) is answered "not speech" at once. Inside speech every frame is shown, so an
// utterance's pauses and its end are still the model's to judge.

export const QUIET_FRAME_RMS = 0.0018;

export interface SpeechProbabilities {
  isSpeech: number;
  notSpeech: number;
}

const NOT_SPEECH: SpeechProbabilities = { isSpeech: 0, notSpeech: 1 };

export function frameRms(frame: Float32Array): number {
  let sum = 0;
  for (const sample of frame) sum += sample * sample;
  return Math.sqrt(sum / Math.max(1, frame.length));
}

export function skipQuietFrames(
  model: (frame: Float32Array) => Promise<SpeechProbabilities>,
  inSpeech: () => boolean,
): (frame: Float32Array) => Promise<SpeechProbabilities> {
  return (frame) => (inSpeech() || frameRms(frame) >= QUIET_FRAME_RMS ? model(frame) : Promise.resolve(NOT_SPEECH));
}
