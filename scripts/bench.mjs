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
// The browser figures' own exit status, once the preview is stopped.
const status = await serveWhile(preview, async () =>
  runStatus("node", ["bench/browser.mjs", ...groups], { ...env, APP_URL: appUrl, APP_DIST: "dist-bench" }),
);
process.exit(status);
