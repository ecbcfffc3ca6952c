// Installs the packages only when node_modules does not already match the lock file, so a second
// `npm start` goes straight to building. Every install marks what it installed (postinstall).
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";

const MARK = "node_modules/.nivra-lock-hash";
const lockHash = createHash("sha256").update(readFileSync("package-lock.json")).digest("hex");

if (process.argv.includes("--mark")) {
  if (existsSync("node_modules")) writeFileSync(MARK, `${lockHash}\n`);
} else {
  const installed = existsSync(MARK) ? readFileSync(MARK, "utf8").trim() : null;
  if (installed !== lockHash) {
    const result = spawnSync("npm", ["ci", "--no-audit", "--no-fund"], { stdio: "inherit" });
    if (result.status !== 0) process.exit(result.status ?? 1);
  }
}
