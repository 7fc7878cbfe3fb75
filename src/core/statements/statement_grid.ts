/** Bytes of a statement file to a table of cell texts: text decoding, lenient CSV, and XLSX loaded on demand. */
import { unzipSync } from 'fflate';
import Papa from 'papaparse';
import { StatementError, WORKBOOK_MAX_UNPACKED_BYTES } from './statement_error';

export type StatementFormat = 'csv' | 'xlsx';

export interface StatementGrid {
  readonly format: StatementFormat;
  readonly rows: readonly (readonly string[])[];
  /** 1-based file line (CSV) or sheet row (XLSX) of each row. */
  readonly lines: readonly number[];
  /** The text was cut inside a quoted field (the file ends early). */
  readonly endsInsideQuote: boolean;
}

/** UTF-8 with or without a byte-order mark when the bytes are valid UTF-8, else GB18030 (Alipay's exports). */
export function decodeStatementText(bytes: Uint8Array): string {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    return new TextDecoder('utf-8').decode(bytes.subarray(3));
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder('gb18030').decode(bytes);
  }
}

function isZip(bytes: Uint8Array): boolean {
  return bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;
}

/**
 * Some exports put a TAB (or spaces) after a field's closing quote, which strict CSV forbids; they are dropped
 * before parsing so the field stays one field.
 */
const PADDING_AFTER_CLOSING_QUOTE = /"[\t ]+(?=,|\r?\n|$)/g;

export function csvGrid(text: string): StatementGrid {
  const cleaned = text.replace(PADDING_AFTER_CLOSING_QUOTE, '"');
  const result = Papa.parse<string[]>(cleaned, { delimiter: ',', skipEmptyLines: false });
  const rows: string[][] = [];
  const lines: number[] = [];
  // papaparse does not say where a row started; count the line breaks each row spans instead.
  let line = 1;
  for (const row of result.data) {
    lines.push(line);
    rows.push(row);
    for (const cell of row) {
      for (let i = cell.indexOf('\n'); i >= 0; i = cell.indexOf('\n', i + 1)) line++;
    }
    line++;
  }
  const endsInsideQuote = result.errors.some((error) => error.code === 'MissingQuotes');
  return { format: 'csv', rows, lines, endsInsideQuote };
}

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/** A date cell of a sheet is a wall-clock time kept in UTC parts (spreadsheets have no zones). */
function dateCellText(cell: Date): string {
  // Serial days are fractions: the reader's conversion can land a hair before the second the file meant.
  const date = new Date(Math.round(cell.getTime() / 1000) * 1000);
  return `${date.getUTCFullYear()}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())} ` +
    `${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}:${pad(date.getUTCSeconds())}`;
}

function sheetCellText(cell: unknown): string {
  if (cell === null || cell === undefined) return '';
  if (cell instanceof Date) return Number.isNaN(cell.getTime()) ? '' : dateCellText(cell);
  return String(cell);
}

/** Reads the first sheet; the spreadsheet reader is loaded here, on the first import, not at start-up. */
export async function xlsxGrid(bytes: Uint8Array): Promise<StatementGrid> {
  // The sizes the archive states for its parts, read from its directory without unpacking anything.
  let unpacked = 0;
  try {
    unzipSync(bytes, {
      filter: (file) => {
        unpacked += file.originalSize;
        return false;
      },
    });
  } catch {
    throw new StatementError('truncated');
  }
  if (unpacked > WORKBOOK_MAX_UNPACKED_BYTES) throw new StatementError('unpacks_too_large');
  const { readSheet, InvalidSpreadsheetError } = await import('read-excel-file/universal');
  let sheet: readonly (readonly unknown[])[];
  try {
    const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
    // Numbers come as their own text, so 548.58000000000004 is read digit by digit, never rounded as a float.
    sheet = await readSheet(buffer, { parseNumber: (text: string) => text, trim: false });
  } catch (error) {
    // A whole archive that is no workbook (a backup ZIP, say) is some other file; one that does not unzip is cut.
    throw new StatementError(error instanceof InvalidSpreadsheetError ? 'unrecognised' : 'truncated');
  }
  const rows = sheet.map((row) => row.map(sheetCellText));
  return { format: 'xlsx', rows, lines: rows.map((_, index) => index + 1), endsInsideQuote: false };
}

/** The table of a statement file, whatever its name: a ZIP container is a workbook, anything else text. */
export async function statementGrid(bytes: Uint8Array): Promise<StatementGrid> {
  if (isZip(bytes)) return xlsxGrid(bytes);
  if (bytes.length >= 4 && bytes[0] === 0xd0 && bytes[1] === 0xcf && bytes[2] === 0x11 && bytes[3] === 0xe0) {
    throw new StatementError('unrecognised');
  }
  return csvGrid(decodeStatementText(bytes));
}
