import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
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
  return openEngine(image, null);
}

/** Statements that never change the database: no image needs writing after them. */
function readsOnly(sql: string): boolean {
  return /^\s*(SELECT|EXPLAIN)\b/i.test(sql) || /^\s*PRAGMA\s+[\w.]+\s*;?\s*$/i.test(sql);
}

async function openEngine(image: Uint8Array | undefined, persist: ((image: Uint8Array) => void) | null): Promise<MemorySqlDatabase> {
  const sqlite3 = await loadSqlite();
  const db = new sqlite3.oo1.DB(':memory:', 'c') as unknown as Oo1Db & { pointer: number };
  if (image && image.byteLength > 0) {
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
  const { run, runMany, runPacked, runBatch } = createOo1Runner(sqlite3 as unknown as Sqlite3Wasm, db);
  // After a statement that may have changed the database, once no transaction is open, the image is written.
  const settled = <T>(sql: string, result: T): T => {
    if (persist && !readsOnly(sql) && sqlite3.capi.sqlite3_get_autocommit(db.pointer) !== 0) {
      persist(sqlite3.capi.sqlite3_js_db_export(db.pointer));
    }
    return result;
  };
  const engine: SqlEngine = {
    run: async (sql, params, wantRows, inTransaction) => settled(sql, run(sql, params, wantRows, inTransaction)),
    runMany: async (sql, rows, inTransaction) => settled(sql, runMany(sql, rows, inTransaction)),
    runPacked: async (sql, rows, inTransaction) => settled(sql, runPacked(sql, rows, inTransaction)),
    runBatch: async (statements) => settled('COMMIT', runBatch(statements)),
    close: async () => db.close(),
  };
  return new MemorySqlDatabase(engine, () => sqlite3.capi.sqlite3_js_db_export(db.pointer));
}

/**
 * SQLite kept in a file under Node (tests of crashes and restarts): the database runs in memory, and after every
 * statement that commits a change its whole image is written to a temporary name and renamed over the file, so a
 * process ended at any moment leaves the file as of its last commit. Slow for a large ledger.
 */
export async function openFileSqlDatabase(path: string): Promise<MemorySqlDatabase> {
  mkdirSync(dirname(path), { recursive: true });
  const image = existsSync(path) ? readFileSync(path) : undefined;
  const partial = `${path}.partial`;
  return openEngine(image, (bytes) => {
    writeFileSync(partial, bytes);
    renameSync(partial, path);
  });
}

export const openNodeSql: SqlOpener = () => openMemorySqlDatabase();

/** Opens each named database as a file in `directory` (see `openFileSqlDatabase`). */
export function fileSqlOpener(directory: string): SqlOpener {
  return (fileName) => openFileSqlDatabase(join(directory, fileName));
}
