// Makes sure a Chromium is there for the browser tests. On a fresh Debian machine run as root
// it installs Debian's package; anywhere else it says how to get one and stops.
import { execSync } from "node:child_process";
import { existsSync } from "node:fs";
import { findChromium } from "./chromium.mjs";

export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  const isRoot = process.getuid?.() === 0;
  const hasApt = existsSync("/usr/bin/apt-get");
  if (isRoot && hasApt) {
    console.log("No Chromium found: installing Debian's chromium package (apt-get)…");
    execSync("apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium", {
      stdio: "inherit",
    });
    const installed = findChromium();
    if (installed) return installed;
  }
  console.error(
    [
      "No Chromium was found for the browser tests.",
      "Install one and run the tests again, for example:",
      "  sudo apt-get install -y chromium        (Debian/Ubuntu)",
      "or point CHROME_PATH at a Chromium or Chrome executable:",
      "  CHROME_PATH=/path/to/chromium npm test",
    ].join("\n"),
  );
  process.exit(1);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(`Chromium: ${ensureChromium()}`);
}
