import { Capacitor } from "@capacitor/core";
import type { HistoryStore } from "./historyStore";
import { MemoryFallbackHistoryStore } from "./memoryFallbackHistoryStore";
import { DeferredHistoryStore } from "./deferredHistoryStore";

let shared: HistoryStore | undefined;

/**
 * The history store of this platform: SQLite on phones (the system may clear a web view's
 * storage under pressure, not an app's database), IndexedDB in browsers (read and written by
 * a worker of its own, off the page's thread, where one can be started), memory where a
 * browser offers no IndexedDB or refuses to open the database (private modes, blocked site
 * data), saying then that nothing lasts past this run. Each platform's store is its own chunk,
 * loaded only there and never with the first screen; calls made meanwhile wait for it.
 */
export function defaultHistoryStore(): HistoryStore {
  if (!shared) {
    if (Capacitor.isNativePlatform()) shared = new DeferredHistoryStore(openSqlite());
    else
      shared = new MemoryFallbackHistoryStore(async () => {
        if (typeof indexedDB === "undefined") throw new Error("este navegador no ofrece IndexedDB");
        const { openBrowserHistory } = await import("./workerHistoryRecords");
        return openBrowserHistory();
      });
  }
  return shared;
}

async function openSqlite(): Promise<{ store: HistoryStore; persistent: boolean }> {
  const [{ SqlHistoryStore }, { CapacitorSqliteExecutor }] = await Promise.all([
    import("./sqlHistoryStore"),
    import("./capacitorSqliteExecutor"),
  ]);
  return { store: new SqlHistoryStore(new CapacitorSqliteExecutor()), persistent: true };
}
