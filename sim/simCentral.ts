// An in-process BLE central whose peripherals are simulated radios (and, for discovery tests,
// plain devices that are not radios). It behaves like a platform central: notifications arrive
// as separate events, time-outs run on timers (so fake timers drive them), nothing reconnects.

import type {
  BleScanOptions,
  BleAdapterState,
  BleCentral,
  BleCharacteristic,
  BleConnectOptions,
  BleDevice,
  BleGattService,
  BlePermissionStatus,
  BleScanResult,
  BleSubscription,
} from "../src/platform/bleCentral";
import { MESHTASTIC_SERVICE_UUID, SimRadio, type SimService } from "./simRadio";

/**
 * A GATT table that differs from the radio's own: each characteristic may stand for one of the
 * radio's (`simUuid`), so reads, writes and notifications reach the radio behind it.
 */
export interface SimGattCharacteristic {
  uuid: string;
  properties: BleCharacteristic["properties"];
  simUuid?: string;
}

export interface SimPeripheral {
  deviceId: string;
  /** The platform's cached name; undefined when it has none. */
  cachedName?: string;
  advertisedName: string;
  serviceUuids: string[];
  rssi: number;
  /** The radio behind it, if any: without one it can be listed and connected, nothing more. */
  radio?: SimRadio;
  /** A GATT table of its own instead of the radio's. */
  services?: { uuid: string; characteristics: SimGattCharacteristic[] }[];
}

/** Switches for failures of the central itself (the radio's own faults live on the radio). */
export interface SimCentralFaults {
  permissions?: Error | BlePermissionStatus[];
  adapterWatch?: Error;
  startScan?: Error;
  /** "hang": the connection never completes (the time-out decides). */
  connect?: Error | "hang";
  mtu?: Error;
  discover?: Error;
  notifications?: Error;
}

export class SimCentral implements BleCentral {
  readonly faults: SimCentralFaults = {};
  readonly peripherals: SimPeripheral[] = [];
  /** Every operation, in order: "connect AA", "read <uuid>", "write+ <uuid>" / "write- <uuid>", … */
  readonly operations: string[] = [];
  private _adapterState: BleAdapterState = "on";
  private readonly _adapterListeners = new Set<(state: BleAdapterState) => void>();
  private readonly _scanListeners = new Set<{
    onBatch: (batch: readonly BleScanResult[]) => void;
    onError?: (error: unknown) => void;
  }>();
  private _scanning = false;
  private _scanTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _links = new Map<string, () => void>();
  /** How each link reports its loss, as the platform would. */
  private readonly _lossReports = new Map<string, BleConnectOptions["onDisconnect"]>();

  constructor(...radios: SimRadio[]) {
    for (const radio of radios) this.addRadio(radio);
  }

  /** Lists a radio as a platform scan would: its name, the Meshtastic service, an RSSI. */
  addRadio(radio: SimRadio, extra: Partial<SimPeripheral> = {}): SimPeripheral {
    return this.addPeripheral({
      deviceId: radio.address,
      advertisedName: radio.name,
      serviceUuids: [MESHTASTIC_SERVICE_UUID],
      rssi: -60,
      radio,
      ...extra,
    });
  }

  addPeripheral(peripheral: SimPeripheral): SimPeripheral {
    this.peripherals.push(peripheral);
    return peripheral;
  }

  device(peripheral: SimPeripheral | SimRadio): BleDevice {
    const found = peripheral instanceof SimRadio ? this._byRadio(peripheral) : peripheral;
    return { deviceId: found.deviceId, name: found.cachedName };
  }

  /** Delivers one batch of results to the scan listeners, as the platform would mid-scan. */
  emitScanBatch(batch: readonly (SimPeripheral | BleScanResult)[]): void {
    const results = batch.map((entry) => ("device" in entry ? entry : this._result(entry)));
    for (const listener of [...this._scanListeners]) listener.onBatch(results);
  }

  emitScanError(error: unknown): void {
    for (const listener of [...this._scanListeners]) listener.onError?.(error);
  }

  setAdapterState(state: BleAdapterState): void {
    this._adapterState = state;
    for (const listener of [...this._adapterListeners]) listener(state);
    if (state === "on") return;
    // Every link goes with the adapter, each reported as the platform reports a loss.
    for (const [deviceId, stopWatching] of [...this._links]) {
      const report = this._lossReports.get(deviceId);
      this._links.delete(deviceId);
      this._lossReports.delete(deviceId);
      stopWatching();
      this._peripheral({ deviceId }).radio?.disconnect();
      if (report) queueMicrotask(report);
    }
  }

  // ---- BleCentral ----

  async watchAdapterState(listener: (state: BleAdapterState) => void): Promise<BleSubscription> {
    if (this.faults.adapterWatch) throw this.faults.adapterWatch;
    this._adapterListeners.add(listener);
    listener(this._adapterState);
    return { cancel: () => void this._adapterListeners.delete(listener) };
  }

  async requestPermissions(): Promise<BlePermissionStatus[]> {
    const answer = this.faults.permissions;
    if (answer instanceof Error) throw answer;
    return answer ?? ["granted", "granted", "granted"];
  }

  get isScanning(): boolean {
    return this._scanning;
  }

  onScanResults(
    onBatch: (batch: readonly BleScanResult[]) => void,
    onError?: (error: unknown) => void,
  ): BleSubscription {
    const listener = { onBatch, onError };
    this._scanListeners.add(listener);
    return { cancel: () => void this._scanListeners.delete(listener) };
  }

  async startScan(options: BleScanOptions): Promise<void> {
    this.operations.push("startScan");
    if (this.faults.startScan) throw this.faults.startScan;
    this._scanning = true;
    clearTimeout(this._scanTimer);
    this._scanTimer = setTimeout(() => {
      this._scanning = false;
    }, options.timeoutMs);
    // The first advertisements arrive as an event after the start.
    queueMicrotask(() => {
      if (this._scanning && this.peripherals.length > 0) this.emitScanBatch(this.peripherals);
    });
  }

  async stopScan(): Promise<void> {
    this.operations.push("stopScan");
    clearTimeout(this._scanTimer);
    this._scanning = false;
  }

  cachedName(device: BleDevice): string | undefined {
    return this.peripherals.find((p) => p.deviceId === device.deviceId)?.cachedName ?? device.name;
  }

  async connect(device: BleDevice, options: BleConnectOptions): Promise<void> {
    this.operations.push(`connect ${device.deviceId}`);
    const peripheral = this._peripheral(device);
    const failure = this.faults.connect;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error("Connection timeout")), options.timeoutMs);
    });
    const attempt = (async () => {
      await Promise.resolve();
      if (failure === "hang") return new Promise<never>(() => undefined);
      if (failure) throw failure;
      if (this._adapterState !== "on") throw new Error("Bluetooth is off.");
      if (peripheral.radio !== undefined && !peripheral.radio.acceptsConnection()) {
        throw new Error("Connection attempt failed.");
      }
    })();
    try {
      await Promise.race([attempt, timeout]);
    } finally {
      clearTimeout(timer);
    }
    const radio = peripheral.radio;
    radio?.connect();
    const stopWatching = radio?.onDisconnect(() => {
      if (this._links.get(device.deviceId) !== stopWatching) return;
      this._links.delete(device.deviceId);
      // The platform reports the loss as its own event.
      queueMicrotask(options.onDisconnect);
    });
    this._links.set(device.deviceId, stopWatching ?? (() => undefined));
    this._lossReports.set(device.deviceId, options.onDisconnect);
  }

  async requestMtu(device: BleDevice, mtu: number): Promise<void> {
    this.operations.push(`mtu ${mtu}`);
    this._requireLink(device);
    if (this.faults.mtu) throw this.faults.mtu;
  }

  async discoverServices(device: BleDevice): Promise<BleGattService[]> {
    this.operations.push("discover");
    this._requireLink(device);
    if (this.faults.discover) throw this.faults.discover;
    return this._table(this._peripheral(device)).map((service) => ({
      uuid: service.uuid,
      characteristics: service.characteristics.map((c) => ({
        serviceUuid: service.uuid,
        uuid: c.uuid,
        properties: { ...c.properties },
      })),
    }));
  }

  async read(
    device: BleDevice,
    characteristic: BleCharacteristic,
    options: { readonly timeoutMs: number },
  ): Promise<Uint8Array> {
    this.operations.push(`read ${characteristic.uuid}`);
    const radio = this._radioOf(device);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new Error("Read timeout"));
        // As the production central: a read past its time limit means the link is broken.
        const report = this._lossReports.get(device.deviceId);
        void this.disconnect(device);
        queueMicrotask(() => report?.({ kind: "unresponsive", detail: "Read timeout" }));
      }, options.timeoutMs);
    });
    try {
      return await Promise.race([radio.readCharacteristicAsync(this._simUuid(device, characteristic)), timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  async write(
    device: BleDevice,
    characteristic: BleCharacteristic,
    value: Uint8Array,
    options: { readonly withResponse: boolean },
  ): Promise<void> {
    this.operations.push(`write${options.withResponse ? "+" : "-"} ${characteristic.uuid}`);
    await Promise.resolve();
    this._radioOf(device).writeCharacteristic(this._simUuid(device, characteristic), value, options.withResponse);
  }

  async startNotifications(
    device: BleDevice,
    characteristic: BleCharacteristic,
    listener: (value: Uint8Array) => void,
  ): Promise<BleSubscription> {
    this.operations.push(`notify ${characteristic.uuid}`);
    const radio = this._radioOf(device);
    if (this.faults.notifications) throw this.faults.notifications;
    let active = true;
    const stop = radio.onNotify(this._simUuid(device, characteristic), (value) => {
      // Each notification is its own platform event, after the radio's code has run.
      queueMicrotask(() => active && listener(value));
    });
    return {
      cancel: () => {
        active = false;
        stop();
      },
    };
  }

  async disconnect(device: BleDevice): Promise<void> {
    this.operations.push(`disconnect ${device.deviceId}`);
    const stopWatching = this._links.get(device.deviceId);
    this._links.delete(device.deviceId);
    this._lossReports.delete(device.deviceId);
    stopWatching?.();
    this._peripheral(device).radio?.disconnect();
  }

  /** Every listed peripheral is reachable without a chooser, as on a native platform. */
  async recallDevice(id: string, name: string): Promise<BleDevice | undefined> {
    this.operations.push(`recall ${id}`);
    const found = this.peripherals.find((p) => p.deviceId === id);
    return found === undefined ? undefined : { deviceId: id, name: found.cachedName ?? name };
  }

  // ---- internals ----

  private _result(peripheral: SimPeripheral): BleScanResult {
    return {
      device: { deviceId: peripheral.deviceId, name: peripheral.cachedName },
      advertisedName: peripheral.advertisedName,
      serviceUuids: [...peripheral.serviceUuids],
      rssi: peripheral.rssi,
    };
  }

  private _byRadio(radio: SimRadio): SimPeripheral {
    const found = this.peripherals.find((p) => p.radio === radio);
    if (found === undefined) throw new Error("radio not listed on this central");
    return found;
  }

  private _peripheral(device: BleDevice): SimPeripheral {
    const found = this.peripherals.find((p) => p.deviceId === device.deviceId);
    if (found === undefined) throw new Error(`Device not found: ${device.deviceId}`);
    return found;
  }

  private _requireLink(device: BleDevice): void {
    if (!this._links.has(device.deviceId)) throw new Error("Not connected to device.");
  }

  private _radioOf(device: BleDevice): SimRadio {
    this._requireLink(device);
    const radio = this._peripheral(device).radio;
    if (radio === undefined) throw new Error("characteristic not supported");
    return radio;
  }

  private _table(peripheral: SimPeripheral): { uuid: string; characteristics: SimGattCharacteristic[] }[] {
    if (peripheral.services !== undefined) return peripheral.services;
    const services: SimService[] = peripheral.radio?.services ?? [];
    return services.map((service) => ({
      uuid: service.uuid,
      characteristics: service.characteristics.map((c) => ({ uuid: c.uuid, properties: c.properties })),
    }));
  }

  private _simUuid(device: BleDevice, characteristic: BleCharacteristic): string {
    const peripheral = this._peripheral(device);
    const entry = this._table(peripheral)
      .find((service) => service.uuid === characteristic.serviceUuid)
      ?.characteristics.find((c) => c.uuid === characteristic.uuid);
    return entry?.simUuid ?? characteristic.uuid;
  }
}
