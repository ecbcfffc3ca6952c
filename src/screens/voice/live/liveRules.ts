// The live conversation's tuned values, its plain words and its pure rules, apart from the session
// that uses them.

import { CUT_BEFORE_HEARD } from "../../../services/store/chatRecords";
import { heardPart } from "../rules/heardPart";
import type { LiveFailure, Reply, UserTurn } from "./liveParts";

/** A dropped socket is opened again after these waits, then the loop goes on the standard way. */
const RECONNECT_DELAYS_MS = [1_000, 2_000, 4_000];

export function reconnectDelayMs(attempt: number): number | null {
  return RECONNECT_DELAYS_MS[attempt] ?? null;
}

/** Muted (or resting) this long, the socket closes: a session is billed while it is open. */
export const IDLE_CLOSE_MS = 30_000;

const GOES_ON = "so Nivra goes on the standard way.";

/** What the bar says when a live session ends for the run. */
export const LIVE_FAILURE_TEXT: Record<LiveFailure, string> = {
  noKey: `Live conversation needs your Pollinations key, ${GOES_ON}`,
  refused: `The service didn't open a live conversation, ${GOES_ON}`,
  dropped: `The live conversation was cut off and didn't come back, ${GOES_ON}`,
  serverError: `The live conversation ran into a problem at the service, ${GOES_ON}`,
  noAudio: `Nivra's live voice didn't come through, ${GOES_ON}`,
  noMicrophone: `The microphone couldn't be opened for the live conversation, ${GOES_ON}`,
};

/** A response just begun, to the turn the server heard last. */
export function newReply(id: string, turn: UserTurn | null): Reply {
  return {
    id,
    turn,
    itemId: null,
    transcript: "",
    receivedMs: 0,
    heardMs: null,
    audio: false,
    toolCall: false,
    done: false,
    dropped: false,
    cutByUser: false,
    stored: false,
  };
}

/**
 * What the history keeps of a reply (its text cleaned for the history): what was heard of it. Cut
 * before a word was heard, it still marks its question answered; a lost socket's reply does not, so
 * the question is asked again.
 */
export function replyAsHeard(reply: Reply, text: string): string {
  const fraction = reply.heardMs === null ? 1 : reply.heardMs / Math.max(1, reply.receivedMs);
  const heard = reply.heardMs === null ? text : heardPart(text, fraction);
  return heard === "" && reply.cutByUser && !reply.toolCall ? CUT_BEFORE_HEARD : heard;
}
