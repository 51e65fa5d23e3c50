import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "cl.tolvane.nembra",
  appName: "Nembra Quenal",
  webDir: "dist",
  // Tile servers ask every client to name itself; the web view's requests (map tiles
  // included) carry the app's package identifier after the system's own User-Agent.
  appendUserAgent: "cl.tolvane.nembra",
};

export default config;
