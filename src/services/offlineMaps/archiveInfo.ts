import { PMTiles, TileType, type Source } from "pmtiles";

/** Random access to the bytes of a stored or picked file; nothing is read until asked. */
export interface ByteSource {
  readonly size: number;
  read(offset: number, length: number, signal?: AbortSignal): Promise<ArrayBuffer>;
  /** Names the file in the reader's directory cache. */
  readonly key: string;
}

/** Adapts a ByteSource to the PMTiles reader's range interface. */
export function pmtilesSource(bytes: ByteSource): Source {
  return {
    getKey: () => bytes.key,
    getBytes: async (offset, length, signal) => ({
      data: await bytes.read(offset, Math.max(0, Math.min(length, bytes.size - offset)), signal),
    }),
  };
}

export function openArchive(bytes: ByteSource): PMTiles {
  return new PMTiles(pmtilesSource(bytes));
}

export type ArchiveKind = "raster" | "vector";

export interface ArchiveInfo {
  kind: ArchiveKind;
  /** MIME type of raster tiles; empty for vector archives. */
  mime: string;
  name: string;
  minZoom: number;
  maxZoom: number;
  west: number;
  south: number;
  east: number;
  north: number;
}

export type ArchiveProblem = "notPmtiles" | "damaged" | "unsupported" | "notBasemap";

export class ArchiveError extends Error {
  constructor(readonly problem: ArchiveProblem) {
    super(problem);
    this.name = "ArchiveError";
  }
}

const HEADER_BYTES = 127;
const MAGIC = "PMTiles";
const RASTER_MIME: Partial<Record<TileType, string>> = {
  [TileType.Png]: "image/png",
  [TileType.Jpeg]: "image/jpeg",
  [TileType.Webp]: "image/webp",
};
/** Layers a Protomaps basemap always has; the vector styles draw only these names. */
const BASEMAP_LAYERS = ["earth", "water"];

function u64(view: DataView, at: number): number {
  return Number(view.getBigUint64(at, true));
}

function fileNameBase(fileName: string): string {
  return fileName.replace(/\.pmtiles$/i, "").trim();
}

/**
 * What an archive holds, checked before it is kept: the magic and version, every section of
 * the header inside the file (a cut-off download is refused here), the tile type one of those
 * the map can draw, the root directory and metadata readable, and one tile readable.
 */
export async function inspectArchive(
  bytes: ByteSource,
  fileName: string,
  signal?: AbortSignal,
): Promise<ArchiveInfo> {
  if (bytes.size < HEADER_BYTES) throw new ArchiveError("notPmtiles");
  const head = new DataView(await bytes.read(0, HEADER_BYTES, signal));
  const magic = String.fromCharCode(...new Uint8Array(head.buffer, 0, MAGIC.length));
  if (magic !== MAGIC) throw new ArchiveError("notPmtiles");
  if (head.getUint8(7) !== 3) throw new ArchiveError("unsupported");
  const sections: [number, number][] = [8, 24, 40, 56].map((at) => [
    u64(head, at),
    u64(head, at + 8),
  ]);
  for (const [offset, length] of sections) {
    if (!Number.isSafeInteger(offset + length) || offset + length > bytes.size)
      throw new ArchiveError("damaged");
  }

  const archive = openArchive(bytes);
  let header;
  let metadata: unknown;
  try {
    header = await archive.getHeader();
    metadata = await archive.getMetadata();
  } catch {
    throw new ArchiveError("damaged");
  }
  const vector = header.tileType === TileType.Mvt;
  const mime = RASTER_MIME[header.tileType];
  if (!vector && !mime) throw new ArchiveError("unsupported");
  if (header.minZoom > header.maxZoom || header.maxZoom > 30) throw new ArchiveError("damaged");
  if (!(header.minLon < header.maxLon && header.minLat < header.maxLat))
    throw new ArchiveError("damaged");
  if (vector) {
    const layers = (metadata as { vector_layers?: { id?: unknown }[] } | null)?.vector_layers;
    const ids = new Set(Array.isArray(layers) ? layers.map((l) => l?.id) : []);
    if (!BASEMAP_LAYERS.every((id) => ids.has(id))) throw new ArchiveError("notBasemap");
  }
  // the directory leads to a real tile: damage in the directories shows here, not on the map
  try {
    const z =
      header.centerZoom >= header.minZoom && header.centerZoom <= header.maxZoom
        ? header.centerZoom
        : header.minZoom;
    const n = 2 ** z;
    const lon = header.centerLon || (header.minLon + header.maxLon) / 2;
    const lat = header.centerLat || (header.minLat + header.maxLat) / 2;
    const x = Math.min(n - 1, Math.max(0, Math.floor(((lon + 180) / 360) * n)));
    const phi = (lat * Math.PI) / 180;
    const y = Math.min(
      n - 1,
      Math.max(0, Math.floor(((1 - Math.asinh(Math.tan(phi)) / Math.PI) / 2) * n)),
    );
    await archive.getZxy(z, x, y, signal);
  } catch {
    if (signal?.aborted) throw signal.reason;
    throw new ArchiveError("damaged");
  }
  const metaName = (metadata as { name?: unknown } | null)?.name;
  const name =
    (typeof metaName === "string" && metaName.trim()) ||
    fileNameBase(fileName) ||
    "Mapa sin nombre";
  return {
    kind: vector ? "vector" : "raster",
    mime: mime ?? "",
    name: name.slice(0, 80),
    minZoom: header.minZoom,
    maxZoom: header.maxZoom,
    west: header.minLon,
    south: header.minLat,
    east: header.maxLon,
    north: header.maxLat,
  };
}

/** The operator's message for each problem. */
export const ARCHIVE_PROBLEM_TEXT: Record<ArchiveProblem, string> = {
  notPmtiles: "El archivo no es un mapa PMTiles. Elige un archivo .pmtiles.",
  damaged: "El archivo del mapa está dañado o incompleto. Vuelve a copiarlo o descargarlo.",
  unsupported:
    "Este mapa usa un formato que la app no puede mostrar (se aceptan PMTiles v3 con teselas PNG, JPEG, WebP o vectoriales).",
  notBasemap:
    "Este mapa vectorial no sigue el esquema de Protomaps, así que la app no sabe dibujarlo.",
};
