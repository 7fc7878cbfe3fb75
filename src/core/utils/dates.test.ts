import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays, addMonths, dateKey, dateLabel, localDate, monthLabel, monthStart, parseDateKey } from './dates';

describe('day keys', () => {
  it.each([
    [new Date(2025, 2, 5, 23, 59), '2025-03-05'],
    [new Date(2025, 11, 31, 0, 0), '2025-12-31'],
    [localDate(999, 0, 9), '0999-01-09'],
    [localDate(5, 6, 1), '0005-07-01'],
  ])('%s → %s', (date, key) => {
    expect(dateKey(date)).toBe(key);
    expect(parseDateKey(key)).toEqual(localDate(date.getFullYear(), date.getMonth(), date.getDate()));
  });

  it.each(['2025-02-30', '2025-13-01', '2025-3-5', '', '2025-03-05T00:00'])('rejects %j', (text) => {
    expect(parseDateKey(text)).toBeNull();
  });
});

describe('months', () => {
  it('starts a month at its first day, 00:00, and steps across year ends', () => {
    expect(monthStart(new Date(2025, 2, 31, 18, 30))).toEqual(new Date(2025, 2, 1));
    expect(addMonths(new Date(2025, 11, 31), 1)).toEqual(new Date(2026, 0, 1));
    expect(addMonths(new Date(2025, 0, 31), -5)).toEqual(new Date(2024, 7, 1));
    expect(addDays(new Date(2024, 11, 31, 15), 1)).toEqual(new Date(2025, 0, 1));
  });

  it('labels a month without leading zeros', () => {
    expect(monthLabel(new Date(2025, 2, 15))).toBe('2025年3月');
    expect(monthLabel(new Date(2025, 10, 1))).toBe('2025年11月');
  });
});

describe('dateLabel', () => {
  const now = new Date(2025, 2, 5, 0, 1);
  it.each([
    [new Date(2025, 2, 5, 23, 59), '今天'],
    [new Date(2025, 2, 4, 23, 59), '昨天'],
    [new Date(2025, 2, 3, 0, 0), '前天'],
    [new Date(2025, 2, 2, 12, 0), '3月2日'],
    [new Date(2025, 2, 6, 8, 0), '3月6日'],
    [new Date(2024, 11, 25), '12月25日'],
  ])('%s → %s', (date, label) => {
    expect(dateLabel(date, { now })).toBe(label);
  });

  it('uses the current time by default', () => {
    expect(dateLabel(new Date())).toBe('今天');
  });
});

describe('across a daylight-saving change', () => {
  const saved = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'America/New_York';
  });
  afterAll(() => {
    process.env.TZ = saved;
  });

  it('counts calendar days, not multiples of 24 hours', () => {
    // 9 March 2025 has 23 hours in New York.
    expect(new Date(2025, 2, 10).getTime() - new Date(2025, 2, 9).getTime()).toBe(23 * 3_600_000);
    expect(dateLabel(new Date(2025, 2, 9, 0, 0), { now: new Date(2025, 2, 10, 0, 0) })).toBe('昨天');
    expect(dateLabel(new Date(2025, 2, 8, 0, 30), { now: new Date(2025, 2, 10, 0, 10) })).toBe('前天');
    expect(addDays(new Date(2025, 2, 9), 1)).toEqual(new Date(2025, 2, 10));
    expect(dateKey(addDays(new Date(2025, 10, 2), 1))).toBe('2025-11-03');
  });
});
