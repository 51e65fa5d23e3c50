/*
 * Runs the frame decoder over generated frames and checks that the result is null or a known
 * record with sane values. Each frame goes through decodeFromRadio into kindOf, which names the
 * record's class, or answers "unexpected" when its shape or invariants fail. One test covers the
 * seed frames, the other tallies 120,000 fuzzed ones. The log sink is replaced before each test
 * and put back afterwards.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import { fuzzFrames, seedFrames } from "../../../sim/fuzzFrames";
import {
  MeshtasticAck,
  MeshtasticDeviceMetadata,
  MeshtasticInboundMessage,
  MeshtasticMyNodeInfo,
  MeshtasticNode,
  MeshtasticProtocol as P,
  MeshtasticTelemetry,
  setCodecLogSink,
  type MeshtasticFromRadio,
} from "./meshtasticProtocol";

let restoreLog: ReturnType<typeof setCodecLogSink>;
beforeEach(() => {
  // Both entries do nothing here, so decoding many frames does not fill the radio journal.
  restoreLog = setCodecLogSink({ warn: () => {}, gps: () => {} });
});
afterEach(() => setCodecLogSink(restoreLog));

const KINDS = [
  MeshtasticMyNodeInfo,
  MeshtasticNode,
  MeshtasticTelemetry,
  MeshtasticDeviceMetadata,
  MeshtasticInboundMessage,
  MeshtasticAck,
] as const;

/**
 * A known class with a broken invariant also ends as "unexpected", so that one tally entry covers
 * both kinds of failure.
 */
function kindOf(record: MeshtasticFromRadio | null): string {
  if (record === null) return "null";
  const kind = KINDS.find((k) => record instanceof k);
  if (kind) return holdsInvariants(record) ? kind.name : "unexpected";
  // Exactly two keys are allowed: a config-complete object with an extra property counts as
  // unexpected.
  if (
    "type" in record &&
    record.type === "config_complete" &&
    Object.keys(record).length === 2 &&
    Number.isFinite(record.config_id)
  ) {
    return "config_complete";
  }
  return "unexpected";
}

const isUint32 = (n: number) => Number.isInteger(n) && n >= 0 && n <= 0xffffffff;

/** What any consumer may rely on, whatever the bytes were. */
function holdsInvariants(record: MeshtasticFromRadio): boolean {
  if (record instanceof MeshtasticTelemetry) {
    return isUint32(record.nodeNum) && Number.isInteger(record.batteryLevel) && record.batteryLevel >= 0 && record.batteryLevel <= 100;
  }
  if (record instanceof MeshtasticNode) {
    return isUint32(record.nodeNum) && record.id !== "" && !Number.isNaN(record.lastHeard.getTime());
  }
  if (record instanceof MeshtasticInboundMessage) {
    return isUint32(record.fromNodeNum) && record.text !== "" && !Number.isNaN(record.timestamp.getTime());
  }
  if (record instanceof MeshtasticAck) return isUint32(record.packetId) && record.packetId !== 0;
  if (record instanceof MeshtasticMyNodeInfo) return isUint32(record.myNodeNum);
  return true;
}

it("every seed frame decodes to a record", () => {
  const kinds = seedFrames().map((f) => kindOf(P.decodeFromRadio(f)));
  // Comparing sets means the seeds must give each kind at least once, null included, and nothing
  // unexpected.
  expect(new Set(kinds)).toEqual(new Set([...KINDS.map((k) => k.name), "config_complete", "null"]));
});

it("decodes 120,000 random and mutated frames without an exception, always to a known shape", () => {
  const tally = new Map<string, number>();
  let decoded = 0;
  for (const frame of fuzzFrames(120_000, 20260301)) {
    const kind = kindOf(P.decodeFromRadio(frame));
    tally.set(kind, (tally.get(kind) ?? 0) + 1);
    decoded += 1;
  }
  expect(decoded).toBe(120_000);
  expect(tally.get("unexpected")).toBeUndefined();
  // The mutations must reach every decoder, not just be rejected at the top.
  for (const kind of [...KINDS.map((k) => k.name), "config_complete", "null"]) {
    // The kind is passed as the failure message, so a failed check names the record type that was
    // reached too rarely.
    expect(tally.get(kind) ?? 0, kind).toBeGreaterThan(500);
  }
  // About 2 s of pure CPU alone; a loaded CI machine may take many times that, and a slow run is not a fault.
}, 60_000);
