// One simulated hour of a busy mesh (a text every 10 s, a position and a telemetry report from
// each of 20 nodes every minute) over the real radio link, with fake time: the heap at the end
// against the start, less what the longer history itself holds.
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { ChatMessage } from "../src/models/chatMessage";
import { RadioLogger } from "../src/services/radioLogger";
import { linkedMesh, meshNodes, RADIO_NODE } from "./meshRig";
import { reportFigure } from "./report";

const nodeCount = 20;
const hourS = 3600;
const budgetBytes = 1024 * 1024;
const logCap = 200;

const consoleLog = console.log;
beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2026, 0, 1, 12, 0, 0) });
  console.log = () => undefined;
});
afterEach(() => {
  vi.useRealTimers();
  console.log = consoleLog;
});

function heapAfterGc(): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error("run with --expose-gc (npm run bench does)");
  for (let i = 0; i < 3; i++) gc();
  return process.memoryUsage().heapUsed;
}

/**
 * What these messages hold in memory, measured by making equal copies of them: the loaded
 * records and, since the benchmark's history store keeps its records in memory, the stored ones.
 */
function messagesBytes(messages: readonly ChatMessage[]): number {
  const before = heapAfterGc();
  const copies = messages.map((m) => new ChatMessage({ ...m, timestamp: new Date(m.timestamp.getTime()) }));
  const records = messages.map((m) => m.toJson());
  const after = heapAfterGc();
  expect(copies.length + records.length).toBe(messages.length * 2);
  return after - before;
}

it("memory after one simulated hour of a busy mesh", async () => {
  const nodes = meshNodes(nodeCount);
  const rig = await linkedMesh({ nodes });
  try {
    await rig.connect();
    let second = 0;
    let texts = 0;
    const busySecond = async () => {
      second++;
      if (second % 10 === 0) {
        const from = nodes[(second / 10) % nodeCount];
        rig.radio.injectText(from.nodeNum, `Reporte ${++texts} de ${from.longName}: sin novedad, avanzamos al punto de encuentro`);
      }
      const node = nodes[second % nodeCount];
      const drift = (second % 600) / 1e5;
      if (second % 60 < nodeCount) {
        rig.radio.injectPosition(node.nodeNum, { latitude: -33.45 + drift, longitude: -70.66 - drift, altitude: 520 });
      } else if (second % 60 >= 30 && second % 60 < 30 + nodeCount) {
        const n = nodes[(second % 60) - 30];
        rig.radio.injectTelemetry(n.nodeNum, { batteryLevel: 90 - (second % 50), voltage: 3.9, channelUtilization: 12.5, airUtilTx: 2.25 });
      }
      await vi.advanceTimersByTimeAsync(1000);
    };

    // Ten minutes first, so that every path has run and the engine's caches are filled.
    for (let i = 0; i < 600; i++) await busySecond();
    const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(2);
    let startMessages = rig.mesh.state.messages.length;
    let startHeap = heapAfterGc();
    // The second hour shows whether what the first one added beyond the history keeps growing.
    for (const hour of ["first", "second"]) {
      for (let i = 0; i < hourS; i++) await busySecond();
      const endHeap = heapAfterGc();
      const added = rig.mesh.state.messages.slice(startMessages);
      const historyBytes = messagesBytes(added);
      expect(added.length).toBe(hourS / 10);
      expect(rig.mesh.state.neighbors.size).toBe(nodeCount + 1);
      expect(rig.mesh.bleService.myNodeNum).toBe(RADIO_NODE);
      const logEntries = RadioLogger.instance.logs.length;
      const growth = endHeap - startHeap;
      const beyondHistory = growth - historyBytes;
      reportFigure({
        name: `Memory, ${hour} simulated hour of a busy mesh: heap growth beyond the history`,
        value: beyondHistory / 1024,
        unit: "KB",
        budget: `flat: ≤ ${budgetBytes / 1024} KB beyond the history, log ≤ ${logCap} entries`,
        pass: beyondHistory <= budgetBytes && logEntries <= logCap,
        note: `heap ${mb(startHeap)} → ${mb(endHeap)} MB (+${mb(growth)}); ${added.length} new messages hold ${mb(historyBytes)} MB (loaded + stored records); log ${logEntries} entries`,
      });
      startMessages = rig.mesh.state.messages.length;
      startHeap = heapAfterGc();
    }
  } finally {
    rig.dispose();
  }
});
