/** The one SQL facility the app takes from its surroundings. Every call is async and throws on a SQLite error. */
export type SqlValue = string | number | bigint | Uint8Array | null;
export type SqlRow = Readonly<Record<string, SqlValue>>;

export interface SqlStatement {
  readonly sql: string;
  readonly params?: readonly SqlValue[];
}

export interface SqlRunResult {
  /** Rows changed by the statement (sqlite3_changes). */
  readonly changes: number;
}

export interface SqlExecutor {
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /**
   * Runs one statement once for each row of values, prepared once (bulk inserts). Each row must give exactly the
   * statement's parameters. The first failing row stops the run; rows before it stay written unless the caller's
   * transaction rolls back.
   */
  executeMany(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<SqlRunResult>;
}

export interface SqlDatabase extends SqlExecutor {
  /**
   * Runs `fn` inside BEGIN IMMEDIATE … COMMIT. Other callers wait until it ends; the statements of `fn`
   * must go through the executor it is given. A throw rolls everything back and is rethrown.
   */
  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  /** Runs all statements in one transaction. */
  batch(statements: readonly SqlStatement[]): Promise<void>;
  getUserVersion(): Promise<number>;
  setUserVersion(version: number): Promise<void>;
  close(): Promise<void>;
}

/** Opens (or creates) the named database file. */
export type SqlOpener = (fileName: string) => Promise<SqlDatabase>;

export class SqlError extends Error {
  constructor(message: string, readonly sql?: string) {
    super(message);
    this.name = 'SqlError';
  }
}
