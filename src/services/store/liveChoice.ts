// The choice of a live conversation over the service's realtime socket: off unless the user turned
// it on, and kept across restarts.

import type { DebugLog, Preferences } from "../../platform/types";
import { reportFailure } from "../failures";

export const LIVE_CONVERSATION_KEY = "nivra_live_conversation";

export class LiveChoice {
  on = false;

  constructor(
    private readonly p: { preferences: Preferences; log: DebugLog },
    private readonly changed: () => void,
  ) {}

  async load(): Promise<void> {
    this.on = (await this.p.preferences.getString(LIVE_CONVERSATION_KEY)) === "on";
  }

  set(on: boolean): void {
    this.on = on;
    void this.p.preferences.setString(LIVE_CONVERSATION_KEY, on ? "on" : "off").catch((error: unknown) => {
      reportFailure(this.p.log, "Live conversation save", error);
    });
    this.changed();
  }
}
