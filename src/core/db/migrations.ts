/**
 * The ledger file's schema versions, oldest first, keyed by `PRAGMA user_version` (0 is a new, empty file).
 * Opening the store brings a file up to the newest version one migration at a time, each in its own transaction
 * that also sets the version: a failure leaves the file at the last version that was completed. A file of a
 * newer version than this build knows is refused and left as it is.
 *
 * A new version: describe what it adds in `schema.ts` (a new table with `since: N`, or a column or index with
 * `since: N`), then append `{ version: N, summary, up: addedIn(N) }` here; data changes go in its `up` too.
 * A migration that has shipped never changes what it does (src/core/CONTEXT.md says how to change a column).
 */
import type { SqlDatabase, SqlExecutor } from '../../platform/sqlite/sql_database';
import { LEDGER_SCHEMA, MONTH_TOTALS_TABLE, statementsAddedIn } from './schema';
import { LedgerVersionError, SCHEMA_VERSION } from './schema_version';

export { LedgerVersionError, SCHEMA_VERSION } from './schema_version';

export interface Migration {
  /** The user_version the file has once this migration has run. */
  readonly version: number;
  readonly summary: string;
  readonly up: (tx: SqlExecutor) => Promise<void>;
}

/** Runs what `schema.ts` marks as added in `version`. */
export function addedIn(version: number): (tx: SqlExecutor) => Promise<void> {
  return async (tx) => {
    for (const statement of statementsAddedIn(version, LEDGER_SCHEMA)) await tx.execute(statement);
  };
}

/** Query indexes of earlier builds that the indexes of version 2 replace. */
const RETIRED_INDEXES: readonly string[] = ['idx_transactions_kind_totals', 'idx_transactions_category_totals'];

export const MIGRATIONS: readonly Migration[] = [
  { version: 1, summary: 'the ledger tables and their first indexes', up: addedIn(1) },
  {
    version: 2,
    // Files of version 1 may already have these (builds before the migration list created them at open).
    summary: 'the query indexes, replacing the totals indexes of earlier builds',
    up: async (tx) => {
      for (const name of RETIRED_INDEXES) await tx.execute(`DROP INDEX IF EXISTS ${name}`);
      await addedIn(2)(tx);
    },
  },
  { version: 3, summary: 'statement imports and the links of the rows they booked', up: addedIn(3) },
  { version: 4, summary: 'monthly budgets', up: addedIn(4) },
  {
    version: 5,
    summary: 'month totals kept by triggers, filled from the transactions already stored',
    up: async (tx) => {
      await addedIn(5)(tx);
      for (const statement of MONTH_TOTALS_TABLE.fill ?? []) await tx.execute(statement);
    },
  },
];

if (latestVersion(MIGRATIONS) !== SCHEMA_VERSION) {
  throw new Error(`the migrations end at version ${latestVersion(MIGRATIONS)}, the build's files are at ${SCHEMA_VERSION}`);
}

function latestVersion(migrations: readonly Migration[]): number {
  migrations.forEach((migration, index) => {
    if (migration.version !== index + 1) throw new Error(`migration ${index + 1} is numbered ${migration.version}`);
  });
  return migrations.length;
}

async function userVersion(sql: SqlExecutor): Promise<number> {
  const rows = await sql.query('PRAGMA user_version');
  return Number(rows[0]?.user_version ?? 0);
}

/**
 * Brings the file up to the last of `migrations`. Each step reads the version again under the write lock, so a
 * second opener of the same file never runs a migration twice.
 */
export async function migrateLedger(db: SqlDatabase, migrations: readonly Migration[] = MIGRATIONS): Promise<void> {
  const latest = latestVersion(migrations);
  const current = await db.getUserVersion();
  if (current > latest) throw new LedgerVersionError(current, latest);
  for (let version = current; version < latest; ) {
    version = await db.transaction(async (tx) => {
      const found = await userVersion(tx);
      if (found > latest) throw new LedgerVersionError(found, latest);
      if (found === latest) return found;
      const next = migrations[found];
      await next.up(tx);
      await tx.execute(`PRAGMA user_version = ${next.version}`);
      return next.version;
    });
  }
}
