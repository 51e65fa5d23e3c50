import { batteryLevelText, type BatteryReport } from "../models/battery";

/** The texts of the neighbours list. */

export interface NeighborTextSource {
  nodeId: string;
  distance: string;
  voltage: number | null;
  snr: number | null;
  readonly batteryPercent: number;
  readonly batteryReport: BatteryReport;
  readonly lastSeenFormatted: string;
}

export function neighborsHeaderText(activeCount: number): string {
  return activeCount >= 1 ? `${activeCount} nodos activos en la malla` : "Buscando nodos en rango...";
}

export function neighborIdLine(n: NeighborTextSource): string {
  const volts = n.voltage != null ? ` (${n.voltage.toFixed(2)}V)` : "";
  return `${n.nodeId} · Batería: ${batteryLevelText(n.batteryPercent, n.batteryReport)}${volts}`;
}

export function neighborLinkLine(n: NeighborTextSource): string {
  const snr = n.snr != null ? ` · SNR: ${n.snr.toFixed(1)} dB` : "";
  return `${n.distance}${snr} · ${n.lastSeenFormatted}`;
}
