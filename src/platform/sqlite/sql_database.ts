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
  /** Without `params`, `sql` may hold several statements, run in order (`changes`: the last INSERT, UPDATE or DELETE among them). */
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /**
   * Runs one statement once for each row of values, prepared once (bulk inserts). Each row must give exactly the
   * statement's parameters. The first failing row stops the run; rows before it stay written unless the caller's
   * transaction rolls back.
   */
  executeMany(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<SqlRunResult>;
  /** `executeMany` over rows held in flat arrays (`PackedRows`): the same statement run, the same values stored. */
  executePacked(sql: string, rows: PackedRows): Promise<SqlRunResult>;
}

/** A packed cell holds no value (SQL NULL). */
export const PACKED_NULL = 0;
/** A packed cell holds a number, bound as a JavaScript number in `executeMany` would be. */
export const PACKED_NUMBER = 1;
/** A packed cell holds a text given as UTF-8 bytes of `PackedRows.text`. */
export const PACKED_TEXT = 2;
/** A packed cell holds a text given as a string of `PackedRows.strings`. */
export const PACKED_STRING = 3;

/**
 * Rows of values for one statement, cell after cell in flat arrays, texts as byte ranges of one UTF-8 buffer:
 * rows read straight from a file's bytes are bound without ever becoming strings, and the whole set travels to
 * another thread as a few buffers instead of one object per value.
 */
export interface PackedRows {
  /** Values per row: the statement's parameter count. */
  readonly width: number;
  readonly rowCount: number;
  /** `rowCount * width` cell kinds, row after row: PACKED_NULL, PACKED_NUMBER, PACKED_TEXT or PACKED_STRING. */
  readonly kinds: Uint8Array;
  /** A number cell's value; a text cell's byte offset in `text`; a string cell's index in `strings`. */
  readonly numbers: Float64Array;
  /** A text cell's length in bytes. */
  readonly lengths: Uint32Array;
  /** The UTF-8 bytes text cells point into (well-formed: the rows' maker checks them). */
  readonly text: Uint8Array;
  readonly strings: readonly string[];
}

export interface SqlDatabase extends SqlExecutor {
  /**
   * Runs `fn` inside BEGIN IMMEDIATE … COMMIT. Other callers wait until it ends; the statements of `fn`
   * must go through the executor it is given. A throw rolls everything back and is rethrown.
   *
   * A statement of `fn` runs only while the transaction is open: once SQLite has rolled it back on its own (a
   * full disk, an I/O error, an interrupt, a trigger's RAISE(ROLLBACK)), every later statement fails without
   * running, nothing is committed, and the transaction rejects with the error that rolled it back, even where
   * `fn` caught that error.
   */
  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  /**
   * Runs the statements in order in one transaction (BEGIN IMMEDIATE … COMMIT) as one call to the engine; any
   * failure rolls all of them back and names the failing statement. Each statement is one SQL statement.
   * Answers each statement's result rows (a `RETURNING` clause's; none for the others).
   */
  batch(statements: readonly SqlStatement[]): Promise<SqlRow[][]>;
  getUserVersion(): Promise<number>;
  setUserVersion(version: number): Promise<void>;
  close(): Promise<void>;
}

/** Opens (or creates) the named database file. */
export type SqlOpener = (fileName: string) => Promise<SqlDatabase>;

export class SqlError extends Error {
  constructor(
    message: string,
    readonly sql?: string,
    /** The statement ran (or was refused) inside a transaction that SQLite had rolled back by then. */
    readonly rolledBack = false,
  ) {
    super(message);
    this.name = 'SqlError';
  }
}
