import { describe, expect, it } from 'vitest';
import { parseBudgetCents } from '../budget/budget_rules';
import { keypadTextOf } from './keypad_amount';

describe('an amount as the keypad types it', () => {
  it.each([
    [120_000, '1200'],
    [1_250, '12.5'],
    [1_205, '12.05'],
    [7, '0.07'],
    [50, '0.5'],
    [0, '0'],
    [99_999_999_999, '999999999.99'],
  ])('%d cents reads %s and back', (cents, text) => {
    expect(keypadTextOf(cents)).toBe(text);
    expect(parseBudgetCents(text)).toBe(cents);
  });
});
