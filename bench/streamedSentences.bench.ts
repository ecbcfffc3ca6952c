// A streamed reply of 100 KB in 4-character pieces, as the sentence cutter sees it: plain prose, and
// prose behind an unclosed "![" or "[command:" near the start (nothing can be spoken until the end).
// Prints figures; asserts nothing.

import { it } from "vitest";
import { SpokenSentences } from "../src/screens/voice/speaking/spokenSentences";
import { cleanForSpeech } from "../src/services/replyText";
import { figures } from "./machineLoad.mjs";

const SIZE = 100 * 1024;
const PIECE = 4;
const prose = "The sky is blue today, and the sea is calm. Dr. Who said so! Did he? ";

function reply(opener: string): string {
  let text = opener;
  while (text.length < SIZE) text += prose;
  return text.slice(0, SIZE);
}

function stream(text: string): { ms: number; pieces: number } {
  const sentences = new SpokenSentences((part) => cleanForSpeech(part, "pollinations.ai"));
  let pieces = 0;
  const start = performance.now();
  for (let at = 0; at < text.length; at += PIECE) pieces += sentences.take(text.slice(at, at + PIECE)).length;
  if (sentences.rest() !== "") pieces += 1;
  return { ms: performance.now() - start, pieces };
}

it("streamed sentences: 100 KB in 4-character pieces", () => {
  const rows = [
    ["plain prose", reply("")],
    ['an unclosed "![" near the start', reply("Look: ![a picture of ")],
    ['an unclosed "[command:" near the start', reply("Okay [command: ")],
  ].map(([name, text]) => {
    stream(text as string);
    const runs = [stream(text as string), stream(text as string), stream(text as string)];
    const best = Math.min(...runs.map((run) => run.ms));
    return { case: name, "ms (best of 3)": Number(best.toFixed(1)), "pieces spoken": runs[0]?.pieces };
  });
  figures(rows);
});
