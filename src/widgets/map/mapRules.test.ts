/*
 * Checks the map's pure rules: whose position counts as mine, which nodes are placed, where the
 * camera goes, how the pulse and dashed lines look, and how coordinates and the tile address are
 * written. Most cases are tables of input and expected result, and the position and camera groups
 * share a few small node records. Nothing is rendered and the clock is never read: the pulse gets
 * its time as a number.
 */
import { describe, expect, it } from "vitest";
import {
  DEFAULT_CENTER,
  DEFAULT_TILE_URL,
  getMyPosition,
  initialCenter,
  planFitAll,
  placedNodes,
  pulseLook,
  pulsePhase,
  shortestDecimal,
  stretchedDash,
  tileUrlFrom,
  unplacedCount,
  zoomIn,
  zoomOut,
  copyCoordinatesText,
  coordinatesStripText,
} from "./mapRules";

const local = { isLocal: true, latitude: -35.1, longitude: -71.1 };
const localNoFix = { isLocal: true, latitude: null, longitude: null };
const a = { isLocal: false, latitude: -35.41565, longitude: -71.64395 };
const b = { isLocal: false, latitude: -35.43, longitude: -71.61 };
const noLat = { isLocal: false, latitude: null, longitude: -71 };
/**
 * Coordinates are absent here rather than null, so both forms of a missing position are covered.
 */
const none = { isLocal: false };

describe("who is where", () => {
  it.each([
    ["the phone fix wins over the radio", { latitude: 1, longitude: 2 }, [local, a], { latitude: 1, longitude: 2 }],
    ["the radio's own entry stands in for the phone", null, [a, local], { latitude: -35.1, longitude: -71.1 }],
    ["a radio without coordinates does not", null, [localNoFix, a], null],
  ])("%s", (_, fix, list, want) => {
    expect(getMyPosition(fix, list)).toEqual(want);
  });

  it("places only other nodes with both coordinates, and counts the rest", () => {
    const list = [local, a, noLat, none, b, localNoFix];
    expect(placedNodes(list)).toEqual([a, b]);
    // The two are the non-local entries lacking a coordinate; the local radio counts neither as
    // placed nor as unplaced, even without a fix.
    expect(unplacedCount(list)).toBe(2);
  });

  it.each([
    ["me first", { latitude: 1, longitude: 1 }, [a], { latitude: 1, longitude: 1 }],
    ["else the first placed node", null, [a, b], a],
    ["else the capital", null, [], DEFAULT_CENTER],
  ])("initial centre: %s", (_, me, placed, want) => {
    expect(initialCenter(me, placed)).toEqual(want);
  });
});

describe("camera", () => {
  // Steps are one level, held between 3 and 19: 18.4 goes in to 19 rather than 19.4, and 3.6 goes
  // out to 3 rather than 2.6.
  it.each([
    [19, 19, 18],
    [18.4, 19, 17.4],
    [3, 4, 3],
    [3.6, 4.6, 3],
    [15, 16, 14],
  ])("zoom %d: in gives %d, out gives %d", (z, inZ, outZ) => {
    expect(zoomIn(z)).toBeCloseTo(inZ);
    expect(zoomOut(z)).toBeCloseTo(outZ);
  });

  it("fit all: nothing, one point at 16, or the bounding box of me and the nodes", () => {
    expect(planFitAll(null, [])).toEqual({ kind: "none" });
    expect(planFitAll(null, [a])).toEqual({ kind: "point", point: a, zoom: 16 });
    expect(planFitAll({ latitude: -36.8, longitude: -73 }, [])).toMatchObject({ kind: "point", zoom: 16 });
    // South and west come from my position, north from the first node and east from the second, so
    // the box must mix edges of different points.
    expect(planFitAll({ latitude: -36.8, longitude: -73 }, [a, b])).toEqual({
      kind: "bounds",
      south: -36.8,
      west: -73,
      north: -35.41565,
      east: -71.61,
    });
  });
});

describe("pulse", () => {
  // One cycle lasts 2000 ms and then restarts: 4500 ms is 500 ms into the third, phase 0.25,
  // giving radius 20 + 0.25 × 40 = 30 m. The alphas are compared exactly, so they must be whole
  // numbers.
  it.each([
    [0, 0, 20, 100, 130],
    [1000, 0.5, 40, 50, 80],
    [1999, 0.9995, 59.98, 0, 30],
    [2000, 0, 20, 100, 130],
    [4500, 0.25, 30, 75, 105],
  ])("at %d ms", (ms, t, radius, fill, stroke) => {
    const phase = pulsePhase(ms);
    expect(phase).toBeCloseTo(t);
    const look = pulseLook(phase);
    expect(look.radiusM).toBeCloseTo(radius);
    expect(look.fillAlpha).toBe(fill);
    expect(look.strokeAlpha).toBe(stroke);
  });
});

describe("dashes", () => {
  it.each([100, 103, 57, 12, 4])("a whole number of 6/4 repeats fits %d px", (len) => {
    const [on, off] = stretchedDash(len);
    expect(on / off).toBeCloseTo(1.5);
    const repeats = len / (on + off);
    // A line of 103 px can hold ten repeats of 10.3 px, 6.18 on and 4.12 off, and so ends on a
    // complete repeat.
    expect(repeats).toBeCloseTo(Math.round(repeats));
    // Ratio and whole count alone would also accept one huge repeat, 61.8 px on for 103 px; this
    // keeps the dash between 0 and 12 px.
    expect(Math.abs(on - 6)).toBeLessThan(6);
  });

  it("keeps the plain pattern for a zero-length line", () => {
    expect(stretchedDash(0)).toEqual([6, 4]);
  });
});

describe("coordinate texts", () => {
  // JavaScript prints numbers such as 1e-7 and 1e21 with an exponent, so these rows require plain
  // digits instead.
  it.each([
    [-35.41565, "-35.41565"],
    [-71.643951234567, "-71.643951234567"],
    [1e-7, "0.0000001"],
    [-2.5e-8, "-0.000000025"],
    [1e21, "1000000000000000000000"],
    [12, "12"],
  ])("shortest exact form of %d", (n, want) => {
    expect(shortestDecimal(n)).toBe(want);
    // Reading the text back must give the identical number, so no digit that matters may be
    // dropped.
    expect(Number(shortestDecimal(n))).toBe(n);
  });

  it("copies unrounded and shows five decimals", () => {
    const p = { latitude: -35.415651234, longitude: -71.64395 };
    expect(copyCoordinatesText(p)).toBe("-35.415651234, -71.64395");
    // The two spaces between the halves matter: the node card splits the text there.
    expect(coordinatesStripText(p)).toBe("Lat: -35.41565  Lon: -71.64395");
  });
});

describe("tile server setting", () => {
  // A template without {y} falls back to the default just like an empty setting, while spaces
  // around a usable one are trimmed.
  it.each([
    [null, DEFAULT_TILE_URL],
    ["", DEFAULT_TILE_URL],
    ["http://127.0.0.1:9/tiles/{z}/{x}.png", DEFAULT_TILE_URL],
    [" http://127.0.0.1:9/{z}/{x}/{y}.png ", "http://127.0.0.1:9/{z}/{x}/{y}.png"],
  ])("%j", (stored, want) => {
    expect(tileUrlFrom(stored)).toBe(want);
  });
});
