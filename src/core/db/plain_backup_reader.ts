import {
  PACKED_NULL,
  PACKED_NUMBER,
  PACKED_STRING,
  PACKED_TEXT,
  type PackedRows,
} from '../../platform/sqlite/sql_database';
import { LEDGER_TABLES, READABLE_BACKUP_VERSIONS, isRequired, type ColumnRule, type PreparedTable, type RowGroup, type TableRule } from './backup_tables';
import { nonEmpty } from './value_rules';

/**
 * Reads the restored tables of a backup straight from its UTF-8 bytes into packed rows, checked by the same
 * column rules as the general path (`parseBackupText` + `prepareBackupTables`) and ready to insert. Free texts
 * (notes, contents, names) stay byte ranges of the file: a 100,000-row backup never becomes a 40-million-character
 * string, a tree of objects, or one string per value.
 *
 * It vouches only for what it fully understands: one JSON object whose table members are arrays of objects,
 * no repeated members, every row sound. For anything else — a syntax error, a BOM, a row that breaks a rule,
 * an unusual but valid shape — it answers null and the caller takes the general path, which gives the exact
 * result or message. So this reader can make a restore faster, never different. Ids are not compared with each
 * other here: the table's primary key refuses a repeated one at the insert, and the caller then takes the
 * general path too.
 */
export function readPlainBackup(bytes: Uint8Array): PreparedTable[] | null {
  try {
    return new PlainBackupReader(bytes).read();
  } catch (error) {
    if (error === NOT_PLAIN) return null;
    throw error;
  }
}

/** Thrown (one shared instance, no stack to build) when the reader meets what it does not vouch for. */
const NOT_PLAIN = new Error('not a plain backup');

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const COMMA = 0x2c;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const MINUS = 0x2d;
const PLUS = 0x2b;
const DOT = 0x2e;
const DIGIT_0 = 0x30;
const DIGIT_9 = 0x39;
const SMALL_E = 0x65;
const CAPITAL_E = 0x45;
const SMALL_U = 0x75;
/** Deeper nesting in a member the reader skips is left to the general path. */
const MAX_SKIP_DEPTH = 64;
/** Integers of up to this many digits are exact in a double, so they are summed digit by digit. */
const EXACT_DIGITS = 15;

const utf8 = new TextDecoder('utf-8', { fatal: true });
const encoder = new TextEncoder();

function isWhitespace(byte: number): boolean {
  return byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;
}

function isDigit(byte: number): boolean {
  return byte >= DIGIT_0 && byte <= DIGIT_9;
}

function isHexDigit(byte: number): boolean {
  return isDigit(byte) || (byte >= 0x41 && byte <= 0x46) || (byte >= 0x61 && byte <= 0x66);
}

/** Escapes after a backslash other than \u: " \ / b f n r t. */
function isShortEscape(byte: number): boolean {
  return byte === QUOTE || byte === BACKSLASH || byte === 0x2f || byte === 0x62 || byte === 0x66 || byte === 0x6e || byte === 0x72 || byte === 0x74;
}

/** A column's rules as the row loop needs them, every column in objects of one shape. */
interface ColumnPlan {
  readonly name: Uint8Array;
  readonly type: ColumnRule['type'];
  readonly notNull: boolean;
  readonly check: ((value: string | number) => string | null) | null;
  readonly sanitize: ((value: string | number) => string | number | null) | null;
  /** The value must be known as a string: it is checked or sanitized. */
  readonly needsString: boolean;
  /** The only check is that the text is not empty, which its bytes tell. */
  readonly nonEmpty: boolean;
  /** The last text checked in this column, so that a run of equal texts (days, kinds) is checked once. */
  lastStart: number;
  lastEnd: number;
  lastValue: string | null;
}

/** The cells of the rows of one group as they grow. */
class GroupBuilder {
  kinds = new Uint8Array(1024);
  numbers = new Float64Array(1024);
  lengths = new Uint32Array(1024);
  readonly strings: string[] = [];
  rowCount = 0;
  cells = 0;

  constructor(
    readonly mask: number,
    readonly width: number,
    readonly firstRow: number,
    /** Byte position in the backup where the group's first row starts; text offsets count from here. */
    readonly base: number,
  ) {}

  reserve(cells: number): void {
    if (this.cells + cells <= this.kinds.length) return;
    const capacity = Math.max(2 * this.kinds.length, this.cells + cells);
    const kinds = new Uint8Array(capacity);
    kinds.set(this.kinds.subarray(0, this.cells));
    const numbers = new Float64Array(capacity);
    numbers.set(this.numbers.subarray(0, this.cells));
    const lengths = new Uint32Array(capacity);
    lengths.set(this.lengths.subarray(0, this.cells));
    this.kinds = kinds;
    this.numbers = numbers;
    this.lengths = lengths;
  }

  finish(bytes: Uint8Array, end: number): RowGroup {
    const cells = this.cells;
    const rows: PackedRows = {
      width: this.width,
      rowCount: this.rowCount,
      kinds: this.kinds.subarray(0, cells),
      numbers: this.numbers.subarray(0, cells),
      lengths: this.lengths.subarray(0, cells),
      text: bytes.subarray(this.base, end),
      strings: this.strings,
    };
    return { mask: this.mask, firstRow: this.firstRow, rows };
  }
}

class PlainBackupReader {
  private pos = 0;
  // The string just scanned: its bytes between the quotes, and what they hold.
  private stringStart = 0;
  private stringEnd = 0;
  private stringEscaped = false;
  private stringAscii = true;
  // One row's cells by column position, reused from row to row.
  private readonly rowKinds = new Uint8Array(32);
  private readonly rowNumbers = new Float64Array(32);
  private readonly rowLengths = new Uint32Array(32);
  private readonly rowStrings: (string | null)[] = new Array<string | null>(32).fill(null);

  constructor(private readonly bytes: Uint8Array) {}

  read(): PreparedTable[] {
    const bytes = this.bytes;
    const tables = new Map<string, PreparedTable>();
    let version: number | null = null;
    const seenMembers = new Set<string>();
    this.skipWhitespace();
    this.expect(OPEN_OBJECT);
    this.skipWhitespace();
    if (bytes[this.pos] === CLOSE_OBJECT) throw NOT_PLAIN;
    for (;;) {
      const member = this.readMemberHead(seenMembers);
      const rule = LEDGER_TABLES.find((table) => table.key === member);
      if (rule) {
        if (bytes[this.pos] !== OPEN_ARRAY) throw NOT_PLAIN;
        tables.set(rule.table, this.readTable(rule));
      } else if (member === 'schemaVersion') {
        if (bytes[this.pos] !== MINUS && !isDigit(bytes[this.pos])) throw NOT_PLAIN;
        version = this.readNumber();
      } else {
        this.skipValue(0);
      }
      this.skipWhitespace();
      const next = bytes[this.pos++];
      if (next === CLOSE_OBJECT) break;
      if (next !== COMMA) throw NOT_PLAIN;
    }
    this.skipWhitespace();
    if (this.pos !== bytes.length) throw NOT_PLAIN;
    if (version === null || !READABLE_BACKUP_VERSIONS.includes(version)) throw NOT_PLAIN;
    return LEDGER_TABLES.map((rule) => tables.get(rule.table) ?? { rule, groups: [], rowCount: 0 });
  }

  private skipWhitespace(): void {
    const bytes = this.bytes;
    let pos = this.pos;
    while (pos < bytes.length && isWhitespace(bytes[pos])) pos++;
    this.pos = pos;
  }

  private expect(byte: number): void {
    if (this.bytes[this.pos] !== byte) throw NOT_PLAIN;
    this.pos++;
  }

  /**
   * Reads `"name":` and the whitespace around it; answers the name, which must be plain ASCII (no escapes) and
   * not among the object's `seen` names (it is added to them).
   */
  private readMemberHead(seen: Set<string>): string {
    this.skipWhitespace();
    if (this.bytes[this.pos] !== QUOTE) throw NOT_PLAIN;
    this.scanString();
    if (this.stringEscaped || !this.stringAscii) throw NOT_PLAIN;
    const name = asciiText(this.bytes, this.stringStart, this.stringEnd);
    if (seen.has(name)) throw NOT_PLAIN;
    seen.add(name);
    this.skipWhitespace();
    this.expect(COLON);
    this.skipWhitespace();
    return name;
  }

  /**
   * Scans the string starting at the quote under the cursor: well-formed UTF-8, no raw control characters,
   * only valid escapes. Leaves its content's bounds and what it holds in the `string…` fields.
   */
  private scanString(): void {
    const bytes = this.bytes;
    const length = bytes.length;
    let pos = this.pos + 1;
    const start = pos;
    let escaped = false;
    let ascii = true;
    for (;;) {
      if (pos >= length) throw NOT_PLAIN;
      const byte = bytes[pos];
      if (byte === QUOTE) break;
      if (byte === BACKSLASH) {
        escaped = true;
        const kind = bytes[pos + 1];
        if (kind === SMALL_U) {
          if (!(isHexDigit(bytes[pos + 2]) && isHexDigit(bytes[pos + 3]) && isHexDigit(bytes[pos + 4]) && isHexDigit(bytes[pos + 5]))) {
            throw NOT_PLAIN;
          }
          pos += 6;
        } else if (isShortEscape(kind)) {
          pos += 2;
        } else throw NOT_PLAIN;
      } else if (byte < 0x20) {
        throw NOT_PLAIN;
      } else if (byte < 0x80) {
        pos++;
      } else {
        ascii = false;
        pos = afterUtf8Sequence(bytes, pos);
      }
    }
    this.stringStart = start;
    this.stringEnd = pos;
    this.stringEscaped = escaped;
    this.stringAscii = ascii;
    this.pos = pos + 1;
  }

  /** The string just scanned, as JSON.parse would give it. */
  private scannedString(): string {
    const { bytes, stringStart, stringEnd } = this;
    if (this.stringEscaped) return JSON.parse(utf8.decode(bytes.subarray(stringStart - 1, stringEnd + 1))) as string;
    if (this.stringAscii && stringEnd - stringStart <= 64) return asciiText(bytes, stringStart, stringEnd);
    return utf8.decode(bytes.subarray(stringStart, stringEnd));
  }

  /** Reads a number in strict JSON form; answers the value JSON.parse would give. */
  private readNumber(): number {
    const bytes = this.bytes;
    let pos = this.pos;
    const start = pos;
    const negative = bytes[pos] === MINUS;
    if (negative) pos++;
    const digitsStart = pos;
    if (bytes[pos] === DIGIT_0) pos++;
    else if (bytes[pos] > DIGIT_0 && bytes[pos] <= DIGIT_9) {
      while (isDigit(bytes[pos])) pos++;
    } else throw NOT_PLAIN;
    const digitsEnd = pos;
    let plain = true;
    if (bytes[pos] === DOT) {
      plain = false;
      pos++;
      if (!isDigit(bytes[pos])) throw NOT_PLAIN;
      while (isDigit(bytes[pos])) pos++;
    }
    if (bytes[pos] === SMALL_E || bytes[pos] === CAPITAL_E) {
      plain = false;
      pos++;
      if (bytes[pos] === PLUS || bytes[pos] === MINUS) pos++;
      if (!isDigit(bytes[pos])) throw NOT_PLAIN;
      while (isDigit(bytes[pos])) pos++;
    }
    this.pos = pos;
    if (plain && digitsEnd - digitsStart <= EXACT_DIGITS) {
      let value = 0;
      for (let i = digitsStart; i < digitsEnd; i++) value = value * 10 + (bytes[i] - DIGIT_0);
      return negative ? -value : value;
    }
    return Number(asciiText(bytes, start, pos));
  }

  private readLiteral(word: string): void {
    const bytes = this.bytes;
    for (let i = 0; i < word.length; i++) {
      if (bytes[this.pos + i] !== word.charCodeAt(i)) throw NOT_PLAIN;
    }
    this.pos += word.length;
  }

  /** Checks and passes over any JSON value of a member the restore does not read. */
  private skipValue(depth: number): void {
    if (depth > MAX_SKIP_DEPTH) throw NOT_PLAIN;
    const bytes = this.bytes;
    const byte = bytes[this.pos];
    if (byte === QUOTE) this.scanString();
    else if (byte === MINUS || isDigit(byte)) this.readNumber();
    else if (byte === 0x6e) this.readLiteral('null');
    else if (byte === 0x74) this.readLiteral('true');
    else if (byte === 0x66) this.readLiteral('false');
    else if (byte === OPEN_ARRAY || byte === OPEN_OBJECT) {
      const close = byte === OPEN_ARRAY ? CLOSE_ARRAY : CLOSE_OBJECT;
      const names = byte === OPEN_OBJECT ? new Set<string>() : null;
      this.pos++;
      this.skipWhitespace();
      if (bytes[this.pos] === close) {
        this.pos++;
        return;
      }
      for (;;) {
        if (names) this.readMemberHead(names);
        else this.skipWhitespace();
        this.skipValue(depth + 1);
        this.skipWhitespace();
        const next = bytes[this.pos++];
        if (next === close) return;
        if (next !== COMMA) throw NOT_PLAIN;
      }
    } else throw NOT_PLAIN;
  }

  /** Reads a table's array of row objects, checking each row as `prepareBackupTables` does. */
  private readTable(rule: TableRule): PreparedTable {
    const bytes = this.bytes;
    const columns = rule.columns;
    const width = columns.length;
    if (width > this.rowKinds.length) throw NOT_PLAIN;
    const plans: ColumnPlan[] = columns.map((column) => ({
      name: encoder.encode(column.name),
      type: column.type,
      notNull: column.notNull,
      check: column.check ?? null,
      sanitize: column.sanitize ?? null,
      needsString: (column.check !== undefined && column.check !== nonEmpty) || column.sanitize !== undefined,
      nonEmpty: column.check === nonEmpty,
      lastStart: 0,
      lastEnd: 0,
      lastValue: null,
    }));
    let requiredMask = 0;
    columns.forEach((column, index) => {
      if (isRequired(column)) requiredMask |= 1 << index;
    });
    const groups: RowGroup[] = [];
    let group: GroupBuilder | null = null;
    let rowCount = 0;
    this.pos++;
    this.skipWhitespace();
    if (bytes[this.pos] === CLOSE_ARRAY) {
      this.pos++;
      return { rule, groups, rowCount };
    }
    for (;;) {
      this.skipWhitespace();
      if (bytes[this.pos] !== OPEN_OBJECT) throw NOT_PLAIN;
      const rowStart = this.pos;
      const mask = this.readRow(plans);
      if ((mask & requiredMask) !== requiredMask) throw NOT_PLAIN;
      if (!group || group.mask !== mask) {
        if (group) groups.push(group.finish(bytes, rowStart));
        group = new GroupBuilder(mask, popCount(mask), rowCount + 1, rowStart);
      }
      this.appendRow(group, mask, width);
      rowCount++;
      this.skipWhitespace();
      const next = bytes[this.pos++];
      if (next === CLOSE_ARRAY) break;
      if (next !== COMMA) throw NOT_PLAIN;
    }
    if (group) groups.push(group.finish(bytes, this.pos));
    return { rule, groups, rowCount };
  }

  /** Reads one row object into the row cells; answers the mask of its members. */
  private readRow(plans: readonly ColumnPlan[]): number {
    const bytes = this.bytes;
    const width = plans.length;
    let mask = 0;
    let predicted = 0;
    this.pos++;
    this.skipWhitespace();
    if (bytes[this.pos] === CLOSE_OBJECT) throw NOT_PLAIN;
    for (;;) {
      this.skipWhitespace();
      if (bytes[this.pos] !== QUOTE) throw NOT_PLAIN;
      // Rows usually list their members in column order: the column after the last one is tried first, on
      // the bytes in place; any other name is scanned and looked up.
      let column = predicted < width ? this.skipNameIf(plans[predicted].name, predicted) : -1;
      if (column < 0) {
        this.scanString();
        if (this.stringEscaped) throw NOT_PLAIN;
        for (let i = 0; i < width; i++) {
          if (this.scannedNameIs(plans[i].name)) {
            column = i;
            break;
          }
        }
      }
      if (column < 0 || (mask & (1 << column)) !== 0) throw NOT_PLAIN;
      this.skipWhitespace();
      this.expect(COLON);
      this.skipWhitespace();
      this.readCell(plans[column], column);
      mask |= 1 << column;
      predicted = column + 1;
      this.skipWhitespace();
      const next = bytes[this.pos++];
      if (next === CLOSE_OBJECT) return mask;
      if (next !== COMMA) throw NOT_PLAIN;
    }
  }

  /** When the quoted name under the cursor is `name`, passes over it and answers `column`; otherwise -1. */
  private skipNameIf(name: Uint8Array, column: number): number {
    const bytes = this.bytes;
    const start = this.pos + 1;
    const length = name.length;
    if (bytes[start + length] !== QUOTE) return -1;
    for (let i = 0; i < length; i++) if (bytes[start + i] !== name[i]) return -1;
    this.pos = start + length + 1;
    return column;
  }

  private scannedNameIs(name: Uint8Array): boolean {
    const { bytes, stringStart, stringEnd } = this;
    if (stringEnd - stringStart !== name.length) return false;
    for (let i = 0; i < name.length; i++) if (bytes[stringStart + i] !== name[i]) return false;
    return true;
  }

  /** Reads one member value into the row cell of its column, applying the column's rules. */
  private readCell(plan: ColumnPlan, column: number): void {
    const bytes = this.bytes;
    const byte = bytes[this.pos];
    if (byte === QUOTE) {
      this.scanString();
      if (plan.type !== 'text') throw NOT_PLAIN;
      // A key is not checked for repeats here: the table's primary key refuses a repeated one at the insert.
      let value: string | null = null;
      if (plan.nonEmpty && this.stringEnd === this.stringStart) throw NOT_PLAIN;
      if (plan.needsString) {
        value = this.checkedText(plan);
        if (plan.sanitize !== null) {
          const kept = plan.sanitize(value);
          if (kept !== value) {
            this.setValue(column, kept);
            return;
          }
        }
      }
      if (this.stringEscaped) {
        this.setValue(column, value ?? this.scannedString());
        return;
      }
      this.rowKinds[column] = PACKED_TEXT;
      this.rowNumbers[column] = this.stringStart;
      this.rowLengths[column] = this.stringEnd - this.stringStart;
    } else if (byte === MINUS || isDigit(byte)) {
      const value = this.readNumber();
      if (plan.type === 'text') throw NOT_PLAIN;
      if (plan.type === 'integer' ? !Number.isSafeInteger(value) : !Number.isFinite(value)) throw NOT_PLAIN;
      if (plan.check !== null && plan.check(value) !== null) throw NOT_PLAIN;
      this.setValue(column, plan.sanitize !== null ? plan.sanitize(value) : value);
    } else if (byte === 0x6e) {
      this.readLiteral('null');
      if (plan.notNull) throw NOT_PLAIN;
      this.rowKinds[column] = PACKED_NULL;
    } else throw NOT_PLAIN;
  }

  /**
   * The text just scanned as a string that passed its column's check. A run of rows with the same text in a
   * column (a day, a kind) reuses the string checked for the first of them.
   */
  private checkedText(plan: ColumnPlan): string {
    const { bytes, stringStart, stringEnd } = this;
    const last = plan.lastValue;
    if (last !== null && !this.stringEscaped && stringEnd - stringStart === plan.lastEnd - plan.lastStart) {
      let same = true;
      for (let i = 0, j = plan.lastStart; i < stringEnd - stringStart; i++, j++) {
        if (bytes[stringStart + i] !== bytes[j]) {
          same = false;
          break;
        }
      }
      if (same) {
        plan.lastStart = stringStart;
        plan.lastEnd = stringEnd;
        return last;
      }
    }
    const value = this.scannedString();
    if (plan.check && plan.check(value) !== null) throw NOT_PLAIN;
    if (this.stringEscaped) {
      plan.lastValue = null;
    } else {
      plan.lastStart = stringStart;
      plan.lastEnd = stringEnd;
      plan.lastValue = value;
    }
    return value;
  }

  private setValue(column: number, value: string | number | null): void {
    if (value === null) this.rowKinds[column] = PACKED_NULL;
    else if (typeof value === 'number') {
      this.rowKinds[column] = PACKED_NUMBER;
      this.rowNumbers[column] = value;
    } else {
      this.rowKinds[column] = PACKED_STRING;
      this.rowStrings[column] = value;
    }
  }

  /** Moves the row's present cells, in column order, into the group. */
  private appendRow(group: GroupBuilder, mask: number, width: number): void {
    group.reserve(group.width);
    const { kinds, numbers, lengths, strings } = group;
    let cell = group.cells;
    for (let column = 0; column < width; column++) {
      if ((mask & (1 << column)) === 0) continue;
      const kind = this.rowKinds[column];
      kinds[cell] = kind;
      if (kind === PACKED_TEXT) {
        numbers[cell] = this.rowNumbers[column] - group.base;
        lengths[cell] = this.rowLengths[column];
      } else if (kind === PACKED_NUMBER) {
        numbers[cell] = this.rowNumbers[column];
      } else if (kind === PACKED_STRING) {
        numbers[cell] = strings.length;
        strings.push(this.rowStrings[column] as string);
        this.rowStrings[column] = null;
      }
      cell++;
    }
    group.cells = cell;
    group.rowCount++;
  }
}

function popCount(mask: number): number {
  let count = 0;
  for (let bits = mask; bits !== 0; bits &= bits - 1) count++;
  return count;
}

/** ASCII bytes as a string (the caller knows they are ASCII). */
function asciiText(bytes: Uint8Array, start: number, end: number): string {
  // Character by character is quicker for a few characters; the decoder for anything longer.
  if (end - start > 12) return utf8.decode(bytes.subarray(start, end));
  let text = '';
  for (let i = start; i < end; i++) text += String.fromCharCode(bytes[i]);
  return text;
}

/**
 * The position after the UTF-8 sequence starting at `pos`, which must be well-formed as a strict decoder
 * requires: shortest form, no surrogates, nothing above U+10FFFF, nothing cut off.
 */
function afterUtf8Sequence(bytes: Uint8Array, pos: number): number {
  const lead = bytes[pos];
  let needed: number;
  let low = 0x80;
  let high = 0xbf;
  if (lead >= 0xc2 && lead <= 0xdf) needed = 1;
  else if (lead >= 0xe0 && lead <= 0xef) {
    needed = 2;
    if (lead === 0xe0) low = 0xa0;
    else if (lead === 0xed) high = 0x9f;
  } else if (lead >= 0xf0 && lead <= 0xf4) {
    needed = 3;
    if (lead === 0xf0) low = 0x90;
    else if (lead === 0xf4) high = 0x8f;
  } else throw NOT_PLAIN;
  const second = bytes[pos + 1];
  if (!(second >= low && second <= high)) throw NOT_PLAIN;
  for (let i = 2; i <= needed; i++) {
    const next = bytes[pos + i];
    if (!(next >= 0x80 && next <= 0xbf)) throw NOT_PLAIN;
  }
  return pos + needed + 1;
}
