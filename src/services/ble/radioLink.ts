import type { BleConnectionState } from "./bleConnectionState";
import type { DiscoveredRadioDevice } from "./discovery";
import type { BleDevice } from "../../platform/bleCentral";
import type { RadioMemory, RememberedRadio } from "./linkSupervisor";
import type { Listenable } from "../eventChannel";
import type {
  MeshtasticAck,
  MeshtasticDeviceMetadata,
  MeshtasticInboundMessage,
  MeshtasticMyNodeInfo,
  MeshtasticNode,
  MeshtasticTelemetry,
} from "../meshtastic/records";

/** The link's device name while no radio is linked. */
export const NO_DEVICE_NAME = "Desconectado";

/**
 * What the central state object needs of the radio link: its state, the eight event channels
 * (listened to only) and the commands. `BleService` implements it, and so does the scripted link of the state
 * object's tests, so the compiler holds the two to the same surface.
 */
export interface RadioLink {
  readonly connectionState: BleConnectionState;
  readonly myNodeNum: number;
  readonly connectedDevice: BleDevice | undefined;
  readonly connectedDeviceName: string;

  readonly connectionStateStream: Listenable<BleConnectionState>;
  readonly discoveredDevicesStream: Listenable<DiscoveredRadioDevice[]>;
  readonly myNodeInfoStream: Listenable<MeshtasticMyNodeInfo>;
  readonly nodeInfoStream: Listenable<MeshtasticNode>;
  readonly telemetryStream: Listenable<MeshtasticTelemetry>;
  readonly metadataStream: Listenable<MeshtasticDeviceMetadata>;
  readonly inboundMessageStream: Listenable<MeshtasticInboundMessage>;
  readonly ackStream: Listenable<MeshtasticAck>;

  startScan(): Promise<void>;
  connectToDevice(device: DiscoveredRadioDevice | null | undefined): Promise<boolean>;
  disconnect(): Promise<void>;
  requestMeshConfigSync(): Promise<void>;
  drainFromRadio(): Promise<void>;
  sendTextMessage(text: string, packetId: number, destination: number): Promise<boolean>;
  sendPosition(altitude: number, latitude: number, longitude: number): Promise<boolean>;
  sendTelemetry(batteryLevel: number, voltage: number): Promise<boolean>;
  setNodeOwner(longName: string): Promise<boolean>;
  setFixedPosition(altitude: number, latitude: number, longitude: number): Promise<boolean>;
  removeFixedPosition(): Promise<boolean>;
  dispose(): void;

  // The link healing itself
  /** The radio being brought back while the state is reconnecting. */
  readonly reconnectingRadio: RememberedRadio | undefined;
  attachRadioMemory(memory: RadioMemory): void;
  /** The radio remembered from an earlier run, if any. */
  recallRememberedRadio(): Promise<RememberedRadio | null>;
  /** At start-up: links the remembered radio where the platform allows it without the chooser. */
  resumeRememberedRadio(): Promise<{ radio: RememberedRadio; linked: boolean; reachable: boolean } | undefined>;
  /** One tap: links the remembered radio, with the browser's chooser where it must ask. */
  reconnectRememberedRadio(radio: RememberedRadio): Promise<boolean>;
  /** The pairing screen was left: attempts held by its scan go on. */
  resumeReconnecting(): void;
}
