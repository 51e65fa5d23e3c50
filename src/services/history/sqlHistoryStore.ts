/*
 * Stores chat messages as rows of JSON in SQLite and reads them back as pages, by state or as a
 * count. Every public method hands its work to `_exclusive`, which waits for the work queued
 * before it, makes sure the tables exist and then runs it. Rows become messages through
 * `bodiesOf`, which drops a body it cannot parse, and `pageOf` adds the cursor that the next call
 * to `older` or `scan` takes. The import of the old history runs in one transaction that ends by
 * writing its mark in `meta`.
 */
import type { ChatMessage, ChatMessageJson } from "../../models/chatMessage";
import {
  distinctById,
  type HistoryChange,
  type HistoryPage,
  type HistoryStore,
  IMPORT_PROGRESS_STEP,
  logUnreadableRecord,
  type ImportProgress,
  readRecords,
  recordOf,
  unfinishedStates,
} from "./historyStore";
import type { SqlExecutor, SqlRow, SqlStatement } from "./sqlExecutor";

/**
 * `seq` is the place in the history (new rows above every other, imported ones below zero);
 * `body` is the message's stored JSON object as text, the same shape as in the old history;
 * `time` and `state` copy two of its fields for the indexes.
 */
export const HISTORY_SCHEMA: readonly string[] = Object.freeze([
  `CREATE TABLE IF NOT EXISTS messages (
     seq INTEGER PRIMARY KEY,
     id TEXT NOT NULL UNIQUE,
     time TEXT NOT NULL,
     state TEXT NOT NULL,
     body TEXT NOT NULL
   )`,
  "CREATE INDEX IF NOT EXISTS messages_time ON messages (time)",
  "CREATE INDEX IF NOT EXISTS messages_state ON messages (state)",
  "CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)",
]);

/**
 * Written as the last statement of the import's transaction, after the count has been checked.
 */
const LEGACY_IMPORTED_KEY = "legacyImported";

/**
 * `seq` is left out on purpose: SQLite gives a new row one more than the highest, and a row that
 * already has the id keeps its own, so a changed delivery state does not move a message.
 */
const UPSERT = `INSERT INTO messages (id, time, state, body) VALUES (?, ?, ?, ?)
  ON CONFLICT (id) DO UPDATE SET time = excluded.time, state = excluded.state, body = excluded.body`;

/** The history in SQLite, on phones, where the system may clear a web view's storage. */
export class SqlHistoryStore implements HistoryStore {
  private readonly _sql: SqlExecutor;
  /**
   * The creation of the tables, shared by all calls; null before the first call and again after a
   * failure.
   */
  private _ready: Promise<void> | null = null;
  /** Statements run one at a time: a read never lands inside the import's transaction. */
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(executor: SqlExecutor) {
    this._sql = executor;
  }

  /**
   * Asks for one row more than the page holds: its presence tells `pageOf` that older rows remain,
   * without a second query.
   */
  newest(limit: number): Promise<HistoryPage> {
    return this._exclusive(async () =>
      pageOf(
        await this._sql.query("SELECT seq, body FROM messages ORDER BY seq DESC LIMIT ?", [
          limit + 1,
        ]),
        limit,
      ),
    );
  }

  /**
   * `cursor` is the `seq` of the oldest row already given, so the comparison is strict: with rows
   * 1 to 5, pages of 2 and cursor 4, this returns rows 2 and 3 with cursor 2.
   */
  older(cursor: number, limit: number): Promise<HistoryPage> {
    return this._exclusive(async () =>
      pageOf(
        await this._sql.query(
          "SELECT seq, body FROM messages WHERE seq < ? ORDER BY seq DESC LIMIT ?",
          [cursor, limit + 1],
        ),
        limit,
      ),
    );
  }

  /**
   * `keep` filters after the page is cut, so a page may hold fewer than `limit` messages, or none,
   * and still have a cursor. The end of the history is a null cursor, not an empty page.
   */
  scan(
    cursor: number | null,
    limit: number,
    keep: (record: ChatMessageJson) => boolean,
  ): Promise<HistoryPage> {
    return this._exclusive(async () =>
      pageOf(
        cursor === null
          ? await this._sql.query("SELECT seq, body FROM messages ORDER BY seq DESC LIMIT ?", [
              limit + 1,
            ])
          : await this._sql.query(
              "SELECT seq, body FROM messages WHERE seq < ? ORDER BY seq DESC LIMIT ?",
              [cursor, limit + 1],
            ),
        limit,
        keep,
      ),
    );
  }

  unfinished(): Promise<ChatMessage[]> {
    return this._exclusive(async () => {
      // One placeholder per state, so the states are bound as values and the list may change
      // length.
      const marks = unfinishedStates.map(() => "?").join(", ");
      const rows = await this._sql.query(
        `SELECT body FROM messages WHERE state IN (${marks}) ORDER BY seq`,
        unfinishedStates,
      );
      return bodiesOf(rows);
    });
  }

  count(): Promise<number> {
    return this._exclusive(async () => {
      const [row] = await this._sql.query("SELECT COUNT(*) AS n FROM messages");
      return Number(row?.n ?? 0);
    });
  }

  apply(changes: readonly HistoryChange[]): Promise<void> {
    // The records are made and serialised before the wait in the queue, so the row holds the
    // message as it was at the call.
    const statements: SqlStatement[] = changes.map((change) => {
      // `meta` is not touched: after a clear the old history still counts as imported.
      if (change.kind === "clear") return { sql: "DELETE FROM messages" };
      const record = recordOf(change.message);
      return {
        sql: UPSERT,
        params: [record.id, record.timestamp, record.deliveryState, JSON.stringify(record)],
      };
    });
    return this._exclusive(() => this._sql.transaction((run) => run(statements)));
  }

  /**
   * Resolves with the number of distinct messages that have a row, including those stored before
   * the import.
   */
  importLegacy(messages: readonly ChatMessage[], onProgress?: ImportProgress): Promise<number> {
    const distinct = distinctById(messages);
    return this._exclusive(async () => {
      let stored = 0;
      await this._sql.transaction(async (run) => {
        // Goes straight to `_sql`: through `_exclusive` it would wait for the very work it is part
        // of and never finish.
        const [low] = await this._sql.query("SELECT MIN(seq) AS low FROM messages");
        // Places the block below every row and below zero, oldest first. Three messages in an
        // empty table get -3, -2 and -1; two more, with -3 the lowest, start at -5.
        let seq = Math.min(0, Number(low?.low ?? 0)) - distinct.length;
        for (let start = 0; start < distinct.length; start += IMPORT_PROGRESS_STEP) {
          const slice = distinct.slice(start, start + IMPORT_PROGRESS_STEP);
          // A stored row with the same id is newer than the old history's copy: it stays.
          await run(
            slice.map((message) => {
              // `seq` advances even when the insert is skipped for a known id. The gap does no
              // harm, as only the order counts.
              const record = recordOf(message);
              return {
                sql: "INSERT INTO messages (seq, id, time, state, body) VALUES (?, ?, ?, ?, ?) ON CONFLICT (id) DO NOTHING",
                params: [
                  seq++,
                  record.id,
                  record.timestamp,
                  record.deliveryState,
                  JSON.stringify(record),
                ],
              };
            }),
          );
          // Counts messages handled, not rows inserted, and is said before the transaction
          // commits.
          onProgress?.(start + slice.length, distinct.length);
        }
        // Counts ids rather than inserts, since a message skipped as already stored is not
        // missing. A mismatch throws before the mark is written.
        stored = await this._countIds(distinct);
        if (stored !== distinct.length) throw new Error("el número de mensajes no coincide");
        await run([
          {
            sql: "INSERT INTO meta (key, value) VALUES (?, 'true') ON CONFLICT (key) DO UPDATE SET value = 'true'",
            params: [LEGACY_IMPORTED_KEY],
          },
        ]);
      });
      return stored;
    });
  }

  isLegacyImported(): Promise<boolean> {
    return this._exclusive(async () => {
      const rows = await this._sql.query("SELECT value FROM meta WHERE key = ?", [
        LEGACY_IMPORTED_KEY,
      ]);
      return rows[0]?.value === "true";
    });
  }

  /** How many of these messages' ids have a row. */
  private async _countIds(messages: readonly ChatMessage[]): Promise<number> {
    let found = 0;
    // Well under SQLite's limit of bound parameters per statement.
    for (let start = 0; start < messages.length; start += 500) {
      const ids = messages.slice(start, start + 500).map((message) => message.id);
      const [row] = await this._sql.query(
        `SELECT COUNT(*) AS n FROM messages WHERE id IN (${ids.map(() => "?").join(", ")})`,
        ids,
      );
      // The batches add up correctly because the ids are distinct; one present in two batches
      // would count twice.
      found += Number(row?.n ?? 0);
    }
    return found;
  }

  private _exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this._queue.then(() => this._open()).then(work);
    // The caller gets the failure through `run`; the queue swallows it, or one failed statement
    // would reject all later work.
    this._queue = run.catch(() => undefined);
    return run;
  }

  private _open(): Promise<void> {
    // A failed opening is tried again by the next call instead of failing every later one.
    this._ready ??= this._sql
      .transaction((run) => run(HISTORY_SCHEMA.map((sql) => ({ sql }))))
      .catch((error: unknown) => {
        this._ready = null;
        throw error;
      });
    return this._ready;
  }
}

function pageOf(
  rows: SqlRow[],
  limit: number,
  keep?: (record: ChatMessageJson) => boolean,
): HistoryPage {
  const more = rows.length > limit;
  // Rows arrive newest first, so the extra one is last and must be cut before the reversal puts
  // the page oldest first.
  const kept = (more ? rows.slice(0, limit) : rows).reverse();
  // Taken from the rows, not the messages, so filtered or unreadable ones cannot shift it: a limit
  // of 2 with rows 5, 4, 3 keeps 4 and 5 and gives cursor 4.
  return { messages: bodiesOf(kept, keep), cursor: more ? Number(kept[0].seq) : null };
}

function bodiesOf(
  rows: readonly SqlRow[],
  keep?: (record: ChatMessageJson) => boolean,
): ChatMessage[] {
  const records: unknown[] = [];
  for (const row of rows) {
    // The try is per row, so one damaged body is logged and costs only itself, not the whole page.
    try {
      const record = JSON.parse(String(row.body)) as ChatMessageJson;
      if (!keep || keep(record)) records.push(record);
    } catch (error) {
      logUnreadableRecord(error);
    }
  }
  return readRecords(records, logUnreadableRecord);
}
