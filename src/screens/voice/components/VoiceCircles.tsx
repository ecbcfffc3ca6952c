import type { PulseAnimation } from "../parts/pulse";
import { userCircleActive } from "../rules/display";
import type { VoiceView } from "../voiceView";

/** What a circle's name says of its state, active first: a screen reader cannot see the glow. */
const STATES = { nivra: ["speaking", "quiet"], you: ["listening", "not listening"] } as const;

/** The pulse's period where start-up has not set the pulses yet. */
const PULSE_MS = 1400;

/**
 * One breathing circle; the breathing is a CSS animation, so no script runs per frame. Its colour
 * (the assistant's violet, the user's teal) comes from the style sheet.
 */
function _buildCircle(who: "nivra" | "you", pulse: PulseAnimation | null, active: boolean, label: string) {
  return (
    <div className="circle-cell" key={label}>
      <div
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

export function VoiceCircles({ view }: { view: VoiceView }) {
  return (
    <div className="voice-circles">
      {_buildCircle("nivra", view.aiPulse, view._isSpeaking, "Nivra")}
      {_buildCircle("you", view.userPulse, userCircleActive(view), "You")}
    </div>
  );
}
