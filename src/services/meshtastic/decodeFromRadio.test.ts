/*
 * Checks decodeFromRadio and the records it returns against frames with known content. Most frames
 * are built by the sim helpers from the schema; the rest are spelled out in hex where the exact
 * bytes, their order or a broken length matter. Before each test the clock is frozen at NOW and
 * the codec log is redirected into an array, so fallback times and log texts can be compared
 * exactly. Both are restored afterwards. The groups go from choosing the top-level field, through
 * each record type, to values derived from the records.
 */
import { create, toBinary, type MessageInitShape, Mesh, Telemetry } from "../../../sim/schema";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  dataPacket,
  encodeFromRadio,
  fromRadioPacket,
  positionPayload,
  routingPayload,
  telemetryPayload,
  textPayload,
  userPayload,
} from "../../../sim/frames";
import {
  MeshtasticAck,
  MeshtasticDeviceMetadata,
  MeshtasticInboundMessage,
  MeshtasticMyNodeInfo,
  MeshtasticNode,
  MeshtasticProtocol as P,
  MeshtasticTelemetry,
  setCodecLogSink,
} from "./meshtasticProtocol";

/**
 * Turns spaced hex into bytes. filter(Boolean) drops empty pieces; without it an empty text would
 * give one NaN, which a Uint8Array stores as 0, and the empty-frame case would test a one-byte
 * frame.
 */
const bytesOf = (text: string) =>
  Uint8Array.from(text.split(" ").filter(Boolean), (h) => parseInt(h, 16));
const concat = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((p) => Array.from(p)));

/**
 * Month 2 is March. NOW is local time, like the decoder's own lower time limit, and falls on a
 * whole second, so NOW_S * 1000 gives back exactly NOW.
 */
const NOW = new Date(2026, 2, 1, 12, 0, 0);
const NOW_S = Math.floor(NOW.getTime() / 1000);
const REMOTE = 0x3b1061f9;

let logged: { kind: string; tag: string; message: string }[];
let restoreLog: ReturnType<typeof setCodecLogSink>;
beforeEach(() => {
  // The decoder calls new Date() for its fallback times and its upper limit; with the clock
  // frozen, those cases can expect NOW itself.
  vi.useFakeTimers({ now: NOW });
  logged = [];
  restoreLog = setCodecLogSink({
    warn: (tag, message) => logged.push({ kind: "warn", tag, message }),
    gps: (tag, message) => logged.push({ kind: "gps", tag, message }),
  });
});
afterEach(() => {
  // setCodecLogSink changes module-wide state, so the previous sink must go back or later tests
  // would keep logging into this array.
  setCodecLogSink(restoreLog);
  vi.useRealTimers();
});

/** A FromRadio packet frame from REMOTE, encoded by the official schema. */
const packetFrame = (
  portnum: number,
  payload: Uint8Array,
  extra: Parameters<typeof dataPacket>[4] = {},
  rx = {},
) => fromRadioPacket(dataPacket(REMOTE, portnum, payload, rx, extra));

describe("FromRadio dispatch", () => {
  // The first two rows differ only in the tag: 0x38 is field 7 with wire type 0, 0x3d is field 7
  // with wire type 5. Both must read c0 c4 07 as 64 + 68 * 128 + 7 * 16384 = 123456. The last row,
  // 0x18, is field 3 as a varint, which must be skipped and not opened as a my_info message.
  it.each<[string, string, unknown]>([
    ["config complete", "38 c0 c4 07", { type: "config_complete", config_id: 123456 }],
    [
      "config complete whatever its wire type says",
      "3d c0 c4 07",
      { type: "config_complete", config_id: 123456 },
    ],
    ["a log record only", "32 03 0a 01 78", null],
    ["length-delimited 12 (xmodem)", "62 02 08 01", null],
    ["length-delimited 16 (client notification)", "82 01 02 22 00", null],
    ["empty frame", "", null],
    ["FromRadio id only", "08 05", null],
    ["my_info with a varint wire type is not my_info", "18 05", null],
  ])("%s", (_name, hex, expected) => {
    expect(P.decodeFromRadio(bytesOf(hex))).toEqual(expected);
  });

  it("decodes device metadata in field 13", () => {
    const frame = encodeFromRadio({
      payloadVariant: {
        case: "metadata",
        value: {
          firmwareVersion: "2.7.15.567b8ea",
          deviceStateVersion: 24,
          role: 2,
          hwModel: 43,
          hasBluetooth: true,
        },
      },
    });
    const record = P.decodeFromRadio(frame);
    expect(record).toBeInstanceOf(MeshtasticDeviceMetadata);
    expect([
      (record as MeshtasticDeviceMetadata).firmwareVersion,
      (record as MeshtasticDeviceMetadata).hwModelName,
    ]).toEqual(["2.7.15.567b8ea", "Heltec V3"]);
  });

  // The hex tags take two bytes: 8a 01 is 138 = 17 * 8 + 2, and 9a 01 is 154 = 19 * 8 + 2, both
  // length-delimited. Decoding each frame again with a known field behind it proves that the skip
  // ends exactly at the next tag; null alone would not show that.
  it.each<[string, Uint8Array]>([
    [
      "field 16 (client notification)",
      encodeFromRadio({
        payloadVariant: { case: "clientNotification", value: { message: "x", level: 30 } },
      }),
    ],
    ["field 17 (UI config)", bytesOf("8a 01 02 08 01")],
    ["field 19 (region presets)", bytesOf("9a 01 03 0a 01 41")],
    [
      "queue status",
      encodeFromRadio({ payloadVariant: { case: "queueStatus", value: { free: 4, maxlen: 16 } } }),
    ],
  ])("skips unknown or unused %s, alone and before a known field", (_name, unknown) => {
    const complete = encodeFromRadio({
      payloadVariant: { case: "configCompleteId", value: 69420 },
    });
    expect(P.decodeFromRadio(unknown)).toBeNull();
    expect(P.decodeFromRadio(concat(unknown, complete))).toEqual({
      type: "config_complete",
      config_id: 69420,
    });
  });

  // A routing packet with no request id decodes to null. That must not end the frame: the loop
  // carries on and finds field 7 behind it.
  it("goes on past a packet that yields nothing to the next field", () => {
    const routingWithoutRequest = packetFrame(5, routingPayload(0));
    const complete = encodeFromRadio({ payloadVariant: { case: "configCompleteId", value: 7 } });
    expect(P.decodeFromRadio(routingWithoutRequest)).toBeNull();
    expect(P.decodeFromRadio(concat(routingWithoutRequest, complete))).toEqual({
      type: "config_complete",
      config_id: 7,
    });
  });

  // In the first row the length is a ten-byte varint for -1, in the second it is 0x40 = 64 with
  // two bytes left. The reader must stay just behind the length, so that 38 07 is then read as
  // field 7 with value 7. Moving back by a negative length could make the loop run forever.
  it.each<[string, string]>([
    ["negative length prefix of a packet", "12 ff ff ff ff ff ff ff ff ff 01 38 07"],
    ["length prefix past the end", "12 40 38 07"],
  ])("%s never moves backwards: the announced bytes are read as fields", (_name, hex) => {
    expect(P.decodeFromRadio(bytesOf(hex))).toEqual({ type: "config_complete", config_id: 7 });
  });

  // Tag 0x2a is field 5, which is skipped and not opened. Unlike the packet case above, a bad
  // length here ends the frame, so the 38 07 behind it is not read and the result is null.
  it("ends on a negative length of a skipped field instead of looping", () => {
    expect(P.decodeFromRadio(bytesOf("2a ff ff ff ff ff ff ff ff ff 01 38 07"))).toBeNull();
  });
});

describe("MyNodeInfo", () => {
  // The number 0xdeadbeef lies above 2^31, so it also shows that node numbers stay unsigned.
  // Utilisation must remain 0 although edition and node count are present, because they arrive as
  // varints and not as floats.
  it("reads today's layout, where 14 and 15 are varints, without misparsing", () => {
    const frame = encodeFromRadio({
      payloadVariant: {
        case: "myInfo",
        value: {
          myNodeNum: 0xdeadbeef,
          rebootCount: 12,
          minAppVersion: 30200,
          deviceId: new Uint8Array(16).fill(7),
          pioEnv: "rak4631",
          firmwareEdition: 1,
          nodedbCount: 300,
        },
      },
    });
    const info = P.decodeFromRadio(frame) as MeshtasticMyNodeInfo;
    expect(info).toBeInstanceOf(MeshtasticMyNodeInfo);
    expect([
      info.myNodeNum,
      info.nodeHex,
      info.channelUtilization,
      info.airUtilTx,
      info.hasGps,
      info.firmwareVersion,
    ]).toEqual([0xdeadbeef, "!deadbeef", 0, 0, false, ""]);
  });

  // Rows one to three put varints near the end of the message, where reading four bytes for a
  // float would swallow the next field or run out of data. In the first, 70 11 is field 14 and 78
  // ac 02 is field 15 with 300. In the last, tag 75 is field 14 as fixed32, and 00 00 48 41 is
  // 12.5 in little-endian order.
  it.each<[string, string, Partial<MeshtasticMyNodeInfo>]>([
    [
      "edition and node-db count at the end",
      "08 2a 70 11 78 ac 02",
      { myNodeNum: 42, channelUtilization: 0 },
    ],
    ["node-db count last, two bytes from the end", "78 2a 08 2a", { myNodeNum: 42 }],
    ["node-db count cut short", "08 2a 78 2a", { myNodeNum: 42 }],
    [
      "older float layout",
      "08 2a 10 01 22 05 32 2e 31 2e 30 75 00 00 48 41 85 01 00 00 c0 3f",
      {
        myNodeNum: 42,
        hasGps: true,
        firmwareVersion: "2.1.0",
        channelUtilization: 12.5,
        airUtilTx: 1.5,
      },
    ],
  ])("%s", (_name, hex, expected) => {
    const inner = bytesOf(hex);
    // 0x1a is field 3, length-delimited. The length fits in one byte because each inner message is
    // shorter than 128 bytes.
    const info = P.decodeFromRadio(
      concat(Uint8Array.of(0x1a, inner.length), inner),
    ) as MeshtasticMyNodeInfo;
    expect(info).toMatchObject(expected);
  });
});

describe("NodeInfo", () => {
  const nodeInfoFrame = (value: MessageInitShape<typeof Mesh.NodeInfoSchema>) =>
    encodeFromRadio({ payloadVariant: { case: "nodeInfo", value } });

  it("reads user, position, SNR, last heard, device metrics and hops", () => {
    const lastHeard = Math.floor(new Date(2025, 10, 3, 8, 30).getTime() / 1000);
    const frame = nodeInfoFrame({
      num: REMOTE,
      user: {
        id: "!3b1061f9",
        longName: "Cerro Norte",
        shortName: "CN",
        macaddr: new Uint8Array(6),
        hwModel: 9,
      },
      position: {
        latitudeI: -334489000,
        longitudeI: -706693000,
        altitude: 570,
        time: lastHeard,
        PDOP: 250,
        precisionBits: 13,
      },
      snr: 7.25,
      lastHeard,
      deviceMetrics: { batteryLevel: 64, voltage: 3.87, channelUtilization: 5, airUtilTx: 1 },
      hopsAway: 2,
    });
    const node = P.decodeFromRadio(frame) as MeshtasticNode;
    expect(node).toBeInstanceOf(MeshtasticNode);
    // Spreading compares the stored fields only, without getters or the class, hence the separate
    // instance check. The voltage goes through Math.fround because it travels as a 32-bit float.
    // The 13 precision bits that were sent are not read from NodeInfo, so the record shows 32.
    expect({ ...node }).toEqual({
      nodeNum: REMOTE,
      id: "!3b1061f9",
      longName: "Cerro Norte",
      shortName: "CN",
      latitude: -33.4489,
      longitude: -70.6693,
      altitude: 570,
      batteryLevel: 64,
      voltage: Math.fround(3.87),
      snr: 7.25,
      lastHeard: new Date(lastHeard * 1000),
      hopsAway: 2,
      isHighPrecision: false,
      precisionBits: 32,
    });
    expect(logged).toEqual([
      {
        kind: "gps",
        tag: "GPS EN NODEINFO",
        message:
          "📍 Coordenadas en NodeInfo de !3b1061f9:\n   • Latitud: -33.448900 (raw: -334489000)\n   • Longitud: -70.669300 (raw: -706693000)\n   • Altitud: 570m",
      },
    ]);
  });

  // 37 would pass as a believable charge level, so a mix-up would show. With no device metrics in
  // the frame, the battery must keep its default of 100.
  it("does not take the position's PDOP for a battery level", () => {
    const node = P.decodeFromRadio(
      nodeInfoFrame({ num: REMOTE, position: { latitudeI: 1, longitudeI: 1, PDOP: 37 } }),
    ) as MeshtasticNode;
    expect(node.batteryLevel).toBe(100);
  });

  // Last heard has a lower limit, local 1 January 2024, but no upper one: five days ahead is kept
  // here, while a packet's rx_time that far ahead would be replaced by now.
  it.each<[string, number, Date]>([
    ["last heard in 2023 gives now", Math.floor(new Date(2023, 5, 1).getTime() / 1000), NOW],
    ["no last heard gives now", 0, NOW],
    ["a future last heard is kept", NOW_S + 5 * 86400, new Date((NOW_S + 5 * 86400) * 1000)],
  ])("%s", (_name, lastHeard, expected) => {
    const node = P.decodeFromRadio(nodeInfoFrame({ num: REMOTE, lastHeard })) as MeshtasticNode;
    expect(node.lastHeard).toEqual(expected);
  });

  // The id falls back to the number in eight hex digits, 5 becoming !00000005, and displayName
  // falls back to the id when both names are empty. An SNR that was not sent stays undefined and
  // does not become 0.
  it.each<[string, Parameters<typeof nodeInfoFrame>[0], string, string]>([
    ["no user: id from the number", { num: 5 }, "!00000005", "!00000005"],
    [
      "empty announced id: id from the number",
      { num: 5, user: { id: "", shortName: "CN" } },
      "!00000005",
      "CN",
    ],
    ["announced id kept", { num: 5, user: { id: "custom", longName: "" } }, "custom", "custom"],
  ])("%s", (_name, value, id, displayName) => {
    const node = P.decodeFromRadio(nodeInfoFrame(value)) as MeshtasticNode;
    expect([node.id, node.displayName, node.snr]).toEqual([id, displayName, undefined]);
  });

  // Built by hand because the position has to come first. The log entry is written as soon as the
  // position field is read, when the node number is still unknown, so the id in the text is empty.
  it("logs an empty id when the position comes before the node number", () => {
    const position = toBinary(
      Mesh.PositionSchema,
      create(Mesh.PositionSchema, { latitudeI: 10, longitudeI: 20 }),
    );
    const inner = concat(Uint8Array.of(0x1a, position.length), position, Uint8Array.of(0x08, 0x05));
    P.decodeFromRadio(concat(Uint8Array.of(0x22, inner.length), inner));
    expect(logged[0].message.startsWith("📍 Coordenadas en NodeInfo de :\n")).toBe(true);
  });
});

describe("texts", () => {
  // The id 0x80000007 has its top bit set and would turn negative if it were read as signed. The
  // time is a minute old, well inside the accepted window, so it is kept.
  it("decodes a text with negative RSSI, SNR and hops", () => {
    const rxTime = NOW_S - 60;
    const frame = packetFrame(
      1,
      textPayload("Hola desde el cerro"),
      { id: 0x80000007 },
      { snr: -4.75, rssi: -80, hopLimit: 1, hopStart: 3, rxTime },
    );
    const message = P.decodeFromRadio(frame) as MeshtasticInboundMessage;
    expect(message).toBeInstanceOf(MeshtasticInboundMessage);
    expect({ ...message }).toEqual({
      fromNodeNum: REMOTE,
      senderId: "!3b1061f9",
      text: "Hola desde el cerro",
      timestamp: new Date(rxTime * 1000),
      rssi: -80,
      snr: -4.75,
      hopLimit: 1,
      hopStart: 3,
      isUrgent: false,
      packetId: 0x80000007,
    });
  });

  // The five-byte form of -80 is 4294967216, and subtracting 4294967296 gives -80. Nothing else is
  // sent besides portnum 1 and the text "A", so the other expectations pin the defaults: SNR
  // undefined, both hop values 3, sender 0.
  it.each<[string, string, number | undefined]>([
    ["ten-byte varint of -80", "60 b0 ff ff ff ff ff ff ff ff 01", -80],
    ["five-byte unsigned pattern of -80", "60 b0 ff ff ff 0f", -80],
    ["positive", "60 05", 5],
    ["absent", "", undefined],
  ])("RSSI sent as %s", (_name, rssiField, rssi) => {
    const packet = concat(bytesOf("22 05 08 01 12 01 41"), bytesOf(rssiField));
    const message = P.decodeFromRadio(
      concat(Uint8Array.of(0x12, packet.length), packet),
    ) as MeshtasticInboundMessage;
    expect([
      message.rssi,
      message.snr,
      message.hopLimit,
      message.hopStart,
      message.fromNodeNum,
      message.senderId,
    ]).toEqual([rssi, undefined, 3, 3, 0, "!00000000"]);
  });

  // The upper limit is 48 hours after now: 47 hours ahead is kept, while three days ahead, a time
  // in 2023 and 0 all become now.
  it.each<[string, number, Date]>([
    ["rx_time in 2023", Math.floor(new Date(2023, 5, 1).getTime() / 1000), NOW],
    ["rx_time three days ahead", NOW_S + 3 * 86400, NOW],
    ["rx_time 47 hours ahead", NOW_S + 47 * 3600, new Date((NOW_S + 47 * 3600) * 1000)],
    ["rx_time 0", 0, NOW],
  ])("%s", (_name, rxTime, expected) => {
    const message = P.decodeFromRadio(
      packetFrame(1, textPayload("x"), {}, { rxTime }),
    ) as MeshtasticInboundMessage;
    expect(message.timestamp).toEqual(expected);
  });

  // Case does not matter, and neither do word boundaries: "peligrosos" counts as urgent, as it
  // ends in "sos".
  it.each([
    ["Necesito ayuda", true],
    ["sos", true],
    ["EmErGeNcIa en el puente", true],
    ["peligrosos", true],
    ["Hola", false],
  ])("urgency of %s is %s", (text, urgent) => {
    expect(
      (P.decodeFromRadio(packetFrame(1, textPayload(text))) as MeshtasticInboundMessage).isUrgent,
    ).toBe(urgent);
  });

  // A packet without a portnum leaves it at 0, which is handled as text. An empty text gives null
  // and not a message with no content. The byte 0xff cannot occur in UTF-8 and becomes one
  // replacement character, with its neighbours kept.
  it.each<[string, number, Uint8Array, string | null]>([
    ["no portnum with a payload is a text", 0, textPayload("sin puerto"), "sin puerto"],
    ["portnum 1 with an empty payload is nothing", 1, new Uint8Array(0), null],
    ["malformed UTF-8 is replaced", 1, Uint8Array.of(0x48, 0xff, 0x69), "H\ufffdi"],
  ])("%s", (_name, portnum, payload, text) => {
    const record = P.decodeFromRadio(packetFrame(portnum, payload));
    expect(record === null ? null : (record as MeshtasticInboundMessage).text).toBe(text);
  });
});

describe("acknowledgements", () => {
  // The reported packetId is the request id, the message being answered, and not the id of the
  // answer itself. Reasons 0 and 8 and a missing reason mean success; 3 and 5 mean failure.
  // 0xfffffff0 checks that the id stays unsigned.
  it.each<[string, number, Uint8Array, { packetId: number; success: boolean } | null]>([
    ["request_id 0 is no ACK", 0, routingPayload(0), null],
    ["NONE (written explicitly, 18 00)", 77, routingPayload(0), { packetId: 77, success: true }],
    ["NO_RESPONSE counts as delivered", 77, routingPayload(8), { packetId: 77, success: true }],
    ["TIMEOUT is a NAK", 77, routingPayload(3), { packetId: 77, success: false }],
    [
      "MAX_RETRANSMIT is a NAK",
      0xfffffff0,
      routingPayload(5),
      { packetId: 0xfffffff0, success: false },
    ],
    ["no routing payload at all", 78, new Uint8Array(0), { packetId: 78, success: true }],
  ])("%s", (_name, requestId, payload, expected) => {
    const record = P.decodeFromRadio(packetFrame(5, payload, { requestId }));
    // toEqual compares fields and not classes, so this pins the values of the acknowledgement
    // rather than its type.
    if (expected === null) expect(record).toBeNull();
    else expect(record).toEqual(new MeshtasticAck({ ...expected, fromNodeNum: REMOTE }));
  });
});

describe("position payloads", () => {
  const position = { latitude: -33.4489, longitude: -70.6693, altitude: 570, precisionBits: 13 };

  // Both rows send the same payload with 13 precision bits. On port 3 that value is reported and
  // the position is marked as blurred; on port 256 it is ignored, and the record says 32 bits and
  // high precision.
  it.each<[string, 3 | 256, number, boolean, string, string]>([
    [
      "blurred on POSITION_APP",
      3,
      13,
      false,
      "GPS EN POSITION_APP",
      " ⚠️ (DIFUMINADO a 13b por canal WisBlock: desvío ~1.9km)",
    ],
    ["exact on PRIVATE_APP", 256, 32, true, "GPS DIRECTO EXACTO", " (Exacta / 1m)"],
  ])("%s", (_name, port, precisionBits, isHighPrecision, tag, suffix) => {
    const frame = packetFrame(
      port,
      positionPayload(position),
      {},
      { snr: 6.5, rxTime: NOW_S - 10 },
    );
    const node = P.decodeFromRadio(frame) as MeshtasticNode;
    expect({ ...node }).toEqual({
      nodeNum: REMOTE,
      id: "!3b1061f9",
      longName: "",
      shortName: "",
      latitude: -33.4489,
      longitude: -70.6693,
      altitude: 570,
      batteryLevel: 100,
      voltage: undefined,
      snr: 6.5,
      lastHeard: new Date((NOW_S - 10) * 1000),
      hopsAway: 0,
      isHighPrecision,
      precisionBits,
    });
    expect(logged).toEqual([
      {
        kind: "gps",
        tag,
        message:
          "📍 Coordenadas de !3b1061f9:\n   • Latitud: -33.448900 (raw: -334489000)\n   • Longitud: -70.669300 (raw: -706693000)\n   • Altitud: 570m\n   • Precisión bits: " +
          precisionBits +
          suffix,
      },
    ]);
  });

  // 32 bits alone does not mean exact: with no precision received the record also says 32, but
  // isHighPrecision stays false. It is true on this port only when 32 or more was actually
  // received.
  it.each<[string, Record<string, number>, number, boolean]>([
    ["no precision received", {}, 32, false],
    ["full precision received", { 23: 32 }, 32, true],
  ])("POSITION_APP with %s", (_name, extra, precisionBits, isHighPrecision) => {
    const payload = toBinary(
      Mesh.PositionSchema,
      create(Mesh.PositionSchema, {
        latitudeI: 10,
        longitudeI: 20,
        ...(extra[23] ? { precisionBits: extra[23] } : {}),
      }),
    );
    const node = P.decodeFromRadio(packetFrame(3, payload)) as MeshtasticNode;
    expect([node.precisionBits, node.isHighPrecision, node.altitude]).toEqual([
      precisionBits,
      isHighPrecision,
      undefined,
    ]);
  });

  // A raw value of 0 leaves that coordinate undefined while the other is kept. One missing
  // coordinate is enough to get the warning in place of the GPS entry.
  it("leaves a zero latitude absent and warns that there is no fix", () => {
    const payload = toBinary(
      Mesh.PositionSchema,
      create(Mesh.PositionSchema, { latitudeI: 0, longitudeI: -706693000 }),
    );
    const node = P.decodeFromRadio(packetFrame(3, payload)) as MeshtasticNode;
    expect([node.latitude, node.longitude]).toEqual([undefined, -70.6693]);
    expect(logged).toEqual([
      {
        kind: "warn",
        tag: "GPS SIN LOCK",
        message:
          "⚠️ Paquete de posición recibido de !3b1061f9 pero con coordenadas en 0 (sin fijación de satélites).",
      },
    ]);
  });

  // In the first row 58 is field 11 as a varint, and fa 01 is 250. In the second, 08 tags latitude
  // as a varint, so it is skipped as one, and the longitude 14 00 00 00 = 20 behind it must still
  // be read.
  it.each<[string, string, number]>([
    ["PDOP in field 11 is not a battery level", "0d 0a 00 00 00 15 14 00 00 00 58 fa 01", 100],
    ["latitude tagged as a varint is skipped", "08 0a 15 14 00 00 00", 100],
  ])("%s", (_name, hex, battery) => {
    const node = P.decodeFromRadio(packetFrame(3, bytesOf(hex))) as MeshtasticNode;
    expect(node.batteryLevel).toBe(battery);
    expect(node.longitude).toBe(20 / 1e7);
  });
});

describe("node info and telemetry payloads", () => {
  it("reads a User payload", () => {
    const frame = packetFrame(
      4,
      userPayload({ nodeNum: REMOTE, longName: "Cerro Norte", shortName: "CN" }),
      {},
      { snr: 3.5 },
    );
    const node = P.decodeFromRadio(frame) as MeshtasticNode;
    expect([
      node.id,
      node.longName,
      node.shortName,
      node.snr,
      node.batteryLevel,
      node.latitude,
    ]).toEqual(["!3b1061f9", "Cerro Norte", "CN", 3.5, 100, undefined]);
  });

  // Only the id falls back; the sender's number from the packet supplies it.
  it("keeps the sender's id when a User payload announces an empty one", () => {
    const frame = packetFrame(4, userPayload({ nodeNum: REMOTE, id: "", shortName: "CN" }));
    expect((P.decodeFromRadio(frame) as MeshtasticNode).id).toBe("!3b1061f9");
  });

  // A positive voltage wins over the reported level: 3.7 V gives (3.7 - 3.2) * 100 = 50 although
  // 90 was sent. Without one, only levels 1 to 99 pass, so 100 and 101 both give 0.
  it.each<[string, Record<string, number>, number]>([
    ["3.7 V gives 50", { voltage: 3.7, batteryLevel: 90 }, 50],
    ["4.25 V gives 100", { voltage: 4.25 }, 100],
    ["3.1 V gives 0", { voltage: 3.1, batteryLevel: 40 }, 0],
    ["no voltage and 101 (external power) gives 0", { batteryLevel: 101 }, 0],
    ["no voltage and 100 gives 0", { batteryLevel: 100 }, 0],
    ["no voltage and 57 gives 57", { batteryLevel: 57 }, 57],
    ["zero voltage falls back to the level", { voltage: 0, batteryLevel: 57 }, 57],
  ])("battery: %s", (_name, metrics, battery) => {
    const telemetry = P.decodeFromRadio(
      packetFrame(67, telemetryPayload(metrics)),
    ) as MeshtasticTelemetry;
    expect(telemetry).toBeInstanceOf(MeshtasticTelemetry);
    expect([telemetry.nodeNum, telemetry.batteryLevel]).toEqual([REMOTE, battery]);
  });

  // batteryLevel is derived from the voltage, 4.0 V giving 80, while reportedBatteryLevel keeps
  // what was sent. Environment metrics carry a voltage but no utilisation: 3.95 V gives 75 and the
  // utilisation stays undefined.
  it("reads channel and air utilisation, and a voltage from environment metrics", () => {
    const device = P.decodeFromRadio(
      packetFrame(
        67,
        telemetryPayload({
          batteryLevel: 80,
          voltage: 4.0,
          channelUtilization: 12.5,
          airUtilTx: 2.25,
          uptimeSeconds: 99,
        }),
      ),
    ) as MeshtasticTelemetry;
    const environment = toBinary(
      Telemetry.TelemetrySchema,
      create(Telemetry.TelemetrySchema, {
        time: NOW_S,
        variant: { case: "environmentMetrics", value: { temperature: 21, voltage: 3.95 } },
      }),
    );
    const env = P.decodeFromRadio(packetFrame(67, environment)) as MeshtasticTelemetry;
    expect({ ...device }).toEqual({
      nodeNum: REMOTE,
      batteryLevel: 80,
      reportedBatteryLevel: 80,
      voltage: 4,
      channelUtilization: 12.5,
      airUtilTx: 2.25,
    });
    expect([env.voltage, env.batteryLevel, env.channelUtilization]).toEqual([
      Math.fround(3.95),
      75,
      undefined,
    ]);
  });

  // Empty telemetry must be null; a record made from it would report a battery level of 0 that
  // nobody measured.
  it.each<[string, number, Uint8Array]>([
    ["other ports", 2, textPayload("x")],
    ["empty telemetry", 67, new Uint8Array(0)],
  ])("%s yield nothing", (_name, port, payload) => {
    expect(P.decodeFromRadio(packetFrame(port, payload))).toBeNull();
  });

  // Such a packet leaves the portnum at 0, the same as a text without a port. It yields nothing
  // because no decoded payload was found.
  it("an encrypted-only packet yields nothing", () => {
    const frame = fromRadioPacket({
      from: REMOTE,
      to: 0xffffffff,
      id: 1,
      payloadVariant: { case: "encrypted", value: Uint8Array.of(1, 2, 3) },
    });
    expect(P.decodeFromRadio(frame)).toBeNull();
  });
});

describe("derived values", () => {
  // Values up to 0 share one name, 9 and 25 share another, and 10 takes the general form with its
  // number in it.
  it.each([
    [-1, "WisBlock RAK4630"],
    [0, "WisBlock RAK4630"],
    [1, "TLora V2"],
    [2, "TLora V1"],
    [3, "TLora V2.1_1.6"],
    [4, "TBeam"],
    [5, "Heltec V2"],
    [6, "TBeam V0.7"],
    [7, "T-Echo"],
    [8, "T-Watch"],
    [9, "WisBlock RAK4631"],
    [10, "Dispositivo LoRa (10)"],
    [25, "WisBlock RAK4631"],
    [43, "Heltec V3"],
  ])("hwModelName of %i is %s", (hwModel, name) => {
    expect(new MeshtasticDeviceMetadata({ hwModel }).hwModelName).toBe(name);
  });

  // The order is long name, short name, id; an empty string counts as missing.
  it.each([
    ["Cerro Norte", "CN", "Cerro Norte"],
    ["", "CN", "CN"],
    ["", "", "!0000abcd"],
  ])("displayName of long %j short %j is %j", (longName, shortName, displayName) => {
    const node = new MeshtasticNode({
      nodeNum: 0xabcd,
      id: "!0000abcd",
      longName,
      shortName,
      snr: undefined,
      lastHeard: NOW,
    });
    expect(node.displayName).toBe(displayName);
  });
});
