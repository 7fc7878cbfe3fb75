/// <reference lib="webworker" />
import { initQuietSqlite } from './quiet_init';
import type { WorkerRequest, WorkerResponse } from './worker_protocol';
import { createOo1Runner, type Oo1Db, type Sqlite3Wasm } from './oo1_engine';
import { SqlError } from './sql_database';

declare const self: DedicatedWorkerGlobalScope;

let db: Oo1Db | null = null;
let runner: ReturnType<typeof createOo1Runner> | null = null;

async function open(fileName: string, directory: string): Promise<void> {
  const sqlite3 = await initQuietSqlite();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ directory, initialCapacity: 6, clearOnInit: false });
  db = new pool.OpfsSAHPoolDb(fileName) as unknown as Oo1Db;
  // A commit truncates the rollback journal instead of deleting it: the pool marks a deleted file free by rewriting
  // and flushing its slot's header, twice a transaction. The journal is synced as before (synchronous stays FULL),
  // so a crash loses at most the commit under way and never leaves a damaged file.
  db.exec({ sql: 'PRAGMA journal_mode = TRUNCATE' });
  runner = createOo1Runner(sqlite3 as unknown as Sqlite3Wasm, db);
}

self.onmessage = async (event: MessageEvent<WorkerRequest>) => {
  const startedAt = performance.now();
  const request = event.data;
  const reply = (message: WorkerResponse): void => {
    if (request.timed && message.ok) message.workerMs = performance.now() - startedAt;
    self.postMessage(message);
  };
  try {
    switch (request.type) {
      case 'open':
        await open(request.fileName, request.directory);
        reply({ id: request.id, ok: true, rows: [], changes: 0 });
        break;
      case 'run': {
        if (!runner) throw new Error('database not open');
        const result = runner.run(request.sql, request.params, request.wantRows, request.inTransaction);
        reply({ id: request.id, ok: true, ...result });
        break;
      }
      case 'runMany': {
        if (!runner) throw new Error('database not open');
        const { changes } = runner.runMany(request.sql, request.rows, request.inTransaction);
        reply({ id: request.id, ok: true, rows: [], changes });
        break;
      }
      case 'runPacked': {
        if (!runner) throw new Error('database not open');
        const { changes } = runner.runPacked(request.sql, request.rows, request.inTransaction);
        reply({ id: request.id, ok: true, rows: [], changes });
        break;
      }
      case 'batch': {
        if (!runner) throw new Error('database not open');
        reply({ id: request.id, ok: true, rows: [], changes: 0, statementRows: runner.runBatch(request.statements) });
        break;
      }
      case 'close':
        db?.close();
        db = null;
        runner = null;
        reply({ id: request.id, ok: true, rows: [], changes: 0 });
        break;
    }
  } catch (error) {
    const err = error instanceof Error ? error : new Error(String(error));
    const failure: WorkerResponse & { ok: false } = { id: request.id, ok: false, error: err.message, name: err.name };
    if (err instanceof SqlError) {
      failure.sql = err.sql;
      failure.rolledBack = err.rolledBack;
    }
    reply(failure);
  }
};
