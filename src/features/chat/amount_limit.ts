/**
 * Tells a sentence whose amount is too large for the ledger from one that gave none. Every figure above the
 * maximum is put at the maximum and the sentence is read again: when the parser then takes the maximum as its
 * amount, the user did name an amount, only one the ledger cannot hold, and that reading (its note without the
 * figure) is the entry that waits for a new amount. Asking the parser itself keeps its rules in force (which
 * figure wins, and which figures are counts, dates or codes rather than amounts).
 */
import { chineseToInt } from '../../parsing/chinese_number';
import { parseArabicMagnitude } from '../../parsing/amount_parser';
import { parseEntry } from '../../parsing/entry_parser';
import { MAX_AMOUNT_CENTS, type ParsedEntry, type ParserAlias, type ParserCategory } from '../../parsing/parser_models';
import { normalizeInput } from '../../parsing/text_utils';

/** Grouped digits, digits with magnitude characters (「120亿」), or a run of Chinese numerals. */
const FIGURE = /\d{1,3}(?:,\d{3})+(?:\.\d+)?|\d+(?:\.\d+)?(?:[万亿千百十]\d*(?:\.\d+)?)*|[零〇一二两三四五六七八九十百千万亿]+/g;
const LIMIT_FIGURE = (MAX_AMOUNT_CENTS / 100).toFixed(2);

function figureYuan(figure: string): number {
  if (figure.includes(',')) return Number(figure.replace(/,/g, ''));
  const code = figure.charCodeAt(0);
  if (code >= 0x30 && code <= 0x39) return parseArabicMagnitude(figure) ?? 0;
  return chineseToInt(figure) ?? 0;
}

/**
 * The sentence read with its figures above `MAX_AMOUNT_CENTS` put at the maximum, when the parser then takes one
 * of them for the amount; otherwise null (the sentence named no amount, or one within the limit).
 */
export function readAmountBeyondLimit(
  sentence: string,
  aliases: readonly ParserAlias[],
  categories: readonly ParserCategory[],
  now: Date,
): ParsedEntry | null {
  let capped = false;
  const text = normalizeInput(sentence).replace(FIGURE, (figure) => {
    // NaN (a figure no reading accepts) stays as it is; Infinity (hundreds of digits) is beyond the limit.
    if (!(figureYuan(figure) * 100 > MAX_AMOUNT_CENTS)) return figure;
    capped = true;
    return LIMIT_FIGURE;
  });
  if (!capped) return null;
  const entry = parseEntry(text, aliases, categories, now);
  return entry.amountCents === MAX_AMOUNT_CENTS ? entry : null;
}
