/*
 * Checks the header and the two card lines of the neighbour list, with emphasis on when a battery
 * level counts as a reading. The cases go through a real NeighborNode, so its battery evaluation
 * is tested together with the text functions.
 */
import { describe, expect, it } from "vitest";
import { neighborIdLine, neighborLinkLine, neighborsHeaderText } from "./neighborsText";
import { NeighborNode } from "../models/neighborNode";

/** A node record as the node information makes it: the level exactly as the node reported it. */
const record = (voltage: number | null, snr: number | null, batteryPercent: number) =>
  new NeighborNode({
    nodeNum: 0x49a8096e,
    nodeId: "!49a8096e",
    name: "Cerro",
    shortName: "CE",
    distance: "320 m",
    color: 0xff2563eb,
    x: 0,
    y: 0,
    isLocal: false,
    batteryPercent,
    voltage,
    snr,
    lastSeen: new Date(),
    hopsAway: 0,
    isHighPrecision: false,
    precisionBits: 32,
  });
/**
 * Copies the fields the text functions need and fixes the last-seen text, which keeps the expected
 * lines independent of the clock.
 */
const node = (voltage: number | null, snr: number | null, batteryPercent: number) => {
  const made = record(voltage, snr, batteryPercent);
  return {
    nodeId: made.nodeId,
    distance: made.distance,
    voltage: made.voltage,
    snr: made.snr,
    batteryPercent: made.batteryPercent,
    batteryReport: made.batteryReport,
    lastSeenFormatted: "Visto hace unos seg",
  };
};

describe("neighbour texts", () => {
  // Zero switches to the searching text, while one keeps the plural wording.
  it.each([
    [0, "Buscando nodos en rango..."],
    [1, "1 nodos activos en la malla"],
    [3, "3 nodos activos en la malla"],
  ])("header with %d active", (n, want) => {
    expect(neighborsHeaderText(n)).toBe(want);
  });

  // A voltage overrides the external power report: 3.1 V with level 101 reads 0%, not externa.
  // Voltage is printed with two decimals and SNR with one, so -7.24 becomes -7.2, and a null SNR
  // drops its whole segment.
  it.each([
    [node(4.05, 6, 85), "!49a8096e · Batería: 85% (4.05V)", "320 m · SNR: 6.0 dB · Visto hace unos seg"],
    // Without a voltage a 0 or a 100 (also the decoder's default) is no reading; 101 is external power.
    [node(null, null, 0), "!49a8096e · Batería: --", "320 m · Visto hace unos seg"],
    [node(null, null, 100), "!49a8096e · Batería: --", "320 m · Visto hace unos seg"],
    [node(null, null, 101), "!49a8096e · Batería: externa", "320 m · Visto hace unos seg"],
    [node(null, null, 42), "!49a8096e · Batería: 42%", "320 m · Visto hace unos seg"],
    [node(3.1, null, 101), "!49a8096e · Batería: 0% (3.10V)", "320 m · Visto hace unos seg"],
    [node(4.3, -7.24, 100), "!49a8096e · Batería: 100% (4.30V)", "320 m · SNR: -7.2 dB · Visto hace unos seg"],
  ])("card lines", (n, idLine, linkLine) => {
    expect(neighborIdLine(n)).toBe(idLine);
    expect(neighborLinkLine(n)).toBe(linkLine);
  });
});
