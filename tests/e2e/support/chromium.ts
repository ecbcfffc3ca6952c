// How the suite launches Debian's Chromium: quiet, with no network of its own and no first-run pages.

export const CHROMIUM_ARGS: readonly string[] = [
  "--disable-gpu",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
];
