import type { PackedRows, SqlDatabase, SqlExecutor, SqlRow, SqlRunResult, SqlStatement, SqlValue } from './sql_database';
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

  private async runRaw(sql: string, params: readonly SqlValue[] = [], wantRows: boolean) {
    this.assertOpen();
    return this.engine.run(sql, params, wantRows);
  }

  private executorFor(isActive: () => boolean): SqlExecutor {
    const guard = () => {
      if (!isActive()) throw new Error('transaction executor used after the transaction ended');
    };
    return {
      execute: async (sql, params) => {
        guard();
        const { changes } = await this.runRaw(sql, params, false);
        return { changes };
      },
      query: async (sql, params) => {
        guard();
        return (await this.runRaw(sql, params, true)).rows;
      },
      executeMany: async (sql, rows) => {
        guard();
        return this.runManyRaw(sql, rows);
      },
      executePacked: async (sql, rows) => {
        guard();
        return this.runPackedRaw(sql, rows);
      },
    };
  }

  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    return this.exclusive(async () => ({ changes: (await this.runRaw(sql, params, false)).changes }));
  }

  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.exclusive(async () => (await this.runRaw(sql, params, true)).rows);
  }

  executeMany(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<SqlRunResult> {
    return this.exclusive(() => this.runManyRaw(sql, rows));
  }

  executePacked(sql: string, rows: PackedRows): Promise<SqlRunResult> {
    return this.exclusive(() => this.runPackedRaw(sql, rows));
  }

  private async runManyRaw(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<SqlRunResult> {
    this.assertOpen();
    return { changes: (await this.engine.runMany(sql, rows)).changes };
  }

  private async runPackedRaw(sql: string, rows: PackedRows): Promise<SqlRunResult> {
    this.assertOpen();
    return { changes: (await this.engine.runPacked(sql, rows)).changes };
  }

  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.exclusive(async () => {
      let active = true;
      await this.runRaw('BEGIN IMMEDIATE', [], false);
      try {
        const result = await fn(this.executorFor(() => active));
        await this.runRaw('COMMIT', [], false);
        return result;
      } catch (error) {
        try {
          await this.runRaw('ROLLBACK', [], false);
        } catch {
          // The engine may already have rolled back (for example after SQLITE_FULL); the original error matters.
        }
        throw error;
      } finally {
        active = false;
      }
    });
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    await this.transaction(async (tx) => {
      for (const statement of statements) await tx.execute(statement.sql, statement.params);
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
