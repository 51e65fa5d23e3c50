/*
 * Checks the values a NeighborNode derives from its fields: battery level, age text, activity,
 * initials, label, canvas place and colour. The tests build nodes through one helper that lays a
 * few changes over a shared base record, so a case names just the fields it depends on. Age and
 * activity are read from the system clock, which is frozen before each test and released
 * afterwards. The expected texts are the Spanish ones shown to the operator, so changing the
 * wording breaks these tests too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NeighborNode, type NeighborNodeFields } from "./neighborNode";

const now = new Date(2024, 4, 1, 12, 0, 0);

/**
 * Voltage is null and the level 0 on purpose: the derived level is then 0 as well, so a plain copy
 * stores the same level and can be compared field by field with a freshly built node.
 */
const base: NeighborNodeFields = {
  nodeNum: 0x0a1b2c3d,
  nodeId: "!0a1b2c3d",
  name: "Base Norte",
  shortName: "BN",
  distance: "a 120 m",
  color: 0xff3498db,
  latitude: -33.45,
  longitude: -70.66,
  x: 40,
  y: 60,
  isLocal: false,
  batteryPercent: 0,
  voltage: null,
  snr: 5.5,
  lastSeen: now,
  hopsAway: 1,
  isHighPrecision: false,
  precisionBits: 13,
};

const node = (changes: Partial<NeighborNodeFields> = {}) =>
  new NeighborNode({ ...base, ...changes });
/**
 * A negative argument gives a time in the future, as for a node whose clock runs ahead.
 */
const secondsAgo = (s: number) => new Date(now.getTime() - s * 1000);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(now);
});
afterEach(() => {
  vi.useRealTimers();
});

describe("NeighborNode battery", () => {
  // A positive voltage overrides the reported level. The rows fit a straight line from 3.2 V (0)
  // to 4.2 V (100), held at both ends, so 3.71 V gives 51. With a null, zero or negative voltage
  // the reported level counts, but 100 and 101 are expected to read as 0.
  it.each([
    [4.25, 0, 100],
    [4.2, 0, 100],
    [3.2, 80, 0],
    [3.1, 80, 0],
    [3.7, 0, 50],
    [3.71, 0, 51],
    [null, 100, 0],
    [null, 101, 0],
    [null, 55, 55],
    [null, 1, 1],
    [null, 99, 99],
    [null, 0, 0],
    [0, 0, 0],
    [0, 42, 42],
    [-1, 42, 42],
  ])("voltage %s with reported level %s gives %s", (voltage, level, expected) => {
    expect(node({ voltage, batteryPercent: level }).batteryPercent).toBe(expected);
  });

  // The level derived from 3.7 V, 50, replaces the stored 0 in the copy, while an explicit 77 is
  // stored untouched even though the voltage is still there.
  it("copyWith without a level stores the derived level", () => {
    const copy = node({ voltage: 3.7, batteryPercent: 0 }).copyWith({ snr: 9 });
    expect(copy.storedBatteryPercent).toBe(50);
    expect(copy.snr).toBe(9);
    expect(node({ voltage: 3.7 }).copyWith({ batteryPercent: 77 }).storedBatteryPercent).toBe(77);
  });
});

describe("NeighborNode.copyWith", () => {
  it("replaces what it is given and keeps identity, place and known coordinates", () => {
    const later = new Date(now.getTime() + 60_000);
    const copy = node().copyWith({
      distance: "a 2.5 km",
      hopsAway: 3,
      isHighPrecision: true,
      lastSeen: later,
      precisionBits: 32,
      voltage: 4.0,
      latitude: null,
      longitude: undefined,
    });
    // The null latitude and undefined longitude leave the old coordinates standing, because
    // copyWith falls back with ?? on both.
    expect(copy).toEqual(
      node({
        distance: "a 2.5 km",
        hopsAway: 3,
        isHighPrecision: true,
        lastSeen: later,
        precisionBits: 32,
        voltage: 4.0,
      }),
    );
    // The canvas place stays at 40, 60 although the coordinates moved: copyWith doesn't recompute
    // it, so whoever moves a node must place it anew.
    expect(node().copyWith({ latitude: 1, longitude: 2 })).toMatchObject({
      latitude: 1,
      longitude: 2,
      x: 40,
      y: 60,
    });
  });
});

describe("NeighborNode.lastSeenFormatted and isActive", () => {
  // Each unit is truncated, never rounded. The seconds wording ends at 45 s, before a full minute
  // has passed, hence "0 min". Activity compares whole minutes with 15, so 14 min 59 s is still
  // active and 15 min is not.
  it.each([
    [0, "Visto hace unos seg", true],
    [44, "Visto hace unos seg", true],
    [45, "Visto hace 0 min", true],
    [14 * 60 + 59, "Visto hace 14 min", true],
    [15 * 60, "Visto hace 15 min", false],
    [59 * 60 + 59, "Visto hace 59 min", false],
    [3600, "Visto hace 1 h", false],
    [23 * 3600 + 59 * 60, "Visto hace 23 h", false],
    [24 * 3600, "Visto hace 1 d", false],
    [3 * 86400 + 5, "Visto hace 3 d", false],
    [-30, "Visto hace unos seg", true],
  ])("%s s ago: %s, active %s", (seconds, text, active) => {
    const n = node({ lastSeen: secondsAgo(seconds) });
    expect(n.lastSeenFormatted).toBe(text);
    expect(n.isActive).toBe(active);
  });

  it("the local node is always 'Mi Radio' and active", () => {
    const local = node({ isLocal: true, lastSeen: secondsAgo(10 * 86400) });
    expect(local.lastSeenFormatted).toBe("Mi Radio");
    expect(local.isActive).toBe(true);
  });

  // The same object changes its answer as time passes, since isActive reads the clock on each
  // access; caching it would break this.
  it("follows the clock", () => {
    const n = node({ lastSeen: now });
    vi.advanceTimersByTime(15 * 60_000);
    expect(n.isActive).toBe(false);
  });
});

describe("NeighborNode names", () => {
  // Splitting is on single blanks, so the double blank in "Base  Norte" leaves an empty second
  // part and the first two characters are used instead. The emoji rows fail if characters are
  // counted in UTF-16 units.
  it.each([
    ["Base Norte", "BN"],
    ["Base  Norte", "BA"],
    ["  base norte  ", "BN"],
    ["x", "X"],
    ["   ", "N"],
    ["", "N"],
    ["Ñandú", "ÑA"],
    ["😀 Equipo", "😀E"],
    ["😀", "😀"],
  ])("initials of %j are %j", (name, expected) => {
    expect(node({ name }).initials).toBe(expected);
  });

  it.each([
    ["BN", "Base Norte", "BN"],
    ["", "Base Norte", "Base"],
    ["", " Base Norte", "Base"],
    ["", "", "!0a1b2c3d"],
    ["", "   ", "!0a1b2c3d"],
  ])("shortDisplayName with short name %j and name %j is %j", (shortName, name, expected) => {
    expect(node({ shortName, name }).shortDisplayName).toBe(expected);
  });
});

describe("NeighborNode.computeRelativeXY", () => {
  const lat = -33.45;
  const lon = -70.66;
  const degreesNorth = (metres: number) => metres / 111320;
  // A degree of longitude shrinks with the cosine of the latitude; this inverts the factor
  // computeRelativeXY applies.
  const degreesEast = (metres: number) => metres / (111320 * Math.cos((lat * Math.PI) / 180));

  // 1500 m are 35 canvas units, so 1500 m north gives y = 50 - 35 = 15, and 5 km would give about
  // -67 and is held at 12.
  it.each([
    ["1500 m north", lat + degreesNorth(1500), lon, 50, 15],
    ["5 km north", lat + degreesNorth(5000), lon, 50, 12],
    ["1500 m east", lat, lon + degreesEast(1500), 85, 50],
    ["750 m south-west", lat - degreesNorth(750), lon - degreesEast(750), 32.5, 67.5],
    ["far south-east", lat - 1, lon + 1, 88, 88],
    ["same place", lat, lon, 50, 50],
  ])("with coordinates, %s", (_name, nodeLat, nodeLon, x, y) => {
    const place = NeighborNode.computeRelativeXY(nodeLat, nodeLon, lat, lon, 0, 1);
    expect(place.x).toBeCloseTo(x, 6);
    expect(place.y).toBeCloseTo(y, 6);
  });

  // Rings start at the top and turn clockwise with radii 22, 30 and 38. Index 2 of 4 points
  // straight down, 50 + 38 = 88, held at 85; a total of 0 is treated as 1.
  it.each([
    [null, lon, lat, lon, 0, 1, 50, 28],
    [lat, lon, null, null, 0, 1, 50, 28],
    [null, null, null, null, 0, 0, 50, 28],
    [null, null, lat, lon, 1, 4, 80, 50],
    [null, null, lat, lon, 2, 4, 50, 85],
    [null, null, lat, lon, 3, 4, 28, 50],
  ])(
    "without all coordinates (%s, %s, %s, %s), index %s of %s is on the ring",
    (a, b, c, d, index, total, x, y) => {
      const place = NeighborNode.computeRelativeXY(a, b, c, d, index, total);
      expect(place.x).toBeCloseTo(x, 6);
      expect(place.y).toBeCloseTo(y, 6);
    },
  );
});

describe("NeighborNode.pickColorFromNum", () => {
  // The palette index is the absolute number modulo 8: 13 gives 5. For number 0 the name's char
  // codes are summed, so "AB" is 65 + 66 = 131, index 3.
  it.each([
    [0, "AB", 0xff3498db],
    [0, "", 0xff7b61ff],
    [8, "ignored", 0xff7b61ff],
    [13, "", 0xfff39c12],
    [-3, "", 0xff3498db],
    [0xffffffff, "", 0xff1abc9c],
  ])("node %s named %j gets %s", (nodeNum, name, expected) => {
    expect(NeighborNode.pickColorFromNum(nodeNum, name)).toBe(expected);
  });
});
