/** Reading of Chinese numerals: positional (「二零二四」) and with units (「两千零二十四」, 「一百五」). */

import { trimText } from './text_utils';

const DIGITS: ReadonlyMap<string, number> = new Map([
  ['零', 0],
  ['〇', 0],
  ['一', 1],
  ['二', 2],
  ['两', 2],
  ['三', 3],
  ['四', 4],
  ['五', 5],
  ['六', 6],
  ['七', 7],
  ['八', 8],
  ['九', 9],
]);

const UNITS: ReadonlyMap<string, number> = new Map([
  ['十', 10],
  ['百', 100],
  ['千', 1000],
  ['万', 10000],
  ['亿', 100000000],
]);

const WHITESPACE_RUN = /\s+/g;

/** The value of a single Chinese digit character, or undefined. */
export function chineseDigitValue(c: string): number | undefined {
  return DIGITS.get(c);
}

/** Reads a Chinese integer numeral; undefined when the text holds anything else or nothing. */
export function chineseToInt(text: string): number | undefined {
  const compact = text.replace(WHITESPACE_RUN, '');
  if (compact.length === 0) return undefined;

  let positional = 0;
  let allDigits = true;
  for (let i = 0; i < compact.length; i++) {
    const digit = DIGITS.get(compact[i]);
    if (digit === undefined) {
      allDigits = false;
      break;
    }
    positional = positional * 10 + digit;
  }
  if (allDigits) return positional;

  let lastUnit = 1;
  let pending = 0;
  let section = 0;
  let total = 0;
  let zero = false;
  for (let i = 0; i < compact.length; i++) {
    const c = compact[i];
    const digit = DIGITS.get(c);
    if (digit !== undefined) {
      if (digit === 0) zero = true;
      pending = digit;
      continue;
    }
    const unit = UNITS.get(c);
    if (unit === undefined) return undefined;
    lastUnit = unit;
    zero = false;
    if (unit < 10000) {
      section += unit * (pending !== 0 ? pending : 1);
    } else {
      total += unit * (section + pending);
      section = 0;
    }
    pending = 0;
  }
  if (pending > 0) {
    // 「一百五」 is 150 and 「三万五」 35000, but 「一百零五」 is 105 and 「二十五」 25.
    if (zero || lastUnit < 100) section += pending;
    else section += pending * Math.floor(lastUnit / 10);
  }
  return total + section;
}

/** Reads a Chinese numeral with an optional decimal part after 「点」 (「三点一五」 = 3.15). */
export function chineseDecimalToDouble(text: string): number | undefined {
  const trimmed = trimText(text);
  if (trimmed.length === 0) return undefined;
  const parts = trimmed.split('点');
  if (parts.length !== 2) return chineseToInt(trimmed);
  const whole = chineseToInt(parts[0]);
  const fraction = chineseToInt(parts[1]);
  if (whole === undefined || fraction === undefined) return undefined;
  return whole + fraction / Math.pow(10, parts[1].length);
}
