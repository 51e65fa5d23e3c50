import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "cl.tolvane.nembra",
  appName: "Nembra Quenal",
  webDir: "dist",
  // Tile servers ask every client to name itself; the web view's requests (map tiles
  // included) carry the app's package identifier after the system's own User-Agent.
  appendUserAgent: "cl.tolvane.nembra",
  plugins: {
    // index.html asks for viewport-fit=cover; saying so up front spares Android a layout jump.
    SystemBars: { initialViewportFitValueHint: "cover" },
    // The status bar icon and accent of the app's notifications on Android.
    LocalNotifications: { smallIcon: "ic_stat_radio", iconColor: "#0B132B" },
  },
};

export default config;
