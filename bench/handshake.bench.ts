// Configuration handshake with a radio that knows 250 nodes, over the real receive path, with
// simulated time: how long from want_config_id to config-complete, against the drain's pacing
// (at most 25 reads per drain, 35 ms apart), which bounds any handshake that reads by polling.
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { MAX_READS_PER_DRAIN, READ_PAUSE_MS } from "../src/services/ble/bleService";
import { MeshtasticProtocol } from "../src/services/meshtastic/meshtasticProtocol";
import type { SimFaults } from "../sim/simRadio";
import { linkedMesh, meshNodes, RADIO_NODE } from "./meshRig";
import { reportFigure } from "./report";

const nodeCount = 250;
const stepMs = 5;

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

async function handshake(faults: Partial<SimFaults>): Promise<Handshake> {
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
    const ble = rig.mesh.bleService;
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
    return { frames, elapsedMs: completeAt! - askedAt!, neighbours: rig.mesh._neighbors.size };
  } finally {
    rig.dispose();
  }
}

it("handshake with a radio that knows 250 nodes", async () => {
  const polled = await handshake({ noFromRadioNotify: true });
  expect(polled.neighbours).toBe(nodeCount + 1);
  // Reading n frames takes at least n pauses; drains of 25 reads may follow each other at once.
  const limitMs = polled.frames * READ_PAUSE_MS;
  const ratio = polled.elapsedMs / limitMs;
  reportFigure({
    name: `Handshake, radio with ${nodeCount} nodes, FromRadio read by drains (simulated time)`,
    value: ratio,
    unit: "× the pacing limit",
    budget: `reported against the limit of ${polled.frames} frames × ${READ_PAUSE_MS} ms in drains of ${MAX_READS_PER_DRAIN} = ${(limitMs / 1000).toFixed(2)} s`,
    pass: null,
    note: `want_config_id to config-complete in ${(polled.elapsedMs / 1000).toFixed(2)} s; after the scheduled drains a full drain waits for the 2 s poll`,
  });

  const notified = await handshake({});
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
