/**
 * Finds the day an entry happened from the date words of a normalised sentence, relative to today:
 * absolute dates, relative days, weekdays, 「上个月」 and a bare day of the month. Every date is a local
 * calendar day at midnight, computed by calendar arithmetic (never by adding hours).
 */

import type { DateMatch } from './parser_models';

type Resolver = (match: RegExpExecArray, today: Date) => Date;

interface DatePattern {
  readonly pattern: RegExp;
  readonly resolve: Resolver;
}

/**
 * The local midnight of year/month/day, where month is 0-based and month and day may roll over
 * (month -1 is December of the year before, day 0 the last day of the month before). Unlike
 * `new Date(y, m, d)` it keeps years 0..99 as written.
 */
export function localDay(year: number, monthIndex: number, day: number): Date {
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
  const first = localDay(year, month - 1, 1);
  const lastDay = localDay(first.getFullYear(), first.getMonth() + 1, 0).getDate();
  const clamped = Math.min(Math.max(day, 1), lastDay);
  return localDay(first.getFullYear(), first.getMonth(), clamped);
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

/** Tried in this order; the first pattern that matches anywhere decides. */
const DATE_PATTERNS: readonly DatePattern[] = [
  { pattern: /(\d{4})[-/](\d{1,2})[-/](\d{1,2})/, resolve: (m) => safeDate(int(m[1]), int(m[2]), int(m[3])) },
  { pattern: /(\d{1,2})月(\d{1,2})[日号]?/, resolve: (m, today) => monthDay(int(m[1]), int(m[2]), today) },
  { pattern: /(\d{1,2})\/(\d{1,2})/, resolve: (m, today) => monthDay(int(m[1]), int(m[2]), today) },
  { pattern: /大前天/, resolve: daysFromToday(-3) },
  { pattern: /前天/, resolve: daysFromToday(-2) },
  { pattern: /昨晚/, resolve: daysFromToday(-1) },
  { pattern: /昨天|昨日/, resolve: daysFromToday(-1) },
  { pattern: /今天|今日|今晚|今早/, resolve: daysFromToday(0) },
  { pattern: /明天|明日/, resolve: daysFromToday(1) },
  { pattern: /后天/, resolve: daysFromToday(2) },
  {
    pattern: /(?:上|上个)月/,
    // safeDate takes a 1-based month, so the 0-based current month is the previous month.
    resolve: (_m, today) => safeDate(today.getFullYear(), today.getMonth(), today.getDate()),
  },
  { pattern: /上周([一二三四五六日天])/, resolve: (m, today) => lastWeekWeekday(weekdayOf(m[1]), today) },
  { pattern: /上(?:个)?星期([一二三四五六日天])/, resolve: (m, today) => lastWeekWeekday(weekdayOf(m[1]), today) },
  { pattern: /本周([一二三四五六日天])/, resolve: (m, today) => thisWeekWeekday(weekdayOf(m[1]), today) },
  { pattern: /这周([一二三四五六日天])/, resolve: (m, today) => thisWeekWeekday(weekdayOf(m[1]), today) },
  {
    pattern: /下周([一二三四五六日天])/,
    resolve: (m, today) => addDays(thisWeekWeekday(weekdayOf(m[1]), today), 7),
  },
  {
    pattern: /(?:周|星期|礼拜)([一二三四五六日天])/,
    resolve: (m, today) => mostRecentWeekday(weekdayOf(m[1]), today),
  },
  { pattern: /上周/, resolve: daysFromToday(-7) },
  { pattern: /(\d{1,2})[日号]/, resolve: (m, today) => dayOfMonth(int(m[1]), today) },
];

/** The first date expression of the sentence by pattern order, or undefined. */
export function findDate(text: string, now: Date): DateMatch | undefined {
  const today = calendarDate(now);
  for (const { pattern, resolve } of DATE_PATTERNS) {
    const match = pattern.exec(text);
    if (match !== null) return { date: resolve(match, today), start: match.index, end: match.index + match[0].length };
  }
  return undefined;
}
