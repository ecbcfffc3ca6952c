// `npm run bench -- live`: the live conversation's figures, in a real browser against the realtime
// socket's stand-in (no model delay beyond making its audio). It prints; it asserts nothing.
import { defineConfig } from "@playwright/test";
import { CHROMIUM_ARGS } from "../tests/e2e/support/chromium";

export default defineConfig({
  testDir: ".",
  testMatch: ["live.figures.ts", "liveRoom.figures.ts"],
  timeout: 180_000,
  workers: 1,
  reporter: [["list"]],
  globalSetup: "../tests/e2e/support/globalSetup.ts",
  use: {
    baseURL: process.env.APP_URL,
    serviceWorkers: "block",
    launchOptions: { executablePath: process.env.CHROME_PATH, args: [...CHROMIUM_ARGS] },
  },
});
