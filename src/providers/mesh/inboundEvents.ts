import type { MeshProvider } from "../meshProvider";
import { BleConnectionState } from "../../services/ble/bleConnectionState";
import type { DiscoveredRadioDevice } from "../../services/ble/discovery";
import type {
  MeshtasticAck,
  MeshtasticDeviceMetadata,
  MeshtasticInboundMessage,
  MeshtasticMyNodeInfo,
  MeshtasticNode,
  MeshtasticTelemetry,
} from "../../services/meshtastic/records";
import { nodeIdOf } from "../../services/meshtastic/records";
import { RadioLogger } from "../../services/radioLogger";
import { computeBatteryPercent } from "../../models/battery";
import { ChatMessage, MessageDeliveryState } from "../../models/chatMessage";
import { DeviceStatus } from "../../models/deviceStatus";
import { NeighborNode } from "../../models/neighborNode";
import { distanceTextBetween } from "./distance";
import { saveHistoryInBackground } from "./history";
import { DEMO_GPS_STATUS_TEXT, DEMO_PHONE_POSITION } from "./demoMode";
import { reconnectedNotice } from "./linkHealing";

/** Subscribes to the eight channels of the radio link, keeping each subscription for dispose. */
export function initBleStreams(mesh: MeshProvider): void {
  const ble = mesh.bleService;
  mesh._connectionStateSubscription = ble.connectionStateStream.listen((state: BleConnectionState) =>
    handleConnectionState(mesh, state),
  );
  mesh._myNodeInfoSubscription = ble.myNodeInfoStream.listen((info: MeshtasticMyNodeInfo) =>
    handleMyNodeInfo(mesh, info),
  );
  mesh._metadataSubscription = ble.metadataStream.listen((metadata: MeshtasticDeviceMetadata) =>
    handleDeviceMetadata(mesh, metadata),
  );
  mesh._telemetrySubscription = ble.telemetryStream.listen((telemetry: MeshtasticTelemetry) =>
    handleTelemetry(mesh, telemetry),
  );
  mesh._nodeInfoSubscription = ble.nodeInfoStream.listen((node: MeshtasticNode) => handleNodeInfo(mesh, node));
  mesh._inboundMessageSubscription = ble.inboundMessageStream.listen((message: MeshtasticInboundMessage) =>
    handleInboundMessage(mesh, message),
  );
  mesh._ackSubscription = ble.ackStream.listen((ack: MeshtasticAck) => handleAck(mesh, ack));
  mesh._discoveredDevicesSubscription = ble.discoveredDevicesStream.listen(
    (devices: readonly DiscoveredRadioDevice[]) => handleDiscoveredDevices(mesh, devices),
  );
}

/** Delay between a new link and the position announced over it. */
export const POSITION_AFTER_CONNECT_MS = 2000;

export function handleConnectionState(mesh: MeshProvider, state: BleConnectionState): void {
  if (state === BleConnectionState.connected) {
    if (mesh.isDemoMode) {
      // A real radio takes over: the made-up mesh goes (the stored history is not touched).
      mesh.isDemoMode = false;
      mesh._neighbors.clear();
      mesh._messages.length = 0;
      // The made-up radio status goes too: its battery would otherwise stand for the real
      // radio's and be announced into the mesh with the next position.
      mesh.deviceStatus = new DeviceStatus();
    }
    // The demo's made-up phone position must never be announced into a real mesh.
    if (mesh.myPosition === DEMO_PHONE_POSITION) {
      mesh.myPosition = null;
      // Nor may the status line go on naming the demo's fix; the next real fix replaces it.
      if (mesh.gpsStatusText === DEMO_GPS_STATUS_TEXT) mesh.gpsStatusText = "GPS inactivo";
    }
    mesh.isPaired = true;
    const ble = mesh.bleService;
    const healed = mesh.reconnectingRadioName;
    if (healed !== null) {
      mesh.reconnectingRadioName = null;
      mesh.linkNotice = reconnectedNotice(ble.connectedDeviceName !== "Desconectado" ? ble.connectedDeviceName : healed);
    }
    mesh.deviceStatus = mesh.deviceStatus.copyWith({
      isBleConnected: true,
      isLoRaActive: true,
      connectedDeviceName: ble.connectedDeviceName,
      connectedDeviceId: ble.connectedDevice?.deviceId ?? "",
    });
    mesh._startTransmissionWorker();
    if (mesh.myPosition) {
      setTimeout(() => {
        if (!mesh._isDisposed) void mesh.broadcastMyLocation();
      }, POSITION_AFTER_CONNECT_MS);
    }
  } else if (state === BleConnectionState.disconnected || state === BleConnectionState.reconnecting) {
    const healing = state === BleConnectionState.reconnecting ? mesh.bleService.reconnectingRadio : undefined;
    mesh.reconnectingRadioName = healing?.name ?? null;
    // A start-up link that did not come up is healed like a lost one; the splash stops naming it once it ends.
    if (healing === undefined) mesh.startupRadio = null;
    mesh.deviceStatus = mesh.deviceStatus.copyWith({ isBleConnected: false, isLoRaActive: false });
    // No ACK can arrive over a link that is gone: end the waits now, so that the message
    // goes back to the queue at once instead of holding the worker for the rest of its wait.
    for (const completion of mesh._pendingAcks.values()) completion.complete(false);
  }
  mesh.notifyListeners();
}

export function handleMyNodeInfo(mesh: MeshProvider, info: MeshtasticMyNodeInfo): void {
  const status = mesh.deviceStatus;
  mesh.deviceStatus = status.copyWith({
    myNodeNum: info.myNodeNum,
    nodeId: info.nodeHex,
    firmwareVersion: info.firmwareVersion !== "" ? info.firmwareVersion : undefined,
    channelUtilization: info.channelUtilization > 0 ? info.channelUtilization : undefined,
    airUtilTx: info.airUtilTx > 0 ? info.airUtilTx : undefined,
    batteryPercent: computeBatteryPercent(status.voltage, 0),
    isLoRaActive: true,
  });
  mesh.notifyListeners();
  // Queued messages wait for the radio's node number: without it they would go out from 0.
  mesh._startTransmissionWorker();
}

export function handleDeviceMetadata(mesh: MeshProvider, metadata: MeshtasticDeviceMetadata): void {
  const hwModelName = metadata.hwModelName;
  if (metadata.firmwareVersion === "" && hwModelName === "") return;
  mesh.deviceStatus = mesh.deviceStatus.copyWith({
    firmwareVersion: metadata.firmwareVersion !== "" ? metadata.firmwareVersion : undefined,
    hardwareModel: hwModelName !== "" ? hwModelName : undefined,
  });
  mesh.notifyListeners();
}

export function handleTelemetry(mesh: MeshProvider, telemetry: MeshtasticTelemetry): void {
  const myNodeNum = mesh.bleService.myNodeNum;
  // Before the radio has said who it is, the only telemetry it can pass on is its own.
  if (telemetry.nodeNum === myNodeNum || myNodeNum === 0) {
    const status = mesh.deviceStatus;
    const voltage = telemetry.voltage ?? status.voltage;
    mesh.deviceStatus = status.copyWith({
      batteryPercent: computeBatteryPercent(voltage, telemetry.batteryLevel),
      voltage: voltage > 0 ? voltage : undefined,
      channelUtilization: telemetry.channelUtilization,
      airUtilTx: telemetry.airUtilTx,
    });
  } else if (telemetry.nodeNum !== 0) {
    const existing = mesh._neighbors.get(telemetry.nodeNum);
    if (existing) {
      mesh._neighbors.set(
        telemetry.nodeNum,
        existing.copyWith({
          batteryPercent: telemetry.batteryLevel,
          voltage: telemetry.voltage ?? existing.voltage,
          lastSeen: new Date(),
        }),
      );
    } else {
      addNewNeighbor(mesh, {
        nodeNum: telemetry.nodeNum,
        name: "Nodo " + nodeIdOf(telemetry.nodeNum).slice(-4),
        distance: "Enlace LoRa Directo",
        batteryPercent: telemetry.batteryLevel,
        voltage: telemetry.voltage ?? null,
        snr: null,
        hopsAway: 0,
      });
    }
  }
  mesh.notifyListeners();
}

function formatCoordinate(value: number | null | undefined): string {
  return value == null ? "N/A" : value.toFixed(6);
}

export function handleNodeInfo(mesh: MeshProvider, node: MeshtasticNode): void {
  const isMe = node.nodeNum === mesh.bleService.myNodeNum;
  const color = NeighborNode.pickColorFromNum(node.nodeNum, node.displayName);
  const phone = mesh.myPosition;

  if (isMe) {
    const status = mesh.deviceStatus;
    const voltage = node.voltage ?? status.voltage;
    mesh.deviceStatus = status.copyWith({
      batteryPercent: computeBatteryPercent(voltage, node.batteryLevel),
      voltage: voltage > 0 ? voltage : undefined,
      nodeId: node.id,
    });
  }

  const existing = mesh._neighbors.get(node.nodeNum);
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

  const count = mesh._neighbors.size;
  const { x, y } = NeighborNode.computeRelativeXY(
    latitude,
    longitude,
    phone?.latitude,
    phone?.longitude,
    count,
    count + 1,
  );

  mesh._neighbors.set(
    node.nodeNum,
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
    RadioLogger.instance.gps(
      "GPS RECIBIDO MALLA",
      `🗺️ Coordenadas de nodo ${name} (${node.id}):\n` +
        `   • Vecino: Lat=${latitude.toFixed(6)}, Lon=${longitude.toFixed(6)}\n` +
        `   • Mi Celular: Lat=${formatCoordinate(phone?.latitude)}, Lon=${formatCoordinate(phone?.longitude)}\n` +
        `   • Distancia calculada: ${distance}`,
    );
  }

  // The radio's owner name wins for this run; the stored name stays the one the user typed.
  if (isMe && node.longName !== "") mesh.userName = node.longName;
  mesh.notifyListeners();
}

export function handleInboundMessage(mesh: MeshProvider, message: MeshtasticInboundMessage): void {
  const from = message.fromNodeNum;
  // A radio may hand over again what it already gave (after a reconnection, say).
  if (!mesh._inboundDedupe.isFirstSighting(from, message.packetId)) {
    RadioLogger.instance.ble(
      "MENSAJE LORA",
      `Mensaje repetido descartado (de ${nodeIdOf(from)}, packet_id=${message.packetId}).`,
    );
    return;
  }
  const myNodeNum = mesh.bleService.myNodeNum;
  // Firmware older than hop_start reports none (read as 3) with a hop limit up to 7: a packet
  // cannot have travelled a negative number of hops.
  const hops = Math.max(0, message.hopStart - message.hopLimit);
  const isOther = from !== 0 && from !== myNodeNum;

  if (isOther) {
    const existing = mesh._neighbors.get(from);
    if (!existing) {
      addNewNeighbor(mesh, {
        nodeNum: from,
        name: message.senderId !== "" ? message.senderId : "Nodo " + nodeIdOf(from).slice(-4),
        distance: `~${hops} saltos LoRa`,
        batteryPercent: 0,
        voltage: null,
        snr: message.snr ?? null,
        hopsAway: hops,
      });
    } else {
      mesh._neighbors.set(
        from,
        existing.copyWith({ snr: message.snr ?? existing.snr, lastSeen: new Date(), hopsAway: hops }),
      );
    }
  }

  const node = isOther ? mesh._neighbors.get(from) : undefined;
  const senderName = node ? node.name : message.senderId;
  const initials = node ? node.initials : initialsOfSender(senderName);
  const color = node ? node.color : NeighborNode.pickColorFromNum(from, senderName);

  mesh._messages.push(
    new ChatMessage({
      id: nextTimeMessageId(mesh._messages),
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
    }),
  );

  const status = mesh.deviceStatus;
  mesh.deviceStatus = status.copyWith({
    totalMessagesTransmitted: status.totalMessagesTransmitted + 1,
    signalDbm: message.rssi,
    snr: message.snr,
  });
  saveHistoryInBackground(mesh);
  mesh.notifyListeners();
}

export function handleAck(mesh: MeshProvider, ack: MeshtasticAck): void {
  const pending = mesh._pendingAcks.get(ack.packetId);
  if (pending) {
    mesh._pendingAcks.delete(ack.packetId);
    pending.complete(ack.success);
  }
  if (!ack.success) return;
  const index = mesh._messages.findIndex((m) => m.packetId === ack.packetId);
  if (index < 0) return;
  // Also after the worker gave up: the mesh did carry it.
  mesh._messages[index] = mesh._messages[index].copyWith({ deliveryState: MessageDeliveryState.acknowledged });
  saveHistoryInBackground(mesh);
  mesh.notifyListeners();
}

export function handleDiscoveredDevices(mesh: MeshProvider, devices: readonly DiscoveredRadioDevice[]): void {
  mesh._discoveredDevices = [...devices];
  mesh.notifyListeners();
}

/** Avatar initials for a sender that has no neighbour record. */
export function initialsOfSender(name: string): string {
  const characters = Array.from(name);
  return characters.length < 2 ? "ND" : characters.slice(0, 2).join("").toUpperCase();
}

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
  voltage: number | null;
  snr: number | null;
  hopsAway: number;
}

/** A node first heard through traffic rather than through its node information. */
function addNewNeighbor(mesh: MeshProvider, fields: NewNeighbor): void {
  const count = mesh._neighbors.size;
  const { x, y } = NeighborNode.computeRelativeXY(null, null, null, null, count, count + 1);
  const shortName = Array.from(fields.name);
  mesh._neighbors.set(
    fields.nodeNum,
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
