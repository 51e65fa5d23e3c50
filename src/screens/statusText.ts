/*
 * Turns raw status values into what the cards and the header print. The functions are pure and
 * keep no state. Zero and the empty string mean "not known yet" and become a placeholder, so
 * callers can pass status fields on without checks of their own.
 */
import type { BatteryReport } from "../models/battery";
/** Figures and texts of the status screen, from the radio's status record. */

const DEFAULT_RADIO_NAME = "WisBlock RAK4630";

/** The linked radio's name as the header shows it, before " · BLE Activo". */
export function headerRadioName(deviceName: string): string {
  // The || also catches an empty name, which ?? would let through.
  return deviceName || DEFAULT_RADIO_NAME;
}

export function statusHeaderText(isConnected: boolean, deviceName: string, reconnectingTo: string | null = null): string {
  // Tested first, so a leftover reconnectingTo has no effect once the link is up.
  if (isConnected) return `${headerRadioName(deviceName)} · BLE Activo`;
  // A lost link shows the default name, not deviceName: with "RAK-1" and no reconnect the header
  // reads "WisBlock RAK4630 · Desconectado".
  return reconnectingTo !== null ? `Reconectando con ${reconnectingTo}…` : `${DEFAULT_RADIO_NAME} · Desconectado`;
}

export type LinkChip = { text: string; tone: "green" | "amber" | "grey" };

export function linkChip(isConnected: boolean, isReconnecting: boolean): LinkChip {
  // Connected wins should both flags be set.
  if (isConnected) return { text: "Enlace Activo", tone: "green" };
  return isReconnecting ? { text: "Reconectando", tone: "amber" } : { text: "Desconectado", tone: "grey" };
}

export function isBatteryLow(percent: number): boolean {
  // The limit is inclusive: 20 is low, 21 is not.
  return percent <= 20;
}

export function batteryChipText(voltage: number, percent: number, report: BatteryReport = "level"): string {
  // The chip prefers voltage to percent, the reverse of the figure: 4.14 V at 94 gives "4.14 V"
  // here and "94%" there.
  if (voltage > 0) return `${voltage.toFixed(2)} V`;
  if (report === "externalPower") return "externa";
  if (percent < 1) return "--";
  return `${percent}%`;
}

export function batteryFigureText(voltage: number, percent: number, report: BatteryReport = "level"): string {
  // External power hides the percent only when no voltage is known; 4.0 V with that report still
  // shows "80%".
  if (report === "externalPower" && voltage <= 0) return "externa";
  if (percent >= 1) return `${percent}%`;
  if (voltage > 0) return `${voltage.toFixed(2)}V`;
  return "--";
}

/** How full the bar is, 0 to 1. */
export function batteryBarFill(voltage: number, percent: number): number {
  if (percent >= 1) return percent / 100;
  // Reached only when percent is below 1. It maps 3.2 V to 0 and 4.2 V to 1, and the clamp keeps
  // the bar within its track outside that range.
  if (voltage > 0) return Math.min(1, Math.max(0, (voltage - 3.2) / 1.0));
  return 0;
}

export function signalText(signalDbm: number): string {
  return signalDbm === 0 ? "--" : `${signalDbm} dBm`;
}

export function nodeNumberText(myNodeNum: number): string {
  return myNodeNum === 0 ? "--" : String(myNodeNum);
}

export function firmwareText(version: string): string {
  return version === "" ? "--" : version;
}

export function bleDeviceText(name: string): string {
  return name === "" ? "Sin conexión" : name;
}

export function coordinateText(degrees: number): string {
  return degrees.toFixed(6);
}

export const LORA_BAND_TEXT = `${(915).toFixed(0)} MHz (SUBTEL Chile)`;
