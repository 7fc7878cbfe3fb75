import type { SqlDatabase, SqlRow, SqlStatement } from '../../platform/sqlite/sql_database';

/**
 * A read of the store as data: its statements and how their rows become the answer. A page that needs several
 * reads runs them together, as one call to the engine (one message to the database worker in the browser), and
 * sees them all at one state of the ledger.
 */
export interface LedgerRead<T> {
  readonly statements: readonly SqlStatement[];
  readonly answer: (rows: readonly SqlRow[][]) => T;
}

export type ReadAnswers<T extends readonly LedgerRead<unknown>[]> = { -readonly [K in keyof T]: T[K] extends LedgerRead<infer A> ? A : never };

export async function runRead<T>(db: SqlDatabase, read: LedgerRead<T>): Promise<T> {
  const [only] = read.statements;
  if (read.statements.length === 1) return read.answer([await db.query(only.sql, only.params)]);
  return read.answer(await db.batch(read.statements));
}

export async function runReads<const T extends readonly LedgerRead<unknown>[]>(db: SqlDatabase, reads: T): Promise<ReadAnswers<T>> {
  const rows = await db.batch(reads.flatMap((read) => read.statements));
  let offset = 0;
  return reads.map((read) => {
    const own = rows.slice(offset, offset + read.statements.length);
    offset += read.statements.length;
    return read.answer(own);
  }) as ReadAnswers<T>;
}

/** A read of one statement whose rows give the answer. */
export function singleRead<T>(statement: SqlStatement, answer: (rows: readonly SqlRow[]) => T): LedgerRead<T> {
  return { statements: [statement], answer: ([rows]) => answer(rows ?? []) };
}
