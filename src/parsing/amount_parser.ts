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

export interface AmountCandidate {
  /** Yuan; only the final conversion to cents rounds. */
  readonly value: number;
  readonly start: number;
  readonly end: number;
}

const CURRENCY_PREFIX = /(?:¥|RMB|rmb)\s*(\d{1,3}(?:,\d{3})+(?:\.\d{1,2})?|\d+(?:\.\d{1,2})?)/g;
const MAGNITUDE_WITH_UNIT = /(\d+(?:\.\d+)?(?:[万亿千百十零〇]\d*(?:\.\d+)?)+)\s*(?:块钱|块|元|圆)/g;
// After the unit word: a jiao digit (「3块5」, 「3块5毛」), after a jiao with its mark a fen digit with or
// without 「分」 (「九块九毛九」), or a fen digit with 「分」 (「3块零5分」); 「零」 before a jiao is skipped.
const ARABIC_WITH_UNIT =
  /(\d{1,3}(?:,\d{3})+(?:\.\d+)?|\d+(?:\.\d+)?)\s*(?:块钱|块|元|圆)(?:零(?=[0-9零〇一二两三四五六七八九][角毛]))?(?:([0-9零〇一二两三四五六七八九](?:[角毛](?:[0-9零〇一二两三四五六七八九]分?)?)?))?([0-9零〇一二两三四五六七八九]分)?/g;
const CHINESE_WITH_UNIT =
  /([零〇一二两三四五六七八九十百千万亿]+(?:点[零〇一二三四五六七八九]+)?)\s*(?:块钱|块|元|圆)(?:零(?=[零〇一二两三四五六七八九][角毛]))?(?:([零〇一二两三四五六七八九](?:[角毛](?:[零〇一二两三四五六七八九]分?)?)?))?([零〇一二三四五六七八九]分)?/g;
/** Jiao without yuan: 「五毛」, 「三毛二」, 「5角」. */
const JIAO_ONLY = /([0-9零〇一二两三四五六七八九])\s*[毛角](?:钱)?(?:([0-9零〇一二两三四五六七八九])分?)?/g;
const MAGNITUDE = /\d+(?:\.\d+)?(?:[万亿千百十零〇]\d*(?:\.\d+)?)+/g;
const PLAIN_NUMBER = /\d{1,3}(?:,\d{3})+(?:\.\d+)?|\d+(?:\.\d+)?/g;
const CHINESE_NUMBER = /[零〇一二两三四五六七八九十百千万亿]+(?:点[零〇一二三四五六七八九]+)?/g;
const MAGNITUDE_TOKEN = /\d+(?:\.\d+)?|[万亿千百十零〇]/g;
const COMMA = /,/g;
const UNIT_SUFFIX = /\s*(?:块钱|块|元|圆)/y;
const JIAO_MARK = /[角毛]/g;
const FEN_MARK = /分/g;
const JIAO_WITH_FEN = /^(.)[角毛](.)分?$/;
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

/**
 * A decimal text as a number; one with more than two decimals is first rounded to cents on its digits
 * (「12.345」 is 12.35), so the double never lands just below a half cent.
 */
function parseDecimal(text: string): number {
  const plain = text.indexOf(',') >= 0 ? text.replace(COMMA, '') : text;
  const dot = plain.indexOf('.');
  if (dot < 0 || plain.length - dot - 1 <= 2) return Number(plain);
  const cents = Number(plain.slice(0, dot + 3));
  return plain.charCodeAt(dot + 3) >= 0x35 ? cents + 0.01 : cents;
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
    const withFen = JIAO_WITH_FEN.exec(jiao);
    const digit = digitValue(withFen !== null ? withFen[1] : jiao.replace(JIAO_MARK, ''));
    if (digit !== undefined) value += digit / 10;
    const fenDigit = withFen !== null ? digitValue(withFen[2]) : undefined;
    if (fenDigit !== undefined) value += fenDigit / 100;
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
const CODE_DIAN = 0x70b9; // 点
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
 * Accepts exactly the texts of `\d{1,3}(?:,\d{3})+(?:\.\d+)?|\d+(?:\.\d+)?`.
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
    10, -1, -1, // 10 decimals (accepting)
  ],
  acceptMask: (1 << 1) | (1 << 2) | (1 << 3) | (1 << 4) | (1 << 8) | (1 << 10),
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
  inRun: (code) => CHINESE_NUMERAL_CHARS.has(code) || code === CODE_DIAN,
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
const HAS_JIAO = 32; // 毛, 角
const HAS_FINANCIAL = 64; // 壹贰叁…

/** The pattern bits of every UTF-16 code unit (0 for most). */
const CHARACTER_BITS = ((): Uint8Array => {
  const table = new Uint8Array(0x10000);
  for (let c = CODE_0; c <= CODE_9; c++) table[c] = HAS_DIGIT;
  for (const c of [0x52, 0x72, 0xa5]) table[c] = HAS_CURRENCY;
  for (const c of [0x5757, 0x5143, 0x5706]) table[c] = HAS_UNIT;
  for (const c of '毛角') table[c.charCodeAt(0)] = HAS_JIAO;
  for (const c of '壹贰貳叁參肆伍陆陸柒捌玖拾佰仟萬億兩') table[c.charCodeAt(0)] = HAS_FINANCIAL;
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
  if (has(bits, HAS_UNIT)) {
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
    if (has(bits, HAS_CHINESE_NUMERAL)) {
      for (const m of runPatternMatches(text, CHINESE_WITH_UNIT_RUN)) {
        const whole = m[1].includes('点') ? chineseDecimalToDouble(m[1]) : chineseToInt(m[1]);
        if (whole === undefined || whole <= 0) continue;
        found.push({ value: whole + fractionValue(m[2], m[3]), start: m.index, end: m.index + m[0].length });
      }
    }
  }
  if (has(bits, HAS_JIAO) && (bits & (HAS_DIGIT | HAS_CHINESE_NUMERAL)) !== 0) collectJiaoCandidates(text, found);
  return found;
}

function isNumeralCode(code: number): boolean {
  return isDigitCode(code) || CHINESE_NUMERAL_CHARS.has(code);
}

/** 「五毛」, 「三毛二」: jiao (and fen) without yuan, where no longer numeral runs into them. */
function collectJiaoCandidates(text: string, found: AmountCandidate[]): void {
  JIAO_ONLY.lastIndex = 0;
  for (let m = JIAO_ONLY.exec(text); m !== null; m = JIAO_ONLY.exec(text)) {
    if (m.index > 0 && isNumeralCode(text.charCodeAt(m.index - 1))) continue;
    const jiao = digitValue(m[1]) ?? 0;
    const fen = m[2] !== undefined ? (digitValue(m[2]) ?? 0) : 0;
    const value = jiao / 10 + fen / 100;
    if (value > 0) found.push({ value, start: m.index, end: m.index + m[0].length });
  }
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

/**
 * Measures, counts and durations written right after a number (「320度」, 「2晚」, 「6罐」, 「40升」): sizes
 * and quantities, never the price. Only when glued to the number, so 「38 本来想…」 keeps its amount.
 */
const GLUED_MEASURES = codeSet('度寸升页罐瓶包箱双本盒袋支天晚夜周匹瓦楼层路期集届代站台辆部套颗粒片根串碗盘桌节趟遍场局把副位座线');
const GLUED_MEASURE_WORDS = ['小时', '分钟', '毫升', '公斤', '千克', '英寸', '厘米', '毫米', '平米', '平方'];

/** Words that start with a measure character but name a thing (「晚饭」, 「天猫」, 「周末」, 「包子」). */
const WORDS_AFTER_NUMBERS = ['晚饭', '晚餐', '晚上', '夜宵', '天猫', '周末', '包子', '包邮', '台球', '套餐', '本来', '线上', '部分'];

function startsAnotherWord(text: string, at: number): boolean {
  for (const word of WORDS_AFTER_NUMBERS) if (text.startsWith(word, at)) return true;
  return false;
}

/** Words before a number that make it a code: an order, card or phone number. */
const CODE_WORDS = ['订单号', '单号', '尾号', '卡号', '编号', '工号', '学号', '账号', '手机号', '电话', '号码', '车牌', '房号', '型号', '批次', '运单'];

const MEASURE_WORD_STARTS = new Set(GLUED_MEASURE_WORDS.map((word) => word.charCodeAt(0)));
const CODE_WORD_ENDS = new Set(CODE_WORDS.map((word) => word.charCodeAt(word.length - 1)));

/** A table by code unit: 1 for the characters of `chars`. */
function codeSet(chars: string): Uint8Array {
  const table = new Uint8Array(0x10000);
  for (let i = 0; i < chars.length; i++) table[chars.charCodeAt(i)] = 1;
  return table;
}

const CODE_SHI = 0x662f; // 是
const CODE_COLON = 0x3a;
const CODE_FULL_COLON = 0xff1a;

/** The offset before the spaces, colons and 「是」 that precede `start`. */
function skipBackOverFillers(text: string, start: number): number {
  let before = start;
  while (before > 0) {
    const code = text.charCodeAt(before - 1);
    if (code !== 0x20 && code !== CODE_COLON && code !== CODE_FULL_COLON && code !== CODE_SHI) break;
    before--;
  }
  return before;
}

function isLatinLetter(code: number): boolean {
  return (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a);
}

/** 「8k」, 「1.5w」: the letter multiplies; a letter that starts a word (「4K电视」, 「500ml」) does not. */
function multiplierAt(text: string, at: number): number {
  const c = text[at];
  const multiplier = c === 'k' || c === 'K' ? 1000 : c === 'w' || c === 'W' ? 10000 : 0;
  if (multiplier === 0) return 0;
  const next = text.charCodeAt(at + 1);
  if (isLatinLetter(next) || (next >= 0x3400 && next <= 0x9fff)) return 0;
  return multiplier;
}

/** A size or a code rather than a price: 「500ml」, 「64G」, 「320度」, 「订单号239847」. */
function isSizeOrCode(text: string, start: number, end: number): boolean {
  if (end < text.length) {
    const after = text.charCodeAt(end);
    if (isLatinLetter(after) && multiplierAt(text, end) === 0) return true;
    if (GLUED_MEASURES[after] === 1 && !startsAnotherWord(text, end)) return true;
    if (MEASURE_WORD_STARTS.has(after)) {
      for (const word of GLUED_MEASURE_WORDS) if (text.startsWith(word, end)) return true;
    }
  }
  const before = skipBackOverFillers(text, start);
  if (before === 0 || !CODE_WORD_ENDS.has(text.charCodeAt(before - 1))) return false;
  for (const word of CODE_WORDS) if (text.endsWith(word, before)) return true;
  return false;
}

/**
 * A number after a Latin word (「iPhone 16」, 「SF123」) is likely a model or a code; it is the amount only
 * when the sentence has no other (「KTV 200」).
 */
function followsLatinWord(text: string, start: number): boolean {
  if (start === 0) return false;
  if (isLatinLetter(text.charCodeAt(start - 1))) return true;
  return start >= 2 && text[start - 1] === ' ' && isLatinLetter(text.charCodeAt(start - 2));
}

function isExcluded(text: string, start: number, end: number, rule: ExclusionRule): boolean {
  if (isSizeOrCode(text, start, end)) return true;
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
  // 「公」 is a distance or a weight only as 「公里」 or 「公斤」: 「地铁 4 公交 2」 keeps its 4.
  if (text[next] === '公') return text[next + 1] === '里' || text[next + 1] === '斤';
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
  let models: AmountCandidate[] | undefined;
  for (const m of matches) {
    const start = m.index;
    const end = start + m[0].length;
    if (isExcluded(text, start, end, rule)) continue;
    const value = read(m[0]);
    if (value === undefined) continue;
    const multiplier = rule === 'plain' ? multiplierAt(text, end) : 0;
    const candidate = multiplier > 0 ? { value: value * multiplier, start, end: end + 1 } : { value, start, end };
    if (rule !== 'chinese' && followsLatinWord(text, start)) (models ??= []).push(candidate);
    else kept.push(candidate);
  }
  return kept.length > 0 || models === undefined ? kept : models;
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

/** The financial numerals of cheques and receipts (「壹仟元」) and their everyday forms, one for one. */
const FINANCIAL_NUMERALS: ReadonlyMap<string, string> = new Map(
  [...'壹一贰二貳二叁三參三肆四伍五陆六陸六柒七捌八玖九拾十佰百仟千萬万億亿兩两'.matchAll(/(.)(.)/g)].map((m) => [m[1], m[2]]),
);
const FINANCIAL_NUMERAL_PATTERN = /[壹贰貳叁參肆伍陆陸柒捌玖拾佰仟萬億兩]/g;

/** Shop and site names written with digits; their digits are no amount (「711买饭团 8」). */
const NUMBERED_NAMES = /7-?11|7-?eleven|12306|85度[cC]|1点点|58同城|4[sS]店/gi;
/** Whether a numbered name may start here: its first two characters (「71」, 「7-」, 「7e」, 「12」, 「1点」, 「85」, 「58」, 「4s」). */
function mayHoldNumberedName(text: string): boolean {
  for (let i = 0; i + 1 < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x31 || c > 0x38) continue;
    const next = text[i + 1];
    if (c === 0x37 ? next === '1' || next === '-' || next === 'e' || next === 'E' : c === 0x31 ? next === '2' || next === '点' : c === 0x38 ? next === '5' : c === 0x35 ? next === '8' : c === 0x34 && (next === 's' || next === 'S')) return true;
  }
  return false;
}

/** The same text with financial numerals made plain and numbered names masked; offsets are unchanged. */
function amountText(text: string, bits: number): string {
  let result = text;
  if (has(bits, HAS_FINANCIAL)) {
    FINANCIAL_NUMERAL_PATTERN.lastIndex = 0;
    result = result.replace(FINANCIAL_NUMERAL_PATTERN, (c) => FINANCIAL_NUMERALS.get(c) ?? c);
  }
  if (has(bits, HAS_DIGIT) && mayHoldNumberedName(result)) {
    NUMBERED_NAMES.lastIndex = 0;
    result = result.replace(NUMBERED_NAMES, (name) => '#'.repeat(name.length));
  }
  return result;
}

/** Words before the one amount that was paid: a total (「合计」, 「实付」, 「一共」) or a share (「每人」, 「AA」). */
const PAYMENT_WORDS = ['合计', '总计', '共计', '一共', '总共', '实付', '实付款', '实际支付', '总价', '总额', '共', '每人', '人均', '一人', 'AA', 'aa'];
const CHANGE_WORDS = ['找零', '找了', '找回', '找我'];
const PAID_WORDS = ['给了', '付了', '给', '付'];

/** The last characters of the payment, change and paid words: a candidate after any other is none of them. */
const PAYMENT_WORD_ENDS = new Set(
  [...PAYMENT_WORDS, ...CHANGE_WORDS, ...PAID_WORDS].map((word) => word.charCodeAt(word.length - 1)),
);

/** Whether one of the words ends just before a candidate, past spaces, colons and 「是」. */
function endsBefore(text: string, start: number, words: readonly string[]): boolean {
  const before = skipBackOverFillers(text, start);
  if (before === 0 || !PAYMENT_WORD_ENDS.has(text.charCodeAt(before - 1))) return false;
  for (const word of words) if (text.endsWith(word, before)) return true;
  return false;
}

/**
 * The one payment that several numbers describe: the amount after a total or share word, or what was
 * paid minus the change (「给了100 找零 32」 is 68, spanning both numbers). Undefined when no such words.
 */
function paymentAmong(text: string, candidates: readonly AmountCandidate[]): AmountResult | undefined {
  let total: AmountCandidate | undefined;
  let change: AmountCandidate | undefined;
  let paid: AmountCandidate | undefined;
  for (const candidate of candidates) {
    if (endsBefore(text, candidate.start, PAYMENT_WORDS)) total = candidate;
    else if (endsBefore(text, candidate.start, CHANGE_WORDS)) change = candidate;
    else if (endsBefore(text, candidate.start, PAID_WORDS)) paid = candidate;
  }
  if (total !== undefined) return result(total, 1);
  if (change !== undefined && paid !== undefined && paid.value > change.value) {
    const start = Math.min(paid.start, change.start);
    const end = Math.max(paid.end, change.end);
    return result({ value: paid.value - change.value, start, end }, 1);
  }
  return undefined;
}

/** Whether the candidates describe one payment: a total or share word, or what was paid and the change. */
export function isOnePayment(text: string, candidates: readonly AmountCandidate[]): boolean {
  return candidates.length > 1 && paymentAmong(text, candidates) !== undefined;
}

/** The first in the sentence, or the one payment several numbers describe. */
function firstOrPayment(text: string, candidates: readonly AmountCandidate[]): AmountResult | undefined {
  if (candidates.length > 1) {
    const payment = paymentAmong(text, candidates);
    if (payment !== undefined) return payment;
  }
  let first = candidates[0];
  for (const candidate of candidates) if (candidate.start < first.start) first = candidate;
  return result(first, candidates.length);
}

/** The largest, or the one payment several numbers describe. */
function largestOrPayment(text: string, candidates: readonly AmountCandidate[]): AmountResult | undefined {
  if (candidates.length > 1) {
    const payment = paymentAmong(text, candidates);
    if (payment !== undefined) return payment;
  }
  return result(largest(candidates), candidates.length);
}

export type AmountStage = 'unit' | 'magnitude' | 'plain' | 'chinese';

export interface StageCandidates {
  readonly candidates: AmountCandidate[];
  /** The stage that produced them: it decides which one is the amount. */
  readonly stage: AmountStage;
}

/**
 * The amount candidates of a normalised sentence: the unit-bearing ones if any, else those of the first
 * fallback stage that has any.
 */
export function amountCandidates(sentence: string): StageCandidates | undefined {
  const bits = characterBits(sentence);
  if (!has(bits, HAS_DIGIT) && !has(bits, HAS_CHINESE_NUMERAL) && !has(bits, HAS_FINANCIAL)) return undefined;
  const text = amountText(sentence, bits);
  const textBits = text === sentence ? bits : characterBits(text);
  const unitCandidates = dedupe(collectUnitCandidates(text, textBits));
  if (unitCandidates.length > 0) return { candidates: unitCandidates, stage: 'unit' };
  if (has(textBits, HAS_DIGIT | HAS_MAGNITUDE)) {
    const magnitudes = fallbackCandidates(text, magnitudeMatches(text), 'magnitude', readMagnitude);
    if (magnitudes.length > 0) return { candidates: magnitudes, stage: 'magnitude' };
  }
  if (has(textBits, HAS_DIGIT)) {
    const plainNumbers = fallbackCandidates(text, globalMatches(text, PLAIN_NUMBER), 'plain', readPlainNumber);
    if (plainNumbers.length > 0) return { candidates: plainNumbers, stage: 'plain' };
  }
  if (!has(textBits, HAS_CHINESE_NUMERAL)) return undefined;
  const chineseNumbers = fallbackCandidates(text, globalMatches(text, CHINESE_NUMBER), 'chinese', readChineseNumber);
  if (chineseNumbers.length > 0) return { candidates: chineseNumbers, stage: 'chinese' };
  return undefined;
}

/**
 * The amount of a normalised sentence (its date span already removed by the entry parser), or
 * undefined. An amount above the ledger's maximum counts as none.
 */
export function findAmount(sentence: string): AmountResult | undefined {
  const found = amountCandidates(sentence);
  if (found === undefined) return undefined;
  const { candidates, stage } = found;
  const text = sentence;
  if (stage === 'unit') return firstOrPayment(text, candidates);
  if (stage === 'chinese') {
    const payment = candidates.length > 1 ? paymentAmong(text, candidates) : undefined;
    return payment ?? result(candidates[candidates.length - 1], candidates.length);
  }
  return largestOrPayment(text, candidates);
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
