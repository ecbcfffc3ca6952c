import { defineConfig, mergeConfig } from "vitest/config";
import base from "./vitest.config";

// The architecture rules read the source text, which a mutation run rewrites with its mutants.
export default mergeConfig(
  base,
  defineConfig({
    test: { exclude: ["tests/unit/architecture.test.ts", "**/node_modules/**"] },
  }),
);
