/**
 * Reads a WeChat Pay or Alipay statement file into the entries an import would book, each with what happens to
 * it and why. Pure apart from loading the spreadsheet reader: nothing is written here.
 */
import { NOTE_MAX_LENGTH } from '../../parsing/entry_parser';
import { EntryKind } from '../../parsing/parser_models';
import { chooseCategory, type CategoryChoices } from './statement_categories';
import { StatementError } from './statement_error';
import { statementGrid, type StatementFormat, type StatementGrid } from './statement_grid';
import { findStatementHeader, type StatementHeader, type StatementLayout, type StatementPlatform } from './statement_layout';
import {
  readRecord,
  rowOutcome,
  withdrawalFeeOf,
  type RowOutcome,
  type SkipReason,
  type StatementRecord,
} from './statement_rows';
import { fallbackRowKey, parseStatementTime, type StatementTime } from './statement_values';

export type EntryOutcome = 'expense' | 'income' | 'skip' | 'unknown';

/** One row of the statement as the import sees it. */
export interface StatementEntry {
  readonly line: number;
  /** The row's identity on its platform: its order number, or a hash of its fields when it has none. */
  readonly key: string;
  readonly keyIsHash: boolean;
  readonly orderNumber: string;
  readonly merchantNumber: string;
  readonly time: StatementTime;
  readonly type: string;
  readonly counterparty: string;
  readonly item: string;
  readonly status: string;
  readonly direction: string;
  /** The amount the row states. */
  readonly grossCents: number;
  /** What is booked: the amount less its refunds. */
  readonly amountCents: number;
  readonly refundedCents: number;
  readonly outcome: EntryOutcome;
  /** The kind it is (or, for an unknown status, would be) booked as. */
  readonly kind: EntryKind;
  readonly skipReason: SkipReason | null;
  readonly categoryId: string;
  readonly note: string;
  /** Lines of the refund rows set against this row. */
  readonly refundLines: readonly number[];
  /** For a matched refund row: the line of its original. */
  readonly refundOfLine: number | null;
  /**
   * For a refund whose original is not in this statement, the key an earlier import may have booked the
   * original under (Alipay: the refund's order number up to "_"); WeChat refunds are found by `merchantNumber`.
   */
  readonly refundOriginKey: string | null;
}

export interface StatementPeriod {
  /** Day keys; null when the statement does not say and has no rows. */
  readonly start: string | null;
  readonly end: string | null;
}

export interface ParsedStatement {
  readonly platform: StatementPlatform;
  readonly layout: StatementLayout;
  readonly format: StatementFormat;
  readonly period: StatementPeriod;
  readonly entries: readonly StatementEntry[];
}

interface WorkingEntry {
  record: StatementRecord;
  outcome: RowOutcome;
  refunds: StatementRecord[];
  refundOf: StatementRecord | null;
}

function isFooter(cells: readonly string[]): boolean {
  const first = (cells[0] ?? '').trim();
  return /^[-—=]{3,}/.test(first);
}

function isBlank(cells: readonly string[]): boolean {
  return cells.every((cell) => cell.trim() === '');
}

function statedRowCount(preamble: string): number | null {
  const match = /共\s*(\d+)\s*笔记录/.exec(preamble);
  return match === null ? null : Number(match[1]);
}

function statedPeriod(preamble: string): StatementPeriod {
  const start = /起始(?:时间|日期)[：:]\s*\[?([^\]\s,]+(?:\s+[\d:]+)?)/.exec(preamble);
  const end = /终止(?:时间|日期)[：:]\s*\[?([^\]\s,]+(?:\s+[\d:]+)?)/.exec(preamble);
  return {
    start: start === null ? null : parseStatementTime(start[1])?.day ?? null,
    end: end === null ? null : parseStatementTime(end[1])?.day ?? null,
  };
}

interface ReadRows {
  readonly records: StatementRecord[];
  readonly unreadable: { line: number; cells: readonly string[] }[];
  readonly preamble: string;
}

function readRows(grid: StatementGrid, header: StatementHeader): ReadRows {
  const preamble = grid.rows.slice(0, header.rowIndex).map((row) => row.join(' ')).join('\n');
  const records: StatementRecord[] = [];
  const unreadable: { line: number; cells: readonly string[] }[] = [];
  let lastIndex = grid.rows.length - 1;
  while (lastIndex > header.rowIndex && isBlank(grid.rows[lastIndex])) lastIndex--;
  for (let index = header.rowIndex + 1; index <= lastIndex; index++) {
    const cells = grid.rows[index];
    if (isBlank(cells)) continue;
    if (isFooter(cells)) break;
    const read = readRecord(cells, grid.lines[index], header);
    if (read.ok) {
      records.push(read.record);
      continue;
    }
    // A last row that lacks columns is a file cut short, not one odd row.
    if (index === lastIndex && cells.length < header.columnCount) throw new StatementError('truncated');
    unreadable.push({ line: read.line, cells });
  }
  return { records, unreadable, preamble };
}

function originalOf(refund: StatementRecord, originals: readonly WorkingEntry[], platform: StatementPlatform): WorkingEntry | null {
  if (platform === 'alipay') {
    const cut = refund.orderNumber.indexOf('_');
    const base = cut > 0 ? refund.orderNumber.slice(0, cut) : '';
    const byOrder = base === '' ? undefined : originals.find((entry) => entry.record.orderNumber === base);
    if (byOrder) return byOrder;
    const merchantCut = refund.merchantNumber.indexOf('_');
    const merchantBase = merchantCut > 0 ? refund.merchantNumber.slice(0, merchantCut) : refund.merchantNumber;
    if (merchantBase === '') return null;
    return originals.find((entry) => entry.record.merchantNumber === merchantBase) ?? null;
  }
  if (refund.merchantNumber !== '') {
    const byMerchant = originals.find((entry) => entry.record.merchantNumber === refund.merchantNumber);
    if (byMerchant) return byMerchant;
  }
  // Without a shared merchant number: the latest earlier payment to the same counterparty that covers it.
  const channel = refund.type.replace(/-?退款$/, '');
  let best: WorkingEntry | null = null;
  for (const entry of originals) {
    const record = entry.record;
    if (record.counterparty !== refund.counterparty || record.type !== channel) continue;
    if (record.time.epochMs > refund.time.epochMs || record.amountCents < refund.amountCents) continue;
    if (best === null || record.time.epochMs > best.record.time.epochMs) best = entry;
  }
  return best;
}

/** Alipay names a refund by its original's order number and a suffix after "_". */
function refundOriginKey(refund: StatementRecord, platform: StatementPlatform): string | null {
  if (platform !== 'alipay') return null;
  const cut = refund.orderNumber.indexOf('_');
  return cut > 0 ? refund.orderNumber.slice(0, cut) : null;
}

/** Cuts a note as the chat cuts its notes: 24 characters, then "…", never inside a surrogate pair. */
export function cutImportNote(text: string): string {
  const note = text.replace(/\s+/g, ' ').trim();
  if (note.length <= NOTE_MAX_LENGTH) return note;
  const code = note.charCodeAt(NOTE_MAX_LENGTH - 1);
  const cut = code >= 0xd800 && code <= 0xdbff ? NOTE_MAX_LENGTH - 1 : NOTE_MAX_LENGTH;
  return `${note.slice(0, cut)}…`;
}

function noteOf(record: StatementRecord): string {
  const parts = [record.counterparty];
  if (record.item !== '' && record.item !== record.counterparty) parts.push(record.item);
  const note = cutImportNote(parts.join(' '));
  return note !== '' ? note : cutImportNote(record.type);
}

function kindGuess(record: StatementRecord): EntryKind {
  return record.direction === '收入' ? EntryKind.income : EntryKind.expense;
}

export interface ReadStatementOptions {
  readonly categories: CategoryChoices;
}

/** Reads the bytes of a statement file; throws a `StatementError` for a file that cannot be imported. */
export async function readStatement(bytes: Uint8Array, options: ReadStatementOptions): Promise<ParsedStatement> {
  const grid = await statementGrid(bytes);
  const header = findStatementHeader(grid.rows);
  if (header === null) throw new StatementError(grid.endsInsideQuote ? 'truncated' : 'unrecognised');
  if (grid.endsInsideQuote) throw new StatementError('truncated');
  const { records, unreadable, preamble } = readRows(grid, header);
  if (records.length === 0 && unreadable.length === 0) throw new StatementError('empty');
  const stated = statedRowCount(preamble);
  if (stated !== null && records.length + unreadable.length < stated) throw new StatementError('truncated');

  const working: WorkingEntry[] = records.map((record) => ({
    record,
    outcome: rowOutcome(record, header.platform, header.layout),
    refunds: [],
    refundOf: null,
  }));
  // A closed original still claims its refunds, so they are not shown as refunds of nothing.
  const originals = working.filter(
    (entry) => entry.outcome.action === 'book' || (entry.outcome.action === 'skip' && entry.outcome.reason === 'closed'),
  );
  for (const entry of working) {
    if (entry.outcome.action !== 'refund') continue;
    const original = originalOf(entry.record, originals, header.platform);
    if (original === null) continue;
    original.refunds.push(entry.record);
    entry.refundOf = original.record;
  }

  const entries: StatementEntry[] = [];
  const seenKeys = new Map<string, number>();
  const keyOf = (record: StatementRecord, suffix: string): { key: string; keyIsHash: boolean } => {
    if (record.orderNumber !== '') return { key: record.orderNumber + suffix, keyIsHash: false };
    const base = fallbackRowKey(record.time.text, record.amountCents, record.counterparty, record.item) + suffix;
    // Equal rows of one statement (two equal coffees in the same second) are told apart by their occurrence.
    const occurrence = (seenKeys.get(`hash:${base}`) ?? 0) + 1;
    seenKeys.set(`hash:${base}`, occurrence);
    return { key: occurrence === 1 ? base : `${base}#${occurrence}`, keyIsHash: true };
  };
  const push = (record: StatementRecord, fields: Partial<StatementEntry> & Pick<StatementEntry, 'outcome' | 'kind'>, suffix = '') => {
    const { key, keyIsHash } = keyOf(record, suffix);
    const repeated = !keyIsHash && seenKeys.has(key);
    if (!keyIsHash) seenKeys.set(key, 1);
    const kind = fields.kind;
    const categoryId = chooseCategory(
      kind,
      { platformCategory: record.platformCategory, type: record.type, text: `${record.counterparty} ${record.item}` },
      options.categories,
    );
    entries.push({
      line: record.line,
      key,
      keyIsHash,
      orderNumber: record.orderNumber,
      merchantNumber: record.merchantNumber,
      time: record.time,
      type: record.type,
      counterparty: record.counterparty,
      item: record.item,
      status: record.status,
      direction: record.direction,
      grossCents: record.amountCents,
      amountCents: record.amountCents,
      refundedCents: 0,
      skipReason: null,
      categoryId,
      note: noteOf(record),
      refundLines: [],
      refundOfLine: null,
      refundOriginKey: null,
      ...fields,
      ...(repeated ? { outcome: 'skip' as const, skipReason: 'repeated' as const } : {}),
    });
  };

  for (const entry of working) {
    const { record, outcome } = entry;
    switch (outcome.action) {
      case 'book': {
        const matched = entry.refunds.reduce((sum, refund) => sum + refund.amountCents, 0);
        const refunded = outcome.fullyRefunded
          ? record.amountCents
          : Math.min(record.amountCents, Math.max(matched, record.statedRefundCents));
        const net = record.amountCents - refunded;
        push(record, {
          outcome: net > 0 ? outcome.kind : 'skip',
          kind: outcome.kind,
          skipReason: net > 0 ? null : 'refunded',
          amountCents: net,
          refundedCents: refunded,
          refundLines: entry.refunds.map((refund) => refund.line),
        });
        break;
      }
      case 'refund':
        push(record, {
          outcome: 'skip',
          kind: EntryKind.income,
          skipReason: entry.refundOf === null ? 'refund_unmatched' : 'refund_matched',
          refundOfLine: entry.refundOf?.line ?? null,
          refundOriginKey: entry.refundOf === null ? refundOriginKey(record, header.platform) : null,
        });
        break;
      case 'skip': {
        push(record, { outcome: 'skip', kind: kindGuess(record), skipReason: outcome.reason });
        const fee = outcome.reason === 'neutral' && header.platform === 'wechat' ? withdrawalFeeOf(record) : 0;
        if (fee > 0) {
          push(
            record,
            { outcome: 'expense', kind: EntryKind.expense, amountCents: fee, grossCents: fee, note: cutImportNote(`${record.type}服务费`) },
            '#fee',
          );
        }
        break;
      }
      case 'unknown':
        push(record, { outcome: 'unknown', kind: kindGuess(record) });
        break;
    }
  }
  for (const row of unreadable) {
    entries.push(unreadableEntry(row.line, row.cells));
  }
  entries.sort((a, b) => a.line - b.line);

  const period = statedPeriod(preamble);
  const days = records.map((record) => record.time.day).sort();
  return {
    platform: header.platform,
    layout: header.layout,
    format: grid.format,
    period: { start: period.start ?? days[0] ?? null, end: period.end ?? days[days.length - 1] ?? null },
    entries,
  };
}

const NO_TIME: StatementTime = { day: '', epochMs: 0, text: '' };

function unreadableEntry(line: number, cells: readonly string[]): StatementEntry {
  const text = cutImportNote(cells.filter((cell) => cell.trim() !== '').join(' '));
  return {
    line, key: `line:${line}`, keyIsHash: true, orderNumber: '', merchantNumber: '', time: NO_TIME, type: '', counterparty: '', item: text,
    status: '', direction: '', grossCents: 0, amountCents: 0, refundedCents: 0, outcome: 'skip',
    kind: EntryKind.expense, skipReason: 'unreadable', categoryId: '', note: text, refundLines: [], refundOfLine: null,
    refundOriginKey: null,
  };
}
