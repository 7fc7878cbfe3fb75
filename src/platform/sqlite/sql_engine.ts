import type { PackedRows, SqlValue, SqlRow, SqlRunResult } from './sql_database';

/** One round trip to an engine: run a statement, get rows (for queries) and the change count. */
export interface SqlEngine {
  run(sql: string, params: readonly SqlValue[], wantRows: boolean): Promise<{ rows: SqlRow[]; changes: number }>;
  /** Runs one statement once per row of values; the change count is summed over the rows. */
  runMany(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<{ changes: number }>;
  /** `runMany` over packed rows. */
  runPacked(sql: string, rows: PackedRows): Promise<{ changes: number }>;
  close(): Promise<void>;
}

export type { SqlRunResult };
