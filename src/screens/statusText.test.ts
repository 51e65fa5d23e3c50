/*
 * Checks the status screen's texts and figures, and the splash line for the last radio. The
 * battery rows start from a raw voltage and reported level and run through the battery model
 * first, so they cover the model and the text helpers together.
 */
import { describe, expect, it } from "vitest";
import { batteryReportOf } from "../models/battery";
import { computeBatteryPercent } from "../models/battery";
import {
  LORA_BAND_TEXT,
  batteryBarFill,
  batteryChipText,
  batteryFigureText,
  bleDeviceText,
  firmwareText,
  isBatteryLow,
  nodeNumberText,
  signalText,
  statusHeaderText,
  linkChip,
} from "./statusText";
import { startupRadioText } from "./splashText";

describe("battery card", () => {
  // With 3.1 V the percent is 0, so the figure falls back to the voltage, and the bar's (3.1 -
  // 3.2) is clamped to 0. With 3.4 V the percent is 20, which still counts as low.
  it.each([
    // voltage, reported level, chip, figure, bar, low
    [4.14, 88, "4.14 V", "94%", 0.94, false],
    [3.1, 0, "3.10 V", "3.10V", 0, true],
    [0, 15, "15%", "15%", 0.15, true],
    [0, 0, "--", "--", 0, true],
    [4.3, 0, "4.30 V", "100%", 1, false],
    [3.4, 0, "3.40 V", "20%", 0.2, true],
    // External power (a reported 101) without a voltage; with one the voltage rules.
    [0, 101, "externa", "externa", 0, true],
    [0, 100, "--", "--", 0, true],
    [4.0, 101, "4.00 V", "80%", 0.8, false],
  ])("voltage %d and level %d", (voltage, level, chip, figure, bar, low) => {
    // Both values come from the same raw pair, so percent and report cannot contradict each other
    // within a row.
    const b = computeBatteryPercent(voltage, level);
    const report = batteryReportOf(voltage, level);
    expect(batteryChipText(voltage, b, report)).toBe(chip);
    expect(batteryFigureText(voltage, b, report)).toBe(figure);
    // Compared loosely because fractions such as 0.94 may come out of floating-point division.
    expect(batteryBarFill(voltage, b)).toBeCloseTo(bar);
    // The helper looks at percent alone, hence true for external power without a voltage; the
    // exception for external power is made in BatteryCard.
    expect(isBatteryLow(b)).toBe(low);
  });
});

describe("status texts", () => {
  it.each([
    [true, "WisBlock RAK4630 (Demo)", "WisBlock RAK4630 (Demo) · BLE Activo"],
    [true, "", "WisBlock RAK4630 · BLE Activo"],
    [false, "RAK-1", "WisBlock RAK4630 · Desconectado"],
  ])("header when connected=%s", (connected, name, want) => {
    expect(statusHeaderText(connected, name)).toBe(want);
  });

  // The pair true, true is left out, as RadioCard never produces it.
  it.each([
    [true, false, { text: "Enlace Activo", tone: "green" }],
    [false, true, { text: "Reconectando", tone: "amber" }],
    [false, false, { text: "Desconectado", tone: "grey" }],
  ])("link chip when connected=%s, reconnecting=%s", (connected, reconnecting, want) => {
    expect(linkChip(connected, reconnecting)).toEqual(want);
  });

  // The header says "Reconectando" for a link being healed, the splash "Conectando" for the first
  // link after start-up.
  it("header while the link heals names the radio", () => {
    expect(statusHeaderText(false, "RAK-1", "RAK-1")).toBe("Reconectando con RAK-1…");
    expect(startupRadioText("RAK-1", false)).toBe("Conectando con RAK-1…");
    expect(startupRadioText("RAK-1", true)).toBe("Conectado a RAK-1");
  });

  // The numeric fields use 0 for unknown and the text fields an empty string.
  it("placeholders for values not yet known", () => {
    expect([signalText(0), nodeNumberText(0), firmwareText(""), bleDeviceText("")]).toEqual([
      "--",
      "--",
      "--",
      "Sin conexión",
    ]);
    expect([signalText(-74), nodeNumberText(3105587424), firmwareText("2.5.4")]).toEqual([
      "-74 dBm",
      "3105587424",
      "2.5.4",
    ]);
    expect(LORA_BAND_TEXT).toBe("915 MHz (SUBTEL Chile)");
  });
});
