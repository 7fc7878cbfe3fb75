/** The amount keypad's rule: what one key press does to the amount as typed. */

/** The keypad's labels, row by row. */
export const KEYPAD_ROWS: readonly (readonly string[])[] = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  ['.', '0', '⌫'],
];

/** At most this many digits, integer and decimal together. */
const MAX_DIGITS = 9;

/**
 * One keypad press applied to the amount as typed: at most two decimals and nine digits in all, a lone
 * leading "0" replaced by the next digit, one point at most (an empty amount becomes "0.").
 */
export function applyKeypadKey(amount: string, key: string): string {
  if (key === '⌫') return amount.slice(0, -1);
  if (key === '.') {
    if (amount.includes('.')) return amount;
    return amount === '' ? '0.' : `${amount}.`;
  }
  if (!/^[0-9]$/.test(key)) return amount;
  const point = amount.indexOf('.');
  if (point >= 0 && amount.length - point > 2) return amount;
  if (amount === '0') return key;
  if (amount.replace('.', '').length < MAX_DIGITS) return amount + key;
  return amount;
}

/** Cents as the keypad would have typed them: 120000 → "1200", 1250 → "12.5", 7 → "0.07". */
export function keypadTextOf(cents: number): string {
  const yuan = Math.floor(cents / 100);
  const fen = cents % 100;
  if (fen === 0) return String(yuan);
  return `${yuan}.${String(fen).padStart(2, '0').replace(/0$/, '')}`;
}
