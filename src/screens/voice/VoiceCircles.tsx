/*
 * Draws the two labelled circles, one for Nivra and one for the user, from the state passed in.
 * Each gets a colour, a pulse period and an active flag, and the stylesheet does the moving.
 */
import { COLORS, userCircleActive } from "./display";
import type { PulseAnimation } from "./pulse";
import type { CirclesView } from "./voiceActions";

/** One breathing circle; the breathing is a CSS animation, so no script runs per frame. */
function _buildCircle(color: string, pulse: PulseAnimation, active: boolean, label: string) {
  // Colour and period travel as CSS custom properties: a periodMs of 1200 becomes "1200ms". The
  // label doubles as key and test id, so the two must differ.
  return (
    <div className="circle-cell" key={label}>
      <div
        className={`circle ${active ? "circle-active" : "circle-idle"}`}
        data-testid={`circle-${label}`}
        data-active={active}
        style={{ "--c": color, "--pulse-ms": `${pulse.periodMs}ms` } as React.CSSProperties}
      >
        <div className="circle-glow" />
        <div className="circle-ring" />
      </div>
      <span className="circle-label">{label}</span>
    </div>
  );
}

export function VoiceCircles({ state }: { state: CirclesView }) {
  return (
    <div className="voice-circles">
      {_buildCircle(COLORS.violet, state._aiPulseController, state._isSpeaking, "Nivra")}
      {_buildCircle(COLORS.teal, state._userPulseController, userCircleActive(state), "You")}
    </div>
  );
}
