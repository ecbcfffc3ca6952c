// Builds the app against the local fake service and runs the browser suite in the system's Chromium,
// on ports chosen now, so two checkouts can run their suites at once.
import { buildTestApp, ensureChromium, run, testEnv, testPorts } from "./testEnvironment.mjs";

const env = testEnv(ensureChromium(), await testPorts());
if (!process.env.NIVRA_SKIP_BUILD) buildTestApp(env);
run("npx", ["playwright", "test", ...process.argv.slice(2)], env);
