// Is the first speech a listening session hears just the end of what the page played, reaching the
// microphone late (a loudspeaker's room, a slow audio path)? Its level over time is compared with the
// played audio's last seconds at every delay: an echo follows the played envelope closely at one
// delay; a person answering at once does not.

import { ENVELOPE_MS, envelopeOf } from "./playedLevel";

/** Speech that starts this long after the page's audio ended may still be its echo. */
export const ECHO_LATE_MS = 1_500;
/** The played audio's end that is searched (ms). */
const SEARCHED_MS = 2_500;
/** Overlap needed for a verdict (ms). */
const LEAST_OVERLAP_MS = 480;
/** Correlation of the two envelopes (dB) from which the speech is the played audio's echo. */
export const ECHO_LIKENESS = 0.85;
/** Levels below this (dBFS) count alike: silence. */
const FLOOR_DB = -70;

/** The end of what the page played: its envelope (dB per ENVELOPE_MS) and when it ended (ms, epoch). */
export interface PlayedEnd {
  envelope: Float32Array;
  endedAt: number;
}

function pearson(a: readonly number[], b: readonly number[]): number {
  const n = a.length;
  let ma = 0;
  let mb = 0;
  for (let i = 0; i < n; i++) {
    ma += a[i] ?? 0;
    mb += b[i] ?? 0;
  }
  ma /= n;
  mb /= n;
  let ab = 0;
  let aa = 0;
  let bb = 0;
  for (let i = 0; i < n; i++) {
    const da = (a[i] ?? 0) - ma;
    const db = (b[i] ?? 0) - mb;
    ab += da * db;
    aa += da * da;
    bb += db * db;
  }
  return aa > 0 && bb > 0 ? ab / Math.sqrt(aa * bb) : 0;
}

const floored = (db: number) => Math.max(FLOOR_DB, Number.isFinite(db) ? db : FLOOR_DB);

/**
 * True when `speech` (16 kHz, from where it began at `startedAt`, ms epoch) follows the end of
 * `played` closely enough, at some delay, to be its echo.
 */
export function isPlaybackEcho(speech: Float32Array, startedAt: number, played: PlayedEnd | null): boolean {
  if (played === null || startedAt - played.endedAt > ECHO_LATE_MS || startedAt < played.endedAt - SEARCHED_MS) {
    return false;
  }
  // From its first sound: a lead-in of silence says nothing either way.
  const levels = Array.from(envelopeOf(speech, 16_000), floored);
  const sound = levels.findIndex((db) => db > FLOOR_DB + 20);
  const heard = sound < 0 ? [] : levels.slice(sound);
  const tail = Array.from(played.envelope.slice(-Math.round(SEARCHED_MS / ENVELOPE_MS)), floored);
  const least = Math.round(LEAST_OVERLAP_MS / ENVELOPE_MS);
  if (heard.length < least) return false;
  // The heard speech begins somewhere in the played tail: try every place.
  for (let at = 0; at + least <= tail.length; at++) {
    const overlap = Math.min(heard.length, tail.length - at);
    if (overlap < least) break;
    // Whatever is heard beyond the played end must be silence for the speech to be all echo.
    const beyond = heard.slice(overlap);
    if (beyond.some((db) => db > FLOOR_DB + 20)) continue;
    if (pearson(heard.slice(0, overlap), tail.slice(at, at + overlap)) >= ECHO_LIKENESS) return true;
  }
  return false;
}
