/** Money is integer cents; the sign of an entry comes from its kind, never from the number. */
import { MAX_AMOUNT_CENTS } from '../../parsing/parser_models';

/** The one maximum every write of an amount obeys: 99,999,999,999 cents (¥999,999,999.99). */
export { MAX_AMOUNT_CENTS };

const MINUS_SIGN = '\u2212';
const groupedYuan = new Intl.NumberFormat('zh-CN', { useGrouping: true, maximumFractionDigits: 0 });

/** True for a whole number of cents from 0 up to `MAX_AMOUNT_CENTS`. */
export function isStorableAmount(cents: number): boolean {
  return Number.isSafeInteger(cents) && cents >= 0 && cents <= MAX_AMOUNT_CENTS;
}

/** Throws when `cents` cannot be booked (negative, fractional or above the maximum). */
export function assertStorableAmount(cents: number): void {
  if (!isStorableAmount(cents)) {
    throw new RangeError(`金额无效：${String(cents)} 分（最多 ¥999,999,999.99）`);
  }
}

/**
 * ¥1,234.56 — always two decimals, comma groups of three. With `signed`, a leading "+" for income or "−"
 * (U+2212) otherwise; the sign of `cents` itself is ignored.
 */
export function formatCents(cents: number, options: { signed?: boolean; isIncome?: boolean } = {}): string {
  const magnitude = Math.abs(Math.round(cents));
  const yuan = Math.floor(magnitude / 100);
  const fen = magnitude % 100;
  const number = `${groupedYuan.format(yuan)}.${String(fen).padStart(2, '0')}`;
  if (!options.signed) return `¥${number}`;
  return `${options.isIncome ? '+' : MINUS_SIGN}¥${number}`;
}
