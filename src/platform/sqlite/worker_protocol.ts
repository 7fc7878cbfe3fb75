import type { PackedRows, SqlRow, SqlStatement, SqlValue } from './sql_database';

/**
 * Every request may ask for the worker's time (`timed`): the reply then carries `workerMs`. `inTransaction`:
 * the statement belongs to an open transaction (see `SqlEngine`).
 */
export type WorkerRequest = { id: number; timed?: boolean } & (
  | { type: 'open'; fileName: string; directory: string }
  | { type: 'run'; sql: string; params: SqlValue[]; wantRows: boolean; inTransaction: boolean }
  | { type: 'runMany'; sql: string; rows: SqlValue[][]; inTransaction: boolean }
  | { type: 'runPacked'; sql: string; rows: PackedRows; inTransaction: boolean }
  | { type: 'batch'; statements: SqlStatement[] }
  | { type: 'close' }
);

/**
 * `statementRows`: a batch's rows, statement by statement. A failure of a statement gives its `sql` and whether
 * it came with the transaction rolled back (`rolledBack`).
 */
export type WorkerResponse =
  | { id: number; ok: true; rows: SqlRow[]; changes: number; statementRows?: SqlRow[][]; workerMs?: number }
  | { id: number; ok: false; error: string; name: string; sql?: string; rolledBack?: boolean };
