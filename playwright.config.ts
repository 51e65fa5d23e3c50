import { defineConfig, devices } from "@playwright/test";
import { findChromium } from "./scripts/chromium.mjs";

// Several checkouts or agents may run suites side by side: port and build folder are settable.
const PORT = Number(process.env.E2E_PORT ?? 4173);
const OUT_DIR = process.env.E2E_DIST ?? "dist";
const isRoot = process.getuid?.() === 0;

export default defineConfig({
  testDir: "e2e",
  testMatch: /.*\.spec\.ts$/,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  // One more try in CI only: Chromium's emulated Bluetooth adapter now and then loses an
  // operation under load (see e2e/fixtures/bluetoothEmulation.ts). A test that fails twice fails
  // the run, and a test that needed its retry is reported as flaky, with its logs' tails.
  retries: process.env.CI ? 1 : 0,
  reporter: [["list"], ["./e2e/reporters/failureTails.ts"]],
  // Side-by-side runs (own E2E_PORT) keep their artifacts apart.
  outputDir: process.env.E2E_PORT ? `test-results/run-${PORT}` : "test-results",
  use: {
    baseURL: `http://127.0.0.1:${PORT}`,
    ...devices["Pixel 7"],
    viewport: { width: 390, height: 844 },
    screenshot: "only-on-failure",
    trace: "retain-on-failure",
    launchOptions: {
      executablePath: findChromium(),
      args: [
        "--enable-blink-features=WebBluetooth",
        "--enable-experimental-web-platform-features",
        "--disable-gpu",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        ...(isRoot ? ["--no-sandbox"] : []),
      ],
    },
  },
  projects: [{ name: "chromium", use: { browserName: "chromium" } }],
  webServer: {
    command: `npx vite preview --host 127.0.0.1 --port ${PORT} --strictPort --bypass-lock --outDir ${OUT_DIR}`,
    url: `http://127.0.0.1:${PORT}`,
    reuseExistingServer: !process.env.CI,
    timeout: 60_000,
  },
});
