import type { ChatMessage, ChatMessageJson } from "../../models/chatMessage";
import { merged } from "./historyWriter";
import {
  distinctById,
  type HistoryChange,
  type HistoryPage,
  type HistoryStore,
  type ImportProgress,
  logUnreadableRecord,
  readRecords,
  recordOf,
} from "./historyStore";

/** One change to the stored records. A put inserts a new record or replaces the one with its id. */
export type RecordChange = { kind: "put"; record: ChatMessageJson } | { kind: "clear" };

/**
 * The records of an import, made a slice at a time as it goes: the old history's messages are
 * held already, and a record of every one of them at once would hold the whole history twice
 * (an array of records is one too).
 */
export interface RecordSource {
  readonly length: number;
  slice(start: number, end?: number): ChatMessageJson[];
}

/** A run of stored records, oldest first; `cursor` as in HistoryPage. */
export interface RecordPage {
  records: ChatMessageJson[];
  cursor: number | null;
}

/**
 * The history as stored records: the calls of HistoryStore with records where it has messages.
 * This is the shape that crosses between threads (a record is plain data, a message is not),
 * and it leaves the reading of records into messages, with the report of those that no longer
 * read, to the page. A batch of changes holds at most one put per id; an import, distinct ids.
 */
export interface HistoryRecords {
  newest(limit: number): Promise<RecordPage>;
  older(cursor: number, limit: number): Promise<RecordPage>;
  /** The records before `cursor` (from the newest when null), as `older`, for a reader of the whole history. */
  scan(cursor: number | null, limit: number): Promise<RecordPage>;
  unfinished(): Promise<ChatMessageJson[]>;
  count(): Promise<number>;
  apply(changes: readonly RecordChange[]): Promise<void>;
  importLegacy(records: RecordSource, onProgress?: ImportProgress): Promise<number>;
  isLegacyImported(): Promise<boolean>;
  /** The name of the IndexedDB database holding the records, once it is open. */
  indexedDbName(): Promise<string>;
}

/** A HistoryStore over stored records, wherever they are kept: in the page or in a worker. */
export class RecordHistoryStore implements HistoryStore {
  constructor(private readonly _records: HistoryRecords) {}

  async newest(limit: number): Promise<HistoryPage> {
    return messagePage(await this._records.newest(limit));
  }

  async older(cursor: number, limit: number): Promise<HistoryPage> {
    return messagePage(await this._records.older(cursor, limit));
  }

  async scan(
    cursor: number | null,
    limit: number,
    keep: (record: ChatMessageJson) => boolean,
  ): Promise<HistoryPage> {
    const page = await this._records.scan(cursor, limit);
    return {
      messages: readRecords(page.records.filter(keep), logUnreadableRecord),
      cursor: page.cursor,
    };
  }

  async unfinished(): Promise<ChatMessage[]> {
    return readRecords(await this._records.unfinished(), logUnreadableRecord);
  }

  count(): Promise<number> {
    return this._records.count();
  }

  apply(changes: readonly HistoryChange[]): Promise<void> {
    // Not async: the write goes out in this turn, ahead of whatever (a drawing of the same
    // change) the task queued after the call. Merged first, so no add meets its own earlier
    // add (a single change, the usual save, is that already).
    let records: RecordChange[];
    try {
      records = (changes.length > 1 ? merged([], changes) : changes).map((change) =>
        change.kind === "clear" ? change : { kind: "put", record: recordOf(change.message) },
      );
    } catch (error) {
      return Promise.reject(error);
    }
    return this._records.apply(records);
  }

  importLegacy(messages: readonly ChatMessage[], onProgress?: ImportProgress): Promise<number> {
    const distinct = distinctById(messages);
    const records: RecordSource = {
      length: distinct.length,
      slice: (start, end) => distinct.slice(start, end).map(recordOf),
    };
    return this._records.importLegacy(records, onProgress);
  }

  isLegacyImported(): Promise<boolean> {
    return this._records.isLegacyImported();
  }

  indexedDbName(): Promise<string> {
    return this._records.indexedDbName();
  }
}

function messagePage({ records, cursor }: RecordPage): HistoryPage {
  return { messages: readRecords(records, logUnreadableRecord), cursor };
}
