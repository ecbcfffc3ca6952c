// One session of the voice detector's recogniser: its microphone, the utterance under way and the
// span in which going on continues it.

import type { RecognitionResult } from "../../types";
import type { Segment } from "../voiceDetector/detector";
import type { AnswerGate } from "../voiceDetector/earlyWords";

export interface Session {
  onResult: (result: RecognitionResult) => void;
  stopped: boolean;
  stream: MediaStream | null;
  /** The segments of the utterance under way: more than one when the speaker paused and went on. */
  segments: Segment[];
  /** The upload of the utterance so far; aborted when the speaker goes on. */
  upload: AbortController | null;
  /** Settles a final result that may still be taken back: true, it stands; false, taken back. */
  provisional: ((stands: boolean) => void) | null;
  /** Whether an answer to that result may begin (false: the speaker went on first). */
  gate: AnswerGate | null;
  /** The span after the end of speech in which going on continues the utterance: open, its timer and end. */
  open: boolean;
  window: number | null;
  windowEndsAt: number;
  /** Speech before this session's, taken back and carried into it: how long it lasted. */
  carriedMs: number;
  /** Speech began in the window; the detector has not yet said whether it is speech or a cough. */
  hesitant: boolean;
  /** It began with speech that cut in on Nivra: the user's, never an echo. */
  handed: boolean;
}

export function newSession(onResult: (result: RecognitionResult) => void): Session {
  return {
    onResult,
    stopped: false,
    stream: null,
    segments: [],
    upload: null,
    provisional: null,
    gate: null,
    open: false,
    window: null,
    windowEndsAt: 0,
    carriedMs: 0,
    hesitant: false,
    handed: false,
  };
}
