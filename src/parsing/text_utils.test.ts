import { describe, expect, it } from 'vitest';
import { normalizeInput, removeSpan, toLowerSimple, trimText } from './text_utils';

describe('normalizeInput', () => {
  it.each([
    ['  午饭　３８元  ', '午饭 38元'],
    ['￥１２．５', '¥12.5'],
    ['１，２００元', '1,200元'],
    ['午饭\t\n\u2003 38', '午饭 38'],
    ['\ufeff午饭\u00a038\u3000', '午饭 38'],
    ['\u0085午饭 38\u0085', '午饭 38'],
    ['句号。感叹！问号？', '句号。感叹！问号？'],
    ['', ''],
    ['   ', ''],
    ['咖啡😀 ３', '咖啡😀 3'],
  ])('%j → %j', (input, expected) => {
    expect(normalizeInput(input)).toBe(expected);
  });

  it('copies lone surrogates and other characters unchanged', () => {
    const input = 'a\ud800b\udc00c\u0001';
    expect(normalizeInput(input)).toBe(input);
  });

  it('keeps U+0085 inside the text: it is whitespace only for trimming', () => {
    expect(normalizeInput('a\u0085b')).toBe('a\u0085b');
  });
});

describe('trimText', () => {
  it.each([
    ['\u0085 x \u0085', 'x'],
    ['\u2028\u2029\u202f\u205f\u1680x\u200a', 'x'],
    ['\u200bx', '\u200bx'], // a zero-width space is not whitespace
    ['', ''],
  ])('%j → %j', (input, expected) => {
    expect(trimText(input)).toBe(expected);
  });
});

describe('removeSpan', () => {
  it.each([
    [0, 2, ' 午饭38'],
    [2, 4, '昨天 38'],
    [4, 6, '昨天午饭 '],
    [2, 2, '昨天午饭38'],
    [3, 2, '昨天午饭38'],
    [-1, 2, '昨天午饭38'],
    [4, 7, '昨天午饭38'],
  ])('removes %i..%i', (start, end, expected) => {
    expect(removeSpan('昨天午饭38', start, end)).toBe(expected);
  });
});

describe('toLowerSimple', () => {
  it('lower-cases Latin letters and keeps the length', () => {
    expect(toLowerSimple('KTV 唱歌')).toBe('ktv 唱歌');
    expect(toLowerSimple('\u0130STANBUL')).toBe('istanbul');
    expect(toLowerSimple('ΟΔΟΣ')).toBe('οδοσ');
  });
});
