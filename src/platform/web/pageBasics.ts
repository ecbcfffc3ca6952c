// The few facilities the first screen needs, apart from the rest so the first load stays small.

import type { Clipboard, DebugLog, ExternalLinks } from "../types";

export const webLog: DebugLog = {
  debug: (line) => console.debug(line),
};

export const webClipboard: Clipboard = {
  writeText: (text) => navigator.clipboard.writeText(text),
};

export const webLinks: ExternalLinks = {
  open(url) {
    window.open(url, "_blank", "noopener,noreferrer");
  },
};
