/*
 * Checks the default record, copying, and the battery values that `DeviceStatus` derives from
 * voltage and reported level. The stored level and the derived one are separate values, so the
 * cases name which of the two they read.
 */
import { describe, expect, it } from "vitest";
import { DeviceStatus } from "./deviceStatus";

describe("DeviceStatus", () => {
  it("starts as the default record", () => {
    expect(new DeviceStatus()).toMatchObject({
      myNodeNum: 0,
      nodeId: "Sin vincular",
      storedBatteryPercent: 0,
      voltage: 0,
      signalDbm: 0,
      snr: 0,
      channelUtilization: 0,
      airUtilTx: 0,
      activeNodesCount: 0,
      totalMessagesTransmitted: 0,
      hardwareModel: "WisBlock RAK4630 (Meshtastic)",
      firmwareVersion: "--",
      isLoRaActive: false,
      isBleConnected: false,
      connectedDeviceName: "",
      connectedDeviceId: "",
    });
  });

  it("copyWith replaces what it is given, the stored level included, and keeps the rest", () => {
    const status = new DeviceStatus({ voltage: 3.7, batteryPercent: 12, nodeId: "!00000001" });
    const copy = status.copyWith({
      snr: 4.5,
      batteryPercent: 80,
      isBleConnected: true,
      firmwareVersion: undefined,
    });
    // The undefined `firmwareVersion` is dropped before merging, so the expected record simply
    // leaves it at its default.
    expect(copy).toEqual(
      new DeviceStatus({
        voltage: 3.7,
        batteryPercent: 80,
        nodeId: "!00000001",
        snr: 4.5,
        isBleConnected: true,
      }),
    );
    // Reads the stored level, since 3.7 V makes the derived one 50. Copying the derived value
    // would overwrite the 12.
    expect(status.copyWith({ signalDbm: -90 }).storedBatteryPercent).toBe(12);
  });

  // For 3.9 V the level is (3.9 - 3.2) * 100 = 70, and 70 * 0.28 = 19.6 rounds to 20 hours. At 3.2
  // V the measured 0 beats the reported 60, and the text still shows the voltage.
  it.each([
    [0, 0, 0, "Esperando telemetría..."],
    [0, 50, 50, "Aprox. 14 horas restantes"],
    [0, 100, 0, "Esperando telemetría..."],
    [3.9, 0, 70, "3.90 V · Aprox. 20 horas restantes"],
    [4.25, 0, 100, "4.25 V · Aprox. 28 horas restantes"],
    [3.2, 60, 0, "3.20 V · Aprox. 0 horas restantes"],
    [-1, 0, 0, "Esperando telemetría..."],
  ])("voltage %s, reported level %s: %s %%, %s", (voltage, level, percent, text) => {
    const status = new DeviceStatus({ voltage, batteryPercent: level });
    expect(status.batteryPercent).toBe(percent);
    expect(status.batteryRemainingEstimated).toBe(text);
  });
});
