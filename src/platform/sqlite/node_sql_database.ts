import type sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { initQuietSqlite } from './quiet_init';
import type { SqlOpener } from './sql_database';
import type { SqlEngine } from './sql_engine';
import { LockedSqlDatabase } from './locked_database';
import { createOo1Runner, type Oo1Db, type Sqlite3Wasm } from './oo1_engine';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
let modulePromise: Promise<Sqlite3> | null = null;

function loadSqlite(): Promise<Sqlite3> {
  modulePromise ??= initQuietSqlite();
  return modulePromise;
}

/**
 * An in-memory database that can also write itself out as the bytes of a database file (what
 * `openMemorySqlDatabase(image)` loads), taken between calls, never inside a transaction.
 */
export class MemorySqlDatabase extends LockedSqlDatabase {
  constructor(
    engine: SqlEngine,
    private readonly exportImage: () => Uint8Array,
  ) {
    super(engine);
  }

  serialize(): Promise<Uint8Array> {
    return this.exclusive(async () => {
      this.assertOpen();
      return this.exportImage();
    });
  }
}

/**
 * SQLite in memory under Node (tests, scripts, benchmarks). The file name is ignored: every open gives a fresh,
 * empty database. `image` loads a serialized database.
 */
export async function openMemorySqlDatabase(image?: Uint8Array): Promise<MemorySqlDatabase> {
  const sqlite3 = await loadSqlite();
  const db = new sqlite3.oo1.DB(':memory:', 'c') as unknown as Oo1Db & { pointer: number };
  if (image) {
    // A plain view: the allocator refuses subclasses such as Node's Buffer.
    const bytes = sqlite3.wasm.allocFromTypedArray(new Uint8Array(image.buffer, image.byteOffset, image.byteLength));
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
  const engine: SqlEngine = {
    run: async (sql, params, wantRows) => run(sql, params, wantRows),
    runMany: async (sql, rows) => runMany(sql, rows),
    runPacked: async (sql, rows) => runPacked(sql, rows),
    close: async () => db.close(),
  };
  return new MemorySqlDatabase(engine, () => sqlite3.capi.sqlite3_js_db_export(db.pointer));
}

export const openNodeSql: SqlOpener = () => openMemorySqlDatabase();
