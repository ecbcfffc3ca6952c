/** Chrome fills its voice list on the first ask; asking early means start-up need not wait for it. */
export function warmUpSpeech(): void {
  if (typeof speechSynthesis !== "undefined") speechSynthesis.getVoices();
}
