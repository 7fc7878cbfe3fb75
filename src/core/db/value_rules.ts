import { MAX_AMOUNT_CENTS } from '../../parsing/parser_models';

/**
 * The app's rules on stored values beyond their SQL type, as the table descriptions (`schema.ts`) attach them to
 * columns. Each answers what is wrong with a non-null value, in the words a failed restore shows, or null.
 */
export type ValueCheck = (value: string | number) => string | null;

/** Only the given texts. */
export function oneOf(allowed: readonly string[]): ValueCheck {
  const set = new Set(allowed);
  const problem = `必须是 ${allowed.map((a) => `"${a}"`).join(' 或 ')}`;
  return (value) => (set.has(value as string) ? null : problem);
}

const DIGIT_0 = 48;
const HYPHEN = 45;

/** The digits of `text` from `start` to `end` as a number, or -1 when one of them is not an ASCII digit. */
function digitsAt(text: string, start: number, end: number): number {
  let value = 0;
  for (let i = start; i < end; i += 1) {
    const digit = text.charCodeAt(i) - DIGIT_0;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/** A real calendar day written YYYY-MM-DD. */
export function isDayKey(text: string): boolean {
  if (text.length !== 10 || text.charCodeAt(4) !== HYPHEN || text.charCodeAt(7) !== HYPHEN) return false;
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 7);
  const day = digitsAt(text, 8, 10);
  if (year < 0 || month < 1 || month > 12 || day < 1) return false;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  const length = month === 2 ? (leap ? 29 : 28) : month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
  return day <= length;
}

/** A month written YYYY-MM. */
export function isMonthKey(text: string): boolean {
  if (text.length !== 7 || text.charCodeAt(4) !== HYPHEN) return false;
  const month = digitsAt(text, 5, 7);
  return digitsAt(text, 0, 4) >= 0 && month >= 1 && month <= 12;
}

export const monthKeyText: ValueCheck = (value) => (isMonthKey(value as string) ? null : '不是有效的月份 YYYY-MM');

export const realDay: ValueCheck = (value) => (isDayKey(value as string) ? null : '不是有效的日期 YYYY-MM-DD');

export const storableAmount: ValueCheck = (value) =>
  (value as number) >= 0 && (value as number) <= MAX_AMOUNT_CENTS ? null : `必须在 0 到 ${MAX_AMOUNT_CENTS} 之间`;

export const argbColor: ValueCheck = (value) => ((value as number) >= 0 && (value as number) <= 0xffffffff ? null : '不是有效的颜色值');

export const flag: ValueCheck = (value) => (value === 0 || value === 1 ? null : '必须是 0 或 1');

/** The check of a text that must not be empty (readers of raw bytes test the length instead of calling it). */
export const nonEmpty: ValueCheck = (value) => ((value as string).length > 0 ? null : '不能为空');
