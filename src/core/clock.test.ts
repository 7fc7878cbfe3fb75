import { describe, expect, it } from 'vitest';
import { AppClock } from './clock';

describe('the app clock', () => {
  it.each([
    [new Date(2026, 0, 31, 9, 30), 1, new Date(2026, 1, 28, 9, 30)],
    [new Date(2026, 2, 14, 10, 0), 1, new Date(2026, 3, 14, 10, 0)],
    [new Date(2026, 11, 5, 23, 0), 1, new Date(2027, 0, 5, 23, 0)],
    [new Date(2026, 2, 31, 8, 0), -1, new Date(2026, 1, 28, 8, 0)],
  ])('moves %s by %i month(s) to %s', (from, months, to) => {
    const moved = new AppClock(() => from.getTime());
    moved.moveByMonths(months);
    expect(moved.now()).toEqual(to);
    moved.reset();
    expect(moved.now()).toEqual(from);
  });
});
