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

/** The card's id line: the node's id (shown in its own bidirectional run), then its battery. */
export function neighborIdLine(n: NeighborTextSource): string {
  return n.nodeId + neighborBatteryText(n);
}

export function neighborBatteryText(n: Omit<NeighborTextSource, "nodeId">): string {
  const volts = n.voltage != null ? ` (${n.voltage.toFixed(2)}V)` : "";
  return ` · Batería: ${batteryLevelText(n.batteryPercent, n.batteryReport)}${volts}`;
}

export function neighborLinkLine(n: NeighborTextSource): string {
  const snr = n.snr != null ? ` · SNR: ${n.snr.toFixed(1)} dB` : "";
  return `${n.distance}${snr} · ${n.lastSeenFormatted}`;
}
