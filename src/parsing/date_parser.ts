/**
 * Finds the day an entry happened from the date words of a normalised sentence, relative to today:
 * absolute dates, relative days, weekdays, 「上个月」 and a bare day of the month. Every date is a local
 * calendar day at midnight, computed by calendar arithmetic (never by adding hours).
 */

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
] as const) {
  CHARACTER_BITS[c.charCodeAt(0)] = bit;
}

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

function lastWeekWeekday(weekday: number, today: Date): Date {
  return addDays(today, -(((isoWeekday(today) - weekday + 7) % 7) + 7));
}

const int = (text: string): number => Number.parseInt(text, 10);
const daysFromToday =
  (days: number): Resolver =>
  (_match, today) =>
    addDays(today, days);

const lastWeek: Resolver = (m, today) => lastWeekWeekday(weekdayOf(m[1]), today);
const thisWeek: Resolver = (m, today) => thisWeekWeekday(weekdayOf(m[1]), today);
const nextWeek: Resolver = (m, today) => addDays(thisWeekWeekday(weekdayOf(m[1]), today), 7);
const mostRecent: Resolver = (m, today) => mostRecentWeekday(weekdayOf(m[1]), today);
// safeDate takes a 1-based month, so the 0-based current month is the previous month.
const lastMonth: Resolver = (_m, today) => safeDate(today.getFullYear(), today.getMonth(), today.getDate());

/** Tried in this order; the first pattern that matches anywhere decides. */
const DATE_PATTERNS: readonly DatePattern[] = [
  { pattern: /(\d{4})[-/](\d{1,2})[-/](\d{1,2})/, needs: DIGIT, resolve: (m) => safeDate(int(m[1]), int(m[2]), int(m[3])) },
  { pattern: /(\d{1,2})月(\d{1,2})[日号]?/, needs: DIGIT | YUE, resolve: (m, t) => monthDay(int(m[1]), int(m[2]), t) },
  { pattern: /(\d{1,2})\/(\d{1,2})/, needs: DIGIT, resolve: (m, t) => monthDay(int(m[1]), int(m[2]), t) },
  { pattern: /大前天/, needs: QIAN, resolve: daysFromToday(-3) },
  { pattern: /前天/, needs: QIAN, resolve: daysFromToday(-2) },
  { pattern: /昨晚/, needs: ZUO, resolve: daysFromToday(-1) },
  { pattern: /昨天|昨日/, needs: ZUO, resolve: daysFromToday(-1) },
  { pattern: /今天|今日|今晚|今早/, needs: JIN, resolve: daysFromToday(0) },
  { pattern: /明天|明日/, needs: MING, resolve: daysFromToday(1) },
  { pattern: /后天/, needs: HOU, resolve: daysFromToday(2) },
  { pattern: /(?:上|上个)月/, needs: YUE, resolve: lastMonth },
  { pattern: /上周([一二三四五六日天])/, needs: WEEK, resolve: lastWeek },
  { pattern: /上(?:个)?星期([一二三四五六日天])/, needs: WEEK, resolve: lastWeek },
  { pattern: /本周([一二三四五六日天])/, needs: WEEK, resolve: thisWeek },
  { pattern: /这周([一二三四五六日天])/, needs: WEEK, resolve: thisWeek },
  { pattern: /下周([一二三四五六日天])/, needs: WEEK, resolve: nextWeek },
  { pattern: /(?:周|星期|礼拜)([一二三四五六日天])/, needs: WEEK, resolve: mostRecent },
  { pattern: /上周/, needs: WEEK, resolve: daysFromToday(-7) },
  { pattern: /(\d{1,2})[日号]/, needs: DIGIT | RI_HAO, resolve: (m, t) => dayOfMonth(int(m[1]), t) },
];

/** The sources of the date patterns, in the order they are tried. */
export const DATE_PATTERN_SOURCES: readonly string[] = DATE_PATTERNS.map((p) => p.pattern.source);

/** The first date expression of the sentence by pattern order, or undefined. */
export function findDate(text: string, now: Date): DateMatch | undefined {
  const bits = characterBits(text);
  if (bits === 0) return undefined;
  for (const { pattern, needs, resolve } of DATE_PATTERNS) {
    if ((bits & needs) !== needs) continue;
    const match = pattern.exec(text);
    if (match !== null) {
      return { date: resolve(match, calendarDate(now)), start: match.index, end: match.index + match[0].length };
    }
  }
  return undefined;
}
