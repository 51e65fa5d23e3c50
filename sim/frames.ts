// FromRadio frames as a real radio encodes them, made with the official schema. The simulated
// radio queues these; tests use them to feed our decoder frames it did not write itself.

import { create, toBinary, type MessageInitShape } from "@bufbuild/protobuf";
import { Mesh, Portnums, Telemetry } from "@meshtastic/protobufs";

/**
 * The unsigned value 4294967295. Written as -1 it would be a different JavaScript number and would
 * not equal the `to` of a decoded packet.
 */
export const BROADCAST = 0xffffffff;

export type PacketInit = MessageInitShape<typeof Mesh.MeshPacketSchema>;
export type FromRadioInit = MessageInitShape<typeof Mesh.FromRadioSchema>;

/** How a packet was heard: the receive-side fields a radio adds. */
export interface SimRxInfo {
  snr?: number;
  rssi?: number;
  hopLimit?: number;
  hopStart?: number;
  /** Unix seconds; defaults to the current time. */
  rxTime?: number;
}

/** A neighbour a few hundred metres away; pass 0 for a field the radio should leave out. */
export const DEFAULT_RX = { snr: 6.25, rssi: -71 } as const;

export function unixNow(): number {
  return Math.floor(Date.now() / 1000);
}

/**
 * Gives the bare message bytes, with no length prefix or stream header around them.
 */
export function encodeFromRadio(init: FromRadioInit): Uint8Array {
  return toBinary(Mesh.FromRadioSchema, create(Mesh.FromRadioSchema, init));
}

export function fromRadioPacket(packet: PacketInit): Uint8Array {
  return encodeFromRadio({ payloadVariant: { case: "packet", value: packet } });
}

/**
 * `??` replaces only missing values, so an explicit 0 survives to the encoder, which omits zero
 * for fields without presence. The default hops, 3 of 3, describe a packet heard directly; `{
 * hopLimit: 1 }` alone leaves hopStart at 3, so it has travelled 3 - 1 = 2 hops.
 */
export function dataPacket(
  from: number,
  portnum: number,
  payload: Uint8Array,
  rx: SimRxInfo = {},
  extra: { to?: number; id?: number; requestId?: number } = {},
): PacketInit {
  return {
    from,
    to: extra.to ?? BROADCAST,
    id: extra.id ?? randomId(),
    rxTime: rx.rxTime ?? unixNow(),
    rxSnr: rx.snr ?? DEFAULT_RX.snr,
    rxRssi: rx.rssi ?? DEFAULT_RX.rssi,
    hopLimit: rx.hopLimit ?? 3,
    hopStart: rx.hopStart ?? 3,
    payloadVariant: {
      case: "decoded",
      value: { portnum, payload, requestId: extra.requestId ?? 0 },
    },
  };
}

/**
 * UTF-8 without a terminator, so the byte count can exceed `text.length`: "ñ" takes two bytes.
 */
export function textPayload(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

export interface PositionInit {
  latitude: number;
  longitude: number;
  /**
   * Left undefined, the altitude stays unset in the message, which differs from an altitude of 0.
   */
  altitude?: number;
  precisionBits?: number;
  time?: number;
}

export function positionPayload(p: PositionInit): Uint8Array {
  return toBinary(Mesh.PositionSchema, create(Mesh.PositionSchema, positionMessage(p)));
}

/**
 * Degrees become integers in units of 1e-7: -33.4489 gives -334489000. The rounding matters
 * because the floating-point product may carry a fraction, which an integer field cannot hold.
 * Even 180 degrees, 1800000000, fits in 32 signed bits.
 */
export function positionMessage(p: PositionInit): MessageInitShape<typeof Mesh.PositionSchema> {
  return {
    latitudeI: Math.round(p.latitude * 1e7),
    longitudeI: Math.round(p.longitude * 1e7),
    altitude: p.altitude,
    time: p.time ?? unixNow(),
    locationSource: 3,
    precisionBits: p.precisionBits ?? 32,
  };
}

export interface UserInit {
  nodeNum: number;
  id?: string;
  longName?: string;
  shortName?: string;
  hwModel?: number;
}

/**
 * The id and the MAC address both come from nodeNum and so agree; overriding `id` leaves the MAC
 * unchanged.
 */
export function userMessage(u: UserInit): MessageInitShape<typeof Mesh.UserSchema> {
  return {
    id: u.id ?? nodeId(u.nodeNum),
    longName: u.longName ?? "",
    shortName: u.shortName ?? "",
    hwModel: u.hwModel ?? Mesh.HardwareModel.RAK4631,
    macaddr: macOf(u.nodeNum),
  };
}

export function userPayload(u: UserInit): Uint8Array {
  return toBinary(Mesh.UserSchema, create(Mesh.UserSchema, userMessage(u)));
}

export interface DeviceMetricsInit {
  batteryLevel?: number;
  voltage?: number;
  channelUtilization?: number;
  airUtilTx?: number;
  uptimeSeconds?: number;
}

export function telemetryPayload(m: DeviceMetricsInit, time = unixNow()): Uint8Array {
  return toBinary(
    Telemetry.TelemetrySchema,
    create(Telemetry.TelemetrySchema, { time, variant: { case: "deviceMetrics", value: m } }),
  );
}

/**
 * The reason is a oneof member, so even 0 is written, and a success stays distinct from an empty
 * Routing message.
 */
export function routingPayload(errorReason: number): Uint8Array {
  return toBinary(
    Mesh.RoutingSchema,
    create(Mesh.RoutingSchema, { variant: { case: "errorReason", value: errorReason } }),
  );
}

/** A routing packet that acknowledges `requestId`, as the firmware queues it for the phone. */
export function routingAckPacket(from: number, to: number, requestId: number, errorReason: number): PacketInit {
  // The packet gets an id of its own; `requestId` names the packet being answered. Unlike
  // dataPacket, it sets no SNR or RSSI.
  return {
    from,
    to,
    id: randomId(),
    rxTime: unixNow(),
    hopLimit: 3,
    hopStart: 3,
    payloadVariant: {
      case: "decoded",
      value: { portnum: Portnums.PortNum.ROUTING_APP, payload: routingPayload(errorReason), requestId },
    },
  };
}

/**
 * `>>> 0` makes a negative number unsigned, so -1 gives "!ffffffff". Padding keeps leading zeros:
 * 0x1a gives "!0000001a".
 */
export function nodeId(nodeNum: number): string {
  return "!" + (nodeNum >>> 0).toString(16).padStart(8, "0");
}

/**
 * Two fixed bytes, then the node number with its high byte first: 0x3b1061f9 ends in 3b 10 61 f9.
 */
function macOf(nodeNum: number): Uint8Array {
  const n = nodeNum >>> 0;
  return Uint8Array.of(0xd4, 0xca, (n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff);
}

/**
 * Ranges from 1 to 0x7ffffffe: never 0, which dataPacket uses for no request, and positive even as
 * a signed 32-bit number. Uniqueness is not checked.
 */
export function randomId(): number {
  return 1 + Math.floor(Math.random() * 0x7ffffffe);
}
