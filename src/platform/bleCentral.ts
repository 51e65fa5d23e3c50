/** The phone's Bluetooth adapter: `unavailable` when the platform has no usable BLE at all. */
export type BleAdapterState = "on" | "off" | "unavailable";

export type BlePermissionStatus = "granted" | "limited" | "denied";

/**
 * A central's handle of one peripheral. `name` is the platform's cached name for it (the GAP
 * name the operating system remembers), which may differ from the advertised one.
 */
export interface BleDevice {
  readonly deviceId: string;
  readonly name?: string;
}

export interface BleScanResult {
  readonly device: BleDevice;
  /** Name in the advertisement; empty when none was advertised. */
  readonly advertisedName: string;
  readonly serviceUuids: readonly string[];
  /** dBm; `UNKNOWN_RSSI` when the platform could not measure it. */
  readonly rssi: number;
}

/** Reported where a platform lists a device without having heard its advertisement. */
export const UNKNOWN_RSSI = -127;

export interface BleCharacteristicProperties {
  readonly read: boolean;
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
  readonly notify: boolean;
}

export interface BleCharacteristic {
  readonly serviceUuid: string;
  readonly uuid: string;
  readonly properties: BleCharacteristicProperties;
}

export interface BleGattService {
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
}

export interface BleSubscription {
  cancel(): void;
}

/**
 * Why a link went without the app asking. Absent: the platform reported the disconnection, or
 * an operation failed because the device is no longer connected. `unresponsive`: a GATT
 * operation outlived its time limit, so the central tore the link down itself.
 */
export interface BleLinkLoss {
  readonly kind: "unresponsive";
  /** The operation's own failure text. */
  readonly detail: string;
}

export interface BleScanOptions {
  readonly timeoutMs: number;
  /**
   * The GATT services the app will use on a chosen device: a browser grants access to those
   * only. The platform layer does not know the radio's; the link service passes them.
   */
  readonly serviceUuids?: readonly string[];
}

export interface BleConnectOptions {
  readonly timeoutMs: number;
  /** Called once when the link is gone without the app asking. */
  readonly onDisconnect: (loss?: BleLinkLoss) => void;
}

/**
 * The BLE central facility the radio link runs on. Operations reject on failure; none of them
 * retries or reconnects by itself.
 */
export interface BleCentral {
  /** Delivers the current state and every change. Rejects when the platform has no BLE. */
  watchAdapterState(listener: (state: BleAdapterState) => void): Promise<BleSubscription>;
  /** Bluetooth scan, Bluetooth connect and location while in use, asked for together. */
  requestPermissions(): Promise<BlePermissionStatus[]>;
  readonly isScanning: boolean;
  /** Result batches of every scan until cancelled; `onError` hears failures after the start. */
  onScanResults(
    onBatch: (batch: readonly BleScanResult[]) => void,
    onError?: (error: unknown) => void,
  ): BleSubscription;
  /** Resolves once the scan runs; it stops by itself after `timeoutMs`. */
  startScan(options: BleScanOptions): Promise<void>;
  stopScan(): Promise<void>;
  cachedName(device: BleDevice): string | undefined;
  connect(device: BleDevice, options: BleConnectOptions): Promise<void>;
  requestMtu(device: BleDevice, mtu: number): Promise<void>;
  discoverServices(device: BleDevice): Promise<BleGattService[]>;
  read(device: BleDevice, characteristic: BleCharacteristic, options: { readonly timeoutMs: number }): Promise<Uint8Array>;
  write(
    device: BleDevice,
    characteristic: BleCharacteristic,
    value: Uint8Array,
    options: { readonly withResponse: boolean },
  ): Promise<void>;
  /** Attaches the listener and switches notifications on; cancelling switches them off. */
  startNotifications(
    device: BleDevice,
    characteristic: BleCharacteristic,
    listener: (value: Uint8Array) => void,
  ): Promise<BleSubscription>;
  disconnect(device: BleDevice): Promise<void>;
  /**
   * The handle of a device linked in an earlier run or before a loss, by its id. Without
   * `interactive` it answers only where the platform reaches the device without asking the user
   * (native: always; web: when the browser lists it among the devices it permits), otherwise
   * undefined. With `interactive` (inside a user's gesture) a browser that does not list it shows
   * its chooser narrowed to the radio's name.
   */
  recallDevice(id: string, name: string, options: BleRecallOptions): Promise<BleDevice | undefined>;
}

export interface BleRecallOptions {
  readonly interactive: boolean;
  /** Services a browser's chooser must grant for the device (as for a scan). */
  readonly serviceUuids?: readonly string[];
}

