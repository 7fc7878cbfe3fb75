import type { PackedRows, SqlRow, SqlStatement, SqlValue } from './sql_database';
import { PACKED_NULL, PACKED_NUMBER, PACKED_STRING, PACKED_TEXT, SqlError } from './sql_database';
import { TextCellDecoder } from './text_cell_decoder';

/** The part of sqlite-wasm's oo1 `DB` this app uses; shared by the Node driver and the browser worker. */
export interface Oo1Db {
  /** The sqlite3* handle (undefined once closed). */
  readonly pointer: number | undefined;
  exec(options: { sql: string; bind?: SqlValue[] }): unknown;
  prepare(sql: string): Oo1Statement;
  changes(total?: boolean, sixtyFour?: boolean): number | bigint;
  close(): void;
}

interface Oo1Statement {
  readonly pointer: number | undefined;
  readonly columnCount: number;
  getColumnName(index: number): string;
  bind(values: SqlValue[]): Oo1Statement;
  finalize(): void;
}

/** The raw wasm exports used to read result rows, and the heap they point into. */
export interface Sqlite3Wasm {
  wasm: { exports: unknown; heap8u(): Uint8Array };
}

type Export = (...args: number[]) => number;

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_BLOB = 4;
const SQLITE_NULL = 5;
/** Tells SQLite that a bound text or blob stays where it is until the statement is stepped or bound again. */
const SQLITE_STATIC = 0;
/** Packed texts are copied into the wasm heap in windows of about this size. */
const PACKED_TEXT_WINDOW = 4 << 20;
/** What the oo1 layer puts before SQLite's own message, for example "SQLITE_FULL: sqlite3 result code 13: ". */
const OO1_CODE_PREFIX = /^SQLITE_[A-Z_]+: sqlite3 result code \d+: /;
/** The message of a transaction's statement refused because SQLite had rolled the transaction back. */
export const ROLLED_BACK_BEFORE = 'not run: the transaction had already been rolled back';

/**
 * Runs statements on one oo1 database. Result cells are read through SQLite's public column API, called on the
 * raw wasm exports: oo1's per-cell wrappers are several times slower, and a 20,000-row result is the chat's
 * everyday read. Rows of one statement are copies of one template object (all columns in order), which V8 builds much
 * faster than objects grown key by key, and short texts come from a cache of decoded strings (`TextCellDecoder`).
 */
export function createOo1Runner(sqlite3: Sqlite3Wasm, db: Oo1Db) {
  const ex = sqlite3.wasm.exports as Record<string, Export>;
  const step = ex.sqlite3_step;
  const columnType = ex.sqlite3_column_type;
  const columnDouble = ex.sqlite3_column_double;
  const columnText = ex.sqlite3_column_text;
  const columnBlob = ex.sqlite3_column_blob;
  const columnBytes = ex.sqlite3_column_bytes;
  const errmsgOf = ex.sqlite3_errmsg;
  const dbHandle = ex.sqlite3_db_handle;
  const parameterCount = ex.sqlite3_bind_parameter_count;
  const bindNull = ex.sqlite3_bind_null;
  const bindInt = ex.sqlite3_bind_int;
  const bindInt64 = ex.sqlite3_bind_int64 as unknown as (statement: number, index: number, value: bigint) => number;
  const bindDouble = ex.sqlite3_bind_double;
  const bindText = ex.sqlite3_bind_text;
  const bindBlob = ex.sqlite3_bind_blob;
  const reset = ex.sqlite3_reset;
  const changesOf = ex.sqlite3_changes;
  const autocommitOf = ex.sqlite3_get_autocommit;
  const sqlOf = ex.sqlite3_sql;
  const malloc = ex.sqlite3_malloc;
  const free = ex.sqlite3_free;
  const encoder = new TextEncoder();
  const texts = new TextCellDecoder();
  const decoder = new TextDecoder();

  function readCString(ptr: number): string {
    const heap = sqlite3.wasm.heap8u();
    let end = ptr;
    while (heap[end] !== 0) end++;
    return decoder.decode(heap.subarray(ptr, end));
  }

  /** Runs the first statement of `sql` and answers its rows; with `whole`, refuses text after that statement. */
  function queryRows(sql: string, params: readonly SqlValue[], whole = false): SqlRow[] {
    const statement = db.prepare(sql);
    try {
      if (params.length > 0) statement.bind([...params]);
      const pointer = statement.pointer;
      if (pointer === undefined) return [];
      if (whole && sql.slice(readCString(sqlOf(pointer)).length).trim() !== '') throw new Error('more than one statement');
      const count = statement.columnCount;
      const names: string[] = [];
      for (let i = 0; i < count; i++) names.push(statement.getColumnName(i));
      // A parsed object holds its properties in fast in-object form, which the spread below copies as a whole.
      const blank = Object.fromEntries(names.map((name) => [name, null]));
      const template = JSON.parse(JSON.stringify(blank)) as Record<string, SqlValue>;
      // A null cell keeps the template's null, unless an earlier column of the same name set the value.
      const repeatsName = names.map((name, i) => names.indexOf(name) !== i);
      // The view goes stale (length 0) when the wasm memory grows; it is fetched again only then.
      let heap = sqlite3.wasm.heap8u();
      const rows: SqlRow[] = [];
      while (true) {
        const rc = step(pointer);
        if (rc === SQLITE_DONE) break;
        if (rc !== SQLITE_ROW) throw new Error(readCString(errmsgOf(dbHandle(pointer))));
        const row: Record<string, SqlValue> = { ...template };
        for (let i = 0; i < count; i++) {
          const type = columnType(pointer, i);
          if (type === SQLITE_NULL) {
            if (repeatsName[i]) row[names[i]] = null;
          } else if (type === SQLITE_INTEGER || type === SQLITE_FLOAT) {
            // Doubles carry integers exactly up to 2^53, beyond every value this app stores.
            row[names[i]] = columnDouble(pointer, i);
          } else {
            // The pointer first, then the size: asking for the bytes first could convert the value twice.
            const ptr = type === SQLITE_BLOB ? columnBlob(pointer, i) : columnText(pointer, i);
            const length = columnBytes(pointer, i);
            // Converting a value (a number read as text) may grow the memory.
            if (heap.length === 0) heap = sqlite3.wasm.heap8u();
            row[names[i]] = type === SQLITE_BLOB ? heap.slice(ptr, ptr + length) : texts.decode(heap, ptr, length);
          }
        }
        rows.push(row);
      }
      return rows;
    } finally {
      statement.finalize();
    }
  }

  /** A buffer in the wasm heap that grows on demand; growing frees the old one (and may grow the memory). */
  function heapBuffer(minimum: number) {
    let pointer = 0;
    let capacity = 0;
    return {
      get pointer() {
        return pointer;
      },
      /** Makes room for `bytes` (a new buffer: what the old one held is gone). */
      reserve(bytes: number): void {
        if (bytes <= capacity && pointer !== 0) return;
        if (pointer !== 0) free(pointer);
        capacity = Math.max(bytes, 2 * capacity, minimum);
        pointer = malloc(capacity);
        if (pointer === 0) {
          capacity = 0;
          throw new Error('out of memory binding values');
        }
      },
      release(): void {
        if (pointer !== 0) free(pointer);
        pointer = 0;
        capacity = 0;
      },
    };
  }

  /** The way a bulk run fails: SQLite's message, the statement reset for the next use. */
  function failureOf(pointer: number, handle: number): () => never {
    return () => {
      const message = readCString(errmsgOf(handle));
      reset(pointer);
      throw new Error(message);
    };
  }

  /** Binds a number as an integer of the narrowest width that holds it, or as a double. */
  function bindNumber(pointer: number, index: number, value: number): number {
    if (!Number.isSafeInteger(value)) return bindDouble(pointer, index, value);
    return value >= -0x80000000 && value <= 0x7fffffff ? bindInt(pointer, index, value) : bindInt64(pointer, index, BigInt(value));
  }

  /** Steps a statement whose values are bound and resets it; answers the rows it changed. */
  function stepBound(pointer: number, handle: number, fail: () => never): number {
    const rc = step(pointer);
    if (rc !== SQLITE_DONE && rc !== SQLITE_ROW) fail();
    const changed = changesOf(handle);
    if (reset(pointer) !== 0) fail();
    return changed;
  }

  /**
   * Runs one prepared statement once per row of values, bound through the raw exports (oo1's `bind` costs
   * several times the insert itself on 100,000 rows). A row's texts and blobs are written side by side into one
   * scratch buffer and bound without a copy (SQLITE_STATIC): they stay untouched until the row's step has stored
   * them. Answers the rows changed in all.
   */
  function runRows(sql: string, rows: readonly (readonly SqlValue[])[]): number {
    const statement = db.prepare(sql);
    const scratch = heapBuffer(1024);
    try {
      const pointer = statement.pointer;
      if (pointer === undefined) return 0;
      const expected = parameterCount(pointer);
      const handle = dbHandle(pointer);
      const fail = failureOf(pointer, handle);
      let heap = sqlite3.wasm.heap8u();
      let changed = 0;
      for (const row of rows) {
        if (row.length !== expected) throw new Error(`expected ${expected} values per row, got ${row.length}`);
        // A UTF-16 code unit takes at most three bytes in UTF-8. Reserved before any value of the row is bound:
        // a new buffer would leave the values bound before it pointing at freed memory.
        let room = 1;
        for (const value of row) {
          if (typeof value === 'string') room += value.length * 3;
          else if (value instanceof Uint8Array) room += value.byteLength;
        }
        scratch.reserve(room);
        // Allocating and stepping may grow the memory, which empties the old view.
        if (heap.length === 0) heap = sqlite3.wasm.heap8u();
        let next = scratch.pointer;
        for (let i = 0; i < row.length; i++) {
          const value = row[i];
          const index = i + 1;
          let rc: number;
          if (value === null) rc = bindNull(pointer, index);
          else if (typeof value === 'number') rc = bindNumber(pointer, index, value);
          else if (typeof value === 'bigint') rc = bindInt64(pointer, index, value);
          else if (typeof value === 'string') {
            // ASCII byte by byte (ids, days, kinds: most texts), anything else through the encoder.
            let written = 0;
            while (written < value.length) {
              const code = value.charCodeAt(written);
              if (code >= 0x80) break;
              heap[next + written] = code;
              written++;
            }
            if (written < value.length) {
              written = encoder.encodeInto(value, heap.subarray(next, next + value.length * 3)).written;
            }
            // An empty text still gets a non-null pointer, or SQLite would store NULL.
            rc = bindText(pointer, index, next, written, SQLITE_STATIC);
            next += written;
          } else {
            heap.set(value, next);
            rc = bindBlob(pointer, index, next, value.byteLength, SQLITE_STATIC);
            next += value.byteLength;
          }
          if (rc !== 0) fail();
        }
        changed += stepBound(pointer, handle, fail);
      }
      return changed;
    } finally {
      scratch.release();
      statement.finalize();
    }
  }

  /**
   * `runRows` for packed rows. Their byte texts are copied into the heap a window at a time (each row's texts
   * lie inside the window while it is bound) and bound in place; numbers are bound as `runRows` binds them.
   */
  function runPackedRows(sql: string, packed: PackedRows): number {
    const { width, rowCount, kinds, numbers, lengths, text, strings } = packed;
    const cells = rowCount * width;
    if (kinds.length < cells || numbers.length < cells || lengths.length < cells) throw new Error('packed rows shorter than their row count');
    const statement = db.prepare(sql);
    const window = heapBuffer(PACKED_TEXT_WINDOW);
    // The part of `text` the window holds (once it has a buffer).
    let windowStart = 0;
    let windowEnd = 0;
    const scratch = heapBuffer(1024);
    try {
      const pointer = statement.pointer;
      if (pointer === undefined) return 0;
      const expected = parameterCount(pointer);
      if (width !== expected) throw new Error(`expected ${expected} values per row, got ${width}`);
      const handle = dbHandle(pointer);
      const fail = failureOf(pointer, handle);
      let heap = sqlite3.wasm.heap8u();
      let changed = 0;
      for (let first = 0; first < cells; first += width) {
        let low = Number.POSITIVE_INFINITY;
        let high = 0;
        let room = 1;
        for (let cell = first; cell < first + width; cell++) {
          const kind = kinds[cell];
          if (kind === PACKED_TEXT) {
            const start = numbers[cell];
            const end = start + lengths[cell];
            if (!(start >= 0 && end <= text.length)) throw new Error('packed text outside its buffer');
            if (start < low) low = start;
            if (end > high) high = end;
          } else if (kind === PACKED_STRING) {
            const value = strings[numbers[cell]];
            if (typeof value !== 'string') throw new Error('packed string missing');
            room += value.length * 3;
          } else if (kind !== PACKED_NULL && kind !== PACKED_NUMBER) throw new Error(`unknown packed cell kind ${kind}`);
        }
        // Both allocations come before any value of the row is bound: a new buffer would leave values bound
        // before it pointing at freed memory. Allocating may grow the memory, which empties the old view.
        scratch.reserve(room);
        if (low !== Number.POSITIVE_INFINITY && (window.pointer === 0 || low < windowStart || high > windowEnd)) {
          window.reserve(high - low);
          windowStart = low;
          windowEnd = Math.min(text.length, low + Math.max(high - low, PACKED_TEXT_WINDOW));
          heap = sqlite3.wasm.heap8u();
          heap.set(text.subarray(windowStart, windowEnd), window.pointer);
        }
        if (heap.length === 0) heap = sqlite3.wasm.heap8u();
        let next = scratch.pointer;
        for (let i = 0; i < width; i++) {
          const cell = first + i;
          const index = i + 1;
          const kind = kinds[cell];
          let rc: number;
          if (kind === PACKED_TEXT) {
            // An empty text still gets a non-null pointer, or SQLite would store NULL.
            rc = bindText(pointer, index, window.pointer + (numbers[cell] - windowStart), lengths[cell], SQLITE_STATIC);
          } else if (kind === PACKED_NUMBER) {
            rc = bindNumber(pointer, index, numbers[cell]);
          } else if (kind === PACKED_STRING) {
            const value = strings[numbers[cell]];
            const written = encoder.encodeInto(value, heap.subarray(next, next + value.length * 3)).written;
            rc = bindText(pointer, index, next, written, SQLITE_STATIC);
            next += written;
          } else rc = bindNull(pointer, index);
          if (rc !== 0) fail();
        }
        changed += stepBound(pointer, handle, fail);
      }
      return changed;
    } finally {
      window.release();
      scratch.release();
      statement.finalize();
    }
  }

  /** Whether a transaction is open on the connection. */
  function inTransaction(): boolean {
    return db.pointer !== undefined && autocommitOf(db.pointer) === 0;
  }

  /**
   * Runs `work` for the statement `sql`; any failure comes out as a `SqlError` carrying it and SQLite's own
   * message. A statement of a transaction (`inTransactionOnly`) runs only while one is open, and its failure tells
   * whether SQLite rolled the transaction back (`rolledBack`).
   */
  function statementRun<T>(sql: string, inTransactionOnly: boolean, work: () => T): T {
    if (inTransactionOnly && !inTransaction()) throw new SqlError(ROLLED_BACK_BEFORE, sql, true);
    try {
      return work();
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      throw new SqlError(message.replace(OO1_CODE_PREFIX, ''), sql, inTransactionOnly && !inTransaction());
    }
  }

  function run(sql: string, params: readonly SqlValue[], wantRows: boolean, inTransactionOnly = false): { rows: SqlRow[]; changes: number } {
    return statementRun(sql, inTransactionOnly, () => {
      if (wantRows) return { rows: queryRows(sql, params), changes: 0 };
      db.exec({ sql, bind: params.length > 0 ? [...params] : undefined });
      return { rows: [], changes: Number(db.changes()) };
    });
  }

  function runMany(sql: string, rows: readonly (readonly SqlValue[])[], inTransactionOnly = false): { changes: number } {
    return statementRun(sql, inTransactionOnly, () => ({ changes: runRows(sql, rows) }));
  }

  function runPacked(sql: string, rows: PackedRows, inTransactionOnly = false): { changes: number } {
    return statementRun(sql, inTransactionOnly, () => ({ changes: runPackedRows(sql, rows) }));
  }

  /**
   * BEGIN IMMEDIATE, each statement (one SQL statement each, run only while the transaction is open), COMMIT;
   * on a failure anywhere, ROLLBACK while the transaction is still open and the failure thrown. Answers each
   * statement's rows.
   */
  function runBatch(statements: readonly SqlStatement[]): SqlRow[][] {
    run('BEGIN IMMEDIATE', [], false);
    try {
      const results = statements.map(({ sql, params }) => statementRun(sql, true, () => queryRows(sql, params ?? [], true)));
      run('COMMIT', [], false, true);
      return results;
    } catch (error) {
      if (inTransaction()) {
        try {
          db.exec({ sql: 'ROLLBACK' });
        } catch {
          // The failure that stopped the batch is the one to report.
        }
      }
      throw error;
    }
  }

  return { run, runMany, runPacked, runBatch };
}
