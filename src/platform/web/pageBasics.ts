// The few facilities the first screen needs, apart from the rest so the first load stays small.

import type { AppWindow, Clipboard, DebugLog, ExternalLinks } from "../types";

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

const NO_ADDRESS_BAR = ["standalone", "fullscreen", "window-controls-overlay"];

export const webAppWindow: AppWindow = {
  setLanguage(tag) {
    document.documentElement.lang = tag;
  },
  isInstalled: () =>
    NO_ADDRESS_BAR.some((mode) => window.matchMedia?.(`(display-mode: ${mode})`).matches) ||
    (navigator as Navigator & { standalone?: boolean }).standalone === true,
};
