import { describe, expect, it } from 'vitest';
import { chineseDecimalToDouble, chineseToInt } from './chinese_number';

describe('chineseToInt', () => {
  it.each([
    ['零', 0],
    ['〇', 0],
    ['二零二四', 2024],
    ['一五', 15],
    ['两千零二十四', 2024],
    ['十', 10],
    ['十五', 15],
    ['二十五', 25],
    ['一百五', 150],
    ['一千二', 1200],
    ['三万五', 35000],
    ['一百零五', 105],
    ['三十万', 300000],
    ['两万三', 23000],
    ['一千零五十', 1050],
    ['一亿五千万', 150000000],
    ['万', 0],
    ['一 百 二', 120],
    ['两', 2],
    ['九九', 99],
    ['五千零五', 5005],
    ['一万零五百', 10500],
  ])('%s = %i', (text, value) => {
    expect(chineseToInt(text)).toBe(value);
  });

  it.each(['', '   ', '三个', '1', '十a', '点'])('%j is no numeral', (text) => {
    expect(chineseToInt(text)).toBeUndefined();
  });
});

describe('chineseDecimalToDouble', () => {
  it.each([
    ['十二点五', 12.5],
    ['三点五', 3.5],
    ['三点一五', 3.15],
    ['三点零五', 3.05],
    ['一百二', 120],
    [' 五 ', 5],
  ])('%s = %d', (text, value) => {
    expect(chineseDecimalToDouble(text)).toBeCloseTo(value, 12);
  });

  it.each(['', '  ', '三点', '点五', '一点二点三', '三点x'])('%j gives nothing', (text) => {
    expect(chineseDecimalToDouble(text)).toBeUndefined();
  });
});

describe('numeral tables', () => {
  it('reads each of the twelve digit characters and the five units', () => {
    const digits = [...'零〇一二两三四五六七八九'].map((c) => chineseToInt(c));
    expect(digits).toEqual([0, 0, 1, 2, 2, 3, 4, 5, 6, 7, 8, 9]);
    const units = [...'十百千万亿'].map((c) => chineseToInt(`一${c}`));
    expect(units).toEqual([10, 100, 1000, 10000, 100000000]);
  });
});
