// Reply text functions on a 1 MB reply built to make backtracking patterns slow, beside the
// literal patterns. Prints figures; asserts nothing.

import { it } from "vitest";
import { scanAndLiteralPairs } from "../tests/unit/replyTextLiteral";
import { figures } from "./machineLoad.mjs";
import { ADVERSARIAL_SHAPES } from "./replyShapes";

const names = {
  domain: "pollinations.ai",
  legacyImageHost: "image.pollinations.ai",
  generationHost: "gen.pollinations.ai",
};
const MB = 1024 * 1024;

const adversarial = ADVERSARIAL_SHAPES["mixed runs"] as (size: number) => string;

// The literal patterns take time that grows with the square of the size, so they are timed on a
// smaller reply of the same make; the ratio compares both at that size.
const SAMPLE = 32 * 1024;

function time(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

it("reply text on a 1 MB adversarial reply", () => {
  const big = adversarial(MB);
  const small = adversarial(SAMPLE);
  const cases = scanAndLiteralPairs(names);
  const rows = cases.map(({ name, scan, literal }) => {
    let text = big;
    const mb = Math.min(
      time(() => scan(text)),
      time(() => scan(text)),
      time(() => scan(text)),
    );
    text = small;
    const ours = Math.min(
      time(() => scan(text)),
      time(() => scan(text)),
      time(() => scan(text)),
    );
    const theirs = time(() => literal(text));
    return {
      function: name,
      "scan, 1 MB (ms)": mb.toFixed(2),
      "scan, 32 KB (ms)": ours.toFixed(3),
      "literal, 32 KB (ms)": theirs.toFixed(1),
      "literal / scan at 32 KB": `${Math.round(theirs / Math.max(ours, 0.001))}x`,
    };
  });
  console.log(`\nReply text on an adversarial reply (budget: 50 ms each at 1 MB)`);
  figures(rows);
}, 600_000);

it("reply text on every adversarial shape at 1 MB", () => {
  const cases = scanAndLiteralPairs(names).filter(({ name }) => name !== "sanitizeUrl");
  const rows = Object.entries(ADVERSARIAL_SHAPES).map(([shape, make]) => {
    const text = make(MB);
    const row: Record<string, string> = { shape };
    for (const { name, scan } of cases) {
      row[`${name} (ms)`] = Math.min(
        time(() => scan(text)),
        time(() => scan(text)),
        time(() => scan(text)),
      ).toFixed(1);
    }
    return row;
  });
  console.log("\nReply text per shape, 1 MB, best of 3 (budget: 50 ms each)");
  figures(rows);
}, 600_000);
