// What was heard of a sentence cut short: the words up to where playback stopped, a word cut in its
// middle left out, and a mark that the sentence did not end there.

export function heardPart(sentence: string, fraction: number): string {
  const text = sentence.trim();
  if (!(fraction > 0)) return "";
  if (fraction >= 1) return text;
  const at = Math.round(text.length * fraction);
  if (at >= text.length) return text;
  // A word is heard when playback passed its end.
  const upTo = /\s/.test(text.charAt(at)) ? at : text.lastIndexOf(" ", at);
  const words = text
    .slice(0, Math.max(0, upTo))
    .trim()
    .replace(/[\s,;:–—-]+$/, "");
  return words === "" ? "" : `${words}…`;
}
