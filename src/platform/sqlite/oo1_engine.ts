import type { SqlRow, SqlValue } from './sql_database';
import { SqlError } from './sql_database';
import { TextCellDecoder } from './text_cell_decoder';

/** The part of sqlite-wasm's oo1 `DB` this app uses; shared by the Node driver and the browser worker. */
export interface Oo1Db {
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

/**
 * Runs statements on one oo1 database. Result rows are read through the raw wasm exports instead of oo1's
 * per-cell wrappers, which are several times slower; a 20,000-row result is the chat's everyday read. Rows of one
 * statement are copies of one template object (all columns in order), which V8 builds much faster than objects
 * grown key by key, and short texts come from a cache of decoded strings (`TextCellDecoder`).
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
  const texts = new TextCellDecoder();
  const decoder = new TextDecoder();

  function readCString(ptr: number): string {
    const heap = sqlite3.wasm.heap8u();
    let end = ptr;
    while (heap[end] !== 0) end++;
    return decoder.decode(heap.subarray(ptr, end));
  }

  function queryRows(sql: string, params: readonly SqlValue[]): SqlRow[] {
    const statement = db.prepare(sql);
    try {
      if (params.length > 0) statement.bind([...params]);
      const pointer = statement.pointer;
      if (pointer === undefined) return [];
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
          } else if (type === SQLITE_BLOB) {
            const ptr = columnBlob(pointer, i);
            const length = columnBytes(pointer, i);
            row[names[i]] = sqlite3.wasm.heap8u().slice(ptr, ptr + length);
          } else {
            const ptr = columnText(pointer, i);
            const length = columnBytes(pointer, i);
            if (heap.length === 0) heap = sqlite3.wasm.heap8u();
            row[names[i]] = texts.decode(heap, ptr, length);
          }
        }
        rows.push(row);
      }
      return rows;
    } finally {
      statement.finalize();
    }
  }

  return function run(sql: string, params: readonly SqlValue[], wantRows: boolean): { rows: SqlRow[]; changes: number } {
    try {
      if (wantRows) return { rows: queryRows(sql, params), changes: 0 };
      db.exec({ sql, bind: params.length > 0 ? [...params] : undefined });
      return { rows: [], changes: Number(db.changes()) };
    } catch (error) {
      throw new SqlError(error instanceof Error ? error.message : String(error), sql);
    }
  };
}
