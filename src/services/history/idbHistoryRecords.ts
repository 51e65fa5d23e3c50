import { type DBSchema, openDB, unwrap } from "idb";
import type { ChatMessageJson } from "../../models/chatMessage";
import {
  HISTORY_DB_NAME,
  IMPORT_PROGRESS_STEP,
  type ImportProgress,
  unfinishedStates,
} from "./historyStore";
import type { HistoryRecords, RecordChange, RecordPage, RecordSource } from "./historyRecords";

const HISTORY_DB_VERSION = 1;
const LEGACY_IMPORTED_KEY = "legacyImported";
/** Record keys kept by id (see IdbHistoryRecords._keys): a few pages' worth. */
export const KNOWN_KEYS_MAX = 2000;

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

/**
 * The history's records in IndexedDB, apart from the key-value store that holds the
 * preferences. In browsers this runs in the history's worker (see workerHistoryRecords.ts),
 * or on the page where no worker can be started.
 *
 * `idb` opens the database; the reads and writes themselves go through the plain requests of
 * the opened database. The wrapper turns every request into a promise with its own listeners
 * and a task of its own before the next request may go, which at a save or a page of 500
 * records is most of the thread's work and holds the write back behind whatever else that
 * thread runs meanwhile. Here each call issues all its requests at once, in the task that made
 * the call, and waits only for the transaction to end.
 */
export class IdbHistoryRecords implements HistoryRecords {
  private readonly _db: Promise<IDBDatabase>;
  /**
   * Record keys of the messages this run has read as pages or written, by id: a change to one
   * of them is a single put, with no look-up of its key first. A message not in here is added,
   * and only when its id turns out to be stored already is its key looked up.
   */
  private readonly _keys = new Map<string, number>();
  /** The database once open: a write then issues its requests in the caller's turn. */
  private _opened: IDBDatabase | null = null;

  constructor(private readonly _name: string = HISTORY_DB_NAME) {
    const name = _name;
    // Opened inside an async function: a browser that refuses IndexedDB outright (blocked site
    // data) throws from open() itself, and that must fail the calls, not the app's start.
    this._db = (async () =>
      unwrap(
        await openDB<HistoryDb>(name, HISTORY_DB_VERSION, {
          upgrade(db) {
            const messages = db.createObjectStore("messages", { autoIncrement: true });
            messages.createIndex("id", "id", { unique: true });
            messages.createIndex("time", "timestamp");
            messages.createIndex("state", "deliveryState");
            db.createObjectStore("meta");
          },
        }),
      ))();
    this._db.then(
      (db) => (this._opened = db),
      // Every call awaits it and reports the failure; this only keeps it from counting as unhandled.
      () => undefined,
    );
  }

  /** Records whose database is open; rejects where IndexedDB refuses to open it. */
  static async open(name: string = HISTORY_DB_NAME): Promise<IdbHistoryRecords> {
    const records = new IdbHistoryRecords(name);
    await records._db;
    return records;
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

  async newest(limit: number): Promise<RecordPage> {
    return this._page(await this._pageBefore(null, limit));
  }

  async older(cursor: number, limit: number): Promise<RecordPage> {
    return this._page(await this._pageBefore(cursor, limit));
  }

  async scan(cursor: number | null, limit: number): Promise<RecordPage> {
    // A search reads every record: their keys are not kept, the map would grow with the store.
    const { values, cursor: next } = await this._pageBefore(cursor, limit);
    return { records: values, cursor: next };
  }

  async unfinished(): Promise<ChatMessageJson[]> {
    const db = await this._db;
    const tx = db.transaction("messages", "readonly");
    const state = tx.objectStore("messages").index("state");
    // One pair of requests per state, all issued at once: a handful of records in any history.
    const reads = unfinishedStates.map((name) => ({
      keys: state.getAllKeys(name),
      values: state.getAll(name),
    }));
    await ended(tx);
    const rows = reads.flatMap(({ keys, values }) =>
      (keys.result as number[]).map((key, i) => ({
        key,
        value: values.result[i] as ChatMessageJson,
      })),
    );
    rows.sort((a, b) => a.key - b.key);
    for (const row of rows) this._remember(row.value.id, row.key);
    return rows.map((row) => row.value);
  }

  async count(): Promise<number> {
    const db = await this._db;
    const tx = db.transaction("messages", "readonly");
    const counted = tx.objectStore("messages").count();
    await ended(tx);
    return counted.result;
  }

  apply(changes: readonly RecordChange[]): Promise<void> {
    // Not async: with the database open, the requests go in this turn, ahead of whatever
    // (a drawing of the same change) the task queued after the call.
    if (this._opened) return this._applyTo(this._opened, changes);
    return this._db.then((db) => this._applyTo(db, changes));
  }

  private _applyTo(db: IDBDatabase, changes: readonly RecordChange[]): Promise<void> {
    // A message this run has not read nor written may be stored already (written by an
    // earlier run and never paged in): the add of it failed and took the batch with it.
    // The batch goes again, looking up the keys of what it does not know.
    let written: Promise<void>;
    try {
      written = this._write(db, changes, false);
    } catch (error) {
      // A database being closed refuses the transaction outright: a failed write all the same.
      return Promise.reject(error);
    }
    return written.catch((error: unknown) => {
      if (!(error instanceof DOMException && error.name === "ConstraintError")) throw error;
      return this._write(db, changes, true);
    });
  }

  /**
   * One transaction for the batch. Every request is issued at once and the transaction is told
   * to commit at that point, so it ends as soon as the database has done them, with no turn of
   * the thread in between (which, on the page, may be busy drawing what was just stored). A
   * record of unknown key is added; with `lookUp` its key is looked up first. Nothing runs on
   * the requests' own events: the keys of what was added are read once the transaction has
   * committed.
   */
  private _write(
    db: IDBDatabase,
    changes: readonly RecordChange[],
    lookUp: boolean,
  ): Promise<void> {
    // Relaxed: done once the database holds it, without waiting for the disk to confirm a
    // flush; what a crash of the whole system could take is that last instant only.
    const tx = db.transaction("messages", "readwrite", { durability: "relaxed" });
    const done = ended(tx);
    const store = tx.objectStore("messages");
    let cleared = false;
    // Keys of this transaction's records, kept only once it commits.
    const known: [string, number][] = [];
    const added: [string, IDBRequest<IDBValidKey>][] = [];
    const write = (record: ChatMessageJson, key: number | undefined) => {
      if (key !== undefined) {
        store.put(record, key);
        known.push([record.id, key]);
      } else {
        added.push([record.id, store.add(record)]);
      }
    };
    const pending: ChatMessageJson[] = [];
    for (const change of changes) {
      if (change.kind === "clear") {
        cleared = true;
        store.clear();
        continue;
      }
      const { record } = change;
      const key = cleared ? undefined : this._keys.get(record.id);
      if (key !== undefined || !lookUp) write(record, key);
      else pending.push(record);
    }
    if (pending.length > 0) {
      // The look-ups go together; the writes, in the batch's order, once the last has answered.
      const ids = store.index("id");
      const found = pending.map((record) => ids.getKey(record.id));
      found[found.length - 1].onsuccess = () => {
        pending.forEach((record, i) => write(record, found[i].result as number | undefined));
        commitNow(tx);
      };
    } else {
      commitNow(tx);
    }
    return done.then(() => {
      if (cleared) this._keys.clear();
      for (const [id, key] of known) this._remember(id, key);
      for (const [id, request] of added) this._remember(id, request.result as number);
    });
  }

  async importLegacy(distinct: RecordSource, onProgress?: ImportProgress): Promise<number> {
    const db = await this._db;
    const tx = db.transaction(["messages", "meta"], "readwrite");
    const store = tx.objectStore("messages");
    const ids = store.index("id");
    const done = ended(tx);
    // Awaited at the end; a failure meanwhile surfaces through the request that was waited for.
    done.catch(() => undefined);
    let added = 0;
    let kept = 0;
    try {
      const before = (await settled(store.count())) as number;
      // Imported messages go below every key the store hands out itself, so they read as older
      // than anything written since, in their old order.
      const lowest = (await settled(store.openKeyCursor())) as IDBCursor | null;
      let key = Math.min(0, (lowest?.key as number | undefined) ?? 0) - distinct.length;
      for (let start = 0; start < distinct.length; start += IMPORT_PROGRESS_STEP) {
        // A slice of requests at a time keeps the open requests, and the memory they hold,
        // bounded; only the slice's last request is waited for, the others go unwatched.
        const slice = distinct.slice(start, start + IMPORT_PROGRESS_STEP);
        const firstKey = key;
        key += slice.length;
        let last: IDBRequest;
        if (before === 0) {
          // Into an empty store (the usual first start) no id can be there already.
          for (let i = 0; i < slice.length; i++) last = store.add(slice[i], firstKey + i);
          added += slice.length;
        } else {
          const found = slice.map((record) => ids.getKey(record.id));
          await settled(found[found.length - 1]);
          last = found[found.length - 1];
          for (let i = 0; i < slice.length; i++) {
            if (found[i].result !== undefined) kept++;
            else {
              last = store.add(slice[i], firstKey + i);
              added++;
            }
          }
        }
        await settled(last!);
        onProgress?.(start + slice.length, distinct.length);
      }
      if ((await settled(store.count())) !== before + added)
        throw new Error("el número de mensajes no coincide");
      tx.objectStore("meta").put(true, LEGACY_IMPORTED_KEY);
      await done;
    } catch (error) {
      abortQuietly(tx);
      await done.catch(() => undefined);
      throw error;
    }
    return added + kept;
  }

  async isLegacyImported(): Promise<boolean> {
    const db = await this._db;
    const tx = db.transaction("meta", "readonly");
    const read = tx.objectStore("meta").get(LEGACY_IMPORTED_KEY);
    await ended(tx);
    return read.result === true;
  }

  /**
   * Keeps a message's key, as the most recent one: a run of days must not hold one per message
   * it ever saw. Those dropped are the longest untouched; a change to one of them costs the
   * look-up again.
   */
  private _remember(id: string, key: number): void {
    this._keys.delete(id);
    this._keys.set(id, key);
    if (this._keys.size > KNOWN_KEYS_MAX) this._keys.delete(this._keys.keys().next().value!);
  }

  /** A read page, keeping the keys of what becomes the central state's. */
  private _page({ keys, values, cursor }: ReadPage): RecordPage {
    for (let i = 0; i < keys.length; i++) this._remember(values[i].id, keys[i]);
    return { records: values, cursor };
  }

  /**
   * The `limit` records just below `before` (the newest when null), oldest first, in one
   * request where the browser reads records newest first with their keys, else in three.
   */
  private async _pageBefore(before: number | null, limit: number): Promise<ReadPage> {
    const db = await this._db;
    const tx = db.transaction("messages", "readonly");
    const store = tx.objectStore("messages") as RecordReadingStore;
    const below = before === null ? null : IDBKeyRange.upperBound(before, true);
    if (typeof store.getAllRecords !== "function")
      return this._pageInSteps(tx, below, before, limit);
    // One more than asked for tells whether anything older is left.
    const read = store.getAllRecords({ query: below, count: limit + 1, direction: "prev" });
    await ended(tx);
    const records = read.result;
    const more = records.length > limit;
    const page = (more ? records.slice(0, limit) : records).reverse();
    const keys = page.map((record) => record.primaryKey as number);
    return {
      keys,
      values: page.map((record) => record.value as ChatMessageJson),
      // Older pages are read below the page's oldest key (below the next older record's when
      // the page is empty: integer keys, so nothing lies between).
      cursor: more ? (keys[0] ?? (records[0].primaryKey as number) + 1) : null,
    };
  }

  /**
   * The same page where records cannot be read with their keys in one request: a key cursor
   * steps `limit` keys back, past the page, to find where it starts and whether anything older
   * is left, then one read of the page's keys and one of its records.
   */
  private async _pageInSteps(
    tx: IDBTransaction,
    below: IDBKeyRange | null,
    before: number | null,
    limit: number,
  ): Promise<ReadPage> {
    const store = tx.objectStore("messages");
    const read: {
      keys?: IDBRequest<IDBValidKey[]>;
      values?: IDBRequest<unknown[]>;
      /** The first key older than the page, when there is one. */
      edge: number | null;
    } = { edge: null };
    const stepping = store.openKeyCursor(below, "prev");
    let stepped = limit < 1;
    stepping.onsuccess = () => {
      const cursor = stepping.result;
      if (cursor && !stepped) {
        stepped = true;
        cursor.advance(limit);
        return;
      }
      const edge = cursor ? (cursor.key as number) : null;
      read.edge = edge;
      const range =
        edge === null
          ? below
          : before === null
            ? IDBKeyRange.lowerBound(edge, true)
            : IDBKeyRange.bound(edge, before, true, true);
      read.keys = store.getAllKeys(range);
      read.values = store.getAll(range);
    };
    await ended(tx);
    const { keys, values, edge } = read;
    if (!keys || !values) return { keys: [], values: [], cursor: null };
    const pageKeys = keys.result as number[];
    return {
      keys: pageKeys,
      values: values.result as ChatMessageJson[],
      cursor: edge === null ? null : (pageKeys[0] ?? edge + 1),
    };
  }
}

/** An object store that may read records with their keys, newest first, in one request. */
type RecordReadingStore = IDBObjectStore & {
  getAllRecords?(options: {
    query: IDBKeyRange | null;
    count: number;
    direction: IDBCursorDirection;
  }): IDBRequest<{ primaryKey: IDBValidKey; value: unknown }[]>;
};

interface ReadPage {
  keys: number[];
  values: ChatMessageJson[];
  cursor: number | null;
}

/** Asks the transaction to commit once its requests are done, where the browser can. */
function commitNow(tx: IDBTransaction): void {
  tx.commit?.();
}

/** Resolves when the transaction commits; rejects with its error when it aborts. */
function ended(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new DOMException("transacción anulada", "AbortError"));
  });
}

/** Resolves with the request's result once it succeeds (or at once if it has); rejects with its error. */
function settled<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    if (request.readyState === "done") {
      if (request.error) reject(request.error);
      else resolve(request.result);
      return;
    }
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function abortQuietly(tx: { abort(): void }): void {
  try {
    tx.abort();
  } catch {
    // Already ended by the failure itself.
  }
}
