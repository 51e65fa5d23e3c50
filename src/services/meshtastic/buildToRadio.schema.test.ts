/*
 * Builds frames with MeshtasticProtocol and decodes them with the schema instead of the project's
 * own reader, so an error shared by writer and reader would still show. A table of cases drives
 * one test that goes from the outside in: the fields on the wire, the packet header, the Data
 * message, then the payload under its own schema. The clock and Math.random are fixed before each
 * test, which makes times and packet ids predictable. The last tests cover a payload nested two
 * deep and show what the strict walk adds to plain decoding.
 */
import { fromBinary, type DescMessage, Admin, Mesh, Telemetry } from "../../../sim/schema";
// Every frame we build, read back by the official schema and walked strictly against it.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { walkStrict } from "../../../sim/schemaWalk";
import { MeshtasticProtocol as P } from "./meshtasticProtocol";

const OWN = 0x12345678;
const NOW = new Date("2026-03-01T12:00:00Z");
/**
 * The messages carry time in whole seconds, while Date counts milliseconds.
 */
const NOW_S = NOW.getTime() / 1000;

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  // Fixes the packet id of the builders that draw one. The text builder takes its id from the
  // caller.
  vi.spyOn(Math, "random").mockReturnValue(0.25);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Repeats the builder's own sum: a quarter of 0x7fffffff is 536870911.75, floored to 536870911.
 */
const RANDOM_ID = Math.floor(0.25 * 0x7fffffff);

/**
 * One row of the table. `packet`, `data` and `payload` are partial: the decoded message may hold
 * more fields than they name.
 */
interface Case {
  name: string;
  /**
   * A function, so that the frame is built inside the test, once the clock and random source are
   * fixed. The table itself is filled earlier, as the module loads.
   */
  frame: () => Uint8Array;
  packet: Record<string, unknown>;
  data: Record<string, unknown>;
  /**
   * Tells how to read the payload bytes. Mesh.DataSchema marks the text case, whose payload is
   * plain UTF-8 and no nested message.
   */
  payloadSchema: DescMessage;
  payload: Record<string, unknown>;
}

/**
 * What -33.45, -70.66 and -12 m become on the wire: degrees times 1e7 as integers, so -33.45 gives
 * -334500000. Shared by the position cases and the fixed-position one, which must encode a place
 * alike.
 */
const positionFields = {
  latitudeI: -334500000,
  longitudeI: -706600000,
  altitude: -12,
  time: NOW_S,
  locationSource: 3,
  precisionBits: 32,
};

const cases: Case[] = [
  {
    name: "text",
    // The text mixes ASCII with characters of two and four UTF-8 bytes, so a length counted in
    // characters would cut it short.
    frame: () =>
      P.buildTextMessagePacket({
        myNodeNum: OWN,
        packetId: 42,
        text: "Hola ñandú 🚨",
        destination: 0xffffffff,
      }),
    packet: { from: OWN, to: 0xffffffff, channel: 0, id: 42, hopLimit: 3, wantAck: true },
    data: { portnum: 1, wantResponse: false },
    payloadSchema: Mesh.DataSchema,
    payload: {},
  },
  {
    name: "position on POSITION_APP",
    frame: () =>
      P.buildPositionPacket({
        altitude: -12,
        myNodeNum: OWN,
        portNum: 3,
        destination: 0xffffffff,
        latitude: -33.45,
        longitude: -70.66,
      }),
    packet: { from: OWN, to: 0xffffffff, channel: 0, id: RANDOM_ID, hopLimit: 3, wantAck: false },
    data: { portnum: 3, wantResponse: false },
    payloadSchema: Mesh.PositionSchema,
    payload: positionFields,
  },
  {
    name: "position on PRIVATE_APP to one node",
    // The same place as above under another port and to a single node: only `to` and `portnum` may
    // differ. Port 256 also needs a two-byte varint.
    frame: () =>
      P.buildPositionPacket({
        altitude: -12,
        myNodeNum: OWN,
        portNum: 256,
        destination: 0x3b1061f9,
        latitude: -33.45,
        longitude: -70.66,
      }),
    packet: { from: OWN, to: 0x3b1061f9, channel: 0, id: RANDOM_ID, hopLimit: 3, wantAck: false },
    data: { portnum: 256, wantResponse: false },
    payloadSchema: Mesh.PositionSchema,
    payload: positionFields,
  },
  {
    name: "telemetry",
    // 130 is above the battery range and must arrive as 100. The voltage is a 32-bit float, so it
    // is compared with 4.05 rounded to that precision.
    frame: () =>
      P.buildTelemetryPacket({
        batteryLevel: 130,
        myNodeNum: OWN,
        destination: 0xffffffff,
        voltage: 4.05,
      }),
    packet: { from: OWN, to: 0xffffffff, channel: 0, id: RANDOM_ID, hopLimit: 3, wantAck: false },
    data: { portnum: 67, wantResponse: false },
    payloadSchema: Telemetry.TelemetrySchema,
    payload: {
      time: NOW_S,
      variant: {
        case: "deviceMetrics",
        value: expect.objectContaining({ batteryLevel: 100, voltage: Math.fround(4.05) }),
      },
    },
  },
  {
    name: "node info",
    // The user id is the node number in hex after "!", so 0x12345678 gives "!12345678".
    frame: () =>
      P.buildNodeInfoPacket({ longName: "Brigada Sur", myNodeNum: OWN, shortName: "BS" }),
    packet: { from: OWN, to: 0xffffffff, channel: 0, id: RANDOM_ID, hopLimit: 3, wantAck: false },
    data: { portnum: 4, wantResponse: false },
    payloadSchema: Mesh.UserSchema,
    payload: { id: "!12345678", longName: "Brigada Sur", shortName: "BS" },
  },
  {
    name: "set owner",
    // Admin commands differ from the cases above in the header: addressed to the radio itself, hop
    // limit 0 and a response wanted.
    frame: () =>
      P.buildSetOwnerPacket({ longName: "Brigada Sur", myNodeNum: OWN, shortName: "BS" }),
    packet: { from: OWN, to: OWN, channel: 0, id: RANDOM_ID, hopLimit: 0, wantAck: false },
    data: { portnum: 6, wantResponse: true },
    payloadSchema: Admin.AdminMessageSchema,
    payload: {
      payloadVariant: {
        case: "setOwner",
        value: expect.objectContaining({
          id: "!12345678",
          longName: "Brigada Sur",
          shortName: "BS",
        }),
      },
    },
  },
  {
    name: "set fixed position",
    frame: () =>
      P.buildSetFixedPositionPacket({
        altitude: -12,
        myNodeNum: OWN,
        latitude: -33.45,
        longitude: -70.66,
      }),
    packet: { from: OWN, to: OWN, channel: 0, id: RANDOM_ID, hopLimit: 0, wantAck: false },
    data: { portnum: 6, wantResponse: true },
    payloadSchema: Admin.AdminMessageSchema,
    payload: {
      payloadVariant: { case: "setFixedPosition", value: expect.objectContaining(positionFields) },
    },
  },
  {
    name: "remove fixed position before the node number is known",
    // With node number 0 the sender is left off the wire, which decodes as 0, and the command goes
    // to broadcast because there is no number to address.
    frame: () => P.buildRemoveFixedPositionPacket({ myNodeNum: 0 }),
    packet: { from: 0, to: 0xffffffff, channel: 0, id: RANDOM_ID, hopLimit: 0, wantAck: false },
    data: { portnum: 6, wantResponse: true },
    payloadSchema: Admin.AdminMessageSchema,
    payload: { payloadVariant: { case: "removeFixedPosition", value: true } },
  },
];

describe("frames read back by the official schema", () => {
  it("configuration request", () => {
    const frame = P.buildWantConfigPacket();
    // The walk must give this one path: the request sits directly in ToRadio, with no packet
    // around it.
    expect(walkStrict(Mesh.ToRadioSchema, frame).map((f) => f.path)).toEqual(["wantConfigId"]);
    expect(fromBinary(Mesh.ToRadioSchema, frame).payloadVariant).toEqual({
      case: "wantConfigId",
      value: 123456,
    });
  });

  it.each(cases)("$name", ({ frame, packet, data, payloadSchema, payload }) => {
    const bytes = frame();
    const walked = walkStrict(Mesh.ToRadioSchema, bytes).map((f) => f.path);
    // The walk lists fields in wire order, so this checks both order and presence. Channel 0, hop
    // limit 0 and false flags are expected too, because the builders write zeros; decoding alone
    // could not tell a written zero from a missing one. Only `from` may be absent.
    expect(walked).toEqual([
      "packet",
      ...(packet.from ? ["packet.from"] : []),
      "packet.to",
      "packet.channel",
      "packet.decoded",
      "packet.decoded.portnum",
      "packet.decoded.payload",
      "packet.decoded.wantResponse",
      "packet.id",
      "packet.hopLimit",
      "packet.wantAck",
    ]);

    const toRadio = fromBinary(Mesh.ToRadioSchema, bytes);
    expect(toRadio.payloadVariant.case).toBe("packet");
    // The cast relies on the check just before it: the value is a MeshPacket only when the case is
    // "packet". The same goes for `decoded` below.
    const meshPacket = toRadio.payloadVariant.value as Mesh.MeshPacket;
    expect(meshPacket).toMatchObject(packet);
    expect(meshPacket.payloadVariant.case).toBe("decoded");
    const decoded = meshPacket.payloadVariant.value as Mesh.Data;
    expect(decoded).toMatchObject(data);

    // Text bytes are not a protobuf message, so they are compared as a string and the schema
    // checks below are skipped.
    if (payloadSchema === Mesh.DataSchema) {
      expect(new TextDecoder().decode(decoded.payload)).toBe("Hola ñandú 🚨");
      return;
    }
    // The walk comes in addition to the decoding because the decoder can accept a field with the
    // wrong wire type, as the last test shows.
    expect(() => walkStrict(payloadSchema, decoded.payload)).not.toThrow();
    expect(fromBinary(payloadSchema, decoded.payload)).toMatchObject(payload);
  });

  it("walks nested payload fields too: Position inside the fixed-position admin message", () => {
    const bytes = P.buildSetFixedPositionPacket({
      altitude: 5,
      myNodeNum: OWN,
      latitude: 1,
      longitude: 2,
    });
    const packet = fromBinary(Mesh.ToRadioSchema, bytes).payloadVariant.value as Mesh.MeshPacket;
    const data = packet.payloadVariant.value as Mesh.Data;
    // To the outer schema the payload is just bytes, so the admin message needs a walk of its own.
    // From there the walk enters Position by itself and must find its fields in ascending order.
    expect(walkStrict(Admin.AdminMessageSchema, data.payload).map((f) => f.path)).toEqual([
      "setFixedPosition",
      "setFixedPosition.latitudeI",
      "setFixedPosition.longitudeI",
      "setFixedPosition.altitude",
      "setFixedPosition.time",
      "setFixedPosition.locationSource",
      "setFixedPosition.precisionBits",
    ]);
  });

  it("the strict walk catches a wrong wire type that the official decoder lets through", () => {
    // MeshPacket.to (fixed32) tagged as a varint: the official decoder reads four bytes anyway.
    const bad = Uint8Array.of(0x0a, 0x05, 0x10, 0x05, 0x00, 0x00, 0x00);
    // 0x0a 0x05 opens the five-byte packet. 0x10 is field 2 with wire type 0, where fixed32 needs
    // 0x15, and the four bytes after it still decode to 5.
    expect(fromBinary(Mesh.ToRadioSchema, bad).payloadVariant.value).toMatchObject({ to: 5 });
    expect(() => walkStrict(Mesh.ToRadioSchema, bad)).toThrow(/wire type/);
  });
});
