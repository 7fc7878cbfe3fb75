import type { PackedRows, SqlRow, SqlValue } from './sql_database';

/** Every request may ask for the worker's time (`timed`): the reply then carries `workerMs`. */
export type WorkerRequest = { id: number; timed?: boolean } & (
  | { type: 'open'; fileName: string; directory: string }
  | { type: 'run'; sql: string; params: SqlValue[]; wantRows: boolean }
  | { type: 'runMany'; sql: string; rows: SqlValue[][] }
  | { type: 'runPacked'; sql: string; rows: PackedRows }
  | { type: 'close' }
);

export type WorkerResponse =
  | { id: number; ok: true; rows: SqlRow[]; changes: number; workerMs?: number }
  | { id: number; ok: false; error: string; name: string };
