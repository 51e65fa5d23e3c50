/**
 * Rules of the offline maps, free of any map library or storage: which tiles a view needs,
 * what a download would cost, whether a tile server address is usable, and the texts for sizes.
 */

export interface GeoBounds {
  west: number;
  south: number;
  east: number;
  north: number;
}

export interface TileRange {
  z: number;
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
}

/** Web Mercator stops here; tiles beyond these latitudes do not exist. */
const MAX_LATITUDE = 85.0511287798066;

/** Deepest zoom a tile server is asked for; the map's own limit. */
export const DOWNLOAD_MAX_ZOOM = 19;
/** A download takes the view's zoom and this many levels deeper. */
export const DOWNLOAD_EXTRA_LEVELS = 3;
/** More than this is a bulk download no tile server's terms would welcome from a phone. */
export const DOWNLOAD_MAX_TILES = 2500;
/** Requests in flight at once while downloading. */
export const DOWNLOAD_CONCURRENCY = 2;
/**
 * Average size of a street-map raster tile, for the estimate before a download starts. Measured
 * over typical OpenStreetMap-style tiles at zoom 13-18 (towns are heavier, fields lighter).
 */
export const ESTIMATED_TILE_BYTES = 25_000;

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

export function lonToTileX(lon: number, z: number): number {
  const n = 2 ** z;
  return clamp(Math.floor(((lon + 180) / 360) * n), 0, n - 1);
}

export function latToTileY(lat: number, z: number): number {
  const n = 2 ** z;
  const phi = (clamp(lat, -MAX_LATITUDE, MAX_LATITUDE) * Math.PI) / 180;
  const y = ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n;
  return clamp(Math.floor(y), 0, n - 1);
}

/** The west edge of tile column x and the north edge of tile row y, in degrees. */
export function tileXToLon(x: number, z: number): number {
  return (x / 2 ** z) * 360 - 180;
}

export function tileYToLat(y: number, z: number): number {
  const n = Math.PI - (2 * Math.PI * y) / 2 ** z;
  return (180 / Math.PI) * Math.atan(Math.sinh(n));
}

/** The bounds of one tile. */
export function tileBounds(z: number, x: number, y: number): GeoBounds {
  return {
    west: tileXToLon(x, z),
    east: tileXToLon(x + 1, z),
    north: tileYToLat(y, z),
    south: tileYToLat(y + 1, z),
  };
}

function wrapLongitude(lon: number): number {
  const w = ((((lon + 180) % 360) + 360) % 360) - 180;
  return w;
}

/**
 * The tile ranges covering `bounds` at zoom z. A view that crosses the antimeridian (the map
 * wraps the world, so its west edge may read 170 and its east 190) is split into two ranges;
 * a view wider than the world takes every column once.
 */
export function tileRanges(bounds: GeoBounds, z: number): TileRange[] {
  const minY = latToTileY(bounds.north, z);
  const maxY = latToTileY(bounds.south, z);
  const last = 2 ** z - 1;
  if (!(bounds.east > bounds.west)) return [];
  if (bounds.east - bounds.west >= 360) return [{ z, minX: 0, maxX: last, minY, maxY }];
  const west = wrapLongitude(bounds.west);
  const east = west + (bounds.east - bounds.west);
  if (east <= 180) {
    return [{ z, minX: lonToTileX(west, z), maxX: lonToTileX(east, z), minY, maxY }];
  }
  return [
    { z, minX: lonToTileX(west, z), maxX: last, minY, maxY },
    { z, minX: 0, maxX: lonToTileX(east - 360, z), minY, maxY },
  ];
}

export function rangeCount(r: TileRange): number {
  return (r.maxX - r.minX + 1) * (r.maxY - r.minY + 1);
}

export function* tilesOf(
  ranges: readonly TileRange[],
): Generator<[z: number, x: number, y: number]> {
  for (const r of ranges)
    for (let x = r.minX; x <= r.maxX; x++) for (let y = r.minY; y <= r.maxY; y++) yield [r.z, x, y];
}

export interface DownloadPlan {
  fromZoom: number;
  toZoom: number;
  ranges: TileRange[];
  tileCount: number;
  estimatedBytes: number;
  /** Over DOWNLOAD_MAX_TILES: shown, but not started. */
  tooMany: boolean;
}

/**
 * What "Descargar esta zona" would fetch: the visible bounds from the zoom the map draws its
 * tiles at (the view's zoom rounded, as the tile layer does) to DOWNLOAD_EXTRA_LEVELS deeper,
 * never past DOWNLOAD_MAX_ZOOM.
 */
export function planDownload(
  bounds: GeoBounds,
  viewZoom: number,
  bytesPerTile = ESTIMATED_TILE_BYTES,
): DownloadPlan {
  const fromZoom = clamp(Math.round(viewZoom), 0, DOWNLOAD_MAX_ZOOM);
  const toZoom = Math.min(fromZoom + DOWNLOAD_EXTRA_LEVELS, DOWNLOAD_MAX_ZOOM);
  const ranges: TileRange[] = [];
  for (let z = fromZoom; z <= toZoom; z++) ranges.push(...tileRanges(bounds, z));
  const tileCount = ranges.reduce((sum, r) => sum + rangeCount(r), 0);
  return {
    fromZoom,
    toZoom,
    ranges,
    tileCount,
    estimatedBytes: tileCount * bytesPerTile,
    tooMany: tileCount > DOWNLOAD_MAX_TILES,
  };
}

/** Whether an archive with these bounds and zooms has the tile z/x/y in its area. */
export function coversTile(
  area: GeoBounds & { minZoom: number; maxZoom: number },
  z: number,
  x: number,
  y: number,
): boolean {
  if (z < area.minZoom || z > area.maxZoom) return false;
  const t = tileBounds(z, x, y);
  return t.west < area.east && t.east > area.west && t.south < area.north && t.north > area.south;
}

// ---- sizes and counts as the sheet writes them ----

const MB = 1_000_000;

function groupThousands(n: number): string {
  return String(Math.round(n)).replace(/\B(?=(\d{3})+(?!\d))/g, ".");
}

/** "2.500": a dot between thousands, also for four digits. */
export function countText(n: number): string {
  return groupThousands(n);
}

/** "12,4 MB"; below 0.1 MB "0,1 MB" so that a real file never reads as nothing. */
export function megabytesText(bytes: number): string {
  if (bytes <= 0) return "0 MB";
  const mb = bytes / MB;
  if (mb >= 100) return `${groupThousands(mb)} MB`;
  const shown = Math.max(0.1, Math.round(mb * 10) / 10);
  return `${shown.toFixed(1).replace(".", ",")} MB`;
}

export function zoomRangeText(minZoom: number, maxZoom: number): string {
  return minZoom === maxZoom ? `zoom ${minZoom}` : `zoom ${minZoom}–${maxZoom}`;
}

export function downloadPlanText(plan: DownloadPlan): string {
  const tiles = plan.tileCount === 1 ? "1 tesela" : `${countText(plan.tileCount)} teselas`;
  return `Zona visible, ${zoomRangeText(plan.fromZoom, plan.toZoom)}: ${tiles}, unos ${megabytesText(plan.estimatedBytes)}.`;
}

export const TOO_MANY_TILES_TEXT = `Son más de ${countText(DOWNLOAD_MAX_TILES)} teselas: acerca el mapa para elegir una zona más pequeña.`;

// ---- the tile server setting ----

export const DEFAULT_SERVER_REFUSES_TEXT =
  "El servidor de mapas por defecto no permite descargas masivas; importa un archivo .pmtiles o configura tu propio servidor.";

export type TileUrlCheck = { ok: true; url: string } | { ok: false; reason: string };

const PLACEHOLDER = /\{([^{}]*)\}/g;
const KNOWN_PLACEHOLDERS = new Set(["z", "x", "y", "s", "r"]);

/** Whether a typed tile server address can be used, and if not, why, in the operator's words. */
export function validateTileUrl(text: string): TileUrlCheck {
  const url = text.trim();
  if (!url) return { ok: false, reason: "Escribe la dirección del servidor de mapas." };
  if (/\s/.test(url)) return { ok: false, reason: "La dirección no puede tener espacios." };
  if (!/^https?:\/\//i.test(url))
    return { ok: false, reason: "La dirección debe empezar con http:// o https://." };
  const counts = new Map<string, number>();
  for (const m of url.matchAll(PLACEHOLDER)) {
    const name = m[1];
    if (!KNOWN_PLACEHOLDERS.has(name))
      return { ok: false, reason: `La dirección tiene un campo desconocido: {${name}}.` };
    counts.set(name, (counts.get(name) ?? 0) + 1);
  }
  for (const name of ["z", "x", "y"]) {
    if (!counts.has(name))
      return { ok: false, reason: "La dirección debe incluir {z}, {x} y {y}." };
    if (counts.get(name)! > 1) return { ok: false, reason: `La dirección repite {${name}}.` };
  }
  let parsed: URL;
  try {
    parsed = new URL(url.replace(PLACEHOLDER, (_all, name: string) => (name === "s" ? "a" : "0")));
  } catch {
    return { ok: false, reason: "La dirección no es válida." };
  }
  if (!parsed.hostname) return { ok: false, reason: "La dirección no es válida." };
  return { ok: true, url };
}

/**
 * The OpenStreetMap Foundation's own servers forbid bulk downloads, whatever address form
 * reaches them, so a setting that points there counts as the default for downloading.
 */
export function isDefaultTileServer(url: string, defaultUrl: string): boolean {
  if (url.trim() === defaultUrl) return true;
  try {
    const host = new URL(url.replace(PLACEHOLDER, "0")).hostname.toLowerCase();
    return host === "openstreetmap.org" || host.endsWith(".openstreetmap.org");
  } catch {
    return false;
  }
}

/** The address of one tile from a server template, as Leaflet would build it. */
export function tileUrlOf(template: string, z: number, x: number, y: number): string {
  const subdomains = "abc";
  return template.replace(PLACEHOLDER, (_all, name: string) => {
    switch (name) {
      case "z":
        return String(z);
      case "x":
        return String(x);
      case "y":
        return String(y);
      case "s":
        return subdomains[Math.abs(x + y) % subdomains.length];
      default:
        return "";
    }
  });
}
