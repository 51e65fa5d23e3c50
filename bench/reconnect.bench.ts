// The link healing itself, in simulated time over the real link and state object: how long from
// the radio being back in range to the first queued message written to it, against the back-off
// step it came back in plus the handshake; and the handshake of a reconnection with a radio that
// knows 250 nodes, against the drain's pacing floor (as for a first link).
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { MAX_READS_PER_DRAIN, READ_PAUSE_MS } from "../src/services/ble/bleService";
import { reconnectDelayMs } from "../src/services/ble/linkSupervisor";
import { MeshtasticProtocol } from "../src/services/meshtastic/meshtasticProtocol";
import { RadioLogger } from "../src/services/radioLogger";
import type { SimFaults } from "../sim/simRadio";
import { linkedMesh, meshNodes, RADIO_NODE } from "./meshRig";
import { reportFigure } from "./report";

const stepMs = 5;
const floorBudget = 1.05;

const consoleLog = console.log;
beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2026, 0, 1, 12, 0, 0) });
  console.log = () => undefined;
  RadioLogger.instance.clear();
});
afterEach(() => {
  vi.useRealTimers();
  console.log = consoleLog;
});

async function until(done: () => boolean, limitMs = 300_000): Promise<void> {
  for (let waited = 0; !done() && waited < limitMs; waited += stepMs) await vi.advanceTimersByTimeAsync(stepMs);
  expect(done()).toBe(true);
}

/** The attempt numbers of the "Reintentando enlace" entries, as they are logged. */
function recordAttempts(): number[] {
  const attempts: number[] = [];
  RadioLogger.instance.logStream.listen((entry) => {
    const attempt = /^Reintentando enlace con .* \(intento (\d+)\)/.exec(entry.message)?.[1];
    if (attempt !== undefined) attempts.push(Number(attempt));
  });
  return attempts;
}

interface Return {
  /** The wait before the try that linked, as the schedule had it. */
  stepMs: number;
  /** From that try's start to the radio's node number known. */
  handshakeMs: number;
  /** From back in range to the queued message written. */
  totalMs: number;
}

async function backInRange(awayMs: number, nodeCount: number, faults: Partial<SimFaults>): Promise<Return> {
  const rig = await linkedMesh({ nodes: meshNodes(nodeCount), faults });
  const attempts = recordAttempts();
  try {
    await rig.connect(8_000);
    await until(() => rig.ble.myNodeNum === RADIO_NODE);
    rig.radio.goOutOfRange();
    await rig.mesh.sendMessage("Seguimos en el refugio");
    await vi.advanceTimersByTimeAsync(awayMs);
    await vi.advanceTimersByTimeAsync(0);
    const triesBefore = attempts.length;

    let tryAt: number | undefined;
    let nodeKnownAt: number | undefined;
    let textAt: number | undefined;
    const connect = rig.radio.acceptsConnection.bind(rig.radio);
    rig.radio.acceptsConnection = () => {
      tryAt ??= Date.now();
      return connect();
    };
    rig.ble.myNodeInfoStream.listen(() => (nodeKnownAt ??= Date.now()));
    const write = rig.radio.writeCharacteristic.bind(rig.radio);
    rig.radio.writeCharacteristic = (uuid, bytes, withResponse) => {
      const texts = rig.radio.sentTexts.length;
      write(uuid, bytes, withResponse);
      if (rig.radio.sentTexts.length > texts) textAt ??= Date.now();
    };

    const backAt = Date.now();
    rig.radio.comeBackInRange();
    await until(() => textAt !== undefined);
    const attempt = attempts.at(-1)!;
    expect(attempts).toHaveLength(triesBefore + 1);
    expect(rig.radio.sentPackets.filter((p) => p.from === 0)).toEqual([]);
    return { stepMs: reconnectDelayMs(attempt), handshakeMs: nodeKnownAt! - tryAt!, totalMs: textAt! - backAt };
  } finally {
    rig.dispose();
  }
}

it.each([
  // Back while the schedule waits 4 s (tries at 1, 3, 7 s), 16 s (at 15, 31 s) and 30 s (every 30 s).
  [5_000, "early in the outage"],
  [20_000, "after 20 s"],
  [100_000, "after 100 s"],
])("radio back in range %i ms after the loss: first queued message written", async (awayMs, when) => {
  for (const [nodes, faults, how] of [
    [3, {}, "FromRadio notifying"],
    [250, { noFromRadioNotify: true }, "250 nodes, FromRadio read by drains"],
  ] as const) {
    const figure = await backInRange(awayMs, nodes, faults);
    const limit = figure.stepMs + figure.handshakeMs;
    reportFigure({
      name: `Radio back in range ${when} → first queued message written (${how}, simulated time)`,
      value: figure.totalMs,
      unit: "ms",
      budget: `≤ back-off step ${figure.stepMs} ms + handshake ${figure.handshakeMs} ms = ${limit} ms`,
      pass: figure.totalMs <= limit,
      note: "handshake: from the try's connection to the radio's node number; the worker waits for it",
    });
  }
});

it("radio with 250 nodes: handshake after reconnection, FromRadio read by drains", async () => {
  const rig = await linkedMesh({ nodes: meshNodes(250), faults: { noFromRadioNotify: true } });
  try {
    await rig.connect(8_000);
    await until(() => rig.mesh.state.neighbors.size === 251);
    rig.radio.goOutOfRange();
    await vi.advanceTimersByTimeAsync(2_000);

    let askedAt: number | undefined;
    let completeAt: number | undefined;
    let frames = 0;
    const write = rig.radio.writeCharacteristic.bind(rig.radio);
    rig.radio.writeCharacteristic = (uuid, bytes, withResponse) => {
      const asks = rig.radio.wantConfigIds.length;
      write(uuid, bytes, withResponse);
      if (rig.radio.wantConfigIds.length > asks) askedAt ??= Date.now();
    };
    const ble = rig.ble;
    const handle = ble._handleFromRadioPacket.bind(ble);
    ble._handleFromRadioPacket = (bytes) => {
      if (askedAt !== undefined && completeAt === undefined) frames++;
      const record = MeshtasticProtocol.decodeFromRadio(bytes);
      // The first link's config-complete may still wait in the radio's queue: only this one's counts.
      const asked = rig.radio.wantConfigIds.at(-1);
      if (askedAt !== undefined && record && "type" in record && record.type === "config_complete" && record.config_id === asked) {
        completeAt ??= Date.now();
      }
      handle(bytes);
    };
    rig.radio.comeBackInRange();
    await until(() => completeAt !== undefined);
    const [first, second] = rig.radio.wantConfigIds;
    expect(second).not.toBe(first);
    // Updated, not emptied: every node is still there, none twice.
    expect(rig.mesh.state.neighbors.size).toBe(251);
    const floorMs = frames * READ_PAUSE_MS;
    const ratio = (completeAt! - askedAt!) / floorMs;
    reportFigure({
      name: "Handshake after reconnection, radio with 250 nodes, FromRadio read by drains (simulated time)",
      value: ratio,
      unit: "× the pacing floor",
      budget: `≤ ${floorBudget} × (${frames} frames × ${READ_PAUSE_MS} ms = ${(floorMs / 1000).toFixed(2)} s)`,
      pass: ratio <= floorBudget,
      note: `want_config_id ${second} to config-complete in ${((completeAt! - askedAt!) / 1000).toFixed(2)} s; drains of at most ${MAX_READS_PER_DRAIN} reads`,
    });
  } finally {
    rig.dispose();
  }
});
