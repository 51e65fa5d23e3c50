/*
 * Checks the radio journal: its 200-entry limit, the independence of the snapshots it returns,
 * delayed delivery to listeners, and the text of entries and console lines. The tests share a
 * single logger for the process, so the setup clears it before each case and freezes the clock at
 * a known local time. Console output is captured in an array instead of being printed, which lets
 * whole lines be compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LogType, RadioLogEntry, RadioLogger, radioLogger } from "./radioLogger";

let consoleLines: string[];

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from zero, so this is 1 May in local time. The 430 ms become the ".43" in the
  // expected console lines.
  vi.setSystemTime(new Date(2024, 4, 1, 14, 2, 7, 430));
  consoleLines = [];
  vi.spyOn(console, "log").mockImplementation((line: string) => void consoleLines.push(line));
  radioLogger.clear();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("RadioLogger", () => {
  it("is one instance for the whole process", () => {
    expect(RadioLogger.instance).toBe(radioLogger);
  });

  it("keeps the newest 200 entries, oldest first", () => {
    // The 201st push takes the length past 200 and shifts out "entrada 1", so index 0 holds
    // "entrada 2" and index 199 holds "entrada 201".
    for (let i = 1; i <= 201; i++) radioLogger.info("PRUEBA", `entrada ${i}`);
    const logs = radioLogger.logs;
    expect(logs).toHaveLength(200);
    expect(logs[0].message).toBe("entrada 2");
    expect(logs[199].message).toBe("entrada 201");
  });

  it("hands out copies that later entries and clears do not change", () => {
    radioLogger.info("PRUEBA", "uno");
    const before = radioLogger.logs;
    radioLogger.info("PRUEBA", "dos");
    radioLogger.clear();
    expect(before.map((e) => e.message)).toEqual(["uno"]);
    expect(radioLogger.logs).toEqual([]);
    expect(Object.isFrozen(before)).toBe(true);
  });

  it("publishes each entry after the logging code has finished, and nothing for a clear", async () => {
    const seen: string[] = [];
    const subscription = radioLogger.logStream.listen((entry) => seen.push(entry.message));
    radioLogger.ble("GATT", "uno");
    seen.push("después de log");
    radioLogger.clear();
    // Yields once so the pending delivery can run. The entry still arrives after the clear,
    // because clearing empties the kept list and does not recall what was published.
    await Promise.resolve();
    subscription.cancel();
    expect(seen).toEqual(["después de log", "uno"]);
  });

  it.each([
    ["info", () => radioLogger.info("T", "m", "0a"), LogType.info, "T", "0a"],
    ["warn", () => radioLogger.warn("T", "m"), LogType.warning, "T", null],
    ["error", () => radioLogger.error("T", "m", "0b"), LogType.error, "T", "0b"],
    ["ble", () => radioLogger.ble("T", "m"), LogType.ble, "T", null],
    ["loraRx", () => radioLogger.loraRx("T", "m", "0c"), LogType.loraRx, "T", "0c"],
    ["loraTx", () => radioLogger.loraTx("T", "m", "0d"), LogType.loraTx, "T", "0d"],
    ["telemetry", () => radioLogger.telemetry("T", "m"), LogType.telemetry, "T", null],
    ["node", () => radioLogger.node("m"), LogType.node, "NODO MESH", null],
    ["gps", () => radioLogger.gps("T", "m", "0e"), LogType.gps, "T", "0e"],
  ])("%s logs with its type and tag", (_name, call, type, tag, hexData) => {
    call();
    // Comparing with a fresh Date works only because the clock is frozen.
    expect(radioLogger.logs).toEqual([new RadioLogEntry(new Date(), type, tag, "m", hexData)]);
  });

  it.each([
    [
      "with hex data",
      ["Leídos 35 bytes de FROMRADIO", "0a 21 0d", "FROMRADIO RX", LogType.ble],
      "14:02:07.43 🔵 [BLE] FROMRADIO RX: Leídos 35 bytes de FROMRADIO | HEX: [0a 21 0d]",
    ],
    [
      "with empty hex data",
      ["hola", "", "LORA TX", LogType.loraTx],
      "14:02:07.43 🚀 [LORA TX] LORA TX: hola",
    ],
    [
      "without hex data",
      ["hola", undefined, "GPS TX", LogType.gps],
      "14:02:07.43 📍 [GPS] GPS TX: hola",
    ],
    ["warning label", ["x", null, "BLE", LogType.warning], "14:02:07.43 ⚠️ [AVISO] BLE: x"],
    [
      "telemetry label",
      ["x", null, "TEL", LogType.telemetry],
      "14:02:07.43 ⚡ [TELEMETRÍA] TEL: x",
    ],
    [
      "multi-line message",
      ["a\nb", null, "INFO", LogType.info],
      "14:02:07.43 ℹ️ [INFO] INFO: a\nb",
    ],
  ] as const)("prints one console line %s", (_name, [message, hex, tag, type], line) => {
    // Here the message comes first and the tag third, unlike the shorthand methods, which take the
    // tag first. An empty hex string is stored as it is but, being falsy, adds no HEX part.
    radioLogger.log(message, hex, tag, type);
    expect(consoleLines).toEqual([line]);
  });

  // Hundredths are floored: 5 ms gives 00 and 995 ms gives 99, where rounding would give 100 and a
  // third digit.
  it.each([
    [new Date(2024, 0, 1, 7, 3, 9, 5), "07:03:09.00"],
    [new Date(2024, 0, 1, 7, 3, 9, 995), "07:03:09.99"],
    [new Date(2024, 0, 1, 23, 59, 59, 100), "23:59:59.10"],
    [new Date(2024, 0, 1, 0, 0, 0, 0), "00:00:00.00"],
  ])("formats %s as %s", (timestamp, expected) => {
    expect(new RadioLogEntry(timestamp, LogType.info, "T", "m").timeFormatted).toBe(expected);
  });
});
