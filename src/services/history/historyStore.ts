import { ChatMessage, type ChatMessageJson, MessageDeliveryState } from "../../models/chatMessage";
import { RadioLogger } from "../radioLogger";

/** One change to the stored history. A put inserts a new message or replaces the one with its id. */
export type HistoryChange = { kind: "put"; message: ChatMessage } | { kind: "clear" };

/**
 * A run of stored messages, oldest first. `cursor` reads the messages before them with
 * `older()`; null when nothing older is stored.
 */
export interface HistoryPage {
  messages: ChatMessage[];
  cursor: number | null;
}

/** Called with how many of the legacy messages are in the running import so far. */
export type ImportProgress = (done: number, total: number) => void;

/**
 * The chat history, one record per message, in the order the messages joined the history.
 * Every method is one short transaction, except `importLegacy`, which is one long one.
 */
export interface HistoryStore {
  /** The newest `limit` messages. */
  newest(limit: number): Promise<HistoryPage>;
  /** The `limit` messages just before `cursor`. */
  older(cursor: number, limit: number): Promise<HistoryPage>;
  /**
   * Reads `limit` records before `cursor` (from the newest when null) like `older`, but turns
   * only those `keep` accepts into messages: a search over the whole history builds no message
   * it does not show. The cursor continues after every record read, kept or not.
   */
  scan(
    cursor: number | null,
    limit: number,
    keep: (record: ChatMessageJson) => boolean,
  ): Promise<HistoryPage>;
  /** Stored messages whose sending has not ended (created, queued, transmitting, unconfirmed), oldest first. */
  unfinished(): Promise<ChatMessage[]>;
  count(): Promise<number>;
  /** Applies the changes in their order, in one transaction: all of them are stored, or none. */
  apply(changes: readonly HistoryChange[]): Promise<void>;
  /**
   * Stores messages of the old single-key history in one transaction, ahead of every message
   * already stored, and marks the import done in the same transaction. A message whose id is
   * already stored is left out: the stored one is newer. Returns how many are stored afterwards
   * with the ids of `messages`, so the caller can check nothing was lost.
   */
  importLegacy(messages: readonly ChatMessage[], onProgress?: ImportProgress): Promise<number>;
  /** True once an import has been committed. */
  isLegacyImported(): Promise<boolean>;
  /**
   * False when nothing stored lasts past this run (the device database could not be opened and
   * memory stands in for it). Stores without it are persistent.
   */
  isPersistent?(): Promise<boolean>;
  /**
   * The name of the IndexedDB database that holds the records, so that another thread (the
   * search worker) can read them itself; null or absent where they are kept elsewhere.
   */
  indexedDbName?(): Promise<string | null>;
}

/** The browser's history database (IndexedDB). */
export const HISTORY_DB_NAME = "nembra_history";

/** States of a message whose sending has not ended: a restart must find them whatever their age. */
export const unfinishedStates: readonly MessageDeliveryState[] = Object.freeze([
  MessageDeliveryState.created,
  MessageDeliveryState.queued,
  MessageDeliveryState.transmitting,
  MessageDeliveryState.unconfirmed,
]);

/** Messages handed to the progress callback between two calls during an import. */
export const IMPORT_PROGRESS_STEP = 2000;

/** Reads stored records, leaving out (and counting) those that cannot be read. */
export function readRecords(
  records: readonly unknown[],
  onUnreadable: (error: unknown) => void,
): ChatMessage[] {
  const messages: ChatMessage[] = [];
  for (const record of records) {
    try {
      messages.push(ChatMessage.fromJson(record));
    } catch (error) {
      onUnreadable(error);
    }
  }
  return messages;
}

/** The record of one message: its stored JSON object, the same shape as in the old history. */
export function recordOf(message: ChatMessage): ChatMessageJson {
  return message.toJson();
}

/**
 * Keeps the history in memory only: for browsers without IndexedDB (some private modes), where
 * nothing outlives the page anyway, and for tests.
 */
export class MemoryHistoryStore implements HistoryStore {
  /** Sequence numbers and records, in sequence order. */
  private _rows: { seq: number; record: ChatMessageJson }[] = [];
  private _nextSeq = 1;
  private _imported = false;
  /** Set to make the next writes fail, as a full or broken store does. */
  failWrites: Error | null = null;

  async newest(limit: number): Promise<HistoryPage> {
    return this._pageBefore(Number.POSITIVE_INFINITY, limit);
  }

  async older(cursor: number, limit: number): Promise<HistoryPage> {
    return this._pageBefore(cursor, limit);
  }

  async scan(
    cursor: number | null,
    limit: number,
    keep: (record: ChatMessageJson) => boolean,
  ): Promise<HistoryPage> {
    return this._pageBefore(cursor ?? Number.POSITIVE_INFINITY, limit, keep);
  }

  async unfinished(): Promise<ChatMessage[]> {
    return this._rows
      .filter((row) => unfinishedStates.includes(row.record.deliveryState))
      .map((row) => ChatMessage.fromJson(row.record));
  }

  async count(): Promise<number> {
    return this._rows.length;
  }

  async apply(changes: readonly HistoryChange[]): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    const rows = this._rows.slice();
    let nextSeq = this._nextSeq;
    for (const change of changes) {
      if (change.kind === "clear") {
        rows.length = 0;
        continue;
      }
      const record = recordOf(change.message);
      const index = rows.findIndex((row) => row.record.id === record.id);
      if (index >= 0) rows[index] = { seq: rows[index].seq, record };
      else rows.push({ seq: nextSeq++, record });
    }
    this._rows = rows;
    this._nextSeq = nextSeq;
  }

  async importLegacy(
    messages: readonly ChatMessage[],
    onProgress?: ImportProgress,
  ): Promise<number> {
    if (this.failWrites) throw this.failWrites;
    const stored = new Set(this._rows.map((row) => row.record.id));
    const distinct = distinctById(messages);
    const lowest = Math.min(0, this._rows[0]?.seq ?? 0);
    const added: { seq: number; record: ChatMessageJson }[] = [];
    for (let i = 0; i < distinct.length; i++) {
      if (!stored.has(distinct[i].id))
        added.push({ seq: lowest - distinct.length + i, record: recordOf(distinct[i]) });
      if ((i + 1) % IMPORT_PROGRESS_STEP === 0 || i + 1 === distinct.length)
        onProgress?.(i + 1, distinct.length);
    }
    this._rows = [...added, ...this._rows];
    this._imported = true;
    const wanted = new Set(distinct.map((message) => message.id));
    return this._rows.filter((row) => wanted.has(row.record.id)).length;
  }

  async isLegacyImported(): Promise<boolean> {
    return this._imported;
  }

  private _pageBefore(
    cursor: number,
    limit: number,
    keep: (record: ChatMessageJson) => boolean = () => true,
  ): HistoryPage {
    let end = this._rows.length;
    while (end > 0 && this._rows[end - 1].seq >= cursor) end--;
    const start = Math.max(0, end - limit);
    return {
      messages: this._rows
        .slice(start, end)
        .filter((row) => keep(row.record))
        .map((row) => ChatMessage.fromJson(row.record)),
      cursor: start > 0 ? this._rows[start].seq : null,
    };
  }
}

/**
 * One message per id, where a damaged old history repeats one: the later record wins, as a
 * later put would, at the place of the first.
 */
export function distinctById(messages: readonly ChatMessage[]): ChatMessage[] {
  const byId = new Map<string, ChatMessage>();
  for (const message of messages) byId.set(message.id, message);
  return byId.size === messages.length ? messages.slice() : [...byId.values()];
}

/** A record that no longer reads is left out of what is shown, and said so in the radio log. */
export function logUnreadableRecord(error: unknown): void {
  RadioLogger.instance.warn(
    "ALMACENAMIENTO",
    `Mensaje guardado ilegible, se omite: ${error instanceof Error ? error.message : String(error)}`,
  );
}
