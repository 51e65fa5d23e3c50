import type { MeshContext } from "./meshContext";
import { messageArrived } from "./alerts";
import { leftPairing } from "./flowControl";
import { AppFlowScreen, DEFAULT_USER_NAME, withMessage } from "./meshState";
import { BleConnectionState } from "../../services/ble/bleConnectionState";
import { ChatMessage, initialsOfSender, MessageDeliveryState } from "../../models/chatMessage";
import { nodeIdOf } from "../../services/meshtastic/records";
import type { ArgbColor } from "../../models/color";
import { DeviceStatus } from "../../models/deviceStatus";
import { NeighborNode } from "../../models/neighborNode";
import { DEMO_GPS_STATUS_TEXT, DEMO_PHONE_POSITION, realHistoryBack } from "./demoBasics";

// the parts the app needs while the demo is off, here too for those who think of them as the demo's
export { DEMO_GPS_STATUS_TEXT, DEMO_PHONE_POSITION, endDemoForRealRadio } from "./demoBasics";

const DEMO_TAG = "DEMO";
const DEMO_USER_NAME = "Operador LoRa";

/** The simulated radio's own node number (b91b80e0). */
export const DEMO_MY_NODE_NUM = 3105587424;
/** Node that sends injected messages and demo replies (3b1061f9). */
export const SIMULATED_SENDER_NODE_NUM = 990929401;
export const SIMULATED_SENDER_NAME = "Base C2 Concepción";
export const DEMO_REPLY_DELAY_MS = 1400;

const OWN_AVATAR_COLOR: ArgbColor = 0xff0a1f44;
const BLUE: ArgbColor = 0xff2563eb;
const GREEN: ArgbColor = 0xff10b981;
const AMBER: ArgbColor = 0xfff59e0b;
const RED: ArgbColor = 0xffdc2626;

interface DemoNodeSeed {
  nodeNum: number;
  name: string;
  shortName: string;
  distance: string;
  color: ArgbColor;
  latitude: number;
  longitude: number;
  x: number;
  y: number;
  voltage: number;
  snr: number;
  secondsAgo: number;
  message: { id: string; initials: string; text: string; secondsAgo: number; rssiDbm: number };
}

// Node B mirrors Node A across Base (A lies ~1 km north and ~1.6 km west of it): a place of
// its own, south-east of Base, matching its canvas position right of and below Base's.
const DEMO_NODES: readonly DemoNodeSeed[] = [
  {
    nodeNum: 1376448151,
    name: "Nodo Madre (Base)",
    shortName: "BASE",
    distance: "0 m",
    color: BLUE,
    latitude: -35.42477,
    longitude: -71.62638,
    x: 50,
    y: 48,
    voltage: 4.26,
    snr: 10.4,
    secondsAgo: 15,
    message: {
      id: "demo_1",
      initials: "BA",
      text: "Red LoRa 915 MHz iniciada. Gateway activo con canal primario Nembra.",
      secondsAgo: 600,
      rssiDbm: -72,
    },
  },
  {
    nodeNum: 1235749230,
    name: "Nodo A",
    shortName: "NA",
    distance: "320 m",
    color: GREEN,
    latitude: -35.41565,
    longitude: -71.64395,
    x: 35,
    y: 40,
    voltage: 4.05,
    snr: 6.0,
    secondsAgo: 40,
    message: {
      id: "demo_2",
      initials: "NA",
      text: "Nodo A en línea y patrullando. Telemetría y enlace 5/5.",
      secondsAgo: 300,
      rssiDbm: -78,
    },
  },
  {
    nodeNum: 2293288269,
    name: "Nodo B",
    shortName: "NB",
    distance: "450 m",
    color: AMBER,
    latitude: -35.43275,
    longitude: -71.60881,
    x: 65,
    y: 55,
    voltage: 4.15,
    snr: 7.2,
    secondsAgo: 25,
    message: {
      id: "demo_3",
      initials: "NB",
      text: "Nodo B en posición. Batería 90%, enlace LoRa operativo.",
      secondsAgo: 120,
      rssiDbm: -80,
    },
  },
];

const secondsBefore = (time: number, seconds: number) => new Date(time - seconds * 1000);

function demoDeviceStatus(current: DeviceStatus): DeviceStatus {
  return current.copyWith({
    isBleConnected: true,
    isLoRaActive: true,
    connectedDeviceName: "WisBlock RAK4630 (Demo)",
    connectedDeviceId: "DEMO:RAK4630:CHILE",
    myNodeNum: DEMO_MY_NODE_NUM,
    nodeId: nodeIdOf(DEMO_MY_NODE_NUM),
    firmwareVersion: "2.5.4.1b (Meshtastic 915MHz)",
    hardwareModel: "RAK4631 WisBlock Core",
    batteryPercent: 88,
    voltage: 4.14,
    channelUtilization: 4.8,
    airUtilTx: 1.2,
    activeNodesCount: 5,
    signalDbm: -74,
    snr: 9.8,
    totalMessagesTransmitted: 12,
  });
}

function demoNode(seed: DemoNodeSeed, now: number): NeighborNode {
  return new NeighborNode({
    nodeNum: seed.nodeNum,
    nodeId: nodeIdOf(seed.nodeNum),
    name: seed.name,
    shortName: seed.shortName,
    distance: seed.distance,
    color: seed.color,
    latitude: seed.latitude,
    longitude: seed.longitude,
    x: seed.x,
    y: seed.y,
    isLocal: false,
    batteryPercent: 0,
    voltage: seed.voltage,
    snr: seed.snr,
    lastSeen: secondsBefore(now, seed.secondsAgo),
    hopsAway: 0,
    isHighPrecision: false,
    precisionBits: 32,
  });
}

function demoMessage(seed: DemoNodeSeed, now: number): ChatMessage {
  return new ChatMessage({
    id: seed.message.id,
    senderNodeNum: seed.nodeNum,
    name: seed.name,
    initials: seed.message.initials,
    text: seed.message.text,
    timestamp: secondsBefore(now, seed.message.secondsAgo),
    fromMe: false,
    avatarColorValue: seed.color,
    isUrgent: false,
    rssiDbm: seed.message.rssiDbm,
    snr: seed.snr,
    hops: 0,
    deliveryState: MessageDeliveryState.acknowledged,
    attempts: 0,
    packetId: null,
    destinationNodeNum: null,
  });
}

/** Looks paired to a radio with three nodes and their messages; when already on, reseeds. */
export function enableDemoMode(mesh: MeshContext): void {
  const state = mesh.state;
  const now = Date.now();
  const log = mesh.log;
  log.info(DEMO_TAG, "Modo Demostración Activado");
  log.ble(DEMO_TAG, "Simulando WisBlock RAK4630 conectado por BLE");
  log.loraRx(DEMO_TAG, "Malla LoRa cargada con 3 nodos tácticos (Base, Nodo A, Nodo B)");
  mesh.commit({
    // A reseed keeps what the first switch-on set aside: the demo's own data is never "real".
    demoAside: state.demoAside ?? {
      messages: state.messages,
      neighbors: state.neighbors,
      deviceStatus: state.deviceStatus,
    },
    isDemoMode: true,
    isPaired: true,
    userName:
      state.userName === "" || state.userName === DEFAULT_USER_NAME
        ? DEMO_USER_NAME
        : state.userName,
    deviceStatus: demoDeviceStatus(state.deviceStatus),
    myPosition: state.myPosition ?? DEMO_PHONE_POSITION,
    isGpsActive: true,
    gpsStatusText: DEMO_GPS_STATUS_TEXT,
    neighbors: new Map(DEMO_NODES.map((seed) => [seed.nodeNum, demoNode(seed, now)])),
    messages: DEMO_NODES.map((seed) => demoMessage(seed, now)),
    currentScreen: AppFlowScreen.mainNav,
  });
}

/**
 * Back to the real state: the real history, and over a link that is still up, the linked radio's
 * status and nodes as they were; with no link, an unpaired, empty state. Name, position and GPS
 * texts stay.
 */
export function disableDemoMode(mesh: MeshContext): void {
  const { change, aside } = realHistoryBack(mesh);
  const ble = mesh.link;
  mesh.log.info(DEMO_TAG, "Modo Demostración Desactivado");
  if (ble.connectionState === BleConnectionState.connected) {
    mesh.commit({
      ...change,
      isPaired: true,
      neighbors: new Map(aside?.neighbors ?? []),
      deviceStatus: (aside?.deviceStatus ?? new DeviceStatus()).copyWith({
        isBleConnected: true,
        isLoRaActive: true,
        connectedDeviceName: ble.connectedDeviceName,
        connectedDeviceId: ble.connectedDevice?.deviceId ?? "",
      }),
    });
  } else {
    mesh.commit({ ...change, isPaired: false, deviceStatus: new DeviceStatus() });
  }
  // What the real history still has to send goes out now if the link is up.
  mesh.startTransmissionWorker();
  // Reconnection attempts a pairing scan held stay held through the demo (it never reaches for
  // a real radio); once it ends they go on.
  leftPairing(mesh);
}

export interface SimulatedMessageOptions {
  sender?: string;
  text?: string;
  isUrgent?: boolean;
}

/**
 * Ids of made-up messages are the current time in milliseconds; two in the same millisecond
 * would share one, so a taken id moves on to the next free millisecond.
 */
function freeMessageId(mesh: MeshContext, millis: number): string {
  let candidate = String(millis);
  while (mesh.state.messages.some((message) => message.id === candidate)) {
    candidate = String(Number(candidate) + 1);
  }
  return candidate;
}

/** Adds a made-up inbound message to the chat, demo mode or not. */
export function simulateIncomingMessage(
  mesh: MeshContext,
  { sender, text, isUrgent = false }: SimulatedMessageOptions = {},
): void {
  const now = new Date();
  const senderName = sender ?? SIMULATED_SENDER_NAME;
  const body = text ?? `Mensaje de prueba transmitido por la malla LoRa (${now.getSeconds()}s).`;
  const message = new ChatMessage({
    id: freeMessageId(mesh, now.getTime()),
    senderNodeNum: SIMULATED_SENDER_NODE_NUM,
    name: senderName,
    initials: initialsOfSender(senderName),
    text: body,
    timestamp: now,
    fromMe: false,
    avatarColorValue: isUrgent ? RED : BLUE,
    isUrgent,
    rssiDbm: -73,
    snr: 9.5,
    hops: 1,
    deliveryState: MessageDeliveryState.acknowledged,
    attempts: 0,
    packetId: null,
    destinationNodeNum: null,
  });
  mesh.log.loraRx("SIM-RX", `Mensaje entrante de ${senderName}: ${body}`);
  mesh.commit({ messages: withMessage(mesh.state.messages, message) });
  // the demo sheet gives its own haptic
  messageArrived(mesh, message, false);
}

export function simulateSosAlert(mesh: MeshContext): void {
  simulateIncomingMessage(mesh, {
    sender: "Móvil Bomberos B-2",
    text: "🚨 ¡ALERTA SOS! Solicitamos asistencia inmediata en punto de encuentro Alfa.",
    isUrgent: true,
  });
}

/**
 * The demo form of sending: an own message that is at once acknowledged and counted, not
 * stored, and a made-up reply 1400 ms later while demo mode is still on. `text` is already
 * trimmed and `isUrgent` already follows the urgency rule.
 */
export function sendDemoMessage(
  mesh: MeshContext,
  text: string,
  isUrgent: boolean,
  initials: string,
): void {
  const now = new Date();
  const state = mesh.state;
  const sent = new ChatMessage({
    id: freeMessageId(mesh, now.getTime()),
    senderNodeNum: DEMO_MY_NODE_NUM,
    name: `Yo (${state.userName})`,
    initials,
    text,
    timestamp: now,
    fromMe: true,
    avatarColorValue: OWN_AVATAR_COLOR,
    isUrgent,
    rssiDbm: -72,
    snr: 10.4,
    hops: 0,
    deliveryState: MessageDeliveryState.acknowledged,
    attempts: 0,
    packetId: null,
    destinationNodeNum: null,
  });
  mesh.log.loraTx("DEMO-TX", `Transmitido por malla LoRa: ${text}`);
  mesh.commit({
    messages: withMessage(state.messages, sent),
    deviceStatus: state.deviceStatus.copyWith({
      totalMessagesTransmitted: state.deviceStatus.totalMessagesTransmitted + 1,
    }),
  });
  setTimeout(() => appendDemoReply(mesh, sent, isUrgent), DEMO_REPLY_DELAY_MS);
}

function appendDemoReply(mesh: MeshContext, sent: ChatMessage, isUrgent: boolean): void {
  // No answer to a message that is gone: demo off, a reset or a cleared chat in the meantime.
  if (!mesh.state.isDemoMode || mesh.isDisposed || !mesh.state.messages.includes(sent)) return;
  const sentText = sent.text;
  const reply = isUrgent
    ? {
        name: "Central Nembra",
        initials: "NE",
        color: RED,
        text: `🚨 Base C2 Concepción: Recibido SOS de ${mesh.state.userName}. Unidad de emergencia Bomberos B-2 desplegada a coordenadas.`,
      }
    : {
        name: SIMULATED_SENDER_NAME,
        initials: "BC",
        color: BLUE,
        text: `Base C2 Concepción copiado: "${sentText}". Enlace LoRa verificado (SNR +9.8dB).`,
      };
  const now = new Date();
  const message = new ChatMessage({
    id: freeMessageId(mesh, now.getTime() + 1),
    senderNodeNum: SIMULATED_SENDER_NODE_NUM,
    name: reply.name,
    initials: reply.initials,
    text: reply.text,
    timestamp: now,
    fromMe: false,
    avatarColorValue: reply.color,
    isUrgent,
    rssiDbm: -74,
    snr: 9.8,
    hops: 1,
    deliveryState: MessageDeliveryState.acknowledged,
    attempts: 0,
    packetId: null,
    destinationNodeNum: null,
  });
  mesh.log.loraRx("DEMO-RX", `Respuesta de ${reply.name}: ${reply.text}`);
  mesh.commit({ messages: withMessage(mesh.state.messages, message) });
}
