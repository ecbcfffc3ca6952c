// Mutation run over the unit suite: `npm run mutate`. Incremental, so a second run only tries the
// mutants whose code or tests changed; the per-folder scores come from scripts/mutation-scores.mjs.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: "vitest",
  vitest: { configFile: "vitest.mutate.config.ts" },
  checkers: ["typescript"],
  tsconfigFile: "tsconfig.json",
  typescriptChecker: { prioritizePerformanceOverAccuracy: true },
  mutate: [
    "src/screens/**/*.ts",
    "src/services/**/*.ts",
    "src/platform/**/*.ts",
    // Workers and worklets run only in the browser; the unit suite cannot load them.
    "!src/**/*.worker.ts",
    "!src/**/*.worklet.ts",
  ],
  incremental: true,
  incrementalFile: "reports/stryker-incremental.json",
  reporters: ["clear-text", "json", "progress"],
  jsonReporter: { fileName: "reports/mutation/mutation.json" },
  clearTextReporter: { reportScoreTable: false, allowEmojis: false },
  coverageAnalysis: "perTest",
  concurrency: Number(process.env.MUTATE_CONCURRENCY ?? 6),
  timeoutMS: 20_000,
  tempDirName: ".stryker-tmp",
  cleanTempDir: "always",
};
