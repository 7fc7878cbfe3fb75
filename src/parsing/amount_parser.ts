/**
 * Finds the money amount of a normalised sentence. Unit-bearing candidates (¥ prefix, 块/元/圆 suffix)
 * win; otherwise the parser falls back, stage by stage, to numbers with magnitude characters, plain
 * Arabic numbers and plain Chinese numerals, each stage guarded by exclusion rules that recognise
 * counts, measures, clock times, dates and ordinals.
 */

import { chineseDecimalToDouble, chineseToInt } from './chinese_number';
import { MAX_AMOUNT_CENTS, type AmountResult } from './parser_models';
import {
  leftmostFullMatch,
  runPatternMatches,
  trimText,
  type ClassAutomaton,
  type RunPattern,
} from './text_utils';

interface AmountCandidate {
  /** Yuan; only the final conversion to cents rounds. */
  readonly value: number;
  readonly start: number;
  readonly end: number;
}

const CURRENCY_PREFIX = /(?:¥|RMB|rmb)\s*(\d{1,3}(?:,\d{3})+(?:\.\d{1,2})?|\d+(?:\.\d{1,2})?)/g;
const MAGNITUDE_WITH_UNIT = /(\d+(?:\.\d+)?(?:[万亿千百十零〇]\d*(?:\.\d+)?)+)\s*(?:块钱|块|元|圆)/g;
const ARABIC_WITH_UNIT =
  /(\d{1,3}(?:,\d{3})+(?:\.\d{1,2})?|\d+(?:\.\d{1,2})?)\s*(?:块钱|块|元|圆)([0-9零〇一二两三四五六七八九](?:角|毛)?)?([0-9零〇一二两三四五六七八九]分)?/g;
const CHINESE_WITH_UNIT =
  /([零〇一二两三四五六七八九十百千万亿]+)\s*(?:块钱|块|元|圆)([零〇一二三四五六七八九](?:角|毛)?)?([零〇一二三四五六七八九]分)?/g;
const MAGNITUDE = /\d+(?:\.\d+)?(?:[万亿千百十零〇]\d*(?:\.\d+)?)+/g;
const PLAIN_NUMBER = /\d{1,3}(?:,\d{3})+(?:\.\d{1,2})?|\d+(?:\.\d{1,2})?/g;
const CHINESE_NUMBER = /[零〇一二两三四五六七八九十百千万亿]+(?:点[零〇一二三四五六七八九]+)?/g;
const MAGNITUDE_TOKEN = /\d+(?:\.\d+)?|[万亿千百十零〇]/g;
const COMMA = /,/g;
const UNIT_SUFFIX = /\s*(?:块钱|块|元|圆)/y;
const JIAO_MARK = /[角毛]/g;
const FEN_MARK = /分/g;
const REPLY_FILLER = /[\s。.!！?？]/g;

// Counts, measures, clock and calendar words, discounts. Distances, weights and years
// (「走了一万步」, 「跑步5公里」, 「2024年」) are never amounts in any fallback stage.
const MAGNITUDE_FOLLOWERS = new Set('个张杯次人份件只条岁点分秒月日号折%步斤公里米克年');
const PLAIN_NUMBER_FOLLOWERS = new Set('个张杯次人份件只条岁点分秒月日号折%万亿千百十步斤公里米克年');
const CHINESE_NUMBER_FOLLOWERS = new Set('个张杯次人份件只条岁点分秒月日号折%步斤公里米克年');

const MAGNITUDE_UNITS: ReadonlyMap<string, number> = new Map([
  ['亿', 100000000],
  ['万', 10000],
  ['千', 1000],
  ['百', 100],
  ['十', 10],
]);

function isAsciiDigit(c: string | undefined): boolean {
  return c !== undefined && c >= '0' && c <= '9';
}

function isColon(c: string | undefined): boolean {
  return c === ':' || c === '：';
}

/** Rounds to the nearest integer, halves away from zero. */
export function roundHalfAwayFromZero(value: number): number {
  return value < 0 ? -Math.floor(-value + 0.5) : Math.floor(value + 0.5);
}

function toCents(value: number): number | undefined {
  const cents = roundHalfAwayFromZero(value * 100);
  // Also rejects NaN and Infinity (a numeral of hundreds of digits).
  return cents >= 0 && cents <= MAX_AMOUNT_CENTS ? cents : undefined;
}

function parseDecimal(text: string): number {
  return Number(text.replace(COMMA, ''));
}

/** Reads 「1万5」, 「3.5万」, 「2千5」, 「1万零5」; undefined when the reading is not above 0. */
export function parseArabicMagnitude(text: string): number | undefined {
  let lastUnit = 1;
  let section = 0;
  let total = 0;
  let pending: number | undefined;
  let zero = false;
  let tokens = 0;
  MAGNITUDE_TOKEN.lastIndex = 0;
  for (let m = MAGNITUDE_TOKEN.exec(text); m !== null; m = MAGNITUDE_TOKEN.exec(text)) {
    tokens++;
    const token = m[0];
    if (token === '零' || token === '〇') {
      zero = true;
      continue;
    }
    const unit = MAGNITUDE_UNITS.get(token);
    if (unit === undefined) {
      pending = Number(token);
      continue;
    }
    lastUnit = unit;
    if (unit >= 10000) {
      const multiplier = pending === undefined && section === 0 ? 1 : section + (pending ?? 0);
      total += unit * multiplier;
      section = 0;
    } else {
      section += unit * (pending ?? 1);
    }
    pending = undefined;
    zero = false;
  }
  if (tokens === 0) return undefined;
  if (pending !== undefined) {
    if (!zero && lastUnit >= 100 && pending < 10) section += pending * (lastUnit / 10);
    else section += pending;
  }
  const result = total + section;
  return result > 0 ? result : undefined;
}

function digitValue(text: string): number | undefined {
  if (text.length === 0) return undefined;
  if (isAsciiDigit(text[0])) return Number(text);
  return chineseToInt(text);
}

/** The jiao and fen after a unit word: 「3块5毛2分」 adds 0.52. */
function fractionValue(jiao: string | undefined, fen: string | undefined): number {
  let value = 0;
  if (jiao !== undefined) {
    const digit = digitValue(jiao.replace(JIAO_MARK, ''));
    if (digit !== undefined) value += digit / 10;
  }
  if (fen !== undefined) {
    const digit = digitValue(fen.replace(FEN_MARK, ''));
    if (digit !== undefined) value += digit / 100;
  }
  return value;
}

const CODE_0 = 0x30;
const CODE_9 = 0x39;
const CODE_DOT = 0x2e;
const CODE_COMMA = 0x2c;
const MAGNITUDE_CHARS = new Set([...'万亿千百十零〇'].map((c) => c.charCodeAt(0)));
const CHINESE_NUMERAL_CHARS = new Set([...'零〇一二两三四五六七八九十百千万亿'].map((c) => c.charCodeAt(0)));

function sticky(pattern: RegExp): RegExp {
  return new RegExp(pattern.source, 'y');
}

/**
 * Accepts exactly the texts of `\d+(?:\.\d+)?(?:[万亿千百十零〇]\d*(?:\.\d+)?)+`.
 * Classes: digit, ".", magnitude character.
 */
export const MAGNITUDE_AUTOMATON: ClassAutomaton = {
  classOf: (code) => (code >= CODE_0 && code <= CODE_9 ? 0 : code === CODE_DOT ? 1 : MAGNITUDE_CHARS.has(code) ? 2 : -1),
  classCount: 3,
  // prettier-ignore
  next: [
    1, -1, -1, // 0 start
    1, 2, 4, //   1 leading digits
    3, -1, -1, // 2 after "."
    3, -1, 4, //  3 decimals
    5, 6, 4, //   4 after a magnitude character (accepting)
    5, 6, 4, //   5 digits after it (accepting)
    7, -1, -1, // 6 after "."
    7, -1, 4, //  7 decimals (accepting)
  ],
  acceptMask: (1 << 4) | (1 << 5) | (1 << 7),
};

/**
 * Accepts exactly the texts of `\d{1,3}(?:,\d{3})+(?:\.\d{1,2})?|\d+(?:\.\d{1,2})?`.
 * Classes: digit, ",", ".".
 */
export const ARABIC_AUTOMATON: ClassAutomaton = {
  classOf: (code) => (code >= CODE_0 && code <= CODE_9 ? 0 : code === CODE_COMMA ? 1 : code === CODE_DOT ? 2 : -1),
  classCount: 3,
  // prettier-ignore
  next: [
    1, -1, -1, //  0 start
    2, 5, 9, //    1 one digit (accepting)
    3, 5, 9, //    2 two digits (accepting)
    4, 5, 9, //    3 three digits (accepting)
    4, -1, 9, //   4 four digits or more (accepting)
    6, -1, -1, //  5 after ","
    7, -1, -1, //  6
    8, -1, -1, //  7
    -1, 5, 9, //   8 a complete group of three (accepting)
    10, -1, -1, // 9 after "."
    11, -1, -1, // 10 one decimal (accepting)
    -1, -1, -1, // 11 two decimals (accepting)
  ],
  acceptMask: (1 << 1) | (1 << 2) | (1 << 3) | (1 << 4) | (1 << 8) | (1 << 10) | (1 << 11),
};

export const MAGNITUDE_WITH_UNIT_RUN: RunPattern = {
  sticky: sticky(MAGNITUDE_WITH_UNIT),
  global: MAGNITUDE_WITH_UNIT,
  inRun: (code) => MAGNITUDE_AUTOMATON.classOf(code) >= 0,
  suffix: UNIT_SUFFIX,
  leftmostStart: (text, from, end) => leftmostFullMatch(MAGNITUDE_AUTOMATON, text, from, end),
};

export const ARABIC_WITH_UNIT_RUN: RunPattern = {
  sticky: sticky(ARABIC_WITH_UNIT),
  global: ARABIC_WITH_UNIT,
  inRun: (code) => ARABIC_AUTOMATON.classOf(code) >= 0,
  suffix: UNIT_SUFFIX,
  leftmostStart: (text, from, end) => leftmostFullMatch(ARABIC_AUTOMATON, text, from, end),
};

export const CHINESE_WITH_UNIT_RUN: RunPattern = {
  sticky: sticky(CHINESE_WITH_UNIT),
  global: CHINESE_WITH_UNIT,
  inRun: (code) => CHINESE_NUMERAL_CHARS.has(code),
  suffix: UNIT_SUFFIX,
  leftmostStart: (_text, from) => from,
};

const MAGNITUDE_STICKY = sticky(MAGNITUDE);

function isDigitCode(code: number): boolean {
  return code >= CODE_0 && code <= CODE_9;
}

/**
 * The matches of the magnitude pattern, exactly as a global `exec` loop, but tried only where a run
 * of digits begins: a match that starts inside a run would also match from the run's first digit.
 */
export function magnitudeMatches(text: string): RegExpExecArray[] {
  const matches: RegExpExecArray[] = [];
  const length = text.length;
  let pos = 0;
  while (pos < length) {
    let start = pos;
    while (start < length && !isDigitCode(text.charCodeAt(start))) start++;
    if (start >= length) break;
    MAGNITUDE_STICKY.lastIndex = start;
    const match = MAGNITUDE_STICKY.exec(text);
    if (match !== null) {
      matches.push(match);
      pos = start + match[0].length;
    } else {
      pos = start + 1;
      while (pos < length && isDigitCode(text.charCodeAt(pos))) pos++;
    }
  }
  return matches;
}

// Characters a pattern cannot match without; a pattern whose characters are absent is skipped.
const HAS_DIGIT = 1;
const HAS_UNIT = 2; // 块, 元, 圆
const HAS_CURRENCY = 4; // ¥, R, r
const HAS_MAGNITUDE = 8; // 万亿千百十零〇
const HAS_CHINESE_NUMERAL = 16;

/** The pattern bits of every UTF-16 code unit (0 for most). */
const CHARACTER_BITS = ((): Uint8Array => {
  const table = new Uint8Array(0x10000);
  for (let c = CODE_0; c <= CODE_9; c++) table[c] = HAS_DIGIT;
  for (const c of [0x52, 0x72, 0xa5]) table[c] = HAS_CURRENCY;
  for (const c of [0x5757, 0x5143, 0x5706]) table[c] = HAS_UNIT;
  for (const c of CHINESE_NUMERAL_CHARS) {
    if (table[c] === 0) table[c] = HAS_CHINESE_NUMERAL | (MAGNITUDE_CHARS.has(c) ? HAS_MAGNITUDE : 0);
  }
  return table;
})();

function characterBits(text: string): number {
  let bits = 0;
  for (let i = 0; i < text.length; i++) bits |= CHARACTER_BITS[text.charCodeAt(i)];
  return bits;
}

function has(bits: number, needs: number): boolean {
  return (bits & needs) === needs;
}

function collectUnitCandidates(text: string, bits: number): AmountCandidate[] {
  const found: AmountCandidate[] = [];
  if (has(bits, HAS_CURRENCY | HAS_DIGIT)) {
    CURRENCY_PREFIX.lastIndex = 0;
    for (let m = CURRENCY_PREFIX.exec(text); m !== null; m = CURRENCY_PREFIX.exec(text)) {
      found.push({ value: parseDecimal(m[1]), start: m.index, end: m.index + m[0].length });
    }
  }
  if (!has(bits, HAS_UNIT)) return found;
  if (has(bits, HAS_DIGIT | HAS_MAGNITUDE)) {
    for (const m of runPatternMatches(text, MAGNITUDE_WITH_UNIT_RUN)) {
      const value = parseArabicMagnitude(m[1]);
      if (value !== undefined && value > 0) found.push({ value, start: m.index, end: m.index + m[0].length });
    }
  }
  if (has(bits, HAS_DIGIT)) {
    for (const m of runPatternMatches(text, ARABIC_WITH_UNIT_RUN)) {
      const value = parseDecimal(m[1]) + fractionValue(m[2], m[3]);
      found.push({ value, start: m.index, end: m.index + m[0].length });
    }
  }
  if (!has(bits, HAS_CHINESE_NUMERAL)) return found;
  for (const m of runPatternMatches(text, CHINESE_WITH_UNIT_RUN)) {
    const integer = chineseToInt(m[1]);
    if (integer === undefined || integer < 1) continue;
    found.push({ value: integer + fractionValue(m[2], m[3]), start: m.index, end: m.index + m[0].length });
  }
  return found;
}

/** Keeps, in collection order, each candidate that overlaps none kept before it. */
function dedupe(candidates: readonly AmountCandidate[]): AmountCandidate[] {
  const kept: AmountCandidate[] = [];
  // The kept spans never overlap, so sorted by start they are sorted by end too: only the last kept
  // span that starts before a candidate ends can overlap it.
  const byStart: AmountCandidate[] = [];
  for (const candidate of candidates) {
    let low = 0;
    let high = byStart.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (byStart[mid].start < candidate.end) low = mid + 1;
      else high = mid;
    }
    if (low > 0 && byStart[low - 1].end > candidate.start) continue;
    kept.push(candidate);
    byStart.splice(low, 0, candidate);
  }
  return kept;
}

type ExclusionRule = 'magnitude' | 'plain' | 'chinese';

function isExcluded(text: string, start: number, end: number, rule: ExclusionRule): boolean {
  if (start > 0) {
    const before = text[start - 1];
    if (before === '第') return true;
    if (rule === 'chinese') {
      if (before === '周') return true;
      if (start >= 2) {
        const word = text.slice(start - 2, start);
        if (word === '星期' || word === '礼拜') return true;
      }
    } else if (isColon(before) && start >= 2 && isAsciiDigit(text[start - 2])) {
      return true; // the minutes of a clock time, 「12:30」
    }
  }
  if (rule !== 'chinese' && isColon(text[end]) && isAsciiDigit(text[end + 1])) {
    return true; // the hours of a clock time
  }
  let next = end;
  while (next < text.length && text.charCodeAt(next) === 0x20) next++;
  if (next >= text.length) return false;
  const followers =
    rule === 'magnitude' ? MAGNITUDE_FOLLOWERS : rule === 'plain' ? PLAIN_NUMBER_FOLLOWERS : CHINESE_NUMBER_FOLLOWERS;
  return followers.has(text[next]);
}

function result(candidate: AmountCandidate, count: number): AmountResult | undefined {
  const cents = toCents(candidate.value);
  if (cents === undefined) return undefined;
  return { cents, start: candidate.start, end: candidate.end, hasMultiple: count >= 2 };
}

function globalMatches(text: string, pattern: RegExp): RegExpExecArray[] {
  const matches: RegExpExecArray[] = [];
  pattern.lastIndex = 0;
  for (let m = pattern.exec(text); m !== null; m = pattern.exec(text)) matches.push(m);
  return matches;
}

/** Retains the matches that `rule` does not exclude and that `read` gives a value for. */
function fallbackCandidates(
  text: string,
  matches: readonly RegExpExecArray[],
  rule: ExclusionRule,
  read: (match: string) => number | undefined,
): AmountCandidate[] {
  const kept: AmountCandidate[] = [];
  for (const m of matches) {
    const start = m.index;
    const end = start + m[0].length;
    if (isExcluded(text, start, end, rule)) continue;
    const value = read(m[0]);
    if (value !== undefined) kept.push({ value, start, end });
  }
  return kept;
}

/** The largest value; among equal values the earliest. */
function largest(candidates: readonly AmountCandidate[]): AmountCandidate {
  let best = candidates[0];
  for (const candidate of candidates) if (candidate.value > best.value) best = candidate;
  return best;
}

const readMagnitude = (match: string): number | undefined => parseArabicMagnitude(match);
const readPlainNumber = (match: string): number => parseDecimal(match);
const readChineseNumber = (match: string): number | undefined => {
  const value = chineseDecimalToDouble(match);
  return value !== undefined && value > 0 ? value : undefined;
};

/**
 * The amount of a normalised sentence (its date span already removed by the entry parser), or
 * undefined. An amount above the ledger's maximum counts as none.
 */
export function findAmount(text: string): AmountResult | undefined {
  const bits = characterBits(text);
  if (!has(bits, HAS_DIGIT) && !has(bits, HAS_CHINESE_NUMERAL)) return undefined;
  const unitCandidates = dedupe(collectUnitCandidates(text, bits));
  if (unitCandidates.length > 0) {
    let first = unitCandidates[0];
    for (const candidate of unitCandidates) if (candidate.start < first.start) first = candidate;
    return result(first, unitCandidates.length);
  }

  if (has(bits, HAS_DIGIT | HAS_MAGNITUDE)) {
    const magnitudes = fallbackCandidates(text, magnitudeMatches(text), 'magnitude', readMagnitude);
    if (magnitudes.length > 0) return result(largest(magnitudes), magnitudes.length);
  }
  if (has(bits, HAS_DIGIT)) {
    const plainNumbers = fallbackCandidates(text, globalMatches(text, PLAIN_NUMBER), 'plain', readPlainNumber);
    if (plainNumbers.length > 0) return result(largest(plainNumbers), plainNumbers.length);
  }
  if (!has(bits, HAS_CHINESE_NUMERAL)) return undefined;
  const chineseNumbers = fallbackCandidates(text, globalMatches(text, CHINESE_NUMBER), 'chinese', readChineseNumber);
  if (chineseNumbers.length > 0) return result(chineseNumbers[chineseNumbers.length - 1], chineseNumbers.length);

  return undefined;
}

/**
 * The cents of a reply that is nothing but an amount (「38」, 「38元」, 「三十八块。」, 「¥38」), or undefined.
 * The reply is trimmed but not normalised.
 */
export function parseAmountOnly(reply: string): number | undefined {
  const trimmed = trimText(reply);
  if (trimmed.length === 0) return undefined;
  const amount = findAmount(trimmed);
  if (amount === undefined || amount.cents <= 0) return undefined;
  const rest = (trimmed.slice(0, amount.start) + trimmed.slice(amount.end)).replace(REPLY_FILLER, '');
  return rest.length === 0 ? amount.cents : undefined;
}
