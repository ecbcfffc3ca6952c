// Reply text functions on a 1 MB reply built to make backtracking patterns slow, beside the
// literal patterns. Prints figures; asserts nothing.

import { it } from "vitest";
import { scanAndLiteralPairs } from "../tests/unit/replyTextLiteral";

const names = {
  domain: "pollinations.ai",
  legacyImageHost: "image.pollinations.ai",
  generationHost: "gen.pollinations.ai",
};
const MB = 1024 * 1024;

/** Long runs without blanks after "https://", "[command:" before a long blank run, many unclosed "![". */
function adversarial(size: number): string {
  const parts = [
    `https://${"a".repeat(size / 8)}`,
    `[command:${" ".repeat(size / 8)}`,
    "![x".repeat(size / 32),
    "[command:x".repeat(size / 80),
    `https://x.example/${"https://".repeat(size / 64)}`,
    `${")".repeat(size / 16)}x`,
    `{command:${"\t".repeat(size / 16)}`,
  ];
  return parts.join(" ").slice(0, size);
}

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
  console.table(rows);
}, 600_000);
