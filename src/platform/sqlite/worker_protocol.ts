import type { PackedRows, SqlRow, SqlValue } from './sql_database';

export type WorkerRequest =
  | { id: number; type: 'open'; fileName: string; directory: string }
  | { id: number; type: 'run'; sql: string; params: SqlValue[]; wantRows: boolean }
  | { id: number; type: 'runMany'; sql: string; rows: SqlValue[][] }
  | { id: number; type: 'runPacked'; sql: string; rows: PackedRows }
  | { id: number; type: 'close' };

export type WorkerResponse =
  | { id: number; ok: true; rows: SqlRow[]; changes: number }
  | { id: number; ok: false; error: string; name: string };
