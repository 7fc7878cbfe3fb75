/**
 * Turns one typed or spoken sentence into a proposed ledger entry: normalise, cut out the date and the
 * amount, decide the kind by income words, classify the rest, derive a short note. Never throws and
 * never touches storage; a sentence without an amount still yields an entry with 0 cents.
 */

import { amountCandidates, findAmount, isOnePayment, type AmountCandidate } from './amount_parser';
import { classify } from './category_rules';
import { calendarDate, findDate } from './date_parser';
import { detectKind } from './kind_rules';
import {
  EntryKind,
  MULTIPLE_AMOUNTS_WARNING,
  type ParsedEntry,
  type ParserAlias,
  type ParserCategory,
} from './parser_models';
import { buildNote } from './note_builder';
import { FALLBACK_CATEGORY_NAME } from './note_cleaner';
import { normalizeInput, removeSpan } from './text_utils';

export { INCOME_WORDS, detectKind } from './kind_rules';
export { FALLBACK_CATEGORY_NAME, LEADING_VERBS, NOTE_MAX_LENGTH, cleanNote, stripEdgeFillers } from './note_cleaner';

const YEAR_BEFORE = /(?:\d{4}|\d{2})年$/;

/**
 * The date's span widened over the words that only belong to it: a year before it (「2024年」 of
 * 「2024年12月25日」) and a 「的」 after it (「今天的午饭」), so neither is left in the note.
 */
function dateSpanWithResidue(text: string, start: number, end: number): [number, number] {
  let from = start;
  if (from >= 3 && text[from - 1] === '年') {
    const year = YEAR_BEFORE.exec(text.slice(Math.max(0, from - 5), from));
    if (year !== null) from -= year[0].length;
  }
  return [from, text[end] === '的' ? end + 1 : end];
}

/**
 * Parses one sentence. `categories` are the active categories, expense before income; `aliases` the
 * learned keywords, heaviest first; `now` the current local date-time.
 */
export function parseEntry(
  input: string,
  aliases: readonly ParserAlias[],
  categories: readonly ParserCategory[],
  now: Date,
): ParsedEntry {
  const text = normalizeInput(input);
  const date = findDate(text, now);
  let rest = date !== undefined ? removeSpan(text, ...dateSpanWithResidue(text, date.start, date.end)) : text;
  const amount = findAmount(rest);
  if (amount !== undefined) rest = removeSpan(rest, amount.start, amount.end);

  const kind = detectKind(text);
  const kindIds: string[] = [];
  for (let i = 0; i < categories.length; i++) if (categories[i].kind === kind) kindIds.push(categories[i].id);
  const defaultFallback = kind === EntryKind.income ? 'other_income' : 'other';
  const fallbackId = kindIds.length > 0 && !kindIds.includes(defaultFallback) ? kindIds[0] : defaultFallback;

  const result = classify({
    aliases,
    fallbackCategoryId: fallbackId,
    kind,
    text: rest,
    allowedCategoryIds: kindIds,
  });
  const category = categories.find((c) => c.id === result.categoryId) ?? {
    id: fallbackId,
    name: FALLBACK_CATEGORY_NAME,
    kind,
  };
  const warnings = amount?.hasMultiple === true ? [MULTIPLE_AMOUNTS_WARNING] : [];
  return {
    text,
    amountCents: amount?.cents ?? 0,
    kind,
    categoryId: category.id,
    categoryName: category.name,
    note: buildNote(rest, category.name),
    date: date?.date ?? calendarDate(now),
    confidence: result.confidence,
    candidates: result.candidates,
    warnings,
    hasMultipleAmounts: warnings.includes(MULTIPLE_AMOUNTS_WARNING),
  };
}

const NUMERAL = /[0-9零〇一二两三四五六七八九十百千万亿]/;

/** A number left in the note may be a second item's amount (「早餐十块打车二十」). */
function holdsNumeral(note: string): boolean {
  return NUMERAL.test(note);
}

/** A category name no category has: tells an empty note from one named after the category. */
const NO_ITEM = '\u0000';

/** Whether a piece of a sentence names anything besides its date and amount. */
function namesAnItem(text: string, now: Date): boolean {
  const date = findDate(text, now);
  let rest = date !== undefined ? removeSpan(text, ...dateSpanWithResidue(text, date.start, date.end)) : text;
  const amount = findAmount(rest);
  if (amount !== undefined) rest = removeSpan(rest, amount.start, amount.end);
  return buildNote(rest, NO_ITEM) !== NO_ITEM;
}

/** Date spans of a sentence masked one for one by a character no pattern knows, so offsets stay. */
function maskDates(text: string, now: Date): string {
  let masked = text;
  for (let round = 0; round < 8; round++) {
    const date = findDate(masked, now);
    if (date === undefined) break;
    masked = masked.slice(0, date.start) + DATE_MASK.repeat(date.end - date.start) + masked.slice(date.end);
  }
  return masked;
}

const DATE_MASK = '\ue000';

/** More amounts than this in one message, or a longer message, is no list of items but pasted text: one entry. */
export const MAX_ITEMS = 12;
export const MAX_LIST_LENGTH = 200;

/**
 * The amounts of a sentence that may each be an item's: the winning stage's candidates, and where those
 * carry a unit, the plain numbers elsewhere too (「早餐十块打车二十」 is 十块 and 二十).
 */
function itemAmounts(masked: string): AmountCandidate[] {
  const found = amountCandidates(masked);
  if (found === undefined) return [];
  if (found.stage !== 'unit' || found.candidates.length > MAX_ITEMS) return found.candidates;
  const spans = [...found.candidates].sort((x, y) => x.start - y.start);
  let rest = '';
  let copied = 0;
  for (const c of spans) {
    rest += masked.slice(copied, c.start) + DATE_MASK.repeat(c.end - c.start);
    copied = c.end;
  }
  const others = amountCandidates(rest + masked.slice(copied));
  return others === undefined ? found.candidates : [...found.candidates, ...others.candidates];
}

/**
 * The pieces of a sentence that each book one item: 「午饭30 晚饭50」 is 「午饭30」 and 「 晚饭50」. Every
 * amount takes the words before it (or, when the sentence starts with an amount, the words after it);
 * undefined unless every piece names an item and the numbers are not one payment (合计, 实付, 找零…).
 */
function itemPieces(text: string, now: Date): string[] | undefined {
  const masked = maskDates(text, now);
  const candidates = itemAmounts(masked);
  if (candidates.length < 2 || candidates.length > MAX_ITEMS) return undefined;
  if (isOnePayment(masked, candidates)) return undefined;
  const spans = [...candidates].sort((a, b) => a.start - b.start);
  const before: string[] = [];
  const after: string[] = [];
  for (let i = 0; i < spans.length; i++) {
    const from = i === 0 ? 0 : spans[i - 1].end;
    const to = i === spans.length - 1 ? text.length : spans[i].end;
    before.push(text.slice(from, to));
    const start = i === 0 ? 0 : spans[i].start;
    const end = i === spans.length - 1 ? text.length : spans[i + 1].start;
    after.push(text.slice(start, end));
  }
  const named = (pieces: string[]) => pieces.every((piece) => namesAnItem(normalizeInput(piece), now));
  if (named(before)) return before;
  if (named(after)) return after;
  return undefined;
}

/**
 * Parses one sentence into the entries it books: one per item when several items have their own
 * amounts (「午饭30 晚饭50」, 「打车 25 晚饭 38」), each on its own day or the day named before it; otherwise
 * the single entry of `parseEntry`, warning about several amounts when they stay ambiguous.
 */
export function parseEntries(
  input: string,
  aliases: readonly ParserAlias[],
  categories: readonly ParserCategory[],
  now: Date,
): ParsedEntry[] {
  const text = normalizeInput(input);
  // One amount, or one payment: the single entry. Only a sentence with several amounts is looked at again.
  const single = parseEntry(text, aliases, categories, now);
  if (text.length > MAX_LIST_LENGTH || (!single.hasMultipleAmounts && !holdsNumeral(single.note))) return [single];
  const pieces = itemPieces(text, now);
  if (pieces === undefined) return [single];
  const entries: ParsedEntry[] = [];
  let day: Date | undefined;
  for (const piece of pieces) {
    const entry = parseEntry(piece, aliases, categories, now);
    if (findDate(entry.text, now) !== undefined) day = entry.date;
    entries.push(day !== undefined && day !== entry.date ? { ...entry, date: day } : entry);
  }
  return entries;
}
