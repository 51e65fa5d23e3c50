import { describe, expect, it } from "vitest";
import { neighborIdLine, neighborLinkLine, neighborsHeaderText } from "./neighborsText";

const node = (voltage: number | null, snr: number | null, batteryPercent: number) => ({
  nodeId: "!49a8096e",
  distance: "320 m",
  voltage,
  snr,
  batteryPercent,
  lastSeenFormatted: "Visto hace unos seg",
});

describe("neighbour texts", () => {
  it.each([
    [0, "Buscando nodos en rango..."],
    [1, "1 nodos activos en la malla"],
    [3, "3 nodos activos en la malla"],
  ])("header with %d active", (n, want) => {
    expect(neighborsHeaderText(n)).toBe(want);
  });

  it.each([
    [node(4.05, 6, 85), "!49a8096e · Batería: 85% (4.05V)", "320 m · SNR: 6.0 dB · Visto hace unos seg"],
    [node(null, null, 0), "!49a8096e · Batería: 0%", "320 m · Visto hace unos seg"],
    [node(4.3, -7.24, 100), "!49a8096e · Batería: 100% (4.30V)", "320 m · SNR: -7.2 dB · Visto hace unos seg"],
  ])("card lines", (n, idLine, linkLine) => {
    expect(neighborIdLine(n)).toBe(idLine);
    expect(neighborLinkLine(n)).toBe(linkLine);
  });
});
