/** A value bound to a statement parameter or read from a column. */
export type SqlValue = string | number | null;

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

export type SqlRow = Record<string, SqlValue>;

/**
 * The little the SQL history store needs from an SQLite engine: the plugin on a phone, sql.js
 * in Node tests. Values always travel as bound parameters, never inside the statement text.
 */
export interface SqlExecutor {
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /**
   * Runs `work` inside one transaction: what it runs through `run` is committed together when
   * it returns, and rolled back when it throws.
   */
  transaction(
    work: (run: (statements: readonly SqlStatement[]) => Promise<void>) => Promise<void>,
  ): Promise<void>;
}
