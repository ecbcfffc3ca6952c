// Nivra's circle follows the service voice as it plays: a copy of the element's output (its capture
// stream) goes to an analyser, so the element still plays as before (the echo canceller's reference).

import type { VoiceLevelFeed } from "../../screenAudioTypes";
import { type AnalyserLevel, levelOf } from "./circleLevels";

type CapturingElement = HTMLMediaElement & { captureStream?: () => MediaStream };

/** Feeds `feed` while `element` plays; where the browser cannot copy its output, the circle just breathes. */
export function followPlayback(element: HTMLMediaElement, feed: VoiceLevelFeed): void {
  const capturing = element as CapturingElement;
  if (typeof capturing.captureStream !== "function" || typeof AudioContext !== "function") return;
  let context: AudioContext | null = null;
  let source: MediaStreamAudioSourceNode | null = null;
  const quiet = () => {
    feed.feed(null);
    source?.disconnect();
    source = null;
    void context?.suspend().catch(() => {}); // an idle context left running costs the audio thread only
  };
  element.addEventListener("playing", () => {
    try {
      context ??= new AudioContext();
      // Each new address gives the capture new tracks: the analyser listens to the current ones.
      source?.disconnect();
      const stream = capturing.captureStream?.();
      if (!stream || stream.getAudioTracks().length === 0) return;
      source = new MediaStreamAudioSourceNode(context, { mediaStream: stream });
      const level: AnalyserLevel = levelOf(context, source);
      void context.resume().catch(() => {}); // a suspended context reads silence: the circle breathes
      feed.feed(level);
    } catch {
      // No copy of the output here: the circle breathes without following the voice.
      quiet();
    }
  });
  for (const event of ["pause", "ended", "emptied", "error"]) element.addEventListener(event, quiet);
}
