import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import { ScreenOrientation } from "@capacitor/screen-orientation";

async function quietly(label: string, run: () => Promise<unknown>): Promise<void> {
  try {
    await run();
  } catch (error) {
    // A browser outside fullscreen refuses the lock and has no system bars: expected, not shown.
    console.debug(`[systemUi] ${label} no disponible`, error);
  }
}

/**
 * Portrait only, up and down. The native shells already declare exactly those two; the plugin's
 * lock would narrow them to portrait up alone, so it is asked only in a browser, where
 * "portrait" means either way up.
 */
export function lockPortrait(): Promise<void> {
  if (Capacitor.isNativePlatform()) return Promise.resolve();
  return quietly("orientación", () => ScreenOrientation.lock({ orientation: "portrait" }));
}

/**
 * Transparent status bar with light icons over the app. The navigation bar (white, dark icons)
 * is set by the native theme, for which the plugin has no call.
 */
export async function styleSystemBars(): Promise<void> {
  if (!Capacitor.isNativePlatform()) return;
  // the plugin's code is the phones' alone: browsers never fetch it
  let plugin: typeof import("@capacitor/status-bar") | undefined;
  await quietly("barra de estado", async () => (plugin = await import("@capacitor/status-bar")));
  if (!plugin) return;
  const { StatusBar, Style } = plugin;
  await quietly("barra de estado", () => StatusBar.setOverlaysWebView({ overlay: true }));
  // Style.Dark means "for a dark background": light icons.
  await quietly("estilo de barra", () => StatusBar.setStyle({ style: Style.Dark }));
  if (Capacitor.getPlatform() === "android") {
    await quietly("color de barra", () => StatusBar.setBackgroundColor({ color: "#00000000" }));
  }
}

/** Priority of the app's pages between Ionic's overlays (100, closed first) and its root. */
const PAGE_BACK_PRIORITY = 50;
const ROOT_BACK_PRIORITY = -1;

interface BackButtonEventDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void | Promise<void>): void;
}

/**
 * The Android back button: an open sheet or dialog closes first (Ionic's own handling), then
 * `closeTop` may close a page; with nothing left the app goes to the background as Android apps
 * do at their first screen. The browser needs none of this: its back is a history step, which
 * the app's back stack already follows.
 */
export function listenHardwareBack(closeTop: () => boolean): void {
  if (Capacitor.getPlatform() !== "android") return;
  // A listener makes the plugin hand each press to Ionic's back-button event.
  void quietly("botón atrás", () => App.addListener("backButton", () => {}));
  document.addEventListener("ionBackButton", (event) => {
    const detail = (event as CustomEvent<BackButtonEventDetail>).detail;
    detail.register(PAGE_BACK_PRIORITY, (next) => {
      if (!closeTop()) next();
    });
    detail.register(ROOT_BACK_PRIORITY, () => quietly("minimizar", () => App.minimizeApp()));
  });
}
