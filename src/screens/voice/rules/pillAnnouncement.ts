// What the pill's live region reads out. The browser's recogniser ends a quiet session every few
// seconds and the next one takes a moment to open its microphone: the pill honestly says "Getting
// ready to listen..." meanwhile, but announcing that and "Listening..." again at every restart would
// talk over everything else for as long as nobody speaks. The wait is not announced; what follows it
// is, only when it differs from what was last announced. How far the detector's files have come is
// shown, not read out.

import { GETTING_READY_TEXT } from "./display";

export function announcedPillText(pillText: string, lastAnnounced: string): string {
  return pillText.startsWith(GETTING_READY_TEXT) ? lastAnnounced : pillText;
}
