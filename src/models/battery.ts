/**
 * Battery level in percent from a measured voltage and a level the device reported. A measured
 * voltage wins: 3.2 V is empty, 4.2 V is full, linear between. Without one, only a level of
 * 1..99 is believed; devices report 100 or more when on external power, which says nothing
 * about the cell, so that reads as 0.
 */
/**
 * What a device's battery report says beside the level the rule makes of it: a level (measured
 * or reported 1..99), external power (a reported level above 100, 101 on Meshtastic), or
 * nothing usable (no voltage and a level of 0 or 100, which is also the decoders' default).
 */
export type BatteryReport = "level" | "externalPower" | "notReported";

export function batteryReportOf(voltage: number | null | undefined, reportedPercent: number): BatteryReport {
  if (voltage != null && voltage > 0) return "level";
  if (reportedPercent > 100) return "externalPower";
  return reportedPercent >= 1 && reportedPercent <= 99 ? "level" : "notReported";
}

/** The level as shown: "85%", "externa" on external power, "--" when nothing was reported. */
export function batteryLevelText(percent: number, report: BatteryReport): string {
  if (report === "externalPower") return "externa";
  if (report === "notReported") return "--";
  return `${percent}%`;
}

export function computeBatteryPercent(
  voltage: number | null | undefined,
  reportedPercent: number,
): number {
  if (voltage != null && voltage > 0) {
    if (voltage >= 4.2) return 100;
    if (voltage <= 3.2) return 0;
    const percent = Math.min(100, Math.max(0, (voltage - 3.2) * 100));
    return Math.round(percent);
  }
  return reportedPercent >= 1 && reportedPercent <= 99 ? reportedPercent : 0;
}
