import type { PackedRows, SqlDatabase, SqlStatement, SqlValue } from './sql_database';
import { SqlError } from './sql_database';
import { LockedSqlDatabase } from './locked_database';
import type { WorkerRequest, WorkerResponse } from './worker_protocol';
import { driverTimingEnabled, recordRoundTrip } from './driver_timing';

/** What every call says once the worker has failed. */
const WORKER_LOST = '数据库已停止工作，请重新打开应用';

type Pending = { resolve: (value: WorkerResponse) => void; postedAt: number; request: string; sql: string };

/** Talks to the SQLite worker by messages; one request at a time is enough since the lock serialises callers. */
class WorkerChannel {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly timed = driverTimingEnabled();
  /** Set once the worker failed outside a request: later calls fail at once instead of waiting for ever. */
  private lost: string | null = null;

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
      const repliedAt = this.timed ? performance.now() : 0;
      const response = event.data;
      const entry = this.pending.get(response.id);
      if (!entry) return;
      this.pending.delete(response.id);
      if (this.timed) {
        recordRoundTrip(entry.postedAt, repliedAt, {
          request: entry.request,
          sql: entry.sql,
          rows: response.ok ? response.rows.length : 0,
          workerMs: response.ok ? (response.workerMs ?? 0) : 0,
          receiveMs: performance.now() - repliedAt,
        });
      }
      entry.resolve(response);
    };
    worker.onerror = (event) => {
      console.error('SQLite worker failed', event.message);
      this.lost = WORKER_LOST;
      const failure: WorkerResponse = { id: 0, ok: false, error: WORKER_LOST, name: 'Error' };
      for (const [id, entry] of this.pending) entry.resolve({ ...failure, id });
      this.pending.clear();
    };
  }

  async call(request: DistributiveOmit<WorkerRequest, 'id' | 'timed'>, transfer: Transferable[] = []): Promise<WorkerResponse & { ok: true }> {
    const id = this.nextId++;
    const sql = 'sql' in request ? request.sql : '';
    const response = await new Promise<WorkerResponse>((resolve) => {
      if (this.lost !== null) {
        resolve({ id, ok: false, error: this.lost, name: 'Error' });
        return;
      }
      const postedAt = this.timed ? performance.now() : 0;
      this.pending.set(id, { resolve, postedAt, request: request.type, sql: this.timed ? sql.trim().slice(0, 48) : '' });
      this.worker.postMessage({ ...request, id, timed: this.timed }, transfer);
    });
    if (!response.ok) {
      const error = new SqlError(response.error, response.sql ?? (sql || undefined), response.rolledBack === true);
      error.name = response.name === 'Error' ? 'SqlError' : response.name;
      throw error;
    }
    return response;
  }
}

type DistributiveOmit<T, K extends keyof T> = T extends unknown ? Omit<T, K> : never;

export const SQLITE_POOL_DIRECTORY = '.zorvik-sqlite';

/** Opens the database in a dedicated worker on the opfs-sahpool VFS. */
export async function openBrowserSqlDatabase(fileName: string): Promise<SqlDatabase> {
  const worker = new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module', name: 'sqlite' });
  const channel = new WorkerChannel(worker);
  try {
    await channel.call({ type: 'open', fileName: `/${fileName}`, directory: SQLITE_POOL_DIRECTORY });
  } catch (error) {
    worker.terminate();
    throw error;
  }
  return new LockedSqlDatabase({
    run: async (sql: string, params: readonly SqlValue[], wantRows: boolean, inTransaction = false) => {
      const response = await channel.call({ type: 'run', sql, params: [...params], wantRows, inTransaction });
      return { rows: response.rows, changes: response.changes };
    },
    runMany: async (sql: string, rows: readonly (readonly SqlValue[])[], inTransaction = false) => {
      const response = await channel.call({ type: 'runMany', sql, rows: rows.map((row) => [...row]), inTransaction });
      return { changes: response.changes };
    },
    runBatch: async (statements: readonly SqlStatement[]) => {
      const response = await channel.call({ type: 'batch', statements: statements.map(({ sql, params }) => ({ sql, params: params ? [...params] : [] })) });
      return response.statementRows ?? [];
    },
    runPacked: async (sql: string, rows: PackedRows, inTransaction = false) => {
      // Copies of exactly the views (their buffers may be larger), handed over to the worker without another copy.
      const moved: PackedRows = {
        width: rows.width,
        rowCount: rows.rowCount,
        kinds: rows.kinds.slice(0, rows.rowCount * rows.width),
        numbers: rows.numbers.slice(0, rows.rowCount * rows.width),
        lengths: rows.lengths.slice(0, rows.rowCount * rows.width),
        text: rows.text.slice(),
        strings: rows.strings,
      };
      const transfer = [moved.kinds.buffer, moved.numbers.buffer, moved.lengths.buffer, moved.text.buffer];
      const response = await channel.call({ type: 'runPacked', sql, rows: moved, inTransaction }, transfer);
      return { changes: response.changes };
    },
    close: async () => {
      await channel.call({ type: 'close' });
      worker.terminate();
    },
  });
}
