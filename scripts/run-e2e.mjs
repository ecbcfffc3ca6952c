// Builds the app against the local fake service and runs the browser suite in the system's Chromium.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";

function findChromium() {
  if (process.env.CHROME_PATH && existsSync(process.env.CHROME_PATH)) return process.env.CHROME_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
    try {
      const found = execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  return null;
}

const chromium = findChromium();
if (!chromium) {
  console.error(
    "No Chromium found on PATH or in CHROME_PATH.\n" +
      "Install Debian's package (sudo apt-get install -y chromium) or, where downloads are allowed,\n" +
      "Playwright's own browser (npx playwright install chromium) and set CHROME_PATH to it.",
  );
  process.exit(1);
}

const service = "http://127.0.0.1:47813";
const env = {
  ...process.env,
  CHROME_PATH: chromium,
  VITE_GENERATION_URL: service,
  VITE_ACCOUNT_URL: service,
  VITE_SERVICE_HOME_URL: `${service}/home`,
};
const run = (command, args) => {
  const result = spawnSync(command, args, { stdio: "inherit", env });
  if (result.status !== 0) process.exit(result.status ?? 1);
};
if (!process.env.NIVRA_SKIP_BUILD) run("npx", ["vite", "build", "--outDir", "dist-test", "--logLevel", "warn"]);
run("npx", ["playwright", "test", ...process.argv.slice(2)]);
