/**
 * Cell values of payment statements: amounts to integer cents, times to the statement's wall clock (China
 * time), order numbers to their plain text, and the stand-in key of a row without one.
 */

/** Amounts as statements write them: "¥28.16", "28.16 ", "1,234.50", 548.58000000000004 (a spreadsheet's float). */
const DECIMAL = /^([+-]?)(\d+)(?:\.(\d*))?$/;

/** Integer cents of an amount cell, or null when the cell holds no amount. Rounds half up at the third decimal. */
export function amountToCents(text: string): number | null {
  const cleaned = text.replace(/[\s¥￥,`]|元/g, '');
  if (cleaned.length === 0) return null;
  const match = DECIMAL.exec(cleaned);
  if (match === null) return exponentAmountToCents(cleaned);
  const sign = match[1] === '-' ? -1 : 1;
  const whole = match[2];
  const fraction = match[3] ?? '';
  // The cents come from the digits themselves: the text of 548.58000000000004 is not rounded through a float.
  let cents = Number(whole) * 100 + Number((fraction + '00').slice(0, 2));
  if (fraction.length > 2 && fraction.charCodeAt(2) >= 0x35 /* '5' */) cents += 1;
  if (!Number.isSafeInteger(cents)) return null;
  return sign * cents;
}

function exponentAmountToCents(text: string): number | null {
  if (!/^[+-]?\d+(?:\.\d*)?e[+-]?\d+$/i.test(text)) return null;
  const value = Number(text);
  if (!Number.isFinite(value)) return null;
  const cents = Math.round(value * 100);
  return Number.isSafeInteger(cents) ? cents : null;
}

/** A moment as the statement wrote it: its wall-clock parts in China time (UTC+8), the zone of every statement. */
export interface StatementTime {
  /** Day key YYYY-MM-DD. */
  readonly day: string;
  /** Milliseconds since the epoch of that wall-clock time in UTC+8. */
  readonly epochMs: number;
  /** "YYYY-MM-DD HH:MM:SS" */
  readonly text: string;
}

const CHINA_OFFSET_MS = 8 * 3600_000;
const DATE_TIME = /^(\d{4})[-/.年](\d{1,2})[-/.月](\d{1,2})日?(?:[ T]+(\d{1,2}):(\d{2})(?::(\d{2}))?(?:\.\d+)?)?(?:\s*(?:\+08:?00|UTC\+0?8:?00))?$/;
/** Days between the spreadsheet epoch (1899-12-30) and the Unix epoch. */
const SERIAL_UNIX_EPOCH_DAYS = 25569;

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

function fromParts(year: number, month: number, day: number, hour: number, minute: number, second: number): StatementTime | null {
  const utc = Date.UTC(year, month - 1, day, hour, minute, second);
  const check = new Date(utc);
  if (
    check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day ||
    hour > 23 || minute > 59 || second > 59
  ) {
    return null;
  }
  const dayKey = `${pad(year, 4)}-${pad(month)}-${pad(day)}`;
  return { day: dayKey, epochMs: utc - CHINA_OFFSET_MS, text: `${dayKey} ${pad(hour)}:${pad(minute)}:${pad(second)}` };
}

/**
 * Reads a time cell: "2025-03-05 12:30:45", "2025/3/5 12:30", or a spreadsheet serial day number (a file saved
 * again by a spreadsheet program keeps times as numbers such as 45721.5213). Null when it is none of these.
 */
export function parseStatementTime(text: string): StatementTime | null {
  const cleaned = text.replace(/[\t`]/g, '').trim();
  const match = DATE_TIME.exec(cleaned);
  if (match !== null) {
    return fromParts(
      Number(match[1]), Number(match[2]), Number(match[3]),
      Number(match[4] ?? 0), Number(match[5] ?? 0), Number(match[6] ?? 0),
    );
  }
  if (/^\d{5}(?:\.\d+)?$/.test(cleaned)) return serialToTime(Number(cleaned));
  return null;
}

/** A spreadsheet serial day (days since 1899-12-30, the fraction the time of day), rounded to the second. */
export function serialToTime(serial: number): StatementTime | null {
  if (!Number.isFinite(serial) || serial < 1) return null;
  const seconds = Math.round((serial - SERIAL_UNIX_EPOCH_DAYS) * 86400);
  const wall = new Date(seconds * 1000);
  return fromParts(
    wall.getUTCFullYear(), wall.getUTCMonth() + 1, wall.getUTCDate(),
    wall.getUTCHours(), wall.getUTCMinutes(), wall.getUTCSeconds(),
  );
}

/**
 * An order number as text: without the spaces, TABs and backticks statements pad it with, nor the ="…" or
 * leading apostrophe a spreadsheet adds to keep digits as text. "/" and "-" mean none (empty).
 */
export function normalizeOrderNumber(text: string): string {
  let value = text.replace(/[\s`\u00a0\ufeff]/g, '');
  const wrapped = /^="(.*)"$/.exec(value);
  if (wrapped !== null) value = wrapped[1];
  if (value.startsWith("'")) value = value.slice(1);
  return value === '/' || value === '-' ? '' : value;
}

/** A cell's text without padding; "/" (what WeChat writes for none) is empty. */
export function cellText(text: string | undefined): string {
  const value = (text ?? '').replace(/^[\s\ufeff]+|[\s]+$/g, '');
  return value === '/' ? '' : value;
}

/**
 * The stand-in key of a row without an order number: a 64-bit FNV-1a hash of its time, amount, counterparty and
 * item, in hex. Two equal rows of one statement are told apart by their occurrence, added by the caller.
 */
export function fallbackRowKey(time: string, cents: number, counterparty: string, item: string): string {
  const text = `${time}\u0001${cents}\u0001${counterparty}\u0001${item}`;
  let high = 0xcbf29ce4 >>> 0;
  let low = 0x84222325 >>> 0;
  for (let i = 0; i < text.length; i++) {
    low ^= text.charCodeAt(i);
    // Multiply the 64-bit value by the FNV prime 0x100000001b3 in two 32-bit halves.
    const lowProduct = low * 0x1b3;
    const carry = Math.floor(lowProduct / 0x100000000);
    high = (Math.imul(high, 0x1b3) + Math.imul(low, 0x100) + carry) >>> 0;
    low = lowProduct >>> 0;
  }
  return `h${high.toString(16).padStart(8, '0')}${low.toString(16).padStart(8, '0')}`;
}
