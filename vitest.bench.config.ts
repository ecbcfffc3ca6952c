/*
 * Runs the benchmarks under bench/ in Node, with console output shown.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["bench/**/*.bench.ts"],
    environment: "node",
    silent: false,
  },
});
