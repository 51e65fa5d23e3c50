// `npm run bench`: every performance figure with its budget and a pass/fail mark.
import { spawnSync } from "node:child_process";

const result = spawnSync("npx", ["vitest", "run", "--config", "vitest.bench.config.ts"], {
  stdio: "inherit",
});
process.exit(result.status ?? 1);
