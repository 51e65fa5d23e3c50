import "./scripts/node-compat.mjs";
import { defineConfig } from "vitest/config";

// Benchmarks run as Vitest files that print their figures; they are never part of `npm test`.
export default defineConfig({
  test: {
    environment: "node",
    include: ["bench/**/*.bench.ts"],
    testTimeout: 300_000,
    fileParallelism: false,
    // The memory figure reads the heap after a full collection.
    execArgv: ["--expose-gc"],
  },
});
