// ToRadio frames, built inside-out: each nested message by its own writer, embedded as a
// length-delimited field of the next one out. Fields in ascending number order; zeros written.

import { ProtobufWriter } from "./protobufWire";
import { nodeIdOf } from "./records";

import { BROADCAST_NODE_NUM, PortNum } from "./portNum";

export { BROADCAST_NODE_NUM, PortNum };
/**
 * The id sent when the caller of buildWantConfigPacket gives none.
 */
export const WANT_CONFIG_ID = 123456;

const LOC_EXTERNAL = 3;
/**
 * All 32 bits of each coordinate count: the position is sent as exact, not blurred to an area.
 */
const FULL_PRECISION_BITS = 32;
/**
 * For packets meant for other nodes. Admin packets use 0 instead.
 */
const MESH_HOP_LIMIT = 3;
/**
 * Exclusive: Math.random stays below 1, so the product never reaches it.
 */
const PACKET_ID_LIMIT = 0x7fffffff;

/** A fresh packet id in 0 .. 0x7FFFFFFE. */
export function randomPacketId(): number {
  return Math.floor(Math.random() * PACKET_ID_LIMIT);
}

/**
 * Whole seconds, because the time fields are 32-bit integers; the milliseconds are dropped, not
 * rounded.
 */
function unixSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/** Degrees times 1e7, rounded half away from zero; coordinates off the globe are refused. */
function scaledCoordinate(degrees: number, limit: number, name: string): number {
  // NaN needs the finite check, since comparing it with the limit gives false. The limit itself is
  // allowed: 90 passes, 90.1 does not.
  if (!Number.isFinite(degrees) || Math.abs(degrees) > limit) {
    throw new RangeError(`${name} out of range: ${degrees}`);
  }
  const scaled = degrees * 1e7;
  // Math.round takes halves upwards, which would turn -0.5 into 0. Rounding the size and putting
  // the sign back treats both hemispheres alike: -33.45 becomes -334500000.
  return Math.sign(scaled) * Math.round(Math.abs(scaled));
}

/**
 * Rounds as the coordinates do, so -12.5 becomes -13. Altitudes below sea level are valid, and
 * only NaN and the infinities are refused.
 */
function wholeMetres(altitude: number): number {
  if (!Number.isFinite(altitude)) throw new RangeError(`altitude must be finite: ${altitude}`);
  return Math.sign(altitude) * Math.round(Math.abs(altitude));
}

/**
 * What differs from one packet to the next; the channel is the same for all and set in
 * toRadioPacket. `own` is 0 while the radio's number is unknown.
 */
interface PacketFields {
  own: number;
  to: number;
  id: number;
  hopLimit: number;
  wantAck: boolean;
  portnum: number;
  wantResponse: boolean;
  payload: Uint8Array;
}

/**
 * The one place where packets are wrapped, used by all builders but the configuration request.
 * Data, packet and frame are finished in that order, because a nested message is preceded by its
 * length and so must be complete before it is embedded.
 */
function toRadioPacket(p: PacketFields): Uint8Array {
  const data = new ProtobufWriter();
  data.writeVarintField(1, p.portnum);
  data.writeBytesField(2, p.payload);
  // False is written as an explicit 0, here and for the ack flag below. The tests compare whole
  // frames, so leaving zeros out would change the expected bytes.
  data.writeVarintField(3, p.wantResponse ? 1 : 0);

  const packet = new ProtobufWriter();
  // Before the radio has told us its number there is no sender to name; the radio fills it in.
  if (p.own > 0) packet.writeFixed32Field(1, p.own);
  packet.writeFixed32Field(2, p.to);
  // Channel 0 for every packet.
  packet.writeVarintField(3, 0);
  packet.writeBytesField(4, data.toBytes());
  packet.writeFixed32Field(6, p.id);
  packet.writeVarintField(9, p.hopLimit);
  packet.writeVarintField(10, p.wantAck ? 1 : 0);

  const toRadio = new ProtobufWriter();
  toRadio.writeBytesField(1, packet.toBytes());
  return toRadio.toBytes();
}

/**
 * Shared by the position packets and the fixed-position command. The three arguments are all
 * numbers, so the compiler does not notice a swap; the range check catches only a longitude beyond
 * 90 given as latitude.
 */
function positionMessage(latitude: number, longitude: number, altitude: number): Uint8Array {
  const position = new ProtobufWriter();
  position.writeSFixed32Field(1, scaledCoordinate(latitude, 90, "latitude"));
  position.writeSFixed32Field(2, scaledCoordinate(longitude, 180, "longitude"));
  // Written as a varint, so a negative altitude takes ten bytes where a small positive one takes
  // one or two.
  position.writeVarintField(3, wholeMetres(altitude));
  position.writeFixed32Field(4, unixSeconds());
  position.writeVarintField(5, LOC_EXTERNAL);
  position.writeVarintField(23, FULL_PRECISION_BITS);
  return position.toBytes();
}

function userMessage(myNodeNum: number, longName: string, shortName: string): Uint8Array {
  const user = new ProtobufWriter();
  // The id is text made from the number: 0x12345678 gives "!12345678", and an unknown number 0
  // gives "!00000000".
  user.writeStringField(1, nodeIdOf(myNodeNum));
  user.writeStringField(2, longName);
  user.writeStringField(3, shortName);
  return user.toBytes();
}

/** Admin commands go to the radio itself, or to broadcast while its number is unknown. */
function adminPacket(myNodeNum: number, admin: ProtobufWriter): Uint8Array {
  // Hop limit 0 keeps the command from being relayed by other nodes, which matters most when it
  // goes to broadcast.
  return toRadioPacket({
    own: myNodeNum,
    to: myNodeNum >= 1 ? myNodeNum : BROADCAST_NODE_NUM,
    id: randomPacketId(),
    hopLimit: 0,
    wantAck: false,
    portnum: PortNum.ADMIN_APP,
    wantResponse: true,
    payload: admin.toBytes(),
  });
}

/**
 * Written straight into the frame, with no packet, sender or port around it: this is a request to
 * the connected radio, not mesh traffic.
 */
export function buildWantConfigPacket(configId: number = WANT_CONFIG_ID): Uint8Array {
  const toRadio = new ProtobufWriter();
  toRadio.writeVarintField(3, configId);
  return toRadio.toBytes();
}

export interface TextMessagePacketOptions {
  myNodeNum: number;
  packetId: number;
  text: string;
  destination: number;
}

/**
 * Unlike the other packet builders, this one asks for an ack and takes the packet id from its
 * caller. Empty text gives an empty payload that is still written.
 */
export function buildTextMessagePacket({
  myNodeNum,
  packetId,
  text,
  destination,
}: TextMessagePacketOptions): Uint8Array {
  return toRadioPacket({
    own: myNodeNum,
    to: destination,
    id: packetId,
    hopLimit: MESH_HOP_LIMIT,
    wantAck: true,
    portnum: PortNum.TEXT_MESSAGE_APP,
    wantResponse: false,
    payload: new TextEncoder().encode(text),
  });
}

export interface PositionPacketOptions {
  altitude: number;
  myNodeNum: number;
  /** 3 (POSITION_APP) or 256 (PRIVATE_APP). */
  portNum: number;
  destination: number;
  latitude: number;
  longitude: number;
}

/**
 * The port changes only the header; the payload is the same Position message on either. Throws a
 * RangeError when a coordinate is off the globe or the altitude is not finite.
 */
export function buildPositionPacket({
  altitude,
  myNodeNum,
  portNum,
  destination,
  latitude,
  longitude,
}: PositionPacketOptions): Uint8Array {
  return toRadioPacket({
    own: myNodeNum,
    to: destination,
    id: randomPacketId(),
    hopLimit: MESH_HOP_LIMIT,
    wantAck: false,
    portnum: portNum,
    wantResponse: false,
    payload: positionMessage(latitude, longitude, altitude),
  });
}

export interface TelemetryPacketOptions {
  batteryLevel: number;
  myNodeNum: number;
  destination: number;
  voltage: number;
}

export function buildTelemetryPacket({
  batteryLevel,
  myNodeNum,
  destination,
  voltage,
}: TelemetryPacketOptions): Uint8Array {
  const metrics = new ProtobufWriter();
  // Clamped to 0 .. 100 and then rounded, since a varint holds whole numbers: 130 is sent as 100
  // and -4 as 0.
  metrics.writeVarintField(1, Math.round(Math.min(100, Math.max(0, batteryLevel))));
  // Sent as a 32-bit float, so 4.05 arrives as the nearest value of that precision.
  metrics.writeFloatField(2, voltage);

  const telemetry = new ProtobufWriter();
  telemetry.writeFixed32Field(1, unixSeconds());
  telemetry.writeBytesField(2, metrics.toBytes());

  return toRadioPacket({
    own: myNodeNum,
    to: destination,
    id: randomPacketId(),
    hopLimit: MESH_HOP_LIMIT,
    wantAck: false,
    portnum: PortNum.TELEMETRY_APP,
    wantResponse: false,
    payload: telemetry.toBytes(),
  });
}

export interface OwnerPacketOptions {
  longName: string;
  myNodeNum: number;
  shortName: string;
}

/**
 * Tells the whole mesh who we are, without asking for an answer. It changes nothing in the radio;
 * buildSetOwnerPacket sends the same user message as a command.
 */
export function buildNodeInfoPacket({ longName, myNodeNum, shortName }: OwnerPacketOptions): Uint8Array {
  return toRadioPacket({
    own: myNodeNum,
    to: BROADCAST_NODE_NUM,
    id: randomPacketId(),
    hopLimit: MESH_HOP_LIMIT,
    wantAck: false,
    portnum: PortNum.NODEINFO_APP,
    wantResponse: false,
    payload: userMessage(myNodeNum, longName, shortName),
  });
}

export function buildSetOwnerPacket({ longName, myNodeNum, shortName }: OwnerPacketOptions): Uint8Array {
  const admin = new ProtobufWriter();
  // Field 32 of the admin message is the set-owner command, with the user message as its value.
  admin.writeBytesField(32, userMessage(myNodeNum, longName, shortName));
  return adminPacket(myNodeNum, admin);
}

export interface SetFixedPositionPacketOptions {
  altitude: number;
  myNodeNum: number;
  latitude: number;
  longitude: number;
}

export function buildSetFixedPositionPacket({
  altitude,
  myNodeNum,
  latitude,
  longitude,
}: SetFixedPositionPacketOptions): Uint8Array {
  const admin = new ProtobufWriter();
  // Field 41 is the fixed position. A bad coordinate throws here, before an id is drawn or a
  // packet built.
  admin.writeBytesField(41, positionMessage(latitude, longitude, altitude));
  return adminPacket(myNodeNum, admin);
}

export function buildRemoveFixedPositionPacket({ myNodeNum }: { myNodeNum: number }): Uint8Array {
  const admin = new ProtobufWriter();
  // A boolean field: the 1 is the command itself, and no position goes with it.
  admin.writeVarintField(42, 1);
  return adminPacket(myNodeNum, admin);
}
