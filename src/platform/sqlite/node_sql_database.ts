import type sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { initQuietSqlite } from './quiet_init';
import type { SqlDatabase, SqlOpener } from './sql_database';
import { LockedSqlDatabase } from './locked_database';
import { createOo1Runner, type Oo1Db, type Sqlite3Wasm } from './oo1_engine';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
let modulePromise: Promise<Sqlite3> | null = null;

function loadSqlite(): Promise<Sqlite3> {
  modulePromise ??= initQuietSqlite();
  return modulePromise;
}

/**
 * SQLite in memory under Node (tests, scripts, benchmarks). The file name is ignored: every open gives a fresh,
 * empty database. `image` loads a serialized database.
 */
export async function openMemorySqlDatabase(image?: Uint8Array): Promise<SqlDatabase> {
  const sqlite3 = await loadSqlite();
  const db = new sqlite3.oo1.DB(':memory:', 'c') as unknown as Oo1Db & { pointer: number };
  if (image) {
    const bytes = sqlite3.wasm.allocFromTypedArray(image);
    const rc = sqlite3.capi.sqlite3_deserialize(
      db.pointer,
      'main',
      bytes,
      image.byteLength,
      image.byteLength,
      sqlite3.capi.SQLITE_DESERIALIZE_FREEONCLOSE | sqlite3.capi.SQLITE_DESERIALIZE_RESIZEABLE,
    );
    if (rc !== 0) throw new Error(`sqlite3_deserialize failed: ${rc}`);
  }
  const { run, runMany, runPacked } = createOo1Runner(sqlite3 as unknown as Sqlite3Wasm, db);
  return new LockedSqlDatabase({
    run: async (sql, params, wantRows) => run(sql, params, wantRows),
    runMany: async (sql, rows) => runMany(sql, rows),
    runPacked: async (sql, rows) => runPacked(sql, rows),
    close: async () => db.close(),
  });
}

export const openNodeSql: SqlOpener = () => openMemorySqlDatabase();
