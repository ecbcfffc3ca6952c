// The Media Session: the system's controls and a headset's buttons reach the page through it while
// the page's audio plays. Where it is missing, nothing is shown and nothing fails.

import type { MediaActions, MediaControls } from "../types";

const ACTIONS = ["play", "pause", "stop"] as const;

function session(): MediaSession | null {
  return typeof navigator !== "undefined" && "mediaSession" in navigator ? navigator.mediaSession : null;
}

function setHandler(media: MediaSession, action: MediaSessionAction, handler: (() => void) | null): void {
  try {
    media.setActionHandler(action, handler);
  } catch {
    // An action this browser does not know: its button is simply not offered.
  }
}

export const webMediaControls: MediaControls = {
  show(what, state, actions: MediaActions) {
    const media = session();
    if (!media) return;
    if (typeof MediaMetadata !== "undefined") {
      media.metadata = new MediaMetadata({ title: what.title, artist: what.artist });
    }
    media.playbackState = state;
    for (const action of ACTIONS) {
      const run = actions[action];
      setHandler(media, action, run ? () => run() : null);
    }
  },
  clear() {
    const media = session();
    if (!media) return;
    media.metadata = null;
    media.playbackState = "none";
    for (const action of ACTIONS) setHandler(media, action, null);
  },
};
