/** Grouping of node markers that would overlap on screen, free of any map library. */

/** A node's place on screen at the current zoom, in pixels (any fixed origin). */
export interface ScreenPoint {
  id: number;
  x: number;
  y: number;
}

/**
 * Two node markers whose anchors are nearer than this on both axes overlap enough that one hides
 * the other's disc or label (a marker is 68 × 78 px, its disc 34 px).
 */
export const OVERLAP_X_PX = 60;
export const OVERLAP_Y_PX = 64;

/**
 * Groups points whose markers would overlap. Each group is seeded by its first point in the given
 * order and takes every later point that overlaps the seed; the same points in the same order
 * always give the same groups, so a redraw at the same zoom moves no marker between groups.
 * Groups of one are single markers.
 */
export function groupOverlapping(points: readonly ScreenPoint[]): number[][] {
  const cellW = OVERLAP_X_PX;
  const cellH = OVERLAP_Y_PX;
  // cells keyed by one number: a row of 2^23 cells, offset by half, holds a world of any zoom
  // in pixels on either side of its origin
  const seeds = new Map<number, { x: number; y: number; members: number[] }[]>();
  const cellKey = (cx: number, cy: number) => cy * 8_388_608 + cx + 4_194_304;
  const groups: number[][] = [];
  for (const p of points) {
    const cx = Math.floor(p.x / cellW);
    const cy = Math.floor(p.y / cellH);
    let home: { members: number[] } | undefined;
    for (let dx = -1; dx <= 1 && !home; dx++) {
      for (let dy = -1; dy <= 1 && !home; dy++) {
        for (const seed of seeds.get(cellKey(cx + dx, cy + dy)) ?? []) {
          if (Math.abs(seed.x - p.x) < cellW && Math.abs(seed.y - p.y) < cellH) {
            home = seed;
            break;
          }
        }
      }
    }
    if (home) {
      home.members.push(p.id);
      continue;
    }
    const seed = { x: p.x, y: p.y, members: [p.id] };
    const key = cellKey(cx, cy);
    const cell = seeds.get(key);
    if (cell) cell.push(seed);
    else seeds.set(key, [seed]);
    groups.push(seed.members);
  }
  return groups;
}

/** True when the points would still form one group at the deepest zoom: only a list tells them apart. */
export function stillOverlapping(points: readonly ScreenPoint[]): boolean {
  return groupOverlapping(points).length === 1;
}

/**
 * The accessible name of a node's marker: "Nodo A, a 320 m", led by the short name it shows
 * when the name does not already begin with it ("NA, Nodo A, a 320 m"), so a user who speaks
 * the label they see reaches the marker.
 */
export function nodeMarkerName(name: string, distance: string, shown: string): string {
  const d = distance.trim();
  // a bare figure ("320 m") reads as a distance only with its preposition
  const named = d === "" ? name : `${name}, ${/^\d/.test(d) ? `a ${d}` : d}`;
  const label = shown.trim();
  return label === "" || beginsWithWords(name, label) ? named : `${label}, ${named}`;
}

/** True when `text` starts with `words` as whole words, regardless of case. */
function beginsWithWords(text: string, words: string): boolean {
  const head = text.trimStart().toLocaleLowerCase();
  const lead = words.toLocaleLowerCase();
  return head.startsWith(lead) && !/[\p{L}\p{N}]/u.test(head.charAt(lead.length));
}

const NAMES_IN_CLUSTER_NAME = 3;

/** The accessible name of a group's marker: how many nodes and the first of their names. */
export function clusterMarkerName(names: readonly string[]): string {
  const shown = names.slice(0, NAMES_IN_CLUSTER_NAME).join(", ");
  const rest = names.length - NAMES_IN_CLUSTER_NAME;
  return `Grupo de ${names.length} nodos: ${shown}${rest > 0 ? ` y ${rest} más` : ""}`;
}
