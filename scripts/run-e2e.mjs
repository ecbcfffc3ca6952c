// Builds the app against the local fake service and runs the browser suite in the system's Chromium,
// on ports chosen now, so two checkouts can run their suites at once. NIVRA_SKIP_BUILD=1 reuses the
// last test build and the ports it was built for.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { buildTestApp, ensureChromium, ensureSpeechTools, run, testEnv, testPorts } from "./testEnvironment.mjs";

const PORTS_FILE = "dist-test/.ports.json";
const reuse = Boolean(process.env.NIVRA_SKIP_BUILD) && existsSync(PORTS_FILE);
const ports = reuse ? JSON.parse(readFileSync(PORTS_FILE, "utf8")) : await testPorts();
ensureSpeechTools();
const env = testEnv(ensureChromium(), ports);
if (!reuse) {
  buildTestApp(env);
  writeFileSync(PORTS_FILE, JSON.stringify(ports));
}
run("npx", ["playwright", "test", ...process.argv.slice(2)], env);
