// Seeded random and mutated FromRadio frames for fuzzing the decoder. The seeds are real
// frames from the official encoder, so mutations land in every decoder, not just the first.

import { create, toBinary } from "@bufbuild/protobuf";
import { Mesh, Telemetry } from "@meshtastic/protobufs";
import {
  dataPacket,
  encodeFromRadio,
  fromRadioPacket,
  positionPayload,
  routingPayload,
  telemetryPayload,
  textPayload,
  userPayload,
} from "./frames";

/** mulberry32: small, fast, good enough to drive a fuzzer reproducibly. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const FROM = 0x3b1061f9;
const T = 1767225600;
const RX = { snr: -4.75, rssi: -80, hopLimit: 2, hopStart: 3, rxTime: T };
let nextId = 1000;
/** Fixed packet ids, so that the same seed gives the same frames on every run. */
const packet = (portnum: number, payload: Uint8Array, requestId = 0) =>
  fromRadioPacket(dataPacket(FROM, portnum, payload, RX, { id: nextId++, requestId }));

/** One valid frame of every kind the decoder reads, plus some it skips. */
export function seedFrames(): Uint8Array[] {
  nextId = 1000;
  return [
    packet(1, textPayload("Necesito ayuda en el puente ñ 🚨")),
    packet(0, textPayload("sin puerto")),
    packet(5, routingPayload(0), 77),
    packet(5, routingPayload(3), 0xfffffff0),
    packet(3, positionPayload({ latitude: -33.4489, longitude: -70.6693, altitude: -12, precisionBits: 13, time: T })),
    packet(256, positionPayload({ latitude: -33.4489, longitude: -70.6693, altitude: 570, time: T })),
    packet(4, userPayload({ nodeNum: FROM, longName: "Cerro Norte", shortName: "CN" })),
    packet(67, telemetryPayload({ batteryLevel: 101, voltage: 3.7, channelUtilization: 12.5, airUtilTx: 2 }, T)),
    packet(
      67,
      toBinary(Telemetry.TelemetrySchema, create(Telemetry.TelemetrySchema, { time: T, variant: { case: "environmentMetrics", value: { voltage: 3.9 } } })),
    ),
    encodeFromRadio({
      payloadVariant: {
        case: "myInfo",
        value: { myNodeNum: 0xdeadbeef, rebootCount: 9, minAppVersion: 30200, deviceId: new Uint8Array(16).fill(3), pioEnv: "rak4631", firmwareEdition: 1, nodedbCount: 300 },
      },
    }),
    encodeFromRadio({
      payloadVariant: {
        case: "nodeInfo",
        value: {
          num: FROM,
          user: { id: "!3b1061f9", longName: "Cerro Norte", shortName: "CN", macaddr: new Uint8Array(6), hwModel: 9 },
          position: { latitudeI: -334489000, longitudeI: -706693000, altitude: 570, time: 1767225600, PDOP: 250 },
          snr: 7.25,
          lastHeard: 1767225600,
          deviceMetrics: { batteryLevel: 64, voltage: 3.87 },
          hopsAway: 2,
        },
      },
    }),
    encodeFromRadio({ payloadVariant: { case: "metadata", value: { firmwareVersion: "2.7.15.567b8ea", hwModel: 43, role: 2, deviceStateVersion: 24 } } }),
    encodeFromRadio({ payloadVariant: { case: "configCompleteId", value: 123456 } }),
    encodeFromRadio({ payloadVariant: { case: "logRecord", value: { message: "boot", level: 20 } } }),
    encodeFromRadio({ payloadVariant: { case: "queueStatus", value: { free: 4, maxlen: 16 } } }),
    Uint8Array.of(0x8a, 0x01, 0x02, 0x08, 0x01),
    toBinary(Mesh.FromRadioSchema, create(Mesh.FromRadioSchema, { id: 3 })),
  ];
}

/** Bytes that stress varints and lengths: continuation runs, sign-extended negatives, big tags. */
const NASTY = [0xff, 0x80, 0x7f, 0x00, 0x01, 0x0f, 0xfa, 0x12, 0x22, 0x3a];

export function* fuzzFrames(count: number, seed = 0x5eed): Generator<Uint8Array> {
  const random = seededRandom(seed);
  const int = (n: number) => Math.floor(random() * n);
  const seeds = seedFrames();
  for (let i = 0; i < count; i++) {
    const kind = int(10);
    if (kind === 0) {
      const frame = new Uint8Array(int(120));
      for (let j = 0; j < frame.length; j++) frame[j] = int(256);
      yield frame;
      continue;
    }
    let frame: Uint8Array = seeds[int(seeds.length)].slice();
    const mutations = 1 + int(4);
    for (let m = 0; m < mutations; m++) frame = mutate(frame, int, random);
    yield frame;
  }
}

function mutate(frame: Uint8Array, int: (n: number) => number, random: () => number): Uint8Array {
  if (frame.length === 0) return Uint8Array.of(int(256));
  const at = int(frame.length);
  switch (int(7)) {
    case 0: // flip one bit
      frame[at] ^= 1 << int(8);
      return frame;
    case 1: // replace a byte with a nasty one
      frame[at] = NASTY[int(NASTY.length)];
      return frame;
    case 2: // truncate
      return frame.slice(0, at);
    case 3: { // insert a run of continuation bytes (overlong varints, negative lengths)
      const run = random() < 0.5 ? [0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x01] : [0x80 | int(128), int(256)];
      return Uint8Array.from([...frame.subarray(0, at), ...run, ...frame.subarray(at)]);
    }
    case 4: // duplicate a tail (repeated fields, later wins)
      return Uint8Array.from([...frame, ...frame.subarray(at)]);
    case 5: // random byte
      frame[at] = int(256);
      return frame;
    default: // delete a byte
      return Uint8Array.from([...frame.subarray(0, at), ...frame.subarray(at + 1)]);
  }
}
