/**
 * Typed reading of one result row (column name → value). Defaults apply only to null or absent values; a value
 * of the wrong type is a corrupt row and fails with a TypeError naming the record and the column.
 *
 * The free functions read one column straight from the row without a reader object, for records built from
 * thousands of rows at a time (the conversation); `RowReader` wraps the same checks.
 */
export type RowMap = Readonly<Record<string, unknown>>;

function fail(record: string, column: string, expected: string, value: unknown): never {
  const got = value === null ? 'null' : value === undefined ? 'nothing' : typeof value;
  throw new TypeError(`${record}: column ${column} must be ${expected}, got ${got}`);
}

export function readRequiredText(row: RowMap, record: string, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') fail(record, column, 'text', value);
  return value;
}

export function readNullableText(row: RowMap, record: string, column: string): string | null {
  const value = row[column];
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return null;
  return fail(record, column, 'text or null', value);
}

export function readText(row: RowMap, record: string, column: string, fallback: string): string {
  return readNullableText(row, record, column) ?? fallback;
}

/** A text among `allowed`; `fallback` for null or absent. */
export function readOneOf<T extends string>(row: RowMap, record: string, column: string, allowed: readonly T[], fallback: T): T {
  const value = readNullableText(row, record, column);
  if (value === null) return fallback;
  if ((allowed as readonly string[]).includes(value)) return value as T;
  const shown = JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value);
  throw new TypeError(`${record}: column ${column} must be ${allowed.map((text) => `"${text}"`).join(' or ')}, got ${shown}`);
}

export function readNullableInteger(row: RowMap, record: string, column: string): number | null {
  const value = row[column];
  if (value === null || value === undefined) return null;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'bigint' && value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)) {
    return Number(value);
  }
  return fail(record, column, 'an integer or null', value);
}

export function readInteger(row: RowMap, record: string, column: string, fallback: number): number {
  return readNullableInteger(row, record, column) ?? fallback;
}

export function readReal(row: RowMap, record: string, column: string, fallback: number): number {
  const value = row[column];
  if (value === null || value === undefined) return fallback;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'bigint') return Number(value);
  return fail(record, column, 'a number or null', value);
}

export class RowReader {
  constructor(
    private readonly row: RowMap,
    private readonly record: string,
  ) {}

  has(column: string): boolean {
    const value = this.row[column];
    return value !== null && value !== undefined;
  }

  requiredText(column: string): string {
    return readRequiredText(this.row, this.record, column);
  }

  text(column: string, fallback: string): string {
    return readText(this.row, this.record, column, fallback);
  }

  nullableText(column: string): string | null {
    return readNullableText(this.row, this.record, column);
  }

  oneOf<T extends string>(column: string, allowed: readonly T[], fallback: T): T {
    return readOneOf(this.row, this.record, column, allowed, fallback);
  }

  integer(column: string, fallback: number): number {
    return readInteger(this.row, this.record, column, fallback);
  }

  nullableInteger(column: string): number | null {
    return readNullableInteger(this.row, this.record, column);
  }

  /** Integer or real, read as a floating-point number. */
  real(column: string, fallback: number): number {
    return readReal(this.row, this.record, column, fallback);
  }
}
