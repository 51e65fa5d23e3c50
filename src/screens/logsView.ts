import { LogType, logTypeLabels, type RadioLogEntry } from "../services/radioLogger";

export interface FilterChip {
  text: string;
  filter: LogType | null;
}

/** The category chips, in order; info and warning entries are only seen under "Todos". */
export const FILTER_CHIPS: readonly FilterChip[] = [
  { text: "Todos", filter: null },
  { text: "📍 GPS", filter: LogType.gps },
  { text: "📥 LoRa RX", filter: LogType.loraRx },
  { text: "🚀 LoRa TX", filter: LogType.loraTx },
  { text: "⚡ Telemetría", filter: LogType.telemetry },
  { text: "📡 Nodos", filter: LogType.node },
  { text: "🔵 BLE", filter: LogType.ble },
  { text: "❌ Errores", filter: LogType.error },
];

export const LOG_TYPE_COLORS: Readonly<Record<LogType, string>> = {
  info: "#94A3B8",
  loraRx: "#34D399",
  loraTx: "#60A5FA",
  telemetry: "#FBBF24",
  node: "#38BDF8",
  ble: "#A78BFA",
  warning: "#FB923C",
  error: "#F87171",
  gps: "#10B981",
};

export function visibleEntries(entries: readonly RadioLogEntry[], filter: LogType | null): readonly RadioLogEntry[] {
  return filter === null ? entries : entries.filter((entry) => entry.type === filter);
}

/** One line per entry, all of them whatever the filter; hex appended whenever it is present. */
export function copiedLogText(entries: readonly RadioLogEntry[]): string {
  return entries
    .map((entry) => {
      const line = `${entry.timeFormatted} ${logTypeLabels[entry.type]} ${entry.tag}: ${entry.message}`;
      return entry.hexData !== null && entry.hexData !== undefined ? `${line} [HEX: ${entry.hexData}]` : line;
    })
    .join("\n");
}
