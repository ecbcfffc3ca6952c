import { Bell } from "lucide-react";
import type { SettingsStore } from "./settingsView";

/** Earcons and vibration as Nivra listens again or a turn fails; one row of the voice section. */
export function SoundsSwitch({ store, on }: { store: Pick<SettingsStore, "setSounds">; on: boolean }) {
  return (
    <button
      type="button"
      className="toggle-row"
      role="switch"
      aria-checked={on}
      data-testid="sounds-switch"
      onClick={() => store.setSounds(!on)}
    >
      <Bell size={20} aria-hidden="true" />
      <span className="toggle-label">Sounds</span>
      <span className={`toggle${on ? " toggle-on" : ""}`} aria-hidden="true" />
    </button>
  );
}
