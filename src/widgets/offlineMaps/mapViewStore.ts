import type { GeoBounds } from "../../models/offlineMapRules";

/** Where the map was last looking, so "Descargar esta zona" knows the area from any screen. */
export interface MapView {
  bounds: GeoBounds;
  zoom: number;
}

let last: MapView | null = null;
const listeners = new Set<() => void>();

export const mapViewStore = {
  get view(): MapView | null {
    return last;
  },
  set(view: MapView): void {
    last = view;
    for (const l of [...listeners]) l();
  },
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
