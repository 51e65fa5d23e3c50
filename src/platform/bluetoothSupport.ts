import { Capacitor } from "@capacitor/core";

export const NO_WEB_BLUETOOTH_TEXT =
  "Este navegador no tiene Bluetooth Web. Usa Chrome o Edge en Android o en un computador, o la app instalada.";

/**
 * Whether this app can reach a radio at all: always in the native shells, in a browser only
 * with Web Bluetooth (Firefox, Safari and every iOS browser lack it).
 */
export function canUseBluetooth(): boolean {
  if (Capacitor.isNativePlatform()) return true;
  return typeof navigator !== "undefined" && "bluetooth" in navigator && navigator.bluetooth !== undefined;
}
