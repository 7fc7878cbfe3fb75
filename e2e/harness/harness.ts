// A page on the app's own origin that drives the app's real modules where the UI offers no way in yet: the host
// channels (recorder, permissions, installer) and the app lock's enable flow.
import { BrowserHost } from '../../src/platform/host/browser_host';
import { invokeMethod, setMethodHost, type MethodArgs, type MethodResult } from '../../src/platform/host/method_channel';
import { OpfsFileStore } from '../../src/platform/files/opfs_file_store';
import { openBrowserSqlDatabase } from '../../src/platform/sqlite/browser_sql_database';
import { holdDatabaseLock } from '../../src/platform/sqlite/single_tab_lock';
import { WebAuthnAuthenticator } from '../../src/platform/auth/web_authn';
import { AppDatabase } from '../../src/core/db/app_database';
import { AppLockService } from '../../src/core/app_lock_service';
import { NativeRecorder } from '../../src/core/native_recorder';

export interface Harness {
  invoke(channel: string, method: string, args?: MethodArgs): Promise<{ result?: MethodResult; error?: { name: string; code?: string; message: string } }>;
  recordFor(path: string, ms: number): Promise<void>;
  /** Starts, asks for a second start while recording, and stops before the first start has finished. */
  overlappingCalls(path: string): Promise<{ started: MethodResult; second: string | null; size: number | null }>;
  readBase64(path: string): Promise<string | null>;
  writeText(path: string, text: string): Promise<void>;
  temporaryDirectory(): string;
  enableAppLock(): Promise<{ enabled: boolean; setting: string | null; credential: string | null }>;
  setting(key: string): Promise<string | null>;
  setSetting(key: string, value: string): Promise<void>;
  /**
   * On the worker driver: a transaction rolled back by a trigger, its error caught and another write made; then a
   * batch with RETURNING and a failing batch. Answers what each call gave and what was stored.
   */
  rolledBackWrites(): Promise<RolledBackWrites>;
}

interface SqlFailure {
  message: string;
  sql?: string;
  rolledBack: boolean;
}

interface RolledBackWrites {
  transaction: SqlFailure | null;
  laterWrite: SqlFailure | null;
  batchRows: unknown;
  batchFailure: SqlFailure | null;
  stored: unknown[];
}

function sqlFailure(error: unknown): SqlFailure {
  const e = error as { message: string; sql?: string; rolledBack?: boolean };
  return { message: e.message, sql: e.sql, rolledBack: e.rolledBack === true };
}

const files = await OpfsFileStore.open();
setMethodHost(new BrowserHost(files));

async function withDatabase<T>(work: (database: AppDatabase) => Promise<T>): Promise<T> {
  await holdDatabaseLock(() => undefined);
  const database = new AppDatabase(openBrowserSqlDatabase);
  await database.init();
  return work(database);
}

let database: Promise<AppDatabase> | null = null;
function ledger(): Promise<AppDatabase> {
  database ??= withDatabase(async (db) => db);
  return database;
}

const harness: Harness = {
  async invoke(channel, method, args) {
    try {
      return { result: await invokeMethod(channel, method, args) };
    } catch (error) {
      const e = error as Error & { code?: string };
      return { error: { name: e.name, code: e.code, message: e.message } };
    }
  },
  async recordFor(path, ms) {
    await NativeRecorder.start(path);
    await new Promise((resolve) => setTimeout(resolve, ms));
    await NativeRecorder.stop();
  },
  async overlappingCalls(path) {
    const start = invokeMethod('zorvik/recorder', 'start', { path });
    const second = invokeMethod('zorvik/recorder', 'start', { path: `${path}.second` }).then(
      () => null,
      (error: { code?: string }) => error.code ?? 'no code',
    );
    await invokeMethod('zorvik/recorder', 'stop');
    const started = await start;
    return { started, second: await second, size: (await files.stat(path))?.size ?? null };
  },
  async readBase64(path) {
    if (!(await files.exists(path))) return null;
    const bytes = await files.readBytes(path);
    let binary = '';
    for (const byte of bytes) binary += String.fromCharCode(byte);
    return btoa(binary);
  },
  writeText: (path, text) => files.writeText(path, text),
  temporaryDirectory: () => files.directory('temporary'),
  async enableAppLock() {
    const db = await ledger();
    const service = AppLockService.configure(new WebAuthnAuthenticator(), db);
    const enabled = await service.enable();
    return { enabled, setting: await db.getSetting('appLockEnabled'), credential: await db.getSetting('appLockCredentialId') };
  },
  async setting(key) {
    return (await ledger()).getSetting(key);
  },
  async setSetting(key, value) {
    await (await ledger()).setSetting(key, value);
  },
  async rolledBackWrites() {
    const sql = await (await ledger()).sql;
    await sql.execute('DROP TABLE IF EXISTS driver_check');
    await sql.execute('CREATE TABLE driver_check (x TEXT UNIQUE)');
    await sql.execute("CREATE TRIGGER driver_check_trap BEFORE INSERT ON driver_check WHEN NEW.x = 'boom' BEGIN SELECT RAISE(ROLLBACK, 'refused by the trap'); END");
    let laterWrite: SqlFailure | null = null;
    const transaction = await sql
      .transaction(async (tx) => {
        await tx.execute("INSERT INTO driver_check VALUES ('first')");
        await tx.execute("INSERT INTO driver_check VALUES ('boom')").catch(() => undefined);
        await tx.execute("INSERT INTO driver_check VALUES ('later')").catch((error: unknown) => {
          laterWrite = sqlFailure(error);
        });
      })
      .then(() => null, sqlFailure);
    const batchRows = await sql.batch([
      { sql: 'INSERT INTO driver_check VALUES (?) RETURNING x', params: ['返回'] },
      { sql: "INSERT INTO driver_check VALUES ('plain')" },
    ]);
    const batchFailure = await sql
      .batch([{ sql: "INSERT INTO driver_check VALUES ('kept out')" }, { sql: "INSERT INTO driver_check VALUES ('plain')" }])
      .then(() => null, sqlFailure);
    const stored = (await sql.query('SELECT x FROM driver_check ORDER BY x')).map((row) => row.x);
    await sql.execute('DROP TABLE driver_check');
    return { transaction, laterWrite, batchRows, batchFailure, stored };
  },
};

(window as unknown as { harness: Harness }).harness = harness;
document.title = 'harness ready';
