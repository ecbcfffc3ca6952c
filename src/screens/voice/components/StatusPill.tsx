import { Hourglass, Keyboard, Mic, MicOff, Speech } from "lucide-react";
import { type MouseEvent, useEffect, useRef, useState } from "react";
import { pillLook, pillText } from "../rules/display";
import { announcedPillText } from "../rules/pillAnnouncement";
import type { PillActions } from "../voiceActions";
import type { VoiceView } from "../voiceView";

/** How long an announcement stays in the live region: long enough to be read, then the pill alone says it. */
const ANNOUNCEMENT_MS = 3000;

const ICONS = {
  speaking: Speech,
  listening: Mic,
  processing: Hourglass,
  muted: MicOff,
  typing: Keyboard,
  resting: MicOff,
} as const;

/** _buildMuteIndicator: look and text follow their own orders. */
export function StatusPill({ view, actions }: { view: VoiceView; actions: PillActions }) {
  const look = pillLook(view);
  const Icon = ICONS[look];
  const enabled = view._isInitialized;
  const onClick = (event: MouseEvent) => {
    if (!enabled) return;
    event.stopPropagation();
    actions.onPillTap();
  };
  const text = pillText(view);
  // The first text is read with the pill itself, which has the focus once the screen opens.
  const lastAnnounced = useRef(text);
  const [announcement, setAnnouncement] = useState("");
  const next = announcedPillText(text, lastAnnounced.current);
  useEffect(() => {
    if (next === lastAnnounced.current) return;
    lastAnnounced.current = next;
    setAnnouncement(next);
  }, [next]);
  useEffect(() => {
    if (!announcement) return;
    const timer = setTimeout(() => setAnnouncement(""), ANNOUNCEMENT_MS);
    return () => clearTimeout(timer);
  }, [announcement]);
  // The visible pill follows the loop moment by moment. The live region beside it reads out only what
  // changes for the user (not the short wait while a new session opens its microphone), and empties
  // again so that the pill's text is on the page once.
  return (
    <div className="pill-slot">
      <button
        type="button"
        className={`status-pill pill-${look}`}
        data-testid="status-pill"
        data-look={look}
        aria-disabled={!enabled}
        onClick={onClick}
      >
        <Icon size={18} aria-hidden="true" />
        <span>{text}</span>
      </button>
      {view._startHint ? (
        <p className="start-hint" data-testid="start-hint">
          {view._startHint}
        </p>
      ) : null}
      <span className="visually-hidden" aria-live="polite" data-testid="pill-announcer">
        {announcement}
      </span>
    </div>
  );
}
