// A simulated Meshtastic radio at the GATT level, speaking the official schema. No DOM and no
// Node-only APIs: it runs in Vitest and in the Playwright test process alike, wrapped by
// whatever adapter plays the phone's BLE central.

import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { Admin, Mesh, Portnums } from "@meshtastic/protobufs";
import {
  BROADCAST,
  dataPacket,
  encodeFromRadio,
  fromRadioPacket,
  nodeId,
  positionMessage,
  positionPayload,
  routingAckPacket,
  telemetryPayload,
  textPayload,
  unixNow,
  userMessage,
  userPayload,
  type DeviceMetricsInit,
  type FromRadioInit,
  type PacketInit,
  type SimRxInfo,
} from "./frames";
import type { SimMesh } from "./simMesh";
import {
  FROMNUM_UUID,
  FROMRADIO_UUID,
  MESHTASTIC_SERVICE_UUID,
  TORADIO_UUID,
} from "../src/services/ble/gattBinding";

// The radio's GATT table uses the app's one copy of the Meshtastic UUIDs; the browser specs
// check the discovery log against the literal UUIDs.
export { MESHTASTIC_SERVICE_UUID, TORADIO_UUID, FROMRADIO_UUID, FROMNUM_UUID };
export const LEGACY_FROMRADIO_UUID = "8ba2bcc2-ee02-4a55-a531-c525c5e454d5";
export const LOG_UUID = "5a3d6e49-06e6-4423-9944-e9de8cdf9547";
/** Standard services a real board also exposes. */
export const GENERIC_ACCESS_UUID = "00001800-0000-1000-8000-00805f9b34fb";
export const DEVICE_NAME_UUID = "00002a00-0000-1000-8000-00805f9b34fb";

export interface SimCharacteristicProperties {
  read: boolean;
  write: boolean;
  writeWithoutResponse: boolean;
  notify: boolean;
}

export interface SimCharacteristic {
  uuid: string;
  properties: SimCharacteristicProperties;
}

export interface SimService {
  uuid: string;
  characteristics: SimCharacteristic[];
}

export interface SimPosition {
  latitude: number;
  longitude: number;
  altitude?: number;
}

/** A node in the radio's node database. */
export interface SimNode {
  nodeNum: number;
  longName?: string;
  shortName?: string;
  /** The announced id; defaults to !xxxxxxxx of the node number. */
  id?: string;
  hwModel?: number;
  position?: SimPosition;
  batteryLevel?: number;
  voltage?: number;
  snr?: number;
  /** Unix seconds; defaults to the time of the configuration answer. */
  lastHeard?: number;
  hopsAway?: number;
}

/** How the radio answers a want_ack packet: success, a chosen Routing error, or never. */
export type SimAckMode = "success" | "none" | { error: number };

/** Whether the radio answers configuration requests: always, never, or only the Nth (1-based). */
export type SimConfigMode = "answer" | "ignore" | { answerOnly: number };

/** Switches a test flips to make the radio misbehave. All off by default. */
export interface SimFaults {
  /** FromRadio has no notify property (set before the central discovers the services). */
  noFromRadioNotify: boolean;
  /** ToRadio rejects writes without response (while still advertising them). */
  writeWithResponseOnly: boolean;
  /** ToRadio does not advertise write without response. */
  noWriteWithoutResponseProperty: boolean;
  /** true: every write fails; a number: that many next writes fail. */
  failWrites: boolean | number;
  /** true: every read fails; a number: that many next reads fail. */
  failReads: boolean | number;
  /** Delay applied by `readCharacteristicAsync`. */
  readDelayMs: number;
  /** Out of range: every connection attempt fails until this is switched off. */
  refuseConnections: boolean;
  /** Reads of FromRadio go unanswered while this is on (a wedged GATT server), then fail. */
  hangReads: boolean;
}

export interface SimBehaviour {
  ackMode: SimAckMode;
  /** 0: the ACK is queued during the write itself; otherwise after this many ms (setTimeout). */
  ackDelayMs: number;
  configMode: SimConfigMode;
  /** Queue the variants a real radio also sends in its configuration answer (UI config, channel). */
  configExtras: boolean;
  /** The firmware drops a phone packet whose id it has seen among this many recent ones; 0 turns it off. */
  recentIdWindow: number;
}

export interface SimRadioOptions {
  nodeNum?: number;
  longName?: string;
  shortName?: string;
  /** Advertised device name; defaults to "Meshtastic_" + the last four hex digits. */
  name?: string;
  address?: string;
  firmwareVersion?: string;
  hwModel?: number;
  fixedPosition?: SimPosition;
  batteryLevel?: number;
  voltage?: number;
  channelUtilization?: number;
  airUtilTx?: number;
  nodes?: SimNode[];
  /** Use the FromRadio UUID of firmware before 1.3.43. */
  legacyFromRadio?: boolean;
  /** Also expose the log characteristic. */
  logCharacteristic?: boolean;
  faults?: Partial<SimFaults>;
  behaviour?: Partial<SimBehaviour>;
}

export interface SimWrite {
  uuid: string;
  bytes: Uint8Array;
  withResponse: boolean;
}

export interface SimAdminRecord {
  admin: Admin.AdminMessage;
  packet: Mesh.MeshPacket;
  /** False when the packet was not addressed to this radio's own node number. */
  applied: boolean;
}

export class SimGattError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SimGattError";
  }
}

type Listener = (value: Uint8Array) => void;

export class SimRadio {
  readonly address: string;
  readonly name: string;
  readonly myNodeNum: number;
  owner: { longName: string; shortName: string };
  fixedPosition: SimPosition | undefined;
  metadata: { firmwareVersion: string; hwModel: number };
  deviceMetrics: DeviceMetricsInit;
  /** Other nodes the radio knows, by node number. */
  readonly nodes = new Map<number, SimNode>();
  readonly faults: SimFaults;
  readonly behaviour: SimBehaviour;

  /** Every write as it arrived. */
  readonly writes: SimWrite[] = [];
  /** Every ToRadio write, decoded by the official schema. */
  readonly toRadio: Mesh.ToRadio[] = [];
  /** Writes the official schema could not decode. */
  readonly malformedWrites: Uint8Array[] = [];
  /** Phone packets the radio dropped because it had seen their id recently. */
  readonly droppedPackets: Mesh.MeshPacket[] = [];
  readonly adminMessages: SimAdminRecord[] = [];

  mesh: SimMesh | undefined;
  connected = true;
  /** Connection attempts that reached the radio, refused ones included. */
  connectionAttempts = 0;

  private readonly _services: () => SimService[];
  private readonly _fromRadioUuid: string;
  private readonly _queue: Uint8Array[] = [];
  private _fromNum = 0;
  private _configRequests = 0;
  private readonly _recentIds: number[] = [];
  private readonly _listeners = new Map<string, Set<Listener>>();
  private readonly _disconnectListeners = new Set<() => void>();
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly _bootTime = unixNow();

  constructor(options: SimRadioOptions = {}) {
    this.myNodeNum = (options.nodeNum ?? 0xa1b2c3d4) >>> 0;
    const suffix = nodeId(this.myNodeNum).slice(-4);
    this.name = options.name ?? `Meshtastic_${suffix}`;
    this.address = options.address ?? `SIM:${nodeId(this.myNodeNum).slice(1).toUpperCase()}`;
    this.owner = {
      longName: options.longName ?? `Meshtastic ${suffix}`,
      shortName: options.shortName ?? suffix,
    };
    this.fixedPosition = options.fixedPosition;
    this.metadata = {
      firmwareVersion: options.firmwareVersion ?? "2.7.15.567b8ea",
      hwModel: options.hwModel ?? Mesh.HardwareModel.RAK4631,
    };
    this.deviceMetrics = {
      batteryLevel: options.batteryLevel ?? 87,
      voltage: options.voltage ?? 4.05,
      channelUtilization: options.channelUtilization ?? 3.5,
      airUtilTx: options.airUtilTx ?? 0.8,
    };
    for (const node of options.nodes ?? []) this.nodes.set(node.nodeNum >>> 0, { ...node });
    this.faults = {
      noFromRadioNotify: false,
      writeWithResponseOnly: false,
      noWriteWithoutResponseProperty: false,
      failWrites: false,
      failReads: false,
      readDelayMs: 0,
      refuseConnections: false,
      hangReads: false,
      ...options.faults,
    };
    this.behaviour = {
      ackMode: "success",
      ackDelayMs: 0,
      configMode: "answer",
      configExtras: true,
      recentIdWindow: 20,
      ...options.behaviour,
    };
    this._fromRadioUuid = options.legacyFromRadio ? LEGACY_FROMRADIO_UUID : FROMRADIO_UUID;
    const withLog = options.logCharacteristic ?? false;
    this._services = () => this._describeServices(withLog);
  }

  // ---- GATT ----

  /** The GATT table as a central discovers it now (properties follow the fault switches). */
  get services(): SimService[] {
    return this._services();
  }

  get fromRadioUuid(): string {
    return this._fromRadioUuid;
  }

  /** Frames waiting behind FromRadio. */
  get pendingFromRadio(): number {
    return this._queue.length;
  }

  /** The FromNum counter: how many frames were ever queued. */
  get fromNum(): number {
    return this._fromNum;
  }

  readCharacteristic(uuid: string): Uint8Array {
    this._requireLink();
    if (consume(this.faults, "failReads")) throw new SimGattError("GATT read failed (simulated)");
    const key = uuid.toLowerCase();
    if (key === this._fromRadioUuid) return this._queue.shift() ?? new Uint8Array(0);
    if (key === FROMNUM_UUID) return counterBytes(this._fromNum);
    if (key === DEVICE_NAME_UUID) return textPayload(this.name);
    throw new SimGattError(`characteristic ${uuid} is not readable`);
  }

  /** A read that takes `faults.readDelayMs` (timers, so fake timers drive it). */
  async readCharacteristicAsync(uuid: string): Promise<Uint8Array> {
    if (this.faults.hangReads && uuid.toLowerCase() === this._fromRadioUuid) {
      // Unanswered while the fault lasts; then the stale request fails, as an ATT transaction
      // that timed out does, and the radio answers what comes after it.
      while (this.faults.hangReads) await new Promise<void>((resolve) => this._later(50, resolve));
      throw new SimGattError("GATT read timed out (simulated)");
    }
    const delay = this.faults.readDelayMs;
    if (delay > 0) await new Promise<void>((resolve) => this._later(delay, resolve));
    return this.readCharacteristic(uuid);
  }

  writeCharacteristic(uuid: string, bytes: Uint8Array, withResponse: boolean): void {
    this._requireLink();
    const key = uuid.toLowerCase();
    if (key !== TORADIO_UUID) throw new SimGattError(`characteristic ${uuid} is not writable`);
    if (!withResponse && (this.faults.writeWithResponseOnly || this.faults.noWriteWithoutResponseProperty)) {
      throw new SimGattError("write without response not supported (simulated)");
    }
    if (consume(this.faults, "failWrites")) throw new SimGattError("GATT write failed (simulated)");
    const copy = bytes.slice();
    this.writes.push({ uuid: key, bytes: copy, withResponse });
    let message: Mesh.ToRadio;
    try {
      message = fromBinary(Mesh.ToRadioSchema, copy);
    } catch {
      this.malformedWrites.push(copy);
      return;
    }
    this.toRadio.push(message);
    this._handleToRadio(message);
  }

  /** Value notifications of one characteristic; returns the unsubscribe function. */
  onNotify(uuid: string, listener: Listener): () => void {
    const key = uuid.toLowerCase();
    let set = this._listeners.get(key);
    if (!set) {
      set = new Set();
      this._listeners.set(key, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  onDisconnect(listener: () => void): () => void {
    this._disconnectListeners.add(listener);
    return () => this._disconnectListeners.delete(listener);
  }

  /** A central asks to link: counted, and refused while the radio is out of range. */
  acceptsConnection(): boolean {
    this.connectionAttempts += 1;
    return !this.faults.refuseConnections;
  }

  /** The radio goes out of range: the link drops and connection attempts fail until it is back. */
  goOutOfRange(): void {
    this.faults.refuseConnections = true;
    this.dropLink();
  }

  comeBackInRange(): void {
    this.faults.refuseConnections = false;
  }

  /**
   * The firmware restarts: the link drops, what was queued for the phone is gone, and the node
   * database may have changed (`nodes` replaces it when given), and the packet ids it had seen
   * are forgotten. It accepts a connection at once.
   */
  reboot(nodes?: SimNode[]): void {
    this.dropLink();
    this._queue.length = 0;
    this._recentIds.length = 0;
    if (nodes !== undefined) {
      this.nodes.clear();
      for (const node of nodes) this.nodes.set(node.nodeNum >>> 0, { ...node });
    }
  }

  /** The central (re)connects. */
  connect(): void {
    this.connected = true;
  }

  /** The central disconnects on its own; subscriptions end, nobody is told. */
  disconnect(): void {
    this.connected = false;
    this._listeners.clear();
  }

  /** The link drops from the radio's side: subscriptions end and disconnect listeners are told. */
  dropLink(): void {
    if (!this.connected) return;
    this.disconnect();
    for (const listener of [...this._disconnectListeners]) listener();
  }

  /** Cancels pending ACK and read timers (call from a test's teardown). */
  dispose(): void {
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    this.mesh?.leave(this);
  }

  // ---- what the phone sent, decoded ----

  get sentPackets(): Mesh.MeshPacket[] {
    return this.toRadio.flatMap((m) => (m.payloadVariant.case === "packet" ? [m.payloadVariant.value] : []));
  }

  get wantConfigIds(): number[] {
    return this.toRadio.flatMap((m) => (m.payloadVariant.case === "wantConfigId" ? [m.payloadVariant.value] : []));
  }

  /** Texts the phone sent, with their packet ids and destinations. */
  get sentTexts(): { id: number; to: number; text: string; wantAck: boolean }[] {
    return this.sentPackets.flatMap((p) => {
      const data = p.payloadVariant.case === "decoded" ? p.payloadVariant.value : undefined;
      if (!data || data.portnum !== Portnums.PortNum.TEXT_MESSAGE_APP) return [];
      return [{ id: p.id, to: p.to, text: new TextDecoder().decode(data.payload), wantAck: p.wantAck }];
    });
  }

  // ---- frames for the phone ----

  /** Queues one FromRadio frame (a message init or raw bytes) and signals it. */
  queueFromRadio(frame: FromRadioInit | Uint8Array): void {
    const bytes = frame instanceof Uint8Array ? frame.slice() : encodeFromRadio(frame);
    this._fromNum = (this._fromNum + 1) >>> 0;
    const fromRadioListeners = this._listeners.get(this._fromRadioUuid);
    if (
      this.connected &&
      !this.faults.noFromRadioNotify &&
      fromRadioListeners &&
      fromRadioListeners.size > 0 &&
      this._queue.length === 0
    ) {
      // A subscribed central gets the frame itself by notification; it is not queued twice.
      // Frames still queued from before (kept while the phone was away) go first, in order.
      for (const listener of [...fromRadioListeners]) listener(bytes.slice());
    } else {
      this._queue.push(bytes);
    }
    this._notify(FROMNUM_UUID, counterBytes(this._fromNum));
  }

  /** A packet heard over the air, queued for the phone with its receive-side fields. */
  hear(packet: PacketInit): void {
    this._learnFrom(packet);
    this.queueFromRadio(fromRadioPacket(packet));
  }

  injectText(from: number, text: string, rx: SimRxInfo = {}, to = BROADCAST): void {
    this.hear(dataPacket(from, Portnums.PortNum.TEXT_MESSAGE_APP, textPayload(text), rx, { to }));
  }

  /** Position from a remote node, on port 3 (POSITION_APP, maybe blurred) or 256 (PRIVATE_APP). */
  injectPosition(
    from: number,
    position: SimPosition & { precisionBits?: number },
    rx: SimRxInfo = {},
    portnum: 3 | 256 = 3,
  ): void {
    this.hear(dataPacket(from, portnum, positionPayload(position), rx));
  }

  injectNodeInfo(node: SimNode, rx: SimRxInfo = {}): void {
    this.hear(dataPacket(node.nodeNum, Portnums.PortNum.NODEINFO_APP, userPayload(node), rx));
  }

  injectTelemetry(from: number, metrics: DeviceMetricsInit, rx: SimRxInfo = {}): void {
    this.hear(dataPacket(from, Portnums.PortNum.TELEMETRY_APP, telemetryPayload(metrics), rx));
  }

  /** A routing packet for `requestId`, as if a node had (not) acknowledged it. */
  injectRouting(requestId: number, errorReason: number, from = this.myNodeNum): void {
    this.queueFromRadio(fromRadioPacket(routingAckPacket(from, this.myNodeNum, requestId, errorReason)));
  }

  // ---- inside the radio ----

  private _handleToRadio(message: Mesh.ToRadio): void {
    switch (message.payloadVariant.case) {
      case "wantConfigId":
        this._configRequests += 1;
        if (this._answersConfigRequest(this._configRequests)) this._answerConfig(message.payloadVariant.value);
        return;
      case "packet":
        this._handlePhonePacket(message.payloadVariant.value);
        return;
      default:
        return;
    }
  }

  private _answersConfigRequest(n: number): boolean {
    const mode = this.behaviour.configMode;
    if (mode === "answer") return true;
    if (mode === "ignore") return false;
    return n === mode.answerOnly;
  }

  private _answerConfig(configId: number): void {
    const now = unixNow();
    this.queueFromRadio({
      payloadVariant: {
        case: "myInfo",
        value: {
          myNodeNum: this.myNodeNum,
          rebootCount: 3,
          minAppVersion: 30200,
          deviceId: deviceIdOf(this.myNodeNum),
          pioEnv: "rak4631",
          firmwareEdition: 0,
          nodedbCount: this.nodes.size + 1,
        },
      },
    });
    // Firmware 2.7 follows my_info with its screen settings (field 17, here empty).
    if (this.behaviour.configExtras) this.queueFromRadio(Uint8Array.of(0x8a, 0x01, 0x00));
    this.queueFromRadio({ payloadVariant: { case: "nodeInfo", value: this._ownNodeInfo(now) } });
    this.queueFromRadio({
      payloadVariant: {
        case: "metadata",
        value: {
          firmwareVersion: this.metadata.firmwareVersion,
          deviceStateVersion: 24,
          canShutdown: true,
          hasBluetooth: true,
          role: 0,
          positionFlags: 811,
          hwModel: this.metadata.hwModel,
          hasPKC: true,
        },
      },
    });
    if (this.behaviour.configExtras) {
      this.queueFromRadio({
        payloadVariant: {
          case: "channel",
          value: { index: 0, role: 1, settings: { name: "", psk: Uint8Array.of(1) } },
        },
      });
    }
    for (const node of this.nodes.values()) {
      this.queueFromRadio({ payloadVariant: { case: "nodeInfo", value: nodeInfoOf(node, now) } });
    }
    this.queueFromRadio({ payloadVariant: { case: "configCompleteId", value: configId } });
  }

  private _ownNodeInfo(now: number) {
    return {
      num: this.myNodeNum,
      user: userMessage({ nodeNum: this.myNodeNum, ...this.owner, hwModel: this.metadata.hwModel }),
      position: this.fixedPosition ? positionMessage({ ...this.fixedPosition, time: now }) : undefined,
      lastHeard: now,
      deviceMetrics: { ...this.deviceMetrics, uptimeSeconds: Math.max(0, now - this._bootTime) },
    };
  }

  private _handlePhonePacket(packet: Mesh.MeshPacket): void {
    const window = this.behaviour.recentIdWindow;
    if (window > 0 && packet.id !== 0) {
      if (this._recentIds.includes(packet.id)) {
        this.droppedPackets.push(packet);
        return;
      }
      this._recentIds.push(packet.id);
      if (this._recentIds.length > window) this._recentIds.shift();
    }
    const data = packet.payloadVariant.case === "decoded" ? packet.payloadVariant.value : undefined;
    if (!data) return;

    if (data.portnum === Portnums.PortNum.ADMIN_APP) {
      this._handleAdmin(packet, data);
      return;
    }

    // The firmware ignores the phone's `from` and sends as itself.
    const outgoing = create(Mesh.MeshPacketSchema, { ...packet, from: this.myNodeNum });
    this.mesh?.transmit(this, outgoing);

    if (packet.wantAck) {
      const mode = this.behaviour.ackMode;
      if (mode === "none") return;
      const errorReason = mode === "success" ? Mesh.Routing_Error.NONE : mode.error;
      // A directed packet is acknowledged by its destination; a broadcast by our own radio
      // when it hears a neighbour repeat it.
      const ackFrom = packet.to !== BROADCAST && mode === "success" ? packet.to : this.myNodeNum;
      this._afterAckDelay(() => this.injectRouting(packet.id, errorReason, ackFrom));
    }
  }

  private _handleAdmin(packet: Mesh.MeshPacket, data: Mesh.Data): void {
    let admin: Admin.AdminMessage;
    try {
      admin = fromBinary(Admin.AdminMessageSchema, data.payload);
    } catch {
      this.malformedWrites.push(toBinary(Mesh.MeshPacketSchema, packet));
      return;
    }
    const applied = packet.to === this.myNodeNum;
    this.adminMessages.push({ admin, packet, applied });
    if (!applied) return;
    const variant = admin.payloadVariant;
    switch (variant.case) {
      case "setOwner":
        this.owner = { longName: variant.value.longName, shortName: variant.value.shortName };
        break;
      case "setFixedPosition": {
        const p = variant.value;
        this.fixedPosition = {
          latitude: (p.latitudeI ?? 0) / 1e7,
          longitude: (p.longitudeI ?? 0) / 1e7,
          altitude: p.altitude,
        };
        // The radio now announces the stored position by itself.
        this.mesh?.transmit(
          this,
          create(Mesh.MeshPacketSchema, {
            ...dataPacket(this.myNodeNum, Portnums.PortNum.POSITION_APP, positionPayload(this.fixedPosition)),
            hopLimit: 3,
          }),
        );
        break;
      }
      case "removeFixedPosition":
        this.fixedPosition = undefined;
        break;
      default:
        break;
    }
    if (data.wantResponse) {
      this._afterAckDelay(() => this.injectRouting(packet.id, Mesh.Routing_Error.NONE, this.myNodeNum));
    }
  }

  /** Keeps the node database current with what is heard, as the firmware does. */
  private _learnFrom(packet: PacketInit): void {
    const from = (packet.from ?? 0) >>> 0;
    if (from === 0 || from === this.myNodeNum) return;
    const known = this.nodes.get(from) ?? { nodeNum: from };
    const updated: SimNode = { ...known, snr: packet.rxSnr ?? known.snr, lastHeard: packet.rxTime ?? unixNow() };
    if (packet.hopStart !== undefined && packet.hopLimit !== undefined) {
      updated.hopsAway = Math.max(0, packet.hopStart - packet.hopLimit);
    }
    const variant = packet.payloadVariant;
    if (variant?.case === "decoded" && variant.value.payload) {
      const { portnum, payload } = variant.value;
      try {
        if (portnum === Portnums.PortNum.NODEINFO_APP) {
          const user = fromBinary(Mesh.UserSchema, payload);
          Object.assign(updated, { longName: user.longName, shortName: user.shortName, id: user.id, hwModel: user.hwModel });
        } else if (portnum === Portnums.PortNum.POSITION_APP || portnum === Portnums.PortNum.PRIVATE_APP) {
          const p = fromBinary(Mesh.PositionSchema, payload);
          if (p.latitudeI && p.longitudeI) {
            updated.position = { latitude: p.latitudeI / 1e7, longitude: p.longitudeI / 1e7, altitude: p.altitude };
          }
        }
      } catch {
        // A payload the firmware cannot parse still reaches the phone; only the node db skips it.
      }
    }
    this.nodes.set(from, updated);
  }

  private _afterAckDelay(action: () => void): void {
    if (this.behaviour.ackDelayMs <= 0) action();
    else this._later(this.behaviour.ackDelayMs, action);
  }

  private _later(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      action();
    }, ms);
    this._timers.add(timer);
  }

  private _notify(uuid: string, value: Uint8Array): void {
    if (!this.connected) return;
    const set = this._listeners.get(uuid);
    if (!set) return;
    for (const listener of [...set]) listener(value.slice());
  }

  private _requireLink(): void {
    if (!this.connected) throw new SimGattError("not connected (simulated)");
  }

  private _describeServices(withLog: boolean): SimService[] {
    const none = { read: false, write: false, writeWithoutResponse: false, notify: false };
    const meshtastic: SimCharacteristic[] = [
      {
        uuid: TORADIO_UUID,
        properties: { ...none, write: true, writeWithoutResponse: !this.faults.noWriteWithoutResponseProperty },
      },
      { uuid: this._fromRadioUuid, properties: { ...none, read: true, notify: !this.faults.noFromRadioNotify } },
      { uuid: FROMNUM_UUID, properties: { ...none, read: true, notify: true } },
    ];
    if (withLog) meshtastic.push({ uuid: LOG_UUID, properties: { ...none, read: true, notify: true } });
    return [
      { uuid: GENERIC_ACCESS_UUID, characteristics: [{ uuid: DEVICE_NAME_UUID, properties: { ...none, read: true } }] },
      { uuid: MESHTASTIC_SERVICE_UUID, characteristics: meshtastic },
    ];
  }
}

function nodeInfoOf(node: SimNode, now: number) {
  return {
    num: node.nodeNum,
    user: userMessage(node),
    position: node.position ? positionMessage({ ...node.position, time: node.lastHeard ?? now }) : undefined,
    snr: node.snr ?? 0,
    lastHeard: node.lastHeard ?? now,
    deviceMetrics:
      node.batteryLevel !== undefined || node.voltage !== undefined
        ? { batteryLevel: node.batteryLevel, voltage: node.voltage }
        : undefined,
    hopsAway: node.hopsAway,
  };
}

function counterBytes(n: number): Uint8Array {
  return Uint8Array.of(n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff);
}

function deviceIdOf(nodeNum: number): Uint8Array {
  const id = new Uint8Array(16);
  for (let i = 0; i < 16; i++) id[i] = (nodeNum >>> ((i % 4) * 8)) & 0xff ^ (i * 37);
  return id;
}

/** Reads a count-or-flag fault and uses up one occurrence. */
function consume(faults: SimFaults, key: "failWrites" | "failReads"): boolean {
  const value = faults[key];
  if (value === true) return true;
  if (typeof value === "number" && value > 0) {
    faults[key] = value - 1;
    return true;
  }
  return false;
}
