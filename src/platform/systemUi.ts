import { Capacitor } from "@capacitor/core";
import { ScreenOrientation } from "@capacitor/screen-orientation";
import { StatusBar, Style } from "@capacitor/status-bar";

async function quietly(label: string, run: () => Promise<unknown>): Promise<void> {
  try {
    await run();
  } catch (error) {
    // A browser outside fullscreen refuses the lock and has no system bars: expected, not shown.
    console.debug(`[systemUi] ${label} no disponible`, error);
  }
}

/** Portrait only (up and down). */
export function lockPortrait(): Promise<void> {
  return quietly("orientación", () => ScreenOrientation.lock({ orientation: "portrait" }));
}

/** Transparent status bar with light icons over the app; the system draws the navigation bar. */
export async function styleSystemBars(): Promise<void> {
  if (!Capacitor.isNativePlatform()) return;
  await quietly("barra de estado", () => StatusBar.setOverlaysWebView({ overlay: true }));
  // Style.Dark means "for a dark background": light icons.
  await quietly("estilo de barra", () => StatusBar.setStyle({ style: Style.Dark }));
  if (Capacitor.getPlatform() === "android") {
    await quietly("color de barra", () => StatusBar.setBackgroundColor({ color: "#00000000" }));
  }
}
