// A MeshProvider over the real radio link (BleService, in-process central) to a simulated radio,
// as the benchmarks drive it. Fake timers must be on before `linkedMesh` is called.
import { vi } from "vitest";
import { SimCentral } from "../sim/simCentral";
import { FROMRADIO_UUID, SimRadio, TORADIO_UUID, type SimNode, type SimRadioOptions } from "../sim/simRadio";
import { MeshProvider } from "../src/providers/meshProvider";
import { BleService } from "../src/services/ble/bleService";
import { StorageService } from "../src/services/storageService";
import { MemoryPreferenceStore } from "../src/platform/preferences";
import { FakeLocationService } from "../src/platform/fakeLocation";
import { MeshtasticProtocol } from "../src/services/meshtastic/meshtasticProtocol";

export const RADIO_NODE = 0x0a1b2c3d;

export interface LinkedMesh {
  mesh: MeshProvider;
  radio: SimRadio;
  preferences: MemoryPreferenceStore;
  /** Starts the link; resolves once connectToRadio has returned. */
  connect(): Promise<void>;
  dispose(): void;
}

export async function linkedMesh(options: SimRadioOptions = {}): Promise<LinkedMesh> {
  const radio = new SimRadio({ nodeNum: RADIO_NODE, longName: "Base Sur", shortName: "BS", hwModel: 9, ...options });
  const central = new SimCentral();
  const peripheral = central.addRadio(radio, { cachedName: "RAK4631-Base" });
  const preferences = new MemoryPreferenceStore();
  const location = new FakeLocationService();
  location.permission = "deniedForever";
  const mesh = new MeshProvider({
    bleService: new BleService(central),
    storage: new StorageService(preferences),
    location,
  });
  await mesh.ready;
  const entry = {
    id: peripheral.deviceId,
    name: peripheral.advertisedName,
    rssi: peripheral.rssi,
    device: central.device(peripheral),
    isMeshtastic: true,
  };
  return {
    mesh,
    radio,
    preferences,
    async connect() {
      const done = mesh.connectToRadio(entry);
      await vi.advanceTimersByTimeAsync(5_000);
      await done;
    },
    dispose() {
      mesh.dispose();
      radio.dispose();
    },
  };
}

/** `count` nodes of a busy mesh, each with a name, a position and a battery. */
export function meshNodes(count: number, firstNum = 0x20000000): SimNode[] {
  return Array.from({ length: count }, (_, i) => ({
    nodeNum: (firstNum + i * 7919) >>> 0,
    longName: `Brigada ${i + 1}`,
    shortName: `B${(i + 1) % 1000}`,
    hwModel: 9,
    position: { latitude: -33.45 + (i % 25) * 0.001, longitude: -70.66 + Math.floor(i / 25) * 0.001, altitude: 520 },
    batteryLevel: 20 + (i % 80),
    voltage: 3.7,
    snr: 4 + (i % 9),
    hopsAway: i % 4,
  }));
}

/**
 * The FromRadio frames a radio knowing `nodes` sends in answer to want_config_id, taken from
 * the simulated radio's own queue: MyNodeInfo, its own NodeInfo, metadata, one NodeInfo per
 * node and the config-complete echo.
 */
export function configAnswerFrames(nodes: SimNode[]): Uint8Array[] {
  const radio = new SimRadio({ nodeNum: RADIO_NODE, nodes });
  radio.writeCharacteristic(TORADIO_UUID, MeshtasticProtocol.buildWantConfigPacket(), true);
  const frames: Uint8Array[] = [];
  for (let frame = radio.readCharacteristic(FROMRADIO_UUID); frame.length > 0; frame = radio.readCharacteristic(FROMRADIO_UUID)) {
    frames.push(frame);
  }
  radio.dispose();
  return frames;
}

/** Lets every queued microtask and zero-delay timer run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await vi.advanceTimersByTimeAsync(0);
}
