import type { SqlValue, SqlRow, SqlRunResult } from './sql_database';

/** One round trip to an engine: run a statement, get rows (for queries) and the change count. */
export interface SqlEngine {
  run(sql: string, params: readonly SqlValue[], wantRows: boolean): Promise<{ rows: SqlRow[]; changes: number }>;
  close(): Promise<void>;
}

export type { SqlRunResult };
