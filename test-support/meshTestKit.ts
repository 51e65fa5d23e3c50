// Test doubles for MeshProvider's tests: a radio link driven by the test and a provider wired
// to it with in-memory storage and a scripted location facility.
import { MeshProvider, meshContextOf } from "../src/providers/meshProvider";
import type { MeshContext } from "../src/providers/mesh/meshContext";
import type { RadioLink } from "../src/services/ble/radioLink";
import { BleConnectionState } from "../src/services/ble/bleConnectionState";
import type { DiscoveredRadioDevice } from "../src/services/ble/discovery";
import type { BleDevice } from "../src/platform/bleCentral";
import type { RadioMemory, RememberedRadio } from "../src/services/ble/linkSupervisor";
import type { NeighborNode } from "../src/models/neighborNode";
import { EventChannel } from "../src/services/eventChannel";
import {
  MeshtasticInboundMessage,
  type MeshtasticAck,
  type MeshtasticDeviceMetadata,
  type MeshtasticMyNodeInfo,
  type MeshtasticNode,
  type MeshtasticTelemetry,
} from "../src/services/meshtastic/records";
import type { HistoryStore } from "../src/services/history/historyStore";
import { StorageService } from "../src/services/storageService";
import { MemoryPreferenceStore } from "../src/platform/preferences";
import { FakeLocationService } from "./fakeLocation";
import "./demoModeLoaded";

export interface SentText {
  text: string;
  packetId: number;
  destination: number;
  at: number;
}

/** The node number the fake radio reports when it links. */
export const FAKE_RADIO_NODE = 0x0a0b0c0d;

/** The radio link's surface that MeshProvider uses, with every command recorded. */
export class FakeBleService implements RadioLink {
  connectionState: BleConnectionState = BleConnectionState.disconnected;
  myNodeNum = 0;
  /** The radio being healed; a test sets it with the reconnecting state. */
  reconnectingRadio: RememberedRadio | undefined;
  radioMemory: RadioMemory | undefined;
  /** What `resumeRememberedRadio` answers; undefined: nothing remembered. */
  resumeResult: { radio: RememberedRadio; linked: boolean; reachable: boolean } | undefined;
  async recallRememberedRadio(): Promise<RememberedRadio | null> {
    return (await this.radioMemory?.loadLastRadio()) ?? null;
  }
  connectedDevice: BleDevice | undefined;
  readonly connectionStateStream = new EventChannel<BleConnectionState>();
  readonly myNodeInfoStream = new EventChannel<MeshtasticMyNodeInfo>();
  readonly nodeInfoStream = new EventChannel<MeshtasticNode>();
  readonly telemetryStream = new EventChannel<MeshtasticTelemetry>();
  readonly metadataStream = new EventChannel<MeshtasticDeviceMetadata>();
  readonly inboundMessageStream = new EventChannel<MeshtasticInboundMessage>();
  readonly ackStream = new EventChannel<MeshtasticAck>();
  readonly discoveredDevicesStream = new EventChannel<DiscoveredRadioDevice[]>();

  /** Result of `sendTextMessage`; a function decides per call. */
  sendResult: boolean | ((call: SentText) => boolean | Promise<boolean>) = true;
  connectResult = true;
  readonly sentTexts: SentText[] = [];
  readonly owners: string[] = [];
  readonly calls: string[] = [];
  disposed = false;

  get connectedDeviceName(): string {
    return this.connectedDevice?.name || "Desconectado";
  }

  /** Linked with the handshake done: the node number is known, as after a real MyNodeInfo. */
  linkReady(): void {
    if (this.myNodeNum === 0) this.myNodeNum = FAKE_RADIO_NODE;
    this.setState(BleConnectionState.connected);
  }

  setState(state: BleConnectionState): void {
    this.connectionState = state;
    this.connectionStateStream.publish(state);
  }

  async startScan(): Promise<void> {
    this.calls.push("startScan");
    this.setState(BleConnectionState.scanning);
  }

  async connectToDevice(device: DiscoveredRadioDevice | null | undefined): Promise<boolean> {
    this.calls.push("connectToDevice");
    if (!device || !this.connectResult) {
      this.setState(BleConnectionState.disconnected);
      return false;
    }
    this.connectedDevice = device.device;
    // The fake handshake answers at once: the node number is known when the link is up.
    if (this.myNodeNum === 0) this.myNodeNum = FAKE_RADIO_NODE;
    this.setState(BleConnectionState.connected);
    return true;
  }

  attachRadioMemory(memory: RadioMemory): void {
    this.radioMemory = memory;
  }

  /** How often the provider let held reconnection attempts go on. */
  resumes = 0;

  resumeReconnecting(): void {
    this.resumes += 1;
  }

  async resumeRememberedRadio() {
    this.calls.push("resumeRememberedRadio");
    const result = this.resumeResult;
    if (result?.linked) {
      this.connectedDevice = { deviceId: result.radio.id, name: result.radio.name };
      this.linkReady();
    }
    return result;
  }

  async reconnectRememberedRadio(radio: RememberedRadio): Promise<boolean> {
    this.calls.push(`reconnectRememberedRadio ${radio.id}`);
    return this.connectToDevice({
      id: radio.id,
      name: radio.name,
      rssi: 0,
      device: { deviceId: radio.id, name: radio.name },
      isMeshtastic: true,
    });
  }

  async disconnect(): Promise<void> {
    this.calls.push("disconnect");
    this.connectedDevice = undefined;
    this.myNodeNum = 0;
    this.setState(BleConnectionState.disconnected);
  }

  async requestMeshConfigSync(): Promise<void> {
    this.calls.push("requestMeshConfigSync");
  }

  async drainFromRadio(): Promise<void> {
    this.calls.push("drainFromRadio");
  }

  async sendTextMessage(text: string, packetId: number, destination: number): Promise<boolean> {
    const call = { text, packetId, destination, at: Date.now() };
    this.sentTexts.push(call);
    if (this.connectionState !== BleConnectionState.connected) return false;
    return typeof this.sendResult === "function" ? this.sendResult(call) : this.sendResult;
  }

  async setNodeOwner(name: string): Promise<boolean> {
    this.owners.push(name);
    return this.connectionState === BleConnectionState.connected;
  }

  async sendPosition(): Promise<boolean> {
    this.calls.push("sendPosition");
    return this.connectionState === BleConnectionState.connected;
  }

  async sendTelemetry(): Promise<boolean> {
    this.calls.push("sendTelemetry");
    return this.connectionState === BleConnectionState.connected;
  }

  async setFixedPosition(): Promise<boolean> {
    this.calls.push("setFixedPosition");
    return this.connectionState === BleConnectionState.connected;
  }

  async removeFixedPosition(): Promise<boolean> {
    this.calls.push("removeFixedPosition");
    return this.connectionState === BleConnectionState.connected;
  }

  dispose(): void {
    this.disposed = true;
  }
}

export const radioDevice: DiscoveredRadioDevice = {
  id: "AA:BB:CC:DD:EE:FF",
  name: "RAK4631-1a2b",
  rssi: -60,
  device: { deviceId: "AA:BB:CC:DD:EE:FF", name: "RAK4631-1a2b" },
  isMeshtastic: true,
};

export interface TestMesh {
  mesh: MeshProvider;
  /** The context the provider's delegate modules work on. */
  context: MeshContext;
  ble: FakeBleService;
  preferences: MemoryPreferenceStore;
  storage: StorageService;
  location: FakeLocationService;
  notifications: () => number;
  /** Puts a node into the neighbour table under `nodeNum`, through the provider's commit. */
  setNeighbor: (nodeNum: number, node: NeighborNode) => void;
}

/** A provider over the fake link; location is refused so GPS stays out of the way unless asked. */
export function createTestMesh(
  options: {
    preferences?: MemoryPreferenceStore;
    location?: FakeLocationService;
    history?: HistoryStore;
  } = {},
): TestMesh {
  const ble = new FakeBleService();
  const preferences = options.preferences ?? new MemoryPreferenceStore();
  // A history store handed to a second provider is what a restart finds.
  const storage = new StorageService(preferences, options.history);
  const location = options.location ?? new FakeLocationService();
  if (!options.location) location.permission = "deniedForever";
  const mesh = new MeshProvider({ bleService: ble, storage, location });
  let count = 0;
  mesh.addListener(() => count++);
  const context = meshContextOf(mesh);
  return {
    mesh,
    context,
    ble,
    preferences,
    storage,
    location,
    notifications: () => count,
    setNeighbor: (nodeNum, node) =>
      context.commit({ neighbors: new Map(context.state.neighbors).set(nodeNum, node) }),
  };
}

/** Lets every pending microtask and zero-delay step run (promise chains, channel deliveries). */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** A text from the mesh handed on by the link, from the node "Cerro" unless said otherwise. */
export function publishInboundText(
  t: TestMesh,
  text: string,
  extra: Partial<ConstructorParameters<typeof MeshtasticInboundMessage>[0]> = {},
): void {
  t.ble.inboundMessageStream.publish(
    new MeshtasticInboundMessage({
      fromNodeNum: 0x1234abcd,
      senderId: "Cerro",
      text,
      timestamp: new Date(),
      rssi: -90,
      snr: 3,
      hopLimit: 3,
      hopStart: 3,
      isUrgent: false,
      ...extra,
    }),
  );
}
