// npm run bench: prints every figure the budgets speak of. It measures; it asserts nothing.
import { spawn } from "node:child_process";
import { buildTestApp, ensureChromium, ensureSpeechTools, run, testEnv, testPorts } from "./testEnvironment.mjs";

// Named groups (startup, listening, pictures) run only those browser figures, and no unit benches.
const groups = process.argv.slice(2);
if (groups.length === 0) run("npx", ["vitest", "run", "--config", "vitest.bench.config.ts"]);

ensureSpeechTools();
const ports = await testPorts();
const env = testEnv(ensureChromium(), ports);
const appUrl = `http://127.0.0.1:${ports.app}`;
buildTestApp(env, "dist-bench");
const preview = spawn(
  "npx",
  [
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
  { stdio: "ignore", detached: true },
);
try {
  for (let i = 0; i < 50; i++) {
    try {
      await fetch(`${appUrl}/`);
      break;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  const others = groups.filter((group) => group !== "live");
  if (groups.length === 0 || others.length > 0) {
    run("node", ["bench/browser.mjs", ...others], { ...env, APP_URL: appUrl, APP_DIST: "dist-bench" });
  }
  // The live conversation's figures run against the realtime socket's stand-in, in the browser suite's harness.
  if (groups.length === 0 || groups.includes("live")) {
    run("npx", ["playwright", "test", "--config", "bench/live.config.ts"], { ...env, APP_URL: appUrl });
  }
} finally {
  process.kill(-preview.pid);
}
