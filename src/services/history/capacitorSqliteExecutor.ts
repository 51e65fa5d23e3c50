/*
 * Runs history queries and transactions on one shared SQLite connection, opened by the first call
 * that needs it. Queries and transactions both await that connection, and a transaction commits
 * only after its whole work callback has resolved.
 */
import type { SQLiteDBConnection } from "@capacitor-community/sqlite";
import type { SqlExecutor, SqlRow, SqlStatement, SqlValue } from "./sqlExecutor";

export const HISTORY_SQLITE_NAME = "nembra_history";

/** The SQLite plugin behind the executor interface; only statements and values cross it. */
export class CapacitorSqliteExecutor implements SqlExecutor {
  /**
   * Holds the promise rather than the connection, so calls arriving during the opening share it
   * instead of opening twice.
   */
  private _connection: Promise<SQLiteDBConnection> | null = null;

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const db = await this._open();
    const result = await db.query(sql, params.slice());
    return (result.values ?? []) as SqlRow[];
  }

  async transaction(
    work: (run: (statements: readonly SqlStatement[]) => Promise<void>) => Promise<void>,
  ): Promise<void> {
    const db = await this._open();
    await db.beginTransaction();
    try {
      await work(async (statements) => {
        // An empty slice has nothing to run, so the bridge is not crossed.
        if (statements.length === 0) return;
        // One bridge crossing per slice of statements, inside the transaction opened above.
        await db.executeSet(
          statements.map(({ sql, params }) => ({ statement: sql, values: (params ?? []).slice() })),
          false,
        );
      });
      await db.commitTransaction();
    } catch (error) {
      // A failed rollback is swallowed so that the caller gets the error that broke the work or
      // the commit.
      await db.rollbackTransaction().catch(() => undefined);
      throw error;
    }
  }

  private _open(): Promise<SQLiteDBConnection> {
    this._connection ??= (async () => {
      const { CapacitorSQLite, SQLiteConnection } = await import("@capacitor-community/sqlite");
      const sqlite = new SQLiteConnection(CapacitorSQLite);
      const existing = (await sqlite.isConnection(HISTORY_SQLITE_NAME, false)).result;
      const db = existing
        ? await sqlite.retrieveConnection(HISTORY_SQLITE_NAME, false)
        : await sqlite.createConnection(HISTORY_SQLITE_NAME, false, "no-encryption", 1, false);
      await db.open();
      return db;
    })().catch((error: unknown) => {
      // Calls already waiting still fail, but dropping the rejected promise lets the next call try
      // to open again.
      this._connection = null;
      throw error;
    });
    return this._connection;
  }
}
