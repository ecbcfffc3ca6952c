// One place for what the browser suite and the bench need from the machine: Debian's Chromium
// (installed with apt when missing and we are root), free ports chosen at run time, and the test
// build of the app pointed at the local fake service.
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";

function onPath(name) {
  try {
    return execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim() || null;
  } catch {
    return null;
  }
}

function findChromium() {
  if (process.env.CHROME_PATH && existsSync(process.env.CHROME_PATH)) return process.env.CHROME_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
    const found = onPath(name);
    if (found) return found;
  }
  return null;
}

/** Installs Debian packages with apt-get where we are root and it is there; true when it ran. */
function aptInstall(packages) {
  if (process.getuid?.() !== 0 || !onPath("apt-get")) return false;
  console.log(`Installing Debian's ${packages.join(", ")} with apt-get`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  const update = spawnSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
  const install =
    update.status === 0
      ? spawnSync("apt-get", ["install", "-y", "-qq", ...packages], { stdio: "inherit", env })
      : update;
  return install.status === 0;
}

/**
 * The tools that make real speech for the microphone tests (espeak-ng speaks, sox pads and
 * converts) and the room with an echo path (a private PulseAudio and its tools); installed like
 * Chromium. Without them those tests say so and are skipped.
 */
export function ensureSpeechTools() {
  const packages = { "espeak-ng": "espeak-ng", sox: "sox", pulseaudio: "pulseaudio", pactl: "pulseaudio-utils" };
  const missing = Object.entries(packages)
    .filter(([tool]) => !onPath(tool))
    .map(([, name]) => name);
  if (missing.length > 0) aptInstall(missing);
}

/** The browser to drive; installs Debian's package where that is possible, else explains and exits. */
export function ensureChromium() {
  let chromium = findChromium();
  if (!chromium && aptInstall(["chromium"])) chromium = findChromium();
  if (!chromium) {
    console.error(
      "No Chromium found on PATH or in CHROME_PATH, and it could not be installed here.\n" +
        "Install Debian's package (sudo apt-get install -y chromium) or, where downloads are allowed,\n" +
        "Playwright's own browser (npx playwright install chromium) and set CHROME_PATH to it.",
    );
    process.exit(1);
  }
  return chromium;
}

/** A port that was free a moment ago on the loopback address. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Distinct free ports for the fake service, the app, and a foreign host. */
export async function testPorts() {
  const ports = new Set();
  while (ports.size < 3) ports.add(await freePort());
  const [service, app, foreign] = [...ports];
  return { service, app, foreign };
}

/** The environment of a test build and run against the fake service on servicePort. */
export function testEnv(chromium, ports) {
  const service = `http://127.0.0.1:${ports.service}`;
  return {
    ...process.env,
    CHROME_PATH: chromium,
    NIVRA_SERVICE_PORT: String(ports.service),
    NIVRA_APP_PORT: String(ports.app),
    NIVRA_FOREIGN_PORT: String(ports.foreign ?? 0),
    VITE_GENERATION_URL: service,
    VITE_ACCOUNT_URL: service,
    VITE_SERVICE_HOME_URL: `${service}/home`,
  };
}

/** Runs a command to its end and gives its exit status (1 where a signal ended it). */
export function runStatus(command, args, env = process.env) {
  return spawnSync(command, args, { stdio: "inherit", env }).status ?? 1;
}

/** Runs a command, and exits with its status when it fails. */
export function run(command, args, env = process.env) {
  const status = runStatus(command, args, env);
  if (status !== 0) process.exit(status);
}

/**
 * Starts a server (`command`, in a process group of its own), waits until `url` answers, and gives
 * the status of `work()`. However the work ends, by a status, a throw, an exit or Ctrl-C, the whole
 * group is stopped: no server outlives the run on its port.
 */
export async function serveWhile({ command, args, url, env = process.env, readyMs = 20_000 }, work) {
  const server = spawn(command, args, { stdio: "ignore", detached: true, env });
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try {
      process.kill(-server.pid, "SIGTERM");
    } catch {
      // The group is gone already.
    }
  };
  const onSignal = (signal) => {
    stop();
    process.exit(signal === "SIGINT" ? 130 : 143);
  };
  process.on("exit", stop);
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);
  try {
    const deadline = Date.now() + readyMs;
    for (;;) {
      try {
        await fetch(url);
        break;
      } catch {
        if (Date.now() > deadline) throw new Error(`${command} ${args.join(" ")} did not answer on ${url}`);
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    }
    return await work();
  } finally {
    stop();
    process.off("exit", stop);
    process.off("SIGINT", onSignal);
    process.off("SIGTERM", onSignal);
  }
}

export function buildTestApp(env, outDir = "dist-test") {
  run("npx", ["vite", "build", "--outDir", outDir, "--logLevel", "warn"], env);
}

/** What a build of the app reads: its sources, pages, public files, config, dependencies and .env files. */
const BUILD_INPUTS = [
  "src",
  "public",
  "index.html",
  "redirect.html",
  "vite.config.ts",
  "package.json",
  "package-lock.json",
  "tsconfig.json",
  "tsconfig.base.json",
];

/** The files at `path` (a file, or a folder walked in name order), named relative to `root`. */
function filesUnder(root, path) {
  const full = join(root, path);
  if (!existsSync(full)) return [];
  if (!statSync(full).isDirectory()) return [path];
  return readdirSync(full)
    .sort()
    .flatMap((name) => filesUnder(root, join(path, name)));
}

/**
 * A fingerprint of each input a build of the app in `root` reads, and of the build's own settings
 * (the VITE_ variables of `env`, which carry the fake service's port): equal fingerprints, the
 * same build.
 */
export function buildInputs(env, root = ".") {
  const envFiles = readdirSync(root).filter((name) => name === ".env" || name.startsWith(".env."));
  const inputs = {};
  for (const file of [...BUILD_INPUTS, ...envFiles].flatMap((path) => filesUnder(root, path))) {
    inputs[file] = createHash("sha256")
      .update(readFileSync(join(root, file)))
      .digest("hex");
  }
  const settings = Object.entries(env)
    .filter(([name]) => name.startsWith("VITE_"))
    .sort(([a], [b]) => a.localeCompare(b));
  inputs["(build settings)"] = createHash("sha256").update(JSON.stringify(settings)).digest("hex");
  return inputs;
}

/** The inputs that differ between two fingerprints: changed, added or gone. */
export function changedInputs(before, now) {
  const names = new Set([...Object.keys(before), ...Object.keys(now)]);
  return [...names].filter((name) => before[name] !== now[name]).sort();
}
