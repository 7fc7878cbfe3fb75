/**
 * Finds the day an entry happened from the date words of a normalised sentence, relative to today:
 * absolute dates, relative days, weekdays, 「上个月」 and a bare day of the month. Every date is a local
 * calendar day at midnight, computed by calendar arithmetic (never by adding hours).
 */

import { chineseToInt } from './chinese_number';
import type { DateMatch } from './parser_models';

type Resolver = (match: RegExpExecArray, today: Date) => Date;

interface DatePattern {
  readonly pattern: RegExp;
  /** Characters the pattern cannot match without (all of these bits); lets most patterns be skipped. */
  readonly needs: number;
  readonly resolve: Resolver;
}

const DIGIT = 1;
const QIAN = 2; // 前
const ZUO = 4; // 昨
const JIN = 8; // 今
const MING = 16; // 明
const HOU = 32; // 后
const YUE = 64; // 月
const WEEK = 128; // 周, 期 or 拜
const RI_HAO = 256; // 日 or 号
const DOT = 512; // .
const UP_DOWN = 1024; // 上 or 下
const EDGE = 2048; // 初, 底 or 末
const NUMERAL = 4096; // a Chinese numeral of a day

/** The pattern bits of every UTF-16 code unit (0 for most). */
const CHARACTER_BITS = new Uint16Array(0x10000);
for (let c = 0x30; c <= 0x39; c++) CHARACTER_BITS[c] = DIGIT;
for (const [c, bit] of [
  ['前', QIAN],
  ['昨', ZUO],
  ['今', JIN],
  ['明', MING],
  ['后', HOU],
  ['月', YUE],
  ['周', WEEK],
  ['期', WEEK],
  ['拜', WEEK],
  ['日', RI_HAO],
  ['号', RI_HAO],
  ['.', DOT],
  ['上', UP_DOWN],
  ['下', UP_DOWN],
  ['初', EDGE],
  ['底', EDGE],
  ['末', EDGE],
] as const) {
  CHARACTER_BITS[c.charCodeAt(0)] = bit;
}
for (const c of '一二三四五六七八九十') CHARACTER_BITS[c.charCodeAt(0)] = NUMERAL;

function characterBits(text: string): number {
  let bits = 0;
  for (let i = 0; i < text.length; i++) bits |= CHARACTER_BITS[text.charCodeAt(i)];
  return bits;
}

/**
 * The local midnight of year/month/day, where month is 0-based and month and day may roll over
 * (month -1 is December of the year before, day 0 the last day of the month before). Unlike
 * `new Date(y, m, d)` it keeps years 0..99 as written.
 */
export function localDay(year: number, monthIndex: number, day: number): Date {
  if (year >= 100) return new Date(year, monthIndex, day);
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, monthIndex, day);
  date.setHours(0, 0, 0, 0);
  return date;
}

/** The calendar date of `now` at local midnight. */
export function calendarDate(now: Date): Date {
  return localDay(now.getFullYear(), now.getMonth(), now.getDate());
}

/** The calendar date `days` days after `date` (before, when negative). */
export function addDays(date: Date, days: number): Date {
  return localDay(date.getFullYear(), date.getMonth(), date.getDate() + days);
}

/** ISO weekday: Monday 1 … Sunday 7. */
function isoWeekday(date: Date): number {
  const day = date.getDay();
  return day === 0 ? 7 : day;
}

/**
 * The given day of the given month (1-based, rolling into the neighbouring year outside 1..12),
 * with the day clamped into the month: February 30 becomes its last day, day 0 the 1st.
 */
function safeDate(year: number, month: number, day: number): Date {
  const months = year * 12 + (month - 1);
  const rolledYear = Math.floor(months / 12);
  const rolledMonth = months - rolledYear * 12;
  const clamped = Math.min(Math.max(day, 1), daysInMonth(rolledYear, rolledMonth));
  return localDay(rolledYear, rolledMonth, clamped);
}

const MONTH_LENGTHS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** Days in a month (0-based) of the proleptic Gregorian calendar, as `Date` counts them. */
function daysInMonth(year: number, monthIndex: number): number {
  if (monthIndex !== 1) return MONTH_LENGTHS[monthIndex];
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return leap ? 29 : 28;
}

/** A month and day in this year, or in the year before when that would lie more than 30 days ahead. */
function monthDay(month: number, day: number, today: Date): Date {
  const thisYear = safeDate(today.getFullYear(), month, day);
  if (thisYear.getTime() > addDays(today, 30).getTime()) return safeDate(today.getFullYear() - 1, month, day);
  return thisYear;
}

/** A day of this month, or of last month when that day is still to come. */
function dayOfMonth(day: number, today: Date): Date {
  const month = today.getMonth() + 1;
  if (day > today.getDate()) return safeDate(today.getFullYear(), month - 1, day);
  return safeDate(today.getFullYear(), month, day);
}

function weekdayOf(c: string): number {
  switch (c) {
    case '一':
      return 1;
    case '二':
      return 2;
    case '三':
      return 3;
    case '四':
      return 4;
    case '五':
      return 5;
    case '六':
      return 6;
    default:
      return 7;
  }
}

function mostRecentWeekday(weekday: number, today: Date): Date {
  return addDays(today, -((isoWeekday(today) - weekday + 7) % 7));
}

function thisWeekWeekday(weekday: number, today: Date): Date {
  return addDays(today, -(isoWeekday(today) - 1) + (weekday - 1));
}

/** Weekday w of the Monday-to-Sunday week `weeksBack` weeks before today's. */
function earlierWeekWeekday(weekday: number, weeksBack: number, today: Date): Date {
  return addDays(thisWeekWeekday(weekday, today), -7 * weeksBack);
}

const int = (text: string): number => Number.parseInt(text, 10);
const daysFromToday =
  (days: number): Resolver =>
  (_match, today) =>
    addDays(today, days);

/** A day number written in Arabic digits or Chinese numerals (「15」, 「十五」, 「三十一」). */
function dayNumber(text: string): number {
  if (text.charCodeAt(0) <= 0x39) return int(text);
  return chineseToInt(text) ?? 0;
}

const isMonth = (month: number): boolean => month >= 1 && month <= 12;
const isDay = (day: number): boolean => day >= 1 && day <= 31;

const lastWeek: Resolver = (m, today) => earlierWeekWeekday(weekdayOf(m[1]), 1, today);
const weekBeforeLast: Resolver = (m, today) => earlierWeekWeekday(weekdayOf(m[1]), 2, today);
const thisWeek: Resolver = (m, today) => thisWeekWeekday(weekdayOf(m[1]), today);
const nextWeek: Resolver = (m, today) => addDays(thisWeekWeekday(weekdayOf(m[1]), today), 7);
const mostRecent: Resolver = (m, today) => mostRecentWeekday(weekdayOf(m[1]), today);
// safeDate takes a 1-based month, so the 0-based current month is the previous month.
const lastMonth: Resolver = (_m, today) => safeDate(today.getFullYear(), today.getMonth(), today.getDate());

/** The month a prefix such as 「上个」, 「这个」, 「下」 or none names, 1-based (may roll over). */
function namedMonth(prefix: string | undefined, today: Date): number {
  const current = today.getMonth() + 1;
  if (prefix?.startsWith('上')) return current - 1;
  if (prefix?.startsWith('下')) return current + 1;
  return current;
}

/** 「上个月15号」, 「下个月1号」: that day of the named month. */
const dayOfNamedMonth: Resolver = (m, today) => safeDate(today.getFullYear(), namedMonth(m[1], today), dayNumber(m[2]));

/** 「上月底」, 「月初」: the last or first day of the named month. */
const edgeOfNamedMonth: Resolver = (m, today) => {
  const month = namedMonth(m[1], today);
  return safeDate(today.getFullYear(), month, m[2] === '初' ? 1 : 31);
};

const isDigitCode = (code: number): boolean => code >= 0x30 && code <= 0x39;

/** Characters after 「N号」 that make it the number of a thing (a line, a building, a shop, a gate…). */
const NUMBERED_THINGS = new Set('线楼店门床机房口桌位车厅窗柜台座馆院仓库栋单层室间码包箱球');

/** After 「的」 the day belongs to the thing bought (「明天的高铁票」), not to the payment. */
function namesAThing(text: string, end: number): boolean {
  return text[end] === '的' && end + 1 < text.length && text[end + 1] !== ' ';
}

/**
 * 「1373月5日」: a run of more than two digits before 「月」 is an amount followed by the month, so the
 * month is its last two digits when they make a month, else its last digit. Undefined when no month fits.
 */
function monthStart(text: string, monthEnd: number): number | undefined {
  let start = monthEnd;
  while (start > 0 && isDigitCode(text.charCodeAt(start - 1))) start--;
  const run = monthEnd - start;
  if (run === 0) return undefined;
  if (run <= 2) return isMonth(int(text.slice(start, monthEnd))) ? start : undefined;
  if (isMonth(int(text.slice(monthEnd - 2, monthEnd))) && text[monthEnd - 2] !== '0') return monthEnd - 2;
  return isMonth(int(text.slice(monthEnd - 1, monthEnd))) ? monthEnd - 1 : undefined;
}

interface Found {
  readonly date: Date;
  readonly start: number;
  readonly end: number;
}

/**
 * The month-day 「M月D日」 with Arabic digits: the first 「月」 that has a valid month before it and a
 * valid day of one or two digits after it (「日」 or 「号」 optional).
 */
function findArabicMonthDay(text: string, now: Date): Found | undefined {
  for (let at = text.indexOf('月'); at >= 0; at = text.indexOf('月', at + 1)) {
    const start = monthStart(text, at);
    if (start === undefined) continue;
    let end = at + 1;
    while (end < text.length && end - at <= 3 && isDigitCode(text.charCodeAt(end))) end++;
    const digits = end - at - 1;
    if (digits === 0 || digits > 2) continue;
    const day = int(text.slice(at + 1, end));
    if (!isDay(day)) continue;
    const marker = text[end];
    if (marker === '日' || marker === '号') {
      if (marker === '号' && NUMBERED_THINGS.has(text[end + 1])) continue;
      end++;
    }
    return { date: monthDay(int(text.slice(start, at)), day, calendarDate(now)), start, end };
  }
  return undefined;
}

const CHINESE_NUMERAL_CHARS = new Set('零〇一二两三四五六七八九十百千万亿');

function isNumeral(c: string): boolean {
  return c.length > 0 && (isDigitCode(c.charCodeAt(0)) || CHINESE_NUMERAL_CHARS.has(c));
}

type Accept = (match: RegExpExecArray, text: string) => boolean;

interface DatePatternWithRules extends DatePattern {
  /** Rejects a match that is not a date after all; the search then goes on after it. */
  readonly accept?: Accept;
}

const CHINESE_DAY = '[一二三四五六七八九十]{1,3}';

/** Not preceded by a digit or a Chinese numeral, and not followed by a digit. */
const standsAlone: Accept = (m, text) => {
  const before = m.index > 0 ? text.charCodeAt(m.index - 1) : -1;
  const after = text.charCodeAt(m.index + m[0].length);
  return !isDigitCode(before) && !isDigitCode(after);
};

/** A two-digit day run into the clock time after it, as a receipt's 「2024-05-1218:42」 reads back. */
const gluedClockTime = (m: RegExpExecArray, text: string): boolean =>
  m[3].length === 2 && /^\d{1,2}[:：]\d{2}/.test(text.slice(m.index + m[0].length));

const validIsoDate: Accept = (m, text) =>
  isMonth(int(m[2])) && isDay(int(m[3])) && (standsAlone(m, text) || (gluedClockTime(m, text) && !isDigitCode(m.index > 0 ? text.charCodeAt(m.index - 1) : -1)));
const validSlashDate: Accept = (m, text) => isMonth(int(m[1])) && isDay(int(m[2])) && standsAlone(m, text);

/** A day of the month (「15号」, 「十五号」) that is not a thing's number and not the day of 「13月5日」. */
const validBareDay: Accept = (m, text) => {
  if (!isDay(dayNumber(m[1]))) return false;
  const end = m.index + m[0].length;
  if (m[0].endsWith('号') && NUMBERED_THINGS.has(text[end])) return false;
  const before = m.index > 0 ? text[m.index - 1] : '';
  if (before === '.' || before === '第' || isNumeral(before)) return false;
  // The day of an invalid month-day such as 「13月5日」.
  return !(before === '月' && m.index >= 2 && isNumeral(text[m.index - 2]));
};

/** 「上月底」 and 「月初」, but not the 「3月底」 of a named month. */
const notAfterNumeral: Accept = (m, text) => m.index === 0 || !isNumeral(text[m.index - 1]);

const validChineseMonthDay: Accept = (m, text) => {
  const month = chineseToInt(m[1]) ?? 0;
  const day = chineseToInt(m[2]) ?? 0;
  if (!isMonth(month) || !isDay(day)) return false;
  if (m.index > 0 && CHINESE_NUMERAL_CHARS.has(text[m.index - 1])) return false;
  return !(m[0].endsWith('号') && NUMBERED_THINGS.has(text[m.index + m[0].length]));
};

const validNamedMonthDay: Accept = (m, text) =>
  isDay(dayNumber(m[2])) && !(m[0].endsWith('号') && NUMBERED_THINGS.has(text[m.index + m[0].length]));

/** The weekday of a 「下周五的…」 already turned down as the thing's day. */
const notNextWeek: Accept = (m, text) => {
  const before = text.slice(Math.max(0, m.index - 2), m.index);
  return !before.endsWith('下') && before !== '下个';
};

/** A future day followed by 「的」 and a noun is part of the thing bought. */
const notAThingsDay: Accept = (m, text) => !namesAThing(text, m.index + m[0].length);


/**
 * Tried in this order; the first pattern with an accepted match anywhere decides. The Arabic month-day
 * is found by `findArabicMonthDay` between the ISO date and the dotted month-day.
 */
const DATE_PATTERNS: readonly DatePatternWithRules[] = [
  { pattern: /(\d{4})[-/](\d{1,2})[-/](\d{1,2})/g, needs: DIGIT, resolve: (m) => safeDate(int(m[1]), int(m[2]), int(m[3])), accept: validIsoDate },
  {
    pattern: new RegExp(`(上个?|下个?)月(\\d{1,2}|${CHINESE_DAY})[日号]`, 'g'),
    needs: UP_DOWN | YUE | RI_HAO,
    resolve: dayOfNamedMonth,
    accept: validNamedMonthDay,
  },
  { pattern: /(上个?|这个?|本|下个?)?月([初底末])/g, needs: YUE | EDGE, resolve: edgeOfNamedMonth, accept: notAfterNumeral },
  { pattern: /(\d{1,2})\.(\d{1,2})[日号]/g, needs: DIGIT | DOT | RI_HAO, resolve: (m, t) => monthDay(int(m[1]), int(m[2]), t), accept: validSlashDate },
  {
    pattern: new RegExp(`(${CHINESE_DAY})月(${CHINESE_DAY})[日号]`, 'g'),
    needs: NUMERAL | YUE | RI_HAO,
    resolve: (m, t) => monthDay(chineseToInt(m[1]) ?? 1, chineseToInt(m[2]) ?? 1, t),
    accept: validChineseMonthDay,
  },
  { pattern: /(\d{1,2})\/(\d{1,2})/g, needs: DIGIT, resolve: (m, t) => monthDay(int(m[1]), int(m[2]), t), accept: validSlashDate },
  { pattern: /大前天/g, needs: QIAN, resolve: daysFromToday(-3) },
  { pattern: /前天/g, needs: QIAN, resolve: daysFromToday(-2) },
  { pattern: /昨晚/g, needs: ZUO, resolve: daysFromToday(-1) },
  { pattern: /昨天|昨日/g, needs: ZUO, resolve: daysFromToday(-1) },
  { pattern: /今天|今日|今晚|今早/g, needs: JIN, resolve: daysFromToday(0) },
  { pattern: /明天|明日/g, needs: MING, resolve: daysFromToday(1), accept: notAThingsDay },
  { pattern: /后天/g, needs: HOU, resolve: daysFromToday(2), accept: notAThingsDay },
  { pattern: /(?:上|上个)月/g, needs: UP_DOWN | YUE, resolve: lastMonth },
  { pattern: /上上(?:个)?(?:周|星期|礼拜)([一二三四五六日天])/g, needs: UP_DOWN | WEEK, resolve: weekBeforeLast },
  { pattern: /上周([一二三四五六日天])/g, needs: UP_DOWN | WEEK, resolve: lastWeek },
  { pattern: /上(?:个)?(?:星期|礼拜)([一二三四五六日天])/g, needs: UP_DOWN | WEEK, resolve: lastWeek },
  { pattern: /本周([一二三四五六日天])/g, needs: WEEK, resolve: thisWeek },
  { pattern: /这(?:个)?(?:周|星期|礼拜)([一二三四五六日天])/g, needs: WEEK, resolve: thisWeek },
  { pattern: /下(?:个)?(?:周|星期|礼拜)([一二三四五六日天])/g, needs: UP_DOWN | WEEK, resolve: nextWeek, accept: notAThingsDay },
  { pattern: /(?:周|星期|礼拜)([一二三四五六日天])/g, needs: WEEK, resolve: mostRecent, accept: notNextWeek },
  // A weekend is booked on its Saturday.
  { pattern: /上上(?:个)?周末/g, needs: UP_DOWN | WEEK | EDGE, resolve: (_m, t) => earlierWeekWeekday(6, 2, t) },
  { pattern: /上(?:个)?周末/g, needs: UP_DOWN | WEEK | EDGE, resolve: (_m, t) => earlierWeekWeekday(6, 1, t) },
  { pattern: /(?:这个?|本)周末/g, needs: WEEK | EDGE, resolve: (_m, t) => thisWeekWeekday(6, t) },
  { pattern: /下(?:个)?周末/g, needs: UP_DOWN | WEEK | EDGE, resolve: (_m, t) => addDays(thisWeekWeekday(6, t), 7), accept: notAThingsDay },
  { pattern: /周末/g, needs: WEEK | EDGE, resolve: (_m, t) => mostRecentWeekday(6, t), accept: notNextWeek },
  { pattern: /上上周/g, needs: UP_DOWN | WEEK, resolve: daysFromToday(-14) },
  { pattern: /上周/g, needs: UP_DOWN | WEEK, resolve: daysFromToday(-7) },
  { pattern: /(\d{1,2})[日号]/g, needs: DIGIT | RI_HAO, resolve: (m, t) => dayOfMonth(int(m[1]), t), accept: validBareDay },
  { pattern: new RegExp(`(${CHINESE_DAY})号`, 'g'), needs: NUMERAL | RI_HAO, resolve: (m, t) => dayOfMonth(dayNumber(m[1]), t), accept: validBareDay },
];

/** Where the Arabic month-day is tried: right after the ISO date and the named months. */
const ARABIC_MONTH_DAY_AT = 3;


/** The patterns without a rule, without the global flag: their first match decides. */
const FIRST_MATCH = new Map(DATE_PATTERNS.map((p) => [p, new RegExp(p.pattern.source)]));

function firstAccepted(text: string, candidate: DatePatternWithRules): RegExpExecArray | undefined {
  const { pattern, accept } = candidate;
  if (accept === undefined) return FIRST_MATCH.get(candidate)?.exec(text) ?? undefined;
  pattern.lastIndex = 0;
  for (let m = pattern.exec(text); m !== null; m = pattern.exec(text)) {
    if (accept === undefined || accept(m, text)) return m;
    pattern.lastIndex = m.index + 1;
  }
  return undefined;
}

/** The first date expression of the sentence by pattern order, or undefined. */
export function findDate(text: string, now: Date): DateMatch | undefined {
  const bits = characterBits(text);
  if (bits === 0) return undefined;
  for (let i = 0; i < DATE_PATTERNS.length; i++) {
    if (i === ARABIC_MONTH_DAY_AT && (bits & (DIGIT | YUE)) === (DIGIT | YUE)) {
      const found = findArabicMonthDay(text, now);
      if (found !== undefined) return found;
    }
    const candidate = DATE_PATTERNS[i];
    if ((bits & candidate.needs) !== candidate.needs) continue;
    const match = firstAccepted(text, candidate);
    if (match !== undefined) {
      const start = match.index;
      return { date: candidate.resolve(match, calendarDate(now)), start, end: start + match[0].length };
    }
  }
  return undefined;
}
