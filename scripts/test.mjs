// The one test command: unit and integration tests (Vitest), then the production build and the
// end-to-end tests in Chromium (Playwright). Stops at the first failing stage.
import { spawnSync } from "node:child_process";
import { ensureChromium } from "./ensure-chromium.mjs";

function run(label, command, args) {
  console.log(`\n=== ${label} ===`);
  const result = spawnSync(command, args, { stdio: "inherit", env: process.env });
  if (result.status !== 0) {
    console.error(`\n${label} failed (exit ${result.status ?? result.signal}).`);
    process.exit(result.status ?? 1);
  }
}

const chromium = ensureChromium();
process.env.CHROME_PATH = chromium;
run("Unit and integration tests", "npx", ["vitest", "run"]);
run("Production build", "npx", ["vite", "build"]);
run("End-to-end tests (Chromium)", "npx", ["playwright", "test"]);
