// What the history search worker does, over any IndexedDB (the worker's own, or a fake one in
// tests): opens the history database read-only, reads it newest first a page at a time and
// posts the matches back in batches. Reading here keeps the decoding of every record read (the
// structured clone of each page) off the page's thread, so typing never waits for a search.
import { SearchScan } from "./searchMatch";
import type { SearchReply, SearchRequest } from "./searchProtocol";

/** Records read in one transaction: short enough that the page's writes barely wait for it. */
export const WORKER_PAGE = 250;

const MESSAGES = "messages";

interface StoredRecord {
  name: unknown;
  text: unknown;
}

/** One page of records before `before` (from the newest when null), newest first, with their keys. */
type PageReader = (
  db: IDBDatabase,
  before: IDBValidKey | null,
  count: number,
) => Promise<{ keys: IDBValidKey[]; values: StoredRecord[] }>;

/**
 * The worker's handler of requests. Only the latest search runs: a new one, or a cancel, ends
 * the running one before its next page, and nothing more of it is posted.
 */
export function createSearchWorker(
  idb: IDBFactory,
  post: (reply: SearchReply<StoredRecord>) => void,
  page: number = WORKER_PAGE,
): (request: SearchRequest) => void {
  let current: number | null = null;
  const open = new Map<string, Promise<IDBDatabase>>();

  const database = (name: string): Promise<IDBDatabase> => {
    let db = open.get(name);
    if (!db) {
      db = openReadOnly(idb, name, () => open.delete(name));
      open.set(name, db);
      db.catch(() => open.delete(name));
    }
    return db;
  };

  const run = async (request: Extract<SearchRequest, { kind: "search" }>) => {
    const { id } = request;
    const scan = new SearchScan<StoredRecord>(request.terms, request.limit, page);
    const read = readerFor(await database(request.database));
    let before: IDBValidKey | null = null;
    for (;;) {
      if (current !== id) return;
      const { keys, values } = await read.page(read.db, before, page);
      if (current !== id) return;
      for (const value of values) {
        const batch = scan.offer(value);
        if (batch) post({ kind: "results", id, records: batch });
        if (scan.full) break;
      }
      if (scan.full || keys.length < page) break;
      before = keys[keys.length - 1];
    }
    const rest = scan.take();
    if (rest) post({ kind: "results", id, records: rest });
    post({ kind: "done", id });
  };

  return (request) => {
    if (request.kind === "open") {
      // A failure here is the first search's to report.
      database(request.database).catch(() => undefined);
      return;
    }
    if (request.kind === "cancel") {
      if (current === request.id) current = null;
      return;
    }
    current = request.id;
    run(request).catch((error: unknown) => {
      if (current !== request.id) return;
      current = null;
      post({ kind: "failed", id: request.id, reason: describe(error) });
    });
  };
}

/**
 * Opens an existing database as it is, at whatever version the page made it; never creates
 * one (an upgrade here would make an empty database the page's own open then takes as made).
 * Closes it when the page wants to change its version, so this never holds that up.
 */
function openReadOnly(idb: IDBFactory, name: string, onGone: () => void): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = idb.open(name);
    request.onupgradeneeded = () => request.transaction?.abort();
    request.onerror = () => reject(request.error ?? new Error(`no se pudo abrir ${name}`));
    request.onblocked = () => reject(new Error(`${name} está bloqueada`));
    request.onsuccess = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(MESSAGES)) {
        db.close();
        onGone();
        reject(new Error(`${name} no tiene historial`));
        return;
      }
      db.onversionchange = () => {
        db.close();
        onGone();
      };
      db.onclose = onGone;
      resolve(db);
    };
  });
}

/** Where the browser reads many records newest first in one request, that; else a cursor. */
function readerFor(db: IDBDatabase): { db: IDBDatabase; page: PageReader } {
  const probe = db.transaction(MESSAGES, "readonly").objectStore(MESSAGES);
  return { db, page: "getAllRecords" in probe ? readWithGetAllRecords : readWithCursor };
}

const rangeBefore = (before: IDBValidKey | null) =>
  before === null ? null : IDBKeyRange.upperBound(before, true);

const readWithCursor: PageReader = (db, before, count) =>
  new Promise((resolve, reject) => {
    const tx = db.transaction(MESSAGES, "readonly");
    const keys: IDBValidKey[] = [];
    const values: StoredRecord[] = [];
    const request = tx.objectStore(MESSAGES).openCursor(rangeBefore(before), "prev");
    request.onsuccess = () => {
      const cursor = request.result;
      if (!cursor) return;
      keys.push(cursor.primaryKey);
      values.push(cursor.value as StoredRecord);
      if (keys.length < count) cursor.continue();
    };
    tx.oncomplete = () => resolve({ keys, values });
    tx.onerror = () => reject(tx.error ?? request.error);
    tx.onabort = () => reject(tx.error ?? new Error("lectura interrumpida"));
  });

interface RecordsStore {
  getAllRecords(options: {
    query: IDBKeyRange | null;
    count: number;
    direction: IDBCursorDirection;
  }): IDBRequest<{ primaryKey: IDBValidKey; value: unknown }[]>;
}

const readWithGetAllRecords: PageReader = (db, before, count) =>
  new Promise((resolve, reject) => {
    const tx = db.transaction(MESSAGES, "readonly");
    const store = tx.objectStore(MESSAGES) as unknown as RecordsStore;
    const request = store.getAllRecords({ query: rangeBefore(before), count, direction: "prev" });
    tx.oncomplete = () => {
      const records = request.result;
      resolve({
        keys: records.map((record) => record.primaryKey),
        values: records.map((record) => record.value as StoredRecord),
      });
    };
    tx.onerror = () => reject(tx.error ?? request.error);
    tx.onabort = () => reject(tx.error ?? new Error("lectura interrumpida"));
  });

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
