// Prints the mutation score of each source folder from the last run's JSON report, worst first.
import { readFileSync } from "node:fs";
import { dirname } from "node:path";

const REPORT = "reports/mutation/mutation.json";
/**
 * A mutant that made the tests time out counts as caught.
 */
const KILLED = new Set(["Killed", "Timeout"]);
/**
 * Mutants with other statuses are skipped entirely, so they neither raise nor lower a score.
 */
const COUNTED = new Set(["Killed", "Timeout", "Survived", "NoCoverage"]);

const report = JSON.parse(readFileSync(REPORT, "utf8"));
const folders = new Map();
for (const [path, file] of Object.entries(report.files)) {
  const folder = dirname(path);
  // Keyed by the file's immediate folder: a subfolder gets its own row and is not added to its
  // parent's.
  const row = folders.get(folder) ?? { killed: 0, counted: 0, survived: 0, uncovered: 0 };
  for (const mutant of file.mutants) {
    if (!COUNTED.has(mutant.status)) continue;
    row.counted += 1;
    if (KILLED.has(mutant.status)) row.killed += 1;
    if (mutant.status === "Survived") row.survived += 1;
    if (mutant.status === "NoCoverage") row.uncovered += 1;
  }
  folders.set(folder, row);
}

/**
 * Uncovered mutants count against the folder: 9 killed, 1 survived and 2 uncovered give 75. A
 * folder with nothing to count scores 100, which avoids dividing by zero.
 */
const score = (row) => (row.counted === 0 ? 100 : (100 * row.killed) / row.counted);
const rows = [...folders].sort((a, b) => score(a[1]) - score(b[1]));
/**
 * Sums the counts rather than averaging the scores, so larger folders weigh more.
 */
const total = rows.reduce(
  (sum, [, row]) => ({
    killed: sum.killed + row.killed,
    counted: sum.counted + row.counted,
    survived: sum.survived + row.survived,
    uncovered: sum.uncovered + row.uncovered,
  }),
  { killed: 0, counted: 0, survived: 0, uncovered: 0 },
);
/**
 * At least 5, the length of "total".
 */
const width = Math.max(...rows.map(([folder]) => folder.length), 5);
console.log(`${"folder".padEnd(width)}  score  killed  survived  no cover`);
for (const [folder, row] of [...rows, ["total", total]]) {
  console.log(
    `${folder.padEnd(width)}  ${score(row).toFixed(1).padStart(5)}  ${String(row.killed).padStart(6)}  ${String(row.survived).padStart(8)}  ${String(row.uncovered).padStart(8)}`,
  );
}
