// npm run bench: prints every figure the budgets speak of. It measures; it asserts nothing.
import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";

const run = (command, args, env = process.env) => {
  const result = spawnSync(command, args, { stdio: "inherit", env });
  if (result.status !== 0) process.exit(result.status ?? 1);
};

run("npx", ["vitest", "run", "--config", "vitest.bench.config.ts"]);

const chromium = process.env.CHROME_PATH ?? ["/usr/bin/chromium", "/usr/bin/chromium-browser"].find((p) => existsSync(p));
if (!chromium) {
  console.log("\nNo Chromium found (set CHROME_PATH): the browser figures are skipped.");
  process.exit(0);
}
const service = "http://127.0.0.1:47813";
const env = { ...process.env, CHROME_PATH: chromium, VITE_GENERATION_URL: service, VITE_ACCOUNT_URL: service };
run("npx", ["vite", "build", "--outDir", "dist-test", "--logLevel", "warn"], env);
const preview = spawn("npx", ["vite", "preview", "--outDir", "dist-test", "--host", "127.0.0.1", "--port", "47815", "--strictPort"], {
  stdio: "ignore",
  detached: true,
});
try {
  for (let i = 0; i < 50; i++) {
    try {
      await fetch("http://127.0.0.1:47815/");
      break;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  run("node", ["bench/browser.mjs"], { ...env, APP_URL: "http://127.0.0.1:47815" });
} finally {
  process.kill(-preview.pid);
}
