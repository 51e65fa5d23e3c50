/*
 * Pins down how overlapping map markers are grouped, how markers and groups are named for screen
 * readers, and how much padding a camera fit gets. The functions are called with plain numbers and
 * strings, so no map is created. Points made by one small helper go through the grouping, whose
 * answer is compared as lists of ids, so the order of groups and of their members matters too.
 */
import { describe, expect, it } from "vitest";
import {
  OVERLAP_X_PX,
  OVERLAP_Y_PX,
  clusterMarkerName,
  groupOverlapping,
  nodeMarkerName,
  stillOverlapping,
  type ScreenPoint,
} from "./clusters";
import { freeAreaPadding } from "./mapRules";

const at = (id: number, x: number, y: number): ScreenPoint => ({ id, x, y });

describe("markers that would overlap", () => {
  // The limits are strict: markers exactly 60 px apart on x or 64 px apart on y stay single. In
  // the chain, 40 joins the seed at 0, but 80 is too far from that seed and starts a group that
  // takes 120. The border and negative cases need the search of neighbouring cells, since (59, 63)
  // falls in cell (0, 0) and (61, 65) in cell (1, 1).
  it.each<[string, ScreenPoint[], number[][]]>([
    ["none", [], []],
    ["one point", [at(1, 10, 10)], [[1]]],
    ["apart on x", [at(1, 0, 0), at(2, OVERLAP_X_PX, 0)], [[1], [2]]],
    ["apart on y", [at(1, 0, 0), at(2, 0, OVERLAP_Y_PX)], [[1], [2]]],
    [
      "just inside on both axes",
      [at(1, 0, 0), at(2, OVERLAP_X_PX - 1, OVERLAP_Y_PX - 1)],
      [[1, 2]],
    ],
    ["the same spot", [at(1, 5, 5), at(2, 5, 5), at(3, 5, 5)], [[1, 2, 3]]],
    // each group is measured from its seed, so a chain does not grow without end
    [
      "a chain",
      [at(1, 0, 0), at(2, 40, 0), at(3, 80, 0), at(4, 120, 0)],
      [
        [1, 2],
        [3, 4],
      ],
    ],
    ["across a cell border", [at(1, 59, 63), at(2, 61, 65)], [[1, 2]]],
    ["negative pixels (a world copy)", [at(1, -5, -5), at(2, 5, 5), at(3, -200, 0)], [[1, 2], [3]]],
  ])("%s", (_case, points, groups) => {
    expect(groupOverlapping(points)).toEqual(groups);
  });

  it("gives the same groups for the same points, and scales to a few hundred nodes", () => {
    // 25 columns by 10 rows. A seed reaches the next point at 33 px but not the one at 66 px, so
    // groups span up to two columns and two rows: 13 × 5 = 65 groups.
    const grid = Array.from({ length: 250 }, (_, i) =>
      at(i, (i % 25) * 33, Math.floor(i / 25) * 33),
    );
    const first = groupOverlapping(grid);
    expect(groupOverlapping(grid)).toEqual(first);
    // No node may be lost or put in two groups. Ids come out in group order, hence the numeric
    // sort before comparing.
    expect(first.flat().sort((a, b) => a - b)).toEqual(grid.map((p) => p.id));
    // 33 px apart: about every second node on each axis joins its neighbour's group
    expect(first.length).toBeLessThan(100);
  });

  it("tells whether only a list can separate points at the deepest zoom", () => {
    expect(stillOverlapping([at(1, 0, 0), at(2, 3, 2)])).toBe(true);
    expect(stillOverlapping([at(1, 0, 0), at(2, 300, 2)])).toBe(false);
  });
});

describe("spoken names", () => {
  // "Bri" is put in front although "Brigada Sur" starts with those letters, because the next
  // character is still a letter.
  it.each([
    ["Nodo A", "a 320 m", "Nodo", "Nodo A, a 320 m"],
    ["Nodo A", "320 m", "nodo", "Nodo A, a 320 m"],
    ["Brigada Sur", "~2 saltos", "Brigada", "Brigada Sur, ~2 saltos"],
    ["Brigada Sur", "Enlace LoRa Directo", "", "Brigada Sur, Enlace LoRa Directo"],
    ["Brigada Sur", " ", "Brigada", "Brigada Sur"],
    // the shown short name leads when the name does not begin with it, whole words only
    ["Nodo A", "320 m", "NA", "NA, Nodo A, a 320 m"],
    ["Nodo Madre (Base)", "150 km", "BASE", "BASE, Nodo Madre (Base), a 150 km"],
    ["Brigada Sur", " ", "Bri", "Bri, Brigada Sur"],
    ["Brigada Sur", "~2 saltos", " BS ", "BS, Brigada Sur, ~2 saltos"],
  ])("%s at %j showing %j reads %j", (name, distance, shown, spoken) => {
    expect(nodeMarkerName(name, distance, shown)).toBe(spoken);
  });

  it.each([
    [["A", "B"], "Grupo de 2 nodos: A, B"],
    [["A", "B", "C"], "Grupo de 3 nodos: A, B, C"],
    [["A", "B", "C", "D", "E"], "Grupo de 5 nodos: A, B, C y 2 más"],
  ])("a group of %j reads %j", (names, spoken) => {
    expect(clusterMarkerName(names)).toBe(spoken);
  });
});

describe("the area a fit may use", () => {
  // The top edge is at 100, not 0, so padding must be measured from the map's own edges.
  const map = { top: 100, right: 360, bottom: 500, left: 0 };
  it("leaves room for the drawings when nothing covers the map", () => {
    expect(freeAreaPadding(map, {})).toEqual({ topLeft: [45, 70], bottomRight: [45, 32] });
  });
  it("keeps below the strip, left of the buttons and above the card", () => {
    const strip = { top: 114, right: 346, bottom: 164, left: 14 };
    const buttons = { top: 250, right: 346, bottom: 480, left: 304 };
    const card = { top: 330, right: 346, bottom: 486, left: 14 };
    // The strip covers 164 - 100 = 64 px, the buttons 360 - 304 = 56 px and the card 500 - 330 =
    // 170 px, added to the bare margins above.
    expect(freeAreaPadding(map, { strip, buttons, card })).toEqual({
      topLeft: [45, 64 + 70],
      bottomRight: [56 + 45, 170 + 32],
    });
  });
});
