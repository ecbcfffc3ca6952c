// npm run bench: prints every figure the budgets speak of. It measures; it asserts nothing.
import {
  buildTestApp,
  ensureChromium,
  ensureSpeechTools,
  run,
  runStatus,
  serveWhile,
  testEnv,
  testPorts,
} from "./testEnvironment.mjs";

// Named groups (startup, listening, pictures) run only those browser figures, and no unit benches.
const groups = process.argv.slice(2);
if (groups.length === 0) run("npx", ["vitest", "run", "--config", "vitest.bench.config.ts"]);

ensureSpeechTools();
const ports = await testPorts();
const env = testEnv(ensureChromium(), ports);
const appUrl = `http://127.0.0.1:${ports.app}`;
buildTestApp(env, "dist-bench");
const preview = {
  command: "npx",
  args: [
    "vite",
    "preview",
    "--outDir",
    "dist-bench",
    "--host",
    "127.0.0.1",
    "--port",
    String(ports.app),
    "--strictPort",
    "--bypass-lock",
  ],
  url: `${appUrl}/`,
};
// The figures' own exit status, once the preview is stopped.
const status = await serveWhile(preview, async () => {
  const others = groups.filter((group) => group !== "live");
  if (groups.length === 0 || others.length > 0) {
    const browser = runStatus("node", ["bench/browser.mjs", ...others], {
      ...env,
      APP_URL: appUrl,
      APP_DIST: "dist-bench",
    });
    if (browser !== 0) return browser;
  }
  // The live conversation's figures run against the realtime socket's stand-in, in the browser suite's harness.
  if (groups.length === 0 || groups.includes("live")) {
    return runStatus("npx", ["playwright", "test", "--config", "bench/live.config.ts"], { ...env, APP_URL: appUrl });
  }
  return 0;
});
process.exit(status);
