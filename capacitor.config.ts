import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "cl.tolvane.nembra",
  appName: "Nembra Quenal",
  webDir: "dist",
};

export default config;
