import { twoDigits } from "../models/localDateTime";
import { EventChannel } from "./eventChannel";

/** Category of a log entry; `logTypes` holds them in their order. */
export const LogType = {
  info: "info",
  loraRx: "loraRx",
  loraTx: "loraTx",
  telemetry: "telemetry",
  node: "node",
  ble: "ble",
  warning: "warning",
  error: "error",
  gps: "gps",
} as const;
export type LogType = (typeof LogType)[keyof typeof LogType];

export const logTypes: readonly LogType[] = Object.freeze(Object.values(LogType));

/** The label each category is printed and shown with. */
export const logTypeLabels: Readonly<Record<LogType, string>> = Object.freeze({
  info: "ℹ️ [INFO]",
  loraRx: "📥 [LORA RX]",
  loraTx: "🚀 [LORA TX]",
  telemetry: "⚡ [TELEMETRÍA]",
  node: "📡 [NODO MESH]",
  ble: "🔵 [BLE]",
  warning: "⚠️ [AVISO]",
  error: "❌ [ERROR]",
  gps: "📍 [GPS]",
});

/** How many entries are kept; older ones are dropped as new ones arrive. */
export const maxLogEntries = 200;

/** One immutable log entry. */
export class RadioLogEntry {
  constructor(
    readonly timestamp: Date,
    readonly type: LogType,
    readonly tag: string,
    readonly message: string,
    /** The frame's bytes as lowercase hex pairs separated by blanks; null when none. */
    readonly hexData: string | null = null,
  ) {}

  /** HH:MM:SS.cc, local time, hundredths cut off rather than rounded. */
  get timeFormatted(): string {
    const t = this.timestamp;
    const hundredths = Math.floor(t.getMilliseconds() / 10);
    return `${twoDigits(t.getHours())}:${twoDigits(t.getMinutes())}:${twoDigits(t.getSeconds())}.${twoDigits(hundredths)}`;
  }

  /** The developer console line of this entry. */
  get consoleLine(): string {
    const hex = this.hexData ? ` | HEX: [${this.hexData}]` : "";
    return `${this.timeFormatted} ${logTypeLabels[this.type]} ${this.tag}: ${this.message}${hex}`;
  }
}

/** The process-wide journal of the radio link, reached through `RadioLogger.instance`. */
export class RadioLogger {
  private static _instance: RadioLogger | undefined;

  static get instance(): RadioLogger {
    return (RadioLogger._instance ??= RadioLogger._internal());
  }

  private static _internal(): RadioLogger {
    return new RadioLogger();
  }

  private readonly _entries: RadioLogEntry[] = [];
  private readonly _logStream = new EventChannel<RadioLogEntry>();

  private constructor() {}

  /** The kept entries, oldest first, as a copy that later entries do not change. */
  get logs(): readonly RadioLogEntry[] {
    return Object.freeze(this._entries.slice());
  }

  /** Every new entry, delivered after the logging code has finished. Never closed. */
  get logStream(): EventChannel<RadioLogEntry> {
    return this._logStream;
  }

  log(message: string, hexData: string | null | undefined, tag: string, type: LogType): void {
    const entry = new RadioLogEntry(new Date(), type, tag, message, hexData ?? null);
    this._entries.push(entry);
    if (this._entries.length > maxLogEntries) this._entries.shift();
    this._logStream.publish(entry);
    console.log(entry.consoleLine);
  }

  info(tag: string, message: string, hexData?: string | null): void {
    this.log(message, hexData, tag, LogType.info);
  }

  warn(tag: string, message: string): void {
    this.log(message, null, tag, LogType.warning);
  }

  error(tag: string, message: string, hexData?: string | null): void {
    this.log(message, hexData, tag, LogType.error);
  }

  ble(tag: string, message: string, hexData?: string | null): void {
    this.log(message, hexData, tag, LogType.ble);
  }

  loraRx(tag: string, message: string, hexData?: string | null): void {
    this.log(message, hexData, tag, LogType.loraRx);
  }

  loraTx(tag: string, message: string, hexData?: string | null): void {
    this.log(message, hexData, tag, LogType.loraTx);
  }

  telemetry(tag: string, message: string): void {
    this.log(message, null, tag, LogType.telemetry);
  }

  node(message: string): void {
    this.log(message, null, "NODO MESH", LogType.node);
  }

  gps(tag: string, message: string, hexData?: string | null): void {
    this.log(message, hexData, tag, LogType.gps);
  }

  /** Forgets the kept entries; nothing is published. */
  clear(): void {
    this._entries.length = 0;
  }
}

/** The one logger, for modules that would rather not spell out `RadioLogger.instance`. */
export const radioLogger = RadioLogger.instance;
