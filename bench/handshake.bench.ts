// Configuration handshake with radios that know 10, 50 and 250 nodes, over the real receive path,
// with simulated time: how long from want_config_id to config-complete, against the drain's
// pacing (one read per 35 ms pause, drains of at most 25 reads), which bounds any handshake that
// reads FromRadio instead of being notified with each frame.
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { MAX_READS_PER_DRAIN, READ_PAUSE_MS } from "../src/services/ble/bleService";
import { MeshtasticProtocol } from "../src/services/meshtastic/meshtasticProtocol";
import type { SimFaults } from "../sim/simRadio";
import { linkedMesh, meshNodes, RADIO_NODE } from "./meshRig";
import { reportFigure } from "./report";

const nodeCounts = [10, 50, 250];
const stepMs = 5;
/** How far above the pacing floor a handshake read by drains may end. */
const floorBudget = 1.05;

const consoleLog = console.log;
beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2026, 0, 1, 12, 0, 0) });
  console.log = () => undefined;
});
afterEach(() => {
  vi.useRealTimers();
  console.log = consoleLog;
});

interface Handshake {
  frames: number;
  elapsedMs: number;
  neighbours: number;
}

async function handshake(nodeCount: number, faults: Partial<SimFaults>): Promise<Handshake> {
  const rig = await linkedMesh({ nodes: meshNodes(nodeCount), faults });
  try {
    let askedAt: number | undefined;
    let completeAt: number | undefined;
    let frames = 0;
    const write = rig.radio.writeCharacteristic.bind(rig.radio);
    rig.radio.writeCharacteristic = (uuid, bytes, withResponse) => {
      askedAt ??= Date.now();
      write(uuid, bytes, withResponse);
    };
    const ble = rig.ble;
    const handle = ble._handleFromRadioPacket.bind(ble);
    ble._handleFromRadioPacket = (bytes) => {
      frames++;
      const record = MeshtasticProtocol.decodeFromRadio(bytes);
      if (record && "type" in record && record.type === "config_complete") completeAt ??= Date.now();
      handle(bytes);
    };
    const connecting = rig.mesh.connectToRadio({
      id: rig.radio.address,
      name: rig.radio.name,
      rssi: -60,
      device: { deviceId: rig.radio.address, name: "RAK4631-Base" },
      isMeshtastic: true,
    });
    for (let waited = 0; completeAt === undefined && waited < 120_000; waited += stepMs) {
      await vi.advanceTimersByTimeAsync(stepMs);
    }
    await vi.advanceTimersByTimeAsync(2_000);
    await connecting;
    expect(completeAt).toBeDefined();
    expect(rig.mesh.bleService.myNodeNum).toBe(RADIO_NODE);
    return { frames, elapsedMs: completeAt! - askedAt!, neighbours: rig.mesh.state.neighbors.size };
  } finally {
    rig.dispose();
  }
}

it.each(nodeCounts)("handshake read by drains with a radio that knows %i nodes", async (nodeCount) => {
  const polled = await handshake(nodeCount, { noFromRadioNotify: true });
  expect(polled.neighbours).toBe(nodeCount + 1);
  // Reading n frames takes at least n pauses, whatever the drains' cap.
  const limitMs = polled.frames * READ_PAUSE_MS;
  const ratio = polled.elapsedMs / limitMs;
  reportFigure({
    name: `Handshake, radio with ${nodeCount} nodes, FromRadio read by drains (simulated time)`,
    value: ratio,
    unit: "× the pacing floor",
    budget: `≤ ${floorBudget} × (${polled.frames} frames × ${READ_PAUSE_MS} ms = ${(limitMs / 1000).toFixed(2)} s)`,
    pass: ratio <= floorBudget,
    note: `want_config_id to config-complete in ${(polled.elapsedMs / 1000).toFixed(2)} s; drains of at most ${MAX_READS_PER_DRAIN} reads, the next one started at once after a full one`,
  });
});

it("handshake with a radio that knows 250 nodes, FromRadio notifying", async () => {
  const nodeCount = 250;
  const notified = await handshake(nodeCount, {});
  expect(notified.neighbours).toBe(nodeCount + 1);
  reportFigure({
    name: `Handshake, radio with ${nodeCount} nodes, FromRadio notifying each frame (simulated time)`,
    value: notified.elapsedMs,
    unit: "ms",
    budget: "no budget of its own",
    pass: null,
    note: `${notified.frames} frames; no read pacing applies`,
  });
});
