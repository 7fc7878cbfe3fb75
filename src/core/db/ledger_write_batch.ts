import type { SqlStatement } from '../../platform/sqlite/sql_database';
import { insertMessageStatement, insertTransactionStatement, type NewMessage, type NewTransaction } from './ledger_writes';

/**
 * The inserts of one user action, collected in order and stored together by `AppDatabase.writeTogether`: one
 * transaction and, in the browser, one message to the database worker. Each insert is checked as it is added.
 */
export class LedgerWriteBatch {
  private readonly _statements: SqlStatement[] = [];

  /** Stored after the newest message, including those added before it here. */
  insertMessage(message: NewMessage): this {
    this._statements.push(insertMessageStatement(message));
    return this;
  }

  /** Throws a RangeError for an amount that cannot be stored. */
  insertTransaction(entry: NewTransaction): this {
    this._statements.push(insertTransactionStatement(entry));
    return this;
  }

  get statements(): readonly SqlStatement[] {
    return this._statements;
  }
}
