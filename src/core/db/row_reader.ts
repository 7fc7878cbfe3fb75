/**
 * Typed reading of one result row (column name → value). Defaults apply only to null or absent values; a value
 * of the wrong type is a corrupt row and fails with a TypeError naming the record and the column.
 */
export type RowMap = Readonly<Record<string, unknown>>;

export class RowReader {
  constructor(
    private readonly row: RowMap,
    private readonly record: string,
  ) {}

  private fail(column: string, expected: string, value: unknown): never {
    const got = value === null ? 'null' : value === undefined ? 'nothing' : typeof value;
    throw new TypeError(`${this.record}: column ${column} must be ${expected}, got ${got}`);
  }

  private value(column: string): unknown {
    return this.row[column];
  }

  has(column: string): boolean {
    const value = this.value(column);
    return value !== null && value !== undefined;
  }

  requiredText(column: string): string {
    const value = this.value(column);
    if (typeof value !== 'string') this.fail(column, 'text', value);
    return value;
  }

  text(column: string, fallback: string): string {
    return this.nullableText(column) ?? fallback;
  }

  nullableText(column: string): string | null {
    const value = this.value(column);
    if (value === null || value === undefined) return null;
    if (typeof value !== 'string') this.fail(column, 'text or null', value);
    return value;
  }

  integer(column: string, fallback: number): number {
    return this.nullableInteger(column) ?? fallback;
  }

  nullableInteger(column: string): number | null {
    const value = this.value(column);
    if (value === null || value === undefined) return null;
    if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
    if (typeof value === 'bigint' && value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)) {
      return Number(value);
    }
    return this.fail(column, 'an integer or null', value);
  }

  /** Integer or real, read as a floating-point number. */
  real(column: string, fallback: number): number {
    const value = this.value(column);
    if (value === null || value === undefined) return fallback;
    if (typeof value === 'number' && Number.isFinite(value)) return value;
    if (typeof value === 'bigint') return Number(value);
    return this.fail(column, 'a number or null', value);
  }
}
