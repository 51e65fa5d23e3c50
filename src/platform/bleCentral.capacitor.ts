import { Capacitor } from "@capacitor/core";
import { BleClient, type BleDevice as PluginDevice, type ScanResult } from "@capacitor-community/bluetooth-le";
import {
  UNKNOWN_RSSI,
  type BleAdapterState,
  type BleCentral,
  type BleCharacteristic,
  type BleConnectOptions,
  type BleDevice,
  type BleGattService,
  type BleLinkLoss,
  type BlePermissionStatus,
  type BleScanResult,
  type BleSubscription,
} from "./bleCentral";
import { ReadEchoFilter } from "./bleCentral.readEcho";

/** The GATT service of a Meshtastic radio; a browser reaches only services it was told of. */
export const MESHTASTIC_SERVICE_UUID = "6ba1b218-15a8-461f-9fa8-5dcae273eafd";

/** The slice of Web Bluetooth used beside the plugin (permitted devices, advertisement RSSI). */
interface WebBluetoothDevice extends EventTarget {
  readonly id: string;
  readonly name?: string;
  watchAdvertisements?(options?: { signal?: AbortSignal }): Promise<void>;
}
interface WebAdvertisementEvent extends Event {
  readonly rssi?: number;
  readonly name?: string;
  readonly uuids?: readonly string[];
}
interface WebBluetooth extends EventTarget {
  getAvailability(): Promise<boolean>;
  getDevices?(): Promise<WebBluetoothDevice[]>;
}

type BatchListener = { onBatch: (batch: readonly BleScanResult[]) => void; onError?: (error: unknown) => void };
type Link = { onDisconnect: (loss?: BleLinkLoss) => void; gone: boolean };

const LINK_GONE = /not connected|disconnected/i;
/** The plugin's native side ends an operation at its time limit with "Read timeout." and the like. */
const NATIVE_TIMEOUT = /\btimeout\.?$/i;
/** How long native scan results gather before they go out as one batch (one list redraw). */
const NATIVE_BATCH_MS = 250;
/** The plugin's own limit for a write on Android and iOS. */
const WRITE_TIMEOUT_MS = 10_000;

function webBluetooth(): WebBluetooth | undefined {
  if (typeof navigator === "undefined") return undefined;
  return (navigator as unknown as { bluetooth?: WebBluetooth }).bluetooth;
}

function toBytes(view: DataView | undefined): Uint8Array {
  if (view === undefined) return new Uint8Array(0);
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

function toView(bytes: Uint8Array): DataView {
  const copy = bytes.slice();
  return new DataView(copy.buffer);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function withTimeout<T>(work: Promise<T>, timeoutMs: number, message: string, onExpire?: () => void): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new Error(message));
      onExpire?.();
    }, timeoutMs);
  });
  return Promise.race([work, expiry]).finally(() => clearTimeout(timer));
}

/**
 * The production central over `@capacitor-community/bluetooth-le`. On Android and iOS it scans
 * natively; in a browser the "scan" is the browser's own device chooser (it needs a recent user
 * gesture) plus the devices the browser already permits, with RSSI from their advertisements
 * where the browser can watch them.
 */
export class CapacitorBleCentral implements BleCentral {
  private readonly _web = Capacitor.getPlatform() === "web";
  /** iOS hands out a device only after it was retrieved in this run. */
  private readonly _ios = Capacitor.getPlatform() === "ios";
  private _initialized: Promise<void> | undefined;
  private _scanning = false;
  private _scanTimer: ReturnType<typeof setTimeout> | undefined;
  /** Native results arrive one advertisement at a time; they are handed on in batches. */
  private _pendingResults: BleScanResult[] = [];
  private _flushTimer: ReturnType<typeof setTimeout> | undefined;
  private _advertisementWatch: AbortController | undefined;
  private readonly _batchListeners = new Set<BatchListener>();
  private readonly _links = new Map<string, Link>();
  /** Web devices the plugin knows from its chooser; others must be handed to it before use. */
  private readonly _pluginKnown = new Set<string>();
  private readonly _echo = new ReadEchoFilter();

  get isScanning(): boolean {
    return this._scanning;
  }

  async watchAdapterState(listener: (state: BleAdapterState) => void): Promise<BleSubscription> {
    await this._ensureInitialized();
    if (this._web) {
      const bluetooth = webBluetooth()!;
      const onChange = (event: Event) => listener((event as Event & { value?: boolean }).value ? "on" : "off");
      bluetooth.addEventListener("availabilitychanged", onChange);
      listener((await bluetooth.getAvailability()) ? "on" : "off");
      return { cancel: () => bluetooth.removeEventListener("availabilitychanged", onChange) };
    }
    let active = true;
    await BleClient.startEnabledNotifications((enabled) => {
      if (active) listener(enabled ? "on" : "off");
    });
    listener((await BleClient.isEnabled()) ? "on" : "off");
    return {
      cancel: () => {
        active = false;
        void BleClient.stopEnabledNotifications().catch(() => undefined);
      },
    };
  }

  async requestPermissions(): Promise<BlePermissionStatus[]> {
    // The plugin asks for scan, connect and location together while it initialises.
    try {
      await this._ensureInitialized();
    } catch (error) {
      if (/permission/i.test(errorText(error))) return ["denied"];
      throw error;
    }
    return ["granted", "granted", "granted"];
  }

  onScanResults(
    onBatch: (batch: readonly BleScanResult[]) => void,
    onError?: (error: unknown) => void,
  ): BleSubscription {
    const listener: BatchListener = { onBatch, onError };
    this._batchListeners.add(listener);
    return { cancel: () => void this._batchListeners.delete(listener) };
  }

  async startScan(options: { readonly timeoutMs: number }): Promise<void> {
    await this._ensureInitialized();
    if (this._web) {
      await this._startWebScan();
    } else {
      await BleClient.requestLEScan({ allowDuplicates: true }, (result) => this._queueResult(this._nativeResult(result)));
    }
    this._scanning = true;
    clearTimeout(this._scanTimer);
    this._scanTimer = setTimeout(() => void this.stopScan().catch(() => undefined), options.timeoutMs);
  }

  async stopScan(): Promise<void> {
    clearTimeout(this._scanTimer);
    this._scanTimer = undefined;
    this._scanning = false;
    this._advertisementWatch?.abort();
    this._advertisementWatch = undefined;
    this._flushResults();
    if (!this._web) await BleClient.stopLEScan();
  }

  cachedName(device: BleDevice): string | undefined {
    return device.name;
  }

  async connect(device: BleDevice, options: BleConnectOptions): Promise<void> {
    if ((this._web || this._ios) && !this._pluginKnown.has(device.deviceId)) {
      await BleClient.getDevices([device.deviceId]);
      this._pluginKnown.add(device.deviceId);
    }
    const link: Link = { onDisconnect: options.onDisconnect, gone: false };
    this._links.set(device.deviceId, link);
    let expired = false;
    try {
      await withTimeout(
        BleClient.connect(device.deviceId, () => this._linkGone(device.deviceId, link), { timeout: options.timeoutMs }),
        options.timeoutMs,
        `Tiempo de conexión agotado (${options.timeoutMs / 1000} s)`,
        () => (expired = true),
      );
    } catch (error) {
      this._links.delete(device.deviceId);
      if (expired) this._abandonLink(device.deviceId);
      else void BleClient.disconnect(device.deviceId).catch(() => undefined);
      throw error;
    }
  }

  async requestMtu(device: BleDevice, _mtu: number): Promise<void> {
    if (this._web) throw new Error("el navegador negocia el MTU por sí mismo");
    // The plugin already asks for the largest MTU (512) while it connects; this confirms the
    // link is up and negotiated.
    await this._guard(device, BleClient.getMtu(device.deviceId));
  }

  async discoverServices(device: BleDevice): Promise<BleGattService[]> {
    const services = await this._guard(device, BleClient.getServices(device.deviceId));
    return services.map((service) => ({
      uuid: service.uuid,
      characteristics: service.characteristics.map((characteristic) => ({
        serviceUuid: service.uuid,
        uuid: characteristic.uuid,
        properties: {
          read: characteristic.properties.read === true,
          write: characteristic.properties.write === true,
          writeWithoutResponse: characteristic.properties.writeWithoutResponse === true,
          notify: characteristic.properties.notify === true,
        },
      })),
    }));
  }

  async read(
    device: BleDevice,
    characteristic: BleCharacteristic,
    options: { readonly timeoutMs: number },
  ): Promise<Uint8Array> {
    const endRead = this._web ? this._echo.beginRead(echoKey(device, characteristic)) : () => undefined;
    try {
      const message = `Tiempo de lectura agotado (${options.timeoutMs} ms)`;
      const view = await withTimeout(
        this._guard(
          device,
          BleClient.read(device.deviceId, characteristic.serviceUuid, characteristic.uuid, { timeout: options.timeoutMs }),
        ),
        options.timeoutMs,
        message,
        () => this._unresponsive(device, message),
      );
      const bytes = toBytes(view);
      endRead(bytes);
      return bytes;
    } catch (error) {
      endRead();
      throw error;
    }
  }

  async write(
    device: BleDevice,
    characteristic: BleCharacteristic,
    value: Uint8Array,
    options: { readonly withResponse: boolean },
  ): Promise<void> {
    const { serviceUuid, uuid } = characteristic;
    const work = options.withResponse
      ? BleClient.write(device.deviceId, serviceUuid, uuid, toView(value))
      : BleClient.writeWithoutResponse(device.deviceId, serviceUuid, uuid, toView(value));
    // The browser puts no limit on a write the radio never answers; the app must not wait forever.
    const message = `Tiempo de escritura agotado (${WRITE_TIMEOUT_MS / 1000} s)`;
    await withTimeout(this._guard(device, work), WRITE_TIMEOUT_MS, message, () => this._unresponsive(device, message));
  }

  async startNotifications(
    device: BleDevice,
    characteristic: BleCharacteristic,
    listener: (value: Uint8Array) => void,
  ): Promise<BleSubscription> {
    const { serviceUuid, uuid } = characteristic;
    const key = echoKey(device, characteristic);
    let active = true;
    await this._guard(
      device,
      BleClient.startNotifications(device.deviceId, serviceUuid, uuid, (view) => {
        if (!active) return;
        const bytes = toBytes(view);
        if (this._web) this._echo.notification(key, bytes, () => active && listener(bytes));
        else listener(bytes);
      }),
    );
    return {
      cancel: () => {
        if (!active) return;
        active = false;
        void BleClient.stopNotifications(device.deviceId, serviceUuid, uuid).catch(() => undefined);
      },
    };
  }

  async disconnect(device: BleDevice): Promise<void> {
    // Asked for by the app: not a loss of the link.
    this._links.delete(device.deviceId);
    await BleClient.disconnect(device.deviceId);
  }

  async recallDevice(
    id: string,
    name: string,
    options: { readonly interactive: boolean },
  ): Promise<BleDevice | undefined> {
    if (!this._web) {
      await this._ensureInitialized();
      return { deviceId: id, name };
    }
    const bluetooth = webBluetooth();
    // The chooser needs the gesture that led here: without a device list, ask for it at once.
    if (options.interactive && bluetooth?.getDevices === undefined) return this._chooseByName(name);
    await this._ensureInitialized();
    const permitted = bluetooth?.getDevices ? await bluetooth.getDevices().catch(() => []) : [];
    const known = permitted.find((device) => device.id === id);
    if (known !== undefined) return { deviceId: known.id, name: known.name ?? name };
    return options.interactive ? this._chooseByName(name) : undefined;
  }

  private async _chooseByName(name: string): Promise<BleDevice | undefined> {
    try {
      const device = await BleClient.requestDevice({ name, optionalServices: [MESHTASTIC_SERVICE_UUID] });
      this._pluginKnown.add(device.deviceId);
      return pluginHandle(device);
    } catch (error) {
      // Closing the chooser without a choice is the user's answer.
      if (error instanceof Error && error.name === "NotFoundError") return undefined;
      throw error;
    }
  }

  private _ensureInitialized(): Promise<void> {
    this._initialized ??= this._initialize().catch((error: unknown) => {
      this._initialized = undefined;
      throw error;
    });
    return this._initialized;
  }

  private async _initialize(): Promise<void> {
    if (this._web) {
      const bluetooth = webBluetooth();
      if (bluetooth === undefined) throw new Error("Bluetooth Web no disponible en este navegador");
      if (!(await bluetooth.getAvailability())) throw new Error("el navegador no encuentra un adaptador Bluetooth");
    }
    await BleClient.initialize();
  }

  /**
   * An operation that fails because the device is no longer connected reports the loss; one
   * the platform ended at its time limit breaks the link.
   */
  private async _guard<T>(device: BleDevice, work: Promise<T>): Promise<T> {
    try {
      return await work;
    } catch (error) {
      const link = this._links.get(device.deviceId);
      const text = errorText(error);
      if (link !== undefined && LINK_GONE.test(text)) this._linkGone(device.deviceId, link);
      else if (NATIVE_TIMEOUT.test(text)) this._unresponsive(device, text);
      throw error;
    }
  }

  private _linkGone(deviceId: string, link: Link, loss?: BleLinkLoss): void {
    if (link.gone || this._links.get(deviceId) !== link) return;
    link.gone = true;
    this._links.delete(deviceId);
    link.onDisconnect(loss);
  }

  /**
   * A GATT operation outlived its time limit: the link is broken. It goes as on a loss reported
   * by the platform, and the radio is let go.
   */
  private _unresponsive(device: BleDevice, detail: string): void {
    const link = this._links.get(device.deviceId);
    if (link === undefined) return;
    this._abandonLink(device.deviceId);
    this._linkGone(device.deviceId, link, { kind: "unresponsive", detail });
  }

  /**
   * The plugin runs one operation at a time, and the one that never answered holds every later
   * one, this disconnect included. The disconnect goes straight to the platform, and later
   * operations queue behind a fresh queue instead of the stuck one.
   */
  private _abandonLink(deviceId: string): void {
    BleClient.disableQueue();
    try {
      void BleClient.disconnect(deviceId).catch(() => undefined);
    } finally {
      BleClient.enableQueue();
    }
  }

  private _emit(batch: readonly BleScanResult[]): void {
    if (batch.length === 0) return;
    for (const listener of this._batchListeners) listener.onBatch(batch);
  }

  private _emitError(error: unknown): void {
    for (const listener of this._batchListeners) listener.onError?.(error);
  }

  private _queueResult(result: BleScanResult): void {
    this._pendingResults.push(result);
    this._flushTimer ??= setTimeout(() => this._flushResults(), NATIVE_BATCH_MS);
  }

  private _flushResults(): void {
    clearTimeout(this._flushTimer);
    this._flushTimer = undefined;
    const batch = this._pendingResults;
    this._pendingResults = [];
    this._emit(batch);
  }

  private _nativeResult(result: ScanResult): BleScanResult {
    return {
      device: pluginHandle(result.device),
      advertisedName: result.localName ?? "",
      serviceUuids: result.uuids ?? [],
      rssi: typeof result.rssi === "number" ? Math.round(result.rssi) : UNKNOWN_RSSI,
    };
  }

  private async _startWebScan(): Promise<void> {
    const bluetooth = webBluetooth()!;
    this._advertisementWatch?.abort();
    const watch = new AbortController();
    this._advertisementWatch = watch;
    // The chooser needs the user's gesture: start it before anything else can use that up.
    if (hasUserActivation()) {
      BleClient.requestDevice({ optionalServices: [MESHTASTIC_SERVICE_UUID] }).then(
        (device) => {
          this._pluginKnown.add(device.deviceId);
          this._emit([{ device: pluginHandle(device), advertisedName: device.name ?? "", serviceUuids: [], rssi: UNKNOWN_RSSI }]);
          void this._watchAdvertisements(bluetooth, device.deviceId, watch.signal);
        },
        (error: unknown) => {
          // Closing the chooser without a choice is the user's answer, not a failure.
          if (error instanceof Error && error.name === "NotFoundError") return;
          this._emitError(error);
        },
      );
    }
    const permitted = bluetooth.getDevices ? await bluetooth.getDevices().catch(() => []) : [];
    this._emit(
      permitted.map((device) => ({
        device: { deviceId: device.id, name: device.name ?? undefined },
        advertisedName: device.name ?? "",
        serviceUuids: [],
        rssi: UNKNOWN_RSSI,
      })),
    );
    for (const device of permitted) void this._watchAdvertisements(bluetooth, device.id, watch.signal);
  }

  /** RSSI on the web comes only from the advertisements of a device the browser permits. */
  private async _watchAdvertisements(bluetooth: WebBluetooth, deviceId: string, signal: AbortSignal): Promise<void> {
    if (!bluetooth.getDevices || signal.aborted) return;
    try {
      const device = (await bluetooth.getDevices()).find((candidate) => candidate.id === deviceId);
      if (device?.watchAdvertisements === undefined) return;
      const onAdvertisement = (event: Event) => {
        const advertisement = event as WebAdvertisementEvent;
        this._emit([
          {
            device: { deviceId: device.id, name: device.name ?? undefined },
            advertisedName: advertisement.name ?? device.name ?? "",
            serviceUuids: advertisement.uuids ?? [],
            rssi: typeof advertisement.rssi === "number" ? advertisement.rssi : UNKNOWN_RSSI,
          },
        ]);
      };
      device.addEventListener("advertisementreceived", onAdvertisement);
      signal.addEventListener("abort", () => device.removeEventListener("advertisementreceived", onAdvertisement));
      await device.watchAdvertisements({ signal });
    } catch {
      // Browsers without advertisement watching still list the device, without RSSI.
    }
  }
}

function pluginHandle(device: PluginDevice): BleDevice {
  return { deviceId: device.deviceId, name: device.name ?? undefined };
}

function echoKey(device: BleDevice, characteristic: BleCharacteristic): string {
  return `${device.deviceId}|${characteristic.serviceUuid.toLowerCase()}|${characteristic.uuid.toLowerCase()}`;
}

function hasUserActivation(): boolean {
  if (typeof navigator === "undefined") return false;
  const activation = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
  // Where the browser cannot tell, try the chooser: it refuses by itself without a gesture.
  return activation === undefined || activation.isActive;
}
