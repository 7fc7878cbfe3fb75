import { describe, expect, it } from 'vitest';
import { amountToCents, fallbackRowKey, normalizeOrderNumber, parseStatementTime } from './statement_values';

describe('amountToCents', () => {
  it.each([
    ['¥28.16', 2816],
    ['￥1,234.50', 123450],
    ['28.16 ', 2816],
    ['548.58000000000004', 54858],
    ['0.29999999999999999', 30],
    ['12.345', 1235],
    ['12.344', 1234],
    ['7', 700],
    ['7.5', 750],
    ['-15.90', -1590],
    ['1e3', 100000],
    ['', null],
    ['/', null],
    ['免费', null],
    ['12.3.4', null],
  ] as const)('%s → %s', (text, cents) => {
    expect(amountToCents(text)).toBe(cents);
  });
});

describe('parseStatementTime', () => {
  it.each([
    ['2025-03-05 12:30:45', '2025-03-05 12:30:45'],
    ['2025/3/5 8:05', '2025-03-05 08:05:00'],
    ['2025-03-05T23:59:59+08:00', '2025-03-05 23:59:59'],
    ['\t2025-12-31 23:59:59\t', '2025-12-31 23:59:59'],
    // Serial days: 45721 is 2025-03-05; the fraction is the time of day.
    ['45721', '2025-03-05 00:00:00'],
    ['45721.5', '2025-03-05 12:00:00'],
    ['45721.75', '2025-03-05 18:00:00'],
    ['45721.99998', '2025-03-05 23:59:58'],
    ['2025-02-30 10:00:00', null],
    ['2025-03-05 24:00:00', null],
    ['昨天', null],
    ['123', null],
  ] as const)('%s', (text, expected) => {
    expect(parseStatementTime(text)?.text ?? null).toBe(expected);
  });

  it('keeps the day a statement wrote even where UTC is a day earlier', () => {
    const time = parseStatementTime('2025-03-05 00:30:00')!;
    expect(time.day).toBe('2025-03-05');
    expect(new Date(time.epochMs).toISOString()).toBe('2025-03-04T16:30:00.000Z');
  });
});

describe('normalizeOrderNumber', () => {
  it.each([
    ['4200000001202503010001\t', '4200000001202503010001'],
    [' `2025040122001400001` ', '2025040122001400001'],
    ['="2025040122001400001"', '2025040122001400001'],
    ["'000123", '000123'],
    ['/', ''],
    ['', ''],
  ] as const)('%j', (text, expected) => {
    expect(normalizeOrderNumber(text)).toBe(expected);
  });

  it('keeps long digit runs as text, never as a rounded number', () => {
    expect(normalizeOrderNumber('42000000012025030100019999')).toBe('42000000012025030100019999');
  });
});

describe('fallbackRowKey', () => {
  it('depends on every field and is stable', () => {
    const base = fallbackRowKey('2025-03-09 18:20:00', 2340, '滴滴出行', '打车');
    expect(base).toBe(fallbackRowKey('2025-03-09 18:20:00', 2340, '滴滴出行', '打车'));
    const others = [
      fallbackRowKey('2025-03-09 18:20:01', 2340, '滴滴出行', '打车'),
      fallbackRowKey('2025-03-09 18:20:00', 2341, '滴滴出行', '打车'),
      fallbackRowKey('2025-03-09 18:20:00', 2340, '滴滴', '打车'),
      fallbackRowKey('2025-03-09 18:20:00', 2340, '滴滴出行', '打车费'),
    ];
    expect(new Set([base, ...others]).size).toBe(5);
  });
});
