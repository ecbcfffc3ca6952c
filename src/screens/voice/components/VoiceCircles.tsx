import { useEffect, useRef, useSyncExternalStore } from "react";
import type { VoiceLevelFeed } from "../../../platform/screenAudioTypes";
import { useFacilities } from "../../facilities";
import type { PulseAnimation } from "../parts/pulse";
import { userCircleActive } from "../rules/display";
import type { VoiceView } from "../voiceView";

/** What a circle's name says of its state, active first: a screen reader cannot see the glow. */
const STATES = { nivra: ["speaking", "quiet"], you: ["listening", "not listening"] } as const;

/** The pulse's period where start-up has not set the pulses yet. */
const PULSE_MS = 1400;

/**
 * The voice's level on top of the breathing, as `--level` (0 to 1) on the circle: read frame by
 * frame only while the circle is active and its voice is heard, so a quiet screen runs no script.
 */
function useVoiceLevel(feed: VoiceLevelFeed, active: boolean) {
  const ref = useRef<HTMLDivElement>(null);
  const source = useSyncExternalStore(feed.subscribe, feed.current);
  useEffect(() => {
    const circle = ref.current;
    if (!circle || !active || !source) return;
    let frame = requestAnimationFrame(function draw() {
      circle.style.setProperty("--level", source.level().toFixed(3));
      frame = requestAnimationFrame(draw);
    });
    return () => {
      cancelAnimationFrame(frame);
      circle.style.removeProperty("--level");
    };
  }, [active, source]);
  return ref;
}

/**
 * One breathing circle; the breathing is a CSS animation, so no script runs per frame for it. Its
 * colour (the assistant's violet, the user's teal) comes from the style sheet.
 */
function Circle({
  who,
  pulse,
  active,
  label,
  level,
}: {
  who: "nivra" | "you";
  pulse: PulseAnimation | null;
  active: boolean;
  label: string;
  level: VoiceLevelFeed;
}) {
  const ref = useVoiceLevel(level, active);
  return (
    <div className="circle-cell">
      <div
        ref={ref}
        className={`circle circle-${who} ${active ? "circle-active" : "circle-idle"}`}
        data-testid={`circle-${label}`}
        data-active={active}
        style={{ "--pulse-ms": `${pulse?.periodMs ?? PULSE_MS}ms` } as React.CSSProperties}
      >
        <div className="circle-glow" />
        <div className="circle-ring" />
      </div>
      <span className="circle-label">
        {label}
        <span className="visually-hidden">{`, ${STATES[who][active ? 0 : 1]}`}</span>
      </span>
    </div>
  );
}

function _buildCircle(
  who: "nivra" | "you",
  pulse: PulseAnimation | null,
  active: boolean,
  label: string,
  level: VoiceLevelFeed,
) {
  return <Circle key={label} who={who} pulse={pulse} active={active} label={label} level={level} />;
}

export function VoiceCircles({ view }: { view: VoiceView }) {
  const { circleLevels } = useFacilities();
  return (
    <div className="voice-circles">
      {_buildCircle("nivra", view.aiPulse, view._isSpeaking, "Nivra", circleLevels.nivra)}
      {_buildCircle("you", view.userPulse, userCircleActive(view), "You", circleLevels.you)}
    </div>
  );
}
