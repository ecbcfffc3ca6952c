import { Hourglass, Keyboard, Mic, MicOff, Speech } from "lucide-react";
import type { MouseEvent } from "react";
import { pillLook, pillText } from "../rules/display";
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
      {/* Each change of the pill is read out once; the circles' breathing never is. */}
      <span className="visually-hidden" aria-live="polite" data-testid="pill-announcer">
        {text}
      </span>
    </>
  );
}
