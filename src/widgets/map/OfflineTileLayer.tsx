import L from "leaflet";
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { useMap, useMapEvents } from "react-leaflet";
import { coversTile, tileUrlOf } from "../../models/offlineMapRules";
import {
  offlineMapLibrary,
  type OfflineMapLibrary,
  type StoredMap,
} from "../../services/offlineMaps/offlineMapLibrary";
import { mapViewStore } from "../offlineMaps/mapViewStore";
import { MAX_ZOOM } from "./mapRules";

type Coords = L.Coords;

// As the map's code arrives, well before its first tile is asked for: the catalog, and the
// header and root directory of every archive, so the first frame waits for neither.
void (async () => {
  const library = offlineMapLibrary();
  await library.load();
  await Promise.all(library.maps.map((m) => library.archive(m.id)));
})().catch(() => undefined);

type Done = L.DoneCallback;

/**
 * The map's ground, tile by tile: an imported raster archive that has the tile first, then
 * (where a vector archive covers it) nothing, since the vector layer above draws it, then a
 * downloaded area's copy, then the tile server (whose answers the service worker caches).
 */
class OfflineFirstLayer extends L.TileLayer {
  constructor(
    private template: string,
    private readonly library: OfflineMapLibrary,
    options: L.TileLayerOptions,
  ) {
    super(template, options);
    // Leaflet drops the load handlers of a tile it abandons mid-load; the picture's bytes
    // must be let go of all the same
    this.on("tileunload", (e: L.TileEvent) => this.release(e.tile));
  }

  private readonly blobUrls = new WeakMap<HTMLElement, string>();

  private release(tile: HTMLElement): void {
    const url = this.blobUrls.get(tile);
    if (!url) return;
    URL.revokeObjectURL(url);
    this.blobUrls.delete(tile);
  }

  setTemplate(template: string): void {
    if (template === this.template) return;
    this.template = template;
    this.setUrl(template, true);
    this.refresh();
  }

  /**
   * Draws every tile again. Leaflet's own redraw takes the map's zoom unrounded, which with
   * fractional zooms asks for tiles at zoom 15.5; taking the layer off and on rounds it.
   */
  refresh(): void {
    const map = (this as unknown as { _map?: L.Map })._map;
    if (!map) return;
    map.removeLayer(this);
    map.addLayer(this);
  }

  override createTile(coords: Coords, done: Done): HTMLElement {
    const tile = document.createElement("img");
    tile.alt = "";
    tile.setAttribute("role", "presentation");
    tile.crossOrigin = "anonymous";
    const settle = (error?: Error) => {
      this.release(tile);
      done(error, tile);
    };
    tile.onload = () => settle();
    tile.onerror = () => settle(new Error("tile"));
    const key = (this as unknown as { _tileCoordsToKey(c: Coords): string })._tileCoordsToKey(
      coords,
    );
    void this.source(coords).then((src) => {
      // the tile may have left the view while its archive was read
      const held = (this as unknown as { _tiles?: Record<string, { el: HTMLElement }> })._tiles?.[
        key
      ];
      if (held?.el !== tile) return;
      if (src instanceof Blob) {
        const url = URL.createObjectURL(src);
        this.blobUrls.set(tile, url);
        src = url;
      }
      tile.src = src;
    });
    return tile;
  }

  private async source({ z, x, y }: Coords): Promise<string | Blob> {
    // the first tiles wait for the catalog, so an imported map is used from the first frame
    await this.library.load();
    const maps = this.library.maps;
    for (const m of maps) {
      if (m.kind !== "raster" || !coversTile(m, z, x, y)) continue;
      try {
        const archive = await this.library.archive(m.id);
        const found = await archive?.getZxy(z, x, y);
        if (found) return new Blob([found.data], { type: m.mime });
      } catch {
        // an unreadable archive leaves the tile to the next source
      }
    }
    if (maps.some((m) => m.kind === "vector" && coversTile({ ...m, maxZoom: MAX_ZOOM }, z, x, y)))
      return L.Util.emptyImageUrl;
    const kept = await this.library.areaTile(this.template, z, x, y);
    if (kept) return kept;
    return tileUrlOf(this.template, z, x, y);
  }
}

/** The theme on <html>, followed as it changes. */
function useDocumentDark(): boolean {
  return useSyncExternalStore(
    (onChange) => {
      const observer = new MutationObserver(onChange);
      observer.observe(document.documentElement, {
        attributes: true,
        attributeFilter: ["data-theme", "class"],
      });
      return () => observer.disconnect();
    },
    () => document.documentElement.dataset.theme === "dark",
  );
}

type VectorLib = typeof import("protomaps-leaflet");
let vectorLib: Promise<VectorLib> | null = null;

/** The vector renderer, fetched only when a vector archive is there to draw. */
function loadVectorRenderer(): Promise<VectorLib> {
  // the renderer extends the Leaflet found on the page's global object
  (globalThis as { L?: unknown }).L ??= L;
  vectorLib ??= import("protomaps-leaflet");
  return vectorLib;
}

/** Vector archives drawn by the Protomaps renderer, in the light or dark style of the app. */
function VectorArchives({ maps, library }: { maps: StoredMap[]; library: OfflineMapLibrary }) {
  const map = useMap();
  const dark = useDocumentDark();
  const ids = maps.map((m) => m.id).join(",");
  useEffect(() => {
    if (maps.length === 0) return;
    let live = true;
    const added: L.Layer[] = [];
    void (async () => {
      const { leafletLayer } = await loadVectorRenderer();
      for (const m of maps) {
        const archive = await library.archive(m.id);
        if (!live || !archive) continue;
        const layer = leafletLayer({
          url: archive,
          flavor: dark ? "dark" : "light",
          lang: "es",
          bounds: [
            [m.south, m.west],
            [m.north, m.east],
          ],
          minZoom: m.minZoom,
          maxZoom: MAX_ZOOM,
          maxDataZoom: m.maxZoom,
          zIndex: 2,
          className: "nq-map-vector",
        }) as unknown as L.Layer;
        layer.addTo(map);
        added.push(layer);
      }
    })();
    return () => {
      live = false;
      for (const layer of added) layer.remove();
    };
    // `ids` stands for the list of maps
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [map, ids, dark, library]);
  return null;
}

/** Keeps the last view for "Descargar esta zona", wherever the sheet is opened from. */
function ViewRecorder() {
  const map = useMapEvents({ moveend: () => record(), zoomend: () => record() });
  const record = () => {
    const b = map.getBounds();
    mapViewStore.set({
      bounds: { west: b.getWest(), south: b.getSouth(), east: b.getEast(), north: b.getNorth() },
      zoom: map.getZoom(),
    });
  };
  useEffect(record);
  return null;
}

export function OfflineTileLayer({ template }: { template: string }) {
  const map = useMap();
  const [library] = useState(offlineMapLibrary);
  useSyncExternalStore(library.subscribe, () => library.version);
  const drawnWith = useRef<string | null>(null);
  const [layer] = useState(
    () =>
      new OfflineFirstLayer(template, library, {
        tileSize: 256,
        minNativeZoom: 0,
        maxNativeZoom: 19,
        maxZoom: MAX_ZOOM,
        zIndex: 1,
      }),
  );
  const vectors = library.maps.filter((m) => m.kind === "vector");
  const ids = library.ready ? library.maps.map((m) => m.id).join(",") : null;

  useEffect(() => {
    layer.addTo(map);
    return () => {
      layer.remove();
    };
  }, [map, layer]);

  useEffect(() => {
    layer.setTemplate(template);
  }, [layer, template]);

  // an import or removal while the map is open redraws it; the first load does not
  useEffect(() => {
    if (ids == null) return;
    if (drawnWith.current != null && drawnWith.current !== ids) layer.refresh();
    drawnWith.current = ids;
  }, [layer, ids]);

  return (
    <>
      <VectorArchives maps={vectors} library={library} />
      <ViewRecorder />
    </>
  );
}
