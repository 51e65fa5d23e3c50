// 250 NodeInfo frames from the simulated radio, through the radio link's receive path (decode,
// log, publish) into MeshProvider's neighbour table: CPU time of the whole fold.
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { MeshtasticProtocol } from "../src/services/meshtastic/meshtasticProtocol";
import { MeshtasticNode } from "../src/services/meshtastic/records";
import { configAnswerFrames, linkedMesh, meshNodes, settle } from "./meshRig";
import { median, reportFigure } from "./report";

const budgetMs = 50;
const nodeCount = 250;
const runs = 7;
// Fake timers fake performance.now as well; wall time is read from the real clock.
const realNow = performance.now.bind(performance);

const consoleLog = console.log;
beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2026, 0, 1, 12, 0, 0) });
  // A page's console with no one watching: no spy that would keep every line.
  console.log = () => undefined;
});
afterEach(() => {
  vi.useRealTimers();
  console.log = consoleLog;
});

async function foldOnce(firstNum: number): Promise<{ cpuMs: number; wallMs: number }> {
  const frames = configAnswerFrames(meshNodes(nodeCount, firstNum)).filter(
    (frame) => MeshtasticProtocol.decodeFromRadio(frame) instanceof MeshtasticNode,
  );
  // The radio's own NodeInfo is among them; the rest are the other nodes.
  expect(frames.length).toBe(nodeCount + 1);
  const rig = await linkedMesh();
  try {
    await rig.connect();
    const before = rig.mesh.state.neighbors.size;
    const cpu = process.cpuUsage();
    const start = realNow();
    for (const frame of frames) rig.radio.queueFromRadio(frame);
    while (rig.mesh.state.neighbors.size < before + nodeCount) await Promise.resolve();
    await settle(2);
    const wallMs = realNow() - start;
    const used = process.cpuUsage(cpu);
    expect(rig.mesh.state.neighbors.size).toBe(before + nodeCount);
    return { cpuMs: (used.user + used.system) / 1000, wallMs };
  } finally {
    rig.dispose();
  }
}

it("250 NodeInfo frames folded into the neighbour table", async () => {
  await foldOnce(0x30000000); // warm-up: the engine compiles the path once
  const results: { cpuMs: number; wallMs: number }[] = [];
  for (let run = 0; run < runs; run++) results.push(await foldOnce(0x40000000 + run * 0x100000));
  const cpuMs = median(results.map((r) => r.cpuMs));
  const wallMs = median(results.map((r) => r.wallMs));
  reportFigure({
    name: `${nodeCount} NodeInfo frames folded into the neighbour table (receive path + MeshProvider, Node)`,
    value: cpuMs,
    unit: "ms CPU",
    budget: `≤ ${budgetMs} ms CPU`,
    pass: cpuMs <= budgetMs,
    note: `median of ${runs} runs; wall ${wallMs.toFixed(1)} ms; decode, radio log, event channel and fold`,
  });
});
