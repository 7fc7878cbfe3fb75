import { describe, expect, it } from 'vitest';
import { isDayKey } from './value_rules';

describe('day keys', () => {
  it.each([
    ['2024-02-29', true],
    ['2000-02-29', true],
    ['2025-02-29', false],
    ['1900-02-29', false],
    ['2025-04-31', false],
    ['2025-12-31', true],
    ['2025-13-01', false],
    ['2025-00-10', false],
    ['2025-01-00', false],
    ['2025-1-05', false],
    ['2025-01-05 ', false],
  ] as const)('accepts %s as a real day: %s', (key, real) => {
    expect(isDayKey(key)).toBe(real);
  });
});
