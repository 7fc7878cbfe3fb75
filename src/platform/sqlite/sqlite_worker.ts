/// <reference lib="webworker" />
import { initQuietSqlite } from './quiet_init';
import type { WorkerRequest, WorkerResponse } from './worker_protocol';
import { runOnOo1, type Oo1Db } from './oo1_engine';

declare const self: DedicatedWorkerGlobalScope;

let db: Oo1Db | null = null;

async function open(fileName: string, directory: string): Promise<void> {
  const sqlite3 = await initQuietSqlite();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ directory, initialCapacity: 6, clearOnInit: false });
  db = new pool.OpfsSAHPoolDb(fileName) as unknown as Oo1Db;
}

function reply(message: WorkerResponse): void {
  self.postMessage(message);
}

self.onmessage = async (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  try {
    switch (request.type) {
      case 'open':
        await open(request.fileName, request.directory);
        reply({ id: request.id, ok: true, rows: [], changes: 0 });
        break;
      case 'run': {
        if (!db) throw new Error('database not open');
        const result = runOnOo1(db, request.sql, request.params, request.wantRows);
        reply({ id: request.id, ok: true, ...result });
        break;
      }
      case 'close':
        db?.close();
        db = null;
        reply({ id: request.id, ok: true, rows: [], changes: 0 });
        break;
    }
  } catch (error) {
    const err = error instanceof Error ? error : new Error(String(error));
    reply({ id: request.id, ok: false, error: err.message, name: err.name });
  }
};
