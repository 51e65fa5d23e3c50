import { Capacitor } from "@capacitor/core";
import { type HistoryStore, MemoryHistoryStore } from "./historyStore";
import { IdbHistoryStore } from "./idbHistoryStore";
import { SqlHistoryStore } from "./sqlHistoryStore";
import { CapacitorSqliteExecutor } from "./capacitorSqliteExecutor";

let shared: HistoryStore | undefined;

/**
 * The history store of this platform: SQLite on phones (the system may clear a web view's
 * storage under pressure, not an app's database), IndexedDB in browsers, memory where a
 * browser offers no IndexedDB (there the preferences are in memory too).
 */
export function defaultHistoryStore(): HistoryStore {
  if (!shared) {
    if (Capacitor.isNativePlatform()) shared = new SqlHistoryStore(new CapacitorSqliteExecutor());
    else if (typeof indexedDB !== "undefined") shared = new IdbHistoryStore();
    else shared = new MemoryHistoryStore();
  }
  return shared;
}
