import { SqlError, type PackedRows, type SqlDatabase, type SqlExecutor, type SqlRow, type SqlRunResult, type SqlStatement, type SqlValue } from './sql_database';
import type { SqlEngine } from './sql_engine';

/**
 * Serialises access to one engine: a transaction's statements run together, and calls made from outside a
 * transaction wait for it to end. Calls inside `transaction` go through the executor handed to `fn`.
 */
export class LockedSqlDatabase implements SqlDatabase {
  private tail: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(private readonly engine: SqlEngine) {}

  /** Runs `work` after every earlier call (transactions included) has ended, before any later one starts. */
  protected exclusive<T>(work: () => Promise<T>): Promise<T> {
    const next = this.tail.then(work, work);
    this.tail = next.catch(() => undefined);
    return next;
  }

  protected assertOpen(): void {
    if (this.closed) throw new Error('数据库已关闭');
  }

  private async runRaw(sql: string, params: readonly SqlValue[] = [], wantRows: boolean, inTransaction = false) {
    this.assertOpen();
    return this.engine.run(sql, params, wantRows, inTransaction);
  }

  /**
   * The executor of one transaction: each statement goes to the engine marked as the transaction's, so that the
   * engine runs it only while the transaction is open; the first failure that comes with the transaction rolled
   * back is kept in `state.rolledBackBy`.
   */
  private executorFor(state: TransactionState): SqlExecutor {
    const statement = async <T>(work: () => Promise<T>): Promise<T> => {
      if (!state.active) throw new Error('transaction executor used after the transaction ended');
      this.assertOpen();
      try {
        return await work();
      } catch (error) {
        if (error instanceof SqlError && error.rolledBack) state.rolledBackBy ??= error;
        throw error;
      }
    };
    return {
      execute: (sql, params = []) => statement(async () => ({ changes: (await this.engine.run(sql, params, false, true)).changes })),
      query: (sql, params = []) => statement(async () => (await this.engine.run(sql, params, true, true)).rows),
      executeMany: (sql, rows) => statement(async () => ({ changes: (await this.engine.runMany(sql, rows, true)).changes })),
      executePacked: (sql, rows) => statement(async () => ({ changes: (await this.engine.runPacked(sql, rows, true)).changes })),
    };
  }

  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    return this.exclusive(async () => ({ changes: (await this.runRaw(sql, params, false)).changes }));
  }

  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.exclusive(async () => (await this.runRaw(sql, params, true)).rows);
  }

  executeMany(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<SqlRunResult> {
    return this.exclusive(async () => {
      this.assertOpen();
      return { changes: (await this.engine.runMany(sql, rows)).changes };
    });
  }

  executePacked(sql: string, rows: PackedRows): Promise<SqlRunResult> {
    return this.exclusive(async () => {
      this.assertOpen();
      return { changes: (await this.engine.runPacked(sql, rows)).changes };
    });
  }

  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.exclusive(async () => {
      const state: TransactionState = { active: true, rolledBackBy: null };
      await this.runRaw('BEGIN IMMEDIATE', [], false);
      try {
        const result = await fn(this.executorFor(state));
        // `fn` may have caught the failure that rolled the transaction back: it is the transaction's failure.
        if (state.rolledBackBy) throw state.rolledBackBy;
        state.active = false;
        try {
          await this.runRaw('COMMIT', [], false, true);
        } catch (error) {
          if (error instanceof SqlError && error.rolledBack) state.rolledBackBy = error;
          throw error;
        }
        return result;
      } catch (error) {
        if (!state.rolledBackBy) {
          try {
            await this.runRaw('ROLLBACK', [], false);
          } catch {
            // The original error is the one that matters.
          }
        }
        throw state.rolledBackBy ?? error;
      } finally {
        state.active = false;
      }
    });
  }

  async batch(statements: readonly SqlStatement[]): Promise<SqlRow[][]> {
    if (statements.length === 0) return [];
    return this.exclusive(async () => {
      this.assertOpen();
      return this.engine.runBatch(statements);
    });
  }

  async getUserVersion(): Promise<number> {
    const rows = await this.query('PRAGMA user_version');
    return Number(rows[0]?.user_version ?? 0);
  }

  async setUserVersion(version: number): Promise<void> {
    if (!Number.isInteger(version) || version < 0) throw new Error(`invalid user_version ${version}`);
    await this.execute(`PRAGMA user_version = ${version}`);
  }

  close(): Promise<void> {
    return this.exclusive(async () => {
      if (this.closed) return;
      this.closed = true;
      await this.engine.close();
    });
  }
}

interface TransactionState {
  /** Whether the executor still takes statements (until `fn` has ended). */
  active: boolean;
  /** The first failure of a statement that came with the transaction rolled back by SQLite. */
  rolledBackBy: SqlError | null;
}
