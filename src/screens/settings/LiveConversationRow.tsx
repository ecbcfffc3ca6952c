/*
 * Draws one switch row with a cost note beneath it. What it shows comes from the frozen view,
 * while a tap writes the opposite value through store.live, so the switch moves only once the
 * store has a new version and the sheet redraws.
 */
import { Radio } from "lucide-react";
import { liveVoiceFor } from "../../services/live/realtime";
import type { SettingsStore, SettingsView } from "./settingsView";

export const LIVE_COST_TEXT =
  "Nivra's words and yours go to the service as audio; a live session is billed while it is open.";

/** The live conversation switch, offered only with a connected key; its voice is the service voice's, where the model has it. */
export function LiveConversationRow({
  store,
  view,
  connected,
}: {
  store: Pick<SettingsStore, "live">;
  view: SettingsView;
  connected: boolean;
}) {
  // Also false until the sheet's key question is answered, so the row can appear a moment after
  // the sheet.
  if (!connected) return null;
  const { live } = store;
  // Named in the note only while the switch is on; "sage" would read "Live voice: Sage."
  const voice = liveVoiceFor(view.serviceVoice);
  return (
    <div className="live-row">
      <button
        type="button"
        className="toggle-row"
        role="switch"
        aria-checked={view.liveConversation}
        aria-describedby="live-cost"
        data-testid="live-conversation-switch"
        onClick={() => live.set(!view.liveConversation)}
      >
        <Radio size={20} aria-hidden="true" />
        <span className="toggle-label">Live conversation</span>
        <span className={`toggle${view.liveConversation ? " toggle-on" : ""}`} aria-hidden="true" />
      </button>
      <p className="row-note" id="live-cost" data-testid="live-cost">
        {LIVE_COST_TEXT}
        {view.liveConversation && ` Live voice: ${voice.charAt(0).toUpperCase()}${voice.slice(1)}.`}
      </p>
    </div>
  );
}
