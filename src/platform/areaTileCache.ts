/**
 * Tiles of downloaded areas, kept by their address. It is its own Cache Storage cache, apart
 * from the service worker's bounded tile cache, so nothing trims it; only "Eliminar" does.
 */
export interface AreaTileCache {
  put(url: string, body: Blob): Promise<void>;
  get(url: string): Promise<Blob | null>;
  remove(url: string): Promise<void>;
}

export const AREA_TILE_CACHE = "nq-area-tiles";

class CacheStorageTiles implements AreaTileCache {
  private cache: Promise<Cache> | null = null;

  private open(): Promise<Cache> {
    this.cache ??= caches.open(AREA_TILE_CACHE);
    return this.cache;
  }

  async put(url: string, body: Blob): Promise<void> {
    await (
      await this.open()
    ).put(url, new Response(body, { headers: { "Content-Type": body.type || "image/png" } }));
  }

  async get(url: string): Promise<Blob | null> {
    const hit = await (await this.open()).match(url);
    return hit ? hit.blob() : null;
  }

  async remove(url: string): Promise<void> {
    await (await this.open()).delete(url);
  }
}

export class MemoryAreaTileCache implements AreaTileCache {
  readonly tiles = new Map<string, Blob>();
  async put(url: string, body: Blob): Promise<void> {
    this.tiles.set(url, body);
  }
  async get(url: string): Promise<Blob | null> {
    return this.tiles.get(url) ?? null;
  }
  async remove(url: string): Promise<void> {
    this.tiles.delete(url);
  }
}

/** Whether this platform can keep downloaded tiles across restarts. */
export function canKeepAreaTiles(): boolean {
  return typeof caches !== "undefined";
}

export function defaultAreaTileCache(): AreaTileCache {
  return typeof caches !== "undefined" ? new CacheStorageTiles() : new MemoryAreaTileCache();
}
