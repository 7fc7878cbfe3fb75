/**
 * Brings a WeChat Pay or Alipay statement into the ledger in two steps: `prepare` reads the file and looks up
 * what earlier imports booked (nothing written), `book` writes the chosen plan in one transaction.
 */
import { toParserAlias } from '../parsing/parser_models';
import type { FileStore } from '../platform/files/file_store';
import type { AppDatabase } from './db/app_database';
import type { CategoryRecord } from './db/models';
import { applyImport, importedLinks, refundOrigins } from './db/statement_imports';
import { importWork, planImport, type ImportedLink, type PlanChoices, type PlannedEntry } from './statements/import_plan';
import { readStatement, type ParsedStatement } from './statements/read_statement';
import { STATEMENT_MAX_BYTES, StatementError } from './statements/statement_error';

export interface PreparedImport {
  readonly fileName: string;
  readonly statement: ParsedStatement;
  readonly links: ReadonlyMap<string, ImportedLink>;
  /** For refunds whose original an earlier import booked: that original's link, by the refund's key. */
  readonly origins: ReadonlyMap<string, ImportedLink>;
  /** Every category, archived ones too (an earlier import may name one), for the preview's labels and choices. */
  readonly categories: readonly CategoryRecord[];
}

/** Reads a statement file; a file above the size limit is refused before any of it is read. */
export async function readStatementFile(files: FileStore, path: string): Promise<Uint8Array> {
  const stat = await files.stat(path);
  if (stat === null) throw new StatementError('unrecognised');
  if (stat.size > STATEMENT_MAX_BYTES) throw new StatementError('too_large');
  return files.readBytes(path);
}

export async function prepareStatementImport(
  database: AppDatabase,
  bytes: Uint8Array,
  fileName: string,
): Promise<PreparedImport> {
  const [categories, aliases] = await Promise.all([database.categories({ includeArchived: true }), database.aliases()]);
  const active = categories.filter((category) => !category.archived);
  const statement = await readStatement(bytes, {
    categories: {
      expenseIds: active.filter((category) => category.kind !== 'income').map((category) => category.id),
      incomeIds: active.filter((category) => category.kind === 'income').map((category) => category.id),
      aliases: aliases.map(toParserAlias),
    },
  });
  const links = await importedLinks(
    database,
    statement.platform,
    statement.entries.map((entry) => entry.key),
  );
  const origins = await refundOrigins(database, statement.platform, statement.entries);
  return { fileName, statement, links, origins, categories };
}

export function planOf(prepared: PreparedImport, choices?: PlanChoices): PlannedEntry[] {
  return planImport(prepared.statement, prepared.links, choices, prepared.origins);
}

export interface BookedImport {
  readonly importId: string;
  readonly bookedCount: number;
  readonly changedCount: number;
}

/** Writes the plan: new entries, their links, the changed ones and the import record, all or nothing. */
export async function bookStatementImport(
  database: AppDatabase,
  prepared: PreparedImport,
  plan: readonly PlannedEntry[],
  options: { readonly now?: number; readonly newId?: () => string } = {},
): Promise<BookedImport> {
  const newId = options.newId ?? (() => crypto.randomUUID());
  const work = importWork(prepared.statement.platform, plan);
  const importId = newId();
  const bookedCount = await applyImport(database, work, {
    id: importId,
    fileName: prepared.fileName,
    periodStart: prepared.statement.period.start,
    periodEnd: prepared.statement.period.end,
    importedAt: options.now ?? Date.now(),
    newTransactionId: newId,
  });
  return { importId, bookedCount, changedCount: work.changes.length + work.refunds.length };
}
