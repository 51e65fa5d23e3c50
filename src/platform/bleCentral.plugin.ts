import { BleClient, type BleDevice as PluginDevice } from "@capacitor-community/bluetooth-le";
import type {
  BleAdapterState,
  BleCentral,
  BleCharacteristic,
  BleConnectOptions,
  BleDevice,
  BleGattService,
  BleLinkLoss,
  BlePermissionStatus,
  BleRecallOptions,
  BleScanOptions,
  BleScanResult,
  BleSubscription,
} from "./bleCentral";
import { errorText } from "../shared/errorText";

type BatchListener = { onBatch: (batch: readonly BleScanResult[]) => void; onError?: (error: unknown) => void };
type Link = { onDisconnect: (loss?: BleLinkLoss) => void; gone: boolean };

const LINK_GONE = /not connected|disconnected/i;
/** The plugin's native side ends an operation at its time limit with "Read timeout." and the like. */
const NATIVE_TIMEOUT = /\btimeout\.?$/i;
/** The plugin's own limit for a write on Android and iOS. */
const WRITE_TIMEOUT_MS = 10_000;
/**
 * Neither the browser nor the plugin limits discovery, a subscription or the MTU query; a radio
 * that never answers one would hold the connection attempt, and the healing behind it, forever.
 */
export const SETUP_TIMEOUT_MS = 10_000;

export function toBytes(view: DataView | undefined): Uint8Array {
  if (view === undefined) return new Uint8Array(0);
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

function toView(bytes: Uint8Array): DataView {
  const copy = bytes.slice();
  return new DataView(copy.buffer);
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

export function pluginHandle(device: PluginDevice): BleDevice {
  return { deviceId: device.deviceId, name: device.name ?? undefined };
}

export function echoKey(device: BleDevice, characteristic: BleCharacteristic): string {
  return `${device.deviceId}|${characteristic.serviceUuid.toLowerCase()}|${characteristic.uuid.toLowerCase()}`;
}

/**
 * What the central over `@capacitor-community/bluetooth-le` does the same on every platform:
 * the link's GATT operations with their time limits, loss detection and the scan's timer. The
 * web and native centrals add how each platform scans, watches the adapter and reads.
 */
export abstract class PluginBleCentral implements BleCentral {
  private _initialized: Promise<void> | undefined;
  private _scanning = false;
  private _scanTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _batchListeners = new Set<BatchListener>();
  private readonly _links = new Map<string, Link>();

  abstract watchAdapterState(listener: (state: BleAdapterState) => void): Promise<BleSubscription>;
  abstract requestMtu(device: BleDevice, mtu: number): Promise<void>;
  /** Starts the platform's scan for radios that offer `serviceUuids`. */
  protected abstract _startPlatformScan(serviceUuids: readonly string[]): Promise<void>;
  protected abstract _stopPlatformScan(): Promise<void>;
  /** Fails when the platform cannot offer Bluetooth at all; runs before the plugin starts. */
  protected abstract _checkPlatform(): Promise<void>;
  abstract recallDevice(id: string, name: string, options: BleRecallOptions): Promise<BleDevice | undefined>;

  /** Readies the plugin to connect to a device; nothing by default. */
  protected async _beforeConnect(_device: BleDevice): Promise<void> {}

  /** Called as a read starts; the returned function hears its bytes (none on failure). */
  protected _beginRead(_device: BleDevice, _characteristic: BleCharacteristic): (bytes?: Uint8Array) => void {
    return () => undefined;
  }

  /** Hands a notification's bytes on; `deliver` calls the listener. */
  protected _notify(_key: string, _bytes: Uint8Array, deliver: () => void): void {
    deliver();
  }

  get isScanning(): boolean {
    return this._scanning;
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

  async startScan(options: BleScanOptions): Promise<void> {
    await this._ensureInitialized();
    await this._startPlatformScan(options.serviceUuids ?? []);
    this._scanning = true;
    clearTimeout(this._scanTimer);
    this._scanTimer = setTimeout(() => void this.stopScan().catch(() => undefined), options.timeoutMs);
  }

  async stopScan(): Promise<void> {
    clearTimeout(this._scanTimer);
    this._scanTimer = undefined;
    this._scanning = false;
    await this._stopPlatformScan();
  }

  cachedName(device: BleDevice): string | undefined {
    return device.name;
  }

  async connect(device: BleDevice, options: BleConnectOptions): Promise<void> {
    await this._beforeConnect(device);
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

  async discoverServices(device: BleDevice): Promise<BleGattService[]> {
    const services = await this._limited(
      device,
      BleClient.getServices(device.deviceId),
      `Tiempo de descubrimiento de servicios agotado (${SETUP_TIMEOUT_MS / 1000} s)`,
    );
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
    const endRead = this._beginRead(device, characteristic);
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
    await this._limited(
      device,
      BleClient.startNotifications(device.deviceId, serviceUuid, uuid, (view) => {
        if (!active) return;
        const bytes = toBytes(view);
        this._notify(key, bytes, () => active && listener(bytes));
      }),
      `Tiempo de suscripción agotado (${SETUP_TIMEOUT_MS / 1000} s)`,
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

  protected _ensureInitialized(): Promise<void> {
    this._initialized ??= this._initialize().catch((error: unknown) => {
      this._initialized = undefined;
      throw error;
    });
    return this._initialized;
  }

  private async _initialize(): Promise<void> {
    await this._checkPlatform();
    await BleClient.initialize();
  }

  /**
   * An operation that fails because the device is no longer connected reports the loss; one
   * the platform ended at its time limit breaks the link.
   */
  protected async _guard<T>(device: BleDevice, work: Promise<T>): Promise<T> {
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

  /** A set-up step of the link with its own time limit: past it the link is broken. */
  protected _limited<T>(device: BleDevice, work: Promise<T>, message: string): Promise<T> {
    return withTimeout(this._guard(device, work), SETUP_TIMEOUT_MS, message, () => this._unresponsive(device, message));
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
    // Also on a link already given up: the operation still holds the plugin's queue, and the
    // next connection would wait behind it.
    this._abandonLink(device.deviceId);
    if (link !== undefined) this._linkGone(device.deviceId, link, { kind: "unresponsive", detail });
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

  protected _emit(batch: readonly BleScanResult[]): void {
    if (batch.length === 0) return;
    for (const listener of this._batchListeners) listener.onBatch(batch);
  }

  protected _emitError(error: unknown): void {
    for (const listener of this._batchListeners) listener.onError?.(error);
  }
}
