/**
 * Reads a receipt's recognised text as an entry. Receipts list many figures (items, discounts, change); the
 * one to book is on the total line, found by keyword in priority order (what was paid before what was due).
 * The total line is put in front of the text so that the entry parser meets its figures first, and the
 * amount is then taken from the last figure on that line (「合计 3件 88.00」 is 88.00, not 3). A payment app's
 * screenshot has no total line and is read by its own rules (payment_screen.ts).
 */
import { roundHalfAwayFromZero } from '../../parsing/amount_parser';
import { calendarDate } from '../../parsing/date_parser';
import { parseEntry } from '../../parsing/entry_parser';
import { MAX_AMOUNT_CENTS, type ParsedEntry, type ParserAlias, type ParserCategory } from '../../parsing/parser_models';
import { trimText } from '../../parsing/text_utils';
import { readPaymentScreen } from './payment_screen';

/** Total keywords, the most telling first. */
export const RECEIPT_TOTAL_KEYWORDS = ['实付', '应付', '支付金额', '合计', '总计', '小计'] as const;

const LINE_BREAKS = /[\r\n]+/;
const FIGURES_ONLY = /^[\d:：.\s¥￥]+$/;
const TOTAL_WORD = /实付|合计|总计|小计|应付/;
// The grouped form needs at least one group: with `*` it would stop after three digits of 「1288.00」.
const TOTAL_FIGURE = /\d{1,3}(?:[,，]\d{3})+(?:\.\d{1,2})?|\d+(?:\.\d{1,2})?/g;
const GROUP_SEPARATORS = /[,，]/g;
const MAX_NOTE_LENGTH = 20;

export function receiptLines(text: string): string[] {
  return text
    .split(LINE_BREAKS)
    .map((line) => trimText(line))
    .filter((line) => line.length > 0);
}

/** The first line holding a total keyword, trying the keywords in priority order. */
export function findTotalLine(lines: readonly string[]): string | undefined {
  for (const keyword of RECEIPT_TOTAL_KEYWORDS) {
    const line = lines.find((candidate) => candidate.includes(keyword));
    if (line !== undefined) return line;
  }
  return undefined;
}

/** The first line that is neither only figures (times, amounts) nor a total line: usually the shop. */
export function findNoteLine(lines: readonly string[]): string | undefined {
  return lines.find((line) => !FIGURES_ONLY.test(line) && !TOTAL_WORD.test(line));
}

/** The last figure on a total line in cents (group separators dropped); undefined when none is above zero. */
export function totalLineCents(line: string): number | undefined {
  const figures = line.match(TOTAL_FIGURE);
  if (!figures) return undefined;
  const value = Number(figures[figures.length - 1].replace(GROUP_SEPARATORS, ''));
  return value > 0 ? roundHalfAwayFromZero(value * 100) : undefined;
}

/**
 * The entry of a receipt's text. Kind, category, date, confidence, candidates and warnings are the entry
 * parser's; amount and note follow the receipt rules. A payment screenshot takes all but the text from its
 * screen: amount, kind, category, the merchant as note, and the payment's day (else the day it arrived).
 */
export function parseReceiptText(
  text: string,
  aliases: readonly ParserAlias[],
  categories: readonly ParserCategory[],
  receivedAt: Date,
): ParsedEntry {
  const lines = receiptLines(text);
  const payment = readPaymentScreen(lines, aliases, categories, receivedAt);
  if (payment !== undefined) {
    const entry = parseEntry(text, aliases, categories, receivedAt);
    // The screen's own amount decides: the other figures (order numbers, times) are no second amount.
    return {
      ...entry,
      amountCents: payment.amountCents,
      kind: payment.kind,
      categoryId: payment.categoryId,
      categoryName: payment.categoryName,
      note: payment.note,
      date: payment.day ?? calendarDate(receivedAt),
      confidence: payment.confidence,
      candidates: payment.candidates,
      warnings: [],
      hasMultipleAmounts: false,
    };
  }
  const totalLine = findTotalLine(lines);
  const entry = parseEntry(totalLine !== undefined ? `${totalLine}\n${text}` : text, aliases, categories, receivedAt);
  const noteLine = findNoteLine(lines);

  let amountCents = entry.amountCents;
  if (totalLine !== undefined) {
    const total = totalLineCents(totalLine);
    // A total beyond the ledger's maximum is no amount: the user is asked for it.
    if (total !== undefined) amountCents = total <= MAX_AMOUNT_CENTS ? total : 0;
  }
  const note = noteLine !== undefined && noteLine.length >= 1 && noteLine.length <= MAX_NOTE_LENGTH ? noteLine : entry.note;
  return { ...entry, amountCents, note };
}
