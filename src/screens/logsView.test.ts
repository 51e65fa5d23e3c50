/*
 * Checks the category chips, the filtering behind them and the text copied from the log. One small
 * set of entries serves both the filter and the copy tests, so changing an entry alters the
 * expectations of both.
 */
import { describe, expect, it } from "vitest";
import { LogType, RadioLogEntry, logTypes } from "../services/radioLogger";
import { FILTER_CHIPS, copiedLogText, visibleEntries } from "./logsView";

/**
 * Months count from zero, so 2 is March. The 70 ms appear as .07 in the copied lines.
 */
const at = (seconds: number) => new Date(2026, 2, 1, 14, 5, seconds, 70);

/**
 * Covers hex data that is filled, left out and empty.
 */
const entries = [
  new RadioLogEntry(at(1), LogType.loraTx, "LORA TX", "Texto enviado", "0a 1b ff"),
  new RadioLogEntry(at(2), LogType.gps, "GPS TX", "Posición enviada"),
  new RadioLogEntry(at(3), LogType.warning, "MTU", "Sin MTU", ""),
  new RadioLogEntry(at(4), LogType.error, "BLE", "Falló"),
];

describe("filter chips", () => {
  it("offer every category except info and warning, after Todos", () => {
    expect(FILTER_CHIPS.map((chip) => chip.text)).toEqual([
      "Todos",
      "📍 GPS",
      "📥 LoRa RX",
      "🚀 LoRa TX",
      "⚡ Telemetría",
      "📡 Nodos",
      "🔵 BLE",
      "❌ Errores",
    ]);
    const filtered = FILTER_CHIPS.map((chip) => chip.filter).filter((f) => f !== null);
    // Compared with the full list of types, so a new log type without a chip fails here.
    expect(new Set(filtered)).toEqual(new Set(logTypes.filter((t) => t !== LogType.info && t !== LogType.warning)));
  });

  // Filtering goes by type, not tag: the entry tagged BLE is an error and appears under Errores.
  it.each([
    ["Todos", ["LORA TX", "GPS TX", "MTU", "BLE"]],
    ["📍 GPS", ["GPS TX"]],
    ["❌ Errores", ["BLE"]],
    ["📥 LoRa RX", []],
  ])("%s shows %j", (text, tags) => {
    const chip = FILTER_CHIPS.find((c) => c.text === text)!;
    expect(visibleEntries(entries, chip.filter).map((e) => e.tag)).toEqual(tags);
  });
});

describe("copiedLogText", () => {
  it("writes one line per entry, hex whenever present (also empty)", () => {
    expect(copiedLogText(entries).split("\n")).toEqual([
      "14:05:01.07 🚀 [LORA TX] LORA TX: Texto enviado [HEX: 0a 1b ff]",
      "14:05:02.07 📍 [GPS] GPS TX: Posición enviada",
      "14:05:03.07 ⚠️ [AVISO] MTU: Sin MTU [HEX: ]",
      "14:05:04.07 ❌ [ERROR] BLE: Falló",
    ]);
  });

  it("is empty for an empty log", () => {
    expect(copiedLogText([])).toBe("");
  });
});
