import { describe, expect, it } from 'vitest';
import { collapseWhitespace, normalizeInput, removeSpan, toLowerSimple, trimText } from './text_utils';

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

describe('fast paths agree with the plain definitions', () => {
  const pieces = [...'a Z午饭38 　\t\n\u0085\u00a0\ufeff\u2028１２，．￥¥İΣσ,.'];
  function randomTexts(count: number): string[] {
    let seed = 17;
    const texts: string[] = [];
    for (let i = 0; i < count; i++) {
      let text = '';
      for (let k = 0; k < i % 11; k++) {
        seed = (seed * 1103515245 + 12345) % 2147483648;
        text += pieces[seed % pieces.length];
      }
      texts.push(text);
    }
    return texts;
  }

  it('normalizeInput', () => {
    const reference = (text: string) =>
      trimText(
        [...trimText(text)]
          .map((c) => {
            const code = c.charCodeAt(0);
            if (code >= 0xff10 && code <= 0xff19) return String.fromCharCode(code - 65248);
            return c === '．' ? '.' : c === '，' ? ',' : c === '￥' ? '¥' : c;
          })
          .join('')
          .replace(/\s+/g, ' '),
      );
    expect(randomTexts(20000).filter((text) => normalizeInput(text) !== reference(text))).toEqual([]);
  });

  it('toLowerSimple', () => {
    const reference = (text: string) => text.replace(/\u0130/g, 'i').replace(/\u03a3/g, 'σ').toLowerCase();
    expect(randomTexts(5000).filter((text) => toLowerSimple(text) !== reference(text))).toEqual([]);
    const wrong: string[] = [];
    for (let code = 0; code < 0x10000; code++) {
      const c = String.fromCharCode(code);
      if (toLowerSimple(c) !== reference(c)) wrong.push(code.toString(16));
    }
    expect(wrong).toEqual([]);
  });
});

describe('collapseWhitespace', () => {
  it('replaces every whitespace run by one space, as the \\s+ pattern does', () => {
    const alphabet = [...' \t\n\u3000\u0085\u00a0\ufeffa午'];
    let seed = 3;
    const mismatches: string[] = [];
    for (let i = 0; i < 20000; i++) {
      let text = '';
      for (let k = 0; k < i % 10; k++) {
        seed = (seed * 1103515245 + 12345) % 2147483648;
        text += alphabet[seed % alphabet.length];
      }
      if (collapseWhitespace(text) !== text.replace(/\s+/g, ' ')) mismatches.push(text);
    }
    expect(mismatches).toEqual([]);
  });
});
