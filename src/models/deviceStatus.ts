import { batteryReportOf, computeBatteryPercent, type BatteryReport } from "./battery";

export interface DeviceStatusFields {
  myNodeNum: number;
  nodeId: string;
  /** The level as the radio reported it; kept as `storedBatteryPercent`. */
  batteryPercent: number;
  voltage: number;
  /** What the report said; by default read from the stored level and the voltage. */
  batteryReport?: BatteryReport;
  signalDbm: number;
  snr: number;
  channelUtilization: number;
  airUtilTx: number;
  activeNodesCount: number;
  totalMessagesTransmitted: number;
  hardwareModel: string;
  firmwareVersion: string;
  isLoRaActive: boolean;
  isBleConnected: boolean;
  connectedDeviceName: string;
  connectedDeviceId: string;
}

/** The status before any radio has reported, and again after demo mode is switched off. */
export const defaultDeviceStatusFields: Readonly<DeviceStatusFields> = Object.freeze({
  myNodeNum: 0,
  nodeId: "Sin vincular",
  batteryPercent: 0,
  voltage: 0.0,
  signalDbm: 0,
  snr: 0.0,
  channelUtilization: 0.0,
  airUtilTx: 0.0,
  activeNodesCount: 0,
  totalMessagesTransmitted: 0,
  hardwareModel: "WisBlock RAK4630 (Meshtastic)",
  firmwareVersion: "--",
  isLoRaActive: false,
  isBleConnected: false,
  connectedDeviceName: "",
  connectedDeviceId: "",
});

/** Status and telemetry of the paired radio. Immutable; `new DeviceStatus()` is the default record. */
export class DeviceStatus {
  readonly myNodeNum: number;
  readonly nodeId: string;
  readonly storedBatteryPercent: number;
  private readonly _batteryReport: BatteryReport;
  /** Volts; 0 until the radio reports one. */
  readonly voltage: number;
  readonly signalDbm: number;
  readonly snr: number;
  readonly channelUtilization: number;
  readonly airUtilTx: number;
  readonly activeNodesCount: number;
  readonly totalMessagesTransmitted: number;
  readonly hardwareModel: string;
  readonly firmwareVersion: string;
  readonly isLoRaActive: boolean;
  readonly isBleConnected: boolean;
  readonly connectedDeviceName: string;
  readonly connectedDeviceId: string;

  constructor(fields: Partial<DeviceStatusFields> = {}) {
    const f = { ...defaultDeviceStatusFields, ...definedOnly(fields) };
    this.myNodeNum = f.myNodeNum;
    this.nodeId = f.nodeId;
    this.storedBatteryPercent = f.batteryPercent;
    this.voltage = f.voltage;
    this._batteryReport =
      f.voltage > 0 ? "level" : (f.batteryReport ?? batteryReportOf(f.voltage, f.batteryPercent));
    this.signalDbm = f.signalDbm;
    this.snr = f.snr;
    this.channelUtilization = f.channelUtilization;
    this.airUtilTx = f.airUtilTx;
    this.activeNodesCount = f.activeNodesCount;
    this.totalMessagesTransmitted = f.totalMessagesTransmitted;
    this.hardwareModel = f.hardwareModel;
    this.firmwareVersion = f.firmwareVersion;
    this.isLoRaActive = f.isLoRaActive;
    this.isBleConnected = f.isBleConnected;
    this.connectedDeviceName = f.connectedDeviceName;
    this.connectedDeviceId = f.connectedDeviceId;
  }

  get fields(): DeviceStatusFields {
    return {
      myNodeNum: this.myNodeNum,
      nodeId: this.nodeId,
      batteryPercent: this.storedBatteryPercent,
      voltage: this.voltage,
      batteryReport: this._batteryReport,
      signalDbm: this.signalDbm,
      snr: this.snr,
      channelUtilization: this.channelUtilization,
      airUtilTx: this.airUtilTx,
      activeNodesCount: this.activeNodesCount,
      totalMessagesTransmitted: this.totalMessagesTransmitted,
      hardwareModel: this.hardwareModel,
      firmwareVersion: this.firmwareVersion,
      isLoRaActive: this.isLoRaActive,
      isBleConnected: this.isBleConnected,
      connectedDeviceName: this.connectedDeviceName,
      connectedDeviceId: this.connectedDeviceId,
    };
  }

  /** A copy with the given values; `batteryPercent` replaces the stored level. */
  copyWith(changes: Partial<DeviceStatusFields> = {}): DeviceStatus {
    return new DeviceStatus({ ...this.fields, ...definedOnly(changes) });
  }

  /** A measured voltage is always a level; otherwise what the report said. */
  get batteryReport(): BatteryReport {
    return this.voltage > 0 ? "level" : this._batteryReport;
  }

  /** Derived level; a voltage of 0 means none was reported. */
  get batteryPercent(): number {
    return computeBatteryPercent(this.voltage, this.storedBatteryPercent);
  }

  get batteryRemainingEstimated(): string {
    const percent = this.batteryPercent;
    if (this.voltage <= 0 && percent < 1) return "Esperando telemetría...";
    const hours = Math.round(percent * 0.28);
    if (this.voltage > 0) return `${this.voltage.toFixed(2)} V · Aprox. ${hours} horas restantes`;
    return `Aprox. ${hours} horas restantes`;
  }
}

/** Drops keys given as undefined, so that `{ snr: undefined }` keeps the old value. */
function definedOnly<T extends object>(values: T): Partial<T> {
  const result: Partial<T> = {};
  for (const key of Object.keys(values) as (keyof T)[]) {
    if (values[key] !== undefined) result[key] = values[key];
  }
  return result;
}
