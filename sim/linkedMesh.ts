// A MeshProvider over the real radio link (BleService, in-process central) to a simulated
// radio, as integration tests and benchmarks drive it. Fake timers must be on before the call.
import { vi } from "vitest";
import { SimCentral } from "./simCentral";
import { SimRadio, type SimRadioOptions } from "./simRadio";
import { MeshProvider } from "../src/providers/meshProvider";
import { BleService } from "../src/services/ble/bleService";
import type { DiscoveredRadioDevice } from "../src/services/ble/discovery";
import { StorageService } from "../src/services/storageService";
import { MemoryPreferenceStore } from "../src/platform/preferences";
import { FakeLocationService } from "../test-support/fakeLocation";

export const LINKED_RADIO_NODE = 0x0a1b2c3d;

export interface LinkedMesh {
  mesh: MeshProvider;
  /** The mesh's radio link. */
  ble: BleService;
  radio: SimRadio;
  preferences: MemoryPreferenceStore;
  storage: StorageService;
  entry: DiscoveredRadioDevice;
  /**
   * Starts the link and lets `settleMs` of fake time pass (the handshake drains run up to 3.2 s
   * after the request; the success view lasts 1.4 s); resolves once connectToRadio has returned.
   */
  connect(settleMs?: number): Promise<void>;
  dispose(): void;
}

export async function linkedMesh(options: SimRadioOptions = {}): Promise<LinkedMesh> {
  const radio = new SimRadio({
    nodeNum: LINKED_RADIO_NODE,
    longName: "Base Sur",
    shortName: "BS",
    hwModel: 9,
    ...options,
  });
  const central = new SimCentral();
  const peripheral = central.addRadio(radio, { cachedName: "RAK4631-Base" });
  const preferences = new MemoryPreferenceStore();
  const location = new FakeLocationService();
  location.permission = "deniedForever";
  const ble = new BleService(central);
  const storage = new StorageService(preferences);
  const mesh = new MeshProvider({ bleService: ble, storage, location });
  await mesh.ready;
  const entry: DiscoveredRadioDevice = {
    id: peripheral.deviceId,
    name: peripheral.advertisedName,
    rssi: peripheral.rssi,
    device: central.device(peripheral),
    isMeshtastic: true,
  };
  return {
    mesh,
    ble,
    radio,
    preferences,
    storage,
    entry,
    async connect(settleMs = 5_000) {
      const done = mesh.connectToRadio(entry);
      await vi.advanceTimersByTimeAsync(settleMs);
      await done;
    },
    dispose() {
      mesh.dispose();
      radio.dispose();
    },
  };
}
