/**
 * Reads the cells of a result row straight from SQLite's result registers (its `Mem` values) in the wasm heap:
 * one call per row to find them instead of two or three calls per cell through the column API. The layout of a
 * register is SQLite's own and not part of its API, so the engine learns it from a probe statement at start-up
 * and checks every kind of value against the column API; when anything disagrees it keeps using the API.
 */

/** The kinds a register is read as; anything else is read through the column API. */
export const CELL_NULL = 0;
export const CELL_NUMBER = 1;
export const CELL_TEXT = 2;
export const CELL_BLOB = 3;
export const CELL_OTHER = 4;
export type CellKind = typeof CELL_NULL | typeof CELL_NUMBER | typeof CELL_TEXT | typeof CELL_BLOB | typeof CELL_OTHER;

// A register: an 8-byte value (double or 64-bit integer), then the text or blob pointer, its length in bytes,
// 16 bits of flags and the text encoding.
const VALUE_OFFSET = 0;
const POINTER_OFFSET = 8;
const LENGTH_OFFSET = 12;
const FLAGS_OFFSET = 16;
const ENCODING_OFFSET = 18;
const MEM_NULL = 0x0001;
const MEM_STR = 0x0002;
const MEM_INT = 0x0004;
const MEM_REAL = 0x0008;
const MEM_BLOB = 0x0010;
const MEM_INTREAL = 0x0020;
const MEM_TYPE_BITS = 0x003f;
const MEM_ZERO = 0x0400;
const SQLITE_UTF8 = 1;
const TWO_TO_32 = 4294967296;

/** Register reads over the wasm heap; the views are renewed when the memory has grown. */
export class ResultRegisters {
  private bytes: Uint8Array;
  private view: DataView;

  constructor(
    private readonly heap8u: () => Uint8Array,
    /** The distance between two registers of a row, in bytes. */
    readonly stride: number,
  ) {
    this.bytes = heap8u();
    this.view = new DataView(this.bytes.buffer, this.bytes.byteOffset, this.bytes.byteLength);
  }

  /**
   * To be called after each step: a step may grow the memory, which detaches the old buffer (a typed array
   * over it then reads as empty; a DataView would throw).
   */
  renew(): void {
    if (this.bytes.length !== 0) return;
    this.bytes = this.heap8u();
    this.view = new DataView(this.bytes.buffer, this.bytes.byteOffset, this.bytes.byteLength);
  }

  kind(register: number): CellKind {
    const flags = this.view.getUint16(register + FLAGS_OFFSET, true);
    if ((flags & MEM_ZERO) !== 0) return CELL_OTHER;
    switch (flags & MEM_TYPE_BITS) {
      case MEM_NULL:
        return CELL_NULL;
      case MEM_INT:
      case MEM_REAL:
      case MEM_INTREAL:
        return CELL_NUMBER;
      case MEM_STR:
        return this.view.getUint8(register + ENCODING_OFFSET) === SQLITE_UTF8 ? CELL_TEXT : CELL_OTHER;
      case MEM_BLOB:
        return CELL_BLOB;
      default:
        return CELL_OTHER;
    }
  }

  /** The value of a number register, integers as doubles (exact up to 2^53, like `sqlite3_column_double`). */
  number(register: number): number {
    if ((this.view.getUint16(register + FLAGS_OFFSET, true) & MEM_REAL) !== 0) {
      return this.view.getFloat64(register + VALUE_OFFSET, true);
    }
    const low = this.view.getUint32(register + VALUE_OFFSET, true);
    const high = this.view.getInt32(register + VALUE_OFFSET + 4, true);
    return high * TWO_TO_32 + low;
  }

  /** Where a text or blob register's bytes start. */
  pointer(register: number): number {
    return this.view.getUint32(register + POINTER_OFFSET, true);
  }

  /** How many bytes a text or blob register holds. */
  length(register: number): number {
    return this.view.getInt32(register + LENGTH_OFFSET, true);
  }
}

/** The column API of one stepped statement, as the probe compares against it. */
export interface ColumnApi {
  value(index: number): number;
  type(index: number): number;
  double(index: number): number;
  text(index: number): number;
  blob(index: number): number;
  bytes(index: number): number;
}

/** One row of every kind of value the app reads, edge values included. */
export const PROBE_SQL =
  "SELECT NULL, 7, -2, 2.5, -0.125, 'ab', '', 'é字', x'01ff00', 9007199254740991, -9007199254740991, 4294967296, -4294967297, 1e300";

const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;
const SQLITE_NULL = 5;

function sameBytes(heap: Uint8Array, a: number, b: number, length: number): boolean {
  for (let i = 0; i < length; i++) if (heap[a + i] !== heap[b + i]) return false;
  return true;
}

/**
 * Checks the register layout on the stepped probe row (`PROBE_SQL`, `columns` cells): registers equally spaced,
 * and every cell read from its register equal to what the column API answers. Answers the reader, or null when
 * this SQLite lays its registers out differently.
 */
export function probeResultRegisters(heap8u: () => Uint8Array, api: ColumnApi, columns: number): ResultRegisters | null {
  const first = api.value(0);
  const stride = api.value(1) - first;
  if (first === 0 || stride < 24 || stride > 256 || stride % 4 !== 0) return null;
  const registers = new ResultRegisters(heap8u, stride);
  for (let i = 0; i < columns; i++) {
    const register = api.value(i);
    if (register !== first + i * stride) return null;
    const kind = registers.kind(register);
    const type = api.type(i);
    if (type === SQLITE_NULL) {
      if (kind !== CELL_NULL) return null;
    } else if (type === SQLITE_INTEGER || type === SQLITE_FLOAT) {
      if (kind !== CELL_NUMBER || !Object.is(registers.number(register), api.double(i))) return null;
    } else if (type === SQLITE_TEXT) {
      const pointer = api.text(i);
      const length = api.bytes(i);
      if (kind !== CELL_TEXT || registers.length(register) !== length) return null;
      if (!sameBytes(heap8u(), registers.pointer(register), pointer, length)) return null;
    } else if (type === SQLITE_BLOB) {
      const pointer = api.blob(i);
      const length = api.bytes(i);
      if (kind !== CELL_BLOB || registers.length(register) !== length) return null;
      if (!sameBytes(heap8u(), registers.pointer(register), pointer, length)) return null;
    } else {
      return null;
    }
  }
  return registers;
}
