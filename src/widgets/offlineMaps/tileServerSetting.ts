import { useSyncExternalStore } from "react";
import { DEFAULT_TILE_URL, TILE_URL_KEY, tileUrlFrom } from "../map/mapRules";

/**
 * The tile server setting (`tolvane_tile_url` in local storage), readable and settable from
 * the offline maps sheet; the map follows a change at once.
 */
const listeners = new Set<() => void>();

function stored(): string | null {
  try {
    return globalThis.localStorage?.getItem(TILE_URL_KEY) ?? null;
  } catch {
    return null;
  }
}

let current = tileUrlFrom(stored());

function publish(): void {
  const next = tileUrlFrom(stored());
  if (next === current) return;
  current = next;
  for (const l of [...listeners]) l();
}

export const tileServerSetting = {
  /** The template the map uses now: the operator's, or the default. */
  get url(): string {
    return current;
  },
  /** Whether the operator set a server of their own. */
  get isCustom(): boolean {
    return current !== DEFAULT_TILE_URL;
  },
  /** Saves an address that passed validation. */
  set(url: string): void {
    try {
      localStorage.setItem(TILE_URL_KEY, url);
    } finally {
      publish();
    }
  },
  reset(): void {
    try {
      localStorage.removeItem(TILE_URL_KEY);
    } finally {
      publish();
    }
  },
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    // another tab changed it
    const onStorage = (e: StorageEvent) => e.key === TILE_URL_KEY && publish();
    globalThis.addEventListener?.("storage", onStorage);
    return () => {
      listeners.delete(listener);
      globalThis.removeEventListener?.("storage", onStorage);
    };
  },
};

export function useTileServerUrl(): string {
  return useSyncExternalStore(tileServerSetting.subscribe, () => tileServerSetting.url);
}
