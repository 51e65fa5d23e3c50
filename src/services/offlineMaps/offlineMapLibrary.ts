import type { PMTiles } from "pmtiles";
import { defaultAreaTileCache, type AreaTileCache } from "../../platform/areaTileCache";
import { defaultMapFiles, isQuotaError, type MapFileStore } from "../../platform/mapFiles";
import { storageSpace as defaultSpace, type StorageSpace } from "../../platform/storageSpace";
import {
  DOWNLOAD_CONCURRENCY,
  coversTile,
  megabytesText,
  tileRanges,
  tileUrlOf,
  tilesOf,
  type DownloadPlan,
  type GeoBounds,
  type TileRange,
} from "../../models/offlineMapRules";
import {
  ARCHIVE_PROBLEM_TEXT,
  ArchiveError,
  inspectArchive,
  openArchive,
  type ArchiveInfo,
  type ByteSource,
} from "./archiveInfo";

export interface StoredMap extends ArchiveInfo {
  id: string;
  file: string;
  bytes: number;
  importedAt: string;
}

export interface StoredArea extends GeoBounds {
  id: string;
  template: string;
  minZoom: number;
  maxZoom: number;
  planned: number;
  /** Tiles actually kept. */
  tiles: number;
  bytes: number;
  complete: boolean;
  savedAt: string;
}

interface Catalog {
  version: 1;
  maps: StoredMap[];
  areas: StoredArea[];
}

const CATALOG = "catalog.json";
const COPY_CHUNK_BYTES = 2 * 1024 * 1024;
/** Room kept free beside a new map: the catalog, the tile cache, the rest of the app. */
const SPACE_MARGIN_BYTES = 5 * 1024 * 1024;

/** An import that did not happen, with the operator's message. */
export class MapImportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "MapImportError";
  }
}

export const IMPORT_CANCELLED_TEXT = "Importación cancelada; no se guardó nada.";
const NO_STORAGE_TEXT = "Este dispositivo no permite guardar mapas sin conexión en la app.";

function noSpaceText(needed: number, left: number | null): string {
  return left == null
    ? `No hay espacio suficiente para este mapa (${megabytesText(needed)}).`
    : `No hay espacio suficiente para este mapa: ocupa ${megabytesText(needed)} y quedan ${megabytesText(left)} libres.`;
}

/** A picked file (the browser's File) read by slices. */
export function blobSource(blob: Blob, key: string): ByteSource {
  return {
    size: blob.size,
    key,
    read: (offset, length) => blob.slice(offset, offset + length).arrayBuffer(),
  };
}

function newId(): string {
  return `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
}

function aborted(signal?: AbortSignal): boolean {
  return !!signal?.aborted;
}

export interface DownloadOutcome {
  area: StoredArea;
  failed: number;
  cancelled: boolean;
}

type Fetcher = (url: string, init: { signal?: AbortSignal }) => Promise<Response>;

export interface OfflineMapLibraryDeps {
  files?: MapFileStore;
  tiles?: AreaTileCache;
  space?: StorageSpace;
  fetch?: Fetcher;
  now?: () => Date;
}

/**
 * The imported archives and downloaded areas, and the catalog file that lists them beside the
 * archives. Every change is written to the catalog before it shows; a file the catalog does
 * not name (an import cut off by a crash) is removed when the library loads.
 */
export class OfflineMapLibrary {
  private catalog: Catalog = { version: 1, maps: [], areas: [] };
  private loaded: Promise<void> | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly archives = new Map<string, Promise<PMTiles | null>>();
  private readonly files: MapFileStore;
  private readonly tiles: AreaTileCache;
  private readonly space: StorageSpace;
  private readonly fetcher: Fetcher;
  private readonly now: () => Date;
  private _version = 0;
  private _ready = false;

  constructor(deps: OfflineMapLibraryDeps = {}) {
    this.files = deps.files ?? defaultMapFiles();
    this.tiles = deps.tiles ?? defaultAreaTileCache();
    this.space = deps.space ?? defaultSpace;
    this.fetcher =
      deps.fetch ?? ((url, init) => fetch(url, { ...init, mode: "cors", credentials: "omit" }));
    this.now = deps.now ?? (() => new Date());
  }

  /** Changes with every change of the lists, for useSyncExternalStore. */
  get version(): number {
    return this._version;
  }

  /** The catalog has been read. */
  get ready(): boolean {
    return this._ready;
  }

  get maps(): readonly StoredMap[] {
    return this.catalog.maps;
  }

  get areas(): readonly StoredArea[] {
    return this.catalog.areas;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private changed(): void {
    this._version++;
    for (const l of [...this.listeners]) l();
  }

  load(): Promise<void> {
    this.loaded ??= this.readCatalog();
    return this.loaded;
  }

  private async readCatalog(): Promise<void> {
    let parsed: Partial<Catalog> | null;
    try {
      const text = await this.files.readText(CATALOG);
      parsed = text ? (JSON.parse(text) as Partial<Catalog>) : null;
    } catch {
      parsed = null;
    }
    let names: string[];
    try {
      names = await this.files.list();
    } catch {
      names = [];
    }
    const present = new Set(names);
    const maps = (Array.isArray(parsed?.maps) ? parsed.maps : []).filter(
      (m) => m && typeof m.file === "string" && present.has(m.file),
    );
    const areas = Array.isArray(parsed?.areas)
      ? parsed.areas.filter((a) => a && typeof a.template === "string")
      : [];
    this.catalog = { version: 1, maps, areas };
    this._ready = true;
    const kept = new Set([CATALOG, ...maps.map((m) => m.file)]);
    for (const name of names)
      if (!kept.has(name)) await this.files.remove(name).catch(() => undefined);
    this.changed();
  }

  private async saveCatalog(next: Catalog): Promise<void> {
    await this.files.writeText(CATALOG, JSON.stringify(next));
    this.catalog = next;
    this.changed();
  }

  /**
   * Used and available space, for the sheet and the check before an import; null where the
   * browser's figures do not cover the map files (natively).
   */
  async estimate(): Promise<{ usage: number; quota: number } | null> {
    return this.files.inBrowserQuota ? this.space.estimate() : null;
  }

  /** Bytes of the imported maps and downloaded areas. */
  get storedBytes(): number {
    let sum = 0;
    for (const m of this.catalog.maps) sum += m.bytes;
    for (const a of this.catalog.areas) sum += a.bytes;
    return sum;
  }

  /**
   * Copies a picked archive into storage after checking it. Resolves to the new entry; fails
   * with a MapImportError carrying the message to show, and keeps nothing in that case.
   */
  async importFile(
    file: Blob & { name?: string },
    onProgress: (share: number) => void,
    signal?: AbortSignal,
  ): Promise<StoredMap> {
    await this.load();
    const fileName = file.name ?? "mapa.pmtiles";
    let info: ArchiveInfo;
    try {
      info = await inspectArchive(blobSource(file, `picked:${fileName}`), fileName, signal);
    } catch (error) {
      if (aborted(signal)) throw new MapImportError(IMPORT_CANCELLED_TEXT);
      if (error instanceof ArchiveError)
        throw new MapImportError(ARCHIVE_PROBLEM_TEXT[error.problem]);
      throw new MapImportError(ARCHIVE_PROBLEM_TEXT.notPmtiles);
    }
    const same = this.catalog.maps.find(
      (m) =>
        m.bytes === file.size &&
        m.name === info.name &&
        m.minZoom === info.minZoom &&
        m.maxZoom === info.maxZoom &&
        m.west === info.west &&
        m.north === info.north,
    );
    if (same) throw new MapImportError(`Este mapa ya está importado: ${same.name}.`);
    const space = await this.estimate();
    if (space) {
      const left = Math.max(0, space.quota - space.usage);
      if (file.size + SPACE_MARGIN_BYTES > left)
        throw new MapImportError(noSpaceText(file.size, left));
    }
    void this.space.ensurePersistent();

    const id = newId();
    const name = `${id}.pmtiles`;
    let writer;
    try {
      writer = await this.files.create(name);
    } catch {
      throw new MapImportError(NO_STORAGE_TEXT);
    }
    try {
      onProgress(0);
      for (let at = 0; at < file.size; at += COPY_CHUNK_BYTES) {
        if (aborted(signal)) throw new MapImportError(IMPORT_CANCELLED_TEXT);
        const chunk = new Uint8Array(await file.slice(at, at + COPY_CHUNK_BYTES).arrayBuffer());
        await writer.write(chunk);
        onProgress(Math.min(1, (at + chunk.length) / file.size));
      }
      if (aborted(signal)) throw new MapImportError(IMPORT_CANCELLED_TEXT);
      await writer.close();
    } catch (error) {
      await writer.abort().catch(() => undefined);
      await this.files.remove(name).catch(() => undefined);
      if (error instanceof MapImportError) throw error;
      if (isQuotaError(error)) throw new MapImportError(noSpaceText(file.size, null));
      throw new MapImportError("No se pudo guardar el mapa en el dispositivo.");
    }

    try {
      // what was kept is what was checked: a short write shows here
      const stored = await this.files.open(name);
      if (!stored || stored.size !== file.size) throw new ArchiveError("damaged");
      await inspectArchive(stored, fileName);
      const entry: StoredMap = {
        ...info,
        id,
        file: name,
        bytes: file.size,
        importedAt: this.now().toISOString(),
      };
      await this.saveCatalog({ ...this.catalog, maps: [entry, ...this.catalog.maps] });
      return entry;
    } catch (error) {
      await this.files.remove(name).catch(() => undefined);
      if (error instanceof ArchiveError)
        throw new MapImportError(ARCHIVE_PROBLEM_TEXT[error.problem]);
      throw new MapImportError("No se pudo guardar el mapa en el dispositivo.");
    }
  }

  async removeMap(id: string): Promise<void> {
    await this.load();
    const entry = this.catalog.maps.find((m) => m.id === id);
    if (!entry) return;
    await this.saveCatalog({ ...this.catalog, maps: this.catalog.maps.filter((m) => m.id !== id) });
    this.archives.delete(id);
    await this.files.remove(entry.file);
  }

  /**
   * The reader of an imported archive, opened once and kept: its directory cache stays warm,
   * and the tiles of a first frame, asked for together, share one opening.
   */
  archive(id: string): Promise<PMTiles | null> {
    let reader = this.archives.get(id);
    if (!reader) {
      reader = this.openReader(id);
      this.archives.set(id, reader);
      // a failed opening is tried again next time
      void reader.then((r) => r ?? this.archives.delete(id));
    }
    return reader;
  }

  private async openReader(id: string): Promise<PMTiles | null> {
    const entry = this.catalog.maps.find((m) => m.id === id);
    const stored = entry ? await this.files.open(entry.file) : null;
    if (!stored) return null;
    const reader = openArchive(stored);
    // header and root directory in one read, before the first tile needs them
    await reader.getHeader().catch(() => undefined);
    return reader;
  }

  /** A downloaded tile of `template`, when a kept area holds it. */
  async areaTile(template: string, z: number, x: number, y: number): Promise<Blob | null> {
    if (!this.catalog.areas.some((a) => a.template === template && coversTile(a, z, x, y)))
      return null;
    try {
      return await this.tiles.get(tileUrlOf(template, z, x, y));
    } catch {
      return null;
    }
  }

  /**
   * Fetches the plan's tiles, DOWNLOAD_CONCURRENCY at a time, into the area cache. Cancelling
   * keeps what was fetched and records the area as partial.
   */
  async downloadArea(
    plan: DownloadPlan,
    bounds: GeoBounds,
    template: string,
    onProgress: (done: number, total: number) => void,
    signal?: AbortSignal,
  ): Promise<DownloadOutcome> {
    await this.load();
    void this.space.ensurePersistent();
    const queue = tilesOf(plan.ranges);
    const total = plan.tileCount;
    let done = 0;
    let kept = 0;
    let failed = 0;
    let bytes = 0;
    let quotaFull = false;
    const worker = async () => {
      for (;;) {
        if (aborted(signal) || quotaFull) return;
        const next = queue.next();
        if (next.done) return;
        const [z, x, y] = next.value;
        const url = tileUrlOf(template, z, x, y);
        try {
          const response = await this.fetcher(url, { signal });
          if (!response.ok) throw new Error(`HTTP ${response.status}`);
          const body = await response.blob();
          await this.tiles.put(url, body);
          kept++;
          bytes += body.size;
        } catch (error) {
          if (aborted(signal)) return;
          if (isQuotaError(error)) quotaFull = true;
          failed++;
        }
        done++;
        onProgress(done, total);
      }
    };
    await Promise.all(Array.from({ length: DOWNLOAD_CONCURRENCY }, worker));
    const cancelled = aborted(signal);
    const area: StoredArea = {
      id: newId(),
      template,
      ...bounds,
      minZoom: plan.fromZoom,
      maxZoom: plan.toZoom,
      planned: total,
      tiles: kept,
      bytes,
      complete: !cancelled && failed === 0,
      savedAt: this.now().toISOString(),
    };
    if (kept > 0) await this.saveCatalog({ ...this.catalog, areas: [area, ...this.catalog.areas] });
    return { area, failed: quotaFull ? total - kept : failed, cancelled };
  }

  /** Removes an area's tiles, except those another kept area also holds. */
  async removeArea(id: string): Promise<void> {
    await this.load();
    const area = this.catalog.areas.find((a) => a.id === id);
    if (!area) return;
    const others = this.catalog.areas.filter((a) => a.id !== id);
    await this.saveCatalog({ ...this.catalog, areas: others });
    const ranges: TileRange[] = [];
    for (let z = area.minZoom; z <= area.maxZoom; z++) {
      ranges.push(...tileRanges(area, z));
    }
    for (const [z, x, y] of tilesOf(ranges)) {
      if (others.some((a) => a.template === area.template && coversTile(a, z, x, y))) continue;
      await this.tiles.remove(tileUrlOf(area.template, z, x, y)).catch(() => undefined);
    }
  }
}

let shared: OfflineMapLibrary | null = null;

/** The app's one library, made on first use (by the map or the sheet). */
export function offlineMapLibrary(): OfflineMapLibrary {
  shared ??= new OfflineMapLibrary();
  void shared.load();
  return shared;
}
