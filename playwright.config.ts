/*
 * Configures the browser tests: which folder runs, in which browser and against which server.
 * Loading it fails at once without CHROME_PATH, so no test starts in a browser found some other
 * way. Playwright starts a preview server, waits until APP_URL answers and runs the tests as a
 * desktop and as a phone. The preview only serves dist-test, so that folder must be built
 * beforehand.
 */
import { defineConfig, devices } from "@playwright/test";
import { CHROMIUM_ARGS } from "./tests/e2e/support/chromium";
import { APP_PORT, APP_URL } from "./tests/e2e/support/ports";

const executablePath = process.env.CHROME_PATH;
if (!executablePath) throw new Error("CHROME_PATH is not set: run the browser tests through `npm run test:e2e`.");

const launchOptions = {
  executablePath,
  args: [...CHROMIUM_ARGS],
};

/**
 * A server already on the port is never reused, and --strictPort makes the preview fail instead of
 * moving to another port.
 */
export default defineConfig({
  // `npm run screenshots` runs the README's pictures instead of the suite.
  testDir: process.env.NIVRA_SCREENSHOTS ? "tests/readme" : "tests/e2e",
  timeout: 30_000,
  expect: { timeout: 5_000 },
  fullyParallel: true,
  workers: process.env.CI ? 6 : 4,
  retries: 0,
  reporter: [["list"]],
  globalSetup: "./tests/e2e/support/globalSetup.ts",
  use: {
    baseURL: APP_URL,
    serviceWorkers: "block",
    launchOptions,
    trace: "off",
  },
  webServer: {
    // Several checkouts (and the bench) may preview at once; each on its own port.
    command: `npx vite preview --outDir dist-test --host 127.0.0.1 --port ${APP_PORT} --strictPort --bypass-lock`,
    url: APP_URL,
    reuseExistingServer: false,
    timeout: 60_000,
  },
  projects: [
    { name: "desktop", use: { ...devices["Desktop Chrome"], channel: undefined, launchOptions } },
    {
      name: "phone",
      use: {
        viewport: { width: 412, height: 915 },
        deviceScaleFactor: 2.625,
        isMobile: true,
        hasTouch: true,
        userAgent:
          "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36",
        launchOptions,
      },
    },
  ],
});
