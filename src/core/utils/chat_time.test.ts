import { describe, expect, it } from 'vitest';
import { formatChatTime } from './chat_time';

describe('formatChatTime', () => {
  const now = new Date(2025, 0, 1, 0, 0, 5);
  it.each([
    [0, ''],
    [0.5, ''],
    [-1000, ''],
    [new Date(2025, 2, 5, 14, 7, 9).getTime(), '03-05 14:07:09'],
    [new Date(2025, 0, 1, 0, 0, 0).getTime(), '01-01 00:00:00'],
    [new Date(2024, 11, 31, 23, 59, 59).getTime(), '2024-12-31 23:59:59'],
    [new Date(2026, 5, 1, 9, 0, 0).getTime(), '2026-06-01 09:00:00'],
  ])('%d → %j', (ms, text) => {
    expect(formatChatTime(ms, now)).toBe(text);
  });

  it('compares with the current year by default', () => {
    const time = new Date();
    time.setMonth(0, 2);
    expect(formatChatTime(time.getTime())).toMatch(/^01-02 \d\d:\d\d:\d\d$/);
  });
});
