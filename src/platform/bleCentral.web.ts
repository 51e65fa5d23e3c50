import { BleClient } from "@capacitor-community/bluetooth-le";
import {
  UNKNOWN_RSSI,
  type BleAdapterState,
  type BleCharacteristic,
  type BleDevice,
  type BleRecallOptions,
  type BleSubscription,
} from "./bleCentral";
import { PluginBleCentral, echoKey, pluginHandle } from "./bleCentral.plugin";
import { ReadEchoFilter } from "./bleCentral.readEcho";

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

function webBluetooth(): WebBluetooth | undefined {
  if (typeof navigator === "undefined") return undefined;
  return (navigator as unknown as { bluetooth?: WebBluetooth }).bluetooth;
}

function hasUserActivation(): boolean {
  if (typeof navigator === "undefined") return false;
  const activation = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
  // Where the browser cannot tell, try the chooser: it refuses by itself without a gesture.
  return activation === undefined || activation.isActive;
}

/**
 * The central in a browser, over the plugin's Web Bluetooth path. The "scan" is the browser's
 * own device chooser (it needs a recent user gesture) plus the devices the browser already
 * permits, with RSSI from their advertisements where the browser can watch them. A browser
 * reaches only the services it was told of when the device was chosen.
 */
export class WebBleCentral extends PluginBleCentral {
  private _advertisementWatch: AbortController | undefined;
  /** Devices the plugin knows from its chooser; others must be handed to it before use. */
  private readonly _pluginKnown = new Set<string>();
  private readonly _echo = new ReadEchoFilter();

  async watchAdapterState(listener: (state: BleAdapterState) => void): Promise<BleSubscription> {
    await this._ensureInitialized();
    const bluetooth = webBluetooth()!;
    const onChange = (event: Event) => listener((event as Event & { value?: boolean }).value ? "on" : "off");
    bluetooth.addEventListener("availabilitychanged", onChange);
    listener((await bluetooth.getAvailability()) ? "on" : "off");
    return { cancel: () => bluetooth.removeEventListener("availabilitychanged", onChange) };
  }

  async requestMtu(): Promise<void> {
    throw new Error("el navegador negocia el MTU por sí mismo");
  }

  protected async _checkPlatform(): Promise<void> {
    const bluetooth = webBluetooth();
    if (bluetooth === undefined) throw new Error("Bluetooth Web no disponible en este navegador");
    if (!(await bluetooth.getAvailability())) throw new Error("el navegador no encuentra un adaptador Bluetooth");
  }

  /**
   * A device of an earlier run or link: reachable without the user when the browser lists it
   * among the devices it permits; otherwise, inside a gesture, through the chooser narrowed to
   * the radio's name.
   */
  async recallDevice(id: string, name: string, options: BleRecallOptions): Promise<BleDevice | undefined> {
    const bluetooth = webBluetooth();
    const choose = () => this._chooseByName(name, options.serviceUuids ?? []);
    // The chooser needs the gesture that led here: without a device list, ask for it at once.
    if (options.interactive && bluetooth?.getDevices === undefined) return choose();
    await this._ensureInitialized();
    const permitted = bluetooth?.getDevices ? await bluetooth.getDevices().catch(() => []) : [];
    const known = permitted.find((device) => device.id === id);
    if (known !== undefined) return { deviceId: known.id, name: known.name ?? name };
    return options.interactive ? choose() : undefined;
  }

  private async _chooseByName(name: string, serviceUuids: readonly string[]): Promise<BleDevice | undefined> {
    try {
      const device = await BleClient.requestDevice({ name, optionalServices: [...serviceUuids] });
      this._pluginKnown.add(device.deviceId);
      return pluginHandle(device);
    } catch (error) {
      // Closing the chooser without a choice is the user's answer.
      if (error instanceof Error && error.name === "NotFoundError") return undefined;
      throw error;
    }
  }

  protected override async _beforeConnect(device: BleDevice): Promise<void> {
    if (this._pluginKnown.has(device.deviceId)) return;
    await BleClient.getDevices([device.deviceId]);
    this._pluginKnown.add(device.deviceId);
  }

  // Blink fires a characteristic's value-changed event for each of the app's own reads too.
  protected override _beginRead(device: BleDevice, characteristic: BleCharacteristic): (bytes?: Uint8Array) => void {
    return this._echo.beginRead(echoKey(device, characteristic));
  }

  protected override _notify(key: string, bytes: Uint8Array, deliver: () => void): void {
    this._echo.notification(key, bytes, deliver);
  }

  protected async _startPlatformScan(serviceUuids: readonly string[]): Promise<void> {
    const bluetooth = webBluetooth()!;
    this._advertisementWatch?.abort();
    const watch = new AbortController();
    this._advertisementWatch = watch;
    // The chooser needs the user's gesture: start it before anything else can use that up.
    if (hasUserActivation()) {
      BleClient.requestDevice({ optionalServices: [...serviceUuids] }).then(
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

  protected async _stopPlatformScan(): Promise<void> {
    this._advertisementWatch?.abort();
    this._advertisementWatch = undefined;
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
