// The radio log's texts for what the link receives and sends, built from the records.

import {
  BROADCAST_NODE_NUM,
  nodeIdOf,
  type MeshtasticAck,
  type MeshtasticDeviceMetadata,
  type MeshtasticInboundMessage,
  type MeshtasticMyNodeInfo,
  type MeshtasticNode,
  type MeshtasticTelemetry,
} from "../meshtastic/meshtasticProtocol";

export { errorText } from "../../shared/errorText";

/** Degrees times 1e7 as the frames carry them (half away from zero). */
export function scaledDegrees(degrees: number): number {
  // The product can carry a floating-point error in its last digits, which the rounding below
  // removes.
  const scaled = degrees * 1e7;
  // Math.round sends halves towards positive infinity, so -2.5 alone would give -2; rounding the
  // magnitude and putting the sign back gives -3, the mirror of 2.5 giving 3.
  return Math.sign(scaled) * Math.round(Math.abs(scaled));
}

/**
 * Only undefined takes the absent text; a measured 0 still prints as "0.0".
 */
const oneDecimalOr = (value: number | undefined, absent: string) => (value === undefined ? absent : value.toFixed(1));

export function destinationText(destination: number): string {
  // The shift by 0 reads the number as unsigned 32-bit, so -1 and 0xffffffff are the same
  // destination and no minus sign can reach the hex text. The hex is not padded: 0x0a0b0c0d
  // becomes "!a0b0c0d".
  return destination >>> 0 === BROADCAST_NODE_NUM ? "BROADCAST" : "!" + (destination >>> 0).toString(16);
}

export function ackText(ack: MeshtasticAck): string {
  return `ACK recibido para packet_id=${ack.packetId} desde ${ack.fromNodeNum}.`;
}

export function inboundMessageText(message: MeshtasticInboundMessage): string {
  const rssi = message.rssi === undefined ? "N/A" : String(message.rssi);
  // Hops already used: the limit the packet started with less what is left of it, so a start of 3
  // and a limit of 1 give 2.
  const hops = message.hopStart - message.hopLimit;
  return (
    `💬 Mensaje recibido de ${message.senderId}: "${message.text}" ` +
    `[RSSI: ${rssi} dBm | SNR: ${oneDecimalOr(message.snr, "N/A")} dB | Saltos: ${hops}]`
  );
}

/**
 * The coordinates come from the caller, not from the node, and show twice: 40.1234567 reads
 * 40.123457 in the degree line and 401234567 in the scaled one, which keeps the seventh decimal. A
 * node without an altitude reads 0m.
 */
export function receivedPositionText(node: MeshtasticNode, latitude: number, longitude: number): string {
  return (
    `📍 Coordenadas RECIBIDAS por LoRa de ${node.displayName} (${node.id}):\n` +
    `   • Latitud: ${latitude.toFixed(6)}\n` +
    `   • Longitud: ${longitude.toFixed(6)}\n` +
    `   • Altitud: ${node.altitude ?? 0}m\n` +
    `   • lat_i=${scaledDegrees(latitude)} | lon_i=${scaledDegrees(longitude)}`
  );
}

export function nodeText(node: MeshtasticNode): string {
  return (
    `🟢 Nodo descubierto/actualizado: "${node.displayName}" (${node.id}) | Bat: ${node.batteryLevel}% | ` +
    `SNR: ${oneDecimalOr(node.snr, "N/A")} dB | Saltos: ${node.hopsAway}`
  );
}

export function telemetryText(telemetry: MeshtasticTelemetry): string {
  const voltage = telemetry.voltage === undefined ? "N/A" : telemetry.voltage.toFixed(2);
  // An absent channel or TX figure prints "0%" while a measured zero prints "0.0%", so the log
  // still tells them apart.
  return (
    `⚡ Telemetría de ${nodeIdOf(telemetry.nodeNum)}: Batería ${telemetry.batteryLevel}% | Voltaje: ${voltage}V | ` +
    `Canal: ${oneDecimalOr(telemetry.channelUtilization, "0")}% | TX: ${oneDecimalOr(telemetry.airUtilTx, "0")}%`
  );
}

export function metadataText(metadata: MeshtasticDeviceMetadata): string {
  return `Datos de hardware: Firmware="${metadata.firmwareVersion}" HWModel=${metadata.hwModel}`;
}

export function myNodeInfoText(info: MeshtasticMyNodeInfo): string {
  return (
    `🟢 MyNodeInfo recibido: ID=${info.nodeHex} (Num=${info.myNodeNum}) ` +
    `FW="${info.firmwareVersion}" GPS=${info.hasGps ? "Sí" : "No"}`
  );
}

export function configCompleteText(configId: number): string {
  return `✅ Sincronización de configuración completada (Config ID: ${configId})`;
}

export function sentPositionText(altitude: number, latitude: number, longitude: number): string {
  // The channel line is fixed text; only the altitude and the coordinates vary with the arguments.
  return (
    "🚀 Transmitiendo posición GPS dual (Estándar + Alta Precisión Directa):\n" +
    `   • Latitud: ${latitude.toFixed(6)}\n` +
    `   • Longitud: ${longitude.toFixed(6)}\n` +
    `   • Altitud: ${altitude}m\n` +
    `   • lat_i=${scaledDegrees(latitude)} | lon_i=${scaledDegrees(longitude)}\n` +
    "   • Canales: POSITION_APP (3) + PRIVATE_APP (256 - anti-fuzzing)"
  );
}

export function fixedPositionText(altitude: number, latitude: number, longitude: number): string {
  return (
    "📍 Ubicación grabada en memoria FLASH de la antena WisBlock:\n" +
    `   • Lat: ${latitude.toFixed(6)}\n` +
    `   • Lon: ${longitude.toFixed(6)}\n` +
    `   • Alt: ${altitude}m\n` +
    "   • La antena mantendrá esta posición de forma autónoma al desconectar el celular."
  );
}
