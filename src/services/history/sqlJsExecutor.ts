import initSqlJs, { type Database } from "sql.js";
import type { SqlExecutor, SqlRow, SqlStatement, SqlValue } from "./sqlExecutor";

/**
 * A real SQLite engine (compiled to WebAssembly) behind the executor interface, for running
 * the SQL store's statements in Node. The database lives in memory; `failNext` makes the next
 * statements throw, as a full disk does.
 */
export class SqlJsExecutor implements SqlExecutor {
  failNext: Error | null = null;

  private constructor(readonly db: Database) {}

  static async open(): Promise<SqlJsExecutor> {
    const SQL = await initSqlJs();
    return new SqlJsExecutor(new SQL.Database());
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const statement = this.db.prepare(sql);
    try {
      statement.bind(params as SqlValue[]);
      const rows: SqlRow[] = [];
      while (statement.step()) rows.push(statement.getAsObject() as SqlRow);
      return rows;
    } finally {
      statement.free();
    }
  }

  async transaction(
    work: (run: (statements: readonly SqlStatement[]) => Promise<void>) => Promise<void>,
  ): Promise<void> {
    this.db.run("BEGIN");
    try {
      await work(async (statements) => {
        for (const { sql, params } of statements) {
          if (this.failNext) throw this.failNext;
          this.db.run(sql, (params ?? []) as SqlValue[]);
        }
      });
      this.db.run("COMMIT");
    } catch (error) {
      this.db.run("ROLLBACK");
      throw error;
    }
  }
}
