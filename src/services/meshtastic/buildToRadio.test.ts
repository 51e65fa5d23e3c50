/*
 * Checks the frame builders at the level of bytes and raw field numbers, using the project's own
 * ProtobufReader. Some frames are compared whole, as hex; for the others packetOf peels off the
 * layers and fieldsOf turns each into a map from field number to value, on which the header and
 * payload tests rely. The random source and the clock are fixed before each test, so drawn ids and
 * times are known.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MeshtasticProtocol as P } from "./meshtasticProtocol";
import { ProtobufReader, fieldNumberOfTag, wireTypeOfTag } from "./protobufWire";

/**
 * Pads each byte to two digits, so that 10 reads "0a" and the expected strings line up byte by
 * byte.
 */
const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join(" ");

const OWN = 0x12345678;

/** Field number -> raw value (varint as number, fixed32 as unsigned, bytes as nested view) of one message. */
function fieldsOf(bytes: Uint8Array): Map<number, number | Uint8Array> {
  const reader = new ProtobufReader(bytes);
  // A field that occurs twice would keep its last value only; the builders write each field once
  // per message.
  const fields = new Map<number, number | Uint8Array>();
  while (!reader.atEnd) {
    const tag = reader.readVarint();
    const wire = wireTypeOfTag(tag);
    const field = fieldNumberOfTag(tag);
    if (wire === 0) fields.set(field, Number(reader.readVarint()));
    else if (wire === 5) fields.set(field, reader.readSFixed32());
    else fields.set(field, reader.readBytes());
  }
  return fields;
}

/**
 * Field 1 of the frame is the packet, field 4 of the packet is the Data message, and field 2 of
 * that is the payload.
 */
function packetOf(frame: Uint8Array) {
  const packet = fieldsOf(fieldsOf(frame).get(1) as Uint8Array);
  const data = fieldsOf(packet.get(4) as Uint8Array);
  return { packet, data, payload: data.get(2) as Uint8Array };
}

// The extra half in 42.5 keeps the product well away from a whole number, so floating-point
// rounding cannot make the floor come out as 41.
beforeEach(() => {
  // Packet id 42 from the random source.
  vi.spyOn(Math, "random").mockReturnValue(42.5 / 0x7fffffff);
  vi.useFakeTimers({ now: new Date("2026-03-01T12:00:00Z") });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("worked frames", () => {
  // In the "Hola" frame, 0a 21 opens a packet of 33 bytes. Then come the sender 0x12345678 with
  // its low byte first, the broadcast address, channel 0 (18 00), ten bytes of Data (22 0a)
  // holding port 1 and the text, id 42 (35 2a 00 00 00), hop limit 3 and the ack flag. The
  // configuration request is a lone varint: c0 c4 07 is 123456 in groups of seven bits, lowest
  // first.
  it.each<[string, () => Uint8Array, string]>([
    ["configuration request", () => P.buildWantConfigPacket(), "18 c0 c4 07"],
    [
      "text Hola to broadcast",
      () => P.buildTextMessagePacket({ myNodeNum: OWN, packetId: 42, text: "Hola", destination: 0xffffffff }),
      "0a 21 0d 78 56 34 12 15 ff ff ff ff 18 00 22 0a 08 01 12 04 48 6f 6c 61 18 00 35 2a 00 00 00 48 03 50 01",
    ],
    [
      "remove fixed position",
      () => P.buildRemoveFixedPositionPacket({ myNodeNum: OWN }),
      "0a 20 0d 78 56 34 12 15 78 56 34 12 18 00 22 09 08 06 12 03 d0 02 01 18 01 35 2a 00 00 00 48 00 50 00",
    ],
    [
      "empty text still carries an empty payload",
      () => P.buildTextMessagePacket({ myNodeNum: OWN, packetId: 42, text: "", destination: 0xffffffff }),
      "0a 1d 0d 78 56 34 12 15 ff ff ff ff 18 00 22 06 08 01 12 00 18 00 35 2a 00 00 00 48 03 50 01",
    ],
  ])("%s", (_name, build, expected) => {
    expect(hex(build())).toBe(expected);
  });
});

describe("frame headers", () => {
  const position = { altitude: 5, latitude: -33.45, longitude: -70.66, destination: 0xffffffff };
  // In the first number, -1 stands for a frame that goes to broadcast whatever our own number is,
  // and 0 for an admin frame, which goes to our own radio when its number is known.
  const frames: [string, (own: number) => Uint8Array, number, number, number, number, number][] = [
    // name, build, to (own 0 -> ), hop_limit, want_ack, portnum, want_response
    ["text", (own) => P.buildTextMessagePacket({ myNodeNum: own, packetId: 9, text: "x", destination: 0xffffffff }), -1, 3, 1, 1, 0],
    ["position", (own) => P.buildPositionPacket({ ...position, myNodeNum: own, portNum: 3 }), -1, 3, 0, 3, 0],
    ["private position", (own) => P.buildPositionPacket({ ...position, myNodeNum: own, portNum: 256 }), -1, 3, 0, 256, 0],
    ["telemetry", (own) => P.buildTelemetryPacket({ batteryLevel: 50, myNodeNum: own, destination: 0xffffffff, voltage: 3.7 }), -1, 3, 0, 67, 0],
    ["node info", (own) => P.buildNodeInfoPacket({ longName: "Ana", myNodeNum: own, shortName: "AN" }), -1, 3, 0, 4, 0],
    ["set owner", (own) => P.buildSetOwnerPacket({ longName: "Ana", myNodeNum: own, shortName: "AN" }), 0, 0, 0, 6, 1],
    ["set fixed position", (own) => P.buildSetFixedPositionPacket({ altitude: 5, latitude: 1, longitude: 2, myNodeNum: own }), 0, 0, 0, 6, 1],
    ["remove fixed position", (own) => P.buildRemoveFixedPositionPacket({ myNodeNum: own }), 0, 0, 0, 6, 1],
  ];

  it.each(frames)("%s", (_name, build, adminTo, hopLimit, wantAck, portnum, wantResponse) => {
    // Each builder runs with a known node number and with 0, the value for a number not known yet.
    for (const own of [OWN, 0]) {
      const { packet, data } = packetOf(build(own));
      // An admin frame falls back to broadcast when `own` is 0; the others go there in both
      // rounds.
      const expectedTo = adminTo === 0 ? (own >= 1 ? own : 0xffffffff) : 0xffffffff;
      // An unknown sender must be missing from the frame, not written as 0.
      expect(packet.has(1)).toBe(own > 0);
      if (own > 0) expect(packet.get(1)! as number >>> 0).toBe(own);
      expect((packet.get(2) as number) >>> 0).toBe(expectedTo);
      // A field left out would read as undefined, so these zeros also prove that channel, hop
      // limit and ack flag are written when they are 0.
      expect([packet.get(3), packet.get(9), packet.get(10)]).toEqual([0, hopLimit, wantAck]);
      expect([data.get(1), data.get(3)]).toEqual([portnum, wantResponse]);
    }
  });
});

describe("payload values", () => {
  // The first two rows are half a unit once multiplied by 1e7, and must round away from zero on
  // both sides: 0.5 to 1 and -0.5 to -1. The third is 1.4 units and goes down to 1.
  it.each([
    [0.00000005, 1],
    [-0.00000005, -1],
    [0.00000014, 1],
    [-35.4, -354000000],
    [0, 0],
  ])("latitude %f is written as latitude_i %i", (latitude, latitudeI) => {
    const frame = P.buildPositionPacket({ altitude: 0, latitude, longitude: 0, myNodeNum: OWN, portNum: 3, destination: 0xffffffff });
    expect(fieldsOf(packetOf(frame).payload).get(1)).toBe(latitudeI);
  });

  it("writes a negative altitude as a ten-byte varint", () => {
    const frame = P.buildPositionPacket({ altitude: -12, latitude: 1, longitude: 1, myNodeNum: OWN, portNum: 3, destination: 0xffffffff });
    const payload = hex(packetOf(frame).payload);
    // 18 is the tag of field 3 as a varint. Protobuf extends a negative int32 to 64 bits, so -12
    // takes ten bytes: f4 for its lowest seven bits, eight ff and a final 01.
    expect(payload).toContain("18 f4 ff ff ff ff ff ff ff ff 01");
  });

  it("writes the position fields in order, with the time, source and full precision", () => {
    const frame = P.buildSetFixedPositionPacket({ altitude: 512, latitude: -33.45, longitude: -70.66, myNodeNum: OWN });
    const admin = fieldsOf(packetOf(frame).payload);
    // Field 41 of the admin message holds the same Position message that the position packets
    // carry directly as payload.
    const position = fieldsOf(admin.get(41) as Uint8Array);
    expect(Object.fromEntries(position)).toEqual({
      1: -334500000,
      2: -706600000,
      3: 512,
      4: Date.parse("2026-03-01T12:00:00Z") / 1000,
      5: 3,
      23: 32,
    });
  });

  // One value above the range, one below and one inside: the first two are clamped to 100 and 0.
  it.each([
    [130, 100],
    [-4, 0],
    [57, 57],
  ])("battery level %i is written as %i", (batteryLevel, written) => {
    const frame = P.buildTelemetryPacket({ batteryLevel, myNodeNum: OWN, destination: 0xffffffff, voltage: 3.7 });
    // Two layers down: field 2 of the telemetry message is the metrics, and field 1 of those the
    // battery level.
    const metrics = fieldsOf(fieldsOf(packetOf(frame).payload).get(2) as Uint8Array);
    expect(metrics.get(1)).toBe(written);
  });

  // The id keeps eight hex digits even for node number 0, so it has the same length whether or not
  // the number is known.
  it.each([
    ["own node", OWN, "!12345678"],
    ["unknown own node", 0, "!00000000"],
  ])("the owner's user id for %s", (_name, myNodeNum, id) => {
    const frame = P.buildSetOwnerPacket({ longName: "Ána", myNodeNum, shortName: "ÁN" });
    const user = fieldsOf(fieldsOf(packetOf(frame).payload).get(32) as Uint8Array);
    const text = (field: number) => new TextDecoder().decode(user.get(field) as Uint8Array);
    expect([text(1), text(2), text(3)]).toEqual([id, "Ána", "ÁN"]);
  });

  // Neither NaN nor Infinity is a place, and 91 and -180.5 lie just past the limits of 90 and 180
  // degrees.
  it.each([
    ["latitude NaN", NaN, 0],
    ["latitude infinite", Infinity, 0],
    ["latitude off the globe", 91, 0],
    ["longitude off the globe", 0, -180.5],
  ])("refuses %s", (_name, latitude, longitude) => {
    expect(() => P.buildPositionPacket({ altitude: 0, latitude, longitude, myNodeNum: OWN, portNum: 3, destination: 0xffffffff })).toThrow(RangeError);
    // Both builders make their position in the same function, so a bad coordinate must stop either
    // of them before a frame exists.
    expect(() => P.buildSetFixedPositionPacket({ altitude: 0, latitude, longitude, myNodeNum: OWN })).toThrow(RangeError);
  });

  it("draws packet ids below 0x7FFFFFFF", () => {
    // The largest number below 1, the highest Math.random can return. Times 0x7fffffff it stays
    // just under that limit, and the floor gives 0x7ffffffe.
    vi.mocked(Math.random).mockReturnValue(0.9999999999999999);
    const { packet } = packetOf(P.buildNodeInfoPacket({ longName: "", myNodeNum: OWN, shortName: "" }));
    expect(packet.get(6)).toBe(0x7ffffffe);
  });
});
