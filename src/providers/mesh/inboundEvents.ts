import type { MeshContext } from "./meshContext";
import {
  realHistory,
  realHistoryChange,
  withMessage,
  withMessageAt,
  withNeighbor,
  type MeshChange,
} from "./meshState";
import { BleConnectionState } from "../../services/ble/bleConnectionState";
import type { DiscoveredRadioDevice } from "../../services/ble/discovery";
import { NO_DEVICE_NAME } from "../../services/ble/radioLink";
import type {
  MeshtasticAck,
  MeshtasticDeviceMetadata,
  MeshtasticInboundMessage,
  MeshtasticMyNodeInfo,
  MeshtasticNode,
  MeshtasticTelemetry,
} from "../../services/meshtastic/records";
import { nodeIdOf } from "../../services/meshtastic/records";
import { batteryReportOf, computeBatteryPercent, type BatteryReport } from "../../models/battery";
import { ChatMessage, initialsOfSender, MessageDeliveryState } from "../../models/chatMessage";
import { NeighborNode } from "../../models/neighborNode";
import { distanceTextBetween } from "./distance";
import { storeMessage } from "./history";
import { messageArrived } from "./alerts";
import { DEMO_GPS_STATUS_TEXT, DEMO_PHONE_POSITION, endDemoForRealRadio } from "./demoBasics";
import { reconnectedNotice } from "./linkHealing";

/** Subscribes to the eight channels of the radio link, keeping each subscription for dispose. */
export function initBleStreams(mesh: MeshContext): void {
  const ble = mesh.link;
  mesh.runtime.linkSubscriptions.push(
    ble.connectionStateStream.listen((state: BleConnectionState) => handleConnectionState(mesh, state)),
    ble.myNodeInfoStream.listen((info: MeshtasticMyNodeInfo) => handleMyNodeInfo(mesh, info)),
    ble.metadataStream.listen((metadata: MeshtasticDeviceMetadata) => handleDeviceMetadata(mesh, metadata)),
    ble.telemetryStream.listen((telemetry: MeshtasticTelemetry) => handleTelemetry(mesh, telemetry)),
    ble.nodeInfoStream.listen((node: MeshtasticNode) => handleNodeInfo(mesh, node)),
    ble.inboundMessageStream.listen((message: MeshtasticInboundMessage) => handleInboundMessage(mesh, message)),
    ble.ackStream.listen((ack: MeshtasticAck) => handleAck(mesh, ack)),
    ble.discoveredDevicesStream.listen((devices: readonly DiscoveredRadioDevice[]) =>
      handleDiscoveredDevices(mesh, devices),
    ),
  );
}

/** Delay between a new link and the position announced over it. */
export const POSITION_AFTER_CONNECT_MS = 2000;

export function handleConnectionState(mesh: MeshContext, state: BleConnectionState): void {
  if (state === BleConnectionState.connected) {
    const before = mesh.state;
    const change: { -readonly [K in keyof MeshChange]: MeshChange[K] } = {
      // A real radio takes over: the made-up mesh goes, the real history comes back.
      ...endDemoForRealRadio(mesh),
      linkState: state,
      isPaired: true,
    };
    const deviceStatus = change.deviceStatus ?? before.deviceStatus;
    // The demo's made-up phone position must never be announced into a real mesh.
    if (before.myPosition === DEMO_PHONE_POSITION) {
      change.myPosition = null;
      // Nor may the status line go on naming the demo's fix; the next real fix replaces it.
      if (before.gpsStatusText === DEMO_GPS_STATUS_TEXT) change.gpsStatusText = "GPS inactivo";
    }
    const ble = mesh.link;
    const healed = before.reconnectingRadioName;
    if (healed !== null) {
      change.reconnectingRadioName = null;
      change.linkNotice = reconnectedNotice(ble.connectedDeviceName !== NO_DEVICE_NAME ? ble.connectedDeviceName : healed);
    }
    change.deviceStatus = deviceStatus.copyWith({
      isBleConnected: true,
      isLoRaActive: true,
      connectedDeviceName: ble.connectedDeviceName,
      connectedDeviceId: ble.connectedDevice?.deviceId ?? "",
    });
    mesh.commit(change);
    mesh.startTransmissionWorker();
    if (mesh.state.myPosition) {
      setTimeout(() => {
        if (!mesh.isDisposed) void mesh.broadcastMyLocation();
      }, POSITION_AFTER_CONNECT_MS);
    }
  } else if (state === BleConnectionState.disconnected || state === BleConnectionState.reconnecting) {
    const healing = state === BleConnectionState.reconnecting ? mesh.link.reconnectingRadio : undefined;
    // No ACK can arrive over a link that is gone: end the waits now, so that the message
    // goes back to the queue at once instead of holding the worker for the rest of its wait.
    for (const completion of mesh.runtime.pendingAcks.values()) completion.complete(false);
    mesh.commit({
      linkState: state,
      reconnectingRadioName: healing?.name ?? null,
      // A start-up link that did not come up is healed like a lost one; once that ends the splash stops naming it.
      ...(healing === undefined ? { startupRadio: null } : {}),
      deviceStatus: mesh.state.deviceStatus.copyWith({ isBleConnected: false, isLoRaActive: false }),
    });
  } else {
    mesh.commit({ linkState: state });
  }
}

export function handleMyNodeInfo(mesh: MeshContext, info: MeshtasticMyNodeInfo): void {
  const status = mesh.state.deviceStatus;
  const deviceStatus = status.copyWith({
    myNodeNum: info.myNodeNum,
    nodeId: info.nodeHex,
    firmwareVersion: info.firmwareVersion !== "" ? info.firmwareVersion : undefined,
    channelUtilization: info.channelUtilization > 0 ? info.channelUtilization : undefined,
    airUtilTx: info.airUtilTx > 0 ? info.airUtilTx : undefined,
    batteryPercent: computeBatteryPercent(status.voltage, 0),
    isLoRaActive: true,
  });
  mesh.commit({ deviceStatus });
  // Queued messages wait for the radio's node number: without it they would go out from 0.
  mesh.startTransmissionWorker();
}

export function handleDeviceMetadata(mesh: MeshContext, metadata: MeshtasticDeviceMetadata): void {
  const hwModelName = metadata.hwModelName;
  if (metadata.firmwareVersion === "" && hwModelName === "") return;
  mesh.commit({
    deviceStatus: mesh.state.deviceStatus.copyWith({
      firmwareVersion: metadata.firmwareVersion !== "" ? metadata.firmwareVersion : undefined,
      hardwareModel: hwModelName !== "" ? hwModelName : undefined,
    }),
  });
}

export function handleTelemetry(mesh: MeshContext, telemetry: MeshtasticTelemetry): void {
  const myNodeNum = mesh.link.myNodeNum;
  const { deviceStatus: status, neighbors } = mesh.state;
  let change: MeshChange = {};
  // Before the radio has said who it is, the only telemetry it can pass on is its own.
  if (telemetry.nodeNum === myNodeNum || myNodeNum === 0) {
    const voltage = telemetry.voltage ?? status.voltage;
    change = {
      deviceStatus: status.copyWith({
        batteryPercent: computeBatteryPercent(voltage, telemetry.batteryLevel),
        batteryReport: batteryReportOf(voltage, telemetry.reportedBatteryLevel),
        voltage: voltage > 0 ? voltage : undefined,
        channelUtilization: telemetry.channelUtilization,
        airUtilTx: telemetry.airUtilTx,
      }),
    };
  } else if (telemetry.nodeNum !== 0) {
    const existing = neighbors.get(telemetry.nodeNum);
    change = {
      neighbors: existing
        ? withNeighbor(
            neighbors,
            existing.copyWith({
              batteryPercent: telemetry.batteryLevel,
              batteryReport: batteryReportOf(telemetry.voltage, telemetry.reportedBatteryLevel),
              voltage: telemetry.voltage ?? existing.voltage,
              lastSeen: new Date(),
            }),
          )
        : withNewNeighbor(neighbors, {
            nodeNum: telemetry.nodeNum,
            name: "Nodo " + nodeIdOf(telemetry.nodeNum).slice(-4),
            distance: "Enlace LoRa Directo",
            batteryPercent: telemetry.batteryLevel,
            batteryReport: batteryReportOf(telemetry.voltage, telemetry.reportedBatteryLevel),
            voltage: telemetry.voltage ?? null,
            snr: null,
            hopsAway: 0,
          }),
    };
  }
  mesh.commit(change);
}

function formatCoordinate(value: number | null | undefined): string {
  return value == null ? "N/A" : value.toFixed(6);
}

export function handleNodeInfo(mesh: MeshContext, node: MeshtasticNode): void {
  const isMe = node.nodeNum === mesh.link.myNodeNum;
  const color = NeighborNode.pickColorFromNum(node.nodeNum, node.displayName);
  const state = mesh.state;
  const phone = state.myPosition;
  const change: { -readonly [K in keyof MeshChange]: MeshChange[K] } = {};

  if (isMe) {
    const status = state.deviceStatus;
    const voltage = node.voltage ?? status.voltage;
    change.deviceStatus = status.copyWith({
      batteryPercent: computeBatteryPercent(voltage, node.batteryLevel),
      batteryReport: batteryReportOf(voltage, node.batteryLevel),
      voltage: voltage > 0 ? voltage : undefined,
      nodeId: node.id,
    });
  }

  const existing = state.neighbors.get(node.nodeNum);
  // Node info repeats what the radio's database holds; only fresh traffic refreshes the time.
  const lastSeen = existing ? existing.lastSeen : node.lastHeard;
  const name = node.longName !== "" ? node.longName : existing ? existing.name : node.displayName;
  const shortName = node.shortName !== "" ? node.shortName : existing ? existing.shortName : "";

  let isHighPrecision = existing?.isHighPrecision ?? false;
  let precisionBits = existing?.precisionBits ?? 32;
  let latitude: number | null;
  let longitude: number | null;
  if (isMe && phone) {
    latitude = phone.latitude;
    longitude = phone.longitude;
    precisionBits = 32;
    isHighPrecision = true;
  } else if (node.isHighPrecision || node.precisionBits >= 32) {
    latitude = node.latitude ?? existing?.latitude ?? null;
    longitude = node.longitude ?? existing?.longitude ?? null;
    precisionBits = 32;
    isHighPrecision = true;
  } else if (node.latitude !== undefined && node.longitude !== undefined) {
    if (isHighPrecision && existing?.latitude != null) {
      // A coarse position never replaces an exact one.
      latitude = existing.latitude;
      longitude = existing.longitude;
    } else {
      latitude = node.latitude;
      longitude = node.longitude;
      precisionBits = node.precisionBits;
      isHighPrecision = false;
    }
  } else {
    latitude = existing?.latitude ?? null;
    longitude = existing?.longitude ?? null;
  }

  let distance: string;
  if (isMe) distance = "Mi Nodo";
  else if (latitude == null || longitude == null) {
    distance = node.hopsAway <= 0 ? "Enlace LoRa Directo" : `~${node.hopsAway} saltos`;
  } else if (!phone) distance = "GPS fijado";
  else distance = distanceTextBetween(phone.latitude, phone.longitude, latitude, longitude);

  const count = state.neighbors.size;
  const { x, y } = NeighborNode.computeRelativeXY(
    latitude,
    longitude,
    phone?.latitude,
    phone?.longitude,
    count,
    count + 1,
  );

  change.neighbors = withNeighbor(
    state.neighbors,
    new NeighborNode({
      nodeNum: node.nodeNum,
      nodeId: node.id,
      name,
      shortName,
      distance,
      color,
      latitude,
      longitude,
      x,
      y,
      isLocal: isMe,
      batteryPercent: node.batteryLevel,
      voltage: node.voltage ?? existing?.voltage ?? null,
      snr: node.snr ?? existing?.snr ?? null,
      lastSeen,
      hopsAway: node.hopsAway,
      isHighPrecision,
      precisionBits,
    }),
  );

  if (!isMe && latitude != null && longitude != null) {
    mesh.log.gps(
      "GPS RECIBIDO MALLA",
      `🗺️ Coordenadas de nodo ${name} (${node.id}):\n` +
        `   • Vecino: Lat=${latitude.toFixed(6)}, Lon=${longitude.toFixed(6)}\n` +
        `   • Mi Celular: Lat=${formatCoordinate(phone?.latitude)}, Lon=${formatCoordinate(phone?.longitude)}\n` +
        `   • Distancia calculada: ${distance}`,
    );
  }

  // The radio's owner name wins for this run; the stored name stays the one the user typed.
  if (isMe && node.longName !== "") change.userName = node.longName;
  mesh.commit(change);
}

export function handleInboundMessage(mesh: MeshContext, message: MeshtasticInboundMessage): void {
  const from = message.fromNodeNum;
  // A radio may hand over again what it already gave (after a reconnection, say).
  if (!mesh.runtime.inboundDedupe.isFirstSighting(from, message.packetId)) {
    mesh.log.ble("MENSAJE LORA", `Mensaje repetido descartado (de ${nodeIdOf(from)}, packet_id=${message.packetId}).`);
    return;
  }
  const myNodeNum = mesh.link.myNodeNum;
  const state = mesh.state;
  // Firmware older than hop_start reports none (read as 3) with a hop limit up to 7: a packet
  // cannot have travelled a negative number of hops.
  const hops = Math.max(0, message.hopStart - message.hopLimit);
  const isOther = from !== 0 && from !== myNodeNum;

  let neighbors = state.neighbors;
  if (isOther) {
    const existing = neighbors.get(from);
    neighbors = !existing
      ? withNewNeighbor(neighbors, {
          nodeNum: from,
          name: message.senderId !== "" ? message.senderId : "Nodo " + nodeIdOf(from).slice(-4),
          distance: `~${hops} saltos LoRa`,
          batteryPercent: 0,
          voltage: null,
          snr: message.snr ?? null,
          hopsAway: hops,
        })
      : withNeighbor(
          neighbors,
          existing.copyWith({ snr: message.snr ?? existing.snr, lastSeen: new Date(), hopsAway: hops }),
        );
  }

  const node = isOther ? neighbors.get(from) : undefined;
  const senderName = node ? node.name : message.senderId;
  const initials = node ? node.initials : initialsOfSender(senderName);
  const color = node ? node.color : NeighborNode.pickColorFromNum(from, senderName);

  const history = realHistory(state);
  const received = new ChatMessage({
    id: nextTimeMessageId(
      state.isDemoMode ? [...history.slice(-16), ...state.messages.slice(-16)] : history,
    ),
    senderNodeNum: from,
    name: senderName,
    initials,
    text: message.text,
    timestamp: message.timestamp,
    fromMe: from === myNodeNum && myNodeNum !== 0,
    avatarColorValue: color,
    isUrgent: message.isUrgent,
    rssiDbm: message.rssi ?? null,
    snr: message.snr ?? null,
    hops,
    deliveryState: MessageDeliveryState.acknowledged,
    attempts: 0,
  });
  const historyChange = realHistoryChange(state, withMessage(history, received));

  // Stored before it is drawn: the write goes out ahead of the drawing the commit sets off.
  void storeMessage(mesh, received);
  const status = state.deviceStatus;
  mesh.commit({
    ...historyChange,
    // Real traffic stays in sight during a demo too; only the real history keeps it.
    ...(state.isDemoMode ? { messages: withMessage(state.messages, received) } : {}),
    neighbors,
    deviceStatus: status.copyWith({
      totalMessagesTransmitted: status.totalMessagesTransmitted + 1,
      signalDbm: message.rssi,
      snr: message.snr,
    }),
  });
  messageArrived(mesh, received);
}

export function handleAck(mesh: MeshContext, ack: MeshtasticAck): void {
  const pendingAcks = mesh.runtime.pendingAcks;
  const pending = pendingAcks.get(ack.packetId);
  if (pending) {
    pendingAcks.delete(ack.packetId);
    pending.complete(ack.success);
  }
  if (!ack.success) return;
  const history = realHistory(mesh.state);
  const index = history.findIndex((m) => m.packetId === ack.packetId);
  if (index < 0) return;
  // Also after the worker gave up: the mesh did carry it.
  const delivered = history[index].copyWith({ deliveryState: MessageDeliveryState.acknowledged });
  void storeMessage(mesh, delivered);
  mesh.commit(realHistoryChange(mesh.state, withMessageAt(history, index, delivered)));
}

export function handleDiscoveredDevices(mesh: MeshContext, devices: readonly DiscoveredRadioDevice[]): void {
  mesh.commit({ discoveredDevices: [...devices] });
}

export { initialsOfSender };

let lastTimeMessageId = 0;

/**
 * Id of a message that is not one of our radio packets: the current time in milliseconds. Two
 * messages within one millisecond would share it and collide as list keys, so a taken id moves
 * on by one millisecond. Only the newest messages can hold a time that recent.
 */
export function nextTimeMessageId(messages: readonly { id: string }[]): string {
  let candidate = Math.max(Date.now(), lastTimeMessageId + 1);
  const recent = messages.slice(-16);
  while (recent.some((message) => message.id === String(candidate))) candidate++;
  lastTimeMessageId = candidate;
  return String(candidate);
}

interface NewNeighbor {
  nodeNum: number;
  name: string;
  distance: string;
  batteryPercent: number;
  batteryReport?: BatteryReport;
  voltage: number | null;
  snr: number | null;
  hopsAway: number;
}

/** The table with a node first heard through traffic rather than through its node information. */
function withNewNeighbor(
  neighbors: ReadonlyMap<number, NeighborNode>,
  fields: NewNeighbor,
): Map<number, NeighborNode> {
  const count = neighbors.size;
  const { x, y } = NeighborNode.computeRelativeXY(null, null, null, null, count, count + 1);
  const shortName = Array.from(fields.name);
  return withNeighbor(
    neighbors,
    new NeighborNode({
      ...fields,
      nodeId: nodeIdOf(fields.nodeNum),
      shortName: shortName.length < 5 ? fields.name : shortName.slice(0, 4).join(""),
      color: NeighborNode.pickColorFromNum(fields.nodeNum, fields.name),
      latitude: null,
      longitude: null,
      x,
      y,
      isLocal: false,
      lastSeen: new Date(),
      isHighPrecision: false,
      precisionBits: 32,
    }),
  );
}
