// Builds the app against the local fake service and runs the browser suite in the system's Chromium,
// on ports chosen now, so two checkouts can run their suites at once. NIVRA_SKIP_BUILD=1 reuses the
// last test build and the ports it was built for, once it has checked that nothing the build reads
// has changed since; where something has, it builds again.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import {
  buildInputs,
  buildTestApp,
  changedInputs,
  ensureChromium,
  ensureSpeechTools,
  run,
  testEnv,
  testPorts,
} from "./testEnvironment.mjs";

// The ports of the last test build and a fingerprint of what it was built from.
const STAMP_FILE = "dist-test/.build.json";

function lastBuild() {
  if (!existsSync(STAMP_FILE)) return null;
  try {
    const stamp = JSON.parse(readFileSync(STAMP_FILE, "utf8"));
    return stamp?.ports && stamp?.inputs ? stamp : null;
  } catch {
    return null; // An unreadable stamp is no build to trust: built again below.
  }
}

ensureSpeechTools();
const chromium = ensureChromium();
let reused = null;
if (process.env.NIVRA_SKIP_BUILD) {
  const stamp = lastBuild();
  if (stamp === null) {
    console.log("No earlier test build to reuse: building it.");
  } else {
    const changed = changedInputs(stamp.inputs, buildInputs(testEnv(chromium, stamp.ports)));
    if (changed.length === 0) reused = stamp;
    else {
      const named = changed.slice(0, 5).join(", ") + (changed.length > 5 ? ` and ${changed.length - 5} more` : "");
      console.log(`The last test build is out of date (changed since: ${named}): building it again.`);
    }
  }
}
const ports = reused?.ports ?? (await testPorts());
const env = testEnv(chromium, ports);
if (!reused) {
  // Taken before the build, so an edit made while it runs is seen next time.
  const inputs = buildInputs(env);
  buildTestApp(env);
  writeFileSync(STAMP_FILE, JSON.stringify({ ports, inputs }));
}
run("npx", ["playwright", "test", ...process.argv.slice(2)], env);
