import { Capacitor } from "@capacitor/core";
import { BleClient, type ScanResult } from "@capacitor-community/bluetooth-le";
import {
  UNKNOWN_RSSI,
  type BleAdapterState,
  type BleDevice,
  type BleRecallOptions,
  type BleScanResult,
  type BleSubscription,
} from "./bleCentral";
import { PluginBleCentral, SETUP_TIMEOUT_MS, pluginHandle } from "./bleCentral.plugin";

/** How long native scan results gather before they go out as one batch (one list redraw). */
const NATIVE_BATCH_MS = 250;

/** The central on Android and iOS: the plugin's native scanning, adapter watch and MTU. */
export class NativeBleCentral extends PluginBleCentral {
  /** Native results arrive one advertisement at a time; they are handed on in batches. */
  private _pendingResults: BleScanResult[] = [];
  private _flushTimer: ReturnType<typeof setTimeout> | undefined;

  async watchAdapterState(listener: (state: BleAdapterState) => void): Promise<BleSubscription> {
    await this._ensureInitialized();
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

  async requestMtu(device: BleDevice): Promise<void> {
    // The plugin already asks for the largest MTU (512) while it connects; this confirms the
    // link is up and negotiated.
    await this._limited(device, BleClient.getMtu(device.deviceId), `Tiempo de consulta del MTU agotado (${SETUP_TIMEOUT_MS / 1000} s)`);
  }

  protected async _checkPlatform(): Promise<void> {}

  /** iOS hands out a device only after it was retrieved in this run. */
  private readonly _retrieved = new Set<string>();

  protected override async _beforeConnect(device: BleDevice): Promise<void> {
    if (Capacitor.getPlatform() !== "ios" || this._retrieved.has(device.deviceId)) return;
    await BleClient.getDevices([device.deviceId]);
    this._retrieved.add(device.deviceId);
  }

  /** A native platform links a known device by its id, without the user. */
  async recallDevice(id: string, name: string, _options: BleRecallOptions): Promise<BleDevice | undefined> {
    await this._ensureInitialized();
    return { deviceId: id, name };
  }

  // Radios are listed whatever they advertise: older firmware leaves the service out of it.
  protected async _startPlatformScan(): Promise<void> {
    await BleClient.requestLEScan({ allowDuplicates: true }, (result) => this._queueResult(this._nativeResult(result)));
  }

  protected async _stopPlatformScan(): Promise<void> {
    this._flushResults();
    await BleClient.stopLEScan();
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
}
