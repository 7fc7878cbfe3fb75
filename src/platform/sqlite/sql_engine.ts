import type { PackedRows, SqlValue, SqlRow, SqlRunResult, SqlStatement } from './sql_database';

/**
 * One round trip to an engine: run a statement, get rows (for queries) and the change count.
 *
 * `inTransaction` marks a statement of an open transaction: the engine runs it only while a transaction is still
 * open on the connection, and otherwise fails with an `SqlError` whose `rolledBack` is set, without running it.
 * A failure of such a statement after which no transaction is open any more (SQLite rolled it back) has
 * `rolledBack` set as well.
 */
export interface SqlEngine {
  run(sql: string, params: readonly SqlValue[], wantRows: boolean, inTransaction?: boolean): Promise<{ rows: SqlRow[]; changes: number }>;
  /** Runs one statement once per row of values; the change count is summed over the rows. */
  runMany(sql: string, rows: readonly (readonly SqlValue[])[], inTransaction?: boolean): Promise<{ changes: number }>;
  /** `runMany` over packed rows. */
  runPacked(sql: string, rows: PackedRows, inTransaction?: boolean): Promise<{ changes: number }>;
  /**
   * BEGIN IMMEDIATE, the statements, COMMIT, in one call; on any failure a ROLLBACK in the same call and an
   * `SqlError` carrying the failing statement. Answers each statement's rows.
   */
  runBatch(statements: readonly SqlStatement[]): Promise<SqlRow[][]>;
  close(): Promise<void>;
}

export type { SqlRunResult };
