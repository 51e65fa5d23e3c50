import type { BleDevice } from "../../platform/bleCentral";
import { errorText } from "../../shared/errorText";
import type { Listenable, Subscription } from "../eventChannel";
import type {
  MeshtasticAck,
  MeshtasticDeviceMetadata,
  MeshtasticInboundMessage,
  MeshtasticMyNodeInfo,
  MeshtasticNode,
  MeshtasticTelemetry,
} from "../meshtastic/records";
import { RadioLogger } from "../radioLogger";
import { BleConnectionState } from "./bleConnectionState";
import type { DiscoveredRadioDevice } from "./discovery";
import type { RadioMemory, RememberedRadio } from "./linkSupervisor";
import { NO_DEVICE_NAME, type RadioLink } from "./radioLink";

/**
 * A channel of a link that is not here yet: whoever listens now is attached to the link's own
 * channel the moment the link is made, so events then come straight from it, with no hop.
 */
class LateChannel<T> implements Listenable<T> {
  #source: Listenable<T> | undefined;
  #waiting = new Set<{ listener: (event: T) => void; subscription?: Subscription }>();

  listen(listener: (event: T) => void): Subscription {
    if (this.#source) return this.#source.listen(listener);
    const entry: { listener: (event: T) => void; subscription?: Subscription } = { listener };
    this.#waiting.add(entry);
    return {
      cancel: () => {
        this.#waiting.delete(entry);
        entry.subscription?.cancel();
      },
    };
  }

  connect(source: Listenable<T>): void {
    this.#source = source;
    for (const entry of this.#waiting) entry.subscription = source.listen(entry.listener);
    this.#waiting.clear();
  }

  close(): void {
    this.#waiting.clear();
  }
}

const STREAMS = [
  "connectionStateStream",
  "discoveredDevicesStream",
  "myNodeInfoStream",
  "nodeInfoStream",
  "telemetryStream",
  "metadataStream",
  "inboundMessageStream",
  "ackStream",
] as const satisfies readonly (keyof RadioLink)[];

/**
 * The radio link, made from code fetched after the first screen: the Bluetooth link, the
 * radio's protocol and the link healing are no part of what the splash runs. Until the link is
 * here its state is the idle one (disconnected, no node number, no device); listeners and
 * commands are taken at once and reach the link as soon as it is made, commands in the order
 * given. Once it is here every call goes to it in the same turn. The remembered radio is read
 * from the same memory the link uses, so the splash can name it before the link exists.
 *
 * `load` brings the code and answers a maker of the link; a call starts it when `start()` has
 * not yet. If the code cannot be fetched, each waiting command fails as the link's own do (one
 * entry in the radio log, a false or empty answer) and the next call tries again.
 */
export class DeferredRadioLink implements RadioLink {
  readonly connectionStateStream = new LateChannel<BleConnectionState>();
  readonly discoveredDevicesStream = new LateChannel<DiscoveredRadioDevice[]>();
  readonly myNodeInfoStream = new LateChannel<MeshtasticMyNodeInfo>();
  readonly nodeInfoStream = new LateChannel<MeshtasticNode>();
  readonly telemetryStream = new LateChannel<MeshtasticTelemetry>();
  readonly metadataStream = new LateChannel<MeshtasticDeviceMetadata>();
  readonly inboundMessageStream = new LateChannel<MeshtasticInboundMessage>();
  readonly ackStream = new LateChannel<MeshtasticAck>();

  readonly #load: () => Promise<() => RadioLink>;
  #link: RadioLink | undefined;
  #loading: Promise<RadioLink | undefined> | undefined;
  #memory: RadioMemory | undefined;
  #disposed = false;

  constructor(load: () => Promise<() => RadioLink>) {
    this.#load = load;
  }

  /** The link, once made. */
  get link(): RadioLink | undefined {
    return this.#link;
  }

  /** Fetches the link's code and makes the link; the same promise for every call. */
  start(): Promise<RadioLink | undefined> {
    this.#loading ??= this.#load().then(
      (make) => {
        if (this.#disposed) return undefined;
        const link = make();
        this.#link = link;
        if (this.#memory) link.attachRadioMemory(this.#memory);
        for (const name of STREAMS) (this[name] as LateChannel<unknown>).connect(link[name]);
        return link;
      },
      (error: unknown) => {
        this.#loading = undefined;
        RadioLogger.instance.error("BLE", "No se pudo cargar el enlace con la antena: " + errorText(error));
        return undefined;
      },
    );
    return this.#loading;
  }

  /** `command` on the link: in this turn when it is here, else once it is; `failed` without it. */
  #call<R>(command: (link: RadioLink) => Promise<R>, failed: R): Promise<R> {
    if (this.#link) return command(this.#link);
    if (this.#disposed) return Promise.resolve(failed);
    return this.start().then((link) => (link ? command(link) : failed));
  }

  get connectionState(): BleConnectionState {
    return this.#link?.connectionState ?? BleConnectionState.disconnected;
  }
  get myNodeNum(): number {
    return this.#link?.myNodeNum ?? 0;
  }
  get connectedDevice(): BleDevice | undefined {
    return this.#link?.connectedDevice;
  }
  get connectedDeviceName(): string {
    return this.#link?.connectedDeviceName ?? NO_DEVICE_NAME;
  }
  get reconnectingRadio(): RememberedRadio | undefined {
    return this.#link?.reconnectingRadio;
  }

  attachRadioMemory(memory: RadioMemory): void {
    this.#memory = memory;
    this.#link?.attachRadioMemory(memory);
  }

  recallRememberedRadio(): Promise<RememberedRadio | null> {
    if (this.#link) return this.#link.recallRememberedRadio();
    return this.#memory ? this.#memory.loadLastRadio() : Promise.resolve(null);
  }

  startScan(): Promise<void> {
    return this.#call((link) => link.startScan(), undefined);
  }
  connectToDevice(device: DiscoveredRadioDevice | null | undefined): Promise<boolean> {
    return this.#call((link) => link.connectToDevice(device), false);
  }
  disconnect(): Promise<void> {
    return this.#call((link) => link.disconnect(), undefined);
  }
  requestMeshConfigSync(): Promise<void> {
    return this.#call((link) => link.requestMeshConfigSync(), undefined);
  }
  drainFromRadio(): Promise<void> {
    return this.#call((link) => link.drainFromRadio(), undefined);
  }
  sendTextMessage(text: string, packetId: number, destination: number): Promise<boolean> {
    return this.#call((link) => link.sendTextMessage(text, packetId, destination), false);
  }
  sendPosition(altitude: number, latitude: number, longitude: number): Promise<boolean> {
    return this.#call((link) => link.sendPosition(altitude, latitude, longitude), false);
  }
  sendTelemetry(batteryLevel: number, voltage: number): Promise<boolean> {
    return this.#call((link) => link.sendTelemetry(batteryLevel, voltage), false);
  }
  setNodeOwner(longName: string): Promise<boolean> {
    return this.#call((link) => link.setNodeOwner(longName), false);
  }
  setFixedPosition(altitude: number, latitude: number, longitude: number): Promise<boolean> {
    return this.#call((link) => link.setFixedPosition(altitude, latitude, longitude), false);
  }
  removeFixedPosition(): Promise<boolean> {
    return this.#call((link) => link.removeFixedPosition(), false);
  }
  resumeRememberedRadio(): Promise<{ radio: RememberedRadio; linked: boolean; reachable: boolean } | undefined> {
    return this.#call((link) => link.resumeRememberedRadio(), undefined);
  }
  reconnectRememberedRadio(radio: RememberedRadio): Promise<boolean> {
    return this.#call((link) => link.reconnectRememberedRadio(radio), false);
  }

  /** Nothing is being healed before the link exists, so there is nothing to go on with then. */
  resumeReconnecting(): void {
    this.#link?.resumeReconnecting();
  }

  dispose(): void {
    this.#disposed = true;
    this.#link?.dispose();
    for (const name of STREAMS) this[name].close();
  }
}
