import { Capacitor } from "@capacitor/core";
import type {
  BleCentral,
  BleCharacteristic,
  BleConnectOptions,
  BleDevice,
  BleRecallOptions,
  BleScanOptions,
  BleScanResult,
  BleSubscription,
} from "./bleCentral";
import { WebBleCentral } from "./bleCentral.web";

/**
 * A new central for the platform the app runs on (Web Bluetooth in a browser, else native).
 * The native central's code loads only on phones.
 */
export function bleCentralForPlatform(platform: string = Capacitor.getPlatform()): BleCentral {
  return platform === "web"
    ? new WebBleCentral()
    : new DeferredBleCentral(import("./bleCentral.native").then((m) => new m.NativeBleCentral()));
}

let defaultCentral: BleCentral | undefined;

/** The app's one central for its platform. */
export function createDefaultBleCentral(): BleCentral {
  defaultCentral ??= bleCentralForPlatform();
  return defaultCentral;
}

/**
 * A central whose code is still loading. Every operation waits for it (a failed load fails
 * the operation); before it is in, nothing scans and no device has a cached name, and a scan
 * listener is attached once it is in.
 */
export class DeferredBleCentral implements BleCentral {
  #loaded: BleCentral | null = null;
  readonly loaded: Promise<BleCentral>;

  constructor(loading: Promise<BleCentral>) {
    this.loaded = loading.then((central) => (this.#loaded = central));
    // a failed load is reported by the operations that need the central
    this.loaded.catch(() => undefined);
  }

  get isScanning(): boolean {
    return this.#loaded?.isScanning ?? false;
  }

  cachedName(device: BleDevice): string | undefined {
    return this.#loaded?.cachedName(device);
  }

  onScanResults(
    onBatch: (batch: readonly BleScanResult[]) => void,
    onError?: (error: unknown) => void,
  ): BleSubscription {
    if (this.#loaded) return this.#loaded.onScanResults(onBatch, onError);
    let subscription: BleSubscription | null = null;
    let cancelled = false;
    this.loaded.then(
      (central) => {
        if (!cancelled) subscription = central.onScanResults(onBatch, onError);
      },
      () => undefined,
    );
    return {
      cancel: () => {
        cancelled = true;
        subscription?.cancel();
      },
    };
  }

  async watchAdapterState(listener: (state: "on" | "off" | "unavailable") => void) {
    return (await this.loaded).watchAdapterState(listener);
  }
  async requestPermissions() {
    return (await this.loaded).requestPermissions();
  }
  async startScan(options: BleScanOptions): Promise<void> {
    return (await this.loaded).startScan(options);
  }
  async stopScan(): Promise<void> {
    return (await this.loaded).stopScan();
  }
  async connect(device: BleDevice, options: BleConnectOptions): Promise<void> {
    return (await this.loaded).connect(device, options);
  }
  async requestMtu(device: BleDevice, mtu: number): Promise<void> {
    return (await this.loaded).requestMtu(device, mtu);
  }
  async discoverServices(device: BleDevice) {
    return (await this.loaded).discoverServices(device);
  }
  async read(device: BleDevice, characteristic: BleCharacteristic, options: { readonly timeoutMs: number }) {
    return (await this.loaded).read(device, characteristic, options);
  }
  async write(
    device: BleDevice,
    characteristic: BleCharacteristic,
    value: Uint8Array,
    options: { readonly withResponse: boolean },
  ): Promise<void> {
    return (await this.loaded).write(device, characteristic, value, options);
  }
  async startNotifications(
    device: BleDevice,
    characteristic: BleCharacteristic,
    listener: (value: Uint8Array) => void,
  ): Promise<BleSubscription> {
    return (await this.loaded).startNotifications(device, characteristic, listener);
  }
  async disconnect(device: BleDevice): Promise<void> {
    return (await this.loaded).disconnect(device);
  }
  async recallDevice(id: string, name: string, options: BleRecallOptions) {
    return (await this.loaded).recallDevice(id, name, options);
  }
}
