import { toast } from "sonner";
import type { MessageBar } from "../types";

/** Bars belong to the app's one Toaster, so they outlive the page that showed them. */
export const sonnerMessageBar: MessageBar = {
  show(text, { background, durationMs = 2000, action }) {
    toast(text, {
      duration: durationMs,
      style: { background, color: "#FFFFFF", border: "none" },
      action: action ? { label: action.label, onClick: () => action.onTap() } : undefined,
    });
  },
};
