import { Capacitor } from "@capacitor/core";
import type { HistoryStore } from "./historyStore";
import { IdbHistoryStore } from "./idbHistoryStore";
import { MemoryFallbackHistoryStore } from "./memoryFallbackHistoryStore";
import { SqlHistoryStore } from "./sqlHistoryStore";
import { CapacitorSqliteExecutor } from "./capacitorSqliteExecutor";

let shared: HistoryStore | undefined;

/**
 * The history store of this platform: SQLite on phones (the system may clear a web view's
 * storage under pressure, not an app's database), IndexedDB in browsers, memory where a
 * browser offers no IndexedDB or refuses to open the database (private modes, blocked site
 * data), saying then that nothing lasts past this run.
 */
export function defaultHistoryStore(): HistoryStore {
  if (!shared) {
    if (Capacitor.isNativePlatform()) shared = new SqlHistoryStore(new CapacitorSqliteExecutor());
    else
      shared = new MemoryFallbackHistoryStore(async () => {
        if (typeof indexedDB === "undefined") throw new Error("este navegador no ofrece IndexedDB");
        return IdbHistoryStore.open();
      });
  }
  return shared;
}
