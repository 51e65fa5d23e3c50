import { Capacitor } from "@capacitor/core";
import type { BleCentral } from "./bleCentral";
import { NativeBleCentral } from "./bleCentral.native";
import { WebBleCentral } from "./bleCentral.web";

/** A new central for the platform the app runs on (Web Bluetooth in a browser, else native). */
export function bleCentralForPlatform(platform: string = Capacitor.getPlatform()): BleCentral {
  return platform === "web" ? new WebBleCentral() : new NativeBleCentral();
}

let defaultCentral: BleCentral | undefined;

/** The app's one central for its platform. */
export function createDefaultBleCentral(): BleCentral {
  defaultCentral ??= bleCentralForPlatform();
  return defaultCentral;
}
