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
  // The pill is its own polite live region: each change is read out once, and the text is on the
  // page once (a copy for the announcement would be read a second time).
  return (
    <button
      type="button"
      className={`status-pill pill-${look}`}
      data-testid="status-pill"
      data-look={look}
      aria-disabled={!enabled}
      aria-live="polite"
      onClick={onClick}
    >
      <Icon size={18} aria-hidden="true" />
      <span>{text}</span>
    </button>
  );
}
