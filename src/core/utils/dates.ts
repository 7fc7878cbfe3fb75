/** Local calendar days: day keys (YYYY-MM-DD), month starts and the day labels of the lists. */

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** The local calendar day of `date` as YYYY-MM-DD (year padded to four digits). Keys sort chronologically. */
export function dateKey(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

/** YYYY-MM of the local month of `date`. */
export function monthKey(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}`;
}

/** A local date at 00:00 from its parts; unlike `new Date(y, m, d)` it keeps years 0–99 as given. */
export function localDate(year: number, monthIndex: number, day: number): Date {
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, monthIndex, day);
  date.setHours(0, 0, 0, 0);
  return date;
}

/** The local day 00:00 of a YYYY-MM-DD key, or null when the text is not a real day. */
export function parseDateKey(key: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(key);
  if (!match) return null;
  const year = Number(match[1]);
  const month = Number(match[2]) - 1;
  const day = Number(match[3]);
  const date = localDate(year, month, day);
  if (date.getFullYear() !== year || date.getMonth() !== month || date.getDate() !== day) return null;
  return date;
}

/** The local calendar day of `date` at 00:00. */
export function startOfDay(date: Date): Date {
  return localDate(date.getFullYear(), date.getMonth(), date.getDate());
}

/** The next local calendar day at 00:00 (correct across month and year ends and clock changes). */
export function addDays(date: Date, days: number): Date {
  return localDate(date.getFullYear(), date.getMonth(), date.getDate() + days);
}

/** The first day of the month of `date` at 00:00 local time. */
export function monthStart(date: Date): Date {
  return localDate(date.getFullYear(), date.getMonth(), 1);
}

/** The first day, 00:00, of the month `months` after the month of `date` (negative goes back). */
export function addMonths(date: Date, months: number): Date {
  return localDate(date.getFullYear(), date.getMonth() + months, 1);
}

/** 2025年3月 */
export function monthLabel(date: Date): string {
  return `${date.getFullYear()}年${date.getMonth() + 1}月`;
}

function utcDayMs(date: Date): number {
  const utc = new Date(0);
  utc.setUTCFullYear(date.getFullYear(), date.getMonth(), date.getDate());
  return utc.getTime();
}

/** Whole calendar days from `from` to `to`, independent of clock changes in between. */
export function calendarDaysBetween(from: Date, to: Date): number {
  return Math.round((utcDayMs(to) - utcDayMs(from)) / 86_400_000);
}

/** "今天", "昨天", "前天", otherwise 3月5日 (also for future days). */
export function dateLabel(date: Date, options: { now?: Date } = {}): string {
  const now = options.now ?? new Date();
  switch (calendarDaysBetween(date, now)) {
    case 0:
      return '今天';
    case 1:
      return '昨天';
    case 2:
      return '前天';
    default:
      return `${date.getMonth() + 1}月${date.getDate()}日`;
  }
}
