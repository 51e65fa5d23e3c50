/**
 * Battery level in percent from a measured voltage and a level the device reported. A measured
 * voltage wins: 3.2 V is empty, 4.2 V is full, linear between. Without one, only a level of
 * 1..99 is believed; devices report 100 or more when on external power, which says nothing
 * about the cell, so that reads as 0.
 */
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
