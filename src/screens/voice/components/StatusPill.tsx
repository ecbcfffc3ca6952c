import { Hourglass, Keyboard, Mic, MicOff, Speech } from "lucide-react";
import { type MouseEvent, useRef } from "react";
import { pillLook, pillText } from "../rules/display";
import { announcedPillText } from "../rules/pillAnnouncement";
import type { PillActions } from "../voiceActions";
import type { VoiceView } from "../voiceView";

const ICONS = { speaking: Speech, listening: Mic, processing: Hourglass, muted: MicOff, typing: Keyboard } as const;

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
  const announced = useRef("");
  announced.current = announcedPillText(text, announced.current);
  // The visible pill follows the loop moment by moment; the live region beside it reads out only
  // what changes for the user (not the short wait while a new session opens its microphone).
  return (
    <>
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
      <span className="visually-hidden" aria-live="polite" data-testid="pill-announcer">
        {announced.current}
      </span>
    </>
  );
}
