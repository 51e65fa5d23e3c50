import { RecordHistoryStore } from "./historyRecords";
import { HISTORY_DB_NAME } from "./historyStore";
import { IdbHistoryRecords } from "./idbHistoryRecords";

export { HISTORY_DB_NAME } from "./historyStore";
export { KNOWN_KEYS_MAX } from "./idbHistoryRecords";

/** The history in IndexedDB, read and written from the thread that holds this store. */
export class IdbHistoryStore extends RecordHistoryStore {
  private readonly _idb: IdbHistoryRecords;

  constructor(name: string = HISTORY_DB_NAME) {
    const records = new IdbHistoryRecords(name);
    super(records);
    this._idb = records;
  }

  /** A store whose database is open; rejects where IndexedDB refuses to open it. */
  static async open(name: string = HISTORY_DB_NAME): Promise<IdbHistoryStore> {
    const store = new IdbHistoryStore(name);
    await store.indexedDbName();
    return store;
  }

  /** Closes the database; for tests that reopen it as a restart would. */
  close(): Promise<void> {
    return this._idb.close();
  }
}
