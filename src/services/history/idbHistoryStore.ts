import { type DBSchema, type IDBPDatabase, openDB } from "idb";
import type { ChatMessage, ChatMessageJson } from "../../models/chatMessage";
import {
  type HistoryChange,
  type HistoryPage,
  type HistoryStore,
  IMPORT_PROGRESS_STEP,
  logUnreadableRecord,
  type ImportProgress,
  distinctById,
  readRecords,
  recordOf,
  unfinishedStates,
} from "./historyStore";

export const HISTORY_DB_NAME = "nembra_history";
const HISTORY_DB_VERSION = 1;
const LEGACY_IMPORTED_KEY = "legacyImported";

interface HistoryDb extends DBSchema {
  /**
   * One record per message, the stored JSON object itself. The key, out of line, is the place
   * in the history: generated upwards for new messages, below zero for imported ones.
   */
  messages: {
    key: number;
    value: ChatMessageJson;
    indexes: { id: string; time: string; state: string };
  };
  meta: { key: string; value: unknown };
}

/** The history in IndexedDB, apart from the key-value store that holds the preferences. */
export class IdbHistoryStore implements HistoryStore {
  private readonly _db: Promise<IDBPDatabase<HistoryDb>>;

  constructor(private readonly _name: string = HISTORY_DB_NAME) {
    const name = _name;
    // Opened inside an async function: a browser that refuses IndexedDB outright (blocked site
    // data) throws from open() itself, and that must fail the calls, not the app's start.
    this._db = (async () =>
      openDB<HistoryDb>(name, HISTORY_DB_VERSION, {
        upgrade(db) {
          const messages = db.createObjectStore("messages", { autoIncrement: true });
          messages.createIndex("id", "id", { unique: true });
          messages.createIndex("time", "timestamp");
          messages.createIndex("state", "deliveryState");
          db.createObjectStore("meta");
        },
      }))();
    // Every call awaits it and reports the failure; this only keeps it from counting as unhandled.
    this._db.catch(() => undefined);
  }

  /** A store whose database is open; rejects where IndexedDB refuses to open it. */
  static async open(name: string = HISTORY_DB_NAME): Promise<IdbHistoryStore> {
    const store = new IdbHistoryStore(name);
    await store._db;
    return store;
  }

  /** Closes the database; for tests that reopen it as a restart would. */
  async close(): Promise<void> {
    (await this._db).close();
  }

  /** The database's name, once it is open: a reader on another thread opens it by that. */
  async indexedDbName(): Promise<string> {
    await this._db;
    return this._name;
  }

  async newest(limit: number): Promise<HistoryPage> {
    return this._pageBefore(null, limit);
  }

  async older(cursor: number, limit: number): Promise<HistoryPage> {
    return this._pageBefore(cursor, limit);
  }

  async scan(
    cursor: number | null,
    limit: number,
    keep: (record: ChatMessageJson) => boolean,
  ): Promise<HistoryPage> {
    return this._pageBefore(cursor, limit, keep);
  }

  async unfinished(): Promise<ChatMessage[]> {
    const db = await this._db;
    const tx = db.transaction("messages");
    const state = tx.store.index("state");
    const rows: { key: number; value: ChatMessageJson }[] = [];
    for (const name of unfinishedStates) {
      for (let cursor = await state.openCursor(name); cursor; cursor = await cursor.continue()) {
        rows.push({ key: cursor.primaryKey, value: cursor.value });
      }
    }
    await tx.done;
    rows.sort((a, b) => a.key - b.key);
    return readRecords(
      rows.map((row) => row.value),
      logUnreadableRecord,
    );
  }

  async count(): Promise<number> {
    return (await this._db).count("messages");
  }

  async apply(changes: readonly HistoryChange[]): Promise<void> {
    const db = await this._db;
    const tx = db.transaction("messages", "readwrite");
    const ids = tx.store.index("id");
    for (const change of changes) {
      if (change.kind === "clear") {
        await tx.store.clear();
        continue;
      }
      const record = recordOf(change.message);
      const key = await ids.getKey(record.id);
      if (key === undefined) await tx.store.add(record);
      else await tx.store.put(record, key);
    }
    await tx.done;
  }

  async importLegacy(
    messages: readonly ChatMessage[],
    onProgress?: ImportProgress,
  ): Promise<number> {
    const distinct = distinctById(messages);
    const db = await this._db;
    const tx = db.transaction(["messages", "meta"], "readwrite");
    const store = tx.objectStore("messages");
    const ids = store.index("id");
    const before = await store.count();
    // Imported messages go below every key the store hands out itself, so they read as older
    // than anything written since, in their old order.
    const lowest = await store.openKeyCursor();
    let key = Math.min(0, lowest?.key ?? 0) - distinct.length;
    let added = 0;
    let kept = 0;
    try {
      for (let start = 0; start < distinct.length; start += IMPORT_PROGRESS_STEP) {
        // A slice of requests at a time keeps the open requests, and the memory they hold, bounded.
        const slice = distinct.slice(start, start + IMPORT_PROGRESS_STEP);
        await Promise.all(
          slice.map(async (message) => {
            const at = key++;
            const record = recordOf(message);
            // Into an empty store (the usual first start) no id can be there already.
            if (before > 0 && (await ids.getKey(record.id)) !== undefined) {
              kept++;
              return;
            }
            await store.add(record, at);
            added++;
          }),
        );
        onProgress?.(start + slice.length, distinct.length);
      }
      if ((await store.count()) !== before + added)
        throw new Error("el número de mensajes no coincide");
      await tx.objectStore("meta").put(true, LEGACY_IMPORTED_KEY);
      await tx.done;
    } catch (error) {
      abortQuietly(tx);
      throw error;
    }
    return added + kept;
  }

  async isLegacyImported(): Promise<boolean> {
    return (await (await this._db).get("meta", LEGACY_IMPORTED_KEY)) === true;
  }

  private async _pageBefore(
    before: number | null,
    limit: number,
    keep: (record: ChatMessageJson) => boolean = () => true,
  ): Promise<HistoryPage> {
    const db = await this._db;
    const tx = db.transaction("messages");
    const range = before === null ? null : IDBKeyRange.upperBound(before, true);
    const keys: number[] = [];
    const values: ChatMessageJson[] = [];
    // One more than asked for tells whether anything older is left.
    let cursor = await tx.store.openCursor(range, "prev");
    while (cursor && keys.length <= limit) {
      keys.push(cursor.primaryKey);
      values.push(cursor.value);
      cursor = keys.length <= limit ? await cursor.continue() : null;
    }
    await tx.done;
    const more = keys.length > limit;
    if (more) {
      keys.pop();
      values.pop();
    }
    keys.reverse();
    values.reverse();
    return {
      messages: readRecords(values.filter(keep), logUnreadableRecord),
      cursor: more ? keys[0] : null,
    };
  }
}

function abortQuietly(tx: { abort(): void }): void {
  try {
    tx.abort();
  } catch {
    // Already ended by the failure itself.
  }
}
