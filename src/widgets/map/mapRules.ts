/** Camera and layout rules of the tactical map, free of any map library. */

export interface LatLon {
  latitude: number;
  longitude: number;
}

export interface PlaceableNode {
  isLocal: boolean;
  latitude?: number | null;
  longitude?: number | null;
}

export const DEFAULT_CENTER: LatLon = { latitude: -33.4489, longitude: -70.6693 };
export const INITIAL_ZOOM = 15;
export const AUTO_CENTER_ZOOM = 15.5;
export const CENTER_ON_ME_ZOOM = 16;
export const SINGLE_POINT_ZOOM = 16;
export const FOCUS_NODE_ZOOM = 17;
export const MIN_ZOOM = 3;
export const MAX_ZOOM = 19;

function hasCoordinates<T extends PlaceableNode>(n: T): n is T & LatLon {
  return n.latitude != null && n.longitude != null;
}

/** The phone's fix wins; otherwise the paired radio's own entry when it knows where it is. */
export function getMyPosition(
  myPosition: LatLon | null | undefined,
  neighbors: readonly PlaceableNode[],
): LatLon | null {
  if (myPosition) return { latitude: myPosition.latitude, longitude: myPosition.longitude };
  const local = neighbors.find((n) => n.isLocal && hasCoordinates(n));
  return local ? { latitude: local.latitude!, longitude: local.longitude! } : null;
}

export function placedNodes<T extends PlaceableNode>(neighbors: readonly T[]): (T & LatLon)[] {
  return neighbors.filter((n): n is T & LatLon => !n.isLocal && hasCoordinates(n));
}

export function unplacedCount(neighbors: readonly PlaceableNode[]): number {
  return neighbors.filter((n) => !n.isLocal && !hasCoordinates(n)).length;
}

export function initialCenter(me: LatLon | null, placed: readonly LatLon[]): LatLon {
  return me ?? placed[0] ?? DEFAULT_CENTER;
}

export function zoomIn(zoom: number): number {
  return Math.min(zoom + 1, MAX_ZOOM);
}

export function zoomOut(zoom: number): number {
  return Math.max(zoom - 1, MIN_ZOOM);
}

export type FitPlan =
  | { kind: "none" }
  | { kind: "point"; point: LatLon; zoom: number }
  | { kind: "bounds"; south: number; west: number; north: number; east: number };

/** What "fit all nodes" does: nothing, a move to the only point, or a fit to the bounding box. */
export function planFitAll(me: LatLon | null, placed: readonly LatLon[]): FitPlan {
  const points = me ? [me, ...placed] : [...placed];
  if (points.length === 0) return { kind: "none" };
  if (points.length === 1) return { kind: "point", point: points[0], zoom: SINGLE_POINT_ZOOM };
  const lats = points.map((p) => p.latitude);
  const lons = points.map((p) => p.longitude);
  return {
    kind: "bounds",
    south: Math.min(...lats),
    west: Math.min(...lons),
    north: Math.max(...lats),
    east: Math.max(...lons),
  };
}

/** Pulse period and its look at phase t in [0, 1). Alphas are bytes out of 255. */
export const PULSE_PERIOD_MS = 2000;

export function pulsePhase(elapsedMs: number): number {
  const t = (elapsedMs % PULSE_PERIOD_MS) / PULSE_PERIOD_MS;
  return t < 0 ? t + 1 : t;
}

export function pulseLook(t: number): { radiusM: number; fillAlpha: number; strokeAlpha: number } {
  const fillAlpha = Math.floor((1 - t) * 100);
  return { radiusM: 20 + 40 * t, fillAlpha, strokeAlpha: fillAlpha + 30 };
}

/**
 * A 6-on/4-off dash stretched so a whole number of repeats fits the line, so the pattern
 * never ends in a stub at the node.
 */
export function stretchedDash(lengthPx: number, on = 6, off = 4): [number, number] {
  const period = on + off;
  if (!(lengthPx > 0)) return [on, off];
  const repeats = Math.max(1, Math.round(lengthPx / period));
  const scale = lengthPx / (repeats * period);
  return [on * scale, off * scale];
}

/** A box on screen, as `getBoundingClientRect` gives it. */
export interface ScreenBox {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/**
 * How far a marker's drawing reaches from its point: a node's chip and disc stand about 60 px
 * above it, 34 px to each side; my own disc is centred on mine, its name above it.
 */
const MARKER_REACH = { up: 62, down: 24, side: 37 };
const FREE_GAP_PX = 8;

/**
 * Paddings for fitting the nodes into the part of the map nothing covers: below the GPS strip,
 * left of the button column and above the card (when one is open), with room for each marker's
 * drawing, so that every marker can be seen and tapped after the fit.
 */
export function freeAreaPadding(
  map: ScreenBox,
  covers: { strip?: ScreenBox | null; buttons?: ScreenBox | null; card?: ScreenBox | null },
): { topLeft: [number, number]; bottomRight: [number, number] } {
  const top = covers.strip ? Math.max(0, covers.strip.bottom - map.top) : 0;
  const right = covers.buttons ? Math.max(0, map.right - covers.buttons.left) : 0;
  const bottom = covers.card ? Math.max(0, map.bottom - covers.card.top) : 0;
  return {
    topLeft: [FREE_GAP_PX + MARKER_REACH.side, top + FREE_GAP_PX + MARKER_REACH.up],
    bottomRight: [
      right + FREE_GAP_PX + MARKER_REACH.side,
      bottom + FREE_GAP_PX + MARKER_REACH.down,
    ],
  };
}

export function buttonColumnBottom(hasSelection: boolean): number {
  return hasSelection ? 240 : 20;
}

/** A number in its shortest decimal form that reads back to the same value, never in e-notation. */
export function shortestDecimal(n: number): string {
  const s = String(n);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(s);
  if (!m) return s;
  const [, sign, lead, frac = "", expText] = m;
  const exp = Number(expText);
  const digits = lead + frac;
  if (exp < 0) return `${sign}0.${"0".repeat(-exp - 1)}${digits}`;
  const intLen = exp + 1;
  if (digits.length <= intLen) return sign + digits + "0".repeat(intLen - digits.length);
  return `${sign}${digits.slice(0, intLen)}.${digits.slice(intLen)}`;
}

export function copyCoordinatesText(p: LatLon): string {
  return `${shortestDecimal(p.latitude)}, ${shortestDecimal(p.longitude)}`;
}

export function coordinatesStripText(p: LatLon): string {
  return `Lat: ${p.latitude.toFixed(5)}  Lon: ${p.longitude.toFixed(5)}`;
}

export function stripCountsText(placed: number, unplaced: number): string {
  return `${placed} en mapa • ${unplaced} sin coordenadas`;
}

export function snrMetricText(snr: number | null | undefined): string {
  return snr == null ? "N/A" : `${snr.toFixed(1)} dB`;
}

export const DEFAULT_TILE_URL = "https://tile.openstreetmap.org/{z}/{x}/{y}.png";
export const TILE_URL_KEY = "tolvane_tile_url";

/** The tile server is a setting; anything that is not a usable template falls back to the default. */
export function tileUrlFrom(stored: string | null | undefined): string {
  const t = stored?.trim();
  if (!t || !t.includes("{z}") || !t.includes("{x}") || !t.includes("{y}")) return DEFAULT_TILE_URL;
  return t;
}
